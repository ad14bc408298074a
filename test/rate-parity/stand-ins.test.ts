// The Rate parity task for real: the five OTA stand-ins and the Google stand-in on loopback in
// headless Chromium, the shipped rate-calendar, promotions and Google flows through the real
// orchestrator and runner; a 30-night grid against the own site, and a signed-out OTA beside the others.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createOrchestrator } from '../../host/flows/orchestrator.ts';
import { createLedger } from '../../host/flows/ledger.ts';
import { checkRender, loadScreens } from '../../host/flows/screens.ts';
import type { AccountEntry, TaskContext } from '../../host/flows/tasks.ts';
import { startBench, SCRIPTS_DIR, type Bench } from '../shipped-flows/harness.ts';
import { rateOn } from '../sites/otas/common.ts';
import { saveHotel } from '../../prices/hotel.ts';
import { run } from '../../screens/rate-parity/task.ts';

const SCREENS = loadScreens(path.resolve(import.meta.dirname, '../../screens'));
let bench: Bench;
let data: string;

before(async () => {
  bench = await startBench({ agoda: 'basic', booking: 'basic', goibibo: 'basic', expedia: 'basic', cleartrip: 'basic', google: 'basic' });
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-parity-e2e-'));
  saveHotel(data, { name: 'Varnelle Test', query: 'Varnelle Test, Candolim', country: 'IN' });
  // Property ids for Agoda and Booking.com, keyed by account id, in the payouts folder beside the
  // rate-parity one that context() hands over as dataDir.
  const ids = path.join(data, 'tasks', 'payouts');
  fs.mkdirSync(ids, { recursive: true });
  fs.writeFileSync(path.join(ids, 'property-ids.json'), JSON.stringify({ [bench.accounts.agoda!]: '4815162', [bench.accounts.booking!]: '8812345' }));
});
// The guards cover a setup that failed part way: whatever had been started is still cleaned up,
// and the missing part doesn't raise a second error.
after(async () => {
  await bench?.close();
  if (data) fs.rmSync(data, { recursive: true, force: true });
});

/**
 * Joins the real orchestrator and registry to the task. With no agent and healing off, the shipped
 * flows have to succeed as they stand.
 */
function context(accounts: () => AccountEntry[], nights: string): TaskContext {
  const orchestrator = createOrchestrator({
    registry: bench.registry, host: bench.host, scriptsDir: SCRIPTS_DIR,
    ledger: createLedger(path.join(data, 'ledger.jsonl')), agent: null, config: { heal: false },
  });
  return {
    inputs: { nights },
    // The task asks by flow name or by purpose and site; the orchestrator takes one object, so
    // each form is turned into its own shape.
    flow: (ask, inputs = {}) => orchestrator.handle(typeof ask === 'string' ? { flow: ask, inputs } : { purpose: ask.purpose, site: ask.site, inputs }),
    flowInfo: () => null,
    flowFor: (purpose, site) => {
      const f = bench.registry.forPurpose(purpose, site);
      return f ? ({ name: f.name, version: f.version, source: 'shipped', inputs: f.inputs } as any) : null;
    },
    accounts,
    // Checks what the task draws against the real screen definitions, so a render of the wrong
    // shape fails inside run() with the checker's own message.
    render(template, d) {
      const checked = checkRender(SCREENS, template, d);
      assert.ok(checked.ok, checked.ok ? '' : checked.error);
      return { template, data: d } as any;
    },
    state: (() => ({ get: () => undefined, set: () => {} })) as any,
    log: () => {},
    dataDir: path.join(data, 'tasks', 'rate-parity'),
    today: new Date(),
  };
}

/**
 * A base rate and the extra for a weekend night: 4,200 on a weekday, 4,800 on a weekend.
 */
const SITE = { rate: 4200, weekend: 600 };
/**
 * Keyed by the OTA name the render uses, since the loop below looks rates up by s.ota. Expedia and
 * Cleartrip have no entry because Google lists no price for them here.
 */
const GUESTS: Record<string, { rate: number; weekend: number }> = {
  'Booking.com': { rate: 4500, weekend: 700 },
  Agoda: { rate: 4380, weekend: 650 },
  'Goibibo / MMT': { rate: 4420, weekend: 700 },
};
// A weekday and a weekend night worked by hand: guests see ÷ your site − 1.
const HAND = {
  'Booking.com': [7.1, 8.3], // 4,500 ÷ 4,200; 5,200 ÷ 4,800
  Agoda: [4.3, 4.8], // 4,380 ÷ 4,200; 5,030 ÷ 4,800
  'Goibibo / MMT': [5.2, 6.7], // 4,420 ÷ 4,200 (as MakeMyTrip); 5,120 ÷ 4,800
} as Record<string, number[]>;

test('a 30-night grid from every OTA stand-in and Google, each gap against the own site; a signed-out OTA shows its state', async () => {
  const signedOut = bench.accounts.cleartrip!;
  // Cleartrip stays in the list with just its sign-in state changed, so it must still appear as a
  // seller.
  const accounts = () => bench.sources.list().map((a) => (a.id === signedOut ? { ...a, signIn: 'signed-out' as const } : a));
  const started = Date.now();
  const render = (await run(context(accounts, '30'))) as any;
  const d = render.data;
  assert.equal(render.template, 'rate-parity');
  assert.equal(d.days.length, 30);
  assert.equal(d.hotel, 'Varnelle Test');
  // The checks below pick sellers by position, so this order has to hold first: the three with
  // Google prices, then Expedia and Cleartrip.
  assert.deepEqual(d.sellers.map((s: any) => s.ota), ['Agoda', 'Booking.com', 'Goibibo / MMT', 'Expedia', 'Cleartrip']);
  // The stand-in shows the hotel sold out thirty days from its own today; that night is read, with no offer.
  const out = new Date(Date.now() + 30 * 86_400_000);
  // Built from local date parts, because toISOString would give the UTC date, which can be a day
  // off near midnight. getMonth counts from 0, hence the + 1.
  const soldOut = `${out.getFullYear()}-${String(out.getMonth() + 1).padStart(2, '0')}-${String(out.getDate()).padStart(2, '0')}`;
  // 29 if the sold-out night falls within the grid, otherwise 30.
  const priced = d.days.filter((day: string) => day !== soldOut).length;
  assert.deepEqual(
    d.direct.cells,
    d.days.map((day: string) => (day === soldOut ? { state: 'not_listed' } : { state: 'priced', price: rateOn(SITE, day) })),
  );
  assert.ok(d.direct.url.startsWith('https://www.google.com/travel/search'));

  // The first night that is neither Friday nor Saturday comes within three nights and the first
  // Saturday within seven, so both are always found and neither can be the sold-out one.
  const weekday = d.days.findIndex((day: string) => ![5, 6].includes(new Date(`${day}T00:00:00Z`).getUTCDay()));
  const weekend = d.days.findIndex((day: string) => new Date(`${day}T00:00:00Z`).getUTCDay() === 6);
  for (const s of d.sellers.slice(0, 3)) {
    assert.equal(s.summary.against, 'site', s.ota);
    assert.equal(s.summary.compared, priced, s.ota);
    // Even the lowest guest rates, Agoda's 4,380 and 5,030, are above the site's 4,200 and 4,800,
    // so no night may count as below.
    assert.equal(s.summary.below, 0, s.ota);
    assert.equal(s.cells[weekday].price, rateOn(GUESTS[s.ota], d.days[weekday]), s.ota);
    // Gaps are held to one decimal: Agoda's weekend night is 5,030 ÷ 4,800 = 1.0479, so 4.8.
    assert.deepEqual([s.cells[weekday].gapPct, s.cells[weekend].gapPct], HAND[s.ota], s.ota);
    assert.ok(s.loadedSource, `${s.ota} read its rate calendar: ${s.note ?? ''}`);
    assert.ok(Array.isArray(s.promotions), `${s.ota} read its promotions: ${s.promotionsNote ?? ''}`);
  }
  // Expedia is not sold on Google for this hotel: its extranet reads still stand beside "not listed".
  const expedia = d.sellers[3];
  assert.ok(expedia.cells.every((c: any) => c.state === 'not_listed'));
  assert.ok(expedia.loadedSource && Array.isArray(expedia.promotions), JSON.stringify({ note: expedia.note, promos: expedia.promotionsNote }));
  assert.ok(expedia.cells.some((c: any) => c.loadedState === "open"), JSON.stringify(expedia.cells.slice(0, 2)));

  const cleartrip = d.sellers[4];
  assert.deepEqual([cleartrip.note, cleartrip.promotionsNote], ['Sign in to Cleartrip under Accounts.', 'Sign in to Cleartrip under Accounts.']);
  // The signed-out OTA still has its cells, but with no loadedState, which keeps "never read"
  // apart from a night that was read.
  assert.ok(cleartrip.cells.every((c: any) => c.loadedState === undefined && c.state === 'not_listed'));

  assert.deepEqual(d.others, [], 'every Google seller of this hotel is an OTA with an account');
  // The nights start from the real today, so the mix of weekdays and weekends can shift; the
  // pattern fixes the names, their order and the plus signs but leaves the percentages open.
  assert.match(d.headline, /^Agoda \+\d+% vs your site, Booking\.com \+\d+% vs your site, Goibibo \/ MMT \+\d+% vs your site$/);
  console.log(`[rate-parity] 30 nights for 5 OTAs in ${((Date.now() - started) / 1000).toFixed(1)} s`);
});
