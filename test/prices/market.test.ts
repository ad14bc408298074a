// The market per night, worked out by hand: middle and quartiles, the hotel's place, the signal
// and the suggested range, on nights with one price, none, ties, outliers and hotels not on sale.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { againstRange, gapPct, marketNights, roundHalfUp, suggestedRange, type MarketNight } from '../../prices/market.ts';

// One competitor's night: a price, `off` for not on sale (with or without a price), or nothing read.
type Comp = number | 'off' | { price: number; off: true } | null;

/**
 * Builds a render around one night and returns that night's market. With a different first day the
 * render has two entries and the wanted night is the second, which lets a case place it some days
 * ahead.
 */
function oneNight(you: number | null, comps: Comp[], { youOff = false, day = '2027-01-10', first = '2027-01-10' } = {}): MarketNight {
  const days = first === day ? [day] : [first, day];
  const at = days.length - 1;
  // Puts a blank before the value when there is an earlier day, so that each cells and off array
  // stays as long as days.
  const pad = <T>(v: T, blank: T): T[] => (at ? [blank, v] : [v]);
  // A number becomes a priced cell on sale. "off" becomes an empty cell with its off flag set, the
  // object form keeps its price along with the flag, and null is an empty cell without the flag,
  // meaning nothing was read.
  const market = marketNights({
    days,
    you: { cells: pad(you, null), off: pad(youOff, false) },
    competitors: comps.map((c, i) => ({
      name: `Rival ${i}`,
      cells: pad(typeof c === 'number' ? c : c && typeof c === 'object' ? c.price : null, null),
      off: pad(c === 'off' || (c !== null && typeof c === 'object'), false),
    })),
  });
  // Days, the hotel and at least one competitor are given in each case here, so the market is not
  // null.
  return market!.nights[at];
}

test('hand-worked nights: the middle, quartiles, place, signal and range', () => {
  // The first case traced: 1988 and 7135 have their middle at 4561.5, rounded to 4562. The
  // quartiles lie a quarter of the 5147 between them from either end, 3274.75 and 5848.25. The
  // range runs from the middle to halfway towards the upper quartile, 5205, each rounded to the
  // nearest 50: 4550 to 5200.
  const cases: { why: string; you: number | null; comps: Comp[]; opts?: Parameters<typeof oneNight>[2]; want: Omit<MarketNight, 'day'> }[] = [
    {
      why: 'two prices: a middle from a half, quartiles between them, only two read so no signal',
      you: 2637, comps: [1988, 7135],
      want: { you: 2637, youOff: false, read: 2, notSelling: 0, middle: 4562, low: 3275, high: 5848, gapPct: -42.2, place: 'middle', suggest: { from: 4550, to: 5200 } },
    },
    {
      why: 'four prices, the hotel under 85 % of the middle; the halfway 3,075 is 61.5 steps, rounded up',
      you: 2000, comps: [3900, 2400, 3100, 2600],
      want: { you: 2000, youOff: false, read: 4, notSelling: 0, middle: 2850, low: 2550, high: 3300, gapPct: -29.8, place: 'cheapest', suggest: { from: 2850, to: 3100 }, signal: 'under' },
    },
    {
      why: 'a middle under 1,000 is stepped by 5; the halfway 972.5 rounds up',
      you: 950, comps: [900, 960, 1010],
      want: { you: 950, youOff: false, read: 3, notSelling: 0, middle: 960, low: 930, high: 985, gapPct: -1, place: 'middle', suggest: { from: 960, to: 975 } },
    },
    {
      why: 'one price and two not selling: most of the market is off, so no range and a raise',
      you: 3000, comps: [2500, 'off', 'off'],
      want: { you: 3000, youOff: false, read: 3, notSelling: 2, middle: 2500, gapPct: 20, place: 'top', full: true, signal: 'raise' },
    },
    {
      why: 'two read of which one is off: fewer than three read, not full, and one price gives no range',
      you: 3000, comps: [2500, 'off'],
      want: { you: 3000, youOff: false, read: 2, notSelling: 1, middle: 2500, gapPct: 20, place: 'top' },
    },
    {
      why: 'no competitor read: nothing but the counts',
      you: 3000, comps: [null, null, null],
      want: { you: 3000, youOff: false, read: 0, notSelling: 0 },
    },
    {
      why: 'the hotel above every price with all on sale, soon: above',
      you: 5000, comps: [3000, 3200, 3400],
      want: { you: 5000, youOff: false, read: 3, notSelling: 0, middle: 3200, low: 3100, high: 3300, gapPct: 56.3, place: 'top', suggest: { from: 3200, to: 3250 }, signal: 'above' },
    },
    {
      why: 'above every price but one competitor full: not above, and one of four off is not mostly off',
      you: 5000, comps: [3000, 3200, 3400, 'off'],
      want: { you: 5000, youOff: false, read: 4, notSelling: 1, middle: 3200, low: 3100, high: 3300, gapPct: 56.3, place: 'top', suggest: { from: 3200, to: 3250 } },
    },
    {
      why: 'above every price fourteen days after the first night: too far off to say above',
      you: 5000, comps: [3000, 3200, 3400], opts: { first: '2027-01-10', day: '2027-01-24' },
      want: { you: 5000, youOff: false, read: 3, notSelling: 0, middle: 3200, low: 3100, high: 3300, gapPct: 56.3, place: 'top', suggest: { from: 3200, to: 3250 } },
    },
    {
      why: 'the hotel not on sale: no signal, though the market is still drawn; −687.5 rounds up to −687',
      you: 1000, comps: [3000, 3200, 3400], opts: { youOff: true },
      want: { you: 1000, youOff: true, read: 3, notSelling: 0, middle: 3200, low: 3100, high: 3300, gapPct: -68.7, place: 'cheapest', suggest: { from: 3200, to: 3250 } },
    },
    {
      why: 'the hotel without a price: no gap, no place, no signal',
      you: null, comps: [3000, 3200, 3400],
      want: { you: null, youOff: false, read: 3, notSelling: 0, middle: 3200, low: 3100, high: 3300, suggest: { from: 3200, to: 3250 } },
    },
    {
      why: 'a competitor both priced and off counts as not selling only',
      you: 3000, comps: [2000, { price: 100, off: true }],
      want: { you: 3000, youOff: false, read: 2, notSelling: 1, middle: 2000, gapPct: 50, place: 'top' },
    },
    {
      why: 'ties: a middle of exactly 1,000 steps by 50, and equal prices give a range of one value; the hotel at the price is cheapest',
      you: 1000, comps: [1000, 1000, 1000],
      want: { you: 1000, youOff: false, read: 3, notSelling: 0, middle: 1000, low: 1000, high: 1000, gapPct: 0, place: 'cheapest', suggest: { from: 1000, to: 1000 } },
    },
    {
      why: 'an outlier lifts the upper quartile, not the middle; zero and text are not prices',
      you: 2900, comps: [2800, 3000, 3100, 40000, 0, 'x' as unknown as number],
      want: { you: 2900, youOff: false, read: 4, notSelling: 0, middle: 3050, low: 2950, high: 12325, gapPct: -4.9, place: 'middle', suggest: { from: 3050, to: 7700 } },
    },
  ];
  // In the outlier case the upper quartile is 3100 plus a quarter of the 36900 up to 40000, which
  // is 12325. Halfway from the middle of 3050 is 7687.5, or 153.75 steps of 50, and so 7700. The
  // middle itself would be the same with 4000 in place of 40000.
  for (const c of cases) {
    const night = oneNight(c.you, c.comps, c.opts);
    // The day is only the key of the night, so the cases leave it out.
    const { day, ...rest } = night;
    assert.deepEqual(rest, c.want, c.why);
    // The comparison above ignores the order of keys, so it is checked here on its own. Fields
    // without a value must be missing altogether, not present as undefined.
    assert.deepEqual(Object.keys(rest), Object.keys(c.want), `${c.why}: fields in order`);
  }
});

test('the market over a render: none without days, the hotel or competitors; signals counted per night', () => {
  // In turn: no render at all, no days, no hotel, and an empty list of competitors. Any one of
  // them gives null instead of a market with empty nights.
  for (const bad of [null, { you: { cells: [] }, competitors: [{ cells: [] }] }, { days: ['2027-01-10'], competitors: [{ cells: [1] }] }, { days: ['2027-01-10'], you: { cells: [1] }, competitors: [] }]) {
    assert.equal(marketNights(bad as never), null, JSON.stringify(bad));
  }
  // On the third night B and C are off and only A has a price. The hotel's 1000 is far below A's
  // 3000, yet the signal is "raise" and not "under": a market mostly sold out takes precedence.
  // A's empty off list counts as on sale throughout.
  const market = marketNights({
    days: ['2027-01-10', '2027-01-11', '2027-01-12'],
    you: { cells: [1000, 5000, 1000], off: [false, false, false] },
    competitors: [
      { name: 'A', cells: [3000, 3000, 3000], off: [] },
      { name: 'B', cells: [3200, 3200, null], off: [false, false, true] },
      { name: 'C', cells: [3400, 3400, null], off: [false, false, true] },
    ],
  })!;
  assert.deepEqual(market.nights.map((n) => n.signal), ['under', 'above', 'raise']);
  assert.deepEqual(market.signals, { raise: 1, above: 1, under: 1 });
  // Counts the competitors in the render, including those without a price on some night.
  assert.equal(market.competitors, 3);
});

test('rounding takes halves up; ranges and marks against them', () => {
  // Halves go towards the larger number and not away from zero, so -123.5 becomes -123. The
  // market's negative gaps rely on the same rule.
  assert.deepEqual([2.5, -123.5, 4561.5].map(roundHalfUp), [3, -123, 4562]);
  // The gap is a percentage of the second number with one decimal: 1234 over 10000 is 12.34 and
  // gives 12.3, and -12345 over 100000 is -12.345 and gives -12.3.
  assert.deepEqual([[11234, 10000], [87655, 100000], [1, 1]].map(([p, b]) => gapPct(p, b)), [12.3, -12.3, 0]);
  // Exact halves, which a float quotient lands on either side of: −12.35 and 0.25 go up.
  assert.deepEqual([[1753, 2000], [4010, 4000], [1005, 1000]].map(([p, b]) => gapPct(p, b)), [-12.3, 0.3, 0.5]);
  assert.equal(oneNight(4010, [4000]).gapPct, 0.3, 'the market’s gap to its middle');
  // The middle of 1500 and 2500 is 2000, so the gap is -247 of 2000, exactly -12.35 %, which
  // rounds up to -12.3.
  assert.equal(oneNight(1753, [1500, 2500]).gapPct, -12.3, 'against a middle from two prices');
  // A middle without an upper quartile is what a night with one price has, and it gives no range.
  assert.equal(suggestedRange({ middle: 4562 }), null);
  assert.equal(suggestedRange({ middle: 'x', high: 5000 }), null);
  assert.deepEqual(suggestedRange({ middle: 999, high: 1200 }), { from: 1000, to: 1100 }, 'a middle under 1,000 steps by 5 even when it rounds to 1,000');
  const range = { from: 2850, to: 3100 };
  // Below the range the distance is measured from its lower end: 285 of 2850 is 10 %. Above it the
  // upper end is the base, so 3410 is 310 over 3100, again 10 %.
  assert.deepEqual(againstRange(2565, range), { mark: 'under', pct: -10 });
  assert.deepEqual(againstRange(3410, range), { mark: 'over', pct: 10 });
  assert.deepEqual(againstRange(4010, { from: 3000, to: 4000 }), { mark: 'over', pct: 0.3 });
  // Both ends belong to the range, and a price inside it carries no percentage.
  assert.deepEqual(againstRange(2850, range), { mark: 'in' });
  assert.deepEqual(againstRange(3100, range), { mark: 'in' });
  // Without a price or without a range there is nothing to mark, so the answer is null and not
  // "in".
  assert.equal(againstRange(null, range), null);
  assert.equal(againstRange(3000, null), null);
});
