// Partitions: separate persistent profiles with their own cookie store, surviving a restart and
// a killed host, never seeing each other's cookies; clearing and removing them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { CookieChange, Partition } from '../../host/platform/types.ts';
import { chromiumArgs, chromiumVersion, findChromium, launchProfile, ordinaryIdentity } from '../../host/platform/chromium.ts';
import { launchPartition, processTree, type PartitionLaunch } from '../../host/platform/partition.ts';

// The engine's own context type, as the launcher hands it over; only the platform names the driver.
type BrowserContext = Awaited<ReturnType<typeof launchProfile>>;
import { startFixture, until, type Fixture } from './fixture.ts';

const SITE = 'admin.booking.com';
const SUB = 'secure.admin.booking.com';
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

let fx: Fixture;

before(async () => {
  fx = await startFixture([
    {
      host: SITE,
      aliases: [SUB],
      users: { anna: 'pass-1' },
      pages: { '/store': { html: `<script>localStorage.setItem('k', 'v')</script>` }, '/read': { html: '<p>read</p>' } },
    },
  ]);
});

after(() => fx.close());

async function signIn(p: Partition): Promise<void> {
  const page = p.pages()[0] ?? (await p.openPage());
  await page.load(fx.sites.url(SITE, '/sign-in'));
  await page.run(`(() => {
    document.querySelector('[name=username]').value = 'anna';
    document.querySelector('[name=password]').value = 'pass-1';
    document.querySelector('#sign-in').submit();
  })()`);
  await until(() => page.url() === fx.sites.url(SITE, '/home'), 'the signed-in page');
}

test('cookies are set with an expiry, listed by address, and removed', async () => {
  const p = await fx.engine.partition('persist:account-list');
  const expiry = inAnHour();
  await p.cookies.set({ url: `https://${SITE}/`, name: 'host', value: '1', expirationDate: expiry });
  await p.cookies.set({ url: `https://${SITE}/`, domain: SITE, name: 'domain', value: '2', path: '/', sameSite: 'lax' });
  await p.cookies.set({ url: `https://${SITE}/app/`, name: 'deep', value: '3', path: '/app' });

  const all = await p.cookies.list();
  const host = all.find((c) => c.name === 'host')!;
  assert.equal(host.session, false);
  assert.ok(Math.abs(host.expirationDate! - expiry) < 2);
  assert.equal(host.hostOnly, true);
  assert.equal(host.secure, true);
  const domain = all.find((c) => c.name === 'domain')!;
  assert.deepEqual([domain.domain, domain.hostOnly, domain.session, domain.sameSite], [`.${SITE}`, false, true, 'lax']);
  assert.equal(all.find((c) => c.name === 'deep')!.sameSite, 'unspecified');

  const names = async (url: string) => (await p.cookies.list({ url })).map((c) => c.name).sort();
  const cases: [string, string[]][] = [
    [`https://${SITE}/`, ['domain', 'host']],
    [`https://${SITE}/app/page`, ['deep', 'domain', 'host']],
    [`https://${SITE}/application`, ['domain', 'host']],
    [`https://${SUB}/`, ['domain']],
    [`http://${SITE}/`, []],
    ['https://booking.com/', []],
  ];
  for (const [url, expected] of cases) assert.deepEqual(await names(url), expected, url);

  await p.cookies.remove(`https://${SITE}/`, 'host');
  assert.deepEqual(await names(`https://${SITE}/`), ['domain']);
});

test('the cookie watch sees what a site sets, what the host sets and what goes, until unsubscribed', async () => {
  const p = await fx.engine.partition('persist:account-watch');
  const changes: CookieChange[] = [];
  const off = p.cookies.onChanged((c) => changes.push(c));
  await signIn(p);
  await until(() => changes.some((c) => c.cookie.name === 'sid'), 'the session cookie');
  const sid = changes.find((c) => c.cookie.name === 'sid')!;
  assert.equal(sid.removed, false);
  assert.deepEqual([sid.cookie.session, sid.cookie.hostOnly, sid.cookie.httpOnly, sid.cookie.domain], [true, true, true, SITE]);

  // The site's session cookie set again with an expiry: the old one goes, the new one comes.
  changes.length = 0;
  await p.cookies.set({ url: `https://${SITE}/`, name: 'sid', value: sid.cookie.value, httpOnly: true, expirationDate: inAnHour() });
  await until(() => changes.length === 2, 'the replacement');
  assert.deepEqual(changes.map((c) => [c.removed, c.cookie.session]), [[true, true], [false, false]]);

  changes.length = 0;
  const page = p.pages()[0];
  await page.load(fx.sites.url(SITE, '/sign-out'));
  await until(() => changes.some((c) => c.removed && c.cookie.name === 'sid'), 'the sign-out');
  off();
  changes.length = 0;
  await p.cookies.set({ url: `https://${SITE}/`, name: 'after', value: '1' });
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(changes, []);
});

test('a partition’s cookies and storage survive a restart, and another partition never sees them', async () => {
  const a = await fx.engine.partition('persist:account-a');
  const b = await fx.engine.partition('persist:account-b');
  await signIn(a);
  const sid = (await a.cookies.list({ url: `https://${SITE}/` })).find((c) => c.name === 'sid')!;
  await a.cookies.set({ url: `https://${SITE}/`, name: 'sid', value: sid.value, httpOnly: true, expirationDate: inAnHour() });
  await a.pages()[0].load(fx.sites.url(SITE, '/store'));
  await a.pages()[0].show({ placeAt: { x: 30, y: 40, width: 800, height: 600 } });
  const bPage = await b.openPage();
  await bPage.load(fx.sites.url(SITE, '/home'));
  assert.equal(bPage.url(), fx.sites.url(SITE, '/sign-in?next=%2Fhome'), 'b is not signed in');
  assert.deepEqual(await b.cookies.list(), []);

  await fx.engine.close();
  const engine = await fx.relaunch();
  const a2 = await engine.partition('persist:account-a');
  const b2 = await engine.partition('persist:account-b');
  assert.deepEqual((await a2.cookies.list()).map((c) => [c.name, c.value]), [['sid', sid.value]]);
  assert.deepEqual(await b2.cookies.list(), []);
  const page = await a2.openPage();
  await page.load(fx.sites.url(SITE, '/home'));
  assert.equal(await page.run(`document.querySelector('#signed-in').textContent`), 'Signed in as anna');
  await page.load(fx.sites.url(SITE, '/read'));
  assert.equal(await page.run(`localStorage.getItem('k')`), 'v');
  await page.show({ placeAt: { x: 500, y: 500, width: 300, height: 300 } });
  assert.deepEqual(await page.bounds(), { x: 30, y: 40, width: 800, height: 600 }, 'placed where it was left');
  const bPage2 = await b2.openPage();
  await bPage2.load(fx.sites.url(SITE, '/read'));
  assert.equal(await bPage2.run(`localStorage.getItem('k')`), null);
});

test('clearing a partition removes its cookies, its sites’ storage and its cache', async () => {
  const p = await fx.engine.partition('persist:account-clear');
  await signIn(p);
  const first = p.pages()[0];
  await first.load(fx.sites.url(SITE, '/store'));
  await first.run(`caches.open('c').then((c) => c.put('/x', new Response('cached')))`);
  // As when an account is removed: its page closes first, then its data goes.
  await first.close();
  await p.clearData();
  assert.deepEqual(p.pages(), []);
  const page = await p.openPage();
  assert.deepEqual(await p.cookies.list(), []);
  await page.load(fx.sites.url(SITE, '/read'));
  assert.equal(await page.run(`localStorage.getItem('k')`), null);
  assert.deepEqual(await page.run(`caches.keys()`), []);
  await page.load(fx.sites.url(SITE, '/home'));
  assert.match(page.url(), /\/sign-in/);
});

test('removing a partition deletes its folder; opened again it starts empty', async () => {
  const name = 'persist:account-gone';
  const p = await fx.engine.partition(name);
  await p.cookies.set({ url: `https://${SITE}/`, name: 'x', value: '1', expirationDate: inAnHour() });
  const dir = fx.engine.partitionDir(name);
  assert.ok(fs.existsSync(dir));
  await fx.engine.removePartition(name);
  assert.equal(p.isClosed(), true);
  assert.equal(fs.existsSync(dir), false);
  const again = await fx.engine.partition(name);
  assert.deepEqual(await again.cookies.list(), []);
});

test('a partition asked for while its removal runs waits for it, then opens fresh on a new folder', async () => {
  const name = 'persist:account-turns';
  const dir = fx.engine.partitionDir(name);
  const old = await fx.engine.partition(name);
  await old.cookies.set({ url: `https://${SITE}/`, name: 'x', value: '1', expirationDate: inAnHour() });
  // Asked for the moment the old one is told it closed: its folder is not deleted yet.
  let during: Promise<Partition> | undefined;
  old.onClosed(() => {
    during = fx.engine.partition(name);
  });
  await fx.engine.removePartition(name);
  assert.ok(during, 'asked while the removal ran');
  const again = await during;
  assert.notEqual(again, old);
  assert.equal(again.isClosed(), false);
  assert.ok(fs.existsSync(dir), 'the new partition has its folder');
  assert.deepEqual(await again.cookies.list(), []);
  const page = await again.openPage();
  await page.load(fx.sites.url(SITE, '/read'));
  assert.equal(await page.run('document.body.innerText'), 'read');
  assert.equal(await fx.engine.partition(name), again);
});

test('a removal waits for a launch under way and closes it; a partition asked after the removal is a new one', async () => {
  const name = 'persist:account-racing';
  const dir = fx.engine.partitionDir(name);
  const launching = fx.engine.partition(name);
  const removing = fx.engine.removePartition(name);
  const later = fx.engine.partition(name);
  const [first, , second] = await Promise.all([launching, removing, later]);
  assert.equal(first.isClosed(), true, 'the launch under way was closed by the removal');
  assert.notEqual(second, first);
  assert.equal(second.isClosed(), false);
  assert.ok(fs.existsSync(dir));
  assert.deepEqual(processTree(dir), second.processIds(), 'only the new partition runs on the folder');
  const page = await second.openPage();
  await page.load(fx.sites.url(SITE, '/read'));
  assert.equal(await page.run('document.body.innerText'), 'read');
});

test('a partition whose engine dies is closed, tells its pages, and opens anew when asked again', async () => {
  const name = 'persist:account-dies';
  const p = await fx.engine.partition(name);
  const page = await p.openPage();
  const told: string[] = [];
  page.onClosed(() => told.push('page'));
  p.onClosed(() => told.push('partition'));
  const [browser] = p.processIds();
  assert.ok(browser > 0);
  process.kill(browser, 'SIGKILL');
  await until(() => p.isClosed(), 'the partition to close');
  assert.deepEqual(told.sort(), ['page', 'partition']);
  const again = await fx.engine.partition(name);
  assert.notEqual(again, p);
  const fresh = await again.openPage();
  await fresh.load(fx.sites.url(SITE, '/read'));
  assert.equal(await fresh.run('document.body.innerText'), 'read');
});

/** `target` with some of its members replaced; everything else is the real object's. */
function replacing<T extends object>(target: T, members: Record<string, unknown>): T {
  return new Proxy(target, {
    get(t, key) {
      if (typeof key === 'string' && key in members) return members[key];
      const v = Reflect.get(t, key, t);
      return typeof v === 'function' ? v.bind(t) : v;
    },
  });
}

test('a partition whose launch fails after its engine started leaves no engine running and its profile free', async () => {
  const binary = findChromium(undefined, process.env);
  const identity = ordinaryIdentity(await chromiumVersion(binary));
  const base = (dir: string): PartitionLaunch => ({
    name: 'persist:account-half',
    dir,
    binary,
    headless: true,
    args: chromiumArgs({ headless: true, asRoot: process.getuid?.() === 0, userAgent: identity.userAgent }),
    identity,
    ignoreCertificateErrors: false,
    cookiePollMs: 200,
    log: () => {},
    onClosed: () => {},
  });
  const broken = new Error('injected');
  const failures: [string, (context: BrowserContext) => BrowserContext][] = [
    ['no browser', (c) => replacing(c, { browser: () => null })],
    ['no session', (c) => replacing(c, { browser: () => replacing(c.browser()!, { newBrowserCDPSession: () => Promise.reject(broken) }) })],
    ['a later step', (c) => replacing(c, {
      browser: () => replacing(c.browser()!, {
        newBrowserCDPSession: async () => replacing(await c.browser()!.newBrowserCDPSession(), { on: () => { throw broken; } }),
      }),
    })],
  ];
  for (const [what, fail] of failures) {
    const dir = path.join(fx.dir, `half-${failures.findIndex(([w]) => w === what)}`);
    let started: BrowserContext | undefined;
    try {
      await assert.rejects(
        launchPartition({ ...base(dir), launch: async (profile) => fail((started = await launchProfile(profile))) }),
        what === 'no browser' ? /gave no browser/ : /injected/,
        what,
      );
      assert.ok(started, what);
      assert.deepEqual(processTree(dir), [], `${what}: no engine process of the profile remains`);
      const again = await launchPartition(base(dir));
      assert.equal(again.isClosed(), false, `${what}: the profile launches again`);
      await again.close();
    } finally {
      await started?.close().catch(() => {});
    }
  }
});

test('partition folders are one per name and stay inside the partitions folder', () => {
  const names = ['persist:account-1', 'persist_account-1', 'persist:Account-1', '..', '../x', 'a/b', 'a\\b', 'ünï'];
  const dirs = names.map((n) => fx.engine.partitionDir(n));
  assert.equal(new Set(dirs).size, names.length, 'no two names share a folder');
  const root = path.join(fx.dir, 'partitions');
  for (const d of dirs) assert.equal(path.dirname(d), root, d);
  assert.equal(path.basename(dirs[0]), 'persist_3Aaccount-1');
  assert.throws(() => fx.engine.partitionDir(''));
});

function runChild(mode: string, dataDir: string): { child: ReturnType<typeof spawn>; said: Promise<string>; exit: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'child-engine.ts'), mode, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const said = new Promise<string>((resolve) => child.stdout!.once('data', (d) => resolve(String(d).trim())));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, said, exit };
}

test('a closed engine lets its process end by itself', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-child-'));
  try {
    const { child, said, exit } = runChild('close', dir);
    assert.equal(await said, 'closed');
    const ended = await Promise.race([exit, new Promise((r) => setTimeout(() => r('still running'), 5000))]);
    if (ended === 'still running') child.kill('SIGKILL');
    assert.equal(ended, 0);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a killed host leaves the partition’s cookies on disk', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-child-'));
  const { createEngine } = await import('../../host/platform/engine.ts');
  try {
    const { child, said, exit } = runChild('cookie', dir);
    assert.equal(await said, 'ready');
    child.kill('SIGKILL');
    await exit;
    const engine = await createEngine({ dataDir: dir, headless: true, log: () => {} });
    try {
      // Chromium ends on its own once its driver is gone; until then its profile is locked.
      let p: Partition | undefined;
      const end = Date.now() + 10_000;
      while (!p) {
        try {
          p = await engine.partition('persist:account-child');
        } catch (e) {
          if (Date.now() > end) throw e;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
      assert.deepEqual((await p.cookies.list()).map((c) => `${c.name}=${c.value}`), ['kept=yes']);
    } finally {
      await engine.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
