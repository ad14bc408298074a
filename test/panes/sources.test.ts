// The panes in headless Chromium against stand-in sites: sign-in state, the navigation guard,
// working tabs, deny phrases, session parameters, removal.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createEngine } from '../../host/platform/engine.ts';
import type { Engine, PanePage } from '../../host/platform/types.ts';
import { createAccountsStore, partitionFor, type AccountsStore } from '../../host/accounts.ts';
import { createSources, type Sources } from '../../host/panes/sources.ts';
import { startSites, type SitesServer } from '../sites/server.ts';
import { BINARY, GUEST_HOST, NEVER_HOST, OFF_HOST, OTA_HOST, SIGN_IN_HOST, siteDefs, standSites, tempDir, waitFor } from './fixtures.ts';

const SITES = standSites();
let server: SitesServer;
let engine: Engine;
let dataDir: string;
let store: AccountsStore;
let sources: Sources;
/**
 * These records grow over the whole run and are not emptied between tests, so a test either
 * compares against a count taken earlier, looks at the newest item, or searches for a line no
 * earlier step could have written.
 */
const states: [string, string][] = [];
const lines: string[] = [];
const externals: string[] = [];
let changed = 0;

before(async () => {
  // The order matters: the engine is launched with options taken from the running server, the
  // store keeps its file in the data folder, and the sources need both the store and the engine.
  server = await startSites(siteDefs());
  dataDir = tempDir('varnelle-panes-');
  engine = await createEngine({
    dataDir, headless: true, ...server.launchOptions(), log: () => {}, openExternal: (url) => void externals.push(url),
  });
  store = createAccountsStore(path.join(dataDir, 'accounts.json'), SITES, { log: () => {} });
  sources = createSources(null, {
    accounts: store,
    sites: SITES,
    engine,
    log: (l) => void lines.push(l),
    onState: (id, state) => void states.push([id, state]),
    onChanged: () => void changed++,
  });
});

after(async () => {
  // The optional calls cover a setup that failed halfway, when some of these are still undefined.
  // The engine closes before its data folder is deleted, so the browser is no longer writing
  // there.
  await engine?.close();
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Works only for an account still in the store; after a removal the lookup gives null and this
 * throws. The person's page comes first in the answer and the working tab, when there is one,
 * second, which is what the indexes 0 and 1 elsewhere rely on.
 */
async function pagesOf(id: string): Promise<PanePage[]> {
  const account = store.get(id)!;
  return (await engine.partition(partitionFor(account, store.site(account)))).pages();
}
const personPage = async (id: string) => (await pagesOf(id))[0];
const entry = (id: string) => sources.list().find((e) => e.id === id)!;
/**
 * Keeps the order in which states were pushed, so a test can check the whole history of an account
 * or just its last state.
 */
const stateOf = (id: string) => states.filter(([i]) => i === id).map(([, s]) => s);
const pathsAsked = (host: string, p: string) => server.requests(host).filter((r) => r.path === p).length;

// Trusted clicks at an element's centre, as the person's own mouse.
async function personClicks(page: PanePage, selector: string): Promise<void> {
  // The box is measured in viewport coordinates, so the element has to be in view: at x 10 with
  // width 40 the click lands at x 30. The selector goes in as an argument, which spares it any
  // quoting inside the script text. A selector that matches nothing makes the script throw.
  const at = await page.run<{ x: number; y: number }>(
    `(s) => { const r = document.querySelector(s).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }`,
    { args: [selector] },
  );
  await page.click(at.x, at.y);
}

/**
 * Filled in by the tests that add the accounts and read by those after them.
 */
let ota = '';
let never = '';

test('signed out on the redirect to the sign-in page, signed in after signing in, both pushed', async () => {
  const account = sources.add('stand-ota', 'My OTA');
  ota = account.id;
  // Checked with no await since the add, so the change is announced synchronously and the page has
  // had no chance to be read, which is why the state below is still unknown.
  assert.equal(changed, 1);
  assert.equal(entry(ota).signIn, 'unknown');
  await waitFor('signed out', () => stateOf(ota).includes('signed-out'));
  assert.match(entry(ota).url, /\/sign-in\?next=%2Fhome$/);
  assert.ok(entry(ota).signedOutAt! > 0);

  for (const [label, value] of [['Name', 'ada'], ['Password', 'correct horse']]) {
    const typed = await sources.act(ota, { kind: 'type', text: label, value });
    assert.equal(typed.ok, true, JSON.stringify(typed));
  }
  const clicked = await sources.act(ota, { kind: 'click', text: 'Sign in' });
  assert.equal(clicked.ok, true, JSON.stringify(clicked));
  await waitFor('signed in', () => stateOf(ota).at(-1) === 'signed-in');
  // The exact list shows that only changes are pushed: the initial unknown state is not, and
  // neither is a second reading of the same state.
  assert.deepEqual(stateOf(ota), ['signed-out', 'signed-in']);
  assert.equal(entry(ota).url, `https://${OTA_HOST}/home`);
  const signIn = server.requests(OTA_HOST).find((r) => r.method === 'POST' && r.path === '/sign-in');
  // Form encoding turns the blank in "correct horse" into a plus sign, which the pattern has to
  // escape.
  assert.match(signIn!.body, /username=ada&password=correct\+horse/);
  const logged = sources.network(ota).find((e) => e.method === 'POST' && e.url.endsWith('/sign-in'));
  assert.equal(logged?.type, 'page');
});

test('the working tab sees the pane’s cookies while the page in view does not move', async () => {
  // The steps that signed in above moved the pane itself. From here on, steps for this account run
  // in a second page of the same partition, so they share its cookies but leave the person's page
  // where it was.
  assert.equal(sources.setWorkerTabs(true), true);
  const inView = entry(ota).url;
  const read = await sources.readPage(ota);
  // An answer that failed has no text, so this check both narrows the type and prints the whole
  // answer when it goes wrong.
  assert.ok('text' in read, JSON.stringify(read));
  assert.match(read.text, /Signed in as ada/);
  assert.equal(read.signIn, 'signed-in');
  assert.equal((await pagesOf(ota)).length, 2);
  assert.ok(lines.includes(`[sources] ${ota}: working tab opened`));

  const opened = await sources.open(ota, '/controls', { settleMs: 200 });
  assert.deepEqual(opened, { ok: true, url: `https://${OTA_HOST}/controls`, title: 'Controls', signIn: 'signed-in', status: 200 });
  assert.equal(entry(ota).url, inView);
  assert.equal((await personPage(ota)).url(), inView);
});

test('a deny phrase is refused before the click reaches the page; other clicks and new windows are answered', async () => {
  // Empties the server's request log, so the counts below cover this test only.
  server.clearLogs();
  // Index 1 is the working tab opened by the previous test. The click is looked for in two places,
  // the page's own record and the server's log, because a click could run the page's handler
  // without causing a request.
  const tab = (await pagesOf(ota))[1];
  const refused = await sources.act(ota, { kind: 'click', text: 'log out' });
  // The phrase is tested against the control that was found, not just the words asked for: the
  // request says "log out" and the message quotes the control's own label "Log out". The blank in
  // the pattern is optional, so "logout" would match too.
  assert.deepEqual(refused, { ok: false, error: 'the site\'s policy does not allow automation to click “Log out” (matches "log ?out")' });
  assert.deepEqual(await tab.run('window.__clicked'), []);
  assert.equal(pathsAsked(OTA_HOST, '/clicked'), 0);

  // Both the field description and the value contain the denied phrase, which shows that the kind
  // of step decides, not its words.
  const typed = await sources.act(ota, { kind: 'type', text: 'log out please', selector: '#q', value: 'log out' });
  assert.equal(typed.ok, true, 'typing is never refused by the deny phrases');

  const rates = await sources.act(ota, { kind: 'click', text: 'Show rates' });
  assert.equal(rates.ok && rates.did, 'clicked button');
  // A single entry also proves that the refused click before it left no trace.
  assert.deepEqual(await tab.run('window.__clicked'), ['rates']);

  const popup = await sources.act(ota, { kind: 'click', selector: '#popup' });
  assert.ok(popup.ok && 'opensWindow' in popup, JSON.stringify(popup));
  assert.equal(popup.opensWindow, `https://${OTA_HOST}/home`);
  assert.match(popup.note!, /never opens/);
  assert.equal((await pagesOf(ota)).length, 2, 'nothing opened');

  const missing = await sources.act(ota, { kind: 'click', text: 'No such control' });
  assert.equal(missing.ok, false);
  // A miss lists what could have been clicked, so the caller can choose again without reading the
  // page.
  assert.ok(!missing.ok && missing.error === 'nothing to click matches “No such control”' && missing.candidates!.includes('Show rates'));
});

test('open is refused off the site under same-site and anywhere under never, with nothing loaded', async () => {
  server.clearLogs();
  assert.deepEqual(await sources.open(ota, `https://${OFF_HOST}/page`), { ok: false, error: 'blocked by policy (navigation: same-site)' });
  assert.equal(server.requests(OFF_HOST).length, 0);
  // An on-site address that redirects off the site, opened and fetched: refused at the hop, never sent.
  const away = await sources.open(ota, '/to-away');
  // If the answer had no error the second item would be false, so the comparison fails instead of
  // throwing.
  assert.deepEqual([away.ok, 'error' in away && away.error], [false, 'blocked by policy (navigation: same-site)']);
  assert.match(String(away.url), new RegExp(`^https://${OTA_HOST}/`), 'the pane is back on its site, not on an error page');
  await assert.rejects(sources.fetcher(ota).raw({ url: '/api/to-away' }), {
    message: `stand-ota /api/to-away → status 0 (blocked: ${OFF_HOST} is not on this site)`,
  });
  assert.equal(server.requests(OFF_HOST).length, 0, 'nothing reached the other host');
  // Without a request that succeeds, the refusals above would also pass if the fetcher simply
  // blocked everything.
  assert.equal((await sources.fetcher(ota).json({ url: '/ping' }) as { pong: boolean }).pong, true, 'an on-site request still goes');

  // The second account is added here and used by many later tests. Its site must never be
  // navigated by automation, yet its first load still has to go through.
  never = sources.add('never-ota').id;
  await waitFor('the never site signed in', () => stateOf(never).includes('signed-in'));
  assert.deepEqual(await sources.open(never, '/hotel/next'), { ok: false, error: 'blocked by policy (navigation: never)' });
  assert.deepEqual(sources.navigate(never, `https://${NEVER_HOST}/hotel/next`), { ok: false, error: 'blocked by policy (navigation: never)' });
  assert.equal(pathsAsked(NEVER_HOST, '/hotel/next'), 0);
  assert.deepEqual(await sources.open('nobody', '/x'), { ok: false, error: 'no source "nobody"' });
});

test('the pane’s requests follow redirects within the site and stop at a hop off it; only a redirected read goes twice', async () => {
  const fetcher = sources.fetcher(ota, undefined, { minGapMs: 0 });
  server.clearLogs();
  const plain = await fetcher.raw({ url: '/ping' });
  assert.deepEqual([plain.status, plain.redirected], [200, false]);
  assert.equal(pathsAsked(OTA_HOST, '/ping'), 1, 'a read that is not redirected is sent once');

  // Shared by the single redirect and the longer chain: however many hops lie between, the caller
  // must see the same final address and body.
  const landing = { status: 200, url: `https://${OTA_HOST}/ping`, redirected: true, text: '{"pong":true}' };
  const landed = await fetcher.raw({ url: '/api/to-ping' });
  assert.deepEqual({ status: landed.status, url: landed.url, redirected: landed.redirected, text: landed.text }, landing, 'on the site to on the site');
  // Entries can reach the log after the answer has returned, so this polls until there are exactly
  // two. The address that redirects is sent once to discover the redirect and once more to follow
  // it.
  const sent = await waitFor('the redirected read logged twice', () => {
    const entries = sources.network(ota, { contains: '/api/to-ping', includeApp: true });
    return entries.length === 2 ? entries : null;
  });
  assert.deepEqual(sent.map((e) => e.by), ['app', 'app'], 'its sending again is the application’s too, not the page’s');
  const chained = await fetcher.raw({ url: '/api/chain' });
  assert.deepEqual({ status: chained.status, url: chained.url, redirected: chained.redirected, text: chained.text }, landing, 'a chain of three within the site');

  server.clearLogs();
  await assert.rejects(fetcher.raw({ url: '/api/chain-away' }), {
    message: `stand-ota /api/chain-away → status 0 (blocked: ${OFF_HOST} is not on this site)`,
  });
  await assert.rejects(fetcher.raw({ url: `https://${OFF_HOST}/api` }), {
    message: `stand-ota https://${OFF_HOST}/api → status 0 (blocked: ${OFF_HOST} is not on this site)`,
  });
  assert.equal(server.requests(OFF_HOST).length, 0, 'neither the third hop nor an address off the site left');

  server.clearLogs();
  // Repeating a redirected request, as is done for reads, could save twice. The server's log must
  // therefore hold one POST, followed by the GET to the redirect's target.
  const saved = await fetcher.raw({ method: 'POST', url: '/api/save', body: 'a=1', contentType: 'application/x-www-form-urlencoded' });
  assert.deepEqual([saved.status, saved.url, saved.redirected], [200, `https://${OTA_HOST}/ping`, true]);
  assert.deepEqual(server.requests(OTA_HOST).map((r) => `${r.method} ${r.path}`), ['POST /api/save', 'GET /ping'], 'a request that may change something is sent once');
});

test('a binary read comes through the page byte for byte, with the engine’s own encoder and without it', async () => {
  const fetcher = sources.fetcher(ota, undefined, { minGapMs: 0 });
  const read = await fetcher.binary({ url: '/file.bin' });
  assert.equal(read.contentType, 'application/octet-stream');
  assert.ok(Buffer.from(read.bytes).equals(BINARY));
  // In every page of the account: the read runs in the working tab when there is one.
  const pages = await pagesOf(ota);
  // Taking the built-in encoder away forces the other way of carrying bytes out of the page. The
  // original is parked on the window of each page, as each has its own prototype.
  for (const page of pages) await page.run(`window.__encoder = Uint8Array.prototype.toBase64; delete Uint8Array.prototype.toBase64`);
  try {
    assert.ok(Buffer.from((await fetcher.binary({ url: '/file.bin' })).bytes).equals(BINARY));
  } finally {
    // Restored even when the comparison fails, because later tests use the same pages. Where the
    // engine had no such encoder nothing was parked, and the check avoids defining the property as
    // undefined.
    for (const page of pages) await page.run(`if (window.__encoder) Uint8Array.prototype.toBase64 = window.__encoder`);
  }
});

test('a session in the address: never kept or answered, copied into each request from the page', async () => {
  // The listed address keeps "lang=en" and drops the session, while the real page below still
  // carries it.
  assert.equal(entry(never).url, `https://${NEVER_HOST}/hotel/home?lang=en`);
  const person = await personPage(never);
  assert.match(person.url(), /ses=S3CR3T/, 'the page keeps its session');
  assert.equal((await pagesOf(never)).length, 1);

  const answer = await sources.fetcher(never).json({ url: '/api/data?x=1' }) as { query: string };
  // The session is appended after the request's own query, so "?x=1" reaches the server as
  // "?x=1&ses=S3CR3T". The log entry checked below holds only "?x=1".
  assert.equal(answer.query, '?x=1&ses=S3CR3T');
  assert.equal((await pagesOf(never)).length, 1, 'such a site never gets a working tab');
  const logged = await waitFor('the request logged', () => sources.network(never, { contains: 'api/data', includeApp: true })[0]);
  assert.equal(logged.by, 'app');
  assert.equal(logged.url, `https://${NEVER_HOST}/api/data?x=1`);
  assert.deepEqual(sources.network(never, { contains: 'api/data' }), [], 'the application\'s own are left out unless asked');
  assert.ok(sources.network(never).every((e) => !e.url.includes('S3CR3T')));

  const read = await sources.readPage(never);
  assert.ok('url' in read && read.url === `https://${NEVER_HOST}/hotel/home?lang=en`);

  // Changes the address without loading anything, so the page is the same but has no session to
  // copy. The next request must then fail before it is sent, which shows that the session is read
  // from the page at the time of each request and not remembered.
  await person.run(`history.replaceState({}, '', '/hotel/home')`);
  const before = pathsAsked(NEVER_HOST, '/api/data');
  await assert.rejects(sources.fetcher(never).raw({ url: '/api/data' }), {
    message: 'never-ota /api/data → status 0 (no-session: the page carries no ses)',
  });
  assert.equal(pathsAsked(NEVER_HOST, '/api/data'), before, 'nothing was sent');
  // Puts the session back, since the following tests check for it in this page's address.
  await person.run(`history.replaceState({}, '', '/hotel/home?ses=S3CR3T&lang=en')`);
});

test('while automation holds a page that must never move, only the person’s own input moves it', async () => {
  const person = await personPage(never);
  await waitFor('links ready', () => person.run('!!document.querySelector("#next")'));
  // The hold lasts until the returned function is called, hence the finally block: a hold left
  // behind would affect the tests that follow.
  const release = sources.beginAutomation();
  try {
    await person.run(`location.href = '/hotel/statements'`);
    // The log line doubles as the signal that the attempt has been dealt with. Checking the
    // address straight away could pass merely because the navigation had not started.
    await waitFor('the block logged', () => lines.find((l) => l === `[sources] ${never}: blocked navigation to https://${NEVER_HOST}/hotel/statements (policy never)`));
    assert.match(person.url(), /\/hotel\/home\?ses=/);
    // The address a page goes to carries its session: the log line keeps the rest of it only.
    await person.run(`location.href = '/hotel/next?ses=S3CR3T&tab=2'`);
    await waitFor('the block logged without the session', () => lines.includes(`[sources] ${never}: blocked navigation to https://${NEVER_HOST}/hotel/next?tab=2 (policy never)`));

    // A click automation sends to the page in view is real input, but not the person's.
    sources.show(never);
    const clicked = await sources.act(never, { kind: 'click', selector: '#next' });
    assert.equal(clicked.ok && clicked.did, 'clicked a');
    await waitFor('the automated click blocked', () => lines.includes(`[sources] ${never}: blocked navigation to https://${NEVER_HOST}/hotel/next (policy never)`));
    assert.match(person.url(), /\/hotel\/home\?ses=/);
    // Both clicks are real input on the same link, so more than a second is left between them to
    // keep the person's click apart from the one automation made.
    await new Promise((r) => setTimeout(r, 1_100));
    await personClicks(person, '#next');
    await waitFor('the person’s click followed', () => person.url().includes('/hotel/next'));
  } finally {
    release();
    // A second release must be harmless.
    release();
  }
});

test('a link from a rendered result opens in the account that covers it, or in the system browser', async () => {
  const person = await personPage(never);
  // The person's page has just moved: its links exist once its document is in.
  const loaded = (p: string) => person.run<boolean>(`location.pathname === ${JSON.stringify(p)} && document.readyState === 'complete'`).catch(() => false);
  await waitFor('the next page loaded', () => loaded('/hotel/next'));
  assert.deepEqual(await sources.openLink(`https://${NEVER_HOST}/hotel/statements?from=screen`), { ok: true, id: never });
  // The path is compared without its query, and the page is reached by following a link it already
  // has, not by loading the address given.
  await waitFor('the page’s own link followed', () => loaded('/hotel/statements'));
  // Relies on the page having moved to the statements, which has no link to this address. With no
  // link to follow, the request is refused instead of loading it directly.
  assert.deepEqual(await sources.openLink(`https://${NEVER_HOST}/hotel/next`), { ok: false, error: 'no link to that page on Never OTA\'s open page' });

  assert.deepEqual(await sources.openLink(`https://${GUEST_HOST}/hotel/7`), { ok: true, external: true });
  assert.ok(externals.includes(`https://${GUEST_HOST}/hotel/7`));
  assert.deepEqual(await sources.openLink(`http://${OTA_HOST}/controls`), { ok: false, error: 'only https links open' });
  assert.deepEqual(await sources.openLink(`https://${OFF_HOST}/page`), { ok: false, error: `${OFF_HOST} is not one of this app's sites` });
  // This account's site allows navigation within itself, so the address is loaded in the pane
  // without looking for a link.
  assert.deepEqual(await sources.openLink(`https://${OTA_HOST}/controls?tab=2`), { ok: true, id: ota });
  await waitFor('loaded in the pane', async () => (await personPage(ota)).url().endsWith('/controls?tab=2'));
});

test('the person’s own browsing: off-site links go to the system browser, sign-in hosts and new windows stay in the pane', async () => {
  // The answer says only that the navigation was accepted; the waits below are what establish that
  // the page has arrived and can be clicked.
  assert.deepEqual(sources.navigate(ota, `https://${OTA_HOST}/controls`), { ok: true });
  const person = await personPage(ota);
  await waitFor('controls loaded', () => person.url().endsWith('/controls'));
  await waitFor('controls ready', () => person.run('document.readyState === "complete"'));

  await personClicks(person, '#off');
  await waitFor('the system browser asked', () => externals.includes(`https://${OFF_HOST}/page`));
  assert.ok(person.url().endsWith('/controls'));
  assert.equal(server.requests(OFF_HOST).length, 0);

  // The same control automation clicked earlier without effect. For the person its target loads in
  // the pane instead, and the page count stays at two: the pane and the working tab.
  await personClicks(person, '#popup');
  await waitFor('the new window loaded in the pane', () => person.url() === `https://${OTA_HOST}/home`);
  assert.equal((await pagesOf(ota)).length, 2);

  // The window just followed moved the pane to the home page, so it has to return for the next
  // link.
  await person.load(`https://${OTA_HOST}/controls`);
  await personClicks(person, '#idp');
  await waitFor('the sign-in host stayed in the pane', () => person.url() === `https://${SIGN_IN_HOST}/signin`);
});

test('a site that cannot be reached shows our own page in the pane, whose Try again loads the address again', async () => {
  const person = await personPage(ota);
  const down = 'https://down.stand-ota.test/home';
  let failures = 0;
  // Subscribed before the navigation so that the first failure is counted. That one makes the
  // count 1, and the click on Try again must bring it to 2, which proves that the address was
  // really requested again.
  const off = person.onUnreachable(() => void failures++);
  try {
    assert.deepEqual(sources.navigate(ota, down), { ok: true });
    const shown = () => person.run<string>('document.body ? document.body.innerText : ""').catch(() => '');
    const text = await waitFor('our page in the pane', async () => {
      const t = await shown();
      return /cannot be reached/.test(t) && /Try again/.test(t) ? t : null;
    });
    assert.match(text, new RegExp(`${entry(ota).name} cannot be reached`));
    assert.match(text, /down\.stand-ota\.test did not answer/);
    // Chromium's own error text must not show through.
    assert.doesNotMatch(text, /ERR_|DNS_PROBE|dino/i);
    await personClicks(person, '[data-action]');
    await waitFor('the address loaded again', () => failures >= 2);
    await waitFor('our page again', async () => /Try again/.test(await shown()));
  } finally {
    off();
  }
});

test('an in-page navigation of a single-page site changes the state without a load', async () => {
  const person = await personPage(ota);
  sources.navigate(ota, `https://${OTA_HOST}/spa`);
  await waitFor('the app loaded', () => person.url().endsWith('/spa'));
  await waitFor('the app ready', () => person.run<boolean>('typeof window.enter === "function"').catch(() => false));
  // Looks at the last state only. This account has been through both states already, so searching
  // its whole history would succeed at once.
  await waitFor('read as signed out', () => stateOf(ota).at(-1) === 'signed-out');
  // The count is taken before entering and must be unchanged afterwards: the app moved to its
  // dashboard without asking the server, and the sign-in state still followed.
  const loads = pathsAsked(OTA_HOST, '/spa/dashboard');
  await person.run('window.enter()');
  await waitFor('read as signed in', () => stateOf(ota).at(-1) === 'signed-in');
  assert.equal(pathsAsked(OTA_HOST, '/spa/dashboard'), loads);
});

test('a pane opened again while automation holds it lands where its start address redirects on the site, even under never', async () => {
  const release = sources.beginAutomation();
  // Earlier tests left blocked-navigation lines on purpose, so only those written from this point
  // on are examined.
  const from = lines.length;
  try {
    assert.equal(await sources.reattach(never), true);
    const read = await sources.readPage(never);
    assert.ok('url' in read, JSON.stringify(read));
    assert.match(read.url, new RegExp(`^https://${NEVER_HOST}/hotel/home`));
    assert.deepEqual(lines.slice(from).filter((l) => l.includes('blocked navigation')), []);
  } finally {
    release();
  }
});

test('with the overlay on, steps are drawn and focus is asked; a removal that cannot clear the partition is reported', async () => {
  const focus: string[] = [];
  const logged: string[] = [];
  const store2 = createAccountsStore(path.join(dataDir, 'accounts-2.json'), SITES, { log: () => {} });
  // A copy of the running engine with one method replaced. Pages and partitions still come from
  // the real engine, and the shared sources object keeps a removal that works.
  const failing: typeof engine = { ...engine, removePartition: async () => { throw new Error('the folder is busy'); } };
  const drawn = createSources(null, {
    accounts: store2, sites: SITES, engine: failing, debug: true, pace: { move: 0, afterClick: 0, read: 0 },
    onFocus: (id) => void focus.push(id), onAdded: () => { throw new Error('the relay is away'); }, log: (l) => void logged.push(l),
  });
  assert.throws(() => drawn.add('nope'), /^Error: no site type "nope"/);
  // An unknown site type must throw before anything is stored or listed.
  assert.equal(drawn.list().length, 0);
  const id = drawn.add('stand-ota').id;
  assert.ok(logged.includes('[sources] the relay is away'), 'a failing hook does not undo the add');

  // A drawing on the blank page a new pane starts with goes when its first page loads.
  const account = store2.get(id)!;
  const partition = await engine.partition(partitionFor(account, store2.site(account)));
  const page = await waitFor('the pane', () => partition.pages()[0]);
  await waitFor('the sign-in page loaded', () =>
    page.run<boolean>(`location.pathname === '/sign-in' && document.readyState === 'complete'`).catch(() => false));
  const read = await drawn.readPage(id);
  assert.ok('text' in read, JSON.stringify(read));
  assert.match(read.text, /Password/);
  assert.deepEqual(focus, [id]);
  // Joins the caption's display style and text: "flex:Reading the page" while shown, "none:Reading
  // the page" once hidden with its text still in place, and plain "none" when nothing is drawn.
  const caption = () => page.run<string>(`(() => { const c = document.querySelector('kestrin-overlay')?.shadowRoot?.querySelector('.caption'); return c ? c.style.display + ':' + c.textContent.trim() : 'none'; })()`);
  assert.equal(await caption(), 'flex:Reading the page');
  await drawn.idle();
  assert.equal(await caption(), 'none:Reading the page');
  drawn.show(id);
  await drawn.readPage(id);
  // Still one entry: the first read asked for focus because another account, or none, was in view,
  // and the second had no need to.
  assert.deepEqual(focus, [id], 'no focus asked for the account shown');

  await assert.rejects(drawn.remove(id), { message: 'the folder is busy' });
  // After the failed clearing the pane is gone but the account remains stored, so its data on disk
  // still has an owner.
  assert.ok(store2.get(id), 'the stored account stays');
  assert.deepEqual(drawn.list(), []);
  assert.equal(drawn.shownId(), null);
});

test('reportSignedOut marks a pane once', () => {
  assert.equal(sources.reportSignedOut(never, 'the site answered 401'), true);
  assert.ok(lines.includes(`[sources] ${never}: signed out (the site answered 401)`));
  assert.equal(entry(never).signIn, 'signed-out');
  const pushed = stateOf(never).length;
  // The pane is already signed out, so the answer is false and no second state is pushed.
  assert.equal(sources.reportSignedOut(never), false);
  assert.equal(stateOf(never).length, pushed);
  assert.equal(sources.reportSignedOut('nobody'), false);
});

test('showing, and the pane box', () => {
  assert.equal(sources.show('nobody'), null);
  assert.equal(sources.show(ota), ota);
  // Compares the two lists position by position, so exactly the chosen account must be marked as
  // shown.
  assert.deepEqual(sources.list().map((e) => e.shown), sources.list().map((e) => e.id === ota));
  // Fractions, a zero width and a negative height must neither throw nor change which account is
  // shown.
  sources.setPaneBounds({ x: 10.4, y: 20.6, width: 0, height: -5 });
  assert.equal(sources.shownId(), ota);
});

test('removing an account clears its partition: a new account on the same site starts signed out', async () => {
  const account = store.get(ota)!;
  // Worked out before the removal, because the account needed to find the folder is gone from the
  // store afterwards.
  const dir = engine.partitionDir(partitionFor(account, store.site(account)));
  assert.ok(fs.existsSync(dir));
  const before = changed;
  assert.equal(await sources.remove(ota), true);
  assert.equal(changed, before + 1);
  assert.equal(sources.shownId(), null, 'the shown account went');
  assert.equal(fs.existsSync(dir), false);
  assert.equal(store.get(ota), null);
  assert.equal(await sources.remove(ota), false);

  const again = sources.add('stand-ota').id;
  await waitFor('the new account signed out', () => stateOf(again).includes('signed-out'));
  // Had the old cookies survived, the start address would have led to the signed-in home page as
  // it did for the removed account. One signed-out state and nothing else shows a fresh partition.
  assert.deepEqual(stateOf(again), ['signed-out']);
  assert.deepEqual(sources.list().map((e) => e.id), [never, again]);
});

test('no log line of the run holds a session parameter', () => {
  // An empty log would pass the next check without proving anything. This test stands last so that
  // it covers the lines of all the tests before it.
  assert.ok(lines.length > 0);
  assert.deepEqual(lines.filter((l) => l.includes('S3CR3T')), []);
});
