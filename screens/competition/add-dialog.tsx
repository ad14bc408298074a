// Add hotel: the hotelier types a name and town, Find asks the task to search Google, and the
// results of that very search (never an older one) are offered as tiles to pick and Add.
import { useEffect, useRef, useState } from 'react';
import { LoaderCircle, Search } from 'lucide-react';
import { Dialog, inputClass, Tile, TileGroup } from '../../src/ui/dialog.tsx';
import { Skeleton } from '../../src/ui/skeleton.tsx';
import { calendarPrice } from './format.ts';

/**
 * The same limit as the one `searchHotels` cuts its query to. The two must stay equal: after a
 * 130-character search, the echoed 120 characters are compared with the first 120 of `searched`,
 * and a different cut here would leave that answer unrecognised.
 */
export const QUERY_MAX = 120;

/**
 * `qs` serves as the identity of a result: it keys the tiles and is what a pick remembers, so two
 * results may share a name but not a `qs`.
 */
export interface Candidate {
  name: string;
  qs: string;
  price?: number;
}

export interface AddHotelDialogProps {
  candidates: Candidate[] | undefined;
  query: string | undefined;
  message: string | undefined;
  currency: string | undefined;
  /** Sends `find`; settles when that run ends. Missing outside a screen view. */
  find: ((query: string) => Promise<void>) | null;
  onAdd: (picked: Candidate) => void;
  onClose: () => void;
}

const ROWS = [0, 1, 2];

/**
 * Finding goes out through `find` and comes back through the props: the promise only tells that
 * the run ended, while `candidates`, `query` and `message` carry its answer.
 */
export function AddHotelDialog({ candidates, query, message, currency, find, onAdd, onClose }: AddHotelDialogProps) {
  const [text, setText] = useState('');
  // The trimmed words of the last search, null before the first. Kept apart from `text` so that
  // editing the field afterwards neither hides the results nor changes their label.
  const [searched, setSearched] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const [picked, setPicked] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const alive = useRef(true);
  useEffect(() => {
    field.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);

  const start = () => {
    const words = text.trim();
    // The button is disabled in these cases, but Enter in the field calls `start` directly, so the
    // same conditions are checked again here.
    if (!words || !find || searching) return;
    setSearched(words);
    setPicked(null);
    setSearching(true);
    // A rejected run is swallowed and still ends the searching state. Tiles or a message then
    // appear only if `query` matches the searched words.
    void find(words)
      .catch(() => {})
      .finally(() => {
        // The run may settle after the dialog has closed, when there is no state left to update.
        if (alive.current) setSearching(false);
      });
  };

  // Only the answer to the words searched last: the task echoes them cut to 120 characters.
  const answered = !searching && searched !== null && query === searched.slice(0, QUERY_MAX);
  const results = answered ? (candidates ?? []) : [];
  // Looked up in the current results, so a pick that is no longer listed becomes null and Add
  // stays disabled.
  const chosen = results.find((r) => r.qs === picked) ?? null;

  return (
    <Dialog title="Add a hotel" primary="Add" primaryDisabled={!chosen} onClose={onClose} onSubmit={() => chosen && onAdd(chosen)}>
      <div className="find-row">
        <label className="field">
          <span>Hotel name and town</span>
          <input
            ref={field}
            className={inputClass}
            value={text}
            placeholder="e.g. Casa Marisol, Candolim"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Enter here is Find, never the dialog's Add.
                e.preventDefault();
                start();
              }
            }}
          />
        </label>
        <button type="button" className="button find-button" disabled={!text.trim() || searching} onClick={start}>
          {searching ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : <Search size={14} aria-hidden="true" />}
          {searching ? 'Finding…' : 'Find'}
        </button>
      </div>
      {searching && searched !== null ? (
        <div role="status" className="finding">
          <p className="muted small">{`Finding “${searched}” on Google`}</p>
          {ROWS.map((i) => (
            <Skeleton key={i} className="finding-row" />
          ))}
        </div>
      ) : null}
      {answered && results.length > 0 ? (
        <TileGroup label={`Found on Google for “${searched}”`}>
          {results.map((r) => (
            <Tile
              key={r.qs}
              selected={r.qs === picked}
              onSelect={() => setPicked(r.qs)}
              mark={(r.name.charAt(0) || '?').toUpperCase()}
              name={r.name}
              detail={typeof r.price === 'number' ? `${calendarPrice(r.price, currency)} first night` : undefined}
            />
          ))}
        </TileGroup>
      ) : null}
      {answered && results.length === 0 ? (
        <p role="status" className="muted small">
          {message || 'No hotel found. Try its name and town.'}
        </p>
      ) : null}
    </Dialog>
  );
}
