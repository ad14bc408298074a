// The Reports charts as Vega-Lite specifications, made in the page from a report's rows. Each
// draws only what its rows state; OTAs on different tax bases are never stacked into one bar.
// Money titles carry "₹": the chart component writes the chart currency's symbol in its place.
import { dateIn } from '../../src/lib/region.ts';
import { localeFor, symbol } from '../../src/lib/currency.ts';
import type { ArrivalRow, CashRow, DeductionRow, FlowRow, OwedMonthRow, RevenueRow } from '../../money/reports/overview.ts';

/**
 * Values are any, so type checking will not catch a misspelt Vega-Lite key in the builders below.
 */
export type Spec = Record<string, any>;

/**
 * A colour is picked by position modulo the length, so a ninth name gets the first colour again.
 */
export const PALETTE = ['#4C78A8', '#F58518', '#54A24B', '#E45756', '#72B7B2', '#B279A2', '#EECA3B', '#9D755D'] as const;

/**
 * Shared by the whole module and replaced by setOtas, which must run before a specification is
 * built. A builder called earlier writes bare codes and an empty colour domain.
 */
export let OTA_NAME: ReadonlyMap<string, string> = new Map();
/**
 * Two parallel arrays: range[i] is the colour of domain[i]. groupedSpec looks colours up by that
 * index, so reorder neither one alone.
 */
export let OTA_COLOUR: { domain: string[]; range: string[] } = { domain: [], range: [] };

/** This render's OTAs: their names, and a colour each from their place among the sorted names. */
export function setOtas(otas: readonly { ota: string; name: string }[]): void {
  OTA_NAME = new Map(otas.map((o) => [o.ota, o.name]));
  // The fallback from name to code is the same as in label, so the names here equal the ota values
  // the builders put in their rows. Plain comparison sorts alike in every locale, and two OTAs
  // with one name share one entry. The names B and A give A the first colour and B the second,
  // whatever order they came in.
  const names = [...new Set(otas.map((o) => o.name || o.ota))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  OTA_COLOUR = { domain: names, range: names.map((_, i) => PALETTE[i % PALETTE.length]) };
}

/**
 * An OTA missing from the map, or mapped to an empty name, is written as its code.
 */
export function label(ota: string): string {
  return OTA_NAME.get(ota) || ota;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "2026-10" gives MONTHS[9] and "26", so "Oct 26". Text without a hyphen, or with a month number
 * outside 1 to 12, comes back unchanged.
 */
export function monthLabel(month: string): string {
  if (!month.includes('-')) return month;
  const name = MONTHS[Number(month.slice(5, 7)) - 1];
  return name ? `${name} ${month.slice(2, 4)}` : month;
}

const COLOURS = {
  light: { text: '#374151', grid: '#e5e7eb', domain: '#d1d5db', header: '#111827', kept: '#4f7fd6' },
  dark: { text: '#c9d1d9', grid: '#2a3440', domain: '#3a4652', header: '#e6ebef', kept: '#7aa7f0' },
};

/**
 * Builders spread this first and add their own keys after it. The width 'container' is a marker
 * that sized later replaces with a measured number, and the colours sit under config, which sized
 * copies untouched.
 */
export function base(dark = false): Spec {
  const c = dark ? COLOURS.dark : COLOURS.light;
  return {
    width: 'container',
    background: 'transparent',
    config: {
      font: 'inherit',
      view: { stroke: null },
      axis: { labelColor: c.text, titleColor: c.text, gridColor: c.grid, domainColor: c.domain, tickColor: c.domain },
      legend: { labelColor: c.text, titleColor: c.text },
      header: { titleColor: c.text, labelColor: c.header, labelFontWeight: 600 },
    },
  };
}

/** The labels in calendar order: an axis is always given its domain, whatever order the rows arrive in. */
function inOrder(values: readonly Record<string, unknown>[], key: string, labelKey: string): string[] {
  // The first label seen for a key is kept, and rows whose key is not a string are skipped.
  const byKey = new Map<string, string>();
  for (const v of values) if (typeof v[key] === 'string' && !byKey.has(v[key] as string)) byKey.set(v[key] as string, String(v[labelKey]));
  // The sort is on the ISO key, not the label: "2026-01" comes before "2026-04", while the labels
  // alone would put "Apr 26" before "Jan 26".
  return [...byKey].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, l]) => l);
}

/**
 * Needs both month and month_label on every row: the first gives the order, the second is what the
 * axis shows.
 */
const monthAxis = (values: readonly Record<string, unknown>[]) => ({ field: 'month_label', type: 'ordinal', title: null, sort: inOrder(values, 'month', 'month_label'), axis: { labelAngle: 0 } });
/**
 * A function and not a constant, because setOtas replaces OTA_COLOUR and a constant would keep the
 * empty one from load time. Passing the full domain keeps an OTA's colour the same even when a
 * chart has no rows for the others.
 */
const otaColour = () => ({ field: 'ota', type: 'nominal', scale: { domain: OTA_COLOUR.domain, range: OTA_COLOUR.range }, title: null });
const bar = { type: 'bar', cornerRadiusEnd: 2 };
/**
 * Missing, null and non-finite figures become 0, so the share worked out in moneyFlowSpec stays a
 * finite number.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function revenueByMonthSpec(rows: readonly RevenueRow[], dark = false): Spec {
  // The spread comes first so that the OTA's name overwrites its code; the colour domain holds
  // names, and a code would not match it. With 8 bookings stated and 2 not, stated reads "8 of 10
  // bookings".
  const values = rows.map((r) => ({
    ...r,
    ota: label(r.ota),
    month_label: monthLabel(r.month),
    stated: `${r.revenue_stated_for} of ${r.revenue_stated_for + r.revenue_unstated_for} bookings`,
  }));
  // xOffset gives each OTA its own bar within a month, and stack: null keeps Vega-Lite from adding
  // them up.
  return {
    ...base(dark),
    data: { values },
    height: 220,
    mark: bar,
    encoding: {
      x: monthAxis(values),
      y: { field: 'revenue', type: 'quantitative', title: null, stack: null, axis: { format: ',.0f' } },
      xOffset: { field: 'ota', sort: OTA_COLOUR.domain },
      color: otaColour(),
      tooltip: [
        { field: 'month' },
        { field: 'ota' },
        { field: 'revenue', title: '₹', format: ',.2f' },
        { field: 'stated', title: 'stated for' },
        { field: 'revenue_basis', title: 'basis' },
        { field: 'bookings' },
        { field: 'cancelled' },
      ],
    },
  };
}

export function bookingsSpec(rows: readonly RevenueRow[], dark = false): Spec {
  const c = dark ? COLOURS.dark : COLOURS.light;
  // Each row becomes two that add up to its bookings: 10 bookings with 3 cancelled give 7 kept and
  // 3 cancelled. This relies on cancelled being counted within bookings.
  const values = rows.flatMap((r) => {
    const common = { ota: label(r.ota), month: r.month, month_label: monthLabel(r.month) };
    return [
      { ...common, outcome: 'kept', n: r.bookings - r.cancelled },
      { ...common, outcome: 'cancelled or no-show', n: r.cancelled },
    ];
  });
  // One small chart per OTA, each with its own y scale so that an OTA with few bookings can still
  // be read; bar heights therefore cannot be compared between the rows. The inner width is marked
  // 'container' too, and sized narrows it to leave room for the row labels.
  return {
    ...base(dark),
    data: { values },
    facet: { row: { field: 'ota', type: 'nominal', title: null, sort: OTA_COLOUR.domain } },
    spec: {
      width: 'container',
      height: 80,
      mark: bar,
      encoding: {
        x: monthAxis(values),
        y: { field: 'n', type: 'quantitative', title: 'bookings', axis: { tickMinStep: 1 } },
        color: { field: 'outcome', type: 'nominal', title: null, scale: { domain: ['kept', 'cancelled or no-show'], range: [c.kept, '#ef4444'] } },
        tooltip: [{ field: 'month' }, { field: 'ota' }, { field: 'outcome' }, { field: 'n', title: 'bookings' }],
      },
    },
    resolve: { scale: { y: 'independent' } },
  };
}

/**
 * Position matters: it becomes the stacking order and also pairs each part with a colour in the
 * range of moneyFlowSpec. A part added or moved here needs the same change there.
 */
const PARTS: readonly [string, keyof FlowRow][] = [
  ['to you', 'to_you'],
  ['commission', 'commission'],
  ['payment fee', 'fees'],
  ['tax on commission', 'tax_on_commission'],
  ['tax withheld', 'withheld'],
  ['does not add up', 'unexplained'],
];

export function moneyFlowSpec(rows: readonly FlowRow[], dark = false): Spec {
  const values = rows.flatMap((r) =>
    PARTS.map(([part, field], order) => {
      const amount = num(r[field]);
      const gross = num(r.gross);
      // A commission of 30 on a gross of 200 gives a share of 15. A gross of 0 gives 0 instead of
      // a division by zero.
      return { ota: label(r.ota), part, order, amount, share: gross === 0 ? 0 : (100 * amount) / gross, lines: r.lines };
    }),
  );
  // The axis is clamped to 0–100, so a stack reaching past it is drawn only up to the edge, while
  // the tooltip still gives the share as worked out.
  return {
    ...base(dark),
    data: { values },
    height: 130,
    mark: { type: 'bar' },
    encoding: {
      y: { field: 'ota', type: 'nominal', title: null, sort: OTA_COLOUR.domain },
      x: { field: 'share', type: 'quantitative', title: 'share of what the guest paid, %', stack: 'zero', scale: { domain: [0, 100], clamp: true }, axis: { format: '.0f' } },
      color: { field: 'part', type: 'nominal', title: null, scale: { domain: PARTS.map(([p]) => p), range: ['#10b981', '#f59e0b', '#a78bfa', '#fb923c', '#64748b', '#ef4444'] } },
      order: { field: 'order' },
      tooltip: [{ field: 'ota' }, { field: 'part' }, { field: 'share', title: '%', format: '.1f' }, { field: 'amount', title: '₹', format: ',.2f' }, { field: 'lines' }],
    },
  };
}

/**
 * SHADES and DARK_KEY are matched to these by position, and rank in cashSpec uses the index as
 * well, so the three lists must change together.
 */
const STATES = ['reached the bank', 'owed · available now', 'owed · pending'];

/**
 * Opacities, from money already paid to money still pending.
 */
const SHADES = [1, 0.55, 0.3];
// The shade key on a dark card: the paid shade the darkest, as over a light card.
const DARK_KEY = ['#8b949e', '#c9d1d9', '#eef1f4'];

export function cashSpec(cash: readonly CashRow[], owed: readonly OwedMonthRow[], dark = false): Spec {
  const c = dark ? COLOURS.dark : COLOURS.light;
  // Cash rows take the first state. Owed rows are split by settlement: 'available' takes the
  // second, and any other value counts as pending.
  const rows = [
    ...cash.map((r) => ({ ota: label(r.ota), month: r.month, month_label: monthLabel(r.month), amount: r.payout, state: STATES[0], lines: r.lines })),
    // Owed money with no month it becomes payable has no place on a month axis.
    ...owed
      .filter((r) => r.month !== null)
      .map((r) => ({ ota: label(r.ota), month: r.month, month_label: monthLabel(r.month!), amount: r.payout, state: r.settlement === 'available' ? STATES[1] : STATES[2], lines: r.lines })),
  ];
  // One stacking order for every layer, so an underlay sits exactly beneath its bar.
  const rank = (v: { ota: string; state: string }) => OTA_COLOUR.domain.indexOf(v.ota) * STATES.length + STATES.indexOf(v.state);
  // Each pair of OTA and state gets its own number: the second OTA's pending money is 1 × 3 + 2 =
  // 5. An OTA's states thus stay next to each other in the stack.
  const values = rows.map((v) => ({ ...v, stack: rank(v) }));
  // Shared by the layers so that position and stacking cannot drift apart between the underlay and
  // the coloured bars.
  const stacked = {
    x: monthAxis(values),
    y: { field: 'amount', type: 'quantitative', title: '₹', axis: { format: ',.0f' } },
    order: { field: 'stack' },
  };
  // Colour tells the OTA and opacity tells the state, so one stacked bar carries both.
  const drawn = {
    mark: bar,
    encoding: {
      ...stacked,
      color: otaColour(),
      opacity: {
        field: 'state', type: 'ordinal', sort: STATES, title: null, scale: { domain: STATES, range: SHADES },
        // Shades of the text colour, so the shade legend reads on a dark screen too; lighter is owed on both.
        legend: dark ? null : { symbolFillColor: c.text, symbolStrokeColor: c.text },
      },
      tooltip: [{ field: 'month' }, { field: 'ota' }, { field: 'state' }, { field: 'amount', title: '₹', format: ',.2f' }, { field: 'lines' }],
    },
  };
  // On a dark card a faded bar would look darker; over a light underlay it looks lighter, as on a light card.
  if (!dark) return { ...base(dark), data: { values }, height: 220, ...drawn };
  // With no colour or opacity field here, detail is what splits the bars into the same segments as
  // the coloured layer.
  const underlay = { mark: { ...bar, color: UNDERLAY }, encoding: { ...stacked, detail: [{ field: 'ota' }, { field: 'state' }] } };
  // The shade key drawn apart, since a faded key symbol would look darker on the dark card too.
  const key = {
    mark: { type: 'point', filled: true, size: 0 },
    encoding: {
      x: stacked.x,
      y: { datum: 0, type: 'quantitative' },
      color: { field: 'state', type: 'nominal', title: null, scale: { domain: STATES, range: DARK_KEY }, legend: { symbolType: 'square', symbolSize: 100, symbolOpacity: 1 } },
    },
  };
  // Layers are painted in array order, so the underlay must come first. The key's points have size
  // 0 and serve only to bring in a legend. Independent colour scales keep the state names of the
  // key out of the OTA colour scale.
  return { ...base(dark), data: { values }, height: 220, layer: [underlay, drawn, key], resolve: { scale: { color: 'independent' } } };
}

/**
 * Declared after cashSpec, which reads it only when called, once the module has loaded.
 */
export const UNDERLAY = '#ffffff';

/** An amount as the tooltip writes it: the currency's sign straight before the figure. */
function moneyText(v: number | null | undefined, currency: string | undefined): string {
  // Only a missing or non-finite amount is "not stated"; 0 is a real figure and is written as one.
  if (typeof v !== 'number' || !Number.isFinite(v)) return 'not stated';
  return `${symbol(currency)}${new Intl.NumberFormat(localeFor(currency), { maximumFractionDigits: 2 }).format(v)}`;
}

export function arrivalsSpec(rows: readonly ArrivalRow[], dark = false, currency?: string): Spec {
  // The week is parsed and written in UTC, since local formatting in a zone behind UTC would show
  // the day before. Amounts are finished here with their currency because sized does not look
  // inside data, so a "₹" in a row would stay as it is.
  const values = rows.map((r) => ({
    ...r,
    ota: label(r.ota),
    week_label: dateIn(Date.parse(`${r.week}T00:00:00Z`), { day: 'numeric', month: 'short', timeZone: 'UTC' }),
    revenue_text: moneyText(r.revenue, currency),
    payout_text: moneyText(r.payout, currency),
  }));
  // The y channel does not turn stacking off, so the OTAs' arrivals in one week stack up to that
  // week's total.
  return {
    ...base(dark),
    data: { values },
    height: 160,
    mark: bar,
    encoding: {
      x: { field: 'week_label', type: 'ordinal', title: 'week of', sort: inOrder(values, 'week', 'week_label'), axis: { labelAngle: 0 } },
      y: { field: 'bookings', type: 'quantitative', title: 'arrivals', axis: { tickMinStep: 1 } },
      color: otaColour(),
      tooltip: [{ field: 'week', title: 'week of' }, { field: 'ota' }, { field: 'bookings' }, { field: 'revenue_text', title: 'sell rate' }, { field: 'payout_text', title: "you'll receive" }],
    },
  };
}

export function deductionsSpec(rows: readonly DeductionRow[], dark = false): Spec {
  // The OTA's name is put before the type, so the same kind of deduction at two OTAs gets two
  // colours and two legend entries.
  const values = rows.map((r) => ({ ...r, ota: label(r.ota), month_label: monthLabel(r.month), type: `${label(r.ota)} · ${r.type}` }));
  return {
    ...base(dark),
    data: { values },
    height: 180,
    mark: bar,
    encoding: {
      x: monthAxis(values),
      y: { field: 'amount', type: 'quantitative', title: '₹ taken or billed', axis: { format: ',.0f' } },
      color: { field: 'type', type: 'nominal', title: null, scale: { scheme: 'tableau10' }, legend: { labelLimit: 260 } },
      tooltip: [{ field: 'month' }, { field: 'type' }, { field: 'amount', title: '₹', format: ',.2f' }, { field: 'lines' }],
    },
  };
}

export interface GroupedRow {
  ota: string;
  key: string;
  /**
   * Null means there is no figure, and groupedSpec drops the row; 0 is a figure, and the row
   * stays.
   */
  value: number | null;
  bookings: number;
  extra?: string;
}

export interface GroupedOptions {
  /**
   * Category order along the x axis; without it the categories keep the order of the rows.
   */
  order?: readonly string[];
  /**
   * Applies to the axis only; the tooltip picks its own format from money.
   */
  format?: string;
  height?: number;
  money?: boolean;
  /**
   * Titles both the axis and the tooltip figure, and takes the place of "₹" even when money is
   * true.
   */
  unit?: string;
}

/** One measure by category, OTAs side by side; the legend names only the OTAs that have bars. */
export function groupedSpec(rows: readonly GroupedRow[], options: GroupedOptions = {}, dark = false): Spec {
  const { order, format = ',.0f', height = 180, money = true, unit = '' } = options;
  const values = rows.filter((r) => r.value !== null && r.value !== undefined).map((r) => ({ ...r, ota: label(r.ota) }));
  // Filtering the full domain keeps its order, and each name then looks up its colour by its place
  // there. With bars only for the first and third of three OTAs, the third keeps the third colour
  // rather than moving up to the second.
  const drawn = OTA_COLOUR.domain.filter((n) => values.some((v) => v.ota === n));
  return {
    ...base(dark),
    data: { values },
    height,
    mark: bar,
    encoding: {
      x: { field: 'key', type: 'ordinal', title: null, sort: order ? [...order] : null, axis: { labelAngle: 0, labelLimit: 140 } },
      xOffset: { field: 'ota', sort: drawn },
      y: { field: 'value', type: 'quantitative', title: unit || null, stack: null, axis: { format } },
      color: { field: 'ota', type: 'nominal', title: null, scale: { domain: drawn, range: drawn.map((n) => OTA_COLOUR.range[OTA_COLOUR.domain.indexOf(n)]) } },
      tooltip: [
        { field: 'ota' },
        { field: 'key', title: ' ' },
        { field: 'value', title: unit || (money ? '₹' : ''), format: money ? ',.0f' : '.1f' },
        { field: 'bookings' },
        { field: 'extra', title: ' ' },
      ],
    },
  };
}

/**
 * Width held back for the row labels of a faceted chart: at 900 wide the inner chart gets 810.
 */
export const FACET_LABELS = 90;

/** The specification fitted to a measured width, every "₹" written as the chart currency's sign. */
export function sized(spec: unknown, width: number, sign: string, inFacet = false): unknown {
  if (Array.isArray(spec)) return spec.map((s) => sized(s, width, sign, inFacet));
  if (typeof spec === 'string') return sign === '₹' ? spec : spec.replaceAll('₹', sign);
  if (spec === null || typeof spec !== 'object') return spec;
  const record = spec as Record<string, unknown>;
  // Both keys are needed: only an object with a facet and an inner spec is a faceted chart.
  const facetRecord = 'facet' in record && 'spec' in record;
  const out: Record<string, unknown> = {};
  // data and config are passed on as they are, so row values are not searched for "₹" and stay
  // shared with the input.
  for (const [k, v] of Object.entries(record)) {
    if (k === 'width' && v === 'container') {
      // The outer width of a faceted chart is left out, as its inner spec carries the width.
      if (facetRecord) continue;
      // Never below 120: a faceted chart measured at 200 would get 110 and is given 120.
      out[k] = Math.max(120, inFacet ? width - FACET_LABELS : width);
    } else if (k === 'data' || k === 'config') out[k] = v;
    else out[k] = sized(v, width, sign, inFacet || (facetRecord && k === 'spec'));
  }
  return out;
}
