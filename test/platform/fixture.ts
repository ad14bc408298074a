// Shared set-up of the platform tests: a data folder, the loopback sites and one engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEngine } from '../../host/platform/engine.ts';
import type { Engine, EngineOptions } from '../../host/platform/types.ts';
import { startSites, type SiteDef, type SitesServer } from '../sites/server.ts';

export interface Fixture {
  dir: string;
  sites: SitesServer;
  engine: Engine;
  logs: string[];
  opened: string[];
  /** A new engine on the same data folder (after `engine.close()`). */
  relaunch(): Promise<Engine>;
  close(): Promise<void>;
}

/**
 * Values in extra replace the defaults, except extraArgs, which are added to those of the sites.
 * Replacing them would lose the arguments the sites need.
 */
export async function startFixture(defs: SiteDef[], extra: Partial<EngineOptions> = {}): Promise<Fixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-platform-'));
  const sites = await startSites(defs);
  const logs: string[] = [];
  const opened: string[] = [];
  const options: EngineOptions = {
    dataDir: dir,
    headless: true,
    log: (line) => logs.push(line),
    openExternal: (url) => opened.push(url),
    cookiePollMs: 200,
    ...sites.launchOptions(),
    ...extra,
    extraArgs: [...sites.launchOptions().extraArgs, ...(extra.extraArgs ?? [])],
  };
  const fixture: Fixture = {
    dir,
    sites,
    engine: await createEngine(options),
    logs,
    opened,
    async relaunch() {
      // The new engine takes the old one's place in the fixture, so close() ends the one now
      // running. The old one has to be closed by the caller first.
      fixture.engine = await createEngine(options);
      return fixture.engine;
    },
    async close() {
      // The engine goes first, while its sites and data folder still exist; the folder is removed
      // last.
      await fixture.engine.close();
      await sites.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  // The deadline is looked at only between checks, so a check that never settles is not cut short.
  // One that throws ends the wait with its own error.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
