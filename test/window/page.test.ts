// The application's own page as `npm start` builds it: under its content policy nothing breaches
// it and no code is evaluated; the accounts with their sign-in state; adding one by site or address.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { buildAppPage, buildTestPage, openPage } from './harness.ts';
import { fakeHost } from './fake-host.ts';

/**
 * The accounts test serves these sites, and their flags decide what the add dialog offers.
 * Booking.com and Agoda have `ota: true` and already have an account there, so their tiles come up
 * disabled. Front office can be chosen even after an account of type `pms` exists, and Google,
 * being `public`, gets no tile.
 */
const SITES = [
  { type: 'booking', name: 'Booking.com', startUrl: 'https://admin.booking.com/', badge: 'OTA', ota: true, public: false, countries: null, tracksSignIn: true },
  { type: 'agoda', name: 'Agoda', startUrl: 'https://ycs.agoda.com/', badge: null, ota: true, public: false, countries: null, tracksSignIn: true },
  { type: 'pms', name: 'Front office', startUrl: 'https://pms.example.org/', badge: null, ota: false, public: false, countries: null, tracksSignIn: true },
  { type: 'google', name: 'Google', startUrl: 'https://www.google.com/', badge: null, ota: false, public: true, countries: null, tracksSignIn: false },
];
/**
 * `id` is what the sidebar puts in `data-account` and what a `sources:state` push refers to, so
 * tests must keep the two equal. `type` comes last because it can be left out: it falls back to
 * `booking`, and accounts of another site have to name theirs.
 */
const account = (id: string, name: string, site: string, signIn: string, type = 'booking') => ({ id, type, name, site, signIn, public: false, badge: null, tracksSignIn: true });

let dir: string;
// Built once, since each test opens its own page from the same folder. The chart test does not use
// it and builds the test page instead.
before(() => {
  dir = buildAppPage();
});

// The order of steps matters: the list of violations must be seen empty before the deliberate
// breaches further down start filling it.
test('the page draws under its content policy with no breach, and the policy refuses evaluated and inline code', async () => {
  const host = fakeHost({ screens: [], accounts: [account('a1', 'Booking.com', 'Booking.com', 'signed-in')] });
  const page = await openPage({ dir, handler: host.handler });
  try {
    await page.until(`document.querySelector('.nav-account')`, 'the accounts');
    const policy = await page.eval<string>(`document.querySelector('meta[http-equiv=Content-Security-Policy]').content`);
    // The semicolon right after `'self'` is part of the check: a further source added to this
    // directive would stop the pattern from matching.
    assert.match(policy, /script-src 'self';/);
    // This looks at the whole policy text, so a permission to evaluate code fails the test
    // whichever directive it is put in.
    assert.doesNotMatch(policy, /unsafe-eval|wasm-unsafe-eval/);
    assert.equal(await page.eval(`document.querySelectorAll('script:not([src])').length`), 0, 'no inline script of its own');
    assert.deepEqual(await page.eval('window.__violations'), []);
    assert.equal(await page.eval('window.isSecureContext'), true, 'the host\'s own page counts as secure, as remote assist needs');

    // Code the page itself runs later (a handler, a timer) is held to the policy; the test's own evaluation is not.
    const attempt = `new Promise((settle) => {
      const b = document.createElement('button');
      b.onclick = () => { try { settle(String(new Function('return 1')())); } catch (e) { settle(e.name); } };
      setTimeout(() => b.click(), 0);
    })`;
    // The click is started by a timer, so the handler runs as the page's own code. Under the
    // policy `new Function` throws and the promise settles with the error's name; were evaluation
    // allowed, it would settle with '1'.
    assert.equal(await page.eval(attempt), 'EvalError');
    // A string handed to `setTimeout` is compiled like `eval`. Its refusal throws nothing the test
    // could catch, so it shows later as a recorded violation and as a `__timer` that stays
    // undefined.
    await page.eval(`setTimeout("window.__timer = 1", 0)`);
    await page.eval(`(() => { const s = document.createElement('script'); s.textContent = 'window.__inline = 1'; document.head.append(s); })()`);
    await page.until(`window.__violations.length > 0`, 'the refused inline script');
    assert.equal(await page.eval('window.__inline'), undefined);
    assert.equal(await page.eval('window.__timer'), undefined);
    const seen = await page.eval<string[]>('window.__violations');
    // Two evaluations were tried, the `new Function` in the click handler and the string timer, so
    // at least two such records are expected.
    assert.ok(seen.filter((v) => v === 'script-src eval').length >= 2, seen.join('\n'));
    assert.ok(seen.some((v) => v.startsWith('script-src-elem inline')), seen.join('\n'));
  } finally {
    await page.close();
  }
});

test('the accounts show their sign-in state as it changes, and one is added by site or by address', async () => {
  const host = fakeHost({
    screens: [],
    sites: SITES,
    accounts: [account('a1', 'Front desk', 'Booking.com', 'signed-out'), account('a2', 'Agoda', 'Agoda', 'unknown', 'agoda')],
  });
  // Scripted replies to `sources:add`, handed out in this order: the first address is refused, the
  // second makes a3, and the named Front office account makes a4. Adding a submit step to the test
  // means adding a reply in the same position.
  const answers: unknown[] = [{ ok: false, error: '"not an address" is not a web address.' }, { ok: true, account: { id: 'a3' } }, { ok: true, account: { id: 'a4' } }];
  const adds: unknown[] = [];
  const page = await openPage({
    dir,
    // Adding is answered here, with the payload noted for the check near the end, while every
    // other channel still goes to the fake host. The fake host therefore doesn't learn of a new
    // account by itself, and the test has to extend `host.accounts`.
    handler: (channel, payload) => {
      if (channel !== 'sources:add') return host.handler(channel, payload);
      adds.push(payload);
      return answers.shift();
    },
  });
  // Each row holds the id, title, dot classes and sign-in text; an account without the sign-in
  // element gives an empty string in the last place.
  const drawn = () => page.eval<string[][]>(`[...document.querySelectorAll('.nav-account')].map((b) => [b.dataset.account, b.title, b.querySelector('.dot').className, b.querySelector('.nav-sign-in')?.textContent ?? ''])`);
  const dialog = `document.querySelector('dialog[open]')`;
  // This returns script text, not an element, so callers can append `.click()` or `.disabled`.
  // `JSON.stringify` quotes the name for the page. A name without a tile evaluates to undefined,
  // which the Google check depends on.
  const tile = (name: string) => `[...${dialog}.querySelectorAll('[role=radio]')].find((t) => t.querySelector('.tile-name').textContent === ${JSON.stringify(name)})`;
  // While no dialog is open the `?.` gives undefined, and `undefined >= 2` is false, so the wait
  // keeps polling until the tiles are there.
  const openAdd = async () => {
    await page.eval(`document.querySelector('button[aria-label="Add account"]').click()`);
    await page.until(`${dialog}?.querySelectorAll('[role=radio]').length >= 2`, 'the add dialog');
  };
  // `requestSubmit` fires the submit event as a pressed button would; `submit()` would skip the
  // page's handler.
  const submit = `${dialog}.querySelector('form').requestSubmit()`;
  // `Input.insertText` goes to whatever has the focus, so the field is focused first. The text
  // lands at the caret or replaces the selection.
  const type = async (selector: string, text: string) => {
    await page.eval(`${dialog}.querySelector(${JSON.stringify(selector)}).focus()`);
    await page.send('Input.insertText', { text });
  };
  try {
    await page.until(`document.querySelectorAll('.nav-account').length === 2`, 'the accounts');
    assert.deepEqual(await drawn(), [
      ['a1', 'Front desk — Signed out', 'dot warn', 'Sign in'],
      ['a2', 'Agoda — Sign-in unknown', 'dot faint', ''],
    ]);
    // The account was given to the host as signed-out and that list is not changed here, so the
    // new dot and title must come from the pushed state.
    page.push('sources:state', { id: 'a1', state: 'signed-in' });
    await page.until(`document.querySelector('[data-account=a1] .dot').className === 'dot good'`, 'the new state');
    assert.equal(await page.eval(`document.querySelector('[data-account=a1]').title`), 'Front desk — Signed in');

    await openAdd();
    assert.equal(await page.eval(`${tile('Booking.com')}.disabled && ${tile('Booking.com')}.textContent.includes('Added')`), true, 'an OTA already added');
    assert.equal(await page.eval(`${tile('Google')}`), undefined, 'public sites are not offered');
    assert.equal(await page.eval(`${dialog}.querySelector('button[type=submit]').disabled`), true, 'nothing chosen yet');
    await page.eval(`${tile('Any website')}.click()`);
    await page.until(`${dialog}.querySelector('input')`, 'the address field');
    assert.equal(await page.eval(`${dialog}.querySelector('button[type=submit]').disabled`), true, 'no address yet');
    await type('input', 'not an address');
    await page.eval(submit);
    await page.until(`${dialog}.querySelector('[role=alert]')`, 'the refusal');
    assert.equal(await page.eval(`${dialog}.querySelector('[role=alert]').textContent`), '"not an address" is not a web address.');
    // Selecting the refused text makes the next insertion replace it. Otherwise the second payload
    // would hold both addresses run together.
    await page.eval(`${dialog}.querySelector('input').select()`);
    await type('input', 'www.example.org/hotel');
    // The new account has to be in the host's list before the form is sent, because the page shows
    // it as soon as the answer names a3.
    host.accounts = [...host.accounts, account('a3', 'example.org', 'Front office', 'unknown', 'pms')];
    await page.eval(submit);
    await page.until(`!document.querySelector('dialog[open]')`, 'the dialog to close on success');
    await page.until(`document.querySelector('.account-pane')?.getAttribute('aria-label') === 'example.org'`, 'the new account shown');

    await openAdd();
    assert.equal(await page.eval(`${tile('Agoda')}.disabled`), true);
    await page.eval(`${tile('Front office')}.click()`);
    assert.equal(await page.eval(`${dialog}.querySelector('input')?.placeholder`), 'e.g. Second property', 'a second account of a site may be named');
    // The spaces at both ends are deliberate: the payload checked below must carry the name
    // without them.
    await type('input', '  Second property  ');
    await page.eval(submit);
    // `adds` lives in the test process, not in the page, so it is polled from here. When the 5
    // seconds run out the loop simply ends, and the comparison after it reports what is absent.
    const end = Date.now() + 5000;
    while (adds.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // An account added by address sends an empty `type` and the `url` as typed; one added by site
    // sends its `type` and the name as `label`, with no `url`.
    assert.deepEqual(adds, [
      { type: '', url: 'not an address' },
      { type: '', url: 'www.example.org/hotel' },
      { type: 'pms', label: 'Second property' },
    ]);

    // The host says the list changed: the page reads it again.
    host.accounts = [...host.accounts, account('a4', 'Second property', 'Front office', 'unknown', 'pms')];
    page.push('sources:changed');
    await page.until(`document.querySelectorAll('.nav-account').length === 4`, 'the list read again');
  } finally {
    await page.close();
  }
});

test('a chart is drawn by the interpreter under the policy, its axis grouped and signed the hotel’s way', async () => {
  // With a task, `autoRun` and no inputs to fill, the screen runs unprompted, and `autoAnswer`
  // replies with the chart's data.
  const CHART = { name: 'chart', title: 'Chart', tagline: '', description: '', action: 'Show', autoRun: true, hasTask: true, inputs: [], refreshAfter: [] };
  const host = fakeHost({ screens: [CHART] });
  host.autoAnswer = { ok: true, renders: [{ template: 'chart', data: { values: [{ month: 'Apr', amount: 412500.5 }, { month: 'May', amount: 1287340 }, { month: 'Jun', amount: 968000 }] } }] };
  const page = await openPage({ dir: buildTestPage(), handler: host.handler });
  try {
    await page.until(`document.querySelector('[data-template=chart][data-drawn] svg')`, 'the chart', 10_000);
    // The month names and any other chart text are dropped, leaving the amounts on the axis.
    const labels = await page.eval<string[]>(`[...document.querySelectorAll('[data-template=chart] svg text')].map((t) => t.textContent).filter((t) => t.startsWith('₹'))`);
    // The largest value is 12,87,340, so the axis has a tick at one million. Grouped in threes it
    // would read ₹1,000,000, and the check would fail.
    assert.ok(labels.includes('₹10,00,000'), labels.join(' '));
    assert.deepEqual(await page.eval('window.__violations'), []);
  } finally {
    await page.close();
  }
});
