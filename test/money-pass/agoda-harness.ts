// A pass run for real with the Agoda money reader the pass loads itself: headless Chromium,
// the account panes, the shipped flows through the orchestrator and a screen task's context,
// against the Agoda stand-in on loopback in a scenario of its own.
import assert from 'node:assert/strict';
import path from 'node:path';
import { createAccountsStore } from '../../host/accounts.ts';
import { siteFrom } from '../../host/config.ts';
import { createSources, type Sources } from '../../host/panes/sources.ts';
import { Mirror } from '../../money/store/mirror.ts';
import type { PassResult, ReadOtaOptions } from '../../money/read/pass.ts';
import { AGODA_HOST, agodaSite, type AgodaFixture } from '../sites/otas/agoda.ts';
import { loadScenario } from '../sites/otas/index.ts';
import type { SitesServer } from '../sites/server.ts';
import { openPassRig, shippedSite, until } from './pass-rig.ts';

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

/** Starts the stand-in, the engine and a signed-in Agoda pane; `change` may alter the scenario first. */
export async function startAgodaHarness(scenario = 'busy', change: (fx: AgodaFixture) => void = () => {}): Promise<Harness> {
  const fixture = loadScenario('agoda', scenario) as unknown as AgodaFixture;
  change(fixture);
  return openPassRig([agodaSite(fixture)], 'varnelle-agoda-pass-', async ({ server, engine, dataDir, runPass, close }) => {
    const site = shippedSite('agoda', siteFrom);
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
      pass: (extra = {}) => runPass(sources, accountId, { ota: 'agoda', mirror, log: (line) => logs.push(line), now: h.now, ...extra }),
      asked() {
        const log = server.requests(AGODA_HOST);
        const out = log.slice(seen).map((r) => `${r.method} ${r.url}`);
        seen = log.length;
        return out;
      },
      close,
    };
    return h;
  });
}
