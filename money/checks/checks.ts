// The checks: every question a read is asked, answered as verdicts stored with it (below the store).
// Read checks: the questions every read of a money surface is asked on every
// pass, each answered as a verdict stored with the read. Plain functions, no state.
import { decimalText, parseAmount } from '../amount.ts';
import type { ShapeName, Surface } from '../registry.ts';
import type { Verdict, VerdictValue } from '../rows.ts';

export type { Verdict, VerdictValue };

// The identity checks belong here too; their keying lives beside the store's content key.

export const OK = 'ok';
export const FAIL = 'fail';
export const NA = 'n/a';
export const INFO = 'info';


/** Checks whose failure is always a finding about the OTA's money, never a gap in the read. */
export const FINDING_CHECKS: ReadonlySet<string> = new Set(['contract_rate']);

/** Every check the system stores, in the order a table read stores them. */
export const CHECK_NAMES = [
  'identical_rows',
  'id_uniqueness',
  'row_ids',
  'field_shapes',
  'field_populated',
  'payout_reconcile',
  'endpoint_moved',
  'contract_rate',
  'money_possible',
  'read_credible',
  'stated_total',
  'restated',
  'cross_source',
  'refund_contradiction',
] as const;
export type CheckName = (typeof CHECK_NAMES)[number];

/** Builds a verdict: check, value, sentence, then the check's own fields in the order given. */
export function verdict(
  check: string,
  value: VerdictValue,
  why: string,
  fields: Record<string, unknown> = {},
): Verdict {
  const out: Verdict = { check, verdict: value, why };
  for (const [k, v] of Object.entries(fields)) {
    if (k === 'check' || k === 'verdict' || k === 'why') continue;
    if (k === 'finding' && v !== true) continue;
    out[k] = v;
  }
  return out;
}

/** The one definition of a failure that makes a read incomplete. */
export function coverageFail(v: Verdict | null | undefined): boolean {
  return Boolean(v) && v!.verdict === FAIL && !FINDING_CHECKS.has(v!.check) && v!.finding !== true;
}

/** Whether a read is complete; `rowsRead` is given for a table read only. */
export function complete(verdicts: readonly Verdict[], rowsRead?: number): boolean {
  if (verdicts.some(coverageFail)) return false;
  // Identity checks pass on zero rows, so an empty table read is never complete on its own say-so.
  if (rowsRead !== undefined && rowsRead === 0) return false;
  return true;
}

/** An amount out of whatever a cell holds, read as every money cell is; a missing or unreadable value reads as 0. */
export function num(value: unknown): number {
  return parseAmount(value) ?? 0;
}

const MONTH = '(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const DATE_FORMS = [
  /^\d{4}-\d{2}-\d{2}/,
  new RegExp(`\\d{1,2}[- ]${MONTH}[- ]\\d{4}`),
  new RegExp(`${MONTH} \\d{1,2}, \\d{4}`),
  /^(?:today|yesterday)\b/i,
];

/** The date test of the `date` shape: ISO days, "11 Sep 2026", "11-Sep-2026", "Sep 5, 2026", today/yesterday. */
export function parseAnyDate(value: string): boolean {
  const t = value.trim();
  return DATE_FORMS.some((re) => re.test(t));
}

/**
 * The `money` shape: the amount reader reads a figure from the value, and that figure is all of
 * it: every digit in the value is one of the amount's, and no comma or full stop is left at either
 * end (so "1.2.3", "12." and "10 of 12" are not money). Whatever form the reader takes, the
 * shape takes with it.
 */
function isMoney(v: string): boolean {
  const amount = parseAmount(v);
  if (amount === undefined) return false;
  const marks = v.replace(/[^\d.,]/g, '');
  if (!/^\d(?:[\d.,]*\d)?$/.test(marks)) return false;
  const written = marks.replace(/\D/g, '').replace(/^0+/, '');
  const [whole, fraction = ''] = decimalText(Math.abs(amount)).split('.');
  const read = (whole + fraction).replace(/^0+/, '');
  if (!written.startsWith(read)) return false;
  // Digits past the amount's are only the zeros that end a written fraction (12,50 · 1,234.50).
  const rest = written.slice(read.length);
  if (!/^0*$/.test(rest)) return false;
  const writtenFraction = /[.,](\d+)$/.exec(marks)?.[1].length ?? 0;
  return rest.length === 0 || fraction.length + rest.length <= writtenFraction;
}

/** The test of each field shape, on a present (non-empty) value. */
export const SHAPES: Readonly<Record<ShapeName, (v: string) => boolean>> = {
  id: (v) => /^[A-Za-z0-9][A-Za-z0-9._:|-]{2,60}$/.test(v),
  money: (v) => isMoney(v),
  count: (v) => /^\d{1,7}$/.test(v.replace(/,/g, '')),
  date: (v) => parseAnyDate(v),
  text: (v) => /[A-Za-z\u00C0-\u024F\u0400-\u04FF\u0900-\u097F]/.test(v),
  flag: (v) => /^(?:yes|no|true|false|1|0|)$/i.test(v),
};

const SAYS = {
  noShapes: 'this surface declares no field shapes to check',
  noShapesPopulated:
    'this surface declares no field shapes, so no field is required to be populated — undeclared columns are unchecked, not verified',
  noRows: 'no rows to check',
  wrong: (wrong: Record<string, string>) => `field(s) holding the wrong kind of value: ${JSON.stringify(wrong)}`,
  shapesOk: (n: number) => `all ${n} declared field(s) hold the right kind of value`,
  empty: (fields: string[]) =>
    `recorded field(s) empty on every row — the selector is reading nothing: ${fields.join(', ')}`,
  populated: 'every recorded field has a value on at least one row',
  // A stated zero is a value, so only empty cells are counted here.
  blanks: (blank: Record<string, number>) => `; absent on some rows (empty): ${JSON.stringify(blank)}`,
};

function cellText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/** The `field_shapes` and `field_populated` verdicts of a read, in that order. */
export function fieldShapes(
  rows: readonly Record<string, unknown>[],
  surface: Pick<Surface, 'shapes'>,
): [Verdict, Verdict] {
  const shapes = Object.entries(surface.shapes ?? {});
  if (shapes.length === 0) {
    return [verdict('field_shapes', NA, SAYS.noShapes), verdict('field_populated', NA, SAYS.noShapesPopulated)];
  }
  if (rows.length === 0) {
    return [verdict('field_shapes', NA, SAYS.noRows), verdict('field_populated', NA, SAYS.noRows)];
  }
  const wrong: Record<string, string> = {};
  const blank: Record<string, number> = {};
  const empty: string[] = [];
  for (const [field, shape] of shapes) {
    const values = rows.map((r) => cellText(r[field]));
    const present = values.filter((v) => v !== '');
    const absent = values.length - present.length;
    if (absent > 0) blank[field] = absent;
    if (present.length === 0) {
      // A flag that is off on every row is a real state, not a blind selector.
      if (shape !== 'flag') empty.push(field);
      continue;
    }
    const failing = present.filter((v) => !SHAPES[shape](v));
    if (failing.length > 0) {
      wrong[field] = `${failing.length}/${present.length} not ${shape}, e.g. ${JSON.stringify(failing.slice(0, 2))}`;
    }
  }
  const shapesVerdict =
    Object.keys(wrong).length > 0
      ? verdict('field_shapes', FAIL, SAYS.wrong(wrong), { wrong, blank })
      : verdict('field_shapes', OK, SAYS.shapesOk(shapes.length), { wrong, blank });
  const populatedVerdict =
    empty.length > 0
      ? verdict('field_populated', FAIL, SAYS.empty(empty), { empty, blank })
      : verdict(
          'field_populated',
          OK,
          SAYS.populated + (Object.keys(blank).length > 0 ? SAYS.blanks(blank) : ''),
          { empty, blank },
        );
  return [shapesVerdict, populatedVerdict];
}

const NUMBER_VALUE = /^-?[\d,]*\d(?:\.\d+)?$/;

function escapeRegExp(t: string): string {
  return t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether every value of a record stands verbatim in the text it was read from, numbers as whole tokens. */
export function grounded(record: Readonly<Record<string, unknown>>, text: string): Verdict {
  const missing: Record<string, string> = {};
  let checked = 0;
  for (const [field, raw] of Object.entries(record)) {
    const value = cellText(raw);
    if (value === '') continue;
    checked++;
    const found = NUMBER_VALUE.test(value)
      ? new RegExp(`(?<![\\d.,])${escapeRegExp(value)}(?![\\d]|[.,]\\d)`).test(text)
      : text.includes(value);
    if (!found) missing[field] = value;
  }
  if (checked === 0) return verdict('grounded', NA, 'the record holds no values to look for');
  if (Object.keys(missing).length > 0) {
    return verdict('grounded', FAIL, `value(s) not found in the text they were read from: ${JSON.stringify(missing)}`, {
      missing,
      checked,
    });
  }
  return verdict('grounded', OK, `all ${checked} value(s) stand in the text they were read from`, { missing, checked });
}

/** Whether every row's booking is known to one of the money surfaces. */
export function crossReference(
  rows: readonly Record<string, unknown>[],
  known: ReadonlySet<string>,
  field = 'booking',
): Verdict {
  const unknown: string[] = [];
  let checked = 0;
  for (const row of rows) {
    const id = cellText(row[field]);
    if (id === '') continue;
    checked++;
    if (!known.has(id) && !unknown.includes(id)) unknown.push(id);
  }
  if (checked === 0) return verdict('cross_reference', NA, 'no row names a booking to look up');
  if (unknown.length > 0) {
    return verdict(
      'cross_reference',
      FAIL,
      `${unknown.length} booking(s) known to no money surface: ${unknown.slice(0, 20).join(', ')}`,
      { unknown: unknown.slice(0, 20), checked },
    );
  }
  return verdict('cross_reference', OK, `all ${checked} row(s) name a booking known to a money surface`, {
    unknown,
    checked,
  });
}
