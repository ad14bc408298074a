// The desktop's side of the main window in tests: minimise, restore and resize it from outside, over the
// engine's debugging port, as a person would.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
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

/**
 * The engine chooses its own debugging port: one chosen free here first may be taken by another
 * engine before this one binds it, which then listens elsewhere while the test reaches the other's page.
 */
export const ANY_DEBUG_PORT = '--remote-debugging-port=0';

/** The debugging port the engine of this profile folder listens on, as it writes it down. */
export async function debugPort(profileDir: string, ms = 10_000): Promise<number> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  const end = Date.now() + ms;
  for (;;) {
    try {
      const port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return port;
    } catch {
      // Not written yet.
    }
    if (Date.now() > end) throw new Error(`no debugging port in ${profileDir}`);
    await new Promise((r) => setTimeout(r, 25));
  }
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
