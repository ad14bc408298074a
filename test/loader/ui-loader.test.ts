/*
 * Checks how the screens loader chooses between the built-in copy and a downloaded one, and how it
 * fetches a new copy. Each test gets its own temporary disk from setup(), which must be cleaned up
 * again, while the sync group shares one local host that a test loads through host.serve before it
 * calls sync. A sync goes from credential to manifest to files to current.json, and pick() then
 * reads the result back from disk. Most checks therefore look at the returned reason, the log
 * lines, the requests made and the folder contents together. Tests that need no real network pass
 * in their own fetch.
 */
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createUiLoader, mayCarryCredential, bridgeFingerprint, type UiLoaderOptions } from '../../host/ui-loader.ts';
import { BRIDGE, OTHER_BRIDGE, makeVersion, writeCopy, startScreensHost, tempDir, V, type ScreensHost } from './screens-host.ts';

/**
 * The middle date of the tests: copies from January 2024 lose to it, and copies from July 2024 win
 * over it when nothing else rules them out.
 */
const BUILT_IN = makeVersion(V('b'), '2024-06-01T00:00:00Z');

/**
 * Builds a disk that holds just the built-in copy. The cache folder is not created here, so tests
 * write into it only after make() has been called. The caller owns the temporary folder and must
 * call cleanup().
 */
function setup() {
  const t = tempDir();
  const builtInDir = path.join(t.dir, 'dist');
  const cacheDir = path.join(t.dir, 'data', 'ui');
  writeCopy(builtInDir, BUILT_IN);
  const logs: string[] = [];
  // Overrides are spread last, so an explicit undefined also replaces a default: { token:
  // undefined } really means a loader without a token getter.
  const make = (o: Partial<UiLoaderOptions> = {}) =>
    createUiLoader({ url: '', cacheDir, builtInDir, bridge: BRIDGE, token: () => 'tok', log: (l) => logs.push(l), ...o });
  const current = () => JSON.parse(fs.readFileSync(path.join(cacheDir, 'current.json'), 'utf8')) as { version: string; at: string };
  // Sorted, so expected lists must be sorted too before they are compared.
  const entries = () => fs.readdirSync(cacheDir).sort();
  return { ...t, builtInDir, cacheDir, logs, make, current, entries };
}

describe('pick', () => {
  // Each case lays out the disk, then names the copy that must open.
  const cases: { name: string; lay(s: ReturnType<typeof setup>): void; want: string | 'built in' }[] = [
    { name: 'only the built-in copy', lay() {}, want: V('b') },
    {
      name: 'a newer downloaded copy for this bridge',
      lay(s) {
        writeCopy(path.join(s.cacheDir, V('c')), makeVersion(V('c'), '2024-07-01T00:00:00Z'));
        fs.writeFileSync(path.join(s.cacheDir, 'current.json'), JSON.stringify({ version: V('c') }));
      },
      want: V('c'),
    },
    {
      name: 'a downloaded copy older than the built-in one',
      lay(s) {
        writeCopy(path.join(s.cacheDir, V('a')), makeVersion(V('a'), '2024-01-01T00:00:00Z'));
        fs.writeFileSync(path.join(s.cacheDir, 'current.json'), JSON.stringify({ version: V('a') }));
      },
      want: V('b'),
    },
    {
      name: 'a downloaded copy built at the same time as the built-in one',
      // A tie goes to the built-in copy: a downloaded one has to be strictly newer to open.
      lay(s) {
        writeCopy(path.join(s.cacheDir, V('c')), makeVersion(V('c'), '2024-06-01T00:00:00Z'));
        fs.writeFileSync(path.join(s.cacheDir, 'current.json'), JSON.stringify({ version: V('c') }));
      },
      want: V('b'),
    },
    {
      name: 'a newer downloaded copy for another bridge',
      // The date alone would let this copy win (July against June), so the bridge has to be
      // compared as well.
      lay(s) {
        writeCopy(path.join(s.cacheDir, V('c')), makeVersion(V('c'), '2024-07-01T00:00:00Z', { bridge: OTHER_BRIDGE }));
        fs.writeFileSync(path.join(s.cacheDir, 'current.json'), JSON.stringify({ version: V('c') }));
      },
      want: V('b'),
    },
    {
      name: 'current.json naming a folder without index.html',
      lay(s) {
        // The manifest still lists index.html after the file is removed, so pick() has to look at
        // the disk and not just at the manifest.
        const v = makeVersion(V('c'), '2024-07-01T00:00:00Z');
        writeCopy(path.join(s.cacheDir, V('c')), v);
        fs.rmSync(path.join(s.cacheDir, V('c'), 'index.html'));
        fs.writeFileSync(path.join(s.cacheDir, 'current.json'), JSON.stringify({ version: V('c') }));
      },
      want: V('b'),
    },
    {
      name: 'current.json naming a copy whose index.html is a folder',
      lay(s) {
        // The path index.html does exist here, as a folder holding inner.js. A plain existence
        // check would accept it.
        writeCopy(path.join(s.cacheDir, V('c')), makeVersion(V('c'), '2024-07-01T00:00:00Z', { files: { 'index.html/inner.js': 'x' } }));
        fs.writeFileSync(path.join(s.cacheDir, 'current.json'), JSON.stringify({ version: V('c') }));
      },
      want: V('b'),
    },
    {
      name: 'current.json naming a folder outside the cache',
      lay(s) {
        // The cache is <dir>/data/ui, so ../../elsewhere resolves to <dir>/elsewhere, where a
        // complete and newer copy really stands. It must still not open.
        writeCopy(path.join(s.dir, 'elsewhere'), makeVersion(V('c'), '2024-07-01T00:00:00Z'));
        fs.writeFileSync(path.join(s.cacheDir, 'current.json'), JSON.stringify({ version: '../../elsewhere' }));
      },
      want: V('b'),
    },
    {
      name: 'a built-in copy whose manifest cannot be read, and nothing else fits',
      lay(s) {
        // The built-in copy is the last resort and opens even without a readable manifest. Its
        // version is then reported as the text 'built in'.
        fs.writeFileSync(path.join(s.builtInDir, 'ui-manifest.json'), '{not json');
      },
      want: 'built in',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const s = setup();
      try {
        // Made before the disk is laid out, because some cases write current.json straight into
        // the cache folder. It also shows that pick() reads the disk when called, not when the
        // loader is created.
        const loader = s.make();
        c.lay(s);
        const copy = loader.pick();
        assert.equal(copy.version, c.want);
        // Source and folder follow from the wanted version: V('c') means a downloaded copy under
        // the cache, while V('b') and 'built in' both mean the built-in folder.
        const downloaded = c.want !== 'built in' && c.want !== V('b');
        assert.equal(copy.source, downloaded ? 'downloaded' : 'built in');
        assert.equal(copy.dir, downloaded ? path.join(s.cacheDir, c.want) : s.builtInDir);
      } finally {
        s.cleanup();
      }
    });
  }
});

describe('sync against a screens host', () => {
  let host: ScreensHost;
  let s: ReturnType<typeof setup>;
  before(async () => (host = await startScreensHost()));
  after(() => host.close());
  // The disk is new for each test but the host is not: what it serves carries over, so a test
  // calls host.serve before it depends on an answer.
  beforeEach(() => {
    s = setup();
    host.requests.length = 0;
  });
  afterEach(() => s.cleanup());

  test('downloads a newer copy, verifies it and opens it; a second check finds it on disk', async () => {
    const c = makeVersion(V('c'), '2024-07-01T00:00:00Z');
    host.serve(c);
    // The trailing slash is deliberate: the address must work with it as well as without, as in
    // the later tests.
    const loader = s.make({ url: host.url + '/' });
    let newer = 0;
    assert.deepEqual(await loader.sync({ onNewer: () => newer++ }), { updated: true, version: V('c') });
    assert.equal(newer, 1);
    for (const [p, b] of Object.entries(c.files)) assert.deepEqual(fs.readFileSync(path.join(s.cacheDir, V('c'), p)), b);
    // The manifest is kept as the exact text the host sent, not as a parsed and rewritten copy.
    assert.equal(fs.readFileSync(path.join(s.cacheDir, V('c'), 'ui-manifest.json'), 'utf8'), host.state.manifest);
    assert.equal(s.current().version, V('c'));
    assert.ok(!Number.isNaN(Date.parse(s.current().at)));
    // The exact listing also proves that no temporary folder is left after a successful download.
    assert.deepEqual(s.entries(), ['current.json', V('c')].sort());
    // The set folds all requests into their distinct headers, so a single entry means the manifest
    // and the files were all asked for with the same credential.
    assert.deepEqual(new Set(host.requests.map((r) => r.auth)), new Set(['Bearer tok']));
    assert.deepEqual(s.logs, [`[ui] downloaded the screens ${V('c')}`]);
    assert.deepEqual(loader.pick(), { dir: path.join(s.cacheDir, V('c')), version: V('c'), source: 'downloaded' });

    // From here on, only the second check is measured. It may ask for the manifest and nothing
    // else, and it neither announces nor logs again.
    host.requests.length = 0;
    assert.deepEqual(await loader.sync({ onNewer: () => newer++ }), { updated: false, version: V('c'), why: 'already on disk' });
    assert.deepEqual(host.requests.map((r) => r.path), ['ui-manifest.json']);
    assert.equal(newer, 1);
    assert.equal(s.logs.length, 1);
  });

  test('announces nothing for a copy no newer than the ones on disk', async () => {
    host.serve(makeVersion(V('a'), '2024-01-01T00:00:00Z'));
    let newer = 0;
    // Updating and announcing are separate: the January copy is downloaded and counts as updated,
    // but onNewer stays silent because the built-in copy from June is newer.
    const r = await s.make({ url: host.url }).sync({ onNewer: () => newer++ });
    assert.equal(r.updated, true);
    assert.equal(newer, 0);
    assert.equal(s.make({ url: host.url }).pick().version, V('b'));
  });

  test('asks nothing without a screens address or a credential', async () => {
    host.serve(makeVersion(V('c'), '2024-07-01T00:00:00Z'));
    const cases: [Partial<UiLoaderOptions>, string][] = [
      [{ url: '' }, 'no screens address'],
      [{ url: host.url, token: () => undefined }, 'no credential'],
      [{ url: host.url, token: async () => '' }, 'no credential'],
      [{ url: host.url, token: undefined }, 'no credential'],
    ];
    // These are quiet outcomes: no request and no log line. A getter that throws is treated
    // differently and is logged.
    for (const [o, why] of cases) assert.deepEqual(await s.make(o).sync(), { updated: false, why });
    assert.deepEqual(host.requests, []);
    assert.deepEqual(s.logs, []);
  });

  // Each case starts with copy A current on disk and offers copy C, changed.
  const refusals: {
    name: string;
    change(c: ReturnType<typeof makeVersion>, h: ScreensHost): void;
    why: string;
    /**
     * False for a manifest that parses as JSON but has the wrong shape: sync returns the reason
     * without logging it.
     */
    logged: boolean;
    timeoutMs?: number;
    /**
     * Set where the refusal must come from the manifest alone, before a single file is requested.
     */
    onlyManifest?: boolean;
  }[] = [
    {
      name: 'a file whose bytes differ from its digest',
      // Only the served bytes change. The manifest keeps the digest of the original file, so the
      // two no longer agree.
      change: (_c, h) => (h.state.files['assets/app.js'] = Buffer.from('tampered')),
      why: 'assets/app.js does not match the manifest',
      logged: true,
    },
    ...['../x', 'assets/../../x', 'ui-manifest.json', '/etc/passwd', 'assets\\x.js', 'C:/x.js', 'assets/%2e%2e/x', 'a//b', './x', '']
      .map((bad) => ({
        name: `a listed path ${JSON.stringify(bad)}`,
        // The bad path is added to an otherwise good list, so one bad entry is enough to refuse
        // the whole version. The manifest has to be serialised again because the host serves it as
        // text.
        change: (c: ReturnType<typeof makeVersion>, h: ScreensHost) => {
          c.manifest.files.push({ path: bad, sha256: '0'.repeat(64) });
          h.state.manifest = JSON.stringify(c.manifest);
        },
        why: `a file the manifest names is not allowed: ${bad}`,
        logged: true,
        onlyManifest: true,
      })),
    {
      name: 'a copy without index.html',
      change: (c, h) => {
        c.manifest.files = c.manifest.files.filter((f) => f.path !== 'index.html');
        h.state.manifest = JSON.stringify(c.manifest);
      },
      why: 'the version has no index.html',
      logged: true,
    },
    {
      name: 'a copy whose index.html is a folder',
      change: (_c, h) => h.serve(makeVersion(V('c'), '2024-07-01T00:00:00Z', { files: { 'index.html/inner.js': 'x', 'assets/app.js': 'y' } })),
      why: 'the version has no index.html',
      logged: true,
    },
    {
      name: 'a file the host refuses',
      change: (_c, h) => (h.state.fileStatus = { 'assets/app.js': 403 }),
      why: 'assets/app.js: HTTP 403',
      logged: true,
    },
    {
      name: 'a file slower than the time limit',
      // The file takes 1000 ms against a limit of 200 ms, which the message reports as 0.2 s.
      change: (_c, h) => (h.state.fileDelay = { 'assets/app.js': 1_000 }),
      why: 'assets/app.js: no answer within 0.2 s',
      logged: true,
      timeoutMs: 200,
    },
    {
      name: 'a manifest slower than the time limit',
      change: (_c, h) => (h.state.manifestDelay = 1_000),
      why: 'ui-manifest.json: no answer within 0.2 s',
      logged: true,
      timeoutMs: 200,
    },
    {
      name: 'a manifest the host refuses',
      change: (_c, h) => (h.state.manifestStatus = 500),
      why: 'ui-manifest.json: HTTP 500',
      logged: true,
    },
    {
      name: 'a manifest that is not JSON',
      change: (_c, h) => (h.state.manifest = '<html>'),
      why: 'ui-manifest.json is not JSON',
      logged: true,
    },
    {
      name: 'a manifest without a proper version',
      // Valid JSON whose version is not in the accepted form. The form matters because the version
      // becomes a folder name in the cache.
      change: (c, h) => (h.state.manifest = JSON.stringify({ ...c.manifest, version: 'C-NEW' })),
      why: 'the manifest is not one',
      logged: false,
    },
    {
      name: 'a manifest without a file list',
      // A string also has a length and can be iterated, so the list must be checked to be an
      // array.
      change: (c, h) => (h.state.manifest = JSON.stringify({ ...c.manifest, files: 'index.html' })),
      why: 'the manifest is not one',
      logged: false,
    },
  ];
  for (const r of refusals) {
    test(`refuses ${r.name} and leaves the disk as it was`, async () => {
      // One day newer than the built-in copy, so A is what opens beforehand. If a refusal damaged
      // it, pick() would fall back to V('b') and the last check would fail.
      const a = makeVersion(V('a'), '2024-06-02T00:00:00Z');
      host.serve(a);
      const loader = s.make({ url: host.url });
      assert.equal((await loader.sync()).updated, true);
      const before = { current: s.current(), entries: s.entries() };
      // Drops the log lines and requests of the first download, so the checks below see only the
      // refused one.
      s.logs.length = 0;
      host.requests.length = 0;

      const c = makeVersion(V('c'), '2024-07-01T00:00:00Z');
      host.serve(c);
      // Must come after host.serve(c), because the change edits what the host has just been given.
      r.change(c, host);
      const got = await loader.sync({ timeoutMs: r.timeoutMs });
      assert.equal(got.updated, false);
      assert.equal(got.why, r.why);
      assert.deepEqual(s.logs, r.logged ? [`[ui] could not update the screens: ${r.why}`] : []);
      assert.deepEqual(s.current(), before.current);
      assert.ok(!fs.existsSync(path.join(s.cacheDir, V('c'))));
      // Temporary folders are left out of the comparison, since a refused download may leave one
      // behind. The folder named after the version must not exist at all.
      assert.deepEqual(s.entries().filter((e) => !e.startsWith('.tmp-')), before.entries);
      assert.equal(loader.pick().version, V('a'));
      if (r.onlyManifest) assert.deepEqual(host.requests.map((q) => q.path), ['ui-manifest.json']);
    });
  }

  test('leaves a copy for another bridge alone', async () => {
    host.serve(makeVersion(V('c'), '2024-07-01T00:00:00Z', { bridge: OTHER_BRIDGE }));
    const loader = s.make({ url: host.url });
    assert.deepEqual(await loader.sync(), { updated: false, version: V('c'), why: 'built for another app version' });
    assert.deepEqual(host.requests.map((q) => q.path), ['ui-manifest.json']);
    // Not even current.json is written, so the built-in copy stays in use.
    assert.deepEqual(s.entries(), []);
    assert.deepEqual(s.logs, []);
  });

  test('three new versions in a row keep only the two newest copies', async () => {
    const loader = s.make({ url: host.url });
    // A leftover temporary folder carrying this process's own id, and a file that belongs to no
    // version. The listing after the three downloads shows that both were cleared away.
    fs.mkdirSync(path.join(s.cacheDir, `.tmp-${V('c')}-${process.pid}`));
    fs.writeFileSync(path.join(s.cacheDir, 'stray.txt'), 'x');
    const versions = [V('c'), V('d'), V('e')];
    for (const [i, v] of versions.entries()) {
      host.serve(makeVersion(v, `2024-07-0${i + 1}T00:00:00Z`));
      assert.deepEqual(await loader.sync(), { updated: true, version: v });
    }
    // C was dropped once E arrived: the current copy and the one before it stay.
    assert.deepEqual(s.entries(), ['current.json', V('d'), V('e')].sort());
    assert.equal(s.current().version, V('e'));
    assert.deepEqual(s.logs, versions.map((v) => `[ui] downloaded the screens ${v}`));
    s.logs.length = 0;

    // A broken copy on disk is fetched again, not made current as it is.
    fs.rmSync(path.join(s.cacheDir, V('d'), 'index.html'));
    host.serve(makeVersion(V('d'), '2024-07-02T00:00:00Z'));
    // D is older than E and still becomes current: sync follows what the host serves, not the
    // dates. It is updated because current.json changes, whereas 'already on disk' is the answer
    // when the version is current already.
    assert.deepEqual(await loader.sync(), { updated: true, version: V('d') });
    assert.ok(fs.existsSync(path.join(s.cacheDir, V('d'), 'index.html')));
    host.serve(makeVersion(V('e'), '2024-07-03T00:00:00Z'));
    assert.deepEqual(await loader.sync(), { updated: true, version: V('e') });

    // Going back to the copy still on disk fetches no file again.
    host.requests.length = 0;
    host.serve(makeVersion(V('d'), '2024-07-02T00:00:00Z'));
    assert.deepEqual(await loader.sync(), { updated: true, version: V('d') });
    assert.deepEqual(host.requests.map((q) => q.path), ['ui-manifest.json']);
    assert.deepEqual(s.entries(), ['current.json', V('d'), V('e')].sort());
    assert.equal(s.current().version, V('d'));
  });
});

test('one file that fails stops the requests still under way', async () => {
  const s = setup();
  try {
    const c = makeVersion(V('c'), '2024-07-01T00:00:00Z');
    // Collects the signals of requests that never answer by themselves, to see later whether they
    // were aborted.
    const waiting: AbortSignal[] = [];
    const fetch = (async (address: string, init: RequestInit) => {
      const file = address.split('/ui/')[1];
      if (file === 'ui-manifest.json') return new Response(JSON.stringify(c.manifest));
      if (file === 'assets/app.js') return new Response('no', { status: 403 });
      const signal = init.signal!;
      waiting.push(signal);
      // Settles only through its abort signal, so a sync that waited for it without aborting would
      // hang.
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('stopped'))));
    }) as typeof globalThis.fetch;
    // The reason is the failure that came first, not the 'stopped' error that the abort causes in
    // the other request.
    assert.deepEqual(await s.make({ url: 'https://screens.example.com', fetch }).sync(), { updated: false, why: 'assets/app.js: HTTP 403' });
    assert.deepEqual(waiting.map((signal) => signal.aborted), [true]);
  } finally {
    s.cleanup();
  }
});

describe("the install's credential", () => {
  test('goes only over https or wss, or to this computer', () => {
    const cases: [string, boolean][] = [
      ['https://screens.example.com', true],
      ['wss://relay.example.com/socket', true],
      ['http://127.0.0.1:8080/', true],
      ['http://127.4.5.6/x', true],
      ['http://localhost:5173', true],
      ['http://[::1]:9000', true],
      ['ws://localhost:3000', true],
      ['http://screens.example.com', false],
      ['ws://relay.example.com', false],
      ['http://127.0.0.1.evil.example/', false],
      ['http://10.0.0.5/', false],
      ['ftp://127.0.0.1/', false],
      ['not an address', false],
    ];
    for (const [url, ok] of cases) assert.equal(mayCarryCredential(url), ok, url);
  });

  test('a getter that fails is a failed check, not a thrown one', async () => {
    const s = setup();
    try {
      const loader = s.make({
        url: 'https://screens.example.com',
        token: () => {
          throw new Error('the keychain is locked');
        },
      });
      assert.deepEqual(await loader.sync(), { updated: false, why: 'the keychain is locked' });
      assert.deepEqual(s.logs, ['[ui] could not update the screens: the keychain is locked']);
    } finally {
      s.cleanup();
    }
  });

  test('is refused, with a log line, over plain http to another host', async () => {
    const s = setup();
    try {
      // The throw in fetch alone would prove little, because sync turns errors into a failed
      // check. The counter shows that no request was attempted.
      let calls = 0;
      const loader = s.make({
        url: 'http://screens.example.com/path?x=1',
        fetch: (async () => {
          calls++;
          throw new Error('must not be called');
        }) as typeof fetch,
      });
      const r = await loader.sync();
      assert.equal(r.updated, false);
      assert.equal(calls, 0);
      // The log names only scheme and host: the path and query of the configured address are left
      // out.
      assert.deepEqual(s.logs, [
        "[ui] refused the screens address http://screens.example.com: the install's credential goes only over https or to this computer",
      ]);
    } finally {
      s.cleanup();
    }
  });
});

test('the bridge fingerprint follows every byte of the bridge script', () => {
  const a = bridgeFingerprint('window.bridge = {}');
  assert.match(a, /^[0-9a-f]{16}$/);
  // Text and its bytes give the same fingerprint, so callers may pass either.
  assert.equal(bridgeFingerprint(Buffer.from('window.bridge = {}')), a);
  assert.notEqual(bridgeFingerprint('window.bridge = {} '), a);
});
