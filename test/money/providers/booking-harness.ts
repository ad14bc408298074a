// A pass over the Booking.com stand-in, run for real: headless Chromium, a signed-in pane whose
// address carries the session, the shipped flows through the orchestrator and a task's context,
// the Booking.com reader and the money store.
import path from 'node:path';
import { createAccountsStore, partitionFor } from '../../../host/accounts.ts';
import { siteFrom } from '../../../host/config.ts';
import { createSources, type Sources } from '../../../host/panes/sources.ts';
import { Mirror } from '../../../money/store/mirror.ts';
import type { PassResult, ReadOtaOptions } from '../../../money/read/pass.ts';
import { createBookingReader, type BookingReader } from '../../../money/providers/booking.ts';
import { openPassRig, shippedSite, until } from '../../money-pass/pass-rig.ts';
import { BOOKING_HOST, bookingSite, type BookingFixture } from '../../sites/otas/booking.ts';
import { loadScenario, sessionCookie } from '../../sites/otas/index.ts';
import type { SitesServer } from '../../sites/server.ts';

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

/** Starts the stand-in in `scenario`, the engine and a signed-in Booking.com pane; `change` may alter the fixture first. */
export async function startBookingHarness(scenario = 'reader', change: (fx: BookingFixture) => void = () => {}): Promise<BookingHarness> {
  const fixture = loadScenario('booking', scenario) as unknown as BookingFixture;
  change(fixture);
  return openPassRig([bookingSite(fixture)], 'varnelle-booking-', async ({ server, engine, dataDir, runPass, close }) => {
    const site = shippedSite('booking', siteFrom);
    const accounts = createAccountsStore(path.join(dataDir, 'accounts.json'), [site], { log: () => {} });
    const account = accounts.add('booking');
    const accountId = account.id;
    // Signed in before the pane opens: its start address then lands on the home page, `ses` and all.
    const partition = await engine.partition(partitionFor(account, accounts.site(account)));
    await partition.cookies.set({ ...sessionCookie(server, 'booking', Object.keys(fixture.users)[0]), path: '/', secure: true, httpOnly: true });
    const sources = createSources(null, { accounts, sites: [site], engine, log: () => {} });
    sources.attachMissing();
    await until('signed in', () => sources.list().find((a) => a.id === accountId)?.signIn === 'signed-in');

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
      pass: (extra = {}) =>
        runPass(sources, accountId, { ota: 'booking', mirror, log: (line) => logs.push(line), now: h.now, providerOf: async () => h.reader, ...extra }),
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
      close,
    };
    return h;
  });
}
