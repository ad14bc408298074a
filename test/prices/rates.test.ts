// Suggested rates: the market per night with the channels guests see on Google beside it, and
// the taxes and fees each channel typically adds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ratesFrom, shownName } from '../../prices/rates.ts';

const DAYS = ['2027-01-10', '2027-01-11', '2027-01-12'];
/**
 * A null cell with off set to true is a competitor not selling that night. B and C do so on the
 * third night, which leaves only A and D with a price.
 */
const competitors = [
  { name: 'A', cells: [2400, 2400, 2400], off: [] },
  { name: 'B', cells: [2600, 2600, null], off: [false, false, true] },
  { name: 'C', cells: [3100, 3100, null], off: [false, false, true] },
  { name: 'D', cells: [3900, 3900, 3900], off: [] },
];
/**
 * Every test here spreads this and adds rp or replaces competitors, so the market part stays the
 * same throughout.
 */
const base = { days: DAYS, mine: [2000, 2000, 2000], youOff: [false, false, false], competitors };

/**
 * priceWithTax is left out altogether when not given, as in a cell that shows no price with tax.
 */
const priced = (price: number, priceWithTax?: number) => ({ state: 'priced', price, ...(priceWithTax ? { priceWithTax } : {}) });
const notListed: { state: string } = { state: 'not_listed' };
type Cell = { state: string; price?: number; priceWithTax?: number; why?: string };
const row = (ota: string, cells: Cell[]) => ({ ota, cells });

test('without Rate parity the rates are the market alone', () => {
  const rates = ratesFrom(base)!;
  // Low, middle and high are quartiles interpolated between the sorted prices. For 2400, 2600,
  // 3100, 3900 the middle is (2600 + 3100) / 2 = 2850, the low 2400 + 0.75 × 200 = 2550 and the
  // high 3100 + 0.25 × 800 = 3300. On the third night only 2400 and 3900 remain, giving 3150, 2775
  // and 3525; read still counts all four competitors, and the full night carries no suggestion.
  assert.deepEqual(rates, {
    nights: [
      { day: '2027-01-10', read: 4, notSelling: 0, middle: 2850, low: 2550, high: 3300, suggest: { from: 2850, to: 3100 } },
      { day: '2027-01-11', read: 4, notSelling: 0, middle: 2850, low: 2550, high: 3300, suggest: { from: 2850, to: 3100 } },
      { day: '2027-01-12', read: 4, notSelling: 2, full: true, middle: 3150, low: 2775, high: 3525 },
    ],
    otas: [],
  });
  // Without competitors there is no market to work from, so the whole result is null, not a list
  // of empty nights.
  assert.equal(ratesFrom({ ...base, competitors: [] }), null);
});

test('channels: sellers then major others, shown by the names guests know, first row of a name decides, five at most', () => {
  const rp = {
    at: '2027-01-09T08:00:00.000Z',
    data: {
      days: DAYS.slice(0, 2),
      readAt: '2027-01-09T07:59:00.000Z',
      direct: { cells: [priced(1900, 2242), { state: 'unread', why: 'x' }] },
      sellers: [
        row('Booking.com', [priced(2100, 2478), notListed]),
        row('Agoda', [notListed, notListed]),
      ],
      others: [
        row('Agoda.com', [priced(1999), priced(1999)]),
        row('Expedia.com', [priced(2200, 2420), priced(2250, 2655)]),
        row('Hotelscombined', [priced(1500), priced(1500)]),
        row('Trip.com', [priced(2300), notListed]),
        row('Hotels.com', [priced(2200), priced(2200)]),
        row('Expedia', [priced(2000), priced(2000)]),
        row('Vrbo', [priced(2400), priced(2400)]),
        row('Priceline', [priced(2500), priced(2500)]),
      ],
    },
  };
  const rates = ratesFrom({ ...base, rp })!;
  // Agoda is a seller never priced; the later Agoda.com shows as the same name and is not taken in its place.
  // The second Expedia row is skipped; Priceline would be the sixth.
  assert.deepEqual(rates.otas, ['Booking.com', 'Expedia', 'Trip', 'Hotels.com', 'Vrbo']);
  // Each inner list follows the order of rates.otas, so a channel without a price that night must
  // hold its place with null. Hotelscombined has prices on both nights and still gets no column.
  assert.deepEqual(rates.nights.map((n) => [n.site, n.otas]), [
    [1900, [2100, 2200, 2300, 2200, 2400]],
    [null, [null, 2250, null, 2200, 2400]],
    [undefined, undefined],
  ]);
  assert.ok(!('site' in rates.nights[2]) && !('otas' in rates.nights[2]), 'a night Rate parity did not read has neither');
  // The site's fee is 2242 / 1900, or 18 %. Expedia has 10 % and 18 % on its two nights, and the
  // upper of the two is taken. The last three channels never show a price with tax, so their fee
  // is null.
  assert.deepEqual(rates.fees, { site: 18, otas: [18, 18, null, null, null] });
  assert.equal(rates.ratesReadAt, '2027-01-09T07:59:00.000Z');

  const { readAt, ...noReadAt } = rp.data;
  assert.equal(ratesFrom({ ...base, rp: { at: rp.at, data: noReadAt } })!.ratesReadAt, rp.at, 'else the time the render was kept');
});

test('a fee is the middle with-tax surcharge of a channel’s priced cells, the upper middle of an even count', () => {
  // A ratio of 0.05 becomes 1000 with 1050 after tax; rounding keeps the price whole where
  // floating point leaves a residue.
  const cells = (ratios: number[]) => ratios.map((r) => priced(1000, Math.round(1000 * (1 + r))));
  // Sorted, the first list has 12 and 18 in the middle and yields 18, where an average would yield
  // 15. The second is out of order on purpose: its middle is 12 only after sorting.
  const cases: [number[], number | null][] = [
    [[0.05, 0.12, 0.18, 0.18], 18],
    [[0.18, 0.05, 0.12], 12],
    [[0.1], 10],
    [[], null],
  ];
  for (const [ratios, fee] of cases) {
    // The extra cell without tax adds no surcharge but keeps the channel listed when there are no
    // ratios. The direct cell has a price of 0, which cannot be divided by, so the site has no
    // fee.
    const rp = { at: 'T', data: { days: DAYS, sellers: [row('Booking.com', [...cells(ratios), priced(1000)])], direct: { cells: [priced(0, 100)] } } };
    const rates = ratesFrom({ ...base, rp })!;
    assert.deepEqual(rates.fees, fee === null ? undefined : { site: null, otas: [fee] }, JSON.stringify(ratios));
  }
  // 4,010 on 4,000 is 0.25 % exactly, which goes up.
  const half = { at: 'T', data: { days: DAYS, sellers: [row('Booking.com', [priced(4000, 4010)])] } };
  // Fees are given to one decimal. A floating-point result slightly below 0.25 would round to 0.2,
  // so this pins the exact half.
  assert.deepEqual(ratesFrom({ ...base, rp: half })!.fees, { site: null, otas: [0.3] });
});

test('shown names drop a final .com except Booking and Hotels', () => {
  // Trip.COM shows that the ending is matched in any case. map also passes the index as a second
  // argument, which matters if shownName ever takes one.
  assert.deepEqual(['Expedia.com', 'Trip.COM', 'Booking.com', 'Hotels.com', 'Agoda'].map(shownName), ['Expedia', 'Trip', 'Booking.com', 'Hotels.com', 'Agoda']);
});
