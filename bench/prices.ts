// A 90-night Google Hotels calendar read by `readGoogleNights` through the shipped fast flow, the
// real orchestrator and runner, in headless Chromium against the Google stand-in. Beside it, in
// the same run, its floor: the same requests sent bare through the Google pane, whose requests
// leave at least 350 ms apart; and requests × the spacing, the bound the goal is set against.
// Run: npx tsx bench/prices.ts [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createOrchestrator } from '../host/flows/orchestrator.ts';
import { createLedger } from '../host/flows/ledger.ts';
import { startBench, SCRIPTS_DIR } from '../test/shipped-flows/harness.ts';
import { GOOGLE_HOST } from '../test/sites/otas/google.ts';
import { hotelDays, readGoogleNights } from '../prices/google-nights.ts';
import type { HotelListing } from '../prices/hotel.ts';
import { timeLimit } from './time-limit.ts';

timeLimit(600, 'bench/prices.ts');

const ROUNDS = Number(process.argv[2] ?? 2);
const NIGHTS = 90;
const SPACING_MS = 350;
const GOAL = 1.2;

const HOTEL: HotelListing = { name: 'Hotel Varnelle Test', query: 'Hotel Varnelle Test Candolim', qs: 'CgsI2p7Y6vTr0aEBEAE', currency: 'INR', country: 'IN' };

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const bench = await startBench({ google: 'basic' });
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-prices-'));
try {
  const orchestrator = createOrchestrator({
    registry: bench.registry,
    host: bench.host,
    scriptsDir: SCRIPTS_DIR,
    ledger: createLedger(path.join(dataDir, 'ledger.jsonl')),
    agent: null,
    config: { heal: false },
  });
  const flow = (name: string, inputs: Record<string, unknown>) => orchestrator.handle({ flow: name, inputs });
  const account = bench.accounts.google!;
  const days = hotelDays(Date.now(), NIGHTS);
  const asked = () => bench.server.requests(GOOGLE_HOST).filter((r) => r.path === '/travel/search');

  // Warm the runner, the scripts and the pane once.
  await readGoogleNights({ days: days.slice(0, 2), flow, hotel: HOTEL });
  console.log(`${NIGHTS} nights, batches of 8, pane spacing ${SPACING_MS} ms, loopback ${GOOGLE_HOST}`);
  for (let round = 1; round <= ROUNDS; round++) {
    await pause(SPACING_MS + 50);
    bench.server.clearLogs();
    let t = performance.now();
    const nights = await readGoogleNights({ days, flow, hotel: HOTEL });
    const calendarMs = performance.now() - t;
    const unread = nights.filter((n) => !n.ok);
    if (unread.length) throw new Error(`${unread.length} nights unread: ${JSON.stringify(unread[0])}`);
    const urls = asked().map((r) => {
      const u = new URL(r.url);
      return `https://${GOOGLE_HOST}${u.pathname}${u.search}`;
    });

    // The floor: the same GETs through the pane, all asked at once, so only the pane's spacing holds them.
    await pause(SPACING_MS + 50);
    t = performance.now();
    const bare = await Promise.all(urls.map((url) => bench.host.fetch(account, { method: 'GET', url, xhr: false })));
    const floorMs = performance.now() - t;
    if (bare.some((r) => r.status !== 200)) throw new Error('a bare request failed');

    const bound = urls.length * SPACING_MS;
    console.log(
      `round ${round}: calendar ${urls.length} requests in ${calendarMs.toFixed(0)} ms; ` +
        `floor (the same requests bare through the pane) ${floorMs.toFixed(0)} ms, ratio ${(calendarMs / floorMs).toFixed(3)}; ` +
        `requests × spacing ${bound} ms, ratio ${(calendarMs / bound).toFixed(3)} (goal ≤ ${GOAL})`,
    );
  }
} finally {
  await bench.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
