// Session replay with remote assist, for the vendor's support staff. The tracker is bundled with the
// page and loaded only here, once per page load; its connections are the only ones the page makes.

export interface ReplaySettings {
  projectKey: string;
  ingestPoint: string;
}

/** What the page asks of the tracker and its assist add-on. */
export interface ReplayTracker {
  use(plugin: unknown): unknown;
  start(): Promise<{ success: boolean; reason?: string }>;
  setMetadata(key: string, value: string): void;
}

export interface ReplayModules {
  createTracker(options: Record<string, unknown>): ReplayTracker;
  assist(options: { socketHost: string }): unknown;
}

// Loaded together and on demand, so a page without replay never fetches either chunk.
async function loadModules(): Promise<ReplayModules> {
  const [tracker, assist] = await Promise.all([import('@openreplay/tracker'), import('@openreplay/tracker-assist')]);
  const Tracker = tracker.default;
  return {
    createTracker: (options) => new Tracker(options) as unknown as ReplayTracker,
    assist: (options) => assist.default(options),
  };
}

// The style sheets are the page's own files, out of the replay service's reach: each is fetched
// and kept in the recording as plain text.
const PLAIN_FETCHED_CSS = 3;
// Every input is recorded obscured; a hotelier's figures and passwords never reach the service.
const INPUTS_OBSCURED = 1;

export type StartReplay = (
  settings: ReplaySettings | null | undefined,
  options?: { appName?: string; version?: string },
) => Promise<boolean>;

/** A start with its own once-per-page flag; the page has one, `startReplay`. */
export function createReplayStart(load: () => Promise<ReplayModules> = loadModules): StartReplay {
  let replayStarted = false;
  return async (settings, options = {}) => {
    if (replayStarted || !settings || !settings.projectKey || !settings.ingestPoint) return false;
    // Set before the first wait, so a second call close behind never loads the tracker again.
    replayStarted = true;
    try {
      const modules = await load();
      const tracker = modules.createTracker({
        projectKey: settings.projectKey,
        ingestPoint: settings.ingestPoint,
        // The page is served from the application's own files, never over https.
        __DISABLE_SECURE_MODE: true,
        inlineCss: PLAIN_FETCHED_CSS,
        defaultInputMode: INPUTS_OBSCURED,
        obscureInputEmails: true,
        obscureInputNumbers: true,
        obscureInputDates: true,
      });
      tracker.use(modules.assist({ socketHost: `wss://${new URL(settings.ingestPoint).host}` }));
      const started = await tracker.start();
      if (!started?.success) throw new Error(`start: ${started?.reason || 'refused'}`);
      if (options.appName) tracker.setMetadata('app', options.appName);
      if (options.version) tracker.setMetadata('version', options.version);
      return true;
    } catch (err) {
      console.warn('[replay] could not start:', err);
      return false;
    }
  };
}

export const startReplay: StartReplay = createReplayStart();
