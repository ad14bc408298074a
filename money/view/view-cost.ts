// The Payouts view's rows and true cost, beside money/view.ts and money/project.ts above them.
// The true cost of one OTA: what it kept of what its guests paid over the last
// 365 days, from its own table rows only. What is not money the OTA kept (discounts
// the hotel funded, invoices for guests who paid directly, tax withheld) stands
// beside the rate, never inside it. One record per currency: amounts in different
// currencies are never added.
import { percentOf } from '../amount.ts';
import { sumAmounts, toCent, type Row } from './view-row.ts';

export interface CostPart {
  label: string;
  amount: number;
  pct: number;
  count?: number;
}

export interface CostBeside {
  label: string;
  amount?: number;
  count?: number;
}

export interface CostMonth {
  month: string;
  gross: number;
  kept: number;
  bookings: number;
  pct?: number;
}

export interface TrueCost {
  from: string;
  to: string;
  currency: string;
  bookings: number;
  gross: number;
  kept: number;
  pct: number;
  parts: CostPart[];
  beside: CostBeside[];
  months: CostMonth[];
}

export const COST_LIMITS = { parts: 8, beside: 10, months: 13, besideLabel: 200, promoName: 60 } as const;

export const COST_WORDS = {
  commission: 'Commission',
  taxOnCommission: 'Tax on commission',
  fees: 'Payment fees',
  deductions: 'Ads and deductions',
  hotelFunded: 'Discounts you funded — the guest paid less',
  jointlyFunded: 'Discounts funded jointly with the OTA — your share is not stated',
  promotions: (names: string) => `Promotions you funded — the OTA states the %, never the amount (${names})`,
  aPromotion: 'A promotion',
  invoices: 'Commission invoices for guests who paid you directly — their room revenue is not known here',
  withheld: 'Tax withheld — claimable, not a cost',
} as const;

const DAY_MS = 86_400_000;

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function within(day: string, from: string, to: string): boolean {
  return day !== '' && day >= from && day <= to;
}

function sum(xs: readonly (number | null)[]): number {
  return sumAmounts(xs.map((x) => x ?? 0));
}

function pctOf(part: number, whole: number): number {
  return percentOf(part, whole) ?? 0;
}

const LEADING_PCT = /^(\d+(?:\.\d+)?)% off/;

/** A promotion's name as the line lists it: no leading "<n>% off — ", cut at its first sentence end. */
function promotionName(promo: string): string {
  const pct = LEADING_PCT.exec(promo);
  let name = promo.replace(/^\d+(?:\.\d+)?% off — /, '');
  const stop = name.search(/[.!]/);
  if (stop >= 0) name = name.slice(0, stop);
  name = Array.from(name.trim()).slice(0, COST_LIMITS.promoName).join('');
  if (name === '') name = COST_WORDS.aPromotion;
  return pct ? `${name} ${pct[1]}%` : name;
}

function promotionsLine(bookings: readonly Row[]): CostBeside | null {
  const unstated = bookings.filter((r) => /hotel/i.test(r.fundedBy) && r.discount === null && r.promo !== '');
  if (unstated.length === 0) return null;
  const named = new Map<string, number>();
  for (const r of unstated) {
    const name = promotionName(r.promo);
    named.set(name, (named.get(name) ?? 0) + 1);
  }
  // Maps keep the order in which names were first met, which breaks ties below.
  const counts = new Map<string, number>();
  for (const [name, count] of named) {
    for (const piece of name.split(/,\s*/)) {
      const plain = piece.replace(/ \d+(?:\.\d+)?%$/, '');
      counts.set(plain, (counts.get(plain) ?? 0) + count);
    }
  }
  const top = [...counts].map(([name, count], i) => ({ name, count, i })).sort((a, b) => b.count - a.count || a.i - b.i);
  const line = COST_WORDS.promotions(top.slice(0, 3).map((t) => t.name).join(', '));
  return { label: Array.from(line).slice(0, COST_LIMITS.besideLabel).join(''), count: unstated.length };
}

function costInCurrency(rows: readonly Row[], currency: string, bookings: Row[], from: string, to: string): TrueCost {
  const same = (r: Row) => r.currency === currency;
  const deductions = rows.filter(
    (r) => same(r) && r.type === 'Deduction' && r.surface === 'payouts' && within(r.paidOn, from, to) && r.net !== null,
  );
  const gross = sum(bookings.map((r) => r.sell));

  const parts: CostPart[] = [];
  const addPart = (label: string, exact: number, count?: number) => {
    if (Math.abs(exact) < 0.01) return;
    parts.push({ label, amount: toCent(exact), pct: pctOf(exact, gross), ...(count === undefined ? {} : { count }) });
  };
  addPart(COST_WORDS.commission, sum(bookings.map((r) => r.commission)));
  addPart(COST_WORDS.taxOnCommission, sum(bookings.map((r) => r.gstOnCommission)));
  addPart(COST_WORDS.fees, sum(bookings.map((r) => r.fees)));
  addPart(COST_WORDS.deductions, Math.abs(sum(deductions.map((r) => r.net))), deductions.length);
  const kept = sum(parts.map((p) => p.amount));

  const beside: CostBeside[] = [];
  const hotel = bookings.filter((r) => r.fundedBy === 'Hotel' && r.discount !== null);
  if (hotel.length > 0) beside.push({ label: COST_WORDS.hotelFunded, amount: sum(hotel.map((r) => r.discount)), count: hotel.length });
  const joint = bookings.filter((r) => r.fundedBy.includes('Hotel + OTA') && r.discount !== null);
  if (joint.length > 0) beside.push({ label: COST_WORDS.jointlyFunded, count: joint.length });
  const promotions = promotionsLine(bookings);
  if (promotions) beside.push(promotions);
  const invoices = rows.filter(
    (r) =>
      same(r) &&
      r.surface === 'documents' &&
      r.payment === 'Billed to you' &&
      /commission invoice/i.test(r.type) &&
      within(r.paidOn || r.checkIn, from, to),
  );
  if (invoices.length > 0) {
    beside.push({ label: COST_WORDS.invoices, amount: Math.abs(sum(invoices.map((r) => r.net))), count: invoices.length });
  }
  const withheld = sum(bookings.flatMap((r) => [r.tds, r.tcs]));
  if (withheld >= 0.01) beside.push({ label: COST_WORDS.withheld, amount: withheld });

  const byMonth = new Map<string, { gross: number[]; kept: number[]; bookings: number }>();
  const monthOf = (day: string) => {
    const key = day.slice(0, 7);
    let m = byMonth.get(key);
    if (!m) byMonth.set(key, (m = { gross: [], kept: [], bookings: 0 }));
    return m;
  };
  for (const r of bookings) {
    const m = monthOf(r.checkIn);
    m.gross.push(r.sell ?? 0);
    m.kept.push(r.commission ?? 0, r.gstOnCommission ?? 0, r.fees ?? 0);
    m.bookings += 1;
  }
  for (const r of deductions) monthOf(r.paidOn).kept.push(Math.abs(r.net ?? 0));
  const months: CostMonth[] = [...byMonth]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([month, m]) => {
      const g = sumAmounts(m.gross);
      const k = sumAmounts(m.kept);
      return { month, gross: g, kept: k, bookings: m.bookings, ...(g > 0 ? { pct: pctOf(k, g) } : {}) };
    })
    .slice(-COST_LIMITS.months);

  return {
    from,
    to,
    currency,
    bookings: bookings.length,
    gross,
    kept,
    pct: pctOf(kept, gross),
    parts: parts.slice(0, COST_LIMITS.parts),
    beside: beside.slice(0, COST_LIMITS.beside),
    months,
  };
}

/**
 * The true cost of one OTA's table rows (in table order), one record per currency in the
 * order of the first counted booking of each; empty when no booking states a price and a commission.
 */
export function costsOf(rows: readonly Row[], now: number = Date.now()): TrueCost[] {
  const to = utcDay(now);
  const from = utcDay(now - 365 * DAY_MS);
  const counted = rows.filter(
    (r) => r.type === 'Booking' && !r.unverified && r.sell !== null && r.sell > 0 && r.commission !== null && within(r.checkIn, from, to),
  );
  const byCurrency = new Map<string, Row[]>();
  for (const r of counted) {
    const list = byCurrency.get(r.currency);
    if (list) list.push(r);
    else byCurrency.set(r.currency, [r]);
  }
  return [...byCurrency].map(([currency, bookings]) => costInCurrency(rows, currency, bookings, from, to));
}

/** The true cost in the currency of the OTA's first counted booking, or none. */
export function costOf(rows: readonly Row[], now: number = Date.now()): TrueCost | null {
  return costsOf(rows, now)[0] ?? null;
}
