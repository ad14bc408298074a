// The insight tables of "Your bookings": each belief about the hotel's prices as a table with one
// row per OTA, its own price basis in its row and the difference worked out. Prices are set only
// against the same OTA's prices, every figure shows the bookings behind it, and thin ones are marked.
import { useMemo, type ReactNode } from 'react';
import { fromCents, percentOf, toCents } from '../../money/amount.ts';
import { money } from '../../src/lib/currency.ts';
import { region } from '../../src/lib/region.ts';
import type { Group, InsightsData } from '../../money/reports/insights.ts';
import { groupedSpec, type GroupedRow } from './charts.ts';
import { VegaChart } from './vega-chart.tsx';

/**
 * Groups below this are marked: 19 bookings count as few, 20 do not.
 */
export const FEW = 20;
const DASH = '—';
const MINUS = '\u2212';
/**
 * Handed to the chart as its category order, so these must be spelt exactly like the group keys in
 * the data.
 */
const WEEK_ORDER = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
/**
 * Must equal the group keys exactly, en dashes included. The lead time table repeats some of these
 * strings in its calls to count, where a plain hyphen would match nothing and add 0.
 */
const LEAD_ORDER = ['Same day', '1–3 days', '4–7 days', '1–2 weeks', '2–4 weeks', '1–2 months', '2+ months'];

/**
 * of is the number of bookings looked at and stated the number that state the figure in question;
 * when stated is absent, hasFigures goes by of.
 */
type Entry = { ota: string; currency?: string | null; basis: string; of: number; stated?: number };


interface Draw {
  currency: string;
  names: Record<string, string>;
  /**
   * Price basis by OTA, filled in Insights from the refundable entries and used by OtaCell when no
   * basis is passed to it.
   */
  basisOf: Map<string, string>;
}

const nameOf = (d: Draw, ota: string) => d.names[ota] || ota;
const amount = (v: number | null | undefined, currency: string) => money(v, currency, 0);
/** A difference in money, a loss with the minus sign the other cells write. */
const signed = (v: number, currency: string) => `${v < 0 ? MINUS : ''}${amount(Math.abs(v), currency)}`;
/**
 * Gives undefined when the list or the key is missing, and the cells turn that into a dash or a 0.
 */
const find = (groups: readonly Group[] | undefined, key: string) => groups?.find((g) => g.key === key);
/**
 * Adds up the bookings of the listed groups, or of every group when no keys are given; a missing
 * list counts as 0.
 */
const count = (groups: readonly Group[] | undefined, keys?: readonly string[]) =>
  (groups ?? []).filter((g) => !keys || keys.includes(g.key)).reduce((n, g) => n + g.bookings, 0);
const bookingsWord = (n: number) => (n === 1 ? 'booking' : 'bookings');
/**
 * A stated count of 0 is used as it is, so an entry with 12 bookings and none stated has no
 * figures.
 */
const hasFigures = (e: Entry) => (e.stated ?? e.of) > 0;
/**
 * An entry without its own currency is written in the screen's currency.
 */
const entryCurrency = (d: Draw, e: Entry) => e.currency || d.currency;

/**
 * The value is already a per cent figure; taking it as a share of 100 only rounds it, so 12.4
 * becomes "12%".
 */
export function pct(v: number | null | undefined): string {
  return typeof v === 'number' && Number.isFinite(v) ? `${percentOf(v, 100, 0)}%` : DASH;
}

/**
 * 5 of 20 gives "25%". With nothing to divide by it gives a dash, so an empty group is not shown
 * as 0%.
 */
export function share(part: number, all: number): string {
  return all === 0 ? DASH : `${percentOf(part, all, 0)}%`;
}

/** B's per-night price against A's, in money and in per cent; a price of 0 counts as missing. */
export function diff(a: Group | undefined, b: Group | undefined, currency: string): string {
  if (!a?.perNight || !b?.perNight) return DASH;
  // Worked in cents so that no float error from subtracting two prices reaches the result.
  const base = toCents(a.perNight);
  const cents = toCents(b.perNight) - base;
  const d = fromCents(cents);
  // Measured against A's price, so the order of the arguments matters: from 80 to 100 is 2000 of
  // 8000 cents, +25%, while from 100 to 80 is −20%.
  const p = percentOf(cents, base, 0)!;
  // One sign serves both figures, which are then written as absolute values. Equal prices get a
  // plus.
  const sign = d >= 0 ? '+' : MINUS;
  return `${sign}${amount(Math.abs(d), currency)} (${sign}${Math.abs(p)}%)`;
}

/**
 * A missing group shows a dash. One that is present always shows its bookings under the price, and
 * below FEW it is also marked.
 */
function Price({ group, currency }: { group: Group | undefined; currency: string }) {
  if (!group) return <span className="muted">{DASH}</span>;
  const few = group.bookings < FEW;
  return (
    <span className={few ? 'few' : undefined} title={few ? 'Few bookings' : undefined}>
      {amount(group.perNight, currency)}
      <span className="sub">
        {group.bookings} {bookingsWord(group.bookings)}
        {few ? ' · few' : ''}
      </span>
    </span>
  );
}

function OtaCell({ d, entry, basis, counted }: { d: Draw; entry: Entry; basis?: string; counted?: boolean }) {
  // A basis passed in wins over the one taken from the refundable entries; with neither, that part
  // is left out.
  const shownBasis = basis ?? d.basisOf.get(entry.ota) ?? '';
  // The note appears only where the caller asks for it and some bookings lack the figure: 45
  // stated of 60 reads "45 of 60 bookings".
  const partly = counted && entry.stated !== undefined && entry.stated < entry.of;
  // Empty parts are filtered out before joining, so no separator is left dangling.
  const sub = [shownBasis, partly ? `${entry.stated} of ${entry.of} bookings` : '', entry.currency ? entry.currency : ''].filter(Boolean).join(' · ');
  return (
    <span>
      {nameOf(d, entry.ota)}
      {sub ? <span className="sub">{sub}</span> : null}
    </span>
  );
}

/**
 * An OTA with entries in several currencies can come in more than once, so the names are made
 * unique.
 */
function NotAvailable({ names }: { names: string[] }) {
  return names.length ? <p className="muted small not-available">Not available: {[...new Set(names)].join(', ')}</p> : null;
}

/** A table, and under it the OTAs it cannot show; with no row at all, that one line says it. */
export function Table({ head, rows, left = [0], none = [] }: { head: string[]; rows: ReactNode[][]; left?: number[]; none?: string[] }) {
  if (rows.length === 0) return none.length ? <NotAvailable names={none} /> : <p className="muted">Not available</p>;
  return (
    <>
      <div className="table-scroll">
        <table className="insight-table">
          <thead>
            <tr>
              {head.map((h, i) => (
                <th key={i} className={left.includes(i) ? 'left' : undefined} scope="col">
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((cells, r) => (
              <tr key={r}>
                {cells.map((c, i) => (
                  <td key={i} className={left.includes(i) ? 'left' : undefined}>
                    {c}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <NotAvailable names={none} />
    </>
  );
}

/**
 * With a chart, the chart and the table share a wrapper; without one, the children stand directly
 * under the note.
 */
function Section({ title, note, chart, children }: { title: string; note?: string; chart?: ReactNode; children: ReactNode }) {
  return (
    <section className="insight-section" aria-label={title}>
      <h3>{title}</h3>
      {note ? <p className="muted small">{note}</p> : null}
      {chart ? (
        <div className="with-chart">
          <div className="section-chart">{chart}</div>
          <div className="section-table">{children}</div>
        </div>
      ) : (
        children
      )}
    </section>
  );
}

/**
 * Each OTA's groups as shares of its own bookings, so OTAs of any size stand side by side. An OTA
 * with bookings in several currencies is one set of bars: the shares count bookings, not money.
 */
export function shares(entries: readonly (Entry & { groups: Group[] })[], currency: (e: Entry) => string): GroupedRow[] {
  const byOta = new Map<string, (Entry & { groups: Group[] })[]>();
  // Entries are gathered per OTA, and the Map keeps the order in which the OTAs first appear.
  for (const e of entries) byOta.set(e.ota, [...(byOta.get(e.ota) ?? []), e]);
  return [...byOta].flatMap(([ota, mine]) => {
    // The total runs over all of the OTA's entries. With 30 of 60 Monday check-ins in one currency
    // and 10 of 40 in another, Monday's share is 40 of 100, so 40%.
    const n = mine.reduce((sum, e) => sum + count(e.groups), 0);
    // The union of the keys over the entries; an entry without a key adds 0 to it below.
    const keys = [...new Set(mine.flatMap((e) => e.groups.map((g) => g.key)))];
    return keys.map((key) => {
      const bookings = mine.reduce((sum, e) => sum + (find(e.groups, key)?.bookings ?? 0), 0);
      // A price per night is given only when the OTA has a single entry, since prices in different
      // currencies cannot be merged into one.
      const only = mine.length === 1 ? find(mine[0].groups, key) : undefined;
      // With no bookings at all the value is null rather than 0, and groupedSpec then leaves the
      // row out.
      return {
        ota,
        key,
        value: n === 0 ? null : percentOf(bookings, n, 1),
        bookings,
        ...(only ? { extra: `${amount(only.perNight, currency(mine[0]))} a night` } : {}),
      };
    });
  });
}

function SharesChart({ rows, order, unit, currency, dark }: { rows: GroupedRow[]; order: string[]; unit: string; currency: string; dark: boolean }) {
  // Insights builds the rows anew on each render, so the array itself would defeat the memo. Its
  // JSON text changes only when the content does, which lets VegaChart receive the same spec
  // object across renders.
  const key = JSON.stringify(rows);
  // In the screen's colour scheme: light axis text on a dark card would not be read.
  const spec = useMemo(() => groupedSpec(rows, { order, money: false, format: '.0f', unit }, dark), [key, order, unit, dark]);
  // Has to stay after useMemo: React needs the same hooks to run on every render, whether or not
  // there is anything to draw.
  if (!rows.some((r) => r.value !== null)) return null;
  return <VegaChart spec={spec} currency={currency} />;
}

export function Insights({ data, names, currency, dark = false }: { data: Partial<InsightsData>; names: Record<string, string>; currency?: string; dark?: boolean }) {
  const d: Draw = { currency: currency || region().currency, names, basisOf: new Map() };
  // The first refundable entry of an OTA sets its basis for the tables that pass none; later
  // entries in other currencies do not replace it.
  for (const e of data.refundable ?? []) if (!d.basisOf.has(e.ota)) d.basisOf.set(e.ota, e.basis);
  const cur = (e: Entry) => entryCurrency(d, e);
  // Returns the entries that have figures, and the names of those that don't for the line under
  // the table. The names may repeat; NotAvailable removes the duplicates.
  const split = <T extends Entry>(list: readonly T[] | undefined): [T[], string[]] => {
    const all = list ?? [];
    return [all.filter(hasFigures), all.filter((e) => !hasFigures(e)).map((e) => nameOf(d, e.ota))];
  };

  const [refundable, refundableNone] = split(data.refundable);
  const [discounts, discountsNone] = split(data.discounts);
  const [meals, mealsNone] = split(data.meals);
  const [rooms, roomsNone] = split(data.rooms);
  // Only the entries are taken here and for commission, so those two tables do not name the OTAs
  // left out.
  const [week] = split(data.week);
  const [lead, leadNone] = split(data.leadTime);
  const [commission] = split(data.commission);
  // Not split, because it has no table of its own: the refundable rows look their match up in it.
  const cancellations = data.cancellations ?? [];

  // The rooms of all OTAs go into one table, up to ten per OTA with the most booked first. The
  // groups are copied before sorting because sort works in place and would reorder the data passed
  // in.
  const roomRows = rooms.flatMap((e) =>
    [...e.groups]
      .sort((a, b) => b.bookings - a.bookings)
      .slice(0, 10)
      .map((g, i) => {
        const few = g.bookings < FEW;
        // The OTA is named only on its first row and the cells below it stay blank. Share is of
        // all the bookings that state a room, not of the ten listed, so the shares need not add up
        // to 100%.
        return [
          i === 0 ? <OtaCell d={d} entry={e} counted /> : '',
          <span className={few ? 'few' : undefined} title={few ? 'Few bookings' : undefined}>
            {g.key}
            {few ? <span className="small"> · few</span> : null}
          </span>,
          g.bookings,
          share(g.bookings, e.stated),
          amount(g.perNight, cur(e)),
          g.cancelled > 0 ? `${pct(g.cancelPct)} (${g.cancelled})` : DASH,
        ];
      }),
  );

  return (
    <div className="insights">
      <Section title="Non-refundable or free cancellation" note="What free cancellation earns over non-refundable, and how often it cancels.">
        <Table
          none={refundableNone}
          head={['', 'Non-refundable', 'Free cancellation', 'Free cancellation earns', 'Free cancellation cancelled', 'All cancelled']}
          rows={refundable.map((e) => {
            const non = find(e.groups, 'Non-refundable');
            const free = find(e.groups, 'Free cancellation');
            // Matched on OTA and currency together, since one OTA can have an entry per currency.
            // A null and an absent currency are treated as equal; a bare comparison would find no
            // match between them.
            const all = cancellations.find((c) => c.ota === e.ota && (c.currency ?? null) === (e.currency ?? null));
            return [
              <OtaCell d={d} entry={e} counted />,
              <Price group={non} currency={cur(e)} />,
              <Price group={free} currency={cur(e)} />,
              diff(non, free, cur(e)),
              free ? `${pct(free.cancelPct)} (${free.cancelled})` : DASH,
              all ? `${pct(all.pct)} (${all.cancelled} of ${all.of})` : DASH,
            ];
          })}
        />
      </Section>

      <Section title="Discounts" note="How often you discount, and what it costs a night against full price.">
        <Table
          none={discountsNone}
          head={['', 'Discounted', 'Full price', 'Discount costs', 'Discounted share', 'On a non-refundable rate', 'Paid by']}
          rows={discounts.map((e) => {
            const on = find(e.groups, 'Discounted');
            const full = find(e.groups, 'Full price');
            // Full price less discounted price, subtracted in cents: 100 against 85 costs 15 a
            // night. Where discounted nights sold for more, the result is negative and signed
            // writes the minus. A missing or zero price on either side gives a dash.
            const costs = on?.perNight && full?.perNight ? `${signed(fromCents(toCents(full.perNight) - toCents(on.perNight)), cur(e))} a night` : DASH;
            // The discounted share is taken over these two groups alone, so 15 discounted and 45
            // at full price give 25%; with neither present it is a dash.
            return [
              <OtaCell d={d} entry={e} counted />,
              <Price group={on} currency={cur(e)} />,
              <Price group={full} currency={cur(e)} />,
              costs,
              share(on?.bookings ?? 0, (on?.bookings ?? 0) + (full?.bookings ?? 0)),
              e.stacked > 0 ? `${e.stacked} ${bookingsWord(e.stacked)}` : DASH,
              e.fundedBy.length ? e.fundedBy.map((g) => `${g.key} (${g.bookings})`).join(', ') : DASH,
            ];
          })}
        />
      </Section>

      <Section title="Room only or breakfast" note="What breakfast adds a night, and how many guests take it.">
        <Table
          none={mealsNone}
          head={['', 'Room only', 'Breakfast', 'Breakfast earns', 'Take breakfast']}
          rows={meals.map((e) => {
            const only = find(e.groups, 'Room only');
            const breakfast = find(e.groups, 'Breakfast');
            // Unlike the discounted share, this divides by every meal group, including those
            // without a column here, so room only and breakfast need not make up the whole.
            return [
              <OtaCell d={d} entry={e} counted />,
              <Price group={only} currency={cur(e)} />,
              <Price group={breakfast} currency={cur(e)} />,
              diff(only, breakfast, cur(e)),
              share(breakfast?.bookings ?? 0, count(e.groups)),
            ];
          })}
        />
      </Section>

      <Section title="Rooms" note="Which rooms sell, by each OTA's own room names.">
        <Table head={['', 'Room', 'Bookings', 'Share', 'A night', 'Cancelled']} left={[0, 1]} rows={roomRows} none={roomsNone} />
      </Section>

      <Section
        title="Check-in day and stay length"
        note="Fri–Sat is a check-in on Friday or Saturday."
        chart={<SharesChart rows={shares(week, cur)} order={WEEK_ORDER} unit="% of check-ins" currency={d.currency} dark={dark} />}
      >
        <Table
          head={['', 'Sun–Thu', 'Fri–Sat', 'Fri–Sat earns', 'Check in Fri–Sat', 'Stay one night']}
          rows={week.map((e) => {
            const weekdays = find(e.weekend, 'Sun–Thu');
            const weekend = find(e.weekend, 'Fri–Sat');
            // weekend and stay are separate groupings of the entry, and each share divides by its
            // own grouping's total. The chart above uses a third one, groups.
            return [
              <OtaCell d={d} entry={e} />,
              <Price group={weekdays} currency={cur(e)} />,
              <Price group={weekend} currency={cur(e)} />,
              diff(weekdays, weekend, cur(e)),
              share(weekend?.bookings ?? 0, count(e.weekend)),
              share(find(e.stay, '1 night')?.bookings ?? 0, count(e.stay)),
            ];
          })}
        />
      </Section>

      <Section
        title="How far ahead guests book"
        note="From the day the booking was made to check-in."
        chart={<SharesChart rows={shares(lead, cur)} order={LEAD_ORDER} unit="% of bookings" currency={d.currency} dark={dark} />}
      >
        <Table
          none={leadNone}
          head={['', 'Book on the day', 'Within a week', 'More than two weeks ahead']}
          rows={lead.map((e) => {
            const n = count(e.groups);
            // The columns overlap and leave a gap: "Within a week" includes the same day, and "1–2
            // weeks" is in none of them. With 10 on the day, 20 at 1–3 days and 10 at 4–7 days out
            // of 100, the first two cells read 10% and 40%.
            return [
              <OtaCell d={d} entry={e} counted />,
              share(count(e.groups, ['Same day']), n),
              share(count(e.groups, ['Same day', '1–3 days', '4–7 days']), n),
              share(count(e.groups, ['2–4 weeks', '1–2 months', '2+ months']), n),
            ];
          })}
        />
      </Section>

      <Section title="Commission" note="What each OTA keeps, as a share of the price it states. Tax on commission is not in these figures.">
        <Table
          head={['', 'Kept', 'On discounted', 'On full price', 'Of']}
          rows={commission.map((e) => {
            // Gives the commission for one discount group with its bookings in brackets, or a dash
            // when the OTA has no such group.
            const by = (key: string) => {
              const g = e.byDiscount.find((b) => b.key === key);
              return g ? `${pct(g.pct)} (${g.bookings})` : DASH;
            };
            // The entry's own basis is passed here, in place of the one taken from the refundable
            // entries. The count has its own last column, so counted is left off and it is not
            // shown twice.
            return [<OtaCell d={d} entry={e} basis={e.basis} />, <b>{pct(e.pct)}</b>, by('Discounted'), by('Full price'), `${e.stated} of ${e.of} bookings`];
          })}
        />
      </Section>
    </div>
  );
}
