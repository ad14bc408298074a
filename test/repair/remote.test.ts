// The operator's commands, each answering as the window's own entry points do: the task entry
// (with its busy rule), the kept last renders, the panes and the hotel's save.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createRemote, REMOTE_COMMANDS, REMOTE_MESSAGES, type RemoteOptions } from '../../host/repair/remote.ts';
import { remoteCommand } from '../../host/repair/relay.ts';
import { ROOT } from '../../host/config.ts';
import { createRunLog } from '../../host/flows/run-log.ts';
import type { TaskRequest, TaskResult } from '../../host/flows/task-entry.ts';
import type { FlowsContext, Panes } from '../../host/context.ts';
import { fakeContext } from '../host-start/fixtures.ts';

const SCREENS = path.join(ROOT, 'test', 'tasks', 'fixture', 'screens');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Deferred {
  promise: Promise<TaskResult>;
  resolve(result: TaskResult): void;
}
/**
 * A task result the test settles by hand, so a run can be held open while other commands are sent.
 * The promise's executor runs at once, which is why `resolve` is already set when it is returned.
 */
function deferred(): Deferred {
  let resolve!: (result: TaskResult) => void;
  const promise = new Promise<TaskResult>((r) => (resolve = r));
  return { promise, resolve };
}

// The panes as the sidebar reaches them: accounts with their addresses, and the sites they can be added for.
function fakePanes() {
  // The first address carries a session value, which the status test looks for in the whole
  // answer.
  const accounts = [
    { id: 'a1', type: 'booking', label: 'Booking main', url: 'https://admin.booking.com/?ses=abc123', signIn: 'signed-in', public: false },
    { id: 'a2', type: 'google', label: 'Google', url: 'https://www.google.com/', signIn: 'unknown', public: true },
  ];
  const removed: string[] = [];
  const panes = {
    list: () => accounts.map((a) => ({ id: a.id, type: a.type, name: a.label, site: a.type === 'booking' ? 'Booking.com' : 'Google', url: a.url, startUrl: a.url, signIn: a.signIn, public: a.public })),
    sites: () => [
      { type: 'booking', name: 'Booking.com', startUrl: 'https://admin.booking.com/', badge: null, ota: true, public: false, countries: null, tracksSignIn: true },
      { type: 'google', name: 'Google', startUrl: 'https://www.google.com/', badge: null, ota: false, public: true, countries: null, tracksSignIn: false },
    ],
    add: (type: string, label: unknown) => {
      // The id comes from the list's present length: with the two accounts above, the first one
      // added is a3. After a removal the same id could come round again, so a test that adds after
      // removing must not count on fresh ids.
      const account = { id: `a${accounts.length + 1}`, type, label: String(label), url: '', signIn: 'signed-out', public: false };
      accounts.push(account);
      return account;
    },
    rename: (id: string, label: unknown) => {
      const account = accounts.find((a) => a.id === id);
      if (!account) return null;
      account.label = String(label);
      return account;
    },
    // Only a removal that happened is recorded in `removed`; an unknown id answers false and
    // leaves both lists alone.
    remove: async (id: string) => {
      const at = accounts.findIndex((a) => a.id === id);
      if (at === -1) return false;
      accounts.splice(at, 1);
      removed.push(id);
      return true;
    },
  };
  return { panes: panes as unknown as Panes, accounts, removed };
}

/**
 * Builds a remote on a fake context with stubbed services and hands back the lists they write to.
 * `services` is spread last, so a test replaces just the stubs it names; one that passes its own
 * `runTask` has to push to its own use of `requests`, as the default stub no longer runs.
 */
function setUp(t: { after(fn: () => void): void }, services: Partial<RemoteOptions> = {}) {
  const recorded = fakeContext();
  t.after(recorded.cleanup);
  const { ctx, dir } = recorded;
  ctx.config.screensDir = SCREENS;
  const { panes, accounts, removed } = fakePanes();
  ctx.sources = panes;
  const runs = createRunLog(path.join(dir, 'runs.jsonl'));
  ctx.flows = { orchestrate: () => ({ handle: async () => ({}) as never }), runs } as unknown as FlowsContext;
  // `changes` and `requests` hold what reached the hotel service and the task entry. Both stubs
  // answer the same thing whatever they are given, so these lists, not the answers, show what was
  // passed on.
  const changes: unknown[] = [];
  const requests: TaskRequest[] = [];
  const stateDir = path.join(dir, 'tasks');
  const remote = createRemote(ctx, {
    hotel: { get: () => ({ name: 'Hotel Surya' }), set: (change) => (changes.push(change), { ok: true, hotel: { name: 'Hotel Surya' } }) },
    stateDir,
    runTask: async (request) => (requests.push(request), { ok: true }),
    isRunning: () => false,
    ...services,
  });
  // Writes the file of kept renders for one screen, replacing an earlier one. An older render with
  // other data is put first, so a reader that takes the first entry instead of the last fails the
  // read test.
  const keepRender = (screen: string, data: unknown) => {
    fs.mkdirSync(path.join(stateDir, screen), { recursive: true });
    fs.writeFileSync(path.join(stateDir, screen, 'last-render.json'), JSON.stringify({ at: '2026-12-01T10:00:00.000Z', renders: [{ template: screen, data: { old: true } }, { template: screen, data }] }));
  };
  return { ...recorded, remote, runs, accounts, removed, changes, requests, keepRender };
}

test('unknown names list the commands and are not logged; known ones are logged cut to 200 and answer their errors', async (t) => {
  const { remote, logs } = setUp(t);
  const list = REMOTE_COMMANDS.join(', ');
  assert.equal(REMOTE_COMMANDS.length, 11);
  // Every plain object inherits `toString` and `constructor`, so a bare lookup by name would find
  // a function for them. They have to be refused just like a made-up name or an empty one.
  for (const name of ['toString', 'constructor', 'reboot', '']) {
    assert.deepEqual(await remote.handle(name, {}), { error: `${JSON.stringify(name)} is not a command this app takes (${list})` });
  }
  assert.deepEqual(logs, [], 'an unknown command is not logged');
  assert.deepEqual(await remote.handle('hotel', { long: 'x'.repeat(300) }), { name: 'Hotel Surya' });
  // The arguments come to 311 characters as JSON: 9 before the x's, 300 of them and 2 after. The
  // logged line keeps the first 200, which is the opening and 191 x's; the command's name and the
  // prefix are not counted in the cut.
  assert.equal(logs[0], `[remote] hotel ${JSON.stringify({ long: 'x'.repeat(300) }).slice(0, 200)}`);
  // Arguments that are not an object are taken as an empty one, and the log shows `{}` instead of
  // the text that was sent.
  await remote.handle('sites', 'not an object');
  assert.equal(logs[1], '[remote] sites {}');
  // The commands that look a screen up answer the loader's message when the folder does not load.
  const bad = setUp(t);
  // The folder is changed after `setUp` has already made the remote, so these answers depend on
  // the config being read when a command comes in, not once when the remote is created.
  bad.ctx.config.screensDir = path.join(bad.dir, 'screens');
  fs.mkdirSync(path.join(bad.dir, 'screens', 'broken'), { recursive: true });
  // A lone brace is not valid JSON, so this screen cannot be parsed.
  fs.writeFileSync(path.join(bad.dir, 'screens', 'broken', 'screen.json'), '{');
  for (const name of ['status', 'read', 'refresh', 'show']) {
    const answer = (await bad.remote.handle(name, { screen: 'broken' })) as { error: string };
    assert.match(answer.error, /^invalid screens:/, name);
  }
});

test('status names accounts without their addresses, screens in sidebar order, and runs by failure kind alone', async (t) => {
  const { remote, runs, keepRender } = setUp(t, { isRunning: () => true });
  keepRender('stays', { headline: 'x' });
  // The failure text of the flow has a path and a session value after its kind. Status must cut it
  // down to `moved`, while the run's own error is still one of the fields it answers.
  runs.record({ task: 'stays {}', via: 'task', ok: false, ms: 40, error: 'moved: GET /v1 → 404', flows: [{ flow: 'booking-payouts', version: 3, ok: false, failure: 'moved: GET /v1 → 404 with ses=abc', healed: null }], modelCalls: [], usage: null });
  runs.record({ task: 'notes', via: 'task', ok: true, ms: 5, error: null, flows: [], modelCalls: [], usage: null });
  const status = (await remote.handle('status', {})) as any;
  // Searches the whole answer as text, so an address that slipped into any field, however deep,
  // would be caught.
  assert.equal(JSON.stringify(status).includes('ses=abc123'), false, 'no account address');
  assert.deepEqual(status.accounts[0], { id: 'a1', name: 'Booking main', site: 'Booking.com', signIn: 'signed-in', public: false });
  assert.equal(status.version, '9.9.9');
  assert.equal(status.ui, null);
  assert.equal(status.busy, true);
  // Only `stays` has a kept render, so it alone has a time in `shownAt`; the other two answer
  // null. `updating` stays false even though the task entry is busy here: `busy` speaks for the
  // app and `updating` for one screen.
  assert.deepEqual(status.screens, [
    { name: 'stays', title: 'Stays', refreshable: true, updating: false, shownAt: '2026-12-01T10:00:00.000Z' },
    { name: 'faulty', title: 'Faulty', refreshable: true, updating: false, shownAt: null },
    { name: 'notes', title: 'Notes', refreshable: false, updating: false, shownAt: null },
  ]);
  // The runs come back newest first, the reverse of the order they were recorded in.
  assert.deepEqual(status.runs.map((r: any) => r.task), ['notes', 'stays {}']);
  assert.deepEqual(status.runs[1].flows, [{ flow: 'booking-payouts', ok: false, failure: 'moved' }]);
  // The exact list of keys is checked, so a field added to the run log, or one such as `usage` or
  // `modelCalls`, cannot reach the operator unnoticed.
  assert.deepEqual(Object.keys(status.runs[1]).sort(), ['at', 'error', 'flows', 'ms', 'ok', 'task']);
});

test('read answers the last kept render, capped at 60,000 characters, or says nothing was shown', async (t) => {
  const { remote, keepRender } = setUp(t);
  assert.deepEqual(await remote.handle('read', { screen: 'nope' }), { error: 'no screen "nope"' });
  // A screen that exists but was never drawn is no error: it answers a null time and a note,
  // unlike the unknown name above.
  assert.deepEqual(await remote.handle('read', { screen: 'faulty' }), { screen: 'faulty', shownAt: null, note: REMOTE_MESSAGES.notShown });
  keepRender('stays', { headline: 'fine' });
  assert.deepEqual(await remote.handle('read', { screen: 'stays' }), { screen: 'stays', shownAt: '2026-12-01T10:00:00.000Z', render: { template: 'stays', data: { headline: 'fine' } } });
  // The filler makes the render exactly 70,000 characters as JSON: the length with an empty
  // headline is taken off first, and an x needs no escaping, so each adds one.
  const filler = 'x'.repeat(70_000 - JSON.stringify({ template: 'stays', data: { headline: '' } }).length);
  keepRender('stays', { headline: filler });
  const big = (await remote.handle('read', { screen: 'stays' })) as any;
  assert.equal(big.render.truncated, true);
  assert.equal(big.render.chars, 70_000);
  // The cut is made in the JSON text, so `start` is a string that ends in the middle of the
  // headline and cannot be parsed; `chars` gives the full length before the cut.
  assert.equal(big.render.start, JSON.stringify({ template: 'stays', data: { headline: filler } }).slice(0, 60_000));
});

test('refresh starts the screen’s task through the task entry and answers within 400 ms', async (t) => {
  const slow = deferred();
  const answers: (() => Promise<TaskResult>)[] = [];
  // Each call to the task entry takes one answer from the queue. A call the test did not plan for
  // finds the queue empty and throws, so an extra request cannot pass quietly.
  const { remote, requests, logs } = setUp(t, { runTask: async (request) => (requests.push(request), answers.shift()!()) });
  answers.push(() => slow.promise);
  const began = Date.now();
  assert.deepEqual(await remote.handle('refresh', { screen: 'stays' }), { started: true, screen: 'stays' });
  // The bound is looser than the 400 ms of the test's name, leaving room for a slow machine. The
  // task is still unsettled here, so the answer cannot have waited for it.
  assert.ok(Date.now() - began < 1_000);
  assert.deepEqual(requests, [{ task: 'stays', inputs: {} }]);
  assert.equal(((await remote.handle('status', {})) as any).screens[0].updating, true);
  assert.deepEqual(await remote.handle('refresh', { screen: 'stays' }), { started: false, updating: true });
  assert.equal(requests.length, 1, 'a second remote refresh does not ask the task entry');
  // The answer went out long before this result, so the failure can show only in the log and in
  // `updating`, which has to be cleared for a failed run too. The short sleep lets the code
  // waiting on the promise run first.
  slow.resolve({ ok: false, error: 'moved: the page changed' });
  await sleep(10);
  assert.ok(logs.includes('[remote] refresh stays: failed — moved: the page changed'));
  assert.equal(((await remote.handle('status', {})) as any).screens[0].updating, false);

  // Here the task settles at once, so the answer tells the outcome instead of a bare start. Each
  // case holds what the task entry does, the expected answer and the expected last log line; null
  // means the log is not checked.
  const cases: [() => Promise<TaskResult>, unknown, string | null][] = [
    [async () => ({ ok: false, busy: true, error: 'A task is already running.' }), { started: false, updating: true, screen: 'stays', note: REMOTE_MESSAGES.alreadyUpdating }, null],
    [async () => ({ ok: false, error: 'no_flow: nothing reads it' }), { started: false, screen: 'stays', error: 'no_flow: nothing reads it' }, '[remote] refresh stays: failed — no_flow: nothing reads it'],
    [async () => ({ ok: false }), { started: false, screen: 'stays', error: 'failed' }, '[remote] refresh stays: failed — no answer'],
    [async () => ({ ok: true }), { started: true, screen: 'stays', done: true }, '[remote] refresh stays: done'],
    [async () => { throw new Error('the task broke'); }, { started: false, screen: 'stays', error: 'the task broke' }, '[remote] refresh stays: the task broke'],
  ];
  // All cases refresh the same screen on the same remote. Each must therefore leave it free again,
  // a thrown error included, or the next would be told it is still updating and its queued answer
  // would never be used.
  for (const [answer, expected, line] of cases) {
    answers.push(answer);
    assert.deepEqual(await remote.handle('refresh', { screen: 'stays' }), expected);
    if (line) assert.equal(logs.at(-1), line);
  }
  // `notes` is the screen that status lists as not refreshable. It is refused with its own
  // message, so it can be told from a screen that does not exist.
  assert.deepEqual(await remote.handle('refresh', { screen: 'notes' }), { error: '"notes" has nothing to refresh' });
  assert.deepEqual(await remote.handle('refresh', { screen: 'gone' }), { error: 'no screen "gone"' });
});

test('run goes through the task entry as a free-form task and answers the flow, the failure’s kind and the output', async (t) => {
  // Taken one for each call that reaches the task entry, in this order: busy, a success with a
  // large output, then a failure with its kind.
  const results: TaskResult[] = [
    { ok: false, busy: true, error: 'A task is already running.' },
    { ok: true, flow: { name: 'booking-payouts', version: 3 }, output: { rows: ['x'.repeat(61_000)] }, failure: null },
    { ok: false, flow: { name: 'booking-payouts', version: 3 }, error: 'moved: GET /v1 → 404', failure: { kind: 'moved', message: 'GET /v1 → 404' } as any },
  ];
  const { remote, requests } = setUp(t, { runTask: async (request) => (requests.push(request), results.shift()!) });
  // A purpose without a site is refused before the task entry is asked. If it got through, it
  // would use up the busy result and every answer after it would be off by one.
  assert.deepEqual(await remote.handle('run', { purpose: 'payouts' }), { error: 'name a flow, or a purpose and a site' });
  // A field the task entry leaves out is answered as null, so the operator gets the same five
  // fields whatever happened.
  assert.deepEqual(await remote.handle('run', { flow: 'booking-payouts' }), { ok: false, flow: null, error: 'A task is already running.', failure: null, output: null });
  // One row of 61,000 characters takes the output over the same 60,000 limit that read has, so it
  // comes back truncated.
  const ran = (await remote.handle('run', { purpose: 'payouts', site: 'booking', inputs: { from: '2026-01' } })) as any;
  assert.deepEqual([ran.ok, ran.flow, ran.error, ran.failure, ran.output.truncated], [true, { name: 'booking-payouts', version: 3 }, null, null, true]);
  // A flow given as a number is passed on as text, and inputs that are not an object become an
  // empty one. The error keeps its full text while `failure` is only the kind.
  assert.deepEqual(await remote.handle('run', { flow: 7, inputs: 'not inputs' }), { ok: false, flow: { name: 'booking-payouts', version: 3 }, error: 'moved: GET /v1 → 404', failure: 'moved', output: null });
  // Three requests for four commands: the refused one left no trace here.
  assert.deepEqual(requests, [
    { flow: 'booking-payouts', inputs: {} },
    { purpose: 'payouts', site: 'booking', inputs: { from: '2026-01' } },
    { flow: '7', inputs: {} },
  ]);
});

test('accounts change through the panes: added signed out, renamed, removed only when confirmed', async (t) => {
  const { remote, accounts, removed } = setUp(t);
  // The answer leaves out the start address, the badge and the other fields the panes hold for a
  // site.
  assert.deepEqual(await remote.handle('sites', {}), [
    { type: 'booking', name: 'Booking.com', ota: true, public: false },
    { type: 'google', name: 'Google', ota: false, public: true },
  ]);
  assert.deepEqual(await remote.handle('add_account', { type: 'airbnb' }), { error: 'no site "airbnb" (see sites)' });
  // The label is 100 characters long and is cut to 60 before the account is added.
  const long = (await remote.handle('add_account', { type: 'booking', label: 'L'.repeat(100) })) as any;
  assert.deepEqual(long, { added: { id: 'a3', label: 'L'.repeat(60), type: 'booking' }, signIn: 'a person at this computer signs in to it' });
  // Without a label the account takes the name of its site.
  assert.equal(((await remote.handle('add_account', { type: 'booking' })) as any).added.label, 'Booking.com');

  // The account exists, so it is the missing label that is refused; otherwise the label could be
  // overwritten with the text "undefined".
  assert.deepEqual(await remote.handle('rename_account', { id: 'a1' }), { error: 'give the account id and its new label' });
  assert.deepEqual(await remote.handle('rename_account', { id: 'zz', label: 'x' }), { error: 'no account "zz"' });
  assert.deepEqual(await remote.handle('rename_account', { id: 'a1', label: 'Front desk' }), { renamed: 'a1', label: 'Front desk' });
  assert.equal(accounts[0].label, 'Front desk');

  // Only the boolean true confirms a removal. The string 'true' is refused, and the empty
  // `removed` list below shows that neither this call nor the one for an unknown id took anything
  // away.
  assert.deepEqual(await remote.handle('remove_account', { id: 'a1', confirm: 'true' }), { error: REMOTE_MESSAGES.confirm });
  assert.deepEqual(await remote.handle('remove_account', { id: 'zz', confirm: true }), { error: 'no account "zz"' });
  assert.deepEqual(removed, []);
  assert.deepEqual(await remote.handle('remove_account', { id: 'a1', confirm: true }), { removed: 'a1' });
  assert.deepEqual(removed, ['a1']);
});

test('hotel and configure go through the hotel service with only the four settings; show tells the window', async (t) => {
  const { remote, changes, sent } = setUp(t);
  assert.deepEqual(await remote.handle('hotel', {}), { name: 'Hotel Surya' });
  assert.deepEqual(await remote.handle('configure', { name: 'Another', currency: 'EUR', roomTaxPct: null }), { ok: true, hotel: { name: 'Hotel Surya' } });
  // The name is dropped because it is not one of the four settings. The null tax stays: it is a
  // value to be set, not a setting left out, so a filter on empty values would lose it.
  assert.deepEqual(changes, [{ currency: 'EUR', roomTaxPct: null }]);
  // With nothing left after the filter, the hotel service is not called at all, and `changes`
  // keeps its single entry.
  assert.deepEqual(await remote.handle('configure', { name: 'Another' }), { error: 'nothing to change (fiscalYearStart, currency, timeZone, roomTaxPct)' });
  assert.equal(changes.length, 1);
  assert.deepEqual(await remote.handle('show', { screen: 'notes' }), { shown: 'notes' });
  // The window is told over its channel, and `sent` is compared in full, so exactly one message
  // went out.
  assert.deepEqual(sent, [{ channel: 'app:show', payload: { screen: 'notes' } }]);
  assert.deepEqual(await remote.handle('show', { screen: 'gone' }), { error: 'no screen "gone"' });
});

// Uses a bare fake context instead of `setUp`, because the handler must not exist yet: the first
// command makes it and keeps it on the context. The null arguments also have to be accepted.
test('the operator’s first command makes the handler once and answers as every later one', async (t) => {
  const { ctx, cleanup } = fakeContext();
  t.after(cleanup);
  const first = await remoteCommand(ctx, 'hotel', null);
  const handler = ctx.remote;
  const second = await remoteCommand(ctx, 'hotel', null);
  assert.ok(handler);
  // The same object, not an equal one: a second handler would start with its own state and forget
  // which screens are updating.
  assert.equal(ctx.remote, handler);
  assert.deepEqual(first, second);
  // No hotel service is stubbed here, so the name is not the Hotel Surya of the other tests.
  assert.equal((first as { name: string }).name, 'Your hotel');
});
