/*
 * Runs whole tasks through runTask on a test host and checks both the returned result and the
 * traces a run leaves: events and pushes to the window, the last render and the run log on disk,
 * the ledger, and the accounts held meanwhile. Requests come as a screen, a named flow, a purpose
 * or free words. Whether a task is running is state outside the host, so each test lets its runs
 * finish before it ends. Model work is replaced by doubles or switched off through an empty
 * environment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { flowsOf } from '../../host/flows/context.ts';
import type { FlowAgent } from '../../host/flows/flow-agent.ts';
import { verifyAndPromote } from '../../host/flows/gate.ts';
import { isRunning, runTask } from '../../host/flows/task-entry.ts';
import { loadLastRender } from '../../host/flows/tasks.ts';
import { testHost } from './host.ts';

type Obj = Record<string, any>;

/**
 * With no key in the environment there is no model route, so calls that would need one are skipped
 * and say so.
 */
const OFFLINE = { env: {} };

function runLog(dir: string): Obj[] {
  const file = path.join(dir, 'flows', 'runs.jsonl');
  // A missing file reads as an empty list, which lets a test assert that nothing was recorded. The
  // trim removes the final line break, since the empty piece after it would not parse as JSON.
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
}

function deferred() {
  let resolve!: () => void;
  // The executor runs during construction, so resolve is already set when it is returned.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

test("a screen's task runs with its progress pushed, its last render kept and the run recorded", async (t) => {
  const host = testHost(t);
  const seen: Obj[] = [];
  const result = await runTask(host.ctx, { task: 'stays', inputs: { from: '2024-01-01' } }, { ...OFFLINE, onEvent: (e) => seen.push(e) });

  assert.equal(result.ok, true, result.error);
  assert.deepEqual([result.via, result.task, result.flow, result.output, result.failure], ['task', 'stays', null, null, null]);
  const final = { headline: '9 rooms sold, 22.35 paid', rooms: 9, paid: '22.35', problems: [] };
  // The first render shows progress, with nulls where no figures exist yet; the second is the
  // result. Both are in the returned list, but the file checked further down keeps only the final
  // one.
  assert.deepEqual(result.renders?.map((r) => r.data), [
    { headline: 'Reading the demo extranet', rooms: null, paid: null, problems: [] },
    final,
  ]);
  assert.deepEqual(
    result.flowRuns?.map((f) => [f.flow, f.version, f.ok, f.account]),
    [['demo-stays', 1, true, 'acc-1'], ['demo-payouts', 1, true, 'acc-1']],
  );
  assert.deepEqual(result.usage, { input: 0, output: 0, cached: 0 });
  assert.equal(result.outputText, undefined);

  const events = host.events();
  // The first render comes before any flow has run and the last one after both, so a viewer sees
  // progress while the flows work.
  assert.deepEqual(events.map((e) => e.type), ['task_run', 'render', 'flow_run', 'flow_run', 'render']);
  // The caller's onEvent gets the same events in the same order as the window.
  assert.deepEqual(seen, events);
  assert.deepEqual(loadLastRender(path.join(host.dir, 'tasks'), 'stays')?.renders, [{ template: 'stays', data: final }]);
  assert.deepEqual(host.pushed('app:screensUpdated'), [{ name: 'stays', ok: true }]);
  // The flows:changed push is the last message of a run; the failing runs in the next test end
  // with it too.
  assert.deepEqual(host.sent.at(-1), { channel: 'flows:changed', payload: {} });
  assert.equal(fs.readFileSync(path.join(host.dir, 'tasks', 'stays', 'runs.json'), 'utf8'), '1');
  // The accounts are released, the panes were idled once and the running mark is gone.
  assert.deepEqual([host.panes.holds, host.panes.idled, isRunning()], [0, 1, false]);

  const [record] = runLog(host.dir);
  assert.deepEqual(
    { task: record.task, via: record.via, ok: record.ok, error: record.error, usage: record.usage, modelCalls: record.modelCalls },
    { task: 'stays', via: 'task', ok: true, error: null, usage: { input: 0, output: 0, cached: 0 }, modelCalls: [] },
  );
  assert.deepEqual(record.flows, [
    { flow: 'demo-stays', version: 1, ok: true, failure: null, healed: null },
    { flow: 'demo-payouts', version: 1, ok: true, failure: null, healed: null },
  ]);
  assert.equal(typeof record.ms, 'number');
});

test('runs that end in an error keep no render, release every account and are still recorded', async (t) => {
  const host = testHost(t);
  // An earlier render is put in place first, so the end of the test can show that a failed run
  // does not replace it.
  saveEarlier(host.dir);
  // Each row is a label, a request and the error expected. The notes screen exists, but without a
  // task it is answered with the same words as an unknown name.
  const cases: [string, Obj, string | RegExp][] = [
    [
      'a render its schema refuses',
      { task: 'faulty' },
      'task faulty: faulty rejected its data — data does not match faulty: data/count must be integer. Call describe_ui_template for the schema.',
    ],
    ['a screen without a task', { task: 'notes' }, `no screen "notes" in ${host.ctx.config.screensDir}`],
    ['a name no folder has', { task: '../stays' }, /^no screen "\.\.\/stays" in /],
  ];
  for (const [what, request, error] of cases) {
    // Emptied in place, so the checks below see only what this run sent.
    host.sent.length = 0;
    const result = await runTask(host.ctx, request as never, OFFLINE);
    assert.equal(result.ok, false, what);
    if (typeof error === 'string') assert.equal(result.error, error, what);
    else assert.match(result.error ?? '', error, what);
    assert.deepEqual(result.modelCalls, [], what);
    // Named by its screen, so a view following that screen hears it ended without a render.
    assert.deepEqual(host.events().at(-1), { type: 'error', message: result.error, task: request.task }, what);
    assert.deepEqual(host.pushed('app:screensUpdated'), [], what);
    assert.deepEqual(host.sent.at(-1), { channel: 'flows:changed', payload: {} }, what);
    // A run that failed before it found its task is logged too, with a null via and no flows.
    const record = runLog(host.dir).at(-1)!;
    assert.deepEqual([record.via, record.ok, record.error, record.flows], [null, false, result.error, []], what);
  }
  assert.deepEqual(loadLastRender(path.join(host.dir, 'tasks'), 'faulty')?.renders, [{ template: 'faulty', data: { count: 1 } }]);
  assert.deepEqual([host.panes.holds, isRunning()], [0, false]);
});

/**
 * Lays down a last render in the place where loadLastRender looks, with a count of 1 that the
 * faulty task would have to overwrite.
 */
function saveEarlier(dir: string) {
  fs.mkdirSync(path.join(dir, 'tasks', 'faulty'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'tasks', 'faulty', 'last-render.json'),
    JSON.stringify({ at: '2024-01-01T00:00:00.000Z', renders: [{ template: 'faulty', data: { count: 1 } }] }),
  );
}

test('an answer of any depth ends as a result or as a failure that says why', async (t) => {
  const host = testHost(t);
  // Builds the nested answer as text, so lists(3) is [[[1]]] and no recursion is needed at a depth
  // of 6,000.
  const lists = (n: number) => '['.repeat(n) + '1' + ']'.repeat(n);
  const deepObject = (n: number) => {
    let v: Obj = {};
    // Wraps from the inside out, one level a turn: two turns give an object in v in v. A loop has
    // no call depth to run out of.
    for (let i = 0; i < n; i++) v = { v };
    return v;
  };
  // The demo site answers /api/deep?levels=N with N lists, one inside the other.
  const sources = host.ctx.sources as any;
  const fetcher = sources.fetcher;
  // Wraps each fetcher and replaces only its raw method; requests for other paths go on to the
  // original.
  sources.fetcher = (...args: unknown[]) => {
    const inner = fetcher(...args);
    return {
      ...inner,
      async raw(req: { url: string }) {
        // The base lets a relative address such as /api/deep?levels=200 be parsed; an absolute one
        // would ignore it.
        const url = new URL(req.url, 'https://extranet.demo.test');
        if (url.pathname !== '/api/deep') return inner.raw(req);
        return { status: 200, text: lists(Number(url.searchParams.get('levels'))), contentType: 'application/json', url: url.href, redirected: false };
      },
    };
  };
  fs.mkdirSync(path.join(host.dir, 'flows'), { recursive: true });
  // Stored as a local flow file, which the registry reads by name. The levels input is filled into
  // the address and so decides how deep the answer is.
  fs.writeFileSync(
    path.join(host.dir, 'flows', 'demo-deep.flow.json'),
    JSON.stringify({
      name: 'demo-deep',
      version: 1,
      description: 'reads a nested answer',
      site: 'demo',
      inputs: { levels: { type: 'number' } },
      steps: [{ id: 'get', fetch: { url: '/api/deep?levels={{inputs.levels}}' } }],
      output: 'get',
      checks: [{ name: 'answered', rule: 'present' }],
      untied: 'the stand-in answers the same shape for any depth',
    }),
  );
  // 200 levels is the deepest answer that passes. The third row fails for its answer just like the
  // second, but it also carries inputs far too deep to write out recursively, which the run has to
  // survive when it records itself.
  const cases: [string, Obj, string | null][] = [
    ['as deep as an answer may be', { levels: 200 }, null],
    ['6,000 lists deep', { levels: 6000 }, 'shape: the answer of step get nests lists and objects more than 200 deep'],
    ['asked with inputs 6,000 objects deep', { levels: 6000, more: deepObject(6000) }, 'shape: the answer of step get nests lists and objects more than 200 deep'],
  ];
  for (const [what, inputs, error] of cases) {
    const result = await runTask(host.ctx, { flow: 'demo-deep', inputs }, OFFLINE);
    assert.equal(result.error, error ?? undefined, what);
    assert.equal(result.ok, error === null, what);
    // Flattening leaves the innermost 1, which shows that the whole answer came through. Failed
    // rows are left out, as they have no answer to parse.
    if (error === null) assert.equal(JSON.parse(result.outputText!).flat(Infinity)[0], 1, what);
  }
  // The last run is the one with the deep inputs; its log entry shows a short mark where the
  // inputs would stand.
  assert.equal(runLog(host.dir).at(-1)!.task, 'demo-deep {…}');
});

test('busy rules: a screen never twice, other screens side by side, a free-form task alone', async (t) => {
  const host = testHost(t);
  const held = deferred();
  host.site.hold = held.promise;
  // Not awaited, so the run stays open at the held site. The next line runs before any other turn
  // of the event loop, so runTask has to mark itself as running before its first wait.
  const stays = runTask(host.ctx, { task: 'stays' }, OFFLINE);
  assert.equal(isRunning(), true);
  const before = host.sent.length;
  const busy = { ok: false, busy: true, error: 'A task is already running.' };
  // While a screen runs, the same screen, free words and a named flow are all refused, and the
  // refusal is an ordinary result and not an exception.
  assert.deepEqual(await runTask(host.ctx, { task: 'stays' }, OFFLINE), busy);
  assert.deepEqual(await runTask(host.ctx, 'rooms sold since 2024-01-01', OFFLINE), busy);
  assert.deepEqual(await runTask(host.ctx, { flow: 'demo-payouts', inputs: { from: '2024-01-01' } }, OFFLINE), busy);
  // A refusal pushes nothing and records nothing.
  assert.equal(host.sent.slice(before).filter((s) => s.channel !== 'agent:event').length, 0);
  assert.equal(runLog(host.dir).length, 0);
  // Another screen runs beside it, and holds the accounts too.
  const other = await runTask(host.ctx, { task: 'notes' }, OFFLINE);
  assert.equal(other.busy, undefined);
  // The run of notes has ended, while the held one still has the accounts. One hold is left, and
  // the panes must not go idle yet.
  assert.equal(host.panes.holds, 1);
  assert.equal(host.panes.idled, 0);
  held.resolve();
  assert.equal((await stays).ok, true);
  // Only now that the last run has ended are the panes idled, once for both runs.
  assert.deepEqual([host.panes.holds, host.panes.idled], [0, 1]);

  // While free words run, every request is refused.
  const again = deferred();
  host.site.hold = again.promise;
  const words = runTask(host.ctx, 'rooms sold since 2024-01-02', OFFLINE);
  // A different screen was allowed beside a running screen, but beside free words it is refused.
  assert.deepEqual(await runTask(host.ctx, { task: 'faulty' }, OFFLINE), busy);
  assert.deepEqual(await runTask(host.ctx, 'anything', OFFLINE), busy);
  // Must come before the await below, since the words run cannot end while the site is held.
  again.resolve();
  const answer = await words;
  // The words fit the match pattern of demo-stays, so the flow is found without a model.
  assert.deepEqual([answer.ok, answer.via, answer.flow], [true, 'matched', { name: 'demo-stays', version: 1 }]);
  assert.equal(isRunning(), false);
});

test('free-form runs: words a task takes, a named flow, a missing one', async (t) => {
  const host = testHost(t);

  // The pattern's groups are the task's only inputs.
  const task = await runTask(host.ctx, { text: 'Stays since 2024-02-01', inputs: { from: '2024-01-01' } }, OFFLINE);
  assert.deepEqual([task.ok, task.via, task.task], [true, 'task', 'stays']);
  assert.equal((task.renders?.at(-1)?.data as Obj).headline, '4 rooms sold, 12.25 paid');
  assert.deepEqual(host.pushed('app:screensUpdated'), [{ name: 'stays', ok: true }]);

  const named = await runTask(host.ctx, { flow: 'demo-stays', inputs: { from: '2024-01-02' } }, OFFLINE);
  assert.deepEqual(
    [named.ok, named.via, named.flow, named.empty, named.account, named.healed, named.failure],
    [true, 'named', { name: 'demo-stays', version: 1 }, false, { id: 'acc-1', name: 'Demo Extranet', signIn: 'signed-in' }, null, null],
  );
  const rows = [{ night: '2024-01-02', rooms: 2 }, { night: '2024-02-01', rooms: 4 }];
  assert.deepEqual(named.output, rows);
  assert.equal(named.outputText, JSON.stringify(rows, null, 2));
  assert.equal(named.checks?.length, 2);
  // A named flow is logged as its name followed by the inputs as JSON; a request without inputs is
  // logged with empty braces, as the missing flow below shows.
  assert.equal(runLog(host.dir).at(-1)!.task, 'demo-stays {"from":"2024-01-02"}');

  const missing = await runTask(host.ctx, { flow: 'demo-refunds' }, OFFLINE);
  // The kind of failure stands before the colon. No version ever ran, so the log entry has no
  // flows.
  assert.deepEqual([missing.ok, missing.via, missing.error, missing.output], [false, 'named', 'no_flow: no flow "demo-refunds" yet', null]);
  const record = runLog(host.dir).at(-1)!;
  assert.deepEqual([record.task, record.via, record.flows], ['demo-refunds {}', 'named', []]);

  const failed = await runTask(host.ctx, { flow: 'demo-stays', inputs: { from: 'soon' } }, OFFLINE);
  assert.equal(failed.error, 'input: input "from" must match ^\\d{4}-\\d{2}-\\d{2}$');
  // Unlike the missing flow, this one was found and refused its input, so it is listed as a failed
  // run of version 1.
  assert.deepEqual(runLog(host.dir).at(-1)!.flows, [
    { flow: 'demo-stays', version: 1, ok: false, failure: 'input: input "from" must match ^\\d{4}-\\d{2}-\\d{2}$', healed: null },
  ]);
});

test('a free-form run of a flow that was repaired records the repair in the run log', async (t) => {
  const host = testHost(t, {
    flows: {
      createAgent: (): FlowAgent => ({
        engine: 'sdk',
        available: true,
        onRelay: false,
        route: async () => ({ none: true }),
        explore: async () => ({ none: true }),
        async heal({ flow, run }) {
          // Looked up inside heal, which is called after testHost has returned; while the options
          // are being built, host has no value yet.
          const flows = flowsOf(host.ctx)!;
          const r = run as Obj;
          // The draft is the flow without its source field. In the steps only the fetch address
          // changes, and steps without a fetch pass through as they are.
          const { source: _s, ...draft } = flow as Obj;
          draft.steps = draft.steps.map((s: Obj) => (s.fetch ? { ...s, fetch: { url: '/api/v2/payouts?from={{inputs.from}}' } } : s));
          // The gate receives the inputs, account and failure of the broken run, and its verdict
          // decides the note. On success the repaired flow has been promoted as a new version.
          const gate = await verifyAndPromote({
            registry: flows.registry,
            changes: flows.changes,
            draft,
            host: flows.host,
            mode: 'heal',
            trigger: { inputs: r.inputs, accountId: r.account?.id, failure: r.failure },
            reason: 'moved to v2',
          });
          return { note: gate.ok ? 'moved to v2' : gate.problems.join('; '), turns: 2, usage: { input: 40, output: 8, cached: 4 } };
        },
      }),
    },
  });
  // The site moves before the run starts, so version 1 fails and the repair is called for.
  host.site.payouts = 'v2';
  const result = await runTask(host.ctx, { purpose: 'payouts', site: 'demo', inputs: { from: '2024-02-01' } }, OFFLINE);
  // The result names version 2, the repaired flow that gave the answer, and not the version that
  // the run began with.
  assert.deepEqual([result.ok, result.via, result.flow], [true, 'purpose', { name: 'demo-payouts', version: 2 }]);
  assert.deepEqual(result.healed, { from: 1, to: 2, note: 'moved to v2' });
  assert.deepEqual(result.usage, { input: 40, output: 8, cached: 4 });
  const record = runLog(host.dir).at(-1)!;
  assert.equal(record.task, 'payouts@demo {"from":"2024-02-01"}');
  assert.deepEqual(record.flows, [{ flow: 'demo-payouts', version: 2, ok: true, failure: null, healed: { from: 1, to: 2, note: 'moved to v2' } }]);
  assert.deepEqual(record.modelCalls, [{ reason: 'heal', ok: true, skipped: null, note: 'moved to v2', usage: { input: 40, output: 8, cached: 4 } }]);
  // The failure is told before the model is called and the repair after it. There is one flow_run
  // event, although the run began on version 1 and ended on version 2.
  assert.deepEqual(host.events().map((e) => e.type), ['flow_run', 'flow_failed', 'model_call', 'flow_healed']);
});

test('the direct answer: the skills agent speaks only when no model looked, and within the cap', async (t) => {
  // Shared by the subtests below, so the calls recorded here add up from one to the next.
  const answered: Obj[] = [];
  const runtime = {
    async runAgent(options: Obj) {
      answered.push(options);
      // The session lists two tool calls; the ledger line checked further down stores their
      // number, 2.
      return { output: 'Guests rated you 8.9 last month.', session: { toolCalls: [1, 2] }, turns: 3, usage: { input: 10, output: 5, cached: 0 } };
    },
  };

  await t.test('offline, every call skipped: answered without a ledger record or a model call', async (t) => {
    const host = testHost(t);
    host.ctx.agentRuntime = runtime;
    const result = await runTask(host.ctx, 'how do guests rate us', OFFLINE);
    assert.deepEqual([result.ok, result.via, result.output, result.failure, result.error], [true, 'agent', 'Guests rated you 8.9 last month.', null, undefined]);
    // Routing and building were both skipped, so no model has looked at the words and the agent
    // may answer them.
    assert.deepEqual(result.modelCalls?.map((c) => [c.reason, c.skipped]), [['route', 'no model route (offline)'], ['explore', 'no model route (offline)']]);
    assert.equal(host.events().find((e) => e.type === 'fallback')?.reason, 'no model route (offline)');
    assert.equal(answered.at(-1)?.task, 'how do guests rate us');
    // Skipped calls leave no ledger line; the file is not even created.
    assert.equal(fs.existsSync(path.join(host.dir, 'flows', 'ledger.jsonl')), false);
  });

  await t.test('fallback on with the daily cap reached: the failure stands, with a skipped answer call', async (t) => {
    const host = testHost(t, { config: (c) => (c.flows.fallback = 'agent') });
    host.ctx.agentRuntime = runtime;
    const ledger = flowsOf(host.ctx)!.ledger;
    // A hundred failed calls fill the cap of 100, so failures use it up just as successes do.
    for (let i = 0; i < 100; i++) ledger.record({ reason: 'route', ok: false });
    const asked = answered.length;
    // The key gives this run a model route, which leaves the cap as the only reason to skip the
    // answer.
    const result = await runTask(host.ctx, 'how do guests rate us', { env: { KESTRIN_AGENT_KEY: 'k' } });
    assert.equal(result.ok, false);
    assert.equal(result.failure?.kind, 'no_flow');
    assert.deepEqual(result.modelCalls?.at(-1), { reason: 'answer', ok: false, skipped: 'the daily cap of 100 model calls is reached' });
    // Compared with the count taken before the run, because the earlier subtest has already added
    // an entry.
    assert.equal(answered.length, asked);
  });

  await t.test('with a model route and fallback on, the answer is allowed, recorded and listed', async (t) => {
    // No flow agent to route or build with: the skills agent answers the words directly.
    const never = async () => {
      throw new Error('the flow agent is not asked here');
    };
    const host = testHost(t, {
      config: (c) => (c.flows.fallback = 'agent'),
      flows: { createAgent: () => ({ engine: 'sdk', available: false, onRelay: false, route: never, explore: never, heal: never }) },
    });
    host.ctx.agentRuntime = runtime;
    const result = await runTask(host.ctx, 'how do guests rate us', { env: { KESTRIN_AGENT_KEY: 'k' } });
    assert.deepEqual([result.ok, result.via], [true, 'agent']);
    assert.deepEqual(result.modelCalls?.at(-1), {
      reason: 'answer',
      ok: true,
      note: 'no flow: the agent answered directly',
      turns: 3,
      usage: { input: 10, output: 5, cached: 0 },
    });
    // The ledger holds one line, for the answer itself; the unavailable flow agent has left none
    // for routing or building.
    const lines = fs.readFileSync(path.join(host.dir, 'flows', 'ledger.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    assert.deepEqual(
      lines.map((l) => [l.reason, l.ok, l.toolCalls, l.engine]),
      [['answer', true, 2, 'sdk']],
    );
  });

  await t.test('without an agent runtime the failure stands', async (t) => {
    // No agentRuntime is set on this host, so nobody is left to answer and the missing flow is the
    // final error.
    const host = testHost(t);
    const result = await runTask(host.ctx, 'how do guests rate us', OFFLINE);
    assert.deepEqual([result.ok, result.via, result.error], [false, 'none', 'no_flow: no model route (offline)']);
  });
});

test('without a flows context a run ends with an error and records nothing', async (t) => {
  const host = testHost(t, { flows: false });
  const result = await runTask(host.ctx, { task: 'stays' }, OFFLINE);
  // Compared as a whole: the result carries no via, task or flow, only the error and an empty list
  // of calls.
  assert.deepEqual(result, { ok: false, error: 'the flows are not available yet', modelCalls: [] });
  assert.equal(runLog(host.dir).length, 0);
  // The window still gets its closing push, although nothing was recorded and no account remains
  // held.
  assert.deepEqual(host.sent.at(-1), { channel: 'flows:changed', payload: {} });
  assert.equal(host.panes.holds, 0);
});
