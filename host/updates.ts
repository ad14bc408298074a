/**
 * Turns the events of an auto-update client into one current state, which goes to onState at each
 * change and is also returned by status(). startUpdates configures and subscribes to the client,
 * then checks at once, every hour, and on window focus when the last check is old enough. The
 * client's events rather than its check promise carry the state through downloading to ready,
 * where a restart is offered. From then on the state holds and install() can quit into the new
 * version. The client at the end emits the same events from a plain feed function.
 */
export type UpdateStateName = 'idle' | 'checking' | 'up-to-date' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  state: UpdateStateName;
  version?: string;
  percent?: number;
  /**
   * ISO time of the last set(), so each progress event renews it even while the state name stays
   * 'downloading'.
   */
  at: string;
}

// Without an updater the bridge answers this.
export const UPDATES_OFF = { state: 'off' } as const;

export type UpdateClientEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'progress'; percent?: number }
  | { type: 'not-available' }
  | { type: 'error'; message: string }
  | { type: 'downloaded'; version: string };

// What the updater needs of an auto-update client. The client reads its release
// channel from the application's package.
export interface UpdateClient {
  configure(settings: { autoDownload: boolean; installOnQuit: boolean; logging: boolean }): void;
  /**
   * Returns the function that unsubscribes the listener; close() relies on it.
   */
  on(listener: (event: UpdateClientEvent) => void): () => void;
  // Settles once the channel has answered; a download it starts goes on afterwards.
  check(): Promise<void>;
  quitAndInstall(how: { silent: boolean; restart: boolean }): void;
}

export interface MessageBoxOptions {
  type: 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface UpdatesWindow {
  isClosed(): boolean;
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface UpdateTimers {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: UpdateTimers = {
  now: () => Date.now(),
  // unref() keeps the hourly timer from holding the Node process open by itself.
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export const CHECK_EVERY_MS = 60 * 60_000;
export const FOCUS_AFTER_MS = 15 * 60_000;

export const DIALOG = {
  title: 'Update ready',
  message: (appName: string, version: string) => `${appName} ${version} is ready to install.`,
  detail: 'The app will restart to finish the update. Otherwise it installs the next time you quit.',
  buttons: ['Restart now', 'Later'],
};

export interface StartUpdatesOptions {
  /**
   * Asked when a download finishes, not at start-up, so the window may have been replaced or
   * closed in between.
   */
  getWindow: () => UpdatesWindow | null | undefined;
  log: (line: string) => void;
  onState: (state: UpdateState) => void;
  appName: string;
  installed: boolean;
  env?: Record<string, string | undefined>;
  loadClient?: () => UpdateClient;
  // Subscribes to any of the application's windows gaining focus.
  onFocus?: (listener: () => void) => () => void;
  timers?: UpdateTimers;
}

export interface Updater {
  check(): Promise<UpdateState>;
  install(): void;
  status(): UpdateState;
  close(): void;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Returns null when the app is not installed, when KESTRIN_UPDATES is exactly 'off', or when
 * loading or configuring the client throws. Callers must handle having no updater.
 */
export function startUpdates(options: StartUpdatesOptions): Updater | null {
  const { getWindow, log, onState, appName } = options;
  const env = options.env ?? process.env;
  if (!options.installed || env.KESTRIN_UPDATES === 'off') return null;
  let client: UpdateClient;
  try {
    client = (options.loadClient ?? (() => createStandInUpdateClient()))();
    client.configure({ autoDownload: true, installOnQuit: true, logging: false });
  } catch (e) {
    log(`[updates] unavailable: ${messageOf(e)}`);
    return null;
  }
  const timers = options.timers ?? realTimers;
  const stamp = () => new Date(timers.now()).toISOString();
  let state: UpdateState = { state: 'idle', at: stamp() };
  // Stands for never checked: the time elapsed since -Infinity exceeds any limit.
  let lastCheckAt = -Infinity;
  let dialogShown = false;

  // Replaces the state whole, so version and percent vanish unless passed again; the progress case
  // hands state.version back for that reason.
  function set(next: Omit<UpdateState, 'at'>): void {
    state = { ...next, at: stamp() };
    onState(state);
  }

  // A new check in these states would overwrite 'downloading' with 'checking', and progress events
  // would then be dropped.
  const busy = () => state.state === 'downloading' || state.state === 'ready';

  function offerRestart(version: string): void {
    const win = getWindow();
    if (dialogShown || !win || win.isClosed()) return;
    // Set only after an open window is found, so an attempt without one does not use up the single
    // dialog.
    dialogShown = true;
    win
      .messageBox({
        type: 'info',
        title: DIALOG.title,
        message: DIALOG.message(appName, version),
        detail: DIALOG.detail,
        buttons: DIALOG.buttons,
        defaultId: 0,
        cancelId: 1,
      })
      .then(({ response }) => {
        // The response is an index into DIALOG.buttons: 0 restarts, while 1, also the cancel id,
        // leaves the update for the next quit.
        if (response === 0) install();
      })
      .catch((e) => log(`[updates] ${messageOf(e)}`));
  }

  const offClient = client.on((event) => {
    // Ready holds for the rest of the run; only errors are still logged.
    if (state.state === 'ready' && event.type !== 'error') return;
    switch (event.type) {
      case 'checking':
        // check() has already set 'checking' before it calls the client, so this acts only for a
        // check begun elsewhere and spares onState a repeat.
        if (!busy() && state.state !== 'checking') set({ state: 'checking' });
        return;
      case 'available':
        log(`[updates] ${event.version} available — downloading`);
        set({ state: 'downloading', version: event.version, percent: 0 });
        return;
      case 'progress':
        if (state.state === 'downloading') {
          // Whole percent within 0 to 100: 41.9 gives 41, 104 gives 100, and a missing or NaN
          // value gives 0.
          const p = Number.isFinite(event.percent) ? Math.floor(event.percent as number) : 0;
          set({ state: 'downloading', version: state.version, percent: Math.min(100, Math.max(0, p)) });
        }
        return;
      case 'not-available':
        log('[updates] up to date');
        set({ state: 'up-to-date' });
        return;
      case 'error':
        log(`[updates] ${event.message}`);
        if (state.state !== 'ready') set({ state: 'error' });
        return;
      case 'downloaded':
        set({ state: 'ready', version: event.version });
        offerRestart(event.version);
        return;
    }
  });

  // Resolves to the state at the moment the channel has answered, which may be 'downloading'.
  // While busy it returns the current state without asking the client.
  async function check(): Promise<UpdateState> {
    if (busy()) return state;
    // Taken at the start, so a failed check also counts towards the focus delay.
    lastCheckAt = timers.now();
    set({ state: 'checking' });
    try {
      await client.check();
    } catch (e) {
      log(`[updates] ${messageOf(e)}`);
      if (state.state !== 'ready') set({ state: 'error' });
    }
    return state;
  }

  function install(): void {
    // Quitting without a downloaded version would install nothing.
    if (state.state !== 'ready') return;
    // Deferred to a later turn of the event loop, so install() returns to its caller before
    // quitting begins.
    setImmediate(() => client.quitAndInstall({ silent: false, restart: true }));
  }

  const hourly = timers.setInterval(() => void check(), CHECK_EVERY_MS);
  const offFocus = options.onFocus?.(() => {
    // Focus 10 minutes after a check does nothing; at 16 minutes it checks again.
    if (timers.now() - lastCheckAt > FOCUS_AFTER_MS) void check();
  });

  // Runs synchronously up to the client call, so onState receives 'checking' before startUpdates
  // has returned.
  void check();

  return {
    check,
    install,
    status: () => state,
    // Ends the timer and both subscriptions; it does not cancel a download under way.
    close() {
      timers.clearInterval(hourly);
      offFocus?.();
      offClient();
    },
  };
}

export interface StandInRelease {
  version: string;
  // Fetches the update, reporting percentages; a throw is a failed download.
  download?: (progress: (percent: number) => void) => Promise<void>;
}

export interface StandInOptions {
  // The release channel: the newer release, or null when there is none.
  feed?: () => Promise<StandInRelease | null>;
  quit?: (how: { silent: boolean; restart: boolean }) => void;
}

// No auto-update client can be installed here: this one asks a feed of our own
// (by default there is never a newer release) and reports the same states.
export function createStandInUpdateClient(options: StandInOptions = {}): UpdateClient {
  const feed = options.feed ?? (async () => null);
  const listeners = new Set<(event: UpdateClientEvent) => void>();
  let autoDownload = true;
  const emit = (event: UpdateClientEvent) => {
    // Loops over a copy, so a listener added or removed during an event changes only later ones.
    for (const l of [...listeners]) l(event);
  };

  // Failures become an 'error' event because check() does not await this promise. Without a
  // download function it reports 100 percent and finishes.
  async function fetchRelease(release: StandInRelease): Promise<void> {
    try {
      await (release.download ?? (async (progress) => progress(100)))((percent) =>
        emit({ type: 'progress', percent }),
      );
      emit({ type: 'downloaded', version: release.version });
    } catch (e) {
      emit({ type: 'error', message: messageOf(e) });
    }
  }

  return {
    configure(settings) {
      autoDownload = settings.autoDownload;
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async check() {
      emit({ type: 'checking' });
      // A rejecting feed rejects check(), and the updater turns that into its 'error' state.
      const release = await feed();
      if (!release) {
        emit({ type: 'not-available' });
        return;
      }
      emit({ type: 'available', version: release.version });
      // Not awaited, so check() settles while the download goes on.
      if (autoDownload) void fetchRelease(release);
    },
    quitAndInstall(how) {
      options.quit?.(how);
    },
  };
}
