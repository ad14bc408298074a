// A very small client of the X protocol itself, for what the engine cannot say about its own
// windows (no frame, whose window it belongs with, off the taskbar) on a desktop that may have
// none of the X tools installed. Only the few requests the desktop needs are spoken.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface XGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

export interface XConnection {
  readonly root: number;
  atom(name: string): Promise<number>;
  getProperty(window: number, property: number, type?: number): Promise<XProperty | null>;
  /** Replaces a property with 32-bit values. */
  setCardinals(window: number, property: number, type: number, values: number[]): Promise<void>;
  deleteProperty(window: number, property: number): Promise<void>;
  children(window: number): Promise<number[]>;
  /** The window's place on the root window, its border left out. */
  geometry(window: number): Promise<XGeometry>;
  /** Whether the window is mapped and all its ancestors too. */
  viewable(window: number): Promise<boolean>;
  /** A client message to the root window, as the window manager conventions send state changes. */
  clientMessage(window: number, type: number, data: number[]): Promise<void>;
  /** Answers once the server has handled every request sent before it. */
  sync(): Promise<void>;
  /** Asks for the window's events of the mask (replacing what this connection asked before). */
  selectInput(window: number, mask: number): Promise<void>;
  /** Every event the server sends: its code (sent events unmarked) and its 32 bytes. */
  onEvent(handler: (code: number, event: Buffer) => void): void;
  /** Once, when the connection is lost: closed by the server, or a request unanswered past its deadline. */
  onLost(handler: (e: Error) => void): void;

  close(): void;
}

/** A request the server answered with an error: an ordinary answer, for its caller to fall back on. */
export class XError extends Error {
  constructor(readonly code: number, readonly request: number) {
    super(`X error ${ERROR_NAMES[code] ?? code} (request ${request})`);
  }
}

export interface XTimes {
  /** How long the set-up may take. */
  setupMs?: number;
  /** How long any request may go unanswered before the connection counts as lost. */
  requestMs?: number;
}

/**
 * Where the display's socket is: ":1", ":1.0" and "unix:1" name the local socket of display 1; a
 * name beginning with a slash is the socket's own path before its ":number" (as launchd's are).
 */
export function displaySocket(display: string): { path: string; number: string } | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (m) return { path: `/tmp/.X11-unix/X${m[1]}`, number: m[1] };
  const p = /^(\/[^:]+):(\d+)(?:\.\d+)?$/.exec(display.trim());
  return p ? { path: p[1], number: p[2] } : null;
}

/** The MIT-MAGIC-COOKIE-1 for a local display from an Xauthority file, when there is one. */
export function readCookie(file: string, number: string): Buffer | null {
  let buf: Buffer;
  try {
    buf = fs.readFileSync(file);
  } catch {
    return null;
  }
  let at = 0;
  const field = (): Buffer => {
    const n = buf.readUInt16BE(at);
    const v = buf.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return v;
  };
  let fallback: Buffer | null = null;
  try {
    while (at + 2 <= buf.length) {
      const family = buf.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const num = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      if (name !== 'MIT-MAGIC-COOKIE-1' || (num !== number && num !== '')) continue;
      // FamilyLocal (256) for this host, or FamilyWild (65535).
      if ((family === 256 && address === os.hostname()) || family === 65535) return Buffer.from(data);
      if (family === 256) fallback ??= Buffer.from(data);
    }
  } catch {
    // A torn file: what was read holds.
  }
  return fallback;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** What a request got: its reply (none for a request without one), or the server's error. */
type Answer = { reply: Buffer | null } | { error: XError };

interface Waiting {
  seq: number;
  reply: boolean;
  resolve: (a: Answer) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

const ERROR_NAMES: Record<number, string> = { 3: 'BadWindow', 5: 'BadAtom', 8: 'BadMatch', 2: 'BadValue' };

export function connectX(display: string, env: Record<string, string | undefined> = process.env, times: XTimes = {}): Promise<XConnection> {
  const timeoutMs = times.setupMs ?? 2000;
  const requestMs = times.requestMs ?? 5000;
  const where = displaySocket(display);
  if (!where) return Promise.reject(new Error(`not a local display: ${display}`));
  const authFile = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  const cookie = readCookie(authFile, where.number);

  return new Promise((resolve, reject) => {
    const socket = net.connect(where.path);
    let buf = Buffer.alloc(0);
    let ready = false;
    let seq = 0;
    let closed = false;
    const waiting: Waiting[] = [];
    const listeners: ((code: number, event: Buffer) => void)[] = [];
    const lostHandlers: ((e: Error) => void)[] = [];
    let lost = false;
    const timer = setTimeout(() => fail(new Error('the X server did not answer')), timeoutMs);
    timer.unref();

    function fail(e: Error): void {
      if (!ready) {
        clearTimeout(timer);
        socket.destroy();
        reject(e);
        return;
      }
      closed = true;
      for (const w of waiting.splice(0)) {
        clearTimeout(w.timer);
        w.reject(e);
      }
      socket.destroy();
      if (lost) return;
      lost = true;
      for (const h of lostHandlers.splice(0)) {
        try {
          h(e);
        } catch {
          // A listener's fault stays its own.
        }
      }
    }

    socket.once('error', (e) => fail(e));
    socket.once('close', () => fail(new Error('the X connection closed')));
    socket.on('data', (chunk) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      if (!ready) {
        if (buf.length < 8) return;
        const total = 8 + buf.readUInt16LE(6) * 4;
        if (buf.length < total) return;
        const answer = buf.subarray(0, total);
        buf = buf.subarray(total);
        if (answer[0] !== 1) return fail(new Error(`the X server refused the connection: ${answer.subarray(8, 8 + answer[1]).toString('latin1') || 'no reason given'}`));
        const vendorLength = answer.readUInt16LE(24);
        const formats = answer[29];
        const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
        ready = true;
        clearTimeout(timer);
        resolve(connection(answer.readUInt32LE(screens)));
      }
      read();
    });

    // Each message from the server is 32 bytes, a reply longer by its stated length.
    function read(): void {
      while (buf.length >= 32) {
        const kind = buf[0];
        const size = kind === 1 ? 32 + buf.readUInt32LE(4) * 4 : 32;
        if (buf.length < size) return;
        const msg = Buffer.from(buf.subarray(0, size));
        buf = buf.subarray(size);
        if (kind > 1) {
          for (const l of listeners) {
            try {
              l(kind & 0x7f, msg);
            } catch {
              // A listener's fault stays its own.
            }
          }
          continue;
        }
        const s = msg.readUInt16LE(2);
        // Every request before this one is done: those without replies succeeded.
        while (waiting.length && waiting[0].seq !== s) {
          const w = waiting.shift()!;
          clearTimeout(w.timer);
          if (w.reply) w.reject(new Error('the X server skipped a reply'));
          else w.resolve({ reply: null });
        }
        const w = waiting.shift();
        if (!w) continue;
        clearTimeout(w.timer);
        w.resolve(kind === 0 ? { error: new XError(msg[1], msg[10]) } : { reply: msg });
      }
    }

    // Every request has its deadline: a server that stops answering loses the connection.
    function send(request: Buffer, reply: boolean): Promise<Answer> {
      if (closed) return Promise.reject(new Error('the X connection is closed'));
      seq = (seq + 1) & 0xffff;
      const mine = seq;
      return new Promise((res, rej) => {
        const timer = setTimeout(() => fail(new Error('the X server did not answer in time')), requestMs);
        timer.unref();
        waiting.push({ seq: mine, reply, resolve: res, reject: rej, timer });
        socket.write(request);
      });
    }

    /** A request's reply; its error is thrown to its caller, whose fallback applies. */
    async function ask(request: Buffer): Promise<Buffer> {
      const a = await send(request, true);
      if ('error' in a) throw a.error;
      return a.reply!;
    }

    function req(opcode: number, data: number, body: Buffer): Buffer {
      const b = Buffer.alloc(4 + body.length + pad4(body.length));
      b[0] = opcode;
      b[1] = data;
      b.writeUInt16LE(b.length / 4, 2);
      body.copy(b, 4);
      return b;
    }

    const words = (...values: number[]) => {
      const b = Buffer.alloc(values.length * 4);
      values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
      return b;
    };

    function connection(root: number): XConnection {
      const atoms = new Map<string, number>();
      const sync = async () => void (await ask(req(43, 0, Buffer.alloc(0))));
      // A request without a reply is known done once a later one is answered; its error may come
      // in an earlier chunk than that answer, so both are awaited together.
      const done = async (request: Buffer) => {
        const [answer] = await Promise.all([send(request, false), sync()]);
        if ('error' in answer) throw answer.error;
      };
      return {
        root,
        async atom(name) {
          const known = atoms.get(name);
          if (known) return known;
          const n = Buffer.from(name, 'latin1');
          const body = Buffer.concat([Buffer.from([n.length & 0xff, n.length >> 8, 0, 0]), n]);
          const r = await ask(req(16, 0, body));
          const atom = r.readUInt32LE(8);
          atoms.set(name, atom);
          return atom;
        },
        async getProperty(window, property, type = 0) {
          const r = await ask(req(20, 0, words(window, property, type, 0, 1 << 16)));
          const format = r[1];
          if (format === 0) return null;
          const length = r.readUInt32LE(16) * (format / 8);
          return { type: r.readUInt32LE(8), format, data: Buffer.from(r.subarray(32, 32 + length)) };
        },
        async setCardinals(window, property, type, values) {
          const body = Buffer.concat([words(window, property, type), Buffer.from([32, 0, 0, 0]), words(values.length), words(...values)]);
          await done(req(18, 0, body));
        },
        async deleteProperty(window, property) {
          await done(req(19, 0, words(window, property)));
        },
        async children(window) {
          const r = await ask(req(15, 0, words(window)));
          const n = r.readUInt16LE(16);
          return Array.from({ length: n }, (_, i) => r.readUInt32LE(32 + i * 4));
        },
        async geometry(window) {
          const g = await ask(req(14, 0, words(window)));
          const t = await ask(req(40, 0, Buffer.concat([words(window, root), Buffer.alloc(4)])));
          return { x: t.readInt16LE(12), y: t.readInt16LE(14), width: g.readUInt16LE(16), height: g.readUInt16LE(18) };
        },
        async viewable(window) {
          const r = await ask(req(3, 0, words(window)));
          return r[26] === 2;
        },
        async clientMessage(window, type, data) {
          const event = Buffer.alloc(32);
          event[0] = 33;
          event[1] = 32;
          event.writeUInt32LE(window, 4);
          event.writeUInt32LE(type, 8);
          data.slice(0, 5).forEach((v, i) => event.writeUInt32LE(v >>> 0, 12 + i * 4));
          // SubstructureNotify and SubstructureRedirect: heard by the window manager.
          await done(req(25, 0, Buffer.concat([words(root, 0x180000), event])));
        },
        sync,
        async selectInput(window, mask) {
          // ChangeWindowAttributes with the event mask alone.
          await done(req(2, 0, words(window, 0x800, mask)));
        },
        onEvent(handler) {
          listeners.push(handler);
        },
        onLost(handler) {
          if (lost) handler(new Error('the X connection is closed'));
          else lostHandlers.push(handler);
        },
        close() {
          closed = true;
          // Closed here: no loss to tell of.
          lost = true;
          lostHandlers.length = 0;
          socket.end();
        },
      };
    }

    // The connection set-up: little-endian, protocol 11.0, with the cookie when there is one.
    socket.once('connect', () => {
      const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
      const data = cookie ?? Buffer.alloc(0);
      const head = Buffer.alloc(12);
      head[0] = 0x6c;
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(0, 4);
      head.writeUInt16LE(name.length, 6);
      head.writeUInt16LE(data.length, 8);
      socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    });
  });
}
