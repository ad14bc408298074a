// One headless engine, the stand-in OTA sites on loopback, the shipped configuration's sites and
// policies, real panes with a signed-in account per stand-in, and the shipped flows run through
// the real registry, runner and host.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../host/config.ts';
import { createAccountsStore, partitionFor, type AccountsStore } from '../../host/accounts.ts';
import { createSources, type Sources } from '../../host/panes/sources.ts';
import { createEngine } from '../../host/platform/engine.ts';
import type { Engine } from '../../host/platform/types.ts';
import { createFlowRegistry, type FlowRegistry } from '../../host/flows/registry.ts';
import { runFlow, matchesGolden, type FlowRun } from '../../host/flows/runner.ts';
import { resolveGoldenInputs } from '../../host/flows/golden.ts';
import { sourcesHost, type FlowHost } from '../../host/flows/sources-host.ts';
import { startSites, type SitesServer } from '../sites/server.ts';
import { hostOf, sessionCookie, standIn, type Ota } from '../sites/otas/index.ts';

export const FLOWS_DIR = path.resolve(import.meta.dirname, '../../flows');
export const SCRIPTS_DIR = path.join(FLOWS_DIR, 'scripts');
export const USER = 'asha@hotelvarnelle.test';

// The site type each stand-in serves in the shipped configuration.
const SITE_TYPE: Record<Ota, string> = {
  agoda: 'agoda',
  booking: 'booking',
  goibibo: 'goibibo',
  cleartrip: 'cleartrip',
  expedia: 'expedia',
  google: 'web:google.com',
};

export interface Bench {
  server: SitesServer;
  engine: Engine;
  store: AccountsStore;
  sources: Sources;
  host: FlowHost;
  registry: FlowRegistry;
  /** The account id of each stand-in signed in. */
  accounts: Partial<Record<Ota, string>>;
  run(name: string, inputs?: Record<string, unknown>, accountId?: string): Promise<FlowRun>;
  /** Every golden sample of the flow, run and compared; each answer says what went wrong. */
  golden(name: string): Promise<{ run: FlowRun; reproduced: boolean }[]>;
  close(): Promise<void>;
}

async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Stand-ins by scenario ({agoda: 'basic'}), each with an account signed in before its pane opens.
 * `today`: the day the stand-ins' dates and monthly figures count from (the real clock's by default).
 */
export async function startBench(scenarios: Partial<Record<Ota, string>>, { workerTabs = true, today = new Date() } = {}): Promise<Bench> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-shipped-flows-'));
  const otas = Object.keys(scenarios) as Ota[];
  const server = await startSites(otas.map((ota) => standIn(ota, scenarios[ota], today)));
  const engine = await createEngine({ dataDir, headless: true, ...server.launchOptions(), log: () => {} });
  const config = loadConfig();
  const store = createAccountsStore(path.join(dataDir, 'accounts.json'), config.sites, { publicSites: config.accounts.publicSites, log: () => {} });
  const accounts: Partial<Record<Ota, string>> = {};
  for (const ota of otas) {
    const account = SITE_TYPE[ota].startsWith('web:')
      ? store.ensurePublic().find((a) => a.type === SITE_TYPE[ota]) ?? store.list().find((a) => a.type === SITE_TYPE[ota])!
      : store.add(SITE_TYPE[ota]);
    accounts[ota] = account.id;
    if (ota === 'google') continue;
    const partition = await engine.partition(partitionFor(account, store.site(account)));
    await partition.cookies.set({ ...sessionCookie(server, ota, USER), path: '/', secure: true, httpOnly: true });
  }
  const sources = createSources(null, { accounts: store, sites: config.sites, engine, log: () => {}, workerTabs });
  sources.attachMissing();
  for (const ota of otas) {
    const id = accounts[ota]!;
    const host = hostOf(ota);
    await until(`${ota} to land signed in`, () => {
      const entry = sources.list().find((e) => e.id === id);
      // Signed-in stand-ins send "/" on to their home page; Google's search page is its own home.
      const landed = ota === 'google' || entry?.url !== `https://${host}/`;
      return Boolean(entry && entry.url.startsWith(`https://${host}/`) && !/sign-in|Logon/.test(entry.url) && landed);
    });
  }
  const registry = createFlowRegistry({ repoDir: FLOWS_DIR, localDir: path.join(dataDir, 'flows') });
  const host = sourcesHost(() => sources);

  const bench: Bench = {
    server, engine, store, sources, host, registry, accounts,
    async run(name, inputs = {}, accountId) {
      const flow = registry.get(name);
      if (!flow) throw new Error(`no shipped flow ${name}`);
      return runFlow(flow, inputs, { host, scriptsDir: SCRIPTS_DIR, accountId: accountId ?? null });
    },
    async golden(name) {
      const flow = registry.get(name);
      if (!flow) throw new Error(`no shipped flow ${name}`);
      const out = [];
      for (const sample of flow.golden) {
        const run = await runFlow(flow, resolveGoldenInputs(sample.inputs), { host, scriptsDir: SCRIPTS_DIR });
        out.push({ run, reproduced: run.ok && matchesGolden(flow, run.output, sample.expect) });
      }
      return out;
    },
    async close() {
      await engine.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return bench;
}

/** A run's story in one line, for assertion messages. */
export function told(run: FlowRun): string {
  return JSON.stringify({ ok: run.ok, failure: run.failure, checks: run.checks.filter((c) => !c.ok), trace: run.trace.map((t) => t.note) }).slice(0, 1500);
}

/** Runs a flow that must succeed and answers its output. */
export async function expectOk(bench: Bench, name: string, inputs: Record<string, unknown>): Promise<any> {
  const run = await bench.run(name, inputs);
  assert.equal(run.ok, true, `${name}: ${told(run)}`);
  return run.output;
}

/** Every golden sample of each flow is reproduced against the stand-in. */
export async function expectGoldens(bench: Bench, names: string[]): Promise<void> {
  for (const name of names) {
    const samples = await bench.golden(name);
    assert.ok(samples.length > 0, name);
    for (const s of samples) assert.ok(s.reproduced, `${name}: ${told(s.run)}`);
  }
}
