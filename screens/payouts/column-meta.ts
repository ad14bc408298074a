// The money table's 27 columns as data: header, meaning, width, what each sorts by, which filter
// it offers and what it writes to the CSV file. The cells that draw them are in columns.tsx.
import type { Row } from '../../money/view.ts';
import type { Tone } from '../../src/ui/chip.tsx';
import { plainTwo, promoPct } from './format.ts';

/**
 * The filter a column offers. The column definitions use only its presence, to switch filtering
 * on.
 */
export type FilterKind = 'select' | 'month' | 'text';
/**
 * Null stands for an amount that was not stated, which keeps it apart from a stated zero.
 */
export type CsvValue = string | number | null;

/**
 * One column as data. `csv` and `sort` are separate because the file needs readable text while
 * ordering needs a comparable key: Payment writes its word but sorts by a rank.
 */
export interface ColMeta {
  /**
   * The key that ties a column to its cell drawer, its default visibility and its muted style.
   * Renaming one means changing it in all those places.
   */
  id: string;
  label: string;
  size: number;
  desc: string;
  num: boolean;
  filter?: FilterKind;
  /**
   * The row field behind the column, which may differ from the id: `paid` reads `payment` and
   * `comm` reads `commission`. `absentColumns` and the default cell drawer both read through it.
   */
  field?: keyof Row;
  /** Present only while some row states a figure in `field`. */
  stated?: boolean;
  /** An amount in the file: written with two decimals and never made inert. */
  amount?: boolean;
  csv: (r: Row) => CsvValue;
  sort: (r: Row) => string | number;
}

/**
 * Tests the type and not truthiness, so 0 is written as an amount while null stays null.
 */
const amountCsv = (v: number | null) => (typeof v === 'number' ? plainTwo(v) : null);
/**
 * Builds the sort key for an amount field. Minus infinity places a missing amount below every real
 * one, negatives included: in rising order a missing value comes first, then -500, then 0. Using 0
 * for missing would mix unstated amounts with stated zeros.
 */
const money = (key: keyof Row) => (r: Row) => {
  const v = r[key];
  return typeof v === 'number' ? v : -Infinity;
};
/**
 * Cuts a moment down to its day, so "2024-05-03T10:00" becomes "2024-05-03". Text that does not
 * begin in that shape, the empty string included, passes unchanged. Only the shape is tested, not
 * whether the day exists.
 */
const isoDay = (v: string) => (/^\d{4}-\d{2}-\d{2}/.test(v) ? v.slice(0, 10) : v);

/**
 * Sort order of the payment words, starting with money that can be requested now. Words sharing a
 * number tie: "Billed to you" with "Credited to you", and "Paid" with "Deducted".
 */
export const PAYMENT_RANK: Readonly<Record<string, number>> = {
  Available: 0, Pending: 1, 'Billed to you': 2, 'Credited to you': 2, Paid: 3, Deducted: 3, 'Nothing due': 4,
};
/**
 * An unlisted word ranks 9 and so sorts after every listed one. The `??` matters here, because
 * `||` would also replace the 0 of "Available" and send it to the end.
 */
const rankOf = (p: string) => PAYMENT_RANK[p] ?? 9;

/**
 * Builds an amount column with its file text and sort key taken from the same field. `extra` is
 * spread last, so it can override any default; the calls below use it to set `stated`. The cast
 * only quiets the type checker, and the number tests in `amountCsv` and `money` are what handle a
 * field without a figure.
 */
const figure = (id: string, label: string, size: number, field: keyof Row, desc: string, extra: Partial<ColMeta> = {}): ColMeta => ({
  id, label, size, desc, num: true, field, amount: true, csv: (r) => amountCsv(r[field] as number | null), sort: money(field), ...extra,
});

/**
 * The order of this list is the columns' default order. Date columns sort by their raw strings,
 * which is chronological only for year-first dates. Promotion and Comm % use -1 for a missing
 * percentage, which puts it below a true 0.
 */
export const COLUMNS: readonly ColMeta[] = [
  { id: 'ota', label: 'OTA', size: 95, num: false, filter: 'select', field: 'otaName', csv: (r) => r.otaName, sort: (r) => r.otaName,
    desc: "The booking channel this row came from. Click it to open the OTA's own screen." },
  { id: 'paid', label: 'Payment', size: 110, num: false, filter: 'select', field: 'payment', csv: (r) => r.payment, sort: (r) => rankOf(r.payment),
    desc: "Where this money is, in the OTA's own word. Paid = it reached your bank under a payout reference. Available = the OTA holds it and you can request it now. Pending = the stay has not triggered payment yet. Filter to Available to see what you could withdraw today." },
  { id: 'type', label: 'Type', size: 105, num: false, filter: 'select', field: 'type', csv: (r) => r.type, sort: (r) => r.type,
    desc: "Booking = a guest's reservation. Deduction = money the OTA kept out of a payout for something else — most often your Sponsored Listing (advertising) invoice, a credit memo, or a charge it raised against the account. Reversal = the OTA's own line taking back a cancelled stay it had listed." },
  { id: 'payout', label: 'Payout ref', size: 140, num: false, filter: 'text', field: 'payoutId', csv: (r) => r.payoutId, sort: (r) => r.payoutId,
    desc: 'The OTA\'s reference for the transfer this booking was paid under (the amount is under Net). A single payout can cover several bookings. Where no transfer was made — an ad invoice took the whole payable, or a cancellation was cleared — it says so instead.' },
  { id: 'paidOn', label: 'Paid', size: 95, num: false, filter: 'month', field: 'paidOn', csv: (r) => isoDay(r.paidOn), sort: (r) => r.paidOn,
    desc: 'The date the OTA released this payout to you.' },
  { id: 'guest', label: 'Guest', size: 175, num: false, filter: 'text', field: 'guest', sort: (r) => r.guest.toLowerCase(),
    // The file has no italics or hover, so a name taken from another screen says so in its own
    // text. A `guestFrom` of "inbox" on an OTA called X adds "(from X's inbox)".
    csv: (r) => (r.guestFrom ? `${r.guest} (from ${r.otaName}'s ${r.guestFrom})` : r.guest),
    desc: "Guest name as recorded by the OTA. In italics: not printed on this line, taken from another of the OTA's own screens (hover says which)." },
  { id: 'booking', label: 'Booking', size: 120, num: false, filter: 'text', field: 'booking', csv: (r) => r.booking, sort: (r) => r.booking,
    desc: "The OTA's confirmation number for this reservation — or, on a Deduction row, its own reference for the charge." },
  { id: 'bookingStatus', label: 'Status', size: 115, num: false, filter: 'select', field: 'status', sort: (r) => r.status,
    // Adds the channel's own word in brackets, which the table gives only on hover. "Cancelled"
    // stated as "void" is written "Cancelled (void)".
    csv: (r) => (r.statusStated ? `${r.status} (${r.statusStated})` : r.status),
    desc: "The reservation's state, in one vocabulary across channels: Confirmed, Amended, Cancelled or No-show. Hover a status for the channel's own word. A state we do not recognise is grey — unknown is not the same as fine." },
  { id: 'checkIn', label: 'Check-in', size: 120, num: false, filter: 'month', field: 'checkIn', csv: (r) => isoDay(r.checkIn), sort: (r) => r.checkIn,
    desc: "The guest's arrival date." },
  { id: 'checkOut', label: 'Check-out', size: 125, num: false, filter: 'month', field: 'checkOut', csv: (r) => isoDay(r.checkOut), sort: (r) => r.checkOut,
    desc: "The guest's departure date." },
  { id: 'ratePlan', label: 'Rate plan', size: 175, num: false, filter: 'select', field: 'ratePlan', csv: (r) => r.ratePlan, sort: (r) => r.ratePlan.toLowerCase(),
    desc: 'The rate the guest booked, including any board such as room-only or breakfast-included.' },
  { id: 'promo', label: 'Promotion', size: 190, num: false, filter: 'text', field: 'promo', csv: (r) => r.promo, sort: (r) => promoPct(r.promo) ?? -1,
    desc: 'Any OTA promotion applied to this booking, with its headline discount.' },
  { id: 'fundedBy', label: 'Discount funded by', size: 180, num: false, filter: 'select', field: 'fundedBy', sort: (r) => r.fundedBy,
    // Joins the funder and the bare number into one text value, so "Hotel" with a discount of 250
    // gives "Hotel 250". A discount of 0 is still written. Without a funder the result is empty,
    // even if a discount is present.
    csv: (r) => (!r.fundedBy ? '' : typeof r.discount === 'number' ? `${r.fundedBy} ${String(r.discount)}` : r.fundedBy),
    desc: 'Who absorbed the guest\'s discount — you, out of your payout, or the OTA. A discount you funded quietly lowers what you receive.' },
  { id: 'cancellation', label: 'Cancellation', size: 135, num: false, filter: 'select', field: 'cancellation', csv: (r) => r.cancellation, sort: (r) => r.cancellation.toLowerCase(),
    desc: "The booking's cancellation policy and when each phase takes effect. Hover a cell for the full terms." },
  figure('sell', 'Sell rate', 110, 'sell', 'What the guest paid, INCLUDING tax, on every OTA. See the Tax column for the tax portion.'),
  figure('tax', 'Tax', 95, 'tax', 'The guest tax inside the sell rate — the gross the OTA charged less the room revenue it charged commission on, both stated by the OTA itself. No tax rate is ever assumed. Blank where the OTA states only one of the two figures.', { stated: true }),
  figure('comm', 'Commission', 120, 'commission', "The OTA's commission on this booking, deducted from the sell rate. ≈ = worked out here from the other figures (hover says how)."),
  figure('taxOnCommission', 'Tax on comm.', 115, 'gstOnCommission', "Tax the OTA charged ON its own commission, where it states one. Goibibo/MMT charges 18%; Agoda and Booking.com bill from foreign entities and charge none. Kept OUT of the Commission column on purpose. Whether you can claim it back is for your CA.", { stated: true }),
  figure('fees', 'Fee', 105, 'fees', 'A platform fee charged beside commission, where the OTA states one. Booking calls it the payments service fee. Blank where the OTA states none.', { stated: true }),
  figure('tds', 'TDS', 95, 'tds', "Income tax the OTA deducted from your payout (the OTA's own field; the name is ours). Usually claimable once the OTA files it — your CA confirms. Blank where the OTA states none on the row, which is not the same as none.", { stated: true }),
  figure('tcs', 'TCS', 95, 'tcs', "GST the OTA collected at source from your payout (the OTA's own field; the name is ours). Usually credited to your GST ledger once filed — your CA confirms.", { stated: true }),
  figure('withheld', 'Tax withheld', 120, 'withheld', 'What the OTA held back from your payout, in its own words. Not what the channel cost you, and not yet a credit. Blank where the OTA states no withholding on the row.', { stated: true }),
  { id: 'commPct', label: 'Comm %', size: 95, num: true, field: 'commPct', amount: true, csv: (r) => amountCsv(r.commPct), sort: (r) => r.commPct ?? -1,
    desc: "The OTA's commission as a percentage of the sell rate." },
  figure('net', 'Net', 120, 'net', "What actually reaches you: the sell rate less the OTA's commission and any discount you funded. ≈ = worked out here (hover says how)."),
  figure('transferred', 'To bank', 115, 'transferred', 'The part of Net that moved as a bank transfer under this payment reference.'),
  figure('adjusted', 'Adjusted', 115, 'adjusted', 'The part of Net the OTA did NOT send to your bank, settling it some other way instead — often your Sponsored Listing (advertising) bill. Net = To bank + Adjusted. Always read the reason.'),
  { id: 'reason', label: 'Adjusted reason', size: 170, num: false, filter: 'text', field: 'reason', csv: (r) => r.reason, sort: (r) => r.reason,
    desc: 'Why the money was not transferred, in the OTA\'s own words. Blank means the OTA adjusted the money without naming it — worth asking about.' },
];

/**
 * Derived from the list above, so a new column joins the order by being added there.
 */
export const COL_ORDER: readonly string[] = COLUMNS.map((c) => c.id);
/**
 * Finds a column by id. Ids must stay unique, because a later duplicate would replace the earlier
 * entry here while both remained in `COLUMNS`.
 */
export const META: ReadonlyMap<string, ColMeta> = new Map(COLUMNS.map((c) => [c.id, c]));
/**
 * A visibility map, so false means the column starts out of view and an id not named here is
 * visible. Writing true would show a column, despite the constant's name. It is frozen, so a
 * change of visibility needs a new object.
 */
export const DEFAULT_HIDDEN: Readonly<Record<string, boolean>> = Object.freeze({ paidOn: false, commPct: false, transferred: false, adjusted: false, withheld: false });
/**
 * Holds column ids, not field names: `taxOnCommission` is the id whose field is `gstOnCommission`.
 */
export const MUTED_FIGURES = new Set(['tax', 'taxOnCommission', 'fees', 'tds', 'tcs', 'withheld']);

/** The stated columns no row has a figure in: left out of the table, the picker and the file. */
export function absentColumns(rows: readonly Row[]): Set<string> {
  // Collects column ids, and only columns flagged `stated` can enter. Sell rate or Net stay even
  // when every row lacks them.
  const absent = new Set<string>();
  for (const c of COLUMNS) {
    // A single number in any row keeps the column, and 0 counts as one. With no rows at all
    // nothing is stated, so every `stated` column is reported absent.
    if (c.stated && c.field && !rows.some((r) => typeof r[c.field!] === 'number')) absent.add(c.id);
  }
  return absent;
}

/**
 * Works on lower-case text, and the order of the tests settles mixed wording: "Cancellation
 * pending" is bad, not a warning, because the first pattern already matches.
 */
export function statusTone(status: string): Tone {
  const s = status.toLowerCase();
  // The optional character between "no" and "show" accepts "no-show", "no show" and "noshow"
  // alike.
  if (/cancel|fraud|reject|denied|no.?show/.test(s)) return 'bad';
  if (/amend|pending|modif/.test(s)) return 'warn';
  // Whole words only, unlike the patterns above. A search for "confirmed" inside the text would
  // also colour "unconfirmed" as good, whereas now it falls to neutral.
  if (s === 'confirmed' || s === 'ok' || s === 'stayed') return 'good';
  return 'neutral';
}

/**
 * Matches the exact payment word, case included. Paid, Deducted, Credited to you and any unknown
 * word are neutral.
 */
export function paymentTone(payment: string): Tone {
  return payment === 'Available' ? 'good' : payment === 'Pending' ? 'warn' : payment === 'Billed to you' ? 'bad' : 'neutral';
}
