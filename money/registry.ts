// The money registry: every money surface of an OTA with a reader of its own,
// recorded as data under ./surfaces/ and validated here before anything uses it.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

/** A money registry that is missing, malformed or inconsistent. */
export class Drift extends Error {
  override name = 'Drift';
}

const SURFACES_DIR = path.join(import.meta.dirname, 'surfaces');
// A registry's file name is its OTA key; only such names ever reach a path.
const KEY_FILE = /^([a-z0-9]+(?:-[a-z0-9]+)*)\.json$/;

const MESSAGES = {
  noRegistry: (ota: string, reason: string) => `no recorded registry for OTA '${ota}': ${reason}`,
  notListed: 'it is not one of the recorded registries',
  malformed: (ota: string, problems: string) => `surfaces/${ota} is malformed: ${problems}`,
  tabNotRecorded: (ota: string, name: string, tab: string, covering: string) =>
    `${ota}/${name} claims tab '${tab}' is covered by '${covering}', which is not a recorded surface`,
  namesUnrecorded: (ota: string, name: string, declaration: string, named: string) =>
    `${ota}/${name}.${declaration} names '${named}', which is not a recorded surface`,
  noSecondReading: (ota: string, name: string) =>
    `${ota}/${name} renders as money with no second reading. Declare one (reconcilesWith / totalStatedBy / restates / restatedBy), or record \`secondReading: { none: <why> }\`.`,
  noSurface: (ota: string, name: string) => `${ota} has no recorded surface '${name}'`,
  recordNeedsFields: 'a record surface needs `fields`',
  moneyNeedsSettlement: 'a money surface needs `settlement`',
  rowsNeedColumns: 'a row surface needs `columns`',
  readForm: '`read` names either a `provider` or a `flow`',
};

const text = z.string();
const oneOrMore = z.union([text, z.array(text).nonempty()]);

const ReaderRead = z.object({
  provider: text,
  rows: z.enum(['surface', 'documents', 'statements', 'transactions', 'payoutCsv']).default('surface'),
  maxDetail: z.number().optional(),
});
const FlowRead = z.object({ flow: text });

const MapRule = z.union([
  text,
  z.object({
    from: oneOrMore,
    take: z.enum(['firstToken', 'afterFirstToken', 'money', 'status', 'throughYear', 'negate']).optional(),
  }),
  z.object({ const: text }),
]);

export const SHAPE_NAMES = ['id', 'money', 'count', 'date', 'text', 'flag'] as const;
export type ShapeName = (typeof SHAPE_NAMES)[number];

const SurfaceFields = z.object({
  kind: z.enum(['table', 'record']),
  read: z.union([ReaderRead, FlowRead], { error: MESSAGES.readForm }),
  sourceUrl: text.optional(),
  recorded: z.object({ on: text, by: text, via: text.optional() }),
  coversOnly: text.optional(),
  refreshEvery: z.number().optional(),
  contractRate: z.number().optional(),
  columns: z
    .object({
      id: oneOrMore,
      idFallback: z.array(text).nonempty().optional(),
      date: text.optional(),
      amount: text.optional(),
    })
    .optional(),
  fields: z
    .record(text, z.union([text, z.object({ label: text.optional(), labelStartsWith: text.optional() })]))
    .optional(),
  reconcilesWith: z
    .object({
      surface: text,
      theirJoin: text,
      theirAmount: text,
      ourJoin: text.optional(),
      ourJoinFirstToken: z.boolean().optional(),
      reversalIsFinding: z.boolean().optional(),
      ourAmount: oneOrMore.optional(),
      tolerance: z.number().default(0.005),
    })
    .optional(),
  shapes: z.record(text, z.enum(SHAPE_NAMES)).optional(),
  totalStatedBy: z
    .object({
      surface: text,
      field: text,
      amountField: text,
      dateField: text.optional(),
      window: text.optional(),
      tolerance: z.number().default(1),
    })
    .optional(),
  identity: z.object({ unique: z.literal(false), note: text }).optional(),
  coveredTabs: z.record(text, text).optional(),
  emptyStates: z.array(text.min(5)).optional(),
  filteredByDefault: z.object({ note: text }).optional(),
  restatedBy: z
    .object({
      surface: text,
      join: text,
      theirAmount: text,
      ourAmounts: z.array(text),
      tolerance: z.number().default(0.005),
    })
    .optional(),
  restates: z.object({ surface: text }).optional(),
  expect: z.object({ minRows: z.number().optional() }).optional(),
  renders: z.union([z.literal('money'), z.object({ nowhere: text.min(20) })]),
  secondReading: z.object({ none: text.min(40) }).optional(),
  terms: z.record(text, z.object({ stated: text.min(1) })).optional(),
  map: z.record(text, MapRule).optional(),
  settlement: z.enum(['paid', 'available', 'pending', 'billed']).optional(),
  basis: z
    .object({
      gross: z.enum(['tax-inclusive', 'tax-exclusive']).optional(),
      commission: z.enum(['excl-gst', 'incl-gst']).optional(),
    })
    .optional(),
  reversal: z.object({ sign: text }).optional(),
  joins: z
    .record(
      text,
      z.object({ from: z.array(text).nonempty(), on: text, theirId: oneOrMore, theirField: text }),
    )
    .optional(),
});

/** One money screen or endpoint of an OTA. */
export const Surface = SurfaceFields.superRefine((s, ctx) => {
  if (s.kind === 'record' && !s.fields) ctx.addIssue({ code: 'custom', message: MESSAGES.recordNeedsFields });
  if (s.renders === 'money' && !s.settlement) ctx.addIssue({ code: 'custom', message: MESSAGES.moneyNeedsSettlement });
  if (s.kind !== 'record' && !s.columns) ctx.addIssue({ code: 'custom', message: MESSAGES.rowsNeedColumns });
});
export type Surface = z.infer<typeof Surface>;

/** One recorded registry. */
export const Ota = z.object({
  site: text,
  name: text,
  propertyId: z.object({ fromUrl: text.optional(), fromQuery: text.optional(), byProvider: z.boolean().optional() }),
  prepare: z.object({ flow: text }).optional(),
  surfaces: z.record(text, Surface),
});
export type Ota = z.infer<typeof Ota>;

/** The declarations that name another surface of the same OTA, in the order they are checked. */
export const SECOND_READINGS = ['reconcilesWith', 'totalStatedBy', 'restatedBy', 'restates'] as const;

/** OTA keys from the file names of a surfaces folder, sorted by character code. */
export function registryKeys(fileNames: readonly string[]): string[] {
  const keys: string[] = [];
  for (const name of fileNames) {
    const m = KEY_FILE.exec(name);
    if (m) keys.push(m[1]);
  }
  return keys.sort();
}

/** The keys of the OTAs with a recorded registry, fixed when the module is first used. */
export const OTAS: readonly string[] = Object.freeze(registryKeys(fs.readdirSync(SURFACES_DIR)));

// Each recorded file is read once and kept as read; `load` validates it afresh every call.
const recorded = new Map<string, unknown>();

function readRecorded(ota: string): unknown {
  if (recorded.has(ota)) return recorded.get(ota);
  if (!OTAS.includes(ota)) throw new Drift(MESSAGES.noRegistry(ota, MESSAGES.notListed));
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(SURFACES_DIR, `${ota}.json`), 'utf8'));
  } catch (err) {
    throw new Drift(MESSAGES.noRegistry(ota, err instanceof Error ? err.message : String(err)));
  }
  recorded.set(ota, raw);
  return raw;
}

function problemsOf(error: z.ZodError): string {
  return JSON.stringify(error.issues.map((i) => ({ path: i.path.map(String).join('.'), message: i.message })));
}

/**
 * Validates a registry in hand for the OTA `ota`: the schema (every problem in
 * one message), then the surfaces it names, then the second-reading rule.
 */
export function validateRegistry(raw: unknown, ota: string): Ota {
  const parsed = Ota.safeParse(raw);
  if (!parsed.success) throw new Drift(MESSAGES.malformed(ota, problemsOf(parsed.error)));
  const registry = parsed.data;
  const known = (name: string) => Object.hasOwn(registry.surfaces, name);
  for (const [name, s] of Object.entries(registry.surfaces)) {
    for (const [tab, covering] of Object.entries(s.coveredTabs ?? {})) {
      if (!known(covering)) throw new Drift(MESSAGES.tabNotRecorded(ota, name, tab, covering));
    }
    for (const declaration of SECOND_READINGS) {
      const named = s[declaration]?.surface;
      if (named !== undefined && !known(named)) throw new Drift(MESSAGES.namesUnrecorded(ota, name, declaration, named));
    }
  }
  assertMoneyHasSecondReading(registry, ota);
  return registry;
}

/** Throws `Drift` when a surface that renders as money has no second reading. */
export function assertMoneyHasSecondReading(registry: Ota, ota: string): void {
  const vouched = new Set<string>();
  for (const s of Object.values(registry.surfaces)) {
    for (const declaration of SECOND_READINGS) {
      const named = s[declaration]?.surface;
      if (named !== undefined) vouched.add(named);
    }
  }
  for (const [name, s] of Object.entries(registry.surfaces)) {
    if (s.renders !== 'money') continue;
    const declares = SECOND_READINGS.some((d) => s[d] !== undefined);
    if (!declares && !vouched.has(name) && !s.secondReading) throw new Drift(MESSAGES.noSecondReading(ota, name));
  }
}

/** The validated registry of an OTA, defaults filled in. */
export function load(ota: string): Ota {
  return validateRegistry(readRecorded(ota), ota);
}

/** The OTA's name as hotels know it, or the key itself when its registry does not load. */
export function nameOf(ota: string): string {
  try {
    return load(ota).name;
  } catch {
    return ota;
  }
}

/** One recorded surface of an OTA. */
export function surface(ota: string, name: string): Surface {
  const registry = load(ota);
  if (!Object.hasOwn(registry.surfaces, name)) throw new Drift(MESSAGES.noSurface(ota, name));
  return registry.surfaces[name];
}
