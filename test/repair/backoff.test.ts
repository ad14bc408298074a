// The link's clock, on fake timers over a fake socket: the back-off, the keep-alive and its
// deadline, the waiting list, statistics put back, and a repair's time limit.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createRepairLink, LINK_LOG, PING_EVERY, PONG_WAIT, REPAIR_ERRORS, STATS_EVERY, type RepairJob } from '../../host/repair/link.ts';
import { createFlowStats } from '../../host/flows/flow-stats.ts';
import type { ToolHost } from '../../host/agent/tool-host.ts';

class FakeSocket extends EventEmitter {
  readyState = 0;
  sent: Record<string, any>[] = [];
  autoPong = true;
  failSends = false;
  terminated = false;
  constructor(readonly address: string) {
    super();
  }
  send(text: string) {
    if (this.failSends) throw new Error('socket going down');
    const message = JSON.parse(text);
    this.sent.push(message);
    if (message.type === 'ping' && this.autoPong) queueMicrotask(() => this.emit('message', JSON.stringify({ type: 'pong' }), false));
  }
  open() {
    this.readyState = 1;
    this.emit('open');
  }
  drop() {
    this.readyState = 3;
    this.emit('close');
  }
  close() {
    this.readyState = 3;
  }
  terminate() {
    this.terminated = true;
    this.readyState = 3;
  }
  types() {
    return this.sent.map((m) => m.type);
  }
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const host: ToolHost = { list: () => [], calls: () => 0, call: async () => ({ text: 'ok' }) };
const job = (repairId: string): RepairJob => ({ repairId, kind: 'heal', flow: 'hotel-card', task: 't', system: 's', tools: [] });

test('a dropped socket reconnects on the back-off; a silent relay is dropped at its pong deadline', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
  t.after(() => mock.timers.reset());
  const sockets: FakeSocket[] = [];
  const logs: string[] = [];
  let token: string | null = null;
  const stats = createFlowStats();
  const link = createRepairLink({
    url: 'wss://relay.example.com/',
    auth: () => (token ? { token } : null),
    hello: () => ({ version: '1.0.0', ui: null, hotel: 'Hotel Surya' }),
    stats,
    onSites: () => {},
    hostsToClassify: () => [],
    onRequest: () => {},
    onCommand: async () => null,
    log: (line) => void logs.push(line),
    socket: (address) => {
      const socket = new FakeSocket(address);
      sockets.push(socket);
      return socket;
    },
  });
  t.after(() => link.close());
  // In steps of a second, letting the socket's answers in between, as a real clock would.
  const tick = async (ms: number) => {
    for (let left = ms; left > 0; left -= 1_000) {
      mock.timers.tick(Math.min(1_000, left));
      await flush();
    }
  };

  // No credential: no socket, and the tries follow 2, 5, 15 s; then sockets that are refused, 30, 60, 60 s.
  await tick(2_000);
  await tick(5_000);
  assert.equal(sockets.length, 0);
  token = 'tok';
  await tick(14_999);
  assert.equal(sockets.length, 0);
  await tick(1);
  assert.equal(sockets.length, 1);
  assert.equal(sockets[0].address, 'wss://relay.example.com/connect?token=tok');
  for (const wait of [30_000, 60_000, 60_000]) {
    sockets.at(-1)!.drop();
    const before: number = sockets.length;
    await tick(wait - 1);
    assert.equal(sockets.length, before, `no try before ${wait} ms`);
    await tick(1);
    assert.equal(sockets.length, before + 1, `a try after ${wait} ms`);
  }
  assert.ok(!logs.includes(LINK_LOG.closed), 'a connection that never opened is not reported closed');

  // Opened: hello first; a repair sent 2 minutes before a reconnection is waited on, one sent 30 s before is not.
  sockets[3].open();
  assert.deepEqual(sockets[3].sent[0], { type: 'hello', version: '1.0.0', ui: null, hotel: 'Hotel Surya' });
  assert.deepEqual(sockets[3].types(), ['hello'], 'no statistics and no classify when there are none');
  const old = link.repair(job('r-old'), host);
  await tick(90_000);
  const young = link.repair(job('r-young'), host);
  await tick(30_000);
  sockets[3].drop();
  assert.ok(logs.includes(LINK_LOG.closed));
  await tick(1_999);
  assert.equal(sockets.length, 4);
  await tick(1);
  assert.equal(sockets.length, 5, 'an opened connection starts the back-off again from 2 s');
  sockets[4].open();
  assert.deepEqual(sockets[4].sent[0].waiting, ['r-old']);

  // No pong: after 20 s both lines, the socket dropped, a new try after 2 s; the old close arriving late changes nothing.
  sockets[4].autoPong = false;
  let waited = 0;
  while (!sockets[4].types().includes('ping') && waited < PING_EVERY) {
    await tick(1_000);
    waited += 1_000;
  }
  // r-young is 38 s old at this ping.
  assert.deepEqual(sockets[4].sent.find((m) => m.type === 'ping')?.waiting, ['r-old']);
  await tick(PONG_WAIT - 1);
  assert.ok(!logs.includes(LINK_LOG.noPong));
  await tick(1);
  assert.ok(sockets[4].terminated);
  assert.deepEqual(logs.slice(-2), [LINK_LOG.noPong, LINK_LOG.closed]);
  assert.equal(link.connected(), false);
  await tick(2_000);
  assert.equal(sockets.length, 6);
  sockets[4].drop();
  sockets[5].open();
  await tick(60_000);
  assert.equal(sockets.length, 6, 'the replaced socket’s close leaves the new one alone');
  assert.ok(link.connected());

  // Statistics taken while the socket goes down are put back and arrive with the next batch.
  stats.record({ flow: 'hotel-card', version: 1, ok: false, failure: { kind: 'moved' } });
  sockets[5].failSends = true;
  let sinceStats = 0;
  while (sinceStats < STATS_EVERY) {
    await tick(60_000);
    sinceStats += 60_000;
  }
  sockets[5].failSends = false;
  stats.record({ flow: 'hotel-card', version: 1, ok: true });
  await tick(STATS_EVERY);
  const batch = sockets[5].sent.filter((m) => m.type === 'flow.stats');
  assert.equal(batch.length, 1);
  assert.deepEqual(batch[0].flows.map((f: any) => [f.flow, f.runs, f.fails]), [['hotel-card', 2, 1]]);

  // A repair's time limit: cancelled, failed, and its late tool call answered as no longer running.
  const limited = link.repair(job('r-limit'), host, { timeoutMs: 3 * 60_000 });
  await tick(3 * 60_000);
  assert.deepEqual(await limited, { status: 'failed', output: '', error: REPAIR_ERRORS.noAnswer(3 * 60_000) });
  assert.equal(REPAIR_ERRORS.noAnswer(3 * 60_000), 'no answer from the repair relay within 3 minutes');
  assert.deepEqual(sockets[5].sent.filter((m) => m.type === 'repair.cancel'), [{ type: 'repair.cancel', repairId: 'r-limit' }]);
  sockets[5].emit('message', JSON.stringify({ type: 'tool.call', repairId: 'r-limit', callId: 'late', name: 'x', args: {} }), false);
  await flush();
  assert.deepEqual(sockets[5].sent.at(-1), { type: 'tool.result', callId: 'late', error: REPAIR_ERRORS.notRunning });

  // The two repairs waited on since before the reconnections end as stopped on close.
  link.close();
  assert.deepEqual(await Promise.all([old, young]), [
    { status: 'stopped', output: '', error: REPAIR_ERRORS.closing },
    { status: 'stopped', output: '', error: REPAIR_ERRORS.closing },
  ]);
  await tick(10 * 60_000);
  assert.equal(sockets.length, 6, 'nothing reconnects after close');
});
