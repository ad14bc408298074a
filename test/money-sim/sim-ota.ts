// A simulated OTA for the money pass: a true state of payouts and bookings that evolves, served as
// the OTA's own pages and endpoints (sim-sites.ts) so the real readers read it, with a fault layer
// in front that makes reads misbehave from a seed.
import type { TaskFlow } from '../../money/read/endpoints.ts';
import { MAX_PAGES as AGODA_MAX_PAGES } from '../../money/providers/agoda.ts';
import {
  AGODA_PID, answer, ERROR_PAGES, GOIBIBO_CODE, major, printed, runsShipped, SITE_URL,
  type ErrorPage, type Print, type Served,
} from './sim-sites.ts';

export type SimOta = 'booking' | 'agoda' | 'goibibo';
export const SIM_OTAS: readonly SimOta[] = ['booking', 'agoda', 'goibibo'];
export const SIM_CURRENCIES = ['EUR', 'INR', 'JPY', 'USD'] as const;
export type SimCurrency = (typeof SIM_CURRENCIES)[number];

export const ACCOUNT_URL: Record<SimOta, string> = SITE_URL;

/**
 * One booking line of a payout, in the currency's minor unit: its gross, the commission and the
 * payments fee taken off it (a sale's positive, a refund's negative), and the rates they came from.
 */
export interface TrueLine {
  booking: string;
  gross: number;
  commission: number;
  fee: number;
  /** Commission and fee in hundredths of a percent, so a restated gross keeps the booking's terms. */
  rate: number;
  feeRate: number;
}

/** A deduction the OTA netted off a payout (an invoice charged back), in minor units, negative. */
export interface TrueDeduction {
  document: string;
  minor: number;
}

export interface TruePayout {
  id: string;
  /** Agoda's numeric id, by which its lines are asked for. */
  ref: number;
  day: string;
  currency: SimCurrency;
  settled: boolean;
  lines: TrueLine[];
  deductions: TrueDeduction[];
}

/** What the OTA holds: payouts made, bookings waiting for the next, the day it is, and how its pages print. */
export interface Truth {
  ota: SimOta;
  currencies: SimCurrency[];
  day: string;
  payouts: TruePayout[];
  waiting: (TrueLine & { currency: SimCurrency })[];
  next: number;
  /** How the site prints an amount as text (the CSV, the transfer amount, the Earnings tab). */
  print: Print;
  /** How many payouts one page of Agoda's payout list holds. */
  pageSize: number;
}

export const minorUnit = (c: string) => (c === 'JPY' ? 1 : 100);
export const netOf = (l: Pick<TrueLine, 'gross' | 'commission' | 'fee'>) => l.gross - l.commission - l.fee;
// A share of a gross, rounded half away from zero as the OTAs print it.
const share = (gross: number, bp: number) => Math.sign(gross) * Math.floor((Math.abs(gross) * bp + 5000) / 10_000);

function line(booking: string, gross: number, rate: number, feeRate: number): TrueLine {
  return { booking, gross, commission: share(gross, rate), fee: share(gross, feeRate), rate, feeRate };
}

export function newTruth(ota: SimOta, currencies: SimCurrency[], print: Print = 'plain', pageSize = 50): Truth {
  return { ota, currencies, day: '2026-03-02', payouts: [], waiting: [], next: 1, print, pageSize };
}

export const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

// ---------------------------------------------------------------- how the truth evolves

/** The OTA's own events. Each picks its target by a number, so any sequence applies to any state. */
export type Event =
  | { kind: 'book'; gross: number; currency: number; rate?: number; fee?: number }
  | { kind: 'cancel'; pick: number }
  | { kind: 'amend'; pick: number; part: number }
  | { kind: 'restate'; pick: number; by: number }
  | { kind: 'settle'; deduct?: number }
  | { kind: 'advance'; days: number }
  | { kind: 'backlog'; payouts: number };

const bookingId = (t: Truth) => (t.ota === 'booking' ? `${5_200_000_000 + t.next++}` : t.ota === 'agoda' ? `${80_000_000 + t.next++}` : `NH7${100_000 + t.next++}`);

function payout(t: Truth, currency: SimCurrency, day: string, lines: TrueLine[]): TruePayout {
  const ref = t.next++;
  return { id: `${{ booking: 'po-', agoda: 'DR-', goibibo: 'UTR' }[t.ota]}${ref}`, ref, day, currency, settled: false, lines, deductions: [] };
}

/** A paid sale no other payout or waiting line holds yet: what a cancellation or an amendment gives back from. */
function paidSale(t: Truth, pick: number): { l: TrueLine; p: TruePayout } | null {
  const paid = t.payouts.flatMap((p) => p.lines.filter((l) => l.gross > 0).map((l) => ({ l, p })));
  if (paid.length === 0) return null;
  const got = paid[pick % paid.length];
  const elsewhere = t.waiting.some((w) => w.booking === got.l.booking) || t.payouts.some((q) => q !== got.p && q.lines.some((m) => m.booking === got.l.booking));
  return elsewhere ? null : got;
}

export function apply(t: Truth, e: Event): void {
  switch (e.kind) {
    case 'book': {
      const currency = t.currencies[e.currency % t.currencies.length];
      // Only Booking.com states a payments fee on a line.
      const fee = t.ota === 'booking' ? e.fee ?? 0 : 0;
      t.waiting.push({ ...line(bookingId(t), Math.max(1, Math.floor((e.gross * minorUnit(currency)) / 100)), e.rate ?? 1500, fee), currency });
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
      const got = paidSale(t, e.pick);
      if (got) t.waiting.push({ booking: got.l.booking, gross: -got.l.gross, commission: -got.l.commission, fee: -got.l.fee, rate: got.l.rate, feeRate: got.l.feeRate, currency: got.p.currency });
      return;
    }
    case 'amend': {
      // A stay shortened after it was paid: part of its gross, and the commission on it, come back in the next payout.
      if (t.ota === 'goibibo') return;
      const got = paidSale(t, e.pick);
      if (!got) return;
      const back = -Math.max(1, Math.floor((got.l.gross * (e.part % 90 + 5)) / 100));
      if (-back >= got.l.gross) return;
      t.waiting.push({ ...line(got.l.booking, back, got.l.rate, got.l.feeRate), currency: got.p.currency });
      return;
    }
    case 'restate': {
      // The OTA restates a line of the payout it has not yet transferred. Goibibo states each
      // booking's transfer as made, so there a booking is restated while it waits for one.
      const open = t.payouts.filter((p) => !p.settled && p.lines.length > 0);
      const lines = t.ota === 'goibibo' ? t.waiting : open.length > 0 ? open[e.pick % open.length].lines : [];
      if (lines.length === 0) return;
      const l = lines[e.pick % lines.length];
      const currency = t.ota === 'goibibo' ? t.waiting[e.pick % lines.length].currency : open[e.pick % open.length].currency;
      const gross = l.gross + Math.sign(l.gross) * e.by * minorUnit(currency);
      if (Math.sign(gross) === Math.sign(l.gross) && gross !== 0) Object.assign(l, line(l.booking, gross, l.rate, l.feeRate));
      return;
    }
    case 'settle': {
      for (const p of t.payouts) p.settled = true;
      // One payout per currency, each holding what waited in it.
      for (const currency of t.currencies) {
        const lines = t.waiting.filter((w) => w.currency === currency).map(({ currency: _, ...l }) => l);
        if (lines.length === 0) continue;
        const p = payout(t, currency, t.day, lines);
        // Booking.com nets an invoice off a transfer, never more than half of it.
        const net = lines.reduce((a, l) => a + netOf(l), 0);
        const deduct = Math.min(Math.floor(((e.deduct ?? 0) * minorUnit(currency)) / 100), Math.floor(net / 2));
        if (t.ota === 'booking' && deduct > 0) p.deductions.push({ document: `INV-${p.ref}`, minor: -deduct });
        t.payouts.push(p);
      }
      t.waiting = [];
      return;
    }
    case 'advance':
      t.day = addDays(t.day, e.days);
      return;
    case 'backlog': {
      // Payouts made before the hotel first signed in, one a day, each paying one booking.
      const currency = t.currencies[0];
      for (let i = e.payouts; i > 0; i--) {
        const p = payout(t, currency, addDays(t.day, -i), [line(bookingId(t), 1000 * minorUnit(currency) + t.next, 1500, 0)]);
        p.settled = true;
        t.payouts.push(p);
      }
      return;
    }
  }
}

export const amountOf = (p: TruePayout) => p.lines.reduce((a, l) => a + netOf(l), 0) + p.deductions.reduce((a, d) => a + d.minor, 0);

/** What the payouts surface must hold once read right: per payout, its currency, bookings and money. */
export function expected(t: Truth): Map<string, { currency: string; bookings: string[]; minor: number }> {
  const out = new Map<string, { currency: string; bookings: string[]; minor: number }>();
  for (const p of t.payouts) {
    out.set(p.id, { currency: p.currency, bookings: [...new Set([...p.lines.map((l) => l.booking), ...p.deductions.map((d) => d.document)])].sort(), minor: amountOf(p) });
  }
  return out;
}

/** Whether a sound read can reach everything the OTA lists: Agoda's payout list is read to its page cap. */
export function reachable(t: Truth): boolean {
  return t.ota !== 'agoda' || Math.ceil(t.payouts.length / t.pageSize) <= AGODA_MAX_PAGES;
}

/** A booking's terms over every payout that carries it, in minor units. */
export function terms(t: Truth): Map<string, { currency: string; gross: number; commission: number; fees: number; net: number }> {
  const out = new Map<string, { currency: string; gross: number; commission: number; fees: number; net: number }>();
  for (const p of t.payouts) {
    for (const l of p.lines) {
      const b = out.get(l.booking) ?? { currency: p.currency, gross: 0, commission: 0, fees: 0, net: 0 };
      b.gross += l.gross;
      b.commission += l.commission;
      b.fees += l.fee;
      b.net += netOf(l);
      out.set(l.booking, b);
    }
  }
  return out;
}

/** By surface, the ids of the rows the OTA still shows: its payout lines, the CSV's lines, the Earnings tab's bookings. */
export function heldIds(t: Truth): Map<string, Set<string>> {
  const payouts = t.payouts.flatMap((p) => p.lines.map((l) => `${l.booking} | ${p.id}`));
  const held = new Map([['payouts', new Set(payouts)]]);
  if (t.ota === 'booking') {
    held.set('payoutLines', new Set(t.payouts.flatMap((p) => [...p.lines.map((l) => `${p.id} | ${l.booking} | Reservation`), ...p.deductions.map((d) => `${p.id} | ${d.document} | Invoice`)])));
  }
  if (t.ota === 'agoda') held.set('earningsAvailable', new Set(t.waiting.filter((w) => w.gross > 0).map((w) => `${w.booking} Guest ${w.booking}`)));
  return held;
}

// ---------------------------------------------------------------- the sites over the truth

const dmy = (day: string) => `${day.slice(8, 10)}-${day.slice(5, 7)}-${day.slice(0, 4)}`;
const GOIBIBO_PAGE = 50;
const CSV_HEADER = 'Type,Booking number,Check-in,Checkout,Guest name,Reservation status,Currency,Payment status,Amount,Commission,Payments Service Fee,Net,Payout date';
const csvCell = (s: string) => (/[",]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);

function bookingServes(t: Truth, flow: string, i: Record<string, unknown>): Served {
  const byUuid = (uuid: unknown) => t.payouts.find((p) => p.id === uuid);
  switch (flow) {
    case 'booking-payout-history': {
      const payouts = t.payouts.filter((p) => p.day >= String(i.dateFrom) && p.day <= String(i.dateTo)).map((p) => ({
        uuid: p.id,
        // The transfer amount arrives as a number, or as the text the page prints.
        amount: { amount: t.print === 'plain' ? major(amountOf(p), p.currency) : printed(amountOf(p), p.currency, 'grouped'), currency: p.currency },
        dateFrom: `${p.day.slice(0, 8)}01`, dateUntil: p.day, transferReference: `TRF-${p.id}`,
        transferStatusDescription: p.settled ? 'Settled' : 'In progress', transferIssuedDatetime: `${p.day}T08:00:00`,
      }));
      return { json: { data: { payoutHistoryByDateRange: { payoutHistoryMonths: [{ month: '', payouts }] } } } };
    }
    case 'booking-payout': {
      const p = byUuid(i.payoutUuid);
      const money = (minor: number) => ({ amount: major(minor, p!.currency), currency: p!.currency });
      return { json: { data: { payout: { reservations: (p?.lines ?? []).map((l) => ({
        id: l.booking, bookerName: `Guest ${l.booking}`, checkinDate: '2026-10-03', checkoutDate: '2026-10-05',
        reservationAmount: money(l.gross), commissionAmount: money(-l.commission), costOfPaymentsAmount: money(-l.fee), netAmount: money(netOf(l)),
      })) } } } };
    }
    case 'booking-payout-csv': {
      const p = byUuid(i.uuid);
      if (!p) return { text: '', contentType: 'text/csv' };
      const cur = p.currency;
      const money = (minor: number) => csvCell(printed(minor, cur, t.print));
      const lines = [CSV_HEADER];
      for (const l of p.lines) lines.push(`Reservation,${l.booking},2026-10-03,2026-10-05,Guest ${l.booking},OK,${cur},Paid,${money(l.gross)},${money(-l.commission)},${money(-l.fee)},${money(netOf(l))},${p.day}`);
      for (const d of p.deductions) lines.push(`Invoice,${d.document},,,,,${cur},Netted,,,,${money(d.minor)},${p.day}`);
      return { text: lines.join('\n'), contentType: 'text/csv' };
    }
    // Signed-in pages that offer no statement period and list no document.
    case 'booking-statement-page': return { text: '<html><body><script>window.__GOLEM__ = {"periods": []};</script></body></html>', contentType: 'text/html' };
    case 'booking-invoice-index': return { text: '<html><body><script>window.__GOLEM__ = {};</script></body></html>', contentType: 'text/html' };
    case 'booking-reservation-page': return { text: '<html><body><script>window.__GOLEM__ = {};</script></body></html>', contentType: 'text/html' };
  }
  return { none: true };
}

function agodaServes(t: Truth, flow: string, i: Record<string, unknown>): Served {
  switch (flow) {
    case 'agoda-open-finance': return { page: { url: `https://ycs.agoda.com/en-us/Finance/Remittances/${AGODA_PID}` } };
    case 'agoda-remittances': {
      // Newest first, a fixed number to a page.
      const all = [...t.payouts].reverse();
      const page = Number(i.page);
      return { json: { ResponseData: {
        TotalPages: Math.max(1, Math.ceil(all.length / t.pageSize)),
        _items: all.slice(page * t.pageSize, (page + 1) * t.pageSize).map((p) => ({
          DocumentReference: p.id, Id: p.ref, Amount: major(amountOf(p), p.currency), ValueDate: `${p.day}T00:00:00`, CurrencyCode: p.currency, PaymentMethod: 'Bank transfer',
        })),
      } } };
    }
    case 'agoda-payout-lines': {
      const p = t.payouts.find((q) => String(q.ref) === String(i.payoutRef));
      return { json: { bookingTransactions: (p?.lines ?? []).map((l) => ({
        bookingId: l.booking, guestName: `Guest ${l.booking}`, payoutAmount: major(netOf(l), p!.currency), checkIn: '2026-10-03', checkOut: '2026-10-05', currencyCode: p!.currency,
      })) } };
    }
    case 'agoda-transactions': return { json: { items: [], totalPages: 1 } };
    case 'agoda-earnings-available': {
      const rows = t.waiting.filter((w) => w.gross > 0).map((w) => ({
        'Booking ID': `${w.booking} Guest ${w.booking}`, 'Check-in': '03 Oct 2026', 'Check-out': '05 Oct 2026', Currency: w.currency, 'Payout amount': printed(netOf(w), w.currency, t.print),
      }));
      return { page: { url: `https://ycs.agoda.com/en-us/app/finance/earnings/${AGODA_PID}`, rows: rows.length > 0 ? rows : [{ 'Booking ID': 'You have no bookings eligible for payout' }] } };
    }
    case 'agoda-earnings-pending': return { page: { url: `https://ycs.agoda.com/en-us/app/finance/earnings/${AGODA_PID}`, rows: [{ 'Booking ID': 'You currently have no pending payouts' }] } };
  }
  return { none: true };
}

// Goibibo lists bookings by check-in within a window of recent days: every booking checks in the
// day before today, so none leaves the window as the days pass.
function goibiboServes(t: Truth, flow: string, i: Record<string, unknown>): Served {
  const checkIn = addDays(t.day, -1);
  const booking = (l: TrueLine, currency: string, transfers: { amount: number; ref: string; day: string }[]) => ({
    bookingId: l.booking, guestName: `Guest ${l.booking}`, checkinDate: checkIn, checkoutDate: checkIn, bookingStatus: 'CONFIRMED', baseCurrency: currency,
    amountTobePaid: major(netOf(l), currency), paymentBreakupDetails: { totalSellingPrice: major(l.gross, currency), commission: major(l.commission, currency) },
    settlementDetails: {
      paymentDetails: transfers.map((x) => ({ date: `${x.day} 10:20:00`, paymentType: 'Bank Transfer', paymentSubType: 'NEFT', amount: x.amount, referenceNumber: x.ref })),
      adjustmentDetails: [], recoveredDetails: [],
    },
  });
  const all = [
    ...t.payouts.flatMap((p) => p.lines.map((l) => booking(l, p.currency, [{ amount: major(netOf(l), p.currency), ref: p.id, day: dmy(p.day) }]))),
    ...t.waiting.map((w) => booking(w, w.currency, [])),
  ];
  switch (flow) {
    case 'goibibo-initial-data': return { json: { hotel: [{ hotelcode: GOIBIBO_CODE }] } };
    case 'goibibo-payment-dashboard': {
      const inWindow = checkIn >= String(i.startdate) && checkIn <= String(i.enddate) ? all : [];
      const page = Number(i.page);
      return { json: { data: { paymentDashboard: { bookingDetails: inWindow.slice((page - 1) * GOIBIBO_PAGE, page * GOIBIBO_PAGE), totalCount: inWindow.length } } } };
    }
    case 'goibibo-booking-list': return { json: {} };
    case 'goibibo-payouts-card': {
      const settled = `${t.payouts.filter((p) => p.day.slice(0, 7) === t.day.slice(0, 7)).reduce((a, p) => a + major(amountOf(p), p.currency), 0)}`;
      return { json: { payments_made: '1', bookings_count: String(all.length), payment_settled: settled, amount_transferred: settled, amount_adjusted: '0' } };
    }
  }
  return { none: true };
}

/** What the truth's OTA serves for a flow now (the true state is read when a flow runs). */
export function serves(t: Truth, flow: string, inputs: Record<string, unknown>): Served {
  return t.ota === 'booking' ? bookingServes(t, flow, inputs) : t.ota === 'agoda' ? agodaServes(t, flow, inputs) : goibiboServes(t, flow, inputs);
}

/** The stand-in of the truth's OTA, well behaved. */
export function standIn(t: Truth): TaskFlow {
  return (name, inputs) => answer(t.ota, name, inputs, serves(t, name, inputs));
}

// ---------------------------------------------------------------- reads that misbehave

export const FAULTS = [
  'empty', 'shrunk', 'capped', 'pageMissing', 'rateLimited', 'serverError', 'signedOut', 'detailFails', 'moved',
  'emptyPage', 'clawbackShort', 'payoutUnread', 'errorPage',
] as const;
export type Fault = (typeof FAULTS)[number];

/** How one pass's reads misbehave: each flow run meets one of `kinds` with chance `rate`, drawn from `seed`. */
export interface FaultPlan {
  rate: number;
  kinds: Fault[];
  seed: number;
}

/** What a pass met: each misbehaviour, and whether any left no trace a sound reader could see. */
export interface Met {
  faults: string[];
  silent: boolean;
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
// Each list's own place in its answer, and whether the answer (or the list of payouts above it)
// states what the list should hold: a short list there can be seen to be short.
const LISTS: Record<string, { at: string[]; stated: boolean }> = {
  'booking-payout': { at: ['data', 'payout', 'reservations'], stated: true },
  'agoda-payout-lines': { at: ['bookingTransactions'], stated: true },
  'goibibo-payment-dashboard': { at: ['data', 'paymentDashboard', 'bookingDetails'], stated: true },
  'agoda-remittances': { at: ['ResponseData', '_items'], stated: false },
};
const PAGED = new Set(['agoda-remittances', 'goibibo-payment-dashboard']);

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

function listAt(v: unknown, at: string[]): unknown[] | null {
  let x = v;
  for (const k of at) x = x !== null && typeof x === 'object' ? (x as Record<string, unknown>)[k] : undefined;
  return Array.isArray(x) ? x : null;
}

/** The answer with its list (what the read is about) cut by `f`; an empty answer loses every list. */
function misread(name: string, output: unknown, f: (xs: unknown[]) => unknown[], all: boolean): unknown {
  if (typeof output === 'string') {
    const [head, ...rest] = output.split('\n');
    return [head, ...(f(rest) as string[])].join('\n');
  }
  if (all) return mapArrays(output, f);
  const copy = structuredClone(output);
  const target = LISTS[name] ? listAt(copy, LISTS[name].at) : longest(copy);
  if (target) target.splice(0, target.length, ...f(target));
  return copy;
}

/** Whether the page of a paged list holds rows its list states: a page inside the list, not past its end. */
function insideStatedList(name: string, inputs: Record<string, unknown>, output: unknown): boolean {
  const rows = listAt(output, LISTS[name].at)?.length ?? 0;
  if (name === 'goibibo-payment-dashboard') return rows > 0;
  const pages = Number((output as { ResponseData?: { TotalPages?: unknown } }).ResponseData?.TotalPages);
  return rows > 0 && pages > 1 && Number(inputs.page) < pages;
}

/** The true payout an item flow asks about. */
function payoutAsked(t: Truth, inputs: Record<string, unknown>) {
  return t.payouts.find((p) => p.id === inputs.payoutUuid || p.id === inputs.uuid || String(p.ref) === String(inputs.payoutRef));
}

/** The truth's site behind a fault layer; `met` records what misbehaved, so a clean pass is known. */
export function faulty(t: Truth, plan: FaultPlan, met: Met): TaskFlow {
  const next = rng(plan.seed);
  const failure = (kind: string, message: string) => ({ ok: false, output: null, failure: { kind, message, step: 'fetch', healable: false } });
  const clean = (name: string, inputs: Record<string, unknown>) => answer(t.ota, name, inputs, serves(t, name, inputs));
  return async (name, inputs) => {
    if (plan.kinds.length === 0 || next() >= plan.rate) return clean(name, inputs);
    const fault = plan.kinds[Math.floor(next() * plan.kinds.length)];
    const item = ITEM_INPUTS.some((k) => k in inputs);
    const asked = item ? payoutAsked(t, inputs) : undefined;
    const lines = name === 'booking-payout' || name === 'agoda-payout-lines';
    const misfits =
      (fault === 'pageMissing' && !item) || (fault === 'detailFails' && !DETAIL_FLOW.test(name)) ||
      (fault === 'emptyPage' && !PAGED.has(name)) || (fault === 'errorPage' && !runsShipped(name)) ||
      (fault === 'clawbackShort' && !(lines && asked && amountOf(asked) < 0)) ||
      (fault === 'payoutUnread' && !(lines && asked && asked.lines.some((l) => t.payouts.some((q) => q !== asked && q.lines.some((m) => m.booking === l.booking)))));
    if (misfits) return clean(name, inputs);
    const note = (silent: boolean) => {
      met.faults.push(`${fault} ${name}`);
      if (silent) met.silent = true;
    };
    switch (fault) {
      case 'rateLimited':
      case 'payoutUnread':
        note(false);
        return failure('blocked', `GET https://ota.test/${name} → 429: rate-limited (429) after retries`);
      case 'serverError':
        note(false);
        return failure('unreachable', `GET https://ota.test/${name} → 503: the server answered 503`);
      case 'signedOut':
        note(false);
        return failure('signed_out', 'the page went to the sign-in page');
      case 'detailFails':
        note(false);
        return failure('unreachable', `GET https://ota.test/${name} → 500: the server answered 500`);
      case 'moved':
        note(false);
        return failure('moved', `GET https://ota.test/${name} → 404: the address answered 404`);
      case 'errorPage': {
        const page: ErrorPage = ERROR_PAGES[Math.floor(next() * ERROR_PAGES.length)];
        met.faults.push(`errorPage ${page} ${name}`);
        return answer(t.ota, name, inputs, serves(t, name, inputs), page);
      }
    }
    const got = await clean(name, inputs);
    if (!got.ok) return got;
    if (fault === 'emptyPage') {
      if (!insideStatedList(name, inputs, got.output)) return got;
      note(false);
      return { ...got, output: misread(name, got.output, () => [], false) };
    }
    const cut: (xs: unknown[]) => unknown[] =
      fault === 'shrunk' ? (xs) => {
        const drop = Math.floor(next() * xs.length);
        return xs.filter((_, i) => i !== drop && next() >= 0.3);
      }
      // A page cap: the list stops after its first page.
      : fault === 'capped' ? (xs) => xs.slice(0, Math.max(1, Math.floor(xs.length / 2)))
      : fault === 'clawbackShort' ? (xs) => (next() < 0.5 ? [] : xs.slice(0, -1))
      : () => [];
    const output = misread(name, got.output, cut, fault === 'empty' || fault === 'pageMissing');
    if (JSON.stringify(output) === JSON.stringify(got.output)) return got;
    // A list cut where its answer, or the payout it belongs to, states what it holds leaves a trace.
    note(!(LISTS[name]?.stated ?? false));
    return { ...got, output };
  };
}
