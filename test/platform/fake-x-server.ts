// A small X server on a Unix socket of its own, speaking just the requests the desktop's windows
// use: atoms, properties, window attributes, geometry, the tree, sent events and a round trip.
// Windows are made, named and destroyed by the test; its faults are the test's to choose.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * These are the numbers the X11 protocol fixes for its built-in atoms. A client may use them
 * without asking, so they have to match the standard.
 */
const PREDEFINED: Record<string, number> = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, WM_HINTS: 35, WM_CLASS: 67, WM_TRANSIENT_FOR: 68 };
const ROOT = 0x100;
const BAD_REQUEST = 1;
const BAD_WINDOW = 3;
const CREATE_NOTIFY = 16;
const PROPERTY_NOTIFY = 28;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const PROPERTY_CHANGE = 0x400000;

/**
 * The format is the number of bits per item (8, 16 or 32), and data holds the items as raw
 * little-endian bytes.
 */
export interface FakeProperty {
  type: number;
  format: number;
  data: Buffer;
}

/**
 * The window is simply the second four-byte word of the request, or 0 if the request is shorter.
 * For opcodes that carry something else there, such as InternAtom, it is not a window id.
 */
export interface FakeRequest {
  connection: number;
  opcode: number;
  window: number;
}

export interface FakeXServer {
  /** The display name that reaches this server. */
  readonly display: string;
  readonly root: number;
  atom(name: string): number;
  /** A new top-level window with these properties, told to every client watching the root's children. */
  create(props?: Record<string, FakeProperty>): number;
  destroy(window: number): void;
  setProperty(window: number, name: string, value: FakeProperty): void;
  property(window: number, name: string): FakeProperty | undefined;
  /** Every request handled, in order. */
  readonly requests: FakeRequest[];
  /** Called before each request is handled (to change the server between two of them). */
  beforeRequest: ((r: FakeRequest) => void) | null;
  /** While on, requests are read and never answered. */
  silent: boolean;
  /** While on, each answer goes in a write of its own, a moment after the one before. */
  spaced: boolean;
  /** How many clients connected so far. */
  readonly connections: number;
  /** Whether some client now watches the root window's children. */
  watched(): boolean;
  close(): Promise<void>;
}

export const xString = (text: string): FakeProperty => ({ type: PREDEFINED.STRING, format: 8, data: Buffer.from(text, 'latin1') });
export const xCardinals = (...values: number[]): FakeProperty => {
  const data = Buffer.alloc(values.length * 4);
  // The unsigned shift lets negative values through: -1 is stored as 0xffffffff, where
  // writeUInt32LE would throw on -1.
  values.forEach((v, i) => data.writeUInt32LE(v >>> 0, i * 4));
  return { type: PREDEFINED.CARDINAL, format: 32, data };
};

export async function startFakeX(): Promise<FakeXServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-x-'));
  const socketPath = path.join(dir, 'X0');
  const atoms = new Map(Object.entries(PREDEFINED));
  const windows = new Map<number, Map<number, FakeProperty>>([[ROOT, new Map()]]);
  // Ids only count up and are never reused, so a destroyed window's id keeps answering BadWindow.
  let nextWindow = 0x200000;
  let connections = 0;
  // The masks map a window to the events this client selected on it; out and flushing serve only
  // the spaced mode.
  interface Client { id: number; socket: net.Socket; seq: number; masks: Map<number, number>; out: Buffer[]; flushing: boolean }
  const clients = new Set<Client>();

  const atomOf = (name: string) => {
    // The table starts with seven names, so the first new atom is 107. The map only grows, so
    // numbers stay unique and above the built-in ones.
    if (!atoms.has(name)) atoms.set(name, 100 + atoms.size);
    return atoms.get(name)!;
  };

  function queue(c: Client, msg: Buffer): void {
    if (!server.spaced) {
      c.socket.write(msg);
      return;
    }
    c.out.push(msg);
    // One timer chain drains the queue. A message added while it runs is picked up by that chain,
    // which keeps the order and the gap.
    if (c.flushing) return;
    c.flushing = true;
    const next = () => {
      const m = c.out.shift();
      if (!m) {
        c.flushing = false;
        return;
      }
      c.socket.write(m);
      setTimeout(next, 5);
    };
    next();
  }

  function event(c: Client, code: number, fill: (b: Buffer) => void): void {
    const b = Buffer.alloc(32);
    b[0] = code;
    // An event carries the number of the client's latest request, as it answers none of its own.
    b.writeUInt16LE(c.seq, 2);
    fill(b);
    queue(c, b);
  }

  function tell(window: number, mask: number, code: number, fill: (b: Buffer) => void): void {
    for (const c of clients) if ((c.masks.get(window) ?? 0) & mask) event(c, code, fill);
  }

  function propertyChanged(window: number, atom: number, deleted: boolean): void {
    tell(window, PROPERTY_CHANGE, PROPERTY_NOTIFY, (b) => {
      b.writeUInt32LE(window, 4);
      b.writeUInt32LE(atom, 8);
      b[16] = deleted ? 1 : 0;
    });
  }

  // The body lands at byte 8, so body offset n is reply offset n + 8. The first 24 bytes fit the
  // fixed 32-byte reply; the rest is padded to four. A 29-byte body has 5 extra bytes and 3 of
  // padding: 40 bytes in all, with a length field of 2.
  function reply(c: Client, data: number, body: Buffer = Buffer.alloc(24)): void {
    const extra = Math.max(0, body.length - 24);
    const b = Buffer.alloc(32 + extra + ((4 - (extra % 4)) % 4));
    b[0] = 1;
    b[1] = data;
    b.writeUInt16LE(c.seq, 2);
    b.writeUInt32LE((b.length - 32) / 4, 4);
    body.copy(b, 8);
    queue(c, b);
  }

  // Byte 0 stays 0, which marks an error; the sequence number tells the client which request
  // failed.
  function error(c: Client, code: number, opcode: number, resource: number): void {
    const b = Buffer.alloc(32);
    b[1] = code;
    b.writeUInt16LE(c.seq, 2);
    b.writeUInt32LE(resource, 4);
    b[10] = opcode;
    queue(c, b);
  }

  function handle(c: Client, opcode: number, data: number, r: Buffer): void {
    const window = r.length >= 8 ? r.readUInt32LE(4) : 0;
    const request = { connection: c.id, opcode, window };
    // The hook runs before the window is looked up, so whatever it names or destroys already
    // counts for this very request.
    server.beforeRequest?.(request);
    server.requests.push(request);
    // A silent server still records the request but changes no state for it. The connection
    // handshake does not pass through here, so new clients are still let in.
    if (server.silent) return;
    const props = windows.get(window);
    const needsWindow = [2, 3, 14, 15, 18, 19, 20, 40].includes(opcode);
    // Requests that have no reply, such as ChangeProperty, fail here as well, so their error
    // reaches the client unasked for.
    if (needsWindow && !props) return error(c, BAD_WINDOW, opcode, window);
    switch (opcode) {
      case 2: // ChangeWindowAttributes: the event mask alone
        // The mask is read from the first value slot, which is the event mask only if no
        // lower-numbered attribute is set in the same request.
        if (r.readUInt32LE(8) & 0x800) c.masks.set(window, r.readUInt32LE(12));
        return;
      case 3: { // GetWindowAttributes: viewable
        const b = Buffer.alloc(36);
        b[18] = 2;
        return reply(c, 0, b);
      }
      case 14: { // GetGeometry
        const b = Buffer.alloc(24);
        b.writeUInt32LE(ROOT, 0);
        b.writeUInt16LE(800, 8);
        b.writeUInt16LE(600, 10);
        return reply(c, 24, b);
      }
      case 15: { // QueryTree
        // All windows are direct children of the root, in order of creation; any other window has
        // no children.
        const children = [...windows.keys()].filter((w) => w !== ROOT && window === ROOT);
        const b = Buffer.alloc(24 + children.length * 4);
        b.writeUInt32LE(ROOT, 0);
        b.writeUInt16LE(children.length, 8);
        children.forEach((w, i) => b.writeUInt32LE(w, 24 + i * 4));
        return reply(c, 0, b);
      }
      case 16: { // InternAtom
        // The name is cut by its stated length because the request is padded to four bytes. An
        // unknown name gets a new atom.
        const name = r.subarray(8, 8 + r.readUInt16LE(4)).toString('latin1');
        const b = Buffer.alloc(24);
        b.writeUInt32LE(atomOf(name), 0);
        return reply(c, 0, b);
      }
      case 18: { // ChangeProperty (replace)
        const format = r[16];
        // The length field counts items, not bytes: 5 items of format 32 are 20 bytes.
        const length = r.readUInt32LE(20) * (format / 8);
        const atom = r.readUInt32LE(8);
        // The data is copied, since r is only a view into the receive buffer.
        props!.set(atom, { type: r.readUInt32LE(12), format, data: Buffer.from(r.subarray(24, 24 + length)) });
        return propertyChanged(window, atom, false);
      }
      case 19: { // DeleteProperty
        const atom = r.readUInt32LE(8);
        // Deleting a property that is not there is no error and tells nobody.
        if (props!.delete(atom)) propertyChanged(window, atom, true);
        return;
      }
      case 20: { // GetProperty
        const p = props!.get(r.readUInt32LE(8));
        const wanted = r.readUInt32LE(12);
        // A missing property is answered with type 0 and no data, not with an error.
        if (!p) return reply(c, 0);
        // A wanted type of 0 means any. On a mismatch the client gets the real type with empty
        // data. The requested offset and length are ignored, so a match returns the whole value.
        const data = wanted === 0 || wanted === p.type ? p.data : Buffer.alloc(0);
        const b = Buffer.alloc(24 + data.length);
        b.writeUInt32LE(p.type, 0);
        b.writeUInt32LE(data.length / (p.format / 8), 8);
        data.copy(b, 24);
        return reply(c, p.format, b);
      }
      case 25: // SendEvent: heard by nobody here
        return;
      case 40: { // TranslateCoordinates
        const b = Buffer.alloc(24);
        return reply(c, 1, b);
      }
      case 43: // GetInputFocus: the round trip
        // Requests are handled in order, so once this answer arrives, those of the client's
        // earlier requests have been sent before it.
        return reply(c, 1);
      default:
        return error(c, BAD_REQUEST, opcode, 0);
    }
  }

  function setup(c: Client): void {
    const vendor = Buffer.from('fake', 'latin1');
    // The parts are 32 fixed bytes, the vendor name, one pixmap format of 8 and one screen of 40:
    // 84 bytes, or 21 units in the header. The four-letter vendor needs no padding; another length
    // would.
    const body = Buffer.alloc(32 + vendor.length + 8 + 40);
    body.writeUInt16LE(vendor.length, 16);
    body.writeUInt16LE(0xffff, 18);
    body[20] = 1;
    body[21] = 1;
    vendor.copy(body, 32);
    // The screen block begins after the format, at byte 44, and its first field is the root
    // window.
    body.writeUInt32LE(ROOT, 32 + vendor.length + 8);
    const head = Buffer.alloc(8);
    head[0] = 1;
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(body.length / 4, 6);
    c.socket.write(Buffer.concat([head, body]));
  }

  const net_ = net.createServer((socket) => {
    const c: Client = { id: ++connections, socket, seq: 0, masks: new Map(), out: [], flushing: false };
    clients.add(c);
    let buf = Buffer.alloc(0);
    let ready = false;
    // Without a listener, a socket error such as a reset would be thrown and end the test process.
    socket.on('error', () => {});
    socket.on('close', () => clients.delete(c));
    socket.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      if (!ready) {
        if (buf.length < 12) return;
        const pad = (n: number) => n + ((4 - (n % 4)) % 4);
        // The client's first message is 12 bytes plus an authorisation name and data, each padded
        // to four: lengths 18 and 16 give 12 + 20 + 16 = 48. Neither is checked.
        const total = 12 + pad(buf.readUInt16LE(6)) + pad(buf.readUInt16LE(8));
        if (buf.length < total) return;
        buf = buf.subarray(total);
        ready = true;
        setup(c);
      }
      // A chunk may hold several requests or only part of one; an incomplete one stays in buf
      // until more arrives. Sizes are in units of four bytes.
      while (buf.length >= 4) {
        const size = buf.readUInt16LE(2) * 4;
        if (buf.length < size) return;
        const r = buf.subarray(0, size);
        buf = buf.subarray(size);
        // Every request counts, answered or not, because the client counts the same way. The first
        // is 1, and 65535 is followed by 0.
        c.seq = (c.seq + 1) & 0xffff;
        handle(c, r[0], r[1], r);
      }
    });
  });
  await new Promise<void>((resolve) => net_.listen(socketPath, resolve));

  const server: FakeXServer = {
    display: `${socketPath}:0`,
    root: ROOT,
    atom: atomOf,
    create(props = {}) {
      const w = nextWindow++;
      windows.set(w, new Map(Object.entries(props).map(([name, v]) => [atomOf(name), v])));
      // The window is stored before anyone is told, so a client that asks about it at once finds
      // it.
      tell(ROOT, SUBSTRUCTURE_NOTIFY, CREATE_NOTIFY, (b) => {
        b.writeUInt32LE(ROOT, 4);
        b.writeUInt32LE(w, 8);
      });
      return w;
    },
    // No event is sent; a client finds out from the BadWindow error on its next request. Dropping
    // the masks means a later setProperty on this id reaches nobody.
    destroy(w) {
      windows.delete(w);
      for (const c of clients) c.masks.delete(w);
    },
    setProperty(w, name, value) {
      const atom = atomOf(name);
      windows.get(w)?.set(atom, value);
      propertyChanged(w, atom, false);
    },
    property: (w, name) => windows.get(w)?.get(atomOf(name)),
    requests: [],
    beforeRequest: null,
    silent: false,
    spaced: false,
    // A getter, because a plain property would stay at the count it had when the object was made.
    get connections() {
      return connections;
    },
    watched: () => [...clients].some((c) => ((c.masks.get(ROOT) ?? 0) & SUBSTRUCTURE_NOTIFY) !== 0),
    async close() {
      // The server's close callback waits for open connections to end, so the sockets have to go
      // first.
      for (const c of clients) c.socket.destroy();
      await new Promise<void>((resolve) => net_.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}
