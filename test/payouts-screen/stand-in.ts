// Payouts renders for the screen's tests: the shipped sample, and a larger one made here with
// long hotel names, lakh and euro amounts, worked-out figures, unverified lines, texts that a
// spreadsheet would run, and each OTA's totals summed from its own rows to the cent.
import fs from 'node:fs';
import path from 'node:path';
import { Ajv } from 'ajv';
import type { OtaPanel, PayoutsData, Row, Total } from '../../money/view.ts';

/**
 * Two levels up from this directory, so the file reads below work whatever directory the tests are
 * started from.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Read and parsed while the module loads: a missing file or broken JSON throws here and fails the
 * importing test file before its first test runs.
 */
const SCREEN = JSON.parse(fs.readFileSync(path.join(ROOT, 'screens/payouts/screen.json'), 'utf8'));

/**
 * The type annotation checks nothing at run time, since JSON.parse returns any. Pass the value
 * through checkRender when its shape matters.
 */
export const SAMPLE: PayoutsData = JSON.parse(fs.readFileSync(path.join(ROOT, 'screens/payouts/sample.json'), 'utf8'));

/** The screen definition as the host lists it. */
export const PAYOUTS_SCREEN = {
  name: 'payouts', title: SCREEN.title, tagline: SCREEN.tagline, description: SCREEN.description, action: SCREEN.action,
  autoRun: true, hasTask: true, inputs: [], refreshAfter: [],
};

/**
 * Compiled once and shared by the calls to checkRender. allErrors makes Ajv collect the errors
 * instead of stopping at the first, and strict: false lets the schema hold keywords Ajv doesn't
 * know without failing to compile.
 */
const validate = new Ajv({ allErrors: true, strict: false }).compile(SCREEN.schema);

/** Throws unless the render is one the host would let through. */
export function checkRender(data: PayoutsData): PayoutsData {
  // Ajv keeps the errors on the validate function itself and the next call replaces them, so they
  // are read straight after the failed call. Three are enough to find the cause without flooding
  // the test output.
  if (!validate(data)) throw new Error(`stand-in render breaks the schema: ${JSON.stringify(validate.errors?.slice(0, 3))}`);
  return data;
}

/**
 * Picked by i % 10. The names include a comma, double quotes and the leading characters =, +, @
 * and -, which CSV quoting and spreadsheets treat specially.
 */
const GUESTS = ['Aarav Sharma', 'Priya Venkataraman', 'Müller, Jonas', 'Ana "Nina" Lima', '=HYPERLINK("http://x.example")', 'Siddharth Raghunathan-Iyer', '+91 guest', '@front desk', '-minus Kapoor', 'Chen Wei'];
const PLANS = ['Deluxe Room — Breakfast included (2)', 'Standard Double, room only', 'Heritage Suite with Ganga view — half board', 'Deluxe Room (x)'];
const PROMOS = ['', '15% off — Early Booker Deal', '12.5% off', 'Mobile-only rate', '10% off — Getaway "Winter" Deal'];
const CANCEL = ['FreeCancellation → NonRefundable', 'NonRefundable', '', 'Partially refundable'];
const TERMS = ['Free until 3 days before arrival — FreeCancellation: from 2026-10-01 12:00; NonRefundable: from 2026-10-14 18:00', 'No refund at any time.', '', 'Half the first night is kept.'];
/**
 * Used on rows where i % 17 is 2. The third text holds a line break, so one cell can span two
 * lines.
 */
const REASONS = ['', 'Sponsored Listing invoice INV-2291', 'Credit memo CM-77\nfor the October ads', ''];

export interface Shape {
  rows: number;
}

/** A render of three OTAs with `rows` lines, valid by the screen's schema. */
export function bigRender({ rows: n }: Shape): PayoutsData {
  // The order matters twice: row i belongs to entry i % 3, and the panels below choose their
  // status, notes and findings by position. Moving an entry moves those along with it.
  const otas = [
    { ota: 'booking', name: 'Booking.com', site: 'booking', currency: 'EUR', url: 'https://admin.booking.com/hotel/hoteladmin/extranet_ng/manage/finance.html' },
    { ota: 'agoda', name: 'Agoda', site: 'agoda', currency: 'INR', url: 'https://ycs.agoda.com/en-us/Finance/Payouts' },
    { ota: 'goibibo', name: 'Goibibo/MakeMyTrip', site: 'goibibo', currency: 'INR', url: 'https://in.goibibo.com/extranet/finance' },
  ];
  // Row i takes entry (i * 7) % 9, so nine rows in a run visit all nine entries. As 3 divides 9,
  // each OTA meets three of them: Booking.com gets Paid, Pending and Credited to you; Agoda gets
  // Nothing due, Paid and Deducted; Goibibo gets Billed to you, Paid and Available.
  const payments = ['Paid', 'Paid', 'Available', 'Pending', 'Deducted', 'Billed to you', 'Credited to you', 'Nothing due', 'Paid'] as const;
  const rows: Row[] = [];
  for (let i = 0; i < n; i++) {
    const o = otas[i % otas.length];
    const payment = payments[(i * 7) % payments.length];
    const deduction = payment === 'Deducted' || payment === 'Billed to you';
    // Steps 37 days per row and wraps at 360, so check-ins run from 1 January to 26 December 2026
    // out of order: row 1 falls on 7 February. Starting at UTC midnight keeps toISOString from
    // shifting the date by the machine's time zone.
    const day = new Date(Date.UTC(2026, 0, 1) + ((i * 37) % 360) * 86_400_000);
    const iso = (d: Date) => d.toISOString().slice(0, 10);
    // Amounts stay whole cents until they are stored, so subtraction is exact. Rupee rows run from
    // 3,500.00 to 253,499.99 and euro rows from 80.00 to 1,979.99; row 1 is 350,000 + 7,919 cents,
    // or INR 3,579.19.
    const sellCents = o.currency === 'INR' ? 350_000 + ((i * 7919) % 25_000_000) : 8_000 + ((i * 613) % 190_000);
    const commCents = Math.round(sellCents * 0.15);
    const computed = i % 5 === 1;
    const sell = sellCents / 100;
    const commission = commCents / 100;
    // A deduction turns the commission into a negative net, as the hotel owes it. Row 2 sells at
    // 3,658.38 with commission 548.76, so its net is -548.76, while row 0 gives 80.00 - 12.00 =
    // 68.00.
    const net = deduction ? -commission : payment === 'Nothing due' ? 0 : (sellCents - commCents) / 100;
    // 18% of the commission, rounded to the cent: row 2 gives 98.78. The other two OTAs get null
    // rather than 0, which keeps "not stated" apart from "nothing charged".
    const gst = o.ota === 'goibibo' ? Math.round(commCents * 0.18) / 100 : null;
    // True for rows 4, 27, 50 and so on. Such a row has its status, rate plan, cancellation texts
    // and promo blanked below, and its panel counts it under detailPending.
    const pending = i % 23 === 4;
    // Payout id, paid date and transferred amount are filled for Paid rows; the others say in
    // noRef why there is no reference. A deduction has an invoice number in place of a booking
    // number, as in INV-200002 for row 2, and no guest, sell or percentage.
    rows.push({
      ota: o.ota,
      otaName: o.name,
      surface: 'payouts',
      payment,
      type: deduction ? 'Deduction' : i % 31 === 7 ? 'Reversal' : 'Booking',
      booking: deduction ? `INV-${200000 + i}` : `${o.ota.slice(0, 2).toUpperCase()}${4_100_000_000 + i * 13}`,
      guest: deduction ? '' : GUESTS[i % GUESTS.length],
      guestFrom: i % 13 === 3 ? 'reservation page' : '',
      status: pending ? '' : ['Confirmed', 'Cancelled', 'Amended', 'No-show', 'Stayed out'][i % 5],
      statusStated: i % 4 === 0 ? 'ok' : '',
      checkIn: iso(day),
      checkOut: iso(new Date(day.getTime() + (1 + (i % 4)) * 86_400_000)),
      payoutId: payment === 'Paid' ? `PO-${o.ota.toUpperCase()}-${10_000 + Math.floor(i / 4)}` : '',
      noRef: payment === 'Paid' ? undefined : payment === 'Pending' || payment === 'Available' ? 'Not paid yet' : 'No transfer: cancelled, cleared by a credit memo',
      paidOn: payment === 'Paid' ? iso(new Date(day.getTime() + 9 * 86_400_000)) : '',
      payableOn: payment === 'Pending' ? iso(new Date(day.getTime() + 14 * 86_400_000)) : '',
      currency: o.currency,
      sell: deduction ? null : sell,
      commission,
      commissionHow: computed ? `sell ${sell.toFixed(2)} − net ${((sellCents - commCents) / 100).toFixed(2)}` : '',
      commPct: deduction ? null : 15,
      fees: o.ota === 'booking' && !deduction ? Math.round(sellCents * 0.012) / 100 : null,
      gstOnCommission: gst,
      withheld: o.ota === 'goibibo' && i % 2 === 0 ? Math.round(sellCents * 0.01) / 100 : null,
      tds: o.ota === 'goibibo' ? Math.round(sellCents * 0.001) / 100 : null,
      tcs: o.ota === 'goibibo' ? Math.round(sellCents * 0.005) / 100 : null,
      tax: o.ota === 'agoda' && !deduction ? Math.round(sellCents * 0.107) / 100 : null,
      net,
      netHow: computed ? `sell ${sell.toFixed(2)} − commission ${commission.toFixed(2)}` : '',
      transferred: payment === 'Paid' ? net : null,
      adjusted: i % 17 === 2 ? Math.round(commCents / 3) / 100 : null,
      ratePlan: pending ? '' : PLANS[i % PLANS.length],
      cancellation: pending ? '' : CANCEL[i % CANCEL.length],
      cancellationTerms: pending ? '' : TERMS[i % TERMS.length],
      promo: pending ? '' : PROMOS[i % PROMOS.length],
      fundedBy: i % 6 === 0 ? 'Hotel' : i % 6 === 3 ? 'OTA' : '',
      discount: i % 6 === 0 ? Math.round(sellCents * 0.1) / 100 : null,
      reason: i % 17 === 2 ? REASONS[i % REASONS.length] : '',
      unverified: i % 41 === 9,
      detailPending: pending,
      readAt: '2026-12-31T08:15:00.000Z',
      sourceUrl: o.url,
    });
  }
  const panels: OtaPanel[] = otas.map((o, k) => {
    const own = rows.filter((r) => r.ota === o.ota);
    const totals: Total[] = [];
    // Fixes the order of the totals and names Paid once, though the list above repeats it. A state
    // with no matching row gets no total at all.
    for (const word of ['Available', 'Pending', 'Paid', 'Deducted', 'Billed to you', 'Credited to you', 'Nothing due']) {
      // Unverified rows stay out of the sums, though the panel still counts them in rows and
      // unverified. The number check is what makes the r.net! below hold.
      const hit = own.filter((r) => r.payment === word && !r.unverified && typeof r.net === 'number');
      // Each net goes back to whole cents before adding, because summing decimal fractions drifts:
      // 0.1 + 0.2 is not exactly 0.3. Dividing once at the end gives a total that matches its rows
      // to the cent.
      if (hit.length) totals.push({ payment: word, currency: o.currency, amount: hit.reduce((s, r) => s + Math.round(r.net! * 100), 0) / 100, rows: hit.length });
    }
    // Row counts and totals come from the panel's own rows; the cost block is fixed apart from its
    // currency and bookings, and the third panel has none. Its figures agree with each other:
    // 1,851,851.84 + 283,150.51 makes the 2,135,002.35 kept, and the months add up to the same
    // gross and kept. The amounts under beside are not part of kept. Change one figure and the
    // matching ones must follow.
    return {
      ota: o.ota, name: o.name, site: o.site,
      status: k === 2 ? 'signed out' : 'read',
      message: k === 2 ? `Sign in to ${o.name} under Accounts.` : '',
      detail: '', syncNote: k === 0 ? 'Read what is new since 2026-10-19 · last full read 28 Dec.' : '',
      account: k === 1 ? 'Agoda — Hotel Surya Kashi Riverside Heritage Residency' : o.name,
      readAt: '2026-12-31T08:15:00.000Z', sourceUrl: o.url,
      basis: { gross: 'tax-inclusive', commission: k === 2 ? 'incl-gst' : 'excl-gst' },
      covers: k === 1 ? ['bookings Agoda collected for; pay-at-hotel guests are invoiced monthly.'] : [],
      agreement: k === 0 ? [{ surface: 'payout-csv', check: 'cross_source', agrees: true, persisted: false, why: 'Every payout matches its lines to the cent.' }] : [],
      warnings: [],
      absences: k === 1 ? [{ what: 'a bank charge on payout PO-AGODA-10012', amount: -412.5, currency: 'INR', why: 'The payout reached the bank 412.50 short of its lines, and no line says why.' }] : [],
      findings: k === 1 ? ['Commission above the contract — 3 bookings in November were charged 18% where the contract says 15%.'] : [],
      rows: own.length,
      unverified: own.filter((r) => r.unverified).length,
      detailPending: own.filter((r) => r.detailPending).length,
      totals,
      ...(k < 2 ? { cost: {
        from: '2025-12-31', to: '2026-12-31', currency: o.currency, bookings: own.length,
        gross: 1_23_45_678.9, kept: 21_35_002.35, pct: 17.3,
        parts: [{ label: 'Commission', amount: 18_51_851.84, pct: 15 }, { label: 'Payment fees', amount: 2_83_150.51, pct: 2.3, count: 12 }],
        beside: [{ label: 'Promotions you funded — the OTA states the %, never the amount (Early Booker Deal)', count: 9 }, { label: 'Discounts you funded — the guest paid less', amount: 1_12_500, count: 31 }],
        months: [{ month: '2026-10', gross: 41_15_226.3, kept: 7_11_667.2, bookings: 40, pct: 17.3 }, { month: '2026-11', gross: 82_30_452.6, kept: 14_23_335.15, bookings: 80, pct: 17.3 }, { month: '2026-12', gross: 0, kept: 0, bookings: 0 }],
      } } : {}),
    };
  });
  // Checked last, so a row or panel that no longer fits the schema fails here with its errors
  // instead of later inside a page. The headline is fixed text and does not follow the rows.
  return checkRender({ title: 'Payouts', headline: 'Agoda ₹12.4L to come', generatedAt: '2026-12-31T08:16:00.000Z', note: '', otas: panels, rows });
}
