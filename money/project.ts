// The money store as the screens see it: one screen surface per read surface of
// each account's OTA, its rows in the canonical shape, where and when it was read,
// what it does not cover and what its reads found. It only reads the store, so a
// wrong mapping is a wrong screen and never a wrong store. Used by the Payouts
// task, its view model and the agent's skill scripts.
import { FINDING_CHECKS, type Verdict } from './checks/checks.ts';
import { isLive, type Absence, type Mirror, type MirrorFile, type Scrape } from './store/mirror.ts';
import { BOOKING_DETAIL, bookingDetailRows, normalizeRows } from './read/normalize.ts';
import { load as loadRegistry, type Ota, type Surface } from './registry.ts';

/** The checks that compare a surface with another reading of the same money. */
export const SECOND_READING_CHECKS: ReadonlySet<string> = new Set(['cross_source', 'stated_total', 'restated']);

export const PROJECTION_WORDS = {
  rows: (n: number) => `${n} row(s)`,
  showedNothing: 'the OTA showed nothing here',
  incomplete: 'the read did not complete',
  unreadableNote: 'stored data unreadable',
  unreadable: (why: string) =>
    `the stored data for this surface is unreadable (${why}) — this is NOT the OTA showing nothing; ` +
    'it stays unread until the file is put right or moved aside',
} as const;

/** What the second readings say of a surface. */
export interface Agreement {
  check: string;
  agrees: boolean;
  persisted: boolean;
  why: string;
  ours: unknown;
  theirs: unknown;
  delta: unknown;
  checked: unknown;
}

export interface Finding {
  check: string;
  why: string;
}

type Row = Record<string, string | undefined>;

/** One read surface of one account, as the screens draw it. */
export interface ScreenSurface {
  accountId?: string;
  surface: string;
  ota: string;
  otaName?: string;
  renders?: 'money' | 'nowhere';
  /** Canonical rows of a money surface (or a learned surface's rows); the stored values of any other table surface. */
  rows: readonly object[];
  values?: Record<string, unknown>;
  sourceUrl: string | null;
  note?: string;
  emptyReason?: string | null;
  coverageWarning?: string | null;
  coversOnly?: string | null;
  secondReading?: { none: string } | null;
  terms?: Record<string, { stated: string }> | null;
  basis?: Surface['basis'] | null;
  absences?: Absence[];
  agreement?: Agreement | null;
  findings?: Finding[];
  capturedAt: number;
}

export interface ProjectedAccount {
  id: string;
  ota: string;
  propertyId?: string;
}

function newest(file: MirrorFile): Scrape | undefined {
  return file.scrapes[file.scrapes.length - 1];
}

function orNone<T>(v: T | undefined | null): T | null {
  return v === undefined ? null : v;
}

/** The worst second reading of each of the last two reads that have one; the newest decides. */
export function agreementOf(file: MirrorFile): Agreement | null {
  const collected: Verdict[] = [];
  for (let i = file.scrapes.length - 1; i >= 0 && collected.length < 2; i--) {
    const seconds = (file.scrapes[i].checks ?? []).filter((v) => SECOND_READING_CHECKS.has(v.check) && v.verdict !== 'n/a');
    if (seconds.length === 0) continue;
    collected.push(seconds.find((v) => v.verdict === 'fail') ?? seconds[0]);
  }
  if (collected.length === 0) return null;
  const [latest, before] = collected;
  const failed = latest.verdict === 'fail';
  return {
    check: latest.check,
    agrees: latest.verdict === 'ok',
    // One failing reading alone is not persistent: a stated total and a list can be minutes apart.
    persisted: failed && before !== undefined && before.verdict === 'fail',
    why: latest.why,
    ours: orNone(latest.ours),
    theirs: orNone(latest.claimed),
    delta: orNone(latest.delta),
    checked: orNone(latest.checked ?? latest.rowsCounted),
  };
}

/** Why the newest read may not be the whole surface: its failing and informing checks. */
export function coverageOf(file: MirrorFile): string | null {
  const read = newest(file);
  if (!read) return null;
  const whys = (read.checks ?? [])
    .filter((v) => !SECOND_READING_CHECKS.has(v.check) && (v.verdict === 'fail' || v.verdict === 'info'))
    .map((v) => v.why);
  return whys.length > 0 ? whys.join(' · ') : null;
}

/** Facts about the OTA's money found by the newest complete read that the store accepted. */
export function findingsOf(file: MirrorFile): Finding[] {
  let read: Scrape | undefined;
  for (let i = file.scrapes.length - 1; i >= 0; i--) {
    const s = file.scrapes[i];
    if (s.rejected === undefined && s.from_complete_scrape === true) {
      read = s;
      break;
    }
  }
  if (!read) return [];
  return (read.checks ?? [])
    .filter((v) => v.verdict === 'fail' && (FINDING_CHECKS.has(v.check) || v.finding === true) && !SECOND_READING_CHECKS.has(v.check))
    .map((v) => ({ check: v.check, why: v.why ?? '' }));
}

function liveValues(file: MirrorFile): Row[] {
  const out: Row[] = [];
  for (const row of Object.values(file.rows)) if (isLive(row)) out.push(row.values);
  return out;
}

function capturedAt(read: Scrape, now: number): number {
  const t = Date.parse(read.read_at);
  return Number.isFinite(t) ? t : now;
}

function unreadableSurface(accountId: string, ota: string, surface: string, err: unknown, now: number): ScreenSurface {
  const why = err instanceof Error ? err.message : String(err);
  return {
    accountId,
    surface,
    ota,
    rows: [],
    values: {},
    sourceUrl: null,
    note: PROJECTION_WORDS.unreadableNote,
    emptyReason: PROJECTION_WORDS.unreadable(why),
    coverageWarning: null,
    agreement: null,
    capturedAt: now,
  };
}

function projectAccount(mirror: Mirror, account: ProjectedAccount, now: number): ScreenSurface[] {
  let registry: Ota;
  try {
    registry = loadRegistry(account.ota);
  } catch {
    // The caller's status for the OTA is what the hotelier sees.
    return [];
  }
  const { ota } = account;
  const files = new Map<string, MirrorFile | { error: unknown }>();
  const live: Record<string, Row[]> = {};
  for (const name of Object.keys(registry.surfaces)) {
    try {
      const file = mirror.load(ota, name);
      files.set(name, file);
      live[name] = liveValues(file);
    } catch (error) {
      files.set(name, { error });
    }
  }
  if (!Object.hasOwn(registry.surfaces, BOOKING_DETAIL)) live[BOOKING_DETAIL] = bookingDetailRows(mirror.loadDetail(ota));

  const out: ScreenSurface[] = [];
  for (const [name, entry] of Object.entries(registry.surfaces)) {
    const file = files.get(name)!;
    if ('error' in file) {
      out.push(unreadableSurface(account.id, ota, name, file.error, now));
      continue;
    }
    const read = newest(file);
    if (!read) continue;
    const money = entry.renders === 'money';
    const rows =
      entry.kind === 'record'
        ? []
        : money
          ? normalizeRows(entry, live[name], { live, specs: registry.surfaces })
          : live[name];
    const record = file.records[file.records.length - 1];
    const complete = read.from_complete_scrape === true;
    out.push({
      accountId: account.id,
      surface: name,
      ota,
      otaName: registry.name,
      renders: money ? 'money' : 'nowhere',
      rows,
      values: record ? { ...record.values } : {},
      sourceUrl: read.source_url ?? null,
      note: PROJECTION_WORDS.rows(rows.length),
      emptyReason: rows.length > 0 || record ? null : complete ? PROJECTION_WORDS.showedNothing : PROJECTION_WORDS.incomplete,
      coverageWarning: complete ? null : coverageOf(file),
      coversOnly: entry.coversOnly ?? null,
      secondReading: entry.secondReading ?? null,
      terms: entry.terms ?? null,
      basis: entry.basis ?? null,
      absences: read.absences ?? [],
      agreement: agreementOf(file),
      findings: findingsOf(file),
      capturedAt: capturedAt(read, now),
    });
  }
  return out;
}

/** Every read surface of every given account, accounts in the order given, surfaces in declared order. */
export function surfaces(mirror: Mirror, accounts: readonly ProjectedAccount[], options: { now?: number } = {}): ScreenSurface[] {
  const now = options.now ?? Date.now();
  return accounts.flatMap((account) => projectAccount(mirror, account, now));
}
