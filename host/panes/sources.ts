// The panes: one policed, persistently signed-in web page per account, each in the account's own
// session partition. Every navigation a page starts is checked against its site's policy, no pane
// ever opens a new window, and each account's sign-in state is read from its page and pushed.
import { navigationDecision, normalizePolicy, stripSessionParams, type Site, type SitePolicy, type SignInState } from '../site-policy.ts';
import { partitionFor, type Account, type AccountsStore } from '../accounts.ts';
import { chromeAgent, hasAddress, message, realClock, withoutSession, type Clock, type PaneRecord } from './pane.ts';
import { createPaneAutomation, paceFor, AUTOMATION_MESSAGES, type Pace, type PaneAutomation } from './pane-automation.ts';
import { followWindow, type WindowPlace } from './follow-window.ts';
import { createWorkerTabs, startAddress, type WorkerTabs } from './worker-tabs.ts';
import { guardPage } from './navigation-guard.ts';
import { showUnreachable } from './unreachable.ts';
import { createSignInTracking } from './sign-in-tracking.ts';
import { createPaneLifecycle } from './pane-lifecycle.ts';
import type { AppWindow, Engine, PanePage, Partition, Rect, Unsubscribe } from '../platform/types.ts';

export interface AccountEntry {
  id: string;
  type: string;
  name: string;
  site: string;
  signedOutAt: number | null;
  url: string;
  startUrl: string;
  shown: boolean;
  signIn: SignInState;
  public: boolean;
  badge: string | null;
  ota: boolean;
  countries: string[] | null;
  googleNames: string[];
  tracksSignIn: boolean;
}

export interface SiteEntry {
  type: string;
  name: string;
  startUrl: string;
  badge: string | null;
  ota: boolean;
  public: boolean;
  countries: string[] | null;
  tracksSignIn: boolean;
}

/** What the panes need of the engine. */
export type SourcesEngine = Pick<Engine, 'partition' | 'removePartition' | 'userAgent' | 'systemBrowser' | 'headless'>;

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

export type NavigateAnswer = { ok: true } | { ok: false; error: string };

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

const CLOSED_MESSAGE = 'the account panes are closed';

/** A shown pane whose window closed opens again after this pause, tried this many times. */
const REOPEN_AFTER_MS = 300;
const REOPEN_TRIES = 4;

const DEFAULT_BOX: Rect = { x: 0, y: 0, width: 800, height: 600 };

function wholeBox(box: Partial<Rect> | undefined, fallback: Rect): Rect {
  const n = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : d);
  return {
    x: n(box?.x, fallback.x),
    y: n(box?.y, fallback.y),
    width: Math.max(1, n(box?.width, fallback.width)),
    height: Math.max(1, n(box?.height, fallback.height)),
  };
}

export function createSources(win: AppWindow | null, options: SourcesOptions): Sources {
  const { accounts, sites, engine } = options;
  const log = options.log ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const debug = options.debug === true;
  const clock = options.clock ?? realClock;
  const pace = paceFor(debug, options.pace);

  const policies = new Map<string, SitePolicy>();
  const panes = new Map<string, PaneRecord>();
  const pageIndex = new Map<string, PaneRecord>();
  let shown: string | null = null;
  let workerSwitch = options.workerTabs === true;
  let peek = false;
  let holdsAll = 0;
  const holds = new Map<string, number>();
  let box = wholeBox(options.bounds, DEFAULT_BOX);
  let closed = false;
  // Adding, removing and reopening one account, and opening the panes found missing, run in turn.
  const turns = new Map<string, Promise<unknown>>();

  function inTurn<T>(id: string, step: () => Promise<T>): Promise<T> {
    const before = turns.get(id) ?? Promise.resolve();
    const run = before.then(step);
    const settled = run.then(() => {}, () => {});
    turns.set(id, settled);
    void settled.then(() => {
      if (turns.get(id) === settled) turns.delete(id);
    });
    return run;
  }

  // A site met after start (carried by an address-added account, learned from the relay) is
  // normalised on first use and kept by type.
  function policyFor(site: Site): SitePolicy {
    let policy = policies.get(site.type);
    if (!policy) {
      policy = normalizePolicy(site);
      policies.set(site.type, policy);
    }
    return policy;
  }
  for (const site of sites) {
    try {
      policyFor(site);
    } catch (e) {
      log(`[sources] ${message(e)}`);
    }
  }

  function knownPolicies(): SitePolicy[] {
    for (const site of sites) {
      try {
        policyFor(site);
      } catch {
        // Reported when it was first met.
      }
    }
    return [...policies.values()];
  }

  function isHeld(id: string): boolean {
    return holdsAll > 0 || (holds.get(id) ?? 0) > 0;
  }

  function beginAutomation(id?: string): () => void {
    if (id === undefined) holdsAll++;
    else holds.set(id, (holds.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (id === undefined) holdsAll--;
      else {
        const left = (holds.get(id) ?? 1) - 1;
        if (left > 0) holds.set(id, left);
        else holds.delete(id);
      }
    };
  }

  function userAgentFor(record: PaneRecord): string | undefined {
    // Identity providers refuse an identity that names an embedded framework.
    return record.site.type.startsWith('web:') ? chromeAgent(engine.userAgent) : undefined;
  }

  function atWork(record: PaneRecord): boolean {
    return !tabs.uses(record) && isHeld(record.account.id) && record.userIntentUntil <= clock.now();
  }

  async function openExternal(url: string, policy?: SitePolicy): Promise<boolean> {
    try {
      return await engine.systemBrowser.open(url);
    } catch (e) {
      const line = `[sources] could not open ${url} in the browser: ${message(e)}`;
      log(policy ? withoutSession(policy, line) : line);
      return false;
    }
  }

  // The engine here has no view inside the window: a pane is a window of its own, placed at the
  // pane box when first shown; headless, the box is its size.
  async function sizeToBox(page: PanePage): Promise<void> {
    if (engine.headless) await page.setBounds(box);
  }

  let placing: Promise<void> = Promise.resolve();
  function place(raise = false): void {
    placing = placing.then(() => placeNow(raise)).catch(() => {});
  }
  async function placeNow(raise: boolean): Promise<void> {
    let at: Rect = box;
    if (win && !win.isClosed()) at = await win.toScreen(box).catch(() => box);
    for (const record of [...panes.values()]) {
      const isShown = shown === record.account.id;
      const tab = record.worker?.page ?? null;
      const tabInView = peek && tab !== null;
      const apply = async (page: PanePage | null, visible: boolean) => {
        if (!page || page.isClosed()) return;
        if (visible && (raise || !page.isShown())) {
          await page.show({ placeAt: at }).catch(() => {});
          if (!engine.headless) await page.setBounds(at).catch(() => {});
        }
        else if (!visible && page.isShown()) await page.hide().catch(() => {});
      };
      await apply(record.view, isShown && !tabInView);
      await apply(tab, isShown && tabInView);
    }
  }

  // On a desktop the shown pane sits exactly over the window's pane area and follows the window as
  // it moves, resizes and is minimised or brought back.
  function followMain(place: WindowPlace): void {
    placing = placing.then(() => followNow(place)).catch(() => {});
  }
  async function followNow({ minimised }: WindowPlace): Promise<void> {
    const record = shown ? panes.get(shown) : undefined;
    if (!record || !win || win.isClosed()) return;
    const tab = record.worker?.page ?? null;
    const page = peek && tab ? tab : record.view;
    if (!page || page.isClosed()) return;
    if (minimised) {
      if (page.isShown()) await page.hide();
      return;
    }
    const at = await win.toScreen(box);
    if (!page.isShown()) await page.show({ placeAt: at });
    await page.setBounds(at);
  }

  function visibleInWindow(record: PaneRecord, page: PanePage): boolean {
    if (shown !== record.account.id) return false;
    const tab = record.worker?.page ?? null;
    if (page === tab) return peek;
    return page === record.view && !(peek && tab !== null);
  }

  const signIn = createSignInTracking({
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
    uninstall: (record) => signIn.stop(record),
    closeWorker: (record) => tabs.closeWorker(record),
    ended(record) {
      signIn.reset(record);
      // The shown pane's window closed (on the desktop, by any means): it opens again in place.
      if (shown === record.account.id) reopenShown(record, REOPEN_TRIES);
      place();
    },
    size: sizeToBox,
    place: () => place(),
    log,
    clock,
  });
  const { closePane, clearPartition, viewOf } = lifecycle;

  // Its engine may be ending with its last window: asked again a moment later until it opens.
  function reopenShown(record: PaneRecord, tries: number): void {
    clock.setTimeout(() => {
      if (closed || record.closed || shown !== record.account.id || panes.get(record.account.id) !== record) return;
      if (record.view || record.opening) return;
      void (async () => {
        // On a desktop only an engine's first window is an app window: a later one would come
        // with tabs and an address bar, so the engine starts again for the pane.
        if (!engine.headless) {
          const partition = await lifecycle.partitionOf(record).catch(() => null);
          if (partition && !partition.isClosed()) await partition.close().catch(() => {});
        }
        await viewOf(record);
      })().catch(() => {
        if (tries > 1) reopenShown(record, tries - 1);
      });
    }, REOPEN_AFTER_MS);
  }
  const attach = (account: Account) => (closed ? null : lifecycle.attach(account));

  const tabs: WorkerTabs = createWorkerTabs({
    switchOn: () => workerSwitch,
    partitionOf: lifecycle.partitionOf,
    viewOf,
    userAgentFor,
    index: (page, record) => void pageIndex.set(page.id, record),
    unindex: (page) => void pageIndex.delete(page.id),
    isHeld,
    place: () => place(),
    size: sizeToBox,
    log,
    clock,
    idleMs: options.workerIdleMs,
  });

  function entryOf(record: PaneRecord): AccountEntry {
    const { account, site, policy } = record;
    const view = record.view;
    return {
      id: account.id,
      type: account.type,
      name: account.label,
      site: site.name,
      signedOutAt: record.signedOutAt ?? null,
      url: hasAddress(view) ? stripSessionParams(policy, view.url()) : site.startUrl,
      startUrl: site.startUrl,
      shown: shown === account.id,
      signIn: record.state,
      public: site.public === true,
      badge: site.badge ?? null,
      ota: site.ota === true,
      countries: site.countries ?? null,
      googleNames: site.googleNames ?? [],
      tracksSignIn: policy.signedIn !== null,
    };
  }

  const automation = createPaneAutomation({
    record: (id) => panes.get(id),
    records: () => [...panes.values()],
    policies: knownPolicies,
    tabs,
    viewOf,
    beginAutomation: (id) => beginAutomation(id),
    shownId: () => shown,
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

  async function closeAll(): Promise<void> {
    closed = true;
    const all = [...panes.values()];
    panes.clear();
    shown = null;
    await Promise.all(all.map((record) => closePane(record)));
  }
  win?.onClosed(() => void closeAll());
  if (win && !engine.headless) {
    const stop = followWindow({ win, clock, active: () => shown !== null, onChange: followMain });
    win.onClosed(stop);
  }

  const sources: Sources = {
    list: () => [...panes.values()].map(entryOf),
    sites: () =>
      sites.map((site) => {
        let tracksSignIn = false;
        try {
          tracksSignIn = policyFor(site).signedIn !== null;
        } catch {
          tracksSignIn = false;
        }
        return {
          type: site.type,
          name: site.name,
          startUrl: site.startUrl,
          badge: site.badge ?? null,
          ota: site.ota === true,
          public: site.public === true,
          countries: site.countries ?? null,
          tracksSignIn,
        };
      }),
    add(type, label, url) {
      if (closed) throw new Error(CLOSED_MESSAGE);
      const account = accounts.add(type, label, url);
      attach(account);
      options.onChanged?.();
      try {
        const hooked = options.onAdded?.(account);
        if (hooked instanceof Promise) hooked.catch((e) => log(`[sources] ${message(e)}`));
      } catch (e) {
        log(`[sources] ${message(e)}`);
      }
      return account;
    },
    attachMissing() {
      const opened: string[] = [];
      for (const account of accounts.list()) {
        // An account being removed or reopened is settled by that step.
        if (panes.has(account.id) || turns.has(account.id) || !accounts.site(account)) continue;
        if (attach(account)) opened.push(account.id);
      }
      if (opened.length) options.onChanged?.();
      return opened;
    },
    reattach: (id) => inTurn(id, async () => {
      const record = panes.get(id);
      if (!record || !accounts.get(id)) return false;
      const wasShown = shown === id;
      await closePane(record);
      if (panes.get(id) === record) panes.delete(id);
      // Read again after the wait: only a stored account gets its pane back.
      const account = accounts.get(id);
      if (account) attach(account);
      if (wasShown) sources.show(id);
      options.onChanged?.();
      return account !== null;
    }),
    remove: (id) => inTurn(id, async () => {
      try {
        const record = panes.get(id);
        if (record) {
          // Its page closes after the partition is cleared: on a desktop the engine would end with it.
          const page = await closePane(record, true);
          if (panes.get(id) === record) panes.delete(id);
          if (shown === id) {
            shown = null;
            place();
          }
          // Clearing the partition ends the sign-in for good; when it fails the account stays.
          try {
            await clearPartition(record);
          } finally {
            await page?.close().catch(() => {});
          }
        } else {
          // An account without a pane (its site unknown now) may still hold a sign-in on disk.
          const account = accounts.get(id);
          if (account) await engine.removePartition(partitionFor(account, accounts.site(account)));
        }
        return accounts.remove(id);
      } finally {
        options.onChanged?.();
      }
    }),
    rename(id, label) {
      const stored = accounts.rename(id, label);
      const record = panes.get(id);
      if (stored && record) record.account = stored;
      options.onChanged?.();
      return stored;
    },
    reload(id) {
      const record = panes.get(id);
      if (!record) return false;
      const page = record.view;
      // A pane whose page ended opens again at its start address.
      if (!page || page.isClosed() || record.opening) void viewOf(record).catch(() => {});
      else page.reload().catch((e) => log(withoutSession(record.policy, `[sources] ${id}: ${message(e)}`)));
      return true;
    },
    setPaneBounds(next) {
      box = wholeBox(next, box);
      if (win && !engine.headless && shown !== null) followMain({ rect: box, minimised: false });
      for (const record of panes.values()) {
        for (const page of [record.view, record.worker?.page ?? null]) {
          if (page && !page.isClosed()) void sizeToBox(page).catch(() => {});
        }
      }
    },
    show(id) {
      shown = id !== null && panes.has(id) ? id : null;
      const record = shown === null ? undefined : panes.get(shown);
      if (record && !record.view && !record.opening) void viewOf(record).catch(() => {});
      place(true);
      return shown;
    },
    setWorkerTabs(on) {
      workerSwitch = on === true;
      if (!workerSwitch) for (const record of panes.values()) void tabs.closeWorker(record);
      return workerSwitch;
    },
    workerTabs: () => workerSwitch,
    setPeek(on) {
      peek = on === true;
      place();
      return peek;
    },
    reportSignedOut(id, reason) {
      const record = panes.get(id);
      return record ? markSignedOut(record, reason ?? '') : false;
    },
    beginAutomation,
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
    async idle() {
      if (!debug) return;
      const pages = [...panes.values()].flatMap((r) => [r.view, r.worker?.page ?? null]);
      await Promise.all(pages.map((p) => (p && !p.isClosed() ? automation.hideOverlay(p) : undefined)));
    },
    shownId: () => shown,
    close: closeAll,
    open: automation.open,
    readPage: automation.readPage,
    act: automation.act,
    dom: automation.dom,
    network: automation.network,
    fetcher: automation.fetcher,
    openLink: automation.openLink,
  };

  for (const account of accounts.list()) attach(account);
  return sources;
}

