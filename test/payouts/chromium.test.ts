// The Payouts task run for real, from the host's task entry as the window's bridge asks for it:
// headless Chromium, a signed-in pane per stand-in OTA, the shipped flows and registries, and the
// Agoda, Booking.com and Goibibo money readers: every payout shows to the cent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../../host/config.ts';
import { flowsOf, start } from '../../host/flows/context.ts';
import { runTask, type TaskHostContext } from '../../host/flows/task-entry.ts';
import { loadScreens } from '../../host/flows/screens.ts';
import { runTaskModule, type TaskModule } from '../../host/flows/tasks.ts';
import { providerOf } from '../../money/read/pass.ts';
import type { Reader } from '../../money/read/engine.ts';
import { sumMoney } from '../../money/amount.ts';
import type { OtaPanel, PayoutsData } from '../../money/view.ts';
import * as payouts from '../../screens/payouts/task.ts';
import { fakeContext } from '../host-start/fixtures.ts';
import { loadScenario } from '../sites/otas/index.ts';
import { startBench, type Bench } from '../shipped-flows/harness.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

function total(panel: OtaPanel | undefined, payment: string): number {
  return sumMoney((panel?.totals ?? []).filter((t) => t.payment === payment && t.currency === 'INR').map((t) => t.amount));
}

function panelOf(data: PayoutsData, ota: string): OtaPanel {
  const panel = data.otas.find((p) => p.ota === ota);
  assert.ok(panel, `a panel for ${ota}`);
  return panel;
}

function cancelledAgoda(fixture: any): any[] {
  return fixture.payouts.flatMap((p: any) => p.bookings).filter((b: any) => /cancel/i.test(b.status ?? ''));
}

/** What each stand-in states it paid out (payout amounts, deductions netted in) and has still to pay. */
function stated(): Record<string, { paid: number; toCome?: number }> {
  const agoda = loadScenario('agoda', 'basic') as any;
  const booking = loadScenario('booking', 'basic') as any;
  const goibibo = loadScenario('goibibo', 'basic') as any;
  const cleartrip = loadScenario('cleartrip', 'basic') as any;
  const [first] = Object.keys(cleartrip.settlements);
  return {
    // The transfers and the ledger's adjustments no transfer carries, less what a cancelled stay
    // still shows in a payout: that is drawn unverified and kept out of the totals.
    agoda: {
      paid: sumMoney([
        ...agoda.payouts.map((p: any) => p.amount),
        ...agoda.ledgerAdjustments.map((a: any) => a.amount),
        ...cancelledAgoda(agoda).map((b: any) => -b.netInclusive),
      ]),
    },
    booking: { paid: sumMoney(booking.payouts.map((p: any) => p.amount)) },
    // The payouts card's "Payment Settled": what was settled, adjustments included.
    goibibo: { paid: Number(String(goibibo.card['Payment Settled']).replace(/[^\d.]/g, '')) },
    cleartrip: {
      paid: sumMoney(cleartrip.settlements[first].map((s: any) => s.amount)),
      toCome: sumMoney(cleartrip.dashboard[first].filter((b: any) => b.paymentStatus === 'PENDING').map((b: any) => b.netAmount)),
    },
  };
}

test('the Payouts task reads every stand-in OTA and renders its money from the store', { timeout: 240_000 }, async (t) => {
  const bench: Bench = await startBench({ agoda: 'basic', booking: 'basic', goibibo: 'basic', cleartrip: 'basic', expedia: 'basic' });
  t.after(() => bench.close());
  const config = loadConfig(path.join(ROOT, 'app.config.json'), { env: {} });
  const recorded = fakeContext({ config, debug: false, sources: bench.sources as TaskHostContext['sources'] });
  t.after(recorded.cleanup);
  const ctx = recorded.ctx as TaskHostContext;
  start(ctx, { dev: false, env: {} });
  const figures = stated();
  for (const ota of ['agoda', 'booking', 'goibibo']) assert.ok(await providerOf(ota), `a reader for ${ota}`);

  // From the host's entry, as the screen's button asks: the shipped task with the real readers.
  const result = await runTask(ctx, { task: 'payouts', inputs: {} });
  assert.equal(result.ok, true, result.error);
  const renders = result.renders ?? [];
  assert.ok(renders.length >= 9, `${renders.length} renders`);
  const data = renders.at(-1)!.data as PayoutsData;
  assert.equal(data.note, '');
  assert.equal((renders[0].data as PayoutsData).note, 'Showing what was read last time — reading each OTA now.');

  for (const ota of ['agoda', 'booking', 'goibibo'] as const) {
    const panel = panelOf(data, ota);
    assert.equal(panel.status, 'read', `${ota}: ${panel.detail}`);
    if (ota === 'goibibo') assert.equal(total(panel, 'Paid'), figures.goibibo.paid, `${ota} paid`);
    else assert.equal(sumMoney([total(panel, 'Paid'), total(panel, 'Deducted')]), figures[ota].paid, `${ota} paid`);
  }
  const agodaFixture = loadScenario('agoda', 'basic') as any;
  // Each Agoda transfer is drawn line by line to the cent of its amount; the ledger's adjustments
  // show as deducted, apart from the transfers.
  for (const p of agodaFixture.payouts) {
    const drawn = data.rows.filter((r) => r.ota === 'agoda' && r.payment === 'Paid' && r.payoutId === p.reference);
    assert.equal(sumMoney(drawn.map((r) => r.net ?? NaN)), p.amount, p.reference);
  }
  assert.equal(total(panelOf(data, 'agoda'), 'Deducted'), sumMoney(agodaFixture.ledgerAdjustments.map((a: any) => a.amount)));
  // Agoda's earnings are read by flows alone, beside the reader's payouts.
  assert.equal(total(panelOf(data, 'agoda'), 'Available'), sumMoney(agodaFixture.unpaidBookings.filter((b: any) => b.checkIn < '2027').map((b: any) => b.netInclusive)));

  // Through the purpose: Cleartrip has a payouts flow, Expedia has none yet.
  const cleartrip = panelOf(data, 'cleartrip');
  assert.equal(cleartrip.status, 'read', cleartrip.detail);
  assert.equal(total(cleartrip, 'Paid'), figures.cleartrip.paid);
  assert.equal(total(cleartrip, 'Pending'), figures.cleartrip.toCome);
  const expedia = panelOf(data, 'expedia');
  assert.deepEqual([expedia.status, expedia.message], ['waiting', "Expedia's payouts aren't available yet."]);
  // Every address shown is plain https without a session.
  for (const p of data.otas) assert.ok(p.sourceUrl === '' || (p.sourceUrl.startsWith('https://') && !/[?&](ses|token|sid)=/i.test(p.sourceUrl)), p.sourceUrl);
  const ids = JSON.parse(fs.readFileSync(path.join(ctx.app.dataDir, 'tasks', 'payouts', 'property-ids.json'), 'utf8'));
  assert.equal(ids[bench.accounts.booking!], String((loadScenario('booking', 'basic') as any).property.id));

  // The same run again with Booking.com's reader broken and Goibibo signed out: Goibibo is not
  // read and says so, its stored money still shows; Agoda's payouts show to the cent.
  bench.sources.reportSignedOut(bench.accounts.goibibo!, 'test');
  const broke = async () => {
    throw new Error('the reader broke');
  };
  const brokenReader = { fetchBackbone: broke, fetchDetailBatch: broke, fetchPayoutCsv: broke, fetchStatements: broke, fetchDocuments: broke } as unknown as Reader;
  const bookingBefore = panelOf(data, 'booking').rows;
  const goibiboBefore = panelOf(data, 'goibibo').rows;
  const task: TaskModule = {
    name: 'payouts',
    file: 'screens/payouts/task.ts',
    match: payouts.match,
    inputs: {},
    description: payouts.description,
    run: payouts.createPayoutsRun({
      providerOf: async (ota) => (ota === 'booking' ? brokenReader : providerOf(ota)),
    }),
  };
  const flows = flowsOf(ctx)!;
  const again = await runTaskModule(task, {}, {
    orchestrator: flows.orchestrate({ cfg: { mode: 'offline' } as never }),
    templates: loadScreens(config.screensDir),
    accounts: () => bench.sources.list(),
    stateDir: path.join(ctx.app.dataDir, 'tasks'),
  });
  const last = again.renders.at(-1)!.data as PayoutsData;
  const goibibo = panelOf(last, 'goibibo');
  assert.deepEqual([goibibo.status, goibibo.message], ['signed out', 'Sign in to Goibibo / MMT under Accounts.']);
  assert.equal(goibibo.rows, goibiboBefore);
  assert.ok(!again.flowRuns.some((r) => r.account === bench.accounts.goibibo), 'a signed-out account is not read');
  const agoda = panelOf(last, 'agoda');
  assert.equal(agoda.status, 'read', agoda.detail);
  // A cancelled stay that still shows money is drawn, marked unverified and kept out of the totals.
  const cancelled = cancelledAgoda(agodaFixture);
  assert.ok(cancelled.length > 0);
  assert.deepEqual(
    last.rows.filter((r) => r.ota === 'agoda' && r.payment === 'Paid' && r.unverified).map((r) => r.booking),
    cancelled.map((b: any) => b.bookingId),
  );
  assert.equal(sumMoney([total(agoda, 'Paid'), total(agoda, 'Deducted')]), figures.agoda.paid);
  const lines = last.rows.filter((r) => r.ota === 'agoda' && r.payment === 'Paid');
  const booked = agodaFixture.payouts.flatMap((p: any) => p.bookings.map((b: any) => [b.bookingId, b.netInclusive]));
  assert.deepEqual(lines.map((r) => [r.booking, r.net]).sort(), booked.sort());
  // A reader that fails leaves its stored money and the other OTAs' panels, and says why.
  const booking = panelOf(last, 'booking');
  assert.equal(booking.status, 'partly read');
  assert.match(booking.detail, /^payouts: the reader broke · /);
  assert.equal(booking.rows, bookingBefore);
  assert.equal(panelOf(last, 'cleartrip').status, 'read');
});
