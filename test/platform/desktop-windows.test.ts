// The X side of the panes' windows against a small X server of the test's own: errors on windows
// already gone, a server that stops answering, and a window named while it is being looked at.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createDesktopWindows, type DesktopWindows } from '../../host/platform/desktop-windows.ts';
import { startFakeX, xString, type FakeXServer } from './fake-x-server.ts';
import { until, sleep } from './fixture.ts';

const MARKER = ';varnelle=pane,';
const PANE_CLASS = xString(`data:text/html${MARKER}x\0Chromium\0`);
const open: { x: FakeXServer; windows: DesktopWindows }[] = [];
after(async () => {
  for (const o of open) {
    o.windows.close();
    await o.x.close();
  }
});

async function desktop(times: { requestMs?: number; retryMs?: number } = {}) {
  const x = await startFakeX();
  const logs: string[] = [];
  const windows = createDesktopWindows({ display: x.display, env: { XAUTHORITY: '/nonexistent', HOME: '/nonexistent' }, log: (l) => logs.push(l), ...times });
  open.push({ x, windows });
  return { x, windows, logs };
}

/** Whether the window was asked to map minimised (its hints' initial state). */
const iconic = (x: FakeXServer, w: number) => x.property(w, 'WM_HINTS')?.data.readUInt32LE(8) === 3;

/** Settles within `ms`, or says it hangs. */
function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} still waits after ${ms} ms`)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

test('an X error on a window already gone is its request\'s answer: short-lived windows, ties and dressing never end the host', { timeout: 30_000 }, async () => {
  const unhandled: unknown[] = [];
  const heard = (e: unknown) => void unhandled.push(e);
  process.on('unhandledRejection', heard);
  try {
    const { x, windows } = await desktop();
    await windows.startIconic(MARKER);
    // Each answer comes in a chunk of its own, as a busy server's do.
    x.spaced = true;
    for (let i = 0; i < 10; i++) x.destroy(x.create());
    const gone = x.create();
    x.destroy(gone);
    const owner = x.create({ WM_CLASS: xString('main\0Chromium\0') });
    const answers = await Promise.all([windows.tie(gone, owner), windows.tie(gone, null), windows.dress(gone), windows.origin(gone)]);
    assert.deepEqual(answers, [undefined, undefined, undefined, null], 'each falls back');
    // Every answer has arrived, the errors among them.
    await windows.windowsOf(1);
    await sleep(50);
    assert.deepEqual(unhandled.map(String), []);
    // And the connection still serves.
    const w = x.create({ WM_CLASS: PANE_CLASS });
    await until(() => iconic(x, w), 'the next pane window kept minimised');
  } finally {
    process.off('unhandledRejection', heard);
  }
});

test('a window named between its watch and its read is still kept minimised and frameless', { timeout: 15_000 }, async () => {
  const { x, windows } = await desktop();
  await windows.startIconic(MARKER);
  let asked = 0;
  let w = 0;
  // The engine names the window just after the first request about it is handled.
  x.beforeRequest = (r) => {
    if (w && r.window === w && ++asked === 2) x.setProperty(w, 'WM_CLASS', PANE_CLASS);
  };
  w = x.create();
  await until(() => iconic(x, w), 'the window marked', 3000);
  assert.ok(x.property(w, '_MOTIF_WM_HINTS'), 'no frame asked for');
});

test('a server that stops answering: start-up goes on with framed windows and a log line, and the watch comes back with the connection', { timeout: 30_000 }, async () => {
  const { x, windows, logs } = await desktop({ requestMs: 300, retryMs: 100 });
  x.silent = true;
  await within(5000, windows.startIconic(MARKER), 'startIconic');
  await within(5000, windows.dress(x.create()), 'dress');
  assert.ok(logs.some((l) => /^\[platform\] The panes' windows keep the window manager's frame: .*did not answer/.test(l)), logs.join('\n'));
  x.silent = false;
  await until(() => x.watched(), 'the new windows watched again on a new connection', 10_000);
  const w = x.create({ WM_CLASS: PANE_CLASS });
  await until(() => iconic(x, w), 'a pane window kept minimised after the loss');
  assert.ok(x.connections > 1);
  assert.ok(logs.some((l) => l.startsWith('[platform] The X connection is set up again')), logs.join('\n'));
});
