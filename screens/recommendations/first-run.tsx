// Before any booking is read: the Payouts read followed as it happens, OTA by OTA, until it ends —
// by its screens-updated event, by its failure, or because it had already ended when this mounted.
import { useEffect, useState } from 'react';
import { LoaderCircle } from 'lucide-react';
import { hostBridge } from '../../src/types.ts';
import { region } from '../../src/lib/region.ts';

/**
 * One OTA's line in the list. `rows` is absent when the host sent no finite number, which the
 * display treats like zero: the status wording is shown instead of a count.
 */
export interface OtaProgress {
  name: string;
  status: string;
  rows?: number;
}

/**
 * `finishedAt` is null until an end is first seen, and `progress` is null until a render brings a
 * list; an empty array means a list came with no entries.
 */
export interface PayoutsRead {
  running: boolean;
  finishedAt: number | null;
  progress: OtaProgress[] | null;
}

/**
 * The `read` and `partly read` wordings say no bookings because a positive row count replaces the
 * status text: `read` with 12 rows shows "12 bookings", with 0 rows "No bookings found".
 */
export const FIRST_RUN = {
  reading: 'Reading your bookings',
  fills: "This page fills in on its own when it's done — usually within a minute.",
  none: 'No bookings read yet. Check that your OTA accounts are signed in.',
  bookings: (n: number) => `${new Intl.NumberFormat(region().locale).format(n)} bookings`,
  status: {
    'signed out': 'Not signed in',
    error: "Couldn't read just now",
    reading: 'Reading…',
    waiting: 'Waiting to be read',
    read: 'No bookings found',
    'partly read': 'No bookings found',
  } as Record<string, string>,
} as const;

const isObject = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null;

/**
 * Turns the host's untyped list into display lines. Anything but an array gives null, so callers
 * can tell "no list" from an empty one; entries that aren't objects are dropped. An entry with an
 * empty `name`, `ota` "x" and `rows` NaN becomes name "x" with no `rows`.
 */
export function progressOf(otas: unknown): OtaProgress[] | null {
  if (!Array.isArray(otas)) return null;
  return otas.filter(isObject).map((o) => ({
    name: typeof o.name === 'string' && o.name ? o.name : typeof o.ota === 'string' ? o.ota : '',
    status: typeof o.status === 'string' ? o.status : '',
    ...(typeof o.rows === 'number' && Number.isFinite(o.rows) ? { rows: o.rows } : {}),
  }));
}

const PAYOUTS = 'payouts';

export function usePayoutsRead(): PayoutsRead {
  // Starts as running, so the first paint shows the spinner rather than the "none" message while
  // the host has yet to answer.
  const [read, setRead] = useState<PayoutsRead>({ running: true, finishedAt: null, progress: null });
  useEffect(() => {
    const bridge = typeof window !== 'undefined' ? hostBridge() : undefined;
    if (!bridge?.agent?.onEvent || !bridge.onScreensUpdated) return;
    let alive = true;
    // Once an event of this read is heard, what the host said about an earlier moment is stale.
    let heard = false;
    // Spreads the old state so that the last progress outlives the end of the read.
    const finish = () => setRead((was) => ({ ...was, running: false, finishedAt: Date.now() }));
    const offEvent = bridge.agent.onEvent((event) => {
      if (event?.type === 'task_run' && event.task === PAYOUTS) {
        heard = true;
        // A read starting again after an end sets `running` back to true; `finishedAt` keeps the
        // earlier end.
        setRead((was) => ({ ...was, running: true }));
      } else if (event?.type === 'render' && event.template === PAYOUTS) {
        const progress = progressOf(isObject(event.data) ? event.data.otas : null);
        // A render without a list changes nothing and doesn't count as heard, so the status check
        // below can still settle the state.
        if (!progress) return;
        heard = true;
        setRead((was) => ({ ...was, running: true, progress }));
      } else if (event?.type === 'error' && event.task === PAYOUTS) {
        heard = true;
        finish();
      }
    });
    const offUpdated = bridge.onScreensUpdated((event) => {
      if (event?.name !== PAYOUTS) return;
      heard = true;
      finish();
    });
    // Mounted after the read already ended: nothing more will be heard of it.
    void Promise.resolve()
      .then(() => bridge.agent.status())
      .then(async (status) => {
        // Checked after the await, since an event or an unmount may have come meanwhile. Only a
        // list that lacks payouts counts as ended.
        if (!alive || heard || !Array.isArray(status?.screens) || status.screens.includes(PAYOUTS)) return;
        // Called before the kept render is fetched, so a failure there loses the progress but not
        // the end.
        finish();
        const kept = (await bridge.agent.lastRender(PAYOUTS)) as { renders?: { template?: string; data?: any }[] } | null;
        const last = kept?.renders?.filter((r) => r?.template === PAYOUTS).pop();
        const progress = progressOf(last?.data?.otas);
        // Tested again because a new read may have begun during the second await, and old progress
        // must not overwrite its own.
        if (alive && !heard && progress) setRead((was) => ({ ...was, progress }));
      })
      .catch(() => {});
    return () => {
      alive = false;
      offEvent();
      offUpdated();
    };
  }, []);
  return read;
}

export function FirstRun({ read }: { read: PayoutsRead }) {
  if (!read.running) {
    return (
      <section className="first-run" aria-live="polite">
        <p className="first-run-done">{FIRST_RUN.none}</p>
      </section>
    );
  }
  // An OTA that isn't added has nothing to wait for; if no others remain, the list is left out
  // altogether.
  const lines = (read.progress ?? []).filter((o) => o.status !== 'not added');
  return (
    <section className="first-run" aria-live="polite" aria-busy="true">
      <h2 className="first-run-head">
        <LoaderCircle size={18} className="spin" aria-hidden="true" /> {FIRST_RUN.reading}
      </h2>
      <p className="muted">{FIRST_RUN.fills}</p>
      {lines.length ? (
        <ul className="first-run-otas">
          {lines.map((o, i) => (
            <li key={`${o.name}-${i}`} data-status={o.status}>
              <span className="first-run-name">{o.name}</span>
              <span className="muted">{o.rows !== undefined && o.rows > 0 ? FIRST_RUN.bookings(o.rows) : (FIRST_RUN.status[o.status] ?? '')}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
