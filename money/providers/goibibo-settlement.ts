// How Goibibo / MakeMyTrip's payment dashboard settles a booking, reduced to the
// money engine's payouts, lines, deductions and absences. Pure: the reader in
// goibibo.ts asks the pages and hands each dashboard booking here.
// The rule is the Payouts tab's own: a booking belongs to the payment whose bank
// transfer carries its reference; every other settlement line on it is that
// payment's "Amount Adjusted".
import { decimalText, parseAmount, roundCents, sumMoney } from '../amount.ts';
import { byCurrency } from '../by-currency.ts';
import type { Absence, AdjustmentRow, Payout, PayoutLine } from '../read/engine.ts';

/**
 * One object of an answer with nothing known about its fields: every value is unknown, so each
 * read goes through `text`, `amount0` or `listOf` before it is used.
 */
export type Json = Record<string, unknown>;

/**
 * Null and undefined become '', but 0 becomes '0' and false becomes 'false', so comparing the
 * result with '' tests for absence, not for falsiness.
 */
export function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * Anything but an array reads as an empty list, and null or primitive entries are dropped, so
 * callers can loop and read fields without checking each entry.
 */
export function listOf(v: unknown): Json[] {
  return Array.isArray(v) ? v.filter((x): x is Json => Boolean(x) && typeof x === 'object') : [];
}

/** An amount as Goibibo sends it; missing or not a number reads as 0. */
export function amount0(v: unknown): number {
  if (typeof v !== 'number' && typeof v !== 'string') return 0;
  return parseAmount(v) ?? 0;
}

function add(a: number, b: number): number {
  return sumMoney([a, b]);
}

/** "DD-MM-YYYY…" as "YYYY-MM-DD"; anything else is no date. */
export function isoFromDMY(v: unknown): string {
  // Only the start is anchored, so a time after the date is ignored: "05-03-2025 10:30" gives
  // "2025-03-05". The digits are rearranged, not checked against a calendar.
  const m = /^(\d{2})-(\d{2})-(\d{4})/.exec(text(v));
  return m ? `${m[3]}-${m[2]}-${m[1]}` : '';
}

const TRANSFER = 'bank transfer';
/**
 * Anchored at both ends, so only a value that is wholly a placeholder matches: "NA" or "--" is
 * dropped, while a longer word that starts with "na" stays.
 */
const PLACEHOLDER = /^(?:blank|none|null|undefined|n\/a|na|-+)$/i;
export const ADJUSTMENT_WORDS: Readonly<Record<string, string>> = {
  SL: 'Sponsored Listing',
  BANNER: 'Sponsored Listing',
  CreditMemo: 'Credit memo',
};

/** A settlement line's type and sub-type in words, placeholders and repeats dropped. */
export function describeAdjustment(line: Json): string {
  const words: string[] = [];
  for (const raw of [line.paymentType, line.paymentSubType]) {
    const part = text(raw).trim();
    if (part === '' || PLACEHOLDER.test(part)) continue;
    // The own-property check keeps a type such as "constructor" from finding something inherited
    // from Object.prototype. The lookup is case-sensitive, and an unlisted type is shown as sent.
    // Type SL with sub-type BANNER yields "Sponsored Listing" once, because the repeat is tested
    // on the translated words.
    const said = Object.hasOwn(ADJUSTMENT_WORDS, part) ? ADJUSTMENT_WORDS[part] : part;
    if (!words.includes(said)) words.push(said);
  }
  return words.join(' · ');
}

function isTransfer(line: Json): boolean {
  return text(line.paymentType).toLowerCase() === TRANSFER;
}

function isAdInvoice(line: Json): boolean {
  const type = text(line.paymentType).trim().toUpperCase();
  // Either sign is enough: a reference starting with INGSL and a digit, or a payment type of SL or
  // BANNER in any case. An invoice whose type is blank is still recognised by its reference.
  return /^INGSL\d/.test(text(line.referenceNumber).trim()) || type === 'SL' || type === 'BANNER';
}

const WHY = {
  noReference: 'a bank transfer carries no payment reference, so it cannot be attributed to a payment',
  recovered: (n: number) =>
    `${n} recovered (clawed-back) line(s) — a shape this provider has never seen, whose sign is unproven; refusing to state a payout for it`,
  split: (n: number) =>
    `settled across ${n} payment references, so the amount Goibibo says it owes cannot be attributed to either one`,
  unplaced: (amount: unknown, date: unknown) => `an adjustment of ${text(amount)} dated ${text(date)} matches no payment on this booking`,
  consumed: (refs: string) => `Sponsored Listing — the whole payable (${refs})`,
  cleared: 'Cancelled — MMT cleared it with a credit memo; nothing due',
  openWhat: (n: number) => `${n} cancelled ${n === 1 ? 'booking' : 'bookings'} not cleared by a credit memo`,
  openWhy: 'MMT states a payable for each that no credit memo cancels and no bank transfer pays — ask MMT whether a cancellation charge is due.',
  consumedWhat: (n: number) => `${n} ${n === 1 ? 'booking' : 'bookings'} settled entirely against Sponsored Listing invoices`,
  consumedWhy:
    "The whole payable went to the ad invoice, so no bank transfer was made and Goibibo's Payouts tab lists neither the booking nor the deduction. The deductions are shown as their own rows.",
  noTransfer: ' — its whole payable, no bank transfer',
};

/**
 * A deduction together with the booking it was settled against. `payoutId` is '' when no bank
 * transfer was made, and `deductionRow` and the duplicate key in `settle` both branch on that.
 */
export interface DeductionItem {
  label: string;
  ref: string;
  amount: number;
  date: string;
  payoutId: string;
  valueDate: string;
  settledAgainst: string;
  currency: string;
}

/**
 * The running totals for one transfer reference, filled in by `reduceSettlement`. `date` keeps the
 * text as sent, because adjustments are matched to a payment by comparing that raw text; it
 * becomes an ISO date only on output.
 */
interface Payment {
  ref: string;
  date: string;
  transferred: number;
  adjusted: number;
  reasons: string[];
  items: { label: string; ref: string; amount: number; date: string }[];
}

/** One dashboard booking as its settlement reads. */
export interface ReducedBooking {
  id: string;
  currency: string;
  payable: number;
  status: string;
  payments: Payment[];
  isSettled: boolean;
  lines: PayoutLine[];
  adjustments: DeductionItem[];
  /**
   * Null means the settlement could be stated. It is not the opposite of `isSettled`: a booking
   * with no transfer and no objection has null here and `isSettled` false.
   */
  unreadable: string | null;
  consumed: boolean;
  consumedTotal: number;
  consumedRefs: string[];
  consumedDate: string;
  creditMemo: number;
  creditMemoDate: string;
  stated: { payoutId: string; amount: number }[];
  /** The fields every line of the booking carries. */
  base: Pick<PayoutLine, 'bookingId' | 'guest' | 'checkIn' | 'checkOut' | 'currency'>;
}

/** The settlement rule, for one booking of the dashboard. */
export function reduceSettlement(b: Json): ReducedBooking {
  const id = text(b.bookingId);
  const currency = text(b.baseCurrency) || 'INR';
  const payable = amount0(b.amountTobePaid);
  const sd = (b.settlementDetails && typeof b.settlementDetails === 'object' ? b.settlementDetails : {}) as Json;
  const paid = listOf(sd.paymentDetails);
  const transfers = paid.filter(isTransfer);
  // A line under paymentDetails that is not a bank transfer counts as an adjustment too. The order
  // matters later: reasons are joined in this order, and the first ad invoice and the first dated
  // credit memo supply the dates.
  const adjustments = [...listOf(sd.adjustmentDetails), ...paid.filter((l) => !isTransfer(l))];
  const recovered = listOf(sd.recoveredDetails);

  const byRef = new Map<string, Payment>();
  let blankReference = false;
  for (const t of transfers) {
    const ref = text(t.referenceNumber);
    if (ref.trim() === '') blankReference = true;
    if (ref === '') continue;
    let p = byRef.get(ref);
    // Several transfers with the same reference make one payment: the first gives the date, and
    // the later ones only add their amounts.
    if (!p) byRef.set(ref, (p = { ref, date: text(t.date), transferred: 0, adjusted: 0, reasons: [], items: [] }));
    p.transferred = add(p.transferred, amount0(t.amount));
  }
  const payments = [...byRef.values()];
  // A single entry here is enough to make the booking unreadable and unsettled, so `settle` takes
  // no payout, line or deduction from it. The loop below can still add entries.
  const reasons: string[] = [];
  if (blankReference) reasons.push(WHY.noReference);
  if (recovered.length > 0) reasons.push(WHY.recovered(recovered.length));
  if (payments.length > 1) reasons.push(WHY.split(payments.length));

  const consumedItems: Payment['items'] = [];
  let creditMemo = 0;
  let creditMemoDate = '';
  for (const adj of adjustments) {
    const words = describeAdjustment(adj);
    const item = { label: words || 'Adjustment', ref: text(adj.referenceNumber).trim(), amount: amount0(adj.amount), date: text(adj.date) };
    // The memo is summed before the adjustment is placed on a payment. With no payments the loop
    // moves on just below, and that is the very case where `settle` needs the memo total to tell
    // cleared cancellations from open ones.
    if (text(adj.paymentType).toLowerCase().includes('creditmemo')) {
      creditMemo = add(creditMemo, item.amount);
      if (creditMemoDate === '') creditMemoDate = isoFromDMY(adj.date);
    }
    let payment: Payment | undefined;
    if (payments.length === 0) {
      // With nothing paid there is nothing to adjust: only an ad invoice still takes money.
      if (isAdInvoice(adj)) consumedItems.push(item);
      continue;
    } else if (payments.length === 1) {
      payment = payments[0];
    } else {
      // With several payments, only an identical date text ties an adjustment to one of them, and
      // the first match wins. Without a match the adjustment is reported and added to no payment.
      payment = payments.find((p) => p.date === text(adj.date));
      if (!payment) {
        reasons.push(WHY.unplaced(adj.amount, adj.date));
        continue;
      }
    }
    payment.adjusted = add(payment.adjusted, item.amount);
    // A line without usable words still gives its reference in brackets as the reason, and the
    // trim removes the leading space. Equal reasons are listed once, though each amount is still
    // added.
    const reason = (item.ref === '' ? words : `${words} (${item.ref})`).trim();
    if (reason !== '' && !payment.reasons.includes(reason)) payment.reasons.push(reason);
    payment.items.push(item);
  }

  const consumedTotal = sumMoney(consumedItems.map((i) => i.amount));
  const consumedRefs = consumedItems.map((i) => i.ref).filter((r) => r !== '');
  const consumedDate = consumedItems.length > 0 ? isoFromDMY(consumedItems[0].date) : '';
  // A difference of up to one currency unit is accepted, so rounded invoices still match: a
  // payable of 1500.40 against invoices of 1000 and 500 differs by 0.40 and counts as consumed. At
  // 1502 it would not.
  const consumed = payments.length === 0 && consumedItems.length > 0 && Math.abs(sumMoney([roundCents(payable), -consumedTotal])) <= 1;

  const base = { bookingId: id, guest: text(b.guestName), checkIn: text(b.checkinDate), checkOut: text(b.checkoutDate), currency };
  // The net is the transfer plus what was adjusted: 900 transferred and 100 adjusted gives 1000.
  const lines: PayoutLine[] = payments.map((p) => ({
    ...base,
    payoutId: p.ref,
    net: add(p.transferred, p.adjusted),
    transferred: p.transferred,
    adjusted: p.adjusted,
    adjustedReason: p.reasons.join(', '),
    valueDate: isoFromDMY(p.date),
  }));
  // A deduction takes its own date, or its payment's when its own cannot be read. Consumed items
  // have no payment to fall back on, so their date may stay ''.
  const items: DeductionItem[] = [
    ...payments.flatMap((p) =>
      p.items.map((i) => ({ ...i, payoutId: p.ref, valueDate: isoFromDMY(i.date) || isoFromDMY(p.date), settledAgainst: id, currency })),
    ),
    ...consumedItems.map((i) => ({ ...i, payoutId: '', valueDate: isoFromDMY(i.date), settledAgainst: id, currency })),
  ];
  return {
    id,
    currency,
    payable,
    status: text(b.bookingStatus),
    payments,
    isSettled: payments.length > 0 && reasons.length === 0,
    lines,
    adjustments: items,
    unreadable: reasons.length > 0 ? reasons.join('; ') : null,
    consumed,
    consumedTotal,
    consumedRefs,
    consumedDate,
    creditMemo,
    creditMemoDate,
    stated: payments.length === 1 ? [{ payoutId: payments[0].ref, amount: payable }] : [],
    base,
  };
}

function isCancelled(r: ReducedBooking): boolean {
  return /cancel/i.test(r.status);
}

function clearedByMemo(r: ReducedBooking): boolean {
  // The same one-unit tolerance as for consumed bookings: a memo of 2500 clears a payable of
  // 2499.50 but not one of 2510.
  return Math.abs(sumMoney([r.creditMemo, -r.payable])) <= 1;
}

function deductionRow(item: DeductionItem): AdjustmentRow {
  // The sign is forced negative whichever way the amount was sent, so a deduction always reads as
  // money taken off.
  const minus = decimalText(-Math.abs(roundCents(item.amount)));
  const row: AdjustmentRow = {
    kind: 'adjustment',
    booking: item.ref,
    payout: minus,
    adjusted: minus,
    transferred: '0',
    currency: item.currency,
    payoutId: item.payoutId,
    paidOn: item.valueDate,
    adjustmentDate: item.valueDate,
    status: `Settled against booking ${item.settledAgainst}${item.payoutId === '' ? WHY.noTransfer : ''}`,
    reason: item.label,
    txnId: item.ref,
    alsoOn: item.settledAgainst,
  };
  return row;
}

export interface Settlement {
  payouts: Payout[];
  lines: PayoutLine[];
  adjustments: AdjustmentRow[];
  unreadable: { bookingId: string; reason: string; amount: number }[];
  absences: Absence[];
}

/** Payouts, lines, deduction rows, unreadable bookings and absences of one read's bookings, in dashboard order. */
export function settle(reduced: readonly ReducedBooking[], log: (line: string) => void = () => {}): Settlement {
  // The groups below exclude one another, tested in order: settled, consumed, then cancelled. A
  // cancelled booking whose payable went to ad invoices therefore counts as consumed. A readable
  // booking in none of them gets no line, though its ad deductions still get rows.
  const readable = reduced.filter((r) => r.unreadable === null);
  const settled = readable.filter((r) => r.isSettled);
  const consumed = readable.filter((r) => !r.isSettled && r.consumed);
  const cancellations = readable.filter((r) => !r.isSettled && !r.consumed && isCancelled(r));
  const cleared = cancellations.filter(clearedByMemo);
  const open = cancellations.filter((r) => !clearedByMemo(r));

  const lines: PayoutLine[] = [
    ...settled.flatMap((r) => r.lines),
    ...consumed.map((r) => ({
      ...r.base,
      net: r.consumedTotal,
      transferred: 0,
      adjusted: r.consumedTotal,
      adjustedReason: WHY.consumed(r.consumedRefs.join(', ')),
      payoutId: '',
      valueDate: r.consumedDate,
      alsoOn: r.consumedRefs.join(', '),
    })),
    ...cleared.map((r) => ({
      ...r.base,
      net: 0,
      transferred: 0,
      adjustedReason: WHY.cleared,
      payoutId: '',
      valueDate: r.creditMemoDate,
      alsoOn: 'credit memo',
    })),
  ];

  const owed = new Map<string, number>();
  // One transfer can pay many bookings, so their payables are added under its reference: 1000 and
  // 2500 on one reference make a payout of 3500. The figure is what was stated as payable, not
  // what was transferred.
  for (const r of settled) for (const s of r.stated) owed.set(s.payoutId, add(owed.get(s.payoutId) ?? 0, s.amount));
  const payouts: Payout[] = [...owed].map(([payoutId, amount]) => ({ payoutId, amount }));

  const unreadable = reduced.filter((r) => r.unreadable !== null).map((r) => ({ bookingId: r.id, reason: r.unreadable!, amount: r.payable }));
  if (unreadable.length > 0) {
    log(`[goibibo] ${unreadable.length} booking(s) have a settlement this provider will not state: ${unreadable.map((u) => `${u.bookingId} (${u.reason})`).join(' | ')}`);
  }

  // Goibibo repeats one invoice line on every booking it was settled against.
  const seen = new Set<string>();
  const adjustments: AdjustmentRow[] = [];
  for (const r of readable) {
    for (const item of r.adjustments) {
      // Within one payout, an invoice repeated with the same amount gives one row, however many
      // bookings carry it. Without a payout the booking id takes its place, so an invoice spread
      // over two consumed bookings keeps a row for each.
      const key = `${item.ref || item.label}|${item.amount}|${item.payoutId || `booking:${r.id}`}`;
      if (seen.has(key)) continue;
      seen.add(key);
      adjustments.push(deductionRow(item));
    }
  }
  if (adjustments.length > 0) {
    log(`[goibibo] ${adjustments.length} deduction(s) settled against payouts: ${adjustments.map((a) => `${text(a.reason)} ${text(a.payoutId)}`).join(' | ')}`);
  }

  // One absence per currency: figures in two currencies are never one amount.
  const absences: Absence[] = [];
  // What stays open is the payable less any partial memo: 2000 with a memo of 500 adds 1500.
  for (const [currency, group] of byCurrency(open, (r) => r.currency)) {
    absences.push({
      what: WHY.openWhat(group.length),
      amount: sumMoney(group.map((r) => sumMoney([r.payable, -r.creditMemo]))),
      currency,
      why: WHY.openWhy,
    });
  }
  for (const [currency, group] of byCurrency(consumed, (r) => r.currency)) {
    absences.push({
      what: WHY.consumedWhat(group.length),
      amount: sumMoney(group.map((r) => r.consumedTotal)),
      currency,
      why: WHY.consumedWhy,
    });
  }
  return { payouts, lines, adjustments, unreadable, absences };
}
