// The suggested rates per night: the market's middle and spread, the suggested range, and what the
// hotel's own site and each channel show on Google against it. Draws the render's `rates` only.
import { useState } from 'react';
import { Info } from 'lucide-react';
import { Hint } from '../../src/ui/hint.tsx';
import { money } from '../../src/lib/currency.ts';
import { dateIn, timeIn } from '../../src/lib/region.ts';
import { againstRange, type Range } from '../../prices/market.ts';
import type { RateNight, Rates } from '../../prices/rates.ts';
import { isWeekend, nightLabel, pastEdge, wholePct } from './format.ts';

/**
 * The number of nights drawn until the reader asks for all of them. The button that closes the
 * table again names the same number, and with this many drawn nights or fewer there is no button.
 */
export const SHOW = 7;

/**
 * `asOn` carries a space at both ends because it is joined directly between `basis` and the time;
 * trimming it would run the words together.
 */
export const RATES_TEXT = {
  heading: 'Suggested rates',
  helpLabel: 'How the suggested rate is set',
  help: 'The upper half of the hotels you chose, kept close to the middle: from the market\u2019s middle price to halfway up to its upper quarter, rounded. What guests should see on any channel, before tax.',
  basis: 'Lowest price on Google, before tax',
  asOn: ' · your rates as on Google ',
  label: 'Suggested rates, per night',
} as const;

/** A price against the suggested range: under it in amber, over it in red, else in range. */
export function Against({ price, range, currency }: { price: number | null | undefined; range: Range | null | undefined; currency: string }) {
  // A missing price turns into a dash before any comparison, so a channel with no rate that night
  // never reaches `againstRange`.
  if (typeof price !== 'number' || !Number.isFinite(price)) return <span className="muted">—</span>;
  const mark = againstRange(price, range);
  // The percentage is measured from the edge that was passed. With a range of 4,000 to 5,000, a
  // price of 3,600 is 400 below 4,000 and reads "Under −10%", while 5,500 is 500 above 5,000 and
  // reads "Over +10%". Without a range neither of the two is drawn.
  return (
    <span className="against">
      <span className="figure">{money(price, currency)}</span>
      {mark?.mark === 'under' && range ? <span className="mark-under">Under {pastEdge(price, range.from, 'under')}</span> : null}
      {mark?.mark === 'over' && range ? <span className="mark-over">Over {pastEdge(price, range.to, 'over')}</span> : null}
      {mark?.mark === 'in' ? <span className="mark-in">In range</span> : null}
    </span>
  );
}

/**
 * The same calendar day gives a time, another day gives a date. Text that does not parse gives an
 * empty string, which `RatesTable` treats as no time at all, so the whole "your rates as on
 * Google" phrase goes with it.
 */
function readWhen(at: string): string {
  const t = Date.parse(at);
  if (!Number.isFinite(t)) return '';
  const today = new Date();
  const then = new Date(t);
  const same = then.getFullYear() === today.getFullYear() && then.getMonth() === today.getMonth() && then.getDate() === today.getDate();
  return same ? timeIn(then, { hour: 'numeric', minute: '2-digit' }) : dateIn(then, { day: 'numeric', month: 'short' });
}

/**
 * `full` is tested before `suggest`, so a full night shows the advice to raise even when it also
 * carries a suggested range.
 */
function suggestion(n: RateNight, currency: string) {
  if (n.full) {
    // The hotel's own site price wins; without one, the lowest channel price is taken. Channel
    // prices of 5,200, null and 4,800 give "Raise above" 4,800. The sort needs its comparer, since
    // the default order compares as text and would put 10,000 before 900.
    const mine = typeof n.site === 'number' ? n.site : (n.otas ?? []).filter((p): p is number => typeof p === 'number').sort((a, b) => a - b)[0];
    return (
      <>
        <span className="figure">{typeof mine === 'number' ? `Raise above ${money(mine, currency)}` : 'Raise'}</span>
        <span className="under-line">most nearby are full</span>
      </>
    );
  }
  // A night can be drawn for its market middle and still have no suggestion.
  if (!n.suggest) return <span className="muted">—</span>;
  const { from, to } = n.suggest;
  return <span className="figure strong">{from === to ? money(from, currency) : `${money(from, currency)} – ${money(to, currency)}`}</span>;
}

export function RatesTable({ rates, currency }: { rates: Rates; currency: string }) {
  const [all, setAll] = useState(false);
  // A full night stays in even without a middle price, because its row still carries the advice to
  // raise. If no night is left the section draws nothing.
  const drawn = rates.nights.filter((n) => typeof n.middle === 'number' || n.full);
  if (drawn.length === 0) return null;
  const shown = all ? drawn : drawn.slice(0, SHOW);
  // Each channel keeps its place in `rates.otas`, because the nights' prices and the fees are
  // looked up by that place. If the first channel has no price and is dropped, the second must
  // still read index 1. The test runs over all drawn nights, not the shown ones, so opening the
  // table does not add columns.
  const channels = rates.otas
    .map((name, i) => ({ name, i }))
    .filter((c) => drawn.some((n) => typeof n.otas?.[c.i] === 'number'));
  // One channel with a price is enough to draw the site column, which then shows dashes where the
  // site has none.
  const siteShows = channels.length > 0 || drawn.some((n) => typeof n.site === 'number');
  const when = siteShows && rates.ratesReadAt ? readWhen(rates.ratesReadAt) : '';
  // A fee of 0 is still written as "+0%"; only a fee that is not a number is left out. 17.5 reads
  // "+18%".
  const fee = (f: number | null | undefined) => (typeof f === 'number' ? <span className="under-line">+{wholePct(f)}% taxes &amp; fees</span> : null);
  return (
    <section className="rates" aria-labelledby="rates-heading">
      <div className="section-head">
        <h3 id="rates-heading">{RATES_TEXT.heading}</h3>
        <Hint label={RATES_TEXT.helpLabel} text={RATES_TEXT.help}>
          <Info size={14} aria-hidden="true" />
        </Hint>
      </div>
      <p className="muted small">
        {RATES_TEXT.basis}
        {when ? `${RATES_TEXT.asOn}${when}` : ''}
      </p>
      <div className="table-scroll">
        <table className="rates-table" aria-label={RATES_TEXT.label}>
          <thead>
            <tr>
              <th scope="col">Night</th>
              <th scope="col" className="num">Market middle</th>
              <th scope="col" className="num">Most of the market</th>
              <th scope="col" className="num">Suggested</th>
              {siteShows ? (
                <th scope="col" className="num">
                  Your site{fee(rates.fees?.site)}
                </th>
              ) : null}
              {channels.map((c) => (
                <th scope="col" className="num" key={c.name}>
                  {c.name}
                  {fee(rates.fees?.otas[c.i])}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {shown.map((n) => (
              <tr key={n.day} className={isWeekend(n.day) ? 'weekend' : undefined}>
                <th scope="row">
                  {nightLabel(n.day)}
                  {n.notSelling > 0 ? <span className="under-line">{`${n.notSelling} of ${n.read} not selling`}</span> : null}
                </th>
                <td className="num">
                  <span className={`figure${n.full ? ' muted' : ''}`}>{money(n.middle, currency)}</span>
                  {n.full ? <span className="under-line">{`${n.read - n.notSelling} still selling`}</span> : null}
                </td>
                <td className="num figure">{typeof n.low === 'number' && typeof n.high === 'number' ? `${money(n.low, currency)} – ${money(n.high, currency)}` : '—'}</td>
                <td className="num">{suggestion(n, currency)}</td>
                {siteShows ? (
                  <td className="num">
                    <Against price={n.site} range={n.suggest} currency={currency} />
                  </td>
                ) : null}
                {channels.map((c) => (
                  <td className="num" key={c.name}>
                    <Against price={n.otas?.[c.i]} range={n.suggest} currency={currency} />
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {drawn.length > SHOW ? (
        <button type="button" className="button small-button" onClick={() => setAll((v) => !v)}>
          {all ? `Next ${SHOW} nights` : 'All nights'}
        </button>
      ) : null}
    </section>
  );
}
