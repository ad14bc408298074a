// The Booking.com money reader: payouts of the last 13 months reduced to one
// money record per booking, the payout CSV for the deductions a transfer nets
// off, the monthly statements and documents, and the rate plan and terms from
// each recent reservation's own page. Every request is a named flow through
// `ep`; the pane's session parameter is the site policy's, never the reader's.
// What it keeps lives as long as the process, per property.
import { decimalText, parseAmount, roundCents, sumMoney, toCents } from '../amount.ts';
import type { Endpoints } from '../read/endpoints.ts';
import { bookingTerms, type AdjustmentRow, type Backbone, type BookingDetail, type PayoutLine, type Reader, type ReaderArgs } from '../read/engine.ts';
import {
  csvNetTotal,
  nettingAdjustments,
  parsePayoutCsv,
  parsePayoutCsvAll,
  residueAbsence,
  type DeductionLine,
  type PayoutCsvLine,
} from './booking-csv.ts';
import { createBookingDetail } from './booking-detail.ts';
import {
  ChallengeError,
  DOC_TYPE_WORDS,
  looksLikeChallenge,
  looksLikeChallengeDoc,
  parseInvoiceIndex,
  parseStatement,
  parseStatementPeriods,
  type Enrichment,
  type FinanceDocument,
  type StatementPeriod,
  type StatementRow,
} from './booking-pages.ts';

const SAYS = {
  unstated: (ids: readonly string[]) =>
    `${ids.length} payout(s) state no amount that reads (${ids.slice(0, 5).join(', ')}${ids.length > 5 ? ' …' : ''}), so their lines were not checked against the transfer`,
};

/** How far back the payout window reaches. */
export const HISTORY_MONTHS = 13;

export { ENRICH_COOLDOWN_MS, ENRICH_MAX_AGE_DAYS, ENRICH_PER_CALL, MAX_ENRICH_FAIL } from './booking-detail.ts';

const FLOWS = {
  history: 'booking-payout-history',
  payout: 'booking-payout',
  csv: 'booking-payout-csv',
  statement: 'booking-statement-page',
  invoices: 'booking-invoice-index',
} as const;

/** One bank transfer of the payout list. */
export interface BookingPayout {
  uuid: string;
  /** The transferred amount, or null when the list states none it can read. */
  amount: number | null;
  currency: string;
  dateFrom: string;
  dateUntil: string;
  ref: string;
  status: string;
  valueDate: string;
}

/**
 * One booking's money within one payout: figures are a number, or null when a row left them
 * unstated. Commission and fees are signed as Booking.com states them (a sale's commission is
 * negative, a refund's positive); the booking's own terms are worked out over all its payouts.
 */
export type ReservationMoney = {
  bookingId: string;
  guest: string;
  refSell: number | null;
  commission: number | null;
  fees: number | null;
  net: number | null;
  currency: string;
  checkIn: string;
  checkOut: string;
  status: string;
  rateCategory: string;
  promoName: string;
  promotionText: string;
  cancellationPolicy: string;
  cancellationDetail: string;
  discountFundedBy: string;
  promoPct: number;
  leak: string;
  payoutId: string;
  valueDate: string;
};

// Everything the reader learns about one property; two properties in one run never share it.
interface PropertyState {
  money: Map<string, ReservationMoney>;
  payouts: Map<string, ReservationMoney[]>;
  csvText: Map<string, string>;
  csvLines: Map<string, DeductionLine[]>;
  statements: Map<string, StatementRow[]>;
  byBooking: Map<string, StatementRow> | null;
  enrich: Map<string, Enrichment>;
  enrichFail: Map<string, number>;
  handed: Map<string, string>;
}

export interface BookingReaderOptions {
  now?: () => number;
}

export interface BookingReader extends Reader {
  serviceId: 'booking';
  strategy: 'api';
  detailIsWholesale: true;
  domains: RegExp;
  moneyOrigin: string;
  moneySourceUrl(origin: string, propertyId: string | number): string;
  docTypeWords: Readonly<Record<string, string>>;
  fetchStatements(args: ReaderArgs): Promise<{ rows: StatementRow[]; periods: StatementPeriod[] }>;
  fetchDocuments(args: ReaderArgs): Promise<FinanceDocument[]>;
  fetchPayoutCsv(args: ReaderArgs): Promise<PayoutCsvLine[]>;
  isDetailComplete(detail: BookingDetail | undefined): boolean;
  /** The statement row of a booking from any period read so far for the property, or undefined. */
  statementFor(propertyId: string | null, bookingId: string): StatementRow | undefined;
}

// ---------------------------------------------------------------- small readers

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An amount from its holder ({amount}): unstated (null) when the holder, or a finite amount in it, is missing. */
function stated(holder: unknown): number | null {
  if (!isObject(holder)) return null;
  const v = holder.amount;
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  return parseAmount(v) ?? null;
}

/** A payout's settled state never changes, so its reservations are read once. */
export function isSettled(p: Pick<BookingPayout, 'status'>): boolean {
  return /settled/i.test(p.status);
}

/** The payout window: 13 months back to today in UTC, or from `since` when that is later. */
export function historyWindow(now: number, since: string | null): { dateFrom: string; dateTo: string } {
  const d = new Date(now);
  // Date.UTC runs a day the target month lacks on into the next month, as the window wants.
  const back = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - HISTORY_MONTHS, d.getUTCDate()));
  const start = back.toISOString().slice(0, 10);
  return { dateFrom: since !== null && since > start ? since : start, dateTo: d.toISOString().slice(0, 10) };
}

function payoutOf(p: Record<string, unknown>): BookingPayout {
  const amount = isObject(p.amount) ? p.amount : {};
  const n = stated(amount);
  const issued = str(p.transferIssuedDatetime);
  const until = str(p.dateUntil);
  return {
    uuid: str(p.uuid),
    amount: n === null ? null : roundCents(n),
    currency: str(amount.currency) || 'INR',
    dateFrom: str(p.dateFrom),
    dateUntil: until,
    ref: str(p.transferReference),
    status: str(p.transferStatusDescription),
    valueDate: (issued || until).slice(0, 10),
  };
}

/**
 * A row's commission and fee as deductions from its gross (a sale's negative, a refund's
 * positive). Booking.com prints them so, or in the sign of the gross; the row's own sum says
 * which, and a row whose sum says nothing is taken as printed.
 */
function asDeductions(gross: number | null, commission: number | null, fee: number | null, net: number | null): [number | null, number | null] {
  if (gross === null || net === null || commission === null) return [commission, fee];
  const [g, c, f, n] = [gross, commission, fee ?? 0, net].map(toCents);
  const deducted = g + c + f === n;
  const sameSign = g - c - f === n;
  if (sameSign && !deducted) return [-commission || 0, fee === null ? null : -fee || 0];
  return [commission, fee];
}

/** One money record per booking id: the rows of a multi-room booking summed, an unstated figure left unstated. */
export function reduceReservations(rows: readonly unknown[], fallbackCurrency: string): ReservationMoney[] {
  const byId = new Map<string, ReservationMoney & { seeded: boolean }>();
  for (const raw of rows) {
    if (!isObject(raw)) continue;
    const id = str(raw.id);
    const gross = stated(raw.reservationAmount);
    const net = stated(raw.netAmount);
    const [commission, fee] = asDeductions(gross, stated(raw.commissionAmount), stated(raw.costOfPaymentsAmount), net);
    let rec = byId.get(id);
    if (!rec) {
      const amount = isObject(raw.reservationAmount) ? raw.reservationAmount : {};
      rec = {
        bookingId: id,
        guest: str(raw.bookerName),
        refSell: null,
        commission: null,
        fees: null,
        net: null,
        currency: str(amount.currency) || fallbackCurrency || 'INR',
        checkIn: str(raw.checkinDate).slice(0, 10),
        checkOut: str(raw.checkoutDate).slice(0, 10),
        status: '',
        rateCategory: '',
        promoName: '',
        promotionText: '',
        cancellationPolicy: '',
        cancellationDetail: '',
        discountFundedBy: '',
        promoPct: 0,
        leak: '',
        payoutId: '',
        valueDate: '',
        seeded: false,
      };
      byId.set(id, rec);
    }
    if (rec.guest === '') rec.guest = str(raw.bookerName);
    // One unread row makes the booking's figure unstated rather than short.
    const add = (sum: number | null, v: number | null): number | null => {
      if (v === null || (rec!.seeded && sum === null)) return null;
      return sum === null ? roundCents(v) : sumMoney([sum, v]);
    };
    rec.refSell = add(rec.refSell, gross);
    rec.commission = add(rec.commission, commission);
    rec.fees = add(rec.fees, fee);
    rec.net = add(rec.net, net);
    rec.seeded = true;
  }
  return [...byId.values()].map(({ seeded: _, ...rec }) => rec);
}

/**
 * Each booking's money as the detail is built on: the record of its largest line, carrying the
 * booking's terms over every payout that holds it (the engine's one rule for them).
 */
function moneyByBooking(records: readonly ReservationMoney[], lines: readonly PayoutLine[]): Map<string, ReservationMoney> {
  const terms = bookingTerms(lines);
  const largest = new Map<string, ReservationMoney>();
  for (const r of records) {
    const best = largest.get(r.bookingId);
    if (!best || (r.net ?? -Infinity) > (best.net ?? -Infinity)) largest.set(r.bookingId, r);
  }
  const out = new Map<string, ReservationMoney>();
  for (const [id, r] of largest) {
    const t = terms.get(id);
    out.set(id, t ? { ...r, refSell: t.gross, commission: t.commission, fees: t.fees, net: t.net } : r);
  }
  return out;
}

/**
 * Why a payout's CSV shows its reservations answer came back short, or null: the lines with the
 * stated deductions miss the transfer, and the file names a reservation the answer lacks or adds
 * up to the transfer itself. The file's reservations are evidence against the answer, never
 * lines to book.
 */
function csvShowsShort(text: string, transfer: number, linesSum: number, stated: readonly DeductionLine[], answered: readonly ReservationMoney[]): string | null {
  const accounted = sumMoney([linesSum, ...stated.map((d) => d.net)]);
  if (Math.abs(sumMoney([transfer, -accounted])) <= 0.01) return null;
  const have = new Set(answered.map((r) => r.bookingId));
  const missing = [...new Set(parsePayoutCsvAll(text, '').flatMap((l) => (l.type === 'Reservation' && l.booking && !have.has(l.booking) ? [l.booking] : [])))];
  if (missing.length > 0) return `lists reservation(s) ${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ' …' : ''} its reservations answer lacks`;
  const total = csvNetTotal(text);
  if (total !== null && Math.abs(sumMoney([total, -transfer])) <= 0.01) return 'adds up to the transfer and its reservations answer does not';
  return null;
}

// ---------------------------------------------------------------- the reader

/** A Booking.com reader with its own process-wide state; the module's default one serves the pass. */
export function createBookingReader(options: BookingReaderOptions = {}): BookingReader {
  const now = options.now ?? Date.now;
  const properties = new Map<string, PropertyState>();

  const stateOf = (propertyId: string | null): PropertyState => {
    const key = str(propertyId);
    let s = properties.get(key);
    if (!s) {
      s = {
        money: new Map(), payouts: new Map(), csvText: new Map(), csvLines: new Map(), statements: new Map(),
        byBooking: null, enrich: new Map(), enrichFail: new Map(), handed: new Map(),
      };
      properties.set(key, s);
    }
    return s;
  };
  const hotel = (propertyId: string | null) => Number(propertyId);
  const logOf = (log: ((line: string) => void) | undefined) => log ?? (() => {});

  async function fetchPayoutList(ep: Endpoints, propertyId: string | null, since: string | null) {
    const window = historyWindow(now(), since);
    const answer = await ep.json(FLOWS.history, { propertyId: hotel(propertyId), ...window });
    const months = list((answer as { data?: { payoutHistoryByDateRange?: { payoutHistoryMonths?: unknown } } })?.data?.payoutHistoryByDateRange?.payoutHistoryMonths);
    const payouts: BookingPayout[] = [];
    for (const month of months) {
      for (const p of list(isObject(month) ? month.payouts : undefined)) {
        if (!isObject(p) || str(p.uuid) === '') continue;
        payouts.push(payoutOf(p));
      }
    }
    return { payouts, window };
  }

  async function fetchPayoutReservations(ep: Endpoints, propertyId: string | null, payout: BookingPayout): Promise<ReservationMoney[]> {
    const s = stateOf(propertyId);
    const settled = isSettled(payout);
    const cached = s.payouts.get(payout.uuid);
    if (settled && cached) return cached;
    const answer = await ep.json(FLOWS.payout, { propertyId: hotel(propertyId), payoutUuid: payout.uuid });
    const rows = list((answer as { data?: { payout?: { reservations?: unknown } } })?.data?.payout?.reservations);
    const reduced = reduceReservations(rows, payout.currency);
    // Kept for later passes only when the lines add up to the transfer; lines that add up with
    // stated deductions are kept by the backbone once it has netted them. A page cut short or
    // answered empty once would otherwise stand for the payout until the application restarts.
    const summed = sumMoney(reduced.map((r) => r.net ?? 0));
    if (settled && reduced.length > 0 && summed === payout.amount) s.payouts.set(payout.uuid, reduced);
    return reduced;
  }

  // A pass hands the reader one endpoint object: a CSV not kept is read once a pass, not once a surface.
  const csvOfPass = new WeakMap<Endpoints, Map<string, string>>();
  const passCsv = (ep: Endpoints): Map<string, string> => {
    let m = csvOfPass.get(ep);
    if (!m) csvOfPass.set(ep, (m = new Map()));
    return m;
  };

  /**
   * A payout's CSV, kept for the process only when its lines add up to the transfer: one that does
   * not may have come back cut, and a cut answer repeated is no truer, so it is asked again each pass.
   */
  async function fetchPayoutCsvText(ep: Endpoints, propertyId: string | null, payout: BookingPayout): Promise<string> {
    const s = stateOf(propertyId);
    const { uuid } = payout;
    const cached = s.csvText.get(uuid) ?? passCsv(ep).get(uuid);
    if (cached !== undefined) return cached;
    const text = str(await ep.text(FLOWS.csv, { propertyId: hotel(propertyId), uuid }));
    if (looksLikeChallengeDoc(text)) throw new ChallengeError('the payout CSV');
    const total = csvNetTotal(text);
    const whole = total !== null && payout.amount !== null && Math.abs(sumMoney([total, -payout.amount])) <= 0.01;
    if (whole) s.csvText.set(uuid, text);
    else passCsv(ep).set(uuid, text);
    return text;
  }

  async function fetchPayoutCsvLines(ep: Endpoints, propertyId: string | null, payout: BookingPayout): Promise<DeductionLine[]> {
    const s = stateOf(propertyId);
    const cached = s.csvLines.get(payout.uuid);
    if (cached && s.csvText.has(payout.uuid)) return cached;
    const lines = parsePayoutCsv(await fetchPayoutCsvText(ep, propertyId, payout));
    if (s.csvText.has(payout.uuid)) s.csvLines.set(payout.uuid, lines);
    return lines;
  }

  async function fetchBackbone({ ep, propertyId, log: given, since }: ReaderArgs & { since: string | null }): Promise<Backbone> {
    const log = logOf(given);
    let got: Awaited<ReturnType<typeof fetchPayoutList>>;
    try {
      got = await fetchPayoutList(ep, propertyId, since);
    } catch (err) {
      // A list that could not be read is a failed read: never an empty one the store might believe.
      log(`payoutHistoryByDateRange: ${messageOf(err)}`);
      throw err;
    }
    const { payouts, window } = got;
    const records: ReservationMoney[] = [];
    const reducedOf = new Map<string, ReservationMoney[]>();
    // A payout whose lines or deductions could not be read is unread, whatever its sign.
    const unread: string[] = [];
    for (const p of payouts) {
      try {
        const reduced = await fetchPayoutReservations(ep, propertyId, p);
        reducedOf.set(p.uuid, reduced);
        for (const r of reduced) records.push({ ...r, payoutId: p.uuid, valueDate: p.valueDate });
      } catch (err) {
        unread.push(p.uuid);
        log(`payout ${p.uuid}: ${messageOf(err)}`);
      }
    }
    if (payouts.length === 0) {
      log('no payouts in window — keeping previous');
      return { payouts: [], lines: [], bankPayouts: [] };
    }

    // The detail's money half is made only of bookings a narrowed read sold: one it holds only a
    // refund of has none of the payout that sold it to make its terms from.
    const soldHere = new Set(records.filter((r) => (r.refSell ?? 0) > 0).map((r) => r.bookingId));
    const elsewhere = (id: string) => since !== null && !soldHere.has(id);
    // Every line states its own payout's terms; the engine decides, against what is stored,
    // whether this read holds all of a booking's payouts to sum them over.
    // An unstated net travels as null: the engine counts it 0 in a sum and stores it empty, never 0.
    const lines: PayoutLine[] = records.map((r) => ({
      bookingId: r.bookingId, guest: r.guest, net: r.net as number, checkIn: r.checkIn, checkOut: r.checkOut,
      payoutId: r.payoutId, valueDate: r.valueDate, currency: r.currency,
      terms: { gross: r.refSell, commission: r.commission, fees: r.fees },
    }));
    const s = stateOf(propertyId);
    s.money = moneyByBooking(records.filter((r) => !elsewhere(r.bookingId)), lines);

    // A transfer whose amount does not read is not a transfer of 0: its lines stay unchecked.
    const unstated = payouts.filter((p) => p.amount === null).map((p) => p.uuid);
    for (const id of unstated) log(`payout ${id}: the list states no amount that reads`);
    const stated = payouts.flatMap((p) => (p.amount === null ? [] : [{ ...p, amount: p.amount }]));
    const deductions = new Map<string, DeductionLine[]>();
    for (const p of stated) {
      if (unread.includes(p.uuid)) continue;
      const sum = lines.filter((l) => l.payoutId === p.uuid).reduce((acc, l) => sumMoney([acc, typeof l.net === 'number' ? l.net : 0]), 0);
      if (Math.abs(sumMoney([p.amount, -sum])) <= 0.01) continue;
      try {
        const csv = await fetchPayoutCsvLines(ep, propertyId, p);
        const short = csvShowsShort(await fetchPayoutCsvText(ep, propertyId, p), p.amount, sum, csv, reducedOf.get(p.uuid) ?? []);
        if (short) {
          // The file is a second reading, never a source of lines: the payout stays unread.
          unread.push(p.uuid);
          log(`payout ${p.uuid}: its CSV ${short} — not read whole`);
          continue;
        }
        deductions.set(p.uuid, csv);
      } catch (err) {
        // Deductions not read are not known to be absent: the payout's stored ones stay.
        unread.push(p.uuid);
        log(`payoutCSV ${p.uuid}: ${messageOf(err)}`);
      }
    }
    const netted = stated.filter((p) => !unread.includes(p.uuid));
    const netting = nettingAdjustments(netted, lines, deductions);
    // A clawback its lines and deductions do not add up to, or a transfer none of its own lines
    // accounts for, came back short: what it holds was not read, whatever the gap's sign.
    const short = netting.residues.filter((r) => r.transfer < 0 || !lines.some((l) => l.payoutId === r.payoutId));
    for (const r of short) {
      unread.push(r.payoutId);
      log(`payout ${r.payoutId}: its lines account for ${r.currency} ${decimalText(r.lines)} of ${r.currency} ${decimalText(r.transfer)} — not read whole`);
    }
    const residues = netting.residues.filter((r) => !short.includes(r));
    // A settled payout whose lines and stated deductions add up to it is read whole: kept.
    const unexplained = new Set(netting.residues.map((r) => r.payoutId));
    for (const p of netted) {
      const reduced = reducedOf.get(p.uuid);
      if (isSettled(p) && reduced && reduced.length > 0 && !unexplained.has(p.uuid)) s.payouts.set(p.uuid, reduced);
    }
    const adjustments = netting.adjustments;
    for (const r of residues) log(`UNEXPLAINED ${r.currency} ${decimalText(r.amount)} on payout ${r.payoutId} — ${r.reason}`);
    log(`${payouts.length} payouts · ${lines.length} reservations · ${adjustments.length} stated deductions · ${residues.length} unexplained (${window.dateFrom}..${window.dateTo})`);

    const backbone: Backbone = {
      payouts: stated.map((p) => ({ payoutId: p.uuid, amount: p.amount })),
      lines,
      bankPayouts: payouts.map((p) => ({
        payoutId: p.ref || p.uuid, amount: p.amount, currency: p.currency, valueDate: p.valueDate,
        periodFrom: p.dateFrom, periodUntil: p.dateUntil, status: p.status,
      })),
      adjustments: adjustments as AdjustmentRow[],
      absences: residues.map(residueAbsence),
      fullRead: since === null,
      ...(unread.length > 0 ? { unreadPayouts: unread } : {}),
      ...(unstated.length > 0 ? { incomplete: SAYS.unstated(unstated) } : {}),
    };
    if (since !== null) backbone.readSpan = { from: since, fields: ['paidOn', 'adjustmentDate'] };
    return backbone;
  }

  async function fetchPayoutCsv({ ep, propertyId, log: given }: ReaderArgs): Promise<PayoutCsvLine[]> {
    const log = logOf(given);
    const { payouts } = await fetchPayoutList(ep, propertyId, null);
    const out: PayoutCsvLine[] = [];
    for (const p of payouts) {
      let text: string;
      try {
        text = await fetchPayoutCsvText(ep, propertyId, p);
      } catch (err) {
        log(`[booking] payout CSV ${p.uuid}: ${messageOf(err)}`);
        throw err;
      }
      out.push(...parsePayoutCsvAll(text, p.uuid));
    }
    log(`[booking] ${out.length} payout CSV line(s) across ${payouts.length} payout(s)`);
    return out;
  }

  // ---------------------------------------------------------------- statements and documents

  async function page(ep: Endpoints, flow: string, inputs: Record<string, unknown>, what: string): Promise<string> {
    const text = str(await ep.text(flow, inputs));
    if (looksLikeChallenge(text)) throw new ChallengeError(what);
    return text;
  }

  async function fetchStatements({ ep, propertyId, log: given }: ReaderArgs) {
    const log = logOf(given);
    const s = stateOf(propertyId);
    const first = await page(ep, FLOWS.statement, { propertyId: hotel(propertyId), period: '' }, 'the statement page');
    const periods = parseStatementPeriods(first);
    if (periods.length === 0) {
      log('[booking] statements: Booking offered no period');
      return { rows: [], periods: [] };
    }
    const rows: StatementRow[] = [];
    for (const period of periods) {
      const key = period.from.slice(0, 7);
      if (key.length < 7) continue;
      const cached = s.statements.get(key);
      if (cached) {
        rows.push(...cached);
        continue;
      }
      try {
        const text = await page(ep, FLOWS.statement, { propertyId: hotel(propertyId), period: key }, 'the statement page');
        const got = parseStatement(text).map((r) => ({ ...r, invoiced: period.invoiced ? '1' : '' }));
        s.statements.set(key, got);
        s.byBooking = null;
        rows.push(...got);
      } catch (err) {
        log(`[booking] statement ${key}: ${messageOf(err)}`);
      }
    }
    log(`[booking] ${rows.length} invoiced booking(s) across ${periods.length} period(s) Booking offers`);
    return { rows, periods };
  }

  function statementFor(propertyId: string | null, bookingId: string): StatementRow | undefined {
    const s = stateOf(propertyId);
    if (!s.byBooking) {
      s.byBooking = new Map();
      for (const rows of s.statements.values()) for (const r of rows) s.byBooking.set(str(r.booking), r);
    }
    return s.byBooking.get(str(bookingId));
  }

  async function fetchDocuments({ ep, propertyId, log: given }: ReaderArgs): Promise<FinanceDocument[]> {
    const log = logOf(given);
    const docs = parseInvoiceIndex(await page(ep, FLOWS.invoices, { propertyId: hotel(propertyId) }, 'the documents page'));
    log(`[booking] ${docs.length} finance document(s) — ${[...new Set(docs.map((d) => d.type))].join(', ')}`);
    return docs;
  }

  const { fetchDetailBatch, isDetailComplete } = createBookingDetail({
    now,
    stateOf,
    roomRevenue: (propertyId, bookingId) => statementFor(propertyId, bookingId)?.roomRevenue,
    properties: () => properties.keys(),
  });

  return {
    serviceId: 'booking',
    strategy: 'api',
    detailIsWholesale: true,
    domains: /(^|\.)admin\.booking\.com$/i,
    moneyOrigin: 'https://admin.booking.com',
    moneySourceUrl: (_origin: string, propertyId: string | number) =>
      `https://admin.booking.com/hotel/hoteladmin/extranet_ng/manage/payouts.html?hotel_id=${encodeURIComponent(String(propertyId))}`,
    docTypeWords: DOC_TYPE_WORDS,
    fetchBackbone,
    fetchDetailBatch,
    isDetailComplete,
    fetchPayoutCsv,
    fetchStatements,
    fetchDocuments,
    statementFor,
  };
}

const reader = createBookingReader();
export default reader;
