// Drives the window's page of a host running in another process, over the engine's debugging
// port: find the page, evaluate in it, and read back the value.
import fs from 'node:fs';
import path from 'node:path';
import { cdpSession, openSocket } from '../platform/cdp-session.ts';
import { debugPort } from '../platform/window-control.ts';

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
  const session = cdpSession(await openSocket(target.webSocketDebuggerUrl!));
  return {
    url: target.url,
    eval: session.evaluate,
    close: session.close,
  };
}

/** The window's profile folders a host keeps under this data home (one per data folder). */
const windowDirs = (home: string) =>
  (fs.existsSync(home) ? fs.readdirSync(home) : []).map((d) => path.join(home, d, 'window')).filter((d) => fs.existsSync(d));

/**
 * Forgets the debugging port an engine of an earlier run under this data home wrote down, so the
 * next run's port is the one read (an engine ended hard leaves its note behind).
 */
export function forgetWindowPort(home: string): void {
  for (const dir of windowDirs(home)) fs.rmSync(path.join(dir, 'DevToolsActivePort'), { force: true });
}

/** The debugging port the window's engine of a host under this data home chose for itself. */
export async function windowPort(home: string, ms = 30_000): Promise<number> {
  const end = Date.now() + ms;
  for (;;) {
    for (const dir of windowDirs(home)) {
      if (fs.existsSync(path.join(dir, 'DevToolsActivePort'))) return debugPort(dir, Math.max(1, end - Date.now()));
    }
    if (Date.now() > end) throw new Error(`no window's debugging port under ${home} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
