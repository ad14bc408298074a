// The repair relay link against a relay of our own on 127.0.0.1, wired as the host wires it: the
// hello, statistics, site list and classification, the operator's commands and requests, a repair
// whose tool calls read a stand-in site and install a reviewed draft, refused messages, and quitting.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { createRepairLink, LINK_LOG, REPAIR_ERRORS, type RepairJob } from '../../host/repair/link.ts';
import { relayOptions } from '../../host/repair/relay.ts';
import { createToolHost, type ToolEntry } from '../../host/agent/tool-host.ts';
import { createSession } from '../../host/agent/session.ts';
import { createFlowStats } from '../../host/flows/flow-stats.ts';
import { createFlowRegistry } from '../../host/flows/registry.ts';
import { createChangeLog } from '../../host/flows/change-log.ts';
import { createRunLog } from '../../host/flows/run-log.ts';
import { GATE_MESSAGES, installDecided } from '../../host/flows/gate.ts';
import type { FlowsContext } from '../../host/context.ts';
import { fakeContext } from '../host-start/fixtures.ts';
import { startRelay, type Message } from './relay.ts';

const CREDENTIAL = 'cred/relay+secret 7Qx';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

// The stand-in site the repair's tool reads: it answers with a session token and a cookie.
async function standInSite(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ id: 'h2', name: 'Harbour', token: 'sess-98765', path: req.url }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const hotelFlow = (steps: unknown[], version = 1) => ({
  name: 'hotel-card',
  version,
  description: 'reads one hotel card',
  site: 'demo',
  inputs: { id: { type: 'string', description: 'the hotel id' } },
  steps,
  output: steps.length > 1 ? 'shape' : 'get',
  checks: [
    { name: 'same-hotel', rule: 'equalsInput', path: 'id', input: 'id' },
    { name: 'named', rule: 'nonEmpty', path: 'name' },
  ],
  stable: ['id', 'name'],
  golden: [{ inputs: { id: 'h1' }, expect: { id: 'h1', name: 'Grand' } }],
});
const V1 = [{ id: 'get', fetch: { url: '/api/v1/hotel?id={{inputs.id}}' } }];
const V2 = [{ id: 'get', fetch: { url: '/api/v2/hotel?id={{inputs.id}}' } }];

function setUp(t: { after(fn: () => unknown): void }) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-relay-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const repoDir = path.join(root, 'app', 'flows');
  fs.mkdirSync(repoDir, { recursive: true });
  fs.writeFileSync(path.join(repoDir, 'hotel-card.flow.json'), JSON.stringify(hotelFlow(V1)));
  const registry = createFlowRegistry({ repoDir, localDir: path.join(root, 'data', 'flows'), dev: false });
  const changes = createChangeLog(path.join(root, 'data', 'flows', 'changes.jsonl'));
  const runs = createRunLog(path.join(root, 'data', 'flows', 'runs.jsonl'));
  return { registry, changes, runs };
}

test('a relay on 127.0.0.1 drives the whole protocol against the host’s wiring', async (t) => {
  const relay = await startRelay();
  const site = await standInSite();
  t.after(() => Promise.all([relay.close(), site.close()]));
  const { registry, changes, runs } = setUp(t);

  const flowStats = createFlowStats();
  flowStats.record({ flow: 'hotel-card', version: 1, ok: false, failure: { kind: 'moved' } });
  const sites: unknown[] = [];
  const flows = {
    orchestrate: () => ({ handle: async () => ({ ok: false, via: 'none', failure: { kind: 'no_flow', message: 'no flow serves it' }, modelCalls: [] }) }),
    runs,
  } as unknown as FlowsContext;
  const { ctx, logs, cleanup } = fakeContext({ credential: () => CREDENTIAL, flows, flowStats });
  t.after(cleanup);
  ctx.config.repair.relayUrl = relay.url;
  ctx.onOtaSites = async (list) => {
    sites.push(list);
    if (sites.length > 1) throw new Error('the list is broken');
  };

  const link = createRepairLink(relayOptions(ctx, () => ['pms.example.com', '', 'pms.example.com', 'rates.example.net']));
  t.after(() => link.close());
  const relayed = await relay.connection(0);

  // Connecting: the credential in the address, then hello, the statistics and the undecided hosts, in that order.
  assert.equal(new URL(relayed.url, 'ws://x').searchParams.get('token'), CREDENTIAL);
  assert.equal(new URL(relayed.url, 'ws://x').pathname, '/connect');
  await relayed.next('site.classify');
  assert.deepEqual(relayed.messages.map((m) => m.type), ['hello', 'flow.stats', 'site.classify']);
  assert.deepEqual(relayed.messages[0], { type: 'hello', version: '9.9.9', ui: null, hotel: 'Your hotel' });
  assert.deepEqual(relayed.messages[1].flows.map((f: Message) => [f.flow, f.runs, f.fails, f.kinds]), [['hotel-card', 1, 1, { moved: 1 }]]);
  assert.deepEqual(relayed.messages[2].hosts, ['pms.example.com', 'rates.example.net']);
  await until(() => link.connected(), 'the link to count as connected');
  assert.ok(logs.includes(LINK_LOG.connected));
  assert.equal(link.classify(['', '  ']), false, 'nothing left to classify is not sent');

  // The site list passes on its three fields alone; a failure there is logged and the link goes on.
  relayed.send({ type: 'sites', otas: [{ host: 'a.example' }], supported: ['x'], notOta: ['b.example'], extra: 'dropped' });
  await until(() => sites.length === 1, 'the site list');
  assert.deepEqual(sites[0], { otas: [{ host: 'a.example' }], supported: ['x'], notOta: ['b.example'] });
  relayed.send({ type: 'sites', otas: [], supported: [], notOta: [] });
  await until(() => logs.includes(LINK_LOG.sites('the list is broken')), 'the sites failure line');

  // Refused: not JSON, not an object, an unknown type, one far too long; the link stays up.
  for (const bad of ['not json {', '[1,2]', '"text"', JSON.stringify({ type: 'toString' }), JSON.stringify({ type: 'command', id: 'big', name: 'hotel', pad: 'x'.repeat(2 * 1024 * 1024) })]) relayed.send(bad);
  relayed.send({ type: 'command', name: 'hotel' });
  relayed.send({ type: 'repair.request', flow: 'booking-payouts' });
  relayed.send({ type: 'repair.request' });
  relayed.send({ type: 'command', id: 7, name: 'hotel' });
  relayed.send({ type: 'command', id: 8, name: 'toString' });
  relayed.send({ type: 'command', id: 9, name: 'run', args: { flow: 'hotel-card', inputs: { id: 'h2' } } });
  const hotel = await relayed.next('command.result', (m) => m.id === 7);
  assert.equal(hotel.result.name, 'Your hotel');
  assert.match((await relayed.next('command.result', (m) => m.id === 8)).result.error, /^"toString" is not a command this app takes \(status, read/);
  assert.deepEqual((await relayed.next('command.result', (m) => m.id === 9)).result, {
    ok: false, flow: null, error: 'no_flow: no flow serves it', failure: 'no_flow', output: null,
  });
  assert.deepEqual(relayed.messages.filter((m) => m.type === 'command.result').map((m) => m.id).sort(), [7, 8, 9], 'no answer to a command without id, nor to the long one');
  assert.ok(logs.some((l) => /^\[repair\] ignored a relay message of \d+ bytes/.test(l)));
  assert.ok(logs.includes('[repair] the operator asked for a repair of booking-payouts — runs the next time it fails'));
  assert.equal(logs.filter((l) => l.startsWith('[repair] the operator asked')).length, 1);
  assert.equal(relay.connections.length, 1, 'no message ended the connection');
  assert.ok(link.connected());

  // A repair: its tool calls run here against the stand-in site, masked, and the reviewed draft is installed.
  const tools: ToolEntry[] = [
    {
      name: 'fetch_page',
      description: 'read an address of the site',
      parameters: z.object({ path: z.string() }),
      execute: async ({ path: p }: { path: string }) => (await fetch(`${site.url}${p}`)).text(),
    },
    {
      name: 'promote',
      description: 'install the reviewed flow',
      parameters: z.object({ flow: z.string(), reason: z.string() }),
      execute: ({ flow, reason }: { flow: string; reason: string }) =>
        JSON.stringify(installDecided({ registry, changes, draft: JSON.parse(flow), mode: 'heal', reason })),
    },
  ];
  const toolHost = createToolHost({ tools, session: createSession(), scrub: true });
  const job: RepairJob = { repairId: 'r-1', kind: 'heal', flow: 'hotel-card', site: 'demo', task: 'the v1 address answers 404', system: 'repair flows', tools: toolHost.list() };
  const outcome = link.repair(job, toolHost);
  const start = await relayed.next('repair.start');
  assert.deepEqual(start, { ...job, type: 'repair.start', runner: 'api' });
  relayed.send({ type: 'repair.accepted', repairId: 'r-1', runner: 'api' });
  relayed.send({ type: 'tool.call', repairId: 'r-1', callId: 'c1', name: 'fetch_page', args: { path: '/api/v2/hotel?id=h2' } });
  const withScript = hotelFlow([...V2, { id: 'shape', script: { file: 'labelled-pairs.mjs' } }], 2);
  relayed.send({ type: 'tool.call', repairId: 'r-1', callId: 'c2', name: 'promote', args: { flow: JSON.stringify(withScript), reason: 'moved' } });
  relayed.send({ type: 'tool.call', repairId: 'r-1', callId: 'c3', name: 'promote', args: { flow: JSON.stringify(hotelFlow(V2, 2)), reason: 'moved to v2' } });
  relayed.send({ type: 'tool.call', repairId: 'r-unknown', callId: 'c4', name: 'fetch_page', args: { path: '/' } });

  const read = JSON.parse((await relayed.next('tool.result', (m) => m.callId === 'c1')).text);
  assert.equal(read.name, 'Harbour');
  assert.equal(read.path, '/api/v2/hotel?id=h2');
  assert.notEqual(read.token, 'sess-98765', 'the session token is masked before it leaves');
  const refused = JSON.parse((await relayed.next('tool.result', (m) => m.callId === 'c2')).text);
  assert.deepEqual(refused, { ok: false, problems: [GATE_MESSAGES.script('step 2 (shape)')] });
  const installed = JSON.parse((await relayed.next('tool.result', (m) => m.callId === 'c3')).text);
  assert.deepEqual(installed, { ok: true, version: 2, source: 'local' });
  assert.equal(registry.get('hotel-card')?.version, 2);
  assert.equal(changes.list()[0].by, 'heal (reviewed)');
  assert.deepEqual(await relayed.next('tool.result', (m) => m.callId === 'c4'), { type: 'tool.result', callId: 'c4', error: REPAIR_ERRORS.notRunning });
  assert.ok(logs.includes('[repair] r-1 accepted (api runner)'));

  relayed.send({ type: 'repair.done', repairId: 'r-1' });
  assert.deepEqual(await outcome, { status: 'done', output: '', error: null });
  relayed.send({ type: 'tool.call', repairId: 'r-1', callId: 'c5', name: 'fetch_page', args: { path: '/' } });
  assert.equal((await relayed.next('tool.result', (m) => m.callId === 'c5')).error, REPAIR_ERRORS.notRunning);

  // Only an error: failed with it. Quitting: the last statistics go, pending repairs end as stopped, no cancel.
  const failing = link.repair({ ...job, repairId: 'r-2' }, toolHost);
  await relayed.next('repair.start', (m) => m.repairId === 'r-2');
  relayed.send({ type: 'repair.done', repairId: 'r-2', error: 'the reviewer refused' });
  assert.deepEqual(await failing, { status: 'failed', output: '', error: 'the reviewer refused' });
  const pending = [link.repair({ ...job, repairId: 'r-3' }, toolHost), link.repair({ ...job, repairId: 'r-4' }, toolHost)];
  await relayed.next('repair.start', (m) => m.repairId === 'r-4');
  flowStats.record({ flow: 'hotel-card', version: 2, ok: true });
  link.close();
  for (const ended of await Promise.all(pending)) assert.deepEqual(ended, { status: 'stopped', output: '', error: REPAIR_ERRORS.closing });
  await relayed.closed;
  const last = relayed.messages.filter((m) => m.type === 'flow.stats').at(-1)!;
  assert.deepEqual(last.flows.map((f: Message) => [f.flow, f.version, f.runs]), [['hotel-card', 2, 1]]);
  assert.ok(!relayed.messages.some((m) => m.type === 'repair.cancel'));
  assert.equal(link.connected(), false);
  assert.deepEqual(await link.repair({ ...job, repairId: 'r-5' }, toolHost), { status: 'failed', output: '', error: REPAIR_ERRORS.notConnected });
  await sleep(2_500);
  assert.equal(relay.connections.length, 1, 'a closed link never reconnects');

  // The credential is in no log line and no run recorded.
  const encoded = encodeURIComponent(CREDENTIAL);
  for (const line of logs) assert.ok(!line.includes(CREDENTIAL) && !line.includes(encoded), line);
  const runLog = fs.readFileSync(runs.file, 'utf8');
  assert.ok(runLog.includes('hotel-card'));
  assert.ok(!runLog.includes(CREDENTIAL) && !runLog.includes(encoded));
});

test('the credential goes only over wss or to this machine, and never stands in what the link logs', () => {
  const logs: string[] = [];
  const tried: string[] = [];
  const base = {
    auth: () => ({ token: CREDENTIAL }),
    hello: () => ({}),
    stats: { take: () => [], putBack: () => {} },
    onSites: () => {},
    hostsToClassify: () => [],
    onRequest: () => {},
    onCommand: async () => null,
    log: (line: string) => void logs.push(line),
  };
  // The client's own message repeats the address it was given, as the ws client's does.
  const failing = (address: string) => {
    tried.push(address);
    throw new SyntaxError(`Invalid URL: ${address}`);
  };
  for (const url of ['ws://relay.example.com/', 'http://127.0.0.1:9/', 'not an address']) {
    createRepairLink({ ...base, url, socket: failing }).close();
  }
  assert.deepEqual(tried, [], 'no socket to an address the credential may not go to');
  assert.equal(logs.length, 3);
  assert.match(logs[0], /^\[repair\] not connecting: .*not to ws:\/\/relay\.example\.com/);

  for (const url of ['wss://relay.example.com/', 'ws://localhost:9', 'ws://[::1]:9/']) {
    createRepairLink({ ...base, url, socket: failing }).close();
  }
  assert.equal(tried.length, 3);
  assert.equal(tried[0], `wss://relay.example.com/connect?token=${encodeURIComponent(CREDENTIAL)}`);
  const failures = logs.slice(3);
  assert.equal(failures.length, 3);
  for (const line of failures) {
    assert.match(line, /^\[repair\] could not connect: Invalid URL: /);
    assert.ok(!line.includes(CREDENTIAL) && !line.includes(encodeURIComponent(CREDENTIAL)) && !line.includes('7Qx'), line);
  }
});
