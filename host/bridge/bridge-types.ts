// The bridge as the window's page sees it: `window.bridge`. The page imports this file for its
// types only; every member answers a promise, every subscription answers its unsubscribe.
import type { HotelChange, HotelProfile } from '../../prices/hotel.ts';
import type { UpdateState } from '../updates.ts';
import type { SendResult, SupportRequest } from '../support.ts';
import type { AccountEntry, SiteEntry } from '../panes/sources.ts';
import type { Account } from '../accounts.ts';
import type { SignInState } from '../site-policy.ts';

/**
 * Calling it twice is harmless: the page script drops its reference to the platform's unsubscribe
 * after the first call.
 */
export type Unsubscribe = () => void;
/**
 * Unlike the requests, subscribing is synchronous: the unsubscribe comes back at once, not in a
 * promise. The page script throws a TypeError when the handler is not a function.
 */
export type Subscribe<T> = (handler: (payload: T) => void) => Unsubscribe;

// The account types are the panes' and the store's own; re-exported as types only, so the page
// still imports nothing of the host's code.
export type { AccountEntry, SiteEntry } from '../panes/sources.ts';
export type { Account } from '../accounts.ts';
export type SignIn = SignInState;

export interface AppInfo {
  appName: string;
  version: string;
  mode: 'prod' | 'dev';
  debug: boolean;
  interact: boolean;
  /**
   * Tells only whether a support address is configured; the address itself stays with the host.
   */
  support: boolean;
  replay: { projectKey: string; ingestPoint: string } | null;
}

export interface Suggestion {
  name: string;
  url: string;
}

/**
 * A refusal the page can show, delivered as a normal answer. A handler that throws makes the
 * host's dispatch reject instead, so a caller of these methods has both outcomes to think of.
 */
export type Failure = { ok: false; error: string };
export type AddResult = { ok: true; account: Account } | Failure;
/**
 * The two successes are told apart by their fields: one carries the id of a pane, the other says
 * external and has no id. Test for 'id' before reading it.
 */
export type LinkResult =
  | { ok: true; id: string }
  | { ok: true; external: true }
  | Failure;

/**
 * The host replaces a field that is missing or not a finite number with 0, so a partly filled box
 * is accepted but may have no size.
 */
export interface PaneBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The off state is the answer when the host holds no updates object. It occurs in the answers to
 * status and check, while the type of onState leaves it out.
 */
export type UpdatesAnswer = UpdateState | { state: 'off' };

export interface HotelListingFound {
  name: string;
  qs: string;
}

export type FindResult = { ok: true; results: HotelListingFound[] } | Failure;
export type SaveResult = { ok: true; hotel: HotelProfile } | Failure;

export interface StatedTax {
  ota: string;
  name: string;
  pct: number | null;
  bookings: number;
  agree: number;
}

export interface AgentStatus {
  mode: 'key' | 'proxy' | 'offline';
  reason: string | null;
  running: boolean;
  /** The screens whose tasks run now. */
  screens?: string[];
  flowsAgent: 'sdk' | 'claude' | null;
}

/** What a task run answers; the fields beyond these come with the task runner. */
export interface TaskResult {
  ok: boolean;
  busy?: boolean;
  error?: string;
  /**
   * Further fields are typed unknown, so the page has to check each one before using it.
   */
  [field: string]: unknown;
}

/**
 * This shape is kept by hand beside BRIDGE_OPERATIONS and BRIDGE_EVENTS, from which the page
 * script builds the real object. A method added only here compiles but is undefined in the page.
 * Each method takes one argument at most, because the script passes just one on to the platform.
 */
export interface Bridge {
  info(): Promise<AppInfo>;
  onOpenSettings: Subscribe<Record<string, never>>;
  onShow: Subscribe<{ screen: string }>;
  onScreensUpdated: Subscribe<{ name: string; ok: boolean }>;

  support: {
    send(message: SupportRequest): Promise<SendResult>;
  };
  updates: {
    status(): Promise<UpdatesAnswer>;
    check(): Promise<UpdatesAnswer>;
    /**
     * The true says that the request was taken, not that an update was installed; it comes back
     * even when the host has no updates object.
     */
    install(): Promise<true>;
    onState: Subscribe<UpdateState>;
  };
  sources: {
    list(): Promise<AccountEntry[]>;
    /**
     * null is a request of its own, passed on to the panes as null rather than as an empty id.
     */
    show(id: string | null): Promise<string | null>;
    setBounds(box: PaneBox): Promise<true>;
    sites(): Promise<SiteEntry[]>;
    suggestions(): Promise<Suggestion[]>;
    add(request: { type?: string; label?: string; url?: string }): Promise<AddResult>;
    rename(request: { id: string; label: string }): Promise<Account | null>;
    remove(id: string): Promise<boolean>;
    openLink(url: string): Promise<LinkResult>;
    reload(id: string): Promise<boolean>;
    /**
     * Without an argument this only reads the setting; with true or false it stores and applies
     * it.
     */
    workerTabs(on?: boolean): Promise<boolean>;
    setPeek(on: boolean): Promise<boolean>;
    onFocus: Subscribe<string>;
    onOpened: Subscribe<string>;
    onState: Subscribe<{ id: string; state: SignIn }>;
    onChanged: Subscribe<undefined>;
  };
  screens: {
    list(): Promise<{ ok: true; screens: unknown[] } | Failure>;
  };
  hotel: {
    get(): Promise<HotelProfile>;
    find(request: { query: string; country: string }): Promise<FindResult>;
    set(change: HotelChange): Promise<SaveResult>;
    statedTax(): Promise<StatedTax[]>;
    /**
     * After a save the host sends this event before it answers set, so a handler may run ahead of
     * the code awaiting the save.
     */
    onChanged: Subscribe<HotelProfile>;
  };
  skills: {
    jobs(): Promise<unknown[]>;
    run(name: string): Promise<unknown>;
    rerun(): Promise<unknown>;
    problems(): Promise<{ problems: string[]; warnings: string[] }>;
    onChanged: Subscribe<Record<string, never>>;
    onChangedByAgent: Subscribe<{ skill: string; changed: string[] }>;
    onEvent: Subscribe<Record<string, unknown>>;
  };
  flows: {
    list(): Promise<unknown[]>;
    get(name: string): Promise<unknown | null>;
    ledger(): Promise<unknown | null>;
    changes(): Promise<unknown[]>;
    runs(): Promise<unknown[]>;
    rollback(name: string): Promise<unknown | null>;
    onChanged: Subscribe<Record<string, never>>;
  };
  agent: {
    status(): Promise<AgentStatus>;
    runTask(request: { task: string; inputs?: Record<string, unknown> }): Promise<TaskResult>;
    lastRender(task: string): Promise<unknown | null>;
    onEvent: Subscribe<Record<string, unknown>>;
  };
}
