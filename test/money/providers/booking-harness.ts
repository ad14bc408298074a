// A pass over the Booking.com stand-in, run for real: headless Chromium, a signed-in pane whose
// address carries the session, the shipped flows through the orchestrator and a task's context,
// the Booking.com reader and the money store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAccountsStore, partitionFor } from '../../../host/accounts.ts';
import { siteFrom, type Site } from '../../../host/config.ts';
import { createLedger } from '../../../host/flows/ledger.ts';
import { createOrchestrator } from '../../../host/flows/orchestrator.ts';
import { createFlowRegistry } from '../../../host/flows/registry.ts';
import { sourcesHost } from '../../../host/flows/sources-host.ts';
import { runTaskModule, type TaskModule } from '../../../host/flows/tasks.ts';
import { createEngine } from '../../../host/platform/engine.ts';
import type { Engine } from '../../../host/platform/types.ts';
import { createSources, type Sources } from '../../../host/panes/sources.ts';
import { Mirror } from '../../../money/mirror.ts';
import { readOta, type PassResult, type ReadOtaOptions } from '../../../money/pass.ts';
import { createBookingReader, type BookingReader } from '../../../money/providers/booking.ts';
import { BOOKING_HOST, bookingSite, type BookingFixture } from '../../sites/otas/booking.ts';
import { loadScenario, sessionCookie } from '../../sites/otas/index.ts';
import { startSites, type SitesServer } from '../../sites/server.ts';

const ROOT = path.resolve(import.meta.dirname, '../../..');

function bookingSiteConfig(): Site {
  const config = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.config.json'), 'utf8')) as { sites: { type: string }[] };
  return siteFrom(config.sites.find((s) => s.type === 'booking'));
}

export interface BookingHarness {
  server: SitesServer;
  fixture: BookingFixture;
  sources: Sources;
  mirror: Mirror;
  reader: BookingReader;
  accountId: string;
  logs: string[];
  /** The pass's and the reader's clock: the real one moved on by `shift` milliseconds. */
  shift: number;
  now(): number;
  pass(extra?: Partial<ReadOtaOptions>): Promise<PassResult>;
  /** Requests the stand-in answered since the last call, as "METHOD path [operation or res_id]". */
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

/** Starts the stand-in in `scenario`, the engine and a signed-in Booking.com pane; `change` may alter the fixture first. */
export async function startBookingHarness(scenario = 'reader', change: (fx: BookingFixture) => void = () => {}): Promise<BookingHarness> {
  const fixture = loadScenario('booking', scenario) as unknown as BookingFixture;
  change(fixture);
  const server = await startSites([bookingSite(fixture)]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-booking-'));
  let engine: Engine | null = null;
  try {
    engine = await createEngine({ dataDir, headless: true, ...server.launchOptions(), log: () => {}, openExternal: () => {} });
    const site = bookingSiteConfig();
    const accounts = createAccountsStore(path.join(dataDir, 'accounts.json'), [site], { log: () => {} });
    const account = accounts.add('booking');
    const accountId = account.id;
    // Signed in before the pane opens: its start address then lands on the home page, `ses` and all.
    const partition = await engine.partition(partitionFor(account, accounts.site(account)));
    await partition.cookies.set({ ...sessionCookie(server, 'booking', Object.keys(fixture.users)[0]), path: '/', secure: true, httpOnly: true });
    const sources = createSources(null, { accounts, sites: [site], engine, log: () => {} });
    sources.attachMissing();
    await until('signed in', () => sources.list().find((a) => a.id === accountId)?.signIn === 'signed-in');

    const registry = createFlowRegistry({ repoDir: path.join(ROOT, 'flows'), localDir: path.join(dataDir, 'flows') });
    const ledger = createLedger(path.join(dataDir, 'ledger.jsonl'));
    const mirror = new Mirror(path.join(dataDir, 'tasks', 'payouts', 'mirror'), { now: () => h.now() });
    const logs: string[] = [];
    let seen = 0;
    const h: BookingHarness = {
      server,
      fixture,
      sources,
      mirror,
      reader: createBookingReader({ now: () => h.now() }),
      accountId,
      logs,
      shift: 0,
      now: () => Date.now() + h.shift,
      async pass(extra = {}) {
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
              ota: 'booking',
              account,
              flow: ctx.flow,
              flowInfo: ctx.flowInfo,
              mirror,
              log: (line) => logs.push(line),
              now: h.now,
              providerOf: async () => h.reader,
              ...extra,
            });
          },
        };
        await runTaskModule(task, {}, { orchestrator, templates: new Map(), accounts: () => sources.list() });
        return result!;
      },
      asked() {
        const log = server.requests(BOOKING_HOST);
        const out = log.slice(seen).map((r) => {
          const url = new URL(r.url, `https://${BOOKING_HOST}`);
          let what = '';
          try {
            what = r.method === 'POST' ? String((JSON.parse(String(r.body ?? '{}')) as { operationName?: string }).operationName ?? '') : '';
          } catch {
            what = '';
          }
          const key = url.searchParams.get('payout_uuid') ?? url.searchParams.get('res_id') ?? url.searchParams.get('period') ?? '';
          return `${r.method} ${url.pathname}${what ? ` ${what}` : ''}${key ? ` ${key}` : ''}`;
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
