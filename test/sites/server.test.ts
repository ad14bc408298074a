// The loopback sites as a page in the engine meets them: sign-in and sessions, JSON answers,
// redirects, 401 and 429, delays, per-site logs, and hosts that resolve nowhere.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { PanePage } from '../../host/platform/types.ts';
import { startFixture, until, type Fixture } from '../platform/fixture.ts';

const SITE = 'admin.booking.com';
const OTHER = 'ycs.agoda.com';

let fx: Fixture;
let page: PanePage;
/**
 * The /api/busy handler raises this before comparing, so calls 1 and 2 answer 429 and call 3
 * answers 200 with tries 3. Nothing resets it: a second test of that path would start at 200.
 */
let tries = 0;

before(async () => {
  fx = await startFixture([
    {
      host: SITE,
      users: { anna: 'pass-1' },
      pages: {
        '/api/me': { signedIn: true, handle: (req) => ({ json: { user: req.user } }) },
        '/report': { signedIn: true, html: '<p id="report">report</p>' },
        '/old': { redirect: '/api/open' },
        '/api/open': { json: { open: true } },
        '/api/busy': { handle: () => (++tries < 3 ? { status: 429, headers: { 'retry-after': '1' }, json: { error: 'slow down' } } : { json: { tries } }) },
        '/api/slow': { json: { slow: true }, delayMs: 300 },
      },
    },
    { host: OTHER, pages: { '/': { html: '<p>agoda</p>' } } },
  ]);
  // One page serves all the tests here, so the address one test leaves behind is where the next
  // one starts.
  page = await (await fx.engine.partition('persist:account-sites')).openPage();
});

after(() => fx.close());

type Answer = { status: number; url: string; redirected: boolean; body: string };
/**
 * A path like "/old" resolves against the page's current address, so the page must already stand
 * on SITE. The answer is flattened to plain fields because a Response object cannot leave the
 * page.
 */
const get = (path: string): Promise<Answer> =>
  page.run(`(p) => fetch(p).then(async (r) => ({ status: r.status, url: r.url, redirected: r.redirected, body: await r.text() }))`, { args: [path] });

/**
 * Returns once the form is sent, not once the answer has loaded, so callers poll for the page they
 * expect.
 */
async function submit(user: string, password: string): Promise<void> {
  await page.load(fx.sites.url(SITE, '/sign-in'));
  await page.run(`(u, p) => {
    document.querySelector('[name=username]').value = u;
    document.querySelector('[name=password]').value = p;
    document.querySelector('#sign-in').submit();
  }`, { args: [user, password] });
}

test('a page signs in through the form and its session cookie opens the signed-in area', async () => {
  await page.load(fx.sites.url(SITE, '/report'));
  // /report has fixed html, which makes the server choose the redirect; its path is encoded,
  // "/report" becoming "%2Freport".
  assert.equal(page.url(), fx.sites.url(SITE, '/sign-in?next=%2Freport'), 'an HTML page sends the signed-out to sign in');
  assert.equal((await get('/api/me')).status, 401, 'an API answers 401');

  fx.sites.clearLogs();
  await submit('anna', 'wrong');
  // The script can fail while the navigation swaps documents. That counts as "no problem shown
  // yet", so polling goes on.
  await until(async () => (await page.run<string>(`document.querySelector('#problem')?.textContent ?? ''`).catch(() => '')) !== '', 'the problem', 15_000);
  const post = fx.sites.requests(SITE).find((r) => r.method === 'POST')!;
  assert.equal(post.body, 'username=anna&password=wrong');

  await submit('anna', 'pass-1');
  await until(() => page.url() === fx.sites.url(SITE, '/home'), 'the home page', 15_000);
  // The address changes when the page commits; its body may still be on the way.
  const parsed = () => page.run<boolean>(`location.pathname === '/home' && document.readyState !== 'loading'`).catch(() => false);
  await until(parsed, 'the home page parsed', 15_000);
  assert.equal(await page.run(`document.querySelector('#signed-in')?.textContent`), 'Signed in as anna');
  assert.deepEqual(JSON.parse((await get('/api/me')).body), { user: 'anna' });

  // The redirect after signing out leaves the page on SITE's sign-in page, which the relative
  // fetches of the next test rely on.
  await page.load(fx.sites.url(SITE, '/sign-out'));
  assert.equal((await get('/api/me')).status, 401, 'signing out ends the session');
});

test('redirects, rate limits and delays answer as configured', async () => {
  const moved = await get('/old');
  assert.deepEqual([moved.status, moved.redirected, new URL(moved.url).pathname, moved.body], [200, true, '/api/open', '{"open":true}']);

  // The awaits run one after another, so the counter sees the calls in order and the statuses are
  // predictable.
  const answers = [await get('/api/busy'), await get('/api/busy'), await get('/api/busy')];
  assert.deepEqual(answers.map((a) => a.status), [429, 429, 200]);

  const started = Date.now();
  assert.equal((await get('/api/slow')).status, 200);
  // The page waits 300 ms; the 20 ms of slack keep timer and clock rounding from failing the test.
  assert.ok(Date.now() - started >= 280, 'answered after its delay');
});

test('each site keeps its own log, and a host no site serves never resolves', async () => {
  // Earlier tests filled SITE's log, and the check below that it is empty needs a fresh start.
  fx.sites.clearLogs();
  await page.load(fx.sites.url(OTHER, '/'));
  await page.load(fx.sites.url(OTHER, '/', 'http'));
  assert.deepEqual(fx.sites.requests(OTHER).map((r) => r.url), [`https://${OTHER}/`, `http://${OTHER}/`], 'both schemes on the one port');
  assert.deepEqual(fx.sites.requests(SITE), []);
  // The name fails in the engine before any connection is made, so the server has no stray request
  // to log either.
  await assert.rejects(page.load('https://www.google.com/'), /ERR_NAME_NOT_RESOLVED/);
  assert.deepEqual(fx.sites.strays(), []);
});
