// The Payouts screen in the real application against the stand-in OTAs, read by their real readers:
// each card shows its OTA's lead figure from that OTA's own payouts, and the search narrows the table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import os from 'node:os';
import { sumMoney } from '../../money/amount.ts';
import { loadScenario } from '../sites/otas/index.ts';
import { INDIA_HOTEL, startApp } from '../app/harness.ts';

const SHOTS = process.env.VARNELLE_SHOTS ?? path.join(os.tmpdir(), 'varnelle-app-shots');

test('Payouts in the real application: a card per OTA with its lead figure, and a search that narrows the table', { timeout: 240_000 }, async () => {
  const app = await startApp({ otas: { booking: 'basic', agoda: 'basic' }, hotel: INDIA_HOTEL });
  try {
    const card = (ota: string) => `document.querySelector('[data-template=payouts] .ota-card[data-ota=${ota}]')`;
    for (const ota of ['booking', 'agoda']) {
      await app.page.until(`${card(ota)}?.querySelector('.lead-figure')?.textContent.trim()`, `${ota}'s lead figure`, 180_000);
    }
    // Until its payouts are read, Booking.com's card may lead with what it bills; the paid lines come.
    await app.page.until(`/Paid/.test(${card('booking')}?.querySelector('.lead')?.textContent ?? '')`, "Booking.com's paid lead", 180_000);
    // The lead's hover names the exact amount: Booking.com's paid lines, before what it took off
    // them, which its payouts state netted.
    const booking = loadScenario('booking', 'basic') as { payouts: { amount: number }[] };
    const netted = sumMoney(booking.payouts.map((p) => p.amount));
    const lead = await app.page.eval<{ title: string; label: string }>(
      `(() => { const l = ${card('booking')}.querySelector('.lead'); return { title: l.getAttribute('title'), label: l.textContent }; })()`,
    );
    const shown = Number(/([\d,]+\.\d{2})/.exec(lead.title)![1].replace(/,/g, ''));
    assert.match(lead.label, /Paid/);
    assert.ok(shown >= netted, `${lead.title} against the ${netted} Booking.com paid out after its deductions`);

    const rows = () => app.page.eval<number>(`document.querySelectorAll('[data-template=payouts] tbody tr').length`);
    await app.page.until(`document.querySelectorAll('[data-template=payouts] tbody tr').length > 1`, 'the table');
    const before = await rows();
    const first = await app.page.eval<string>(`document.querySelector('[data-template=payouts] tbody tr td:nth-child(2)')?.textContent.trim() ?? ''`);
    assert.ok(first.length > 0);
    await app.page.eval(`(() => {
      const input = document.querySelector('[data-template=payouts] input[type=search]');
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      set.call(input, ${JSON.stringify('zzzz-no-such-guest')});
      input.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
    await app.page.until(`document.querySelectorAll('[data-template=payouts] tbody tr td').length <= 1`, 'the search to narrow the table to nothing');
    assert.ok(before > 1);
    await app.screenshot(path.join(SHOTS, 'payouts-app.png'));
  } finally {
    await app.stop();
  }
});
