// The read: one pass over an OTA, its surfaces read, normalised, worked out by the finance engine and written.
// The money chain of one row: gross − commission − tax on commission − fees −
// tax withheld − discount = net. One equation, so at most one missing term is
// worked out; stated terms are never replaced and a missing one is never 0.
import { parseAmount, roundCents, sumMoney, toCents } from '../amount.ts';

/** One term of the chain: none, stated (with its text) or worked out (with its formula). */
export interface MoneyTerm {
  value: number | null;
  derived: boolean;
  raw: string | null;
  formula: string | null;
}

export interface MoneyChain {
  gross: MoneyTerm;
  commission: MoneyTerm;
  taxOnCommission: MoneyTerm;
  fees: MoneyTerm;
  withheld: MoneyTerm;
  discount: MoneyTerm;
  net: MoneyTerm;
  currency: string | null;
  hasDerived: boolean;
}

/** The row fields the chain reads, all text in the OTA's words. */
export type MoneyRow = Readonly<Record<string, unknown>>;

/** Status words that speak of the money rather than the stay. */
export const PAYMENTY = /settle|paid|payment|payout|remit|on hold|awaiting|unpaid|due/i;

const MINUS = ' \u2212 ';
const KEPT_SUFFIX = ' \u2014 everything the OTA kept, which it does not itemise';
const LABELS = {
  commission: 'commission',
  taxOnCommission: 'tax on commission',
  fees: 'fees',
  withheld: 'tax withheld',
  discount: 'discount',
} as const;
type Deduction = keyof typeof LABELS;

/** The amount in a money cell, or null when it states none. */
export function parseMoney(value: unknown): number | null {
  return parseAmount(value) ?? null;
}

const LEADING_AMOUNTS = [
  /^\s*[^\p{L}\p{N}_\s]\s*\d[\d,]*(?:\.\d+)?\s*/u,
  /^\s*\d{1,3}(?:,\d{3})+(?:\.\d+)?\s*(?=\p{L})/u,
  /^\s*\d+\.\d{2}\s*(?=\p{L})/u,
];

// Text with no digit and no blank but single spaces: no amount to remove, no spacing to mend.
const NOTHING_TO_CLEAN = /\d|\s\s|[^\S ]/;

/** A status cell's text with a merged amount removed, or null when nothing is left. */
export function cleanStatus(value: unknown): string | null {
  let t = value === null || value === undefined ? '' : String(value).trim();
  if (t === '') return null;
  // A cell captured twice ("CancelledCancelled").
  if (t.length % 2 === 0 && t.slice(0, t.length / 2) === t.slice(t.length / 2)) t = t.slice(0, t.length / 2);
  // Most statuses are plain words, and every row's status is cleaned on every render.
  if (!NOTHING_TO_CLEAN.test(t)) return t;
  // A bare leading number stays: it is most often the day of a date.
  for (const re of LEADING_AMOUNTS) t = t.replace(re, '');
  t = t
    .replace(/(\d)(?=\p{Lu}\p{Ll})/gu, '$1 ')
    .replace(/\s+/g, ' ')
    .trim();
  return t === '' ? null : t;
}

// Code points of a text, counted no further than `cap`: a currency label is a few characters.
function codePoints(t: string, cap: number): number {
  let n = 0;
  for (let i = 0; i < t.length && n < cap; i++, n++) {
    const c = t.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < t.length) {
      const d = t.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
  }
  return n;
}

const DIGIT = /\d/;
const CURRENCY_LEAD = /^[^\d\s.,\-()[\]]+/;

function cleanCurrency(value: unknown): string | null {
  const t = value === null || value === undefined ? '' : String(value).trim();
  if (t === '') return null;
  if (!DIGIT.test(t) && codePoints(t, 6) <= 5) return t;
  const lead = CURRENCY_LEAD.exec(t)?.[0] ?? '';
  const n = codePoints(lead, 6);
  return n >= 1 && n <= 5 ? lead : null;
}

function stayStatus(row: MoneyRow): string | null {
  const booking = cleanStatus(row.bookingStatus);
  if (booking !== null) return booking;
  const status = cleanStatus(row.status);
  return status !== null && !PAYMENTY.test(status) ? status : null;
}

function isCancelled(status: string): boolean {
  const s = status.toLowerCase();
  return s.includes('cancel') || /no.?show/.test(s);
}

// Most rows lack most terms; one shared, frozen empty term spares an object for each.
const NONE: MoneyTerm = Object.freeze({ value: null, derived: false, raw: null, formula: null });

function none(): MoneyTerm {
  return NONE;
}

// Given the cell, not the row and a field name: read by name, a row's cells load faster.
function readTerm(cell: unknown): MoneyTerm {
  const value = parseMoney(cell);
  if (value === null) return none();
  return { value, derived: false, raw: String(cell).trim(), formula: null };
}

function computed(value: number, formula: string): MoneyTerm {
  return { value: roundCents(value), derived: true, raw: null, formula };
}

// Two decimals in the digit grouping of the host's default locale.
const FORMULA_NUMBER = new Intl.NumberFormat(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });

function figure(x: number): string {
  return FORMULA_NUMBER.format(x);
}

// The deductions in the order a formula lists them.
const DEDUCTIONS: readonly Deduction[] = ['commission', 'taxOnCommission', 'fees', 'withheld', 'discount'];

// The chain runs on every stored row of every render, so it is worked out in plain loops.
/** The money chain of a row, working out at most one missing term. */
export function deriveMoneyRow(row: MoneyRow): MoneyChain {
  const currency = cleanCurrency(row.currency) ?? cleanCurrency(row.payout) ?? cleanCurrency(row.gross);
  const gross = readTerm(row.gross);
  let commission = readTerm(row.commission);
  const fees = readTerm(row.fees);
  const taxOnCommission = readTerm(row.taxOnCommission);
  const discount = readTerm(row.discount);
  let net = readTerm(row.payout);

  const tds = readTerm(row.tds);
  const tcs = readTerm(row.tcs);
  const withheld: MoneyTerm =
    tds.value !== null || tcs.value !== null
      ? {
          value: sumMoney([tds.value ?? 0, tcs.value ?? 0]),
          derived: false,
          raw: tds.raw !== null && tcs.raw !== null ? `${tds.raw} + ${tcs.raw}` : (tds.raw ?? tcs.raw),
          formula: null,
        }
      : none();

  const deriveNet = net.value === null && gross.value !== null && (commission.value !== null || discount.value !== null);
  // Working out commission needs it missing, so the loop below skips it there too.
  const deriveCommission = !deriveNet && gross.value !== null && net.value !== null && commission.value === null;
  if (deriveNet || deriveCommission) {
    const terms: Record<Deduction, MoneyTerm> = { commission, taxOnCommission, fees, withheld, discount };
    const amounts: number[] = deriveNet ? [gross.value!] : [gross.value!, -net.value!];
    let steps = '';
    for (const k of DEDUCTIONS) {
      const v = terms[k].value;
      if (v === null) continue;
      amounts.push(-v);
      steps += `${MINUS}${figure(v)} ${LABELS[k]}`;
    }
    const value = sumMoney(amounts);
    if (deriveNet) net = computed(value, `${figure(gross.value!)}${steps} = ${figure(value)}`);
    else if (toCents(value) > 0) {
      const suffix = discount.value === null ? KEPT_SUFFIX : '';
      commission = computed(value, `${figure(gross.value!)}${MINUS}${figure(net.value!)}${steps} = ${figure(value)}${suffix}`);
    }
  }

  return {
    gross,
    commission,
    taxOnCommission,
    fees,
    withheld,
    discount,
    net,
    currency,
    hasDerived: commission.derived || net.derived,
  };
}

/** Whether a row's own figures cannot all hold: such a row is marked and left out of totals. */
export function isUnverifiedMoney(row: MoneyRow): boolean {
  const chain = deriveMoneyRow(row);
  const gross = chain.gross.value;
  const net = chain.net.value;
  // No deduction can make net exceed gross: the two figures cover different things.
  if (gross !== null && net !== null && gross > 0 && toCents(net) - toCents(gross) > 1) return true;
  const status = stayStatus(row);
  if (status === null || !isCancelled(status)) return false;
  // A cancelled or no-show stay that still shows money is not revenue.
  const shown = net ?? gross;
  return shown !== null && shown > 0;
}
