// The application's own page as `npm start` builds it: under its content policy nothing breaches
// it and no code is evaluated; the accounts with their sign-in state; adding one by site or address.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { buildAppPage, buildTestPage, openPage } from './harness.ts';
import { fakeHost } from './fake-host.ts';

const SITES = [
  { type: 'booking', name: 'Booking.com', startUrl: 'https://admin.booking.com/', badge: 'OTA', ota: true, public: false, countries: null, tracksSignIn: true },
  { type: 'agoda', name: 'Agoda', startUrl: 'https://ycs.agoda.com/', badge: null, ota: true, public: false, countries: null, tracksSignIn: true },
  { type: 'google', name: 'Google', startUrl: 'https://www.google.com/', badge: null, ota: false, public: true, countries: null, tracksSignIn: false },
];
const account = (id: string, name: string, site: string, signIn: string) => ({ id, type: 'booking', name, site, signIn, public: false, badge: null });

let dir: string;
before(() => {
  dir = buildAppPage();
});

test('the page draws under its content policy with no breach, and the policy refuses evaluated and inline code', async () => {
  const host = fakeHost({ screens: [], accounts: [account('a1', 'Booking.com', 'Booking.com', 'signed-in')] });
  const page = await openPage({ dir, handler: host.handler });
  try {
    await page.until(`document.querySelector('#accounts li')`, 'the accounts');
    const policy = await page.eval<string>(`document.querySelector('meta[http-equiv=Content-Security-Policy]').content`);
    assert.match(policy, /script-src 'self';/);
    assert.doesNotMatch(policy, /unsafe-eval|wasm-unsafe-eval/);
    assert.equal(await page.eval(`document.querySelectorAll('script:not([src])').length`), 0, 'no inline script of its own');
    assert.deepEqual(await page.eval('window.__violations'), []);

    // Code the page itself runs later (a handler, a timer) is held to the policy; the test's own evaluation is not.
    const attempt = `new Promise((settle) => {
      const b = document.createElement('button');
      b.onclick = () => { try { settle(String(new Function('return 1')())); } catch (e) { settle(e.name); } };
      setTimeout(() => b.click(), 0);
    })`;
    assert.equal(await page.eval(attempt), 'EvalError');
    await page.eval(`setTimeout("window.__timer = 1", 0)`);
    await page.eval(`(() => { const s = document.createElement('script'); s.textContent = 'window.__inline = 1'; document.head.append(s); })()`);
    await page.until(`window.__violations.length > 0`, 'the refused inline script');
    assert.equal(await page.eval('window.__inline'), undefined);
    assert.equal(await page.eval('window.__timer'), undefined);
    const seen = await page.eval<string[]>('window.__violations');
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
    accounts: [account('a1', 'Front desk', 'Booking.com', 'signed-out'), account('a2', 'Agoda', 'Agoda', 'unknown')],
  });
  const answers: unknown[] = [{ ok: false, error: '"not an address" is not a web address.' }, { ok: true, account: { id: 'a3' } }, { ok: true, account: { id: 'a4' } }];
  const adds: unknown[] = [];
  const page = await openPage({
    dir,
    handler: (channel, payload) => {
      if (channel !== 'sources:add') return host.handler(channel, payload);
      adds.push(payload);
      return answers.shift();
    },
  });
  const drawn = () => page.eval<string[][]>(`[...document.querySelectorAll('#accounts li')].map((li) => [li.dataset.id, li.querySelector('.name').textContent, li.querySelector('.state').dataset.state, li.querySelector('.state').textContent])`);
  try {
    await page.until(`document.querySelectorAll('#accounts li').length === 2`, 'the accounts');
    assert.deepEqual(await drawn(), [
      ['a1', 'Front desk — Booking.com', 'signed-out', 'Signed out'],
      ['a2', 'Agoda', 'unknown', 'Not known yet'],
    ]);
    assert.deepEqual(await page.eval(`[...document.querySelectorAll('#site option')].map((o) => [o.value, o.textContent])`), [
      ['booking', 'Booking.com (OTA)'],
      ['agoda', 'Agoda'],
    ], 'public sites are not offered');

    page.push('sources:state', { id: 'a1', state: 'signed-in' });
    await page.until(`document.querySelector('#accounts li[data-id=a1] .state').dataset.state === 'signed-in'`, 'the new state');

    await page.eval(`document.getElementById('address').value = 'not an address'; document.getElementById('add-address').requestSubmit()`);
    await page.until(`document.getElementById('add-error').textContent`, 'the refusal');
    assert.equal(await page.eval(`document.getElementById('add-error').textContent`), '"not an address" is not a web address.');

    await page.eval(`document.getElementById('address').value = 'www.example.org/hotel'; document.getElementById('add-address').requestSubmit()`);
    await page.until(`document.getElementById('address').value === ''`, 'the field to clear');
    assert.equal(await page.eval(`document.getElementById('add-error').hidden`), true);
    await page.eval(`document.getElementById('site').value = 'agoda'; document.getElementById('add-site').requestSubmit()`);
    const end = Date.now() + 5000;
    while (adds.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(adds, [
      { type: '', label: '', url: 'not an address' },
      { type: '', label: '', url: 'www.example.org/hotel' },
      { type: 'agoda', label: '', url: '' },
    ]);

    // The host says the list changed: the page reads it again.
    host.accounts = [...host.accounts, account('a3', 'example.org', 'example.org', 'unknown')];
    page.push('sources:changed');
    await page.until(`document.querySelectorAll('#accounts li').length === 3`, 'the list read again');
  } finally {
    await page.close();
  }
});

test('a chart is drawn by the interpreter under the policy, its axis grouped and signed the hotel’s way', async () => {
  const CHART = { name: 'chart', title: 'Chart', tagline: '', description: '', action: 'Show', autoRun: true, hasTask: true, inputs: [], refreshAfter: [] };
  const host = fakeHost({ screens: [CHART] });
  host.autoAnswer = { ok: true, renders: [{ template: 'chart', data: { values: [{ month: 'Apr', amount: 412500.5 }, { month: 'May', amount: 1287340 }, { month: 'Jun', amount: 968000 }] } }] };
  const page = await openPage({ dir: buildTestPage(), handler: host.handler });
  try {
    await page.until(`document.querySelector('[data-template=chart][data-drawn] svg')`, 'the chart', 10_000);
    const labels = await page.eval<string[]>(`[...document.querySelectorAll('[data-template=chart] svg text')].map((t) => t.textContent).filter((t) => t.startsWith('₹'))`);
    assert.ok(labels.includes('₹10,00,000'), labels.join(' '));
    assert.deepEqual(await page.eval('window.__violations'), []);
  } finally {
    await page.close();
  }
});
