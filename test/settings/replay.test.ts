// Session replay in the page: with replay configured to an ingest point of our own (a loopback
// https server under the replay host's name), the bundled tracker starts once per page load and
// talks to that host only; without replay nothing of it is loaded. The start's own rules run
// against a tracker handed in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { buildViews, openViews, realHost, waitFor, type ViewsPage } from './views.ts';
import { testCertificate } from '../sites/cert.ts';
import { createReplayStart, type ReplayModules } from '../../src/replay/start-replay.ts';
import { contentPolicy } from '../../vite.config.ts';

const HOST = 'replay.varnelle.test';
const INGEST = `https://${HOST}/ingest`;
/**
 * What the server was asked, in order of arrival, preflights and socket upgrades included. It is a
 * const that the handlers push to, so a test empties it by setting its length to 0.
 */
const seen: { method: string; host: string; path: string; upgrade?: boolean }[] = [];
let server: https.Server;
let port: number;
let plainDir: string;
let replayDir: string;

before(async () => {
  // One build without a replay host and one with it, made side by side; each test opens the one
  // that fits its settings.
  [plainDir, replayDir] = await Promise.all([buildViews(null), buildViews(HOST)]);
  server = https.createServer(testCertificate(), (req, res) => {
    seen.push({ method: req.method!, host: String(req.headers.host), path: req.url! });
    // The page and the ingest host have different origins, so the browser asks with OPTIONS before
    // it sends JSON or an authorization header, and drops any answer without these headers.
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type, authorization', 'access-control-allow-methods': 'GET, POST' };
    // The body is not used but has to be drained: unread, the request never emits "end" and no
    // answer would be sent.
    req.resume();
    req.on('end', () => {
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      if (req.url === '/ingest/v1/web/start') {
        // The answer the tracker needs to count a session as started. The id is the number of
        // requests seen so far, so two starts within one test get different ids.
        return void res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify({
          token: 'session-token', userUUID: 'user-1', sessionID: `${seen.length}`, projectID: 'p1', delay: 0, beaconSizeLimit: 1_000_000, startTimestamp: Date.now(),
        }));
      }
      // Everything else the tracker sends gets an empty object and a success.
      res.writeHead(200, cors).end('{}');
    });
  });
  // An upgrade does not pass through the request handler above, so it is noted here. The socket is
  // then dropped: the tests need only the attempt, not a working connection.
  server.on('upgrade', (req, socket) => {
    seen.push({ method: 'UPGRADE', host: String(req.headers.host), path: req.url!, upgrade: true });
    socket.destroy();
  });
  // The port is free to vary and is known only after this, which is why engineOptions is a
  // function called inside the tests.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});
after(() => server.close());

// The replay host resolves to loopback here; the engine's guard on a page reaching a local
// address (a real replay host is public) is switched off for this stand-in only. The assist
// add-on attaches only in a secure context (it needs the media devices), which the window's
// made-up origin is not unless the engine is told to count it as one.
const engineOptions = () => ({
  hostMap: [{ host: HOST, to: `127.0.0.1:${port}` }],
  ignoreCertificateErrors: true,
  extraArgs: [
    '--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,LocalNetworkAccessChecks',
    '--unsafely-treat-insecure-origin-as-secure=http://app.invalid',
  ],
});
/**
 * What the page asked for beyond its own origin; blob: and data: addresses stay inside the page
 * and do not count.
 */
const outside = (page: ViewsPage) => page.network.filter((u) => !u.startsWith('http://app.invalid/') && !/^(blob|data):/.test(u));
// The build's chunks other than the page's own entry: the tracker's, loaded only on demand.
const lazyChunks = (dir: string) => {
  // A script named in index.html loads with the page; one that is in the assets folder but not
  // named there can only be fetched later by code.
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  return fs.readdirSync(path.join(dir, 'assets')).filter((f) => f.endsWith('.js') && !html.includes(f));
};

test('the content policy admits the replay host over https and wss only, and nothing else outside the page', () => {
  const policy = contentPolicy(HOST);
  // The semicolon right after the wss entry shows that the directive ends there, with no further
  // host behind it.
  assert.match(policy, new RegExp(`connect-src 'self' https://${HOST} wss://${HOST};`));
  assert.doesNotMatch(contentPolicy(null), /https:|wss:/);
  assert.doesNotMatch(policy, /http:\/\/|ws:\/\/|\*/);
});

test('without replay nothing of the tracker is loaded and the page reaches no host', async () => {
  const host = realHost();
  // Removed before the page opens, because the page reads its settings and tries the start while
  // loading.
  delete host.ctx.config.support.replay;
  const page = await openViews(plainDir, host, engineOptions());
  try {
    assert.equal(await page.eval(`__views.replay`), 'none');
    const chunks = lazyChunks(plainDir);
    // Without this the next check could pass for the wrong reason: with no separate chunk, none
    // could be found loaded.
    assert.ok(chunks.length > 0, 'the tracker is its own chunk');
    // The browser's own list of fetched resources has full addresses, hence the comparison by
    // ending with the bare file names.
    const loaded = await page.eval<string[]>(`performance.getEntriesByType('resource').map((e) => e.name)`);
    assert.deepEqual(loaded.filter((u) => chunks.some((c) => u.endsWith(c))), []);
    assert.deepEqual(outside(page), []);
  } finally {
    await page.close();
    host.cleanup();
  }
});

test('with replay configured the tracker starts once per page load and talks to the replay host only', async () => {
  const host = realHost();
  host.ctx.config.support.replay = { projectKey: 'pk-test', ingestPoint: INGEST };
  // The counts below are exact, so requests from earlier must not be among them.
  seen.length = 0;
  const page = await openViews(replayDir, host, engineOptions());
  try {
    const started = await page.eval(`__views.replay`);
    // Read before the assertion so that a failed start is reported with the page's own warnings.
    const warned = await page.eval(`window.__warnings`);
    assert.equal(started, true, `the tracker did not start: ${JSON.stringify(warned)}`);
    assert.equal(await page.eval(`__views.again()`), false, 'a second start in the same page load');
    // The assist add-on opens its socket once the session has started.
    await waitFor(() => seen.some((s) => s.upgrade));
    assert.ok(seen.some((s) => s.upgrade && s.path.startsWith('/ws-assist/socket')), 'the assist socket');
    // The server sees only host and path; the scheme has to come from the page's side.
    assert.ok(page.network.some((u) => u.startsWith(`wss://${HOST}/ws-assist/socket`)), 'over a secure WebSocket');
    // A function, as it is counted again after the reload. The POST filter leaves out the
    // preflight to the same path.
    const starts = () => seen.filter((s) => s.path === '/ingest/v1/web/start' && s.method === 'POST').length;
    assert.equal(starts(), 1);
    // The ingest address names no port, so the Host header is the bare name even though the
    // connection is led to another port on loopback.
    assert.ok(seen.every((s) => s.host === HOST), 'every request went to the replay host');
    const out = outside(page);
    // Keeps the next line from passing on an empty list.
    assert.ok(out.length > 0);
    assert.deepEqual(out.filter((u) => !u.startsWith(`https://${HOST}/`) && !u.startsWith(`wss://${HOST}/`)), []);
    assert.deepEqual(await page.eval(`window.__violations`), []);

    // Loading the document again drops the page's memory of having started, while the server's log
    // goes on: the second start brings the count from 1 to 2.
    await page.win.loadFile(path.join(replayDir, 'index.html'));
    await page.until(`window.__views`, 'the page again');
    assert.equal(await page.eval(`__views.replay`), true, 'a new page load starts again');
    assert.equal(starts(), 2);
  } finally {
    await page.close();
    host.cleanup();
  }
});

/**
 * A tracker that does nothing but write down what it is given and answer its start as the case
 * says. `load` stands for fetching the tracker's code, so `loads` tells whether it was fetched at
 * all.
 */
function fakeTracker(answer: { success: boolean; reason?: string }) {
  const record = { loads: 0, options: null as Record<string, unknown> | null, socketHost: '', metadata: {} as Record<string, string> };
  const modules: ReplayModules = {
    createTracker(options) {
      record.options = options;
      return { use: () => undefined, start: async () => answer, setMetadata: (k, v) => void (record.metadata[k] = v) };
    },
    assist: ({ socketHost }) => void (record.socketHost = socketHost),
  };
  return { record, load: async () => (record.loads++, modules) };
}

test('the start: settings it needs, inputs obscured, the socket on the ingest host and port, once whatever happens', async () => {
  const warnings: unknown[][] = [];
  const warn = console.warn;
  // Replaced for the whole test and put back in the finally block, or later tests would lose their
  // warnings.
  console.warn = (...args: unknown[]) => void warnings.push(args);
  try {
    const cases = [
      { settings: { projectKey: 'pk', ingestPoint: '' }, answer: { success: true }, started: false, loads: 0 },
      { settings: null, answer: { success: true }, started: false, loads: 0 },
      { settings: { projectKey: 'pk', ingestPoint: 'https://replay.example:8443/a/b/ingest' }, answer: { success: true }, started: true, loads: 1, socket: 'wss://replay.example:8443' },
      { settings: { projectKey: 'pk', ingestPoint: 'https://replay.example/ingest' }, answer: { success: false }, started: false, loads: 1, warning: 'start: refused' },
    ];
    for (const c of cases) {
      const { record, load } = fakeTracker(c.answer);
      // A new start for each case, since one that has been called answers false from then on.
      const start = createReplayStart(load);
      warnings.length = 0;
      assert.equal(await start(c.settings, { appName: 'Varnelle', version: '1.2.0' }), c.started, JSON.stringify(c.settings));
      // The second call gives false after a failure as well, so a refused start is not tried
      // again.
      assert.equal(await start(c.settings), false, 'never twice in one page load');
      // Checked after both calls: the second one must not load the tracker again.
      assert.equal(record.loads, c.loads);
      if (c.socket) {
        assert.equal(record.socketHost, c.socket);
        assert.deepEqual(record.metadata, { app: 'Varnelle', version: '1.2.0' });
        assert.equal(record.options?.defaultInputMode, 1, 'inputs are recorded obscured');
        assert.equal(record.options?.__DISABLE_SECURE_MODE, true);
        assert.equal(record.options?.inlineCss, 3);
      }
      if (c.warning) {
        assert.equal(warnings.length, 1);
        assert.equal(warnings[0][0], '[replay] could not start:');
        assert.equal((warnings[0][1] as Error).message, c.warning);
      }
    }
  } finally {
    console.warn = warn;
  }
});
