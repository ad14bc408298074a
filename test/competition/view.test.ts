// What the Competition view draws from a render, in the built page: the cheapest cells, Google's
// "K" prices, the add card's limit, the suggested rates' seven nights and marks against the range,
// an answer to other words never shown under the words searched, and the keyboard's way through.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, type PageDriver } from '../window/harness.ts';
import { fakeHost } from '../window/fake-host.ts';
import { buildCompetitionPage, LIVE, liveScreen, VIEW } from './stand-in.ts';

let dir: string;
/**
 * Kept outside show so that a test can look at the calls its page made; each show replaces it.
 */
let host: ReturnType<typeof fakeHost>;
before(() => {
  dir = buildCompetitionPage();
});

/**
 * Date.UTC carries days past the end of the month, so the twenty nights run from 14 January to 2
 * February.
 */
const DAYS = Array.from({ length: 20 }, (_, i) => new Date(Date.UTC(2027, 0, 14 + i)).toISOString().slice(0, 10));
const hotel = (n: number, cells: (number | null)[], off: boolean[] = []) => ({ name: `Hotel ${n}`, qs: `CgsIhotel0000${n}`, cells, off, compared: 0, cheaperNights: 0 });

async function show(data: Record<string, unknown>, answer?: Record<string, unknown>): Promise<PageDriver> {
  // The screen does not run by itself, so the page draws the kept render as given. The answer
  // comes into play only when a test makes the page run the task.
  host = fakeHost({ screens: [liveScreen()] });
  host.lastRender = { at: new Date().toISOString(), renders: [{ template: LIVE, data }] };
  if (answer) host.autoAnswer = { ok: true, task: LIVE, renders: [{ template: LIVE, data: answer }] };
  const page = await openPage({ dir, handler: host.handler });
  await page.size(1280, 900);
  await page.until(`${VIEW}`, 'the Competition view', 15_000);
  return page;
}

/**
 * Leaves out the first cell, the night, and puts a star after the text of a cell marked cheapest,
 * so one comparison checks both prices and marks.
 */
const cellsOf = (page: PageDriver) =>
  page.eval<string[][]>(`[...${VIEW}.querySelectorAll('table.nightly tbody tr')].map((tr) => [...tr.children].slice(1).map((c) => c.textContent + (c.classList.contains('cheapest') ? '*' : '')))`);

test('the cheapest price of a night is green only where two columns have one, ties both; Google’s round thousands read as K', async () => {
  const base = { title: 'Competition', currency: 'INR', readAt: '2027-01-14T09:00:00Z', days: DAYS.slice(0, 3) };
  // The first night has one cheapest price, the second a tie. On the third, hotel 1 was not read
  // and shows ?, while hotel 2 is off and shows a dash, so the count is 1 of 1 and not 1 of 2.
  let page = await show({ ...base, competitors: [hotel(1, [28000, 9000, null]), hotel(2, [28500, 9000, null], [false, false, true])] });
  try {
    assert.deepEqual(await page.eval(`[...${VIEW}.querySelectorAll('table.nightly thead th')].map((t) => t.textContent)`), ['Night', 'Hotel 1', 'Hotel 2', 'Not selling'], 'no "You" without the hotel’s own listing');
    assert.deepEqual(await cellsOf(page), [
      ['₹28K*', '₹28,500', ''],
      ['₹9,000*', '₹9,000*', ''],
      ['?', '—', '1 of 1'],
    ]);
    assert.equal(await page.eval(`${VIEW}.querySelector('.add-card') !== null`), true);
  } finally {
    await page.close();
  }
  // Eight rivals are the limit for the add card. On the first night the hotel alone has a price;
  // on the second all eight rivals tie at 5,000 and the hotel has none.
  page = await show({ ...base, you: { name: 'Hotel Varnelle Test', cells: [4000, null, null], off: [] }, competitors: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => hotel(n, [null, 5000, null])) });
  try {
    const rows = await cellsOf(page);
    assert.deepEqual(rows[0].slice(0, 2), ['₹4,000', '?'], 'one price alone that night is not green');
    assert.equal(rows[1].filter((c) => c.endsWith('*')).length, 8);
    assert.equal(await page.eval(`${VIEW}.querySelector('.add-card') === null`), true, 'eight listed: no add card');
  } finally {
    await page.close();
  }
});

test('the suggested rates show seven nights, then all; prices are marked against the range; a full night says Raise', async () => {
  // The site's 5,316 is 0.3 % over the top of 5,300 and its 4,985 is 0.3 % under the bottom of
  // 5,000. Both round to 0 %, so the words Over and Under and the sign must still tell them apart
  // from a price in range.
  const nights = DAYS.map((day, i) => ({ day, read: 3, notSelling: 0, middle: 5000, low: 4500, high: 5600, suggest: { from: 5000, to: 5300 }, site: i === 0 ? 5316 : i === 1 ? 4985 : 5100, otas: [null] }));
  // A full night has no range and no suggested prices, which is why it is replaced whole and cast.
  nights[2] = { day: DAYS[2], read: 3, notSelling: 2, full: true, middle: 5000 } as any;
  const data = { title: 'Competition', currency: 'INR', readAt: '2027-01-14T09:00:00Z', days: DAYS, competitors: [hotel(1, DAYS.map(() => 5000))], rates: { nights, otas: ['Agoda'], ratesReadAt: '2027-01-10T08:00:00Z' } };
  const page = await show(data);
  try {
    // The backslash is doubled so that the page receives \n inside the regular expression and not
    // a real line break. innerText puts the parts of a cell on separate lines, and the replace
    // joins them with spaces.
    const rows = () => page.eval<string[][]>(`[...${VIEW}.querySelectorAll('table.rates-table tbody tr')].map((tr) => [...tr.children].map((c) => c.innerText.replace(/\\n/g, ' ')))`);
    let drawn = await rows();
    assert.equal(drawn.length, 7);
    assert.deepEqual(await page.eval(`[...${VIEW}.querySelectorAll('table.rates-table thead th')].map((t) => t.innerText)`), ['Night', 'Market middle', 'Most of the market', 'Suggested', 'Your site'], 'a channel never priced gets no column');
    assert.deepEqual(drawn[0].slice(1), ['₹5,000', '₹4,500 – ₹5,600', '₹5,000 – ₹5,300', '₹5,316 Over +0%']);
    assert.equal(drawn[1][4], '₹4,985 Under −0%');
    assert.equal(drawn[3][4], '₹5,100 In range');
    // Three hotels were read and two are not selling, so the middle rests on the one still
    // selling. With no range to suggest, the cell gives advice in its place.
    assert.deepEqual(drawn[2].slice(0, 4), ['Sat, 16 Jan 2 of 3 not selling', '₹5,000 1 still selling', '—', 'Raise most nearby are full']);
    assert.match(await page.eval<string>(`${VIEW}.querySelector('.rates p').textContent`), /^Lowest price on Google, before tax · your rates as on Google 10 Jan$/);
    // The button is found by its text, and the same place must then offer the way back to seven
    // nights.
    await page.eval(`[...${VIEW}.querySelectorAll('.rates button')].find((b) => b.textContent === 'All nights').click()`);
    await page.until(`${VIEW}.querySelectorAll('table.rates-table tbody tr').length === 20`, 'all twenty nights');
    assert.equal(await page.eval(`[...${VIEW}.querySelectorAll('.rates button')].at(-1).textContent`), 'Next 7 nights');
  } finally {
    await page.close();
  }
});

test('an answer for other words shows neither results nor the no-result line; the screen can be gone through by keyboard', async () => {
  const data = { title: 'Competition', currency: 'INR', readAt: '2027-01-14T09:00:00Z', days: DAYS.slice(0, 2), competitors: [hotel(1, [5000, 5200])] };
  // The answer has a result, but for words nobody typed here, as if a reply to some other search
  // came in.
  const other = { ...data, candidates: [{ name: 'Casa Marisol', qs: 'CgsIuKfY2cLQ7OQBEAE' }], query: 'Other words' };
  const page = await show(data, other);
  try {
    const names = new Set<string>();
    // Stops as soon as the add button has the focus, so the remove button must come before it in
    // the tab order. The bound of 40 keeps a lost focus from looping forever.
    for (let i = 0; i < 40 && !names.has('Add hotel'); i++) {
      // Sent as browser input and not as a DOM event made in the page, because only real input
      // moves the focus.
      await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 });
      await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 });
      names.add(await page.eval<string>(`document.activeElement.getAttribute('aria-label') || document.activeElement.textContent.trim()`));
    }
    assert.ok(names.has('Remove Hotel 1') && names.has('Add hotel'), [...names].join(' | '));
    // The text of a carriage return makes this a full Enter press; a key without text would not
    // press the focused button.
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
    await page.until(`document.activeElement === document.querySelector('dialog input')`, 'the dialog’s field focused');
    await page.send('Input.insertText', { text: 'Casa, Candolim' });
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
    // This answer draws nothing to wait for, so the end of the search is told by the finding mark
    // being gone and the Find button enabled again.
    await page.until(`!document.querySelector('dialog .finding') && [...document.querySelectorAll('dialog button')].some((b) => b.textContent === 'Find' && !b.disabled)`, 'the search to end');
    const runs = host.calls.filter((c) => c.channel === 'agent:runTask').map((c) => (c.payload as any).inputs);
    // One run in all: opening the page and the dialog ran nothing, and Enter in the field ran the
    // search once, with the screen's default of 14 nights.
    assert.deepEqual(runs, [{ nights: '14', action: 'find', query: 'Casa, Candolim' }]);
    // Neither the choices nor the line for an empty result may show, as both would speak for words
    // that were not answered.
    assert.equal(await page.eval(`document.querySelector('dialog [role=radiogroup], dialog .dialog-body [role=status]') === null`), true);
    assert.equal(await page.eval(`document.querySelector('dialog[open]') !== null`), true, 'Enter in the field is Find, not Add');
  } finally {
    await page.close();
  }
});
