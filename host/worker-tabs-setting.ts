// The working-tabs switch: the environment, flags.json, the configuration, else off. Read by
// start-up and written from the window, so it lives apart from the tabs themselves.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './json-store.ts';

const FLAGS_FILE = 'flags.json';

export type WorkerTabsFrom = 'env' | 'flags' | 'config' | 'default';
export interface WorkerTabsSetting {
  on: boolean;
  from: WorkerTabsFrom;
}

const YES = ['1', 'on', 'true', 'yes'];
const NO = ['0', 'off', 'false', 'no'];

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function readFlags(dataDir: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dataDir, FLAGS_FILE), 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The first source that says: the environment, flags.json, the configuration, else off. */
export function workerTabsSetting(
  env: Record<string, string | undefined>,
  dataDir: string,
  sources: { workerTabs?: unknown } | undefined,
): WorkerTabsSetting {
  const word = (env.KESTRIN_WORKER_TABS ?? '').trim().toLowerCase();
  if (YES.includes(word)) return { on: true, from: 'env' };
  if (NO.includes(word)) return { on: false, from: 'env' };
  const flag = readFlags(dataDir).workerTabs;
  if (typeof flag === 'boolean') return { on: flag, from: 'flags' };
  if (typeof sources?.workerTabs === 'boolean') return { on: sources.workerTabs, from: 'config' };
  return { on: false, from: 'default' };
}

/** The log line start-up writes once it has read the switch. */
export function workerTabsLine(setting: WorkerTabsSetting): string {
  return `[sources] working tabs ${setting.on ? 'on' : 'off'} (${setting.from})`;
}

// Written whole through a temporary file, so a torn write never loses the other flags.
export function saveWorkerTabs(dataDir: string, on: unknown): Record<string, unknown> {
  const flags = { ...readFlags(dataDir), workerTabs: Boolean(on) };
  fs.mkdirSync(dataDir, { recursive: true });
  writeFileAtomic(path.join(dataDir, FLAGS_FILE), `${JSON.stringify(flags, null, 2)}\n`);
  return flags;
}
