// The cards block: the suggest button, one card per finding, what is being tried and the earlier
// suggestions. Every figure is drawn from a card's finding; a model's words appear only as a card's
// title, try and watch lines, and only the task decides whether they still hold.
import { useState } from 'react';
import { ChevronDown } from 'lucide-react';
import type { Card, HistoryRun, TrackingRow } from './recommendations.ts';
import { amount, count, dateWord, metricFigure, pct } from './words.ts';

/**
 * Chooses the formatter in figureText; it says nothing about the value itself, which arrives
 * untyped from the finding's facts.
 */
type Unit = 'money' | 'pct' | 'count';

/** The figures a card draws, by kind, in order: label, fact, unit. */
export const FIGURES: Record<string, [string, string, Unit][]> = {
  stacked_discount: [
    ['Non-refundable bookings with a discount', 'bookings', 'count'],
    ['Of non-refundable bookings', 'sharePct', 'pct'],
    ['Average discount', 'avgPromoPct', 'pct'],
    ['Given away', 'givenAway', 'money'],
  ],
  free_cancellation: [
    ['Free-cancellation bookings cancelled', 'cancelPct', 'pct'],
    ['Cancelled', 'cancelled', 'count'],
    ['Free cancellation, a night', 'freeCancellationPerNight', 'money'],
    ['Non-refundable, a night', 'nonRefundablePerNight', 'money'],
    ['Nights cancelled', 'cancelledNights', 'count'],
    ['Cancelled nights, at that price', 'cancelledValue', 'money'],
  ],
  weekend_price: [
    ['Fri–Sat, a night', 'weekendPerNight', 'money'],
    ['Sun–Thu, a night', 'weekdayPerNight', 'money'],
    ['Gap, a night', 'gap', 'money'],
    ['Fri–Sat nights sold', 'weekendNights', 'count'],
  ],
  discount_depth: [
    ['Bookings discounted', 'sharePct', 'pct'],
    ['Discounted, a night', 'discountedPerNight', 'money'],
    ['Full price, a night', 'fullPricePerNight', 'money'],
    ['Average discount', 'avgPromoPct', 'pct'],
    ['Given away', 'givenAway', 'money'],
  ],
  sponsored_listing: [
    ['Spent', 'spend', 'money'],
    ['Charges', 'charges', 'count'],
    ['Goibibo revenue', 'revenue', 'money'],
    ['Of that revenue', 'sharePct', 'pct'],
  ],
};

/**
 * Some texts end in a space because the value that follows is placed directly after them in the
 * markup; trimming them would run the words together.
 */
export const CARD_WORDS = {
  get: 'Get suggestions',
  again: 'Suggest again',
  working: 'Working…',
  hint: 'Ranks these and suggests what to try',
  suggested: 'Suggested ',
  none: 'Nothing found in this period',
  estimated: 'Estimated, this period',
  try: 'Try ',
  watch: 'Watch ',
  trying: (date: string) => `Trying since ${date}`,
  notForUs: 'Not for us',
  tryIt: 'Trying it',
  undo: 'Undo',
  beingTried: 'Being tried',
  earlier: 'Earlier suggestions',
  tooEarly: 'Too early',
  bookings: (n: string) => `${n} bookings`,
} as const;

/**
 * Undefined means the cards are read-only: the suggest button is disabled and the buttons on each
 * card are not drawn.
 */
type Ask = ((inputs: Record<string, unknown>) => Promise<void>) | undefined;

/**
 * Anything that is neither money nor a percentage is drawn as a count, so a new unit needs its own
 * branch here.
 */
const figureText = (unit: Unit, v: unknown, currency: string) => (unit === 'money' ? amount(v, currency) : unit === 'pct' ? pct(v) : count(v, currency));

/**
 * Draws both current and earlier suggestions. The actions need ask to be given and past to be
 * false; an earlier card keeps its title, figures, try and watch lines but offers no buttons.
 */
export function SuggestionCard({ card, names, ask, past = false }: { card: Card; names: (ota: string) => string; ask: Ask; past?: boolean }) {
  const f = card.finding;
  // May be missing. The estimate is drawn only for a finite number, so a missing or NaN impact
  // hides the whole block, while zero is still shown.
  const rupees = f.impact?.rupees;
  // An unknown kind gives no figures, and a fact the finding lacks is skipped, so the rest keep
  // their order without a gap. A stacked_discount finding with only bookings and givenAway draws
  // those two. The test is for the key being present, so a zero is drawn too.
  const figures = (FIGURES[f.kind] ?? []).filter(([, fact]) => Object.hasOwn(f.facts ?? {}, fact));
  // A text of blanks only becomes empty and drops the line. Further down the label "Try" is added
  // only when the text does not already begin with that word: "Lower the discount" gets it, "Try a
  // lower discount" does not.
  const tryText = card.try?.trim() ? card.try.trim() : '';
  // Sends the action (try, drop or undo) with the finding's id and keeps nothing locally. The
  // buttons change only when the card comes back with a different mark, so what is shown follows
  // the data and not the click.
  const act = (action: string) => void ask?.({ action, id: f.id });
  return (
    <article className={`rec-card${card.mark?.status === 'dropped' ? ' dropped' : ''}${past ? ' past' : ''}`} data-finding={card.findingId} data-worded={card.worded ? 'yes' : 'no'}>
      <div className="rec-card-top">
        <div className="rec-card-words">
          <p className="rec-card-ota muted small">
            {names(f.ota)}
            {f.basis ? ` · ${f.basis}` : ''}
          </p>
          <h3 className="rec-card-title">{card.title}</h3>
        </div>
        {typeof rupees === 'number' && Number.isFinite(rupees) ? (
          <div className="rec-impact" title={f.impact.formula}>
            <span className="muted small">{CARD_WORDS.estimated}</span>
            <span className="rec-impact-figure figure">{amount(rupees, f.currency)}</span>
          </div>
        ) : null}
      </div>
      {figures.length ? (
        <dl className="rec-figures">
          {figures.map(([label, fact, unit]) => (
            <div key={fact}>
              <dt className="muted small">{label}</dt>
              <dd className="figure">{figureText(unit, f.facts[fact], f.currency)}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      {tryText ? (
        <p className="rec-line">
          {/^try\b/i.test(tryText) ? null : <span className="muted">{CARD_WORDS.try}</span>}
          {tryText}
        </p>
      ) : null}
      <p className="rec-line">
        <span className="muted">{CARD_WORDS.watch}</span>
        {card.watch}
      </p>
      {!past && ask ? (
        <div className="rec-actions">
          {card.mark ? (
            <>
              <span className={`rec-mark ${card.mark.status}`}>{card.mark.status === 'trying' ? CARD_WORDS.trying(dateWord(card.mark.since)) : CARD_WORDS.notForUs}</span>
              <button type="button" className="button small-button" onClick={() => act('undo')}>
                {CARD_WORDS.undo}
              </button>
            </>
          ) : (
            <>
              <button type="button" className="button small-button primary" onClick={() => act('try')}>
                {CARD_WORDS.tryIt}
              </button>
              <button type="button" className="button small-button" onClick={() => act('drop')}>
                {CARD_WORDS.notForUs}
              </button>
            </>
          )}
        </div>
      ) : null}
    </article>
  );
}

function SinceThen({ row }: { row: TrackingRow }) {
  const now = row.now;
  // A value is shown only when the row says there are enough bookings and the value is a number;
  // zero qualifies. In any other case the cell says it is too early, with the number of bookings
  // so far if that is known.
  if (now && now.enough && typeof now.value === 'number') {
    return (
      <>
        <span className="figure">{metricFigure(row.metric.name, now.value, row.currency)}</span>
        <span className="muted small block">{CARD_WORDS.bookings(count(now.n, row.currency))}</span>
      </>
    );
  }
  return (
    <span className="muted">
      {CARD_WORDS.tooEarly}
      {now ? ` · ${CARD_WORDS.bookings(count(now.n, row.currency))}` : ''}
    </span>
  );
}

/**
 * The figure at the time of the suggestion and the one since then go through the same metricFigure
 * with the same metric name and currency, so the two columns can be read against each other. The
 * caller leaves the section out when there are no rows.
 */
function Tracking({ rows, names }: { rows: TrackingRow[]; names: (ota: string) => string }) {
  return (
    <section className="rec-section" aria-labelledby="rec-tried">
      <h2 id="rec-tried" className="rec-section-head">
        {CARD_WORDS.beingTried}
      </h2>
      <div className="rec-table-frame">
        <table className="rec-table">
          <thead>
            <tr>
              <th scope="col">Suggestion</th>
              <th scope="col">Since</th>
              <th scope="col" className="num">When suggested</th>
              <th scope="col" className="num">Since then</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.findingId} data-finding={r.findingId}>
                <td>
                  {names(r.ota)}
                  <span className="muted small block">{r.metric.label}</span>
                </td>
                <td>{dateWord(r.since)}</td>
                <td className="num figure">{metricFigure(r.metric.name, r.baseline, r.currency)}</td>
                <td className="num">
                  <SinceThen row={r} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

function History({ runs, names }: { runs: HistoryRun[]; names: (ota: string) => string }) {
  // Closed at first, and the earlier cards are built only while it is open, so a long history
  // costs nothing until someone asks for it.
  const [open, setOpen] = useState(false);
  return (
    <section className="rec-section">
      <button type="button" className="rec-disclosure" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <ChevronDown size={16} aria-hidden="true" className={open ? 'turned' : ''} /> {CARD_WORDS.earlier}
      </button>
      {open
        ? runs.map((run, i) => (
            <div key={`${run.at}-${i}`} className="rec-history-run">
              <p className="rec-history-head muted small">
                {dateWord(run.at)} · {run.period}
              </p>
              <div className="rec-cards">
                {run.cards.map((c) => (
                  <SuggestionCard key={c.findingId} card={c} names={names} ask={undefined} past />
                ))}
              </div>
            </div>
          ))
        : null}
    </section>
  );
}

/**
 * Holds no suggestions itself: cards, tracking and history come in as props, and every action goes
 * out through ask. The one piece of state is whether a request for suggestions is running.
 */
export function RecommendationCards({
  cards,
  tracking,
  history,
  message,
  suggestedAt,
  names,
  ask,
}: {
  cards: Card[];
  tracking: TrackingRow[];
  history: HistoryRun[];
  message?: string;
  suggestedAt?: string;
  names: (ota: string) => string;
  ask: Ask;
}) {
  const [busy, setBusy] = useState(false);
  // One worded card is enough to change the button to "Suggest again", hide the hint and let the
  // date of the last suggestion appear.
  const anyWorded = cards.some((c) => c.worded);
  const press = () => {
    // Without this a second press during a request would start another one. It also covers the
    // case where no ask was given.
    if (!ask || busy) return;
    setBusy(true);
    // The catch comes before finally, so a failed request is absorbed here instead of surfacing as
    // an unhandled rejection, and the button is released on success and failure alike.
    void ask({ action: 'suggest' })
      .catch(() => {})
      .finally(() => setBusy(false));
  };
  // With no cards, "Nothing found in this period" appears only if there is no message, so the two
  // never stand together. The message itself is shown with or without cards.
  return (
    <div className="rec-block">
      <div className="rec-suggest">
        <button type="button" className="button primary" disabled={busy || !ask} onClick={press}>
          {busy ? CARD_WORDS.working : anyWorded ? CARD_WORDS.again : CARD_WORDS.get}
        </button>
        {!anyWorded ? <span className="muted small">{CARD_WORDS.hint}</span> : null}
        {suggestedAt && anyWorded ? (
          <span className="muted small">
            {CARD_WORDS.suggested}
            {dateWord(suggestedAt)}
          </span>
        ) : null}
      </div>
      {message ? (
        <p className="rec-message" role="status">
          {message}
        </p>
      ) : null}
      {cards.length ? (
        <div className="rec-cards">
          {cards.map((c) => (
            <SuggestionCard key={c.findingId} card={c} names={names} ask={ask} />
          ))}
        </div>
      ) : !message ? (
        <p className="rec-empty">{CARD_WORDS.none}</p>
      ) : null}
      {tracking.length ? <Tracking rows={tracking} names={names} /> : null}
      {history.length ? <History runs={history} names={names} /> : null}
    </div>
  );
}

