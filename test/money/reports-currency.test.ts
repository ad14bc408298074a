/*
 * Checks that the reports never add amounts of different currencies. Each test builds a model in
 * which one OTA has both INR and USD lines, reads a report from it and closes the database even
 * when an assertion fails. The shared rule is that an OTA with two currencies gets one entry per
 * currency, each with a currency key, while an OTA with a single currency gets one entry without
 * that key.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { insights, overview, tdsAboveStated } from '../../money/reports/index.ts';
import { line, model } from './model-fixture.ts';

/**
 * The fields of f are spread last, so a case can replace the default payout id or date.
 */
const paid = (ota: string, booking: string, f: Record<string, unknown>) => line(ota, { booking, payout_id: 'PO1', paid_on: '2026-11-20', ...f });
const asOf = Date.parse('2026-12-01T00:00:00Z');

test('money owed in two currencies: one entry for each, an OTA in one currency as before', () => {
  const db = model({
    lines: [
      line('agoda', { booking: 'A1', payout: 1600, settlement: 'pending', payable_on: '2026-12-20' }),
      line('agoda', { booking: 'A2', payout: 400, settlement: 'available', payable_on: '2026-12-05' }),
      line('agoda', { booking: 'U1', payout: 50, settlement: 'pending', payable_on: '2026-12-20', currency: 'USD' }),
      line('goibibo', { booking: 'G1', payout: 300, settlement: 'pending', payable_on: '2026-12-20' }),
    ],
  });
  try {
    // Agoda's INR entry is 400 available + 1,600 pending = 2,000 over two lines, and the 50
    // dollars stay in an entry of their own. An OTA with nothing read still gets an entry, with
    // the reason instead of figures.
    assert.deepEqual(overview(db, { asOf }).owedNow, [
      { ota: 'agoda', currency: 'INR', read: true, available: 400, pending: 1600, total: 2000, lines: 2 },
      { ota: 'agoda', currency: 'USD', read: true, available: 0, pending: 50, total: 50, lines: 1 },
      { ota: 'booking', read: false, why: 'Booking.com lists what it will pay on its reservations list — not read today' },
      { ota: 'goibibo', read: true, available: 0, pending: 300, total: 300, lines: 1 },
    ]);
  } finally {
    db.close();
  }
});

test('TDS withheld beyond stated joins the tile and the money flow of its own currency only', () => {
  const db = model({
    bookings: [
      { booking_key: 'goibibo:G1', check_in: '2026-11-02' },
      { booking_key: 'goibibo:G2', check_in: '2026-11-03' },
      { booking_key: 'goibibo:U1', check_in: '2026-11-04' },
    ],
    lines: [
      // 1,000 − 200 − 1 = 799 left, 749.5 paid: 49.5 withheld beyond the TDS of 1 printed.
      paid('goibibo', 'G1', { gross: 1000, commission: 200, tds: 1, payout: 749.5 }),
      paid('goibibo', 'G2', { gross: 1000, commission: 200, tds: 1, payout: 799 }),
      // 100 − 20 − 0.1 = 79.9 left, 75.1 paid: 4.8 dollars withheld beyond stated.
      paid('goibibo', 'U1', { gross: 100, commission: 20, tds: 0.1, payout: 75.1, currency: 'USD' }),
    ],
  });
  try {
    assert.deepEqual(tdsAboveStated(db), [
      { ota: 'goibibo', month: '2026-11', currency: 'INR', amount: 49.5 },
      { ota: 'goibibo', month: '2026-11', currency: 'USD', amount: 4.8 },
    ]);
    const o = overview(db, { asOf, from: '2026-11', to: '2026-11' });
    const t = o.kpis.period;
    // The tiles are in INR, so the 4.8 dollars are left out: 1 + 1 printed and 49.5 beyond it make
    // 51.5.
    assert.deepEqual([t.currency, t.tds_beyond_stated, t.tax_held], ['INR', 49.5, 1 + 1 + 49.5]);
    // Nothing is left unexplained in either currency: 2,000 − 400 commission − 51.5 withheld −
    // 1,548.5 paid = 0, and 100 − 20 − 4.9 − 75.1 = 0.
    assert.deepEqual(
      o.moneyFlow.map((f) => [f.currency, f.gross, f.to_you, f.withheld, f.withheld_beyond_stated, f.unexplained]),
      [
        ['INR', 2000, 1548.5, 51.5, 49.5, 0],
        ['USD', 100, 75.1, 4.9, 4.8, 0],
      ],
    );
  } finally {
    db.close();
  }
});

test('insights keep one OTA’s bookings in two currencies apart: revenue, price a night and commission', () => {
  const rows: [string, string, string, string, number, number][] = [
    ['goibibo:G1', '2026-11-02', '2026-11-04', 'INR', 2000, 400],
    ['goibibo:G2', '2026-11-03', '2026-11-04', 'INR', 1000, 200],
    ['goibibo:U1', '2026-11-05', '2026-11-06', 'USD', 100, 15],
    ['agoda:A1', '2026-11-06', '2026-11-07', 'INR', 1500, 225],
  ];
  const db = model({
    bookings: rows.map(([key, check_in, check_out, currency]) => ({ booking_key: key, check_in, check_out, currency, rate_plan: 'Deluxe · EP' })),
    lines: rows.map(([key, , , currency, gross, commission]) => line(key.split(':')[0], { booking: key.split(':')[1], currency, gross, commission, payout: gross - commission })),
  });
  try {
    const data = insights(db, { from: '2026-11', to: '2026-11' });
    // The price is per night, not per booking: G1 stays two nights and G2 one, so 3,000 over 3
    // nights gives 1,000.
    assert.deepEqual(
      data.meals.map((e) => [e.ota, e.currency, e.of, e.groups.map((g) => [g.key, g.bookings, g.revenue, g.perNight])]),
      [
        ['agoda', undefined, 1, [['Room only', 1, 1500, 1500]]],
        ['goibibo', 'INR', 2, [['Room only', 2, 3000, 1000]]],
        ['goibibo', 'USD', 1, [['Room only', 1, 100, 100]]],
      ],
    );
    // 600 of 3,000 is 20 % and 15 of 100 is 15 %. Added across currencies, 615 of 3,100 would give
    // 19.84, a rate that neither has.
    assert.deepEqual(data.commission.map((e) => [e.ota, e.currency, e.stated, e.pct]), [
      ['agoda', undefined, 1, 15],
      ['goibibo', 'INR', 2, 20],
      ['goibibo', 'USD', 1, 15],
    ]);
    // The undefined in the lists above would also fit a currency key set to undefined; only this
    // check shows that the key is absent.
    assert.equal('currency' in data.meals[0], false, 'an OTA in one currency keeps its entry as it was');
  } finally {
    db.close();
  }
});
