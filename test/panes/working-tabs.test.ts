// Working tabs in headless Chromium: made when a step needs one, one load of the start address for
// steps that arrive together, closed when idle and unheld, and all closed when switched off.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createEngine } from '../../host/platform/engine.ts';
import type { Engine, PanePage } from '../../host/platform/types.ts';
import { createAccountsStore, partitionFor, type AccountsStore } from '../../host/accounts.ts';
import { createSources, type Sources } from '../../host/panes/sources.ts';
import { startSites, type SitesServer } from '../sites/server.ts';
import { OTA_HOST, siteDefs, standSites, tempDir, waitFor } from './fixtures.ts';

const IDLE_MS = 600;
const SITES = standSites();
let server: SitesServer;
let engine: Engine;
let dataDir: string;
let store: AccountsStore;
let sources: Sources;
const lines: string[] = [];
const externals: string[] = [];
let id = '';

before(async () => {
  server = await startSites(siteDefs());
  dataDir = tempDir('varnelle-tabs-');
  engine = await createEngine({
    dataDir, headless: true, ...server.launchOptions(), log: () => {}, openExternal: (url) => void externals.push(url),
  });
  store = createAccountsStore(path.join(dataDir, 'accounts.json'), SITES, { log: () => {} });
  sources = createSources(null, {
    accounts: store, sites: SITES, engine, log: (l) => void lines.push(l), workerTabs: true, workerIdleMs: IDLE_MS,
  });
  id = sources.add('stand-ota').id;
  await waitFor('the pane read', () => sources.list()[0].signIn === 'signed-out');
});

after(async () => {
  await engine?.close();
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

async function pages(): Promise<PanePage[]> {
  const account = store.get(id)!;
  return (await engine.partition(partitionFor(account, store.site(account)))).pages();
}
const homeLoads = () => server.requests(OTA_HOST).filter((r) => r.path === '/home').length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('open makes a tab and loads the asked address directly, resolved against the site’s start address', async () => {
  const loads = homeLoads();
  const opened = await sources.open(id, 'sign-in?from=tab', { settleMs: 100 });
  assert.ok(opened.ok, JSON.stringify(opened));
  assert.equal(opened.url, `https://${OTA_HOST}/sign-in?from=tab`);
  assert.equal(opened.signIn, 'signed-out');
  assert.equal(homeLoads(), loads, 'the start address was not loaded first');
  assert.equal((await pages()).length, 2);
});

test('open waits for the page to settle: one that keeps moving or shows nothing times out, a failed load is named', async () => {
  // A page that never settles is given little time; one that settles, plenty. The settle time is
  // well above the looping page's 150 ms between reloads, so a loaded machine does not settle it.
  const cases: [string, number, Record<string, unknown>][] = [
    ['/empty', 2_500, { ok: true, url: `https://${OTA_HOST}/empty`, title: 'Empty', status: 200, timedOut: true }],
    ['/ping', 15_000, { ok: true, url: `https://${OTA_HOST}/ping`, title: '', status: 200 }],
    ['https://nowhere.stand-ota.test/', 15_000, { ok: false, error: 'the page did not load (net::ERR_NAME_NOT_RESOLVED)' }],
    // Last: the looping page keeps reloading itself after the answer and could cut off a later load.
    // Written whole, since after the failed load the page is the engine's error page.
    [`https://${OTA_HOST}/looping`, 2_500, { ok: true, url: `https://${OTA_HOST}/looping`, title: 'Again', timedOut: true }],
  ];
  for (const [address, timeoutMs, expected] of cases) {
    const answer = await sources.open(id, address, { timeoutMs, settleMs: 800 });
    // A page still reloading when the time ran out may not tell its status, nor yet its title
    // when the answer is taken between two of its loads.
    const { signIn: _signIn, url, status, title, ...rest } = answer as Record<string, unknown>;
    const between = answer.ok && answer.timedOut && title === '' && address.endsWith('/looping');
    assert.deepEqual({ ...rest, ...('title' in answer ? { title: between ? expected.title : title } : {}), ...(expected.url ? { url } : {}), ...('status' in expected ? { status } : {}) }, expected, address);
  }
});

test('steps that arrive together while the tab is off the site share one load of the start address', async () => {
  const tab = (await pages())[1];
  await tab.load('about:blank');
  const loads = homeLoads();
  const [a, b, c] = await Promise.all([sources.readPage(id), sources.dom(id, { select: 'form button' }), sources.readPage(id)]);
  assert.ok('text' in a && 'text' in c, JSON.stringify([a, c]));
  assert.match(a.text, /Password/);
  assert.deepEqual(b, { count: 1, rows: [{ text: 'Sign in' }] });
  // The start address redirects to the sign-in page: one request each.
  assert.equal(homeLoads(), loads + 1);
});

test('a new window asked in a working tab opens nothing, not even the system browser', async () => {
  const tab = (await pages())[1];
  const pings = server.requests(OTA_HOST).filter((r) => r.path === '/ping').length;
  await tab.run(`void window.open('https://${OTA_HOST}/ping', '_blank')`);
  await sleep(300);
  assert.equal((await pages()).length, 2);
  assert.deepEqual(externals, []);
  assert.equal(server.requests(OTA_HOST).filter((r) => r.path === '/ping').length, pings);
});

test('an idle tab closes unless a hold covers its account; switching off closes tabs, switching on opens none', async () => {
  const release = sources.beginAutomation();
  await sources.readPage(id);
  await sleep(IDLE_MS * 2.5);
  assert.equal((await pages()).length, 2, 'a held account keeps its tab');
  release();
  await waitFor('the idle tab closed', async () => (await pages()).length === 1, IDLE_MS * 4);
  assert.ok(lines.includes(`[sources] ${id}: working tab closed`));

  await sources.readPage(id);
  assert.equal((await pages()).length, 2);
  assert.equal(sources.setWorkerTabs(false), false);
  await waitFor('tabs closed', async () => (await pages()).length === 1, 2_000);
  assert.equal(sources.setWorkerTabs(true), true);
  await sleep(200);
  assert.equal((await pages()).length, 1, 'switching on opens none');
  assert.equal(sources.workerTabs(), true);
});

test('a sign-in page the tab was served before the person signed in leaves the account signed in; one served after signs it out', async () => {
  const early = await sources.open(id, 'sign-in?from=early', { settleMs: 100 });
  assert.equal(early.ok && early.signIn, 'signed-out');
  const pane = (await pages())[0];
  await pane.run(`(() => {
    const f = document.querySelector('form');
    f.querySelector('input[name=username]').value = 'ada';
    f.querySelector('input[type=password]').value = 'correct horse';
    f.requestSubmit();
  })()`);
  await waitFor('the pane signed in', () => sources.list()[0].signIn === 'signed-in');

  // The tab still shows the sign-in page of before.
  const read = await sources.readPage(id);
  assert.ok('text' in read && /Password/.test(read.text), JSON.stringify(read));
  assert.equal(sources.list()[0].signIn, 'signed-in');
  assert.ok(!lines.some((l) => l.startsWith(`[sources] ${id}: signed out`)), lines.join('\n'));

  const late = await sources.open(id, 'sign-in?from=late', { settleMs: 100 });
  assert.equal(late.ok && late.signIn, 'signed-out');
  assert.equal(sources.list()[0].signIn, 'signed-out');
});
