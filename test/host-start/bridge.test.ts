// The bridge: the page-side object built from its table, and the host's registry of handlers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { BRIDGE_EVENTS, BRIDGE_OPERATIONS, BRIDGE_SCRIPT } from '../../host/bridge/bridge-script.ts';
import { createRequests } from '../../host/bridge/bridge.ts';
import * as appArea from '../../host/bridge/requests/app.ts';
import * as sourcesArea from '../../host/bridge/requests/sources.ts';
import { agentArea, catalogArea, flowsArea } from '../../host/flows/requests.ts';
import * as hotelArea from '../../host/bridge/requests/hotel.ts';
import { fakeContext } from './fixtures.ts';

/** The page's side: the script run in a window whose platform pair records calls and can push. */
function pageWith(options: { topFrame?: boolean } = {}) {
  // Filled by `invoke` in call order, so `invoked.at(-1)` is the request a test has just made.
  const invoked: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const window: Record<string, unknown> = {
    varnelle: {
      invoke: (channel: string, payload: unknown) => {
        invoked.push([channel, payload]);
        return Promise.resolve(`answer of ${channel}`);
      },
      on(channel: string, handler: (payload: unknown) => void) {
        let set = listeners.get(channel);
        // The inner assignment stores the new set and keeps it in `set`, so the first subscription
        // on a channel takes the same path as later ones.
        if (!set) listeners.set(channel, (set = new Set()));
        // A fresh wrapper for each subscription gives it an identity of its own. The same handler
        // subscribed twice makes two entries in the set, and each unsubscribe deletes only its
        // own; deleting it a second time does nothing.
        const one = (p: unknown) => handler(p);
        set.add(one);
        return () => void set.delete(one);
      },
    },
  };
  window.window = window;
  // A page in the top frame has `window.top === window`. Any other object here makes the script
  // take itself for a framed page.
  window.top = options.topFrame === false ? {} : window;
  // Apart from the language's own built-ins, the script sees only what is handed over here. A
  // script that came to need another browser global, such as `document`, would fail in this helper
  // until it was added.
  vm.runInNewContext(BRIDGE_SCRIPT, { window, Object, TypeError });
  const push = (channel: string, payload?: unknown) => {
    // The set is copied before the calls, so a handler that unsubscribes during a push does not
    // disturb the round. A channel without subscribers falls back to an empty list, and the push
    // reaches nobody.
    for (const h of [...(listeners.get(channel) ?? [])]) h(payload);
  };
  // `window.bridge` is read after the script has run, and is undefined if the script installed
  // nothing; the frame check relies on that.
  return { bridge: window.bridge as any, invoked, push, window };
}

test('every operation of the page-side bridge sends its own channel with its one argument', async () => {
  const { bridge, invoked } = pageWith();
  for (const [area, ops] of Object.entries(BRIDGE_OPERATIONS)) {
    for (const [op, channel] of Object.entries(ops)) {
      // Operations of the `app` area sit directly on the bridge, the others one level down:
      // `bridge.info` but `bridge.sources.add`.
      const target = area === 'app' ? bridge : bridge[area];
      const arg = { area, op };
      // The expected text names the channel, so this shows both that the right channel was used
      // and that the platform's answer comes back through the bridge's promise.
      assert.equal(await target[op](arg, 'a second argument is not sent'), `answer of ${channel}`);
      assert.deepEqual(invoked.at(-1), [channel, arg], `${area}.${op}`);
    }
  }
  // The loop above would pass on an empty table. These two names pin one nested and one top-level
  // operation whatever the table holds.
  assert.equal(typeof bridge.sources.add, 'function');
  assert.equal(typeof bridge.info, 'function');
});

test('a subscription gets the payload alone and its unsubscribe removes exactly that handler', () => {
  const { bridge, push } = pageWith();
  for (const [area, subs] of Object.entries(BRIDGE_EVENTS)) {
    for (const [sub, channel] of Object.entries(subs)) {
      const target = area === 'app' ? bridge : bridge[area];
      const first: unknown[][] = [];
      const second: unknown[][] = [];
      // The rest parameter keeps the whole argument list of each call, so `[[{ n: 1 }]]` means one
      // call with exactly one argument. An extra argument, such as an event object, would show up
      // in it.
      const offFirst = target[sub]((...args: unknown[]) => first.push(args));
      const offSecond = target[sub]((...args: unknown[]) => second.push(args));
      push(channel, { n: 1 });
      offFirst();
      // Unsubscribing twice must be harmless: the repeat may neither throw nor take the second
      // handler away, which the push of `{ n: 2 }` then checks.
      offFirst();
      push(channel, { n: 2 });
      assert.deepEqual(first, [[{ n: 1 }]], `${area}.${sub} before and after unsubscribing`);
      assert.deepEqual(second, [[{ n: 1 }], [{ n: 2 }]], `${area}.${sub}: the other handler stays`);
      offSecond();
    }
  }
});

test('the bridge is fixed in place, and only the top frame gets one', () => {
  const { bridge, window } = pageWith();
  // Writing to a read-only property throws in strict code but is silently dropped in sloppy code,
  // hence the directive, and hence the separate check below that the bridge is still the same
  // object.
  assert.throws(() => {
    'use strict';
    (window as any).bridge = {};
  });
  assert.equal(window.bridge, bridge);
  // Freezing is shallow, so a frozen bridge says nothing about its areas; the nested object needs
  // a check of its own.
  assert.ok(Object.isFrozen(bridge) && Object.isFrozen(bridge.sources));
  assert.equal(pageWith({ topFrame: false }).bridge, undefined);
  // A bad handler is refused when subscribing, not at the first push, so the error surfaces at the
  // caller that made the mistake.
  assert.throws(() => bridge.sources.onChanged('not a function'), /needs a function/);
});

test('the host registers one handler per bridge operation, area by area in start-up order', () => {
  const { ctx, cleanup } = fakeContext();
  try {
    const requests = createRequests();
    // The order of this list is what the order checks below measure, so a new area has to be
    // placed here and in the expected order alike.
    for (const area of [appArea, sourcesArea, agentArea, flowsArea, catalogArea, hotelArea]) area.register(requests, ctx);
    const channels = requests.channels();
    const operations = Object.values(BRIDGE_OPERATIONS).flatMap((ops) => Object.values(ops) as string[]);
    // Both lists are copied because `sort` works in place and the registration order of `channels`
    // is still needed. Comparing them sorted catches a missing handler as well as one without an
    // operation.
    assert.deepEqual([...channels].sort(), [...operations].sort());
    // The area is the part before the colon, except that some prefixes belong to a wider area:
    // `updates:check` counts as `app`, and a `skills:` channel as `catalog`.
    const areaOf = (channel: string) => {
      const a = channel.split(':')[0];
      return a === 'support' || a === 'updates' ? 'app' : a === 'screens' || a === 'skills' ? 'catalog' : a;
    };
    // Keeps the first appearance of each area: app, app, sources becomes app, sources.
    const order = channels.map(areaOf).filter((a, i, all) => all.indexOf(a) === i);
    assert.deepEqual(order, ['app', 'sources', 'agent', 'flows', 'catalog', 'hotel']);
    assert.deepEqual(
      channels.filter((c) => c.startsWith('sources:')),
      ['list', 'sites', 'suggestions', 'add', 'rename', 'remove', 'show', 'reload', 'openLink', 'setBounds', 'workerTabs', 'setPeek'].map((op) => `sources:${op}`),
    );
  } finally {
    cleanup();
  }
});

test('requests wait for the ready step, then unknown channels and throwing handlers reject with their message', async () => {
  const requests = createRequests();
  let answered = false;
  requests.handle('app:info', () => 'info');
  requests.handle('hotel:get', () => {
    throw new Error('the hotel is out');
  });
  // A second handler for a channel is refused at registration and does not replace the first,
  // which is why the early request is later answered `info` and not `again`.
  assert.throws(() => requests.handle('app:info', () => 'again'), /two handlers for app:info/);
  // Sent before `open()`, so its promise stays pending. The flag makes an answer that comes too
  // soon visible without awaiting it.
  const early = requests.dispatch('app:info', null).then((v) => {
    answered = true;
    return v;
  });
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(answered, false, 'no request is answered before the ready step ends');
  requests.open();
  assert.equal(await early, 'info');
  // These come after `open()`, because a request sent earlier would wait and not reject, even for
  // an unknown channel.
  await assert.rejects(requests.dispatch('nope:x', null), { message: 'no handler for nope:x' });
  await assert.rejects(requests.dispatch('hotel:get', null), { message: 'the hotel is out' });
});

test('the application area: who the application is, updates off without an updater, the support message kept with the application', async () => {
  const installs: string[] = [];
  const updater = {
    status: () => ({ state: 'idle', at: 't0' }),
    check: async () => ({ state: 'available', at: 't1' }),
    install: () => void installs.push('install'),
    close: () => {},
  };
  const plain = fakeContext();
  const withUpdater = fakeContext({ updates: updater as any, mode: 'prod', debug: false });
  try {
    // New objects are spread together, so the loaded configuration is not altered in place.
    // Emptying `support` is what makes `support` false in the answer and keeps the message in the
    // data folder below.
    plain.ctx.config = { ...plain.ctx.config, support: {}, agent: { ...plain.ctx.config.agent, interact: false } };
    // Each context gets a registry of its own, opened at once, since nothing here tests the wait
    // for the ready step.
    const ask = (ctx: typeof plain.ctx) => {
      const requests = createRequests();
      appArea.register(requests, ctx);
      requests.open();
      return (channel: string, payload?: unknown) => requests.dispatch(channel, payload);
    };
    const off = ask(plain.ctx);
    assert.deepEqual(await off('app:info'), {
      appName: plain.ctx.config.appName, version: '9.9.9', mode: 'dev', debug: true, interact: false, support: false, replay: null,
    });
    assert.deepEqual(await off('updates:status'), { state: 'off' });
    assert.deepEqual(await off('updates:check'), { state: 'off' });
    assert.equal(await off('updates:install'), true, 'install answers true with nothing to install');

    const sent = (await off('support:send', { message: '  The payouts screen is empty  ' })) as { ok: boolean; delivered: boolean };
    assert.deepEqual(sent, { ok: true, delivered: false }, 'without a support address the message is kept');
    // The outbox holds one JSON object per line. Without the trim, the final newline would leave
    // an empty last piece, and `JSON.parse` would throw on it.
    const kept = fs.readFileSync(path.join(plain.dir, 'support-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    assert.equal(kept.length, 1);
    assert.equal(kept[0].message, 'The payouts screen is empty');
    assert.deepEqual(kept[0].app, { name: plain.ctx.config.appName, version: '9.9.9', mode: 'dev', platform: 'linux' });
    assert.deepEqual(await off('support:send', { message: '   ' }), { ok: false, error: 'Write a message.' });

    const on = ask(withUpdater.ctx);
    const info = (await on('app:info')) as { mode: string; debug: boolean; support: boolean };
    assert.deepEqual([info.mode, info.debug, info.support], ['prod', false, true]);
    assert.deepEqual(await on('updates:status'), { state: 'idle', at: 't0' });
    assert.deepEqual(await on('updates:check'), { state: 'available', at: 't1' });
    assert.equal(await on('updates:install'), true);
    // One request gave one call, and the earlier install in the context without an updater added
    // none.
    assert.deepEqual(installs, ['install']);
  } finally {
    plain.cleanup();
    withUpdater.cleanup();
  }
});
