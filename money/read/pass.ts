// One pass over one OTA account: every money surface read in turn, checked and
// stored, booking detail filled for a while, the sync cursor moved, and the
// second readings compared across surfaces. A failed request is caught for its
// surface and never stored as an empty answer; nothing here decides where to
// go on the OTA's site (the flows do) and no model is ever asked.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { complete as completeOf, coverageFail, fieldShapes, verdict, type Verdict } from '../checks/checks.ts';
import { viaFlows, type Endpoints, type FlowAnswerLike, type TaskFlow } from './endpoints.ts';
import { cellText, DEFAULT_MAX_DETAIL, type Reader, type Reconciliation, type RequestError } from './engine.ts';
import { contractRate, endpointMoved, moneyPossible, payoutReconcile } from '../checks/money-checks.ts';
import { hash, isLive, reconcile as keyRows, type KeyedRow, type Mirror, type SyncCursor } from '../store/mirror.ts';
import { BOOKING_DETAIL, mapRow } from './normalize.ts';
import { load as loadRegistry, type Ota, type Surface } from '../registry.ts';
import { crossSource, monthOf, restated, statedTotalOfRecord } from '../checks/second-readings.ts';
import { asStoredRow, fillDetail, readProvider, type FlowInfo, type MoneyRead } from './surface-read.ts';
import type { ReadSpan, WriteResult } from '../store/write-rows.ts';
import { importSource } from './source-import.ts';

/** Days a narrowed pass reads back before the last read, so late changes to older records are read again. */
export const SYNC_OVERLAP_DAYS = 62;
/** A full read at least this often. */
export const SYNC_FULL_EVERY_DAYS = 7;
const DAY_MS = 86_400_000;

const SAYS = {
  signedOut: (name: string) => `${name} is signed out — open it under Accounts and sign in, then read again`,
  noPropertyYet: (name: string, address: string) => `${name}'s page shows no property yet (${address})`,
  noPropertyId: (name: string, address: string) =>
    `${name} is signed in but its page shows no property id (${address}) — ${name} may have moved it; the registry's propertyId needs re-recording`,
  failed: (name: string, what: string) => `${name}: ${what}`,
  skipped: (minutes: number) => `read less than ${minutes} minutes ago`,
  noReader: (ota: string, surface: string) => `${ota}/${surface} is recorded as read by a reader, and ${ota} has none`,
  readerLacks: (ota: string, operation: string) => `${ota}'s reader offers no ${operation}`,
  recordNeedsFlow: (ota: string, surface: string) => `${ota}/${surface} is a record surface without a flow to read it`,
};

const PLAN = {
  force: 'asked to read everything',
  first: 'first read',
  stale: `last full read over ${SYNC_FULL_EVERY_DAYS} days ago`,
  pending: 'bookings still waiting for their detail',
  narrowed: `new since the last read, with ${SYNC_OVERLAP_DAYS} days' overlap`,
};

export interface SyncPlan {
  since: string | null;
  why: string;
}

/** The account as the pass needs it. */
export interface PassAccount {
  id: string;
  url?: string;
  signIn?: string;
}

/** A memory of property ids per account. */
export interface KnownIds {
  get(accountId: string): string | null | undefined;
  set(accountId: string, id: string): void;
}

export type SurfaceResult =
  | { surface: string; skipped: string }
  | { surface: string; fields: Record<string, unknown>; complete: boolean; checks: Verdict[] }
  | {
      surface: string;
      rowsRead: number;
      complete: boolean;
      checks: Verdict[];
      stored: WriteResult;
      detailed?: number;
      detailRows?: number;
      gaveUp?: number;
    }
  | { surface: string; error: string; kind?: string };

export interface PassResult {
  ota: string;
  account: string;
  propertyId: string | null;
  error?: string;
  signedOut?: boolean;
  sync?: Partial<SyncCursor> & { plan: SyncPlan };
  results: SurfaceResult[];
}

export interface ReadOtaOptions {
  ota: string;
  account: PassAccount;
  flow: TaskFlow;
  flowInfo?: FlowInfo;
  mirror: Mirror;
  known?: KnownIds;
  log?: (line: string) => void;
  onSurface?: (result: SurfaceResult) => void;
  now?: () => number;
  detailSeconds?: number;
  force?: boolean;
  /** The hotel's time zone: a monthly stated total is the month of the hotel's calendar, not the machine's. */
  timeZone?: string;
  /** Finds the OTA's reader; the money folder's own readers unless given. */
  providerOf?: (ota: string) => Promise<Reader | null>;
}

// ---------------------------------------------------------------- small operations

const OTA_KEY = /^[a-z0-9-]+$/;
const PROVIDERS_DIR = path.join(import.meta.dirname, '..', 'providers');

/** The OTA's reader module from the money folder's readers, or null (the registry alone then serves). */
export async function providerOf(ota: string): Promise<Reader | null> {
  if (!OTA_KEY.test(ota)) return null;
  for (const ext of ['.ts', '.js']) {
    const file = path.join(PROVIDERS_DIR, `${ota}${ext}`);
    if (!fs.existsSync(file)) continue;
    const mod = (await importSource(pathToFileURL(file).href)) as Reader & { default?: Reader };
    return typeof mod.fetchBackbone === 'function' ? mod : (mod.default ?? null);
  }
  return null;
}

/** The property id the account's address names, by the registry's rule, or null. */
export function propertyIdOf(registry: Pick<Ota, 'propertyId'>, url: string | null | undefined): string | null {
  const rule = registry.propertyId;
  const address = url ?? '';
  if (rule.fromQuery) {
    try {
      const id = new URL(address).searchParams.get(rule.fromQuery);
      return id === null || id.trim() === '' ? null : id;
    } catch {
      return null;
    }
  }
  if (rule.fromUrl) {
    const id = new RegExp(rule.fromUrl).exec(address)?.[1];
    return id === undefined || id === '' ? null : id;
  }
  return null;
}

function withoutQuery(url: string | null | undefined): string {
  const t = url ?? '';
  const cut = t.search(/[?#]/);
  return cut < 0 ? t : t.slice(0, cut);
}

/** The cursor, or an empty one when _sync.json is missing or unreadable. */
export function loadSync(mirror: Mirror, ota: string): Partial<SyncCursor> {
  return mirror.loadSync(ota) ?? {};
}

function instant(v: unknown): number | null {
  if (typeof v !== 'string' || v === '') return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

/** What the next money read should cover: everything, or what is new since the last read with an overlap. */
export function syncPlan(cursor: Partial<SyncCursor> | null | undefined, options: { force?: boolean; now: number }): SyncPlan {
  if (options.force) return { since: null, why: PLAN.force };
  const lastSync = instant(cursor?.lastSync);
  const lastFull = instant(cursor?.lastFull);
  if (lastSync === null || lastFull === null) return { since: null, why: PLAN.first };
  if (options.now - lastFull > SYNC_FULL_EVERY_DAYS * DAY_MS) return { since: null, why: PLAN.stale };
  // The backfill reaches only the lines a pass reads, so a narrowed pass would strand older bookings.
  if (cursor?.detailPending === true) return { since: null, why: PLAN.pending };
  return { since: new Date(lastSync - SYNC_OVERLAP_DAYS * DAY_MS).toISOString().slice(0, 10), why: PLAN.narrowed };
}

/** The OTA's own "nothing here" sentence when a read is just that, else null. */
export function statedEmpty(entry: Pick<Surface, 'emptyStates'>, rows: readonly Readonly<Record<string, unknown>>[]): string | null {
  const states = entry.emptyStates ?? [];
  if (states.length === 0 || rows.length < 1 || rows.length > 2) return null;
  const patterns = states.map((s) => new RegExp(s, 'i'));
  const texts = rows.map((r) =>
    Object.values(r)
      .map((v) => (v == null ? '' : String(v)))
      .join(' ')
      .replace(/\s+/g, ' ')
      .trim(),
  );
  if (!texts.every((t) => t !== '' && patterns.some((p) => p.test(t)))) return null;
  return texts[0].slice(0, 200);
}

/** "YYYY-MM" of an instant in a time zone (the machine's own when none is given). */
export function monthKeyNow(at: number, timeZone?: string): string {
  return monthOf(at, timeZone);
}

export interface ReadExtra {
  reconciliation?: Reconciliation | null;
  requestErrors?: readonly RequestError[] | null;
  /** The reader's own word that its read is incomplete. */
  incomplete?: string | null;
}

/** The checks of one table read, in the order they are stored. */
export function verdictsFor(
  entry: Surface,
  rows: readonly Record<string, unknown>[],
  extra: ReadExtra = {},
): { keyed: KeyedRow[]; verdicts: Verdict[]; complete: boolean } {
  const columns = entry.columns ?? { id: [] as string[] };
  const { rows: keyed, verdicts: identity } = keyRows(rows, columns.id, columns.amount, hash, entry.identity, columns.idFallback);
  const verdicts: Verdict[] = [
    ...identity,
    ...fieldShapes(keyed, entry),
    payoutReconcile(extra.reconciliation ?? null),
    endpointMoved(extra.requestErrors ?? null),
    contractRate(keyed, entry.contractRate, { grossField: 'gross', commissionField: 'commission' }),
    moneyPossible(keyed, { grossField: 'gross', payoutField: columns.amount ?? 'payout' }),
  ];
  // A read the reader says it cut short can retire nothing on its own say-so.
  if (extra.incomplete) verdicts.push(verdict('read_credible', 'fail', extra.incomplete));
  return { keyed, verdicts, complete: completeOf(verdicts, keyed.length) };
}

function liveValues(mirror: Mirror, ota: string, surface: string): Record<string, string>[] {
  return Object.values(mirror.load(ota, surface).rows)
    .filter(isLive)
    .map((r) => r.values);
}

function firstColumn(cols: string | readonly string[] | undefined): string {
  if (cols === undefined) return '';
  return typeof cols === 'string' ? cols : (cols[0] ?? '');
}

function hasFailed(r: SurfaceResult): r is { surface: string; error: string; kind?: string } {
  return 'error' in r;
}

/**
 * The second readings: each surface's live rows against another reading of the
 * same money. A verdict is stored with the newest scrape of each surface it
 * concerns, and a coverage failure makes the surface's read incomplete.
 */
export function crossChecks(
  registry: Ota,
  ota: string,
  results: SurfaceResult[],
  mirror: Mirror,
  log: (line: string) => void = () => {},
  timeZone?: string,
): void {
  const live = new Map<string, Record<string, string>[]>();
  const rowsOf = (surface: string) => {
    let rows = live.get(surface);
    if (!rows) live.set(surface, (rows = liveValues(mirror, ota, surface)));
    return rows;
  };
  for (const result of results) {
    if (hasFailed(result) || 'skipped' in result) continue;
    const name = result.surface;
    const entry = registry.surfaces[name];
    const found: { verdict: Verdict; also?: string }[] = [];
    if (entry.totalStatedBy) {
      const t = entry.totalStatedBy;
      const records = mirror.load(ota, t.surface).records;
      // A monthly card is held against the rows of the month it was read in.
      found.push({ verdict: statedTotalOfRecord(rowsOf(name), records[records.length - 1], t, { timeZone }) });
    }
    if (entry.restatedBy) {
      const r = entry.restatedBy;
      const theirs = registry.surfaces[r.surface];
      found.push({
        verdict: restated(rowsOf(name), rowsOf(r.surface), {
          join: r.join,
          theirId: firstColumn(theirs.columns?.id),
          theirAmount: r.theirAmount,
          ourAmounts: r.ourAmounts,
          tolerance: r.tolerance,
        }),
        also: r.surface,
      });
    }
    if (entry.reconcilesWith) {
      const r = entry.reconcilesWith;
      found.push({
        verdict: crossSource(rowsOf(name), rowsOf(r.surface), {
          ourId: r.ourJoin ?? firstColumn(entry.columns?.id),
          ourJoinFirstToken: r.ourJoinFirstToken,
          reversalIsFinding: r.reversalIsFinding ?? false,
          ourAmount: r.ourAmount ?? entry.columns?.amount,
          theirJoin: r.theirJoin,
          theirAmount: r.theirAmount,
          tolerance: r.tolerance,
        }),
        also: r.surface,
      });
    }
    for (const { verdict: v, also } of found) {
      if ('checks' in result) result.checks.push(v);
      mirror.appendChecks(ota, name, [v]);
      if (also !== undefined) mirror.appendChecks(ota, also, [v]);
      if (coverageFail(v) && 'complete' in result) result.complete = false;
      log(`[money] ${ota}/${name} ${v.check}: ${v.verdict.toUpperCase()} — ${v.why}`);
    }
  }
}

// ---------------------------------------------------------------- rows of the reader's other surfaces

function transactionRow(item: Readonly<Record<string, unknown>>): Record<string, string> {
  const t = (v: unknown) => cellText(v);
  const row: Record<string, string> = {
    txnId: t(item.id),
    booking: t(item.referenceNumber),
    adjustmentDate: t(item.createdDate).slice(0, 10),
    checkIn: t(item.checkInDate).slice(0, 10),
    checkOut: t(item.checkOutDate).slice(0, 10),
    currency: t(item.currencyCode),
    payout: t(item.collectionAmount),
    baseRate: t(item.bookingValue),
    transactionType: t(item.transactionType),
    payoutMethod: t(item.paymentMethod),
  };
  if (item.isAdjustment !== undefined) row.isAdjustment = t(item.isAdjustment);
  for (const [f, v] of Object.entries(row)) if (v === '') delete row[f];
  return row;
}

function documentRow(doc: Readonly<Record<string, unknown>>, words: Readonly<Record<string, string>>): Record<string, string> {
  const t = (v: unknown) => (v == null ? '' : String(v));
  const type = t(doc.type);
  const from = t(doc.from);
  const until = t(doc.until);
  const amount = doc.amount;
  const row: Record<string, string> = {
    document: t(doc.id),
    kind: 'document',
    type: Object.hasOwn(words, type) ? words[type] : type,
    period: from !== '' && until !== '' ? `${from} → ${until}` : from,
    issued: t(doc.issued),
    amount: typeof amount === 'number' && Number.isFinite(amount) ? cellText(amount) : '',
    currency: t(doc.currency),
    status: t(doc.status),
  };
  if (t(doc.paidOn) !== '') row.paidOn = t(doc.paidOn);
  return row;
}

// ---------------------------------------------------------------- the pass

interface MoneyReadHeld {
  name: string;
  entry: Surface;
  index: number;
  read: MoneyRead;
  address: string | null;
  readId: string;
}

function failureText(answer: FlowAnswerLike): { message: string; kind?: string } {
  const f = answer?.failure;
  if (!f) return { message: 'no answer' };
  return f.kind ? { message: `${f.kind} — ${f.message ?? ''}`, kind: f.kind } : { message: f.message || 'no answer' };
}

class SurfaceFailure extends Error {
  constructor(
    message: string,
    readonly kind?: string,
  ) {
    super(message);
  }
}

// What one pass carries from step to step.
interface PassState {
  options: ReadOtaOptions;
  ota: string;
  account: ReadOtaOptions['account'];
  flow: ReadOtaOptions['flow'];
  mirror: Mirror;
  log: (line: string) => void;
  now: () => number;
  force: boolean;
  registry: Ota;
  provider: Reader | null;
  propertyId: string | null;
  inputs: Record<string, unknown>;
  ep: Endpoints;
  result: PassResult;
  started: string;
  cursor: ReturnType<typeof loadSync>;
  plan: SyncPlan;
  moneyReads: MoneyReadHeld[];
  unnamed: { bookingId: string; checkIn: string }[];
}

type DetailCounts = Map<MoneyReadHeld, { detailed: number; detailRows: number; gaveUp: number }>;

/** Reads every money surface of one OTA account; throws only for what the task reports as not updated. */
export async function readOta(options: ReadOtaOptions): Promise<PassResult> {
  const prepared = await prepare(options);
  if (!('state' in prepared)) return prepared.result;
  const { state } = prepared;
  await readSurfaces(state);
  const counts = await backfillDetail(state, options.detailSeconds ?? 60);
  moveCursor(state, counts);
  crossChecks(state.registry, state.ota, state.result.results, state.mirror, state.log, options.timeZone);
  return state.result;
}

/** Sign-in, the property id, the OTA's own preparing flow and the cursor's plan; or why the pass ends here. */
async function prepare(options: ReadOtaOptions): Promise<{ result: PassResult } | { state: PassState }> {
  const { ota, account, flow, mirror } = options;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const force = options.force ?? false;

  const registry = loadRegistry(ota);
  const provider = await (options.providerOf ?? providerOf)(ota);
  const result: PassResult = { ota, account: account.id, propertyId: null, results: [] };
  const name = registry.name;

  if (account.signIn === 'signed-out') return { result: { ...result, error: SAYS.signedOut(name), signedOut: true } };

  let propertyId: string | null = null;
  if (!registry.propertyId.byProvider) {
    propertyId = propertyIdOf(registry, account.url);
    if (propertyId !== null) options.known?.set(account.id, propertyId);
    else propertyId = options.known?.get(account.id) ?? null;
    if (propertyId === null) {
      const address = withoutQuery(account.url);
      return {
        result:
          account.signIn === 'signed-in'
            ? { ...result, error: SAYS.noPropertyId(name, address), signedOut: false }
            : { ...result, error: SAYS.noPropertyYet(name, address), signedOut: true },
      };
    }
  }
  result.propertyId = propertyId;
  const inputs: Record<string, unknown> = propertyId === null ? {} : { propertyId };
  const ep: Endpoints = viaFlows({ flow, accountId: account.id });

  if (registry.prepare) {
    const answer = await flow(registry.prepare.flow, inputs, { accountId: account.id });
    if (!answer?.ok) {
      const { message, kind } = failureText(answer);
      return { result: { ...result, error: SAYS.failed(name, message), signedOut: kind === 'signed_out' } };
    }
  }

  const started = new Date(now()).toISOString();
  const cursor = loadSync(mirror, ota);
  const plan = syncPlan(cursor, { force, now: now() });
  result.sync = { ...cursor, plan };
  log(plan.since === null ? `[money] ${ota}: reading everything (${plan.why})` : `[money] ${ota}: reading from ${plan.since} (${plan.why})`);

  return {
    state: {
      options, ota, account, flow, mirror, log, now, force, registry, provider, propertyId, inputs, ep, result,
      started, cursor, plan, moneyReads: [], unnamed: [],
    },
  };
}

/** The registry's surfaces in turn, each stored as it is read; a surface that fails leaves the others. */
async function readSurfaces(state: PassState): Promise<void> {
  const { ota, mirror, force, now, result, log } = state;
  const onSurface = state.options.onSurface ?? (() => {});
  for (const [surfaceName, entry] of Object.entries(state.registry.surfaces)) {
    if (!force && entry.refreshEvery !== undefined) {
      const last = mirror.lastCredibleRead(ota, surfaceName);
      if (last > 0 && now() - last < entry.refreshEvery * 60_000) {
        result.results.push({ surface: surfaceName, skipped: SAYS.skipped(entry.refreshEvery) });
        continue;
      }
    }
    const address = entry.sourceUrl === undefined ? null : entry.sourceUrl.replace('{pid}', state.propertyId ?? '');
    // Both writes of one read (before and after the backfill) carry one id, so it counts once.
    const readId = crypto.randomUUID();
    let surfaceResult: SurfaceResult;
    try {
      surfaceResult = await readSurface(state, surfaceName, entry, address, readId);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const kind = (err as { kind?: unknown })?.kind;
      surfaceResult = typeof kind === 'string' ? { surface: surfaceName, error: message, kind } : { surface: surfaceName, error: message };
      log(`[money] ${ota}/${surfaceName}: ${message}`);
    }
    result.results.push(surfaceResult);
    onSurface(surfaceResult);
    // A read stored without some of its money (a payout whose lines failed) is told as a failure
    // of its own beside the stored result, so the OTA shows as partly read, never as read.
    const held = state.moneyReads.find((m) => m.index === result.results.length - 1);
    if (held?.read.incomplete && !hasFailed(surfaceResult)) {
      const unread: SurfaceResult = { surface: surfaceName, error: held.read.incomplete, kind: 'unread' };
      result.results.push(unread);
      onSurface(unread);
    }
  }
}

async function runSurfaceFlow(state: PassState, flowName: string): Promise<unknown> {
  const answer = await state.flow(flowName, state.inputs, { accountId: state.account.id });
  if (!answer?.ok) {
    const { message, kind } = failureText(answer);
    throw new SurfaceFailure(message, kind);
  }
  return answer.output;
}

async function readSurface(state: PassState, surfaceName: string, entry: Surface, address: string | null, readId: string): Promise<SurfaceResult> {
  const { ota, mirror } = state;
  if (entry.kind === 'record') return readRecord(state, surfaceName, entry, address);

  const read = entry.read;
  let rows: Record<string, string>[];
  let sentence: string | null = null;
  let money: MoneyRead | null = null;
  // A table the reader could not read whole retires none of what it did not return.
  let partial: { incomplete: string; readSpan: ReadSpan } | null = null;
  if ('flow' in read) {
    ({ rows, sentence } = await readFlowTable(state, entry, read.flow));
  } else {
    const got = await readReaderTable(state, surfaceName, entry);
    rows = got.rows;
    money = got.money;
    if (got.incomplete) {
      const ids = entry.columns?.id ?? [];
      const reached = Object.fromEntries((typeof ids === 'string' ? [ids] : ids).map((f) => [f, rows.map((r) => r[f] ?? '')]));
      partial = { incomplete: got.incomplete, readSpan: { reached } };
    }
    // Remembered for the backfill and the cursor even when storing it then fails.
    if (money) state.moneyReads.push({ name: surfaceName, entry, index: state.result.results.length, read: money, address, readId });
  }

  const { keyed, verdicts, complete } = verdictsFor(entry, rows, {
    reconciliation: money?.reconcile ?? null,
    requestErrors: money?.requestErrors ?? null,
    incomplete: money?.incomplete ?? partial?.incomplete ?? null,
  });
  const stored = mirror.writeRows(ota, surfaceName, keyed, {
    url: address,
    complete,
    checks: verdicts,
    window: null,
    absences: money?.absences ?? null,
    readSpan: money?.readSpan ?? partial?.readSpan ?? null,
    statedEmpty: sentence,
    readId,
  });
  const out: SurfaceResult = { surface: surfaceName, rowsRead: keyed.length, complete, checks: verdicts, stored };
  if (money) Object.assign(out, { detailed: money.detailed, detailRows: money.detailRows, gaveUp: money.gaveUp });
  return out;
}

async function readRecord(state: PassState, surfaceName: string, entry: Surface, address: string | null): Promise<SurfaceResult> {
  const read = entry.read;
  if (!('flow' in read)) throw new SurfaceFailure(SAYS.recordNeedsFlow(state.ota, surfaceName));
  const output = await runSurfaceFlow(state, read.flow);
  const fields: Record<string, unknown> = output && typeof output === 'object' && !Array.isArray(output) ? { ...output } : {};
  delete fields.problems;
  const checks = [...fieldShapes([fields], entry)];
  const complete = completeOf(checks);
  state.mirror.writeRecord(state.ota, surfaceName, fields, { url: address, complete, checks, window: null });
  return { surface: surfaceName, fields, complete, checks };
}

/** A table a flow answers directly; bookings without a guest's name are noted for the backfill. */
async function readFlowTable(state: PassState, entry: Surface, flowName: string): Promise<{ rows: Record<string, string>[]; sentence: string | null }> {
  const output = await runSurfaceFlow(state, flowName);
  let rows = (Array.isArray(output) ? output : []).map((r) => asStoredRow(r && typeof r === 'object' ? r : {}));
  const sentence = statedEmpty(entry, rows);
  if (sentence !== null) rows = [];
  const joinsDetail = Object.values(entry.joins ?? {}).some((j) => j.from.includes(BOOKING_DETAIL));
  if (entry.map && joinsDetail) {
    for (const r of rows) {
      const mapped = mapRow(entry, r);
      const booking = (mapped.booking ?? '').trim();
      if (booking !== '' && (mapped.guestName ?? '').trim() === '') {
        state.unnamed.push({ bookingId: booking, checkIn: mapped.checkIn ?? '' });
      }
    }
  }
  return { rows, sentence };
}

/** A table the OTA's reader answers: its statements, ledger, payout CSV, documents or money rows. */
async function readReaderTable(
  state: PassState,
  surfaceName: string,
  entry: Surface,
): Promise<{ rows: Record<string, string>[]; money: MoneyRead | null; incomplete?: string }> {
  const { ota, provider, ep, propertyId, log } = state;
  const read = entry.read;
  if ('flow' in read) throw new SurfaceFailure(SAYS.noReader(ota, surfaceName));
  if (!provider) throw new SurfaceFailure(SAYS.noReader(ota, surfaceName));
  const readerArgs = { ep, propertyId, log };
  const need = <K extends keyof Reader>(op: K): NonNullable<Reader[K]> => {
    const fn = provider[op];
    if (typeof fn !== 'function') throw new SurfaceFailure(SAYS.readerLacks(ota, op));
    return fn.bind(provider) as NonNullable<Reader[K]>;
  };
  switch (read.rows) {
    case 'statements': {
      const got = await need('fetchStatements')(readerArgs);
      const rows = (got?.rows ?? []).map(asStoredRow);
      log(`[money] ${ota}/${surfaceName}: ${rows.length} row(s) across ${(got?.periods ?? []).length} period(s)`);
      return { rows, money: null };
    }
    case 'transactions': {
      const got = (await need('fetchTransactions')(readerArgs)) ?? [];
      const rows = got.map(transactionRow);
      log(`[money] ${ota}/${surfaceName}: ${rows.length} row(s)`);
      return typeof got.incomplete === 'string' && got.incomplete !== '' ? { rows, money: null, incomplete: got.incomplete } : { rows, money: null };
    }
    case 'payoutCsv':
      return { rows: (await need('fetchPayoutCsv')(readerArgs)) ?? [], money: null };
    case 'documents': {
      const words = provider.docTypeWords ?? {};
      return { rows: ((await need('fetchDocuments')(readerArgs)) ?? []).map((d) => documentRow(d, words)), money: null };
    }
    default: {
      const money = await readProvider(entry, {
        ota, provider, ep, propertyId, mirror: state.mirror, flowInfo: state.options.flowInfo, log, since: state.plan.since, surface: surfaceName,
      });
      return { rows: money.rows, money };
    }
  }
}

/** The detail backfill, for the money surfaces read in this pass, in the order they were read. */
async function backfillDetail(state: PassState, detailSeconds: number): Promise<DetailCounts> {
  const { ota, provider, ep, propertyId, mirror, log, now, result } = state;
  const onSurface = state.options.onSurface ?? (() => {});
  const detailCounts: DetailCounts = new Map();
  for (const [i, held] of state.moneyReads.entries()) {
    const also = i === 0 ? state.unnamed : [];
    const counts = { detailed: held.read.detailed, detailRows: held.read.detailRows, gaveUp: held.read.gaveUp };
    detailCounts.set(held, counts);
    if (counts.detailRows <= counts.detailed + counts.gaveUp && also.length === 0) continue;
    const fill = await fillDetail({
      ota,
      provider: provider!,
      ep,
      propertyId,
      mirror,
      lines: held.read.lines,
      also,
      adjustments: held.read.adjustments,
      held: held.read.held,
      log,
      until: now() + detailSeconds * 1000,
      maxDetail: ('maxDetail' in held.entry.read ? held.entry.read.maxDetail : undefined) ?? DEFAULT_MAX_DETAIL,
      now,
    });
    if (fill.rounds === 0) continue;
    const { keyed, verdicts, complete } = verdictsFor(held.entry, fill.rows, {
      reconciliation: held.read.reconcile,
      requestErrors: held.read.requestErrors,
      incomplete: held.read.incomplete,
    });
    const stored = mirror.writeRows(ota, held.name, keyed, {
      url: held.address,
      complete,
      checks: verdicts,
      window: null,
      absences: held.read.absences,
      readSpan: held.read.readSpan,
      statedEmpty: null,
      readId: held.readId,
    });
    counts.detailed = fill.detailed;
    counts.gaveUp = fill.gaveUp;
    const again: SurfaceResult = {
      surface: held.name,
      rowsRead: keyed.length,
      complete,
      checks: verdicts,
      stored,
      detailed: fill.detailed,
      detailRows: counts.detailRows,
      gaveUp: fill.gaveUp,
    };
    result.results[held.index] = again;
    onSurface(again);
  }
  return detailCounts;
}

/** The cursor moves only past a complete money read that the store accepted. */
function moveCursor(state: PassState, detailCounts: DetailCounts): void {
  const { mirror, ota, result, started, cursor, plan } = state;
  for (const held of state.moneyReads) {
    const r = result.results[held.index];
    if (hasFailed(r) || !('stored' in r) || !r.complete || r.stored.rejected !== undefined) continue;
    const counts = detailCounts.get(held)!;
    const moved: SyncCursor = {
      lastSync: started,
      lastFull: held.read.fullRead ? started : (cursor.lastFull ?? null),
      detailPending: counts.detailRows > counts.detailed + counts.gaveUp,
    };
    mirror.saveSync(ota, moved);
    result.sync = { ...moved, plan };
  }
}
