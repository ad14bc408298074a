// One line of the Payouts money table, built in the host from one canonical row of
// one money surface: its payment word, its figures as numbers or none (never 0 for
// what the OTA did not state), the money chain's one worked-out term with its
// formula, and where and when it was read. The table only draws these.
import { percentOf, roundCents, sumMoney, toCents } from '../amount.ts';
import { cleanStatus, deriveMoneyRow, parseMoney, PAYMENTY, type MoneyChain } from '../read/derive.ts';
import { parseDay, stripSessionParams } from '../rows.ts';

/** The payment word of each settlement. */
export const SETTLEMENT_WORD: Readonly<Record<string, Payment>> = Object.freeze({
  paid: 'Paid',
  available: 'Available',
  pending: 'Pending',
  billed: 'Billed to you',
  credited: 'Credited to you',
  netted: 'Deducted',
  cleared: 'Nothing due',
});

export type Payment = 'Paid' | 'Available' | 'Pending' | 'Billed to you' | 'Credited to you' | 'Deducted' | 'Nothing due';

/** The payment words in the order the table and the totals list them. */
export const PAYMENT_ORDER: readonly Payment[] = Object.freeze([
  'Available',
  'Pending',
  'Paid',
  'Deducted',
  'Billed to you',
  'Credited to you',
  'Nothing due',
]);

/** One money table row. */
export interface Row {
  ota: string;
  otaName: string;
  surface: string;
  payment: Payment | '';
  type: string;
  booking: string;
  guest: string;
  guestFrom: string;
  status: string;
  statusStated: string;
  checkIn: string;
  checkOut: string;
  payoutId: string;
  noRef?: string;
  paidOn: string;
  payableOn: string;
  currency: string;
  sell: number | null;
  commission: number | null;
  commissionHow: string;
  commPct: number | null;
  fees: number | null;
  gstOnCommission: number | null;
  withheld: number | null;
  tds: number | null;
  tcs: number | null;
  tax: number | null;
  net: number | null;
  netHow: string;
  transferred: number | null;
  adjusted: number | null;
  ratePlan: string;
  cancellation: string;
  cancellationTerms: string;
  promo: string;
  fundedBy: string;
  discount: number | null;
  reason: string;
  unverified: boolean;
  detailPending: boolean;
  readAt: string;
  sourceUrl: string;
}

/** What a row is drawn from: a canonical row (texts) or a learned row (some numbers). */
export type SourceRow = Readonly<Record<string, unknown>>;

/** The surface a row came from, as far as the row needs it. */
export interface RowSurface {
  ota: string;
  otaName?: string;
  surface: string;
  capturedAt: number;
  sourceUrl: string | null;
}

export const ROW_WORDS = {
  notPaidYet: 'Not paid yet',
  cleared: 'No transfer: cancelled, cleared by a credit memo',
  takenFrom: (booking: string) => `No transfer: taken from booking ${booking}'s whole payable`,
  wentTo: (other: string) => `No transfer: the whole payable went to ${other}`,
} as const;

function text(v: unknown): string {
  // Nearly every cell is already text; only the rest goes through String.
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/**
 * The exact sum of amounts, rounded once to the cent. Amounts of whole cents (nearly every
 * stated figure) add as integers; any other amount sends the whole sum through exact decimals.
 */
export function sumAmounts(xs: readonly number[]): number {
  let cents = 0;
  for (const x of xs) {
    const c = Math.round(x * 100);
    // c / 100 === x only when x is the double of a decimal with at most two places.
    if (!Number.isSafeInteger(c) || c / 100 !== x) return sumMoney(xs);
    cents += c;
  }
  if (!Number.isSafeInteger(cents)) return sumMoney(xs);
  const out = cents / 100;
  return out === 0 ? 0 : out;
}

/** Integer cents of an amount as `toCents` gives them; whole cents need no exact decimals. */
export function centsOf(x: number): number {
  const c = Math.round(x * 100);
  return Number.isSafeInteger(c) && c / 100 === x ? c : toCents(x);
}

/** An amount rounded to the cent as `roundCents` rounds it, without its exact decimals when no half is near. */
export function toCent(x: number): number {
  const y = x * 100;
  const f = y - Math.floor(y);
  // Far from a half, the float product rounds as the exact decimal would.
  if (Number.isFinite(y) && Math.abs(f - 0.5) > 1e-6 && Math.abs(y) < 1e13) {
    const out = Math.round(y) / 100;
    return out === 0 ? 0 : out;
  }
  return roundCents(x);
}

/** The first n characters (code points) of a text. */
export function cut(v: unknown, n: number): string {
  const t = text(v);
  if (t.length <= n) return t;
  const chars = Array.from(t);
  return chars.length <= n ? t : chars.slice(0, n).join('');
}

/** A date field as a day: YYYY-MM-DD when it reads as one, never shifted by the computer's zone. */
export function dayOf(v: unknown): string {
  const t = text(v).trim();
  if (t === '') return '';
  if (/^\d{4}-\d{2}-\d{2}/.test(t)) return t.slice(0, 10);
  return parseDay(t) ?? cut(t, 20);
}

/** An https address without its session parameters; anything else is no address to show. */
export function shownAddress(v: unknown, limit = 2000): string {
  const t = text(v);
  if (!t.startsWith('https://')) return '';
  const clean = stripSessionParams(t);
  return clean.length > limit ? '' : clean;
}

function amount(v: unknown): number | null {
  return parseMoney(v);
}

/** Why a row has no payout reference, from what the OTA states; empty when it has one or nothing says. */
export function noRefReason(row: SourceRow): string {
  if (text(row.payoutId).trim() !== '' || row.kind === 'document') return '';
  const settlement = text(row.settlement);
  if (settlement === 'available' || settlement === 'pending') return ROW_WORDS.notPaidYet;
  if (settlement === 'cleared') return ROW_WORDS.cleared;
  const other = text(row.alsoOn).trim();
  // A blank reference reads as a fact only when the OTA's data says where the money went.
  if (!(settlement === 'netted' && parseMoney(row.transferred) === 0 && other !== '')) return '';
  return row.kind === 'adjustment' ? ROW_WORDS.takenFrom(other) : ROW_WORDS.wentTo(other);
}

function promoOf(row: SourceRow): string {
  const pct = parseMoney(row.promoPct);
  const name = text(row.promoName).trim() || text(row.promoText).trim();
  if (pct === null) return name;
  const off = `${text(row.promoPct).trim().replace(/\s*%$/, '')}% off`;
  return name === '' ? off : `${off} — ${name}`;
}

function isoOf(ms: number): string {
  const d = new Date(ms);
  return Number.isFinite(d.getTime()) ? d.toISOString() : '';
}

/**
 * `isUnverifiedMoney` on the chain already worked out for the row: the money chain is the
 * costliest step of a row, and a store of 50,000 rows is rendered after every surface read.
 */
export function unverifiedBy(row: SourceRow, chain: MoneyChain): boolean {
  const gross = chain.gross.value;
  const net = chain.net.value;
  if (gross !== null && net !== null && gross > 0 && centsOf(net) - centsOf(gross) > 1) return true;
  return cancelledWithMoney(row, chain);
}

/** The rows drawn from a cancelled (or no-show) booking, whatever their money. */
export const cancelledRows = new WeakSet<Row>();

function isCancelled(row: SourceRow): boolean {
  const booking = cleanStatus(row.bookingStatus);
  const stated = booking ?? cleanStatus(row.status);
  const status = booking !== null ? booking : stated !== null && !PAYMENTY.test(stated) ? stated : null;
  if (status === null) return false;
  const s = status.toLowerCase();
  return s.includes('cancel') || /no.?show/.test(s);
}

function cancelledWithMoney(row: SourceRow, chain: MoneyChain): boolean {
  const gross = chain.gross.value;
  const net = chain.net.value;
  const booking = cleanStatus(row.bookingStatus);
  const stated = booking ?? cleanStatus(row.status);
  const status = booking !== null ? booking : stated !== null && !PAYMENTY.test(stated) ? stated : null;
  if (status === null) return false;
  const s = status.toLowerCase();
  if (!(s.includes('cancel') || /no.?show/.test(s))) return false;
  const shown = net ?? gross;
  return shown !== null && shown > 0;
}

interface Provenance {
  ota: string;
  otaName: string;
  surface: string;
  readAt: string;
  sourceUrl: string;
}

// Which surface a row came from, and where and when it was read, is the same for each of its rows.
const provenance = new WeakMap<RowSurface, Provenance>();

function provenanceOf(surface: RowSurface): Provenance {
  let p = provenance.get(surface);
  if (!p) {
    p = {
      // Cut like the rest, so a long name can never make a render fail its check.
      ota: cut(surface.ota, 20),
      otaName: cut(surface.otaName, 40),
      surface: cut(surface.surface, 40),
      readAt: isoOf(surface.capturedAt),
      sourceUrl: shownAddress(surface.sourceUrl),
    };
    provenance.set(surface, p);
  }
  return p;
}

/** The table row of one canonical row of one money surface. */
export function tableRow(row: SourceRow, surface: RowSurface): Row {
  const chain = deriveMoneyRow(row);
  const sell = chain.gross.value;
  const commission = chain.commission.value;
  const commissionable = amount(row.commissionable);
  const where = provenanceOf(surface);
  const out: Row = {
    ota: where.ota,
    otaName: where.otaName,
    surface: where.surface,
    payment: SETTLEMENT_WORD[text(row.settlement)] ?? '',
    type: cut(text(row.type).trim() === '' ? 'Booking' : row.type, 60),
    booking: cut(row.booking, 80),
    guest: cut(row.guestName, 120),
    guestFrom: cut(row.guestNameSource, 40),
    status: cut(row.bookingStatus, 40),
    statusStated: cut(row.bookingStatusStated, 60),
    checkIn: dayOf(row.checkIn),
    checkOut: dayOf(row.checkOut),
    payoutId: cut(row.payoutId, 80),
    paidOn: dayOf(row.paidOn),
    payableOn: cut(row.payableOn, 40),
    currency: chain.currency ?? cut(row.currency, 5),
    sell,
    commission,
    commissionHow: chain.commission.derived ? cut(chain.commission.formula, 300) : '',
    commPct: sell !== null && sell > 0 && commission !== null ? percentOf(commission, sell) : null,
    fees: chain.fees.value,
    gstOnCommission: chain.taxOnCommission.value,
    withheld: chain.withheld.value,
    tds: amount(row.tds),
    tcs: amount(row.tcs),
    // Only from two figures the OTA states: no tax rate is ever assumed.
    tax: sell !== null && commissionable !== null && commissionable > 0 && sell > commissionable ? sumAmounts([sell, -commissionable]) : null,
    net: chain.net.value,
    netHow: chain.net.derived ? cut(chain.net.formula, 300) : '',
    transferred: amount(row.transferred),
    adjusted: amount(row.adjusted),
    ratePlan: cut(row.ratePlan, 120),
    cancellation: cut(row.cancellation, 80),
    cancellationTerms: cut(row.cancellationDetail, 600),
    promo: cut(promoOf(row), 160),
    fundedBy: cut(row.discountFundedBy, 40),
    discount: amount(row.discountAmount),
    reason: cut(row.reason, 400),
    unverified: unverifiedBy(row, chain),
    detailPending: text(row.detailPending) === '1',
    readAt: where.readAt,
    sourceUrl: where.sourceUrl,
  };
  const noRef = noRefReason(row);
  if (noRef !== '') out.noRef = noRef;
  if (isCancelled(row)) cancelledRows.add(out);
  return out;
}

/**
 * A booking's rows of one surface judged as one: its terms sit on one line and cover every
 * payout that carries it, so what it paid out is held against them across all its lines; and
 * a booking and its reversal count together or not at all — a cancelled booking is unverified
 * only while its lines still add to money.
 */
export function judgeBookingsWhole(rows: readonly Row[]): void {
  const groups = new Map<string, Row[]>();
  for (const r of rows) {
    if (r.booking === '' || (r.type !== 'Booking' && r.type !== 'Reversal')) continue;
    const key = `${r.ota}\u0000${r.surface}\u0000${r.currency}\u0000${r.booking}`;
    const group = groups.get(key);
    if (group) group.push(r);
    else groups.set(key, [r]);
  }
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const sells = group.map((r) => r.sell).filter((x): x is number => x !== null);
    const nets = group.map((r) => r.net).filter((x): x is number => x !== null);
    const gross = sells.length > 0 ? sumAmounts(sells) : null;
    const net = nets.length > 0 ? sumAmounts(nets) : null;
    const beyond = gross !== null && net !== null && gross > 0 && centsOf(net) - centsOf(gross) > 1;
    const cancelled = group.some((r) => cancelledRows.has(r)) && (net ?? gross ?? 0) > 0;
    for (const r of group) r.unverified = beyond || cancelled;
  }
}
