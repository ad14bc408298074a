// The whole money road on generated money: for each seed, bookings and payouts of the three
// OTAs in INR, EUR and JPY (refunds, amendments across payouts, second rooms, stated
// deductions, a clawback), read by the real readers from in-process stand-ins of their
// endpoints, passed for real into a store in a temporary folder; then Payouts, the money model
// and the reports overview must each give, per currency, the hand sums of what was generated.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Mirror, isLive } from '../../money/store/mirror.ts';
import { buildModel } from '../../money/model/index.ts';
import { readOta, type PassResult } from '../../money/read/pass.ts';
import { surfaces } from '../../money/project.ts';
import { createAgodaReader } from '../../money/providers/agoda.ts';
import { createBookingReader } from '../../money/providers/booking.ts';
import { createGoibiboReader } from '../../money/providers/goibibo.ts';
import { overview } from '../../money/reports/overview.ts';
import { buildView } from '../../money/view.ts';
import type { Reader } from '../../money/read/engine.ts';
import { AGODA_URL, agodaWorld, type AgodaLedgerItem, type AgodaPayoutData } from './agoda-world.ts';
import { BOOKING_URL, bookingWorld, payoutCsv, type BookingPayoutData, type BookingRow } from './booking-world.ts';
import { GOIBIBO_URL, goibiboWorld, type GoibiboBooking } from './goibibo-world.ts';
import type { World } from './fixtures.ts';

const NOW = Date.parse('2026-12-01T10:00:00Z');
const SEEDS = Number(process.env.MONEY_ROAD_SEEDS ?? 30);
const CURRENCIES = ['INR', 'EUR', 'JPY'] as const;
type Currency = (typeof CURRENCIES)[number];

// ---------------------------------------------------------------- a seeded generator

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Amounts are generated in the currency's minor unit (none for JPY) and summed so, exactly. */
class Money {
  readonly scale: number;
  constructor(readonly currency: Currency) {
    this.scale = currency === 'JPY' ? 1 : 100;
  }
  of(minor: number): number {
    return minor / this.scale;
  }
}

/** Hand sums per currency, in minor units. */
class Hand {
  readonly sums = new Map<string, number>();
  add(key: string, minor: number): void {
    this.sums.set(key, (this.sums.get(key) ?? 0) + minor);
  }
  get(key: string): number {
    return this.sums.get(key) ?? 0;
  }
}

interface Generated {
  ota: 'booking' | 'agoda' | 'goibibo';
  currency: Currency;
  world: World;
  reader: () => Reader;
  url: string;
  /** Every transfer and every deduction: what the store's money rows must add to. */
  money: number;
  /** Money that reached the bank, and money deducted beside a transfer (stated deductions, adjustments). */
  paid: number;
  deducted: number;
  /** The bookings' own terms, where the OTA states them with its payouts. */
  gross: number | null;
  commission: number | null;
  /** Money by the month it was paid (YYYY-MM). */
  byMonth: Map<string, number>;
  /** What the OTA owes and states no transfer for, per currency, in that currency's minor unit. */
  absences: Map<string, number>;
  /** What the OTA's pending tab nets to. */
  pending?: number;
}

/** An amount as an extranet page prints it: grouped thousands, the currency's own decimals. */
function written(x: number, currency: Currency): string {
  const digits = currency === 'JPY' ? 0 : 2;
  return new Intl.NumberFormat('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(x);
}

const between = (next: () => number, lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
const pct = (minor: number, p: number) => Math.floor((minor * p + 50) / 100);

function bookingOf(seed: number, next: () => number, currency: Currency): Generated {
  const m = new Money(currency);
  const hand = new Hand();
  const byMonth = new Map<string, number>();
  const month = (day: string, minor: number) => byMonth.set(day.slice(0, 7), (byMonth.get(day.slice(0, 7)) ?? 0) + minor);
  const unit = currency === 'JPY' ? 1 : 100;
  // Booking.com prints a row's commission and fee as deductions, or in the sign of its gross.
  const asDeductions = next() < 0.5;
  const row = (id: string, grossMinor: number): BookingRow & { minor: [number, number, number, number] } => {
    const c = pct(grossMinor, 15);
    const f = pct(grossMinor, 2);
    // A sale's commission and fee are deductions (negative); a refund's come back (positive).
    const [cs, fs] = [-Math.sign(grossMinor) * Math.abs(c), -Math.sign(grossMinor) * Math.abs(f)];
    const net = grossMinor + cs + fs;
    hand.add('gross', grossMinor);
    hand.add('commission', -cs);
    const [pc, pf] = asDeductions ? [cs, fs] : [-cs, -fs];
    return { id, gross: m.of(grossMinor), commission: m.of(pc), fee: m.of(pf), net: m.of(net), currency, minor: [grossMinor, cs, fs, net] };
  };
  const payouts: (BookingPayoutData & { deductions: { type: string; document: string; net: number }[] })[] = [];
  const pay = (uuid: string, issued: string) => {
    const p = { uuid: `po-${seed}-${uuid}`, amount: 0, currency, issued, rows: [] as BookingRow[], deductions: [] as { type: string; document: string; net: number }[] };
    payouts.push(p);
    return p;
  };
  const oct = pay('oct', '2026-10-20T08:00:00');
  const nov = pay('nov', '2026-11-20T08:00:00');
  const nets = new Map<BookingPayoutData, number>();
  const put = (p: BookingPayoutData, r: ReturnType<typeof row>) => {
    p.rows.push(r);
    nets.set(p, (nets.get(p) ?? 0) + r.minor[3]);
  };
  const n = between(next, 3, 6);
  for (let i = 0; i < n; i++) {
    const id = `${5200000000 + seed * 100 + i}`;
    const gross = currency === 'JPY' ? between(next, 3000, 60000) : between(next, 3000, 400000);
    const p = next() < 0.7 ? oct : nov;
    put(p, row(id, gross));
    // A second room at the same price: a line alike in every figure.
    if (next() < 0.3) put(p, row(id, gross));
    // A refund inside the payout that paid it.
    if (next() < 0.2) put(p, row(id, -pct(gross, 20)));
    // An amendment in the next payout.
    if (p === oct && next() < 0.4) put(nov, row(id, -pct(gross, 25)));
  }
  // A clawback: a payout holding only a refund, its amount below zero.
  const claw = pay('claw', '2026-11-28T08:00:00');
  put(claw, row(oct.rows[0]?.id ?? `${5200000000 + seed * 100}`, -pct(Math.round((oct.rows[0]?.gross ?? 100) * m.scale), 50)));
  for (const p of payouts) {
    let amount = nets.get(p) ?? 0;
    if (p !== claw && p.rows.length > 0 && next() < 0.5) {
      const d = between(next, 1, 90) * unit;
      p.deductions.push({ type: 'customer_complaint', document: `${1700000000 + seed * 10 + payouts.indexOf(p)}`, net: m.of(-d) });
      amount -= d;
      hand.add('deducted', d);
      month(p.issued, -d);
    }
    p.amount = m.of(amount);
    p.csv = payoutCsv(p, p.deductions);
    hand.add('paid', nets.get(p) ?? 0);
    month(p.issued, nets.get(p) ?? 0);
  }
  const listed = payouts.filter((p) => p.rows.length > 0);
  // Whatever order Booking.com lists them in.
  if (next() < 0.5) listed.reverse();
  return {
    ota: 'booking', currency, world: bookingWorld(listed), url: BOOKING_URL, reader: () => createBookingReader({ now: () => NOW }),
    money: hand.get('paid') - hand.get('deducted'), paid: hand.get('paid'), deducted: hand.get('deducted'),
    gross: hand.get('gross'), commission: hand.get('commission'), byMonth, absences: new Map(),
  };
}

function agodaOf(seed: number, next: () => number, currency: Currency): Generated {
  const unit = currency === 'JPY' ? 1 : 100;
  const m = new Money(currency);
  const byMonth = new Map<string, number>();
  const month = (day: string, minor: number) => byMonth.set(day.slice(0, 7), (byMonth.get(day.slice(0, 7)) ?? 0) + minor);
  let paid = 0;
  let adjusted = 0;
  const payouts: AgodaPayoutData[] = [
    { ref: `DR-${seed}-10`, id: seed * 10 + 1, amount: 0, currency, valueDate: '2026-10-01', lines: [] },
    { ref: `DR-${seed}-11`, id: seed * 10 + 2, amount: 0, currency, valueDate: '2026-11-01', lines: [] },
  ];
  const n = between(next, 3, 6);
  for (let i = 0; i < n; i++) {
    const id = `${8000000 + seed * 100 + i}`;
    const net = between(next, 200 * unit, 9000 * unit);
    const p = payouts[next() < 0.6 ? 0 : 1];
    p.lines.push({ bookingId: id, net: m.of(net), currency });
    p.amount += net;
    // Taken back in the next payout, in part.
    if (p === payouts[0] && next() < 0.35) {
      const back = pct(net, 30);
      payouts[1].lines.push({ bookingId: id, net: m.of(-back), currency });
      payouts[1].amount -= back;
    }
  }
  for (const p of payouts) {
    paid += p.amount;
    month(p.valueDate, p.amount);
    p.amount = m.of(p.amount);
  }
  const ledger: AgodaLedgerItem[] = [];
  const k = between(next, 0, 2);
  for (let i = 0; i < k; i++) {
    const a = between(next, 1, 300 * unit) * (next() < 0.7 ? -1 : 1);
    const day = `2026-11-${String(5 + i * 7).padStart(2, '0')}`;
    ledger.push({ id: `TX-${seed}-${i}`, referenceNumber: `ADJ-${seed}-${i}`, createdDate: `${day}T00:00:00`, collectionAmount: m.of(a), currencyCode: currency, transactionType: 'Adjustment', isAdjustment: true });
    // A ledger adjustment belongs to no bank transfer: it is deducted, never cash of its month.
    adjusted += a;
  }
  // The Pending tab: bookings still to be paid, and now and then a cancelled one with its reversal.
  const pending: Record<string, string>[] = [];
  let owed = 0;
  const tab = (id: string, status: string, minor: number) =>
    pending.push({ 'Booking ID': `${id} Guest ${id}`, 'Booking status': status, 'Check-in': '2026-12-20', 'Payout amount': written(m.of(minor), currency), Currency: currency });
  for (let i = 0; i < between(next, 1, 3); i++) {
    const x = between(next, 100 * unit, 5000 * unit);
    tab(`${8500000 + seed * 10 + i}`, 'Confirmed', x);
    owed += x;
  }
  if (next() < 0.6) {
    const x = between(next, 100, 5000) * unit;
    tab(`${8600000 + seed}`, 'Cancelled', x);
    tab(`${8600000 + seed}`, 'Cancelled', -x);
  }
  return {
    ota: 'agoda', currency, world: agodaWorld({ payouts: payouts.filter((p) => p.lines.length > 0), ledger, pending }), url: AGODA_URL, pending: owed,
    reader: () => createAgodaReader({ now: () => NOW }),
    money: paid + adjusted, paid, deducted: -adjusted, gross: null, commission: null, byMonth, absences: new Map(),
  };
}

function goibiboOf(seed: number, next: () => number, currency: Currency): Generated {
  const unit = currency === 'JPY' ? 1 : 100;
  const m = new Money(currency);
  const byMonth = new Map<string, number>();
  const bookings: GoibiboBooking[] = [];
  let paid = 0;
  let deducted = 0;
  let gross = 0;
  let commission = 0;
  let december = 0;
  const n = between(next, 2, 5);
  for (let i = 0; i < n; i++) {
    const g = between(next, 200 * unit, 9000 * unit);
    const c = pct(g, 18);
    const payable = g - c;
    const ad = next() < 0.4 ? between(next, 1, 50) * unit : 0;
    const dec = next() < 0.3;
    const day = dec ? '01-12-2026' : `${String(3 + i).padStart(2, '0')}-11-2026`;
    bookings.push({
      bookingId: `NH7${seed}${String(i).padStart(6, '0')}`, currency, payable: m.of(payable), gross: m.of(g), commission: m.of(c),
      checkIn: `2026-11-${String(1 + i).padStart(2, '0')}`,
      transfers: [{ amount: m.of(payable - ad), ref: `UTR${seed}${i}`, day }],
      ads: ad > 0 ? [{ amount: m.of(ad), ref: `INGSL26${seed}${i}`, day }] : [],
    });
    paid += payable - ad;
    deducted += ad;
    gross += g;
    commission += c;
    const key = dec ? '2026-12' : '2026-11';
    // Only the transfer reached the bank; the ad invoice was netted out of it.
    byMonth.set(key, (byMonth.get(key) ?? 0) + payable - ad);
    if (dec) december += payable;
  }
  // Cancellations MMT states a payable for and no credit memo clears: in the OTA's currency, and
  // now and then one in another, which is never added to it.
  const absences = new Map<string, number>();
  const open: GoibiboBooking[] = [];
  for (const [k, cur] of [[0, currency], [1, CURRENCIES[(CURRENCIES.indexOf(currency) + 1) % 3]]] as const) {
    if (next() < 0.5) continue;
    const other = new Money(cur);
    const owed = between(next, 5, 90) * (cur === 'JPY' ? 100 : 1000);
    open.push({
      bookingId: `NH8${seed}${k}`, currency: cur, payable: other.of(owed), gross: other.of(owed), commission: 0,
      checkIn: `2026-11-2${k}`, transfers: [], ads: [], status: 'Cancelled',
    });
    absences.set(cur, owed);
  }
  return {
    ota: 'goibibo', currency, world: goibiboWorld({ bookings: [...bookings, ...open], settled: `${m.of(december)}` }), url: GOIBIBO_URL,
    reader: () => createGoibiboReader({ now: () => NOW }) as unknown as Reader,
    money: paid + deducted, paid, deducted, gross, commission, byMonth, absences,
  };
}

// ---------------------------------------------------------------- the road

async function road(seed: number, dir: string): Promise<void> {
  const next = rng(seed);
  // Each OTA in its own currency, the three currencies turned round with the seed.
  const turn = (k: number) => CURRENCIES[(seed + k) % 3];
  const generated = [bookingOf(seed, next, turn(0)), agodaOf(seed, next, turn(1)), goibiboOf(seed, next, turn(2))];
  const mirror = new Mirror(path.join(dir, 'mirror'), { now: () => NOW });
  const results: PassResult[] = [];
  for (const g of generated) {
    results.push(await readOta({
      ota: g.ota, account: { id: `acc-${g.ota}`, url: g.url, signIn: 'signed-in' }, flow: g.world.flow, mirror,
      now: () => NOW, detailSeconds: 0, providerOf: async () => g.reader(),
    }));
  }
  const accounts = generated.map((g) => ({ id: `acc-${g.ota}`, ota: g.ota }));
  for (const [i, g] of generated.entries()) {
    const failed = results[i].results.filter((r) => 'error' in r);
    assert.deepEqual(failed, [], `${g.ota}: every surface read`);
  }
  const projected = surfaces(mirror, accounts, { now: NOW });
  const view = buildView({ surfaces: projected, otas: generated.map((g) => ({ ota: g.ota, name: g.ota, status: 'read' as const })), now: NOW });
  const model = buildModel({ mirror, accounts: accounts.map((a) => ({ instanceId: a.id, serviceId: a.ota })), dbPath: ':memory:' });
  const db = model.db!;
  try {
    const o = overview(db, { asOf: NOW });
    for (const g of generated) {
      const at = `${g.ota} in ${g.currency}`;
      const minor = (x: number | null | undefined) => Math.round((x ?? 0) * new Money(g.currency).scale);
      const sumOf = (xs: readonly (number | null | undefined)[]) => xs.reduce<number>((a, x) => a + minor(x), 0);

      // The store: every money row of the payouts surface, the money shown a second way apart.
      const rows = Object.values(mirror.load(g.ota, 'payouts').rows).filter(isLive).map((r) => r.values);
      assert.ok(rows.every((r) => r.currency === g.currency), `${at}: one currency stored`);
      const own = rows.filter((r) => (r.alsoOn ?? '') === '' || r.kind !== 'adjustment');
      assert.equal(sumOf(own.map((r) => Number(r.payout))), g.money, `${at}: the store`);
      assert.equal(sumOf(rows.filter((r) => !own.includes(r)).map((r) => Number(r.payout))), g.ota === 'goibibo' ? 0 - g.deducted : 0, `${at}: money shown twice`);

      // Payouts: paid and deducted, in the OTA's one currency, nothing left unverified or unexplained.
      const panel = view.otas.find((p) => p.ota === g.ota)!;
      const total = (payment: string) => sumOf(panel.totals.filter((t) => t.payment === payment && t.currency === g.currency).map((t) => t.amount));
      assert.deepEqual(panel.totals.filter((t) => t.currency !== g.currency), [], `${at}: no other currency`);
      assert.equal(panel.unverified, 0, `${at}: nothing unverified`);
      // Nothing unexplained: what is owed without a transfer is told, one figure per currency.
      const told = panel.absences.map((a) => [a.currency, Math.round(a.amount * new Money(a.currency as Currency).scale)]);
      assert.deepEqual(told, [...g.absences], `${at}: absences`);
      // Every second reading (the CSV line for line, the card's monthly total) agrees.
      assert.deepEqual(panel.agreement.filter((a) => !a.agrees).map((a) => `${a.check}: ${a.why}`), [], `${at}: second readings`);
      assert.equal(total('Paid'), g.ota === 'goibibo' ? g.money : g.paid, `${at}: Payouts paid`);
      assert.equal(total('Deducted'), 0 - g.deducted, `${at}: Payouts deducted`);
      if (g.pending !== undefined) assert.equal(total('Pending'), g.pending, `${at}: Payouts pending`);

      // The model's current money lines of the surface are the store's, to the cent.
      const lines = db.prepare("SELECT payout, also_on FROM v_money_lines WHERE ota = ? AND surface = 'payouts' AND is_current = 1 AND currency = ?").all(g.ota, g.currency) as { payout: number | null; also_on: string | null }[];
      assert.equal(sumOf(lines.map((l) => l.payout)), sumOf(rows.map((r) => Number(r.payout))), `${at}: the model's lines`);

      // The reports: cash by the month it reached the bank, and where the guests' money went.
      const cash = new Map(o.cashByMonth.filter((c) => c.ota === g.ota && c.currency === g.currency).map((c) => [c.month, minor(c.payout)]));
      assert.deepEqual(Object.fromEntries(cash), Object.fromEntries([...g.byMonth].filter(([, v]) => v !== 0).sort()), `${at}: cash by month`);
      const flow = o.moneyFlow.filter((f) => f.ota === g.ota);
      if (g.gross === null) {
        assert.deepEqual(flow, [], `${at}: no flow without terms`);
        continue;
      }
      assert.equal(flow.length, 1, `${at}: one flow row`);
      assert.equal(flow[0].currency, g.currency);
      assert.deepEqual([minor(flow[0].gross), minor(flow[0].commission), minor(flow[0].unexplained)], [g.gross, g.commission, 0], `${at}: money flow`);

      // The true cost of the bookings of the last year.
      const costs = [panel.cost, ...(panel.otherCosts ?? [])].filter((c) => c !== undefined);
      assert.deepEqual(costs.map((c) => c.currency), [g.currency], `${at}: one true cost`);
      const commission = costs[0].parts.find((part) => part.label === 'Commission');
      assert.deepEqual([minor(costs[0].gross), minor(commission?.amount)], [g.gross, g.commission], `${at}: true cost`);
    }
  } finally {
    db.close();
  }
}

test('the money road agrees with the hand sums of generated money, per currency, to the cent', async () => {
  for (let seed = 1; seed <= SEEDS; seed++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'money-road-'));
    try {
      await road(seed, dir);
    } catch (err) {
      throw new Error(`money road seed ${seed}: ${err instanceof Error ? err.stack : String(err)}`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
});
