// A Goibibo / MakeMyTrip pass run for real: headless Chromium, a signed-in account pane of the
// shipped configuration, the shipped flows through the orchestrator and a screen task's context,
// the Goibibo reader the pass loads by its key, and the money store, against the stand-in's
// three hosts on loopback.
import path from 'node:path';
import { createAccountsStore, partitionFor } from '../../host/accounts.ts';
import { loadConfig } from '../../host/config.ts';
import { createSources, type Sources } from '../../host/panes/sources.ts';
import { Mirror } from '../../money/store/mirror.ts';
import type { PassResult, ReadOtaOptions } from '../../money/read/pass.ts';
import { GOIBIBO_HOST, goibiboSite, type GoibiboFixture } from '../sites/otas/goibibo.ts';
import { loadScenario, sessionCookie } from '../sites/otas/index.ts';
import type { SitesServer } from '../sites/server.ts';
import { openPassRig, type PassRig } from './pass-rig.ts';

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
  const build = async ({ server, engine, dataDir, runPass, close }: PassRig): Promise<GoibiboHarness> => {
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

    const mirror = new Mirror(path.join(dataDir, 'tasks', 'payouts', 'mirror'));
    const logs: string[] = [];
    let seen = 0;
    return {
      server,
      fixture,
      sources,
      mirror,
      accountId: account.id,
      logs,
      pass: (extra = {}) => runPass(sources, account.id, { ota: 'goibibo', mirror, log: (line) => logs.push(line), ...extra }),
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
      close,
    };
  };
  return openPassRig([goibiboSite(fixture)], 'varnelle-goibibo-', build, true);
}
