// The accounts' panes as the hotelier sees them in the sidebar: listing them, and adding,
// opening again, removing, renaming and reloading one; the steps that open or close one account's
// pane run in turn. Only the pane object uses it.
import { stripSessionParams, type SignInState } from '../site-policy.ts';
import { partitionFor, type Account, type AccountsStore } from '../accounts.ts';
import { hasAddress, message, withoutSession, type PaneRecord } from './pane.ts';
import type { PaneLifecycle } from './pane-lifecycle.ts';
import type { SourcesState } from './sources-state.ts';
import type { Engine, PanePage } from '../platform/types.ts';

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

const CLOSED_MESSAGE = 'the account panes are closed';

export interface AccountPanesHost {
  accounts: AccountsStore;
  engine: Pick<Engine, 'removePartition'>;
  state: SourcesState;
  lifecycle: Pick<PaneLifecycle, 'attach' | 'closePane' | 'clearPartition'>;
  viewOf(record: PaneRecord): Promise<PanePage>;
  show(id: string | null): string | null;
  place(): void;
  onChanged?: () => void;
  onAdded?: (account: Account) => unknown;
  log: (line: string) => void;
}

export interface AccountPanes {
  list(): AccountEntry[];
  /** Opens an account's pane unless the panes closed; null when it opened none. */
  attach(account: Account): PaneRecord | null;
  add(type: string, label?: unknown, url?: unknown): Account;
  attachMissing(): string[];
  reattach(id: string): Promise<boolean>;
  remove(id: string): Promise<boolean>;
  rename(id: string, label: unknown): Account | null;
  reload(id: string): boolean;
}

export function createAccountPanes(host: AccountPanesHost): AccountPanes {
  const { accounts, engine, state, lifecycle, log } = host;
  const { panes } = state;
  const { closePane, clearPartition } = lifecycle;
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

  const attach = (account: Account) => (state.closed ? null : lifecycle.attach(account));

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
      shown: state.shown === account.id,
      signIn: record.state,
      public: site.public === true,
      badge: site.badge ?? null,
      ota: site.ota === true,
      countries: site.countries ?? null,
      googleNames: site.googleNames ?? [],
      tracksSignIn: policy.signedIn !== null,
    };
  }

  return {
    list: () => [...panes.values()].map(entryOf),
    attach,
    add(type, label, url) {
      if (state.closed) throw new Error(CLOSED_MESSAGE);
      const account = accounts.add(type, label, url);
      attach(account);
      host.onChanged?.();
      try {
        const hooked = host.onAdded?.(account);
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
      if (opened.length) host.onChanged?.();
      return opened;
    },
    reattach: (id) => inTurn(id, async () => {
      const record = panes.get(id);
      if (!record || !accounts.get(id)) return false;
      const wasShown = state.shown === id;
      await closePane(record);
      if (panes.get(id) === record) panes.delete(id);
      // Read again after the wait: only a stored account gets its pane back.
      const account = accounts.get(id);
      if (account) attach(account);
      if (wasShown) host.show(id);
      host.onChanged?.();
      return account !== null;
    }),
    remove: (id) => inTurn(id, async () => {
      try {
        const record = panes.get(id);
        if (record) {
          // Its page closes after the partition is cleared: on a desktop the engine would end with it.
          const page = await closePane(record, true);
          if (panes.get(id) === record) panes.delete(id);
          if (state.shown === id) {
            state.shown = null;
            host.place();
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
        host.onChanged?.();
      }
    }),
    rename(id, label) {
      const stored = accounts.rename(id, label);
      const record = panes.get(id);
      if (stored && record) record.account = stored;
      host.onChanged?.();
      return stored;
    },
    reload(id) {
      const record = panes.get(id);
      if (!record) return false;
      const page = record.view;
      // A pane whose page ended opens again at its start address.
      if (!page || page.isClosed() || record.opening) void host.viewOf(record).catch(() => {});
      else page.reload().catch((e) => log(withoutSession(record.policy, `[sources] ${id}: ${message(e)}`)));
      return true;
    },
  };
}
