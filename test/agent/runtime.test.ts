import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { agentConfig } from '../../host/agent/model-route.ts';
import { agentRuntime, runAgent, type AgentRunError } from '../../host/agent/runtime.ts';
import { SCRIPTED_MESSAGES } from '../../host/agent/scripted-model.ts';
import type { ToolEntry } from '../../host/agent/tool-host.ts';
import { runTask } from '../../host/flows/task-entry.ts';
import { echoKey, guardNetwork, startFakeModel } from './fake-model.ts';
import { testHost } from '../tasks/host.ts';

/**
 * Resolved from this file's own folder, so the tests find the skill whatever directory they are
 * started from.
 */
const SHIPPED_SKILL = path.resolve(import.meta.dirname, '../../skill');

// A page tool whose answer carries what a signed-in page would leak.
const leakyPage: ToolEntry = {
  name: 'read_page',
  description: 'Reads the page.',
  parameters: z.object({ id: z.string(), note: z.string().nullable() }),
  // This text comes back as the detail of the host_tool event, so reading acc-1 is reported as
  // "read acc-1".
  describe: (args: { id: string }) => `read ${args.id}`,
  // The secrets sit in three different shapes: a query parameter, a Cookie header with two pairs
  // and a bearer token. The harmless lang=en shares the address with a session value, so a scrub
  // that dropped the whole address would be noticed too.
  execute: async (args: { id: string; note: string | null }) =>
    `page ${args.id} note=${String(args.note)}\nGET https://extranet.example/home?ses=SESSIONVALUE1&lang=en\nCookie: a=COOKIE1; b=COOKIE2\nAuthorization: Bearer BEARERVALUE99`,
};

const SECRETS = ['SESSIONVALUE1', 'COOKIE1', 'COOKIE2', 'BEARERVALUE99'];

/**
 * Goes through agentConfig, so the tests use a route built the way settings build one. The API
 * setting is left out altogether when no api is given, which leaves the choice to agentConfig.
 */
function keyRoute(baseURL: string, api?: string) {
  return agentConfig({ KESTRIN_AGENT_KEY: 'sk-local-abcdef', KESTRIN_AGENT_BASE_URL: baseURL, KESTRIN_AGENT_MODEL: 'local-model', ...(api ? { KESTRIN_AGENT_API: api } : {}) }, null, null);
}

test('a conversation with a model server of our own: tool calls run, results reach it scrubbed, usage is summed; nothing else is contacted', async (t) => {
  const guard = guardNetwork();
  t.after(() => guard.restore());
  for (const api of ['chat_completions', 'responses']) {
    await t.test(api, async () => {
      // The first request is answered with a tool call and the second with text, so a complete run
      // takes exactly two turns.
      const server = await startFakeModel([{ tool: 'read_page', args: { id: 'acc-1', note: null } }, { say: 'The page says hello.' }]);
      try {
        const events: any[] = [];
        const run = await runAgent({
          task: 'read the first page',
          skillsDir: SHIPPED_SKILL,
          cfg: keyRoute(server.baseURL, api),
          hostTools: [leakyPage],
          onEvent: (e) => events.push(e),
        });
        assert.equal(run.output, 'The page says hello.');
        assert.equal(run.turns, 2);
        // A reply reports 100 input, 20 output and 30 cached tokens when the test names no usage,
        // so two turns add up to 200, 40 and 60.
        assert.deepEqual(run.usage, { input: 200, output: 40, cached: 60 });
        assert.deepEqual(server.requests.map((r) => r.path), api === 'responses' ? ['/v1/responses', '/v1/responses'] : ['/v1/chat/completions', '/v1/chat/completions']);
        assert.equal(server.requests[0].auth, 'Bearer sk-local-abcdef');
        assert.equal(server.requests[0].body.model, 'local-model');

        // The body is searched as one JSON string because the two APIs place instructions and
        // tools differently; the same check then serves both.
        const first = JSON.stringify(server.requests[0].body);
        assert.match(first, /No other skills are installed\./, 'the skill is in the instructions');
        for (const name of ['load_skill', 'read_skill_file', 'run_skill_script', 'read_page']) assert.ok(first.includes(`"${name}"`), name);

        // The second request is the one that carries the tool's answer. Finding lang=en first
        // matters: without it, the checks for missing secrets would also pass if the answer had
        // never been sent.
        const second = JSON.stringify(server.requests[1].body);
        assert.ok(second.includes('lang=en'), 'what is not a secret stays');
        for (const secret of SECRETS) assert.equal(second.includes(secret), false, `${secret} reached the model`);

        // Scrubbing happens on the way to the model and not in the record, so the session still
        // holds the raw values.
        assert.deepEqual(run.session.toolCalls.map((c) => [c.step, c.tool]), [[1, 'read_page']]);
        assert.ok(run.session.toolCalls[0].result?.includes('SESSIONVALUE1'), 'the session keeps what the tool answered');
        assert.deepEqual(events, [{ type: 'host_tool', tool: 'read_page', detail: 'read acc-1', step: 1 }]);
      } finally {
        await server.close();
      }
    });
  }
  // Two requests under each of two APIs give at least four contacts, and the set below reduces
  // them to the one host they may name.
  assert.ok(guard.contacted.length >= 4);
  assert.deepEqual([...new Set(guard.contacted)], ['127.0.0.1']);

  // The guard itself refuses what is not this computer.
  await assert.rejects(fetch('http://api.openai.com/v1/models'));
  // Comparing the whole list, with this deliberate fetch as its only entry, also shows that
  // neither conversation tried a refused host.
  assert.deepEqual(guard.refused, ['api.openai.com']);
});

test('the turn limit ends a run that never finishes, with the usage and turns it spent', async (t) => {
  const guard = guardNetwork();
  t.after(() => guard.restore());
  // The only scripted reply is a tool call, and the server repeats it for as long as it is asked,
  // so nothing but the turn limit can end this run.
  const server = await startFakeModel([{ tool: 'read_page', args: { id: 'acc-1', note: 'again' } }], { input: 10, output: 5, cached: 0 });
  t.after(() => server.close());
  // Three turns at 10 input and 5 output tokens make 30 and 15, carried on the error because there
  // is no result to hold them. The callback must return true, or assert.rejects fails even when
  // the checks inside it pass.
  await assert.rejects(
    runAgent({ task: 'loop', skillsDir: null, cfg: keyRoute(server.baseURL), hostTools: [leakyPage], maxTurns: 3 }),
    (e: AgentRunError) => {
      assert.match(e.message, /max turns/i);
      assert.equal(e.turns, 3);
      assert.deepEqual(e.usage, { input: 30, output: 15, cached: 0 });
      return true;
    },
  );
  // The third turn still reaches the server; the limit stops the run before a fourth request.
  assert.equal(server.requests.length, 3);
  assert.deepEqual(guard.refused, []);
});

test("the task entry's direct answer through the runtime writes the model's token usage into the ledger", async (t) => {
  const guard = guardNetwork();
  t.after(() => guard.restore());
  const server = await startFakeModel([{ say: 'Guests rated you 8.9.' }], { input: 1234, output: 56, cached: 78 });
  t.after(() => server.close());
  const host = testHost(t, {
    config: (c: any) => {
      c.flows.fallback = 'agent';
      c.skillsDir = SHIPPED_SKILL;
    },
  });
  // With the real runtime on the context, the answer comes from the fake server and its token
  // counts can be followed into the ledger.
  (host.ctx as any).agentRuntime = agentRuntime;
  const env = { KESTRIN_AGENT_KEY: 'sk-local-abcdef', KESTRIN_AGENT_BASE_URL: server.baseURL };
  const result = await runTask(host.ctx, 'how do guests rate us', { env });
  assert.equal(result.ok, true, result.error);
  assert.equal(result.output, 'Guests rated you 8.9.');
  // The ledger holds one JSON object per line. Trimming removes the final line break, which would
  // otherwise leave an empty last piece that JSON.parse throws on.
  const lines = fs.readFileSync(path.join(host.dir, 'flows', 'ledger.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const answer = lines.find((l) => l.reason === 'answer');
  // One reply means one turn, so the ledger must show that reply's counts unchanged.
  assert.deepEqual([answer.ok, answer.turns, answer.usage, answer.engine], [true, 1, { input: 1234, output: 56, cached: 78 }, 'sdk']);
  assert.deepEqual([...new Set(guard.contacted)], ['127.0.0.1']);
});

test('offline, the scripted model runs the real skill tools and script with no network at all', async (t) => {
  const guard = guardNetwork();
  t.after(() => guard.restore());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-offline-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // alpha-notes comes first by name, so simply taking the first skill would give the wrong one;
  // "booking" in the task is what points to booking-finder.
  for (const [name, script] of [['alpha-notes', 'first.mjs'], ['booking-finder', 'find.mjs']]) {
    fs.mkdirSync(path.join(dir, name, 'scripts'), { recursive: true });
    fs.writeFileSync(path.join(dir, name, 'SKILL.md'), `---\nname: ${name}\ndescription: ${name} things\n---\nRun the script.\n`);
    // The script prints back the text field of the JSON on its standard input, which lets the test
    // see that the task arrived there word for word.
    fs.writeFileSync(
      path.join(dir, name, 'scripts', script),
      `let t='';process.stdin.on('data',c=>t+=c).on('end',()=>console.log(JSON.stringify({skill:'${name}',asked:JSON.parse(t).text})));`,
    );
  }
  // A key is set as well, to show that the offline switch wins over it.
  const offline = agentConfig({ KESTRIN_OFFLINE: '1', KESTRIN_AGENT_KEY: 'sk-never-used' }, null, null);
  const run = await runAgent({ task: 'find the booking of Mr Rao', skillsDir: dir, cfg: offline });
  assert.equal(run.session.loadedSkills[0], 'booking-finder', 'a name word of the task picks the skill');
  assert.deepEqual(run.session.scriptRuns, [{ skill: 'booking-finder', script: 'scripts/find.mjs', ok: true }]);
  assert.match(run.output, /^Offline mode \(no model\): loaded "booking-finder", ran scripts\/find\.mjs\.\n/);
  assert.ok(run.output.includes('"asked":"find the booking of Mr Rao"'));
  // No model means no tokens, yet turns are still counted: loading the skill, running its script
  // and giving the answer make three.
  assert.deepEqual(run.usage, { input: 0, output: 0, cached: 0 });
  assert.equal(run.turns, 3);

  // The shipped skill is always on and has no script: the offline model says so.
  const shipped = await runAgent({ task: 'anything', skillsDir: SHIPPED_SKILL, cfg: offline });
  assert.equal(shipped.output, SCRIPTED_MESSAGES.noSkill);
  assert.deepEqual(guard.contacted, []);
});

test('a folder that does not load fails the run with its problems', async () => {
  // The config is given directly as offline, so no server is needed. The pattern also pins the
  // layout of the message: a heading, then each problem on its own indented line.
  await assert.rejects(
    runAgent({ task: 'x', skillsDir: '/nowhere/skill', cfg: { mode: 'offline' } }),
    /invalid skills:\n {2}- skills folder not found: \/nowhere\/skill/,
  );
});

test('skill files and script output reach the model through the same scrub as host tools', async (t) => {
  const guard = guardNetwork();
  t.after(() => guard.restore());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-leaky-skill-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.mkdirSync(path.join(dir, 'notes', 'scripts'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'notes', 'references'), { recursive: true });
  // Each place a skill can carry text gets its own marker: the description, the body, a reference
  // file and the script's output. A failing check therefore names the path that leaked.
  fs.writeFileSync(path.join(dir, 'notes', 'SKILL.md'), '---\nname: notes\ndescription: notes kept from https://extranet.example/?ses=DESCSESSION0\n---\nRead references/seen.md, run scripts/peek.mjs. Sent with Cookie: k=BODYCOOKIE0\n');
  fs.writeFileSync(path.join(dir, 'notes', 'references', 'seen.md'), 'Seen at https://extranet.example/home?ses=FILESESSION1&lang=en\n');
  fs.writeFileSync(
    path.join(dir, 'notes', 'scripts', 'peek.mjs'),
    "console.log(JSON.stringify({ lines: ['Cookie: a=SCRIPTCOOKIE1', 'Authorization: Bearer SCRIPTBEARER99'] }));",
  );
  // Each of the three skill tools is called once, so text from the body, the file and the script
  // all has to pass through the scrub.
  const server = await startFakeModel([
    { tool: 'load_skill', args: { name: 'notes' } },
    { tool: 'read_skill_file', args: { name: 'notes', path: 'references/seen.md' } },
    { tool: 'run_skill_script', args: { name: 'notes', script: 'scripts/peek.mjs', args: null } },
    { say: 'done' },
  ]);
  t.after(() => server.close());
  const run = await runAgent({ task: 'read the notes', skillsDir: dir, cfg: keyRoute(server.baseURL) });
  assert.equal(run.output, 'done');
  assert.deepEqual(run.session.scriptRuns, [{ skill: 'notes', script: 'scripts/peek.mjs', ok: true }]);
  // All request bodies are joined before searching, so a value that slipped into any one turn is
  // caught.
  const sent = JSON.stringify(server.requests.map((r) => r.body));
  assert.ok(sent.includes('lang=en'), 'the file reached the model');
  for (const secret of ['DESCSESSION0', 'BODYCOOKIE0', 'FILESESSION1', 'SCRIPTCOOKIE1', 'SCRIPTBEARER99']) assert.equal(sent.includes(secret), false, `${secret} reached the model`);
});

test('a model that fails leaves an error without its key, carrying the turns and tokens already spent', async (t) => {
  const guard = guardNetwork();
  t.after(() => guard.restore());
  // Each case holds a label, a failure rule, and the usage and turns expected on the error. The
  // rule gets the request number, counted from 1, and the authorization header; null lets the
  // scripted reply through. In the second case every request after the first fails, so a retry
  // could not change the expected counts of one turn and 100, 20 and 30 tokens.
  const cases: [string, Parameters<typeof startFakeModel>[2], { input: number; output: number; cached: number }, number][] = [
    ['the key echoed in a 401', echoKey, { input: 0, output: 0, cached: 0 }, 0],
    ['answered once with usage, then a 500 naming the key', (n, auth) => (n === 1 ? null : { status: 500, body: { error: { message: `upstream refused ${auth}` } } }), { input: 100, output: 20, cached: 30 }, 1],
  ];
  for (const [what, fail, usage, turns] of cases) {
    const server = await startFakeModel([{ tool: 'read_page', args: { id: 'acc-1', note: null } }, { say: 'never' }], undefined, fail);
    try {
      await assert.rejects(
        runAgent({ task: 'read', skillsDir: null, cfg: keyRoute(server.baseURL), hostTools: [leakyPage] }),
        (e: AgentRunError) => {
          // Shows that the error came from talking to the model and not from something that failed
          // before the first request.
          assert.ok(server.requests.length > 0, what);
          // The stack is searched as well because it keeps its own copy of the message from when
          // the error was made; cleaning the message alone would leave the key there.
          assert.equal(`${e.message}\n${e.stack}`.includes('sk-local-abcdef'), false, `${what}: ${e.message}`);
          assert.match(e.message, /40[01]|500|refused|Incorrect/, what);
          assert.deepEqual([e.usage, e.turns], [usage, turns], what);
          return true;
        },
      );
    } finally {
      await server.close();
    }
  }
});
