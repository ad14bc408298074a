// Every shipped flow run clean against its stand-in, then with the page or request it reads
// failing: a failed answer is a failed step of the right kind, never an answer; only an empty list
// the site really stated is an empty answer, and only where the flow accepts one.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { startBench, told, FLOWS_DIR, type Bench } from './harness.ts';
import { hostOf, loadScenario, type Ota } from '../sites/otas/index.ts';
import { SIGN_IN_PAGE, type Fault, type Reply } from '../sites/server.ts';
import type { FlowRun } from '../../host/flows/runner.ts';

const DAY = 86_400_000;
const soon = (n: number) => new Date(Date.now() + n * DAY).toISOString().slice(0, 10);
const P = '4815162';
const B = 8812345;
const G = '1000345678';
const agoda = loadScenario('agoda', 'basic') as any;
const booking = loadScenario('booking', 'basic') as any;
const goibibo = loadScenario('goibibo', 'basic') as any;
const gBooking = goibibo.bookings[2];
const listing = { day: '2027-01-15', name: 'Hotel Varnelle Test', query: 'Hotel Varnelle Test Candolim', qs: 'CgsI2p7Y6vTr0aEBEAE', currency: 'INR', country: 'IN' };

// Each shipped flow, the stand-in it reads and inputs it answers for.
const FLOWS: Record<string, [Ota, Record<string, unknown>]> = {
  'agoda-booking-list': ['agoda', { propertyId: P, fromMs: Date.UTC(2026, 9, 1), toMs: Date.UTC(2026, 9, 31) }],
  'agoda-earnings-available': ['agoda', { propertyId: P }],
  'agoda-earnings-pending': ['agoda', { propertyId: P }],
  'agoda-open-finance': ['agoda', { propertyId: P }],
  'agoda-payout-lines': ['agoda', { propertyId: P, payoutRef: agoda.payouts[0].id }],
  'agoda-price-breakdown': ['agoda', { propertyId: P, token: `tok-${agoda.payouts[0].bookings[0].bookingId}` }],
  'agoda-pricing-details': ['agoda', { propertyId: P, token: `tok-${agoda.payouts[0].bookings[0].bookingId}` }],
  'agoda-promotion-breakdown': ['agoda', { propertyId: P, token: `tok-${agoda.payouts[0].bookings[0].bookingId}` }],
  'agoda-programmes': ['agoda', { propertyId: P }],
  'agoda-promotions': ['agoda', { propertyId: P, from: soon(7), to: soon(20) }],
  'agoda-rate-calendar': ['agoda', { propertyId: P, from: soon(3), to: soon(5) }],
  'agoda-remittances': ['agoda', { propertyId: P, page: 0 }],
  'agoda-transactions': ['agoda', { propertyId: P, from: '2020-01-01', to: '2030-12-31', page: 0 }],
  'booking-invoice-index': ['booking', { propertyId: B }],
  'booking-payout-csv': ['booking', { propertyId: B, uuid: booking.payouts[0].uuid }],
  'booking-payout-history': ['booking', { propertyId: B, dateFrom: '2025-12-01', dateTo: '2026-12-31' }],
  'booking-payout': ['booking', { propertyId: B, payoutUuid: booking.payouts[0].uuid }],
  'booking-programmes': ['booking', { propertyId: B }],
  'booking-promotions': ['booking', { propertyId: B }],
  'booking-rate-calendar': ['booking', { propertyId: B, from: soon(7), to: soon(10) }],
  'booking-reservation-page': ['booking', { propertyId: B, resId: booking.payouts[0].reservations[1].id }],
  'booking-statement-page': ['booking', { propertyId: B }],
  'goibibo-booking-detail': ['goibibo', { hotelcode: G, bookingID: gBooking.bookingId, pnrNumber: gBooking.pnrNumber }],
  'goibibo-booking-list': ['goibibo', { hotelcode: G, startdate: soon(-60), enddate: soon(60) }],
  'goibibo-initial-data': ['goibibo', {}],
  'goibibo-payment-dashboard': ['goibibo', { hotelcode: G, startdate: soon(-60), enddate: soon(60), page: 1 }],
  'goibibo-payouts-card': ['goibibo', {}],
  'goibibo-programmes': ['goibibo', {}],
  'goibibo-promotions': ['goibibo', { from: soon(20), to: soon(30) }],
  'goibibo-rate-calendar': ['goibibo', { from: soon(4), to: soon(6) }],
  'cleartrip-payouts': ['cleartrip', { from: '2026-08-01', to: '2027-01-31' }],
  'cleartrip-programmes': ['cleartrip', {}],
  'cleartrip-promotions': ['cleartrip', { from: soon(1), to: soon(30) }],
  'cleartrip-rate-calendar': ['cleartrip', { from: soon(3), to: soon(5) }],
  'expedia-programmes': ['expedia', {}],
  'expedia-promotions': ['expedia', { from: soon(1), to: soon(20) }],
  'expedia-rate-calendar': ['expedia', { from: soon(8), to: soon(9) }],
  'google-hotels-calendar': ['google', { day: listing.day, query: listing.query, qs: listing.qs }],
  'google-hotels-day': ['google', listing],
  'google-hotels-day-fetch': ['google', listing],
  'google-hotels-find': ['google', { query: 'hotels in Candolim', day: '2027-01-14' }],
};

const navigates = (headers: Record<string, unknown>) => headers['sec-fetch-mode'] === 'navigate';

function emptied(value: unknown): unknown {
  if (Array.isArray(value)) return [];
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, emptied(v)]));
  return value;
}

type Want = 'ok' | 'same' | 'signed_out' | 'blocked' | 'unreachable' | 'moved' | 'shape' | 'script' | 'not asked';

interface Case {
  name: string;
  fault: () => Fault;
  want: Want;
  /** The status the failure's message names. */
  status?: number;
}

// The seven faults, each with what every flow answers under it unless the flow's own row says otherwise.
const CASES: Case[] = [
  { name: '503 with an HTML body', want: 'unreachable', status: 503, fault: () => () => ({ status: 503, html: '<!doctype html><title>Service Unavailable</title><h1>Service Unavailable</h1><p>Please try again later.</p>' }) },
  { name: '500 with nothing in it', want: 'unreachable', fault: () => () => ({ status: 500, body: '' }) },
  { name: '404', want: 'moved', status: 404, fault: () => () => ({ status: 404, text: 'Not Found' }) },
  {
    // Once: the request is asked again, and the flow answers as it does clean.
    name: '429 once',
    want: 'same',
    fault: () => {
      let hit = false;
      return () => (hit ? undefined : ((hit = true), { status: 429, text: 'Too Many Requests', headers: { 'retry-after': '1' } }));
    },
  },
  { name: 'a 200 sign-in page', want: 'signed_out', fault: () => () => ({ html: SIGN_IN_PAGE('/sign-in') }) },
  {
    // What the site's interfaces answer; a page opened is left as it is.
    name: 'a 200 JSON error',
    want: 'shape',
    fault: () => (req) => (navigates(req.headers) ? undefined : { json: { success: false, error: 'Internal error, please retry' } }),
  },
  {
    // The site says there is nothing: an answer, wherever the flow takes an empty list as one.
    name: 'a 200 empty list',
    want: 'ok',
    fault: () => async (req, own) => {
      if (navigates(req.headers)) return undefined;
      const reply: Reply = await own();
      return reply.json === undefined ? undefined : { ...reply, json: emptied(reply.json) };
    },
  },
];

// Where a flow's right answer under a fault is not the fault's own, and why.
const OWN: Record<string, Partial<Record<string, Want>>> = {};
const only = (flows: string[], fault: string, want: Want) => {
  for (const f of flows) (OWN[f] ??= {})[fault] = want;
};
// They read pages alone (the card's own fetches are only a pause): an interface's error never reaches them.
only(['agoda-earnings-available', 'agoda-earnings-pending', 'agoda-open-finance', 'goibibo-payouts-card', 'google-hotels-day', 'google-hotels-find', 'google-hotels-calendar'], 'a 200 JSON error', 'same');
// A public search site has no session to lose: a sign-in form is not one of its faults.
only(['google-hotels-day', 'google-hotels-day-fetch', 'google-hotels-find', 'google-hotels-calendar'], 'a 200 sign-in page', 'not asked');
// Each needs what the emptied list held (the property, the hotel, the payouts, a night's rate): nothing there is no answer.
only([
  'booking-payout-history', 'booking-rate-calendar', 'goibibo-booking-list', 'goibibo-initial-data', 'goibibo-programmes', 'goibibo-promotions',
  'goibibo-rate-calendar', 'cleartrip-payouts', 'cleartrip-programmes', 'cleartrip-promotions', 'cleartrip-rate-calendar', 'expedia-promotions', 'expedia-rate-calendar',
], 'a 200 empty list', 'shape');
// Its room script refuses a room list that names no room, whatever came in its place.
only(['agoda-rate-calendar'], 'a 200 empty list', 'script');
only(['agoda-rate-calendar'], 'a 200 JSON error', 'script');

let bench: Bench;
before(async () => {
  bench = await startBench({ agoda: 'basic', booking: 'basic', goibibo: 'basic', cleartrip: 'basic', expedia: 'basic', google: 'basic' });
});
after(async () => {
  bench?.server.fault(null);
  await bench?.close();
});

function answered(run: FlowRun, want: Want, clean: FlowRun): string | null {
  switch (want) {
    case 'ok':
      return run.ok ? null : 'ok';
    case 'same':
      return run.ok && JSON.stringify(run.output) === JSON.stringify(clean.output) ? null : 'the clean answer';
    default:
      return !run.ok && run.failure?.kind === want ? null : `a failure of kind ${want}`;
  }
}

test('every shipped flow answers clean, and under each fault of what it reads fails as it should', { timeout: 900_000 }, async () => {
  const shipped = fs.readdirSync(FLOWS_DIR).filter((f) => f.endsWith('.flow.json')).map((f) => f.replace(/\.flow\.json$/, '')).sort();
  assert.deepEqual(Object.keys(FLOWS).sort(), shipped, 'the table names every shipped flow');

  const faults = new Map<string, Fault>();
  bench.server.fault(async (req, own) => {
    // A preflight is the browser's, not the flow's read.
    const fault = req.method === 'OPTIONS' ? undefined : faults.get(req.site.def.host);
    const reply = await fault?.(req, own);
    // An interface on another host of the site answers its page's origin, errors included.
    const origin = req.headers.origin;
    if (!reply || typeof origin !== 'string' || origin === `https://${req.url.host}`) return reply;
    return { ...reply, headers: { ...(reply.headers ?? {}), 'access-control-allow-origin': origin, vary: 'Origin' } };
  });
  const wrong: string[] = [];

  // The stand-ins are apart, so each is worked through on its own at the same time.
  const byOta = new Map<Ota, string[]>();
  for (const [flow, [ota]] of Object.entries(FLOWS)) byOta.set(ota, [...(byOta.get(ota) ?? []), flow]);
  await Promise.all([...byOta].map(async ([ota, flows]) => {
    const host = hostOf(ota);
    const id = bench.accounts[ota]!;
    for (const flow of flows) {
      const inputs = FLOWS[flow][1];
      const clean = await bench.run(flow, inputs);
      if (!clean.ok) {
        wrong.push(`${flow} clean: ${told(clean)}`);
        continue;
      }
      for (const c of CASES) {
        const want = OWN[flow]?.[c.name] ?? c.want;
        if (want === 'not asked') continue;
        faults.set(host, c.fault());
        const run = await bench.run(flow, inputs);
        faults.delete(host);
        const miss = answered(run, want, clean) ?? (c.status && !run.failure!.message.includes(`→ ${c.status}`) ? `the status ${c.status} named` : null);
        if (miss) wrong.push(`${flow} under ${c.name}: wanted ${miss}, got ${told(run)}`);
        // A sign-in form seen by a page marks the pane signed out; the person's page, read again, is not.
        if (bench.sources.list().find((e) => e.id === id)?.signIn === 'signed-out') {
          bench.sources.reload(id);
          const end = Date.now() + 15_000;
          while (bench.sources.list().find((e) => e.id === id)?.signIn === 'signed-out' && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
  }));
  assert.deepEqual(wrong, []);
});
