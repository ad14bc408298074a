// The shipped Booking.com flows, run for real in headless Chromium against the Booking.com
// stand-in, whose session travels in the page's `ses` parameter.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBench, expectOk, told, type Bench } from './harness.ts';
import { hostOf, loadScenario } from '../sites/otas/index.ts';
import { bookingSums, type BookingFixture } from '../sites/otas/booking.ts';
import { cents } from '../sites/otas/common.ts';

/**
 * Runs the shipped Booking.com flows on one bench loaded with the `basic` scenario and checks
 * their answers against each other and against fixed values. Some flows answer parsed data, others
 * a CSV or a whole HTML page as text, from which `embedded` takes the JSON. The last test reads
 * the requests the earlier ones left on the server and then clears the site's sessions, so it has
 * to stay last.
 */
const B = 8812345;
const fixture = loadScenario('booking', 'basic') as unknown as BookingFixture;
let bench: Bench;

before(async () => {
  bench = await startBench({ booking: 'basic' });
});
after(async () => {
  await bench?.close();
});

const ok = (name: string, inputs: Record<string, unknown>) => expectOk(bench, name, inputs);

/**
 * Takes the JSON out of a script element in the page's text. The pattern expects the type before
 * the id, exactly as written, and its lazy group spans line breaks but stops at the first closing
 * tag. The id goes into the pattern unescaped, so it should hold only characters that stand for
 * themselves, such as letters and hyphens.
 */
function embedded(html: string, id: string): any {
  const m = new RegExp(`<script type="application/json" id="${id}">([\\s\\S]*?)</script>`).exec(html);
  assert.ok(m, `the page embeds ${id}`);
  return JSON.parse(m[1]);
}

test('payouts, their reservations and their CSVs add up to the transfer, the deduction included', async () => {
  const history = await ok('booking-payout-history', { propertyId: B, dateFrom: '2025-12-01', dateTo: '2026-12-31' });
  // The history is grouped by month, so the groups are flattened into one list of payouts.
  const payouts = history.data.payoutHistoryByDateRange.payoutHistoryMonths.flatMap((m: any) => m.payouts);
  assert.equal(payouts.length, 2);
  for (const p of payouts) {
    const payout = await ok('booking-payout', { propertyId: B, payoutUuid: p.uuid });
    const reservations = payout.data.payout.reservations.reduce((s: number, r: any) => s + cents(r.netAmount.amount), 0);
    const csv: string = await ok('booking-payout-csv', { propertyId: B, uuid: p.uuid });
    // The heading row is dropped and each line is cut at its commas, so the positions used below,
    // 0 for the kind of line and 11 for its amount, hold only while no field contains a comma.
    const lines = csv.trim().split('\n').slice(1).map((l) => l.split(','));
    const net = lines.reduce((s, l) => s + cents(l[11]), 0);
    assert.equal(net, cents(p.amount.amount), `the CSV of ${p.uuid} adds up to its transfer`);
    const deducted = lines.filter((l) => l[0] !== 'Reservation').reduce((s, l) => s + cents(l[11]), 0);
    // Joins two sources: the reservations come from the payout's own answer and the deductions
    // from the CSV. The deductions are added, so they count through their own sign.
    assert.equal(reservations + deducted, cents(p.amount.amount), `the reservations of ${p.uuid} and its deductions`);
  }
  // Checks the fixture itself: each payout's stated amount must equal the sum of its lines.
  assert.ok(bookingSums(fixture).every((s) => s.stated === s.lines));
});

test('the finance pages come back whole: documents, statement periods and lines, a reservation', async () => {
  const invoices: string = await ok('booking-invoice-index', { propertyId: B });
  assert.deepEqual(embedded(invoices, 'finance-documents').documents.map((d: any) => d.id), ['INV-2026-10-8812345', 'GST-2026-10-8812345']);
  const periods: string = await ok('booking-statement-page', { propertyId: B });
  assert.deepEqual(embedded(periods, 'statement-periods').periods.map((p: any) => p.period), ['2026-10']);
  // The same flow serves both pages: without a period it gives the list of periods, with one it
  // gives that period's lines.
  const statement: string = await ok('booking-statement-page', { propertyId: B, period: '2026-10' });
  const rows = embedded(statement, 'statement-data').rows;
  assert.equal(rows.reduce((s: number, r: any) => s + cents(r.commission) + cents(r.fees), 0), cents(1858.5), "October's lines add up to its invoice");
  const reservation: string = await ok('booking-reservation-page', { propertyId: B, resId: '4011223380' });
  assert.equal(embedded(reservation, 'reservation').cancellationPolicy, 'Non-refundable');
});

test('Genius and the deals answer the programmes and the promotions; the calendar answers each night', async () => {
  const programmes = await ok('booking-programmes', { propertyId: B });
  assert.deepEqual(programmes.programmes.map((p: any) => p.name), ['Genius', 'Basic deal', 'Last-minute deal', 'Mobile rate', 'Country rate India']);
  const promotions = await ok('booking-promotions', { propertyId: B });
  assert.deepEqual(promotions.promotions.map((p: any) => [p.name, p.discount]), [['Basic deal', '10%'], ['Last-minute deal', '15%']]);
  assert.deepEqual(promotions.promotions[1].days, ['Fri', 'Sat']);
  const rates = await ok('booking-rate-calendar', { propertyId: B, from: '2027-01-08', to: '2027-01-11' });
  // Both ends of the range are included, so the 8th to the 11th gives four days.
  assert.deepEqual(rates.days, ['2027-01-08', '2027-01-09', '2027-01-10', '2027-01-11']);
  const friday = rates.rows.find((r: any) => r.day === '2027-01-08' && r.plan === 'Standard Rate' && r.room === 'Deluxe Double Room');
  // 8 January 2027 is a Friday, so the expected rate is 4720 plus 590, which is 5310.
  assert.equal(friday.rate, 4720 + 590, 'the weekend rate');
  assert.deepEqual(rates.rows.filter((r: any) => r.closed).map((r: any) => `${r.day} ${r.room}`), ['2027-01-11 Twin Room']);
});

test('no request leaves without the session the page carries, and a lost session reads as signed out', async () => {
  const asked = bench.server.requests(hostOf('booking')).filter((r) => r.path === '/dml/graphql.json');
  // The value must be exactly 32 lowercase hex digits, ended by another parameter or the end of
  // the URL. The length check matters because `every` holds for an empty list.
  assert.ok(asked.length > 0 && asked.every((r) => /[?&]ses=[0-9a-f]{32}(&|$)/.test(r.url)), 'ses copied from the page into every request');
  // Clears the sessions on the server only, so the browser goes on with one the site no longer
  // knows.
  bench.server.site(hostOf('booking')).sessions.clear();
  const run = await bench.run('booking-payout-history', { propertyId: B, dateFrom: '2026-01-01', dateTo: '2026-12-31' });
  assert.equal(run.ok, false);
  assert.equal(run.failure?.kind, 'signed_out', told(run));
  assert.match(run.failure!.message, /redirected to the sign-in page$/);
  // The failed run also has to reach the account's entry among the sources, not just its own
  // result.
  assert.equal(bench.sources.list().find((a) => a.id === bench.accounts.booking)?.signIn, 'signed-out');
});
