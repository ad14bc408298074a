// A Goibibo / MakeMyTrip pass run for real: headless Chromium, a signed-in account pane of the
// shipped configuration, the shipped flows through the orchestrator and a screen task's context,
// the Goibibo reader the pass loads by its key, and the money store, against the stand-in's
// three hosts on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAccountsStore, partitionFor } from '../../host/accounts.ts';
import { loadConfig } from '../../host/config.ts';
import { createLedger } from '../../host/flows/ledger.ts';
import { createOrchestrator } from '../../host/flows/orchestrator.ts';
import { createFlowRegistry } from '../../host/flows/registry.ts';
import { sourcesHost } from '../../host/flows/sources-host.ts';
import { runTaskModule, type TaskModule } from '../../host/flows/tasks.ts';
import { createSources, type Sources } from '../../host/panes/sources.ts';
import { createEngine } from '../../host/platform/engine.ts';
import type { Engine } from '../../host/platform/types.ts';
import { Mirror } from '../../money/mirror.ts';
import { readOta, type PassResult, type ReadOtaOptions } from '../../money/pass.ts';
import { GOIBIBO_HOST, goibiboSite, type GoibiboFixture } from '../sites/otas/goibibo.ts';
import { loadScenario, sessionCookie } from '../sites/otas/index.ts';
import { startSites, type SitesServer } from '../sites/server.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const USER = 'asha@hotelvarnelle.test';

export interface GoibiboHarness {
  server: SitesServer;
  fixture: GoibiboFixture;
  sources: Sources;
  mirror: Mirror;
  accountId: string;
  logs: string[];
  pass(extra?: Partial<ReadOtaOptions>): Promise<PassResult>;
  /** Requests the stand-in was asked since the last call, as "METHOD path" and a GraphQL call's operation. */
  asked(): string[];
  close(): Promise<void>;
}

/** The stand-in in a scenario, a pane signed in before it opens, and a pass to run in it. */
export async function startGoibiboHarness(scenario = 'settlement', change: (fx: GoibiboFixture) => void = () => {}): Promise<GoibiboHarness> {
  const fixture = loadScenario('goibibo', scenario) as unknown as GoibiboFixture;
  change(fixture);
  const server = await startSites([goibiboSite(fixture)]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-goibibo-'));
  let engine: Engine | null = null;
  try {
    engine = await createEngine({ dataDir, headless: true, ...server.launchOptions(), log: () => {}, openExternal: () => {} });
    const config = loadConfig();
    const store = createAccountsStore(path.join(dataDir, 'accounts.json'), config.sites, { log: () => {} });
    const account = store.add('goibibo');
    const partition = await engine.partition(partitionFor(account, store.site(account)));
    await partition.cookies.set({ ...sessionCookie(server, 'goibibo', USER), path: '/', secure: true, httpOnly: true });
    const sources = createSources(null, { accounts: store, sites: config.sites, engine, log: () => {} });
    sources.attachMissing();
    // The extranet's home page stores the interfaces' token before it shows the hotel.
    let shown = '';
    const end = Date.now() + 20_000;
    while (!shown.includes(fixture.hotel.hotelname)) {
      if (Date.now() > end) throw new Error(`timed out waiting for the extranet to open signed in: ${shown.slice(0, 200)}`);
      await new Promise((r) => setTimeout(r, 100));
      const answer = await sources.readPage(account.id);
      shown = 'text' in answer && answer.url.startsWith(`https://${GOIBIBO_HOST}/newextranet/`) ? answer.text : JSON.stringify(answer);
    }

    const registry = createFlowRegistry({ repoDir: path.join(ROOT, 'flows'), localDir: path.join(dataDir, 'flows') });
    const ledger = createLedger(path.join(dataDir, 'ledger.jsonl'));
    const mirror = new Mirror(path.join(dataDir, 'tasks', 'payouts', 'mirror'));
    const logs: string[] = [];
    let seen = 0;
    const h: GoibiboHarness = {
      server,
      fixture,
      sources,
      mirror,
      accountId: account.id,
      logs,
      async pass(extra = {}) {
        // One task run per pass, as the Payouts task makes them: a fresh orchestrator and the task's own `flow`.
        const orchestrator = createOrchestrator({ registry, host: sourcesHost(() => sources), ledger, agent: null, config: { heal: false }, scriptsDir: path.join(ROOT, 'flows', 'scripts') });
        let result: PassResult | undefined;
        const task: TaskModule = {
          name: 'payouts',
          file: 'payouts-pass',
          match: [],
          inputs: {},
          description: '',
          run: async (ctx) => {
            const entry = ctx.accounts().find((a) => a.id === account.id)!;
            result = await readOta({ ota: 'goibibo', account: entry, flow: ctx.flow, flowInfo: ctx.flowInfo, mirror, log: (line) => logs.push(line), ...extra });
          },
        };
        await runTaskModule(task, {}, { orchestrator, templates: new Map(), accounts: () => sources.list() });
        return result!;
      },
      asked() {
        // The three hosts are one site of the stand-in, logged together; an interface call is named by its operation.
        const log = server.requests(GOIBIBO_HOST);
        const out = log.slice(seen).map((r) => {
          const op = r.method === 'POST' && r.path === '/graphql' ? ` ${String((JSON.parse(r.body) as { operationName?: string }).operationName)}` : '';
          return `${r.method} ${r.path}${op}`;
        });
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
