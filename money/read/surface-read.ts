// A money surface read through the OTA's reader, and the detail backfill that
// fills booking detail batch by batch across passes. The commercial half of a
// row (sell rate, commission, promotion, cancellation terms) costs a request
// per booking, so it lives in the OTA's detail store and is joined into the
// rows on every read. Only an answer spends one of a booking's attempts.
import type { Endpoints } from './endpoints.ts';
import {
  BOOKING_TERMS,
  DEFAULT_MAX_DETAIL,
  MAX_DETAIL_ATTEMPTS,
  attemptsOf,
  cellText,
  isComplete,
  runFinance,
  selectTodo,
  toSurfaceRows,
  type AdjustmentRow,
  type BookingDetail,
  type DetailTodo,
  type HeldTerms,
  type PayoutLine,
  type Reader,
  type Reconciliation,
  type RequestError,
} from './engine.ts';
import { isLive, type Absence, type DetailStore, type Mirror, type StoredRow } from '../store/mirror.ts';
import type { Surface } from '../registry.ts';
import { spanTest, type ReadSpan } from '../store/write-rows.ts';

/** The task's answer naming a flow's running version. */
export interface FlowVersion {
  name: string;
  version: number | string;
  source: string;
  baseVersion?: number | string | null;
}
export type FlowInfo = (name: string) => FlowVersion | null | undefined | Promise<FlowVersion | null | undefined>;

export interface DetailCounts {
  detailed: number;
  detailRows: number;
  gaveUp: number;
}

/** What a money surface read hands to the pass. */
export interface MoneyRead extends DetailCounts {
  rows: Record<string, string>[];
  reconcile: Reconciliation | null;
  requestErrors: RequestError[] | null;
  absences: Absence[];
  readSpan: ReadSpan | null;
  fullRead: boolean;
  incomplete: string | null;
  lines: PayoutLine[];
  adjustments: AdjustmentRow[];
  /** The bookings whose stored terms stand, since the read did not hold all their payouts. */
  held: HeldTerms;
}

/** What one reader call taught the detail store. */
export interface Learned {
  detail: BookingDetail[];
  statusById?: Record<string, string>;
  guestById?: Record<string, string>;
  attempted: string[];
  cleared: string[];
}

type Log = (line: string) => void;

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function detailedIds(reader: Reader, store: DetailStore): Set<string> {
  const ids = new Set<string>();
  for (const [id, detail] of Object.entries(store.byId)) if (isComplete(reader, detail)) ids.add(id);
  return ids;
}

/**
 * Clears every booking's attempts when the detail flow's generation changed,
 * so bookings given up on at an address that has since moved are asked again.
 */
export function forgiveOnMove(store: DetailStore, generation: string | null | undefined): number {
  if (!generation || generation === store.attemptsFor) return 0;
  const cleared = Object.keys(store.attempts).length;
  store.attempts = {};
  store.attemptsFor = generation;
  return cleared;
}

/** Takes in what a run learned: new detail, spent and cleared attempts, statuses and guests. */
export function absorb(store: DetailStore, learned: Learned): void {
  for (const d of learned.detail) {
    const id = text(d?.bookingId);
    if (id !== '') store.byId[id] = d;
  }
  for (const id of learned.attempted) store.attempts[id] = (store.attempts[id] ?? 0) + 1;
  for (const id of learned.cleared) delete store.attempts[id];
  // Statuses and guests accumulate: a reader resolves them only for the months its batch touched.
  const statuses = { ...(store.statusById ?? {}) };
  for (const [id, status] of Object.entries(learned.statusById ?? {})) {
    if (text(status) !== '') statuses[id] = text(status);
  }
  store.statusById = statuses;
  const named = Object.entries(learned.guestById ?? {}).filter(([, g]) => text(g).trim() !== '');
  if (named.length > 0) {
    const guests = { ...(store.guestById ?? {}) };
    for (const [id, guest] of named) guests[id] = text(guest);
    store.guestById = guests;
  }
}

/** Row values as stored: absent and empty fields dropped, everything else text. */
export function asStoredRow(row: Readonly<Record<string, unknown>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [field, value] of Object.entries(row)) {
    if (value === undefined || value === null || value === '') continue;
    out[field] = cellText(value);
  }
  return out;
}

/**
 * The bookings of a read whose payouts state terms, that have a stored line outside the read's
 * span (a payout before its window, or one it could not read): their terms cannot be summed
 * again here. A stored line inside the span that the read lacks is retired by it, and holds nothing.
 */
export function heldTerms(stored: Iterable<StoredRow>, lines: readonly PayoutLine[], span: ReadSpan | null): HeldTerms {
  const inRead = new Set(lines.filter((l) => l.terms !== undefined).map((l) => text(l.bookingId)));
  const outsideSpan = spanTest(span);
  const byBooking = new Map<string, Map<string, Record<string, string>>>();
  const outside = new Set<string>();
  for (const version of stored) {
    const row = version.values;
    const id = text(row.booking);
    if (row.kind === 'adjustment' || !inRead.has(id)) continue;
    const payout = text(row.payoutId);
    if (outsideSpan(version)) outside.add(id);
    const kept: Record<string, string> = {};
    for (const f of BOOKING_TERMS) if (text(row[f]) !== '') kept[f] = row[f];
    let m = byBooking.get(id);
    if (!m) byBooking.set(id, (m = new Map()));
    m.set(payout, kept);
  }
  return new Map([...byBooking].filter(([id]) => outside.has(id)));
}

/** The rows of a money read from its lines, adjustments and the detail store, with their detail counts. */
export function toRows(
  reader: Reader,
  run: { lines: readonly PayoutLine[]; adjustments: readonly AdjustmentRow[]; held?: HeldTerms },
  store: DetailStore,
): DetailCounts & { rows: Record<string, string>[] } {
  const rows = [
    ...toSurfaceRows(run.lines, store.byId, store.statusById ?? {}, store.attempts, run.held),
    ...run.adjustments.map(asStoredRow),
  ];
  let detailRows = 0;
  let detailed = 0;
  let gaveUp = 0;
  for (const row of rows) {
    if (row.kind === 'adjustment' || text(row.booking) === '') continue;
    detailRows++;
    const id = row.booking;
    if (isComplete(reader, Object.hasOwn(store.byId, id) ? store.byId[id] : undefined)) detailed++;
    else if ((store.attempts[id] ?? 0) >= MAX_DETAIL_ATTEMPTS) gaveUp++;
  }
  return { rows, detailed, detailRows, gaveUp };
}

export interface ReadProviderOptions {
  ota: string;
  provider: Reader;
  ep: Endpoints;
  propertyId: string | null;
  mirror: Mirror;
  flowInfo?: FlowInfo;
  log?: Log;
  since?: string | null;
  /** The surface read, whose stored lines hold the terms a partial read keeps. */
  surface?: string;
}

/** One read of a money surface through the finance engine, with one batch of detail. */
export async function readProvider(entry: Pick<Surface, 'read'>, options: ReadProviderOptions): Promise<MoneyRead> {
  const { ota, provider, ep, propertyId, mirror } = options;
  const log = options.log ?? (() => {});
  const store = mirror.loadDetail(ota);
  if (provider.detailGeneration && options.flowInfo) {
    const info = await options.flowInfo(provider.detailGeneration);
    if (info) {
      const forgiven = forgiveOnMove(store, `${info.name}@${info.version}:${info.source}`);
      if (forgiven > 0) log(`[money] ${ota}: the detail endpoint changed — forgiving ${forgiven} booking(s)' failed attempts`);
    }
  }
  const maxDetail = ('maxDetail' in entry.read ? entry.read.maxDetail : undefined) ?? DEFAULT_MAX_DETAIL;
  const run = await runFinance(provider, {
    ep,
    propertyId,
    log,
    detailedIds: detailedIds(provider, store),
    attemptsById: store.attempts,
    maxDetail,
    since: options.since ?? null,
  });
  absorb(store, run);
  mirror.saveDetail(ota, store);
  const live = options.surface === undefined ? [] : Object.values(mirror.load(ota, options.surface).rows).filter(isLive);
  const held = heldTerms(live, run.lines, run.readSpan);
  return {
    ...toRows(provider, { ...run, held }, store),
    held,
    reconcile: run.reconciliation,
    requestErrors: run.requestErrors,
    absences: run.absences,
    readSpan: run.readSpan,
    fullRead: run.fullRead,
    incomplete: run.incomplete,
    lines: run.lines,
    adjustments: run.adjustments,
  };
}

export interface FillDetailOptions {
  ota: string;
  provider: Reader;
  ep: Endpoints;
  propertyId: string | null;
  mirror: Mirror;
  lines: readonly PayoutLine[];
  /** Bookings other screens name without a guest: asked about until their detail names one, never made rows here. */
  also?: readonly DetailTodo[];
  adjustments?: readonly AdjustmentRow[];
  /** The bookings whose stored terms stand, as the read found them. */
  held?: HeldTerms;
  log?: Log;
  /** Stop once the clock reaches this time, in milliseconds. */
  until: number;
  maxDetail?: number;
  now?: () => number;
}

/** The backfill: more detail for the lines in hand, batch after batch, until the time box closes. */
export async function fillDetail(
  options: FillDetailOptions,
): Promise<DetailCounts & { rounds: number; rows: Record<string, string>[] }> {
  const { ota, provider, ep, propertyId, mirror } = options;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const maxDetail = options.maxDetail ?? DEFAULT_MAX_DETAIL;
  const store = mirror.loadDetail(ota);
  let rounds = 0;
  while (now() < options.until) {
    const detailed = detailedIds(provider, store);
    const named = (id: string) =>
      text(store.byId[id]?.guest).trim() !== '' || text(store.guestById?.[id]).trim() !== '';
    const unnamed = (options.also ?? []).filter((a) => text(a.bookingId) !== '' && !named(text(a.bookingId)));
    const todo = selectTodo<DetailTodo>([...options.lines, ...unnamed], detailed, store.attempts, maxDetail);
    if (todo.length === 0) break;
    const answer = await provider.fetchDetailBatch({ ep, propertyId, todo, log });
    const detail = Array.isArray(answer?.detail) ? answer.detail : [];
    absorb(store, {
      detail,
      statusById: answer?.statusById,
      guestById: answer?.guestById,
      ...attemptsOf(provider, todo, { detail, failed: answer?.failed }),
    });
    rounds++;
    // A round that could ask about nobody would only spend the time box.
    const failed = new Set((answer?.failed ?? []).map(text));
    if (detail.length === 0 && todo.every((t) => failed.has(text(t.bookingId)))) break;
  }
  mirror.saveDetail(ota, store);
  return { rounds, ...toRows(provider, { lines: options.lines, adjustments: options.adjustments ?? [], held: options.held }, store) };
}
