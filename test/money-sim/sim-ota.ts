// A simulated OTA for the money pass: a true state of payouts and bookings that evolves, served
// through the in-process stand-ins of Booking.com and Agoda so the real readers read it, with a
// fault layer in front that makes reads misbehave from a seed.
import type { TaskFlow } from '../../money/read/endpoints.ts';
import { agodaWorld, AGODA_URL } from '../money-pass/agoda-world.ts';
import { bookingWorld, BOOKING_URL, payoutCsv, type BookingPayoutData } from '../money-pass/booking-world.ts';
import { goibiboWorld, GOIBIBO_URL, type GoibiboBooking } from '../money-pass/goibibo-world.ts';

export type SimOta = 'booking' | 'agoda' | 'goibibo';
export const SIM_OTAS: readonly SimOta[] = ['booking', 'agoda', 'goibibo'];
export const SIM_CURRENCIES = ['EUR', 'INR', 'JPY'] as const;
export type SimCurrency = (typeof SIM_CURRENCIES)[number];

export const ACCOUNT_URL: Record<SimOta, string> = { booking: BOOKING_URL, agoda: AGODA_URL, goibibo: GOIBIBO_URL };

/** One booking line of a payout, in the currency's minor unit. */
export interface TrueLine {
  booking: string;
  gross: number;
}

export interface TruePayout {
  id: string;
  /** Agoda's numeric id, by which its lines are asked for. */
  ref: number;
  day: string;
  currency: SimCurrency;
  settled: boolean;
  lines: TrueLine[];
}

/** What the OTA holds: payouts made, bookings waiting for the next, the day it is. */
export interface Truth {
  ota: SimOta;
  currencies: SimCurrency[];
  day: string;
  payouts: TruePayout[];
  waiting: (TrueLine & { currency: SimCurrency })[];
  next: number;
}

export const minorUnit = (c: string) => (c === 'JPY' ? 1 : 100);
const major = (minor: number, c: string) => minor / minorUnit(c);
const commissionOf = (gross: number) => -Math.sign(gross) * Math.floor((Math.abs(gross) * 15 + 50) / 100);
/** What a line pays the hotel, in minor units: its gross less 15 % commission. */
export const netOf = (gross: number) => gross + commissionOf(gross);

export function newTruth(ota: SimOta, currencies: SimCurrency[]): Truth {
  return { ota, currencies, day: '2026-03-02', payouts: [], waiting: [], next: 1 };
}

const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

// ---------------------------------------------------------------- how the truth evolves

/** The OTA's own events. Each picks its target by a number, so any sequence applies to any state. */
export type Event =
  | { kind: 'book'; gross: number; currency: number }
  | { kind: 'cancel'; pick: number }
  | { kind: 'restate'; pick: number; by: number }
  | { kind: 'settle' }
  | { kind: 'advance'; days: number };

export function apply(t: Truth, e: Event): void {
  switch (e.kind) {
    case 'book': {
      const currency = t.currencies[e.currency % t.currencies.length];
      const id = t.ota === 'booking' ? `${5_200_000_000 + t.next++}` : t.ota === 'agoda' ? `${80_000_000 + t.next++}` : `NH7${100_000 + t.next++}`;
      t.waiting.push({ booking: id, gross: Math.max(1, Math.floor((e.gross * minorUnit(currency)) / 100)), currency });
      return;
    }
    case 'cancel': {
      // Cancelled before it was paid: it leaves the list. After: a reversal in the next payout.
      if (t.waiting.length > 0 && e.pick % 2 === 0) {
        t.waiting.splice(e.pick % t.waiting.length, 1);
        return;
      }
      // Goibibo states no booking settled across two payment references, so none is reversed there.
      if (t.ota === 'goibibo') return;
      const paid = t.payouts.flatMap((p) => p.lines.filter((l) => l.gross > 0).map((l) => ({ l, p })));
      if (paid.length === 0) return;
      const { l, p } = paid[e.pick % paid.length];
      if (t.waiting.some((w) => w.booking === l.booking) || t.payouts.some((q) => q !== p && q.lines.some((m) => m.booking === l.booking))) return;
      t.waiting.push({ booking: l.booking, gross: -l.gross, currency: p.currency });
      return;
    }
    case 'restate': {
      // The OTA restates a line of the payout it has not yet transferred.
      const open = t.payouts.filter((p) => !p.settled && p.lines.length > 0);
      if (open.length === 0) return;
      const p = open[e.pick % open.length];
      const l = p.lines[e.pick % p.lines.length];
      const gross = l.gross + Math.sign(l.gross) * e.by * minorUnit(p.currency);
      if (Math.sign(gross) === Math.sign(l.gross) && gross !== 0) l.gross = gross;
      return;
    }
    case 'settle': {
      for (const p of t.payouts) p.settled = true;
      // One payout per currency, each holding what waited in it.
      for (const currency of t.currencies) {
        const lines = t.waiting.filter((w) => w.currency === currency).map(({ booking, gross }) => ({ booking, gross }));
        if (lines.length === 0) continue;
        const ref = t.next++;
        t.payouts.push({ id: `${{ booking: 'po-', agoda: 'DR-', goibibo: 'UTR' }[t.ota]}${ref}`, ref, day: t.day, currency, settled: false, lines });
      }
      t.waiting = [];
      return;
    }
    case 'advance':
      t.day = addDays(t.day, e.days);
      return;
  }
}

export const amountOf = (p: TruePayout) => p.lines.reduce((a, l) => a + netOf(l.gross), 0);

/** What the payouts surface must hold once read right: per payout, its currency, bookings and money. */
export function expected(t: Truth): Map<string, { currency: string; bookings: string[]; minor: number }> {
  const out = new Map<string, { currency: string; bookings: string[]; minor: number }>();
  for (const p of t.payouts) {
    out.set(p.id, { currency: p.currency, bookings: [...new Set(p.lines.map((l) => l.booking))].sort(), minor: amountOf(p) });
  }
  return out;
}

// ---------------------------------------------------------------- the stand-in sites over the truth

function bookingPayouts(t: Truth): BookingPayoutData[] {
  return t.payouts.map((p) => {
    const data: BookingPayoutData = {
      uuid: p.id,
      amount: major(amountOf(p), p.currency),
      currency: p.currency,
      issued: `${p.day}T08:00:00`,
      rows: p.lines.map((l) => ({
        id: l.booking,
        gross: major(l.gross, p.currency),
        commission: major(commissionOf(l.gross), p.currency),
        fee: 0,
        net: major(netOf(l.gross), p.currency),
        currency: p.currency,
      })),
    };
    data.csv = payoutCsv(data);
    return data;
  });
}

const dmy = (day: string) => `${day.slice(8, 10)}-${day.slice(5, 7)}-${day.slice(0, 4)}`;

// Goibibo lists bookings by check-in within a window of recent days: every booking checks in the
// day before today, so none leaves the window as the days pass.
function goibiboBookings(t: Truth): GoibiboBooking[] {
  const checkIn = addDays(t.day, -1);
  const booking = (l: TrueLine, currency: string, transfers: GoibiboBooking['transfers']): GoibiboBooking => ({
    bookingId: l.booking, currency, payable: major(netOf(l.gross), currency), gross: major(l.gross, currency),
    commission: major(-commissionOf(l.gross), currency), checkIn, transfers, ads: [],
  });
  return [
    ...t.payouts.flatMap((p) => p.lines.map((l) => booking(l, p.currency, [{ amount: major(netOf(l.gross), p.currency), ref: p.id, day: dmy(p.day) }]))),
    ...t.waiting.map((w) => booking(w, w.currency, [])),
  ];
}

/** The stand-in of the truth's OTA as it is now (the true state is read when a flow runs). */
export function standIn(t: Truth): TaskFlow {
  const live = t.ota === 'booking'
    ? () => bookingWorld(bookingPayouts(t))
    : t.ota === 'goibibo'
      ? () => goibiboWorld({
        bookings: goibiboBookings(t),
        settled: `${t.payouts.filter((p) => p.day.slice(0, 7) === t.day.slice(0, 7)).reduce((a, p) => a + major(amountOf(p), p.currency), 0)}`,
      })
      : () => agodaWorld({
        payouts: t.payouts.map((p) => ({
          ref: p.id, id: p.ref, amount: major(amountOf(p), p.currency), currency: p.currency, valueDate: p.day,
          lines: p.lines.map((l) => ({ bookingId: l.booking, net: major(netOf(l.gross), p.currency), currency: p.currency })),
        })),
      });
  return async (name, inputs, options) => {
    const w = live();
    // The stand-ins stamp their status by payout; the open one is not yet transferred.
    const answer = await w.flow(name, inputs, options);
    if (t.ota === 'booking' && name === 'booking-payout-history' && answer.ok) {
      const months = (answer.output as { data: { payoutHistoryByDateRange: { payoutHistoryMonths: { payouts: { uuid: string; transferStatusDescription: string }[] }[] } } })
        .data.payoutHistoryByDateRange.payoutHistoryMonths;
      for (const m of months) for (const p of m.payouts) if (!t.payouts.find((q) => q.id === p.uuid)?.settled) p.transferStatusDescription = 'In progress';
    }
    return answer;
  };
}

// ---------------------------------------------------------------- reads that misbehave

export const FAULTS = ['empty', 'shrunk', 'capped', 'pageMissing', 'rateLimited', 'serverError', 'signedOut', 'detailFails', 'moved'] as const;
export type Fault = (typeof FAULTS)[number];

/** How one pass's reads misbehave: each flow run meets one of `kinds` with chance `rate`, drawn from `seed`. */
export interface FaultPlan {
  rate: number;
  kinds: Fault[];
  seed: number;
}

export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const ITEM_INPUTS = ['payoutUuid', 'payoutRef', 'uuid'];
const DETAIL_FLOW = /reservation-page|booking-list|breakdown|detail/;

function mapArrays(v: unknown, f: (xs: unknown[]) => unknown[]): unknown {
  if (Array.isArray(v)) return f(v.map((x) => mapArrays(x, f)));
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, mapArrays(x, f)]));
  return v;
}

function longest(v: unknown, best: unknown[] | null = null): unknown[] | null {
  if (Array.isArray(v)) {
    if (best === null || v.length >= best.length) best = v;
    for (const x of v) best = longest(x, best);
  } else if (v !== null && typeof v === 'object') {
    for (const x of Object.values(v)) best = longest(x, best);
  }
  return best;
}

/** The answer with its longest list (what the read is about) cut by `f`; an empty answer loses every list. */
function misread(output: unknown, f: (xs: unknown[]) => unknown[], all: boolean): unknown {
  if (typeof output === 'string') {
    const [head, ...rest] = output.split('\n');
    return [head, ...(f(rest) as string[])].join('\n');
  }
  if (all) return mapArrays(output, f);
  const copy = structuredClone(output);
  const target = longest(copy);
  if (target) target.splice(0, target.length, ...f(target));
  return copy;
}

/** The flow behind a fault layer; `faults` counts what misbehaved, so a clean pass is known. */
export function faulty(flow: TaskFlow, plan: FaultPlan, faults: string[]): TaskFlow {
  const next = rng(plan.seed);
  const failure = (kind: string, message: string) => ({ ok: false, output: null, failure: { kind, message, step: 'fetch', healable: false } });
  return async (name, inputs, options) => {
    if (plan.kinds.length === 0 || next() >= plan.rate) return flow(name, inputs, options);
    const fault = plan.kinds[Math.floor(next() * plan.kinds.length)];
    const item = ITEM_INPUTS.some((k) => k in inputs);
    if ((fault === 'pageMissing' && !item) || (fault === 'detailFails' && !DETAIL_FLOW.test(name))) return flow(name, inputs, options);
    faults.push(`${fault} ${name}`);
    switch (fault) {
      case 'rateLimited':
        return failure('blocked', `GET https://ota.test/${name} → 429: rate-limited (429) after retries`);
      case 'serverError':
        return failure('unreachable', `GET https://ota.test/${name} → 503: the server answered 503`);
      case 'signedOut':
        return failure('signed_out', 'the page went to the sign-in page');
      case 'detailFails':
        return failure('unreachable', `GET https://ota.test/${name} → 500: the server answered 500`);
      case 'moved':
        return failure('moved', `GET https://ota.test/${name} → 404: the address answered 404`);
    }
    const answer = await flow(name, inputs, options);
    if (!answer.ok) return answer;
    const cut: (xs: unknown[]) => unknown[] =
      fault === 'shrunk' ? (xs) => {
        const drop = Math.floor(next() * xs.length);
        return xs.filter((_, i) => i !== drop && next() >= 0.3);
      }
      // A page cap: the list stops after its first page.
      : fault === 'capped' ? (xs) => xs.slice(0, Math.max(1, Math.floor(xs.length / 2)))
      : () => [];
    return { ...answer, output: misread(answer.output, cut, fault === 'empty' || fault === 'pageMissing') };
  };
}
