// The chart specifications and the insight cells as plain data and markup: widths fitted to the
// box, the currency's sign in the titles, OTA colours by name, and the cells' signs and marks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { setRegion } from '../../src/lib/region.ts';
import { compile as compileLite } from 'vega-lite';
import * as vega from 'vega';
import { arrivalsSpec, bookingsSpec, cashSpec, groupedSpec, moneyFlowSpec, monthLabel, OTA_COLOUR, PALETTE, revenueByMonthSpec, setOtas, sized } from '../../screens/reports/charts.ts';
import { diff, Insights, share } from '../../screens/reports/insights.tsx';
import { change, span } from '../../screens/reports/figures.ts';
import { drawnSpec } from '../../screens/reports/vega-chart.tsx';
import type { Group } from '../../money/reports/insights.ts';

/**
 * Already in the order of their names, so their colours are the first three of the palette: Agoda
 * 0, Booking.com 1, Goibibo / MMT 2.
 */
const OTAS = [
  { ota: 'agoda', name: 'Agoda' },
  { ota: 'booking', name: 'Booking.com' },
  { ota: 'goibibo', name: 'Goibibo / MMT' },
];
/**
 * One row of revenue for an OTA and month; `more` is spread last, so it can replace any of the
 * fixed figures.
 */
const revenue = (ota: string, month: string, more: object = {}) => ({
  ota, month, currency: 'INR', bookings: 4, cancelled: 1, revenue: 1_234_567, revenue_collected_by_you: null, revenue_basis: 'tax-inclusive gross',
  room_nights: 6, revenue_stated_for: 3, revenue_unstated_for: 0, revenue_entered_for: 0, ...more,
});

test('charts fit the measured box: a plain chart fills it, a faceted chart’s inner views leave room for their labels', () => {
  setOtas(OTAS);
  const plain = drawnSpec(revenueByMonthSpec([revenue('agoda', '2026-10')]), 600, 'INR');
  assert.equal(plain.width, 600);
  assert.deepEqual(plain.autosize, { type: 'fit-x', contains: 'padding' });
  assert.equal(plain.config.legend.orient, 'bottom');
  // A box of 600 leaves 510 for each inner view, 90 less. Taking the same 90 off 150 would leave
  // only 60, but the width expected there is 120, so a narrow box does not squeeze the bars away.
  for (const [box, inner] of [[600, 510], [150, 120]]) {
    const faceted = drawnSpec(bookingsSpec([revenue('agoda', '2026-10')]), box, 'INR');
    assert.equal(faceted.width, undefined, 'no width on the facet record');
    assert.equal(faceted.spec.width, inner);
    assert.equal(faceted.autosize, undefined);
  }
});

test('the rupee sign of the titles becomes the chart currency’s sign; the data keeps its text', () => {
  // The region and the OTA colours are set for the whole module and outlast a test, so each test
  // sets the ones it depends on.
  setRegion({ locale: 'en-US', currency: 'USD' });
  setOtas(OTAS);
  const spec = cashSpec([{ ota: 'agoda', month: '2026-10', currency: 'USD', lines: 2, payout: 10, gross: null, commission: null, fees: null, tax_on_commission: null, withheld: null, gross_unstated: 0 }], []);
  // A rupee sign put into the data on purpose: the replacement must change titles only, not any
  // string it meets in the spec.
  spec.data.values[0].note = '₹ stays';
  const dollars = sized(spec, 500, '$') as typeof spec;
  assert.equal(dollars.encoding.y.title, '$');
  assert.equal(dollars.encoding.tooltip[3].title, '$');
  assert.equal(dollars.data.values[0].note, '₹ stays');
  // The same spec is sized a second time and still has its rupee sign, so the dollar pass worked
  // on a copy. A chart drawn again in another currency relies on that.
  assert.equal((sized(spec, 500, '₹') as typeof spec).encoding.y.title, '₹');
});

test('OTAs are coloured by their place among the sorted names, the ninth taking the first colour again', () => {
  // An OTA without a name goes by its id, so the last one appears as `x` and is sorted under it.
  setOtas([...OTAS, { ota: 'cleartrip', name: 'Cleartrip' }, { ota: 'x', name: '' }]);
  assert.deepEqual(OTA_COLOUR.domain, ['Agoda', 'Booking.com', 'Cleartrip', 'Goibibo / MMT', 'x']);
  assert.deepEqual(OTA_COLOUR.range.slice(2, 4), [PALETTE[2], PALETTE[3]]);
  setOtas(Array.from({ length: 9 }, (_, i) => ({ ota: `o${i}`, name: `OTA ${i + 1}` })));
  // Nine OTAs sit at places 0 to 8, and place 8 takes colour 0, so the palette has eight colours
  // before it repeats.
  assert.equal(OTA_COLOUR.range[8], PALETTE[0]);
  assert.equal(monthLabel('2025-10'), 'Oct 25');
  // Text that is not a month comes back as it is.
  assert.equal(monthLabel('soon'), 'soon');
  assert.equal(span({ from: '2026-05', to: '2026-10' }), 'May 26 – Oct 26');
  assert.equal(span({ from: '2026-04', to: '2026-04' }), 'Apr 26');
});

test('a grouped chart names only the OTAs it draws, each in its usual colour; a money flow of nothing draws shares of 0', () => {
  setOtas(OTAS);
  // Booking.com has no value, so its row is dropped and its name leaves the legend. Goibibo / MMT
  // is then alone, yet keeps colour 2 from its place among all OTAs; counting only the drawn ones
  // would give it colour 0.
  const spec = groupedSpec([
    { ota: 'goibibo', key: 'Mon', value: 20, bookings: 4 },
    { ota: 'booking', key: 'Mon', value: null, bookings: 0 },
  ]);
  assert.deepEqual(spec.encoding.color.scale, { domain: ['Goibibo / MMT'], range: [PALETTE[2]] });
  assert.equal(spec.data.values.length, 1);
  assert.equal(groupedSpec([{ ota: 'agoda', key: 'Mon', value: null, bookings: 0 }]).data.values.length, 0);
  // A commission of 5 on a gross of 0 would make a share of Infinity, and the zeros beside it NaN.
  // All six shares have to be 0 instead.
  const flow = moneyFlowSpec([{ ota: 'agoda', currency: 'INR', lines: 1, gross: 0, to_you: 0, commission: 5, fees: 0, tax_on_commission: 0, withheld: 0, withheld_beyond_stated: 0, unexplained: 0, take_pct: null, gross_basis: null, commission_basis: null }]);
  assert.deepEqual(flow.data.values.map((v: { share: number }) => v.share), [0, 0, 0, 0, 0, 0]);
});

/**
 * The cancelled percentage is null for a group without bookings, which avoids dividing by zero.
 */
const group = (key: string, bookings: number, perNight: number | null, cancelled = 0): Group => ({ key, bookings, cancelled, revenue: 0, perNight, priced: bookings, cancelPct: bookings ? (100 * cancelled) / bookings : null });

test('the cells: signed differences with the minus sign, shares, changes, and thin groups marked few', () => {
  setRegion({ locale: 'en-IN', currency: 'INR' });
  // The difference is the second group less the first, as a percentage of the first: 2,300 − 2,000
  // is 300, and 300 / 2,000 is 15%. The other way round it is 300 / 2,300, about 13%. A first
  // price of 0 or a missing group gives no percentage, so the cell is a dash.
  const cases: [Group | undefined, Group | undefined, string][] = [
    [group('a', 30, 2000), group('b', 30, 2300), '+₹300 (+15%)'],
    [group('a', 30, 2300), group('b', 30, 2000), '−₹300 (−13%)'],
    [group('a', 30, 0), group('b', 30, 2000), '—'],
    [undefined, group('b', 30, 2000), '—'],
  ];
  for (const [a, b, want] of cases) assert.equal(diff(a, b, 'INR'), want);
  assert.equal(share(1, 0), '—');
  // 1 of 8 is 12.5%, and the half goes up.
  assert.equal(share(1, 8), '13%');
  assert.deepEqual([change(112, 100), change(93, 100), change(100, 100), change(5, 0), change(null, 3)], ['+12%', '−7%', '0%', null, null]);
  // Exact halves go up, toward +∞, whatever the float quotient says.
  assert.deepEqual([change(201, 200), change(199, 200), change(102.5, 100), change(2_05_001, 2_00_000)], ['+1%', '0%', '+3%', '+3%']);

  // The data covers both kinds of gap: a table where Agoda has groups and Booking.com states
  // nothing, and two tables whose only OTA states nothing.
  const html = renderToStaticMarkup(
    createElement(Insights, {
      names: { agoda: 'Agoda', booking: 'Booking.com' },
      currency: 'INR',
      data: {
        refundable: [
          { ota: 'agoda', basis: 'before tax', of: 40, stated: 40, groups: [group('Non-refundable', 19, 2000), group('Free cancellation', 1, 2300)] },
          { ota: 'booking', basis: 'before tax', of: 12, stated: 0, groups: [] },
        ],
        leadTime: [{ ota: 'booking', basis: 'before tax', of: 12, stated: 0, groups: [] }],
        meals: [{ ota: 'agoda', basis: 'before tax', of: 40, stated: 0, groups: [] }],
        discounts: [{ ota: 'booking', basis: 'before tax', of: 40, stated: 40, groups: [group('Discounted', 21, 6016), group('Full price', 19, 5930)], depth: [], fundedBy: [], stacked: 0 }],
      },
    }),
  );
  assert.match(html, /title="Few bookings">₹2,000<span class="sub">19 bookings · few<\/span>/);
  assert.match(html, />₹2,300<span class="sub">1 booking · few<\/span>/);
  assert.match(html, /Not available: Booking\.com/);
  assert.match(html, />−₹86 a night</, 'a discount that earns more says so with the minus sign');
  // A table with no OTA to show says so once, in the line that names them all.
  for (const [section, names] of [['How far ahead guests book', 'Booking\\.com'], ['Room only or breakfast', 'Agoda']]) {
    const drawn = new RegExp(`aria-label="${section}">(.*?)</section>`).exec(html)?.[1] ?? '';
    assert.match(drawn, new RegExp(`<p class="muted small not-available">Not available: ${names}</p>`), section);
    // Splitting on the phrase gives one piece more than the times it occurs, so this counts
    // exactly one mention.
    assert.equal(drawn.split('Not available').length - 1, 1, section);
  }
});

// What a chart draws, as Vega draws it: the x-axis labels in order and each bar's colour as seen
// over what lies beneath it (an underlay bar at the same place, else the card).
async function drawn(spec: unknown, card: string) {
  // Runs the whole path from sized spec through Vega-Lite to Vega and SVG text, with no browser,
  // so order and colour are checked on the drawn result and not on the spec.
  const view = new vega.View(vega.parse(compileLite(sized(spec, 600, '₹') as any).spec), { renderer: 'none' });
  const svg = await view.toSVG();
  const xLabels = [...svg.matchAll(/<text text-anchor="middle" transform="translate\([\d.]+,15\)"[^>]*>([^<]+)<\/text>/g)].map((m) => m[1]);
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  // An opacity left out of the SVG means fully opaque, hence the 1. The path text `d` holds the
  // bar's place and size, which is how an underlay is matched to the bar above it.
  const bars = [...svg.matchAll(/<path aria-label="([^"]*)"[^>]*aria-roledescription="bar" d="([^"]+)" fill="(#[0-9a-fA-F]{6})"(?: opacity="([\d.]+)")?/g)].map((m) => ({ label: m[1], d: m[2], fill: m[3], opacity: Number(m[4] ?? 1) }));
  // The bars that carry a tooltip are the drawn ones; anything at the same place drawn before lies beneath.
  const seen = bars.flatMap((b, i) => (b.label.includes('lines:') ? [{ b, i }] : [])).map(({ b, i }) => {
    const under = bars.slice(0, i).find((u) => u.d === b.d)?.fill ?? card;
    const [f, u] = [rgb(b.fill), rgb(under)];
    // Mixes each channel by opacity: a channel of 0 at opacity 0.5 over a white 255 is seen as
    // 127.5. The weighted sum then turns the three into one lightness that can be compared.
    const mix = f.map((v, i) => v * b.opacity + u[i] * (1 - b.opacity));
    return { label: b.label, light: 0.2126 * mix[0] + 0.7152 * mix[1] + 0.0722 * mix[2] };
  });
  return { xLabels, seen };
}

test('months and weeks in calendar order however the rows arrive; owed bars lighter than paid ones on both cards', async () => {
  setRegion({ locale: 'en-IN', currency: 'INR' });
  setOtas(OTAS);
  const paid = (ota: string, month: string, payout: number) => ({ ota, month, currency: 'INR', lines: 2, payout, gross: null, commission: null, fees: null, tax_on_commission: null, withheld: null, gross_unstated: 0 });
  // August has only an owed row, passed apart from the paid July and September. Months taken in
  // order of arrival would put it last.
  const owed = { ota: 'agoda', month: '2026-08', currency: 'INR', lines: 1, payout: 500, settlement: 'available' } as any;
  const cash = [paid('agoda', '2026-07', 1000), paid('booking', '2026-09', 2000)];
  // Fading a bar lets what lies beneath show through, which lightens it on a white card but can
  // darken it on a dark one. So the owed bar is checked against both.
  for (const [dark, card] of [[false, '#ffffff'], [true, '#161b22']] as const) {
    const { xLabels, seen } = await drawn(cashSpec(cash, [owed], dark), card);
    assert.deepEqual(xLabels, ['Jul 26', 'Aug 26', 'Sep 26'], `dark ${dark}`);
    // If no bar matches, reading its lightness throws, so a chart that leaves out the owed or the
    // paid bar fails here too.
    const agoda = (state: string) => seen.find((b) => b.label.includes('ota: Agoda') && b.label.includes(`state: ${state}`))!.light;
    assert.ok(agoda('owed') > agoda('reached the bank'), `owed lighter than paid, dark ${dark}`);
  }
  const week = (ota: string, w: string) => ({ ota, week: w, currency: 'INR', bookings: 2, revenue: 100, payout: 90 }) as any;
  // The weeks arrive as 5, 19 and 12 October. Sorting their labels as text would put 5 Oct last,
  // so the order has to come from the dates.
  const weeks = await drawn(arrivalsSpec([week('agoda', '2026-10-05'), week('booking', '2026-10-19'), week('agoda', '2026-10-12')]), '#ffffff');
  assert.deepEqual(weeks.xLabels, ['5 Oct', '12 Oct', '19 Oct']);
  // November arrives first, and by alphabet December would lead; October has two rows but gets one
  // label.
  const months = await drawn(revenueByMonthSpec([revenue('booking', '2026-11'), revenue('agoda', '2026-12'), revenue('agoda', '2026-10'), revenue('booking', '2026-10')]), '#ffffff');
  assert.deepEqual(months.xLabels, ['Oct 26', 'Nov 26', 'Dec 26']);
});
