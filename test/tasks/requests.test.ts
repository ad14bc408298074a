/*
 * Asks the request handlers of the agent, flows and catalog areas by channel name and compares
 * their answers with what the host has pushed, logged or stored. Seven of the tests register the
 * areas on a fresh request table; the last two leave the table out and drive the flows context
 * directly. The host's context is the state they share: handlers read it when asked, so a test can
 * start the flows, point to another folder or add ledger records between two asks and see the
 * difference in the next answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequests } from '../../host/bridge/bridge.ts';
import { flowsOf, start } from '../../host/flows/context.ts';
import type { FlowAgent } from '../../host/flows/flow-agent.ts';
import { agentArea, catalogArea, flowsArea } from '../../host/flows/requests.ts';
import { testHost, type TestHost } from './host.ts';

type Obj = Record<string, any>;

/**
 * Registers the three areas first and opens the table after that, then hands back a function that
 * dispatches one channel with one payload. The cast to any lets the tests read fields of an answer
 * without narrowing its type.
 */
function wired(host: TestHost) {
  const requests = createRequests();
  for (const area of [agentArea, flowsArea, catalogArea]) area.register(requests, host.ctx);
  requests.open();
  return (channel: string, payload?: unknown) => requests.dispatch(channel, payload) as Promise<any>;
}

// The comparison includes order, so the list follows the order of the areas in the loop and of the
// channels within each area. Adding, dropping or moving a channel means changing this list too.
test('every channel of the three areas has its handler', (t) => {
  const requests = createRequests();
  // Registering must work without a flows context, because the handlers look for it only when they
  // are asked.
  const host = testHost(t, { flows: false });
  for (const area of [agentArea, flowsArea, catalogArea]) area.register(requests, host.ctx);
  assert.deepEqual(requests.channels(), [
    'agent:status',
    'agent:runTask',
    'agent:lastRender',
    'flows:list',
    'flows:get',
    'flows:ledger',
    'flows:changes',
    'flows:runs',
    'flows:rollback',
    'screens:list',
    'skills:jobs',
    'skills:run',
    'skills:rerun',
    'skills:problems',
  ]);
});

test('before the flows context exists the flows requests answer as off', async (t) => {
  const host = testHost(t, { flows: false });
  const ask = wired(host);
  // Promise.all keeps the order of the channels, so the answers pair with them by position: list,
  // changes and runs give an empty list, while get, ledger and rollback give null. All six receive
  // the same payload, including those that have no use for a name.
  assert.deepEqual(
    await Promise.all(['flows:list', 'flows:get', 'flows:ledger', 'flows:changes', 'flows:runs', 'flows:rollback'].map((c) => ask(c, 'demo-stays'))),
    [[], null, null, [], [], null],
  );
  assert.deepEqual(await ask('agent:status'), {
    mode: 'offline',
    reason: 'no model key is set and this install has no hosted model',
    running: false,
    screens: [],
    flowsAgent: null,
  });
  // Read when asked: the context made later is seen by the same handlers.
  start(host.ctx, { dev: false, env: {} });
  // The same ask function is used as before start, with no second registration, so a handler that
  // had kept the missing context from registration time would still answer as off here.
  assert.equal((await ask('flows:list')).length, 2);
  assert.equal((await ask('agent:status')).flowsAgent, 'sdk');
});

test('the flows requests: summaries, one flow, the ledger, changes, runs', async (t) => {
  const host = testHost(t);
  const ask = wired(host);
  // Both flows come with their version 1 and a null baseVersion, since nothing has been promoted
  // on this host. The order is compared as well: payouts before stays.
  assert.deepEqual(await ask('flows:list'), [
    {
      name: 'demo-payouts',
      version: 1,
      description: 'The transfers the demo extranet made from a date on',
      site: 'demo',
      source: 'repo',
      inputs: { from: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } },
      match: [],
      baseVersion: null,
    },
    {
      name: 'demo-stays',
      version: 1,
      description: 'The rooms sold per night from a date on',
      site: 'demo',
      source: 'repo',
      inputs: { from: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } },
      match: ['^rooms sold (?:from|since) (?<from>\\d{4}-\\d{2}-\\d{2})$'],
      baseVersion: null,
    },
  ]);
  const one = await ask('flows:get', 'demo-payouts');
  // The purpose's checks come merged in, as the registry answers it.
  assert.deepEqual(one.checks.map((c: Obj) => c.name), ['an amount on every row', '(payouts) a payment or an amount owed']);
  // An unknown but well-formed name answers null and does not reject.
  assert.equal(await ask('flows:get', 'demo-refunds'), null);

  const ledger = flowsOf(host.ctx)!.ledger;
  // Sixty calls with alternating outcomes, 0 ok, 1 failed and so on, show that failed calls count
  // toward today's number as well.
  for (let i = 0; i < 60; i++) ledger.record({ reason: 'route', ok: i % 2 === 0, note: `call ${i}`, usage: { input: 1, output: 2, cached: 0 } });
  const summary = await ask('flows:ledger');
  // The list of calls is cut to the newest 50 with the latest first, so its first entry is call
  // 59, while today still counts all 60 against the cap of 100.
  assert.deepEqual([summary.today, summary.max, summary.calls.length, summary.calls[0].note], [60, 100, 50, 'call 59']);
  // Usage is summed over all the records and not over the 50 listed: 60 times 1 input and 60 times
  // 2 output, hence 60 and 120.
  assert.deepEqual([summary.usage.total.runs, summary.usage.total.input, summary.usage.total.output], [60, 60, 120]);

  // The notes screen has no task, so these runs end in an error, and they must show up among the
  // runs all the same.
  for (let i = 0; i < 3; i++) await ask('agent:runTask', { task: 'notes' });
  const runs = await ask('flows:runs');
  assert.deepEqual(runs.map((r: Obj) => r.task), ['notes', 'notes', 'notes']);
});

test('rollback puts back the replaced version, or answers null, and always tells the window', async (t) => {
  const host = testHost(t);
  const ask = wired(host);
  const flows = flowsOf(host.ctx)!;
  const changed = () => host.pushed('flows:changed').length;

  // With no replaced version to put back, the answer is null and no change is noted, yet the
  // window is told, which is why the counter already stands at 1.
  assert.equal(await ask('flows:rollback', 'demo-stays'), null);
  assert.equal(changed(), 1);
  assert.deepEqual(flows.changes.list(), []);

  // The copy still carries version 1 from the spread; promote numbers it, which gives 2.
  const repaired = { ...flows.registry.get('demo-stays')!, description: 'rooms sold, read again' };
  flows.registry.promote(repaired);
  assert.equal(flows.registry.get('demo-stays')?.version, 2);
  const put = await ask('flows:rollback', 'demo-stays');
  assert.equal(put.version, 1);
  assert.equal(flows.registry.get('demo-stays')?.description, 'The rooms sold per night from a date on');
  const [change] = flows.changes.list();
  assert.deepEqual(
    { flow: change.flow, from: change.from, to: change.to, by: change.by, reason: change.reason },
    { flow: 'demo-stays', from: 2, to: 1, by: 'rollback', reason: 'rolled back in the app' },
  );
  // One push for the empty rollback and one for the real one. The promote in between went straight
  // to the registry and pushed nothing.
  assert.equal(changed(), 2);
  // A name with path parts rejects, unlike a plain name with nothing to roll back, which answers
  // null.
  await assert.rejects(ask('flows:rollback', '../demo-stays'));
});

test('the screen catalog lists every screen in sidebar order, or the problems that stop them loading', async (t) => {
  const host = testHost(t);
  const ask = wired(host);
  const catalog = await ask('screens:list');
  assert.equal(catalog.ok, true);
  // Each row is name, hasTask, autoRun and action. The faulty screen has a task but does not run
  // by itself, and notes has no task at all.
  assert.deepEqual(
    catalog.screens.map((s: Obj) => [s.name, s.hasTask, s.autoRun, s.action]),
    [['stays', true, true, 'Show'], ['faulty', true, false, 'Show'], ['notes', false, false, 'Show']],
  );
  assert.deepEqual(catalog.screens[0].inputs, [{ name: 'from', label: 'From', placeholder: '', default: '2024-01-01' }]);

  // Folder one stays empty and folder two gets only a definition. That definition is an empty
  // object, but the missing files are reported alone, with no word about its absent title or
  // schema.
  const broken = fs.mkdtempSync(path.join(os.tmpdir(), 'catalog-'));
  t.after(() => fs.rmSync(broken, { recursive: true, force: true }));
  fs.mkdirSync(path.join(broken, 'one'));
  fs.mkdirSync(path.join(broken, 'two'));
  fs.writeFileSync(path.join(broken, 'two', 'screen.json'), '{}');
  // The folder is swapped after the handlers were registered, so the catalog must read the setting
  // at each ask. Load problems come back as an answer with ok false, not as a rejection.
  host.ctx.config.screensDir = broken;
  assert.deepEqual(await ask('screens:list'), {
    ok: false,
    error: 'invalid screens:\n  - one: missing screen.json, view.tsx, sample.json\n  - two: missing view.tsx, sample.json',
  });
});

test('the agent requests: a run with the screen given as asked, the last render, and the status while running', async (t) => {
  const host = testHost(t);
  const ask = wired(host);
  assert.equal(await ask('agent:lastRender', 'stays'), null);
  const result = await ask('agent:runTask', { task: 'stays', inputs: { from: '2024-02-01' } });
  assert.equal(result.ok, true);
  // The run renders more than once, first its progress and then its result; only the final render
  // is kept, so the list holds the single value 4.
  assert.deepEqual((await ask('agent:lastRender', 'stays')).renders.map((r: Obj) => r.data.rooms), [4]);
  assert.equal(await ask('agent:lastRender', '../stays'), null);
  // A request without a task is treated as the empty name and ends as an ordinary failed result.
  const missing = await ask('agent:runTask', {});
  assert.equal(missing.error, `no screen "" in ${host.ctx.config.screensDir}`);

  let release!: () => void;
  // The promise executor runs at once, so release is set before it is called below. Until then the
  // demo site holds back its answer and the run stays open.
  host.site.hold = new Promise<void>((r) => (release = r));
  // Left without await on purpose: the status has to be asked while the run is pending. Awaiting
  // it before release would wait forever.
  const running = ask('agent:runTask', { task: 'stays' });
  assert.equal((await ask('agent:status')).running, true);
  release();
  await running;
  assert.equal((await ask('agent:status')).running, false);
});

test('the skills requests without skill jobs answer not started; the skill folder is checked', async (t) => {
  const host = testHost(t);
  const ask = wired(host);
  assert.deepEqual(await ask('skills:jobs'), []);
  // Without skill jobs both requests answer with an error value and do not reject; the rerun
  // answer also carries an empty runs list.
  assert.deepEqual(await ask('skills:run', 'digest'), { ok: false, error: 'not started' });
  assert.deepEqual(await ask('skills:rerun'), { ok: false, error: 'not started', runs: [] });
  assert.deepEqual(await ask('skills:problems'), { problems: [], warnings: [] });
  // The folder does not exist, which counts as one problem and no warning.
  host.ctx.config.skillsDir = path.join(host.dir, 'no-skills');
  const problems = await ask('skills:problems');
  assert.deepEqual([problems.problems.length, problems.warnings], [1, []]);
});

test('the flows context: the engine chosen, a skipped local repair reported once, statistics kept', async (t) => {
  // Each row holds the setup, the path the search would find, the engine expected and whether the
  // search is made. In development the environment's sdk beats the configured claude and no search
  // happens; outside development neither setting leads to one. A search that finds nothing falls
  // back to sdk.
  const cases: [string, { dev: boolean; env: Obj; devAgent?: 'claude' | 'sdk' }, string | null, 'sdk' | 'claude', boolean][] = [
    ['development, the coding agent wanted and found', { dev: true, env: {}, devAgent: 'claude' }, '/bin/claude', 'claude', true],
    ['development, asked for the route by the environment', { dev: true, env: { KESTRIN_FLOWS_AGENT: 'sdk' }, devAgent: 'claude' }, '/bin/claude', 'sdk', false],
    ['development, the coding agent not found', { dev: true, env: {}, devAgent: 'claude' }, null, 'sdk', true],
    ['an installed build never looks', { dev: false, env: { KESTRIN_FLOWS_AGENT: 'claude' }, devAgent: 'claude' }, '/bin/claude', 'sdk', false],
  ];
  for (const [what, setup, found, engine, looked] of cases) {
    const host = testHost(t, { flows: false, config: (c) => (c.flows.devAgent = setup.devAgent ?? 'sdk') });
    let asked = false;
    const flows = start(host.ctx, {
      dev: setup.dev,
      env: setup.env,
      // The comma expression notes that the search was made and then answers with the row's path,
      // so asked stays false when start never looks.
      findClaude: () => ((asked = true), found),
    });
    // claudeBin is filled only when the engine is claude, even in the rows where a path could have
    // been found.
    assert.deepEqual([flows.engine, flows.claudeBin, asked], [engine, engine === 'claude' ? found : null, looked], what);
    const line = host.logs.find((l) => l.startsWith('[flows] development'));
    if (!setup.dev) assert.equal(line, undefined, what);
    else assert.equal(line, engine === 'claude' ? `[flows] development; flows are built by Claude Code (${found})` : "[flows] development; flows are built by the app's model route", what);
  }

  const host = testHost(t, { flows: false });
  // Statistics already on the context must survive start as the same object, which the strict
  // equality after it checks.
  const stats = (host.ctx.flowStats = { record() {}, take: () => [], putBack() {} });
  fs.mkdirSync(path.join(host.dir, 'flows'), { recursive: true });
  // The file has a name, version and site but no steps or checks, so the registry has to refuse it
  // as a repair.
  fs.writeFileSync(path.join(host.dir, 'flows', 'demo-stays.flow.json'), JSON.stringify({ name: 'demo-stays', version: 3, site: 'demo' }));
  const flows = start(host.ctx, { dev: false, env: {} });
  assert.equal(host.ctx.flowStats, stats);
  flows.registry.list();
  // The second listing meets the same bad file again; the single log line expected below shows
  // that it is reported once and not at every read.
  flows.registry.list();
  const skipped = host.logs.filter((l) => l.startsWith('[flows] skipped the local repair'));
  assert.equal(skipped.length, 1);
  assert.match(skipped[0], /^\[flows\] skipped the local repair demo-stays\.flow\.json: .+; .+/);
  const [change] = flows.changes.list();
  assert.deepEqual([change.flow, change.from, change.to, change.by], ['demo-stays', null, null, 'skipped']);
  // The log line is cut at its first colon and space, and the rest is joined again with the same
  // separator, so colons inside the problem text survive the comparison.
  assert.equal(change.reason, `local repair no longer valid: ${skipped[0].split(': ').slice(1).join(': ')}`);
  // The shipped version runs in its place.
  assert.equal(flows.registry.get('demo-stays')?.source, 'repo');
});

test('each run gets a fresh agent with the run route and sink, and an agent run tells the window', async (t) => {
  const made: Obj[] = [];
  const host = testHost(t, {
    flows: {
      // Keeps the options of each agent it makes, so the test can call the sinks itself. The agent
      // is unavailable and offers no flow, so nothing here depends on a model.
      createAgent(options): FlowAgent {
        made.push(options);
        return { engine: 'sdk', available: false, onRelay: false, route: async () => ({ none: true }), explore: async () => ({ none: true }), heal: async () => ({}) };
      },
    },
  });
  const flows = flowsOf(host.ctx)!;
  const cfg = { mode: 'offline' as const, reason: 'test' };
  const events: Obj[] = [];
  const observed: Obj[] = [];
  const one = flows.orchestrate({ cfg, onEvent: (e) => events.push(e), onRun: (r) => observed.push(r) });
  // The second run passes no sinks, and it still gets an agent of its own: two orchestrate calls,
  // two entries in made.
  const two = flows.orchestrate({ cfg });
  assert.notEqual(one, two);
  assert.equal(made.length, 2);
  assert.deepEqual(
    [made[0].cfg, made[0].engine, made[0].claudeBin, made[0].actions, made[0].skillsDir, made[0].scriptsDir],
    [cfg, 'sdk', null, false, host.ctx.config.skillsDir, path.join(host.ctx.config.flows.dir, 'scripts')],
  );
  made[0].onEvent({ type: 'started' });
  assert.deepEqual(events, [{ type: 'started' }]);
  // A reported agent run reaches the caller's onRun and also pushes flows:changed. The event sent
  // just before pushed nothing there, so exactly one empty payload is expected.
  made[0].onRun({ kind: 'heal', task: 'demo-stays' });
  assert.deepEqual(observed, [{ kind: 'heal', task: 'demo-stays' }]);
  assert.deepEqual(host.pushed('flows:changed'), [{}]);

  // Counted runs reach the statistics.
  await one.handle({ flow: 'demo-stays', inputs: { from: '2024-01-01' } });
  assert.deepEqual(host.ctx.flowStats!.take().map((s) => [s.flow, s.runs, s.fails]), [['demo-stays', 1, 0]]);
});
