// The Payouts view model: table rows, the true cost, panels, totals and the headline,
// and the render staying within the screen's schema however large the store grows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { checkRender, loadScreens } from '../../host/flows/screens.ts';
import type { ScreenSurface } from '../../money/project.ts';
import { costOf, costsOf } from '../../money/view/view-cost.ts';
import { centsOf, sumAmounts, tableRow, toCent, type Row } from '../../money/view/view-row.ts';
import { roundCents, sumMoney, toCents } from '../../money/amount.ts';
import { isUnverifiedMoney } from '../../money/read/derive.ts';
import { buildView, compactMoney, headlineOf, withoutSessions, type OtaStatus } from '../../money/view.ts';

const SCREENS = path.resolve(import.meta.dirname, '../../screens');
/**
 * A fixed clock, so the dates asserted below hold whenever the tests run. The cost window it gives
 * runs from 2025-12-20 to 2026-12-20, both days included.
 */
const NOW = Date.parse('2026-12-20T12:00:00.000Z');
const SURFACE = { ota: 'booking', otaName: 'Booking.com', surface: 'payouts', capturedAt: NOW, sourceUrl: 'https://admin.booking.com/x' };

/**
 * Builds one table row from stored fields the way a paid INR line on the Booking.com payouts
 * surface would give it. The fields are spread last, so a case can replace the settlement or
 * currency, and the second argument replaces parts of the surface, such as its address.
 */
function row(fields: Record<string, unknown>, surface: Partial<typeof SURFACE> = {}): Row {
  return tableRow({ settlement: 'paid', currency: 'INR', ...fields }, { ...SURFACE, ...surface });
}

/**
 * Wraps raw stored rows as a surface for buildView, which turns them into table rows itself. The
 * extra fields are spread last and win over the defaults, including the null address.
 */
function moneySurface(ota: string, rows: Record<string, unknown>[], extra: Partial<ScreenSurface> = {}): ScreenSurface {
  return { accountId: `acc-${ota}`, ota, otaName: ota, surface: 'payouts', renders: 'money', rows, sourceUrl: null, capturedAt: NOW, ...extra };
}

test('tableRow: stated figures as numbers, blanks as none, the worked-out term with its formula', () => {
  // Each case names just the fields it is about. The tax case shows the derivation: gross 1,180.00
  // less a commissionable base of 1000 leaves 180, and the tax stays null when the base is 0 or
  // equals the gross.
  const cases: [string, Record<string, unknown>, Partial<Row>][] = [
    ['tax from two stated figures', { gross: '1,180.00', commissionable: '1000', payout: '1000' }, { sell: 1180, tax: 180 }],
    ['no tax without a base', { gross: '1180', commissionable: '0' }, { tax: null }],
    ['no tax when gross is not above it', { gross: '1000', commissionable: '1000' }, { tax: null }],
    ['commission rate', { gross: '1000', commission: '180', payout: '820' }, { commPct: 18, commissionHow: '' }],
    ['a stated zero commission', { gross: '1000', commission: '0', payout: '1000' }, { commission: 0, commPct: 0 }],
    ['no rate without a sell', { commission: '180', payout: '820' }, { commPct: null, sell: null }],
    ['a settlement without a word', { settlement: 'mystery' }, { payment: '' }],
    ['a pending row without reference', { settlement: 'pending' }, { noRef: 'Not paid yet' }],
    ['a pending row with one', { settlement: 'pending', payoutId: 'P1' }, { noRef: undefined }],
    ['taken from another booking', { settlement: 'netted', kind: 'adjustment', transferred: '0', alsoOn: 'B77' }, { noRef: "No transfer: taken from booking B77's whole payable" }],
    ['nothing says where it went', { settlement: 'netted', kind: 'adjustment', alsoOn: 'B77' }, { noRef: undefined }],
    ['ISO instant', { checkIn: '2026-09-14T18:30:00Z' }, { checkIn: '2026-09-14' }],
    ['month name first', { checkIn: 'Sep 5, 2026', paidOn: '11-Sep-2026' }, { checkIn: '2026-09-05', paidOn: '2026-09-11' }],
    ['words stay', { checkIn: 'not yet' }, { checkIn: 'not yet' }],
    ['no date, cut', { checkIn: 'x'.repeat(30) }, { checkIn: 'x'.repeat(20) }],
    ['symbol for a blank currency', { currency: '', payout: '₹1,200' }, { currency: '₹', net: 1200 }],
    ['currency word cut', { currency: 'Rupees', payout: '12' }, { currency: 'Rupee' }],
    ['promo with name', { promoPct: '12', promoName: 'Early Bird' }, { promo: '12% off — Early Bird' }],
    ['promo text alone', { promoText: 'Mobile rate' }, { promo: 'Mobile rate' }],
    ['detail pending', { detailPending: '1' }, { detailPending: true }],
    ['detail not pending', { detailPending: '0' }, { detailPending: false }],
    ['empty type is a booking', { type: '' }, { type: 'Booking' }],
  ];
  for (const [name, fields, want] of cases) {
    const got = row(fields);
    // Fields outside the expected part are not compared. An expected undefined, as for noRef,
    // passes both when the key is missing and when it holds undefined.
    for (const [k, value] of Object.entries(want)) assert.deepEqual(got[k as keyof Row], value, `${name}: ${k}`);
  }
  // No commission is stated here, so it is worked out as gross less payout, and commissionHow must
  // carry the sum. In the case above with a stated commission of 180 the same field is blank,
  // which is how a reader tells the two apart.
  const worked = row({ gross: '1000', payout: '820' });
  assert.equal(worked.commission, 180);
  assert.match(worked.commissionHow, /1,000\.00 − 820\.00 = 180\.00/);
  // An address that is not https becomes blank, while an https one keeps its ordinary parameters
  // and loses the session one.
  assert.equal(row({}, { sourceUrl: 'http://admin.booking.com/x' }).sourceUrl, '');
  assert.equal(row({}, { sourceUrl: 'https://admin.booking.com/x?ses=abc&lang=en' }).sourceUrl, 'https://admin.booking.com/x?lang=en');
});

/**
 * Overrides a finished row, not the stored fields, so these values skip tableRow's parsing. Fields
 * derived there, such as commPct, therefore do not follow the sell and commission given here; the
 * cost tests rely on the plain amounts.
 */
function booking(fields: Partial<Row>): Row {
  return { ...row({}), type: 'Booking', sell: 1000, commission: 150, checkIn: '2026-11-01', ...fields };
}

test('costOf: the window, which bookings count, the parts and the months', () => {
  // With no booking that counts the answer is null, not a cost of zero. Each of the three fails
  // for its own reason: no known commission, an unverified row, and a check-in one day after the
  // window closes.
  assert.equal(costOf([booking({ commission: null }), booking({ unverified: true }), booking({ checkIn: '2026-12-21' })], NOW), null);
  // Two bookings count, giving a gross of 2000; the one with a stated commission of 0 is among
  // them, because zero is a known figure and null is not. Of the two deductions, the one from the
  // transactions surface must add nothing, so 200 is charged and not 1199.
  const cost = costOf(
    [
      booking({ checkIn: '2025-12-20', gstOnCommission: 27 }), // the window's first day
      booking({ commission: 0 }),
      booking({ checkIn: '2026-12-21' }), // tomorrow
      { ...row({ kind: 'adjustment', payout: '-200', paidOn: '2026-10-03' }), type: 'Deduction' },
      { ...row({ kind: 'adjustment', payout: '-999', paidOn: '2026-10-03' }, { surface: 'transactions' }), type: 'Deduction' },
    ],
    NOW,
  )!;
  assert.deepEqual([cost.from, cost.to, cost.currency, cost.bookings, cost.gross], ['2025-12-20', '2026-12-20', 'INR', 2, 2000]);
  // Each percentage is a share of the gross of 2000: 150 gives 7.5, 27 gives 1.35 and the
  // deduction of 200 gives 10. The deduction arrives as a negative payout and is reported as a
  // positive cost.
  assert.deepEqual(cost.parts, [
    { label: 'Commission', amount: 150, pct: 7.5 },
    { label: 'Tax on commission', amount: 27, pct: 1.35 },
    { label: 'Ads and deductions', amount: 200, pct: 10, count: 1 },
  ]);
  // The kept amount is the sum of the parts, 150 + 27 + 200 = 377, and 377 / 2000 is 18.85%.
  assert.deepEqual([cost.kept, cost.pct], [377, 18.85]);
  // Bookings fall in the month of their check-in and the deduction in the month it was paid.
  // October has a deduction but no gross, so its pct key must be absent: the strict comparison
  // would reject even an undefined one. November's commission of 0 does give a rate, namely 0.
  assert.deepEqual(cost.months, [
    { month: '2025-12', gross: 1000, kept: 177, bookings: 1, pct: 17.7 },
    { month: '2026-10', gross: 0, kept: 200, bookings: 0 },
    { month: '2026-11', gross: 1000, kept: 0, bookings: 1, pct: 0 },
  ]);
});

test('costOf: what stands beside the rate', () => {
  // A promotion funded by the hotel whose discount amount is unknown, which puts it in the line
  // that carries a count and no amount.
  const hotel = (promo: string) => booking({ fundedBy: 'Hotel', discount: null, promo });
  const cost = costOf(
    [
      hotel('10% off — Early Bird'),
      hotel('10% off — Early Bird'),
      hotel('10% off — Early Bird'),
      hotel('Mobile'),
      hotel('Mobile'),
      hotel('5% off — Early Bird, Mobile'),
      booking({ fundedBy: 'Hotel', discount: 100 }),
      booking({ fundedBy: 'Hotel + OTA', discount: 50 }),
      booking({ tds: 10, tcs: 5.5 }),
      { ...row({ kind: 'document', payout: '-300', paidOn: '2026-11-30', type: 'Commission invoice' }, { surface: 'documents' }), payment: 'Billed to you' },
    ],
    NOW,
  )!;
  // None of these amounts enters the rate. The promotions line counts bookings, not names: 3 + 2 +
  // 1 = 6, with each name listed once and its percentage stripped, even where one booking carries
  // two names. A jointly funded discount of 50 is counted but its amount is withheld, since the
  // hotel's share is unknown. Tax withheld is tds plus tcs, 10 + 5.5.
  assert.deepEqual(cost.beside, [
    { label: 'Discounts you funded — the guest paid less', amount: 100, count: 1 },
    { label: 'Discounts funded jointly with the OTA — your share is not stated', count: 1 },
    { label: 'Promotions you funded — the OTA states the %, never the amount (Early Bird, Mobile)', count: 6 },
    { label: 'Commission invoices for guests who paid you directly — their room revenue is not known here', amount: 300, count: 1 },
    { label: 'Tax withheld — claimable, not a cost', amount: 15.5 },
  ]);
});

test('costsOf: amounts in different currencies are never added', () => {
  const costs = costsOf(
    [booking({ currency: 'EUR', sell: 200, commission: 30 }), booking({ currency: 'INR' }), booking({ currency: 'EUR', sell: 100, commission: 15 })],
    NOW,
  );
  // The EUR bookings are added together although an INR one stands between them: 200 + 100 = 300
  // gross and 30 + 15 = 45 kept.
  assert.deepEqual(costs.map((c) => [c.currency, c.bookings, c.gross, c.kept]), [['EUR', 2, 300, 45], ['INR', 1, 1000, 150]]);
  // The same rule seen through buildView: the panel shows one currency's cost as its main one and
  // puts the rest in otherCosts, so neither is lost or converted.
  const data = buildView({
    now: NOW,
    surfaces: [moneySurface('agoda', [
      { settlement: 'paid', currency: 'EUR', gross: '200', commission: '30', payout: '170', checkIn: '2026-11-01' },
      { settlement: 'paid', currency: 'INR', gross: '1000', commission: '150', payout: '850', checkIn: '2026-11-02' },
    ])],
    otas: [{ ota: 'agoda', name: 'Agoda', status: 'read' }],
  });
  const [panel] = data.otas;
  // Table order: the newer INR booking comes first.
  assert.deepEqual([panel.cost?.currency, panel.otherCosts?.map((c) => c.currency)], ['INR', ['EUR']]);
  assert.deepEqual(panel.totals.map((t) => [t.payment, t.currency, t.amount]), [['Paid', 'INR', 850], ['Paid', 'EUR', 170]]);
});

test('buildView: totals to the cent per word and currency, unverified rows shown but not counted, rows sorted', () => {
  // The defaults come first in the map at the end, so a row that names its own settlement or
  // currency keeps it.
  const rows = [
    { payout: '0.1', paidOn: '2026-09-20' },
    { payout: '0.2', paidOn: '2026-09-20' },
    { payout: '0.3', checkIn: '2026-09-25' },
    { settlement: 'available', payout: '5', checkIn: '2026-09-01' },
    { settlement: 'available', payout: '7', currency: 'USD', checkIn: '2026-09-02' },
    { payout: '900', gross: '100', paidOn: '2026-09-21' }, // net above gross: unverified
    { payout: '0.005', settlement: 'pending', checkIn: '2026-09-03' },
    { payout: '0.005', settlement: 'pending', checkIn: '2026-09-03' }, // rounded after each addition: 0.02
  ].map((r) => ({ settlement: 'paid', currency: 'INR', ...r }));
  const data = buildView({ now: NOW, surfaces: [moneySurface('agoda', rows)], otas: [{ ota: 'agoda', name: 'Agoda', status: 'read' }] });
  const [panel] = data.otas;
  // Plain floating-point addition of 0.1, 0.2 and 0.3 gives 0.6000000000000001, so the Paid total
  // shows that sums are brought to the cent. For Pending, 0.005 rounds to 0.01, and adding 0.005
  // gives 0.015, which rounds to 0.02. The row with a net of 900 is missing from both the Paid
  // amount and its count of 3.
  assert.deepEqual(panel.totals, [
    { payment: 'Available', currency: 'USD', amount: 7, rows: 1 },
    { payment: 'Available', currency: 'INR', amount: 5, rows: 1 },
    { payment: 'Pending', currency: 'INR', amount: 0.02, rows: 2 },
    { payment: 'Paid', currency: 'INR', amount: 0.6, rows: 3 },
  ]);
  assert.deepEqual([panel.rows, panel.unverified], [8, 1]);
  // Rows are grouped by payment word first and put newest first within it. A row without a paid
  // date is placed by its check-in, which sets 0.3 (25 September) above 900 (21 September). The
  // rows of 0.1 and 0.2 share a date and keep their given order.
  assert.deepEqual(data.rows.map((r) => r.net), [7, 5, 0.005, 0.005, 0.3, 900, 0.1, 0.2]);
  assert.equal(data.headline, 'Agoda USD 7 to come · Agoda ₹5 to come');
});

test('buildView: which OTAs get a panel, the main surface and a learned OTA', () => {
  // Booking.com is not added and has no surface, so it gets no panel. Agoda is not added either,
  // but stored rows exist for it, and that is enough for one.
  const otas: OtaStatus[] = [
    { ota: 'booking', name: 'Booking.com', status: 'not added' },
    { ota: 'agoda', name: 'Agoda', status: 'not added' },
    { ota: 'goibibo', name: 'Goibibo / MMT', status: 'read', site: 'goibibo', accountName: 'My hotel' },
    { ota: 'cleartrip', name: 'Cleartrip', status: 'read' },
  ];
  const data = buildView({
    now: NOW,
    otas,
    surfaces: [
      moneySurface('agoda', [{ payout: '1' }]),
      moneySurface('goibibo', [], { sourceUrl: null, basis: { gross: 'tax-inclusive' } }),
      moneySurface('goibibo', [{ payout: '2' }], { surface: 'other', sourceUrl: 'https://in.goibibo.com/x', coversOnly: 'only some' }),
      // A learned surface: basis none, no covers, a refund contradiction its only finding.
      moneySurface('cleartrip', [
        { booking: 'CT1', payout: '10', ratePlan: 'Non-refundable', cancellation: 'Free cancellation', settlement: 'pending' },
      ], { basis: null, sourceUrl: 'https://partners.cleartrip.com/payments?propertyId=7&token=abc' }),
    ],
  });
  assert.deepEqual(data.otas.map((p) => p.ota), ['agoda', 'goibibo', 'cleartrip']);
  const goibibo = data.otas[1];
  // The panel takes its address from the payouts surface even when that has none, so the result is
  // blank and not the address of the other surface. The coverage note, by contrast, is gathered
  // from the other surface, and a basis with one known half gets a blank for the missing one.
  assert.deepEqual([goibibo.sourceUrl, goibibo.basis, goibibo.covers, goibibo.account], ['', { gross: 'tax-inclusive', commission: '' }, ['only some'], 'My hotel']);
  const cleartrip = data.otas[2];
  // A null basis and missing details must still come out as blanks and empty lists, so that the
  // screen has a value of the right shape to draw.
  assert.deepEqual([cleartrip.basis, cleartrip.covers, cleartrip.agreement, cleartrip.warnings], [{ gross: '', commission: '' }, [], [], []]);
  assert.deepEqual(cleartrip.findings, ['1 booking sold on a non-refundable rate plan can still be cancelled free: CT1.']);
  assert.equal(cleartrip.sourceUrl, 'https://partners.cleartrip.com/payments?propertyId=7');
});

test('headlineOf and compactMoney', () => {
  // Supplies the name, status and totals that these headline cases need, without building a whole
  // view.
  const panel = (name: string, status: OtaStatus['status'], totals: [string, string, number][] = []) => ({
    name,
    status,
    totals: totals.map(([payment, currency, amount]) => ({ payment, currency, amount, rows: 1 })),
  });
  // Available and Pending are added within one OTA and currency before the size is judged: 0.4 +
  // 0.4 stays under one and counts as nothing waiting, while 0.6 + 0.4 reaches ₹1. Money already
  // paid is not waiting, so the Goibibo panel adds no words beside the sign-in count. When no
  // panel was read, the headline is blank, because claiming that nothing is waiting would be
  // unfounded.
  const cases: [string, ReturnType<typeof panel>[], string][] = [
    ['under one to come', [panel('Agoda', 'read', [['Available', 'INR', 0.4], ['Pending', 'INR', 0.4]])], 'Nothing waiting to be paid'],
    ['one to come', [panel('Agoda', 'read', [['Available', 'INR', 0.6], ['Pending', 'INR', 0.4]])], 'Agoda ₹1 to come'],
    ['two OTAs, never summed', [panel('Agoda', 'read', [['Pending', 'INR', 8400]]), panel('Booking.com', 'read', [['Available', 'INR', 104000]])], 'Agoda ₹8.4k to come · Booking.com ₹1.04L to come'],
    ['two to sign in', [panel('Agoda', 'signed out'), panel('Booking.com', 'signed out'), panel('Goibibo', 'read', [['Paid', 'INR', 5]])], '2 to sign in'],
    ['none read', [panel('Agoda', 'error')], ''],
  ];
  for (const [name, panels, want] of cases) assert.equal(headlineOf(panels), want, name);
  // Rupees switch to lakhs, 104000 / 100000 = 1.04L, with one decimal for the larger 25.0L;
  // dollars stay in thousands even at 250000. The unit is picked before rounding, so 999.6 reads
  // ₹1000 and not ₹1.0k. A minus sign goes ahead of the currency code.
  const figures: [number, string, string][] = [
    [104000, 'INR', '₹1.04L'],
    [8400, 'INR', '₹8.4k'],
    [2500000, 'INR', '₹25.0L'],
    [250000, 'USD', 'USD 250.0k'],
    [-450.4, 'EUR', '−EUR 450'],
    [999.6, 'INR', '₹1000'],
    [1050, 'INR', '₹1.1k'],
  ];
  for (const [amount, currency, want] of figures) assert.equal(compactMoney(amount, currency), want, `${amount} ${currency}`);
});

test('a render of a very large store stays within the schema: newest rows first, saying how many were left out', () => {
  const screens = loadScreens(SCREENS);
  // The dates cycle through 84 combinations of month and day, so the array is not in date order
  // and each date is shared by well over 200 rows. Keeping the first 20,000 as listed would not
  // keep the newest.
  const many = Array.from({ length: 20_050 }, (_, i) => ({
    booking: `B${i}`,
    payout: '10',
    paidOn: `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
  }));
  const long = 'x'.repeat(3000);
  const surfaces: ScreenSurface[] = [];
  for (let k = 0; k < 25; k++) {
    // All the surfaces belong to one OTA, and only the first has rows. The other fields are far
    // too long or malformed, such as a NaN amount and a six-letter currency, to show that
    // buildView brings stored values within the schema's bounds.
    surfaces.push(
      moneySurface('a-very-long-ota-key-beyond-twenty', k === 0 ? many : [], {
        otaName: long,
        surface: `surface-${k}-${long}`,
        coversOnly: long,
        coverageWarning: long,
        findings: [{ check: 'x', why: long }],
        absences: [{ what: long, amount: Number.NaN, currency: 'RUPEES', why: long }],
        agreement: { check: long, agrees: false, persisted: false, why: long, ours: 1, theirs: 2, delta: 1, checked: 1 },
        sourceUrl: `https://example.com/${long}`,
      }),
    );
  }
  // The first entry shares its key with the surfaces above; the others have none and are there for
  // their failure texts. The detail holds a session parameter ahead of its long tail, which the
  // last check looks for.
  const otas: OtaStatus[] = Array.from({ length: 12 }, (_, i) => ({
    ota: i === 0 ? 'a-very-long-ota-key-beyond-twenty' : `ota-${i}`,
    name: long,
    site: long,
    status: 'error',
    message: long,
    detail: `GET https://admin.booking.com/fresa?ses=SECRET&hotel_id=1 → 401: ${long}`,
    syncNote: long,
    accountName: long,
  }));
  const data = buildView({ now: NOW, surfaces, otas, note: long });
  // The render is checked against the real screen definitions, so a tightened schema makes this
  // test fail along with the screen. The error is cut to 500 characters because the data it may
  // quote is huge.
  const checked = checkRender(screens, 'payouts', data);
  assert.equal(checked.ok, true, checked.ok ? '' : checked.error.slice(0, 500));
  assert.equal(data.rows.length, 20_000);
  assert.equal(data.rowsLeftOut, 50);
  // The 50 left out are the oldest.
  const oldestKept = data.rows.reduce((m, r) => (r.paidOn < m ? r.paidOn : m), '9999');
  const leftOut = many.filter((r) => !data.rows.some((k) => k.booking === r.booking));
  // The comparison has to allow equal dates. The oldest date, 2026-01-01, has 239 rows, so the
  // limit falls inside it: 50 go and 189 stay.
  assert.ok(leftOut.every((r) => r.paidOn <= oldestKept));
  assert.equal(data.otas[0].rows, 20_050, 'a panel counts every row');
  assert.match(data.otas[0].findings.at(-1)!, /^… and \d+ more$/);
  // Searching the serialized data covers the whole render, not just the field the session value
  // came in by.
  assert.ok(!JSON.stringify(data).includes('SECRET'));
});

test('of the date the row limit falls on, the rows first in table order stay', () => {
  // With the four older rows this makes 20,002, two over the limit. The newer rows leave two
  // places for the three rows dated 2026-09-01, so one of those has to go along with the oldest
  // row.
  const newer = Array.from({ length: 19_998 }, (_, i) => ({ booking: `N${i}`, payout: '1', paidOn: '2026-09-02' }));
  const older = [
    { booking: 'paid-1', payout: '1', paidOn: '2026-09-01' },
    { booking: 'paid-2', payout: '1', paidOn: '2026-09-01' },
    { booking: 'available', settlement: 'available', payout: '1', paidOn: '2026-09-01' },
    { booking: 'oldest', payout: '1', paidOn: '2026-08-31' },
  ];
  // The two paid rows are listed first and the available one near the end, so choosing by input
  // order would keep the wrong pair.
  const rows = [...older.slice(0, 2), ...newer, ...older.slice(2)].map((r) => ({ settlement: 'paid', currency: 'INR', ...r }));
  const data = buildView({ now: NOW, surfaces: [moneySurface('agoda', rows)], otas: [{ ota: 'agoda', name: 'Agoda', status: 'read' }] });
  assert.equal(data.rowsLeftOut, 2);
  // Available comes before Paid in the table, so it stays though it was listed later.
  assert.deepEqual(
    data.rows.filter((r) => !r.booking.startsWith('N')).map((r) => r.booking),
    ['available', 'paid-1'],
  );
  // The payment word outranks the date in the table, so this row leads although 19,998 paid rows
  // are newer.
  assert.equal(data.rows[0].booking, 'available');
  assert.equal(data.rows.at(-1)!.booking, 'paid-1');
});

test('withoutSessions: session parameters leave every address quoted in a sentence', () => {
  // Both full and relative addresses are handled, and the words after them survive. When the
  // session parameter was the only one its question mark goes too, while a question mark in
  // ordinary prose stays. Names match in capitals as well, and a fragment after the query is kept.
  const cases: [string, string][] = [
    ['GET https://admin.booking.com/fresa/x?ses=abc&hotel_id=12 → 401: Unauthorized', 'GET https://admin.booking.com/fresa/x?hotel_id=12 → 401: Unauthorized'],
    ['/api/list?token=t1 failed', '/api/list failed'],
    ['a question? yes', 'a question? yes'],
    ['https://x.test/p?a=1&SID=2#top', 'https://x.test/p?a=1#top'],
  ];
  for (const [given, want] of cases) assert.equal(withoutSessions(given), want, given);
});

test('the fast sums and roundings give what exact decimals give', () => {
  // The list leans on values that binary fractions cannot hold exactly. For example, 1.005 * 100
  // comes out just under 100.5, so a plain Math.round would give 100. The strict comparison also
  // tells 0 from -0, so both versions must agree on the sign of a zero.
  const values = [0.1, 0.2, 0.3, 0.29, 1.005, 2.675, -0.005, -2.5, 0.001, 17.999999999, 123456789.12, -0.015, 1e-7, 99.995, 7350, -783];
  for (const x of values) {
    assert.equal(toCent(x), roundCents(x), `toCent ${x}`);
    assert.equal(centsOf(x), toCents(x), `centsOf ${x}`);
  }
  // Some lists cancel out, such as 0.29 + 0.01 - 0.3, where a leftover binary fraction would show;
  // the last one adds the whole set above.
  const lists = [[0.1, 0.2, 0.3], [1.005, 2.675], [7350, 4900, 135.7], [-0.005, 0.005], [0.29, 0.01, -0.3], values];
  for (const xs of lists) assert.equal(sumAmounts(xs), sumMoney(xs), `sum ${xs.join(' + ')}`);
});

test('a row is unverified exactly when isUnverifiedMoney says so', () => {
  // The pairs sit on either side of a boundary, such as a payout 0.01 or 0.02 above gross. The
  // test pins agreement between the two paths and not the answer itself, so a deliberate change to
  // the rule needs no edit here as long as both follow it.
  const rows: Record<string, unknown>[] = [
    { gross: '100', payout: '100.01' },
    { gross: '100', payout: '100.02' },
    { gross: '0', payout: '50' },
    { bookingStatus: 'Cancelled', payout: '10' },
    { bookingStatus: 'Cancelled', payout: '0' },
    { bookingStatus: 'No-show', gross: '10' },
    { status: 'Cancelled by guest', payout: '5' },
    { status: 'Paid out — cancelled', payout: '5' },
    { bookingStatus: 'Confirmed', status: 'Cancelled', payout: '5' },
    { bookingStatus: 'CancelledCancelled', payout: '1,200.00' },
    { payout: '5' },
  ];
  for (const r of rows) assert.equal(row(r).unverified, isUnverifiedMoney(r), JSON.stringify(r));
});

test('a stored figure too long to be finite is no amount: its cell is unread and every other row renders', () => {
  // Four hundred digits exceed the largest finite number, about 1.8e308, so converting this text
  // gives Infinity.
  const huge = '9'.repeat(400);
  const rows = [
    { payout: huge, gross: '1000', paidOn: '2026-09-20', booking: 'B1' },
    { payout: '820', gross: huge, commission: '180', paidOn: '2026-09-21', booking: 'B2' },
    { payout: '500', gross: '600', paidOn: '2026-09-22', booking: 'B3' },
  ].map((r) => ({ settlement: 'paid', currency: 'INR', ...r }));
  const data = buildView({ now: NOW, surfaces: [moneySurface('agoda', rows)], otas: [{ ota: 'agoda', name: 'Agoda', status: 'read' }] });
  assert.equal(data.rows.length, 3);
  const byId = new Map(data.rows.map((r) => [r.booking, r]));
  // Without a readable sell there is nothing to divide by, so B2 has no rate even though its
  // commission of 180 is stated.
  assert.deepEqual([byId.get('B1')!.net, byId.get('B2')!.sell, byId.get('B2')!.commPct], [null, null, null]);
  assert.deepEqual([byId.get('B3')!.net, byId.get('B3')!.sell], [500, 600]);
});

test('a commission rate that ends in an exact half goes up, in the row and in the true cost', () => {
  // 128.45 of 1000 is 12.845%, which must become 12.85 and not 12.84.
  assert.equal(row({ gross: '1000', commission: '128.45', payout: '871.55' }).commPct, 12.85);
  // Two such bookings give 256.90 of 2000, the same exact half. Both check in during November, so
  // the overall rate, the commission part and the single month are all put to the same rounding.
  const cost = costOf([booking({ sell: 1000, commission: 128.45 }), booking({ sell: 1000, commission: 128.45, checkIn: '2026-11-02' })], NOW)!;
  assert.deepEqual([cost.pct, cost.parts[0].pct, cost.months[0].pct], [12.85, 12.85, 12.85]);
});

test("buildView: a booking's lines are judged as one — a clawback is part of what it paid, and a booking and its reversal count together", () => {
  // Booking 3000003 nets to 2450 - 2450 = 0, so its two lines are sound together although a
  // cancelled booking with money would not be. Booking 3000004 still has 1000 - 400 = 600 left.
  const pending = [
    { booking: '3000001', payout: '5000', checkIn: '2026-12-20' },
    { booking: '3000002', payout: '3820', checkIn: '2026-12-22' },
    { booking: '3000003', bookingStatus: 'Cancelled', payout: '2450', checkIn: '2026-12-24' },
    { booking: '3000003', bookingStatus: 'Cancelled', kind: 'reversal', type: 'Reversal', payout: '-2450', checkIn: '2026-12-24' },
    // Cancelled and only partly reversed: still money for a cancelled booking, so neither line counts.
    { booking: '3000004', bookingStatus: 'Cancelled', payout: '1000', checkIn: '2026-12-26' },
    { booking: '3000004', bookingStatus: 'Cancelled', kind: 'reversal', type: 'Reversal', payout: '-400', checkIn: '2026-12-26' },
  ].map((r) => ({ settlement: 'pending', currency: 'INR', ...r }));
  // Judged alone, the first line pays 830 against a gross of 500 and would be unverified. Together
  // the lines pay 830 - 415 = 415, which is within the gross.
  const paid = [
    // Terms summed over both payouts on the largest line; the clawback brings the booking under its gross.
    { booking: '5100000001', gross: '500', payout: '830', paidOn: '2026-10-20', payoutId: 'P1' },
    { booking: '5100000001', payout: '-415', paidOn: '2026-11-28', payoutId: 'P2' },
  ].map((r) => ({ settlement: 'paid', currency: 'INR', ...r }));
  const data = buildView({
    now: NOW,
    surfaces: [moneySurface('agoda', pending, { surface: 'earningsPending' }), moneySurface('booking', paid)],
    otas: [{ ota: 'agoda', name: 'Agoda', status: 'read' }, { ota: 'booking', name: 'Booking.com', status: 'read' }],
  });
  const [agoda, booking] = data.otas;
  // The total is 5000 + 3820 + 2450 - 2450 = 8820 over four rows; both lines of 3000004 are left
  // out and make up the two unverified ones.
  assert.deepEqual(agoda.totals.map((t) => [t.payment, t.amount, t.rows]), [['Pending', 8820, 4]]);
  assert.deepEqual(booking.totals.map((t) => [t.payment, t.amount, t.rows]), [['Paid', 415, 2]]);
  assert.deepEqual([agoda.unverified, booking.unverified], [2, 0]);
});
