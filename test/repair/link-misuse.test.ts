// The relay link under misuse: a frame far over the size it reads, an answer that becomes ready
// after its connection dropped, and a credential lookup that throws in the retry timer.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createRepairLink, LINK_LOG, type RepairJob, type RepairLinkOptions } from '../../host/repair/link.ts';
import { createFlowStats } from '../../host/flows/flow-stats.ts';
import type { ToolHost, ToolResult } from '../../host/agent/tool-host.ts';
import { startRelay } from './relay.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

class FakeSocket extends EventEmitter {
  readyState = 0;
  sent: Record<string, any>[] = [];
  send(text: string) {
    this.sent.push(JSON.parse(text));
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
  receive(message: Record<string, unknown>) {
    this.emit('message', JSON.stringify(message), false);
  }
}

function options(more: Partial<RepairLinkOptions>): RepairLinkOptions {
  return {
    url: 'wss://relay.example.com',
    auth: () => ({ token: 'tok' }),
    hello: () => ({ version: '1.0.0', ui: null, hotel: 'Hotel Surya' }),
    stats: createFlowStats(),
    onSites: () => {},
    hostsToClassify: () => [],
    onRequest: () => {},
    onCommand: async () => null,
    log: () => {},
    ...more,
  };
}

test('a relay frame far over the size read is refused with its log line, and the link stays up', async (t) => {
  const relay = await startRelay();
  t.after(() => relay.close());
  const logs: string[] = [];
  const link = createRepairLink(options({
    url: relay.url,
    log: (line) => void logs.push(line),
    onCommand: async (name) => ({ answered: name }),
  }));
  t.after(() => link.close());
  const relayed = await relay.connection(0);
  await until(() => link.connected(), 'the link to connect');

  relayed.send(JSON.stringify({ type: 'command', id: 'huge', name: 'status', pad: 'x'.repeat(17 * 1024 * 1024) }));
  relayed.send({ type: 'command', id: 'after', name: 'status' });
  const answer = await relayed.next('command.result', (m) => m.id === 'after');
  assert.deepEqual(answer.result, { answered: 'status' });
  assert.ok(logs.some((l) => /^\[repair\] ignored a relay message of \d{8} bytes/.test(l)), logs.join('\n'));
  assert.equal(relay.connections.length, 1, 'the connection was kept');
  assert.ok(!relayed.messages.some((m) => m.id === 'huge'));
  assert.ok(link.connected());
});

test('an answer ready after its connection dropped is lost, never sent on the next connection', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
  t.after(() => mock.timers.reset());
  const sockets: FakeSocket[] = [];
  let answerTool!: (r: ToolResult) => void;
  let answerCommand!: (r: unknown) => void;
  const host: ToolHost = { list: () => [], calls: () => 0, call: () => new Promise((r) => (answerTool = r)) };
  const link = createRepairLink(options({
    onCommand: () => new Promise((r) => (answerCommand = r)),
    socket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket as never;
    },
  }));
  t.after(() => link.close());
  sockets[0].open();
  const job: RepairJob = { repairId: 'r-1', kind: 'heal', flow: 'hotel-card', task: 't', system: 's', tools: [] };
  void link.repair(job, host);
  sockets[0].receive({ type: 'tool.call', repairId: 'r-1', callId: 'c1', name: 'read', args: {} });
  sockets[0].receive({ type: 'command', id: 7, name: 'status' });
  await flush();
  sockets[0].drop();
  mock.timers.tick(2_000);
  sockets[1].open();
  answerTool({ text: 'late' });
  answerCommand({ late: true });
  await flush();
  assert.deepEqual(sockets[1].sent.map((m) => m.type), ['hello']);
  assert.deepEqual(sockets[0].sent.map((m) => m.type), ['hello', 'repair.start']);

  // On a connection that stays, the answers go as ever.
  sockets[1].receive({ type: 'command', id: 8, name: 'status' });
  await flush();
  answerCommand('now');
  await flush();
  assert.deepEqual(sockets[1].sent.at(-1), { type: 'command.result', id: 8, result: 'now' });
});

test('a credential lookup that throws is a failed try: logged, retried on the back-off, the host unharmed', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
  t.after(() => mock.timers.reset());
  const logs: string[] = [];
  let tries = 0;
  const sockets: FakeSocket[] = [];
  const link = createRepairLink(options({
    auth: () => {
      tries += 1;
      if (tries < 3) throw new Error('the key store is locked');
      return { token: 'tok' };
    },
    log: (line) => void logs.push(line),
    socket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket as never;
    },
  }));
  t.after(() => link.close());
  // The first try runs at creation, the second inside the retry timer.
  mock.timers.tick(2_000);
  assert.equal(tries, 2);
  mock.timers.tick(5_000);
  assert.equal(tries, 3);
  assert.equal(sockets.length, 1);
  assert.deepEqual(logs, [LINK_LOG.couldNot('the key store is locked'), LINK_LOG.couldNot('the key store is locked')]);
});
