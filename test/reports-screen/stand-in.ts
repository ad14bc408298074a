// A year of an Indian hotel's bookings on three OTAs, written straight into a money model, and
// the Reports render the task makes of it: lakh amounts, cancellations, deductions, money still
// owed and arrivals ahead, so the screen is looked at on figures a hotelier would see.
import type { Database } from 'better-sqlite3';
import { model } from '../money/model-fixture.ts';
import { reportFrom } from '../../screens/reports/task.ts';
import type { ReportsData } from '../../screens/reports/types.ts';

/**
 * A fixed instant stands in for the clock, so what is paid, owed or pending comes out the same on
 * whatever day this runs.
 */
export const AS_OF = Date.parse('2026-12-15T06:00:00Z');
export const OTAS = [
  { ota: 'agoda', name: 'Agoda', added: true },
  { ota: 'booking', name: 'Booking.com', added: true },
  { ota: 'goibibo', name: 'Goibibo / MMT', added: true },
];

const DAY = 86_400_000;
/**
 * Takes the UTC day. The dates here are AS_OF plus or minus whole days, so each stands at 06:00
 * UTC and one DAY moves the result by exactly one date.
 */
const iso = (t: number) => new Date(t).toISOString().slice(0, 10);

/** A small deterministic generator: the same stand-in on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  // The largest product, about 7.1e15, stays under 2^53, so it is exact and >>> 0 keeps its true
  // low 32 bits. The result is below 1, so Math.floor(rnd() * list.length) cannot run past the end
  // of a list.
  return () => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

const ROOMS = ['Deluxe Room', 'Premium River View Room', 'Heritage Suite', 'Standard Double'];
const PLANS = ['EP', 'CP', 'MAP'];

export interface StandInOptions {
  bookings?: number;
  /** Some of Agoda's bookings in euros: never added to the rupees. */
  euros?: boolean;
  /** A month (YYYY-MM) whose payouts are all still owed, between months that were paid. */
  owedMonth?: string;
}

export function standInModel(options: StandInOptions = {}): Database {
  // One sequence feeds every booking, so a draw added, removed or moved changes the rows after it.
  // The euros and owedMonth options leave the number of draws alone, so dates and cancellations
  // stay as they were.
  const rnd = random(46);
  const n = options.bookings ?? 540;
  const bookings: Record<string, unknown>[] = [];
  const lines: Record<string, unknown>[] = [];
  const statements: Record<string, unknown>[] = [];
  const ledger: Record<string, unknown>[] = [];
  let key = 0;
  for (let i = 0; i < n; i++) {
    const ota = OTAS[i % 3].ota;
    // From 40 days after AS_OF back to 359 days before it: 2025-12-21 to 2027-01-24.
    const checkIn = AS_OF - Math.floor(rnd() * 400) * DAY + 40 * DAY;
    const nights = 1 + Math.floor(rnd() * 3);
    const id = String(5_200_000 + i);
    const bk = `${ota}:${id}`;
    const cancelled = rnd() < 0.11;
    // Agoda takes every third index, so this picks every 21st booking: 0, 21, 42 and so on, 26 of
    // the default 540.
    const euro = options.euros === true && ota === 'agoda' && i % 7 === 0;
    const currency = euro ? 'EUR' : 'INR';
    const perNight = euro ? 80 + Math.floor(rnd() * 40) : 3_800 + Math.floor(rnd() * 5_200);
    const gross = perNight * nights;
    const commission = Math.round(gross * (ota === 'booking' ? 0.15 : 0.18) * 100) / 100;
    const room = ROOMS[Math.floor(rnd() * ROOMS.length)];
    const plan = PLANS[Math.floor(rnd() * PLANS.length)];
    bookings.push({
      booking_key: bk,
      check_in: iso(checkIn),
      check_out: iso(checkIn + nights * DAY),
      booking_status: cancelled ? 'Cancelled' : 'Confirmed',
      rate_plan: ota === 'agoda' ? plan : `${room} · ${plan}`,
      cancellation_policy: rnd() < 0.35 ? 'Non-refundable' : 'Free cancellation',
      promo_pct: rnd() < 0.3 ? 10 : null,
      discount_funded_by: rnd() < 0.3 ? 'Hotel' : null,
      currency,
    });
    // Comes before the cancelled branch, so a cancelled Agoda booking has its ledger entry too.
    if (ota === 'agoda') {
      ledger.push({
        txn_key: `T${i}`, booking_key: bk, txn_type: 'Reservation', is_adjustment: 0, valid_from: 'v',
        entry_date: iso(checkIn - Math.floor(rnd() * 50) * DAY), check_in: iso(checkIn), check_out: iso(checkIn + nights * DAY),
        currency, base_rate: gross, payout: gross - commission,
      });
    }
    if (cancelled) {
      // Cleared to nothing: the booking is there, cancelled, with no money.
      lines.push({ line_key: `L${key++}`, surface_key: `${ota}/payouts`, ota_key: ota, booking_key: bk, reading: 'api', line_kind: 'booking', settlement: 'cleared', currency, payout: 0, valid_from: 'v', is_current: 1 });
      continue;
    }
    if (ota === 'booking') {
      const month = iso(checkIn).slice(0, 7);
      // Check-ins of the last 20 days have no statement line yet. Dividing by 1.12 takes out the
      // same 12 per cent room tax that standInRender gives the hotel: 11,200 becomes 10,000.
      if (checkIn < AS_OF - 20 * DAY) {
        statements.push({
          statement_line_key: `booking:S${month}:${id}`, booking_key: bk, document_key: `booking:S${month}`, status: 'OK',
          period_from: `${month}-01`, period_until: `${month}-28`, room_revenue: Math.round(gross / 1.12), commission, room_nights: nights,
        });
      }
    }
    const paidOn = checkIn + 8 * DAY;
    const held = options.owedMonth !== undefined && iso(paidOn).slice(0, 7) === options.owedMonth;
    const paid = paidOn < AS_OF && !held;
    // Check-in decides between the two unpaid states. A check-in on 6 December is paid on the
    // 14th, before AS_OF; one on the 10th would be paid on the 18th and is available; one on the
    // 20th is pending.
    const settlement = paid ? 'paid' : checkIn < AS_OF ? 'available' : 'pending';
    const tds = ota === 'goibibo' ? Math.round(gross * 0.01 * 100) / 100 : null;
    // The payout is rounded once, after all deductions. For Goibibo a gross of 10,000 loses 1,800
    // commission, 100 TDS and 324 tax on commission, leaving 7,776; for Agoda it loses 1,800 and a
    // fee of 200, leaving 8,000. An unpaid line falls due no sooner than three days after AS_OF,
    // save a held one, which keeps its own date in the owed month.
    lines.push({
      line_key: `L${key++}`, surface_key: `${ota}/payouts`, ota_key: ota, booking_key: bk, payout_key: paid ? `${ota}:P${iso(paidOn).slice(0, 7)}` : null,
      reading: 'api', line_kind: 'booking', settlement, currency, gross, commission, tds, tcs: tds === null ? null : 0,
      fees: ota === 'agoda' ? Math.round(gross * 0.02 * 100) / 100 : 0,
      tax_on_commission: ota === 'goibibo' ? Math.round(commission * 0.18 * 100) / 100 : null,
      payout: Math.round((gross - commission - (tds ?? 0) - (ota === 'agoda' ? gross * 0.02 : 0) - (ota === 'goibibo' ? commission * 0.18 : 0)) * 100) / 100,
      paid_on: paid ? iso(paidOn) : null, payable_on: paid ? null : held ? iso(paidOn) : iso(Math.max(paidOn, AS_OF + 3 * DAY)),
      valid_from: '2026-12-01T00:00:00.000Z', is_current: 1,
    });
  }
  // Goibibo's Sponsored Listing bills and Agoda's adjustments, taken off payouts.
  for (let m = 0; m < 12; m++) {
    // Steps of 30 days back from 15 December land once in each month of 2026, ending on 19
    // January.
    const on = iso(AS_OF - m * 30 * DAY);
    // These lines are marked paid, so one dated in the owed month would put settled money there.
    if (on.slice(0, 7) === options.owedMonth) continue;
    lines.push({ line_key: `D${m}`, surface_key: 'goibibo/payouts', ota_key: 'goibibo', reading: 'api', line_kind: 'adjustment', settlement: 'paid', currency: 'INR', payout: -(2_360 + m * 118), paid_on: on, reason: 'Sponsored Listing', valid_from: 'v', is_current: 1 });
    if (m % 3 === 0) lines.push({ line_key: `A${m}`, surface_key: 'agoda/payouts', ota_key: 'agoda', reading: 'api', line_kind: 'adjustment', settlement: 'paid', currency: 'INR', payout: -1_450.5, paid_on: on, reason: 'Guest compensation claim', valid_from: 'v', is_current: 1 });
  }
  return model({ otas: OTAS.map((o) => o.ota), bookings, lines, statements, ledger });
}

/** The render the task makes of the stand-in year, for the given period choice. */
export function standInRender(options: StandInOptions & { choice?: string; from?: string; to?: string } = {}): ReportsData {
  const db = standInModel(options);
  try {
    const data = reportFrom(db, {
      choice: options.choice ?? '12 months',
      from: options.from ?? '2026-01',
      to: options.to ?? '2026-12',
      asOf: AS_OF,
      hotel: { currency: 'INR', roomTaxPct: 12 },
      otas: OTAS,
    });
    // Fixed values, so neither the time of reading nor the duration varies between runs.
    return { ...data, readAt: new Date(AS_OF).toISOString(), took: '0.4 s' };
  } finally {
    db.close();
  }
}

/** A hotel with nothing stored: what the screen says of an empty period. */
export function emptyRender(): ReportsData {
  const db = model({ otas: [] });
  try {
    return { ...reportFrom(db, { choice: '6 months', from: '2026-07', to: '2026-12', asOf: AS_OF, hotel: { currency: 'INR', roomTaxPct: null }, otas: OTAS.map((o) => ({ ...o, added: o.ota !== 'goibibo' })) }), readAt: new Date(AS_OF).toISOString(), took: '0.1 s' };
  } finally {
    db.close();
  }
}
