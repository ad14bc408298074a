// Sign-in tracking of the person's pages: each page is read after every navigation and shortly
// after every load, and a change of an account's state is kept and pushed. Only the pane object
// uses it.
import { pageState, SIGN_IN_READ_DELAY_MS, type Clock, type PaneRecord, type TimerHandle } from './pane.ts';
import type { SignInState } from '../site-policy.ts';
import type { PanePage, Unsubscribe } from '../platform/types.ts';

export interface SignInHost {
  /** Whether the record is still the account's live pane. */
  current(record: PaneRecord): boolean;
  onState?: (id: string, state: SignInState) => void;
  log: (line: string) => void;
  clock: Clock;
}

export interface SignInTracking {
  /** Reads the person's page and keeps its answer when it differs. */
  refreshState(record: PaneRecord, settled: boolean): Promise<void>;
  /**
   * The site said the session is gone: false when the pane already reads signed out, or when the
   * saying is from before `seenAt` and the person's page has read signed in since.
   */
  markSignedOut(record: PaneRecord, reason: string, seenAt?: number): boolean;
  /** Reads the page after each navigation and load; answers the unsubscribe functions. */
  watch(record: PaneRecord, page: PanePage): Unsubscribe[];
  /** Stops the pending reads of a pane. */
  stop(record: PaneRecord): void;
  /** The pane's page ended: its state is unknown until a new page is read. */
  reset(record: PaneRecord): void;
}

export function createSignInTracking(host: SignInHost): SignInTracking {
  const { clock } = host;
  const readSeq = new WeakMap<PaneRecord, number>();
  const loadTimers = new WeakMap<PaneRecord, Set<TimerHandle>>();

  function setState(record: PaneRecord, state: SignInState): void {
    record.state = state;
    if (state === 'signed-out') record.signedOutAt = clock.now();
    if (state === 'signed-in') record.signedInAt = clock.now();
    host.onState?.(record.account.id, state);
  }

  async function refreshState(record: PaneRecord, settled: boolean): Promise<void> {
    const page = record.view;
    if (!page || record.closed) return;
    const seq = (readSeq.get(record) ?? 0) + 1;
    readSeq.set(record, seq);
    const state = await pageState(page, record.policy, settled);
    // A later read has started meanwhile: its answer is the newer one. A page that went away
    // while it was read answered nothing: its missing markers say nothing about the session.
    if (readSeq.get(record) !== seq || record.closed || !host.current(record)) return;
    if (page.isClosed() || record.view !== page) return;
    if (state !== null && state !== record.state) setState(record, state);
  }

  function markSignedOut(record: PaneRecord, reason: string, seenAt?: number): boolean {
    if (record.state === 'signed-out') return false;
    // A sign-in page served before the person signed in says nothing of the session they made.
    if (seenAt !== undefined && record.state === 'signed-in' && (record.signedInAt ?? -Infinity) > seenAt) return false;
    host.log(`[sources] ${record.account.id}: signed out${reason ? ` (${reason})` : ''}`);
    setState(record, 'signed-out');
    return true;
  }

  function watch(record: PaneRecord, page: PanePage): Unsubscribe[] {
    const timers = new Set<TimerHandle>();
    loadTimers.set(record, timers);
    return [
      page.onNavigated(() => void refreshState(record, false)),
      page.onLoad(() => {
        const timer = clock.setTimeout(() => {
          timers.delete(timer);
          void refreshState(record, true);
        }, SIGN_IN_READ_DELAY_MS);
        timers.add(timer);
      }),
    ];
  }

  function stop(record: PaneRecord): void {
    for (const t of loadTimers.get(record) ?? []) clock.clearTimeout(t);
    loadTimers.delete(record);
  }

  function reset(record: PaneRecord): void {
    readSeq.set(record, (readSeq.get(record) ?? 0) + 1);
    if (record.state !== 'unknown') setState(record, 'unknown');
  }

  return { refreshState, markSignedOut, watch, stop, reset };
}
