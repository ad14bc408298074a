// The money questions asked of a read after its identity and shape checks:
// does each payout equal its lines, has an address the reader uses gone, is
// the commission at the contracted rate, and can any row pay out more than the
// guest was charged. A fifth, on refund terms, is asked by the Payouts screen.
// Every comparison is made on exact decimals, never on binary floats.
import { decimalText, groupedText, indianText, sumMoney } from '../amount.ts';
import { FAIL, NA, OK, num, verdict, type Verdict } from './checks.ts';
import type { Reconciliation, RequestError } from '../rows.ts';

type Row = Readonly<Record<string, unknown>>;

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** A row's identity in a sentence: its booking, else its id, else "?". */
function identity(row: Row): string {
  const booking = text(row.booking).trim();
  if (booking !== '') return booking;
  const id = text(row.id).trim();
  return id !== '' ? id : '?';
}

// ---------------------------------------------------------------- exact ratios

/** n / d with d > 0. */
interface Ratio {
  n: bigint;
  d: bigint;
}

function ratio(x: number): Ratio {
  const t = decimalText(x);
  const negative = t.startsWith('-');
  const [whole, frac = ''] = (negative ? t.slice(1) : t).split('.');
  const n = BigInt(whole + frac);
  return { n: negative ? -n : n, d: 10n ** BigInt(frac.length) };
}

const mul = (a: Ratio, b: Ratio): Ratio => ({ n: a.n * b.n, d: a.d * b.d });
const div = (a: Ratio, b: Ratio): Ratio => (b.n < 0n ? { n: -a.n * b.d, d: a.d * -b.n } : { n: a.n * b.d, d: a.d * b.n });
const sub = (a: Ratio, b: Ratio): Ratio => ({ n: a.n * b.d - b.n * a.d, d: a.d * b.d });
const add = (a: Ratio, b: Ratio): Ratio => ({ n: a.n * b.d + b.n * a.d, d: a.d * b.d });
const cmp = (a: Ratio, b: Ratio): number => {
  const l = a.n * b.d;
  const r = b.n * a.d;
  return l < r ? -1 : l > r ? 1 : 0;
};

/** A ratio rounded to the cent, an exact half going up towards +∞. */
function cents(a: Ratio): number {
  const scaled = a.n * 100n;
  // floor((2·scaled + d) / 2d) rounds half up for either sign.
  const num2 = 2n * scaled + a.d;
  const den2 = 2n * a.d;
  let q = num2 / den2;
  if (num2 % den2 !== 0n && num2 < 0n) q -= 1n;
  const c = Number(q) / 100;
  return c === 0 ? 0 : c;
}

// ---------------------------------------------------------------- payout_reconcile

const RECONCILE = {
  none: 'this surface states no per-payout totals to reconcile',
  zeros: (n: number) =>
    `all ${n} payout(s) state 0 against 0 line(s) — nothing was compared, so this is not agreement (the backbone has most likely lost its amount field)`,
  off: (off: number, n: number, shown: string, more: boolean) =>
    `${off} of ${n} payout(s) do not match the bookings they paid for: ${shown}${more ? ' …' : ''}`,
  one: (id: string, stated: number, summed: number, gap: number) =>
    `${id} states ${groupedText(stated)} but its lines add to ${groupedText(summed)} (${gap > 0 ? '+' : ''}${groupedText(gap)})`,
  ok: (n: number) => `all ${n} payout(s) match the bookings they paid for, to the rupee`,
};

/** Each payout against the lines it paid; never trusts the entry's own delta. */
export function payoutReconcile(reconciliation: Reconciliation | null | undefined, tolerance = 1): Verdict {
  const deltas = reconciliation?.deltas ?? [];
  if (deltas.length === 0) return verdict('payout_reconcile', NA, RECONCILE.none);
  const gaps = deltas.map((d) => {
    const stated = num(d.stated);
    const summed = num(d.summedLines);
    return { id: text(d.payoutId), stated, summed, gap: sumMoney([stated, -summed]) };
  });
  // A payout whose lines could not be read was never compared: it is off, whatever its gap, so a
  // small transfer never passes as matched against lines that were not there.
  const unread = new Set(reconciliation?.unread ?? []);
  const off = gaps.filter((g) => Math.abs(g.gap) > tolerance || unread.has(g.id));
  let worst = 0;
  for (const g of gaps) if (Math.abs(g.gap) > Math.abs(worst)) worst = g.gap;
  // Zero against zero is the form a lost amount field takes, not a match.
  if (off.length === 0 && gaps.every((g) => g.stated === 0 && g.summed === 0)) {
    return verdict('payout_reconcile', NA, RECONCILE.zeros(gaps.length), { payouts: gaps.length, mismatched: 0, worst: 0 });
  }
  if (off.length > 0) {
    // Lines that add to more than the transfer cannot be mended by a missing
    // line, so the OTA contradicts itself; lines that add to less may be short.
    // A payout whose lines the reader could not read says nothing either way.
    const finding = off.every((g) => g.gap <= 0 && !unread.has(g.id));
    const shown = off
      .slice(0, 5)
      .map((g) => RECONCILE.one(g.id, g.stated, g.summed, g.gap))
      .join('; ');
    return verdict('payout_reconcile', FAIL, RECONCILE.off(off.length, gaps.length, shown, off.length > 5), {
      payouts: gaps.length,
      mismatched: off.length,
      finding,
      worst,
    });
  }
  return verdict('payout_reconcile', OK, RECONCILE.ok(gaps.length), { payouts: gaps.length, mismatched: 0, worst });
}

// ---------------------------------------------------------------- endpoint_moved

const MOVED = {
  none: 'this reader makes no per-booking requests',
  someFailed: (n: number) => `${n} request(s) failed this pass, none because the address was not found`,
  allReached: 'every request this pass reached its address',
  gone: (phrase: string, first: string) =>
    `${phrase} got "not found" this pass — the channel may have moved the address the app reads (${first}). Figures that come from it stay blank until the address is re-recorded.`,
};

// "Not found" is the signature of a moved address; a lost session, a rate limit or a time-out is not.
const GONE = /\b(?:status|HTTP) (?:404|410)\b/;

/** Whether an address the reader uses has gone, from the requests that failed this pass. */
export function endpointMoved(requestErrors: readonly RequestError[] | null | undefined): Verdict {
  if (!requestErrors) return verdict('endpoint_moved', NA, MOVED.none);
  const gone = requestErrors.filter((e) => GONE.test(text(e?.message)));
  if (gone.length === 0) {
    return verdict('endpoint_moved', OK, requestErrors.length > 0 ? MOVED.someFailed(requestErrors.length) : MOVED.allReached);
  }
  const counts = new Map<string, number>();
  for (const e of gone) {
    const kind = text(e.request).trim() || 'request';
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  const phrase = [...counts].map(([kind, n]) => `${n} ${kind} request${n === 1 ? '' : 's'}`).join(' and ');
  return verdict('endpoint_moved', FAIL, MOVED.gone(phrase, text(gone[0].message).slice(0, 120)), {
    finding: true,
    gone: gone.length,
  });
}

// ---------------------------------------------------------------- contract_rate

const CONTRACT = {
  none: 'no contracted rate is recorded for this OTA',
  unpriced: 'no row states both a gross and a commission',
  ok: (priced: number, rate: number, explained: number) =>
    `all ${priced} priced row(s) charge the contracted ${decimalText(rate)}%` +
    (explained > 0 ? `, or more with a fee the row itself states (${explained})` : ''),
  over: (over: number, priced: number, rate: number, worst: number, excess: number, shown: string, further: number) =>
    `${over} of ${priced} booking line(s) were charged more than the contracted ${decimalText(rate)}% — up to ${decimalText(worst)}%, about ${indianText(excess)} above the contract in all — with nothing on the row naming the difference: ${shown}` +
    (further > 0 ? ` … (+${further})` : ''),
};

export interface ContractRateOptions {
  grossField?: string;
  commissionField?: string;
  /** The lowest tax rate a gross can include, as a factor. */
  taxBasis?: number;
}

/** The commission on each row against the contracted rate; a fee the row states explains an excess. */
export function contractRate(
  rows: readonly Row[],
  rate: number | null | undefined,
  options: ContractRateOptions = {},
): Verdict {
  if (rate === undefined || rate === null || !Number.isFinite(rate)) return verdict('contract_rate', NA, CONTRACT.none);
  const grossField = options.grossField ?? 'gross';
  const commissionField = options.commissionField ?? 'commission';
  const basis = ratio(options.taxBasis ?? 1.05);
  const priced = rows.filter((r) => num(r[grossField]) > 0 && num(r[commissionField]) > 0);
  if (priced.length === 0) return verdict('contract_rate', NA, CONTRACT.unpriced);

  const hundred = ratio(100);
  const agreed = ratio(rate);
  const allowed = add(agreed, ratio(0.05));
  let explained = 0;
  const over: { id: string; rate: number; excess: Ratio }[] = [];
  for (const row of priced) {
    const gross = ratio(num(row[grossField]));
    const commission = ratio(num(row[commissionField]));
    // Dividing by the lowest tax rate gives the largest pre-tax base, so the
    // lowest possible rate: a row over the contract here is over it under any tax.
    const base = div(gross, basis);
    const charged = mul(div(commission, base), hundred);
    if (cmp(charged, allowed) <= 0) continue;
    if (num(row.fees) > 0 || num(row.taxOnCommission) > 0) {
      explained++;
      continue;
    }
    over.push({ id: identity(row), rate: cents(charged), excess: sub(commission, mul(div(agreed, hundred), base)) });
  }
  if (over.length === 0) {
    return verdict('contract_rate', OK, CONTRACT.ok(priced.length, rate, explained), { rate, checked: priced.length });
  }
  const worst = over.reduce((m, o) => Math.max(m, o.rate), -Infinity);
  const excess = cents(over.reduce((s, o) => add(s, o.excess), { n: 0n, d: 1n }));
  const shown = over
    .slice(0, 4)
    .map((o) => `${o.id} ${decimalText(o.rate)}%`)
    .join(', ');
  return verdict(
    'contract_rate',
    FAIL,
    CONTRACT.over(over.length, priced.length, rate, worst, excess, shown, over.length - 4),
    { rate, checked: priced.length, over: over.length, worst, excess },
  );
}

// ---------------------------------------------------------------- money_possible

const POSSIBLE = {
  unpriced: 'no row states both a gross and a payout',
  ok: (priced: number) => `all ${priced} priced row(s) pay no more than they charged`,
  impossible: (n: number, priced: number, id: string, gross: number, payout: number) =>
    `${n} of ${priced} row(s) pay out MORE than the guest was charged — worst ${id} charged ${decimalText(gross)} and paid ${decimalText(payout)}. The OTA's own terms contradict on this row (on Goibibo/MMT a multi-room booking prices one room and pays the whole booking). Marked unverified and kept out of totals; the read itself is complete.`,
};

export interface MoneyPossibleOptions {
  grossField?: string;
  payoutField?: string;
}

/** No booking's payout can be larger than its gross, whatever the deductions. */
export function moneyPossible(rows: readonly Row[], options: MoneyPossibleOptions = {}): Verdict {
  const grossField = options.grossField ?? 'gross';
  const payoutField = options.payoutField ?? 'payout';
  const priced = rows.filter((r) => num(r[grossField]) > 0 && text(r[payoutField]).trim() !== '');
  if (priced.length === 0) return verdict('money_possible', NA, POSSIBLE.unpriced);
  // A booking's terms sit on one of its lines and cover all of them: what it paid out across
  // every payout is held against them, not one payout's share.
  const paidOut = new Map<string, Ratio>();
  for (const r of rows) {
    const booking = text(r.booking).trim();
    if (booking === '' || text(r.kind) === 'adjustment' || text(r[payoutField]).trim() === '') continue;
    const sum = paidOut.get(booking);
    paidOut.set(booking, sum ? add(sum, ratio(num(r[payoutField]))) : ratio(num(r[payoutField])));
  }
  // An OTA that rounds each term can land a paisa over, so a cent is allowed.
  const cent = ratio(0.01);
  const impossible: { row: Row; gross: number; payout: number; over: Ratio }[] = [];
  for (const row of priced) {
    const gross = num(row[grossField]);
    const booking = text(row.booking).trim();
    const all = booking === '' ? undefined : paidOut.get(booking);
    const payout = all ? Number(decimalText(Number(all.n) / Number(all.d))) : num(row[payoutField]);
    const over = sub(all ?? ratio(num(row[payoutField])), ratio(gross));
    if (cmp(over, cent) > 0) impossible.push({ row, gross, payout, over });
  }
  if (impossible.length === 0) return verdict('money_possible', OK, POSSIBLE.ok(priced.length), { checked: priced.length });
  let worst = impossible[0];
  for (const i of impossible) if (cmp(i.over, worst.over) > 0) worst = i;
  return verdict(
    'money_possible',
    FAIL,
    POSSIBLE.impossible(impossible.length, priced.length, identity(worst.row), worst.gross, worst.payout),
    {
      finding: true,
      rows: impossible.slice(0, 5).map((i) => ({ id: identity(i.row), gross: i.gross, payout: i.payout })),
    },
  );
}

// ---------------------------------------------------------------- refund_contradiction

export interface RefundContradictionOptions {
  ratePlanField?: string;
  policyField?: string;
  detailField?: string;
  idField?: string;
}

const NON_REFUNDABLE = /non[\s-]*refund/i;
const FREE_CANCEL = /free\s*cancel/i;

/** A booking sold as non-refundable whose own policy lets it be cancelled free; nothing when there is none. */
export function refundContradiction(
  rows: readonly (Row | null | undefined)[],
  options: RefundContradictionOptions = {},
): Verdict | undefined {
  const ratePlanField = options.ratePlanField ?? 'ratePlan';
  const policyField = options.policyField ?? 'cancellation';
  const detailField = options.detailField ?? 'cancellationDetail';
  const idField = options.idField ?? 'booking';
  const ids: string[] = [];
  for (const row of rows) {
    if (!row) continue;
    if (!NON_REFUNDABLE.test(text(row[ratePlanField]))) continue;
    if (!FREE_CANCEL.test(`${text(row[policyField])} ${text(row[detailField])}`)) continue;
    const id = text(row[idField]).trim();
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  if (ids.length === 0) return undefined;
  const n = ids.length;
  const why = `${n} ${n === 1 ? 'booking' : 'bookings'} sold on a non-refundable rate plan can still be cancelled free: ${ids.slice(0, 3).join(', ')}${n > 3 ? ` and ${n - 3} more` : ''}.`;
  return verdict('refund_contradiction', FAIL, why, { finding: true, bookings: n, ids: ids.slice(0, 20) });
}
