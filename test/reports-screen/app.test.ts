// Reports in the real application against the stand-in OTAs: it runs again by itself once Payouts
// has read them, and the money it says reached the bank from each OTA is, per currency and to the
// cent, what the Payouts screen shows as paid.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { sumCents } from '../../money/amount.ts';
import { INDIA_HOTEL, startApp } from '../app/harness.ts';
import type { PayoutsData } from '../../money/view.ts';
import type { ReportsData } from '../../screens/reports/types.ts';

const SHOTS = process.env.VARNELLE_SHOTS ?? path.join(os.tmpdir(), 'varnelle-app-shots');
/** The last render the host keeps of a screen: what the window draws, read back through the bridge. */
const kept = (screen: string) => `window.bridge.agent.lastRender(${JSON.stringify(screen)}).then((r) => r && r.renders[r.renders.length - 1])`;

test('Reports runs after Payouts and its cash per OTA equals the Payouts screen to the cent, per currency', { timeout: 300_000 }, async () => {
  const app = await startApp({ otas: { booking: 'basic', agoda: 'basic' }, hotel: INDIA_HOTEL });
  try {
    const card = (ota: string) => `document.querySelector('[data-template=payouts] .ota-card[data-ota=${ota}]')`;
    await app.page.until(
      [
        `document.querySelector('[data-screen=payouts] .status').textContent.startsWith('Updated ')`,
        ...['booking', 'agoda'].map((ota) => `${card(ota)}.querySelector('.lead-figure').textContent.trim() && !${card(ota)}.textContent.includes('Updating…')`),
      ].join(' && '),
      'Payouts read both OTAs',
      180_000,
    );
    const payouts = (await app.page.eval<{ data: PayoutsData }>(kept('payouts'))).data;
    // The quiet run after Payouts: a Reports render made after Payouts' last one.
    const after = Date.parse(payouts.generatedAt);
    await app.page.until(`${kept('reports')}.then((r) => r && Date.parse(r.data.readAt) >= ${after})`, 'Reports run again after Payouts', 60_000);
    const reports = (await app.page.eval<{ data: ReportsData }>(kept('reports'))).data;

    // What went out to the bank on the Payouts screen: its lines paid under a payout, and what was
    // deducted from one, in the months shown; a line marked unverified reached the bank all the same.
    const { from, to } = reports.window;
    const paidLines = new Map<string, number[]>();
    for (const r of payouts.rows) {
      const month = (r.paidOn ?? '').slice(0, 7);
      if (!r.payoutId || !['Paid', 'Deducted'].includes(r.payment) || month < from || month > to || r.net === null) continue;
      const k = `${r.ota} ${r.currency}`;
      paidLines.set(k, [...(paidLines.get(k) ?? []), r.net]);
    }
    const paid = new Map([...paidLines].map(([k, amounts]) => [k, sumCents(amounts)]));
    const cash = new Map<string, number[]>();
    for (const r of reports.cashByMonth ?? []) {
      const k = `${r.ota} ${r.currency}`;
      cash.set(k, [...(cash.get(k) ?? []), r.payout ?? 0]);
    }
    const reached = new Map([...cash].map(([k, amounts]) => [k, sumCents(amounts)]));
    assert.ok(paid.size >= 2, `both OTAs paid something: ${[...paid.keys()].join(', ')}`);
    assert.deepEqual(Object.fromEntries(reached), Object.fromEntries(paid));
    assert.deepEqual(reports.otas.map((o) => o.ota), ['agoda', 'booking']);

    // The screen draws it: the tile sums the rupees that reached the bank, whole rupees in Indian grouping.
    const inr = [...reached].filter(([k]) => k.endsWith(' INR')).reduce((n, [, c]) => n + c, 0);
    const shown = `₹${new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 }).format(inr / 100)}`;
    await app.page.until(`document.querySelector('[data-template=reports] [aria-label="Reached your bank"] .tile-value')?.textContent === ${JSON.stringify(shown)}`, `the tile to show ${shown}`, 20_000);
    await app.page.eval(`[...document.querySelectorAll('.nav-item')].find((b) => b.textContent.trim() === 'Reports').click()`);
    await app.page.until(`document.querySelector('[data-screen=reports]')?.checkVisibility()`, 'the Reports screen shown');
    await app.screenshot(path.join(SHOTS, 'reports-app.png'), { width: 1440, height: 900 });
  } finally {
    await app.stop();
  }
});
