// A pass run for real with the Agoda money reader the pass loads itself: headless Chromium,
// the account panes, the shipped flows through the orchestrator and a screen task's context,
// against the Agoda stand-in on loopback in a scenario of its own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAccountsStore } from '../../host/accounts.ts';
import { siteFrom, type Site } from '../../host/config.ts';
import { createLedger } from '../../host/flows/ledger.ts';
import { createOrchestrator } from '../../host/flows/orchestrator.ts';
import { createFlowRegistry } from '../../host/flows/registry.ts';
import { sourcesHost } from '../../host/flows/sources-host.ts';
import { runTaskModule, type TaskModule } from '../../host/flows/tasks.ts';
import { createEngine } from '../../host/platform/engine.ts';
import type { Engine } from '../../host/platform/types.ts';
import { createSources, type Sources } from '../../host/panes/sources.ts';
import { Mirror } from '../../money/mirror.ts';
import { readOta, type PassResult, type ReadOtaOptions } from '../../money/pass.ts';
import { AGODA_HOST, agodaSite, type AgodaFixture } from '../sites/otas/agoda.ts';
import { loadScenario } from '../sites/otas/index.ts';
import { startSites, type SitesServer } from '../sites/server.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

function agodaSiteConfig(): Site {
  const config = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.config.json'), 'utf8')) as { sites: { type: string }[] };
  return siteFrom(config.sites.find((s) => s.type === 'agoda'));
}

export interface Harness {
  server: SitesServer;
  fixture: AgodaFixture;
  sources: Sources;
  mirror: Mirror;
  accountId: string;
  logs: string[];
  /** The pass's clock: the real one moved on by `shift` milliseconds. */
  shift: number;
  now(): number;
  pass(extra?: Partial<ReadOtaOptions>): Promise<PassResult>;
  /** Paths the stand-in was asked since the last call. */
  asked(): string[];
  close(): Promise<void>;
}

async function until(what: string, check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts the stand-in, the engine and a signed-in Agoda pane; `change` may alter the scenario first. */
export async function startAgodaHarness(scenario = 'busy', change: (fx: AgodaFixture) => void = () => {}): Promise<Harness> {
  const fixture = loadScenario('agoda', scenario) as unknown as AgodaFixture;
  change(fixture);
  const server = await startSites([agodaSite(fixture)]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-agoda-pass-'));
  let engine: Engine | null = null;
  try {
    engine = await createEngine({ dataDir, headless: true, ...server.launchOptions(), log: () => {}, openExternal: () => {} });
    const site = agodaSiteConfig();
    const accounts = createAccountsStore(path.join(dataDir, 'accounts.json'), [site], { log: () => {} });
    const sources = createSources(null, { accounts, sites: [site], engine, log: () => {} });
    const accountId = sources.add('agoda', 'Agoda').id;
    const signIn = () => sources.list().find((a) => a.id === accountId)?.signIn;
    await until('the sign-in page', () => signIn() === 'signed-out');
    const [user, password] = Object.entries(fixture.users)[0];
    // The address says signed out as soon as it commits; on a loaded machine the form may not be
    // drawn yet, so a step that found nothing is tried again for a while.
    const act = async (step: Parameters<Sources['act']>[1]) => {
      const end = Date.now() + 15_000;
      for (;;) {
        const answer = await sources.act(accountId, step);
        if (answer.ok || Date.now() > end) return answer;
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    for (const [label, value] of [['Name', user], ['Password', password]]) {
      assert.equal((await act({ kind: 'type', text: label, value })).ok, true);
    }
    assert.equal((await act({ kind: 'click', text: 'Sign in' })).ok, true);
    await until('signed in', () => signIn() === 'signed-in');

    const registry = createFlowRegistry({ repoDir: path.join(ROOT, 'flows'), localDir: path.join(dataDir, 'flows') });
    const ledger = createLedger(path.join(dataDir, 'ledger.jsonl'));
    const mirror = new Mirror(path.join(dataDir, 'tasks', 'payouts', 'mirror'), { now: () => h.now() });
    const logs: string[] = [];
    let seen = 0;
    const h: Harness = {
      server,
      fixture,
      sources,
      mirror,
      accountId,
      logs,
      shift: 0,
      now: () => Date.now() + h.shift,
      async pass(extra = {}) {
        // One task run per pass, as the Payouts task makes them: a fresh orchestrator and the task's own `flow`.
        const orchestrator = createOrchestrator({ registry, host: sourcesHost(() => sources), ledger, agent: null, config: { heal: false } });
        let result: PassResult | undefined;
        const task: TaskModule = {
          name: 'payouts',
          file: 'payouts-pass',
          match: [],
          inputs: {},
          description: '',
          run: async (ctx) => {
            const account = ctx.accounts().find((a) => a.id === accountId)!;
            result = await readOta({
              ota: 'agoda',
              account,
              flow: ctx.flow,
              flowInfo: ctx.flowInfo,
              mirror,
              log: (line) => logs.push(line),
              now: h.now,
              ...extra,
            });
          },
        };
        await runTaskModule(task, {}, { orchestrator, templates: new Map(), accounts: () => sources.list() });
        return result!;
      },
      asked() {
        const log = server.requests(AGODA_HOST);
        const out = log.slice(seen).map((r) => `${r.method} ${r.url}`);
        seen = log.length;
        return out;
      },
      async close() {
        await engine?.close();
        await server.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
    return h;
  } catch (err) {
    await engine?.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}
