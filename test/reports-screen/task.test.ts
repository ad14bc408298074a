// The Reports task: its periods, a run over an empty store, an OTA whose rules cannot be read,
// and tiles that keep each currency to itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sumMoney } from '../../money/amount.ts';
import { load } from '../../money/registry.ts';
import { checkRender, loadScreens } from '../../host/flows/screens.ts';
import type { TaskContext } from '../../host/flows/tasks.ts';
import { createReportsRun, PERIODS } from '../../screens/reports/task.ts';
import type { ReportsData } from '../../screens/reports/types.ts';
import { standInRender } from './stand-in.ts';

/**
 * The shipped screens themselves, so a render is checked against the same definitions the host
 * loads.
 */
const SCREENS = loadScreens(path.resolve(import.meta.dirname, '../../screens'));

/**
 * Builds a partial TaskContext, cast to the full type: a task that starts using another member
 * finds it undefined here. Each call gets its own temporary data folder, so nothing stored by one
 * run reaches the next. The default day is half past midnight in India, which is 19:00 UTC on the
 * day before.
 */
function context(inputs: Record<string, unknown>, accounts: Partial<TaskContext['accounts'] extends () => (infer A)[] ? A : never>[] = [], today = new Date('2026-10-01T00:30:00+05:30')) {
  const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'reports-task-')), 'tasks', 'reports');
  fs.mkdirSync(dataDir, { recursive: true });
  const logs: string[] = [];
  const ctx = {
    inputs,
    dataDir,
    today,
    log: (line: string) => logs.push(line),
    accounts: () => accounts,
    render: (template: string, data: unknown) => {
      // A render that breaks its template's rules throws inside the run, so a test fails there
      // with the checker's own message.
      const checked = checkRender(SCREENS, template, data);
      if (!checked.ok) throw new Error(checked.error);
      return { template, data };
    },
  } as unknown as TaskContext;
  return { ctx, logs };
}

test('PERIODS turn the current month and the year start into whole months', () => {
  // Each row holds the choice, the current month, the month the fiscal year starts in, and the
  // expected first and last month. In February 2026 with an April start the running year began in
  // 2025-04, so "Last FY" is 2024-04 to 2025-03. In April itself "This FY" is a single month.
  const cases: [string, string, number, string, string][] = [
    ['3 months', '2026-02', 4, '2025-12', '2026-02'],
    ['6 months', '2026-10', 4, '2026-05', '2026-10'],
    ['12 months', '2026-10', 4, '2025-11', '2026-10'],
    ['This FY', '2026-10', 4, '2026-04', '2026-10'],
    ['Last FY', '2026-10', 4, '2025-04', '2026-03'],
    ['This FY', '2026-02', 4, '2025-04', '2026-02'],
    ['Last FY', '2026-02', 4, '2024-04', '2025-03'],
    ['This FY', '2026-10', 1, '2026-01', '2026-10'],
    ['Last FY', '2026-10', 1, '2025-01', '2025-12'],
    ['This FY', '2026-04', 4, '2026-04', '2026-04'],
  ];
  for (const [choice, month, start, from, to] of cases) {
    assert.deepEqual(PERIODS[choice as keyof typeof PERIODS](month, start), { from, to }, `${choice} in ${month}, year from ${start}`);
  }
});

test('an empty store renders an empty period in the hotel currency, and an unknown choice reads as six months', () => {
  // One pass leaves the input out altogether and the other gives a choice that PERIODS does not
  // hold; both must end in the same period.
  for (const period of [undefined, 'forever']) {
    const { ctx, logs } = context(period === undefined ? {} : { period });
    const data = createReportsRun({ now: () => Date.parse('2026-09-30T19:00:00Z') })(ctx).data as ReportsData;
    // 00:30 in India on 1 October is still September in UTC.
    assert.equal(data.period, '6 months');
    // Counting from October instead would give 2026-05 to 2026-10.
    assert.deepEqual(data.window, { from: '2026-04', to: '2026-09', months: 6 });
    assert.equal(data.currency, 'USD');
    assert.deepEqual(data.otas, []);
    assert.equal(data.previous, null);
    assert.equal(data.before, null);
    assert.equal(data.now.bookings, 0);
    // With no bookings there is nothing to take a percentage of, so the rates are null where the
    // count is 0.
    assert.equal(data.now.cancelPct, null);
    assert.equal(data.now.takePct, null);
    assert.deepEqual(data.now.revenueByOta, []);
    for (const list of [data.revenueByMonth, data.cashByMonth, data.owedNow, data.arrivalsRead, data.deductions]) assert.deepEqual(list, []);
    for (const section of Object.values(data.insights!)) assert.deepEqual(section, []);
    // The m flag lets ^ and $ match one whole line among the joined logs; the duration is left
    // open because it varies.
    assert.match(logs.join('\n'), /^\[reports\] 2026-04\.\.2026-09: model \d+ ms, 0 bookings\.$/m);
    assert.match(data.took!, /^\d+\.\d s$/);
  }
});

test('an OTA whose reading rules cannot be loaded is left out with its reason; the others still report', () => {
  const accounts = [
    { id: 'a1', type: 'agoda', name: 'Agoda', site: 'Agoda', ota: true, public: false },
    { id: 'b1', type: 'booking', name: 'Booking.com', site: 'Booking.com', ota: true, public: false },
  ];
  const { ctx, logs } = context({ period: '3 months' }, accounts);
  // The loader is injected so that one OTA fails on demand while the other reads its real rules.
  const run = createReportsRun({
    loadRegistry: (ota) => {
      if (ota === 'agoda') throw new Error('agoda.json: surfaces.payouts.id is required');
      return load(ota);
    },
  });
  const data = run(ctx).data as ReportsData;
  assert.deepEqual(data.otas, [{ ota: 'booking', name: 'Booking.com' }]);
  // The render carries a plain sentence; the loader's own message is looked for in the log.
  assert.deepEqual(data.leftOut, [{ ota: 'agoda', name: 'Agoda', why: "Its reading rules couldn't be loaded, so its money is left out." }]);
  assert.ok(logs.some((l) => l.startsWith('[reports] agoda left out: agoda.json')));
  // Goibibo was never added and nothing of it is stored: not named at all.
  assert.ok(!JSON.stringify(data.owedNow).includes('goibibo'));
});

test('tiles add up the main currency only and list every other one beside it, to the cent', () => {
  const data = standInRender({ euros: true });
  assert.equal(data.currency, 'INR');
  // The cash rows can hold months outside the window, or no month at all, and the tile counts
  // neither.
  const inPeriod = (m: string | null) => m !== null && m >= data.window.from && m <= data.window.to;
  // Summed with sumMoney, since the comparison below is exact and plain addition of decimals could
  // drift from it.
  const cash = (currency: string) => sumMoney(data.cashByMonth!.filter((r) => r.currency === currency && inPeriod(r.month)).map((r) => r.payout ?? 0));
  assert.equal(data.now.reachedBank, cash('INR'));
  assert.deepEqual(data.now.others?.map((o) => o.currency), ['EUR']);
  assert.equal(data.now.others![0].reachedBank, cash('EUR'));
  // No month filter here, so this also holds the revenue rows to the window: a row outside it
  // would make the sums differ.
  const bookings = (currency: string) => data.revenueByMonth.filter((r) => r.currency === currency).reduce((n, r) => n + r.bookings, 0);
  assert.equal(data.now.bookings, bookings('INR'));
  assert.equal(data.now.others![0].bookings, bookings('EUR'));
  // Agoda owes in both: one entry for each, each naming its currency.
  const agoda = data.owedNow!.filter((o) => o.ota === 'agoda');
  // An entry that was not read would give false in place of a currency and fail the comparison.
  // Sorting keeps the order of entries out of the test.
  assert.deepEqual(agoda.map((o) => o.read && o.currency).sort(), ['EUR', 'INR']);
  assert.ok(data.owedNow!.every((o) => !o.read || /^[A-Z]{3}$/.test(o.currency ?? '')));
  // standInRender calls reportFrom directly and so passes by the check in context's render; it is
  // made here instead.
  assert.ok(checkRender(SCREENS, 'reports', data).ok);
});
