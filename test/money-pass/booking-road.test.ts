// The Booking.com reader through a real pass into a real store: a booking's terms across its
// payouts and refunds, payouts whose lines or CSV could not be read, and a CSV's lines summed
// per booking rather than collapsed.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Mirror, isLive } from '../../money/store/mirror.ts';
import { readOta, type PassResult } from '../../money/read/pass.ts';
import { createBookingReader, type BookingReader } from '../../money/providers/booking.ts';
import { passStatus } from '../../screens/payouts/task.ts';
import { BOOKING_URL, bookingWorld, payoutCsv, type BookingPayoutData } from './booking-world.ts';
import type { World } from './fixtures.ts';

const NOW = Date.parse('2026-12-01T10:00:00Z');
let dir: string;
let mirror: Mirror;
let clock: number;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-road-'));
  clock = NOW;
  mirror = new Mirror(dir, { now: () => clock });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// Each pass as after a restart, unless given the reader to keep: it then remembers the last one.
function pass(w: World, force = true, reader?: BookingReader): Promise<PassResult> {
  return readOta({
    ota: 'booking',
    account: { id: 'acc-booking', url: BOOKING_URL, signIn: 'signed-in' },
    flow: w.flow,
    mirror,
    now: () => clock,
    force,
    providerOf: async () => reader ?? createBookingReader({ now: () => clock }),
  });
}

const live = (surface = 'payouts') => Object.values(mirror.load('booking', surface).rows).filter(isLive).map((r) => r.values);
/**
 * Every live row of one booking, whichever payouts they belong to: a sale and its later refund
 * give two rows.
 */
const of = (booking: string) => live().filter((r) => r.booking === booking);
/**
 * A field that is missing or blank counts as 0. A booking's terms may sit on just one of its rows,
 * so summing over all of them still gives the terms once.
 */
const sum = (rows: Record<string, string>[], f: string) => Math.round(rows.reduce((a, r) => a + Number(r[f] || 0) * 100, 0)) / 100;
const result = (r: PassResult, surface: string) => r.results.find((x) => x.surface === surface)!;

/**
 * Both rows come to their net by different signs: 10000 - 1500 - 200 = 8300, and 4000 - 600 - 80 =
 * 3320. Together they make the transfer of 11620.
 */
const OCT: BookingPayoutData = {
  uuid: 'p-oct', amount: 11620, currency: 'INR', issued: '2026-10-20T08:00:00',
  rows: [
    { id: '5100000001', gross: 10000, commission: -1500, fee: -200, net: 8300, currency: 'INR' },
    // Printed in the sign of the gross rather than as deductions: its own sum says so.
    { id: '5100000002', gross: 4000, commission: 600, fee: 80, net: 3320, currency: 'INR' },
  ],
};
/**
 * Refunds of both October bookings, again in both sign styles: -2500 + 375 + 50 = -2075, and -1000
 * + 150 + 20 = -830, which make -2905. The commission and fee handed back must lower the booking's
 * own, whichever sign they are printed in.
 */
const NOV: BookingPayoutData = {
  uuid: 'p-nov', amount: -2905, currency: 'INR', issued: '2026-11-20T08:00:00',
  rows: [
    { id: '5100000001', gross: -2500, commission: 375, fee: 50, net: -2075, currency: 'INR' },
    { id: '5100000002', gross: -1000, commission: -150, fee: -20, net: -830, currency: 'INR' },
  ],
};
// A refund row inside the payout that paid the booking.
const DEC: BookingPayoutData = {
  uuid: 'p-dec', amount: 3320, currency: 'INR', issued: '2026-11-28T08:00:00',
  rows: [
    { id: '5100000003', gross: 6000, commission: -900, fee: -120, net: 4980, currency: 'INR' },
    { id: '5100000003', gross: -2000, commission: 300, fee: 40, net: -1660, currency: 'INR' },
  ],
};

test("a booking's terms are the signed sums over all its payout records, on its largest line, whatever the list order", async () => {
  // The same three payouts listed in opposite orders, each into an empty store, so a result that
  // hung on which record came first would differ.
  for (const order of [[OCT, NOV, DEC], [DEC, NOV, OCT]]) {
    fs.rmSync(dir, { recursive: true, force: true });
    mirror = new Mirror(dir, { now: () => clock });
    await pass(bookingWorld(order));
    const x = of('5100000001');
    // The sale less its refund: gross 10000 - 2500, commission 1500 - 375, fees 200 - 50 and
    // payout 8300 - 2075. Stored commission and fees are positive for a sale, though its payout
    // row prints them as negative.
    assert.deepEqual([sum(x, 'gross'), sum(x, 'commission'), sum(x, 'fees'), sum(x, 'payout')], [7500, 1125, 150, 6225], order.map((p) => p.uuid).join());
    assert.equal(x.find((r) => r.gross !== undefined && r.gross !== '')?.payoutId, 'p-oct', 'the terms sit on the largest line');
    const y = of('5100000002');
    assert.deepEqual([sum(y, 'gross'), sum(y, 'commission'), sum(y, 'fees')], [3000, 450, 60]);
    const z = of('5100000003');
    // Sale and refund share one payout here, so they become a single row: 6000 - 2000 = 4000
    // gross, 900 - 300 = 600 commission, 120 - 40 = 80 fees and 4980 - 1660 = 3320 paid.
    assert.deepEqual([z.length, z[0].gross, z[0].commission, z[0].fees, z[0].payout], [1, '4000', '600', '80', '3320'], "a refund's commission and fee come off the booking's");
  }
});

test("a narrowed read that sees only a booking's amendment leaves its terms on the line the full read put them on", async () => {
  // Moved on so that the narrowed read an hour later starts between the October and November
  // payouts: it sees the refund of 5100000001 but not the sale.
  clock = Date.parse('2026-12-30T10:00:00Z');
  const w = bookingWorld([OCT, NOV, DEC]);
  await pass(w);
  clock += 3_600_000;
  const r = await pass(w, false);
  // The October payout lies before the narrowed read's span; November's is read again.
  assert.equal(r.sync?.plan.since, '2026-10-29');
  const x = of('5100000001');
  // Two rows, October's and November's, still carrying the terms once between them. Working them
  // out from the refund alone would have put -2500 in place of 7500.
  assert.deepEqual([x.length, sum(x, 'gross'), sum(x, 'commission'), sum(x, 'fees'), sum(x, 'payout')], [2, 7500, 1125, 150, 6225]);
  const z = of('5100000003');
  assert.deepEqual([z.length, z[0].gross, z[0].commission], [1, '4000', '600'], 'a booking sold inside the span keeps its terms');
});

/**
 * The booking's gross, commission, fees and payout, in that order, each summed over its live rows.
 */
const terms = (booking: string) => {
  const x = of(booking);
  return [sum(x, 'gross'), sum(x, 'commission'), sum(x, 'fees'), sum(x, 'payout')];
};

test("a read missing one of a booking's payouts leaves the booking's stored terms standing", async () => {
  // Each half goes missing in turn. October's payout alone would give 5100000001 a gross of 10000
  // and November's alone -2500; neither may replace the stored 7500.
  for (const failing of ['p-oct', 'p-nov']) {
    fs.rmSync(dir, { recursive: true, force: true });
    mirror = new Mirror(dir, { now: () => clock });
    const w = bookingWorld([OCT, NOV, DEC]);
    await pass(w);
    // Fails the lines of one payout only, so the other payouts are read as usual in the same pass.
    w.failWhen = (name, inputs) => (name === 'booking-payout' && inputs.payoutUuid === failing ? { kind: 'http', message: 'POST /dml/graphql.json → 429: too many requests' } : undefined);
    clock += 3_600_000;
    await pass(w);
    assert.deepEqual([terms('5100000001'), terms('5100000002')], [[7500, 1125, 150, 6225], [3000, 450, 60, 2490]], failing);
  }
});

test("a narrowed read that sees a booking's refund for the first time adds that line's terms to the stored sale's", async () => {
  clock = Date.parse('2026-12-30T10:00:00Z');
  // November's payout is left out of this first world, so the store knows the sale at its full
  // terms and has never seen the refund.
  await pass(bookingWorld([OCT, DEC]));
  assert.deepEqual(terms('5100000001'), [10000, 1500, 200, 8300]);
  const w = bookingWorld([OCT, NOV, DEC]);
  // The first narrowed read meets the refund as a new line and brings 10000 down to 7500. The
  // second sees the same refund again and must not take it off twice. The full read has both
  // payouts in hand and must reach the same sums.
  for (const force of [false, false, true]) {
    clock += 3_600_000;
    await pass(w, force);
    assert.deepEqual([terms('5100000001'), terms('5100000002')], [[7500, 1125, 150, 6225], [3000, 450, 60, 2490]], `a ${force ? 'full' : 'narrowed'} read`);
  }
  assert.equal(of('5100000001').filter((r) => (r.gross ?? '') !== '').length, 1, 'a full read puts the terms back on one line');
});

test("a full read after a booking's sale leaves the window sums its terms over the payouts still in it", async () => {
  const w = bookingWorld([OCT, NOV]);
  await pass(w);
  // A year on, the October payout is 411 days old and November's 380, and the full read's window
  // reaches back only to the second.
  clock = Date.parse('2027-12-05T10:00:00Z');
  await pass(w);
  // Only the refund's row is still live, so the terms are its own: negative throughout, commission
  // and fees included, since they follow the sign of the gross.
  assert.deepEqual([of('5100000001').map((r) => r.payoutId), terms('5100000001')], [['p-nov'], [-2500, -375, -50, -2075]]);
});

test('a payout whose lines could not be read makes the read incomplete whatever its sign, and retires nothing it held', async () => {
  // One payout of each sign: p-nov is a transfer of -2905 and p-oct one of 11620.
  for (const failing of ['p-nov', 'p-oct']) {
    fs.rmSync(dir, { recursive: true, force: true });
    mirror = new Mirror(dir, { now: () => clock });
    const w = bookingWorld([OCT, NOV, DEC]);
    assert.equal(passStatus('Booking.com', await pass(w), true, '').status, 'read');
    const before = live().length;
    w.failWhen = (name, inputs) => (name === 'booking-payout' && inputs.payoutUuid === failing ? { kind: 'http', message: 'GET /payout → 500: failed' } : undefined);
    // Three reads running corroborate what was read, never what could not be.
    for (let i = 0; i < 3; i++) {
      clock += 3_600_000;
      const r = await pass(w);
      const payouts = result(r, 'payouts');
      assert.ok('complete' in payouts && !payouts.complete, `${failing}: the read is incomplete`);
      // The check has to name the payout that could not be read. `[^}]*` keeps the match inside
      // one check's JSON, so a uuid mentioned by some other check does not count.
      assert.match(JSON.stringify('checks' in payouts ? payouts.checks : []), new RegExp(`read_credible[^}]*${failing}`));
      assert.equal(passStatus('Booking.com', r, true, '').status, 'partly read');
      assert.equal(live().length, before, `${failing} pass ${i + 1}: nothing vanished`);
      assert.ok(live().some((row) => row.payoutId === failing));
    }
  }
});

test('a clawback whose lines come back empty or short makes the read incomplete and retires none of its lines', async () => {
  // No line at all, or only the first: -2075 of the -2905 transfer, which leaves -830 without a
  // line.
  for (const answered of [[], NOV.rows.slice(0, 1)]) {
    fs.rmSync(dir, { recursive: true, force: true });
    mirror = new Mirror(dir, { now: () => clock });
    const payouts = [OCT, NOV, DEC];
    const w = bookingWorld(payouts);
    await pass(w);
    // Changes the array the world was given, so the same world answers short from the next pass
    // on. `NOV` itself stays whole for the other tests.
    payouts[1] = { ...NOV, answered };
    for (let i = 0; i < 3; i++) {
      clock += 3_600_000;
      const r = await pass(w);
      const at = `${answered.length} line(s), pass ${i + 1}`;
      assert.equal(passStatus('Booking.com', r, true, '').status, 'partly read', at);
      assert.equal(live().filter((x) => x.payoutId === 'p-nov').length, 2, at);
      assert.equal(mirror.load('booking', 'payouts').scrapes.at(-1)!.absences, undefined, at);
    }
  }
});

test("a payout CSV that failed leaves its stated deductions stored, however often it fails", async () => {
  const gap: BookingPayoutData = {
    uuid: 'p-gap', amount: 700, currency: 'INR', issued: '2026-11-10T08:00:00',
    rows: [{ id: '5100000004', gross: 1200, commission: -180, fee: -20, net: 1000, currency: 'INR' }],
  };
  // Set after the object exists, because the CSV is made from the payout's own rows. The
  // reservation nets 1000 and the transfer is 700; the deduction of -300 closes that gap and
  // appears nowhere but in the CSV.
  gap.csv = payoutCsv(gap, [{ type: 'customer_complaint', document: 'D1', net: -300 }]);
  const w = bookingWorld([OCT, gap]);
  await pass(w);
  assert.deepEqual(live().filter((r) => r.kind === 'adjustment').map((r) => [r.booking, r.payout]), [['D1', '-300']]);
  const failures = [
    { kind: 'http', message: 'GET /payoutCSV → 429: too many requests' },
    { kind: 'http', message: 'GET /payoutCSV → 500: the server failed' },
    { kind: 'timeout', message: 'the step did not finish in 30s' },
  ];
  for (const f of failures) {
    // Only the CSV step fails, the reservations are still answered. The pass therefore sees the
    // gap of 300 without its explanation, and has to keep the stored D1 row rather than drop it or
    // report the gap as unexplained.
    w.failing.set('booking-payout-csv', f);
    clock += 3_600_000;
    const r = await pass(w);
    assert.equal(passStatus('Booking.com', r, true, '').status, 'partly read', f.message);
    assert.deepEqual(live().filter((x) => x.kind === 'adjustment').map((x) => x.booking), ['D1'], f.message);
    assert.deepEqual(mirror.load('booking', 'payouts').scrapes.at(-1)!.absences, undefined, 'what was not read is not told as unexplained');
  }
});

test("two rooms of one booking at the same price are summed in the CSV's second reading, never collapsed", async () => {
  const two: BookingPayoutData = {
    uuid: 'p-two', amount: 12450, currency: 'INR', issued: '2026-11-12T08:00:00',
    rows: [
      { id: '5100000005', gross: 6000, commission: -900, fee: -120, net: 4980, currency: 'INR' },
      { id: '5100000005', gross: 6000, commission: -900, fee: -120, net: 4980, currency: 'INR' },
      { id: '5100000006', gross: 3000, commission: -450, fee: -60, net: 2490, currency: 'INR' },
    ],
  };
  await pass(bookingWorld([two]));
  const lines = live('payoutLines');
  // 4980 + 4980 + 2490 = 12450, the whole transfer. Taking the two equal rooms for one row
  // repeated would lose 4980 and leave 7470.
  assert.equal(sum(lines, 'net'), 12450);
  assert.deepEqual(lines.find((l) => l.ref === '5100000005') && [lines.find((l) => l.ref === '5100000005')!.net, lines.find((l) => l.ref === '5100000005')!.amount], ['9960', '12000']);
  // Gathers the checks of every scrape stored for this surface. Two equal rooms are legitimate, so
  // `identical_rows` has to come out ok as well as the comparison between the two sources.
  const checks = mirror.load('booking', 'payoutLines').scrapes.flatMap((s) => s.checks);
  assert.equal(checks.find((c) => c.check === 'cross_source')?.verdict, 'ok');
  assert.equal(checks.find((c) => c.check === 'identical_rows')?.verdict, 'ok');
});

test("a transfer amount in any printed form goes through the amount reader, and one left out is unread, never 0", async () => {
  await pass(bookingWorld([{ ...OCT, printed: '11,620.00' }]));
  // Loads the mirror again on each call, so after the second pass it gives that pass's scrape and
  // not the first one's.
  const scrape = () => mirror.load('booking', 'payouts').scrapes.at(-1)!;
  const reconciled = () => scrape().checks.find((c) => c.check === 'payout_reconcile');
  assert.deepEqual([reconciled()?.verdict, scrape().absences, scrape().from_complete_scrape], ['ok', undefined, true]);

  clock += 3_600_000;
  // The same payout with its amount left out. Read as 0, it would set lines worth 11620 against a
  // transfer of nothing; read as unknown, it only makes the pass incomplete and the stored lines
  // stay.
  const r = await pass(bookingWorld([{ ...OCT, printed: null }]));
  assert.doesNotMatch(JSON.stringify(scrape().checks), /states 0/);
  assert.equal(scrape().absences, undefined, 'an amount not read is not money on no line');
  assert.equal(passStatus('Booking.com', r, true, '').status, 'partly read');
  assert.deepEqual(of('5100000001').map((x) => x.payout), ['8300']);
});

test("a deduction's net in every printed form is read by the amount reader, and one it cannot read leaves the CSV unread", async () => {
  // The reservation nets 1000, so a deduction of 612.40 leaves the transfer of 387.6. `net` goes
  // into the CSV as printed, which is why the forms with a decimal comma carry their own quotes: a
  // bare comma would split the field.
  const gap = (net: string): BookingPayoutData => {
    const p: BookingPayoutData = {
      uuid: 'p-gap', amount: 387.6, currency: 'INR', issued: '2026-11-10T08:00:00',
      rows: [{ id: '5100000004', gross: 1200, commission: -180, fee: -20, net: 1000, currency: 'INR' }],
    };
    p.csv = payoutCsv(p, [{ type: 'customer_complaint', document: 'D1', net }]);
    return p;
  };
  const deductions = () => live().filter((r) => r.kind === 'adjustment').map((r) => [r.booking, r.payout]);
  for (const printed of ['"-612,40"', '"-1.612,40"', '\u2212612.40', '(612.40)']) {
    fs.rmSync(dir, { recursive: true, force: true });
    mirror = new Mirror(dir, { now: () => clock });
    const p = gap(printed);
    // This form reads as -1612.40, a dot for thousands and a comma for decimals, so the transfer
    // has to be 1000 - 1612.4 = -612.4 for the payout to add up.
    if (printed.includes('1.612')) p.amount = -612.4;
    const r = await pass(bookingWorld([p]));
    assert.deepEqual(deductions(), [['D1', printed.includes('1.612') ? '-1612.4' : '-612.4']], printed);
    assert.equal(mirror.load('booking', 'payouts').scrapes.at(-1)!.absences, undefined, printed);
    assert.equal(passStatus('Booking.com', r, true, '').status, 'read', printed);
  }
  // The store is not cleared here: it still holds the D1 row from the last readable form, and that
  // row is what these two passes must leave in place.
  for (const printed of ['n/a', '#VALUE!']) {
    clock += 3_600_000;
    const r = await pass(bookingWorld([gap(printed)]));
    assert.equal(passStatus('Booking.com', r, true, '').status, 'partly read', printed);
    assert.equal(mirror.load('booking', 'payouts').scrapes.at(-1)!.absences, undefined, printed);
    assert.deepEqual(deductions().map(([b]) => b), ['D1'], `${printed}: the stored deduction stays`);
  }
});

test('a payout CSV that came back cut, leaving its gap unexplained, is asked again on every pass until it adds up', async () => {
  const gap: BookingPayoutData = {
    uuid: 'p-gap', amount: 700, currency: 'INR', issued: '2026-11-10T08:00:00',
    rows: [{ id: '5100000004', gross: 1200, commission: -180, fee: -20, net: 1000, currency: 'INR' }],
  };
  const whole = payoutCsv(gap, [{ type: 'customer_complaint', document: 'D1', net: -300 }]);
  // Read cut by the backbone, or (its reservations failing) by the second reading alone.
  for (const linesFail of [false, true]) {
    fs.rmSync(dir, { recursive: true, force: true });
    mirror = new Mirror(dir, { now: () => clock });
    // Keeps only the CSV's first two lines, so the deduction is lost and the gap of 300 has
    // nothing to explain it.
    gap.csv = whole.split('\n').slice(0, 2).join('\n');
    // One reader serves all three passes of a case, unlike in most tests here, because the point
    // is what it remembers: a cut CSV kept as settled would hide the whole one served later.
    const reader = createBookingReader({ now: () => clock });
    const w = bookingWorld([gap]);
    if (linesFail) w.failing.set('booking-payout', { kind: 'http', message: 'POST /dml/graphql.json → 429: too many requests' });
    // Cut the same way twice running: a repeated cut answer is no truer.
    for (let i = 0; i < 2; i++) {
      clock += 3_600_000;
      await pass(w, true, reader);
    }
    gap.csv = whole;
    w.failing.clear();
    clock += 3_600_000;
    await pass(w, true, reader);
    assert.deepEqual(live().filter((r) => r.kind === 'adjustment').map((r) => [r.booking, r.payout]), [['D1', '-300']], String(linesFail));
    assert.equal(mirror.load('booking', 'payouts').scrapes.at(-1)!.absences, undefined, String(linesFail));
  }
});

test("a settled payout's reservations answered without a refund line are asked again, never kept for the process", async () => {
  const reader = createBookingReader({ now: () => clock });
  // The answer gives the sale of 4980 but not the refund of -1660, against a transfer of 3320.
  const payouts: BookingPayoutData[] = [{ ...DEC, answered: DEC.rows.slice(0, 1) }];
  const w = bookingWorld(payouts);
  await pass(w, true, reader);
  payouts[0] = DEC;
  clock += 3_600_000;
  await pass(w, true, reader);
  // Had the reader kept its first answer, the gross would still be 6000. The refund brings it to
  // 4000, so the reservations were asked for again.
  assert.deepEqual(terms('5100000003'), [4000, 600, 80, 3320]);
  assert.equal(mirror.load('booking', 'payouts').scrapes.at(-1)!.absences, undefined);
});

test("a payout whose reservations answer its CSV shows short is unread, never netted, and retires none of its lines", async () => {
  // A sale and another booking's amendment: the answer that drops the amendment leaves a surplus
  // that looks like a deduction, and a CSV whose reservations add up to the transfer states none.
  const MIX: BookingPayoutData = {
    uuid: 'p-mix', amount: 9025, currency: 'INR', issued: '2026-11-15T08:00:00',
    rows: [
      { id: '5100000007', gross: 10000, commission: -500, fee: 0, net: 9500, currency: 'INR' },
      { id: '5100000001', gross: -500, commission: 25, fee: 0, net: -475, currency: 'INR' },
    ],
  };
  // 9500 - 475 = 9025, so the first read is whole. Booking 5100000001 also has its sale in `OCT`,
  // which makes its row here an amendment to a booking paid elsewhere.
  const payouts = [OCT, MIX];
  const w = bookingWorld(payouts);
  await pass(w);
  const before = live().filter((r) => r.payoutId === 'p-mix').map((r) => [r.booking, r.payout]);
  assert.equal(before.length, 2);
  // The CSV names the amendment the answer lacks (adding up to the transfer or not), or prints
  // it without a number and adds up.
  const csvs = [
    payoutCsv(MIX),
    payoutCsv(MIX, [{ type: 'customer_complaint', document: 'D9', net: -100 }]),
    payoutCsv({ ...MIX, rows: [MIX.rows[0], { ...MIX.rows[1], id: '' }] }),
  ];
  for (const csv of csvs) {
    // With the amendment dropped, the lines come to 9500, which is 475 more than the transfer.
    // Booking that surplus as a deduction would invent a row and lose the real one. The store is
    // kept from one CSV to the next, so the two rows have to outlast nine short reads in all.
    payouts[1] = { ...MIX, answered: MIX.rows.slice(0, 1), csv };
    for (let i = 0; i < 3; i++) {
      clock += 3_600_000;
      const r = await pass(w);
      assert.equal(passStatus('Booking.com', r, true, '').status, 'partly read', `pass ${i + 1}`);
      assert.deepEqual(live().filter((x) => x.payoutId === 'p-mix').map((x) => [x.booking, x.payout]), before, `pass ${i + 1}`);
      assert.equal(mirror.load('booking', 'payouts').scrapes.at(-1)!.absences, undefined, 'what was not read is not told as unexplained');
    }
  }
});
