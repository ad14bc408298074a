// The opening sequence on real time, with the waits shortened but kept far enough apart that a
// loaded machine's delays cannot carry one into the next.
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createUiLoader, createScreensOpener, type ScreensWindow, type ScreensContext } from '../../host/ui-loader.ts';
import { makeVersion, writeCopy, startScreensHost, tempDir, V, OTHER_BRIDGE, BRIDGE, type ScreensHost } from './screens-host.ts';

/**
 * settle is the short wait and newer the long one, both in milliseconds. recheck is a full minute
 * so that no periodic check fires inside a test; the one test of that check lowers it to 40.
 */
const WAITS = { settle: 600, newer: 2_000, poll: 10, recheck: 60_000 };
// A manifest that answers this long after the short wait arrives late beyond doubt.
const LATE = WAITS.settle + 200;
/**
 * The built-in copy is a month older than NEWER and also sorts before it by version text.
 */
const BUILT_IN = makeVersion(V('b'), '2024-06-01T00:00:00Z');
const NEWER = makeVersion(V('c'), '2024-07-01T00:00:00Z');

/**
 * Load times count from the creation of the window, so a test has to create it right before
 * openScreens for its time bounds to mean anything.
 */
function fakeWindow(opts: { focused: boolean; visible?: boolean }) {
  const started = Date.now();
  const loads: { file: string; ms: number }[] = [];
  const blurs = new Set<() => void>();
  const win = {
    destroyed: false,
    focused: opts.focused,
    visible: opts.visible ?? true,
    loads,
    isClosed: () => win.destroyed,
    isFocused: () => win.focused,
    isVisible: () => win.visible,
    async loadFile(file: string) {
      loads.push({ file, ms: Date.now() - started });
    },
    onBlur(l: () => void) {
      blurs.add(l);
      // Handing back the unsubscribe function lets blurListeners show whether a listener was left
      // behind.
      return () => blurs.delete(l);
    },
    blur() {
      win.focused = false;
      // Iterating over a copy calls just the listeners present when focus was lost; one that
      // subscribes again during the loop is not called a second time for the same blur.
      for (const l of [...blurs]) l();
    },
    blurListeners: () => blurs.size,
  };
  // satisfies checks the shape without narrowing the type, so tests can still reach loads, blur
  // and destroyed.
  return win satisfies ScreensWindow;
}

/**
 * Checks the condition every 5 ms and throws once the limit has passed, so a missing event fails
 * the test instead of hanging it.
 */
const until = async (cond: () => boolean, ms = 3_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('opening the screens', () => {
  let host: ScreensHost;
  let t: ReturnType<typeof tempDir>;
  let logs: string[];
  let ctx: ScreensContext & { hellos: number };
  before(async () => {
    host = await startScreensHost();
    // A process's first request loads its HTTP client, slow on a loaded machine: it is not what is timed.
    await (await fetch(`${host.url}/ui/warm`)).text();
  });
  after(() => host.close());
  beforeEach(() => {
    t = tempDir();
    writeCopy(path.join(t.dir, 'dist'), BUILT_IN);
    logs = [];
    // Emptied in place, because the server keeps pushing to this same array; assigning a new one
    // would cut the tests off from later requests.
    host.requests.length = 0;
    host.serve(null);
    // hello looks up ctx when it is called, so it counts on the object of the current test.
    ctx = { hellos: 0, repairLink: { hello: () => ctx.hellos++ } };
  });
  afterEach(() => t.cleanup());

  // Reads t, ctx and logs when called, so it works only inside a test, after beforeEach has filled
  // them.
  function opener(url = host.url) {
    const loader = createUiLoader({
      url,
      cacheDir: path.join(t.dir, 'ui'),
      builtInDir: path.join(t.dir, 'dist'),
      bridge: BRIDGE,
      token: () => 'tok',
      log: (l) => logs.push(l),
    });
    return createScreensOpener({ loader, ctx, log: (l) => logs.push(l), waits: WAITS });
  }
  // Gives 'dist' for the built-in copy and the version for a downloaded one, since those lie in a
  // folder named by version.
  const dirOf = (file: string) => path.basename(path.dirname(file));

  test('without a screens address the copy on disk opens at once and nothing is asked', async () => {
    const o = opener('');
    const win = fakeWindow({ focused: true });
    await o.openScreens(win);
    o.close();
    assert.equal(win.loads.length, 1);
    assert.equal(win.loads[0].file, path.join(t.dir, 'dist', 'index.html'));
    // Opening within 300 ms, half the short wait, shows that the wait was skipped and not merely
    // cut a little short.
    assert.ok(win.loads[0].ms < WAITS.settle / 2, `opened after ${win.loads[0].ms} ms`);
    assert.equal(ctx.uiVersion, V('b'));
    assert.equal(ctx.hellos, 1);
    assert.deepEqual(logs, [`[ui] opening the screens ${V('b')} (built in)`]);
    assert.deepEqual(host.requests, []);
  });

  test('a manifest for another bridge opens the copy on disk as soon as it answers', async () => {
    host.serve(makeVersion(V('c'), '2024-07-01T00:00:00Z', { bridge: OTHER_BRIDGE }));
    host.state.manifestDelay = 60;
    const o = opener();
    const win = fakeWindow({ focused: true });
    await o.openScreens(win);
    o.close();
    assert.equal(win.loads.length, 1);
    assert.equal(dirOf(win.loads[0].file), 'dist');
    // The manifest answers after 60 ms; 55 leaves room for timer rounding. Staying under 600 shows
    // the unusable manifest ended the short wait early.
    assert.ok(win.loads[0].ms >= 55 && win.loads[0].ms < WAITS.settle, `opened after ${win.loads[0].ms} ms`);
    assert.deepEqual(host.requests.map((r) => r.path), ['ui-manifest.json']);
  });

  test('a newer copy announced within the short wait is waited for, up to the long wait', async () => {
    host.serve(NEWER);
    host.state.manifestDelay = 100;
    // Both files take a second. Fetched one after the other they would need 2,000 ms on top of the
    // manifest's 100 and miss the long wait, so the upper bound below also requires them to be
    // fetched side by side.
    host.state.fileDelay = { 'index.html': 1_000, 'assets/app.js': 1_000 };
    const o = opener();
    const win = fakeWindow({ focused: true });
    await o.openScreens(win);
    o.close();
    assert.equal(win.loads.length, 1, 'the window keeps the loading page until the new copy is in');
    assert.equal(dirOf(win.loads[0].file), V('c'));
    assert.ok(win.loads[0].ms >= 1_000 && win.loads[0].ms < WAITS.newer, `opened after ${win.loads[0].ms} ms`);
    assert.equal(ctx.uiVersion, V('c'));
    assert.deepEqual(logs, [`[ui] downloaded the screens ${V('c')}`, `[ui] opening the screens ${V('c')} (downloaded)`]);
  });

  test('a newer copy still downloading at the long wait opens later, when the window is idle', async () => {
    host.serve(NEWER);
    host.state.manifestDelay = 50;
    // The page arrives about 2,450 ms after the start: 50 for the manifest, then 2,400 for the
    // file. That is past the long wait of 2,000, so the built-in copy has to open first.
    host.state.fileDelay = { 'index.html': WAITS.newer + 400 };
    const o = opener();
    const win = fakeWindow({ focused: false });
    // This resolves only after the late download has been dealt with, which is why both loads can
    // be checked without further waiting.
    await o.openScreens(win);
    o.close();
    assert.equal(dirOf(win.loads[0].file), 'dist');
    assert.ok(win.loads[0].ms >= WAITS.newer - 10 && win.loads[0].ms < WAITS.newer + 400, `opened after ${win.loads[0].ms} ms`);
    assert.equal(win.loads.length, 2);
    assert.equal(dirOf(win.loads[1].file), V('c'));
  });

  // The copy arrives after the short wait: the disk copy opens first, and the
  // new one opens once the window is not in use.
  const idle: { name: string; focused: boolean; visible: boolean; atOnce: boolean }[] = [
    { name: 'a focused window waits for it to lose focus', focused: true, visible: true, atOnce: false },
    { name: 'an unfocused window opens it at once', focused: false, visible: true, atOnce: true },
    { name: 'a hidden window opens it at once', focused: true, visible: false, atOnce: true },
  ];
  for (const c of idle) {
    test(`a copy that arrives late: ${c.name}`, async () => {
      host.serve(NEWER);
      host.state.manifestDelay = LATE;
      const o = opener();
      const win = fakeWindow({ focused: c.focused, visible: c.visible });
      // Not awaited yet: the first load has to be seen while the manifest is still on its way,
      // between 600 and 800 ms.
      const opened = o.openScreens(win);
      await until(() => win.loads.length === 1);
      assert.equal(dirOf(win.loads[0].file), 'dist');
      assert.ok(win.loads[0].ms >= WAITS.settle - 10 && win.loads[0].ms < LATE, `opened after ${win.loads[0].ms} ms`);
      await opened;
      if (!c.atOnce) {
        assert.equal(win.loads.length, 1);
        // The blur listeners run synchronously, and the second load is expected straight after
        // this call with no await between.
        win.blur();
      }
      assert.equal(win.loads.length, 2);
      assert.equal(dirOf(win.loads[1].file), V('c'));
      assert.equal(ctx.uiVersion, V('c'));
      // One hello for each opening: the built-in copy, then the new one.
      assert.equal(ctx.hellos, 2);
      o.close();
    });
  }

  test('a window closed before it is idle opens nothing more', async () => {
    host.serve(NEWER);
    host.state.manifestDelay = LATE;
    const o = opener();
    const win = fakeWindow({ focused: true });
    await o.openScreens(win);
    // The flag is set before the blur so that a listener still waiting finds the window closed and
    // must not load into it. After close no listener may remain.
    win.destroyed = true;
    win.blur();
    assert.equal(win.loads.length, 1);
    o.close();
    assert.equal(win.blurListeners(), 0);
  });

  test('the periodic check opens a copy published later, and stops when closed', async () => {
    const loader = createUiLoader({
      url: host.url,
      cacheDir: path.join(t.dir, 'ui'),
      builtInDir: path.join(t.dir, 'dist'),
      bridge: BRIDGE,
      token: () => 'tok',
      log: (l) => logs.push(l),
    });
    // The loader is built here and not through opener because the test needs its sync method
    // later, and a 40 ms recheck.
    const o = createScreensOpener({ loader, ctx, log: (l) => logs.push(l), waits: { ...WAITS, recheck: 40 } });
    const win = fakeWindow({ focused: false });
    await o.openScreens(win);
    assert.equal(dirOf(win.loads[0].file), 'dist');
    // Published only after the first opening, so nothing but the periodic check can find it.
    host.serve(NEWER);
    await until(() => win.loads.length === 2);
    assert.equal(dirOf(win.loads[1].file), V('c'));
    o.close();
    // Checks run one after another: this one ends after any the interval started before closing.
    await loader.sync();
    const asked = host.requests.length;
    // 150 ms spans three recheck periods of 40 ms, enough for a timer that was still running to
    // show up as a new request.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(host.requests.length, asked, 'no check after close');
    assert.equal(win.loads.length, 2, 'an unchanged copy is not opened again');
  });
});
