// The settings page's updates over the real host's updater and its stand-in client: each state
// shown as the host pushes it, a check's answer, a failed check, and the restart into a ready one.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { buildViews, click, openViews, realHost, SHOTS, textOf, waitFor } from './views.ts';
import { createStandInUpdateClient, startUpdates, type StandInRelease } from '../../host/updates.ts';
import { deferred } from '../window/harness.ts';

/**
 * Runs the host's updater over a client whose feed, progress and download the test settles by
 * hand, and reads what the settings page shows after each step. States travel from `startUpdates`
 * through `onState` and `ctx.send` to the page, and the page's buttons travel back as requests to
 * the host. The second test walks one page through the whole sequence, so each step starts from
 * the state the step before it left.
 */
let dir: string;
before(async () => {
  dir = await buildViews();
});

const line = `document.querySelector('.updates-line')`;
/**
 * Evaluated in the page. Each button becomes its text, whether it is disabled and whether it holds
 * a spinner, so `['Check for updates', true, true]` is a check under way.
 */
const shown = `({ words: ${textOf('.update-words')}, buttons: [...${line}.querySelectorAll('button')].map((b) => [b.textContent, b.disabled, Boolean(b.querySelector('.spin'))]) })`;

test('a development build shows the version alone', async () => {
  const host = realHost();
  const page = await openViews(dir, host);
  try {
    await page.eval(`__views.mount('settings', { version: '9.9.9' })`);
    await page.until(`${textOf('.updates-line')} === 'Version 9.9.9'`, 'the version');
    // `waitFor` returns quietly when its time is up, so the assertion after it is what fails the
    // test.
    await waitFor(() => host.asked.includes('updates:status'));
    assert.ok(host.asked.includes('updates:status'));
    // Let the host's "off" answer reach the page before looking.
    await page.eval(`new Promise((r) => setTimeout(r, 100))`);
    assert.deepEqual(await page.eval(shown), { words: null, buttons: [] });
  } finally {
    await page.close();
    host.cleanup();
  }
});

test('the updates follow the host: checking, up to date, downloading with its percent, ready, restart; a failed check', async () => {
  const host = realHost();
  // A deferred settles only once, so each check needs a new one. The client reads this variable
  // when it asks for the feed, so the replacement must be in place before the click.
  let feed = deferred<StandInRelease | null>();
  const quits: unknown[] = [];
  // The interval passed in never fires, so checks come only from the start and from clicks.
  host.ctx.updates = startUpdates({
    installed: true, appName: 'Varnelle', env: {}, log: () => {}, getWindow: () => null,
    // `ctx.send` is looked up at each push. The updater starts before `openViews` replaces that
    // function, and a reference taken here would miss the page.
    onState: (state) => host.ctx.send('updates:state', state),
    loadClient: () => createStandInUpdateClient({ feed: () => feed.promise, quit: (how) => quits.push(how) }),
    timers: { now: () => Date.now(), setInterval: () => 0, clearInterval: () => {} },
  });
  const page = await openViews(dir, host);
  try {
    await page.size(900, 420);
    await page.eval(`__views.mount('settings', { version: '1.1.0' })`);
    // The host's own check at start is still waiting on the channel.
    await page.until(`${textOf('.update-words')} === 'Checking…'`, 'checking');
    assert.deepEqual((await page.eval<any>(shown)).buttons, [['Check for updates', true, true]]);
    await page.screenshot(path.join(SHOTS, 'updates-checking.png'));
    // A feed that answers null has no release to offer.
    feed.resolve(null);
    await page.until(`${textOf('.update-words')} === 'Up to date'`, 'up to date');
    assert.deepEqual((await page.eval<any>(shown)).buttons, [['Check for updates', false, false]]);

    // A failed check reads as such, with the button back.
    feed = deferred();
    await page.eval(click('Check for updates'));
    await page.until(`${textOf('.update-words')} === 'Checking…'`, 'checking again');
    feed.reject(new Error('the channel is down'));
    await page.until(`${textOf('.update-words')} === "Couldn't check just now"`, 'the failure');
    assert.deepEqual((await page.eval<any>(shown)).buttons, [['Check for updates', false, false]]);

    const progress = deferred<(percent: number) => void>();
    const done = deferred<void>();
    feed = deferred();
    await page.eval(click('Check for updates'));
    // The comma expression hands `report` out through `progress` and returns `done.promise`, so
    // the download stays open until the test ends it.
    feed.resolve({ version: '1.2.0', download: (report) => (progress.resolve(report), done.promise) });
    await page.until(`${textOf('.update-words')} === 'Downloading 1.2.0'`, 'downloading at 0');
    assert.deepEqual((await page.eval<any>(shown)).buttons, [['Check for updates', true, true]]);
    // Awaiting `progress` makes sure the download has begun before 40 is reported.
    (await progress.promise)(40);
    await page.until(`${textOf('.update-words')} === 'Downloading 1.2.0 · 40%'`, 'downloading at 40');
    await page.screenshot(path.join(SHOTS, 'updates-downloading.png'));
    done.resolve();
    await page.until(`${textOf('.update-words')} === '1.2.0 is ready'`, 'ready');
    assert.deepEqual((await page.eval<any>(shown)).buttons, [['Restart to update', false, false]]);
    await page.screenshot(path.join(SHOTS, 'updates-ready.png'));
    await page.eval(click('Restart to update'));
    await waitFor(() => quits.length > 0);
    // Comparing the whole list also proves that quit was asked for exactly once.
    assert.deepEqual(quits, [{ silent: false, restart: true }]);
  } finally {
    host.ctx.updates?.close();
    await page.close();
    host.cleanup();
  }
});
