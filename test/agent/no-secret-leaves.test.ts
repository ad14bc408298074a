// No secret leaves: with a model endpoint of our own that repeats the key in every error and a
// relay of our own, a failing repair, a skill job, an advice call and a remote run leave no trace
// of the model key, the install's credential or a session value in any file of the data folder,
// any log line, any push to the window or any frame the relay received.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createAdvise } from '../../host/agent/advice.ts';
import { runAgent } from '../../host/agent/runtime.ts';
import { scrubbedLog, scrubbedSend } from '../../host/agent/scrub.ts';
import { createSkillJobs } from '../../host/agent/skill-jobs.ts';
import type { ToolEntry } from '../../host/agent/tool-host.ts';
import { createLedger } from '../../host/flows/ledger.ts';
import { adviceCfg, runTask } from '../../host/flows/task-entry.ts';
import { createRepairLink } from '../../host/repair/link.ts';
import { relayOptions } from '../../host/repair/relay.ts';
import { startRelay } from '../repair/relay.ts';
import { testHost } from '../tasks/host.ts';
import { echoKey, guardNetwork, startFakeModel } from './fake-model.ts';
import { z } from 'zod';

const KEY = 'sk-echo-4f9a0c2e7b1d';
const CREDENTIAL = 'cred-install-83kq2m5x';
const SESSION = 'SIGSESSION7731';
const SECRETS = [KEY, CREDENTIAL, SESSION];

// A per-install flow whose address is signed by the request (the demo site declares no session
// parameter), so the value travels in its inputs, its trace and its failure.
const SIGNED_FLOW = {
  name: 'demo-signed',
  version: 1,
  description: 'The transfers the demo extranet made, from a signed address',
  site: 'demo',
  inputs: { from: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }, sig: { type: 'string' } },
  steps: [
    { id: 'list', fetch: { url: '/api/v1/payouts?from={{inputs.from}}&sig={{inputs.sig}}' } },
    { id: 'rows', pick: { from: 'list', each: 'items', fields: { date: 'paidOn', amount: 'amount' } } },
  ],
  output: 'rows',
  checks: [{ name: 'an amount on every row', rule: 'number', path: 'amount', each: true }],
  untied: 'the payout list echoes neither the date nor the signature back',
};
const INPUTS = { from: '2024-01-01', sig: SESSION };

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

async function until(what: string, check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a failing repair, a skill job, an advice call and a remote run leave no key, credential or session value anywhere', async (t) => {
  const guard = guardNetwork();
  t.after(() => guard.restore());
  const model = await startFakeModel([{ say: 'never answered' }], undefined, echoKey);
  t.after(() => model.close());
  const relay = await startRelay();
  t.after(() => relay.close());

  const host = testHost(t, {
    config: (c) => {
      c.flows.healCooldownMinutes = 0;
    },
  });
  const { ctx, dir } = host;
  // The host's own seams for pushes and log lines, over the recording ones.
  ctx.send = scrubbedSend(ctx.send);
  ctx.log = scrubbedLog(ctx.log) as typeof ctx.log;
  ctx.credential = () => CREDENTIAL;
  host.site.payouts = 'v2';
  fs.mkdirSync(path.join(dir, 'flows'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'flows', 'demo-signed.flow.json'), JSON.stringify(SIGNED_FLOW, null, 2));
  const env = { KESTRIN_AGENT_KEY: KEY, KESTRIN_AGENT_BASE_URL: model.baseURL };

  // 1. A repair on the in-process model, which answers the key back.
  const healed = await runTask(ctx, { flow: 'demo-signed', inputs: INPUTS }, { env });
  assert.equal(healed.ok, false);
  assert.match(healed.error ?? '', /^moved: /);
  const heal = healed.modelCalls?.find((c) => c.reason === 'heal');
  assert.match(heal?.note ?? '', /Incorrect API key provided: …/, 'the model was reached and its error kept, scrubbed');
  const brief = model.requests[0].body.messages.find((m: { role: string }) => m.role === 'user').content as string;
  assert.ok(brief.includes('sig=…'), 'the brief names the signed address, without its value');

  // 2. A skill job on the same route.
  const skillsDir = path.join(dir, 'skill-jobs');
  fs.mkdirSync(path.join(skillsDir, 'leaky'), { recursive: true });
  fs.writeFileSync(path.join(skillsDir, 'leaky', 'SKILL.md'), '---\nname: leaky\ndescription: reads the payouts\ntrigger: manual\n---\nRead the payouts.\n');
  const jobs = createSkillJobs({ ...ctx, config: { ...ctx.config, skillsDir } }, env);
  t.after(() => jobs.stop());
  const job = await jobs.run('leaky', 'run from Logs');
  assert.equal(job.ok, false);
  assert.match(job.error ?? '', /Incorrect API key provided: …/);

  // 3. An advice call, with the task's own tool.
  const advice = createLedger(path.join(dir, 'flows', 'advice.jsonl'));
  const tool: ToolEntry = { name: 'read_findings', description: 'Reads.', parameters: z.object({}), execute: () => 'none' };
  const advise = createAdvise({
    cfgOf: () => adviceCfg(ctx, env),
    ledger: advice,
    log: (line) => ctx.log(line),
    run: (req) => runAgent({ task: req.task, skillsDir: null, cfg: req.route as never, base: req.instructions, hostTools: req.tools as ToolEntry[], maxTurns: req.maxTurns }),
  });
  assert.deepEqual(await advise({ task: 'suggest', tools: [tool] }), { ok: false, why: 'could not be reached just now' });
  assert.match(advice.list()[0].note ?? '', /Incorrect API key provided: …/);

  // 4. A remote run whose repair goes to the relay: a tool call there, then a failure naming everything.
  ctx.config.repair.relayUrl = relay.url;
  const link = createRepairLink(relayOptions(ctx, () => []));
  t.after(() => link.close());
  ctx.repairLink = link;
  const relayed = await relay.connection(0);
  await until('the link to connect', () => link.connected());
  relayed.send({ type: 'command', id: 'r1', name: 'run', args: { flow: 'demo-signed', inputs: INPUTS } });
  const start = await relayed.next('repair.start');
  relayed.send({ type: 'tool.call', repairId: start.repairId, callId: 'c1', name: 'try_fetch', args: { id: 'acc-1', url: `/api/v2/payouts?from=2024-01-01&sig=${SESSION}` } });
  await relayed.next('tool.result');
  relayed.send({ type: 'repair.done', repairId: start.repairId, status: 'failed', error: `upstream refused ${CREDENTIAL} and ${KEY} at /api/v2/payouts?sig=${SESSION}` });
  const answer = await relayed.next('command.result');
  assert.equal(answer.result.ok, false);
  assert.match(answer.result.error, /^moved: /);
  const remoteHeal = fs.readFileSync(path.join(dir, 'flows', 'ledger.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((l) => l.reason === 'heal');
  assert.equal(remoteHeal.length, 2);
  assert.match(remoteHeal[1].note, /^remote repair: upstream refused … and … at \/api\/v2\/payouts\?sig=…$/);
  link.close();

  // Everything written, logged, pushed or sent.
  const places: [string, string][] = [
    ...filesUnder(dir).map((file): [string, string] => [path.relative(dir, file), fs.readFileSync(file, 'utf8')]),
    ...host.logs.map((line, i): [string, string] => [`log line ${i + 1}`, line]),
    ...host.sent.map((push, i): [string, string] => [`push ${i + 1} (${push.channel})`, JSON.stringify(push.payload) ?? '']),
    ...relayed.messages.map((frame, i): [string, string] => [`relay frame ${i + 1} (${frame.type})`, JSON.stringify(frame)]),
  ];
  const seen = places.map(([where]) => where.split(' (')[0].replace(/ \d+$/, ''));
  for (const kind of ['flows/ledger.jsonl', 'flows/runs.jsonl', 'flows/advice.jsonl', 'push', 'log line', 'relay frame']) assert.ok(seen.includes(kind), `nothing was ${kind}`);
  for (const [where, text] of places) {
    for (const secret of SECRETS) assert.equal(text.includes(secret), false, `${secret} in ${where}: ${text.slice(0, 400)}`);
  }
  assert.deepEqual(guard.refused, []);
});
