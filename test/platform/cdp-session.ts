// One client of the engine's debugging protocol for the tests that drive a page from outside:
// commands by id, page expressions evaluated to their value, and a wait on an expression.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

export interface CdpSession {
  send<T = any>(method: string, params?: object): Promise<T>;
  /** Evaluates an expression in the page (a promise is awaited) and answers its value; a throw in the page rejects. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /**
   * Waits until the expression (or the promise it answers) is truthy; an expression that cannot be read yet (its element is not
   * drawn) counts as not yet, and with `between` so does a page caught between documents.
   */
  until(expression: string, what: string, ms: number, options?: { every?: number; between?: boolean }): Promise<void>;
  /** Lays the page out at this size, as a window of it would. */
  size(width: number, height: number): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): void;
}

export async function openSocket(address: string): Promise<WebSocket> {
  const socket = new WebSocket(address);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/** The first page target on the port whose address `matches`, or undefined. */
export async function findPage(port: number, matches: (url: string) => boolean): Promise<{ url: string; webSocketDebuggerUrl: string } | undefined> {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl?: string }[];
  const target = list.find((t) => t.type === 'page' && matches(t.url) && t.webSocketDebuggerUrl);
  return target && { url: target.url, webSocketDebuggerUrl: target.webSocketDebuggerUrl! };
}

/** A session over an open socket; `onEvent` hears every message that answers no command. */
export function cdpSession(socket: WebSocket, onEvent?: (message: { method: string; params: any }) => void): CdpSession {
  let next = 1;
  const waiting = new Map<number, (m: { result?: any; error?: { message: string } }) => void>();
  socket.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    if (typeof m.id === 'number') waiting.get(m.id)?.(m);
    else onEvent?.(m);
  });
  const send = <T,>(method: string, params: object = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, (m) => {
        waiting.delete(id);
        if (m.error) reject(new Error(`${method}: ${m.error.message}`));
        else resolve(m.result as T);
      });
      socket.send(JSON.stringify({ id, method, params }));
    });
  const evaluate = async <T,>(expression: string): Promise<T> => {
    const r = await send<any>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  };
  return {
    send,
    evaluate,
    async until(expression, what, ms, { every = 20, between = false } = {}) {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        try {
          // Awaited, so an expression answering a promise (a bridge call) waits for its value; a
          // promise that never settles counts as not yet once the time left has passed.
          // (Timed here, not in the page, whose clock a test may hold.)
          const probe = evaluate<boolean>(`(async () => { try { return Boolean(await (${expression})); } catch { return false; } })()`);
          let timer: NodeJS.Timeout | undefined;
          const late = new Promise<false>((r) => (timer = setTimeout(() => r(false), Math.max(1, end - Date.now()))));
          const seen = await Promise.race([probe, late]).finally(() => clearTimeout(timer));
          if (seen) return;
        } catch (err) {
          if (!between) throw err;
        }
        await new Promise((r) => setTimeout(r, every));
      }
      throw new Error(`timed out waiting for ${what}`);
    },
    async size(width, height) {
      await send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    },
    async screenshot(file) {
      const { data: png } = await send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, Buffer.from(png, 'base64'));
    },
    close: () => socket.close(),
  };
}
