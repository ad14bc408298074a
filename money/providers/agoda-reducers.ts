// Agoda's three per-booking answers reduced to the fields of a booking's detail:
// the money sums over the nights, the promotion, the rate plan and its
// cancellation phases, the status a booking list states, and who funded a
// discount. Pure: every function takes an answer and returns fields.
import { decimalText, parseAmount, sumMoney } from '../amount.ts';
import { getByPath } from '../read/money-map.ts';

/** A JSON number, or a text the amount reader reads; anything else counts as 0. */
export function numberOf(v: unknown): number {
  if (typeof v !== 'number' && typeof v !== 'string') return 0;
  return parseAmount(v) ?? 0;
}

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? decimalText(v) : '';
  return String(v);
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

// ---------------------------------------------------------------- recipes

export type Recipe = { path: string; op: 'scalar' } | { path: string; op: 'classSeq'; key: string };

/** Where each text field of a detail is read: the path is data, the operation fixed. */
export const DETAIL_RECIPES = {
  rateCategory: { path: 'rateCategory', op: 'scalar' },
  promotionText: { path: 'promotionText', op: 'scalar' },
  cancellationPolicy: { path: 'cancellation.policyPhases', op: 'classSeq', key: 'cancellationClass' },
  promoName: { path: 'promotionNames', op: 'scalar' },
} as const satisfies Record<string, Recipe>;

/** A recipe's text out of an answer; no recipe gives the empty text. */
export function applyRecipe(recipe: Recipe | null | undefined, answer: unknown): string {
  if (!recipe) return '';
  const value = getByPath(answer, recipe.path);
  if (recipe.op === 'scalar') {
    // Agoda states these as text; a list or an object is no statement of it.
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return text(value);
    return '';
  }
  const classes: string[] = [];
  for (const entry of list(value)) {
    if (entry === undefined || entry === null) continue;
    const c = text(getByPath(entry, recipe.key));
    // Only repeats in a row go: the sequence must read the same, character for character, every time.
    if (c === '' || c === classes[classes.length - 1]) continue;
    classes.push(c);
  }
  return classes.join(' → ');
}

// ---------------------------------------------------------------- the three answers

export interface BreakdownMoney {
  refSell: number;
  commission: number;
  tds: number;
  tcs: number;
  net: number;
  currency: unknown;
  surcharge?: number;
}

/** The money of a price breakdown: totals where stated, else sums over the nights. */
export function moneyFromPriceBreakdown(answer: unknown): BreakdownMoney {
  const days = list(getByPath(answer, 'dailyRates'));
  // Nightly figures are added exactly and rounded once to the cent, never as binary fractions.
  const sum = (of: readonly unknown[], field: string) => sumMoney(of.map((d) => numberOf(getByPath(d, field))));
  let refSell = numberOf(getByPath(answer, 'totalRefSell'));
  if (refSell === 0) refSell = sum(days, 'refSell');
  const surchargeDays = days.filter((d) => getByPath(d, 'rateType') === 'Surcharge');
  const surcharge = sum(surchargeDays, 'refSell');
  // A surcharge moves what the guest pays, not the hotel's net: the hotel's sell rate is the room price.
  const apart = surcharge !== 0 && sum(surchargeDays, 'netInclusive') === 0;
  if (apart) refSell = sumMoney([refSell, -surcharge]);
  let net = numberOf(getByPath(answer, 'totalNetInclusive'));
  if (net === 0) net = sum(days, 'netInclusive');
  const money: BreakdownMoney = {
    refSell,
    commission: sum(days, 'refComm'),
    tds: sum(days, 'withHoldingTax'),
    tcs: sum(days, 'normalAndWithholdingTax'),
    net,
    currency: getByPath(answer, 'currencyCode'),
  };
  if (apart) money.surcharge = surcharge;
  return money;
}

/** The promotion's name and its largest stated percentage; an amount discount states no percentage. */
export function promoFromPromotionBreakdown(answer: unknown): { promoName: string; promoPct: number } {
  const pcts = list(getByPath(answer, 'promotionBreakdowns'))
    .filter((e) => numberOf(getByPath(e, 'discountRateType')) === 1)
    .map((e) => numberOf(getByPath(e, 'discountValue')));
  return { promoName: applyRecipe(DETAIL_RECIPES.promoName, answer), promoPct: pcts.length === 0 ? 0 : Math.max(...pcts) };
}

export const LEAK = 'non-refundable rate plan carrying a discount';

export interface PricingTerms {
  rateCategory: string;
  cancellationPolicy: string;
  cancellationDetail: string;
  promotionText: string;
  leak: string | null;
}

/** The rate plan, its cancellation phases in full, and whether a non-refundable rate also carries a discount. */
export function leakFromPricingDetails(answer: unknown): PricingTerms {
  const rateCategory = applyRecipe(DETAIL_RECIPES.rateCategory, answer);
  const cancellationPolicy = applyRecipe(DETAIL_RECIPES.cancellationPolicy, answer);
  const promotionText = applyRecipe(DETAIL_RECIPES.promotionText, answer);
  const cancellation = getByPath(answer, 'cancellation');
  const described = text(getByPath(cancellation, 'policyDescription')) || text(getByPath(cancellation, 'translatedPolicy'));
  const phases = list(getByPath(cancellation, 'policyPhases'))
    .map((p) => {
      const c = text(getByPath(p, 'cancellationClass'));
      if (c === '') return '';
      const starts = text(getByPath(p, 'starts')).slice(0, 16).replace('T', ' ');
      return starts === '' ? c : `${c}: from ${starts}`;
    })
    .filter((p) => p !== '')
    .join('; ');
  const cancellationDetail = [described, phases].filter((p) => p !== '').join(' — ');
  // A plan named non-refundable can still open with a free phase: the class sequence shows it.
  const nonRefundable = /non[\s-]*refundable/i.test(rateCategory) || /nonrefundable/i.test(cancellationPolicy);
  const leak = nonRefundable && /\S/.test(promotionText) ? LEAK : null;
  return { rateCategory, cancellationPolicy, cancellationDetail, promotionText, leak };
}

const ACK_STATUS: Record<number, string> = { 1: 'Confirmed', 2: 'Cancelled', 3: 'Amended' };

/** The booking list's acknowledgement type as a status; any other type is the empty text. */
export function statusFromAck(ack: unknown): string {
  return ACK_STATUS[numberOf(ack)] ?? '';
}

/**
 * Who funded a discount. A promotion lowers the hotel's own price, so the hotel
 * funds it, unless Agoda's AGP programme carries commission of its own.
 */
export function agodaFunder({ promoPct, agpCommission }: { promoPct: unknown; agpCommission: unknown }): 'Hotel' | 'OTA' | '' {
  if (!(numberOf(promoPct) > 0)) return '';
  return numberOf(agpCommission) > 0 ? 'OTA' : 'Hotel';
}
