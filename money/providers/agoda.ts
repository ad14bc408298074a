// The Agoda money reader, loaded by the money pass for the OTA key `agoda`:
// Agoda's past payouts, the booking lines each paid, the manual adjustments of
// its ledger, the whole ledger as a second reading, and per-booking detail.
// Every request is one named flow through `ep`; the flows hold the addresses.
import { decimalText, parseAmount, sumMoney } from '../amount.ts';
import type { Endpoints } from '../read/endpoints.ts';
import type { AdjustmentRow, Backbone, BookingDetail, DetailBatch, DetailTodo, Payout, PayoutLine, Reader, ReaderArgs, RequestError, TableRows } from '../read/engine.ts';
import type { ReadSpan } from '../store/write-rows.ts';
import { detailBatch, isDetailComplete as detailComplete } from './agoda-detail.ts';
import { getByPath } from '../read/money-map.ts';

export { agodaFunder } from './agoda-reducers.ts';

/** Most pages read of the payout list, and of the ledger for adjustments. */
export const MAX_PAGES = 100;
/** How far back a full read takes the ledger's adjustments. */
export const ADJUSTMENT_DAYS = 62;
export const LEDGER_PAGE_SIZE = 200;
// The whole-ledger range is far wider than any data, so it never becomes a window of its own.
export const TXN_FROM = '2020-01-01';
export const TXN_TO = '2030-12-31';
export const TXN_PAGE_SIZE = 200;
export const TXN_MAX_PAGES = 100;

const DAY_MS = 86_400_000;
// A read that could not see the adjustments retires nothing: every stored row lies before this day.
const NEVER = '9999-12-31';

/** The flow whose version the failed detail attempts are counted against. */
export const detailGeneration = 'agoda-price-breakdown';

export interface AgodaPayout extends Payout {
  payoutRef: unknown;
  valueDate: unknown;
  currency: unknown;
  method: unknown;
}

export interface AgodaLedgerRow {
  txnId: unknown;
  isAdjustment: unknown;
  transactionType: unknown;
  booking: unknown;
  adjustmentDate: unknown;
  checkIn: unknown;
  checkOut: unknown;
  currency: unknown;
  payout: unknown;
  baseRate: unknown;
  payoutMethod: unknown;
}

export type AgodaAdjustmentRow = AdjustmentRow & {
  kind: 'adjustment';
  booking: string;
  payout: string;
  currency: string;
  adjustmentDate: string;
  payoutMethod: string;
  reason: string;
  payoutId: string;
  txnId: string;
};

type Json = Record<string, unknown>;

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? decimalText(v) : '';
  return String(v);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------- what one pass remembers

// A pass hands the reader one endpoint object for all its calls, so what must
// hold within one pass is kept by that object and goes with it.
interface PassMemory {
  asked: Set<string>;
  errors: RequestError[];
}
const passes = new WeakMap<Endpoints, PassMemory>();

function memoryOf(ep: Endpoints): PassMemory {
  let m = passes.get(ep);
  if (!m) passes.set(ep, (m = { asked: new Set(), errors: [] }));
  return m;
}

// ---------------------------------------------------------------- payouts and their lines

const SAYS = {
  capped: (what: string, pages: number, cap = MAX_PAGES) => `${what} states ${pages} pages and was read to its cap of ${cap}`,
  short: (id: string, lines: number, amount: number) =>
    `the lines of payout ${id} add to ${decimalText(lines)}, not its ${decimalText(amount)}, so they were not read whole`,
  unstated: (id: string) => `payout ${id} states no amount that reads, so its lines were not checked against it`,
  emptyPage: (what: string, page: number, pages: number) => `${what}'s page ${page + 1} of ${pages} answered no row`,
  noList: (what: string, page: number) => `${what}'s page ${page + 1} answered no list`,
};

/** Why a page of a list stating `pages` pages shows the list was not read whole, or null. */
function pageShort(what: string, page: number, pages: number, items: unknown): string | null {
  if (!Array.isArray(items)) return SAYS.noList(what, page);
  // One empty page is an empty list; an empty page of several is a page not answered.
  return items.length === 0 && pages > 1 ? SAYS.emptyPage(what, page, pages) : null;
}

/** Every page of the payout list, up to MAX_PAGES; a failed page ends the read with its error. */
export async function readPayouts(ep: Endpoints, propertyId: string | null): Promise<AgodaPayout[]> {
  return (await readPayoutList(ep, propertyId)).payouts;
}

/** The payout list and, when a page was not answered or the list passes the cap, why the read stopped short. */
export async function readPayoutList(ep: Endpoints, propertyId: string | null): Promise<{ payouts: AgodaPayout[]; cut: string | null }> {
  const out: AgodaPayout[] = [];
  let pages = 1;
  let cut: string | null = null;
  for (let page = 0; page < Math.min(pages, MAX_PAGES); page++) {
    const answer = await ep.json('agoda-remittances', { propertyId, page });
    const total = getByPath(answer, 'ResponseData.TotalPages');
    if (typeof total === 'number') pages = total;
    const items = getByPath(answer, 'ResponseData._items');
    cut ??= pageShort('the payout list', page, pages, items);
    if (!Array.isArray(items)) break;
    for (const item of items) {
      out.push({
        payoutId: text(getByPath(item, 'DocumentReference')),
        payoutRef: getByPath(item, 'Id'),
        // Undefined when it does not read: the backbone then leaves the payout unreconciled.
        amount: parseAmount(getByPath(item, 'Amount')) as number,
        valueDate: getByPath(item, 'ValueDate'),
        currency: getByPath(item, 'CurrencyCode'),
        method: getByPath(item, 'PaymentMethod'),
      });
    }
  }
  return { payouts: out, cut: cut ?? (pages > MAX_PAGES ? SAYS.capped('the payout list', pages) : null) };
}

/** Each payout's booking lines; a payout that cannot be asked about loses its lines and truncates the read. */
export async function readPayoutLines(
  ep: Endpoints,
  propertyId: string | null,
  payouts: readonly AgodaPayout[],
): Promise<{ lines: PayoutLine[]; truncated: boolean; unread: string[]; short: string[] }> {
  const lines: PayoutLine[] = [];
  const unread: string[] = [];
  const short: string[] = [];
  let skipped = 0;
  for (const p of payouts) {
    const valueDate = text(p.valueDate);
    if (p.payoutId === '' || valueDate === '') {
      skipped++;
      continue;
    }
    let answer: unknown;
    try {
      answer = await ep.json('agoda-payout-lines', { propertyId, payoutRef: text(p.payoutRef) });
    } catch {
      // What this payout paid is not known this time; its stored lines stay.
      skipped++;
      unread.push(p.payoutId);
      continue;
    }
    const items = getByPath(answer, 'bookingTransactions');
    if (!Array.isArray(items)) {
      unread.push(p.payoutId);
      continue;
    }
    const before = lines.length;
    for (const b of items) {
      lines.push({
        bookingId: text(getByPath(b, 'bookingId')),
        guest: getByPath(b, 'guestName') as string,
        net: getByPath(b, 'payoutAmount') as number,
        checkIn: getByPath(b, 'checkIn') as string,
        checkOut: getByPath(b, 'checkOut') as string,
        currency: getByPath(b, 'currencyCode') as string,
        payoutId: p.payoutId,
        valueDate,
      });
    }
    // A transfer no line of it accounts for, or a clawback its lines do not add up to, came back
    // short: what it holds was not read, whatever the gap's sign.
    const own = lines.slice(before);
    const summed = sumMoney(own.map((l) => parseAmount(l.net) ?? 0));
    const amount = typeof p.amount === 'number' ? p.amount : 0;
    if ((own.length === 0 && amount !== 0) || (amount < 0 && Math.abs(sumMoney([amount, -summed])) > 0.01)) {
      short.push(SAYS.short(p.payoutId, summed, amount));
      unread.push(p.payoutId);
    }
  }
  return { lines, truncated: skipped > 0, unread, short };
}

// ---------------------------------------------------------------- the ledger

/** The adjustments' range: 62 days back, or from `since` when that is earlier, to the start of today (UTC). */
export function adjustmentWindow(now: number, days = ADJUSTMENT_DAYS, since?: string | null): { fromIso: string; toIso: string } {
  const back = now - days * DAY_MS;
  const sinceAt = since ? Date.parse(`${since}T00:00:00Z`) : NaN;
  const start = Number.isFinite(sinceAt) && sinceAt < back ? sinceAt : back;
  const midnight = (t: number) => `${new Date(t).toISOString().slice(0, 10)}T00:00:00.000Z`;
  return { fromIso: midnight(start), toIso: midnight(now) };
}

function ledgerRow(item: unknown): AgodaLedgerRow {
  const at = (p: string) => getByPath(item, p);
  return {
    txnId: at('id'),
    isAdjustment: at('isAdjustment'),
    transactionType: at('transactionType'),
    booking: at('referenceNumber'),
    adjustmentDate: at('createdDate'),
    checkIn: at('checkInDate'),
    checkOut: at('checkOutDate'),
    currency: at('currencyCode'),
    payout: at('collectionAmount'),
    baseRate: at('bookingValue'),
    payoutMethod: at('paymentMethod'),
  };
}

/** The ledger over a range, page after page; an empty page does not stop it, an answer without a list does. */
export async function readLedger(ep: Endpoints, propertyId: string | null, from: string, to: string): Promise<AgodaLedgerRow[]> {
  return (await readLedgerPages(ep, propertyId, from, to)).rows;
}

/** The ledger over a range and, when a page was not answered or the list passes the cap, why the read stopped short. */
async function readLedgerPages(ep: Endpoints, propertyId: string | null, from: string, to: string): Promise<{ rows: AgodaLedgerRow[]; cut: string | null }> {
  const out: AgodaLedgerRow[] = [];
  let pages = 1;
  for (let page = 0; page < Math.min(pages, MAX_PAGES); page++) {
    const answer = await ep.json('agoda-transactions', { propertyId, from, to, page, pageSize: LEDGER_PAGE_SIZE });
    const total = getByPath(answer, 'totalPages');
    if (typeof total === 'number') pages = total;
    const items = getByPath(answer, 'items');
    const short = pageShort('the ledger', page, pages, items);
    if (!Array.isArray(items)) return { rows: out, cut: short };
    if (short) return { rows: out.concat(items.map(ledgerRow)), cut: short };
    out.push(...items.map(ledgerRow));
  }
  return { rows: out, cut: pages > MAX_PAGES ? SAYS.capped("the ledger's adjustments", pages) : null };
}

function isAdjustment(row: AgodaLedgerRow): boolean {
  return row.isAdjustment === true || /adjust/i.test(text(row.transactionType));
}

/** A manual adjustment as a row of the payouts surface; it belongs to no bank transfer. */
export function toAdjustmentRow(row: AgodaLedgerRow): AgodaAdjustmentRow {
  return {
    kind: 'adjustment',
    booking: text(row.booking),
    payout: text(row.payout),
    currency: text(row.currency),
    adjustmentDate: text(row.adjustmentDate).slice(0, 10),
    payoutMethod: text(row.payoutMethod),
    reason: '',
    payoutId: '',
    txnId: text(row.txnId),
  };
}

// ---------------------------------------------------------------- the reader

export interface AgodaReaderOptions {
  /** The clock, in milliseconds; the adjustment window is counted back from it. */
  now?: () => number;
}

export function createAgodaReader(options: AgodaReaderOptions = {}): Reader & Required<Pick<Reader, 'fetchTransactions' | 'isDetailComplete' | 'detailGeneration'>> {
  const now = options.now ?? Date.now;

  async function fetchBackbone({ ep, propertyId, log, since }: ReaderArgs & { since: string | null }): Promise<Backbone> {
    const list = await readPayoutList(ep, propertyId);
    // A settled payout keeps its lines; a later correction arrives as a new payout or an adjustment.
    const inWindow = since ? list.payouts.filter((p) => text(p.valueDate) !== '' && text(p.valueDate).slice(0, 10) >= since) : list.payouts;
    // An amount that does not read is not a transfer of 0: the payout is not reconciled.
    const unstated = inWindow.filter((p) => typeof p.amount !== 'number');
    const payouts = inWindow.filter((p) => typeof p.amount === 'number');
    const { lines, truncated, unread, short } = await readPayoutLines(ep, propertyId, inWindow);

    // Kept apart, so that a failed ledger never sinks the payouts.
    const window = adjustmentWindow(now(), ADJUSTMENT_DAYS, since);
    let adjustments: AgodaAdjustmentRow[] = [];
    let adjustmentsRead = true;
    let ledgerCut: string | null = null;
    try {
      const ledger = await readLedgerPages(ep, propertyId, window.fromIso, window.toIso);
      adjustments = ledger.rows.filter(isAdjustment).map(toAdjustmentRow);
      ledgerCut = ledger.cut;
    } catch (err) {
      adjustmentsRead = false;
      log?.(`adjustments: ${messageOf(err)}`);
      memoryOf(ep).errors.push({ request: 'adjustments', message: messageOf(err) });
    }

    // Stored adjustments older than the window were not asked for, so they cannot have vanished;
    // and a read that could not see the adjustments takes none of them, nor anything else, for gone.
    let readSpan: ReadSpan | undefined;
    if (!adjustmentsRead) readSpan = { from: NEVER, fields: ['paidOn', 'adjustmentDate'] };
    else if (since) readSpan = { from: since, fields: ['paidOn', 'adjustmentDate'] };
    else readSpan = { from: window.fromIso.slice(0, 10), fields: ['adjustmentDate'] };

    // A list stopped short or by its cap reached only what it holds: the rest lies outside the read's span.
    if (readSpan && (list.cut || ledgerCut)) {
      readSpan.reached = { payoutId: [...inWindow.map((p) => p.payoutId), ...(ledgerCut ? [] : [''])] };
    }

    const reasons: string[] = [];
    if (truncated && !inWindow.every((p) => p.payoutId !== '' && text(p.valueDate) !== '')) reasons.push('a payout without a reference or a value date could not be asked about');
    if (!adjustmentsRead) reasons.push("the ledger's adjustments could not be read");
    for (const why of [list.cut, ledgerCut, ...short, ...unstated.map((p) => SAYS.unstated(p.payoutId))]) if (why) reasons.push(why);
    for (const why of reasons) log?.(`[agoda] ${why}`);
    return {
      payouts,
      lines,
      adjustments,
      truncated: truncated || !adjustmentsRead,
      fullRead: since === null && adjustmentsRead && !list.cut && !ledgerCut,
      readSpan,
      ...(unread.length > 0 ? { unreadPayouts: unread } : {}),
      ...(reasons.length > 0 ? { incomplete: reasons.join('; ') } : {}),
    };
  }

  /** The whole ledger as Agoda states it, 200 a page up to the stated number of pages; a failed page fails the read. */
  async function fetchTransactions({ ep, propertyId, log }: ReaderArgs): Promise<TableRows> {
    const items: TableRows = [];
    let pages = 1;
    for (let page = 0; page < Math.min(pages, TXN_MAX_PAGES); page++) {
      const answer = await ep.json('agoda-transactions', { propertyId, from: TXN_FROM, to: TXN_TO, page, pageSize: TXN_PAGE_SIZE });
      const got = getByPath(answer, 'items');
      if (answer === undefined || answer === null || !Array.isArray(got)) {
        items.incomplete = SAYS.noList('the whole ledger', page);
        break;
      }
      const total = getByPath(answer, 'totalPages');
      const stated = typeof total === 'number' ? total : typeof total === 'string' && total.trim() !== '' ? Number(total) : NaN;
      pages = Number.isFinite(stated) && stated > 0 ? stated : 1;
      items.push(...(got as Json[]));
      if (got.length === 0) {
        items.incomplete = pageShort('the whole ledger', page, pages, got) ?? undefined;
        break;
      }
    }
    if (pages > TXN_MAX_PAGES) items.incomplete = SAYS.capped('the whole ledger', pages, TXN_MAX_PAGES);
    if (items.incomplete === undefined) delete items.incomplete;
    log?.(`[agoda] transactions: ${items.length} row(s) over ${pages} page(s)`);
    return items;
  }

  /** One batch of detail; within one pass each booking is asked about once. */
  async function fetchDetailBatch({ ep, propertyId, todo, log }: ReaderArgs & { todo: DetailTodo[] }): Promise<DetailBatch> {
    const memory = memoryOf(ep);
    const fresh: DetailTodo[] = [];
    const again: string[] = [];
    for (const t of todo) {
      const id = text(t.bookingId);
      if (id === '') continue;
      if (memory.asked.has(id)) {
        // Asked already this pass: an unpriced booking would otherwise hold the backfill for its whole minute.
        if (!again.includes(id)) again.push(id);
        continue;
      }
      memory.asked.add(id);
      fresh.push(t);
    }
    const batch = await detailBatch({ ep, propertyId, log: log ?? (() => {}) }, fresh);
    const errors = memory.errors.splice(0);
    return { ...batch, failed: [...batch.failed, ...again], requestErrors: [...errors, ...batch.requestErrors] };
  }

  return {
    detailGeneration,
    fetchBackbone,
    fetchTransactions,
    fetchDetailBatch,
    isDetailComplete: (detail: BookingDetail | undefined) => detailComplete(detail),
  };
}

const reader = createAgodaReader();

export const fetchBackbone = reader.fetchBackbone;
export const fetchTransactions = reader.fetchTransactions;
export const fetchDetailBatch = reader.fetchDetailBatch;
export const isDetailComplete = reader.isDetailComplete;
export default reader;
