// The lifecycle of the panes: opening an account's pane in its partition, watching each partition
// once (kept sessions, the network log), noticing a pane whose page or engine ended and opening
// it again when it is next used, taking a pane off the window, and clearing a removed account's
// partition. Only the pane object uses it.
import { createGate } from './fetch.ts';
import { partitionFor, type Account, type AccountsStore } from '../accounts.ts';
import type { Site, SitePolicy } from '../site-policy.ts';
import { keepSignedIn } from './keep-signed-in.ts';
import { createNetLog, watchNetwork } from './network-log.ts';
import { AUTOMATION_MESSAGES } from './pane-automation.ts';
import { message, withoutSession, type Clock, type PaneRecord } from './pane.ts';
import { loadIn, startAddress } from './worker-tabs.ts';
import type { Engine, PanePage, Partition, Unsubscribe } from '../platform/types.ts';

export interface LifecycleHost {
  accounts: AccountsStore;
  engine: Pick<Engine, 'partition' | 'removePartition'>;
  /** Account id → pane record, in the order the panes were opened. */
  panes: Map<string, PaneRecord>;
  /** Page id → pane record, for every pane's page and working tab. */
  pageIndex: Map<string, PaneRecord>;
  policyFor(site: Site): SitePolicy;
  userAgentFor(record: PaneRecord): string | undefined;
  /** Installs the guard and the sign-in readers on a new person's page. */
  install(record: PaneRecord, page: PanePage): void;
  /** Stops what `install` started beyond its unsubscribe functions. */
  uninstall(record: PaneRecord): void;
  closeWorker(record: PaneRecord): Promise<void>;
  /** The pane's page ended: its sign-in can no longer be read. */
  ended(record: PaneRecord): void;
  size(page: PanePage): Promise<void>;
  place(): void;
  log: (line: string) => void;
  clock: Clock;
}

export interface PaneLifecycle {
  /** The account's partition, launched and watched when it is not open. */
  partitionOf(record: PaneRecord): Promise<Partition>;
  /** Opens an account's pane and keeps it under its id; null when its site is unknown. */
  attach(account: Account): PaneRecord | null;
  /** The person's page, opened again when the pane ended or never opened; fails for a closed pane. */
  viewOf(record: PaneRecord): Promise<PanePage>;
  /**
   * Takes a pane off the window and forgets its page; its partition stays. With `keepPage` the
   * page is answered still open, for the caller to close once the partition is cleared.
   */
  closePane(record: PaneRecord, keepPage?: boolean): Promise<PanePage | null>;
  /** Clears a removed pane's partition, and deletes it unless another pane shares it. */
  clearPartition(record: PaneRecord): Promise<void>;
}

/** How long an engine that ended on its own may take to leave its folder. */
const PROCESS_END_MS = 5_000;

export const LIFECYCLE_MESSAGES = {
  ended: (id: string, why: string) => `[sources] ${id}: the pane ended (${why}); it opens again when next used`,
  crashed: 'its page crashed',
  closed: 'its page closed',
  stopped: 'its engine stopped',
} as const;

export function createPaneLifecycle(host: LifecycleHost): PaneLifecycle {
  const { accounts, engine, panes, pageIndex, log, clock } = host;
  const observed = new Map<string, { partition: Partition; offs: Unsubscribe[] }>();

  // The one place a partition is launched: a pane taken off the window (its account removed, the
  // panes closed) never launches its partition again.
  async function partitionOf(record: PaneRecord): Promise<Partition> {
    if (record.closed) throw new Error(AUTOMATION_MESSAGES.noSource(record.account.id));
    const known = observed.get(record.partition);
    if (known && !known.partition.isClosed()) return known.partition;
    const partition = await engine.partition(record.partition);
    if (record.closed) throw new Error(AUTOMATION_MESSAGES.noSource(record.account.id));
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
      // A page's own notice normally comes first; this covers an engine that ends without one.
      partition.onClosed(() => {
        for (const r of [...panes.values()]) {
          if (r.partition === name && r.view) paneEnded(r, r.view, LIFECYCLE_MESSAGES.stopped);
        }
      }),
    ];
    observed.set(name, { partition, offs });
    return partition;
  }

  function newRecord(account: Account, site: Site, policy: SitePolicy): PaneRecord {
    const record: PaneRecord = {
      account,
      site,
      policy,
      partition: partitionFor(account, site),
      view: null,
      ready: undefined as unknown as Promise<PanePage>,
      opening: false,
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
    return record;
  }

  function startOpen(record: PaneRecord, again = false): Promise<PanePage> {
    record.opening = true;
    const opened = openPane(record, again).finally(() => {
      record.opening = false;
    });
    record.ready = opened;
    opened.catch((e) => {
      // The pane stays listed; the next reload, read or show tries again.
      if (!record.closed) log(withoutSession(record.policy, `[sources] ${record.account.id}: ${message(e)}`));
    });
    return opened;
  }

  function viewOf(record: PaneRecord): Promise<PanePage> {
    if (record.closed) return Promise.reject(new Error(AUTOMATION_MESSAGES.noSource(record.account.id)));
    if (record.opening) return record.ready;
    const page = record.view;
    if (page && !page.isClosed()) return record.ready;
    if (page) paneEnded(record, page, LIFECYCLE_MESSAGES.closed);
    return startOpen(record, true);
  }

  // A crashed renderer, a killed engine or a window closed on the desktop: noticed here alone.
  function paneEnded(record: PaneRecord, page: PanePage, why: string): void {
    if (record.closed || record.view !== page) return;
    log(LIFECYCLE_MESSAGES.ended(record.account.id, why));
    for (const off of record.offs) off();
    record.offs = [];
    host.uninstall(record);
    if (record.wakeTimer !== null) clock.clearTimeout(record.wakeTimer);
    record.wakeTimer = null;
    pageIndex.delete(page.id);
    record.view = null;
    host.ended(record);
  }

  // Opened again for a step, the page is answered once its start address has loaded: the step
  // asked for the pane, not for a blank page.
  async function openPane(record: PaneRecord, again: boolean): Promise<PanePage> {
    const id = record.account.id;
    const partition = await partitionOf(record);
    const page = await partition.openPage({ userAgent: host.userAgentFor(record) });
    if (record.closed) {
      await page.close().catch(() => {});
      throw new Error(`the pane of ${id} was closed while it opened`);
    }
    record.view = page;
    pageIndex.set(page.id, record);
    host.install(record, page);
    record.offs.push(page.onClosed(({ crashed }) => paneEnded(record, page, crashed ? LIFECYCLE_MESSAGES.crashed : LIFECYCLE_MESSAGES.closed)));
    if (page.isClosed()) {
      paneEnded(record, page, LIFECYCLE_MESSAGES.closed);
      throw new Error(`the pane of ${id} ended while it opened`);
    }
    await host.size(page).catch(() => {});
    host.place();
    if (again) {
      await loadIn(page, startAddress(record), clock);
      return page;
    }
    page.load(startAddress(record)).catch((e) => {
      // A page that ended meanwhile was logged as such.
      if (!page.isClosed()) log(withoutSession(record.policy, `[sources] ${id}: ${message(e)}`));
    });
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
      policy = host.policyFor(site);
    } catch (e) {
      log(`[sources] account ${account.id}: ${message(e)}`);
      return null;
    }
    const record = newRecord(account, site, policy);
    panes.set(account.id, record);
    startOpen(record);
    return record;
  }

  async function closePane(record: PaneRecord, keepPage = false): Promise<PanePage | null> {
    record.closed = true;
    await host.closeWorker(record);
    for (const off of record.offs) off();
    record.offs = [];
    host.uninstall(record);
    if (record.wakeTimer !== null) clock.clearTimeout(record.wakeTimer);
    record.wakeTimer = null;
    const page = await record.ready.catch(() => null);
    record.view = null;
    if (!page) return null;
    await page.hide().catch(() => {});
    pageIndex.delete(page.id);
    if (keepPage && !page.isClosed()) return page;
    await page.close().catch(() => {});
    return null;
  }

  // On a desktop the engine ends with its last window: a removed pane's page stays open until its
  // partition is cleared, and a partition already gone (its window closed) is deleted once its
  // processes have ended, since deleting its folder clears it all the same.
  async function clearPartition(record: PaneRecord): Promise<void> {
    const name = record.partition;
    const shared = [...panes.values()].some((r) => r !== record && r.partition === name);
    const known = observed.get(name);
    let partition = known && !known.partition.isClosed() ? known.partition : null;
    if (!partition && shared) partition = await engine.partition(name);
    if (partition) {
      try {
        await partition.clearData();
      } catch (e) {
        if (shared || !partition.isClosed()) throw e;
      }
    }
    if (shared) return;
    known?.offs.forEach((off) => off());
    observed.delete(name);
    if (known?.partition.isClosed()) await processesEnded(known.partition);
    await engine.removePartition(name);
  }

  async function processesEnded(partition: Partition): Promise<void> {
    const until = clock.now() + PROCESS_END_MS;
    while (partition.processIds().length > 0 && clock.now() < until) {
      await new Promise<void>((resolve) => void clock.setTimeout(resolve, 50));
    }
  }

  return { partitionOf, attach, viewOf, closePane, clearPartition };
}
