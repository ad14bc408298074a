// The hotel's price against its chosen competitors, night by night, as Competition last read it.
// Only the nights worth a look are listed unless the hotelier asks for every night.
import { useState } from 'react';
import type { Market } from './market.ts';
import { amount, nextNights, nightWord, plural, signedPct, updatedWord } from './words.ts';
import { EMPTY } from '../../src/lib/currency.ts';
import { Chip } from '../../src/ui/chip.tsx';

/**
 * Keyed by the same signal names that a night's `signal` and the market's `signals` counts use, so
 * one lookup gives both wording and colour for the summary chips and the table rows.
 */
export const SIGNAL = {
  raise: { label: 'Room to raise', tone: 'good' },
  under: { label: 'Under the market', tone: 'warn' },
  above: { label: 'Above everyone', tone: 'bad' },
} as const;
/**
 * Fixes the order of the summary chips, whatever order the keys of the counts come in.
 */
const SIGNAL_ORDER = ['raise', 'under', 'above'] as const;

/**
 * `all` and `flagged` label the toggle with the list a press will bring, not the one on show.
 */
export const MARKET_WORDS = {
  heading: 'Your price against the market',
  noCompetitors: 'Add the hotels you compete with on Competition to see, night by night, where your price sits.',
  within: 'Your price sits within the market on every night.',
  all: 'All nights',
  flagged: 'Nights to look at',
  notSelling: 'Not selling',
} as const;

/**
 * `text` replaces the label only; the tone still follows the signal. The summary passes a label
 * with a count, the table rows pass nothing and get the plain label.
 */
function Tag({ signal, text }: { signal: keyof typeof SIGNAL; text?: string }) {
  return <Chip tone={SIGNAL[signal].tone}>{text ?? SIGNAL[signal].label}</Chip>;
}

/**
 * Draws one of two forms: heading and prompt when there are no competitors, otherwise chips,
 * caption, table and toggle. On a night marked `youOff` the "Not selling" wording takes the place
 * of the price, and the gap is hidden even if one is present.
 */
export function MarketSection({ market }: { market: Market }) {
  // Must stay above the early return below: React needs the same hooks to run on every render, and
  // the competitor count can change between renders.
  const [all, setAll] = useState(false);
  // `marketOf` returns a bare `{ competitors: 0 }` when no nights can be worked out, so the
  // optional fields can't be relied on before this check.
  if (!market.competitors) {
    return (
      <section className="rec-market" aria-labelledby="rec-market-head">
        <h2 id="rec-market-head" className="rec-section-head">
          {MARKET_WORDS.heading}
        </h2>
        <p className="muted">{MARKET_WORDS.noCompetitors}</p>
      </section>
    );
  }
  const nights = market.nights ?? [];
  // `marketOf` sets a currency whenever it returns nights, so the fallback mainly satisfies the
  // optional type.
  const currency = market.currency ?? '';
  // With 30 nights of which 4 carry a signal, this gives 4 rows at first and 30 after the toggle.
  // The caption counts `nights`, so it speaks of 30 either way.
  const shown = all ? nights : nights.filter((n) => n.signal);
  const updated = updatedWord(market.readAt);
  // Signals with a zero or missing count get no chip: raise 3, under 0, above 1 leaves raise and
  // above.
  const signals = SIGNAL_ORDER.filter((s) => (market.signals?.[s] ?? 0) > 0);
  return (
    <section className="rec-market" aria-labelledby="rec-market-head">
      <div className="rec-market-top">
        <h2 id="rec-market-head" className="rec-section-head">
          {MARKET_WORDS.heading}
        </h2>
        <div className="rec-market-signals">
          {signals.map((s) => {
            // The assertion holds because a signal passes the filter above only when
            // `market.signals` exists and its count is over zero.
            const n = market.signals![s];
            return <Tag key={s} signal={s} text={`${SIGNAL[s].label} · ${n} ${plural(n, 'night', 'nights')}`} />;
          })}
        </div>
      </div>
      <p className="muted small">
        {`${market.competitors} ${plural(market.competitors, 'hotel', 'hotels')} you chose · ${nextNights(nights.length)} · lowest price on Google, before tax`}
        {updated ? ` · Updated ${updated}` : ''}
      </p>
      {shown.length ? (
        <div className="rec-table-frame">
          <table className="rec-table market-table">
            <thead>
              <tr>
                <th scope="col">Night</th>
                <th scope="col" className="num">You</th>
                <th scope="col" className="num">Market middle</th>
                <th scope="col" className="num">Most of the market</th>
                <th scope="col" className="num">Not selling</th>
                <th scope="col">
                  <span className="sr-only">Signal</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {shown.map((n) => (
                <tr key={n.day} data-day={n.day}>
                  <td>{nightWord(n.day)}</td>
                  <td className="num figure">
                    {n.youOff ? MARKET_WORDS.notSelling : amount(n.you, currency)}
                    {!n.youOff && typeof n.gapPct === 'number' ? <span className="muted small block">{signedPct(n.gapPct)}</span> : null}
                  </td>
                  <td className="num figure">{amount(n.middle, currency)}</td>
                  <td className="num figure">{typeof n.low === 'number' && typeof n.high === 'number' ? `${amount(n.low, currency)} – ${amount(n.high, currency)}` : EMPTY}</td>
                  <td className="num figure">{`${n.notSelling} of ${n.read}`}</td>
                  <td>{n.signal ? <Tag signal={n.signal} /> : null}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : (
        <p className="rec-within">{MARKET_WORDS.within}</p>
      )}
      {nights.length ? (
        <button type="button" className="button small-button" aria-pressed={all} onClick={() => setAll((a) => !a)}>
          {all ? MARKET_WORDS.flagged : MARKET_WORDS.all}
        </button>
      ) : null}
    </section>
  );
}
