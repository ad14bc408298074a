// A partition's page in headless Chromium against the loopback sites: identity, navigation
// notices, new windows, scripts, trusted input, request observation, show and hide.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { PanePage, Partition, RequestDone, RequestInfo } from '../../host/platform/types.ts';
import { startFixture, until, sleep, type Fixture } from './fixture.ts';
import { ANY_DEBUG_PORT, debugPort } from './window-control.ts';
import { cdpSession, findPage, openSocket } from './cdp-session.ts';

const SITE = 'admin.booking.com';
const AWAY = 'www.example.com';

const HOME = `<!doctype html><html><head><title>Extranet</title></head><body>
<a id="away" href="https://${AWAY}/landing">away</a>
<a id="popup" href="/popup-target" target="_blank">popup</a>
<button id="open" onclick="window.open('https://${AWAY}/popped')">open</button>
<input id="field">
<script>
  window.marker = Math.random();
  window.events = [];
  for (const t of ['mousedown', 'click', 'keydown', 'input'])
    document.addEventListener(t, (e) => events.push(t + ':' + e.isTrusted), true);
</script></body></html>`;

let fx: Fixture;
let partition: Partition;
let page: PanePage;

before(async () => {
  fx = await startFixture([
    {
      host: SITE,
      pages: {
        '/': { html: HOME },
        '/popup-target': { html: '<p>popup</p>' },
        'POST /api/echo': { handle: (req) => ({ json: { got: req.body } }) },
        '/slow': { html: '<p>slow</p>', delayMs: 400 },
      },
    },
    { host: AWAY, pages: { '/landing': { html: '<title>Landing</title><p>landed</p>' }, '/popped': { html: 'popped' } } },
  ], { extraArgs: [ANY_DEBUG_PORT] });
  partition = await fx.engine.partition('persist:account-pages');
  page = await partition.openPage();
});

after(() => fx.close());

const home = () => fx.sites.url(SITE, '/');

async function centre(selector: string): Promise<{ x: number; y: number }> {
  return page.run(
    `(s) => { const r = document.querySelector(s).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }`,
    { args: [selector] },
  );
}

test('pages carry an ordinary browser identity, never a headless or automated one', async () => {
  fx.sites.clearLogs();
  await page.load(home());
  const headers = fx.sites.requests(SITE)[0].headers;
  assert.match(String(headers['user-agent']), /^Mozilla\/5\.0 .* Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/);
  for (const h of ['user-agent', 'sec-ch-ua']) assert.doesNotMatch(String(headers[h]), /Headless/i, h);
  const seen = await page.run<{ webdriver: boolean; brands: string[]; platform: string; ua: string }>(
    `navigator.userAgentData.getHighEntropyValues(['platform', 'fullVersionList']).then((v) => ({
      webdriver: navigator.webdriver, brands: v.fullVersionList.map((b) => b.brand), platform: v.platform, ua: navigator.userAgent }))`,
  );
  assert.equal(seen.webdriver, false);
  assert.equal(seen.ua, fx.engine.userAgent);
  assert.ok(seen.brands.includes('Chromium'));
  assert.ok(!seen.brands.some((b) => /headless/i.test(b)), seen.brands.join());
  assert.ok(seen.platform.length > 0);

  // A page given another identity sends it in its header and shows it to its scripts.
  const other = await partition.openPage();
  try {
    const plain = fx.engine.userAgent.replace(' Safari/537.36', ' Safari/537.36 Plain/1');
    await other.setUserAgent(plain);
    fx.sites.clearLogs();
    await other.load(home());
    assert.equal(fx.sites.requests(SITE)[0].headers['user-agent'], plain);
    assert.equal(await other.run('navigator.userAgent'), plain);
    assert.equal(other.userAgent(), plain);
  } finally {
    await other.close();
  }
});

test('a navigation the page starts waits for the notice; a cancelled one keeps the page as it was', async () => {
  await page.load(home());
  const marker = await page.run<number>('window.marker');
  const notices: string[] = [];
  let allow = false;
  const failures: boolean[] = [];
  const offNotice = page.onBeforeNavigate((n) => {
    notices.push(`${n.method} ${n.url}`);
    return allow;
  });
  const offFail = page.onLoadFailed((f) => failures.push(f.aborted));
  try {
    // The application's own load never asks.
    await page.load(home());
    assert.deepEqual(notices, []);
    const m2 = await page.run<number>('window.marker');

    fx.sites.clearLogs();
    const away = await centre('#away');
    await page.click(away.x, away.y);
    await until(() => notices.length === 1, 'the notice');
    await sleep(300);
    assert.deepEqual(notices, [`GET https://${AWAY}/landing`]);
    assert.equal(page.url(), home());
    assert.equal(await page.run('window.marker'), m2, 'the same document, its state kept');
    assert.notEqual(m2, marker);
    assert.deepEqual(fx.sites.requests(AWAY), [], 'nothing reached the other site');
    assert.deepEqual(failures, [true], 'reported as an aborted load, not a failure');

    allow = true;
    await page.click(away.x, away.y);
    await until(() => page.url() === `https://${AWAY}/landing`, 'the allowed navigation');
    assert.equal(fx.sites.requests(AWAY).length, 1);
  } finally {
    offNotice();
    offFail();
  }
});

test('a new window is refused: nothing opens and no request of it reaches a site', async () => {
  await page.load(home());
  fx.sites.clearLogs();
  const asked: string[] = [];
  const off = page.onNewWindow((w) => asked.push(w.url));
  const before = partition.pages().length;
  for (const sel of ['#popup', '#open']) {
    const p = await centre(sel);
    await page.click(p.x, p.y);
  }
  await until(() => asked.length === 2, 'both window requests');
  await sleep(500);
  off();
  assert.deepEqual(asked.sort(), [`https://${AWAY}/popped`, fx.sites.url(SITE, '/popup-target')].sort());
  assert.deepEqual(fx.sites.requests(SITE), []);
  assert.deepEqual(fx.sites.requests(AWAY), []);
  assert.equal(partition.pages().length, before);
  assert.equal(page.url(), home());
});

test('a script runs with its arguments as a user gesture and answers its value or its error', async () => {
  await page.load(home());
  const tricky = { s: 'quote " and </script> and \u2028', n: [1, 2.5, null], nested: { ok: true } };
  assert.deepEqual(await page.run('(v) => v', { args: [tricky] }), tricky);
  assert.equal(await page.run('(a, b) => a + b', { args: [2, 3] }), 5);
  assert.equal(await page.run('new Promise((r) => setTimeout(() => r(7), 10))'), 7);
  assert.equal(await page.run('navigator.userActivation.isActive'), true);
  const cases: [string, RegExp][] = [
    ['null.x', /^TypeError: Cannot read properties of null/],
    ['(() => { throw "plain words" })()', /^plain words$/],
    ['Promise.reject(new Error("refused by the page"))', /^Error: refused by the page$/],
  ];
  for (const [script, message] of cases) await assert.rejects(page.run(script), { message }, script);
  await assert.rejects(page.run('new Promise(() => {})', { timeoutMs: 1000 }), { message: 'the page did not answer in 1 s' });
});

test('clicks and typed text arrive as trusted input, and only trusted input counts as the person’s', async () => {
  await page.load(home());
  const inputs: string[] = [];
  const off = page.onInput((i) => inputs.push(`${i.kind}:${i.type}`));
  try {
    await page.run(`document.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`);
    const field = await centre('#field');
    await page.click(field.x, field.y);
    await page.insertText('héllo wörld');
    await page.press('End');
    await until(() => inputs.includes('key:keydown'), 'the key press');
    assert.equal(await page.run(`document.querySelector('#field').value`), 'héllo wörld');
    const events = await page.run<string[]>('window.events');
    assert.deepEqual(events.filter((e) => e.endsWith(':false')), ['mousedown:false'], 'the script’s own event is untrusted');
    for (const e of ['mousedown:true', 'click:true', 'input:true', 'keydown:true']) assert.ok(events.includes(e), e);
    assert.deepEqual(inputs, ['mouse:mousedown', 'mouse:mouseup', 'key:keydown']);
  } finally {
    off();
  }
});

test('requests are seen as they are sent, with their body and kind, and again with status and headers', async () => {
  const log: string[] = [];
  const sent: RequestInfo[] = [];
  const done: RequestDone[] = [];
  const offA = partition.onRequest((r) => {
    sent.push(r);
    log.push(`sent ${r.id}`);
  });
  const offB = partition.onRequestDone((r) => {
    done.push(r);
    log.push(`done ${r.id}`);
  });
  try {
    await page.load(home());
    const answer = await page.run<string>(`fetch('/api/echo', { method: 'POST', body: 'a=1&b=é' }).then((r) => r.text())`);
    assert.deepEqual(JSON.parse(answer), { got: 'a=1&b=é' });
    await until(() => done.length >= 2, 'both completions');

    const doc = sent.find((r) => r.url === home())!;
    assert.equal(doc.mainFrame, true);
    assert.equal(doc.resourceKind, 'document');
    assert.equal(doc.uploadData, null);
    assert.equal(doc.pageId, page.id);

    const post = sent.find((r) => r.method === 'POST')!;
    assert.equal(post.resourceKind, 'fetch');
    assert.equal(post.mainFrame, false);
    assert.equal(post.uploadData?.toString('utf8'), 'a=1&b=é');
    const end = done.find((r) => r.id === post.id)!;
    assert.equal(end.status, 200);
    assert.equal(end.responseHeaders['content-type'], 'application/json');
    assert.ok(log.indexOf(`sent ${post.id}`) < log.indexOf(`done ${post.id}`));
  } finally {
    offA();
    offB();
  }
  const count = sent.length;
  await page.load(home());
  assert.equal(sent.length, count, 'unsubscribed handlers hear nothing');
});

test('a page reports committed addresses, in-page moves, loads and failed loads', async () => {
  const events: string[] = [];
  const offs = [
    page.onNavigated((e) => events.push(`${e.inPage ? 'in-page' : 'navigated'} ${new URL(e.url).pathname}`)),
    page.onLoad((url) => events.push(`load ${new URL(url).pathname}`)),
    page.onLoadFailed((f) => events.push(`failed ${f.aborted ? 'aborted' : f.error}`)),
  ];
  try {
    const loading = page.load(fx.sites.url(SITE, '/slow'));
    await until(() => page.isLoading(), 'loading to start');
    await loading;
    await until(() => !page.isLoading(), 'loading to stop');
    await page.run(`history.pushState({}, '', '/moved')`);
    await until(() => events.includes('in-page /moved'), 'the in-page move');
    await assert.rejects(page.load('https://nowhere.invalid/'), /ERR_NAME_NOT_RESOLVED/);
    await until(() => events.some((e) => e.startsWith('failed')), 'the failure');
    assert.deepEqual(events.slice(0, 3), ['navigated /slow', 'load /slow', 'in-page /moved']);
    assert.ok(events.includes('failed net::ERR_NAME_NOT_RESOLVED'), events.join(' | '));
  } finally {
    offs.forEach((off) => off());
  }
});

test('show raises a page at its first place and later where it was left; hide keeps its size', async () => {
  const other = await partition.openPage();
  try {
    assert.equal(other.isShown(), false, 'pages start hidden');
    const first = { x: 100, y: 50, width: 900, height: 600 };
    await other.show({ placeAt: first });
    assert.equal(other.isShown(), true);
    assert.deepEqual(await other.bounds(), first);
    const moved = { x: 220, y: 80, width: 700, height: 500 };
    await other.setBounds(moved);
    await other.hide();
    assert.equal(other.isShown(), false);
    assert.equal((await other.bounds()).width, 700, 'hidden at its real size');
    await other.show({ placeAt: first });
    assert.deepEqual(await other.bounds(), moved, 'the remembered place wins over the first place');
  } finally {
    await other.close();
  }
  assert.equal(other.isClosed(), true);
  assert.ok(!partition.pages().includes(other));
});

test('the latest of show and hide wins, whichever is under way when the other is asked', async () => {
  const other = await partition.openPage();
  try {
    const at = { x: 100, y: 50, width: 900, height: 600 };
    // "later": asked once the one before has begun talking to the engine.
    const cases: [string, ('show' | 'hide' | 'hide later')[], boolean][] = [
      ['a hide asked while a show is under way', ['show', 'hide'], false],
      ['a hide asked once a show has begun', ['show', 'hide later'], false],
      ['a show asked while a hide is under way', ['hide', 'show'], true],
      ['show, hide and show again at once', ['show', 'hide', 'show'], true],
      ['hide, show and hide again at once', ['hide', 'show', 'hide'], false],
    ];
    // The window itself, as the engine tells it from outside: in view, or minimised.
    await other.load(fx.sites.url(SITE, '/?page=raced'));
    const target = await findPage(await debugPort(fx.engine.partitionDir('persist:account-pages')), (url) => url.endsWith('?page=raced'));
    const outside = cdpSession(await openSocket(target!.webSocketDebuggerUrl));
    const { windowId } = await outside.send('Browser.getWindowForTarget');
    try {
      for (const [why, steps, shown] of cases) {
        await Promise.all(steps.map(async (step) => {
          if (step === 'hide later') await new Promise((r) => setImmediate(r));
          return step === 'show' ? other.show({ placeAt: at }) : other.hide();
        }));
        assert.equal(other.isShown(), shown, why);
        const { bounds } = await outside.send('Browser.getWindowBounds', { windowId });
        assert.equal(bounds.windowState, shown ? 'normal' : 'minimized', why);
      }
    } finally {
      outside.close();
    }
  } finally {
    await other.close();
  }
});

test('a crashed page reports it and leaves its partition', async () => {
  const doomed = await partition.openPage();
  const events: { crashed: boolean }[] = [];
  doomed.onClosed((e) => events.push(e));
  await doomed.load('chrome://crash').catch(() => {});
  await until(() => events.length === 1, 'the crash');
  assert.deepEqual(events, [{ crashed: true }]);
  assert.equal(doomed.isClosed(), true);
  assert.ok(!partition.pages().includes(doomed));
  await assert.rejects(doomed.run('1'), /closed/);
  assert.equal(await page.run('1 + 1'), 2, 'the other pages go on');
});

test('asking for background throttling is answered honestly', () => {
  assert.equal(page.setBackgroundThrottling(false), true);
  assert.equal(page.setBackgroundThrottling(true), false);
});
