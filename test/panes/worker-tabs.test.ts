// The working-tabs switch, flags.json and which sites may have a working tab.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { canUseWorker } from '../../host/panes/worker-tabs.ts';
import { saveWorkerTabs, workerTabsLine, workerTabsSetting } from '../../host/worker-tabs-setting.ts';
import { normalizePolicy, type Site } from '../../host/site-policy.ts';

/**
 * Checks how the working-tabs switch is decided and stored, and which sites qualify for a tab,
 * without starting a browser. The first two tests work on a flags.json in a temporary folder that
 * is deleted afterwards, reading it through the setting function and writing it through the save
 * function. The last one only builds site records in memory.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-worker-'));
}

test('the switch comes from the first source that says', (t) => {
  const dir = tempDir();
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const withFlags = (value: unknown) => fs.writeFileSync(path.join(dir, 'flags.json'), JSON.stringify({ workerTabs: value }));
  // The order of precedence is environment, flags file, config, default. A source that gives no
  // usable value is passed over: " Yes " counts despite its blanks and capital, "maybe" does not,
  // and the string "yes" in the flags file falls through to the config.
  const cases: [string, string | undefined, unknown, unknown, { on: boolean; from: string }][] = [
    // name, env, flags.json workerTabs (undefined: no file), config, expected
    ['env yes beats flags false', ' Yes ', false, true, { on: true, from: 'env' }],
    ['env off beats config on', 'OFF', undefined, true, { on: false, from: 'env' }],
    ['an unknown word is ignored', 'maybe', false, true, { on: false, from: 'flags' }],
    ['flags true beats config false', undefined, true, false, { on: true, from: 'flags' }],
    ['flags that are not a boolean say nothing', '', 'yes', false, { on: false, from: 'config' }],
    ['config alone', undefined, undefined, true, { on: true, from: 'config' }],
    ['nothing says', undefined, undefined, 'on', { on: false, from: 'default' }],
  ];
  for (const [name, env, flag, config, expected] of cases) {
    // Each case starts without a file, so a flag from the previous case cannot decide this one.
    // Force keeps the first pass from failing when there is nothing to delete.
    fs.rmSync(path.join(dir, 'flags.json'), { force: true });
    if (flag !== undefined) withFlags(flag);
    assert.deepEqual(workerTabsSetting({ KESTRIN_WORKER_TABS: env }, dir, { workerTabs: config }), expected, name);
  }
  fs.writeFileSync(path.join(dir, 'flags.json'), '{ not json');
  assert.deepEqual(workerTabsSetting({}, dir, {}), { on: false, from: 'default' }, 'an unreadable flags.json counts as empty');
  assert.equal(workerTabsLine({ on: true, from: 'flags' }), '[sources] working tabs on (flags)');
});

test('saving the switch keeps the other flags and makes the data folder', (t) => {
  const root = tempDir();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const dir = path.join(root, 'data');
  // The folder does not exist yet, so this save has to create it. The 1 passed in comes back as a
  // real boolean, which matters because the reader ignores flags that are not boolean.
  assert.deepEqual(saveWorkerTabs(dir, 1), { workerTabs: true });
  fs.writeFileSync(path.join(dir, 'flags.json'), JSON.stringify({ other: { kept: [1, 2] }, workerTabs: true }));
  const written = saveWorkerTabs(dir, false);
  assert.deepEqual(written, { other: { kept: [1, 2] }, workerTabs: false });
  const text = fs.readFileSync(path.join(dir, 'flags.json'), 'utf8');
  assert.deepEqual(JSON.parse(text), written);
  assert.match(text, /\n {2}"other"/, 'indented by two blanks');
  // The saved false must win over a config that says true: switching off is a decision, not the
  // absence of one.
  assert.deepEqual(workerTabsSetting({}, dir, { workerTabs: true }), { on: false, from: 'flags' });
  assert.deepEqual(fs.readdirSync(dir), ['flags.json'], 'no temporary file is left behind');
});

test('only sites whose session lives in cookies and whose page may move get a working tab', () => {
  // The defaults describe a site that qualifies, so each refused case below fails for the one
  // property it overrides.
  const site = (over: Partial<Site> & { policy?: Site['policy'] }): Site => ({
    type: 'ota', name: 'OTA', startUrl: 'https://extranet.ota.test/', domains: ['ota.test'],
    policy: {}, public: false, worker: true, ota: true, googleNames: [], ...over,
  });
  const cases: [string, Site, boolean][] = [
    ['an ordinary extranet', site({}), true],
    ['navigation free', site({ policy: { navigation: 'free' } }), true],
    ['session in the address', site({ policy: { sessionParams: ['ses'] } }), false],
    ['a page that must never move', site({ policy: { navigation: 'never' } }), false],
    ['a public site', site({ public: true }), false],
    ['declared without a worker', site({ worker: false }), false],
  ];
  // The policy is normalized from the same site record, so a case cannot pair a site with another
  // site's rules.
  for (const [name, s, expected] of cases) assert.equal(canUseWorker(s, normalizePolicy(s)), expected, name);
  // A missing site or policy means no working tab, even where the site alone would qualify.
  assert.equal(canUseWorker(null, null), false);
  assert.equal(canUseWorker(site({}), null), false, 'no policy');
});
