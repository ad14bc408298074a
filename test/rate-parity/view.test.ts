// The Rate parity view in a real headless window: the cards and grid of the OTAs in use, and an
// account removed under Accounts moving its priced nights to "Also on Google" without a new run.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { buildParityPage, openParity, VIEW } from './page.ts';
import type { PageDriver } from '../window/harness.ts';
import type { FakeHost } from '../window/fake-host.ts';

/**
 * Loads the screen's sample render into a page and reads the result back through scripts evaluated
 * there. The first two tests share one page and one fake host: changing `host.accounts` and
 * pushing `sources:changed` makes the view sort the same render again by the accounts in use. The
 * second test puts the accounts back when it is done. The third opens a page of its own on an
 * altered copy of the sample, so the shared one is untouched.
 */
const SAMPLE = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../screens/rate-parity/sample.json'), 'utf8'));
/**
 * The names match two sellers of the sample. Trip.com is in the sample without an account, so it
 * starts out among the other sellers.
 */
const ACCOUNTS = [
  { id: 'b1', type: 'booking', name: 'Booking.com', site: 'Booking.com', signIn: 'signed-in', ota: true, public: false },
  { id: 'a1', type: 'agoda', name: 'Agoda', site: 'Agoda', signIn: 'signed-in', ota: true, public: false },
];
let page: PageDriver;
let host: FakeHost;

before(async () => {
  ({ page, host } = await openParity(buildParityPage(), SAMPLE, ACCOUNTS));
});
after(async () => {
  // The page is undefined if opening it failed, and the optional call keeps that first error from
  // being hidden by a second one.
  await page?.close();
});

const cards = () => page.eval<string[]>(`[...${VIEW}.querySelectorAll('.parity-card h3')].map((h) => h.textContent)`);
/**
 * The grid of other sellers is a parity grid too, so it is excluded by its class; only the first
 * header row holds the group names.
 */
const groups = () => page.eval<string[]>(`[...${VIEW}.querySelectorAll('table.parity-grid:not(.others) thead tr:first-child th.group')].map((h) => h.textContent)`);

test('the cards, the grid and its gaps as the render carries them', async () => {
  assert.deepEqual(await cards(), ['Booking.com', 'Agoda']);
  assert.deepEqual(await groups(), ['Booking.com', 'Agoda']);
  const text = await page.eval<string>(`${VIEW}.innerText`);
  for (const words of ['Below your site on 1 of 2 nights', 'Guests see less than your own Booking.com rate on 1 night', 'On: Early Booker Deal 15%, Genius 10%', 'Available once Payouts has updated.', '−5.0%', '+6.3%', 'below your rate', 'Closed', '+0.7%']) {
    assert.ok(text.includes(words), `${words} in ${text.slice(0, 400)}`);
  }
  // A field the render leaves out would show up as one of these words if the view printed it
  // unchecked.
  assert.ok(!/undefined|NaN/.test(text));
  // Splitting gives one piece more than there are matches, so this counts exactly one; the pattern
  // ignores case because the note may start a sentence or follow a prefix.
  assert.equal(text.split(/available once payouts has updated/i).length - 1, 1, 'a note both reads give is said once');
  // The own site's heading opens its Google Hotels page, by keyboard as by pointer.
  await page.eval(`${VIEW}.querySelector('button.link-head').focus()`);
  // A real key press is sent instead of calling `click()`, so the heading must be focusable and
  // react to Enter. The `\r` text makes the browser produce the character event that activates a
  // button.
  await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  await page.until(`true`, 'the key');
  const opened = () => host.calls.filter((c) => c.channel === 'sources:openLink').map((c) => c.payload);
  // The call reaches the fake host some time after the key, so it is polled for up to 40 × 50 ms,
  // two seconds.
  for (let i = 0; i < 40 && opened().length === 0; i++) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(opened(), [SAMPLE.direct.url]);
  // The night's cheapest of at least two prices is tinted: 3,990 on the first night.
  assert.deepEqual(await page.eval(`[...${VIEW}.querySelectorAll('table.parity-grid:not(.others) .low')].map((e) => e.textContent)`), ['₹3,990', '₹4,700']);
});

test('an account removed under Accounts moves its priced nights to "Also on Google", its gaps kept against the site', async () => {
  // The accounts have to change before the push, since the push only tells the view that something
  // changed and the host holds the new list.
  host.accounts = [ACCOUNTS[0]];
  page.push('sources:changed');
  await page.until(`${VIEW}.querySelectorAll('.parity-card').length === 1`, 'the Agoda card to leave');
  assert.deepEqual(await cards(), ['Booking.com']);
  assert.deepEqual(await groups(), ['Booking.com']);
  await page.eval(`${VIEW}.querySelector('details.parity-more summary').click()`);
  const summary = await page.eval<string>(`${VIEW}.querySelector('details.parity-more summary').textContent`);
  // The two are Agoda, just moved, and Trip.com, which was there already.
  assert.equal(summary, 'Also on Google · 2 more sellers, price and gap only');
  const heads = await page.eval<string[]>(`[...${VIEW}.querySelectorAll('table.others thead th')].map((h) => h.textContent)`);
  assert.deepEqual(heads, ['Night', 'Agoda', 'Trip.com']);
  const agoda = await page.eval<string[]>(`[...${VIEW}.querySelectorAll('table.others tbody tr')].map((r) => r.children[1].textContent)`);
  // Price and gap sit in one cell, so `textContent` joins them without a space; the night without
  // a price shows only the question mark.
  assert.deepEqual(agoda, ['₹4,100−2.4%', '₹4,700−2.1%', '?']);

  // Agoda returns to its card from the render the page already holds, and the shared page ends as
  // it began.
  host.accounts = ACCOUNTS;
  page.push('sources:changed');
  await page.until(`${VIEW}.querySelectorAll('.parity-card').length === 2`, 'the Agoda card to come back');
});

test('without the own site: no own-site column, the explaining sentence, ties tinted and a lone price not', async () => {
  // A deep copy, because the edits below reach into nested cells and would otherwise change the
  // sample for the whole module.
  const data = structuredClone(SAMPLE);
  data.direct = { label: 'Your site', cells: data.direct.cells.map(() => ({ state: 'not_listed' })), missing: true };
  // The first night: Booking.com and Agoda tie at 4,000; the second: Agoda alone with Trip.com gone.
  data.sellers[0].cells[0].price = 4000;
  data.sellers[1].cells[0].price = 4000;
  // No guest price but still a loaded state, so the second night is left with Agoda's price alone.
  data.sellers[0].cells[1] = { state: 'not_listed', loadedState: 'closed' };
  data.others = [];
  data.sellers[1].summary = { against: 'others', compared: 0, below: 0 };
  // An empty list means the promotions were read and none is on, which the card says in words.
  data.sellers[0].promotions = [];
  const other = await openParity(buildParityPage(), data, ACCOUNTS);
  try {
    // The scripts below are plain strings with the placeholder `VIEW`, replaced here by the
    // expression that finds the view in the page.
    const v = (e: string) => other.page.eval<any>(e.replaceAll('VIEW', VIEW));
    assert.deepEqual(await v(`[...VIEW.querySelectorAll('table.parity-grid thead tr:first-child th')].map((h) => h.textContent)`), ['Night', 'Booking.com', 'Agoda']);
    assert.ok((await v(`VIEW.innerText`)).includes('Google shows no price from your own website, so each OTA is compared with the rate you set in its extranet'));
    // Both cells tied at 4,000 are tinted. Agoda's 4,700 on the second night has nothing to be
    // cheaper than and stays plain.
    assert.deepEqual(await v(`[...VIEW.querySelectorAll('.low')].map((e) => e.textContent)`), ['₹4,000', '₹4,000'], 'two tied at the lowest, a lone price not');
    assert.equal(await v(`VIEW.querySelector('[aria-label="Agoda"] p').textContent`), 'No night with both prices');
    assert.ok((await v(`VIEW.querySelector('[aria-label="Booking.com"]').textContent`)).includes('No promotion on'));
    assert.equal(await v(`Boolean(VIEW.querySelector('details.parity-more'))`), false, 'no other sellers, no section');
  } finally {
    await other.page.close();
  }
});
