// Drives the window's page of a host running in another process, over the engine's debugging
// port: find the page, evaluate in it, and read back the value.
import WebSocket from 'ws';

export interface PageDriver {
  url: string;
  /** Evaluates an expression in the page (a promise is awaited) and answers its value; a throw in the page rejects. */
  eval<T = unknown>(expression: string): Promise<T>;
  close(): void;
}

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

export async function targets(port: number): Promise<Target[]> {
  const res = await fetch(`http://127.0.0.1:${port}/json/list`);
  return (await res.json()) as Target[];
}

/** Connects to the first page whose address `matches`, waiting up to `ms` for one. */
export async function connectPage(port: number, matches: (url: string) => boolean, ms = 15_000): Promise<PageDriver> {
  const end = Date.now() + ms;
  let target: Target | undefined;
  while (!target) {
    try {
      target = (await targets(port)).find((t) => t.type === 'page' && matches(t.url) && t.webSocketDebuggerUrl);
    } catch {
      // The port is not open yet.
    }
    if (target) break;
    if (Date.now() > end) throw new Error(`no page on port ${port} matched within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const socket = new WebSocket(target.webSocketDebuggerUrl!);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, (message: { result?: any; error?: { message: string } }) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (typeof message.id === 'number') waiting.get(message.id)?.(message);
  });
  return {
    url: target.url,
    eval<T>(expression: string): Promise<T> {
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, (m) => {
          waiting.delete(id);
          if (m.error) return reject(new Error(m.error.message));
          const r = m.result;
          if (r.exceptionDetails) {
            return reject(new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text));
          }
          resolve(r.result.value as T);
        });
        socket.send(JSON.stringify({
          id,
          method: 'Runtime.evaluate',
          params: { expression, awaitPromise: true, returnByValue: true, userGesture: true },
        }));
      });
    },
    close: () => socket.close(),
  };
}
