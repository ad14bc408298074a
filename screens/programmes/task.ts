// The Promotions & programmes task: each OTA asked, one after another, for the programmes it has
// the hotel in, through the `programmes` purpose. Each OTA's last good answer is kept, so a read
// that fails or an account that signed itself out never makes a programme disappear or switch off.
import { loadConfig } from '../../host/config.ts';
import { normalizePolicy, stripSessionParams, type Site, type SitePolicy } from '../../host/site-policy.ts';
import { askPurpose, propertyIdOf, signedInOtas, type OtaSpec, type PurposeAnswer } from '../../prices/otas.ts';
import { propertyIdFor } from '../../prices/property-ids.ts';
import type { TaskContext } from '../../host/flows/tasks.ts';
import type { ScreenRender } from '../../host/flows/screens.ts';
import { TURN_OFF, type LastGood, type Programme, type ProgrammesData, type ProgrammesOta, type TurnOff } from './data.ts';

export type { LastGood, Programme, ProgrammesData, ProgrammesOta } from './data.ts';

export const description = 'The programmes and promotions each OTA has switched on for the hotel, who switched them on, and whether they can be turned off';

export const match = [
  '^(?:show |read |refresh )?(?:my |the )?(?:ota )?(?:promotions?|programmes?|programs?)(?: (?:and|&) (?:promotions?|programmes?|programs?))?\\??$',
  '^what (?:has|have) (?:the )?otas? switched on\\??$',
];

export const inputs = {};

export const PURPOSE = 'programmes';
export const TEMPLATE = 'programmes';
export const LAST_GOOD = 'last-good';
export const MAX_OTAS = 8;
export const MAX_PROGRAMMES = 60;
export const SAYS = {
  title: 'Promotions & programmes',
  nothingOn: 'Nothing switched on',
  signIn: (ota: string) => `Sign in to ${ota} under Accounts.`,
  notYet: 'Not available yet.',
  notYetDev: (ota: string) => `${ota}: no programmes flow yet — the relay is building one.`,
  needsId: 'Available once Payouts has updated.',
  needsIdDev: (ota: string) => `${ota}: no property id yet — open Payouts once so the page names it.`,
  failed: (ota: string) => `${ota} couldn't be updated just now.`,
  failedDev: (ota: string, why: string) => `${ota}: ${why}`,
  noList: 'the flow answered no programme list',
  showingLast: 'Couldn\'t be updated just now — showing the last update.',
  showingLastDev: (note: string, at: string) => `${note} — showing the result of ${at}`,
  failedLog: (site: string, kind: string) => `programmes@${site}: ${kind}`,
} as const;

/** What the run reaches beyond its context, so tests can hand in their own. */
export interface ProgrammesTaskOptions {
  now?: () => number;
  /** The run mode; anything but "prod" uses the developer's wording. */
  mode?: () => string | undefined;
  /** The declared site policies, whose session parameters links lose before they are kept. */
  sites?: () => readonly Site[];
}

type Links = (site: string | undefined, url: unknown) => string | undefined;

const cut = (value: string, n: number) => (value.length > n ? value.slice(0, n) : value);

function textOf(value: unknown, n: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text === '' ? undefined : cut(text, n);
}

function declaredSites(): readonly Site[] {
  try {
    return loadConfig().sites;
  } catch {
    return [];
  }
}

// An address from an OTA's page may carry the signed-in session (Booking.com's `ses`): it is
// removed before the address is rendered or kept, since kept renders are read by the relay.
function linksFor(sites: readonly Site[]): Links {
  const policies = new Map<string, SitePolicy>();
  for (const site of sites) {
    try {
      policies.set(site.type, normalizePolicy(site));
    } catch {
      // A site whose policy does not load is refused where panes are opened.
    }
  }
  return (site, url) => {
    if (typeof url !== 'string' || !url.startsWith('https://')) return undefined;
    const policy = site ? policies.get(site) : undefined;
    const clean = policy ? stripSessionParams(policy, url) : url;
    return clean.startsWith('https://') ? cut(clean, 600) : undefined;
  };
}

const plain: Links = (_site, url) => (typeof url === 'string' && url.startsWith('https://') ? cut(url, 600) : undefined);

/** One programme as the flow gave it, trimmed to the screen's schema. */
export function programmeView(p: Record<string, unknown>, links: Links = plain, site?: string): Programme {
  const out: Programme = { name: textOf(p.name, 120) ?? '', active: p.active === true };
  const texts: [keyof Programme, number][] = [
    ['kind', 60], ['effect', 200], ['since', 40], ['until', 40], ['enabledBy', 120], ['enabledAt', 40],
  ];
  for (const [key, n] of texts) {
    const value = textOf(p[key], n);
    if (value !== undefined) (out as unknown as Record<string, unknown>)[key] = value;
  }
  if (typeof p.enabledByOta === 'boolean') out.enabledByOta = p.enabledByOta;
  if (typeof p.turnOff === 'string' && (TURN_OFF as readonly string[]).includes(p.turnOff)) out.turnOff = p.turnOff as TurnOff;
  const manageUrl = links(site, p.manageUrl);
  if (manageUrl) out.manageUrl = manageUrl;
  const note = textOf(p.note, 300);
  if (note !== undefined) out.note = note;
  const where = textOf(p.where, 120);
  if (where !== undefined) out.where = where;
  return out;
}

/** The switched-on programmes named in at most 100 characters: up to two names, and a count of the rest. */
export function headlineOf(on: readonly { name: string; ota: string; enabledByOta?: boolean }[]): string {
  const named = on.map((p) => (p.enabledByOta === true ? `${p.name} on (${p.ota}, by ${p.ota})` : `${p.name} on (${p.ota})`));
  let best = '';
  for (let k = 1; k <= Math.min(2, named.length); k++) {
    const rest = named.length - k;
    const text = named.slice(0, k).join(' · ') + (rest > 0 ? ` · +${rest} more` : '');
    if (text.length > 100) break;
    best = text;
  }
  return best || `${on.length} switched on`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failureOf(answer: PurposeAnswer): { kind?: string; message?: string } | null {
  if ('building' in answer || 'needsId' in answer || answer.ok) return null;
  return answer.failure ?? {};
}

interface ReadContext {
  ctx: Pick<TaskContext, 'flow' | 'flowFor' | 'dataDir' | 'log' | 'hold'>;
  dev: boolean;
  links: Links;
}

/** One OTA's read, as its entry on the screen. */
export async function readOta(o: OtaSpec, { ctx, dev, links }: ReadContext): Promise<ProgrammesOta> {
  const entry: ProgrammesOta = { ota: o.ota, site: o.site, source: `${o.ota} extranet`, programmes: [] };
  if (o.account.signIn === 'signed-out') return { ...entry, state: 'signed out', note: SAYS.signIn(o.ota) };
  const log = ctx.log ?? (() => {});
  const answer = await askPurpose({
    flow: ctx.flow,
    flowFor: ctx.flowFor,
    purpose: PURPOSE,
    o,
    inputs: { propertyId: propertyIdOf(ctx.dataDir, o) },
    log,
    hold: ctx.hold ?? null,
  });
  const needsId = { ...entry, state: 'could not read' as const, note: dev ? SAYS.needsIdDev(o.ota) : SAYS.needsId };
  if ('building' in answer) return { ...entry, state: 'no reader', note: dev ? SAYS.notYetDev(o.ota) : SAYS.notYet };
  if ('needsId' in answer) return needsId;
  const failure = failureOf(answer);
  if (failure) {
    log(SAYS.failedLog(o.site, failure.kind || 'unknown'));
    if (failure.kind === 'input' && propertyIdFor(ctx.dataDir, o.account.id) === null) return needsId;
    // Only a sign-out by its kind: "design", "assigned" or "signature" in a message is no sign-out.
    const why = failure.message || failure.kind || 'could not read';
    const out = failure.kind === 'signed_out';
    const note = dev ? SAYS.failedDev(o.ota, why) : out ? SAYS.signIn(o.ota) : SAYS.failed(o.ota);
    return { ...entry, state: out ? 'signed out' : 'could not read', note: cut(note, 300) };
  }
  const output = 'output' in answer && isRecord(answer.output) ? answer.output : null;
  // An answer without a list is not "nothing switched on": it must not replace the last good one.
  if (!output || !Array.isArray(output.programmes)) {
    log(SAYS.failedLog(o.site, 'shape'));
    return { ...entry, state: 'could not read', note: dev ? SAYS.failedDev(o.ota, SAYS.noList) : SAYS.failed(o.ota) };
  }
  const programmes = output.programmes
    .filter((p): p is Record<string, unknown> => isRecord(p) && textOf(p.name, 120) !== undefined)
    .slice(0, MAX_PROGRAMMES)
    .map((p) => programmeView(p, links, o.site));
  const url = links(o.site, output.url);
  return { ...entry, state: 'read', ...(url ? { url } : {}), programmes };
}

// When the OTA's log gave no answer this time, the last answer it gave stands.
function keepWhoSwitchedOn(programmes: Programme[], before: readonly Programme[]): Programme[] {
  return programmes.map((p) => {
    if (p.enabledBy) return p;
    const old = before.find((b) => b.name === p.name && (b.kind ?? '') === (p.kind ?? ''));
    if (!old?.enabledBy) return p;
    const kept: Programme = { ...p, enabledBy: old.enabledBy };
    if (old.enabledAt) kept.enabledAt = old.enabledAt;
    if (typeof old.enabledByOta === 'boolean') kept.enabledByOta = old.enabledByOta;
    return kept;
  });
}

// What an older file holds is taken only in the render's own form.
function lastGoodOf(value: unknown, links: Links, site: string | undefined): LastGood | null {
  if (!isRecord(value) || !Array.isArray(value.programmes) || typeof value.at !== 'string') return null;
  const programmes = value.programmes
    .filter((p): p is Record<string, unknown> => isRecord(p) && textOf(p.name, 120) !== undefined)
    .slice(0, MAX_PROGRAMMES)
    .map((p) => programmeView(p, links, site));
  const url = links(site, value.url);
  return { programmes, ...(url ? { url } : {}), at: value.at };
}

/** YYYY-MM-DD HH:MM in UTC. */
function shortUtc(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toISOString().slice(0, 16).replace('T', ' ');
}

export function createProgrammesRun(options: ProgrammesTaskOptions = {}): (ctx: TaskContext) => Promise<ScreenRender> {
  const now = options.now ?? Date.now;
  const mode = options.mode ?? (() => process.env.RUN_MODE);
  return async (ctx) => {
    const started = now();
    const dev = mode() !== 'prod';
    const links = linksFor((options.sites ?? declaredSites)());
    const memory = ctx.state(LAST_GOOD);
    const stored = memory.get<unknown>({});
    const otas = signedInOtas(ctx.accounts).slice(0, MAX_OTAS);
    // An OTA without an account is neither shown nor kept.
    const lastGood: Record<string, LastGood> = {};
    for (const o of otas) {
      const kept = isRecord(stored) && Object.hasOwn(stored, o.ota) ? lastGoodOf(stored[o.ota], links, o.site) : null;
      if (kept) lastGood[o.ota] = kept;
    }

    const entries: ProgrammesOta[] = [];
    for (const o of otas) {
      const entry = await readOta(o, { ctx, dev, links });
      const last = lastGood[o.ota];
      if (entry.state === 'read') {
        entry.programmes = keepWhoSwitchedOn(entry.programmes, last?.programmes ?? []);
        lastGood[o.ota] = { programmes: entry.programmes, ...(entry.url ? { url: entry.url } : {}), at: new Date(now()).toISOString() };
        entries.push(entry);
      } else if ((entry.state === 'signed out' || entry.state === 'could not read') && last) {
        // A programme does not switch off because the application could not look.
        const note = dev ? cut(SAYS.showingLastDev(entry.note ?? '', shortUtc(last.at)), 300) : SAYS.showingLast;
        entries.push({ ...entry, ...(last.url ? { url: last.url } : {}), state: 'read', stale: entry.state, note, programmes: last.programmes });
      } else {
        entries.push(entry);
      }
    }
    memory.set(lastGood);

    const on = entries.flatMap((e) => e.programmes.filter((p) => p.active).map((p) => ({ ...p, ota: e.ota })));
    const headline = on.length ? headlineOf(on) : entries.some((e) => e.state === 'read') ? SAYS.nothingOn : '';
    const data: ProgrammesData = {
      title: SAYS.title,
      headline,
      otas: entries.map(inOrder),
      readAt: new Date(now()).toISOString(),
      took: `${((now() - started) / 1000).toFixed(1)} s`,
    };
    return ctx.render(TEMPLATE, data);
  };
}

// The fields in the order the render lists them, each within its bound.
function inOrder(e: ProgrammesOta): ProgrammesOta {
  const out: ProgrammesOta = { ota: cut(e.ota, 40), programmes: [] };
  if (e.site !== undefined) out.site = cut(e.site, 80);
  if (e.source !== undefined) out.source = cut(e.source, 80);
  if (e.url !== undefined) out.url = e.url;
  if (e.state !== undefined) out.state = e.state;
  if (e.stale !== undefined) out.stale = e.stale;
  if (e.note !== undefined) out.note = cut(e.note, 300);
  out.programmes = e.programmes;
  return out;
}

export const run = createProgrammesRun();
