// Recommendations in the real application over the stand-in Agoda, whose own bookings sell its
// weekends below its weekdays: Payouts reads it, and the Recommendations task, run as an agent or
// the relay runs it, finds that from the store; its suggestions come from a model server of our own
// on 127.0.0.1, and a model's sentence that states a figure the finding does not hold is never shown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeModel, type Turn } from '../agent/fake-model.ts';
import { INDIA_HOTEL, startApp } from '../app/harness.ts';

const WEEKEND = 'weekend_price:agoda:INR';

test('Recommendations in the real application: a finding from the stand-in’s bookings, worded by a local model only where its figures hold, tried and undone', { timeout: 300_000 }, async () => {
  const turns: Turn[] = [];
  const model = await startFakeModel(turns);
  const app = await startApp({
    otas: { agoda: 'weekends' },
    hotel: INDIA_HOTEL,
    env: { KESTRIN_AGENT_KEY: 'test-key', KESTRIN_AGENT_BASE_URL: model.baseURL, KESTRIN_AGENT_MODEL: 'stand-in' },
  });
  const runTask = (inputs: Record<string, unknown>) =>
    app.page.eval<any>(`(async () => {
      for (let i = 0; i < 60; i++) {
        const r = await bridge.agent.runTask({ task: 'recommendations', inputs: ${JSON.stringify(inputs)} });
        if (!r.busy) return r;
        await new Promise((ok) => setTimeout(ok, 500));
      }
      return { ok: false, error: 'busy' };
    })()`);
  try {
    await app.page.until(`document.querySelector('[data-screen=payouts] .status')?.textContent.startsWith('Updated ')`, 'the Payouts read', 200_000);

    const plain = await runTask({ period: '6 months' });
    assert.equal(plain.ok, true, plain.error);
    const data = plain.renders.at(-1).data;
    assert.ok(data.bookings >= 53, `bookings ${data.bookings}`);
    const card = data.cards.find((c: any) => c.findingId === WEEKEND);
    assert.ok(card, JSON.stringify(data.cards.map((c: any) => c.findingId)));
    const f = card.finding;
    assert.deepEqual([f.facts.weekendBookings >= 24, f.facts.weekdayBookings >= 24, f.currency, card.worded], [true, true, 'INR', false]);
    assert.equal(card.title, `Fri–Sat check-ins on Agoda sell ₹${f.facts.gap.toLocaleString('en-IN')} a night below Sun–Thu`);
    assert.equal(model.requests.length, 0, 'an ordinary run asks no model');

    // The model picks twice for the same finding: first with a figure of its own, then with the finding's.
    const gap = `₹${f.facts.gap.toLocaleString('en-IN')}`;
    turns.push(
      { tool: 'get_findings', args: {} },
      {
        tool: 'submit_suggestions',
        args: {
          suggestions: [
            { findingId: WEEKEND, title: 'Agoda weekends lose ₹1,23,457 a month.', try: 'Raise weekend rates.', watch: 'Revenue.' },
            { findingId: WEEKEND, title: `Agoda weekends sell ${gap} a night below weekdays.`, try: 'You might try a weekend rate nearer the weekday one for a month.', watch: 'The Sun–Thu price above Fri–Sat.' },
          ],
        },
      },
      { say: 'Submitted.' },
    );
    const suggested = await runTask({ period: '6 months', action: 'suggest' });
    assert.equal(suggested.ok, true, suggested.error);
    const worded = suggested.renders.at(-1).data;
    const shown = worded.cards.find((c: any) => c.findingId === WEEKEND);
    assert.ok(!JSON.stringify(worded).includes('1,23,457'), 'the invented figure is shown nowhere');
    // The first pick was dropped for its figure, so the second is the first kept for the finding.
    assert.deepEqual([shown.worded, shown.title], [true, `Agoda weekends sell ${gap} a night below weekdays.`]);
    assert.ok(model.requests.length >= 2, 'the local model server was asked');
    assert.ok(model.requests.every((r) => r.auth === 'Bearer test-key'));
    assert.match(JSON.stringify(model.requests[0].body), /get_findings/);
    assert.match(app.out(), /advice: dropped weekend_price:agoda:INR \(figures no finding holds: 123457\)/);

    // Tried, then undone: the card is as it was.
    const tried = (await runTask({ period: '6 months', action: 'try', id: WEEKEND })).renders.at(-1).data;
    assert.equal(tried.cards.find((c: any) => c.findingId === WEEKEND).mark.status, 'trying');
    assert.equal(tried.tracking[0].baseline, f.facts.gap);
    const undone = (await runTask({ period: '6 months', action: 'undo', id: WEEKEND })).renders.at(-1).data;
    assert.deepEqual(undone.cards, worded.cards);
    assert.deepEqual(undone.tracking, []);

    // A second suggest the same day is the advice service's own refusal.
    const again = (await runTask({ period: '6 months', action: 'suggest' })).renders.at(-1).data;
    assert.equal(again.message, 'One set of suggestions a day — next tomorrow');
    assert.deepEqual(again.cards, worded.cards);
  } finally {
    await app.stop();
    await model.close();
  }
});
