// The host context `ctx` and the start-up decisions it is built from: the data folder, the run
// mode, the main window's size and background. Handlers read ctx's fields when a request
// arrives, never when they are registered, so fields the ready step fills in are seen.
import os from 'node:os';
import path from 'node:path';
import { isPlainFolderName, type AppConfig } from './config.ts';
import type { AccountsStore } from './accounts.ts';
import type { Sources } from './panes/sources.ts';
import type { OtaSiteList } from './ota-sites.ts';
import type { Updater } from './updates.ts';
import type { FlowStats } from './flows/flow-stats.ts';
import type { AppWindow, Engine, Rect, Unsubscribe, WindowSize } from './platform/types.ts';
import type { ModelRoute } from './agent/model-route.ts';
import type { SkillJobs } from './agent/skill-job-types.ts';
import type { RepairLink } from './repair/link.ts';
import type { Advise } from './agent/advice.ts';
import type { FlowAnswer } from '../prices/listing.ts';

/** The relay operator's commands, as the host serves them. */
export interface Remote {
  names: readonly string[];
  handle(name: string, args: unknown): Promise<unknown>;
}

export type Env = Record<string, string | undefined>;
export type RunMode = 'prod' | 'dev';
export type Log = (...parts: unknown[]) => void;

/** The panes object (the account panes module's `sources`). */
export type Panes = Sources;

/** What the host asks of the flows context. */
export interface FlowsContext {
  orchestrate(options: { cfg: ModelRoute; onEvent?: (event: unknown) => void; onRun?: (run: unknown) => void }): {
    handle(request: Record<string, unknown>): Promise<FlowAnswer>;
  };
  engine?: 'sdk' | 'claude';
}

/** The application as start-up sees it: who it is, where it keeps its data, when it stops. */
export interface AppFacade {
  name: string;
  version: string;
  installed: boolean;
  platform: NodeJS.Platform;
  /** The data folder. */
  dataDir: string;
  /** The OS's application-data folder the data folder lies in. */
  appDataDir: string;
  engine: Engine | null;
  /** Runs just before the application quits; answers its unsubscribe. */
  onBeforeQuit(handler: () => void | Promise<void>): Unsubscribe;
  quit(why: string): Promise<void>;
}

export interface HostContext {
  app: AppFacade;
  config: AppConfig;
  mode: RunMode;
  debug: boolean;
  win: AppWindow | null;
  sources: Panes | null;
  accounts: AccountsStore | null;
  flows: FlowsContext | null;
  flowStats?: FlowStats;
  classifySites: () => void;
  onOtaSites: (list: OtaSiteList) => Promise<void>;
  repairLink?: RepairLink;
  advise?: Advise;
  updates: Updater | null;
  skillJobs?: SkillJobs;
  uiVersion?: string | null;
  remote?: Remote;
  /** The install's credential, or null while it has none. */
  credential(): string | null;
  send(channel: string, payload?: unknown): void;
  log: Log;
}

// ---- start-up decisions ----

/** The OS's folder for applications' data. */
export function appDataFolder(env: Env, system: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (system === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (system === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return env.XDG_DATA_HOME || path.join(home, '.local', 'share');
}

/**
 * The data folder's name under the application-data folder: in a development run a plain
 * KESTRIN_DATA_FOLDER, else the configured one, else the application's name.
 */
export function dataFolderName(input: { installed: boolean; env: Env; configured?: string; appName: string }): string {
  const asked = input.env.KESTRIN_DATA_FOLDER;
  if (!input.installed && isPlainFolderName(asked)) return asked;
  return input.configured ?? input.appName;
}

export function runModeOf(installed: boolean, env: Env): RunMode {
  return installed || env.KESTRIN_MODE === 'prod' ? 'prod' : 'dev';
}

/** The flows' development mode: on in dev unless KESTRIN_FLOWS_MODE is `run`. */
export function flowsDevMode(mode: RunMode, env: Env): boolean {
  return mode !== 'prod' && env.KESTRIN_FLOWS_MODE !== 'run';
}

/** The web engine's debugging port: development runs only, a valid port number only. */
export function debugPortOf(installed: boolean, env: Env): number | undefined {
  if (installed) return undefined;
  const raw = env.KESTRIN_CDP_PORT;
  if (!raw || !/^\d+$/.test(raw)) return undefined;
  const port = Number(raw);
  return port >= 1 && port <= 65535 ? port : undefined;
}

export const DEV_SERVER = {
  flag: 'KESTRIN_DEV_SERVER',
  address: 'KESTRIN_DEV_SERVER_URL',
  fallback: 'http://127.0.0.1:5173',
} as const;

/** The development server's address when the window's page comes from one, else null. */
export function devServerOf(mode: RunMode, env: Env): string | null {
  if (mode !== 'dev' || env[DEV_SERVER.flag] !== '1') return null;
  return env[DEV_SERVER.address] || DEV_SERVER.fallback;
}

export function windowSize(area: Rect): WindowSize {
  return {
    width: Math.min(1280, area.width),
    height: Math.min(820, area.height),
    minWidth: Math.min(720, area.width),
    minHeight: Math.min(480, area.height),
  };
}

/** Painted before the first page draws, so a dark desktop never sees a white flash. */
export function windowBackground(dark: boolean): string {
  return dark ? '#131314' : '#ffffff';
}
