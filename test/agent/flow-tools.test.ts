// The flow-building tools over a stand-in site behind a FlowHost and fake panes: answers sized for
// a model, probes that send nothing they should not, and promotion only through the gate or the
// reviewed installer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { cap, compactRun, flowTools, outline, type FlowPanes, type FlowToolsOptions } from '../../host/agent/flow-tools.ts';
import { agentRuntime } from '../../host/agent/runtime.ts';
import { sourceTools } from '../../host/agent/source-tools.ts';
import { createSession } from '../../host/agent/session.ts';
import { createToolHost, type ToolEntry } from '../../host/agent/tool-host.ts';
import { createFlowRegistry } from '../../host/flows/registry.ts';
import type { Action } from '../../host/panes/pane-automation.ts';
import type { NetEntry } from '../../host/panes/network-log.ts';
import { makeWorld, moved, payoutsFlow, type World } from '../orchestrator/world.ts';

/**
 * Tool answers are parsed JSON of many shapes, so the tests read their fields without declaring
 * each one.
 */
type Obj = Record<string, any>;

/**
 * Stands in for the panes without a browser. It answers with fixed values, applies no site policy,
 * and keeps each action in acts so that a test can see exactly what a tool passed down.
 */
function fakePanes(net: NetEntry[] = []): FlowPanes & { acts: [string, Action][] } {
  const acts: [string, Action][] = [];
  return {
    acts,
    // The cast lets the entry leave out fields of a real account that these tests do not use.
    list: () => [{ id: 'a1', name: 'Demo desk', site: 'Demo', type: 'demo', url: 'https://demo.example/home', signIn: 'signed-in' } as never],
    readPage: async () => ({ url: 'https://demo.example/home', title: 'Home', text: 'hello', truncated: false, signIn: 'signed-in' as const }),
    open: async (_id, url) => ({ ok: true as const, url, title: 'T', signIn: 'signed-in' as const }),
    act: async (id, action) => {
      acts.push([id, action]);
      return { ok: true as const, did: 'did', target: 't', url: 'https://demo.example/home', title: 'T' };
    },
    // Filters first and takes the tail afterwards, so the limit counts matching entries. The other
    // order could lose a match that lies further back than the limit.
    network: (_id, filter = {}) => net.filter((e) => !filter.contains || e.url.includes(filter.contains)).slice(-(filter.limit ?? 40)),
    dom: async () => ({ count: 0, rows: [] }),
  };
}

/**
 * Builds the tools over a world's registry, change log and host. The options in more are spread
 * last, so a test can override any default, including the explore mode.
 */
function toolsOf(world: World, more: Partial<FlowToolsOptions> = {}, panes = fakePanes()) {
  const tools = flowTools({
    sources: panes,
    registry: world.registry,
    changes: world.changes,
    host: world.host,
    scriptsDir: path.join(world.root, 'scripts'),
    mode: 'explore',
    ...more,
  });
  // Calls go through the real tool host, so its own handling of arguments and answers is exercised
  // too. The limit is set well above what one test makes.
  const host = createToolHost({ tools, session: createSession(), maxCalls: 100 });
  // Fails the test if the host answers with something other than text. A refusal worded by the
  // tool is text as well, so it passes through for the test to inspect.
  const call = async (name: string, args: Obj = {}) => {
    const answer = await host.call(name, args);
    assert.ok('text' in answer, `${name}: ${JSON.stringify(answer)}`);
    return answer.text;
  };
  return { tools, names: tools.map((t) => t.name), call };
}

test('outline and cap keep answers small and say what they left out', () => {
  // 45 keys are five more than the outline shows: 40 are kept and one "…" entry tells how many
  // were left out, which makes 41. Of the three equal items in the list, the first stands for all.
  const wide = Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`k${i}`, i]));
  const listed = outline([wide, wide, wide]) as Obj;
  assert.deepEqual(Object.keys(listed), ['list of 3, first']);
  const first = listed['list of 3, first'];
  assert.equal(Object.keys(first).length, 41);
  assert.equal(first['…'], '5 more keys');
  assert.equal(first.k0, 'number: 0');
  // [value, outline]
  const cases: [unknown, unknown][] = [
    [null, 'null'],
    [[], 'empty list'],
    [{ a: 'x'.repeat(70), b: true }, { a: `string: ${'x'.repeat(60)}…`, b: 'boolean: true' }],
    [{ a: { b: { c: { d: { e: { f: 1 } } } } } }, { a: { b: { c: { d: { e: '{…}' } } } } }],
    [[[[[[[1]]]]]], { 'list of 1, first': { 'list of 1, first': { 'list of 1, first': { 'list of 1, first': { 'list of 1, first': '…' } } } } }],
  ];
  // A string of 70 characters keeps its first 60. Nesting stops at the fifth level below the top:
  // there an object becomes "{…}" and a list "…", so the number 1 inside the deepest list is not
  // reached.
  for (const [value, expected] of cases) assert.deepEqual(outline(value), expected, JSON.stringify(value));
  // A run's output past 4,000 characters is shown by its outline and its start, never whole.
  const rows = Array.from({ length: 200 }, (_, i) => ({ date: '2024-01-05', amount: i }));
  // A row takes at least 32 characters as JSON, so 200 rows come to more than 6,400 and pass the
  // limit, while the two rows used further down stay well under it and come back unchanged.
  const run = { flow: 'f', version: 1, ok: true, output: rows, empty: false, account: { id: 'a1', name: 'Demo', signIn: 'signed-in' as const }, inputs: {}, checks: [], trace: [], failure: null };
  const seen = compactRun(run) as Obj;
  assert.deepEqual(seen.output.outline, { 'list of 200, first': { date: 'string: 2024-01-05', amount: 'number: 0' } });
  // The start is cut from the serialized text and can end in the middle of a row, so it is for
  // reading and not for parsing. The characters field gives the full length.
  assert.equal(seen.output.start, JSON.stringify(rows).slice(0, 2_000));
  assert.equal(seen.output.characters, JSON.stringify(rows).length);
  // The account object is reduced to its id.
  assert.equal(seen.account, 'a1');
  assert.deepEqual(compactRun({ ...run, output: rows.slice(0, 2) }).output, rows.slice(0, 2));
  const long = 'y'.repeat(10_000);
  // The note counts what was dropped: 10,000 characters less the 6,000 kept leaves 4,000.
  assert.equal(cap(long), `${'y'.repeat(6_000)}… [4000 more characters]`);
  assert.equal(cap('short'), 'short');
});

test('page tools: three without interaction, six with; a typed field is replaced unless clear is false', async () => {
  const panes = fakePanes();
  assert.deepEqual(sourceTools({ sources: panes }).map((t) => t.name), ['list_sources', 'read_source', 'open_url']);
  // What the task entry point's fallback agent is handed.
  assert.deepEqual(agentRuntime.sourceTools(panes, { interact: false }).map((t) => t.name), ['list_sources', 'read_source', 'open_url']);
  // Without panes there is nothing to act on, so the list is empty even when interaction is asked
  // for.
  assert.deepEqual(agentRuntime.sourceTools(null, { interact: true }), []);
  const six = sourceTools({ sources: panes, interact: true });
  assert.deepEqual(six.map((t) => t.name), ['list_sources', 'read_source', 'open_url', 'click_source', 'type_source', 'scroll_source']);
  const host = createToolHost({ tools: six, session: createSession() });
  await host.call('type_source', { id: 'a1', text: 'Search', value: 'rates' });
  await host.call('type_source', { id: 'a1', selector: '#q', value: 'more', clear: false });
  // The first call left clear out and the pane still received true, so the default is filled in by
  // the tool before the action reaches the panes. The second call's false is passed on as given.
  assert.deepEqual(panes.acts.map(([, a]) => [a.text ?? a.selector, a.clear]), [['Search', true], ['#q', false]]);
  // describe gives the wording for a step. An id that is listed is shown by its name, an unknown
  // one such as zz as it stands, and a null text gives way to the selector.
  const step = (name: string, args: Obj) => six.find((t) => t.name === name)!.describe!(args);
  assert.equal(step('read_source', { id: 'a1' }), 'read “Demo desk”');
  assert.equal(step('click_source', { id: 'zz', text: null, selector: '#go' }), 'click “#go” on zz');
});

test('the network log: the last requests with long bodies cut, or the newest one whole', async (t) => {
  const world = makeWorld(t);
  // The body key is left out altogether when there is no body, rather than set to undefined.
  const entry = (n: number, body?: string): NetEntry => ({
    at: '2024-01-01T00:00:00Z', method: 'POST', url: `https://demo.example/api/q${n}`, status: 200, type: 'xhr', by: 'page', contentType: 'application/json', ...(body ? { body } : {}),
  });
  // Two bodies are 2,000 characters long, over the 1,500 shown by default, and the middle one is
  // short, so one list shows both the cut and the untouched case.
  const { call } = toolsOf(world, {}, fakePanes([entry(1, 'a'.repeat(2_000)), entry(2, 'short'), entry(3, 'b'.repeat(2_000))]));
  const cut = JSON.parse(await call('network_log', { id: 'a1' }));
  assert.equal(cut.length, 3);
  assert.equal(cut[0].body, `${'a'.repeat(1_500)}… [2000 chars — full: true for all]`);
  assert.equal(cut[1].body, 'short');
  // All three addresses contain api/q, yet one entry comes back: full trades the list for the
  // newest match with its body uncut.
  const full = JSON.parse(await call('network_log', { id: 'a1', contains: 'api/q', full: true }));
  assert.deepEqual(full.map((e: Obj) => [e.url, e.body.length]), [['https://demo.example/api/q3', 2_000]]);
});

test('bad arguments and drafts are answers the model reads; a template is never sent', async (t) => {
  const world = makeWorld(t);
  const { call } = toolsOf(world);
  // Text that does not parse is answered with the name of the argument at fault, so the model can
  // correct it and call again. The other arguments in each call are well formed, which ties the
  // message to the one under test.
  assert.equal(await call('run_draft', { flow: '{no', inputs: '{}' }), 'flow must be a JSON string');
  assert.equal(await call('run_draft', { flow: JSON.stringify(payoutsFlow()), inputs: 'x' }), 'inputs must be a JSON string');
  assert.equal(await call('try_fetch', { id: 'a1', url: '/api/v1/payouts', headers: '{' }), 'headers must be a JSON string');
  // This draft parses but has no steps, so it gets past the JSON check and fails validation, which
  // lists its problems one to a line.
  const invalid = await call('run_draft', { flow: JSON.stringify({ ...payoutsFlow(), steps: [] }), inputs: '{}' });
  assert.match(invalid, /^not a valid flow:\n- /);
  const template = JSON.parse(await call('try_fetch', { id: 'a1', url: '/api/v1/payouts?from={{inputs.from}}' }));
  assert.match(template.error, /put a real value where a \{\{template\}\} would go/);
  // Covers all the calls above: neither the unreadable arguments, the invalid draft nor the
  // template led to a request.
  assert.deepEqual(world.site.requests, []);
  const gone = JSON.parse(await call('get_flow', { name: 'nothing-here' }));
  assert.deepEqual(gone, { error: 'no flow "nothing-here"' });
});

test('a heal promotes only what passes on the inputs that broke it, whatever inputs the model gives', async (t) => {
  const world = makeWorld(t);
  // The site now serves its list from v2, so a flow must ask there to pass.
  world.site.live = 'v2';
  // The inputs of the failed run. In heal mode these are what the gate runs with, in place of any
  // the model sends.
  const trigger = { inputs: { from: '2024-02-01' }, accountId: 'a1', failure: null };
  const promoted: [string, number][] = [];
  const { call } = toolsOf(world, { mode: 'heal', trigger, onPromoted: (n, v) => void promoted.push([n, v]) });
  const running = world.registry.get('demo-payouts')!;
  // The model offers from=2030-01-01, a date it could pick because an empty result is easier to
  // satisfy. The requests checked below must show the trigger's 2024-02-01 and no trace of 2030.
  const answer = JSON.parse(await call('promote', { flow: JSON.stringify(moved(running)), inputs: JSON.stringify({ from: '2030-01-01' }), reason: 'the list moved to v2' }));
  assert.equal(answer.ok, true, JSON.stringify(answer));
  assert.ok(world.site.requests.includes('/api/v2/payouts?from=2024-02-01'), world.site.requests.join(' '));
  assert.ok(!world.site.requests.some((r) => r.includes('2030')));
  assert.deepEqual(promoted, [['demo-payouts', 2]]);
  // A heal replaces the running version 1, so the change line records the step from 1 to 2.
  assert.deepEqual(world.changeLines().map((c) => [c.by, c.from, c.to]), [['heal', 1, 2]]);
});

test('a judged promote installs a valid flow without running it; the gate refuses the same flow without samples', async (t) => {
  const world = makeWorld(t, []);
  // The flow is valid but carries no golden samples, so one text serves both sides: the gate has
  // to refuse it and the judged path can install it.
  const flow = JSON.stringify({ ...payoutsFlow('demo-list'), golden: [] });
  const local = toolsOf(world).call;
  const refused = JSON.parse(await local('promote', { flow, reason: 'built' }));
  assert.equal(refused.ok, false);
  assert.match(refused.problems[0], /golden sample/);
  // judged swaps the gate for a plain install. The description changes with it, so the step is not
  // shown as a gated promotion.
  const judged = toolsOf(world, { judged: true });
  assert.equal(judged.tools.find((x) => x.name === 'promote')!.describe!({}), 'install the reviewed flow');
  const installed = JSON.parse(await judged.call('promote', { flow, inputs: null, reason: 'reviewed' }));
  assert.deepEqual(installed, { ok: true, version: 1, source: 'local' });
  // Still empty after both attempts: the gate refused for want of samples before running anything,
  // and the judged install does not run the flow at all.
  assert.deepEqual(world.site.requests, []);
  // One line, from the judged install, whose author is marked as reviewed so that it can be told
  // apart from a gated promotion.
  assert.deepEqual(world.changeLines().map((c) => c.by), ['explore (reviewed)']);
});

test('write_script: in development explore only, with a plain script file name', async (t) => {
  const world = makeWorld(t);
  // Works on the same directories as the world's registry and differs in the dev flag, so the flag
  // alone accounts for the tool appearing.
  const dev = createFlowRegistry({ repoDir: world.repoDir, localDir: world.localDir, dev: true });
  const has = (tools: ToolEntry[]) => tools.some((x) => x.name === 'write_script');
  // One condition is broken at a time: first the dev flag, then the mode, then the judged setting.
  // The tool has to be missing in each case.
  assert.equal(has(toolsOf(world).tools), false, 'not in development');
  assert.equal(has(toolsOf({ ...world, registry: dev }, { mode: 'heal' }).tools), false, 'heal');
  assert.equal(has(toolsOf({ ...world, registry: dev }, { judged: true }).tools), false, 'relay');
  const { call } = toolsOf({ ...world, registry: dev });
  // In turn: a capital letter, another extension, a path that climbs out of the directory, and no
  // extension. The third matters most, since the name is joined to the scripts directory.
  for (const bad of ['Read.mjs', 'read.py', '../x.mjs', 'read'])
    assert.equal(await call('write_script', { file: bad, code: '1' }), 'file must be a name like "read-statement.mjs"', bad);
  // The reply names the path as the model knows it, under flows/scripts, while the file itself
  // lands in the scriptsDir given to the tools.
  assert.equal(await call('write_script', { file: 'sum-rows.mjs', code: 'console.log(1)' }), 'wrote flows/scripts/sum-rows.mjs');
  assert.equal(fs.readFileSync(path.join(world.root, 'scripts', 'sum-rows.mjs'), 'utf8'), 'console.log(1)');
});
