// The desktop's side of the main window in tests: minimise, restore and resize it from outside, over the
// engine's debugging port, as a person would.
import assert from 'node:assert/strict';
import net from 'node:net';
import { cdpSession, findPage, openSocket } from './cdp-session.ts';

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
  const target = await findPage(port, (url) => url.startsWith('http://app.invalid/'));
  assert.ok(target, 'the window’s page is on the debugging port');
  const session = cdpSession(await openSocket(target.webSocketDebuggerUrl));
  const send = session.send;
  const { windowId } = await send('Browser.getWindowForTarget');
  return {
    async setState(state) {
      await send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    },
    async setSize(width, height) {
      await send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    },
    close: session.close,
  };
}
