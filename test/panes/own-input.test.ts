// A click automation sends to the page in view is the application's own input, however long
// the sending takes: its reports must never be read as the person's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPaneAutomation } from '../../host/panes/pane-automation.ts';
import { createGate } from '../../host/panes/fetch.ts';
import { createNetLog } from '../../host/panes/network-log.ts';
import { normalizePolicy } from '../../host/site-policy.ts';
import type { Clock, PaneRecord } from '../../host/panes/pane.ts';
import type { PanePage } from '../../host/platform/types.ts';
import type { WorkerTabs } from '../../host/panes/worker-tabs.ts';

const SITE = { type: 'stand-ota', name: 'Stand OTA', startUrl: 'https://extranet.stand-ota.test/home', domains: ['stand-ota.test'] };

test('on a slow machine every report of an automated click falls inside the application’s own mark', async () => {
  let now = 10_000;
  const clock: Clock = { now: () => now, setTimeout: () => 0, clearTimeout: () => {} };
  const record = {
    account: { id: 'a1', type: 'stand-ota', label: 'Front desk', createdAt: '2026-01-01T00:00:00.000Z' },
    site: SITE,
    policy: normalizePolicy(SITE as never),
    view: null,
    state: 'signed-in',
    net: createNetLog(),
    userIntentUntil: 0,
    syntheticInputUntil: 0,
    windowAsked: null,
    worker: null,
    closed: false,
    wakeTimer: null,
    gate: createGate(),
  } as unknown as PaneRecord;

  // Each event takes 600 ms to send and is reported 300 ms after its sending ends.
  const reports: number[] = [];
  const sent: string[] = [];
  const send = async (type: string) => {
    now += 600;
    reports.push(now + 300);
    sent.push(type);
  };
  const page = {
    url: () => 'https://extranet.stand-ota.test/home',
    title: async () => 'Home',
    run: async () => ({ found: true, x: 40, y: 20, rect: { x: 0, y: 0, width: 80, height: 40 }, tag: 'button', label: 'Show rates' }),
    mouseMove: () => send('move'),
    mouseDown: () => send('down'),
    mouseUp: () => send('up'),
    isClosed: () => false,
    onClosed: () => () => {},
  } as unknown as PanePage;
  const tabs: WorkerTabs = { uses: () => false, pageFor: async () => page, closeWorker: async () => {}, keepWorker: () => {} };
  const automation = createPaneAutomation({
    record: (id) => (id === 'a1' ? record : undefined),
    records: () => [record],
    policies: () => [record.policy],
    tabs,
    viewOf: async () => page,
    beginAutomation: () => () => {},
    shownId: () => 'a1',
    visibleInWindow: () => true,
    refreshState: async () => {},
    markSignedOut: () => false,
    openExternal: async () => true,
    debug: false,
    pace: { move: 0, afterClick: 0, perChar: 0, read: 0 },
    clock,
    log: () => {},
  });

  const answer = await automation.act('a1', { kind: 'click', text: 'Show rates' });
  assert.equal(answer.ok && answer.did, 'clicked button');
  assert.deepEqual(sent, ['move', 'down', 'up']);
  for (const at of reports) assert.ok(at <= record.syntheticInputUntil, `a report at ${at} falls after the mark ${record.syntheticInputUntil}`);
  assert.ok(now + 1_500 > record.syntheticInputUntil, 'the person’s own click a while later counts as theirs again');
});
