// The panes: one policed, signed-in page per account in its own partition, composed from its parts
// over one shared state. Every navigation is held to its site's policy and no pane opens a window.
// The start-up creates it; the rest of the host reaches the panes only through its Sources.
import { navigationDecision, type Site, type SitePolicy, type SignInState } from '../site-policy.ts';
import type { Account, AccountsStore } from '../accounts.ts';
import { chromeAgent, message, realClock, withoutSession, type Clock, type PaneRecord } from './pane.ts';
import { createPaneAutomation, paceFor, AUTOMATION_MESSAGES, type Pace, type PaneAutomation } from './pane-automation.ts';
import { followWindow } from './follow-window.ts';
import { createWorkerTabs, type WorkerTabs } from './worker-tabs.ts';
import { guardPage } from './navigation-guard.ts';
import { showUnreachable } from './unreachable.ts';
import { createSignInTracking } from './sign-in-tracking.ts';
import { createPaneLifecycle } from './pane-lifecycle.ts';
import { createSitePolicies, type SiteEntry } from './site-policies.ts';
import { createHolds } from './automation-holds.ts';
import { createPaneView, wholeBox, DEFAULT_BOX } from './pane-view.ts';
import { createAccountPanes, type AccountEntry } from './account-panes.ts';
import type { SourcesState } from './sources-state.ts';
import type { AppWindow, Engine, Rect } from '../platform/types.ts';

export type { AccountEntry, SiteEntry };

/** What the panes need of the engine. */
export type SourcesEngine = Pick<Engine, 'partition' | 'removePartition' | 'userAgent' | 'systemBrowser' | 'headless'>;

/**
 * Only `accounts`, `sites` and `engine` are required. Without `log` the lines go to standard
 * output, without `clock` real time is used, and `debug` and `workerTabs` count as on only when
 * exactly true.
 */
export interface SourcesOptions {
  accounts: AccountsStore;
  sites: Site[];
  engine: SourcesEngine;
  log?: (line: string) => void;
  debug?: boolean;
  onFocus?: (id: string) => void;
  onState?: (id: string, state: SignInState) => void;
  onChanged?: () => void;
  onAdded?: (account: Account) => unknown;
  pace?: Partial<Pace>;
  bounds?: Partial<Rect>;
  workerTabs?: boolean;
  clock?: Clock;
  /** How long a working tab may go unused (tests). */
  workerIdleMs?: number;
}

/**
 * `ok: true` says that the address was allowed and a load was set going, not that the page
 * arrived; a later failure reaches only the log.
 */
export type NavigateAnswer = { ok: true } | { ok: false; error: string };

/**
 * The automation calls are handed on as they are, except `hideOverlay`, which takes a page: it
 * stays inside, where `idle` applies it to the panes' own pages.
 */
export interface Sources extends Omit<PaneAutomation, 'hideOverlay'> {
  list(): AccountEntry[];
  sites(): SiteEntry[];
  add(type: string, label?: unknown, url?: unknown): Account;
  attachMissing(): string[];
  reattach(id: string): Promise<boolean>;
  remove(id: string): Promise<boolean>;
  rename(id: string, label: unknown): Account | null;
  reload(id: string): boolean;
  setPaneBounds(box: Partial<Rect>): void;
  show(id: string | null): string | null;
  setWorkerTabs(on: boolean): boolean;
  workerTabs(): boolean;
  setPeek(on: boolean): boolean;
  reportSignedOut(id: string, reason?: string): boolean;
  beginAutomation(id?: string): () => void;
  navigate(id: string, address: string): NavigateAnswer;
  policyOf(id: string): SitePolicy | null;
  idle(): Promise<void>;
  shownId(): string | null;
  /** Takes every pane off the window for good (the window closed, the app quits): work still running finds none. */
  close(): Promise<void>;
}

/**
 * Builds the parts around one `state` object. Some need each other in a circle, so a part made
 * later is reached through an arrow function that looks it up when called; naming it directly
 * would read a `const` before it is set and throw.
 */
export function createSources(win: AppWindow | null, options: SourcesOptions): Sources {
  const { accounts, sites, engine } = options;
  const log = options.log ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const debug = options.debug === true;
  const clock = options.clock ?? realClock;
  const pace = paceFor(debug, options.pace);

  // Missing or non-numeric bounds fall back to the default box and sizes stay at least 1: `{ x:
  // 10.6, width: 0 }` becomes x 11, y 0, width 1, height 600.
  const state: SourcesState = {
    panes: new Map(),
    pageIndex: new Map(),
    shown: null,
    workerSwitch: options.workerTabs === true,
    peek: false,
    box: wholeBox(options.bounds, DEFAULT_BOX),
    closed: false,
  };
  // The parts hold these same two maps, so they are changed in place; a new Map put here would
  // leave the parts reading the old one.
  const { panes, pageIndex } = state;
  const policies = createSitePolicies(sites, log);
  const { policyFor } = policies;
  const { isHeld, beginAutomation } = createHolds();

  // Only types starting with `web:` get the trimmed identity: `Mozilla/5.0 Chrome/1.2 Shell/3.4`
  // loses its last token.
  function userAgentFor(record: PaneRecord): string | undefined {
    // Identity providers refuse an identity that names an embedded framework.
    return record.site.type.startsWith('web:') ? chromeAgent(engine.userAgent) : undefined;
  }

  // True while automation drives the person's own page: the account has no use of a working tab,
  // it is held, and the time granted to the person's own action has run out. An intent ending
  // exactly now has run out.
  function atWork(record: PaneRecord): boolean {
    return !tabs.uses(record) && isHeld(record.account.id) && record.userIntentUntil <= clock.now();
  }

  async function openExternal(url: string, policy?: SitePolicy): Promise<boolean> {
    try {
      // The `await` keeps a rejection inside this `try`; returned bare, it would reach the caller
      // instead of becoming a log line and false.
      return await engine.systemBrowser.open(url);
    } catch (e) {
      const line = `[sources] could not open ${url} in the browser: ${message(e)}`;
      log(policy ? withoutSession(policy, line) : line);
      return false;
    }
  }

  const view = createPaneView({
    win,
    engine,
    state,
    viewOf: (record) => viewOf(record),
    partitionOf: (record) => lifecycle.partitionOf(record),
    clock,
  });
  const { place, visibleInWindow } = view;

  const signIn = createSignInTracking({
    // Compares the record itself, not just the id: a record replaced under the same account no
    // longer counts, so its late reads are dropped.
    current: (record) => panes.get(record.account.id) === record,
    onState: options.onState,
    log,
    clock,
  });
  const { refreshState, markSignedOut } = signIn;

  const lifecycle = createPaneLifecycle({
    accounts,
    engine,
    panes,
    pageIndex,
    policyFor,
    userAgentFor,
    install(record, page) {
      record.offs.push(
        ...guardPage(record, page, { atWork, openExternal, log, clock }),
        ...signIn.watch(record, page),
        showUnreachable(record, page, log),
      );
    },
    // Unsubscribing from the page does not clear reads already waiting on a load timer; this does.
    uninstall: (record) => signIn.stop(record),
    closeWorker: (record) => tabs.closeWorker(record),
    // The reset comes first so that a read still under way counts as outdated and cannot set the
    // state of a page that is gone. The reopening waits on the clock and then checks that this
    // record is still shown.
    ended(record) {
      signIn.reset(record);
      // The shown pane's window closed (on the desktop, by any means): it opens again in place.
      if (state.shown === record.account.id) view.reopenShown(record);
      place();
    },
    size: view.size,
    place: () => place(),
    log,
    clock,
  });
  const { closePane, viewOf } = lifecycle;

  const tabs: WorkerTabs = createWorkerTabs({
    // Asked at each use rather than copied, so a tab still being made notices the switch going
    // off.
    switchOn: () => state.workerSwitch,
    partitionOf: lifecycle.partitionOf,
    viewOf,
    userAgentFor,
    index: (page, record) => void pageIndex.set(page.id, record),
    unindex: (page) => void pageIndex.delete(page.id),
    isHeld,
    place: () => place(),
    size: view.size,
    log,
    clock,
    idleMs: options.workerIdleMs,
  });

  const automation = createPaneAutomation({
    record: (id) => panes.get(id),
    // A copy, so a caller can loop over it while panes are added or removed.
    records: () => [...panes.values()],
    policies: policies.known,
    tabs,
    viewOf,
    beginAutomation: (id) => beginAutomation(id),
    shownId: () => state.shown,
    visibleInWindow,
    refreshState,
    markSignedOut,
    openExternal,
    onFocus: options.onFocus,
    debug,
    pace,
    clock,
    log,
  });

  const changes = createAccountPanes({
    accounts,
    engine,
    state,
    lifecycle,
    viewOf,
    show: (id) => view.show(id),
    place: () => place(),
    onChanged: () => options.onChanged?.(),
    onAdded: (account) => options.onAdded?.(account),
    log,
  });

  // Order matters: the flag, the emptied map and the cleared `shown` are set before the first
  // wait, so a pane ending during the closing is not reopened. The records are copied first
  // because clearing the map would lose them. A second call finds no panes left to close.
  async function closeAll(): Promise<void> {
    state.closed = true;
    const all = [...panes.values()];
    panes.clear();
    state.shown = null;
    await Promise.all(all.map((record) => closePane(record)));
  }
  win?.onClosed(() => void closeAll());
  // Headless, the box only sizes the pages, so there is no window position to follow.
  if (win && !engine.headless) {
    const stop = followWindow({ win, clock, active: () => state.shown !== null, onChange: view.followMain });
    win.onClosed(stop);
  }

  const sources: Sources = {
    list: changes.list,
    sites: policies.entries,
    add: changes.add,
    attachMissing: changes.attachMissing,
    reattach: changes.reattach,
    remove: changes.remove,
    rename: changes.rename,
    reload: changes.reload,
    setPaneBounds: view.setPaneBounds,
    show: view.show,
    // The switch goes off before the tabs close, so a tab still being made sees it, ends itself
    // and leaves the step to the page in view. The closing is not waited for.
    setWorkerTabs(on) {
      state.workerSwitch = on === true;
      if (!state.workerSwitch) for (const record of panes.values()) void tabs.closeWorker(record);
      return state.workerSwitch;
    },
    workerTabs: () => state.workerSwitch,
    setPeek: view.setPeek,
    // False for an unknown account or one already signed out. No time is passed, so a recent
    // sign-in does not overrule the report.
    reportSignedOut(id, reason) {
      const record = panes.get(id);
      return record ? markSignedOut(record, reason ?? '') : false;
    },
    beginAutomation,
    // The policy is asked before anything opens, with the same `automating` rule as the working
    // tabs. `viewOf` then opens the page again if it had ended.
    navigate(id, address) {
      const record = panes.get(id);
      if (!record) return { ok: false, error: AUTOMATION_MESSAGES.noSource(id) };
      if (navigationDecision(record.policy, { to: address, automating: true }) !== 'allow') {
        return { ok: false, error: AUTOMATION_MESSAGES.blocked(record.policy.navigation) };
      }
      viewOf(record)
        .then((page) => page.load(address))
        .catch((e) => log(withoutSession(record.policy, `[sources] ${id}: ${message(e)}`)));
      return { ok: true };
    },
    policyOf: (id) => panes.get(id)?.policy ?? null,
    // Does nothing outside debug; closed pages and absent tabs are skipped.
    async idle() {
      if (!debug) return;
      const pages = [...panes.values()].flatMap((r) => [r.view, r.worker?.page ?? null]);
      await Promise.all(pages.map((p) => (p && !p.isClosed() ? automation.hideOverlay(p) : undefined)));
    },
    shownId: () => state.shown,
    close: closeAll,
    open: automation.open,
    readPage: automation.readPage,
    act: automation.act,
    dom: automation.dom,
    network: automation.network,
    fetcher: automation.fetcher,
    openLink: automation.openLink,
  };

  // Last, because attaching a pane may call into any part above.
  for (const account of accounts.list()) changes.attach(account);
  return sources;
}
