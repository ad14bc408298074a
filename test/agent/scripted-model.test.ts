/*
 * Drives two offline models, one that replays a given list of steps and one that picks its steps
 * from the task text and the offered tools. The earlier tests hand built requests straight to
 * getResponse and compare raw output items; the last one goes through runAgent with page tools
 * that record their calls. A model counts its own turns, so the order of getResponse calls decides
 * what each assertion sees. The three runs of the last test share one call record and one network
 * guard.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import type { ModelRequest } from '@openai/agents';
import { runAgent } from '../../host/agent/runtime.ts';
import { createOfflineModel, createScriptedModel, lastToolOutput, rowsOf, SCRIPTED_MESSAGES } from '../../host/agent/scripted-model.ts';
import type { Skill, SkillMap } from '../../host/agent/skills.ts';
import type { ToolEntry } from '../../host/agent/tool-host.ts';
import { guardNetwork } from './fake-model.ts';

/**
 * Only the fields written here exist on the request, and the double cast hides that from the type
 * checker. Tools carry just a type and a name, enough for a model that chooses by tool name.
 */
const request = (input: ModelRequest['input'], tools: string[] = []) =>
  ({ input, tools: tools.map((name) => ({ type: 'function', name })), modelSettings: {}, handoffs: [], outputType: 'text', tracing: false }) as unknown as ModelRequest;

test('a scripted model: tool calls numbered from 1, the last step repeats, deciding steps see the last tool output', async () => {
  const seen: (string | null)[] = [];
  // The function step is last, so it answers the second call and every later one. ctx.turn counts
  // from 0 while ids count from 1: the second call says "turn 1" under the id msg_2.
  const model = createScriptedModel([
    { tool: 'list_sources' },
    (ctx) => (seen.push(ctx.lastToolOutput), { say: `turn ${ctx.turn}` }),
  ]);
  const first = await model.getResponse(request('hi'));
  assert.deepEqual(first.output, [{ type: 'function_call', id: 'fc_1', callId: 'call_1', name: 'list_sources', arguments: '{}', status: 'completed' }]);
  // Two results followed by a user message: the lookup has to pass over the message, take the
  // later result and unwrap its text object to "newest".
  const withResult = request([
    { type: 'function_call_result', name: 'a', callId: 'c1', status: 'completed', output: 'older' },
    { type: 'function_call_result', name: 'b', callId: 'c2', status: 'completed', output: { type: 'text', text: 'newest' } },
    { role: 'user', content: 'later words' },
  ] as never);
  assert.deepEqual((await model.getResponse(withResult)).output[0], { type: 'message', id: 'msg_2', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: 'turn 1' }] });
  assert.equal(((await model.getResponse(request('x'))).output[0] as any).content[0].text, 'turn 2', 'the last step repeats');
  // The third request held only a string, so its step saw null. The calls further down push to
  // this list too, so this check has to stay ahead of them.
  assert.deepEqual(seen, ['newest', null]);
  assert.equal(model.requests.length, 3);
  assert.equal((await model.getResponse(request('x'))).usage.totalTokens, 0);
  // The loop sits inside an async function so that an error becomes a rejection whether it comes
  // from the call itself or from the first iteration.
  await assert.rejects(async () => {
    for await (const _ of model.getStreamedResponse(request('x'))) void _;
  }, new RegExp(SCRIPTED_MESSAGES.noStream));
  assert.equal(lastToolOutput(request([{ type: 'function_call_result', name: 'a', callId: 'c', status: 'completed', output: { type: 'image', image: 'x' } }] as never)), '{"type":"image","image":"x"}');
});

test('rows from a script answer: its output object, the first 20 plain fields, the first emphasised', () => {
  // The nested object goes in first to show that it is skipped rather than counted: of 26 keys, 25
  // are plain and the first 20 of those become rows. field0 holds 0, so a falsy value must survive
  // as well.
  const output: Record<string, unknown> = { nested: { a: 1 } };
  for (let i = 0; i < 25; i++) output[`field${i}`] = i % 2 ? `v${i}` : i;
  const rows = rowsOf(JSON.stringify({ ok: true, output }));
  assert.equal(rows.length, 20);
  assert.deepEqual(rows[0], { label: 'Field0', value: 0, emphasis: true });
  assert.deepEqual(rows[1], { label: 'Field1', value: 'v1' });
  assert.deepEqual(rowsOf('not json'), []);
});

const skill = (name: string, scripts: string[], always = false): Skill => ({ name, description: '', always, trigger: null, dir: '/x', body: 'b', references: [], scripts });
const map = (...skills: Skill[]): SkillMap => new Map(skills.map((s) => [s.name, s]));

test('the offline model picks the tour or the skill run on its first request', async () => {
  // Map order matters here. The always-on skill comes first and has a script, yet the fallback in
  // the cases below is first-thing, the next one in line.
  const skills = map(skill('core', ['scripts/a.mjs'], true), skill('first-thing', ['scripts/one.mjs']), skill('the-payouts', ['scripts/p.mjs']), skill('rate-log', ['scripts/r.mjs']));
  // "demo" counts as a whole word in either case and needs read_source on offer, so "demonstrate
  // payouts" goes to a skill instead. "payouts" and "rate" pick a skill by a word of its name,
  // while "the" and "log" do not, which leaves the last case with the fallback.
  const cases: [string, string[], string | object][] = [
    ['DEMO the tour', ['read_source', 'list_sources'], { name: 'list_sources' }],
    ['demo', ['read_source', 'click_source'], { name: 'list_sources' }],
    ['demo without the page tools', ['list_sources'], { name: 'load_skill', arguments: '{"name":"first-thing"}' }],
    ['demonstrate payouts', ['read_source'], { name: 'load_skill', arguments: '{"name":"the-payouts"}' }],
    ['the rate of today', [], { name: 'load_skill', arguments: '{"name":"rate-log"}' }],
    ['the log of the day', [], { name: 'load_skill', arguments: '{"name":"first-thing"}' }],
  ];
  for (const [task, tools, expected] of cases) {
    // A new model for each case, because the choice under test belongs to the first request.
    const model = createOfflineModel({ skills });
    const answer = (await model.getResponse(request([{ role: 'user', content: task }] as never, tools))).output[0] as any;
    for (const [k, v] of Object.entries(expected)) assert.equal(answer[k], v, task);
  }
  // Neither skill qualifies: one has a script but is always on, the other has no script.
  const none = createOfflineModel({ skills: map(skill('core', ['scripts/a.mjs'], true), skill('empty', [])) });
  assert.equal(((await none.getResponse(request('x'))).output[0] as any).content[0].text, SCRIPTED_MESSAGES.noSkill);
});

test('the demonstration tour through the real runner: with actions, without, and with no account', async (t) => {
  const guard = guardNetwork();
  t.after(() => guard.restore());
  const acted: string[] = [];
  // The comma expression records the name and arguments before it answers, so the record follows
  // the order in which the tools ran.
  const pageTool = (name: string, parameters: z.ZodObject<z.ZodRawShape>, answer: (a: any) => unknown): ToolEntry => ({
    name, description: name, parameters, execute: async (a: any) => (acted.push(`${name} ${JSON.stringify(a)}`), answer(a)),
  });
  const tools = (accounts: unknown[], interact: boolean): ToolEntry[] => [
    pageTool('list_sources', z.object({}), () => accounts),
    pageTool('read_source', z.object({ id: z.string() }), () => ({ url: 'https://x.example/home?ses=SECRET77', text: 'Welcome to the extranet' })),
    pageTool('open_url', z.object({ id: z.string(), url: z.string() }), () => ({ ok: true })),
    ...(interact
      ? [
          pageTool('click_source', z.object({ id: z.string(), text: z.string().nullable(), selector: z.string().nullable() }), () => ({ ok: true, did: 'click' })),
          pageTool('type_source', z.object({ id: z.string(), text: z.string().nullable(), selector: z.string().nullable(), value: z.string(), clear: z.boolean().nullable() }), () => ({ ok: true })),
          pageTool('scroll_source', z.object({ id: z.string(), direction: z.enum(['up', 'down']) }), () => ({ ok: true, did: 'scroll' })),
        ]
      : []),
  ];
  const accounts = [{ id: 'acc-1', name: 'Lake View on Agoda' }];
  const offline = { mode: 'offline' as const };

  const read = await runAgent({ task: 'demo', skillsDir: null, cfg: offline, hostTools: tools(accounts, false) });
  assert.ok(read.output.startsWith('Offline demo on Lake View on Agoda: read the page (page actions are off).\n'));
  assert.ok(read.output.includes('Welcome to the extranet') && !read.output.includes('SECRET77'), 'the tour reads the scrubbed result');
  // splice(0) returns the record and empties it, so the next run is compared from a clean start.
  assert.deepEqual(acted.splice(0), ['list_sources {}', 'read_source {"id":"acc-1"}']);

  const act = await runAgent({ task: 'Demo please', skillsDir: null, cfg: offline, hostTools: tools(accounts, true) });
  assert.ok(act.output.startsWith('Offline demo on Lake View on Agoda: read the page, scrolled, clicked its first link.\n'));
  assert.deepEqual(acted.splice(0), [
    'list_sources {}',
    'read_source {"id":"acc-1"}',
    'scroll_source {"id":"acc-1","direction":"down"}',
    'scroll_source {"id":"acc-1","direction":"up"}',
    'click_source {"id":"acc-1","text":null,"selector":"a[href]"}',
  ]);
  // Five tool calls and the closing message make six turns.
  assert.equal(act.turns, 6);

  // With no accounts the tour ends after list_sources, even though the page actions are on offer.
  const empty = await runAgent({ task: 'demo', skillsDir: null, cfg: offline, hostTools: tools([], true) });
  assert.equal(empty.output, SCRIPTED_MESSAGES.noAccounts);
  assert.equal(empty.session.toolCalls.length, 1);
  assert.deepEqual(guard.contacted, []);
});
