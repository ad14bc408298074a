// One automated step in an account's pane: what every step shares — the host it is handed, its
// pace, running a script in a page that may go away, the debug overlay, waking a hidden page, and
// the sign-in read after it. Only the pane automation's own parts use it.
import { stripSessionParams, type SitePolicy, type SignInState } from '../site-policy.ts';
import { overlayCall, type OverlayMethod } from './page-scripts.ts';
import { pageState, quoted, withoutSession, type Clock, type PaneRecord, type TimerHandle } from './pane.ts';
import type { WorkerTabs } from './worker-tabs.ts';
import type { PanePage } from '../platform/types.ts';

export const EXEC_TIMEOUT_MS = 45_000;
export const WAKE_MS = 15_000;

export interface Pace {
  move: number;
  afterClick: number;
  perChar: number;
  read: number;
}

export const PACE_PLAIN: Pace = Object.freeze({ move: 0, afterClick: 300, perChar: 0, read: 0 });
export const PACE_OVERLAY: Pace = Object.freeze({ move: 650, afterClick: 700, perChar: 35, read: 900 });

export function paceFor(debug: boolean, overrides?: Partial<Pace>): Pace {
  if (!debug) return { ...PACE_PLAIN };
  const pace = { ...PACE_OVERLAY };
  for (const k of Object.keys(pace) as (keyof Pace)[]) {
    const v = overrides?.[k];
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) pace[k] = v;
  }
  return pace;
}

export const AUTOMATION_MESSAGES = {
  noSource: (id: string) => `no source ${JSON.stringify(id)}`,
  sources: (ids: readonly string[]) => `. Sources: ${ids.join(', ')}`,
  notAddress: (address: unknown) => `not an address: ${String(address)}`,
  blocked: (rule: string) => `blocked by policy (navigation: ${rule})`,
  didNotLoad: (reason: string) => `the page did not load (${reason})`,
  couldNotRead: (id: string, message: string) => `could not read ${id}: ${message}`,
  couldNotAct: (id: string, message: string) => `could not act on ${id}: ${message}`,
  noLink: (site: string) => `no link to that page on ${site}'s open page`,
  nothingToType: (target: string) => `nothing to type into matches ${quoted(target)}`,
  nothingToClick: (target: string) => `nothing to click matches ${quoted(target)}`,
  denied: (label: string, pattern: string) =>
    `the site's policy does not allow automation to click ${quoted(label)} (matches ${JSON.stringify(pattern)})`,
  newWindowNote: 'the page asked to open this in a new window, which the app never opens: open_page it instead',
  workingTabSignIn: 'the working tab landed on sign-in',
  pageClosed: 'the page closed',
  pageGone: 'the page is closed',
} as const;

export const CAPTIONS = {
  opening: (address: string) => `Opening ${Array.from(address).slice(0, 80).join('')}`,
  reading: 'Reading the page',
  scrolling: (up: boolean) => (up ? 'Scrolling up' : 'Scrolling down'),
  notFound: (target: string) => `Could not find ${quoted(target)}`,
  notAllowed: (label: string) => `Not allowed: ${quoted(label)}`,
  typing: (label: string) => `Typing into ${quoted(label)}`,
  clicking: (label: string) => `Clicking ${quoted(label)}`,
} as const;

export interface AutomationHost {
  record(id: string): PaneRecord | undefined;
  records(): PaneRecord[];
  /** Every policy the pane object knows, for deciding where a link belongs. */
  policies(): SitePolicy[];
  tabs: WorkerTabs;
  /** The person's page, opened again when the pane ended. */
  viewOf(record: PaneRecord): Promise<PanePage>;
  beginAutomation(id: string): () => void;
  shownId(): string | null;
  /** Whether this page of the account is the one the window shows now. */
  visibleInWindow(record: PaneRecord, page: PanePage): boolean;
  refreshState(record: PaneRecord, settled: boolean): Promise<void>;
  markSignedOut(record: PaneRecord, reason: string, seenAt?: number): boolean;
  openExternal(url: string): Promise<unknown>;
  onFocus?: (id: string) => void;
  debug: boolean;
  pace: Pace;
  clock: Clock;
  log: (line: string) => void;
}

export interface Steps {
  /** Runs a script in the page; a page that goes away meanwhile ends the step at once. */
  execIn<T>(page: PanePage, script: string): Promise<T>;
  /** Draws on the debug overlay; nothing without it. */
  draw(page: PanePage, method: OverlayMethod, ...args: unknown[]): Promise<void>;
  /** Brings the account's pane into view under the debug overlay. */
  focus(record: PaneRecord): void;
  /** Runs a step as automation of the account, its page kept awake throughout. */
  automated<T>(record: PaneRecord, step: () => Promise<T>): Promise<T>;
  /** The account's sign-in as this page shows it. */
  signInOf(record: PaneRecord, page: PanePage, settled?: boolean): Promise<SignInState>;
  strip(record: PaneRecord, url: string): string;
  /** An error's text, without the session an address in it may carry. */
  said(record: PaneRecord, e: unknown): string;
  /** Every account's id, for an answer naming the ones there are. */
  otherIds(): string[];
}

// The whole text: the engine's call log after its first line names a failed load's cause.
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createSteps(host: AutomationHost): Steps {
  const { tabs, clock } = host;
  const M = AUTOMATION_MESSAGES;

  function execIn<T>(page: PanePage, script: string): Promise<T> {
    if (page.isClosed()) return Promise.reject(new Error(M.pageGone));
    let off: () => void = () => {};
    const gone = new Promise<never>((_, reject) => {
      off = page.onClosed(() => reject(new Error(M.pageGone)));
    });
    return Promise.race([page.run<T>(script, { timeoutMs: EXEC_TIMEOUT_MS }), gone]).finally(() => off());
  }

  async function draw(page: PanePage, method: OverlayMethod, ...args: unknown[]): Promise<void> {
    if (!host.debug) return;
    try {
      await execIn(page, overlayCall(method, ...args));
    } catch {
      // The page moved on meanwhile.
    }
  }

  function focus(record: PaneRecord): void {
    if (host.debug && host.shownId() !== record.account.id) host.onFocus?.(record.account.id);
  }

  // A hidden page the engine throttles draws no frames, so pickers and menus would not open:
  // while steps keep coming it runs as if shown, until a while after the last one.
  function wake(record: PaneRecord): void {
    const page = record.view;
    if (!page || page.isClosed()) return;
    if (record.wakeTimer !== null) clock.clearTimeout(record.wakeTimer);
    record.wakeTimer = null;
    try {
      page.setBackgroundThrottling(false);
    } catch {
      return;
    }
    const timer: TimerHandle = clock.setTimeout(() => {
      if (record.wakeTimer === timer) record.wakeTimer = null;
      if (!page.isClosed()) {
        try { page.setBackgroundThrottling(true); } catch { /* gone */ }
      }
    }, WAKE_MS);
    record.wakeTimer = timer;
  }

  async function automated<T>(record: PaneRecord, step: () => Promise<T>): Promise<T> {
    const worker = tabs.uses(record);
    const release = host.beginAutomation(record.account.id);
    const touch = () => (worker ? tabs.keepWorker(record) : wake(record));
    touch();
    try {
      return await step();
    } finally {
      release();
      touch();
    }
  }

  // In a working tab the answer is the tab's own reading; only a landing on sign-in carries over.
  // A page whose wait timed out has not settled: a marker missing from it says nothing yet.
  async function signInOf(record: PaneRecord, page: PanePage, settled = true): Promise<SignInState> {
    if (page !== record.view) {
      let state: SignInState = 'unknown';
      try {
        state = (await pageState(page, record.policy, settled)) ?? 'unknown';
      } catch {
        state = 'unknown';
      }
      // A tab that went away while it was read shows no sign-in page.
      if (page.isClosed()) return 'unknown';
      const seenAt = record.worker?.page === page ? record.worker.committedAt : undefined;
      if (state === 'signed-out' && record.state !== 'signed-out') host.markSignedOut(record, M.workingTabSignIn, seenAt);
      return state;
    }
    await host.refreshState(record, settled);
    return record.state;
  }

  return {
    execIn,
    draw,
    focus,
    automated,
    signInOf,
    strip: (record, url) => stripSessionParams(record.policy, url),
    said: (record, e) => withoutSession(record.policy, errorText(e)),
    otherIds: () => host.records().map((r) => r.account.id),
  };
}
