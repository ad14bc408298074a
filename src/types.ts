// What the window's page reads from the host: the bridge's own types, and the screen records
// its answers carry.
import type { Bridge } from '../host/bridge/bridge-types.ts';

export type { Bridge, AccountEntry, SiteEntry, AppInfo, TaskResult as BridgeTaskResult } from '../host/bridge/bridge-types.ts';

export interface ScreenInput {
  name: string;
  label: string;
  placeholder?: string;
  default?: unknown;
  options?: string[];
  unit?: string;
}

export interface ScreenDef {
  name: string;
  title: string;
  tagline?: string;
  icon?: string;
  description?: string;
  action?: string;
  autoRun?: boolean;
  inputs?: ScreenInput[];
  hasTask?: boolean;
  refreshAfter?: string[];
}

export interface ScreenRender {
  template: string;
  data: unknown;
}

export interface LastRender {
  at: string;
  renders: ScreenRender[];
}

export interface TokenUsage {
  input?: number;
  output?: number;
  cached?: number;
}

export interface ModelCall {
  reason: string;
  ok?: boolean;
  note?: string | null;
  skipped?: string | null;
  turns?: number;
  usage?: TokenUsage;
}

export interface TaskResult {
  ok: boolean;
  busy?: boolean;
  error?: string;
  output?: unknown;
  renders?: ScreenRender[];
  task?: string | null;
  flow?: { name: string; version: number | string } | null;
  modelCalls?: ModelCall[];
  usage?: TokenUsage;
  healed?: { from: number | string; to: number | string } | null;
}

/** The bridge the host gives the page; the page reaches the host through nothing else. */
export function hostBridge(): Bridge {
  return (window as unknown as { bridge: Bridge }).bridge;
}
