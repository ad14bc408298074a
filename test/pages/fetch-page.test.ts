// Fetching from inside a signed-in page in headless Chromium, against loopback stand-in sites.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEngine } from '../../host/platform/engine.ts';
import type { Engine, PanePage } from '../../host/platform/types.ts';
import { startSites, type SiteRequest, type Reply, type SitesServer } from '../sites/server.ts';
import { makeViewFetch, createGate, isMoved, type FetchOptions, type RunInPage } from '../../host/panes/fetch.ts';

const SITE = 'extranet.pacer-ota.test';
const SUB = 'api.pacer-ota.test';
const OTHER = 'other-host.test';
const DOMAINS = ['pacer-ota.test'];

// Pseudo-random bytes, so a base64 slip anywhere shows.
const BYTES = Buffer.from(Array.from({ length: 100_001 }, (_, i) => (i * 7919 + (i >> 5)) & 0xff));

function echo(req: SiteRequest): Reply {
  const origin = String(req.headers.origin ?? '');
  const cors: Record<string, string> = origin.endsWith('.pacer-ota.test')
    ? {
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
      'access-control-allow-headers': 'x-requested-with, content-type, authorization',
    }
    : {};
  if (req.method === 'OPTIONS') return { status: 204, headers: cors };
  const h = req.headers;
  return {
    headers: cors,
    json: {
      method: req.method, host: req.url.host, path: req.path, query: req.url.search, user: req.user, origin: h.origin ?? null,
      xrw: h['x-requested-with'] ?? null, contentType: h['content-type'] ?? null, other: h['x-other'] ?? null,
      auth: h.authorization ?? null, json: h['x-json'] ?? null, missing: h['x-missing'] ?? null, bad: h['x-bad'] ?? null,
      plain: h['x-plain'] ?? null, body: req.body,
    },
  };
}

let busyLeft = 0;
let server: SitesServer;
let engine: Engine;
let pageA: PanePage;
let pageB: PanePage;
let dataDir: string;

before(async () => {
  server = await startSites([
    {
      host: SITE,
      aliases: [SUB],
      users: { ada: 'correct horse' },
      pages: {
        '/app/*': echo,
        '/echo': echo,
        '/start': { html: '<!doctype html><title>Start</title><p>Extranet</p>' },
        '/old': { redirect: '/echo?moved=1' },
        '/busy': () => (busyLeft-- > 0 ? { status: 429, text: 'slow down' } : { json: { ok: true } }),
        '/always429': { status: 429, text: 'slow down' },
        '/boom': { status: 500, text: 'server trouble' },
        '/gone': { status: 404, json: { error: 'no such statement' } },
        '/sign-in-page': { html: '<!doctype html><html><head><title>Sign in</title></head><body>Sign in to continue to your extranet account</body></html>' },
        '/bytes': { body: BYTES, contentType: 'application/octet-stream' },
      },
    },
    { host: OTHER, pages: { '/steal': { json: { took: 'everything' } }, '/nocors': { json: { open: false } } } },
  ]);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-fetch-'));
  engine = await createEngine({ dataDir, headless: true, ...server.launchOptions(), log: () => {} });
  pageA = await (await engine.partition('persist:account-1')).openPage();
  pageB = await (await engine.partition('persist:account-2')).openPage();
  await pageA.load(server.url(SITE, '/sign-in'));
  const signedIn = await pageA.run<number>(`fetch('/sign-in', { method: 'POST', body: new URLSearchParams({ username: 'ada', password: 'correct horse' }) }).then((r) => r.status)`);
  assert.equal(signedIn, 200);
  await pageA.load(server.url(SITE, '/app/start'));
  await pageB.load(server.url(SITE, '/start'));
});

after(async () => {
  await engine?.close();
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

const runIn = (page: PanePage): RunInPage => (script) => page.run(script, { timeoutMs: 45_000 });
const fetcherA = (options: FetchOptions = {}) => makeViewFetch(runIn(pageA), { domains: DOMAINS, ...options });

test('a request carries the page’s cookies and origin, resolved against the page’s address', async () => {
  const f = fetcherA();
  const posted = await f.json({
    method: 'POST', url: 'data/echo?x=1', body: '{"a":1}', contentType: 'application/json',
    headers: { 'Content-Type': 'text/plain', 'X-Other': 'kept' },
  }) as Record<string, unknown>;
  assert.deepEqual(
    { method: posted.method, path: posted.path, query: posted.query, user: posted.user, origin: posted.origin, xrw: posted.xrw, contentType: posted.contentType, other: posted.other, body: posted.body },
    { method: 'POST', path: '/app/data/echo', query: '?x=1', user: 'ada', origin: `https://${SITE}`, xrw: 'XMLHttpRequest', contentType: 'application/json', other: 'kept', body: '{"a":1}' },
  );

  const bare = await f.json({ url: '/echo', xhr: false, credentials: 'omit' }) as Record<string, unknown>;
  assert.equal(bare.xrw, null);
  assert.equal(bare.user, null);

  const moved = await f.raw({ url: '/old' });
  assert.equal(moved.status, 200);
  assert.equal(moved.redirected, true);
  assert.equal(moved.url, server.url(SITE, '/echo?moved=1'));
  assert.equal(moved.contentType, 'application/json');
});

test('storage headers are read from the page at sending time; a missing or unparsable item sets none', async () => {
  await pageA.run(`localStorage.setItem('tok', JSON.stringify('abc')); localStorage.setItem('broken', '{not json'); localStorage.setItem('plain', 'xyz')`);
  const got = await fetcherA().json({
    url: '/echo',
    storageHeaders: {
      Authorization: { localStorage: 'tok', parseJson: true, format: 'Bearer {value}' },
      'X-Json': { localStorage: 'tok', parseJson: true, format: '{json}' },
      'X-Missing': { localStorage: 'nothing-here' },
      'X-Bad': { localStorage: 'broken', parseJson: true },
      'X-Plain': { localStorage: 'plain' },
    },
  }) as Record<string, unknown>;
  assert.deepEqual(
    { auth: got.auth, json: got.json, missing: got.missing, bad: got.bad, plain: got.plain },
    { auth: 'Bearer abc', json: '"abc"', missing: null, bad: null, plain: 'xyz' },
  );
});

test('requests stay on the site’s domains: a subdomain passes, another host is never sent', async () => {
  const sub = await fetcherA().json({ url: `https://${SUB}/echo` }) as Record<string, unknown>;
  assert.equal(sub.host, SUB);
  assert.equal(sub.origin, `https://${SITE}`);

  server.clearLogs();
  const f = fetcherA({ label: 'flow' });
  for (const [url, host] of [[`https://${OTHER}/steal`, OTHER], ['https://evilpacer-ota.test/x', 'evilpacer-ota.test']]) {
    await assert.rejects(f.raw({ url }), { message: `flow ${url} → status 0 (blocked: ${host} is not on this site)` });
  }
  assert.deepEqual(server.requests(OTHER), []);
  assert.deepEqual(server.strays(), []);
  assert.deepEqual(server.requests(SITE), []);
});

test('a cross-origin refusal names both hosts; a failing address expression sends nothing', async () => {
  const loose = makeViewFetch(runIn(pageA), {});
  await assert.rejects(loose.raw({ url: `https://${OTHER}/nocors` }), (e: Error) => {
    assert.match(e.message, new RegExp(`^view-fetch https://${OTHER}/nocors → status 0 \\(`));
    assert.ok(e.message.endsWith(`; the page is on ${SITE} and this goes to ${OTHER}, which the browser blocks unless that host allows it: open a page on ${OTHER} first)`), e.message);
    return true;
  });

  server.clearLogs();
  await assert.rejects(
    fetcherA().raw({ url: '/echo', dynamicUrl: `(() => { throw new Error('no-session: the page carries no ses'); })() // the page's own` }),
    { message: 'view-fetch /echo → status 0 (no-session: the page carries no ses)' },
  );
  assert.deepEqual(server.requests(SITE), []);
  const dynamic = await fetcherA().json({ url: '/echo', dynamicUrl: `location.origin + '/echo?page=' + location.pathname` }) as Record<string, unknown>;
  assert.equal(dynamic.query, '?page=/app/start');
});

test('one account’s requests start at least 350 ms apart; two accounts do not wait for each other', async () => {
  const warm = fetcherA();
  await warm.raw({ url: '/echo?warm' });
  await makeViewFetch(runIn(pageB)).raw({ url: '/echo?warm' });
  await new Promise((r) => setTimeout(r, 400));

  const starts: number[] = [];
  const timed = (page: PanePage): RunInPage => (script) => { starts.push(Date.now()); return runIn(page)(script); };
  server.clearLogs();
  const gate = createGate();
  await Promise.all([
    makeViewFetch(timed(pageA), { gate, label: 'one' }).raw({ url: '/echo?n=1' }),
    makeViewFetch(timed(pageA), { gate, label: 'two' }).raw({ url: '/echo?n=2' }),
  ]);
  // Stamped by the test a moment after the gate's own stamp, on a clock counting whole milliseconds.
  assert.ok(starts[1] - starts[0] >= 349, `started ${starts[1] - starts[0]} ms apart`);
  const [a, b] = server.requests(SITE).map((r) => r.at);
  // Arrival adds network jitter; without the gate the two would arrive within a few ms.
  assert.ok(b - a >= 300, `arrived ${b - a} ms apart`);

  server.clearLogs();
  starts.length = 0;
  await Promise.all([
    makeViewFetch(timed(pageA), { gate: createGate() }).raw({ url: '/echo?acct=1' }),
    makeViewFetch(timed(pageB), { gate: createGate() }).raw({ url: '/echo?acct=2' }),
  ]);
  // Well under one spacing: neither waited for the other's gate, even on a loaded machine.
  assert.ok(Math.abs(starts[1] - starts[0]) < 250, `two accounts started ${starts[1] - starts[0]} ms apart`);
  const [x, y] = server.requests(SITE).map((r) => r.at);
  assert.ok(Math.abs(y - x) < 300, `two accounts arrived ${y - x} ms apart`);
});

test('a 429 is retried and paced; a 500 is answered at once', async () => {
  busyLeft = 2;
  server.clearLogs();
  const f = fetcherA({ backoffMs: 20 });
  const busy = await f.json({ url: '/busy' });
  assert.deepEqual(busy, { ok: true });
  assert.equal(server.requests(SITE).length, 3);

  server.clearLogs();
  const limited = await f.raw({ url: '/always429' });
  assert.equal(limited.status, 429);
  assert.equal(limited.text, 'slow down');
  const times = server.requests(SITE).map((r) => r.at);
  assert.equal(times.length, 4);
  for (let i = 1; i < times.length; i++) assert.ok(times[i] - times[i - 1] >= 300, `retry ${i} came ${times[i] - times[i - 1]} ms after`);

  server.clearLogs();
  const t0 = Date.now();
  assert.equal((await f.raw({ url: '/boom' })).status, 500);
  await assert.rejects(f.text({ url: '/boom' }), { message: 'view-fetch /boom → status 500' });
  assert.equal(server.requests(SITE).length, 2);
  assert.ok(Date.now() - t0 < 1500, 'no back-off for a 500');
});

test('json names a missing address and a page where JSON was expected', async () => {
  const f = fetcherA({ label: 'booking' });
  await assert.rejects(f.json({ url: '/gone' }), (e: Error) => {
    assert.equal(e.message, 'booking /gone → status 404');
    assert.equal(isMoved(e), true);
    return true;
  });
  const html = '<!doctype html><html><head><title>Sign in</title></head><body>Sign in to continue to your extranet account</body></html>';
  await assert.rejects(f.json({ url: '/sign-in-page' }), { message: `booking /sign-in-page → status 200 not JSON (session lost?): ${html.slice(0, 80)}` });
  assert.deepEqual(JSON.parse((await fetcherA({ failOnHttpError: false }).raw({ url: '/gone' })).text), { error: 'no such statement' });
});

test('a binary body comes through the page byte for byte, and the cap refuses one byte more', async () => {
  const got = await fetcherA().binary({ url: '/bytes' });
  assert.equal(got.status, 200);
  assert.equal(got.contentType, 'application/octet-stream');
  assert.ok(Buffer.from(got.bytes).equals(BYTES));
  await assert.rejects(fetcherA({ maxBinaryBytes: 100_000, label: 'agoda' }).binary({ url: '/bytes' }), {
    message: 'agoda /bytes → 100001 bytes, over the 100000-byte cap',
  });
  assert.equal((await fetcherA({ maxBinaryBytes: 100_001 }).binary({ url: '/bytes' })).bytes.length, 100_001);
});
