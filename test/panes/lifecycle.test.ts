// Panes whose page or engine ends, and accounts removed while work on them runs, in real Chromium
// against a stand-in site: after each case no engine process or partition folder of a removed
// account remains, no call answers success for work that did not happen, and the panes that stay
// work again.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createEngine } from '../../host/platform/engine.ts';
import { processTree } from '../../host/platform/partition.ts';
import type { Engine } from '../../host/platform/types.ts';
import { siteFrom } from '../../host/config.ts';
import { createAccountsStore, partitionFor, type AccountsStore } from '../../host/accounts.ts';
import { createSources, type Sources } from '../../host/panes/sources.ts';
import { startSites, type SitesServer } from '../sites/server.ts';
import { ANY_DEBUG_PORT, debugPort } from '../platform/window-control.ts';
import { tempDir, waitFor } from './fixtures.ts';

const HOST = 'extranet.open-ota.test';
/**
 * The timeouts are set around this delay: 10 s is longer, so an `open` that fails sooner was ended
 * by its pane; 1.5 s is shorter, so that one runs out while the page still loads.
 */
const SLOW_MS = 8_000;
const SITES = [
  siteFrom({
    type: 'open-ota',
    name: 'Open OTA',
    startUrl: `https://${HOST}/home`,
    domains: ['open-ota.test'],
    ota: true,
    policy: { navigation: 'same-site', signedIn: { signedOutUrl: '/sign-in', signedInSelector: '#signed-in' }, fetchMethods: ['GET'] },
  }),
];

// Under a display the panes are real windows, closed from outside as the person would close them.
const HEADLESS = !process.env.DISPLAY;

let server: SitesServer;
let engine: Engine;
let dataDir: string;
let store: AccountsStore;
let sources: Sources;
/**
 * Shared by the tests and never emptied, as is `lines`, so every check picks out the entries of
 * its own account.
 */
const states: [string, string][] = [];
const lines: string[] = [];

before(async () => {
  server = await startSites([{
    host: HOST,
    pages: {
      '/home': { html: '<!doctype html><title>Home</title><div id="signed-in">Front desk home</div>' },
      '/slow': { html: '<!doctype html><title>Slow</title><div id="signed-in">Front desk home, at last</div>', delayMs: SLOW_MS },
      '/api/busy': { status: 429, json: { busy: true } },
    },
  }]);
  dataDir = tempDir('varnelle-lifecycle-');
  // `extraArgs` is listed again after the spread because the later key replaces the earlier one;
  // the server's own arguments would otherwise be lost.
  const launch = server.launchOptions();
  // Each partition's engine chooses its own debugging port and writes it down in its profile.
  engine = await createEngine({
    dataDir, headless: HEADLESS, ...launch, extraArgs: [...launch.extraArgs, ANY_DEBUG_PORT], log: () => {},
  });
  store = createAccountsStore(path.join(dataDir, 'accounts.json'), SITES, { log: () => {} });
  sources = createSources(null, {
    accounts: store, sites: SITES, engine,
    log: (l) => void lines.push(l),
    onState: (id, state) => void states.push([id, state]),
  });
});

after(async () => {
  // The optional calls cover a setup that failed halfway. The engine closes before its folder is
  // deleted, since running browsers still write there.
  await engine?.close();
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

const stateOf = (id: string) => states.filter(([i]) => i === id).map(([, s]) => s);
const entry = (id: string) => sources.list().find((e) => e.id === id);
/**
 * Reads the account from the store, so it works only while the account exists. The removal tests
 * take the name first and hand it to `gone`.
 */
const partitionName = (id: string) => {
  const account = store.get(id)!;
  return partitionFor(account, store.site(account));
};
/**
 * Picks the renderers by their command line in `/proc`. A process can exit between being listed
 * and being read; it then counts as no renderer.
 */
const renderers = (pids: number[]) =>
  pids.filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
const asked = (p: string) => server.requests(HOST).filter((r) => r.path === p).length;

/**
 * `add` returns the id before the page is signed in. Waiting here means that the list of pushed
 * states starts with `signed-in` in each test that uses this.
 */
async function signedInAccount(label: string): Promise<string> {
  const id = sources.add('open-ota', label).id;
  await waitFor(`${label} signed in`, () => entry(id)?.signIn === 'signed-in');
  return id;
}

/** An `open` of a page that takes 8 s to answer, timed from the start; `done` once the request reached the site. */
async function slowOpen(id: string) {
  // The server's request list grows across tests, so only a rise over this count proves that this
  // `open` reached the site.
  const before = asked('/slow');
  const started = Date.now();
  const answer = sources.open(id, '/slow', { timeoutMs: 10_000, settleMs: 200 }).then((a) => ({ answer: a, ms: Date.now() - started }));
  // Ending the pane before the request arrived would test another case; from here on the page is
  // known to be loading.
  await waitFor('the slow page asked for', () => asked('/slow') > before);
  // Wrapped, so that awaiting this function does not wait for the open itself.
  return { done: answer };
}

/** A page the pane object keeps, closed from outside over the engine's debugging port. */
async function closeFromOutside(id: string): Promise<void> {
  const at = await debugPort(engine.partitionDir(partitionName(id)));
  const list = (await (await fetch(`http://127.0.0.1:${at}/json/list`)).json()) as { id: string; type: string; url: string }[];
  // The engine may list other targets besides the account's page, hence both the type and the host
  // are checked.
  const target = list.find((t) => t.type === 'page' && t.url.includes(HOST));
  assert.ok(target, JSON.stringify(list));
  await fetch(`http://127.0.0.1:${at}/json/close/${target.id}`);
}

/**
 * Looks at the store, the list, the processes and the disk. It looks only once, so whatever delay
 * a late relaunch needs to show itself must have passed before the call.
 */
async function gone(id: string, name: string): Promise<void> {
  const dir = engine.partitionDir(name);
  assert.equal(store.get(id), null, 'the stored account went');
  assert.equal(entry(id), undefined, 'the account is not listed');
  assert.deepEqual(processTree(dir), [], 'no engine process of the removed account');
  assert.equal(fs.existsSync(dir), false, 'no partition folder of the removed account');
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Set by the first test and used by later ones, which works because the tests of a file run one
 * after another in order.
 */
let survivor = '';

test('setting up: an account that stays through every case', async () => {
  survivor = await signedInAccount('Survivor');
});

// A pane that ends mid-`open`: the open fails at once, says nothing of the sign-in, and the pane
// comes back on the next read.
const ENDINGS: [string, (id: string) => Promise<void>][] = [
  ['its engine is killed', async (id) => {
    // The first process id is used as the browser's. SIGKILL cannot be caught, so the engine gets
    // no chance to shut down in order.
    const [browser] = (await engine.partition(partitionName(id))).processIds();
    process.kill(browser, 'SIGKILL');
  }],
  ['its renderer is killed', async (id) => {
    // Only the page's processes are killed; the browser process is left alone, so here the page
    // ends under a running engine.
    for (const pid of renderers((await engine.partition(partitionName(id))).processIds())) process.kill(pid, 'SIGKILL');
  }],
  ['its window is closed on the desktop', closeFromOutside],
];

for (const [name, end] of ENDINGS) {
  // Dropping the leading "its " makes the title read on: "its engine is killed" becomes "a pane
  // whose engine is killed during an open".
  test(`a pane whose ${name.replace(/^its /, '')} during an open: noticed, unknown, and back on the next read`, async () => {
    const id = await signedInAccount(name);
    const opening = await slowOpen(id);
    await end(id);
    const { answer, ms } = await opening.done;
    // The address is still that of the home page, because `/slow` had not answered when the pane
    // ended.
    assert.deepEqual(answer, { ok: false, error: 'the page did not load (the page closed)', url: `https://${HOST}/home` });
    assert.ok(ms < SLOW_MS, `the open ended at once, not after ${ms} ms`);
    // The match stops at the bracket because what follows it may differ between the three endings.
    await waitFor('the end logged', () => lines.find((l) => l.startsWith(`[sources] ${id}: the pane ended (`)));
    assert.equal(entry(id)?.signIn, 'unknown');
    // Compared before the pane is brought back, while these two states must be the whole list; the
    // return adds another `signed-in`.
    assert.deepEqual(stateOf(id), ['signed-in', 'unknown'], 'never pushed as signed out');

    // No reload comes first: the read itself has to open the pane again.
    const read = await sources.readPage(id);
    assert.ok('text' in read, JSON.stringify(read));
    assert.match(read.text, /Front desk home/);
    await waitFor('signed in again', () => entry(id)?.signIn === 'signed-in');
    assert.equal(sources.reload(id), true);
    assert.ok(!stateOf(id).includes('signed-out'));
  });
}

test('an open that times out on a page still loading says nothing of the sign-in', async () => {
  const answer = await sources.open(survivor, '/slow', { timeoutMs: 1_500, settleMs: 200 });
  // The chain yields `signIn` only if the open succeeded and timed out. In any other case it
  // yields a falsy value, which fails the comparison.
  assert.equal(answer.ok && answer.timedOut && answer.signIn, 'signed-in', JSON.stringify(answer));
  // Waits out the full delay so that the late page has arrived. A push caused by it would then
  // show as a second state.
  await pause(SLOW_MS);
  assert.deepEqual(stateOf(survivor), ['signed-in']);
});

test('a pane that ended is brought back by reload alone', async () => {
  const id = await signedInAccount('Reloaded');
  for (const pid of renderers((await engine.partition(partitionName(id))).processIds())) process.kill(pid, 'SIGKILL');
  await waitFor('unknown', () => entry(id)?.signIn === 'unknown');
  // `true` says only that the reload was accepted for a known account; the sign-in is seen later,
  // hence the wait. An unknown id gives `false`.
  assert.equal(sources.reload(id), true);
  await waitFor('signed in after the reload', () => entry(id)?.signIn === 'signed-in');
  assert.equal(sources.reload('nobody'), false);
});

test('a pane whose partition fails to launch stays listed, and the next read opens it', async () => {
  let refuse = true;
  // Everything but `partition` is inherited from the real engine, so once `refuse` is cleared the
  // same object launches real partitions.
  const flaky: Engine = Object.create(engine, {
    partition: { value: async (name: string) => {
      if (refuse) throw new Error('the profile is in use');
      return engine.partition(name);
    } },
  });
  const flakyLines: string[] = [];
  // A store file of its own keeps this account out of the shared panes and theirs out of this
  // list, which is compared whole below.
  const flakyStore = createAccountsStore(path.join(dataDir, 'accounts-flaky.json'), SITES, { log: () => {} });
  const panes = createSources(null, { accounts: flakyStore, sites: SITES, engine: flaky, log: (l) => void flakyLines.push(l) });
  try {
    const id = panes.add('open-ota', 'Flaky').id;
    await waitFor('the failure logged', () => flakyLines.includes(`[sources] ${id}: the profile is in use`));
    assert.deepEqual(panes.list().map((e) => [e.id, e.signIn]), [[id, 'unknown']]);
    // The pane that failed to launch still counts as attached, so attaching the missing ones must
    // not make a second pane for it.
    assert.deepEqual(panes.attachMissing(), [], 'nothing to open twice');
    refuse = false;
    const read = await panes.readPage(id);
    assert.ok('text' in read && /Front desk home/.test(read.text), JSON.stringify(read));
  } finally {
    // Closes only these panes. The engine behind them is the shared one, which later tests still
    // need.
    await panes.close();
  }
});

// An account removed while work on it runs: the work fails, and nothing of the account comes back.
const REMOVALS: [string, (id: string) => Promise<() => Promise<void>>][] = [
  ['during an open', async (id) => {
    // A starter runs in two stages: it gets the work under way before the removal, and the
    // function it returns checks the outcome after it.
    const opening = await slowOpen(id);
    return async () => {
      const { answer, ms } = await opening.done;
      assert.equal(answer.ok, false, JSON.stringify(answer));
      assert.ok(ms < SLOW_MS, `the open ended at once, not after ${ms} ms`);
    };
  }],
  ['during a fetch waiting out a 429 with working tabs on', async (id) => {
    sources.setWorkerTabs(true);
    const before = asked('/api/busy');
    // The rejection is turned into a value straight away. It may come while the test still awaits
    // the removal, and a promise rejected with no handler attached would fail the run by itself.
    const fetching = sources.fetcher(id, 'flow', { failOnHttpError: false }).raw({ url: '/api/busy' }).then(
      (a) => ({ ok: true, a }), (e: Error) => ({ ok: false, a: e.message }));
    await waitFor('the first answer was a 429', () => asked('/api/busy') > before, 20_000);
    return async () => {
      assert.deepEqual(await fetching, { ok: false, a: `no source "${id}"` });
      // Past the next two back-offs: nothing was sent and nothing launched meanwhile.
      await pause(5_000);
      // The one request is the one already waited for above; a retry after the removal would make
      // it two.
      assert.equal(asked('/api/busy'), before + 1);
      sources.setWorkerTabs(false);
    };
  }],
  ['during a reattach', async (id) => {
    // Left unawaited so that the removal is asked for while the reattach is still running.
    const reattaching = sources.reattach(id);
    return async () => {
      assert.equal(await reattaching, true, 'the reattach ran whole, before the removal');
      // Gives a relaunch a second to appear before `gone` looks for processes and folders.
      await pause(1_000);
    };
  }],
];

for (const [when, start] of REMOVALS) {
  test(`an account removed ${when}: the work fails and the account stays gone`, async () => {
    const id = await signedInAccount(`Removed ${when}`);
    const name = partitionName(id);
    // Without a running engine at the start, finding no process afterwards would prove nothing.
    assert.ok(processTree(engine.partitionDir(name)).length > 0, 'the account\'s engine runs');
    const check = await start(id);
    assert.equal(await sources.remove(id), true);
    await check();
    await gone(id, name);
    assert.ok(!stateOf(id).includes('signed-out'), 'never pushed as signed out');
    assert.ok(!lines.some((l) => l.startsWith(`[sources] ${id}: the pane ended`)), 'a removal is no ending');
  });
}

test('a reattach asked after the removal began finds nothing to reopen', async () => {
  const id = await signedInAccount('Removed first');
  const name = partitionName(id);
  // Not awaited: the reattach has to be asked while the removal is under way. Its `false` is
  // checked first, then the removal's own result.
  const removing = sources.remove(id);
  assert.equal(await sources.reattach(id), false);
  assert.equal(await removing, true);
  await gone(id, name);
});

test('the panes that stayed work again', async () => {
  const read = await sources.readPage(survivor);
  assert.ok('text' in read && /Front desk home/.test(read.text), JSON.stringify(read));
  assert.equal(entry(survivor)?.signIn, 'signed-in');
  // One push in all: neither the timed-out open nor the ends of other panes changed what was said
  // of this account.
  assert.deepEqual(stateOf(survivor), ['signed-in']);
});

test('the app quits while a task runs: every call of the task fails at once and nothing is launched again', async () => {
  // This test closes its engine, so it has one of its own with its own folder; the shared engine
  // stays up for `after`.
  const quitDir = tempDir('varnelle-lifecycle-quit-');
  const quitting = await createEngine({ dataDir: quitDir, headless: true, ...server.launchOptions(), log: () => {} });
  const quitStore = createAccountsStore(path.join(quitDir, 'accounts.json'), SITES, { log: () => {} });
  const panes = createSources(null, { accounts: quitStore, sites: SITES, engine: quitting, log: () => {} });
  try {
    const id = panes.add('open-ota').id;
    await waitFor('signed in', () => panes.list()[0]?.signIn === 'signed-in');
    // Worked out while the account is still in use, for the process checks before and after
    // quitting.
    const dir = quitting.partitionDir(partitionFor(quitStore.get(id)!, SITES[0]));
    assert.ok(processTree(dir).length > 0, 'the account\'s engine runs');
    // The hold stands for the running task. It is kept across the whole shutdown and given back
    // only at the end, so closing must not wait for it, and a late release must do no harm.
    const release = panes.beginAutomation();
    const before = asked('/slow');
    const opening = panes.open(id, '/slow', { timeoutMs: 10_000 });
    const fetcher = panes.fetcher(id);
    await waitFor('the slow page asked for', () => asked('/slow') > before);

    // What quitting does: the panes close, then the engine.
    await panes.close();
    await quitting.close();
    const answer = await opening;
    assert.equal(answer.ok, false, JSON.stringify(answer));
    // The message ends after "Sources: " because closed panes leave no account to name.
    assert.deepEqual(await panes.readPage(id), { error: `no source "${id}". Sources: ` });
    // This fetcher was made before the panes closed; it looks its account up again at each request
    // and so is refused as well.
    await assert.rejects(fetcher.json({ url: '/home' }), { message: `no source "${id}"` });
    assert.deepEqual(panes.list(), []);
    assert.deepEqual(processTree(dir), [], 'no engine process left running');
    assert.throws(() => panes.add('open-ota'), /the account panes are closed/);
    release();
  } finally {
    // On the normal path the engine is already closed, so `close` has to bear a second call. This
    // one serves a test that failed earlier, and it comes before the folder is deleted.
    await quitting.close();
    fs.rmSync(quitDir, { recursive: true, force: true });
  }
});
