// Pane automation over a pane whose page never came: every operation still answers a result
// record (only the fetch functions reject), and its hold on the account is released.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPaneAutomation } from '../../host/panes/pane-automation.ts';
import { createGate } from '../../host/panes/fetch.ts';
import { createNetLog } from '../../host/panes/network-log.ts';
import { normalizePolicy } from '../../host/site-policy.ts';
import { realClock, type PaneRecord } from '../../host/panes/pane.ts';
import type { WorkerTabs } from '../../host/panes/worker-tabs.ts';

const SITE = { type: 'stand-ota', name: 'Stand OTA', startUrl: 'https://extranet.stand-ota.test/home', domains: ['stand-ota.test'] };

test('a pane whose page could not be had: each operation answers its failure and leaves no hold', async () => {
  const gone = new Error('the pane of a1 was closed while it opened');
  // The cast through `unknown` lets a plain object stand as a pane record. `closed: true` with
  // `view: null` is the state under test: the pane ended before it had a page.
  const record = {
    account: { id: 'a1', type: 'stand-ota', label: 'Front desk', createdAt: '2026-01-01T00:00:00.000Z' },
    site: SITE,
    policy: normalizePolicy(SITE as never),
    view: null,
    state: 'unknown',
    net: createNetLog(),
    userIntentUntil: 0,
    syntheticInputUntil: 0,
    windowAsked: null,
    worker: null,
    closed: true,
    wakeTimer: null,
    gate: createGate(),
  } as unknown as PaneRecord;
  const tabs: WorkerTabs = {
    uses: () => false,
    // A worker tab's page and the pane's own view (`viewOf` below) reject with the same error, so
    // the expected messages hold whichever way an operation takes to its page.
    pageFor: () => Promise.reject(gone),
    closeWorker: async () => {},
    keepWorker: () => {},
  };
  let holds = 0;
  const automation = createPaneAutomation({
    record: (id) => (id === 'a1' ? record : undefined),
    records: () => [record],
    policies: () => [record.policy],
    tabs,
    viewOf: () => Promise.reject(gone),
    beginAutomation: () => {
      holds++;
      // Each hold can be given back once only. Without the flag, two holds with one released twice
      // and the other never would still end at 0 and hide the leak.
      let released = false;
      return () => {
        if (!released) holds--;
        released = true;
      };
    },
    shownId: () => null,
    visibleInWindow: () => false,
    refreshState: async () => {},
    markSignedOut: () => false,
    openExternal: async () => true,
    debug: false,
    pace: { move: 0, afterClick: 0, perChar: 0, read: 0 },
    clock: realClock,
    log: () => {},
  });

  // The answers differ in shape: `open` and `act` carry `ok: false`, `readPage` and `dom` only an
  // `error`. `readPage` and `act` name the account in the message, while `open` and `dom` pass it
  // on bare.
  assert.deepEqual(await automation.open('a1', '/payouts'), { ok: false, error: gone.message });
  assert.deepEqual(await automation.readPage('a1'), { error: `could not read a1: ${gone.message}` });
  assert.deepEqual(await automation.act('a1', { kind: 'click', text: 'Show rates' }), { ok: false, error: `could not act on a1: ${gone.message}` });
  assert.deepEqual(await automation.dom('a1', { select: 'tr', fields: {} } as never), { error: gone.message });
  await assert.rejects(automation.fetcher('a1').json({ url: '/api/me' }), /closed while it opened/);
  assert.equal(holds, 0, 'every hold is released');
  // An unknown account throws at the call itself, before any request is made. For a known one the
  // fetcher is handed out and the failure comes from the request's promise.
  assert.throws(() => automation.fetcher('b2'), { message: 'no source "b2"' });
  assert.deepEqual(automation.network('b2'), []);
});
