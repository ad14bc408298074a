// The install's one outbound WebSocket to the repair relay: hello, keep-alive, statistics, the
// site list, repairs whose tool calls run here, and the operator's commands and repair requests.
// It never blocks the application: it connects in the background and reconnects on a back-off.
import WebSocket from 'ws';
import { scrubSecrets } from '../agent/scrub.ts';
import type { ToolDescriptor, ToolHost } from '../agent/tool-host.ts';
import type { FlowStat } from '../flows/flow-stats.ts';
import type { OtaSiteList } from '../ota-sites.ts';
import { redactor, relayAddressProblem } from './secret.ts';

type Log = (line: string) => void;

/**
 * Milliseconds to wait before each new attempt, picked by `step`; the last entry repeats, so a
 * relay that stays away is tried once a minute.
 */
export const BACKOFF = [2_000, 5_000, 15_000, 30_000, 60_000] as const;
export const PING_EVERY = 5 * 60_000;
/**
 * Has to stay below PING_EVERY: each ping that goes out clears the deadline of the one before, so
 * a longer wait would never run out.
 */
export const PONG_WAIT = 20_000;
export const STATS_EVERY = 15 * 60_000;
export const SITES_EVERY = 60 * 60_000;
export const REPAIR_LIMIT = 45 * 60_000;
/**
 * How old an unfinished repair must be before its id is listed under `waiting` in a hello or ping.
 */
export const WAITING_AFTER = 60_000;
/** A message longer than this is not read; the link stays up. */
export const MAX_MESSAGE = 1024 * 1024;

export const LINK_LOG = {
  connected: '[repair] connected to the repair relay',
  couldNot: (message: string) => `[repair] could not connect: ${message}`,
  closed: '[repair] the relay connection closed; reconnecting',
  noPong: '[repair] no answer from the relay; reconnecting',
  accepted: (id: string, runner: string) => `[repair] ${id} accepted (${runner} runner)`,
  sites: (message: string) => `[repair] sites: ${message}`,
  request: (message: string) => `[repair] request: ${message}`,
  tooLong: (size: number) => `[repair] ignored a relay message of ${size} bytes (at most ${MAX_MESSAGE})`,
  refused: (problem: string) => `[repair] not connecting: ${problem}`,
} as const;

export const REPAIR_ERRORS = {
  notConnected: 'the repair relay is not connected',
  couldNotSend: 'could not send to the repair relay',
  // Rounded to whole minutes: the default 2,700,000 ms reads as 45, and a limit under 30 seconds
  // reads as 0.
  noAnswer: (ms: number) => `no answer from the repair relay within ${Math.round(ms / 60_000)} minutes`,
  closing: 'the app is closing',
  notRunning: 'this repair is no longer running in the app',
} as const;

/**
 * Spread whole into the `repair.start` message, so a field added here also goes to the relay and
 * must survive JSON. `repairId` is the key by which later tool calls and the result find their
 * repair.
 */
export interface RepairJob {
  repairId: string;
  kind: 'heal' | 'explore';
  flow: string;
  purpose?: string;
  site?: string;
  task: string;
  system: string;
  tools: ToolDescriptor[];
}

export interface RepairOutcome {
  status: string;
  output: string;
  error: string | null;
}

/** What the link needs of a socket: the `ws` client's own surface, so a fake can stand in. */
export interface LinkSocket {
  readonly readyState: number;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  send(text: string): void;
  close(): void;
  terminate?(): void;
}

export interface LinkTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export interface RepairLinkOptions {
  url: string;
  /**
   * Asked again before every attempt, so a changed token is picked up on the next one. Null, or a
   * throw, means a later try on the back-off.
   */
  auth: () => { token: string } | null | undefined;
  hello: () => Record<string, unknown>;
  stats: { take(): FlowStat[]; putBack(list: FlowStat[]): void };
  onSites: (list: OtaSiteList) => void | Promise<void>;
  hostsToClassify: () => string[];
  onRequest: (flow: string) => void;
  onCommand: (name: string, args: unknown) => Promise<unknown>;
  log: Log;
  /** The runner named in every repair job: the relay's own model key. */
  runner?: string;
  /** Makes the socket (by default the `ws` client). */
  socket?: (address: string) => LinkSocket;
  timers?: LinkTimers;
}

export interface RepairLink {
  connected(): boolean;
  hello(): void;
  classify(hosts: string[]): boolean;
  /**
   * Being offline, failing to send, running out of time and closing all resolve with an outcome
   * whose `error` is set, so callers check that rather than catch.
   */
  repair(job: RepairJob, host: ToolHost, options?: { timeoutMs?: number }): Promise<RepairOutcome>;
  close(): void;
}

const OPEN = 1;

// Read at each call, so a test's fake clock is the one used; none keeps the process alive.
const GLOBAL_TIMERS: LinkTimers = {
  setTimeout: (fn, ms) => unrefd(setTimeout(fn, ms)),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => unrefd(setInterval(fn, ms)),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  now: () => Date.now(),
};

/**
 * Lets Node exit while the timer is still pending. A handle without `unref`, such as a plain
 * number, passes through untouched.
 */
function unrefd<T>(handle: T): T {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

function wsSocket(address: string): LinkSocket {
  // Every frame is read in whatever its size, then refused by size, so the link stays up: the
  // client's own cap would end the connection instead. Uncompressed, a frame takes no more
  // memory here than the relay sent.
  return new WebSocket(address, { maxPayload: 0, perMessageDeflate: false }) as unknown as LinkSocket;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Null and undefined become an empty string instead of the words "null" and "undefined"; 0 and
 * false keep their text.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
// The relay's words in a log line: one line, cut short.
const oneLine = (v: unknown, n: number) => text(v).replace(/\s+/g, ' ').slice(0, n);

/**
 * Fragments are joined before decoding, because a multi-byte character may be split across two of
 * them. Null means an unknown shape, which `receive` drops.
 */
function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data) && data.every((d) => Buffer.isBuffer(d))) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return null;
}

/**
 * A repair between its start message and its outcome. It outlives a dropped connection: the entry
 * stays until the relay reports, the limit passes or the link closes, which is why a hello after a
 * reconnect can still name it as waiting.
 */
interface Pending {
  host: ToolHost;
  sentAt: number;
  timer: unknown;
  end(outcome: RepairOutcome): void;
}

export function createRepairLink(options: RepairLinkOptions): RepairLink {
  const timers = options.timers ?? GLOBAL_TIMERS;
  const makeSocket = options.socket ?? wsSocket;
  const runner = options.runner ?? 'api';
  const pending = new Map<string, Pending>();
  // Set as soon as a socket is made, before it opens. Each listener compares its own socket with
  // this one, so late events from a replaced connection are ignored.
  let socket: LinkSocket | null = null;
  let isOpen = false;
  let closed = false;
  let step = 0;
  // Not null while an attempt is scheduled, which keeps `schedule` to one timer at a time.
  let retry: unknown = null;
  let pongDeadline: unknown = null;
  // Every credential tried so far: whatever is logged is first cleared of them.
  const tokens = new Set<string>();
  let hide = redactor([]);
  const log = (line: string) => options.log(hide(line));

  // Checked once. A refused address is logged here and `connect` then returns without scheduling
  // anything, so the link stays offline for good.
  const refusal = relayAddressProblem(options.url);
  if (refusal) log(LINK_LOG.refused(refusal));

  // True means the text was handed to an open socket, not that the relay got it. A message JSON
  // cannot express gives false as well, since the stringify sits inside the try.
  function send(message: Record<string, unknown>, on: LinkSocket | null = socket): boolean {
    // An answer goes back on the connection its question came by, or not at all.
    if (!isOpen || !socket || on !== socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  function waiting(): string[] {
    // With the clock at 100,000 the cutoff is 40,000: a repair sent at 40,000 is listed, one sent
    // at 40,001 is not yet.
    const cutoff = timers.now() - WAITING_AFTER;
    return [...pending].filter(([, p]) => p.sentAt <= cutoff).map(([id]) => id);
  }

  const withWaiting = (message: Record<string, unknown>) => {
    const ids = waiting();
    return ids.length ? { ...message, waiting: ids } : message;
  };

  function sendHello(): void {
    let fields: Record<string, unknown> = {};
    try {
      fields = options.hello();
    } catch (e) {
      log(`[repair] hello: ${messageOf(e)}`);
    }
    // `type` comes after the spread so no field from the host can replace it. If `options.hello`
    // threw, a hello without its fields still goes out.
    send(withWaiting({ ...fields, type: 'hello' }));
  }

  function sendStats(): void {
    let flows: FlowStat[];
    try {
      flows = options.stats.take();
    } catch {
      return;
    }
    if (!flows.length) return;
    // The list has already been taken, so one that could not be sent is handed back for a later
    // round.
    if (!send({ type: 'flow.stats', flows })) options.stats.putBack(flows);
  }

  function classify(hosts: string[]): boolean {
    // Trimmed before the Set removes duplicates: " a", "a" and "" leave just "a".
    const unique = [...new Set((Array.isArray(hosts) ? hosts : []).map((h) => text(h).trim()).filter((h) => h !== ''))];
    if (!unique.length) return false;
    return send({ type: 'site.classify', hosts: unique });
  }

  function schedule(): void {
    if (closed || retry !== null) return;
    // From step 0 the waits are 2, 5, 15, 30 and 60 seconds; at step 7 the index is held at 4, so
    // 60 again.
    const wait = BACKOFF[Math.min(step, BACKOFF.length - 1)];
    step += 1;
    retry = timers.setTimeout(() => {
      retry = null;
      connect();
    }, wait);
  }

  function clearPong(): void {
    if (pongDeadline !== null) timers.clearTimeout(pongDeadline);
    pongDeadline = null;
  }

  // Reached from the close event and from a missed pong. The first call clears `socket`, so a
  // second one for the same connection stops at the check and neither logs nor schedules again.
  function dropped(which: LinkSocket): void {
    if (which !== socket) return;
    const wasOpen = isOpen;
    isOpen = false;
    socket = null;
    clearPong();
    if (wasOpen && !closed) log(LINK_LOG.closed);
    schedule();
  }

  function connect(): void {
    if (closed || refusal) return;
    let token: string | undefined;
    try {
      token = options.auth()?.token;
    } catch (e) {
      log(LINK_LOG.couldNot(messageOf(e)));
      return schedule();
    }
    if (!token) return schedule();
    // A new token joins the redactor before the socket is made, so an error quoting the address is
    // logged without it. Earlier tokens stay covered too.
    if (!tokens.has(token)) {
      tokens.add(token);
      hide = redactor([...tokens]);
    }
    // One trailing slash is cut so the path does not begin with two; encoding keeps characters
    // such as & and + in a token from changing the query.
    const address = `${options.url.replace(/\/$/, '')}/connect?token=${encodeURIComponent(token)}`;
    let made: LinkSocket;
    try {
      made = makeSocket(address);
    } catch (e) {
      log(LINK_LOG.couldNot(messageOf(e)));
      return schedule();
    }
    socket = made;
    made.on('open', () => {
      if (made !== socket || closed) return;
      // Must come before the hello, the statistics and the hosts, since `send` refuses everything
      // until this is true.
      isOpen = true;
      step = 0;
      log(LINK_LOG.connected);
      sendHello();
      sendStats();
      try {
        classify(options.hostsToClassify());
      } catch (e) {
        log(`[repair] classify: ${messageOf(e)}`);
      }
    });
    made.on('message', (data, isBinary) => {
      if (made !== socket || isBinary) return;
      receive(data, made);
    });
    // The close that follows an error is what is handled; the error itself carries the address.
    made.on('error', (err) => {
      if (made === socket && !isOpen) log(LINK_LOG.couldNot(messageOf(err)));
    });
    made.on('close', () => dropped(made));
  }

  function receive(data: unknown, from: LinkSocket): void {
    const raw = frameText(data);
    if (raw === null) return;
    const size = Buffer.byteLength(raw);
    if (size > MAX_MESSAGE) return log(LINK_LOG.tooLong(size));
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    // Own keys only: a message typed "constructor" would otherwise find a function inherited from
    // Object.prototype.
    const handler = Object.hasOwn(HANDLERS, text(message.type)) ? HANDLERS[text(message.type)] : undefined;
    if (!handler) return;
    // Each on its own: a slow tool call never holds up a pong, a command or another repair.
    void Promise.resolve()
      .then(() => handler(message as Record<string, unknown>, from))
      .catch((e) => log(`[repair] ${text(message.type)}: ${messageOf(e)}`));
  }

  const HANDLERS: Record<string, (m: Record<string, unknown>, from: LinkSocket) => unknown> = {
    pong: () => clearPong(),
    sites: async (m) => {
      try {
        await options.onSites({ otas: m.otas, supported: m.supported, notOta: m.notOta } as OtaSiteList);
      } catch (e) {
        log(LINK_LOG.sites(messageOf(e)));
      }
    },
    'repair.accepted': (m) => {
      if (typeof m.repairId === 'string') log(LINK_LOG.accepted(oneLine(m.repairId, 80), oneLine(m.runner, 40)));
    },
    'tool.call': async (m, from) => {
      if (typeof m.callId !== 'string' && typeof m.callId !== 'number') return;
      const repair = typeof m.repairId === 'string' ? pending.get(m.repairId) : undefined;
      // A call for a repair that has ended, for example by its limit, is answered with an error
      // instead of silence.
      if (!repair) return send({ type: 'tool.result', callId: m.callId, error: REPAIR_ERRORS.notRunning }, from);
      const result = await repair.host.call(text(m.name), m.args ?? {});
      // Masked again here, whatever tool host the repair was given.
      const answer = 'text' in result ? { text: scrubSecrets(result.text) } : { error: scrubSecrets(result.error) };
      send({ type: 'tool.result', callId: m.callId, ...answer }, from);
    },
    'repair.done': (m) => {
      const repair = typeof m.repairId === 'string' ? pending.get(m.repairId) : undefined;
      if (!repair) return;
      const error = m.error === undefined || m.error === null ? null : text(m.error);
      // A status from the relay wins. Without one, any error, even an empty string, gives
      // "failed", and no error gives "done".
      const status = m.status === undefined || m.status === null ? (error !== null ? 'failed' : 'done') : text(m.status);
      repair.end({ status, output: text(m.output), error });
    },
    command: async (m, from) => {
      // Without an id the answer could not be matched to its question, so the command is not run
      // at all.
      if (m.id === undefined || m.id === null) return;
      let result: unknown;
      try {
        result = await options.onCommand(text(m.name), m.args ?? {});
      } catch (e) {
        result = { error: messageOf(e) };
      }
      send({ type: 'command.result', id: m.id, result }, from);
    },
    'repair.request': (m) => {
      if (m.flow === undefined || m.flow === null) return;
      try {
        options.onRequest(text(m.flow));
      } catch (e) {
        log(LINK_LOG.request(messageOf(e)));
      }
    },
  };

  function ping(): void {
    if (!send(withWaiting({ type: 'ping' }))) return;
    clearPong();
    // Kept so the deadline can only end the connection this ping went out on.
    const current = socket;
    pongDeadline = timers.setTimeout(() => {
      pongDeadline = null;
      if (!current || current !== socket) return;
      log(LINK_LOG.noPong);
      try {
        // `terminate` skips the closing handshake, which a silent relay might not complete.
        // Calling `dropped` directly afterwards starts the reconnect without waiting for the close
        // event.
        current.terminate ? current.terminate() : current.close();
      } catch {
        // Gone already.
      }
      dropped(current);
    }, PONG_WAIT);
  }

  const periodic = [
    timers.setInterval(ping, PING_EVERY),
    timers.setInterval(sendStats, STATS_EVERY),
    timers.setInterval(() => void send({ type: 'sites.get' }), SITES_EVERY),
  ];

  // Runs after the constants above are set, since a socket that calls back at once would need
  // them.
  connect();

  return {
    connected: () => isOpen && socket !== null && socket.readyState === OPEN,
    hello() {
      if (isOpen) sendHello();
    },
    classify,
    repair(job, host, repairOptions = {}) {
      if (!isOpen || !socket) return Promise.resolve({ status: 'failed', output: '', error: REPAIR_ERRORS.notConnected });
      const limit = repairOptions.timeoutMs ?? REPAIR_LIMIT;
      return new Promise<RepairOutcome>((resolve) => {
        const id = job.repairId;
        const entry: Pending = {
          host,
          sentAt: timers.now(),
          timer: timers.setTimeout(() => {
            if (pending.get(id) !== entry) return;
            pending.delete(id);
            send({ type: 'repair.cancel', repairId: id });
            resolve({ status: 'failed', output: '', error: REPAIR_ERRORS.noAnswer(limit) });
          }, limit),
          end(outcome) {
            timers.clearTimeout(entry.timer);
            pending.delete(id);
            resolve(outcome);
          },
        };
        // Registered before sending, so a tool call that comes straight back finds its repair.
        pending.set(id, entry);
        if (!send({ ...job, type: 'repair.start', runner })) {
          entry.end({ status: 'failed', output: '', error: REPAIR_ERRORS.couldNotSend });
        }
      });
    },
    close() {
      if (closed) return;
      // Goes first, while the socket still counts as open; after the lines below `send` would
      // refuse it.
      sendStats();
      closed = true;
      if (retry !== null) timers.clearTimeout(retry);
      retry = null;
      for (const handle of periodic) timers.clearInterval(handle);
      clearPong();
      for (const repair of [...pending.values()]) repair.end({ status: 'stopped', output: '', error: REPAIR_ERRORS.closing });
      const last = socket;
      // Cleared before the socket is closed, so its close event is taken as a stale one and causes
      // no log line or reconnect.
      socket = null;
      isOpen = false;
      try {
        last?.close();
      } catch {
        // Closing anyway.
      }
    },
  };
}
