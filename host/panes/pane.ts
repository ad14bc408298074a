// One account's pane: what the pane object keeps for it, how its page's sign-in state is read,
// and the browser identity a site added by address is given.
import { signInState, stripSessionParams, type Site, type SitePolicy, type SignInState } from '../site-policy.ts';
import type { Account } from '../accounts.ts';
import type { PacingGate } from './fetch.ts';
import { signInMarkers, toPage, type SignInMarkers } from './page-scripts.ts';
import type { NetLog } from './network-log.ts';
import type { PanePage, Unsubscribe } from '../platform/types.ts';

export type TimerHandle = unknown;

/** Time as the panes see it; a test hands in its own. Timers never keep the process alive. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function sleepOn(clock: Clock, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => void clock.setTimeout(resolve, ms));
}

/** A pane's hidden working tab (host/panes/worker-tabs.ts makes and ends it). */
export interface WorkerTab {
  page: PanePage;
  timer: TimerHandle | null;
  ready: Promise<void> | null;
  offs: Unsubscribe[];
  /** When the tab's document was last committed: what it shows is the site's answer of then. */
  committedAt?: number;
}

export interface PaneRecord {
  account: Account;
  site: Site;
  policy: SitePolicy;
  /** The session partition's name, e.g. "persist:account-7". */
  partition: string;
  /** The person's page, once it is made. */
  view: PanePage | null;
  /** The latest opening of the person's page; fails when it could not be opened. */
  ready: Promise<PanePage>;
  /** The person's page is being opened (at first, or again after the pane ended). */
  opening: boolean;
  state: SignInState;
  signedOutAt?: number;
  signedInAt?: number;
  gate: PacingGate;
  net: NetLog;
  userIntentUntil: number;
  syntheticInputUntil: number;
  windowAsked: { url: string; at: number } | null;
  worker: WorkerTab | null;
  /** Taken off the window (removed, opened again, or the panes closed): nothing may act on it any more. */
  closed: boolean;
  /** The re-throttle of a woken person's page. */
  wakeTimer: TimerHandle | null;
  offs: Unsubscribe[];
}

export const INTENT_MS = 30_000;
export const LINK_INTENT_MS = 10_000;
export const SIGN_IN_READ_DELAY_MS = 800;

// A token of the form name/version whose name is one of these stays; every other such token goes.
const MAINSTREAM = ['Mozilla', 'AppleWebKit', 'Chrome', 'Safari'];
const NAME_VERSION = /^([^/()\s]+)\/([A-Za-z0-9_.-]+)$/;

/** The engine's own identity without the tokens that name an embedded framework or an application. */
export function chromeAgent(userAgent: string): string {
  return userAgent
    .split(' ')
    .filter((token) => {
      const m = NAME_VERSION.exec(token);
      return !m || MAINSTREAM.includes(m[1]);
    })
    .join(' ');
}

/** A name or label in a message: between curly quotes, cut to 60 characters. */
export function quoted(text: unknown): string {
  const t = text === undefined || text === null ? '' : String(text);
  return `“${Array.from(t).slice(0, 60).join('')}”`;
}

const MARKER_TIMEOUT_MS = 5_000;

/**
 * The sign-in state a page shows now, or null for no answer yet (a marker's absence counts only
 * once the page has loaded and settled).
 */
export async function pageState(page: PanePage, policy: SitePolicy, settled: boolean): Promise<SignInState | null> {
  const rule = policy.signedIn;
  let hasSignedIn = false;
  let hasSignedOut = false;
  let hasSignInForm = false;
  let answered = true;
  // Every rule looks at the page as well as its address: a sign-in form can stand at any address.
  if (rule) {
    try {
      const answer = await page.run<SignInMarkers>(
        toPage(signInMarkers, { signedIn: rule.signedInSelector, signedOut: rule.signedOutSelector }),
        { timeoutMs: MARKER_TIMEOUT_MS },
      );
      hasSignedIn = answer?.hasSignedIn === true;
      hasSignedOut = answer?.hasSignedOut === true;
      hasSignInForm = answer?.hasSignInForm === true;
    } catch {
      // A page in mid-load cannot answer: every marker counts as absent, and it has not settled.
      answered = false;
    }
  }
  return signInState(policy, { url: page.url(), hasSignedIn, hasSignedOut, hasSignInForm, settled: settled && answered });
}

const ADDRESS = /\bhttps?:\/\/[^\s"'<>()]+/g;

/**
 * A text for the log or an answer with the site's session parameters taken out of every address
 * in it: an engine error names the address it failed on.
 */
export function withoutSession(policy: SitePolicy, text: string): string {
  if (policy.sessionParams.length === 0) return text;
  return text.replace(ADDRESS, (url) => stripSessionParams(policy, url));
}

// One line for the log: the engine's errors carry a call log after their first line.
export function message(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0];
}

/** Whether the page has an address of its own yet. */
export function hasAddress(page: PanePage | null): page is PanePage {
  if (!page) return false;
  const url = page.url();
  return url !== '' && url !== 'about:blank';
}
