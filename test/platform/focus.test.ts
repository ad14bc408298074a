// The main window's focus and visibility: told by its own page and the window's state, heard on
// each change, and never taken from a frame that is not the window's top frame.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FOCUS_BINDING, type AppWindow } from '../../host/platform/types.ts';
import { startFixture, until, sleep, type Fixture } from './fixture.ts';
import { ANY_DEBUG_PORT, debugPort, windowControl, type WindowControl } from './window-control.ts';

const OTHER = 'www.example.com';

// Asked to, each frame tries to report the window as blurred and hidden, and tells the top frame how it went.
const FAKE = `<script>
  const name = NAME;
  addEventListener('message', () => {
    const call = window.${FOCUS_BINDING};
    (typeof call === 'function' ? call(false, false, false) : Promise.reject(new Error('no binding')))
      .then(() => parent.postMessage(name + ': taken', '*'), (e) => parent.postMessage(name + ': ' + e.message, '*'));
  });
</script>`;
/**
 * JSON.stringify turns the name into a quoted script literal, and replace changes only the first
 * NAME, the one in the assignment.
 */
const fakeFrom = (name: string) => FAKE.replace('NAME', JSON.stringify(name));

/**
 * One frame shares the page's origin and the other does not, so both kinds try the binding. Quotes
 * are escaped because the first script sits inside an attribute. The page reports once both have
 * answered, sorted, as their order may vary.
 */
const PAGE = `<!doctype html><html><body>
<iframe srcdoc="${fakeFrom('same-origin frame').replace(/"/g, '&quot;')}"></iframe>
<iframe src="https://${OTHER}/frame"></iframe>
<script>
  const frames = [];
  addEventListener('message', (e) => { frames.push(e.data); if (frames.length === 2) varnelle.invoke('frames', frames.sort()); });
  varnelle.on('fake', () => {
    for (const f of document.querySelectorAll('iframe')) f.contentWindow.postMessage('fake', '*');
    // Events the page makes up itself are not the window losing focus.
    window.dispatchEvent(new FocusEvent('blur'));
    document.dispatchEvent(new Event('visibilitychange'));
  });
</script></body></html>`;

let fx: Fixture;
let win: AppWindow;
let appDir: string;
let control: WindowControl;
const heard: string[] = [];
const calls: { channel: string; payload: unknown }[] = [];
/**
 * Calls are kept for the whole run, so counts include those of earlier tests.
 */
const seen = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.payload);

before(async () => {
  fx = await startFixture([{ host: OTHER, pages: { '/frame': { html: fakeFrom('cross-origin frame') } } }], { extraArgs: [ANY_DEBUG_PORT] });
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-focus-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), PAGE);
  win = await fx.engine.openWindow({ title: 'Varnelle' });
  // The handlers are set before the page loads, so that no early request or focus change is
  // missed.
  win.onRequest((channel, payload) => {
    calls.push({ channel, payload });
    return true;
  });
  win.onFocus(() => heard.push('focus'));
  win.onBlur(() => heard.push('blur'));
  await win.loadFile(path.join(appDir, 'index.html'));
  // The port is read from the window's profile folder, so this comes after the window is open.
  control = await windowControl(await debugPort(path.join(fx.dir, 'window')));
});

// The tests share one window and run in order: this one needs it unfocused and leaves it focused,
// which the next one relies on.
test('a headless window starts in the background, and raising it is heard as a focus', async () => {
  // The driver would have the page believe it has focus; the window tells the truth.
  await until(() => !win.isFocused(), 'the first report');
  // Nothing signals that an event did not come, so the test leaves time for a late one before it
  // checks the list.
  await sleep(200);
  assert.deepEqual(heard, []);
  await win.focus();
  await until(() => win.isFocused(), 'the focus');
  assert.deepEqual(heard, ['focus']);
  assert.equal(win.isVisible(), true);
});

after(async () => {
  control?.close();
  await fx.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

async function minimise(): Promise<void> {
  await control.setState('minimized');
  // Both flags are awaited because focus and visibility may change one after the other.
  await until(() => !win.isFocused() && !win.isVisible(), 'the window to be minimised');
}

async function restore(): Promise<void> {
  await control.setState('normal');
  await until(() => win.isFocused() && win.isVisible(), 'the window to come back');
}

test('a frame that is not the window’s top frame cannot report the window blurred, nor can made-up events', async () => {
  // The array is emptied in place, as the handlers registered at the start keep pushing to this
  // same one.
  heard.length = 0;
  win.send('fake');
  await until(() => seen('frames').length === 1, 'both frames');
  // The refusal reaches the frame as a rejected call, so the text after the frame's name is the
  // host's own message.
  assert.deepEqual(seen('frames')[0], [
    'cross-origin frame: refused: only the window’s own page reports its focus',
    'same-origin frame: refused: only the window’s own page reports its focus',
  ]);
  await sleep(200);
  assert.deepEqual(heard, []);
  assert.equal(win.isFocused(), true);
  assert.equal(win.isVisible(), true);
});

test('minimising the window is a blur and hides it; restoring it is a focus', async () => {
  heard.length = 0;
  await minimise();
  assert.deepEqual(heard, ['blur']);
  await restore();
  assert.deepEqual(heard, ['blur', 'focus']);
});

test('a reload of a focused window is no new focus, and the new page still reports', async () => {
  heard.length = 0;
  // The old page goes away and a new one reports focus, yet the window's state is the same before
  // and after, so no handler may run.
  await win.loadFile(path.join(appDir, 'index.html'));
  await sleep(200);
  assert.deepEqual(heard, []);
  assert.equal(win.isFocused(), true);

  // A page loaded while the window is away starts unfocused and reports its return.
  await minimise();
  await win.loadFile(path.join(appDir, 'index.html'));
  await sleep(200);
  assert.equal(win.isFocused(), false);
  await restore();
  // The blur is from minimising and the focus from restoring; the load in between adds neither.
  assert.deepEqual(heard, ['blur', 'focus']);
});

test('unsubscribing one handler leaves the others; a closed window is neither focused nor visible', async () => {
  const mine: string[] = [];
  const off = win.onBlur(() => mine.push('blur'));
  off();
  // A second call must do nothing; the list checked below shows that the handler from the start
  // still hears both changes.
  off();
  heard.length = 0;
  await minimise();
  await restore();
  assert.deepEqual(mine, []);
  assert.deepEqual(heard, ['blur', 'focus']);

  // Closing comes last because every test uses this window.
  await win.close();
  assert.equal(win.isFocused(), false);
  assert.equal(win.isVisible(), false);
});
