// Working tabs: a hidden second page per account, in the account's partition, where automation
// opens, clicks and reads, so the page in view is left to the person. This module holds the
// rule of which sites may have one and the tabs' own lifecycle; the switch is in
// host/worker-tabs-setting.ts.
import { navigationDecision, onSite, type Site, type SitePolicy } from '../site-policy.ts';
import type { PanePage, Partition, Unsubscribe } from '../platform/types.ts';
import { withoutSession, type Clock, type PaneRecord, type TimerHandle, type WorkerTab } from './pane.ts';

export type { WorkerTab } from './pane.ts';

export const WORKER_IDLE_MS = 180_000;
export const LOAD_TIMEOUT_MS = 30_000;
// A second page would start without a session that travels in the address, and a page that must
// never move cannot be mirrored; a public site's only page serves automation directly.
export function canUseWorker(site: Site | null | undefined, policy: SitePolicy | null | undefined): boolean {
  if (!site || site.public || site.worker === false || !policy) return false;
  if (policy.navigation === 'never') return false;
  return policy.sessionParams.length === 0;
}

// ---- the tabs ----

export interface WorkerTabsHost {
  switchOn(): boolean;
  partitionOf(record: PaneRecord): Promise<Partition>;
  /** The person's page, opened again when the pane ended. */
  viewOf(record: PaneRecord): Promise<PanePage>;
  userAgentFor(record: PaneRecord): string | undefined;
  index(page: PanePage, record: PaneRecord): void;
  unindex(page: PanePage): void;
  isHeld(id: string): boolean;
  /** Places every pane and tab again (which is visible). */
  place(): void;
  /** Gives a new page the pane box. */
  size(page: PanePage): Promise<void>;
  log: (line: string) => void;
  clock: Clock;
  idleMs?: number;
}

/** Resolves true when the page finished loading, false when its main frame failed or time ran out. */
export function loadIn(page: PanePage, url: string, clock: Clock, timeoutMs = LOAD_TIMEOUT_MS): Promise<boolean> {
  // A closed page sends no further notice: waiting for one would wait out the whole limit.
  if (page.isClosed()) return Promise.resolve(false);
  return new Promise((resolve) => {
    const offs: Unsubscribe[] = [];
    let timer: TimerHandle | null = null;
    let done = false;
    const end = (ok: boolean) => {
      if (done) return;
      done = true;
      for (const off of offs) off();
      if (timer !== null) clock.clearTimeout(timer);
      resolve(ok);
    };
    offs.push(page.onLoad(() => end(true)));
    offs.push(page.onLoadFailed((f) => { if (!f.aborted) end(false); }));
    offs.push(page.onClosed(() => end(false)));
    timer = clock.setTimeout(() => end(false), timeoutMs);
    page.load(url).catch(() => {});
  });
}

export function startAddress(record: PaneRecord): string {
  const own = record.account.startUrl;
  return own && onSite(record.policy, own) ? own : record.site.startUrl;
}

export interface WorkerTabs {
  uses(record: PaneRecord): boolean;
  pageFor(record: PaneRecord, options?: { needsSite?: boolean }): Promise<PanePage>;
  closeWorker(record: PaneRecord): Promise<void>;
  keepWorker(record: PaneRecord): void;
}

export function createWorkerTabs(host: WorkerTabsHost): WorkerTabs {
  const idleMs = host.idleMs ?? WORKER_IDLE_MS;
  const making = new WeakMap<PaneRecord, Promise<WorkerTab>>();

  function uses(record: PaneRecord): boolean {
    return host.switchOn() && canUseWorker(record.site, record.policy);
  }

  async function makeWorker(record: PaneRecord): Promise<WorkerTab> {
    const id = record.account.id;
    const partition = await host.partitionOf(record);
    const page = await partition.openPage({ userAgent: host.userAgentFor(record) });
    const tab: WorkerTab = { page, timer: null, ready: null, offs: [] };
    host.index(page, record);
    // A window the tab asks for is only remembered, for the click's answer.
    tab.offs.push(page.onNewWindow(({ url }) => {
      record.windowAsked = { url: withoutSession(record.policy, url), at: host.clock.now() };
    }));
    tab.offs.push(page.onBeforeNavigate(({ url }) => {
      if (navigationDecision(record.policy, { to: url, automating: true }) === 'allow') return true;
      host.log(withoutSession(record.policy, `[sources] ${id} (working tab): blocked navigation to ${url}`));
      return false;
    }));
    tab.offs.push(page.onClosed(() => {
      if (record.worker === tab) void closeWorker(record);
    }));
    tab.offs.push(page.onNavigated(({ inPage }) => {
      if (!inPage) tab.committedAt = host.clock.now();
    }));
    await host.size(page).catch(() => {});
    if (record.closed || !uses(record) || page.isClosed()) {
      // The pane went, the switch went off, or the tab's page ended, while the tab was being made.
      host.unindex(page);
      for (const off of tab.offs) off();
      await page.close().catch(() => {});
      throw new Error(`no working tab for ${id}`);
    }
    record.worker = tab;
    host.place();
    host.log(`[sources] ${id}: working tab opened`);
    return tab;
  }

  async function workerOf(record: PaneRecord): Promise<WorkerTab> {
    if (record.worker) return record.worker;
    let made = making.get(record);
    if (!made) {
      made = makeWorker(record).finally(() => making.delete(record));
      making.set(record, made);
    }
    return made;
  }

  function keepWorker(record: PaneRecord): void {
    const tab = record.worker;
    if (!tab) return;
    if (tab.timer !== null) host.clock.clearTimeout(tab.timer);
    tab.timer = host.clock.setTimeout(() => {
      tab.timer = null;
      if (record.worker !== tab) return;
      // A task run holds every account for its length; its tabs stay while it runs.
      if (host.isHeld(record.account.id)) keepWorker(record);
      else void closeWorker(record);
    }, idleMs);
  }

  async function closeWorker(record: PaneRecord): Promise<void> {
    const tab = record.worker;
    if (!tab) return;
    if (tab.timer !== null) host.clock.clearTimeout(tab.timer);
    tab.timer = null;
    record.worker = null;
    for (const off of tab.offs) off();
    await tab.page.hide().catch(() => {});
    host.unindex(tab.page);
    if (!tab.page.isClosed()) await tab.page.close().catch(() => {});
    host.place();
    host.log(`[sources] ${record.account.id}: working tab closed`);
  }

  async function toSite(record: PaneRecord, tab: WorkerTab): Promise<void> {
    if (onSite(record.policy, tab.page.url())) return;
    if (!tab.ready) {
      const start = startAddress(record);
      // A load cut off by another load, or by an aborted redirect, leaves the tab blank: once more.
      tab.ready = (async () => {
        const ok = await loadIn(tab.page, start, host.clock);
        if (!ok || !onSite(record.policy, tab.page.url())) await loadIn(tab.page, start, host.clock);
      })().finally(() => { tab.ready = null; });
    }
    await tab.ready;
  }

  async function pageFor(record: PaneRecord, options: { needsSite?: boolean } = {}): Promise<PanePage> {
    if (!uses(record)) return host.viewOf(record);
    let tab: WorkerTab;
    try {
      tab = await workerOf(record);
    } catch (e) {
      // Switched off while the tab was being made: the step acts on the page in view.
      if (!uses(record) && !record.closed) return host.viewOf(record);
      throw e;
    }
    keepWorker(record);
    if (options.needsSite !== false) await toSite(record, tab);
    return tab.page;
  }

  return { uses, pageFor, closeWorker, keepWorker };
}
