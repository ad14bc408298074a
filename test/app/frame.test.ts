// The real application against the stand-in OTA sites, driven through its window: Welcome on a
// fresh install, the hotel chosen, an account added and signed in from Welcome, then renamed and
// removed from the sidebar's menu. Screenshots of each view are kept for looking at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { startApp, type Driver } from './harness.ts';

/**
 * Only an unset variable falls back to the temporary directory, because ?? tests for null and
 * undefined.
 */
const SHOTS = process.env.VARNELLE_SHOTS ?? path.join(os.tmpdir(), 'varnelle-app-shots');

/**
 * The expression is source text run inside the page, and the parentheses keep it whole when it is
 * more than a plain call. If it finds nothing, .click() throws there.
 */
const click = (page: Driver, expression: string) => page.eval(`(${expression}).click()`);
/**
 * Gives back source text, not an element, so it can be embedded in larger page expressions.
 * JSON.stringify turns both arguments into quoted literals, so quotes inside them survive. The
 * match is on the whole trimmed text: 'Remove' does not pick the 'Remove account' button. No match
 * yields undefined, not null.
 */
const byText = (selector: string, text: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)})`;
/**
 * Input.insertText goes to whatever has the focus, so the element is focused first. Selecting its
 * contents makes the new text replace the old, and select?.() skips that for elements without the
 * method.
 */
async function type(page: Driver, expression: string, text: string) {
  await page.eval(`(() => { const e = ${expression}; e.focus(); e.select?.(); })()`);
  await page.send('Input.insertText', { text });
}
/**
 * Setting value from script fires no event, so change is dispatched by hand for the form to
 * notice. It bubbles, so a listener on an ancestor hears it too.
 */
async function choose(page: Driver, expression: string, value: string) {
  await page.eval(`(() => { const s = ${expression}; s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
}
/**
 * Asks the bridge rather than reading the sidebar, so the host's view can be checked apart from
 * what is drawn. Entries flagged public are left out.
 */
const hostList = (page: Driver) => page.eval<{ id: string; type: string; name: string; signIn: string }[]>(`bridge.sources.list().then((l) => l.filter((a) => !a.public))`);

// One long sequence: each step starts from the state the previous one left, so steps cannot be
// reordered or run alone. The two minutes cover the whole run.
test('a fresh install: Welcome, the hotel, an account signed in from Welcome, then renamed and removed from the sidebar', { timeout: 120_000 }, async () => {
  const app = await startApp({ otas: { booking: 'basic', agoda: 'basic' }, fresh: true });
  const page = app.page;
  const label = (text: string) => `[...document.querySelectorAll('.hotel-form label')].find((l) => l.textContent.trim() === ${JSON.stringify(text)})`;
  // Follows the label's htmlFor to the control with that id. The lookup runs anew at each use, so
  // a re-rendered form leaves no stale reference.
  const field = (text: string) => `document.getElementById(${label(text)}.htmlFor)`;
  try {
    // Waiting comes first because the check for no sidebar would also pass on a page that has
    // drawn nothing yet.
    await page.until(`document.querySelector('.welcome')`, 'Welcome');
    assert.equal(await page.eval(`document.querySelector('.sidebar')`), null, 'no sidebar on a first Welcome');
    assert.equal(await page.eval(`document.querySelector('.welcome h1').textContent`), 'Welcome to Varnelle');
    assert.equal(await page.eval(`document.querySelector('.welcome-continue .muted').textContent`), 'Enter your hotel to continue');
    const rows = await page.eval<string[]>(`[...document.querySelectorAll('.welcome-ota-name')].map((e) => e.textContent)`);
    assert.ok(rows.includes('Booking.com') && rows.includes('Agoda'), rows.join(', '));
    await app.screenshot(path.join(SHOTS, 'welcome-fresh-1280.png'), { width: 1280, height: 860 });

    // The hotel: India proposes rupees, Kolkata's zone and April; Save sends it and the host's profile comes back.
    assert.equal(await page.eval(`document.querySelector('.hotel-form button[type=submit]').disabled`), true, 'no name yet');
    await type(page, field('Hotel name'), 'Hotel Surya Kashi Riverside Heritage Residency');
    await choose(page, field('Country'), 'IN');
    // The proposal is awaited before the zone and year are read, since those are read just once.
    // The year is the string '4' here, being a form value, and the number 4 in the saved hotel
    // below.
    await page.until(`${field('Currency')}.value === 'INR'`, 'the currency India proposes');
    assert.deepEqual(await page.eval(`[${field('Time zone')}.value, ${field('Year starts')}.value]`), ['Asia/Kolkata', '4']);
    // for$=tax matches a label whose target id ends in "tax", whatever comes before it.
    assert.equal(await page.eval(`document.querySelector('.hotel-form label[for$=tax]')`), null, 'no room tax before the hotel is saved');
    await click(page, `document.querySelector('.hotel-form button[type=submit]')`);
    await page.until(`document.querySelector('.form-note').textContent === 'Saved'`, 'the save');
    const hotel = await page.eval(`bridge.hotel.get()`);
    assert.deepEqual([hotel.set, hotel.name, hotel.country, hotel.currency, hotel.timeZone, hotel.fiscalYearStart], [true, 'Hotel Surya Kashi Riverside Heritage Residency', 'IN', 'INR', 'Asia/Kolkata', 4]);
    await page.until(`document.querySelector('.hotel-form label[for$=tax]')`, 'the room tax row once saved');
    assert.equal(await page.eval(`document.querySelector('.welcome-continue .muted').textContent`), 'Sign in to at least one to continue');

    // Sign in from Welcome: the account is added and its pane shown, without the sidebar, with the way back.
    await click(page, `document.querySelector('button[aria-label="Sign in to Booking.com"]')`);
    await page.until(`document.querySelector('.account-pane')`, 'the pane');
    assert.equal(await page.eval(`document.querySelector('.sidebar')`), null);
    assert.equal(await page.eval(`${byText('.pane-head button', 'Back to setup')} !== undefined`), true);
    await page.until(`document.querySelector('.pane-state').textContent.trim() === 'Signed out'`, 'the sign-in page read as signed out');
    const booking = (await hostList(page)).find((a) => a.type === 'booking')!;
    // The account was added through the window, so its id is recorded under 'booking' before
    // signIn is called with that key.
    app.accounts.booking = booking.id;
    await app.screenshot(path.join(SHOTS, 'pane-from-welcome-1280.png'));
    await app.signIn('booking');
    await page.until(`document.querySelector('.pane-state')?.textContent.trim() === 'Signed in'`, 'the header to say signed in');
    // 1.2 s after the sign-in took, Welcome again, its row signed in.
    await page.until(`document.querySelector('.welcome')`, 'the return to Welcome', 5000);
    // The total is counted from the rows on the page: with two rows the text must be "1 of 2
    // signed in".
    assert.equal(await page.eval(`document.querySelector('.welcome-continue .muted').textContent`), `1 of ${await page.eval(`document.querySelectorAll('.welcome-otas li').length`)} signed in`);
    await app.screenshot(path.join(SHOTS, 'welcome-signed-in-1280.png'));
    await click(page, byText('.welcome-continue button', 'Continue'));
    await page.until(`document.querySelector('.sidebar') && !document.querySelector('.welcome')`, 'the first screen');
    assert.equal(await page.eval(`localStorage.getItem('welcome-done')`), '1');
    assert.equal(await page.eval(`document.querySelector('.sidebar [aria-current=page]')?.textContent.trim()`), 'Payouts');

    // The sidebar: the account's state, then the menu to rename and remove it.
    const entry = `document.querySelector('[data-account="${booking.id}"]')`;
    assert.equal(await page.eval(`${entry}.title`), 'Booking.com — Signed in');
    await app.screenshot(path.join(SHOTS, 'frame-payouts-1280.png'));
    await app.screenshot(path.join(SHOTS, 'frame-payouts-720.png'), { width: 720, height: 800 });
    await app.screenshot(path.join(SHOTS, 'frame-payouts-1280.png'), { width: 1280, height: 800 });
    // The click is placed at y 5000, far below the window, so the menu cannot simply open at the
    // pointer. The placement check after the first opening depends on that.
    const menu = async () => {
      await page.eval(`${entry}.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 5000 }))`);
      await page.until(`document.querySelector('.account-menu')`, 'the account menu');
    };
    await menu();
    // It stands under the accounts, hiding none of their names, and never lower than 150 px above the bottom.
    const placed = await page.eval<{ top: number; under: number; low: number }>(
      `({ top: document.querySelector('.account-menu').getBoundingClientRect().top, under: ${entry}.closest('.nav-list').getBoundingClientRect().bottom, low: innerHeight - 150 })`,
    );
    // With an innerHeight of 800, low is 650: the menu's top must lie between the bottom of the
    // account list and 650.
    assert.ok(placed.top >= placed.under && placed.top <= placed.low, JSON.stringify(placed));
    await click(page, byText('.account-menu button', 'Rename'));
    await page.until(`document.querySelector('.nav-rename input')`, 'the rename field');
    // The outer spaces are deliberate input: the title and the host's list must both show the name
    // without them.
    await type(page, `document.querySelector('.nav-rename input')`, '  Booking.com — Front desk  ');
    // requestSubmit fires the submit event, which submit() would not, and exists only on forms, so
    // the matched element must itself be one.
    await page.eval(`document.querySelector('.nav-rename form, .nav-rename').requestSubmit()`);
    await page.until(`${entry}?.title === 'Booking.com — Front desk — Signed in'`, 'the new name');
    assert.equal((await hostList(page)).find((a) => a.id === booking.id)?.name, 'Booking.com — Front desk');

    // Its pane, from the sidebar: the header names it and the box is where the host places the pane.
    await click(page, entry);
    await page.until(`document.querySelector('.account-pane .pane-title strong')?.textContent === 'Booking.com — Front desk'`, 'the pane view');
    await app.screenshot(path.join(SHOTS, 'pane-1280.png'));

    await menu();
    // This first click only brings up the question; the account goes after the second button,
    // 'Remove'.
    await click(page, byText('.account-menu button', 'Remove account'));
    assert.equal(await page.eval(`document.querySelector('.menu-question').textContent`), 'Remove Booking.com — Front desk and its sign-in?');
    await click(page, byText('.account-menu button', 'Remove'));
    await page.until(`!${entry}`, 'the account gone from the sidebar');
    assert.equal((await hostList(page)).some((a) => a.id === booking.id), false);
    // The removed account's pane was the open view, so the window has to move to another one.
    await page.until(`document.querySelector('.sidebar [aria-current=page]')?.textContent.trim() === 'Payouts'`, 'the default view after removing the shown account');
  } catch (e) {
    // The tail of the app's output is printed before rethrowing, so the failure keeps its error
    // and gains context.
    console.log(app.out().split('\n').slice(-40).join('\n'));
    throw e;
  } finally {
    await app.stop();
  }
});
