// The host's composition root: reads the configuration, settles the data folder and the run
// mode, builds ctx, registers every area's requests, and once the engine is up runs the ready
// step — hotel, OTA sites, accounts, relay link, window and panes, flows, advice, updates, menu
// and, in development, skill jobs. It also owns the main window and what quitting does.
import fs from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE, ROOT, debugEnabled, loadConfig, siteFrom } from './config.ts';
import { createAccountsStore } from './accounts.ts';
import { applyOtaSites, createOtaSitesCache, hostsToClassify } from './ota-sites.ts';
import { keepShippedHotel } from '../prices/hotel.ts';
import { LOADING_PAGE, screensFor, type Screens } from './ui-loader.ts';
import { startUpdates, type StartUpdatesOptions } from './updates.ts';
import { setAppMenu } from './app-menu.ts';
import { createLedger } from './flows/ledger.ts';
import { workerTabsLine, workerTabsSetting } from './worker-tabs-setting.ts';
import { createSources, type SourcesOptions } from './panes/sources.ts';
import { createEngine } from './platform/engine.ts';
import type { AppWindow, Engine, EngineOptions } from './platform/types.ts';
import { BRIDGE_SCRIPT } from './bridge/bridge-script.ts';
import { createRequests, type Requests } from './bridge/bridge.ts';
import {
  appDataFolder, dataFolderName, debugPortOf, devServerOf, flowsDevMode, runModeOf, windowBackground, windowSize,
  type AppFacade, type Env, type FlowsContext, type HostContext, type Panes,
} from './context.ts';
import * as appArea from './bridge/requests/app.ts';
import * as sourcesArea from './bridge/requests/sources.ts';
import { agentArea, flowsArea, catalogArea } from './flows/requests.ts';
import * as hotelArea from './bridge/requests/hotel.ts';
import { adviceCfg, type TaskHostContext } from './flows/task-entry.ts';
import { agentRuntime } from './agent/runtime.ts';
import { start as startFlows } from './flows/context.ts';
import { createSkillJobs } from './agent/skill-jobs.ts';
import { skillRunTools } from './agent/skill-run-tools.ts';
import { watchSkills } from './agent/skill-watch.ts';
import { createRepairLink } from './repair/link.ts';
import { otaSitesHook, relayOptions, relayWanted } from './repair/relay.ts';
import { createAdvise } from './agent/advice.ts';
import { scrubbedLog, scrubbedSend, scrubSecrets } from './agent/scrub.ts';
import { findClaude } from './agent/claude.ts';
import { liveChildren } from './agent/child-run.ts';
import { runAgent } from './agent/runtime.ts';
import type { ModelRoute } from './agent/model-route.ts';
import type { ToolEntry } from './agent/tool-host.ts';

export const SKILL_JOBS_DELAY_MS = 1_500;

export const START_LOG = {
  keptHotel: '[hotel] kept the hotel this install already read for',
  hotelFailed: (message: string) => `[hotel] ${message}`,
  publicAdded: (label: string) => `[accounts] added the public ${label} account`,
  closing: (why: string) => `[app] closing (${why})`,
  failed: (message: string) => `[app] could not start: ${message}`,
} as const;

/** What makes the panes object for a window. */
export type PanesFactory = (win: AppWindow, options: SourcesOptions) => Panes;

export interface StartOptions {
  configFile?: string;
  env?: Env;
  /** An installed build (default: a development run, which is what running from the source folder is). */
  installed?: boolean;
  platform?: NodeJS.Platform;
  home?: string;
  log?: (line: string) => void;
  /** Further engine options: the test sites' resolver rules, headless. */
  engine?: Partial<EngineOptions>;
  createPanes?: PanesFactory;
  /** Builds the flows context (by default the flows' own start). */
  startFlows?: (ctx: HostContext, options: { dev: boolean }) => FlowsContext;
  /** The updater's client and clock (by default the stand-in client and the real clock). */
  updates?: Pick<StartUpdatesOptions, 'loadClient' | 'timers'>;
}

export interface Host {
  ctx: HostContext;
  requests: Requests;
  /** Settles once the host has quit. */
  done: Promise<void>;
  quit(why: string): Promise<void>;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

// ---- start-up ----

export async function startHost(options: StartOptions): Promise<Host> {
  const env: Env = options.env ?? process.env;
  const installed = options.installed ?? false;
  const platform = options.platform ?? process.platform;
  const write = options.log ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const scrubbedWrite = scrubbedLog(write);

  // Before the engine is up. A configuration that does not load ends start-up here.
  const config = loadConfig(options.configFile ?? CONFIG_FILE, { env });
  const appName = config.appName;
  const appDataDir = appDataFolder(env, platform, options.home);
  const dataDir = path.join(appDataDir, dataFolderName({ installed, env, configured: config.dataFolder, appName }));
  const mode = runModeOf(installed, env);
  // Published once, before anything runs, so every child inherits them.
  for (const target of new Set([process.env, env])) {
    target.APP_DATA_DIR = dataDir;
    target.RUN_MODE = mode;
  }
  const devServer = devServerOf(mode, env);
  const remoteDebuggingPort = debugPortOf(installed, env);

  const beforeQuit: (() => void | Promise<void>)[] = [];
  let quitting: Promise<void> | null = null;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  let engine: Engine | null = null;

  const app: AppFacade = {
    name: appName,
    version: packageVersion(),
    installed,
    platform,
    dataDir,
    appDataDir,
    engine: null,
    onBeforeQuit(handler) {
      beforeQuit.push(handler);
      return () => {
        const i = beforeQuit.indexOf(handler);
        if (i >= 0) beforeQuit.splice(i, 1);
      };
    },
    quit(why) {
      quitting ??= (async () => {
        ctx.log(START_LOG.closing(why));
        for (const handler of [...beforeQuit]) {
          try {
            await handler();
          } catch (e) {
            ctx.log(`[app] while closing: ${messageOf(e)}`);
          }
        }
        // A skill script or coding-agent run still going ends here, with whatever it started.
        liveChildren.stopAll();
        // The panes close before the engine: a task still running finds no pane, so it neither
        // waits on a closing page nor launches a partition again.
        try {
          await ctx.sources?.close?.();
        } catch (e) {
          ctx.log(`[app] while closing: ${messageOf(e)}`);
        }
        await engine?.close();
        finished();
      })();
      return quitting;
    },
  };

  const ctx: HostContext = {
    app,
    config,
    mode,
    debug: debugEnabled({ isPackaged: mode === 'prod', env }),
    win: null,
    sources: null,
    accounts: null,
    flows: null,
    classifySites: () => {},
    onOtaSites: async () => {},
    updates: null,
    // How an install obtains its credential is not in this build: it has none.
    credential: () => null,
    // Every push and every log line passes the one scrub: no key or session value leaves in them.
    send: scrubbedSend((channel, payload) => {
      const win = ctx.win;
      if (win && !win.isClosed()) win.send(channel, payload);
    }),
    log: (...parts) => scrubbedWrite(parts.map((p) => String(p)).join(' ')),
  };

  const requests = createRequests();
  for (const area of [appArea, sourcesArea, agentArea, flowsArea, catalogArea, hotelArea]) area.register(requests, ctx);

  // Every engine process is started with peer connections kept to public interfaces (the
  // platform's switches), so every page made from here on has that policy.
  engine = await createEngine({
    dataDir,
    installed,
    env,
    log: (line) => ctx.log(line),
    ...(remoteDebuggingPort ? { remoteDebuggingPort } : {}),
    ...options.engine,
  });
  app.engine = engine;

  try {
    await ready(ctx, { engine, options, env, devServer, requests });
  } catch (e) {
    // The steps after the one that failed do not run: nothing half-started stays open.
    await app.quit('start-up failed');
    throw e;
  }
  requests.open();
  return { ctx, requests, done, quit: (why) => app.quit(why) };
}

/**
 * Starts the host and runs it until it quits (the window closed, or Ctrl-C). A start-up that
 * fails logs why and answers exit code 1; a configuration that does not load opens no window.
 */
export async function runHost(options: StartOptions = {}): Promise<number> {
  const write = options.log ?? ((line: string) => void process.stdout.write(`${line}\n`));
  let host: Host | null = null;
  let stopAsked: string | null = null;
  const stop = (why: string) => {
    stopAsked ??= why;
    if (host) void host.quit(why);
  };
  const onInt = () => stop('SIGINT');
  const onTerm = () => stop('SIGTERM');
  process.on('SIGINT', onInt);
  process.on('SIGTERM', onTerm);
  try {
    try {
      host = await startHost({ ...options, log: write });
    } catch (e) {
      write(scrubSecrets(START_LOG.failed(messageOf(e))));
      return 1;
    }
    if (stopAsked) void host.quit(stopAsked);
    await host.done;
    return 0;
  } finally {
    process.off('SIGINT', onInt);
    process.off('SIGTERM', onTerm);
  }
}

interface ReadyInput {
  engine: Engine;
  options: StartOptions;
  env: Env;
  devServer: string | null;
  requests: Requests;
}

/** The ready step: one step, answered by no request until it ends (the bridge's gate opens after it). */
async function ready(ctx: HostContext, input: ReadyInput): Promise<void> {
  const { config, app } = ctx;
  const { engine, options, env } = input;
  const log = (line: string) => ctx.log(line);
  const data = (...parts: string[]) => path.join(app.dataDir, ...parts);

  // 1. The hotel an older install implied.
  try {
    if (keepShippedHotel(app.dataDir, { log })) log(START_LOG.keptHotel);
  } catch (e) {
    log(START_LOG.hotelFailed(messageOf(e)));
  }

  // 2. The relay's last site list, laid over the declared sites in place.
  const otaCache = createOtaSitesCache(data('ota-sites.json'));
  applyOtaSites(config.sites, otaCache.read(), siteFrom, log);

  // 3. The two relay hooks.
  const classifyHosts = () => {
    const accounts = ctx.accounts;
    return accounts ? hostsToClassify(accounts.list(), (a) => accounts.site(a), otaCache.read()) : [];
  };
  ctx.classifySites = () => {
    if (ctx.repairLink) ctx.repairLink.classify(classifyHosts());
  };
  ctx.onOtaSites = otaSitesHook(ctx, otaCache);

  // 4. The accounts.
  const accounts = createAccountsStore(data('accounts.json'), config.sites, { publicSites: config.accounts.publicSites, log });
  ctx.accounts = accounts;
  if (config.accounts.seed) accounts.seedOnce();
  for (const account of accounts.ensurePublic()) log(START_LOG.publicAdded(account.label));

  // 5. The relay link.
  if (relayWanted(config, app.installed)) {
    const link = createRepairLink(relayOptions(ctx, classifyHosts));
    ctx.repairLink = link;
    app.onBeforeQuit(() => link.close());
  }

  // 6. The main window and its panes.
  const screens = screensFor(ctx);
  app.onBeforeQuit(() => screens.opener()?.close());
  // Whichever main window is open when it gains focus.
  const windowFocus = new Set<() => void>();
  // Skill jobs start 1.5 s after the window's first page (the loading page) has loaded, which
  // happens while the window is being made, before the runner exists.
  let skillJobsTimer: NodeJS.Timeout | null = null;
  const onFirstLoad = () => {
    if (ctx.mode !== 'dev' || skillJobsTimer) return;
    skillJobsTimer = setTimeout(() => ctx.skillJobs?.start(), SKILL_JOBS_DELAY_MS);
    skillJobsTimer.unref();
  };
  app.onBeforeQuit(() => {
    if (skillJobsTimer) clearTimeout(skillJobsTimer);
  });
  await createWindow(ctx, {
    engine,
    createPanes: options.createPanes ?? createSources,
    devServer: input.devServer,
    screens,
    requests: input.requests,
    env,
    onFocus: () => {
      for (const listener of [...windowFocus]) listener();
    },
    onLoad: onFirstLoad,
  });

  // 7. The flows context.
  ctx.flows = (options.startFlows ?? startFlows)(ctx, { dev: flowsDevMode(ctx.mode, env), findClaude: () => findClaude(env) });
  // The skills agent that answers a run directly when no flow does.
  (ctx as TaskHostContext).agentRuntime = agentRuntime;

  // 8. Advice, with a ledger of its own.
  const adviceLedger = createLedger(data('flows', 'advice.jsonl'));
  ctx.advise = createAdvise({
    cfgOf: () => adviceCfg(ctx, env),
    ledger: adviceLedger,
    maxPerDay: config.advice.maxPerDay,
    log,
    // The agent sees only the task's own tools: no skill folder, no screens.
    run: (req) =>
      runAgent({
        task: req.task,
        skillsDir: null,
        cfg: req.route as ModelRoute,
        model: (req.model as Parameters<typeof runAgent>[0]['model']) ?? null,
        base: req.instructions,
        hostTools: req.tools as ToolEntry[],
        maxTurns: req.maxTurns,
      }),
  });

  // 9. Updates: installed builds only, unless switched off.
  ctx.updates = startUpdates({
    getWindow: () => ctx.win,
    log,
    onState: (state) => ctx.send('updates:state', state),
    appName: config.appName,
    installed: app.installed,
    env,
    onFocus(listener) {
      windowFocus.add(listener);
      return () => void windowFocus.delete(listener);
    },
    ...options.updates,
  });
  const updates = ctx.updates;
  if (updates) app.onBeforeQuit(() => updates.close());

  // 10. The menu.
  setAppMenu({
    prod: ctx.mode === 'prod',
    appName: config.appName,
    onCheckUpdates: updates
      ? () => {
          ctx.send('app:openSettings', {});
          void updates.check();
        }
      : null,
    menu: engine.menu,
    platform: app.platform,
  });

  // 11. Development: skill jobs after the window's first page, and the skill folder watched.
  if (ctx.mode === 'dev') {
    const jobs = createSkillJobs(ctx, env, { runTools: (changed) => skillRunTools(ctx, changed) });
    ctx.skillJobs = jobs;
    const stopWatching = watchSkills({
      folder: config.skillsDir,
      quiet: () => jobs.quiet(),
      onChanged: () => ctx.send('skills:changed', {}),
      log,
    });
    app.onBeforeQuit(() => {
      stopWatching();
      jobs.stop();
    });
  }
}

// ---- the window ----

interface WindowInput {
  engine: Engine;
  createPanes: PanesFactory;
  devServer: string | null;
  screens: Screens;
  requests: Requests;
  env: Env;
  /** Called each time the window gains focus. */
  onFocus?: () => void;
  /** Called each time a page of the window has loaded, from its first page on. */
  onLoad?: () => void;
}

/** The main window, its page, and its panes. */
export async function createWindow(ctx: HostContext, input: WindowInput): Promise<void> {
  const { config, app } = ctx;
  const { engine } = input;
  const log = (line: string) => ctx.log(line);

  if (config.brand.icon && fs.existsSync(config.brand.icon) && engine.dock.present) engine.dock.setIcon(config.brand.icon);

  const win = await engine.openWindow({
    title: config.appName,
    size: windowSize,
    background: windowBackground(engine.display.prefersDark()),
    preload: [BRIDGE_SCRIPT],
  });
  ctx.win = win;
  win.onRequest((channel, payload) => input.requests.dispatch(channel, payload));
  const onFocus = input.onFocus;
  if (onFocus) win.onFocus(() => onFocus());
  const onLoad = input.onLoad;
  if (onLoad) win.onLoad(() => onLoad());
  win.onClosed(() => {
    if (ctx.win === win) {
      ctx.win = null;
      ctx.sources = null;
    }
    // Closing the last window quits, except on macOS.
    if (app.platform !== 'darwin') void app.quit('the window closed');
  });

  if (input.devServer) {
    void win.loadURL(input.devServer).catch((e) => log(`[ui] could not open ${input.devServer}: ${messageOf(e)}`));
  } else {
    await win.loadFile(LOADING_PAGE);
    input.screens.open(win);
  }

  const tabs = workerTabsSetting(input.env, app.dataDir, config.sources);
  log(workerTabsLine(tabs));

  ctx.sources = input.createPanes(win, {
    engine,
    accounts: ctx.accounts!,
    sites: config.sites,
    log,
    debug: ctx.debug,
    workerTabs: tabs.on,
    onFocus: (id) => ctx.send('sources:focus', id),
    onState: (id, state) => ctx.send('sources:state', { id, state }),
    onChanged: () => ctx.send('sources:changed'),
    onAdded: (account) => {
      if (account.type.startsWith('web:')) ctx.classifySites();
    },
  });
}
