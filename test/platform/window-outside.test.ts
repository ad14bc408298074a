// The main window as the system treats it: resized from outside it keeps its minimum, and its
// loading page follows the system's dark setting like the window's own background.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startFixture, until, type Fixture } from './fixture.ts';
import { ANY_DEBUG_PORT, debugPort, windowControl } from './window-control.ts';

const LOADING = path.join(import.meta.dirname, '..', '..', 'host', 'loading.html');
const fixtures: Fixture[] = [];
after(() => Promise.all(fixtures.map((f) => f.close())));

test('resized from outside below its minimum, the window grows back to it', async () => {
  const fx = await startFixture([], { extraArgs: [ANY_DEBUG_PORT], workArea: { x: 0, y: 0, width: 1024, height: 700 } });
  fixtures.push(fx);
  const win = await fx.engine.openWindow({
    title: 'Varnelle',
    size: (area) => ({ width: area.width, height: area.height, minWidth: Math.min(720, area.width), minHeight: Math.min(480, area.height) }),
  });
  await win.loadFile(LOADING);
  const control = await windowControl(await debugPort(path.join(fx.dir, 'window')));
  try {
    for (const [width, height] of [[500, 300], [900, 300], [500, 600]]) {
      await control.setSize(width, height);
      await until(async () => {
        const b = await win.bounds();
        return b.width === Math.max(width, 720) && b.height === Math.max(height, 480);
      }, `the minimum kept after ${width} × ${height}`);
    }
  } finally {
    control.close();
  }
});

test('the loading page is dark when the system uses dark colours, and light otherwise', async () => {
  for (const darkMode of [true, false]) {
    const fx = await startFixture([], { darkMode });
    fixtures.push(fx);
    const seen: unknown[] = [];
    const win = await fx.engine.openWindow({
      title: 'Varnelle',
      background: darkMode ? '#131314' : '#ffffff',
      // Read once the page has its style: the loading page itself runs no script.
      preload: [`addEventListener('load', () => varnelle.invoke('scheme', {
        dark: matchMedia('(prefers-color-scheme: dark)').matches,
        background: getComputedStyle(document.body).backgroundColor,
      }))`],
    });
    win.onRequest((channel, payload) => void seen.push({ channel, payload }));
    await win.loadFile(LOADING);
    await until(() => seen.length === 1, 'the page’s report');
    assert.deepEqual(seen[0], {
      channel: 'scheme',
      payload: darkMode ? { dark: true, background: 'rgb(19, 19, 20)' } : { dark: false, background: 'rgb(255, 255, 255)' },
    });
    await fx.close();
    fixtures.pop();
  }
});
