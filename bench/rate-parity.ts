// A 31-night Rate parity grid for five OTAs: the task run for real through the shipped
// rate-calendar, promotions and Google flows, the real orchestrator and runner, in headless
// Chromium against the stand-ins. Beside it, in the same run, its floor: the requests each pane
// sent × the 350 ms spacing between a pane's requests, for the busiest pane (panes run side by
// side, a pane's requests one after another). Goal ≤ 1.2×. Ends by itself within its time limit.
// Run: npx tsx bench/rate-parity.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createOrchestrator } from '../host/flows/orchestrator.ts';
import { createLedger } from '../host/flows/ledger.ts';
import type { TaskContext } from '../host/flows/tasks.ts';
import { startBench, SCRIPTS_DIR } from '../test/shipped-flows/harness.ts';
import { hostOf, type Ota } from '../test/sites/otas/index.ts';
import { saveHotel } from '../prices/hotel.ts';
import { run } from '../screens/rate-parity/task.ts';

const SPACING_MS = 350;
const GOAL = 1.2;
const LIMIT_MS = 240_000;
const STAND_INS: Ota[] = ['agoda', 'booking', 'goibibo', 'expedia', 'cleartrip', 'google'];

const limit = setTimeout(() => {
  console.log('[bench] rate parity: time limit reached');
  process.exit(1);
}, LIMIT_MS);

const bench = await startBench(Object.fromEntries(STAND_INS.map((o) => [o, 'basic'])));
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-parity-'));
try {
  saveHotel(data, { name: 'Varnelle Test', query: 'Varnelle Test, Candolim', country: 'IN' });
  fs.mkdirSync(path.join(data, 'tasks', 'payouts'), { recursive: true });
  fs.writeFileSync(path.join(data, 'tasks', 'payouts', 'property-ids.json'), JSON.stringify({ [bench.accounts.agoda!]: '4815162', [bench.accounts.booking!]: '8812345' }));
  const orchestrator = createOrchestrator({
    registry: bench.registry, host: bench.host, scriptsDir: SCRIPTS_DIR,
    ledger: createLedger(path.join(data, 'ledger.jsonl')), agent: null, config: { heal: false },
  });
  const ctx = (): TaskContext => ({
    inputs: { nights: '31' },
    flow: (ask, inputs = {}) => orchestrator.handle(typeof ask === 'string' ? { flow: ask, inputs } : { purpose: ask.purpose, site: ask.site, inputs }),
    flowInfo: () => null,
    flowFor: (purpose, site) => {
      const f = bench.registry.forPurpose(purpose, site);
      return f ? ({ name: f.name, version: f.version, source: 'shipped', inputs: f.inputs } as any) : null;
    },
    accounts: () => bench.sources.list(),
    render: (template, d) => ({ template, data: d }) as any,
    state: (() => ({ get: () => undefined, set: () => {} })) as any,
    log: () => {},
    dataDir: path.join(data, 'tasks', 'rate-parity'),
    today: new Date(),
  });
  // A first run finds the listing and warms each pane; the second is measured.
  await run(ctx());
  bench.server.clearLogs();
  const t0 = performance.now();
  const render = (await run(ctx())) as { data: { days: string[]; sellers: { ota: string; loadedSource?: string }[] } };
  const ms = performance.now() - t0;
  const perPane = STAND_INS.map((o) => [o, bench.server.requests(hostOf(o)).length] as const);
  const busiest = perPane.reduce((a, b) => (b[1] > a[1] ? b : a));
  const floor = busiest[1] * SPACING_MS;
  const read = render.data.sellers.filter((s) => s.loadedSource).length;
  console.log(`[bench] rate parity: ${render.data.days.length} nights, ${render.data.sellers.length} OTAs (${read} rate calendars read)`);
  console.log(`[bench] requests per pane: ${perPane.map(([o, n]) => `${o} ${n}`).join(', ')}`);
  console.log(`[bench] figure ${(ms / 1000).toFixed(2)} s; floor ${(floor / 1000).toFixed(2)} s (${busiest[1]} ${busiest[0]} requests × ${SPACING_MS} ms); ratio ${(ms / floor).toFixed(2)}× (goal ≤ ${GOAL}×)`);
} finally {
  clearTimeout(limit);
  await bench.close();
  fs.rmSync(data, { recursive: true, force: true });
}
process.exit(0);
