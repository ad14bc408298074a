// Findings: fixed rules over the hotel's own bookings that mark where revenue is being lost,
// each with its figures, an estimate for the period and a metric to measure a change by.
// Per OTA only, at least MIN bookings on each side, and no cause the data cannot carry.
import type { Database } from 'better-sqlite3';
import { nameOf } from '../registry.ts';
import { bookingRows, basisOf, type BookingRow } from './insights.ts';
import { percentOf, sumMoney } from '../amount.ts';
import { byCurrency } from '../by-currency.ts';
import { Sum, groupBy } from './sums.ts';

/**
 * Does two jobs: the fewest bookings each side of a comparison must have, and in freeCancellation
 * the lowest cancelled share, in percent, that makes a finding. Changing it moves both, and the
 * `enough` flag of a measure with them.
 */
export const MIN = 20;

export type FindingKind = 'stacked_discount' | 'free_cancellation' | 'weekend_price' | 'discount_depth' | 'sponsored_listing';

export interface Finding {
  /** Kind, OTA and currency: "weekend_price:agoda:INR". */
  id: string;
  kind: FindingKind;
  ota: string;
  title: string;
  facts: Record<string, number>;
  /**
   * Whatever the field's name says, the amount is in the finding's own currency. Null means no
   * estimate could be made.
   */
  impact: { rupees: number | null; formula: string };
  evidence: { section: 'discounts' | 'refundable' | 'week' | 'money' };
  metric: { name: string; label: string; better: 'lower' };
  currency: string;
  basis: string;
  headline: string;
}

export interface Measure {
  value: number | null;
  n: number;
  enough: boolean;
  since: string;
}

/** Nearest whole number, a half upward (−730.5 gives −730). */
export function whole(x: number): number {
  // The tiny addend lifts a value that float error left just under a half: 2.4999999999 still
  // becomes 3.
  return Math.floor(x + 0.5 + 1e-9);
}

/** Nearest tenth, a half upward. */
export function oneDecimal(x: number): number {
  return Math.floor(x * 10 + 0.5 + 1e-9) / 10;
}

// The mean of stated percentages to a tenth, exactly: Σ ÷ n is 100 × Σ ÷ (100 n).
const meanPct = (xs: readonly number[]): number => percentOf(sumMoney(xs), 100 * xs.length, 1)!;
/**
 * Null, not zero, for an empty list, so a detector can tell a missing price from a low one. Each
 * booking weighs the same whatever its length: one night at 3,000 and five at 2,000 average 2,500.
 */
const mean = (xs: readonly number[]): number | null => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : null);
/**
 * A booking that passes has a perNight as well, since pricer sets it whenever the booking is not
 * cancelled and both gross and nights are known. The per-night means therefore rest on the same
 * bookings as the counts beside them.
 */
const stayed = (r: BookingRow): boolean => !r.cancelled && r.gross !== null && r.gross > 0 && r.nights !== null;
const perNights = (rows: readonly BookingRow[]): number[] => rows.filter((r) => r.perNight !== null).map((r) => r.perNight!);
const nightsOf = (rows: readonly BookingRow[]): number => rows.reduce((n, r) => n + (r.nights ?? 0), 0);
const hasPromo = (r: BookingRow): boolean => r.promoPct !== null && r.promoPct > 0;

/** The price before the promotion less the price paid. */
export function givenAway(r: BookingRow): number {
  // The price paid is (100 − p)% of the price before, so the difference is price × p ÷ (100 − p):
  // 800 paid after 20% off gives 200, from 1,000. At 100% the divisor would be zero, so that
  // counts as nothing.
  const p = r.promoPct;
  return p !== null && p > 0 && p < 100 && r.gross !== null ? (r.gross * p) / (100 - p) : 0;
}

const TITLES: Record<FindingKind, string> = {
  stacked_discount: 'Discounts on non-refundable rates',
  free_cancellation: 'Free cancellation that cancels',
  weekend_price: 'Weekends selling below weekdays',
  discount_depth: 'Most bookings discounted',
  sponsored_listing: 'Sponsored Listing spend',
};

/**
 * Each placeholder must be a key of that kind's facts, or OTA; one that is neither stays in the
 * text with its braces. A kind left out here shows its title instead.
 */
export const HEADLINES: Partial<Record<FindingKind, string>> = {
  stacked_discount: '{sharePct}% of non-refundable bookings on {OTA} also carried a discount — {givenAway} given away',
  free_cancellation: '{cancelPct}% of free-cancellation bookings on {OTA} cancel; they earn {freeCancellationPerNight} a night against {nonRefundablePerNight} non-refundable',
  weekend_price: 'Fri–Sat check-ins on {OTA} sell {gap} a night below Sun–Thu',
  discount_depth: '{sharePct}% of {OTA} bookings are discounted — {givenAway} given away',
  sponsored_listing: 'Sponsored Listing cost {spend} — {sharePct}% of Goibibo revenue',
};

/** The facts that are money, written in money writing wherever they are shown. */
export const MONEY_FACTS: ReadonlySet<string> = new Set([
  'freeCancellationPerNight', 'nonRefundablePerNight', 'weekendPerNight', 'weekdayPerNight', 'discountedPerNight',
  'fullPricePerNight', 'gap', 'priceGap', 'givenAway', 'cancelledValue', 'spend', 'revenue',
]);

/** An amount as whole money in its currency, grouped the Indian way for rupees. */
export function moneyIn(amount: number, currency: string | null | undefined): string {
  const code = currency || 'USD';
  const n = whole(amount);
  // Intl.NumberFormat throws a RangeError on a malformed currency code, and a booking's stated
  // code is passed on as it is. The plain form keeps one odd code from failing the whole list.
  try {
    return new Intl.NumberFormat(code === 'INR' ? 'en-IN' : 'en-US', { style: 'currency', currency: code, maximumFractionDigits: 0, minimumFractionDigits: 0 }).format(n);
  } catch {
    return `${code} ${n.toLocaleString('en-US')}`;
  }
}

type Draft = Omit<Finding, 'id' | 'currency' | 'basis' | 'headline' | 'title'>;

function stackedDiscount(ota: string, rows: readonly BookingRow[]): Draft | null {
  const n = rows.filter((r) => r.refund === 'Non-refundable' && stayed(r));
  const s = n.filter(hasPromo);
  if (n.length < MIN || s.length < MIN) return null;
  const away = s.reduce((t, r) => t + givenAway(r), 0);
  return {
    kind: 'stacked_discount',
    ota,
    facts: {
      bookings: s.length,
      of: n.length,
      sharePct: percentOf(s.length, n.length, 0)!,
      avgPromoPct: meanPct(s.map((r) => r.promoPct!)),
      givenAway: whole(away),
    },
    impact: { rupees: whole(away), formula: 'Σ price ÷ (1 − promotion %) − price, over non-refundable bookings that stayed with a promotion' },
    evidence: { section: 'discounts' },
    metric: { name: 'sharePct', label: 'non-refundable bookings with a discount', better: 'lower' },
  };
}

/**
 * The cancelled share is counted over all free-cancellation bookings, but both prices come only
 * from bookings that stayed, as a cancelled one has no per-night price.
 */
function freeCancellation(ota: string, rows: readonly BookingRow[]): Draft | null {
  const f = rows.filter((r) => r.refund === 'Free cancellation');
  const r = rows.filter((x) => x.refund === 'Non-refundable');
  if (f.length < MIN || r.length < MIN) return null;
  const c = f.filter((x) => x.cancelled);
  const share = (100 * c.length) / f.length;
  const fStayed = f.filter(stayed);
  const freePrice = mean(perNights(fStayed));
  const nonRefPrice = mean(perNights(r.filter(stayed)));
  // MIN serves as a percentage here, tested on the unrounded share, so 19.6% is dropped. The null
  // checks matter even with enough bookings on each side, because those counts include cancelled
  // ones and a whole side may have cancelled.
  if (share < MIN || freePrice === null || nonRefPrice === null) return null;
  const cancelledNights = nightsOf(c);
  const stayedNights = nightsOf(fStayed);
  // With non-refundable at 3,000, free cancellation at 2,700 and 50 stayed nights, the estimate is
  // 300 × 50 = 15,000. When free cancellation is not the cheaper one, the finding keeps its
  // cancelled share but has a null impact.
  const shortfall = nonRefPrice > freePrice;
  return {
    kind: 'free_cancellation',
    ota,
    facts: {
      cancelled: c.length,
      of: f.length,
      cancelPct: percentOf(c.length, f.length, 0)!,
      freeCancellationPerNight: whole(freePrice),
      nonRefundablePerNight: whole(nonRefPrice),
      priceGap: whole(freePrice - nonRefPrice),
      cancelledNights,
      cancelledValue: whole(cancelledNights * freePrice),
    },
    impact: shortfall
      ? { rupees: whole((nonRefPrice - freePrice) * stayedNights), formula: '(non-refundable price − free-cancellation price) a night × free-cancellation nights that stayed' }
      : { rupees: null, formula: 'free cancellation earns more a night than non-refundable: no estimate' },
    evidence: { section: 'refundable' },
    metric: { name: 'cancelPct', label: 'free-cancellation bookings cancelled', better: 'lower' },
  };
}

function weekendPrice(ota: string, rows: readonly BookingRow[]): Draft | null {
  const s = rows.filter(stayed);
  // Days 5 and 6 are Friday and Saturday, by check-in alone. A booking that stayed has nights,
  // hence a check-in and a weekday, so the negated test below takes in Sunday to Thursday and no
  // unknown days.
  const w = s.filter((r) => r.weekday === 5 || r.weekday === 6);
  const d = s.filter((r) => !(r.weekday === 5 || r.weekday === 6));
  if (w.length < MIN || d.length < MIN) return null;
  const weekend = mean(perNights(w));
  const weekday = mean(perNights(d));
  if (weekend === null || weekday === null || !(weekend < weekday)) return null;
  // Every night of a Friday or Saturday check-in counts, also those later in the week. At 2,500
  // against 2,800 over 60 such nights the estimate is 300 × 60 = 18,000.
  const nights = nightsOf(w);
  return {
    kind: 'weekend_price',
    ota,
    facts: {
      weekendPerNight: whole(weekend),
      weekdayPerNight: whole(weekday),
      gap: whole(weekday - weekend),
      weekendBookings: w.length,
      weekdayBookings: d.length,
      weekendNights: nights,
    },
    impact: { rupees: whole((weekday - weekend) * nights), formula: '(Sun–Thu price − Fri–Sat price) a night × Fri–Sat nights sold' },
    evidence: { section: 'week' },
    metric: { name: 'gap', label: 'Sun–Thu price above Fri–Sat, a night', better: 'lower' },
  };
}

/**
 * Bookings whose discount is unknown are left out of both sides and of the share. A finding needs
 * MIN discounted, MIN at full price and a discounted share of at least 50%: 60 against 40 passes,
 * 45 against 55 does not.
 */
function discountDepth(ota: string, rows: readonly BookingRow[]): Draft | null {
  const s = rows.filter((r) => stayed(r) && r.discounted !== null);
  const dd = s.filter((r) => r.discounted === true);
  const fp = s.filter((r) => r.discounted === false);
  if (dd.length < MIN || fp.length < MIN) return null;
  const share = (100 * dd.length) / s.length;
  if (share < 50) return null;
  const st = dd.filter(hasPromo);
  const discountedPrice = mean(perNights(dd));
  const fullPrice = mean(perNights(fp));
  let away: number;
  let formula: string;
  // Only when every discounted booking states a promotion can the sum be taken booking by booking.
  // One discounted by an amount alone would add nothing to it, so the mean price difference over
  // all discounted nights is used instead.
  if (st.length === dd.length) {
    away = dd.reduce((t, r) => t + givenAway(r), 0);
    formula = 'Σ price ÷ (1 − promotion %) − price, over discounted bookings that stayed';
  } else {
    if (discountedPrice === null || fullPrice === null) return null;
    away = (fullPrice - discountedPrice) * nightsOf(dd);
    formula = '(full price − discounted price) a night × discounted nights sold';
  }
  if (!(away > 0) || discountedPrice === null || fullPrice === null) return null;
  const facts: Record<string, number> = {
    discounted: dd.length,
    of: s.length,
    sharePct: percentOf(dd.length, s.length, 0)!,
    discountedPerNight: whole(discountedPrice),
    fullPricePerNight: whole(fullPrice),
  };
  if (st.length > 0) facts.avgPromoPct = meanPct(st.map((r) => r.promoPct!));
  facts.givenAway = whole(away);
  return {
    kind: 'discount_depth',
    ota,
    facts,
    impact: { rupees: whole(away), formula },
    evidence: { section: 'discounts' },
    metric: { name: 'sharePct', label: 'bookings discounted', better: 'lower' },
  };
}

const DETECTORS = [stackedDiscount, freeCancellation, weekendPrice, discountDepth];

/** Sponsored Listing charges beside what Goibibo's bookings earned, one draft per currency both are in. */
function sponsoredListing(db: Database, rows: readonly BookingRow[], from: string, to: string): { draft: Draft; currency: string }[] {
  // Charges are chosen by the month they were paid, the bookings in `rows` by check-in month. The
  // bounds are compared as text, so they must be written the way paid_month is.
  const lines = db
    .prepare(
      `SELECT payout, currency FROM v_money_lines WHERE ota = 'goibibo' AND is_current = 1 AND line_kind = 'adjustment'
         AND reason LIKE '%Sponsored%' AND paid_month >= ? AND paid_month <= ?`,
    )
    .all(from, to) as { payout: number | null; currency: string | null }[];
  const goibibo = rows.filter((r) => r.ota === 'goibibo' && stayed(r));
  const out: { draft: Draft; currency: string }[] = [];
  for (const [currency, charges] of byCurrency(lines, (l) => l.currency ?? '')) {
    const spendSum = new Sum();
    for (const l of charges) spendSum.add(l.payout);
    // Charges are negative payouts, so the sum is turned round: −500, −300 and a +100 correction
    // give a spend of 700. A currency without both a positive spend and positive revenue is
    // skipped below.
    const spend = -spendSum.total;
    const revenueSum = new Sum();
    for (const r of goibibo) if ((r.currency ?? '') === currency) revenueSum.add(r.gross);
    const revenue = revenueSum.total;
    if (!(spend > 0) || !(revenue > 0)) continue;
    out.push({
      currency,
      draft: {
        kind: 'sponsored_listing',
        ota: 'goibibo',
        facts: { spend: whole(spend), charges: charges.length, revenue: whole(revenue), sharePct: percentOf(spend, revenue, 1)! },
        impact: { rupees: whole(spend), formula: 'Sponsored Listing charges Goibibo took off payouts in the period' },
        evidence: { section: 'money' },
        metric: { name: 'sharePct', label: 'Sponsored Listing spend, % of Goibibo revenue', better: 'lower' },
      },
    });
  }
  return out;
}

/** A booking's currency as stated, a blank one being one of its own. */
const currencyKey = (r: BookingRow): string => r.currency ?? '';

/** A headline: the kind's fixed words with its facts put in. */
export function headlineOf(f: Pick<Finding, 'kind' | 'ota' | 'title' | 'facts' | 'currency'>): string {
  const words = HEADLINES[f.kind];
  if (!words) return f.title;
  return words.replace(/\{(\w+)\}/g, (_, name: string) => {
    if (name === 'OTA') return nameOf(f.ota);
    const v = f.facts[name];
    if (v === undefined) return `{${name}}`;
    return MONEY_FACTS.has(name) ? moneyIn(v, f.currency) : String(v);
  });
}

function inPeriod(month: string, from?: string | null, to?: string | null): boolean {
  // Months are YYYY-MM, so text order is date order, and both ends are included. A booking without
  // a check-in has an empty month and is out even when neither bound is given.
  return month !== '' && (!from || month >= from) && (!to || month <= to);
}

/**
 * The period's findings, per OTA and currency: an OTA's bookings in another currency are rows of
 * their own, never added to the main one's. Findings of the currency with the most bookings come
 * first, each currency's largest estimated impact first (impacts in two currencies are never ranked).
 */
export function findings(
  db: Database,
  options: { from?: string | null; to?: string | null; currency?: string | null; roomTaxPct?: number | null } = {},
): Finding[] {
  const rows = bookingRows(db, { roomTaxPct: options.roomTaxPct }).filter((r) => inPeriod(r.month, options.from, options.to));
  const byOta = [...groupBy(rows, (r) => r.ota)].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const found: Finding[] = [];
  const fallback = options.currency || 'USD';
  const codeOf = (key: string): string => key || fallback;
  // The id names the currency in every window, so a mark made on one currency's finding never lands
  // on another's. Bookings stating no currency stand apart even when the hotel's code is also stated.
  const stated = new Set(rows.map((r) => `${r.ota}:${currencyKey(r)}`));
  const complete = (draft: Draft, mine: readonly BookingRow[], key: string): Finding => {
    const title = TITLES[draft.kind];
    const currency = codeOf(key);
    // With INR as the hotel's code, Agoda bookings stating INR and others stating nothing would
    // both get weekend_price:agoda:INR, so the latter's id ends in :unstated. When no Agoda
    // booking states INR, the blank group takes the plain id.
    const apart = key === '' && stated.has(`${draft.ota}:${currency}`);
    const id = `${draft.kind}:${draft.ota}:${currency}${apart ? ':unstated' : ''}`;
    const f = { ...draft, id, title, currency, basis: basisOf(mine), headline: '' };
    f.headline = headlineOf(f);
    return f;
  };
  for (const [ota, all] of byOta) {
    for (const [key, mine] of byCurrency(all, currencyKey)) {
      for (const detect of DETECTORS) {
        const draft = detect(ota, mine);
        if (draft) found.push(complete(draft, mine, key));
      }
    }
  }
  // This detector reads the database and needs both ends of the period, so it stays out of
  // DETECTORS and is skipped when either end is open.
  if (options.from && options.to) {
    const goibibo = rows.filter((r) => r.ota === 'goibibo');
    for (const { draft, currency } of sponsoredListing(db, rows, options.from, options.to)) {
      found.push(complete(draft, goibibo.filter((r) => currencyKey(r) === currency), currency));
    }
  }
  // Currencies in order of their bookings, a currency no booking states last; stable within.
  const order = [...byCurrency(rows, (r) => codeOf(currencyKey(r)))].sort((a, b) => b[1].length - a[1].length).map(([c]) => c);
  const rank = (c: string) => (order.includes(c) ? order.indexOf(c) : order.length);
  // A null impact ranks as zero, so it follows the positive estimates of its currency, and ties
  // keep the order in which the findings were made.
  return found
    .map((f, i) => ({ f, i }))
    .sort((a, b) => rank(a.f.currency) - rank(b.f.currency) || (b.f.impact.rupees ?? 0) - (a.f.impact.rupees ?? 0) || a.i - b.i)
    .map(({ f }) => f);
}

/** A finding's metric measured again over the check-ins from `since` on, without thresholds. */
export function measure(
  db: Database,
  finding: Pick<Finding, 'kind' | 'ota' | 'basis'> & { currency?: string | null },
  since: string,
  roomTaxPct?: number | null,
): Measure | null {
  if (finding.kind === 'sponsored_listing') return null;
  // Only the finding's own currency: a booking stating none may be in it.
  const inCurrency = (r: BookingRow) => !finding.currency || !r.currency || r.currency === finding.currency;
  // The room tax is applied only if the finding itself was priced before tax; otherwise the tax
  // step alone would shift the prices and look like a change in the metric. `since` is compared as
  // text, so it must be a year-first date like checkIn.
  const rows = bookingRows(db, { roomTaxPct: finding.basis === 'before tax' ? roomTaxPct : null }).filter(
    (r) => r.ota === finding.ota && r.checkIn !== null && r.checkIn >= since && inCurrency(r),
  );
  const result = (value: number | null, n: number): Measure => ({ value, n, enough: n >= MIN, since });
  // Each case must pick its bookings as the detector of that kind does, or the new value cannot be
  // set beside the finding's.
  switch (finding.kind) {
    case 'stacked_discount': {
      const n = rows.filter((r) => r.refund === 'Non-refundable' && stayed(r));
      return result(n.length ? percentOf(n.filter(hasPromo).length, n.length, 0) : null, n.length);
    }
    case 'free_cancellation': {
      const f = rows.filter((r) => r.refund === 'Free cancellation');
      return result(f.length ? percentOf(f.filter((r) => r.cancelled).length, f.length, 0) : null, f.length);
    }
    case 'weekend_price': {
      const s = rows.filter(stayed);
      const w = perNights(s.filter((r) => r.weekday === 5 || r.weekday === 6));
      const d = perNights(s.filter((r) => !(r.weekday === 5 || r.weekday === 6)));
      // Keeps its sign: a negative gap means weekends now sell above weekdays. The count returned
      // is the smaller side, so 45 weekend and 12 weekday bookings give n = 12, which is not
      // enough.
      const value = w.length && d.length ? whole(mean(d)! - mean(w)!) : null;
      return result(value, Math.min(w.length, d.length));
    }
    case 'discount_depth': {
      const s = rows.filter((r) => stayed(r) && r.discounted !== null);
      return result(s.length ? percentOf(s.filter((r) => r.discounted).length, s.length, 0) : null, s.length);
    }
  }
}

/** Shortest plain decimal: no grouping, no exponent, no trailing zeros. */
function plain(n: number): string {
  const t = String(n);
  return /e/i.test(t) ? n.toFixed(20).replace(/\.?0+$/, '') : t;
}

/** Every figure a sentence about these findings may print. */
export function allowedNumbers(list: readonly Pick<Finding, 'facts' | 'impact'>[]): Set<string> {
  const out = new Set<string>();
  for (const f of list) {
    const numbers = [...Object.values(f.facts), ...(f.impact.rupees === null ? [] : [f.impact.rupees])];
    // `grounded` reads figures without their sign, so absolute values are needed too, and rounding
    // differs by sign: −730.5 admits -730.5, -730, 730.5 and 731.
    for (const n of numbers) for (const v of [n, whole(n), Math.abs(n), whole(Math.abs(n))]) out.add(plain(v));
  }
  return out;
}

/** The figures in a text that none of the findings holds, in order, repeats included. */
export function grounded(text: string, list: readonly Pick<Finding, 'facts' | 'impact'>[]): string[] {
  const allowed = allowedNumbers(list);
  // Takes out the grouping commas in either style, so 1,20,000 and 120,000 both become 120000
  // before figures are matched.
  const joined = text.replace(/(\d),(?=\d)/g, '$1');
  const unheld: string[] = [];
  for (const m of joined.matchAll(/\d+(?:\.\d+)?/g)) {
    const fig = m[0];
    const value = Number(fig);
    // The figure is tried as written and then in plain form, so 12.50 matches 12.5. Whole numbers
    // from 1 to 12 pass without a finding behind them; 0 and 13 do not.
    if (allowed.has(fig) || allowed.has(plain(value)) || (Number.isInteger(value) && value >= 1 && value <= 12)) continue;
    unheld.push(fig);
  }
  return unheld;
}
