// Every hop of a redirect is decided before it is sent: the application's own loads, a click in the
// page, and requests the host's scripts send from the page. Stand-in hosts: the site on two hosts,
// and a collector elsewhere that must never be reached.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { LoadFailure, PanePage, RequestNotice } from '../../host/platform/types.ts';
import { startFixture, until, sleep, type Fixture } from './fixture.ts';

const SITE = 'admin.booking.com';
const SUB = 'secure.booking.com';
const AWAY = 'collector.elsewhere.test';
const onSite = (url: string) => /^(?:[a-z0-9-]+\.)*booking\.com$/.test(new URL(url).hostname);

let fx: Fixture;
let page: PanePage;

const at = (host: string, p: string) => `https://${host}${p}`;
// Cross-origin answers the site's page may read, the header it sends included. The collector answers
// the same way, as a server set to catch what arrives would.
const OPEN_TO_SITE = {
  'access-control-allow-origin': `https://${SITE}`,
  'access-control-allow-headers': 'x-api-token',
  'access-control-allow-credentials': 'true',
};
const collector = { json: { landed: true }, headers: OPEN_TO_SITE };

before(async () => {
  fx = await startFixture([
    {
      host: SITE,
      pages: {
        '/': { html: '<title>Home</title><a id="go" href="/to-away">go</a><a id="inside" href="/to-sub">inside</a><script>window.marker = Math.random()</script>' },
        '/to-sub': { redirect: at(SUB, '/landed') },
        '/to-away': { redirect: at(AWAY, '/landed?ses=SES42') },
        '/chain-1': { redirect: at(SUB, '/chain-2') },
        '/data': { json: { ok: 'site' } },
        '/chain-3': { redirect: at(SUB, '/landed') },
        '/chain-1-away': { redirect: at(SUB, '/chain-2-away') },
        '/api/to-sub': { redirect: at(SUB, '/data') },
        '/api/to-away': { redirect: at(AWAY, '/landed?ses=SES42') },
        '/api/chain': { redirect: '/api/to-sub' },
        '/api/chain-away': { redirect: '/api/to-away' },
      },
    },
    {
      host: SUB,
      pages: {
        '/landed': { html: '<title>Landed</title><p>landed</p>', headers: { 'access-control-allow-origin': `https://${SITE}` } },
        '/chain-2': { redirect: at(SITE, '/chain-3') },
        '/chain-2-away': { redirect: at(AWAY, '/landed') },
        '/data': { json: { ok: 'sub' }, headers: OPEN_TO_SITE },
      },
    },
    { host: AWAY, pages: { '/landed': collector, '/to-site': { redirect: at(SITE, '/') } } },
  ]);
  const partition = await fx.engine.partition('persist:account-redirects');
  page = await partition.openPage();
  // The pane's rule under automation: only the site's own hosts.
  page.onBeforeNavigate((n) => onSite(n.url));
});

after(() => fx.close());

const awayReached = () => fx.sites.requests(AWAY).map((r) => `${r.method} ${r.path}`);

test('the application’s own load is followed through redirects within the site and refused at a hop off it', async () => {
  const cases: { name: string; from: string; lands?: string }[] = [
    { name: 'on the site to on the site', from: at(SITE, '/to-sub'), lands: at(SUB, '/landed') },
    { name: 'a chain of three within the site', from: at(SITE, '/chain-1'), lands: at(SUB, '/landed') },
    { name: 'off the site to on the site', from: at(AWAY, '/to-site'), lands: at(SITE, '/') },
    { name: 'on the site to off it', from: at(SITE, '/to-away') },
    { name: 'a chain whose third hop leaves the site', from: at(SITE, '/chain-1-away') },
  ];
  for (const c of cases) {
    await page.load(at(SITE, '/'));
    fx.sites.clearLogs();
    const failures: LoadFailure[] = [];
    const off = page.onLoadFailed((f) => failures.push(f));
    try {
      const loading = page.load(c.from).then(() => null, (e: Error) => e.message);
      const error = await loading;
      if (c.lands) {
        assert.equal(error, null, c.name);
        assert.equal(page.url(), c.lands, c.name);
        assert.deepEqual(failures, [], c.name);
      } else {
        assert.match(String(error), /ERR_BLOCKED_BY_CLIENT/, c.name);
        await until(() => failures.length > 0, `the failure notice (${c.name})`);
        assert.equal(failures[0].blocked, true, c.name);
        assert.equal(failures[0].aborted, false, c.name);
        assert.equal(new URL(failures[0].url).hostname, AWAY, c.name);
        // The engine's error page takes the failed load's place.
        await until(() => page.url().startsWith('chrome-error:'), `the error page (${c.name})`);
      }
      const started = c.from.startsWith(at(AWAY, '')) ? ['GET /to-site'] : [];
      assert.deepEqual(awayReached(), started, `${c.name}: nothing but its own first address reached the other host`);
    } finally {
      off();
    }
  }
  assert.deepEqual(fx.sites.strays(), []);
});

test('a click on a link of the site that redirects off it leaves the page where it was', async () => {
  await page.load(at(SITE, '/'));
  const marker = await page.run<number>('window.marker');
  fx.sites.clearLogs();
  const failures: LoadFailure[] = [];
  const off = page.onLoadFailed((f) => failures.push(f));
  try {
    await page.run(`document.querySelector('#go').click()`);
    await until(() => failures.length > 0, 'the cancelled hop');
    await sleep(200);
    assert.equal(page.url(), at(SITE, '/'));
    assert.equal(await page.run('window.marker'), marker, 'the same document');
    assert.deepEqual(failures.map((f) => [f.aborted, f.blocked ?? false]), [[true, false]]);
    assert.deepEqual(fx.sites.requests(SITE).map((r) => r.path), ['/to-away']);
    assert.deepEqual(awayReached(), []);

    // A click whose redirect stays on the site lands.
    await page.run(`document.querySelector('#inside').click()`);
    await until(() => page.url() === at(SUB, '/landed'), 'the redirect within the site');
  } finally {
    off();
  }
});

test('a request the host sends from the page is refused at each hop off the site, before it leaves', async () => {
  await page.load(at(SITE, '/'));
  const notices: RequestNotice[] = [];
  const offDecide = page.onBeforeRequest((n) => {
    notices.push(n);
    return onSite(n.url);
  });
  const send = (p: string) =>
    page.run<{ status?: number; url?: string; error?: string }>(
      `fetch(${JSON.stringify(p)}, { credentials: 'include', headers: { 'X-Api-Token': 'tok-1' } })
        .then(async (r) => ({ status: r.status, url: r.url }), (e) => ({ error: String(e) }))`,
    );
  const cases: { name: string; path: string; lands?: string }[] = [
    { name: 'on the site to on the site', path: '/api/to-sub', lands: at(SUB, '/data') },
    { name: 'a chain of three within the site', path: '/api/chain', lands: at(SUB, '/data') },
    { name: 'on the site to off it', path: '/api/to-away' },
    { name: 'a chain whose third hop leaves the site', path: '/api/chain-away' },
    { name: 'off the site', path: at(AWAY, '/landed') },
  ];
  try {
    for (const c of cases) {
      fx.sites.clearLogs();
      notices.length = 0;
      const answer = await send(c.path);
      if (c.lands) {
        assert.deepEqual(answer, { status: 200, url: c.lands }, c.name);
        // A hop to another origin may come after its own preflight, as a request of its own.
        assert.ok(notices.some((n) => n.method === 'GET' && n.url === c.lands), `${c.name}: the last hop was asked about`);
        assert.ok(notices.filter((n) => n.method === 'GET').length >= 2, `${c.name}: each hop was asked about`);
      } else {
        assert.match(String(answer.error), /Failed to fetch/, c.name);
        assert.ok(notices.some((n) => new URL(n.url).hostname === AWAY), `${c.name}: the hop off the site was asked about`);
      }
      assert.deepEqual(awayReached(), [], `${c.name}: nothing reached the other host`);
    }
    // The page's own requests, outside the host's scripts, are the site's business.
    notices.length = 0;
    await page.run(`setTimeout(() => { window.own = fetch('/data').then((r) => r.status); }, 50)`);
    await sleep(400);
    assert.equal(await page.run('window.own'), 200);
    assert.deepEqual(notices, []);
  } finally {
    offDecide();
  }
});
