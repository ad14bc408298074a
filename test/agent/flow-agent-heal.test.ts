// The flow agent on the in-process engine, end to end: a shipped Agoda flow broken by a change on
// the stand-in site is repaired by a model server of our own through the real gate, in headless
// Chromium; a repair the gate refuses is not installed and the cooldown holds the next one back;
// a request in words is routed to a shipped flow, and the daily cap stops the next call.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFlowAgent, type RepairJob, type RepairOutcome } from '../../host/agent/flow-agent.ts';
import type { ToolHost } from '../../host/agent/tool-host.ts';
import { HEAL_PROMPT, ROUTE_PROMPT } from '../../host/agent/flow-agent-text.ts';
import { agentConfig } from '../../host/agent/model-route.ts';
import { createChangeLog } from '../../host/flows/change-log.ts';
import type { FlowAgentOptions } from '../../host/flows/flow-agent.ts';
import { createLedger } from '../../host/flows/ledger.ts';
import { createOrchestrator } from '../../host/flows/orchestrator.ts';
import { createFlowRegistry } from '../../host/flows/registry.ts';
import { sourcesHost } from '../../host/flows/sources-host.ts';
import { startAgodaHarness, type Harness } from '../money-pass/agoda-harness.ts';
import { AGODA_HOST } from '../sites/otas/agoda.ts';
import { standIn } from '../sites/otas/index.ts';
import { guardNetwork, startFakeModel, type Turn } from './fake-model.ts';

/**
 * Parsed JSON and loosely typed answers are read through this type, so a misspelt field shows up
 * as undefined in an assertion and not as a type error.
 */
type Obj = Record<string, any>;

const ROOT = path.resolve(import.meta.dirname, '../..');
const FLOWS = path.join(ROOT, 'flows');
const SCRIPTS = path.join(FLOWS, 'scripts');
/**
 * The placeholder stays unfilled on purpose: this is the address as a flow stores it, and the
 * repair tests compare it with the installed step character for character.
 */
const NEW = '/en-us/{{inputs.propertyId}}/kipp/api/v2/HotelPromotionApi/GetPromotionCardPageViewModelV2?';

/**
 * One pane and one changed site serve all the tests below. What a test may alter, such as its
 * flows, ledger and model script, comes from setup instead.
 */
let h: Harness;
let guard: ReturnType<typeof guardNetwork>;

before(async () => {
  h = await startAgodaHarness('basic');
  // The site changes under the signed-in pane: its sessions stay, its pages are the changed ones.
  h.server.site(AGODA_HOST).def = standIn('agoda', 'promotions-moved');
  // The guard replaces the connect method of this process's sockets only after the harness is up,
  // so the harness's own start is not subject to it, while everything the tests open afterwards
  // is.
  guard = guardNetwork();
});
after(async () => {
  // Both values may still be undefined here when the before hook threw part way, hence the
  // optional calls.
  guard?.restore();
  await h?.close();
});

/**
 * Gives the local calendar date n days from today as YYYY-MM-DD. The local parts are put into a
 * UTC date so that toISOString cannot shift the day: at 00:30 on 10 March in UTC+2 the result for
 * 0 is still 10 March. Date.UTC also carries overflow, so 31 January with n = 1 becomes 1
 * February.
 */
const day = (n: number) => {
  const d = new Date();
  return new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate() + n)).toISOString().slice(0, 10);
};
/**
 * Days 0 to 29 make a window of 30 dates, both ends counted. It is computed once when the module
 * loads, so every test asks for the same dates.
 */
const INPUTS = { propertyId: '4815162', from: day(0), to: day(29) };

function shipped(name: string): Obj {
  return JSON.parse(fs.readFileSync(path.join(FLOWS, `${name}.flow.json`), 'utf8'));
}

/**
 * Builds the repair a model would propose: the shipped flow with only the address of its view step
 * replaced. The version is not touched, so the step from 2 to 3 seen in the tests is not made
 * here.
 */
function withViewAt(url: string): Obj {
  const flow = shipped('agoda-promotions');
  return { ...flow, steps: flow.steps.map((s: Obj) => (s.id === 'view' ? { ...s, fetch: { ...s.fetch, url } } : s)) };
}

/**
 * Reads a file of one JSON object per line. A file not yet written counts as empty, which lets a
 * test assert that nothing was recorded; the filter drops the empty string that splitting an empty
 * file yields, since JSON.parse would throw on it.
 */
const lines = (file: string): Obj[] =>
  fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];

// A fresh install's flows state over the shared pane, with the model server scripted for this case.
async function setup(t: { after(fn: () => unknown): void }, turns: Turn[], ledgerOptions: Obj = {}, agentOptions: Partial<FlowAgentOptions> = {}) {
  // The model server has to be listening before the configuration is made below, because its port
  // is chosen at start and is part of baseURL.
  const model = await startFakeModel(turns);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-agent-'));
  t.after(async () => {
    await model.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Installed flows, the change log and the ledger live under this case's own temporary folder.
  // That is why each repair starts from version 2 again, although an earlier test has already
  // installed version 3.
  const localDir = path.join(dir, 'flows');
  const registry = createFlowRegistry({ repoDir: FLOWS, localDir });
  const changes = createChangeLog(path.join(localDir, 'changes.jsonl'));
  // The case's options are spread last, so a test can lower the cap of 10, as the routing test
  // does with maxPerDay 1.
  const ledger = createLedger(path.join(localDir, 'ledger.jsonl'), { maxPerDay: 10, ...ledgerOptions });
  const host = sourcesHost(() => h.sources);
  const cfg = agentConfig({ KESTRIN_AGENT_KEY: 'sk-local-abc', KESTRIN_AGENT_BASE_URL: model.baseURL, KESTRIN_AGENT_MODEL: 'local' }, null, null);
  const runs: Obj[] = [];
  // Each call builds a new orchestrator and a new agent over the same registry, ledger and change
  // log. Whatever a second request still knows, such as a cooldown, a spent cap or a remembered
  // route, therefore does not live in those two objects.
  const orchestrator = () =>
    createOrchestrator({
      registry,
      host,
      ledger,
      scriptsDir: SCRIPTS,
      config: { heal: true, explore: 'always' },
      agent: createFlowAgent({
        sources: h.sources,
        registry,
        changes,
        host,
        scriptsDir: SCRIPTS,
        cfg,
        engine: 'sdk',
        onRun: (run) => runs.push(run),
        ...agentOptions,
      }),
    });
  // The last two are functions that read their files again on each call, so a test sees the
  // entries written up to that moment.
  return { dir, cfg, model, registry, runs, orchestrator, changes: () => lines(changes.file), ledger: () => lines(ledger.file) };
}

/**
 * These three readers expect the body of a chat completions request, which carries its
 * conversation in messages. A missing system or user message gives an empty string, so the
 * assertion fails on the text and not on a type error.
 */
const systemOf = (request: Obj) => request.body.messages.find((m: Obj) => m.role === 'system')?.content ?? '';
const userOf = (request: Obj) => request.body.messages.find((m: Obj) => m.role === 'user')?.content ?? '';
/**
 * A request repeats the conversation so far, so the answer to the first tool call is found in the
 * second request, at index 0.
 */
const toolAnswers = (request: Obj) => request.body.messages.filter((m: Obj) => m.role === 'tool').map((m: Obj) => String(m.content));

test('a shipped flow broken by the site is repaired by the in-process model through the gate, recorded, and runs', async (t) => {
  const note = 'The promotion card moved under /v2/; the view step now asks there.';
  // The script is two replies: a call of promote with the whole flow as a JSON string, then plain
  // words. Those closing words come back as the note of the repair, in the ledger and in the run.
  const w = await setup(t, [
    { tool: 'promote', args: { flow: JSON.stringify(withViewAt(NEW)), inputs: null, reason: 'the promotion card moved' } },
    { say: note },
  ]);

  const answer = await w.orchestrator().handle({ flow: 'agoda-promotions', inputs: INPUTS });

  assert.equal(answer.ok, true, JSON.stringify(answer.failure));
  assert.deepEqual(answer.healed, { from: 2, to: 3, note });
  assert.equal(answer.version, 3);
  assert.equal((answer.output as Obj).propertyId, '4815162');
  // The model was briefed with the repair prompt, the format guide and the run that failed.
  const [first, second] = w.model.requests;
  assert.ok(systemOf(first).startsWith(`${HEAL_PROMPT}\n\n`));
  assert.match(systemOf(first), /golden/);
  // The brief must open with the flow indented by two spaces and its name first, so both the
  // layout and the key order are checked.
  assert.match(userOf(first), /^The flow:\n\{\n {2}"name": "agoda-promotions"/);
  assert.match(userOf(first), new RegExp(`The run that failed \\(account ${h.accountId}\\):`));
  assert.ok(first.body.tools.some((tool: Obj) => tool.function?.name === 'promote'));
  assert.match(toolAnswers(second)[0], /"ok":true/);

  const [change] = w.changes();
  assert.deepEqual([change.flow, change.from, change.to, change.by, change.source], ['agoda-promotions', 2, 3, 'heal', 'local']);
  assert.equal(change.failure.kind, 'moved');
  const [record] = w.ledger();
  // One tool call and two turns follow from the script: the promote reply and the closing reply
  // are a turn each, which also matches the two requests counted at the end.
  assert.deepEqual(
    [record.reason, record.flow, record.ok, record.engine, record.toolCalls, record.turns, record.note],
    ['heal', 'agoda-promotions', true, 'sdk', 1, 2, note],
  );
  assert.deepEqual(w.runs.map((r) => [r.kind, r.output]), [['heal', note]]);
  // The registry must hold the address with its placeholder. Had the filled-in address been
  // stored, the flow would answer for property 4815162 alone.
  assert.equal(w.registry.get('agoda-promotions')?.steps.find((s) => s.id === 'view')?.fetch?.url, NEW);

  // The repaired version answers the next request with no model.
  const again = await w.orchestrator().handle({ flow: 'agoda-promotions', inputs: INPUTS });
  // An empty modelCalls together with an unchanged request count shows that neither a repair nor a
  // route was tried for this answer.
  assert.deepEqual([again.ok, again.version, again.modelCalls], [true, 3, []]);
  assert.equal(w.model.requests.length, 2);
});

test('a repair that still breaks the golden sample is refused by the gate, and the cooldown holds back the next', async (t) => {
  // The replace touches the lower-case /v2/ in the path, giving /api/v3/, and leaves the V2 at the
  // end of the name alone. The draft thus differs from the accepted repair in one path segment
  // only.
  const w = await setup(t, [
    { tool: 'promote', args: { flow: JSON.stringify(withViewAt(NEW.replace('/v2/', '/v3/'))), inputs: null, reason: 'guessing' } },
    { say: 'I could not repair it.' },
  ]);

  const answer = await w.orchestrator().handle({ flow: 'agoda-promotions', inputs: INPUTS });

  assert.equal(answer.ok, false);
  assert.equal(answer.failure?.kind, 'moved');
  assert.deepEqual(answer.modelCalls?.map((c) => [c.reason, c.ok]), [['heal', false]]);
  // The refusal is returned to the model as the result of its tool call, so the second request
  // shows what the model was told.
  const refusal = toolAnswers(w.model.requests[1])[0];
  assert.match(refusal, /"ok":false/);
  assert.match(refusal, /golden/i);
  // A refused draft leaves no trace: no line in the change log, and the registry still answers
  // with version 2.
  assert.deepEqual(w.changes(), []);
  assert.equal(w.registry.get('agoda-promotions')?.version, 2);

  const next = await w.orchestrator().handle({ flow: 'agoda-promotions', inputs: INPUTS });
  assert.equal(next.ok, false);
  // A call that was held back is still listed, with ok false and the reason in skipped. The count
  // of model requests below is what proves that nothing was sent.
  assert.equal(next.modelCalls?.length, 1);
  assert.equal(next.modelCalls?.[0].ok, false);
  assert.match(String(next.modelCalls?.[0].skipped), /a heal of agoda-promotions failed at .*; the next may run after /);
  assert.equal(w.model.requests.length, 2);
});

test('words no pattern takes are routed to the shipped flow the model names; the daily cap stops the next call', async (t) => {
  // The JSON stands between two sentences, so the route has to be picked out of the prose. With
  // maxPerDay 1 this single call uses up the whole day.
  const w = await setup(
    t,
    [{ say: 'That is the programmes list.\n{"flow": "agoda-programmes", "inputs": {"propertyId": "4815162"}}\nDone.' }],
    { maxPerDay: 1 },
  );

  const answer = await w.orchestrator().handle({ text: 'which agoda programmes are we part of' });

  assert.equal(answer.ok, true, JSON.stringify(answer.failure));
  assert.deepEqual([answer.via, answer.flow], ['routed', 'agoda-programmes']);
  assert.deepEqual(answer.modelCalls?.map((c) => [c.reason, c.ok, c.note]), [['route', true, 'routed to agoda-programmes']]);
  const [request] = w.model.requests;
  const system = systemOf(request);
  assert.ok(system.startsWith(`${ROUTE_PROMPT}\n\nFlows:\n`));
  // The m flag ties the pattern to one whole line, so a flow's name, description and inputs must
  // all stand on a single line of the prompt.
  assert.match(system, /^- agoda-programmes: .* — inputs \{"propertyId":"string \(the Agoda property id \(six or more digits\)\)"\}$/m);
  // A route is a question answered in words: the request carries no tools at all, unlike the
  // repair above.
  assert.equal(request.body.tools, undefined);
  assert.equal(userOf(request), 'which agoda programmes are we part of');

  // The same words are routed again without a model; new words find the day's calls spent.
  const same = await w.orchestrator().handle({ text: 'which agoda programmes are we part of' });
  assert.deepEqual([same.ok, same.via], [true, 'routed-before']);
  const other = await w.orchestrator().handle({ text: 'how did the weekend go' });
  assert.equal(other.ok, false);
  // Without this check the loop below would pass on an empty list and prove nothing.
  assert.ok(other.modelCalls?.length);
  for (const call of other.modelCalls ?? []) assert.match(String(call.skipped), /daily cap of 1/);
  assert.equal(w.model.requests.length, 1);
});

// A `claude` that keeps the brief it was given and plays the calls of a script instead.
function scriptedClaude(dir: string, calls: { tool: string; args: Obj }[]): { bin: string; task: () => string; record: () => Obj } {
  const script = path.join(dir, 'claude-script.json');
  const record = path.join(dir, 'claude-record.json');
  const brief = path.join(dir, 'claude-task.txt');
  // The fake finds its calls here and writes what it saw to the record path once it has made them.
  fs.writeFileSync(script, JSON.stringify({ calls, record }));
  const bin = path.join(dir, 'claude');
  const fake = path.join(import.meta.dirname, 'fake-claude.mjs');
  // The order matters: cat first drains standard input into the brief file, then the fake starts
  // with the script as its input. The other way round it would try to parse the brief as JSON. The
  // arguments pass through unchanged, so the fake still gets its --mcp-config and the test can
  // look up --system-prompt.
  fs.writeFileSync(bin, `#!/bin/sh\ncat > "${brief}"\nexec "${process.execPath}" "${fake}" "$@" < "${script}"\n`, { mode: 0o755 });
  // Both files appear only when the command runs, so they are read on call and must not be asked
  // for earlier.
  return { bin, task: () => fs.readFileSync(brief, 'utf8'), record: () => JSON.parse(fs.readFileSync(record, 'utf8')) };
}

test('the coding agent, when it is the engine, repairs the flow through the same gate', async (t) => {
  const w = await setup(t, [{ say: 'never asked' }]);
  const claude = scriptedClaude(w.dir, [
    { tool: 'promote', args: { flow: JSON.stringify(withViewAt(NEW)), inputs: null, reason: 'the promotion card moved' } },
  ]);
  const agentOptions = { engine: 'claude' as const, claudeBin: claude.bin };
  // This orchestrator is built by hand because its agent has no model route and its ledger is a
  // separate file. It shares the registry and the change log path with setup, so w.changes still
  // sees the install.
  const o = createOrchestrator({
    registry: w.registry,
    host: sourcesHost(() => h.sources),
    ledger: createLedger(path.join(w.dir, 'claude-ledger.jsonl'), { maxPerDay: 10 }),
    scriptsDir: SCRIPTS,
    config: { heal: true },
    agent: createFlowAgent({
      sources: h.sources,
      registry: w.registry,
      changes: createChangeLog(path.join(w.dir, 'flows', 'changes.jsonl')),
      host: sourcesHost(() => h.sources),
      scriptsDir: SCRIPTS,
      cfg: { mode: 'offline' },
      onRun: (run) => w.runs.push(run),
      ...agentOptions,
    }),
  });
  // An agent with nothing but an engine and a path already counts as able to run, even with the
  // model configuration offline.
  const agentAvailable = createFlowAgent({ cfg: { mode: 'offline' }, ...agentOptions }).available;
  assert.equal(agentAvailable, true);

  const answer = await o.handle({ flow: 'agoda-promotions', inputs: INPUTS });

  assert.equal(answer.ok, true, JSON.stringify(answer.failure));
  assert.deepEqual([answer.version, (answer.healed as Obj)?.from, (answer.healed as Obj)?.to], [3, 2, 3]);
  // The fake ends with the number of its calls and the first 40 characters of the last tool
  // answer, so this note proves that the promote it made was accepted.
  assert.match(String((answer.healed as Obj).note), /^done after 1 calls: \{"ok":true/);
  const record = claude.record();
  assert.ok(record.tools.includes('promote') && record.tools.includes('run_draft'));
  assert.equal(record.calls[0].isError, false);
  const system = record.argv[record.argv.indexOf('--system-prompt') + 1];
  assert.ok(system.startsWith(`${HEAL_PROMPT}\n\n`));
  assert.match(claude.task(), /^The flow:\n/);
  const [change] = w.changes();
  assert.deepEqual([change.flow, change.from, change.to, change.by], ['agoda-promotions', 2, 3, 'heal']);
  const [entry] = lines(path.join(w.dir, 'claude-ledger.jsonl'));
  assert.deepEqual([entry.reason, entry.ok, entry.engine, entry.toolCalls], ['heal', true, 'claude', 1]);
  // The model server was running all along; no request means the coding agent alone did the work.
  assert.equal(w.model.requests.length, 0);
});

// A relay link of our own: connected, it plays the relay's side of a repair against the tool host.
function fakeRelay(play: (job: RepairJob, tools: ToolHost) => Promise<RepairOutcome>) {
  // Each job is kept before play runs, so it can be inspected even when play rejects.
  const jobs: RepairJob[] = [];
  let connected = true;
  return {
    jobs,
    // connected is read through a function, so dropping the link changes what an agent already
    // built sees on its next look.
    drop: () => void (connected = false),
    link: {
      connected: () => connected,
      async repair(job: RepairJob, tools: ToolHost) {
        jobs.push(job);
        return play(job, tools);
      },
    },
  };
}

test('with the relay connected a repair goes there and its reviewed flow is installed; routes stay local', async (t) => {
  const w = await setup(t, [{ say: '{"flow": "agoda-programmes", "inputs": {"propertyId": "4815162"}}' }]);
  const events: Obj[] = [];
  // The assertions inside run as part of the repair itself: one that fails rejects the repair call
  // and so reaches the test through agent.heal.
  const relay = fakeRelay(async (_job, tools) => {
    const listed = await tools.call('list_sources', {});
    assert.ok('text' in listed && listed.text.includes(h.accountId));
    const installed = await tools.call('promote', { flow: JSON.stringify(withViewAt(NEW)), inputs: null, reason: 'reviewed: the card moved' });
    assert.ok('text' in installed && installed.text.includes('"ok":true'), JSON.stringify(installed));
    return { status: 'done', output: 'The promotion card moved under /v2/.', error: null };
  });
  // The model is offline and the claude path names no existing file, so a repair can succeed over
  // the relay only.
  const agent = createFlowAgent({
    sources: h.sources,
    registry: w.registry,
    changes: createChangeLog(path.join(w.dir, 'flows', 'changes.jsonl')),
    host: sourcesHost(() => h.sources),
    scriptsDir: SCRIPTS,
    cfg: { mode: 'offline' },
    engine: 'claude',
    claudeBin: path.join(w.dir, 'no-such-claude'),
    remote: relay.link,
    onEvent: (e) => events.push(e),
  });
  assert.deepEqual([agent.available, agent.onRelay], [true, true]);

  // Here the in-process model only recites its route answer and never calls promote, so the flow
  // stays broken and the run yields a genuine failure to hand to the relay.
  const failedRun = await w.orchestrator().handle({ flow: 'agoda-promotions', inputs: INPUTS });
  assert.equal(failedRun.ok, false);
  const flow = w.registry.get('agoda-promotions')!;
  const run = { ok: false, flow: flow.name, version: 2, inputs: INPUTS, account: { id: h.accountId }, output: null, empty: false, checks: [], trace: [], failure: failedRun.failure };
  const healed = await agent.heal({ flow, run });

  // The two tool calls are the list_sources and promote made by the relay's side. The relay's
  // outcome carries no turns or token counts, so turns is null and the usage is zero.
  assert.deepEqual(healed, { note: 'The promotion card moved under /v2/.', toolCalls: 2, turns: null, usage: { input: 0, output: 0, cached: 0 } });
  const [job] = relay.jobs;
  assert.deepEqual([job.kind, job.flow, job.site, job.purpose], ['heal', 'agoda-promotions', 'agoda', undefined]);
  assert.match(job.repairId, /^[0-9a-f-]{36}$/);
  assert.ok(job.system.startsWith(`${HEAL_PROMPT}\n\n`));
  assert.ok(job.tools.some((tool) => tool.name === 'promote'));
  const started = events.find((e) => e.type === 'started');
  assert.deepEqual([started?.mode, started?.repairId], ['remote', job.repairId]);
  assert.equal(events.find((e) => e.type === 'finished')?.output, 'The promotion card moved under /v2/.');
  assert.equal(w.registry.get('agoda-promotions')?.version, 3);
  const change = w.changes().at(-1)!;
  // An install over the relay is marked as reviewed in the change log, where a local repair is
  // recorded as plain heal.
  assert.deepEqual([change.from, change.to, change.by], [2, 3, 'heal (reviewed)']);

  // A failed outcome fails the job with the relay's words; a route never goes to the relay.
  const failing = fakeRelay(async () => ({ status: 'failed', output: '', error: 'the repair relay is not connected' }));
  const offline = createFlowAgent({ sources: h.sources, registry: w.registry, host: sourcesHost(() => h.sources), scriptsDir: SCRIPTS, cfg: w.cfg, remote: failing.link });
  // This agent has a working model route as well, yet the relay's failure ends the job and is
  // passed on with a prefix; the model is not tried in its place. The predicate must return true,
  // so all three conditions have to hold.
  await assert.rejects(offline.heal({ flow, run }), (e: Obj) => e.message === 'remote repair: the repair relay is not connected' && e.turns === undefined && e.usage.input === 0);
  const routed = await offline.route({ text: 'which programmes', flows: w.registry.list() });
  assert.deepEqual([(routed as Obj).flow, routed.note], ['agoda-programmes', 'routed to agoda-programmes']);
  // The one job is the failed heal; the route between was answered by the local model while the
  // link was still connected.
  assert.equal(failing.jobs.length, 1);
  // Once the link drops, a repair no longer goes there.
  failing.drop();
  assert.equal(offline.onRelay, false);
});
