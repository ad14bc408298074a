// The engine: launches the window and the partitions, and holds the desktop stand-ins.
import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow, Engine, EngineOptions, Partition, Rect } from './types.ts';
import { chromiumArgs, chromiumVersion, findChromium, ordinaryIdentity, PAGE_KIND, startPage } from './chromium.ts';
import { clampToArea, readPlace } from './window-place.ts';
import { downloadFolder } from './downloads.ts';
import { partitionFolder } from './folders.ts';
import { launchPartition, processTree } from './partition.ts';
import { createDesktopWindows, type DesktopWindows } from './desktop-windows.ts';
import { launchWindow } from './window.ts';
import { errorText } from './page.ts';
import {
  HEADLESS_WORK_AREA, createAppMenu, createDock, createSystemBrowser, hasDisplay, systemPrefersDark,
} from './stand-ins.ts';

/** The real size of a page that is not shown, so it never lays out at no size. */
const PANE_WINDOW = { width: 1280, height: 800 };
/** Where a pane's first window maps: far past the display's left and top edges. */
const PANE_START = { x: -20_000, y: -20_000 };

export async function createEngine(options: EngineOptions): Promise<Engine> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const present = hasDisplay(env);
  const headless = options.headless ?? !present;
  const binary = findChromium(options.executablePath, env);
  // Both ask a process of their own; neither blocks the host while it answers.
  const [version, systemDark] = await Promise.all([
    chromiumVersion(binary, path.join(options.dataDir, 'engine-version.json')),
    options.darkMode === undefined ? systemPrefersDark() : Promise.resolve(options.darkMode),
  ]);
  const identity = ordinaryIdentity(version);
  const asRoot = process.getuid?.() === 0;
  const partitionsRoot = path.join(options.dataDir, 'partitions');
  let nextDebugPort = options.remoteDebuggingPort ? options.remoteDebuggingPort + 1 : 0;
  let closing = false;

  let win: AppWindow | null = null;
  let opening: Promise<AppWindow> | null = null;
  let measured: Rect | null = null;
  const windowDir = path.join(options.dataDir, 'window');
  // On an X display the panes' windows get what the engine cannot give them (no frame, off the taskbar).
  const xDisplay = !headless && process.platform === 'linux' ? env.DISPLAY : undefined;
  const desktop: DesktopWindows | null = xDisplay ? createDesktopWindows({ display: xDisplay, env, log }) : null;
  let mainX: { pid: number; window: number } | null = null;
  // A pane's window is minimised from the moment it maps: no blank window shows over the main one.
  await desktop?.startIconic(`;${PAGE_KIND}=pane,`);
  /** The main window's X window, found once per engine process of the window. */
  async function owner(): Promise<number | null> {
    if (!desktop || !win || win.isClosed()) return null;
    const pid = processTree(windowDir)[0];
    if (!pid) return null;
    if (mainX?.pid === pid) return mainX.window;
    const found = (await desktop.windowsOf(pid))?.[0];
    if (found === undefined) return null;
    mainX = { pid, window: found };
    return found;
  }
  const open = new Map<string, Partition>();
  /** The last launch or removal asked of each name: the next one on that name starts after it. */
  const turns = new Map<string, Promise<unknown>>();

  function inTurn<T>(name: string, work: () => Promise<T>): Promise<T> {
    const mine = (turns.get(name) ?? Promise.resolve()).then(work);
    const settled = mine.then(() => {}, () => {});
    turns.set(name, settled);
    void settled.then(() => {
      if (turns.get(name) === settled) turns.delete(name);
    });
    return mine;
  }

  async function launch(name: string): Promise<Partition> {
    if (closing) throw new Error('the engine is closing');
    const known = open.get(name);
    if (known && !known.isClosed()) return known;
    const dir = partitionFolder(partitionsRoot, name);
    const port = nextDebugPort ? nextDebugPort++ : undefined;
    if (port) log(`[platform] remote debugging of ${name} on port ${port}`);
    // Its first window maps on a desktop not in view, where it may not be activated: shown, it is brought to this one.
    const workspace = (await desktop?.spareDesktop()) ?? null;
    let partition: Partition | undefined;
    partition = await launchPartition({
      name,
      dir,
      binary,
      headless,
      // Its first window maps out of sight: it is placed, or minimised, before it is ever seen.
      args: args({
        port,
        windowSize: PANE_WINDOW,
        ...(headless ? {} : { windowPosition: PANE_START, startPage: startPage('', engine.display.prefersDark() ? '#131314' : '#ffffff', 'pane') }),
        ...(workspace === null ? {} : { windowWorkspace: workspace }),
      }),
      identity,
      ignoreCertificateErrors: options.ignoreCertificateErrors ?? false,
      cookiePollMs: options.cookiePollMs ?? 1000,
      ...(desktop ? { desktop: { windows: desktop, owner } } : {}),
      log,
      onClosed: () => {
        if (partition && open.get(name) === partition) open.delete(name);
      },
    });
    open.set(name, partition);
    const pid = desktop ? partition.processIds()[0] : undefined;
    if (pid) desktop!.adopt(pid);
    return partition;
  }

  async function remove(name: string): Promise<void> {
    const dir = partitionFolder(partitionsRoot, name);
    const p = open.get(name);
    if (p) await p.close();
    open.delete(name);
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const menu = createAppMenu();
  const dock = createDock();
  const systemBrowser = createSystemBrowser({ log, env, open: options.openExternal });
  const dark = options.darkMode ?? systemDark;

  function args(extra: {
    appWindow?: boolean;
    port?: number;
    windowSize?: { width: number; height: number };
    windowPosition?: { x: number; y: number };
    windowWorkspace?: number;
    startPage?: string;
  }): string[] {
    return chromiumArgs({
      headless,
      asRoot,
      userAgent: identity.userAgent,
      hostMap: options.hostMap,
      ignoreCertificateErrors: options.ignoreCertificateErrors,
      remoteDebuggingPort: extra.port,
      appWindow: extra.appWindow,
      windowSize: extra.windowSize,
      windowPosition: extra.windowPosition,
      windowWorkspace: extra.windowWorkspace,
      startPage: extra.startPage,
      extra: options.extraArgs,
    });
  }

  async function workArea(measure?: () => Promise<Rect>): Promise<Rect> {
    if (options.workArea) return { ...options.workArea };
    if (headless) return { ...HEADLESS_WORK_AREA };
    if (!measured && measure) measured = await measure().catch(() => null);
    return measured ? { ...measured } : { ...HEADLESS_WORK_AREA };
  }

  const engine: Engine = {
    headless,
    userAgent: identity.userAgent,
    display: {
      present,
      workArea: () => workArea(),
      prefersDark() {
        return dark;
      },
    },
    systemBrowser,
    menu,
    dock,
    isInstalled: () => options.installed ?? false,

    async openWindow(windowOptions) {
      if (closing) throw new Error('the engine is closing');
      if (win && !win.isClosed()) return win;
      if (opening) return opening;
      const port = options.remoteDebuggingPort;
      if (port) log(`[platform] remote debugging of the window on port ${port}`);
      const dir = windowDir;
      // Mapped where it was left, holding its title and colour, so it never shows first elsewhere.
      const kept = readPlace(dir);
      const place = !headless && kept.bounds && kept.workArea ? clampToArea(kept.bounds, kept.workArea) : null;
      const first = startPage(windowOptions.title, windowOptions.background ?? '#ffffff');
      opening = launchWindow({
        dir,
        binary,
        headless,
        args: args({
          appWindow: true,
          port,
          startPage: first,
          ...(place ? { windowSize: { width: place.width, height: place.height }, windowPosition: { x: place.x, y: place.y } } : {}),
        }),
        openExternal: (url) => systemBrowser.open(url),
        ...(desktop ? { pageOrigin: async () => { const w = await owner(); return w === null ? null : desktop.origin(w); } } : {}),
        downloadsDir: () => downloadFolder(env),
        identity,
        ignoreCertificateErrors: options.ignoreCertificateErrors ?? false,
        dark: engine.display.prefersDark(),
        options: windowOptions,
        workArea,
        menu,
        log,
        onClosed: () => {
          win = null;
        },
      });
      try {
        win = await opening;
        return win;
      } finally {
        opening = null;
      }
    },

    window: () => (win && !win.isClosed() ? win : null),

    partitionDir: (name) => partitionFolder(partitionsRoot, name),

    async partition(name) {
      if (closing) throw new Error('the engine is closing');
      const known = open.get(name);
      if (known && !known.isClosed() && !turns.has(name)) return known;
      // A launch and a removal of one name run one after the other, never on a folder being deleted.
      return inTurn(name, () => launch(name));
    },

    async removePartition(name) {
      return inTurn(name, () => remove(name));
    },

    async close() {
      closing = true;
      await Promise.allSettled([...turns.values()]);
      if (opening) await opening.catch(() => {});
      const all: Promise<unknown>[] = [...open.values()].map((p) => p.close());
      if (win) all.push(win.close());
      const results = await Promise.allSettled(all);
      for (const r of results) if (r.status === 'rejected') log(`[platform] closing: ${errorText(r.reason)}`);
      open.clear();
      win = null;
      desktop?.close();
    },
  };
  return engine;
}
