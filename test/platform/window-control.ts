// The desktop's side of the main window in tests: minimise, restore and resize it from outside, over the
// engine's debugging port, as a person would.
import assert from 'node:assert/strict';
import net from 'node:net';
import WebSocket from 'ws';

export interface WindowControl {
  setState(state: 'minimized' | 'normal'): Promise<void>;
  /** Resizes the window as the window manager would. */
  setSize(width: number, height: number): Promise<void>;
  close(): void;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Control of the window whose page is on the app origin. */
export async function windowControl(port: number): Promise<WindowControl> {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
  const target = list.find((t) => t.type === 'page' && t.url.startsWith('http://app.invalid/'));
  assert.ok(target, 'the window’s page is on the debugging port');
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, (m: { result?: any; error?: { message: string } }) => void>();
  socket.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (typeof m.id === 'number') waiting.get(m.id)?.(m);
  });
  const send = (method: string, params: object = {}) =>
    new Promise<any>((resolve, reject) => {
      const id = next++;
      waiting.set(id, (m) => {
        waiting.delete(id);
        if (m.error) reject(new Error(m.error.message));
        else resolve(m.result);
      });
      socket.send(JSON.stringify({ id, method, params }));
    });
  const { windowId } = await send('Browser.getWindowForTarget');
  return {
    async setState(state) {
      await send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    },
    async setSize(width, height) {
      await send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    },
    close: () => socket.close(),
  };
}
