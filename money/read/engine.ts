// The finance engine: the part of reading an OTA's own payout data that is the
// same for every OTA. It asks the OTA's reader for payouts and their booking
// lines, reconciles every payout to the cent, picks the next bookings whose
// detail is missing and joins lines and detail into stored rows. It makes no
// request of its own, keeps no state and writes nothing.
import { decimalText, parseAmount, sumMoney } from '../amount.ts';
import type { Endpoints } from './endpoints.ts';
import type { Absence, BookingDetail } from '../store/mirror.ts';
import type { ReadSpan } from '../store/write-rows.ts';
import type { PayoutDelta, Reconciliation, RequestError } from '../rows.ts';

export type { PayoutDelta, Reconciliation, RequestError };

export type { Absence, BookingDetail };

/** Bookings that spent this many attempts without complete detail are no longer asked. */
export const MAX_DETAIL_ATTEMPTS = 3;
export const DEFAULT_MAX_DETAIL = 20;

/** A booking's own terms, kept on one line of the booking only. */
export const BOOKING_TERMS = ['gross', 'commission', 'fees', 'taxOnCommission', 'tds', 'tcs', 'commissionable'] as const;

// ---------------------------------------------------------------- the reader contract

/** One transfer the OTA states. */
export interface Payout {
  payoutId: string;
  amount: number;
  [field: string]: unknown;
}

/** A booking's terms as one payout states them, each signed as the OTA prints it; null when unstated. */
export interface StatedTerms {
  gross: number | null;
  commission: number | null;
  fees: number | null;
}

/** One booking's share of one payout. */
export interface PayoutLine {
  bookingId: string;
  /** The terms this line states, for an OTA whose payouts carry them; null when they lie on a line outside this read. */
  terms?: StatedTerms | null;
  payoutId?: string;
  net?: number;
  guest?: string;
  checkIn?: string;
  checkOut?: string;
  valueDate?: string;
  currency?: string;
  transferred?: number;
  adjusted?: number;
  adjustedReason?: string;
  alsoOn?: string;
  [field: string]: unknown;
}

/** A deduction the OTA states, already in the money surface's row form. */
export type AdjustmentRow = {
  kind: 'adjustment';
  booking?: string;
  payout?: string | number;
  payoutId?: string;
  alsoOn?: string;
  computed?: unknown;
} & Record<string, unknown>;

export interface Backbone {
  payouts: Payout[];
  lines: PayoutLine[];
  /** Payouts whose own lines (or stated deductions) could not be read this time. */
  unreadPayouts?: string[];
  /** Why the read is incomplete beyond unread payouts (a page cap, a ledger that failed). */
  incomplete?: string;
  adjustments?: AdjustmentRow[];
  absences?: Absence[];
  readSpan?: ReadSpan | null;
  fullRead?: boolean;
  [field: string]: unknown;
}


export interface DetailBatch {
  detail: BookingDetail[];
  statusById: Record<string, string>;
  guestById?: Record<string, string>;
  /** Bookings the reader could not ask about; they spend no attempt. */
  failed?: string[];
  requestErrors?: RequestError[];
}

/** An entry of a detail batch: a payout line, or a booking another screen names without a guest. */
export type DetailTodo = Pick<PayoutLine, 'bookingId' | 'checkIn'> & Partial<PayoutLine>;

export interface ReaderArgs {
  ep: Endpoints;
  propertyId: string | null;
  log: (line: string) => void;
}

/** Rows a reader answers for a table, with its word when it could not read the whole list. */
export type TableRows = Record<string, unknown>[] & { incomplete?: string };

/** An OTA's money reader, as the engine and the pass use it. */
export interface Reader {
  fetchBackbone(args: ReaderArgs & { since: string | null }): Promise<Backbone>;
  fetchDetailBatch(args: ReaderArgs & { todo: DetailTodo[] }): Promise<DetailBatch>;
  isDetailComplete?(detail: BookingDetail | undefined): boolean;
  detailGeneration?: string;
  fetchTransactions?(args: ReaderArgs): Promise<TableRows>;
  fetchPayoutCsv?(args: ReaderArgs): Promise<Record<string, string>[]>;
  fetchStatements?(args: ReaderArgs): Promise<{ rows: Record<string, unknown>[]; periods: unknown[] }>;
  fetchDocuments?(args: ReaderArgs): Promise<Record<string, unknown>[]>;
  docTypeWords?: Record<string, string>;
}

// ---------------------------------------------------------------- results



export interface FinanceRun {
  reconciliation: Reconciliation;
  lines: PayoutLine[];
  adjustments: AdjustmentRow[];
  detail: BookingDetail[];
  statusById: Record<string, string>;
  guestById: Record<string, string>;
  attempted: string[];
  cleared: string[];
  requestErrors: RequestError[] | null;
  absences: Absence[];
  readSpan: ReadSpan | null;
  fullRead: boolean;
  /** Why the reader's read is incomplete (cut short by a page cap), or null. */
  incomplete: string | null;
}

/** A stored row of a money surface: every value is text. */
export type MoneySurfaceRow = Record<string, string>;

// ---------------------------------------------------------------- small readers of values

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

// An adjustment's payout is text in row form, or a number.
function amountOf(v: unknown): number {
  if (finite(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+(?:\.\d+)?\s*$/.test(v)) return Number(v);
  return 0;
}

/** A value as a stored row's text: numbers in their shortest decimal form. */
export function cellText(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? decimalText(v) : '';
  return text(v);
}

function nonZero(v: unknown): boolean {
  return present(v) && parseAmount(v) !== 0;
}

function day(v: unknown): string {
  return text(v).slice(0, 10);
}

/** Whether the reader counts a stored detail as complete (any stored detail, for a reader without a test). */
export function isComplete(reader: Pick<Reader, 'isDetailComplete'>, detail: BookingDetail | undefined): boolean {
  if (reader.isDetailComplete) return reader.isDetailComplete(detail);
  return detail !== undefined && detail !== null;
}

// ---------------------------------------------------------------- reconcile

/** Every payout against the lines it paid and the deductions the OTA states on it, to the cent. */
export function reconcile(
  payouts: readonly Payout[],
  lines: readonly PayoutLine[],
  adjustments: readonly AdjustmentRow[] = [],
): Reconciliation {
  const parts = new Map<string, number[]>();
  const add = (payoutId: string, x: number) => {
    const list = parts.get(payoutId);
    if (list) list.push(x);
    else parts.set(payoutId, [x]);
  };
  for (const line of lines) {
    if (!present(line.payoutId) || text(line.payoutId) === '') continue;
    add(text(line.payoutId), finite(line.net) ? line.net : 0);
  }
  for (const a of adjustments) {
    // A remainder the reader worked out would make the sums match by
    // construction, and money already inside a booking's net would count twice.
    if (!present(a.payoutId) || text(a.payoutId) === '') continue;
    if (present(a.computed) && a.computed !== false && a.computed !== '') continue;
    if (text(a.alsoOn).trim() !== '') continue;
    add(text(a.payoutId), amountOf(a.payout));
  }
  const deltas = payouts.map((p) => {
    const stated = finite(p.amount) ? p.amount : 0;
    const summed = parts.get(text(p.payoutId)) ?? [];
    return {
      payoutId: text(p.payoutId),
      stated,
      summedLines: sumMoney(summed),
      delta: sumMoney([stated, ...summed.map((x) => -x)]),
    };
  });
  return { deltas };
}

// ---------------------------------------------------------------- the detail batch

/** The next bookings to ask detail for: undetailed, not given up on, newest first, one line per booking. */
export function selectTodo<T extends DetailTodo>(
  lines: readonly T[],
  detailedIds: ReadonlySet<string>,
  attemptsById: Readonly<Record<string, number>> = {},
  maxDetail: number = DEFAULT_MAX_DETAIL,
): T[] {
  const open = lines.filter((line) => {
    const id = text(line.bookingId);
    if (id === '' || detailedIds.has(id)) return false;
    return (Object.hasOwn(attemptsById, id) ? attemptsById[id] : 0) < MAX_DETAIL_ATTEMPTS;
  });
  const keyOf = (line: T) => text(line.valueDate) || text(line.checkIn);
  // Array.prototype.sort is stable: equal keys keep their order.
  const ordered = [...open].sort((a, b) => {
    const ka = keyOf(a);
    const kb = keyOf(b);
    if (ka === kb) return 0;
    if (ka === '') return 1;
    if (kb === '') return -1;
    return ka < kb ? 1 : -1;
  });
  const taken = new Set<string>();
  const out: T[] = [];
  for (const line of ordered) {
    if (out.length >= maxDetail) break;
    const id = text(line.bookingId);
    if (taken.has(id)) continue;
    taken.add(id);
    out.push(line);
  }
  return out;
}

/** An answer meaning "not priced yet": `refSell` and `net` both zero, null or empty (absent is not zero). */
export function isEmptyBreakdown(detail: BookingDetail | null | undefined): boolean {
  if (!detail) return false;
  const zero = (v: unknown) => v !== undefined && (v === null || text(v).trim() === '' || parseAmount(v) === 0);
  return zero(detail.refSell) && zero(detail.net);
}

/**
 * Which bookings of a batch spent an attempt and which were cleared. A booking
 * the reader could not ask about, or whose answer is an all-zero breakdown,
 * spends nothing: a failed request is never taken for "there is nothing".
 */
export function attemptsOf(
  reader: Pick<Reader, 'isDetailComplete'>,
  todo: readonly DetailTodo[],
  batch: Pick<DetailBatch, 'detail' | 'failed'>,
): { attempted: string[]; cleared: string[] } {
  const failed = new Set((batch.failed ?? []).map(text));
  const details = Array.isArray(batch.detail) ? batch.detail : [];
  const emptyAnswer = new Set(details.filter(isEmptyBreakdown).map((d) => text(d.bookingId)));
  const attempted: string[] = [];
  for (const line of todo) {
    const id = text(line.bookingId);
    if (id === '' || failed.has(id) || emptyAnswer.has(id) || attempted.includes(id)) continue;
    attempted.push(id);
  }
  const cleared: string[] = [];
  for (const d of details) {
    const id = text(d?.bookingId);
    if (id === '' || cleared.includes(id)) continue;
    if (isComplete(reader, d)) cleared.push(id);
  }
  return { attempted, cleared };
}

export interface RunFinanceOptions extends ReaderArgs {
  detailedIds?: ReadonlySet<string>;
  attemptsById?: Readonly<Record<string, number>>;
  maxDetail?: number;
  since?: string | null;
}

/** One money read: the backbone, its reconciliation and one batch of detail. */
export async function runFinance(reader: Reader, options: RunFinanceOptions): Promise<FinanceRun> {
  const { ep, propertyId, log } = options;
  const backbone = await reader.fetchBackbone({ ep, propertyId, log, since: options.since ?? null });
  const payouts = Array.isArray(backbone?.payouts) ? backbone.payouts : [];
  const lines = Array.isArray(backbone?.lines) ? backbone.lines : [];
  const adjustments = Array.isArray(backbone?.adjustments) ? backbone.adjustments : [];
  const unread = [...new Set((Array.isArray(backbone?.unreadPayouts) ? backbone.unreadPayouts : []).map(text).filter((id) => id !== ''))];
  const reconciliation: Reconciliation = { ...reconcile(payouts, lines, adjustments), ...(unread.length > 0 ? { unread } : {}) };
  const todo = selectTodo(lines, options.detailedIds ?? new Set(), options.attemptsById ?? {}, options.maxDetail ?? DEFAULT_MAX_DETAIL);
  // Asked once even when the batch is empty: the reader resolves statuses with it.
  const batch = await reader.fetchDetailBatch({ ep, propertyId, todo, log });
  const detail = Array.isArray(batch?.detail) ? batch.detail : [];
  const { attempted, cleared } = attemptsOf(reader, todo, { detail, failed: batch?.failed });
  return {
    reconciliation,
    lines,
    adjustments,
    detail,
    statusById: batch?.statusById ?? {},
    guestById: batch?.guestById ?? {},
    attempted,
    cleared,
    requestErrors: Array.isArray(batch?.requestErrors) ? batch.requestErrors : null,
    absences: Array.isArray(backbone?.absences) ? backbone.absences : [],
    readSpan: spanWithout(backbone?.readSpan ?? null, unread),
    fullRead: backbone?.fullRead !== false && unread.length === 0,
    incomplete: incompleteOf(backbone, unread),
  };
}

/** The reader's reasons the read is incomplete, in one sentence, or null. */
function incompleteOf(backbone: Backbone | undefined, unread: readonly string[]): string | null {
  const reasons: string[] = [];
  if (typeof backbone?.incomplete === 'string' && backbone.incomplete !== '') reasons.push(backbone.incomplete);
  if (unread.length > 0) {
    const shown = unread.slice(0, 5).join(', ') + (unread.length > 5 ? ' …' : '');
    reasons.push(`the lines of ${unread.length} payout(s) could not be read (${shown}), so what they hold is not known this time`);
  }
  return reasons.length > 0 ? reasons.join('; ') : null;
}

/** What an unread payout would have read lies outside the read's span: no read retires it. */
function spanWithout(span: ReadSpan | null, unread: readonly string[]): ReadSpan | null {
  if (unread.length === 0) return span;
  const before = span?.unread?.payoutId ?? [];
  return { ...(span ?? {}), unread: { ...(span?.unread ?? {}), payoutId: [...new Set([...before, ...unread])] } };
}

// ---------------------------------------------------------------- a booking's terms

/** A booking's terms across every payout that carries it. */
export interface BookingTerms {
  gross: number | null;
  commission: number | null;
  fees: number | null;
  net: number | null;
}

/**
 * Each booking's terms over all its lines that state them, whatever their order: the gross
 * and net are the signed sums, commission and fees the negated signed sums of what the OTA
 * states, so a refund's +300 commission takes 300 off. One line leaving a figure unstated
 * leaves the booking's unstated rather than short.
 */
export function bookingTerms(lines: readonly PayoutLine[]): Map<string, BookingTerms> {
  const parts = new Map<string, { gross: number[] | null; commission: number[] | null; fees: number[] | null; net: number[] | null }>();
  const push = (list: number[] | null, v: unknown): number[] | null => (list === null || !finite(v) ? null : (list.push(v), list));
  for (const line of lines) {
    if (!line.terms) continue;
    const id = text(line.bookingId);
    if (id === '') continue;
    let p = parts.get(id);
    if (!p) parts.set(id, (p = { gross: [], commission: [], fees: [], net: [] }));
    p.gross = push(p.gross, line.terms.gross);
    p.commission = push(p.commission, line.terms.commission);
    p.fees = push(p.fees, line.terms.fees);
    p.net = push(p.net, line.net);
  }
  const out = new Map<string, BookingTerms>();
  const negated = (xs: number[] | null) => (xs === null ? null : 0 - sumMoney(xs) || 0);
  for (const [id, p] of parts) {
    out.set(id, {
      gross: p.gross === null ? null : sumMoney(p.gross),
      commission: negated(p.commission),
      fees: negated(p.fees),
      net: p.net === null ? null : sumMoney(p.net),
    });
  }
  return out;
}

// ---------------------------------------------------------------- rows

/** One line per booking and payout: instalments summed to the cent, gaps filled from later lines. */
export function consolidateLines(lines: readonly PayoutLine[]): PayoutLine[] {
  const groups = new Map<string, PayoutLine>();
  for (const line of lines) {
    const key = `${text(line.bookingId)}\u0000${text(line.payoutId)}`;
    const row = groups.get(key);
    if (!row) {
      groups.set(key, { ...line });
      continue;
    }
    for (const f of ['net', 'transferred', 'adjusted'] as const) {
      const later = line[f];
      if (!finite(later)) continue;
      const mine = row[f];
      row[f] = sumMoney([finite(mine) ? mine : 0, later]);
    }
    for (const f of ['guest', 'checkIn', 'checkOut', 'currency', 'valueDate', 'adjustedReason'] as const) {
      if (text(row[f]) === '' && text(line[f]) !== '') row[f] = line[f];
    }
  }
  return [...groups.values()];
}

/**
 * The stored terms of the bookings a read cannot sum over all their payouts (one of their
 * stored lines lies outside the read's span): booking id to payout id to the terms its stored
 * line carries there (none, for a line the terms were not on).
 */
export type HeldTerms = ReadonlyMap<string, ReadonlyMap<string, Readonly<Record<string, string>>>>;

/** The terms of one line of a held booking: those its stored line carries, else its own payout's. */
function heldDetail(stored: BookingDetail, kept: Readonly<Record<string, string>> | undefined, own: BookingTerms | undefined): BookingDetail {
  const d: BookingDetail = { ...stored };
  for (const f of BOOKING_TERMS) d[f === 'gross' ? 'refSell' : f] = kept?.[f];
  if (!kept && own) Object.assign(d, { refSell: own.gross, commission: own.commission, fees: own.fees });
  return d;
}

/**
 * The rows of a money surface from its lines and the accumulated detail. A booking in `held`
 * keeps the terms its stored lines carry; a line of it new to the store adds its own payout's,
 * so the booking's lines still sum to its terms until a read holding all of them sums them again.
 */
export function toSurfaceRows(
  lines: readonly PayoutLine[],
  detailById: Readonly<Record<string, BookingDetail>>,
  statusById: Readonly<Record<string, string>> = {},
  attemptsById: Readonly<Record<string, number>> = {},
  held: HeldTerms = new Map(),
): MoneySurfaceRow[] {
  const terms = bookingTerms(lines);
  const perPayout = bookingTerms(lines.filter((l) => held.has(text(l.bookingId))).map((l) => ({ ...l, bookingId: `${text(l.bookingId)}\u0000${text(l.payoutId)}` })));
  const elsewhere = new Set(lines.filter((l) => l.terms === null && !terms.has(text(l.bookingId))).map((l) => text(l.bookingId)));
  const rows = consolidateLines(lines).map((line) => {
    const id = text(line.bookingId);
    const stored: BookingDetail = (Object.hasOwn(detailById, id) ? detailById[id] : undefined) ?? {};
    // Terms the payouts state are the booking's own, over every line of it in this read; a
    // booking whose terms lie on a line outside the read states none here.
    const own = elsewhere.has(id) ? { gross: null, commission: null, fees: null } : terms.get(id);
    const keptHere = held.get(id);
    const d: BookingDetail = keptHere
      ? heldDetail(stored, keptHere.get(text(line.payoutId)), perPayout.get(`${id}\u0000${text(line.payoutId)}`))
      : own ? { ...stored, refSell: own.gross, commission: own.commission, fees: own.fees } : stored;
    const hasDetail = Object.hasOwn(detailById, id) && present(detailById[id]);
    const attempts = Object.hasOwn(attemptsById, id) ? attemptsById[id] : 0;
    const waiting = (!hasDetail || Boolean(d._pendingEnrich)) && attempts < MAX_DETAIL_ATTEMPTS;
    const valueDay = day(line.valueDate);
    const row: MoneySurfaceRow = {
      booking: id,
      detailPending: waiting ? '1' : '',
      guestName: text(line.guest),
      bookingStatus: Object.hasOwn(statusById, id) ? text(statusById[id]) : '',
      checkIn: day(line.checkIn),
      checkOut: day(line.checkOut),
      currency: text(line.currency),
      gross: present(d.refSell) ? cellText(d.refSell) : '',
      commission: present(d.commission) ? cellText(d.commission) : '',
      payout: present(line.net) ? cellText(line.net) : '',
      status: valueDay === '' ? 'Paid out' : `Paid out ${valueDay}`,
      paidOn: valueDay,
      payoutId: text(line.payoutId),
      ratePlan: cellText(d.rateCategory),
      promoName: cellText(d.promoName),
      promoText: cellText(d.promotionText),
      promoPct: nonZero(d.promoPct) ? cellText(d.promoPct) : '',
      cancellation: cellText(d.cancellationPolicy),
      cancellationDetail: cellText(d.cancellationDetail),
      discountFundedBy: cellText(d.discountFundedBy),
      discountAmount: nonZero(d.discountAmount) ? cellText(d.discountAmount) : '',
      baseRate: present(d.baseRate) ? cellText(d.baseRate) : '',
      leak: cellText(d.leak),
    };
    // Every field is part of the content key, so a figure the OTA does not
    // state is left out rather than written empty.
    if (present(line.transferred)) row.transferred = cellText(line.transferred);
    if (present(line.adjusted)) row.adjusted = cellText(line.adjusted);
    if (text(line.adjustedReason) !== '') row.reason = text(line.adjustedReason);
    if (text(line.alsoOn) !== '') row.alsoOn = text(line.alsoOn);
    if (present(d.fees)) row.fees = cellText(d.fees);
    for (const f of ['taxOnCommission', 'commissionable', 'tds', 'tcs'] as const) {
      if (nonZero(d[f])) row[f] = cellText(d[f]);
    }
    return row;
  });
  return termsOnOneLine(rows, new Set(held.keys()));
}

/** Each booking's terms kept on its largest line only, so no column sum counts them twice; `kept` bookings' lines stay as they are. */
export function termsOnOneLine<R extends Record<string, string | undefined>>(rows: R[], kept: ReadonlySet<string> = new Set()): R[] {
  const largest = new Map<string, { row: R; payout: number }>();
  for (const row of rows) {
    const id = text(row.booking);
    if (id === '' || kept.has(id)) continue;
    const payout = parseAmount(row.payout) ?? 0;
    const best = largest.get(id);
    // Equal lines are told apart by their payout, so the list's order never moves the terms.
    if (!best || payout > best.payout || (payout === best.payout && text(row.payoutId) < text(best.row.payoutId))) largest.set(id, { row, payout });
  }
  for (const row of rows) {
    const id = text(row.booking);
    if (id === '' || kept.has(id) || largest.get(id)!.row === row) continue;
    for (const f of BOOKING_TERMS) delete row[f];
  }
  return rows;
}
