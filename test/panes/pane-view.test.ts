// The shown pane on a desktop as the window is minimised and brought back, and the page sends a new
// pane box meanwhile: a pane window of fakes, recording what it was asked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPaneView } from '../../host/panes/pane-view.ts';
import type { PaneRecord } from '../../host/panes/pane.ts';
import type { SourcesState } from '../../host/panes/sources-state.ts';
import type { AppWindow, PanePage, Rect } from '../../host/platform/types.ts';

function fakePane() {
  const asked: string[] = [];
  let shown = false;
  let at: Rect | null = null;
  const page = {
    isClosed: () => false,
    isShown: () => shown,
    async show() {
      asked.push('show');
      shown = true;
    },
    async hide() {
      asked.push('hide');
      shown = false;
    },
    async setBounds(r: Rect) {
      asked.push('place');
      at = r;
    },
  } as unknown as PanePage;
  return { page, asked, shown: () => shown, at: () => at };
}

function setUp() {
  const pane = fakePane();
  const record = { account: { id: 'a' }, view: pane.page, worker: null, opening: false, closed: false } as unknown as PaneRecord;
  const state: SourcesState = {
    panes: new Map([['a', record]]), pageIndex: new Map(), shown: null, workerSwitch: false, peek: false,
    box: { x: 0, y: 0, width: 400, height: 300 }, closed: false,
  };
  // The window's page starts 100 px right and 50 px down on the screen.
  const win = { isClosed: () => false, toScreen: async (b: Rect) => ({ ...b, x: b.x + 100, y: b.y + 50 }) } as unknown as AppWindow;
  const view = createPaneView({
    win, engine: { headless: false }, state, clock: { now: () => 0, setTimeout: () => 0 as never, clearTimeout: () => {} },
    viewOf: async () => pane.page, partitionOf: async () => { throw new Error('not asked'); },
  });
  return { view, pane };
}

const settled = () => new Promise((r) => setTimeout(r, 20));
const mainWindow = { rect: { x: 100, y: 50, width: 1000, height: 700 } };

test('a new pane box while the window is minimised moves nothing into view: the window coming back shows the pane at the new box', async () => {
  const { view, pane } = setUp();
  view.show('a');
  await settled();
  assert.ok(pane.shown());

  view.followMain({ ...mainWindow, minimised: true });
  await settled();
  assert.equal(pane.shown(), false, 'the pane goes with the window');

  pane.asked.length = 0;
  view.setPaneBounds({ x: 20, y: 30, width: 500, height: 350 });
  await settled();
  assert.deepEqual(pane.asked, [], 'the hidden pane is neither shown nor placed');

  view.followMain({ ...mainWindow, minimised: false });
  await settled();
  assert.ok(pane.shown(), 'the pane back with the window');
  assert.deepEqual(pane.at(), { x: 120, y: 80, width: 500, height: 350 });
});

test('a new pane box moves a shown pane over the new pane area', async () => {
  const { view, pane } = setUp();
  view.show('a');
  await settled();
  view.setPaneBounds({ x: 20, y: 30, width: 500, height: 350 });
  await settled();
  assert.ok(pane.shown());
  assert.deepEqual(pane.at(), { x: 120, y: 80, width: 500, height: 350 });
});
