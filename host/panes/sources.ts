// The panes: one policed, persistently signed-in web page per account, each in the account's own
// session partition. Every navigation a page starts is checked against its site's policy, no pane
// ever opens a new window, and each account's sign-in state is read from its page and pushed.
import { createGate } from './fetch.ts';
import { navigationDecision, normalizePolicy, stripSessionParams, type Site, type SitePolicy, type SignInState } from '../site-policy.ts';
import { partitionFor, type Account, type AccountsStore } from '../accounts.ts';
import { keepSignedIn } from './keep-signed-in.ts';
import { createNetLog, watchNetwork } from './network-log.ts';
import {
  chromeAgent, hasAddress, pageState, realClock, INTENT_MS, SIGN_IN_READ_DELAY_MS,
  type Clock, type PaneRecord, type TimerHandle,
} from './pane.ts';
import { createPaneAutomation, paceFor, AUTOMATION_MESSAGES, type Pace, type PaneAutomation } from './pane-automation.ts';
import { followWindow, type WindowPlace } from './follow-window.ts';
import { createWorkerTabs, startAddress, type WorkerTabs } from './worker-tabs.ts';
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
}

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

// One line for the log: the engine's errors carry a call log after their first line.
function message(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0];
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
  const observed = new Map<string, { partition: Partition; offs: Unsubscribe[] }>();
  const readSeq = new WeakMap<PaneRecord, number>();
  const loadTimers = new WeakMap<PaneRecord, Set<TimerHandle>>();
  let shown: string | null = null;
  let workerSwitch = options.workerTabs === true;
  let peek = false;
  let holdsAll = 0;
  const holds = new Map<string, number>();
  let box = wholeBox(options.bounds, DEFAULT_BOX);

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

  async function partitionOf(record: PaneRecord): Promise<Partition> {
    const known = observed.get(record.partition);
    if (known && !known.partition.isClosed()) return known.partition;
    const partition = await engine.partition(record.partition);
    const again = observed.get(record.partition);
    if (again && again.partition === partition) return partition;
    again?.offs.forEach((off) => off());
    const name = record.partition;
    const offs = [
      keepSignedIn(partition, { log, now: () => clock.now() }),
      watchNetwork(partition, {
        now: () => clock.now(),
        find(request) {
          let found = request.pageId ? pageIndex.get(request.pageId) : undefined;
          if (!found && request.mainFrame) {
            // A load reported without its page, after a cross-process navigation.
            const here = [...pageIndex.entries()].filter(([, r]) => r.partition === name);
            if (here.length === 1) found = here[0][1];
            else found = [...panes.values()].find((r) => r.partition === name && r.view?.isLoading());
          }
          return found ? { log: found.net, policy: found.policy } : null;
        },
      }),
    ];
    observed.set(name, { partition, offs });
    return partition;
  }

  function atWork(record: PaneRecord): boolean {
    return !tabs.uses(record) && isHeld(record.account.id) && record.userIntentUntil <= clock.now();
  }

  function setState(record: PaneRecord, state: SignInState): void {
    record.state = state;
    if (state === 'signed-out') record.signedOutAt = clock.now();
    options.onState?.(record.account.id, state);
  }

  async function refreshState(record: PaneRecord, settled: boolean): Promise<void> {
    const page = record.view;
    if (!page || record.closed) return;
    const seq = (readSeq.get(record) ?? 0) + 1;
    readSeq.set(record, seq);
    const state = await pageState(page, record.policy, settled);
    // A later read has started meanwhile: its answer is the newer one.
    if (readSeq.get(record) !== seq || record.closed || panes.get(record.account.id) !== record) return;
    if (state !== null && state !== record.state) setState(record, state);
  }

  function markSignedOut(record: PaneRecord, reason: string): boolean {
    if (record.state === 'signed-out') return false;
    log(`[sources] ${record.account.id}: signed out${reason ? ` (${reason})` : ''}`);
    setState(record, 'signed-out');
    return true;
  }

  async function openExternal(url: string): Promise<boolean> {
    try {
      return await engine.systemBrowser.open(url);
    } catch (e) {
      log(`[sources] could not open ${url} in the browser: ${message(e)}`);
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

  const tabs: WorkerTabs = createWorkerTabs({
    switchOn: () => workerSwitch,
    partitionOf,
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

  function install(record: PaneRecord, page: PanePage): void {
    const id = record.account.id;
    const timers = new Set<TimerHandle>();
    loadTimers.set(record, timers);
    record.offs.push(
      page.onBeforeNavigate(({ url }) => {
        const decision = navigationDecision(record.policy, { to: url, automating: atWork(record) });
        if (decision === 'allow') return true;
        if (decision === 'external') void openExternal(url);
        else log(`[sources] ${id}: blocked navigation to ${url} (policy ${record.policy.navigation})`);
        return false;
      }),
      page.onNewWindow(({ url }) => {
        const automated = atWork(record);
        if (automated) record.windowAsked = { url, at: clock.now() };
        const decision = navigationDecision(record.policy, { to: url, automating: automated });
        if (decision === 'allow' && !automated) page.load(url).catch((e) => log(`[sources] ${id}: ${message(e)}`));
        else if (decision === 'external') void openExternal(url);
      }),
      page.onInput(() => {
        const now = clock.now();
        if (now > record.syntheticInputUntil) record.userIntentUntil = now + INTENT_MS;
      }),
      page.onNavigated(() => void refreshState(record, false)),
      page.onLoad(() => {
        const timer = clock.setTimeout(() => {
          timers.delete(timer);
          void refreshState(record, true);
        }, SIGN_IN_READ_DELAY_MS);
        timers.add(timer);
      }),
    );
  }

  function newRecord(account: Account, site: Site, policy: SitePolicy, open: (r: PaneRecord) => Promise<PanePage>): PaneRecord {
    const record: PaneRecord = {
      account,
      site,
      policy,
      partition: partitionFor(account, site),
      view: null,
      ready: undefined as unknown as Promise<PanePage>,
      state: 'unknown',
      gate: createGate(),
      net: createNetLog(),
      userIntentUntil: 0,
      syntheticInputUntil: 0,
      windowAsked: null,
      worker: null,
      closed: false,
      wakeTimer: null,
      offs: [],
    };
    record.ready = open(record);
    return record;
  }

  async function openPane(record: PaneRecord): Promise<PanePage> {
    const id = record.account.id;
    const partition = await partitionOf(record);
    const page = await partition.openPage({ userAgent: userAgentFor(record) });
    if (record.closed) {
      await page.close().catch(() => {});
      throw new Error(`the pane of ${id} was closed while it opened`);
    }
    record.view = page;
    pageIndex.set(page.id, record);
    install(record, page);
    await sizeToBox(page).catch(() => {});
    place();
    page.load(startAddress(record)).catch((e) => log(`[sources] ${id}: ${message(e)}`));
    return page;
  }

  function attach(account: Account): PaneRecord | null {
    const site = accounts.site(account);
    if (!site) {
      log(`[sources] account ${account.id}: unknown site type ${account.type}`);
      return null;
    }
    let policy: SitePolicy;
    try {
      policy = policyFor(site);
    } catch (e) {
      log(`[sources] account ${account.id}: ${message(e)}`);
      return null;
    }
    const record = newRecord(account, site, policy, openPane);
    panes.set(account.id, record);
    record.ready.catch((e) => {
      if (record.closed) return;
      log(`[sources] ${account.id}: ${message(e)}`);
      // attachMissing opens it again.
      if (panes.get(account.id) === record) panes.delete(account.id);
      record.closed = true;
    });
    return record;
  }

  // Takes a pane off the window and forgets its page; its partition stays.
  async function closePane(record: PaneRecord): Promise<void> {
    record.closed = true;
    await tabs.closeWorker(record);
    for (const off of record.offs) off();
    record.offs = [];
    for (const t of loadTimers.get(record) ?? []) clock.clearTimeout(t);
    if (record.wakeTimer !== null) clock.clearTimeout(record.wakeTimer);
    record.wakeTimer = null;
    const page = await record.ready.catch(() => null);
    if (page) {
      await page.hide().catch(() => {});
      pageIndex.delete(page.id);
      await page.close().catch(() => {});
    }
    record.view = null;
  }

  async function clearPartition(record: PaneRecord): Promise<void> {
    const shared = [...panes.values()].some((r) => r !== record && r.partition === record.partition);
    const known = observed.get(record.partition);
    if (known && !known.partition.isClosed()) await known.partition.clearData();
    if (shared) return;
    known?.offs.forEach((off) => off());
    observed.delete(record.partition);
    await engine.removePartition(record.partition);
  }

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

  win?.onClosed(() => {
    for (const record of [...panes.values()]) void closePane(record);
    panes.clear();
    shown = null;
  });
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
        if (panes.has(account.id) || !accounts.site(account)) continue;
        if (attach(account)) opened.push(account.id);
      }
      if (opened.length) options.onChanged?.();
      return opened;
    },
    async reattach(id) {
      const record = panes.get(id);
      const account = accounts.get(id);
      if (!record || !account) return false;
      const wasShown = shown === id;
      await closePane(record);
      if (panes.get(id) === record) panes.delete(id);
      attach(account);
      if (wasShown) sources.show(id);
      options.onChanged?.();
      return true;
    },
    async remove(id) {
      try {
        const record = panes.get(id);
        if (record) {
          await closePane(record);
          if (panes.get(id) === record) panes.delete(id);
          if (shown === id) {
            shown = null;
            place();
          }
          // Clearing the partition ends the sign-in for good; when it fails the account stays.
          await clearPartition(record);
        } else {
          // An account without a pane (its site unknown now) may still hold a sign-in on disk.
          const account = accounts.get(id);
          if (account) await engine.removePartition(partitionFor(account, accounts.site(account)));
        }
        return accounts.remove(id);
      } finally {
        options.onChanged?.();
      }
    },
    rename(id, label) {
      const stored = accounts.rename(id, label);
      const record = panes.get(id);
      if (stored && record) record.account = stored;
      options.onChanged?.();
      return stored;
    },
    reload(id) {
      const record = panes.get(id);
      if (!record?.view) return false;
      record.view.reload().catch((e) => log(`[sources] ${id}: ${message(e)}`));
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
      record.ready
        .then((page) => page.load(address))
        .catch((e) => log(`[sources] ${id}: ${message(e)}`));
      return { ok: true };
    },
    policyOf: (id) => panes.get(id)?.policy ?? null,
    async idle() {
      if (!debug) return;
      const pages = [...panes.values()].flatMap((r) => [r.view, r.worker?.page ?? null]);
      await Promise.all(pages.map((p) => (p && !p.isClosed() ? automation.hideOverlay(p) : undefined)));
    },
    shownId: () => shown,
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

