// The frame's small surfaces where the eye is, in a 1024×700 window: the add-account dialog's
// refusal in view beside its buttons however long the list of sites, and the account menu
// standing clear of every account's name.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { buildTestPage, openPage, type PageDriver } from './harness.ts';
import { fakeHost, NOTES } from './fake-host.ts';

/**
 * Opens the page built with the test screens in a 1024×700 viewport over a fake host, drives it
 * into a crowded state and checks where things lie by their measured rectangles. The tests share
 * one build, made before they run, but each page gets its own host and is closed in a finally
 * block, so a failed assertion leaves no window behind. Every measurement follows a wait for the
 * element, because the page draws in its own time.
 */
let dir: string;
before(() => {
  dir = buildTestPage();
});

type Rect = { left: number; right: number; top: number; bottom: number };
/**
 * Takes an expression, not an element, and copies the four sides into a plain object, since a
 * DOMRect keeps them as getters on its prototype.
 */
const rect = (page: PageDriver, expression: string) =>
  page.eval<Rect>(`(() => { const r = (${expression}).getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; })()`);
/**
 * The comparisons are strict, so touching edges do not overlap: a menu whose top is 300 is clear
 * of a name whose bottom is 300.
 */
const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const account = (id: string, name: string) => ({ id, type: `site-${id}`, name, site: name, signIn: 'signed-in', public: false, badge: null, tracksSignIn: true });

test('the add-account dialog shows its refusal beside Add, in view, however far its list runs', async () => {
  const sites = Array.from({ length: 14 }, (_, i) => ({ type: `site-${i}`, name: `Channel manager ${i + 1}`, badge: null, ota: false, public: false, countries: null, tracksSignIn: true }));
  const host = fakeHost({ screens: [], sites });
  const refusal = '"not a site" is not a web address.';
  // Only the add request is answered here, with the refusal; the other channels go to the fake
  // host.
  const page = await openPage({ dir, handler: (channel, payload) => (channel === 'sources:add' ? { ok: false, error: refusal } : host.handler(channel, payload)) });
  try {
    await page.size(1024, 700);
    await page.until(`[...document.querySelectorAll('.nav-item')].some((b) => b.textContent === 'Add account')`, 'the sidebar');
    await page.eval(`[...document.querySelectorAll('.nav-item')].find((b) => b.textContent === 'Add account').click()`);
    // Fourteen sites come from the host; the fifteenth tile is the page's own "Any website",
    // clicked next.
    await page.until(`document.querySelectorAll('dialog[open] .tile').length === 15`, 'the sites');
    await page.eval(`[...document.querySelectorAll('dialog[open] .tile')].find((t) => t.textContent.includes('Any website')).click()`);
    await page.until(`document.querySelector('dialog[open] input')`, 'the address field');
    await page.eval(`document.querySelector('dialog[open] input').focus()`);
    // The text goes to whatever has the focus, so the field is focused first.
    await page.send('Input.insertText', { text: 'not a site' });
    await page.eval(`document.querySelector('dialog[open] button[type=submit]').click()`);
    await page.until(`document.querySelector('dialog[open] [role=alert]')`, 'the refusal');
    assert.equal(await page.eval(`document.querySelector('dialog[open] [role=alert]').textContent`), refusal);
    const body = await rect(page, `document.querySelector('dialog[open] .dialog-body')`);
    const alert = await rect(page, `document.querySelector('dialog[open] [role=alert]')`);
    const add = await rect(page, `document.querySelector('dialog[open] button[type=submit]')`);
    // Proves the premise: if the list fitted, the alert's place below it would show nothing about
    // long lists.
    assert.ok(await page.eval(`(() => { const b = document.querySelector('dialog[open] .dialog-body'); return b.scrollHeight > b.clientHeight; })()`), 'the list runs past the body');
    // Half a pixel is allowed for fractional layout: with the body ending at 500.25, an alert
    // starting at 500 still passes.
    assert.ok(alert.top >= body.bottom - 0.5 && alert.bottom <= add.top, `between the body and the buttons (${JSON.stringify({ body, alert, add })})`);
    assert.ok(alert.top >= 0 && alert.bottom <= 700, 'in the window');
    // A rectangle can be in view and yet lie under something else, so the topmost element at a
    // point inside the alert must be the alert or a descendant of it.
    assert.ok(
      await page.eval(`(() => { const a = document.querySelector('dialog[open] [role=alert]'); const r = a.getBoundingClientRect(); return a.contains(document.elementFromPoint(r.left + 20, (r.top + r.bottom) / 2)); })()`),
      'not covered',
    );
  } finally {
    await page.close();
  }
});

test('the account menu opens under the accounts, or over them when there is no room below, and hides no name', async () => {
  const screens = Array.from({ length: 9 }, (_, i) => ({ ...NOTES, name: `notes-${i}`, title: `Notes ${i + 1}` }));
  // Three accounts and no screens leave room below the names; six accounts with nine screens do
  // not, so the menu must go above.
  for (const [n, listed, side] of [[3, [], 'under'], [6, screens, 'over']] as const) {
    const host = fakeHost({ screens: [...listed], accounts: Array.from({ length: n }, (_, i) => account(`a${i}`, `Hotel Surya Kashi account ${i + 1}`)) });
    const page = await openPage({ dir, handler: host.handler });
    try {
      await page.size(1024, 700);
      await page.until(`document.querySelectorAll('.nav-account').length === ${n}`, 'the accounts');
      const target = `document.querySelectorAll('.nav-account')[1]`;
      const y = await page.eval<number>(`(() => { const r = ${target}.getBoundingClientRect(); return (r.top + r.bottom) / 2; })()`);
      await page.eval(`${target}.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 60, clientY: ${y} }))`);
      await page.until(`document.querySelector('.account-menu')`, 'the menu');
      // The menu can exist before it has its final place, so it gets a moment before it is
      // measured.
      await new Promise((r) => setTimeout(r, 50));
      const menu = await rect(page, `document.querySelector('.account-menu')`);
      // Measured once with the menu open and used again for the question, which must keep clear of
      // the same rectangles.
      const names = await page.eval<Rect[]>(`[...document.querySelectorAll('.nav-account')].map((b) => { const r = b.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; })`);
      assert.ok(menu.top >= 0 && menu.bottom <= 700, `in the window (${JSON.stringify(menu)})`);
      assert.deepEqual(names.filter((r) => overlaps(menu, r)), [], `${n} accounts: the menu covers none of them`);
      // Under means past the last name's bottom edge; over means ending before the first name's
      // top.
      assert.ok(side === 'under' ? menu.top >= names.at(-1)!.bottom : menu.bottom <= names[0].top, `${side} the accounts`);
      assert.equal(await page.eval(`${target}.getAttribute('aria-expanded')`), 'true', 'the account it belongs to is marked');
      // The question is taller than the menu; it is placed again.
      await page.eval(`[...document.querySelectorAll('.account-menu button')].find((b) => b.textContent === 'Remove account').click()`);
      await page.until(`document.querySelector('.menu-question')`, 'the question');
      await new Promise((r) => setTimeout(r, 50));
      const asked = await rect(page, `document.querySelector('.account-menu')`);
      assert.deepEqual(names.filter((r) => overlaps(asked, r)), [], 'nor does the question');
    } finally {
      await page.close();
    }
  }
});
