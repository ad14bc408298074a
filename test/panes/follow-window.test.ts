// Following the main window: a change is told once, including a move of the page on the screen that
// the window's own bounds do not show (a window manager's animation of a restore).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { followWindow, type WindowPlace } from '../../host/panes/follow-window.ts';
import type { AppWindow, Rect } from '../../host/platform/types.ts';

test('the window is told again when its page moves on the screen with its bounds unchanged, and not while nothing changes', async () => {
  let origin = { x: 300, y: 900 };
  let minimised = true;
  const rect = { x: 100, y: 50, width: 1000, height: 700 };
  const win = {
    isClosed: () => false,
    bounds: async () => rect,
    isMinimised: async () => minimised,
    toScreen: async (b: Rect) => ({ ...b, x: origin.x + b.x, y: origin.y + b.y }),
  } as unknown as AppWindow;
  const timers: (() => void)[] = [];
  const clock = { now: () => 0, setTimeout: (fn: () => void) => (timers.push(fn), timers.length as never), clearTimeout: () => {} };
  const told: WindowPlace[] = [];
  const stop = followWindow({ win, clock, active: () => true, onChange: (p) => told.push(p) });
  const tick = async () => {
    timers.shift()!();
    await new Promise((r) => setTimeout(r, 5));
  };
  await tick();
  minimised = false;
  await tick();
  assert.deepEqual(told, [{ rect, minimised: false }], 'back, its page still on its way');
  origin = { x: 101, y: 80 };
  await tick();
  await tick();
  assert.equal(told.length, 2, 'its page settled: told once more');
  stop();
});
