// The Competition screen's view: the suggested rates, a card per chosen hotel and the nightly
// table of lowest Google prices. It keeps only what is in flight (a hotel being added, one taken
// out and waiting for Undo, removals running); every figure comes from the render.
import { useEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { useTemplateActions } from '../../src/ui/actions.tsx';
import { AddCard, UndoBar } from '../../src/ui/dialog.tsx';
import { Skeleton } from '../../src/ui/skeleton.tsx';
import type { CompetitionData, Competitor } from './task.ts';
import { AddHotelDialog, type Candidate } from './add-dialog.tsx';
import { RatesTable } from './rates-table.tsx';
import { calendarPrice, gapText, isWeekend, nightLabel } from './format.ts';
import './competition.css';

/**
 * Has to match `MAX` in task.ts, which turns down a ninth hotel. Only types are imported from
 * there, since that module loads `node:fs`.
 */
export const MAX = 8;
/**
 * How long a removed hotel can be brought back. Nothing is sent to the task until this has passed,
 * another hotel is removed, or the view goes away.
 */
export const UNDO_MS = 5000;

interface Hotel {
  name: string;
  qs: string;
}

/**
 * One column of the nightly table. `pending` marks a hotel whose calendar is still being read; its
 * `cells` and `off` are empty, so it must be drawn without looking at them.
 */
interface Column {
  key: string;
  name: string;
  own?: boolean;
  pending?: boolean;
  cells: (number | null)[];
  off: boolean[];
}

/** Per night over the listed hotels: read, not selling, and whether most are not selling. */
function notSellingOf(days: string[], listed: Competitor[]) {
  // Follows the same rule as `busyNights` in task.ts, but counts only the hotels still listed on
  // screen. A hotel just taken out stops counting at once, before the task has answered.
  return days.map((_, i) => {
    let read = 0;
    let n = 0;
    for (const c of listed) {
      const off = c.off?.[i] === true;
      if (off) n++;
      if (off || typeof c.cells[i] === 'number') read++;
    }
    return { read, n, most: n >= 2 && 2 * n >= read };
  });
}

/** Per night the lowest price of all columns, only where at least two columns have one. */
function cheapestOf(days: string[], columns: Column[]): (number | null)[] {
  return days.map((_, i) => {
    // The hotel's own column takes part too. Pending columns have no cells and fall out here, so
    // one price beside a pending hotel is not marked as the cheapest.
    const prices = columns.map((c) => c.cells[i]).filter((p): p is number => typeof p === 'number');
    return prices.length >= 2 ? Math.min(...prices) : null;
  });
}

/**
 * `onRemove` is null when the screen has no way to send actions, and the button is then left out.
 */
function HotelCard({ hotel, onRemove }: { hotel: Competitor; onRemove: (() => void) | null }) {
  return (
    <article className="hotel-card" aria-label={hotel.name}>
      <header className="hotel-card-head">
        <h3 className="hotel-name" title={hotel.name}>
          {hotel.name}
        </h3>
        {onRemove ? (
          <button type="button" className="icon-button" title="Remove" aria-label={`Remove ${hotel.name}`} onClick={onRemove}>
            <X size={16} aria-hidden="true" />
          </button>
        ) : null}
      </header>
      {typeof hotel.medianGapPct === 'number' ? (
        <>
          <div className="gap figure">{gapText(hotel.medianGapPct)}</div>
          <div className="muted small">vs you, typical night</div>
          <div className="small">{`Cheaper than you on ${hotel.cheaperNights} of ${hotel.compared} nights`}</div>
        </>
      ) : (
        <div className="muted small">No night with both prices</div>
      )}
    </article>
  );
}

function PendingCard({ hotel }: { hotel: Hotel }) {
  return (
    <article className="hotel-card pending" role="status" aria-label={`Adding ${hotel.name}`}>
      <h3 className="hotel-name" title={hotel.name}>
        {hotel.name}
      </h3>
      <Skeleton style={{ width: '40%', height: '1.6rem' }} />
      <Skeleton style={{ width: '70%', height: '0.8rem' }} />
      <Skeleton style={{ width: '85%', height: '0.8rem' }} />
    </article>
  );
}

function Cell({ column, i, cheapest, currency }: { column: Column; i: number; cheapest: number | null; currency: string | undefined }) {
  const own = column.own ? ' own' : '';
  if (column.pending) {
    return (
      <td className={`num${own}`}>
        <Skeleton className="cell-skeleton" />
      </td>
    );
  }
  const price = column.cells[i];
  if (typeof price === 'number') {
    // Prices are compared by value, so two hotels that tie for the lowest are both marked.
    const low = cheapest !== null && price === cheapest;
    return (
      <td className={`num figure${own}${low ? ' cheapest' : ''}`} title={low ? 'The cheapest of these this night' : undefined}>
        {calendarPrice(price, currency)}
      </td>
    );
  }
  // Reached only without a price: a dash says Google shows the hotel as not on sale, the question
  // mark below that nothing is known.
  if (column.off[i]) {
    return (
      <td className={`num muted${own}`} title="Not on sale">
        —
      </td>
    );
  }
  return (
    <td className={`num muted${own}`} title="Not available">
      ?
    </td>
  );
}

export default function Competition({ data }: { data: CompetitionData }) {
  const { ask } = useTemplateActions();
  const [dialog, setDialog] = useState(false);
  const [adding, setAdding] = useState<Hotel[]>([]);
  const [waiting, setWaiting] = useState<Hotel | null>(null);
  const [removing, setRemoving] = useState<string[]>([]);
  // The timer and the waiting hotel live in refs because the timeout and the unload handler run
  // outside the render that made them and need the current values. `waiting` holds the same hotel
  // as state, for drawing, so the two are set together.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const waitingRef = useRef<Hotel | null>(null);
  const askRef = useRef(ask);
  // Refreshed on each render, so a removal sent seconds later uses the current `ask` and not the
  // one from the click.
  askRef.current = ask;

  const sendRemoval = (hotel: Hotel) => {
    const send = askRef.current;
    if (!send) return;
    // The id hides the card while the removal runs. It is taken off again whether the call
    // succeeds or fails, so after a failure the hotel comes back from the render's own list.
    setRemoving((ids) => [...ids, hotel.qs]);
    void send({ action: 'remove', qs: hotel.qs })
      .catch(() => {})
      .finally(() => setRemoving((ids) => ids.filter((id) => id !== hotel.qs)));
  };

  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const takeOut = (hotel: Hotel) => {
    stopTimer();
    const before = waitingRef.current;
    // Only one removal can wait at a time. Taking out a second hotel sends the first at once, so
    // Undo then applies to the second alone. The old timer is stopped first, or it would fire
    // early for the new hotel.
    if (before) sendRemoval(before);
    waitingRef.current = hotel;
    setWaiting(hotel);
    timer.current = setTimeout(() => {
      timer.current = null;
      const due = waitingRef.current;
      // Cleared before sending, so a later flush finds nothing waiting and the removal is not sent
      // twice.
      waitingRef.current = null;
      setWaiting(null);
      if (due) sendRemoval(due);
    }, UNDO_MS);
  };

  // No call has been made yet, so dropping the timer and the waiting hotel is enough to bring the
  // card back.
  const undo = () => {
    stopTimer();
    waitingRef.current = null;
    setWaiting(null);
  };

  // A removal still waiting when the view goes away, or the page with it, is sent at once; the
  // page's last call reaches the host from beforeunload, not from pagehide.
  useEffect(() => {
    // Calls `askRef` directly instead of `sendRemoval`, since the view is going away and there is
    // no card left to hide. It empties the ref first, so a page unload followed by the unmount
    // sends one removal, not two.
    const flush = () => {
      stopTimer();
      const due = waitingRef.current;
      waitingRef.current = null;
      if (due) askRef.current?.({ action: 'remove', qs: due.qs })?.catch(() => {});
    };
    window.addEventListener('beforeunload', flush);
    return () => {
      window.removeEventListener('beforeunload', flush);
      flush();
    };
  }, []);

  const add = (picked: Candidate) => {
    if (!ask) return;
    setDialog(false);
    const hotel = { name: picked.name, qs: picked.qs };
    // Any earlier entry with the same id is replaced, so picking a hotel twice gives one pending
    // card. The entry is removed when the call settles, even on failure, which ends the skeleton.
    setAdding((list) => [...list.filter((h) => h.qs !== hotel.qs), hotel]);
    void ask({ action: 'add', qs: hotel.qs, name: hotel.name })
      .catch(() => {})
      .finally(() => setAdding((list) => list.filter((h) => h.qs !== hotel.qs)));
  };

  const days = Array.isArray(data.days) ? data.days : [];
  const all = Array.isArray(data.competitors) ? data.competitors : [];
  // Leaves out both the hotel waiting for Undo and those whose removal is running. The counts, the
  // cheapest marks and the busy line below are worked out from this list.
  const listed = all.filter((c) => !removing.includes(c.qs) && c.qs !== waiting?.qs);
  // Checked against the full list, so a hotel that has already arrived in the render is not also
  // drawn as pending.
  const pending = adding.filter((h) => !all.some((c) => c.qs === h.qs));
  const columns: Column[] = [
    ...(data.you ? [{ key: 'you', name: 'You', own: true, cells: data.you.cells, off: data.you.off ?? [] }] : []),
    ...listed.map((c) => ({ key: c.qs, name: c.name, cells: c.cells, off: c.off ?? [] })),
    ...pending.map((h) => ({ key: `adding-${h.qs}`, name: h.name, pending: true, cells: [], off: [] })),
  ];
  const anyHotel = listed.length + pending.length > 0;
  // Hotels still being added count as well, so the Add card goes away before the last of them has
  // arrived.
  const full = listed.length + pending.length >= MAX;
  const selling = notSellingOf(days, listed);
  const cheapest = cheapestOf(days, columns);
  const mostlyOff = days.filter((_, i) => selling[i].most);

  return (
    <div data-template="competition" className="competition">
      <p className="muted small">Prices for 2 guests · 1 room · per night</p>
      {data.message && !data.candidates ? (
        <p role="status" className="status-line">
          {data.message}
        </p>
      ) : null}
      {anyHotel && data.rates ? (
        <>
          <RatesTable rates={data.rates} currency={data.currency} />
          <h3 className="section-title">Hotels you compare with</h3>
        </>
      ) : null}
      <div className="hotel-grid">
        {listed.map((c) => (
          <HotelCard key={c.qs} hotel={c} onRemove={ask ? () => takeOut(c) : null} />
        ))}
        {pending.map((h) => (
          <PendingCard key={h.qs} hotel={h} />
        ))}
        {!full && ask ? <AddCard label="Add hotel" onClick={() => setDialog(true)} /> : null}
      </div>
      {anyHotel ? (
        <>
          {mostlyOff.length ? (
            <p className="busy-line">{`Most of your competitors aren't selling · ${mostlyOff.map(nightLabel).join(', ')}`}</p>
          ) : null}
          <div className="table-scroll">
            <table className="nightly" aria-label="Lowest price on Google, per night">
              <thead>
                <tr>
                  <th scope="col">Night</th>
                  {columns.map((c) => (
                    <th scope="col" key={c.key} className={`num${c.own ? ' own' : ''}`}>
                      <span className="column-name" title={c.name}>
                        {c.name}
                      </span>
                    </th>
                  ))}
                  {listed.length ? (
                    <th scope="col" className="num" title="Competitors not on sale that night, of those read">
                      Not selling
                    </th>
                  ) : null}
                </tr>
              </thead>
              <tbody>
                {days.map((day, i) => (
                  <tr key={day} className={isWeekend(day) ? 'weekend' : undefined}>
                    <th scope="row">{nightLabel(day)}</th>
                    {columns.map((c) => (
                      <Cell key={c.key} column={c} i={i} cheapest={cheapest[i]} currency={data.currency} />
                    ))}
                    {listed.length ? (
                      <td className={`num not-selling${selling[i].n > 0 ? ' some' : ''}${selling[i].most ? ' most' : ''}`}>
                        {selling[i].n > 0 ? `${selling[i].n} of ${selling[i].read}` : ''}
                      </td>
                    ) : null}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <p className="legend muted small">
            <span className="swatch green" aria-hidden="true" />
            {'cheapest that night · '}
            <span className="swatch amber" aria-hidden="true" />
            most competitors not selling · — not on sale · ? not available
          </p>
        </>
      ) : null}
      {dialog ? (
        <AddHotelDialog
          candidates={data.candidates}
          query={data.query}
          message={data.message}
          currency={data.currency}
          find={ask ? (query) => ask({ action: 'find', query }) : null}
          onAdd={add}
          onClose={() => setDialog(false)}
        />
      ) : null}
      {waiting ? <UndoBar text={`Removed ${waiting.name}`} onUndo={undo} /> : null}
    </div>
  );
}
