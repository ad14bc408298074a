// How values cross from the host into the window's page. The driver spells an argument out as a
// tagged tree that the page walks again, seconds for a render of many megabytes; JSON text is read
// by the engine's own parser. A large value goes in parts, each made ready on a worker thread and
// sent as a message of its own, so the page takes one in while the host writes the next. When most
// of the value is one long list (a render's rows), each part is a run of its items that the page
// parses as it arrives, and the rest of the value comes last with the place the list goes; else the
// parts are slices of one text that the page joins and parses once. What JSON cannot say exactly
// (undefined in a list, NaN, -0, dates, big integers, cycles) goes the driver's way, as before.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';

/**
 * A value as it crosses: the driver's own form, JSON text, or parts sent before under `ref`, `n`
 * of them; with `shape`, they are the items of the list at `path` inside the value that `shape` is.
 */
export type Carried = { v: unknown } | { j: string } | { ref: number; n: number; shape?: string; path?: (string | number)[] };
/** One part of a large value, compressed and written in base64; `t` marks a slice of one text. */
export interface Part {
  id: number;
  i: number;
  z: string;
  t?: 1;
}

/** Text up to this many characters goes whole, in the message that names its channel. */
export const WHOLE_CHARS = 256 * 1024;
/** Larger text goes in parts of about this many characters. */
export const PART_CHARS = 1 << 20;
/** A list is sent by its items from this many on. */
const LONG_LIST = 1000;
const FIRST_ITEMS = 200;
const DEPTH = 64;
const NON_ASCII = /[^\x00-\x7f]/;
const NON_ASCII_ALL = /[^\x00-\x7f]/g;
const escape = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

interface Place {
  up: Place | null;
  key: string | number;
}

interface Scan {
  /** The longest list met, and where it stands. */
  longest: unknown[] | null;
  at: Place | null;
}

const plainScalar = (v: unknown) =>
  v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v) && !Object.is(v, -0));

/**
 * Whether JSON carries the value unchanged: null, booleans, strings, finite numbers other than -0,
 * dense lists and plain objects of such. A property whose value is undefined is absent on arrival,
 * as JSON has it; any other undefined sends the value the driver's way. Notes the longest list.
 */
export function plainJson(value: unknown, scan: Scan = { longest: null, at: null }, depth = 0, place: Place | null = null): boolean {
  if (typeof value !== 'object' || value === null) return plainScalar(value);
  // Deep nesting (or a cycle) is left to the driver, which spells out references.
  if (depth >= DEPTH) return false;
  if (Array.isArray(value)) {
    if (value.length > (scan.longest?.length ?? 0)) {
      scan.longest = value;
      scan.at = place;
    }
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (typeof item === 'object' && item !== null ? !plainJson(item, scan, depth + 1, { up: place, key: i }) : !plainScalar(item)) return false;
    }
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key in value) {
    const item = (value as Record<string, unknown>)[key];
    if (item === undefined) continue;
    if (typeof item === 'object' && item !== null ? !plainJson(item, scan, depth + 1, { up: place, key }) : !plainScalar(item)) return false;
  }
  return true;
}

const pathOf = (place: Place | null): (string | number)[] => {
  const out: (string | number)[] = [];
  for (let p = place; p; p = p.up) out.unshift(p.key);
  return out;
};

// A part made ready to send: written as ASCII (each UTF-16 unit outside it escaped on its own, so
// a slice may end anywhere, and the page reads the text one byte a character, at a fraction of the
// cost), compressed, in base64. The workers run the same steps, written once more below.
const ascii = (text: string) => (NON_ASCII.test(text) ? text.replace(NON_ASCII_ALL, escape) : text);

/** On the host's own thread. Room for the whole output at once: in the usual small chunks, each waits a turn of the event loop. */
export function packHere(text: string): Promise<string> {
  const bytes = Buffer.from(ascii(text), 'latin1');
  return new Promise((resolve, reject) =>
    zlib.deflateRaw(bytes, { level: 1, chunkSize: Math.max(64 * 1024, bytes.length + 1024) }, (err, out) => (err ? reject(err) : resolve(out.toString('base64')))),
  );
}

export const PACK_WORKER = `const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
const escape = (c) => '\\\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
parentPort.on('message', ({ job, text }) => {
  try {
    const ascii = /[^\\x00-\\x7f]/.test(text) ? text.replace(/[^\\x00-\\x7f]/g, escape) : text;
    parentPort.postMessage({ job, z: zlib.deflateRawSync(Buffer.from(ascii, 'latin1'), { level: 1 }).toString('base64') });
  } catch (err) {
    parentPort.postMessage({ job, error: String((err && err.message) || err) });
  }
});`;

export interface Packer {
  pack(text: string): Promise<string>;
  /** The worker threads running now. */
  threads(): number;
  close(): void;
}

/**
 * Makes parts ready on `threads` worker threads, so the host's own thread only writes the JSON;
 * on the host's own thread when there are none or they fail.
 */
export function createPacker(threads: number): Packer {
  const workers: Worker[] = [];
  const waiting = new Map<number, { resolve: (z: string) => void; reject: (e: unknown) => void }>();
  let jobs = 0;
  let failed = threads <= 0;
  const fail = (err: unknown) => {
    failed = true;
    for (const p of waiting.values()) p.reject(err);
    waiting.clear();
    for (const w of workers.splice(0)) void w.terminate();
  };
  const start = () => {
    try {
      for (let i = 0; i < threads; i++) {
        const w = new Worker(PACK_WORKER, { eval: true });
        w.unref();
        w.on('message', (m: { job: number; z?: string; error?: string }) => {
          const p = waiting.get(m.job);
          waiting.delete(m.job);
          if (typeof m.z === 'string') p?.resolve(m.z);
          else p?.reject(new Error(m.error));
        });
        w.on('error', fail);
        // A worker that stops on its own takes its jobs with it: they are made here instead.
        w.on('exit', () => {
          if (!failed) fail(new Error('a packing thread stopped'));
        });
        workers.push(w);
      }
    } catch (err) {
      fail(err);
    }
  };
  // Started at once, so the first large value does not wait for them to start.
  if (!failed) start();
  return {
    pack(text) {
      if (failed) return packHere(text);
      const job = jobs++;
      return new Promise<string>((resolve, reject) => {
        waiting.set(job, { resolve, reject });
        workers[job % workers.length].postMessage({ job, text });
      }).catch(() => packHere(text));
    },
    threads: () => workers.length,
    close: () => fail(new Error('closed')),
  };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface Wire {
  /**
   * The form `value` crosses in. A large value's parts are handed to `sendPart` first, in order,
   * each as soon as it is ready; the answer then names them.
   */
  carry(value: unknown): Promise<Carried>;
  /** A value that goes whole, at once; null for one that goes in parts. */
  carryNow(value: unknown): Carried | null;
  /** Ends the worker threads. */
  close(): void;
}

export function createWire(sendPart: (part: Part) => void, threads = Math.min(2, os.availableParallelism() - 1)): Wire {
  let next = 1;
  const packer = createPacker(threads);

  /** Makes each text ready and sends it once it and every part before it are. */
  function sender(id: number, t?: 1) {
    let chain = Promise.resolve();
    let n = 0;
    return {
      add(text: string) {
        const i = n++;
        const z = packer.pack(text);
        chain = chain.then(async () => sendPart({ id, i, z: await z, ...(t ? { t } : {}) }));
      },
      count: () => n,
      done: () => chain,
    };
  }

  async function slices(text: string): Promise<Carried> {
    const id = next++;
    const parts = sender(id, 1);
    for (let at = 0; at < text.length; at += PART_CHARS) {
      parts.add(text.slice(at, at + PART_CHARS));
      // What is ready leaves while the next part is written.
      await turn();
    }
    await parts.done();
    return { ref: id, n: parts.count() };
  }

  async function items(value: unknown, list: unknown[], path: (string | number)[]): Promise<Carried | null> {
    let holes = 0;
    const shape = JSON.stringify(value, (_key, v) => (v === list ? (holes++, null) : v));
    if (holes !== 1 || shape.length > WHOLE_CHARS) return null;
    const first = JSON.stringify(list.slice(0, FIRST_ITEMS));
    const perItem = first.length / Math.min(FIRST_ITEMS, list.length);
    if (perItem * list.length + shape.length <= WHOLE_CHARS) return { j: JSON.stringify(value) };
    const id = next++;
    const parts = sender(id);
    parts.add(first);
    const step = Math.max(1, Math.round(PART_CHARS / perItem));
    for (let at = FIRST_ITEMS; at < list.length; at += step) {
      await turn();
      parts.add(JSON.stringify(list.slice(at, at + step)));
    }
    await parts.done();
    return { ref: id, n: parts.count(), shape, path };
  }

  return {
    async carry(value) {
      const scan: Scan = { longest: null, at: null };
      if (!plainJson(value, scan)) return { v: value };
      const path = pathOf(scan.at);
      if (scan.longest && scan.longest.length >= LONG_LIST && !path.includes('__proto__')) {
        const sent = await items(value, scan.longest, path);
        if (sent) return sent;
      }
      const text = JSON.stringify(value);
      return text.length <= WHOLE_CHARS ? { j: text } : slices(text);
    },
    carryNow(value) {
      const scan: Scan = { longest: null, at: null };
      if (!plainJson(value, scan)) return { v: value };
      if (scan.longest && scan.longest.length >= LONG_LIST) return null;
      const text = JSON.stringify(value);
      return text.length <= WHOLE_CHARS ? { j: text } : null;
    },
    close: () => packer.close(),
  };
}

/**
 * The page's side, as plain JavaScript: `part(p)` takes one part as it arrives and starts
 * inflating (and, for a run of items, parsing) it; `unwrap(carried)` answers the value, or a
 * promise of it for a reference, which settles once every part is in, whichever came first.
 */
export const UNWRAP_SCRIPT = `(() => {
  const slots = new Map();
  const slot = (id) => {
    let s = slots.get(id);
    if (!s) {
      let done;
      const all = new Promise((resolve) => (done = resolve));
      s = { got: [], count: 0, want: -1, done, all };
      slots.set(id, s);
    }
    return s;
  };
  const check = (s) => { if (s.count === s.want) s.done(Promise.all(s.got)); };
  const bytes = (b64) => {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(b64);
    const bin = atob(b64);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  };
  const decoder = new TextDecoder();
  const inflate = (b64) => {
    const stream = new DecompressionStream('deflate-raw');
    const writer = stream.writable.getWriter();
    writer.write(bytes(b64)).catch(() => {});
    writer.close().catch(() => {});
    return new Response(stream.readable).arrayBuffer().then((b) => decoder.decode(b));
  };
  const part = (p) => {
    const s = slot(p.id);
    if (s.got[p.i]) return;
    s.got[p.i] = p.t ? inflate(p.z) : inflate(p.z).then((text) => JSON.parse(text));
    s.count++;
    check(s);
  };
  const take = (m) => {
    const s = slot(m.ref);
    s.want = m.n;
    check(s);
    return s.all.then((got) => {
      slots.delete(m.ref);
      if (typeof m.shape !== 'string') return JSON.parse(got.join(''));
      const list = got.length === 1 ? got[0] : [].concat(...got);
      if (!m.path.length) return list;
      const root = JSON.parse(m.shape);
      let at = root;
      for (let i = 0; i < m.path.length - 1; i++) at = at[m.path[i]];
      at[m.path[m.path.length - 1]] = list;
      return root;
    });
  };
  const unwrap = (m) => (m && typeof m.ref === 'number' ? take(m) : m && typeof m.j === 'string' ? JSON.parse(m.j) : m ? m.v : undefined);
  return { part, unwrap };
})()`;
