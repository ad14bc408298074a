// The Reports screen: the chosen months against the months before, then what the bookings say
// or where the money went. It draws what the render carries; it adds up only each currency's
// owed money on its own, and never the revenue of different OTAs, whose tax bases differ.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { percentOf } from '../../money/amount.ts';
import { sumByCurrency } from '../../money/by-currency.ts';
import { money } from '../../src/lib/currency.ts';
import { fyLabel, region } from '../../src/lib/region.ts';
import { arrivalsSpec, bookingsSpec, cashSpec, deductionsSpec, moneyFlowSpec, revenueByMonthSpec, setOtas, type Spec } from './charts.ts';
import { change, span } from './figures.ts';
import { Insights } from './insights.tsx';
import type { OtherTiles, ReportsData, Tiles } from './types.ts';
import { VegaChart } from './vega-chart.tsx';
import './reports.css';

const VIEW_KEY = 'reports-view';
type ViewChoice = 'bookings' | 'money';

/**
 * Reads the tab chosen last time. A missing or unknown value means the bookings tab, and so does a
 * browser that refuses access to storage, which throws.
 */
function storedView(): ViewChoice {
  try {
    return localStorage.getItem(VIEW_KEY) === 'money' ? 'money' : 'bookings';
  } catch {
    return 'bookings';
  }
}

/**
 * Tells whether the system prefers a dark scheme and re-renders the caller when that changes.
 * Where matchMedia does not exist, the answer stays false.
 */
export function useDark(): boolean {
  const query = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  const [dark, setDark] = useState(query?.matches ?? false);
  // matchMedia returns a new object on each render, so the effect depends on the query's text
  // instead; depending on the object would unsubscribe and subscribe again every time.
  useEffect(() => {
    if (!query) return;
    const follow = () => setDark(query.matches);
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, [query?.media]);
  return dark;
}

/**
 * One headline figure. `also` lists the same figure in other currencies, and a null or empty
 * `changeLine` leaves out the comparison instead of showing a blank one.
 */
function Tile({ label, value, changeLine, note, also }: { label: string; value: string; changeLine?: string | null; note: ReactNode; also?: string[] }) {
  return (
    <div className="tile" role="group" aria-label={label}>
      <div className="tile-label muted">{label}</div>
      <div className="tile-value">{value}</div>
      {also && also.length ? <div className="tile-also small">and {also.join(', ')}</div> : null}
      {changeLine ? <div className="tile-change small">{changeLine} vs before</div> : null}
      <div className="tile-note muted small">{note}</div>
    </div>
  );
}

function Card({ title, note, children }: { title: string; note: string; children: ReactNode }) {
  return (
    <section className="report-card" aria-label={title}>
      <h3>{title}</h3>
      <p className="muted small">{note}</p>
      <div className="card-body">{children}</div>
    </section>
  );
}

function Empty({ text }: { text: string }) {
  return <p className="report-empty muted">{text}</p>;
}

/**
 * The least a row needs for the currency split. A row without a currency counts as being in the
 * screen's own, so inCurrency keeps it and elsewhere does not report it.
 */
type Row = { currency?: string | null };
/** Rows in the screen's currency; a chart never puts two currencies on one axis. */
const inCurrency = <T extends Row>(rows: readonly T[] | undefined, currency: string): T[] => (rows ?? []).filter((r) => !r.currency || r.currency === currency);
/**
 * The currencies a chart leaves out, each once and sorted. On an INR screen, rows in INR, USD,
 * none, EUR and USD give EUR, USD.
 */
const elsewhere = (rows: readonly (readonly Row[] | undefined)[], currency: string): string[] =>
  [...new Set(rows.flatMap((list) => (list ?? []).map((r) => r.currency)).filter((c): c is string => !!c && c !== currency))].sort();

/**
 * Starts with a space because it is appended straight to a card's note, and is empty when nothing
 * was left out.
 */
function otherCurrencyNote(currencies: string[]): string {
  return currencies.length ? ` Amounts in ${currencies.join(', ')} are not drawn here.` : '';
}

export default function Reports({ data }: { data: ReportsData }) {
  // storedView is passed, not called, so storage is read once on mount and not on each render.
  const [view, setView] = useState<ViewChoice>(storedView);
  const dark = useDark();
  const currency = data.currency || region().currency;
  const names: Record<string, string> = Object.fromEntries(data.otas.map((o) => [o.ota, o.name]));
  // An OTA missing from the render's list is shown by its code.
  const name = (ota: string) => names[ota] || ota;
  const cash = (v: unknown, cur = currency) => money(v, cur, 0);
  // Before any specification is built, so every chart of this draw colours the OTAs alike.
  setOtas(data.otas);

  // Besides saving work, the memo keeps each specification the same object between renders.
  // VegaChart redraws whenever its `spec` changes identity, so building these afresh would tear
  // down and redraw the visible charts on any re-render.
  const specs = useMemo(() => {
    const revenue = inCurrency(data.revenueByMonth, currency);
    const flow = inCurrency(data.moneyFlow, currency);
    const paid = inCurrency(data.cashByMonth, currency);
    const owed = inCurrency(data.owedByMonth, currency);
    const arrivals = inCurrency(data.arrivalsAhead, currency);
    const deductions = inCurrency(data.deductions, currency);
    // A null entry means there is nothing to draw, and the card then shows its empty text in place
    // of a chart.
    const s: Record<string, Spec | null> = {
      revenue: revenue.length ? revenueByMonthSpec(revenue, dark) : null,
      // Counts of bookings, not money: every currency's bookings count.
      bookings: data.revenueByMonth.length ? bookingsSpec(data.revenueByMonth, dark) : null,
      flow: flow.length ? moneyFlowSpec(flow, dark) : null,
      cash: paid.length || owed.length ? cashSpec(paid, owed, dark) : null,
      arrivals: arrivals.length ? arrivalsSpec(arrivals, dark, currency) : null,
      deductions: deductions.length ? deductionsSpec(deductions, dark) : null,
    };
    return s;
  }, [data, dark, currency]);

  const choose = (next: ViewChoice) => {
    setView(next);
    try {
      localStorage.setItem(VIEW_KEY, next);
    } catch {
      // The choice still holds while the screen is open.
    }
  };

  // Read and unread OTAs are kept apart, so that an OTA whose owed money is unknown is named as
  // not available and adds no 0 to the sum.
  const owedRead = (data.owedNow ?? []).filter((o) => o.read);
  const owedUnread = (data.owedNow ?? []).filter((o) => !o.read).map((o) => name(o.ota));
  const arrivalsUnread = (data.arrivalsRead ?? []).filter((a) => !a.read).map((a) => name(a.ota));
  // Each currency's owed money added on its own: the main one is the figure, the others beside it.
  const owedByCurrency = sumByCurrency(owedRead, (o) => (o.read && o.currency) || currency, (o) => (o.read ? (o.total ?? 0) : 0));
  // The screen's currency leads when something was read in it; otherwise the first currency found
  // does. On an INR screen with only USD 200 owed, the tile shows the USD 200 as its main figure.
  // With no OTA read the map is empty, this is undefined, and the tile shows a dash.
  const owedMain = owedByCurrency.has(currency) ? currency : [...owedByCurrency.keys()][0];
  // An OTA can have several owed entries, for instance one per currency, but its name belongs in
  // the note once.
  const owedNames = [...new Set(owedRead.map((o) => name(o.ota)))];
  // Empty halves are dropped before joining, so the separator appears only between two real parts:
  // "A, B · not available: C", or just "A, B".
  const owedNote = [owedNames.join(', '), owedUnread.length ? `not available: ${owedUnread.join(', ')}` : ''].filter(Boolean).join(' · ');

  const basisBy = new Map<string, string>();
  // One basis is kept per OTA; if its rows carry different ones, the last row in the list decides.
  // Rows without a basis change nothing.
  for (const r of data.revenueByMonth) if (r.revenue_basis) basisBy.set(r.ota, r.revenue_basis);
  const bases = [...basisBy].map(([ota, basis]) => `${name(ota)}: ${basis}`);

  const now = data.now;
  // A change is measured over the same OTAs as the months before, when some are left out of those.
  const from: Tiles = data.comparable ?? now;
  // Applies the same pick to both sides, so a tile compares like with like. The result is null,
  // and the line is omitted, when there are no earlier figures.
  const changeOf = (pick: (t: Tiles) => unknown) => (data.before ? change(pick(from), pick(data.before)) : null);
  // The same figure in the other currencies, each formatted in its own. Null and 0 are left out,
  // so a tile does not fill up with empty amounts.
  const also = (pick: (t: OtherTiles) => number | null) => (now.others ?? []).filter((o) => pick(o) !== null && pick(o) !== 0).map((o) => cash(pick(o), o.currency));
  // Counts are labelled with the currency they were booked in, since the tile's main number covers
  // only the screen's currency tile.
  const alsoBookings = (now.others ?? []).filter((o) => o.bookings > 0).map((o) => `${o.bookings.toLocaleString(region().locale)} in ${o.currency}`);
  // The "nothing" line needs all four sources to be empty: a period with no bookings but one
  // payout does not qualify. Lists absent from the render count as empty.
  const nothing = now.bookings === 0 && data.revenueByMonth.length === 0 && (data.cashByMonth ?? []).length === 0 && (data.deductions ?? []).length === 0;

  return (
    <div data-template="reports" className="reports">
      <p className="period-line">
        <b>{fyLabel(data.period)}</b> · {span(data.window)}
        {data.previous ? ` · compared with ${span(data.previous)}` : ''}
      </p>
      {nothing ? <p className="report-nothing">Nothing was booked or paid out in these months.</p> : null}
      <div className="tiles">
        <Tile
          label="Bookings"
          value={now.bookings.toLocaleString(region().locale)}
          also={alsoBookings}
          changeLine={changeOf((t) => t.bookings)}
          note={`${now.cancelled} cancelled${typeof now.cancelPct === 'number' ? ` (${percentOf(now.cancelPct, 100, 0)}%)` : ''}`}
        />
        <Tile label="Reached your bank" value={cash(now.reachedBank)} also={also((o) => o.reachedBank)} changeLine={changeOf((t) => t.reachedBank)} note="by month paid" />
        <Tile label="Kept by the OTAs" value={cash(now.kept)} also={also((o) => o.kept)} changeLine={changeOf((t) => t.kept)} note="commission and fees" />
        <Tile
          label="Owed to you now"
          value={owedMain === undefined ? '—' : cash(owedByCurrency.get(owedMain), owedMain)}
          also={[...owedByCurrency].filter(([c]) => c !== owedMain).map(([c, v]) => cash(v, c))}
          note={owedNote}
        />
        <Tile label="Deductions" value={cash(now.deducted)} also={also((o) => o.deducted)} changeLine={changeOf((t) => t.deducted)} note="invoices, ads, claims" />
      </div>
      {now.revenueByOta.length ? (
        <p className="guests-paid">
          <span className="muted">Guests paid</span>
          {now.revenueByOta.map((r) => (
            <span key={r.ota} className="paid-by">
              {name(r.ota)} <b className="figure">{cash(r.revenue)}</b>
              <span className="muted small">{/excl/i.test(r.basis ?? '') ? ' excl. tax' : ' incl. tax'}</span>
            </span>
          ))}
        </p>
      ) : null}
      {(data.leftOut ?? []).map((o) => (
        <p key={o.ota} className="warn small left-out">
          {o.name}: {o.why}
        </p>
      ))}
      <div className="report-tabs" role="tablist" aria-label="Report">
        {(
          [
            ['bookings', 'Your bookings'],
            ['money', 'Money'],
          ] as const
        ).map(([value, text]) => (
          <button key={value} type="button" role="tab" aria-selected={view === value} className={view === value ? 'tab selected' : 'tab'} onClick={() => choose(value)}>
            {text}
          </button>
        ))}
      </div>
      {view === 'bookings' ? (
        data.insights ? <Insights data={data.insights} names={names} currency={currency} dark={dark} /> : <Empty text="Not available" />
      ) : (
        <div className="report-cards">
          <Card title="Revenue by month" note={`By check-in month, per OTA.${bases.length ? ` ${bases.join(' · ')}.` : ''}${otherCurrencyNote(elsewhere([data.revenueByMonth], currency))}`}>
            {specs.revenue ? <VegaChart spec={specs.revenue} currency={currency} /> : <Empty text="No bookings in this period" />}
          </Card>
          <Card title="Bookings and cancellations" note="By check-in month, per OTA.">
            {specs.bookings ? <VegaChart spec={specs.bookings} currency={currency} /> : <Empty text="No bookings in this period" />}
          </Card>
          <Card title="Where the money went" note={`Share of what guests paid, for bookings paid out in this period.${otherCurrencyNote(elsewhere([data.moneyFlow], currency))}`}>
            {specs.flow ? <VegaChart spec={specs.flow} currency={currency} /> : <Empty text="Nothing paid out in this period" />}
          </Card>
          <Card
            title="Payouts received and owed"
            note={`Solid: reached your bank. Lighter: still with the OTA, by when it is payable.${owedUnread.length ? ` Not available: ${owedUnread.join(', ')}.` : ''}${otherCurrencyNote(elsewhere([data.cashByMonth, data.owedByMonth], currency))}`}
          >
            {specs.cash ? <VegaChart spec={specs.cash} currency={currency} /> : <Empty text="Nothing paid out in this period" />}
          </Card>
          <Card title="Upcoming arrivals" note={`Next six weeks, by week.${arrivalsUnread.length ? ` Not available: ${arrivalsUnread.join(', ')}.` : ''}${otherCurrencyNote(elsewhere([data.arrivalsAhead], currency))}`}>
            {specs.arrivals ? <VegaChart spec={specs.arrivals} currency={currency} /> : <Empty text="No upcoming arrivals" />}
          </Card>
          <Card title="Deductions and invoices" note={`By month, in each OTA's own words.${otherCurrencyNote(elsewhere([data.deductions], currency))}`}>
            {specs.deductions ? <VegaChart spec={specs.deductions} currency={currency} /> : <Empty text="None in this period" />}
          </Card>
        </div>
      )}
    </div>
  );
}
