/*
 * Checks which application menu setAppMenu installs for each mode and platform. The helper applied
 * hands it a fake menu that records each set call, so an empty list means the menu was never
 * touched and [null] means it was set once, to null. A helper then flattens one menu level to
 * readable words, and the tests compare those in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setAppMenu, type MenuItem } from '../../host/app-menu.ts';

function applied(prod: boolean, platform: string, onCheckUpdates?: () => void) {
  const calls: (MenuItem[] | null)[] = [];
  setAppMenu({ prod, appName: 'Varnelle', platform, onCheckUpdates, menu: { set: (m) => calls.push(m) } });
  return calls;
}

// What a person reads in each menu: labels, or the standard role where the platform names it.
const words = (items: MenuItem[]) => items.map((i) => (i.type === 'separator' ? '—' : (i.label ?? i.role)));

test('development keeps the default menu; the installed app has none outside macOS', () => {
  const cases: [boolean, string, (MenuItem[] | null)[]][] = [
    [false, 'darwin', []],
    [false, 'win32', []],
    [false, 'linux', []],
    [true, 'win32', [null]],
    [true, 'linux', [null]],
  ];
  for (const [prod, platform, want] of cases) assert.deepEqual(applied(prod, platform, () => {}), want, `${prod} ${platform}`);
});

test('the installed macOS menu holds only what a hotelier needs', () => {
  let checks = 0;
  const [menu] = applied(true, 'darwin', () => checks++);
  assert.ok(menu);
  assert.deepEqual(words(menu), ['Varnelle', 'editMenu', 'Window']);
  assert.deepEqual(words(menu[0].submenu!), [
    'About Varnelle',
    'Check for Updates…',
    '—',
    'Hide Varnelle',
    'hideOthers',
    'unhide',
    '—',
    'Quit Varnelle',
  ]);
  // Undefined marks an item without a role: the update item, which acts through its own click, and
  // the two separators.
  assert.deepEqual(menu[0].submenu!.map((i) => i.role), ['about', undefined, undefined, 'hide', 'hideOthers', 'unhide', undefined, 'quit']);
  assert.deepEqual(words(menu[2].submenu!), ['minimize', 'zoom', 'togglefullscreen', '—', 'close', 'front']);
  menu[0].submenu![1].click!();
  assert.equal(checks, 1);
  // Serialising reaches the nested submenus too; click functions drop out, so only labels, roles
  // and other plain data are searched.
  const all = JSON.stringify(menu);
  assert.doesNotMatch(all, /reload|devtools|toggleDevTools/i);
});

test('without an updater the macOS menu has no update item', () => {
  const [menu] = applied(true, 'darwin');
  assert.deepEqual(words(menu![0].submenu!), ['About Varnelle', '—', 'Hide Varnelle', 'hideOthers', 'unhide', '—', 'Quit Varnelle']);
});
