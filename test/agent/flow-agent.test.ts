// The flow agent without a browser: which engine a job goes to, what it sends there, how an answer
// is read from the model's words, and a build from words on the in-process engine through the gate.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFlowAgent, lastJsonObject, purposeTask, type RepairJob, type RepairOutcome } from '../../host/agent/flow-agent.ts';
import { EXPLORE_PROMPT, ROUTE_PROMPT } from '../../host/agent/flow-agent-text.ts';
import { agentConfig } from '../../host/agent/model-route.ts';
import type { FlowAgentOptions } from '../../host/flows/flow-agent.ts';
import type { RegisteredFlow } from '../../host/flows/registry.ts';
import { fakeClaudeBin } from './fake-claude.ts';
import { guardNetwork, startFakeModel } from './fake-model.ts';
import { makeWorld, payoutsFlow } from '../orchestrator/world.ts';

type Obj = Record<string, any>;

/**
 * Stands for an install with no open pane. It has list and nothing else, so code that reaches for
 * another member of sources fails at once.
 */
const NO_PANES = { list: () => [] } as unknown as FlowAgentOptions['sources'];

test('the last JSON object of a text', () => {
  // Each case pairs a text with the object expected from it. In the last one the braces inside a
  // string must not be taken for an object of their own: the whole outer object has to come back.
  const cases: [string, Obj | null][] = [
    ['It is this one.\n{"flow": "demo-payouts", "inputs": {"from": "2024-01-01"}}\nDone.', { flow: 'demo-payouts', inputs: { from: '2024-01-01' } }],
    ['first {"flow": "a"} then {"flow": "b"}', { flow: 'b' }],
    // Every try runs to the last closing brace, so a stray one after the object spoils it.
    ['{"flow": "demo-payouts"} and a stray }', null],
    ['no object here', null],
    ['[{"flow": "a"}]', { flow: 'a' }],
    ['{"none": true, "why": "a {brace} inside"}', { none: true, why: 'a {brace} inside' }],
  ];
  // The text serves as the assertion message, so a failure names its case.
  for (const [text, expected] of cases) assert.deepEqual(lastJsonObject(text), expected, text);
});

/**
 * A link in a fixed state whose repair succeeds with empty output. The availability tests need
 * only that it exists and what connected returns.
 */
const connected = (on: boolean) => ({ connected: () => on, repair: async (): Promise<RepairOutcome> => ({ status: 'done', output: '', error: null }) });

test('whether any engine can run a job, and whether the relay is one', () => {
  const key = agentConfig({ KESTRIN_AGENT_KEY: 'sk-x' }, null, null);
  // The two booleans are the expected available and onRelay. A relay counts only when it is
  // connected and also has a repair function; a coding agent counts only with a path.
  const cases: [string, Partial<FlowAgentOptions> & { model?: unknown }, boolean, boolean][] = [
    ['sdk, offline, no relay', { cfg: { mode: 'offline' } }, false, false],
    ['no route at all', {}, false, false],
    ['sdk with a key', { cfg: key }, true, false],
    ['a model object', { cfg: { mode: 'offline' }, model: {} }, true, false],
    ['sdk, offline, relay connected', { cfg: { mode: 'offline' }, remote: connected(true) }, true, true],
    ['relay not connected', { cfg: { mode: 'offline' }, remote: connected(false) }, false, false],
    ['a link that cannot repair', { cfg: { mode: 'offline' }, remote: { connected: () => true } }, false, false],
    ['claude with its path', { cfg: { mode: 'offline' }, engine: 'claude', claudeBin: '/bin/claude' }, true, false],
    ['claude not found', { cfg: { mode: 'offline' }, engine: 'claude', claudeBin: null }, false, false],
  ];
  for (const [name, options, available, onRelay] of cases) {
    // Nearly every option is left out here, so building an agent must not need the registry, host
    // or sources; the two properties have to work without them.
    const agent = createFlowAgent(options as FlowAgentOptions);
    assert.deepEqual([agent.available, agent.onRelay], [available, onRelay], name);
  }
  // connected reads its state through this, so the agent has to call it as a method of the link.
  // Flipping on afterwards shows that the same agent looks again and does not keep its first
  // answer.
  const link = { on: true, connected() { return this.on; }, repair: connected(true).repair };
  const agent = createFlowAgent({ cfg: { mode: 'offline' }, remote: link });
  assert.equal(agent.available, true);
  link.on = false;
  assert.deepEqual([agent.available, agent.onRelay], [false, false]);
});

test('with the relay connected and the coding agent as engine, builds and repairs go to the relay and routes to the coding agent', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-agent-engines-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const world = makeWorld(t);
  const jobs: RepairJob[] = [];
  // One output per job, in the order the calls below are made: words without JSON, a JSON refusal
  // with its reason, then a plain repair note.
  const outputs = ['The relay built nothing.', '{"none": true, "why": "the site has no such page"}', 'The site changed its list.'];
  const remote = {
    connected: () => true,
    async repair(job: RepairJob): Promise<RepairOutcome> {
      jobs.push(job);
      // The job is pushed first, so the length minus one is its own index: the first job reads
      // output 0.
      return { status: 'done', output: outputs[jobs.length - 1], error: null };
    },
  };
  const runs: Obj[] = [];
  // All three ways out are set up apart: the model is offline, the coding agent is the fake
  // command, and the relay is connected. Where a job ends up thus shows which engine was chosen.
  const agent = createFlowAgent({
    sources: NO_PANES,
    registry: world.registry,
    changes: world.changes,
    host: world.host,
    cfg: { mode: 'offline' },
    engine: 'claude',
    claudeBin: fakeClaudeBin(dir),
    remote,
    onRun: (run) => runs.push(run),
  });

  const fromWords = await agent.explore({ text: 'what did demo pay', accountId: 'a1' });
  // Words without a JSON object are no error: the build resolves as none with a fixed reason. The
  // relay's outcome has no turn count, hence null.
  assert.deepEqual(fromWords, { none: true, why: 'the agent did not name a flow', note: 'the agent did not name a flow', toolCalls: 0, turns: null, usage: { input: 0, output: 0, cached: 0 } });
  const purpose = { name: 'payouts', description: 'what an OTA paid', inputs: { from: { type: 'string' as const } } };
  // With a purpose given, the task is written from the purpose and the site, and the text is left
  // out; the check of the second job's task confirms it.
  const forPurpose = await agent.explore({ text: 'ignored', purpose, site: 'demo' });
  assert.deepEqual([forPurpose.note, (forPurpose as Obj).why, (forPurpose as Obj).none], ['the site has no such page', 'the site has no such page', true]);
  // The site is removed as a key, not set to undefined, and a source is put back. This gives a
  // heal for a flow that belongs to no site.
  const { source: _source, site: _site, ...siteless } = world.registry.get('demo-payouts')!;
  const healed = await agent.heal({ flow: { ...siteless, source: 'repo' } as unknown as RegisteredFlow, run: { inputs: null, account: null, failure: null, ok: false, trace: [], checks: [] } });
  assert.equal(healed.note, 'The site changed its list.');

  assert.deepEqual(jobs.map((j) => [j.kind, j.flow, j.purpose, j.site]), [
    ['explore', '', undefined, undefined],
    ['explore', '', 'payouts', 'demo'],
    ['heal', 'demo-payouts', undefined, undefined],
  ]);
  // The comparison above cannot tell a missing key from one that holds undefined, so the absence
  // of the key is checked on its own.
  assert.equal('site' in jobs[2], false);
  assert.equal(jobs[0].task, 'what did demo pay');
  assert.equal(jobs[1].task, purposeTask(purpose, 'demo'));
  // The line before compares with purposeTask itself and would follow any change to it; this one
  // pins the actual opening words and the name made of site and purpose, demo-payouts.
  assert.match(jobs[1].task, /^Build the flow that gives the purpose "payouts" for the site "demo": what an OTA paid\n\nName it "demo-payouts"/);
  assert.ok(jobs[0].system.startsWith(`${EXPLORE_PROMPT}\n\n`));
  // On the relay the page actions are offered and promote is the reviewed install.
  const names = jobs[0].tools.map((tool) => tool.name);
  assert.ok(names.includes('promote') && names.includes('try_fetch') && names.includes('list_sources'));
  assert.notEqual(new Set(jobs.map((j) => j.repairId)).size, 1);

  // The fake coding agent reads its brief as a script: no calls, so no JSON and no flow.
  const routed = await agent.route({ text: '{"calls": []}', flows: world.registry.list() });
  // With an empty list of calls the fake reports one turn, zero calls plus one, and a text without
  // braces, which is read as no flow fitting.
  assert.deepEqual([(routed as Obj).none, routed.note, routed.turns], [true, 'no flow fits', 1]);
  assert.equal(jobs.length, 3);
  // onRun fires for relayed and local jobs alike, in the order they were asked for, although the
  // relay itself saw only the first three.
  assert.deepEqual(runs.map((r) => r.kind), ['explore', 'explore', 'heal', 'route']);
});

test('a request no flow answers is built on the in-process engine through the gate, named, and run', async (t) => {
  const guard = guardNetwork();
  t.after(() => guard.restore());
  const world = makeWorld(t, []);
  const draft = payoutsFlow('demo-paid');
  // The model first installs the draft through promote, giving sample inputs as a JSON string,
  // then names the flow and the inputs for the actual request. Naming it is needed: without that
  // JSON the build would count as none.
  const model = await startFakeModel([
    { tool: 'promote', args: { flow: JSON.stringify(draft), inputs: '{"from": "2024-02-01"}', reason: 'the payout list answers it' } },
    { say: 'Built it.\n{"flow": "demo-paid", "inputs": {"from": "2024-02-01"}}' },
  ]);
  t.after(() => model.close());
  const cfg = agentConfig({ KESTRIN_AGENT_KEY: 'sk-local', KESTRIN_AGENT_BASE_URL: model.baseURL, KESTRIN_AGENT_MODEL: 'local' }, null, null);
  const agent = createFlowAgent({ sources: NO_PANES, registry: world.registry, changes: world.changes, host: world.host, cfg });
  const o = world.orchestrator({ agent });

  const answer = await o.handle({ text: 'what did demo pay since february' });

  assert.equal(answer.ok, true, JSON.stringify(answer.failure));
  // The output is the data of the newly built flow, so the request was carried through to a run
  // and did not stop at the install.
  assert.deepEqual([answer.via, answer.flow, answer.output], ['explored', 'demo-paid', [{ date: '2024-02-05', amount: 12.5 }]]);
  assert.deepEqual(answer.modelCalls?.map((c) => [c.reason, c.ok, c.note]), [['explore', true, 'built demo-paid']]);
  const system = model.requests[0].body.messages.find((m: Obj) => m.role === 'system').content as string;
  assert.ok(system.startsWith(`${EXPLORE_PROMPT}\n\n`));
  assert.equal(world.changeLines()[0].by, 'explore');
  assert.equal(world.ledgerLines()[0].toolCalls, 1);
  // The model server is on the loopback address and passes the guard, so an empty list means that
  // nothing tried to reach another host.
  assert.equal(guard.refused.length, 0);
  // No route is asked while no flow exists.
  assert.equal(model.requests.some((r) => r.body.messages.some((m: Obj) => typeof m.content === 'string' && m.content.startsWith(ROUTE_PROMPT))), false);
});

test('a heal brief leaves scrubbed for the relay, the coding agent and the in-process model alike', async (t) => {
  const guard = guardNetwork();
  t.after(() => guard.restore());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-agent-brief-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const world = makeWorld(t);
  const flow = world.registry.get('demo-payouts')!;
  // The demo site declares no session parameter: the address keeps what the site put there.
  const failedRun = {
    ok: false,
    inputs: { from: '2024-01-01' },
    account: { id: 'a1' },
    checks: [],
    trace: [{ step: 'list', url: 'https://demo.example/api/payouts?from=2024-01-01&token=TRACETOKEN1&auth=TRACEAUTH2' }],
    failure: { kind: 'moved', message: 'GET /api/payouts?sig=FAILSIG3 answered 404' },
  };
  // Two of these values sit in query parameters of the trace address, the third inside the free
  // text of the failure message, so both kinds of place are covered.
  const SECRETS = ['TRACETOKEN1', 'TRACEAUTH2', 'FAILSIG3'];
  const briefs: [string, string][] = [];

  const jobs: RepairJob[] = [];
  // The same flow and the same failed run go to three agents that differ only in their engine, and
  // each brief is taken at the point where it leaves: the relay's job, the run report, the model's
  // request.
  const relay = createFlowAgent({
    sources: NO_PANES, registry: world.registry, changes: world.changes, host: world.host, cfg: { mode: 'offline' },
    remote: { connected: () => true, repair: async (job: RepairJob) => (jobs.push(job), { status: 'done', output: '', error: null }) },
  });
  await relay.heal({ flow, run: failedRun });
  briefs.push(['relay', jobs[0].task]);

  const claude = createFlowAgent({
    sources: NO_PANES, registry: world.registry, changes: world.changes, host: world.host, cfg: { mode: 'offline' },
    engine: 'claude', claudeBin: fakeClaudeBin(dir), onRun: (run) => briefs.push(['coding agent', run.task]),
  });
  // The fake reads its standard input as a JSON script, and a heal brief is not JSON, so it exits
  // with an error. The rejection is ignored because the brief arrives through onRun, and the check
  // of the three engines fails if it did not.
  await claude.heal({ flow, run: failedRun }).catch(() => {});

  const model = await startFakeModel([{ say: 'cannot repair' }]);
  t.after(() => model.close());
  const cfg = agentConfig({ KESTRIN_AGENT_KEY: 'sk-local', KESTRIN_AGENT_BASE_URL: model.baseURL }, null, null);
  await createFlowAgent({ sources: NO_PANES, registry: world.registry, changes: world.changes, host: world.host, cfg }).heal({ flow, run: failedRun });
  briefs.push(['in process', model.requests[0].body.messages.find((m: Obj) => m.role === 'user').content]);

  // Checked before the loop, since a brief that never arrived would otherwise leave its secrets
  // untested without any failure.
  assert.deepEqual(briefs.map(([engine]) => engine), ['relay', 'coding agent', 'in process']);
  for (const [engine, brief] of briefs) {
    // Scrubbing must not empty the brief: the harmless from parameter beside the secrets and the
    // status text after the signature have to survive, as the repair depends on them.
    assert.ok(brief.includes('from=2024-01-01') && brief.includes('answered 404'), `${engine}: the brief keeps the trace and failure`);
    for (const secret of SECRETS) assert.equal(brief.includes(secret), false, `${engine}: ${secret} in the brief`);
  }
});
