// The Recommendations view in a real headless window: the cards' figures from their findings, the
// actions it asks its task for, the being-tried table, the market, and the first-run panel following
// the Payouts read until it ends — by its update, by its failure, or before the view was mounted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { button, buildPage, openRecommendations, press, SAMPLE, VIEW } from './page.ts';

/**
 * The page is built once, and every test opens its own window on it.
 */
const dir = buildPage();
/**
 * This returns an expression for the page to evaluate, not the text itself. A missing element
 * gives undefined instead of throwing, so it can be polled while waiting. The backslashes are
 * doubled so that the page receives \s, which turns line breaks into single spaces.
 */
const text = (expr: string) => `(${expr})?.innerText.replace(/\\s+/g, ' ').trim()`;
/**
 * Also an expression, made to be passed to button as its second argument. Several cards have
 * buttons with the same label, so the search has to be limited to one card.
 */
const card = (id: string) => `${VIEW}.querySelector('[data-finding="${id}"]')`;

test('cards draw their findings’ figures and the model’s words, and every action is asked of the task', async () => {
  const { page, asked } = await openRecommendations(dir, SAMPLE);
  try {
    await page.until(`${VIEW}.querySelectorAll('.rec-card').length === 4`, 'four cards');
    // All cards are read in one evaluation, so the values belong to the same moment and come back
    // as plain data. A card without an estimate gives null.
    const drawn = await page.eval<any[]>(`[...${VIEW}.querySelectorAll('.rec-card')].map((c) => ({
      id: c.dataset.finding,
      figures: [...c.querySelectorAll('.rec-figures div')].map((d) => d.querySelector('dt').textContent + ': ' + d.querySelector('dd').textContent),
      impact: c.querySelector('.rec-impact')?.innerText.replace(/\\s+/g, ' ') ?? null,
      lines: [...c.querySelectorAll('.rec-line')].map((p) => p.textContent),
      actions: [...c.querySelectorAll('.rec-actions > *')].map((b) => b.textContent),
    }))`);
    assert.deepEqual(drawn.map((c) => c.id), ['weekend_price:booking:INR', 'stacked_discount:agoda:INR', 'discount_depth:goibibo:INR', 'free_cancellation:booking:INR']);
    // The figures agree with the estimate checked below: 4,870 − 4,180 is 690, and 690 over 97
    // nights is 66,930.
    assert.deepEqual(drawn[0].figures, ['Fri–Sat, a night: ₹4,180', 'Sun–Thu, a night: ₹4,870', 'Gap, a night: ₹690', 'Fri–Sat nights sold: 97']);
    assert.deepEqual(drawn[0].lines, ['Try a weekend rate on Booking.com closer to your weekday price for a month.', 'Watch The Sun–Thu price above Fri–Sat, a night, shrinking from ₹690.'], 'no second "Try"');
    // A card being tried shows its starting date and Undo in place of the two choices.
    assert.deepEqual(drawn[0].actions, ['Trying since 8 Dec 2026', 'Undo']);
    assert.equal(drawn[0].impact, 'Estimated, this period ₹66,930');
    // Without a stated percentage the depth card has four figures; free cancellation has no estimate.
    assert.deepEqual(drawn[2].figures.map((f: string) => f.split(':')[0]), ['Bookings discounted', 'Discounted, a night', 'Full price, a night', 'Given away']);
    assert.equal(drawn[3].impact, null);
    // No model worded this card, so it has no line on what to try, and the watch line is just the
    // metric's label.
    assert.deepEqual(drawn[3].lines, ['Watch free-cancellation bookings cancelled']);
    assert.deepEqual(drawn[3].actions, ['Trying it', 'Not for us']);
    assert.equal(await page.eval(text(`${VIEW}.querySelector('.rec-suggest')`)), 'Suggest again Suggested 8 Dec 2026');
    assert.equal(await page.eval(text(`${VIEW}.querySelector('.rec-period')`)), 'Jul 26 – Dec 26');
    // The table has a single row. Its nine bookings are too few for a verdict, so the last cell
    // says so instead of giving a figure.
    assert.deepEqual(await page.eval(`[...${VIEW}.querySelectorAll('.rec-table tbody td')].map((td) => td.innerText.replace(/\\s+/g, ' ').trim())`), [
      'Booking.com Sun–Thu price above Fri–Sat, a night', '8 Dec 2026', '₹690', 'Too early · 9 bookings',
    ]);

    // Waits until the host has received n runs, or five seconds at most. It does not throw on a
    // timeout; the comparison after it then shows which requests are missing.
    const settle = async (n: number) => {
      const end = Date.now() + 5000;
      while (asked().length < n && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    };
    // The screen runs by itself when it opens. Waiting for that run first keeps it out of the
    // requests counted after the clicks.
    await settle(1);
    const before = asked().length;
    // The host answers every run with the same data, so no click changes a card and the buttons
    // needed next are still there.
    await press(page, button('Trying it', card('free_cancellation:booking:INR')));
    await press(page, button('Undo', card('weekend_price:booking:INR')));
    await press(page, button('Not for us', card('stacked_discount:agoda:INR')));
    await press(page, button('Suggest again'));
    await settle(before + 4);
    // Each request carries the chosen period, and the order follows the clicks. Suggest concerns
    // the whole list and has no id.
    assert.deepEqual(asked().slice(before), [
      { period: '6 months', action: 'try', id: 'free_cancellation:booking:INR' },
      { period: '6 months', action: 'undo', id: 'weekend_price:booking:INR' },
      { period: '6 months', action: 'drop', id: 'stacked_discount:agoda:INR' },
      { period: '6 months', action: 'suggest' },
    ]);
  } finally {
    await page.close();
  }
});

test('a message without cards, no worded card, and the market night by night', async () => {
  // On the first night 5,000 against a middle of 5,200 is −200 / 5,200, or −3.8%, which is the row
  // checked further down.
  const nights = ['2027-01-01', '2027-01-02', '2027-01-03'].map((day, i) => ({ day, you: 5000 + i * 100, youOff: false, read: 3, notSelling: 0, middle: 5200, low: 5000, high: 5400, gapPct: -3.8 }));
  const data = {
    ...SAMPLE,
    cards: [],
    tracking: [],
    suggestedAt: undefined,
    message: 'One set of suggestions a day — next tomorrow',
    market: { competitors: 1, currency: 'INR', readAt: 'not a time', signals: { raise: 0, above: 0, under: 0 }, nights },
  };
  const { page } = await openRecommendations(dir, data);
  try {
    await page.until(`${VIEW}.querySelector('.rec-market')`, 'the market');
    assert.equal(await page.eval(text(`${VIEW}.querySelector('.rec-message')`)), 'One set of suggestions a day — next tomorrow');
    // The message takes the place of the notice for an empty list, so the two are not shown
    // together.
    assert.equal(await page.eval(`Boolean(${VIEW}.querySelector('.rec-empty'))`), false);
    assert.equal(await page.eval(text(`${VIEW}.querySelector('.rec-suggest')`)), 'Get suggestions Ranks these and suggests what to try');
    // One competitor gives the singular, and a reading time that cannot be parsed is left out of
    // the line.
    assert.equal(await page.eval(text(`${VIEW}.querySelector('.rec-market > p')`)), '1 hotel you chose · next 3 nights · lowest price on Google, before tax');
    // All three signal counts are 0, so a sentence says so.
    assert.equal(await page.eval(text(`${VIEW}.querySelector('.rec-within')`)), 'Your price sits within the market on every night.');
    await press(page, button('All nights'));
    await page.until(`${VIEW}.querySelectorAll('.market-table tbody tr').length === 3`, 'every night listed');
    // The gap has a true minus sign and the range an en dash, not hyphens. The last cell is the
    // number of hotels not selling out of those read.
    assert.equal(await page.eval(text(`${VIEW}.querySelector('.market-table tbody tr')`)), 'Fri, 1 Jan ₹5,000 −3.8% ₹5,200 ₹5,000 – ₹5,400 0 of 3');
    // The same button now offers the way back to the shorter list.
    assert.ok(await page.eval(`Boolean(${button('Nights to look at')})`));
  } finally {
    await page.close();
  }
});

test('the first-run panel follows the Payouts read and stops waiting when it ends, fails, or had ended already', async () => {
  // Zero bookings bring up the first-run panel, and zero competitors make the market section ask
  // for hotels to be added.
  const empty = { ...SAMPLE, bookings: 0, cards: [], tracking: [], suggestedAt: undefined, market: { competitors: 0 } };
  const panel = text(`${VIEW}.querySelector('.first-run')`);
  const { page } = await openRecommendations(dir, empty);
  try {
    await page.until(`${VIEW}.querySelector('.first-run')`, 'the panel');
    assert.match(await page.eval(text(`${VIEW}.querySelector('.rec-market')`)), /^Your price against the market Add the hotels/);
    // One OTA for each wording of the panel, with two that were read: one with bookings and one
    // with none. Cleartrip is not added and must not be listed.
    const otas = [
      { ota: 'agoda', name: 'Agoda', status: 'reading', rows: 0 },
      { ota: 'booking', name: 'Booking.com', status: 'read', rows: 12 },
      { ota: 'goibibo', name: 'Goibibo / MMT', status: 'read', rows: 0 },
      { ota: 'expedia', name: 'Expedia', status: 'signed out', rows: 0 },
      { ota: 'cleartrip', name: 'Cleartrip', status: 'not added', rows: 0 },
    ];
    page.push('agent:event', { type: 'task_run', task: 'payouts' });
    page.push('agent:event', { type: 'render', template: 'payouts', data: { otas } });
    // Expedia is the last OTA that gets listed, so once its name appears the whole list has been
    // drawn.
    await page.until(`${panel}.includes('Expedia')`, 'the progress');
    assert.equal(await page.eval(panel), "Reading your bookings This page fills in on its own when it's done — usually within a minute. Agoda Reading… Booking.com 12 bookings Goibibo / MMT No bookings found Expedia Not signed in");
    // Another task's failure is not Payouts'; Payouts' own is.
    page.push('agent:event', { type: 'error', message: 'boom', task: 'reports' });
    // An error that names no task must not end the wait either.
    page.push('agent:event', { type: 'error', message: 'boom' });
    // Nothing is expected to change, so there is no condition to wait for; the pause gives a wrong
    // change time to appear.
    await new Promise((r) => setTimeout(r, 200));
    assert.match(await page.eval(panel), /^Reading your bookings/);
    page.push('agent:event', { type: 'error', message: 'boom', task: 'payouts' });
    await page.until(`${panel} === 'No bookings read yet. Check that your OTA accounts are signed in.'`, 'the panel to stop waiting on the failure');
    // The failure is not final: a new Payouts run puts the panel back to waiting, which the check
    // on the update below needs.
    page.push('agent:event', { type: 'task_run', task: 'payouts' });
    await page.until(`${panel}.startsWith('Reading your bookings')`, 'reading again on the next run');
    page.push('app:screensUpdated', { name: 'payouts', ok: true });
    await page.until(`${panel}.startsWith('No bookings read yet.')`, 'done on the update');
  } finally {
    await page.close();
  }
  // Mounted after the read ended: nothing more will come, so it does not wait.
  const late = await openRecommendations(dir, empty, { running: [] });
  try {
    await late.page.until(`${panel} === 'No bookings read yet. Check that your OTA accounts are signed in.'`, 'no waiting once Payouts is over');
  } finally {
    await late.page.close();
  }
});

test('the keyboard reaches every action in reading order', async () => {
  const { page } = await openRecommendations(dir, SAMPLE);
  try {
    await page.until(`${VIEW}.querySelectorAll('.rec-card').length === 4`, 'four cards');
    // Focus is set directly on the button above the cards, so the Tab presses start from a known
    // place.
    await page.eval(`${button('Suggest again')}.focus()`);
    const seen: string[] = [];
    // Seven presses cover the four cards: one stop on the card being tried, which has only Undo,
    // and two on each of the others.
    for (let i = 0; i < 7; i++) {
      // The key is sent as browser input, not as a script event, so the browser itself moves the
      // focus as it would for a person.
      await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 });
      await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 });
      // The finding's id goes in front of the label because the labels repeat from card to card. A
      // stop outside the cards would show as a label alone and fail the comparison.
      seen.push(await page.eval(`(() => { const el = document.activeElement; const c = el.closest('[data-finding]'); return (c ? c.dataset.finding + ' ' : '') + el.textContent.trim(); })()`));
    }
    assert.deepEqual(seen, [
      'weekend_price:booking:INR Undo',
      'stacked_discount:agoda:INR Trying it',
      'stacked_discount:agoda:INR Not for us',
      'discount_depth:goibibo:INR Trying it',
      'discount_depth:goibibo:INR Not for us',
      'free_cancellation:booking:INR Trying it',
      'free_cancellation:booking:INR Not for us',
    ]);
  } finally {
    await page.close();
  }
});
