// The host's composition root: reads the configuration, settles the data folder and the run
// mode, builds ctx, registers every area's requests, and once the engine is up runs the ready
// step — hotel, OTA sites, accounts, relay link, window and panes, flows, advice, updates, menu
// and, in development, skill jobs. It also owns the main window and what quitting does.
import fs from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE, ROOT, debugEnabled, loadConfig, siteFrom, type AppConfig } from './config.ts';
import { createAccountsStore } from './accounts.ts';
import { applyOtaSites, createOtaSitesCache, hostsToClassify, type OtaSiteList, type OtaSitesCache } from './ota-sites.ts';
import { hotelFor, keepShippedHotel } from '../prices/hotel.ts';
import { LOADING_PAGE, bridgeFingerprint, createScreensOpener, createUiLoader, type ScreensOpener } from './ui-loader.ts';
import { startUpdates, type StartUpdatesOptions } from './updates.ts';
import { setAppMenu } from './app-menu.ts';
import { createLedger } from './flows/ledger.ts';
import { workerTabsLine, workerTabsSetting } from './worker-tabs-setting.ts';
import { createSources, type SourcesOptions } from './panes/sources.ts';
import { createEngine } from './platform/engine.ts';
import type { AppWindow, Engine, EngineOptions, Unsubscribe } from './platform/types.ts';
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
import { adviceCfg, isRunning, runTask, type TaskHostContext, type TaskRequest } from './flows/task-entry.ts';
import { agentRuntime } from './agent/runtime.ts';
import { loadScreens } from './flows/screens.ts';
import { loadLastRender } from './flows/tasks.ts';
import { start as startFlows, type FlowsContext as StartedFlows } from './flows/context.ts';
import { hotelControl } from './bridge/requests/hotel.ts';
import { createSkillJobs } from './agent/skill-jobs.ts';
import { flowTools, type FlowPanes } from './agent/flow-tools.ts';
import { screenTaskTools } from './agent/screen-tools.ts';
import { createRepairLink, type RepairLinkOptions } from './repair/link.ts';
import { createRemote } from './repair/remote.ts';
import { createAdvise } from './agent/advice.ts';
import { keepSecret, scrubbedLog, scrubbedSend, scrubSecrets } from './agent/scrub.ts';
import { findClaude } from './agent/claude.ts';
import { liveChildren } from './agent/child-run.ts';
import { runAgent } from './agent/runtime.ts';
import type { ModelRoute } from './agent/model-route.ts';
import type { ToolEntry } from './agent/tool-host.ts';

/** The window's page as built from src/ (`npm start` builds it when missing or older than its sources). */
export const BUILT_FRAME_DIR = path.join(ROOT, 'dist');

export const SKILL_JOBS_DELAY_MS = 1_500;
export const SKILLS_SETTLE_MS = 200;

export const START_LOG = {
  keptHotel: '[hotel] kept the hotel this install already read for',
  hotelFailed: (message: string) => `[hotel] ${message}`,
  publicAdded: (label: string) => `[accounts] added the public ${label} account`,
  repairAsked: (flow: string) => `[repair] the operator asked for a repair of ${flow} — runs the next time it fails`,
  notWatching: (folder: string, message: string) => `[skills] not watching ${folder}: ${message}`,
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

// ---- the relay's site list ----

/** `ctx.onOtaSites`: keep the relay's list, lay it over the sites, adopt and open what it names. */
export function otaSitesHook(ctx: HostContext, cache: OtaSitesCache): (list: OtaSiteList) => Promise<void> {
  return async (list) => {
    cache.write(list);
    const { added, badged } = applyOtaSites(ctx.config.sites, list, siteFrom, (line) => ctx.log(line));
    const adopted = ctx.accounts ? ctx.accounts.adoptDeclared() : [];
    if (ctx.sources) for (const id of adopted) await ctx.sources.reattach(id);
    const opened = ctx.sources ? await ctx.sources.attachMissing() : [];
    if (!added.length && !badged.length && !adopted.length && !opened.length) return;
    const parts: string[] = [];
    if (added.length) parts.push(`learned OTAs: ${added.join(', ')}`);
    if (badged.length) parts.push(`Supported: ${badged.join(', ')}`);
    if (adopted.length) parts.push(`${adopted.length} account(s) now an OTA`);
    // Panes opened alone have no part of their own in the line.
    if (parts.length) ctx.log(`[ota-sites] ${parts.join('; ')}`);
    ctx.send('sources:changed');
  };
}

// ---- the skill folder ----

export interface SkillWatchOptions {
  folder: string;
  quiet: () => boolean;
  onChanged: () => void;
  log: (line: string) => void;
  settleMs?: number;
  watch?: typeof fs.watch;
}

/** Pushes one change after a burst of changes settles; changes a skill run makes are ignored. Answers its stop. */
export function watchSkills(options: SkillWatchOptions): Unsubscribe {
  const settleMs = options.settleMs ?? SKILLS_SETTLE_MS;
  let timer: NodeJS.Timeout | null = null;
  let watcher: fs.FSWatcher;
  const notWatching = (e: unknown) => options.log(START_LOG.notWatching(options.folder, messageOf(e)));
  try {
    watcher = (options.watch ?? fs.watch)(options.folder, { recursive: true }, () => {
      if (options.quiet()) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        options.onChanged();
      }, settleMs);
      timer.unref();
    });
  } catch (e) {
    notWatching(e);
    return () => {};
  }
  watcher.on('error', (e) => {
    notWatching(e);
    watcher.close();
  });
  watcher.unref();
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
    watcher.close();
  };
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

/** The relay link is made for an installed build, or a development run that asks for the relay's runner. */
export function relayWanted(config: Pick<AppConfig, 'repair'>, installed: boolean): boolean {
  return config.repair.relayUrl !== '' && (installed || config.repair.devRunner === 'api');
}

/** What the host wires into the relay link. */
export function relayOptions(ctx: HostContext, classifyHosts: () => string[]): RepairLinkOptions {
  return {
    url: ctx.config.repair.relayUrl,
    auth: () => {
      const token = ctx.credential();
      keepSecret(token);
      return token ? { token } : null;
    },
    hello: () => ({
      version: ctx.app.version,
      ui: ctx.uiVersion ?? null,
      hotel: hotelFor(path.join(ctx.app.dataDir, 'tasks', '_')).name,
    }),
    stats: {
      take: () => ctx.flowStats?.take() ?? [],
      putBack: (list) => ctx.flowStats?.putBack(list),
    },
    // Awaited by the link, so a failure there is its log line, never an unhandled rejection.
    onSites: (list) => ctx.onOtaSites(list),
    hostsToClassify: classifyHosts,
    onRequest: (flow) => ctx.log(START_LOG.repairAsked(flow)),
    onCommand: (name, args) => remoteCommand(ctx, name, args),
    log: (line) => ctx.log(line),
  };
}

/** A skill job's flow-building tools (page actions only when `interact` is on) and screen-task tools. */
function skillRunTools(ctx: HostContext, changed: Set<string>): ToolEntry[] {
  // Started by the flows' own start, whose context holds the registry, changes and host.
  const flows = ctx.flows as unknown as StartedFlows | null;
  const building = flows && ctx.sources
    ? flowTools({
      sources: ctx.sources as unknown as FlowPanes,
      registry: flows.registry,
      changes: flows.changes,
      host: flows.host,
      scriptsDir: flows.scriptsDir,
      mode: 'explore',
      actions: ctx.config.agent.interact,
      onPromoted(flow, version) {
        changed.add(`flows/${flow}.flow.json (v${version})`);
        ctx.send('flows:changed', {});
      },
    })
    : [];
  return [...building, ...screenTaskTools({ ctx, runTask: (request) => runTask(ctx, request), changed })];
}

/** The operator's commands; the handler is made on the first one. */
export function remoteCommand(ctx: HostContext, name: string, args: unknown): Promise<unknown> {
  ctx.remote ??= createRemote(ctx, {
    runTask: (request: TaskRequest) => runTask(ctx, request),
    isRunning,
    loadScreens,
    loadLastRender,
    stateDir: path.join(ctx.app.dataDir, 'tasks'),
    hotel: hotelControl(ctx),
  });
  return ctx.remote.handle(name, args);
}

// ---- the window ----

interface Screens {
  opener(): ScreensOpener | null;
  open(win: AppWindow): void;
}

// One loader and one opener for the life of the host, made the first time a window needs them.
function screensFor(ctx: HostContext): Screens {
  let opener: ScreensOpener | null = null;
  return {
    opener: () => opener,
    open(win) {
      if (!opener) {
        if (!fs.existsSync(path.join(BUILT_FRAME_DIR, 'index.html'))) {
          ctx.log(`[ui] the window's page is not built: run npm start, which builds it`);
        }
        const loader = createUiLoader({
          url: ctx.config.ui.url,
          cacheDir: path.join(ctx.app.dataDir, 'ui'),
          builtInDir: BUILT_FRAME_DIR,
          bridge: bridgeFingerprint(BRIDGE_SCRIPT),
          token: () => ctx.credential(),
          log: (line) => ctx.log(line),
        });
        opener = createScreensOpener({ loader, ctx, log: (line) => ctx.log(line) });
      }
      // A newer copy found later waits until the window is not in use.
      void opener.openScreens(win);
    },
  };
}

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
