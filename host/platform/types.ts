// The engine-neutral interface the host sees of its desktop shell and web engine.
// Nothing above host/platform/ knows which engine drives these objects.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type LogFn = (line: string) => void;
export type Unsubscribe = () => void;

/** A host name (or "*.domain") sent to a loopback address instead of the network. */
export interface HostMapping {
  host: string;
  /** Only requests to this port of the host (e.g. 443 or 80); every port when absent. */
  port?: number;
  /** Where it goes: "127.0.0.1:4431". */
  to: string;
}

export interface EngineOptions {
  /** The data folder: the window's profile and `partitions/` live under it. */
  dataDir: string;
  /** The engine's binary; else found on PATH. */
  executablePath?: string;
  /** Defaults to true when there is no display (no DISPLAY nor WAYLAND_DISPLAY). */
  headless?: boolean;
  /** Opens the engine's remote-debugging port: the window on this port, partitions on the following ones. */
  remoteDebuggingPort?: number;
  /** When given, the listed hosts resolve as mapped and every other host fails to resolve (tests). */
  hostMap?: HostMapping[];
  /** Accept self-signed certificates (the test sites). */
  ignoreCertificateErrors?: boolean;
  /** Stand-in display: the work area to report; else measured, or 1920 × 1080 headless. */
  workArea?: Rect;
  /** Stand-in for the system's dark-mode setting; else asked of the system. */
  darkMode?: boolean;
  /** Whether this is an installed build (default false: a development run). */
  installed?: boolean;
  /** Replaces the system browser (tests): called with each address that would open there. */
  openExternal?: (url: string) => void;
  /** How often a watched cookie store is compared (default 1000 ms). */
  cookiePollMs?: number;
  /** Extra engine switches (tests, benchmarks). */
  extraArgs?: string[];
  env?: Record<string, string | undefined>;
  log?: LogFn;
}

export interface Engine {
  readonly headless: boolean;
  /** The ordinary browser identity every page starts with. */
  readonly userAgent: string;
  readonly display: Display;
  readonly systemBrowser: SystemBrowser;
  readonly menu: AppMenu;
  readonly dock: Dock;
  /** True for an installed build, false for a development run. */
  isInstalled(): boolean;
  /** Opens the main window (one at a time; a second call while it is open answers the same window). */
  openWindow(options: WindowOptions): Promise<AppWindow>;
  /** The window, while it is open. */
  window(): AppWindow | null;
  /** Opens the named partition ("persist:account-7"), or answers it when already open. */
  partition(name: string): Promise<Partition>;
  /** The folder a partition keeps its profile in. */
  partitionDir(name: string): string;
  /** Closes the partition when open and deletes its folder: every cookie, storage and cache entry goes. */
  removePartition(name: string): Promise<void>;
  /** Closes the window and every partition; nothing keeps the process alive afterwards. */
  close(): Promise<void>;
}

// ---- the main window ----

export interface WindowSize {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
}

export interface WindowOptions {
  title: string;
  /** Size from the display's work area; when absent the engine's default size stays. */
  size?: (workArea: Rect) => WindowSize;
  /** Painted before the first page draws, e.g. "#131314". */
  background?: string;
  /** Scripts run in the window's own page (top frame, app origin) before its own code. */
  preload?: string[];
}

/** A request from the window's page: channel and payload; the answer goes back to the page. */
export type BridgeHandler = (channel: string, payload: unknown) => unknown;

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the page goes away without answering (default: a "Cancel" or "No" button, else 0). */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface AppWindow {
  /** The made-up origin the window's page is served on, e.g. "http://app.invalid". */
  readonly origin: string;
  /** Serves the file's folder on the window's origin and opens the file. */
  loadFile(file: string): Promise<void>;
  /** Opens an address (a development server, or the window's own origin). */
  loadURL(url: string): Promise<void>;
  url(): string;
  setTitle(title: string): Promise<void>;
  bounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  /** Screen coordinates of a box given in the page's own coordinates. */
  toScreen(box: Rect): Promise<Rect>;
  /** Asks the window itself whether it is minimised (the page alone cannot tell). */
  isMinimised(): Promise<boolean>;
  focus(): Promise<void>;
  /** The one handler of bridge requests; a second call replaces it. */
  onRequest(handler: BridgeHandler): Unsubscribe;
  /** Pushes an event to the page; dropped while the window is closed or loading nothing. */
  send(channel: string, payload?: unknown): void;
  /** A dialog drawn by the window's page; answers the button chosen. */
  messageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  onLoad(handler: (url: string) => void): Unsubscribe;
  /** The window has the system's focus: its page says so and it is not minimised. False until its page first tells, and once closed. */
  isFocused(): boolean;
  /** The window can be seen: not minimised and its page not hidden. False once closed. */
  isVisible(): boolean;
  /** The window gained focus. A new page that finds it still focused is no new focus. */
  onFocus(handler: () => void): Unsubscribe;
  /** The window lost focus. */
  onBlur(handler: () => void): Unsubscribe;
  onClosed(handler: () => void): Unsubscribe;
  isClosed(): boolean;
  close(): Promise<void>;
}

/** The page-side names of the bridge: a binding to call and the event that carries pushes. */
export const BRIDGE_BINDING = '__varnelleInvoke';
export const BRIDGE_EVENT = 'varnelle:event';
/** The binding the window's top frame reports its focus and visibility through. */
export const FOCUS_BINDING = '__varnelleFocus';
/** Channels the platform answers itself (message boxes, the menu); never reach the host's handler. */
export const PLATFORM_CHANNEL_PREFIX = 'platform:';

// ---- partitions and their pages ----

export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  name: string;
  value: string;
  /** As the store holds it: a leading dot for a domain cookie. */
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Sent only to the host that set it. */
  hostOnly: boolean;
  /** No expiry: dropped when the engine ends. */
  session: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite: SameSite;
}

export interface CookieInit {
  /** Where the cookie belongs; without `domain` the cookie is host-only for this address's host. */
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; a session cookie without it. */
  expirationDate?: number;
  sameSite?: SameSite;
}

export interface CookieChange {
  cookie: Cookie;
  /** True when the cookie went (removed, expired, or replaced by a new value that follows). */
  removed: boolean;
}

export interface CookieStore {
  /** Every cookie, or those that would be sent to `url`. */
  list(filter?: { url?: string; name?: string }): Promise<Cookie[]>;
  set(cookie: CookieInit): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Changes are found by comparing the store every `cookiePollMs` and after each answer that set a cookie. */
  onChanged(handler: (change: CookieChange) => void): Unsubscribe;
}

export type ResourceKind =
  | 'document' | 'stylesheet' | 'image' | 'media' | 'font' | 'script' | 'texttrack'
  | 'xhr' | 'fetch' | 'eventsource' | 'websocket' | 'manifest' | 'other';

export interface RequestInfo {
  /** Unique within the partition; the same id comes with the completion. */
  id: string;
  /** The page that made it, when known. */
  pageId: string | null;
  url: string;
  method: string;
  resourceKind: ResourceKind;
  /** A load of a page's main frame. */
  mainFrame: boolean;
  /** The body it sends, or null. */
  uploadData: Buffer | null;
}

export interface RequestDone extends RequestInfo {
  status: number;
  /** Header names in lower case. */
  responseHeaders: Record<string, string>;
}

export interface PageOptions {
  userAgent?: string;
}

export interface Partition {
  /** As given, e.g. "persist:account-7". */
  readonly name: string;
  readonly dir: string;
  /** Opens a page in this partition (the first one reuses the engine's initial page). Pages start hidden. */
  openPage(options?: PageOptions): Promise<PanePage>;
  pages(): PanePage[];
  readonly cookies: CookieStore;
  /** Every http(s) request of this partition's pages, as it is sent. */
  onRequest(handler: (request: RequestInfo) => void): Unsubscribe;
  /** Every request that completed with an answer. */
  onRequestDone(handler: (request: RequestDone) => void): Unsubscribe;
  /** Removes every cookie, the storage of every site this partition visited, and the cache. */
  clearData(): Promise<void>;
  /** Ids of the engine processes serving this partition (Linux; empty elsewhere). */
  processIds(): number[];
  onClosed(handler: () => void): Unsubscribe;
  isClosed(): boolean;
  close(): Promise<void>;
}

export interface NavigationNotice {
  url: string;
  method: string;
  /** A redirect hop of a load the application itself started. */
  ownLoad?: boolean;
}

export interface LoadFailure {
  url: string;
  /** The engine's description, e.g. "net::ERR_NAME_NOT_RESOLVED". */
  error: string;
  /** Cut off by another load or cancelled: not a failure of the page. */
  aborted: boolean;
  /** A redirect of the application's own load that a navigation decider refused: it was never sent. */
  blocked?: boolean;
}

/** A request a script of the host sends from the page, one notice for each hop of a redirect chain. */
export interface RequestNotice {
  url: string;
  method: string;
  /** A preflight of a cross-origin request comes as its own notice, method OPTIONS. */
  resourceKind: ResourceKind;
  /** The hop follows a redirect answer. */
  redirected: boolean;
}

export interface UserInput {
  kind: 'key' | 'mouse';
  /** The DOM event: keydown, keypress, mousedown, mouseup. */
  type: string;
}

export interface RunOptions {
  /** When given, the script is a function's source, called with these arguments written as JSON. */
  args?: unknown[];
  /** Fails with "the page did not answer in <n> s" after this long. */
  timeoutMs?: number;
}

export interface PanePage {
  readonly id: string;
  readonly partition: string;
  /** The current address ("about:blank" before any load). */
  url(): string;
  title(): Promise<string>;
  /** The main frame is loading. */
  isLoading(): boolean;
  /** The application's own load: it does not pass the navigation notice. Resolves on load; rejects with the engine's error. */
  load(url: string, options?: { timeoutMs?: number }): Promise<void>;
  reload(): Promise<void>;
  userAgent(): string;
  /** Sets the identity (header, navigator and client hints). */
  setUserAgent(userAgent: string): Promise<void>;
  /** Runs a script in the page's main frame as a user gesture and answers its value (a promise is awaited). */
  run<T = unknown>(script: string, options?: RunOptions): Promise<T>;
  /** Trusted input at viewport coordinates. */
  click(x: number, y: number): Promise<void>;
  mouseMove(x: number, y: number): Promise<void>;
  mouseDown(x: number, y: number): Promise<void>;
  mouseUp(x: number, y: number): Promise<void>;
  insertText(text: string): Promise<void>;
  press(key: string): Promise<void>;
  /**
   * Asks the engine to throttle the page while hidden (on) or to run it at full rate (off).
   * Answers whether the engine does as asked: pages here always run at full rate, so asking
   * for throttling answers false.
   */
  setBackgroundThrottling(on: boolean): boolean;
  /**
   * Before the page's main frame goes elsewhere on the page's own (link, form, script), and before
   * each redirect hop of any load, the application's own included: false from any decider cancels
   * it and the page stays; a refused redirect of the application's own load fails that load as
   * blocked (`LoadFailure.blocked`).
   */
  onBeforeNavigate(decide: (notice: NavigationNotice) => boolean | Promise<boolean>): Unsubscribe;
  /**
   * Before each request sent while a script of the host runs in the page (`run`), every redirect
   * hop and preflight included: false from any decider refuses it before it leaves, and the
   * script's request fails as a network error. Without deciders every request is sent.
   */
  onBeforeRequest(decide: (notice: RequestNotice) => boolean | Promise<boolean>): Unsubscribe;
  /** The page asked for a new window; it is always refused. */
  onNewWindow(handler: (request: { url: string }) => void): Unsubscribe;
  /** The main frame committed an address (inPage: within the same document). */
  onNavigated(handler: (event: { url: string; inPage: boolean }) => void): Unsubscribe;
  onLoad(handler: (url: string) => void): Unsubscribe;
  onLoadFailed(handler: (failure: LoadFailure) => void): Unsubscribe;
  /** The page now shows the engine's own error page for an address that could not be loaded. */
  onUnreachable(handler: (notice: { url: string }) => void): Unsubscribe;
  /**
   * Puts the application's own document in place of the engine's error page: `html` whole. A click
   * on an element marked `data-action` calls `onAction`; nothing in the page can call it otherwise.
   */
  showOwnPage(html: string, onAction: () => void): Promise<void>;
  /** The person's own key and mouse presses in the page (trusted events only). */
  onInput(handler: (input: UserInput) => void): Unsubscribe;
  onClosed(handler: (event: { crashed: boolean }) => void): Unsubscribe;
  /** Raises the page's own window; the first time at `placeAt` (screen coordinates), later where it was left. */
  show(options?: { placeAt?: Rect }): Promise<void>;
  /** Lowers the page's window; the page keeps its size. */
  hide(): Promise<void>;
  isShown(): boolean;
  bounds(): Promise<Rect>;
  setBounds(bounds: Rect): Promise<void>;
  isClosed(): boolean;
  close(): Promise<void>;
}

// ---- stand-ins for what a desktop framework would give ----

export interface Display {
  /** Whether a display is present (else everything runs headless). */
  readonly present: boolean;
  /** The primary display's work area. */
  workArea(): Promise<Rect>;
  /** The system uses dark colours. */
  prefersDark(): boolean;
}

export interface SystemBrowser {
  /** Opens an http(s) or mailto address in the person's browser; false when it could not be handed over. */
  open(url: string): Promise<boolean>;
}

export interface MenuItem {
  id?: string;
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  enabled?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

/** A menu item as the window's page sees it (no functions). */
export interface MenuItemView {
  id: string;
  label?: string;
  role?: string;
  type: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  enabled: boolean;
  submenu?: MenuItemView[];
}

export interface AppMenu {
  set(items: MenuItem[] | null): void;
  items(): MenuItemView[];
  /** Runs the item's action; false when there is none by that id or it is disabled. */
  activate(id: string): boolean;
  onChanged(handler: (items: MenuItemView[]) => void): Unsubscribe;
}

export interface Dock {
  /** Only macOS has a dock; elsewhere the calls are kept but show nothing. */
  readonly present: boolean;
  setIcon(file: string | null): void;
  icon(): string | null;
  setBadge(text: string): void;
  badge(): string;
}
