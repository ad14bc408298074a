// What every real pass over a stand-in OTA needs around it: the stand-in on loopback, a data
// folder, headless Chromium, the shipped flows, a ledger, and one pass run the way the Payouts
// task runs it. Each OTA's harness adds its own account, sign-in and request log on top.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLedger } from '../../host/flows/ledger.ts';
import { createOrchestrator } from '../../host/flows/orchestrator.ts';
import { createFlowRegistry } from '../../host/flows/registry.ts';
import { sourcesHost } from '../../host/flows/sources-host.ts';
import { runTaskModule, type TaskModule } from '../../host/flows/tasks.ts';
import type { Sources } from '../../host/panes/sources.ts';
import { createEngine } from '../../host/platform/engine.ts';
import type { Engine } from '../../host/platform/types.ts';
import type { PassResult, ReadOtaOptions } from '../../money/read/pass.ts';
import { readOta } from '../../money/read/pass.ts';
import { startSites, type SiteDef, type SitesServer } from '../sites/server.ts';

export const ROOT = path.resolve(import.meta.dirname, '../..');

export interface PassRig {
  server: SitesServer;
  engine: Engine;
  dataDir: string;
  /** Runs one pass as the Payouts task makes them: a fresh orchestrator and the task's own `flow`. */
  runPass(sources: Sources, accountId: string, options: Omit<ReadOtaOptions, 'account' | 'flow' | 'flowInfo'>): Promise<PassResult>;
  close(): Promise<void>;
}

/**
 * Starts the stand-in and the engine, hands them to `build`, and closes everything if `build`
 * fails; otherwise whatever `build` returns owns `close`. `scripts` lets flows run step scripts.
 */
export async function openPassRig<T>(sites: SiteDef[], prefix: string, build: (rig: PassRig) => Promise<T>, scripts = false): Promise<T> {
  const server = await startSites(sites);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let engine: Engine | null = null;
  const close = async () => {
    await engine?.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    engine = await createEngine({ dataDir, headless: true, ...server.launchOptions(), log: () => {}, openExternal: () => {} });
    const registry = createFlowRegistry({ repoDir: path.join(ROOT, 'flows'), localDir: path.join(dataDir, 'flows') });
    const ledger = createLedger(path.join(dataDir, 'ledger.jsonl'));
    const scriptsDir = scripts ? path.join(ROOT, 'flows', 'scripts') : null;
    return await build({
      server,
      engine,
      dataDir,
      async runPass(sources, accountId, options) {
        const orchestrator = createOrchestrator({ registry, host: sourcesHost(() => sources), ledger, agent: null, config: { heal: false }, scriptsDir });
        let result: PassResult | undefined;
        const task: TaskModule = {
          name: 'payouts',
          file: 'payouts-pass',
          match: [],
          inputs: {},
          description: '',
          run: async (ctx) => {
            const account = ctx.accounts().find((a) => a.id === accountId)!;
            result = await readOta({ ...options, account, flow: ctx.flow, flowInfo: ctx.flowInfo });
          },
        };
        await runTaskModule(task, {}, { orchestrator, templates: new Map(), accounts: () => sources.list() });
        return result!;
      },
      close,
    });
  } catch (err) {
    await close();
    throw err;
  }
}

/** Waits until `check` holds, failing after `ms`. */
export async function until(what: string, check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The shipped configuration's entry for one OTA. */
export function shippedSite<S>(type: string, siteFrom: (raw: unknown) => S): S {
  const config = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.config.json'), 'utf8')) as { sites: { type: string }[] };
  return siteFrom(config.sites.find((s) => s.type === type));
}
