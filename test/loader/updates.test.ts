import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  startUpdates,
  createStandInUpdateClient,
  type UpdateClient,
  type UpdateClientEvent,
  type UpdateState,
  type MessageBoxOptions,
  type StartUpdatesOptions,
  type StandInRelease,
} from '../../host/updates.ts';

const MIN = 60_000;
/**
 * Resolves after the promise callbacks already queued have run, so work that only awaits settled
 * promises is done by then.
 */
const nextTurn = () => new Promise((r) => setImmediate(r));

/**
 * A clock that moves only when a test changes `at`. Time and intervals are independent: moving the
 * clock fires nothing, and fire() runs each interval once whatever the time is.
 */
function fakeTimers(start = Date.parse('2025-03-01T10:00:00Z')) {
  const t = {
    at: start,
    intervals: new Map<number, () => void>(),
    now: () => t.at,
    // The delay is ignored, so tests using this show that an interval exists and what it does, not
    // how long it is.
    setInterval(fn: () => void) {
      const id = t.intervals.size + 1;
      t.intervals.set(id, fn);
      return id;
    },
    clearInterval(id: unknown) {
      t.intervals.delete(id as number);
    },
    fire() {
      // Iterates over a copy, so a callback may clear its own interval.
      for (const fn of [...t.intervals.values()]) fn();
    },
  };
  return t;
}

// A client the test drives event by event.
function scriptedClient() {
  const listeners = new Set<(e: UpdateClientEvent) => void>();
  const c = {
    settings: undefined as unknown,
    checks: 0,
    quits: [] as unknown[],
    failNext: undefined as string | undefined,
    configure(s: unknown) {
      c.settings = s;
    },
    on(l: (e: UpdateClientEvent) => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Reports only 'checking' and then returns. The outcome is left to the test, which emits
    // 'not-available', 'available' or 'error' itself.
    async check() {
      c.checks++;
      if (c.failNext) {
        const m = c.failNext;
        c.failNext = undefined;
        throw new Error(m);
      }
      c.emit({ type: 'checking' });
    },
    quitAndInstall(how: unknown) {
      c.quits.push(how);
    },
    emit(e: UpdateClientEvent) {
      for (const l of [...listeners]) l(e);
    },
    listeners: () => listeners.size,
  };
  // Checks the shape against UpdateClient but keeps the wider type, so tests can still reach
  // checks, quits and emit.
  return c satisfies UpdateClient;
}

/**
 * Options in `over` replace the defaults because they are spread last. With its own loadClient a
 * test no longer uses the scripted client, so h.client then records nothing.
 */
function harness(over: Partial<StartUpdatesOptions> & { answer?: number } = {}) {
  const timers = fakeTimers();
  const logs: string[] = [];
  const states: UpdateState[] = [];
  const boxes: MessageBoxOptions[] = [];
  const focus = new Set<() => void>();
  const win = {
    isClosed: () => false,
    messageBox: async (o: MessageBoxOptions) => {
      boxes.push(o);
      // Answers 'Later' (1) unless told otherwise, so a test that reaches the prompt by accident
      // does not install.
      return { response: over.answer ?? 1 };
    },
  };
  const client = scriptedClient();
  const updater = startUpdates({
    getWindow: () => win,
    log: (l) => logs.push(l),
    onState: (s) => states.push(s),
    appName: 'Varnelle',
    installed: true,
    env: {},
    loadClient: () => client,
    // Keeps the focus listeners in a set and returns the matching removal, so a test can see
    // whether close() let go of them.
    onFocus: (l) => {
      focus.add(l);
      return () => focus.delete(l);
    },
    timers,
    ...over,
  });
  const gainFocus = () => [...focus].forEach((l) => l());
  return { timers, logs, states, boxes, client, updater, gainFocus, focus, names: () => states.map((s) => s.state) };
}

describe('starting the updater', () => {
  test('nothing runs where no updater may', () => {
    const cases: [string, Partial<StartUpdatesOptions>, string[]][] = [
      ['a development run', { installed: false }, []],
      ['updates switched off', { env: { KESTRIN_UPDATES: 'off' } }, []],
      [
        'a client that cannot be loaded',
        {
          loadClient: () => {
            throw new Error('no release channel');
          },
        },
        ['[updates] unavailable: no release channel'],
      ],
    ];
    // In each case the updater is null and no state or timer appears. Only the client that fails
    // to load leaves a log line; the other two are normal situations and stay silent.
    for (const [name, over, logs] of cases) {
      const h = harness(over);
      assert.equal(h.updater, null, name);
      assert.deepEqual(h.logs, logs, name);
      assert.deepEqual(h.states, [], name);
      assert.equal(h.timers.intervals.size, 0, name);
    }
  });

  test('sets the client up and checks at once, so the first state seen is checking', async () => {
    const h = harness();
    assert.deepEqual(h.client.settings, { autoDownload: true, installOnQuit: true, logging: false });
    // Read without waiting: the first check starts inside startUpdates, not on a timer.
    assert.equal(h.client.checks, 1);
    assert.equal(h.updater?.status().state, 'checking');
    assert.deepEqual(h.states[0], { state: 'checking', at: '2025-03-01T10:00:00.000Z' });
  });
});

describe('the stand-in client through the updater', () => {
  test('no newer release: checking, then up to date', async () => {
    const h = harness({ loadClient: () => createStandInUpdateClient() });
    await nextTurn();
    assert.deepEqual(h.names(), ['checking', 'up-to-date']);
    assert.deepEqual(h.logs, ['[updates] up to date']);
  });

  test('a newer release downloads with its progress, becomes ready and offers a restart', async () => {
    const quits: unknown[] = [];
    // Assigned when the client calls download(), hence the `!`. They may be used only after the
    // turn that starts the download.
    let progress!: (p: number) => void;
    let finish!: () => void;
    const release: StandInRelease = {
      version: '2.1.0',
      download: (p) => {
        progress = p;
        return new Promise<void>((r) => (finish = r));
      },
    };
    const h = harness({
      answer: 0,
      loadClient: () => createStandInUpdateClient({ feed: async () => release, quit: (how) => quits.push(how) }),
    });
    await nextTurn();
    assert.equal((await h.updater!.check()).state, 'downloading', 'a check during the download answers it');
    // Fractions are cut, not rounded, so 12.7 gives 12 and 99.99 gives 99. NaN gives 0 and does
    // not end the download.
    progress(12.7);
    progress(Number.NaN);
    progress(99.99);
    finish();
    await nextTurn();
    // The time is left out of the comparison; state, version and percent are what matter here.
    assert.deepEqual(
      h.states.map(({ state, version, percent }) => ({ state, version, percent })),
      [
        { state: 'checking', version: undefined, percent: undefined },
        { state: 'downloading', version: '2.1.0', percent: 0 },
        { state: 'downloading', version: '2.1.0', percent: 12 },
        { state: 'downloading', version: '2.1.0', percent: 0 },
        { state: 'downloading', version: '2.1.0', percent: 99 },
        { state: 'ready', version: '2.1.0', percent: undefined },
      ],
    );
    assert.deepEqual(h.logs, ['[updates] 2.1.0 available — downloading']);
    assert.equal(h.boxes.length, 1);
    // One turn is not enough: the answer to the prompt has to arrive first, and the install is
    // then put off to a later turn.
    await nextTurn();
    await nextTurn();
    assert.deepEqual(quits, [{ silent: false, restart: true }]);
  });

  test('a failed download is an error, and the next check starts over', async () => {
    let fail = true;
    const h = harness({
      loadClient: () =>
        createStandInUpdateClient({
          feed: async () =>
            fail
              ? {
                  version: '2.1.0',
                  download: async () => {
                    throw new Error('the download was cut off');
                  },
                }
              : null,
        }),
    });
    await nextTurn();
    await nextTurn();
    assert.equal(h.updater!.status().state, 'error');
    // Looks for the line among others, because the available release was logged before its
    // download failed.
    assert.ok(h.logs.includes('[updates] the download was cut off'));
    // The feed now has no release, so reaching 'up-to-date' proves that the error state did not
    // block a new check.
    fail = false;
    assert.equal((await h.updater!.check()).state, 'up-to-date');
  });
});

describe('update states', () => {
  test('the restart prompt: its words, once per run, and what each answer does', async () => {
    // The answers are button positions: 0 is 'Restart now', 1 is 'Later'.
    for (const [answer, installs] of [
      [0, true],
      [1, false],
    ] as const) {
      const h = harness({ answer });
      h.client.emit({ type: 'available', version: '3.0.0' });
      h.client.emit({ type: 'downloaded', version: '3.0.0' });
      // A repeated event for the same version must not open a second box.
      h.client.emit({ type: 'downloaded', version: '3.0.0' });
      await nextTurn();
      assert.deepEqual(h.boxes, [
        {
          type: 'info',
          title: 'Update ready',
          message: 'Varnelle 3.0.0 is ready to install.',
          detail: 'The app will restart to finish the update. Otherwise it installs the next time you quit.',
          buttons: ['Restart now', 'Later'],
          defaultId: 0,
          cancelId: 1,
        },
      ]);
      assert.equal(h.client.quits.length, 0, 'installing waits for the next turn');
      await nextTurn();
      assert.deepEqual(h.client.quits, installs ? [{ silent: false, restart: true }] : []);
    }
  });

  test('a download that completes with no window shows no prompt', async () => {
    let shown = 0;
    // Counts each box shown and would answer 'Restart now', so a prompt on a closed window would
    // show up both in the count and as an install.
    const closed = { isClosed: () => true, messageBox: async () => (shown++, { response: 0 }) };
    for (const win of [null, closed]) {
      const h = harness({ getWindow: () => win });
      h.client.emit({ type: 'available', version: '3.0.0' });
      h.client.emit({ type: 'downloaded', version: '3.0.0' });
      await nextTurn();
      await nextTurn();
      // The missing window costs only the prompt: the version is still recorded as ready.
      assert.equal(h.updater!.status().state, 'ready');
      assert.deepEqual(h.client.quits, []);
    }
    assert.equal(shown, 0);
  });

  test('install does nothing until a version is downloaded', async () => {
    const h = harness();
    h.updater!.install();
    await nextTurn();
    assert.deepEqual(h.client.quits, []);
  });

  test('once ready, no timer, focus, check or client event moves the state; errors are still logged', async () => {
    const h = harness();
    h.client.emit({ type: 'available', version: '3.0.0' });
    h.client.emit({ type: 'downloaded', version: '3.0.0' });
    const checks = h.client.checks;
    // Two hours is well past the 15 minutes that focus waits for, so only the ready state can be
    // what holds the check back.
    h.timers.at += 2 * 60 * MIN;
    h.timers.fire();
    h.gainFocus();
    assert.equal((await h.updater!.check()).state, 'ready');
    h.client.emit({ type: 'checking' });
    h.client.emit({ type: 'not-available' });
    h.client.emit({ type: 'error', message: 'the feed is gone' });
    assert.equal(h.client.checks, checks);
    // The time is taken from the status itself and is therefore not being tested, only state and
    // version.
    assert.deepEqual(h.updater!.status(), { state: 'ready', version: '3.0.0', at: h.updater!.status().at });
    assert.equal(h.logs.at(-1), '[updates] the feed is gone');
  });

  test('errors: a failed check and a client error become the error state with one log line each', async () => {
    const h = harness();
    await nextTurn();
    h.client.failNext = 'the release channel did not answer';
    const answered = await h.updater!.check();
    assert.equal(answered.state, 'error');
    assert.deepEqual(h.logs, ['[updates] the release channel did not answer']);
    h.client.emit({ type: 'available', version: '3.0.0' });
    h.client.emit({ type: 'error', message: 'disk full' });
    assert.equal(h.updater!.status().state, 'error');
    // The version belonged to the failed download and must not linger in the error state.
    assert.equal(h.updater!.status().version, undefined);
    assert.deepEqual(h.logs.slice(1), ['[updates] 3.0.0 available — downloading', '[updates] disk full']);
  });

  test('focus checks only 15 minutes after the last check; a check during a download does not count', async () => {
    const h = harness(); // first check at 0
    h.client.emit({ type: 'not-available' });
    h.timers.at += 10 * MIN;
    h.gainFocus();
    assert.equal(h.client.checks, 1, 'no check 10 minutes on');
    h.timers.at += 6 * MIN;
    h.gainFocus();
    assert.equal(h.client.checks, 2, 'a check 16 minutes on');

    // The last check was at minute 16. The one asked for during the download falls at minute 26
    // and the final focus at minute 32. That is 16 minutes after the real check but only 6 after
    // the other, so a third check shows which of them was counted.
    h.client.emit({ type: 'available', version: '3.0.0' });
    h.timers.at += 10 * MIN;
    assert.equal((await h.updater!.check()).state, 'downloading');
    assert.equal(h.client.checks, 2, 'a check during a download asks nothing');
    h.client.emit({ type: 'error', message: 'cut off' });
    h.timers.at += 6 * MIN;
    h.gainFocus();
    assert.equal(h.client.checks, 3, 'the check during the download was not counted');
  });

  test('checks hourly, and close releases the timer, focus and client subscriptions', () => {
    const h = harness();
    h.client.emit({ type: 'not-available' });
    // Stands for an hour passing, since the fake interval does not depend on the clock.
    h.timers.fire();
    assert.equal(h.client.checks, 2);
    h.updater!.close();
    assert.equal(h.timers.intervals.size, 0);
    assert.equal(h.focus.size, 0);
    assert.equal(h.client.listeners(), 0);
  });

  test('download progress is a whole percentage from 0 to 100, and only while downloading', () => {
    const h = harness();
    // No download has begun, so this event must not create a downloading state.
    h.client.emit({ type: 'progress', percent: 40 });
    assert.equal(h.updater!.status().state, 'checking');
    h.client.emit({ type: 'available', version: '3.0.0' });
    const cases: [number | undefined, number][] = [
      [33.9, 33],
      [undefined, 0],
      [140, 100],
      [-3, 0],
      [100, 100],
    ];
    // The cases run on one download in this order, so the fall from 100 to 0 at -3 also shows that
    // progress may go backwards: each event is clamped by itself.
    for (const [given, want] of cases) {
      h.client.emit({ type: 'progress', percent: given });
      assert.deepEqual(
        { state: h.updater!.status().state, version: h.updater!.status().version, percent: h.updater!.status().percent },
        { state: 'downloading', version: '3.0.0', percent: want },
        String(given),
      );
    }
  });
});
