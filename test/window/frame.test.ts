// The window's frame over a fake host: the hotel form's saves and room tax, Welcome's way to a
// sign-in and back, the pane box the host is told, and the sidebar's menu, rename and headlines.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { buildAppPage, openPage, FAKE_CLOCK, type PageDriver } from './harness.ts';
import { fakeHost, INDIA, LEDGER } from './fake-host.ts';

/**
 * Drives the application's own page over a fake host and checks both sides of the bridge: what the
 * page shows, and which requests reach the host. Clicks, typed text and pushed events go in
 * through the page driver; the requests are read back from the host's list of calls. A request
 * arrives a little after the action that caused it, so tests poll for an expected one, and wait a
 * fixed time before asserting that nothing more was sent. Each test opens its own page, and the
 * finally blocks close it even after a failure.
 */
let dir: string;
before(() => {
  dir = buildAppPage();
});

/**
 * The hotel before its first save; the form test also copies it as the starting profile of its own
 * small host.
 */
const UNSET = { set: false, name: 'Your hotel', country: null, currency: 'USD', locale: 'en-US', fiscalYearStart: 1, timeZone: '', roomTaxPct: null, listing: null };
/**
 * A null countries list means the site is offered everywhere, otherwise only in the countries
 * named. For the Indian hotel, Welcome is therefore expected to list the first two and leave out
 * the third.
 */
const OTA_SITES = [
  { type: 'booking', name: 'Booking.com', badge: 'Supported', ota: true, public: false, countries: null, tracksSignIn: true },
  { type: 'goibibo', name: 'Goibibo', badge: null, ota: true, public: false, countries: ['IN'], tracksSignIn: true },
  { type: 'expedia', name: 'Expedia', badge: null, ota: true, public: false, countries: ['US'], tracksSignIn: true },
];
const account = (id: string, type: string, name: string, signIn: string) => ({ id, type, name, site: name, signIn, public: false, badge: null, tracksSignIn: true });

/**
 * Answers a page expression, not an element, so it can be put inside longer expressions. It goes
 * from the label's trimmed text to the control its for attribute names; a label that is not found
 * makes the evaluation throw.
 */
const field = (label: string) => `document.getElementById([...document.querySelectorAll('.hotel-form label')].find((l) => l.textContent.trim() === ${JSON.stringify(label)}).htmlFor)`;
/**
 * Selects what the field already holds, so the inserted text replaces it instead of joining it.
 * The optional call is for controls without a select method.
 */
async function type(page: PageDriver, expression: string, text: string) {
  await page.eval(`(() => { const e = ${expression}; e.focus(); e.select?.(); })()`);
  await page.send('Input.insertText', { text });
}
/**
 * Setting a value from script fires no event, so the change event is dispatched by hand, and
 * bubbles to reach listeners higher up.
 */
const choose = (page: PageDriver, expression: string, value: string) =>
  page.eval(`(() => { const s = ${expression}; s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
/**
 * Reads the host's record in order of arrival. A handler that answers a channel itself must add
 * the call to that record, or it will be missing here.
 */
const sent = (host: ReturnType<typeof fakeHost>, channel: string) => host.calls.filter((c) => c.channel === channel).map((c) => c.payload);
/** The last request on a channel, once it has arrived (a bridge call reaches the host a moment later). */
async function lastSent(host: ReturnType<typeof fakeHost>, channel: string, want: unknown): Promise<unknown> {
  const end = Date.now() + 10_000;
  while (JSON.stringify(sent(host, channel).at(-1)) !== JSON.stringify(want) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return sent(host, channel).at(-1);
}

test('the hotel form: India proposes its region, a saved hotel sends only what changed, and the room tax keeps to its rules', async () => {
  // The first entry has more bookings but no percentage, so the offer is expected to come from the
  // second: 12% on 31 bookings.
  const host = fakeHost({ screens: [], hotel: UNSET, statedTax: [{ ota: 'agoda', name: 'Agoda', pct: null, bookings: 40, agree: 10 }, { ota: 'booking', name: 'Booking.com', pct: 12, bookings: 31, agree: 31 }] });
  let profile: Record<string, unknown> = { ...UNSET };
  const page = await openPage({
    dir,
    handler: (channel, payload) => {
      if (channel !== 'hotel:set') return host.handler(channel, payload);
      // This channel bypasses the fake host, so the call is recorded here for the assertions that
      // read it.
      host.calls.push({ channel, payload });
      const change = payload as Record<string, unknown>;
      // Only 60 is refused, and before the profile is touched, so the last accepted tax stays
      // saved. 12345 passes, because that case is about what the field lets through.
      if (change.roomTaxPct === 60) return { ok: false, error: 'The room tax is a number from 0 to 50.' };
      // Later spreads win: the change overrides the old profile, then India's settings are filled
      // in, but only when the request names the country without a currency. A request of the
      // currency alone therefore keeps the chosen one.
      profile = { ...profile, ...change, set: true, ...(change.country === 'IN' && !('currency' in change) ? { currency: 'INR', timeZone: 'Asia/Kolkata', fiscalYearStart: 4, locale: 'en-IN' } : {}) };
      return { ok: true, hotel: profile };
    },
  });
  const save = `document.querySelector('.hotel-form button[type=submit]')`;
  try {
    await page.until(`document.querySelector('.hotel-form')`, 'the form');
    assert.equal(await page.eval(`${save}.disabled`), true, 'no name yet');
    assert.equal(await page.eval(`document.querySelector('.hotel-form input[inputmode=decimal]')`), null, 'no room tax before a save');
    await choose(page, field('Country'), 'IN');
    // Select values are strings, so the April start reads as '4' here, while the request further
    // down carries the number 4.
    assert.deepEqual(await page.eval(`[${field('Currency')}.value, ${field('Time zone')}.value, ${field('Year starts')}.value]`), ['INR', 'Asia/Kolkata', '4']);
    await choose(page, field('Country'), 'US');
    assert.equal(await page.eval(`${field('Time zone')}.value`), '', 'several zones and none of them this computer’s');
    assert.equal(await page.eval(`${field('Time zone')}.options[0].textContent`), "Choose the hotel's time zone");
    // Going back to India must bring its proposals again, after the other country emptied the time
    // zone.
    await choose(page, field('Country'), 'IN');
    await type(page, field('Hotel name'), '  Hotel Surya  ');
    await page.eval(`${save}.click()`);
    await page.until(`document.querySelector('.form-note').textContent === 'Saved'`, 'the save');
    // The name is sent trimmed, and also as the query. Currency, time zone and year start are left
    // out because the form's values equal what the host would fill in for India.
    assert.deepEqual(sent(host, 'hotel:set'), [{ name: 'Hotel Surya', query: 'Hotel Surya', country: 'IN' }], 'the host proposed the same settings: one request');
    assert.equal(await page.eval(`${save}.disabled`), true, 'nothing changed since');

    // Only the currency: one request of the settings' shape.
    await choose(page, field('Currency'), 'USD');
    // The cleared note also matters to the next wait: a leftover 'Saved' would satisfy it before
    // the second save was answered.
    assert.equal(await page.eval(`document.querySelector('.form-note').textContent`), '', 'a change clears the note');
    await page.eval(`${save}.click()`);
    await page.until(`document.querySelector('.form-note').textContent === 'Saved'`, 'the second save');
    // The three regional settings travel together, so the unchanged time zone and year start go
    // along with the new currency.
    assert.deepEqual(sent(host, 'hotel:set').at(-1), { currency: 'USD', timeZone: 'Asia/Kolkata', fiscalYearStart: 4 });

    // The room tax: the first offer with a percentage, typed text kept to digits and stops, refusals in the host's words.
    const tax = `document.querySelector('.hotel-form input[inputmode=decimal]')`;
    await page.until(`document.querySelector('.tax-offer')`, 'the offer');
    // textContent joins the sentence and the button's label with no space between them.
    assert.equal(await page.eval(`document.querySelector('.tax-offer').textContent`), 'Booking.com shows 12% on 31 bookingsUse 12%');
    // Each case is the typed text, what the field keeps, and the number sent. '12.5%' loses its
    // percent sign, '123456' is cut to five characters and sent as 12345, and '60' goes out
    // unchanged for the host to refuse.
    const cases: [string, string, unknown][] = [['12.5%', '12.5', 12.5], ['123456', '12345', 12345], ['60', '60', 60]];
    for (const [typed, shown, value] of cases) {
      await type(page, tax, typed);
      assert.equal(await page.eval(`${tax}.value`), shown, typed);
      // Leaving the field is what sends the tax; there is no click on the save button.
      await page.eval(`${tax}.blur()`);
      const last = () => sent(host, 'hotel:set').at(-1) as Record<string, unknown>;
      const end = Date.now() + 10_000;
      while (last().roomTaxPct !== value && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(last(), { roomTaxPct: value });
      // The answer's profile comes back to the field before the next is typed.
      await new Promise((r) => setTimeout(r, 300));
    }
    await page.until(`document.querySelector('.form-note').textContent === 'The room tax is a number from 0 to 50.'`, 'the refusal');
    // Counted before the click, so the slice below holds just what the Use button and the
    // untouched field cause.
    const before = sent(host, 'hotel:set').length;
    await page.eval(`document.querySelector('.tax-offer button').click()`);
    await page.until(`!document.querySelector('.tax-offer button')`, 'no Use button once the offer is the saved tax');
    await page.until(`${tax}.value === '12'`, 'the field following the saved tax');
    // Enters and leaves the field without typing; the wait after it gives an unwanted request time
    // to show up.
    await page.eval(`${tax}.focus(); ${tax}.blur()`);
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(sent(host, 'hotel:set').slice(before), [{ roomTaxPct: 12 }], 'Use sends the offer; leaving an unchanged field sends nothing');
    await page.eval(`${tax}.select()`);
    // Inserting text can only add, so the selected value is removed with a real key press. The
    // emptied field must then send null, which clears the tax, and not 0, which would be a tax of
    // its own.
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    await page.eval(`${tax}.blur()`);
    const end = Date.now() + 10_000;
    while ((sent(host, 'hotel:set').at(-1) as Record<string, unknown>).roomTaxPct !== null && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(sent(host, 'hotel:set').at(-1), { roomTaxPct: null }, 'an emptied field clears the tax');
  } finally {
    await page.close();
  }
});

test('a catalog that fails outright leaves the frame not loaded on its first view; one answering not ok starts it with no screens', async () => {
  // The two failures differ in kind: a handler that throws leaves the page without an answer it
  // can read, while ok: false is an answer, and loading goes on with no screens.
  for (const outright of [true, false]) {
    const host = fakeHost({ screens: [LEDGER], hotel: INDIA, sites: OTA_SITES, accounts: [account('b1', 'booking', 'Booking.com', 'signed-in')] });
    const handler = (channel: string, payload: unknown) => {
      if (channel !== 'screens:list') return host.handler(channel, payload);
      if (outright) throw new Error('the host went away');
      return { ok: false, error: 'invalid screens: ledger' };
    };
    // A fresh page has no mark that Welcome is finished, so staying off Welcome must come from the
    // failed load.
    const page = await openPage({ dir, handler, fresh: true });
    try {
      if (!outright) {
        await page.until(`document.querySelector('.welcome')`, 'Welcome once loaded');
        // The finally block still runs on continue, so this page is closed before the next case
        // opens.
        continue;
      }
      // Either outcome ends the wait, so a page that wrongly moves on to Welcome fails at the
      // assertion below and not by a timeout here.
      await page.until(`document.querySelector('.sidebar [data-account=b1], .welcome')`, 'the accounts');
      // The hotel and the application have answered by now; the page has had time to act on them.
      await new Promise((r) => setTimeout(r, 400));
      assert.equal(await page.eval(`Boolean(document.querySelector('.welcome'))`), false, 'not moved on to Welcome');
      assert.equal(await page.eval(`Boolean(document.querySelector('.hotel-form'))`), true, 'the first view: the hotel form above the logs');
      assert.deepEqual(
        await page.eval(`[Boolean(document.querySelector('.developer')), Boolean(document.querySelector('nav[aria-label=Screens]'))]`),
        [false, false],
        'neither the developer section nor a screen while not loaded',
      );
      assert.equal(await page.eval(`[...document.querySelectorAll('.sidebar .nav-item')].some((b) => b.textContent.trim() === 'Get started')`), true);
      assert.equal(await page.eval(`${field('Hotel name')}.value`), INDIA.name, 'the form shows the saved hotel, so a save changes only what is changed');
    } finally {
      await page.close();
    }
  }
});

test('Welcome: the sites of the hotel’s country, a sign-in from it without the sidebar, and back 1.2 s after the sign-in took', async () => {
  const host = fakeHost({ screens: [LEDGER], hotel: INDIA, sites: OTA_SITES, accounts: [account('b1', 'booking', 'Booking.com', 'signed-out')] });
  host.autoAnswer = { ok: true, renders: [] };
  // The fake clock holds timers of a second or more, so the 1.2 s return happens when the test
  // says so, while shorter timers run as usual.
  const page = await openPage({ dir, handler: host.handler, fresh: true, preload: [FAKE_CLOCK] });
  try {
    await page.until(`document.querySelectorAll('.welcome-otas li').length === 2`, 'the rows');
    assert.deepEqual(await page.eval(`[...document.querySelectorAll('.welcome-ota-name')].map((e) => e.textContent)`), ['Booking.com', 'Goibibo'], 'Expedia names only the US');
    assert.equal(await page.eval(`document.querySelector('.welcome-continue .muted').textContent`), 'Sign in to at least one to continue');
    assert.equal(await page.eval(`document.querySelector('.sidebar')`), null);

    await page.eval(`document.querySelector('button[aria-label="Sign in to Booking.com"]').click()`);
    await page.until(`document.querySelector('.account-pane')`, 'the pane');
    assert.equal(await page.eval(`document.querySelector('.sidebar')`), null, 'still no sidebar');
    assert.deepEqual(await lastSent(host, 'sources:show', 'b1'), 'b1');
    page.push('sources:state', { id: 'b1', state: 'signed-in' });
    await page.until(`document.querySelector('.pane-state').textContent.trim() === 'Signed in'`, 'the state');
    // The timer must be held before the clock moves. Set at 0 it is due at 1200, and tick(1200)
    // fires it; set after the tick, it would be due at 2400 and would not fire.
    await page.until(`window.__clock.held() >= 1`, 'the return timer');
    assert.equal(await page.eval(`document.querySelector('.welcome')`), null, 'not before 1.2 s');
    await page.eval(`window.__clock.tick(1200)`);
    await page.until(`document.querySelector('.welcome')`, 'Welcome again');
    assert.equal(await page.eval(`document.querySelector('.welcome-continue .muted').textContent`), '1 of 2 signed in');
    // The last value asked for was the account, so a null here must be a new request, made on
    // leaving the pane.
    assert.deepEqual(await lastSent(host, 'sources:show', null), null, 'leaving the pane asks for none');
    await page.eval(`[...document.querySelectorAll('.welcome-continue button')][0].click()`);
    await page.until(`document.querySelector('.sidebar [aria-current=page]')?.textContent.trim() === 'Ledger'`, 'the first screen');
    // The same key the harness sets for pages that are not fresh, so the next start skips Welcome.
    assert.equal(await page.eval(`localStorage.getItem('welcome-done')`), '1');
  } finally {
    await page.close();
  }
});

test('an account already signed in finishes Welcome by itself; one that signs in again raises the screens once', async () => {
  // The sign-in state starts as unknown, so the first signed-in event only reveals a state and is
  // not a new sign-in.
  const host = fakeHost({ screens: [LEDGER], hotel: INDIA, sites: OTA_SITES, accounts: [account('b1', 'booking', 'Booking.com', 'unknown')] });
  host.autoAnswer = { ok: true, renders: [] };
  const page = await openPage({ dir, handler: host.handler, fresh: true });
  try {
    await page.until(`document.querySelector('.welcome')`, 'Welcome');
    const runs = () => host.calls.filter((c) => c.channel === 'agent:runTask').length;
    page.push('sources:state', { id: 'b1', state: 'signed-in' });
    await page.until(`document.querySelector('.sidebar') && !document.querySelector('.welcome')`, 'the first screen');
    await page.until(`document.querySelector('[data-account=b1] .dot.good')`, 'the state in the sidebar');
    // Lets any run from the first showing of the screen arrive, so the count taken next is a
    // steady base.
    await new Promise((r) => setTimeout(r, 300));
    const settled = runs();
    // The two events together make the one change that counts as signing in again.
    page.push('sources:state', { id: 'b1', state: 'signed-out' });
    page.push('sources:state', { id: 'b1', state: 'signed-in' });
    const end = Date.now() + 10_000;
    while (runs() === settled && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // The loop stops at the first extra run; this pause gives a second one time to appear, so the
    // assertion proves exactly one.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(runs(), settled + 1, 'signed out to signed in runs the screen once; unknown to signed in did not');
  } finally {
    await page.close();
  }
});

test('the pane box: measured bounds on show and on every resize, no pane once the view goes or the add dialog opens', async () => {
  const host = fakeHost({ screens: [LEDGER], accounts: [account('b1', 'booking', 'Booking.com', 'signed-in')], sites: OTA_SITES });
  host.autoAnswer = { ok: true, renders: [] };
  const page = await openPage({ dir, handler: host.handler });
  try {
    await page.until(`document.querySelector('[data-account=b1]')`, 'the account');
    await page.size(1280, 800);
    await page.eval(`document.querySelector('[data-account=b1]').click()`);
    await page.until(`document.querySelector('.pane-box')`, 'the pane view');
    // Read in the same shape as the bounds request, x, y, width and height, so the two can be
    // compared whole.
    const box = () => page.eval<Record<string, number>>(`(() => { const r = document.querySelector('.pane-box').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
    const bounds = () => sent(host, 'sources:setBounds');
    await page.until(`document.querySelector('.pane-box').getBoundingClientRect().width > 0`, 'the box drawn');
    assert.deepEqual(bounds().at(-1), await box());
    assert.deepEqual(await lastSent(host, 'sources:show', 'b1'), 'b1');
    await page.size(900, 700);
    const end = Date.now() + 10_000;
    // In a 900 px window the box is expected to be 900 - 288 = 612 px wide. The loop waits for
    // that width to arrive, and the full rectangle is then compared with a fresh measurement.
    while ((bounds().at(-1) as Record<string, number>).width !== 900 - 288 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(bounds().at(-1), await box(), 'resizing sends the new rectangle');

    await page.eval(`document.querySelector('button[aria-label="Add account"]').click()`);
    await page.until(`document.querySelector('dialog[open]')`, 'the dialog');
    // The wanted value alternates between the account and null through this test, so a stale last
    // request cannot satisfy the wait.
    assert.equal(await lastSent(host, 'sources:show', null), null, 'no pane over the dialog');
    await page.eval(`document.querySelector('dialog[open] .dialog-foot .button').click()`);
    await page.until(`!document.querySelector('dialog[open]')`, 'the dialog closed');
    assert.equal(await lastSent(host, 'sources:show', 'b1'), 'b1', 'the pane again once it closes');

    await page.eval(`[...document.querySelectorAll('.sidebar .nav-item')].find((b) => b.textContent.trim() === 'Ledger').click()`);
    await page.until(`!document.querySelector('.account-pane')`, 'the screen');
    assert.equal(await lastSent(host, 'sources:show', null), null);
  } finally {
    await page.close();
  }
});

test('the sidebar: a right-click on a collapsed one expands it with the menu; rename commits on leaving and Escape keeps; headlines in the hover', async () => {
  // The sentence is 33 characters and the padding brings it to 150, well past the 100 expected in
  // the hover text. The data wraps it in spaces, to show they are trimmed before the cut.
  const long = 'Paid ₹4,12,500 across 38 bookings'.padEnd(150, '.');
  const host = fakeHost({
    screens: [LEDGER],
    accounts: [account('b1', 'booking', 'Booking.com', 'signed-in')],
    lastRender: { at: new Date().toISOString(), renders: [{ template: 'ledger', data: { headline: `  ${long}  ` } }] },
  });
  host.autoAnswer = { ok: true, renders: [] };
  const page = await openPage({ dir, handler: host.handler });
  try {
    await page.eval(`localStorage.setItem('sidebar-collapsed', '1')`);
    // The stored setting is written from outside the page's own code, so a reload is needed for it
    // to be read at the start.
    await page.reload();
    await page.until(`document.querySelector('.sidebar.collapsed [data-account=b1]')`, 'the collapsed sidebar');
    await page.eval(`document.querySelector('[data-account=b1]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientY: 120 }))`);
    await page.until(`document.querySelector('.account-menu') && !document.querySelector('.sidebar.collapsed')`, 'the menu in an expanded sidebar');
    assert.equal(await page.eval(`localStorage.getItem('sidebar-collapsed')`), '0');
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await page.until(`!document.querySelector('.account-menu')`, 'Escape to close the menu');

    // Renames through the menu and ends the edit in one of two ways. It waits for the field to
    // have the focus, since the selecting, typing and leaving all act on the active element.
    const rename = async (text: string, end: 'blur' | 'Escape') => {
      await page.eval(`document.querySelector('[data-account=b1]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientY: 120 }))`);
      await page.until(`document.querySelector('.account-menu')`, 'the menu');
      await page.eval(`[...document.querySelectorAll('.account-menu button')].find((b) => b.textContent === 'Rename').click()`);
      await page.until(`document.activeElement?.matches('.nav-rename input')`, 'the focused field');
      await page.eval(`document.activeElement.select()`);
      await page.send('Input.insertText', { text });
      if (end === 'blur') await page.eval(`document.activeElement.blur()`);
      else await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
      await page.until(`!document.querySelector('.nav-rename')`, 'the field to end');
    };
    await rename('Front desk', 'Escape');
    // Two spaces and 61 letters go in, but the field stops at 60 characters: the spaces and 58
    // letters. Trimming leaves 58, and the trailing spaces did not fit at all.
    await rename(`  ${'x'.repeat(61)}  `, 'blur');
    await new Promise((r) => setTimeout(r, 200));
    // The whole list is compared, so this also shows that the first rename, ended with Escape,
    // sent nothing.
    assert.deepEqual(sent(host, 'sources:rename'), [{ id: 'b1', label: 'x'.repeat(58) }], 'Escape sends nothing; the field holds 60 characters and the host gets them trimmed');

    await page.until(`[...document.querySelectorAll('.sidebar .nav-item')].find((b) => b.textContent.trim() === 'Ledger').title.includes('Updated')`, 'the headline');
    const title = await page.eval<string>(`[...document.querySelectorAll('.sidebar .nav-item')].find((b) => b.textContent.trim() === 'Ledger').title`);
    assert.match(title, /^Ledger — Paid ₹4,12,500 across 38 bookings\.+ — Updated \d/);
    // The cut text is the 33-character sentence and 67 dots, standing between the first two dashes
    // of the title.
    assert.equal(title.split(' — ')[1].length, 100);
  } finally {
    await page.close();
  }
});

test('Follow reads: the host is told the switch at start and on every change, and while on the view follows the account being read', async () => {
  const host = fakeHost({ screens: [LEDGER], accounts: [account('b1', 'booking', 'Booking.com', 'signed-in')] });
  host.autoAnswer = { ok: true, renders: [] };
  const page = await openPage({ dir, handler: host.handler });
  const box = `[...document.querySelectorAll('.dev-switch')].find((l) => l.textContent.trim() === 'Follow reads').querySelector('input')`;
  try {
    // Being told false, and not just left untold, matters: lastSent would answer undefined if no
    // request had come.
    assert.deepEqual(await lastSent(host, 'sources:setPeek', false), false, 'told at start');
    await page.until(box, 'the switch');
    // The same event is pushed with the switch off and then on, so the switch alone accounts for
    // the different outcome.
    page.push('sources:focus', 'b1');
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await page.eval(`Boolean(document.querySelector('.account-pane'))`), false, 'off: the view stays');
    await page.eval(`${box}.click()`);
    assert.deepEqual(await lastSent(host, 'sources:setPeek', true), true, 'told on change');
    page.push('sources:focus', 'b1');
    await page.until(`document.querySelector('.account-pane')`, 'the account’s pane in view');
    // The last request is already true, so waiting for that value would end at once. Counting the
    // requests shows that a new one came after the reload.
    const told = sent(host, 'sources:setPeek').length;
    await page.reload();
    await page.until(`${box}.checked`, 'the switch kept across a reload');
    const end = Date.now() + 10_000;
    while (sent(host, 'sources:setPeek').length === told && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(sent(host, 'sources:setPeek').slice(told), [true], 'told again at start');
  } finally {
    await page.close();
  }
});

test('a message box from the host is drawn by the page, one at a time, and answers the button pressed or its cancel on Escape', async () => {
  const host = fakeHost({ screens: [LEDGER] });
  host.autoAnswer = { ok: true, renders: [] };
  const page = await openPage({ dir, handler: host.handler });
  try {
    await page.until(`document.querySelector('.sidebar')`, 'the frame');
    // Neither promise is awaited yet: each settles only when its box is answered, and both must be
    // pending for the queue to be tested.
    const first = page.win.messageBox({ type: 'info', title: 'Update ready', message: 'Varnelle 0.2.0 is ready to install.', detail: 'It installs when you restart.', buttons: ['Restart now', 'Later'], defaultId: 0, cancelId: 1 });
    // With no title given, the message itself becomes the heading, which is how the second box is
    // recognised below.
    const second = page.win.messageBox({ message: 'Second box', buttons: ['OK', 'Cancel'], cancelId: 1 });
    await page.until(`document.querySelector('dialog.message-box[open]')`, 'the first box');
    assert.deepEqual(
      await page.eval(`[...document.querySelectorAll('dialog.message-box')].map((d) => [d.querySelector('h2').textContent, d.querySelector('.dialog-body').textContent, [...d.querySelectorAll('button')].map((b) => b.textContent)])`),
      [['Update ready', 'Varnelle 0.2.0 is ready to install.It installs when you restart.', ['Restart now', 'Later']]],
      'one box at a time',
    );
    await page.eval(`[...document.querySelectorAll('dialog.message-box button')].find((b) => b.textContent === 'Later').click()`);
    // The response is the button's index: 'Later' is second of two, so 1.
    assert.deepEqual(await first, { response: 1 });
    await page.until(`document.querySelector('dialog.message-box[open] h2')?.textContent === 'Second box'`, 'the second box');
    // Sent only after the second box is open, so that the key reaches it; its cancelId of 1 is
    // then the answer.
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    assert.deepEqual(await second, { response: 1 }, 'Escape answers the cancel button');
    await page.until(`!document.querySelector('dialog.message-box')`, 'no box left');
  } finally {
    await page.close();
  }
});
