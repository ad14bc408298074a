/*
 * Merges flows from a shipped folder and a local folder into one running flow per name, and saves,
 * promotes and rolls them back. Purposes are read once at creation and merged into flows before
 * validation. Lookups list both folders again through a cache shared by the process, so changed
 * files are picked up without a reload call. Drafts stay in memory until promote writes the file,
 * which first copies the running version into the history folder that rollback takes from.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../json-store.ts';
import { BOUND_MESSAGES, FlowError, isGuarded, MAX_FLOW_BYTES, scriptKey, validateFlow, type Check, type Flow, type InputSpec } from './format.ts';
import { assertName, insideOrThrow, isInside } from './safe-path.ts';
import { isPlainObject } from './values.ts';

// Decides which version of each flow runs, and is the only writer of flow files.

export type FlowSource = 'repo' | 'local';
/**
 * The source is worked out while loading, and promote leaves it out of what it writes.
 */
export type RegisteredFlow = Flow & { source: FlowSource };

/**
 * Reading a purpose file verifies nothing but the name, so the other fields may have any JSON
 * type; withPurpose therefore tests checks again before using it.
 */
export interface Purpose {
  name: string;
  description?: string;
  inputs?: Record<string, InputSpec>;
  output?: string;
  checks?: Check[];
  untied?: string;
  verify?: string;
  [key: string]: unknown;
}

export interface SkippedFile {
  file: string;
  problems: string[];
}

export interface FlowRegistryOptions {
  repoDir: string;
  localDir: string;
  dev?: boolean;
  onSkip?: (skipped: SkippedFile) => void;
}

export interface FlowRegistry {
  dev: boolean;
  list(): RegisteredFlow[];
  get(name: string): RegisteredFlow | null;
  purpose(name: string): Purpose | null;
  forPurpose(name: string, site: string): RegisteredFlow | null;
  saveDraft(flow: unknown, options?: { sending?: boolean }): Flow;
  draft(name: string): Flow | null;
  promote(flow: unknown, options?: { sending?: boolean }): RegisteredFlow;
  rollback(name: string): Flow | null;
  dirs: { repoDir: string; localDir: string; targetDir: string };
  skipped(): SkippedFile[];
  changedAt(): number;
}

type Purposes = ReadonlyMap<string, Purpose>;

/**
 * Holds either a flow or the error that reading it gave. The stamps are bigint because nanosecond
 * times are past the range a number holds exactly.
 */
interface CacheEntry {
  mtimeNs: bigint;
  size: bigint;
  ino: bigint;
  purposes: Purposes;
  flow?: Flow;
  error?: Error;
}

// Shared by every registry in the process: a file is parsed and validated again only
// when its modification time, size or inode changed (or another set of purposes reads it).
export const fileCache = new Map<string, CacheEntry>();

const FLOW_FILE = '.flow.json';
const HISTORY = '.history';
const KEY_ORDER = [
  'name',
  'version',
  'baseVersion',
  'description',
  'site',
  'signIn',
  'inputs',
  'match',
  'steps',
  'output',
  'emptyOk',
  'checks',
  'stable',
  'golden',
];

function clone<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Lets a flow obtained from get be handed straight back to saveDraft or promote. The caller's
 * object is left as it was.
 */
function withoutSource(flow: unknown): unknown {
  if (!isPlainObject(flow) || !('source' in flow)) return flow;
  const { source: _source, ...rest } = flow;
  return rest;
}

/**
 * Adds a purpose's checks behind the flow's own, and a flow's check wins over a purpose's check of
 * the same name. With own checks a and b and purpose checks b and c, the result is a, the flow's
 * b, then c. An unknown purpose leaves the flow unchanged.
 */
export function withPurpose(flow: unknown, purposes: Purposes): unknown {
  if (!isPlainObject(flow) || typeof flow.purpose !== 'string') return flow;
  const purpose = purposes.get(flow.purpose);
  if (!purpose) return flow;
  const own = flow.checks;
  // A malformed list is left for the validator to name.
  if (own !== undefined && own !== null && !Array.isArray(own)) return flow;
  const checks: unknown[] = Array.isArray(own) ? [...own] : [];
  const used = new Set(checks.filter(isPlainObject).map((c) => c.name));
  for (const check of Array.isArray(purpose.checks) ? purpose.checks : []) {
    if (isPlainObject(check) && !used.has(check.name)) checks.push(check);
  }
  const merged: Record<string, unknown> = { ...flow, checks };
  // Just undefined and null count as unset here, so an empty string in the flow still keeps the
  // purpose's value out.
  if (purpose.untied !== undefined && purpose.untied !== null && (flow.untied === undefined || flow.untied === null)) {
    merged.untied = purpose.untied;
  }
  return merged;
}

export function readFlowFile(file: string, purposes: Purposes): Flow {
  // The stamp is taken before the content is read: if the file changes in between, the entry holds
  // the older stamp and the next call reads again.
  const stat = fs.statSync(file, { bigint: true });
  const hit = fileCache.get(file);
  // Purposes are compared by identity, so a registry must keep using one Map or the cache would
  // miss on each load. The flow returned is the cached object itself and must be cloned before it
  // leaves the registry.
  if (hit && hit.mtimeNs === stat.mtimeNs && hit.size === stat.size && hit.ino === stat.ino && hit.purposes === purposes) {
    if (hit.error) throw hit.error;
    return hit.flow as Flow;
  }
  const entry: CacheEntry = { mtimeNs: stat.mtimeNs, size: stat.size, ino: stat.ino, purposes };
  try {
    // A file past the bound is not read at all.
    if (stat.size > BigInt(MAX_FLOW_BYTES)) throw new FlowError([BOUND_MESSAGES.size]);
    entry.flow = validateFlow(withPurpose(JSON.parse(fs.readFileSync(file, 'utf8')), purposes));
  } catch (err) {
    // Failures are cached too, so an unchanged broken file throws the same error again without
    // another parse.
    entry.error = err instanceof Error ? err : new Error(String(err));
  }
  fileCache.set(file, entry);
  if (entry.error) throw entry.error;
  return entry.flow as Flow;
}

/**
 * A folder that does not exist counts as empty, while other errors, such as missing permission,
 * are passed on. The sort matters to readDir, where the last file of a name wins.
 */
function listFolder(folder: string, ending: string): string[] {
  try {
    return fs
      .readdirSync(folder)
      .filter((name) => name.endsWith(ending))
      .sort();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw err;
  }
}

// Flows keyed by their name field, in file-name order; a later file of a name replaces an earlier one.
export function readDir(
  folder: string,
  purposes: Purposes,
  onError: (file: string, full: string, err: Error) => void,
): Map<string, Flow> {
  const flows = new Map<string, Flow>();
  for (const file of listFolder(folder, FLOW_FILE)) {
    const full = path.join(folder, file);
    try {
      insideOrThrow(folder, full);
      const flow = readFlowFile(full, purposes);
      // Setting an existing Map key keeps its old position, so the key is deleted first to place
      // the flow where the winning file stands.
      flows.delete(flow.name);
      flows.set(flow.name, flow);
    } catch (err) {
      onError(file, full, err instanceof Error ? err : new Error(String(err)));
    }
  }
  return flows;
}

/**
 * Stricter than the reading of local flows: one file with broken JSON throws and stops the
 * registry from being created. Valid JSON without a string name is passed over, and the last file
 * of a name wins.
 */
export function readPurposes(repoDir: string): Map<string, Purpose> {
  const folder = path.join(repoDir, 'purposes');
  const purposes = new Map<string, Purpose>();
  for (const file of listFolder(folder, '.json')) {
    const full = insideOrThrow(folder, path.join(folder, file));
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(full, 'utf8'));
    } catch (err) {
      throw new Error(`${full}: ${(err as Error).message}`);
    }
    if (isPlainObject(parsed) && typeof parsed.name === 'string') purposes.set(parsed.name, parsed as Purpose);
  }
  return purposes;
}

function ordered(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of KEY_ORDER) if (record[key] !== undefined) out[key] = record[key];
  for (const [key, value] of Object.entries(record)) {
    if (!KEY_ORDER.includes(key) && key !== 'source' && value !== undefined) {
      // Plain assignment of a key named __proto__ would set the prototype instead of storing a
      // property; defining it keeps it as data.
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return out;
}

interface Running {
  flow: Flow;
  source: FlowSource;
}

export function createFlowRegistry(options: FlowRegistryOptions): FlowRegistry {
  const { repoDir, localDir } = options;
  const dev = options.dev === true;
  const targetDir = dev ? repoDir : localDir;
  // This one Map serves the registry for its whole life, so an edited purpose file takes effect
  // when a new registry is created.
  const purposes: Purposes = readPurposes(repoDir);
  const drafts = new Map<string, Flow>();
  const skippedFiles = new Map<string, SkippedFile>();

  function load(): Map<string, Running> {
    const repo = readDir(repoDir, purposes, (_file, full, err) => {
      // A broken shipped flow is a release error: nothing loads until it is fixed.
      throw new Error(`${full}: ${err.message}`);
    });
    const local = readDir(localDir, purposes, (file, _full, err) => {
      // Load runs at each lookup, so a file already noted is not reported to onSkip again.
      if (skippedFiles.has(file)) return;
      const skipped = { file, problems: err instanceof FlowError ? [...err.problems] : [err.message] };
      skippedFiles.set(file, skipped);
      options.onSkip?.(skipped);
    });
    const running = new Map<string, Running>();
    // A shipped fix wins over a field repair made on an older shipped version.
    const localRuns = (name: string, flow: Flow) => {
      // With shipped version 3, a local flow of baseVersion 3 runs because 3 <= 3. When version 4
      // ships, 4 <= 3 fails and the shipped one runs. A missing baseVersion counts as 0.
      const shipped = repo.get(name);
      return !shipped || shipped.version <= (flow.baseVersion ?? 0);
    };
    for (const [name, flow] of repo) {
      const over = local.get(name);
      running.set(name, over && localRuns(name, over) ? { flow: over, source: 'local' } : { flow, source: 'repo' });
    }
    for (const [name, flow] of local) {
      if (!repo.has(name)) running.set(name, { flow, source: 'local' });
    }
    return running;
  }

  // Cloning keeps a caller's edits out of the process-wide cache.
  const answer = (r: Running): RegisteredFlow => clone({ ...r.flow, source: r.source });

  // In the field a repair changes data, never code: only the running version's guarded steps may stand.
  function scriptsAllowed(name: unknown, running: Map<string, Running>): true | Set<string> {
    // True lifts the limit in dev mode. Otherwise a name with no running flow gets an empty set,
    // so no guarded step is allowed for it.
    if (dev) return true;
    const current = typeof name === 'string' ? running.get(name) : undefined;
    return new Set((current?.flow.steps ?? []).filter(isGuarded).map(scriptKey));
  }

  function validated(flow: unknown, sending: boolean, running: Map<string, Running>): Flow {
    const merged = withPurpose(withoutSource(clone(flow)), purposes);
    const name = isPlainObject(merged) ? merged.name : undefined;
    return validateFlow(merged, { allowScripts: scriptsAllowed(name, running), allowSending: sending });
  }

  function writeJson(file: string, value: unknown): void {
    insideOrThrow(targetDir, file);
    writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`, `${file}.tmp`);
  }

  return {
    dev,
    list: () => [...load().values()].map(answer),
    get: (name) => {
      const r = load().get(name);
      return r ? answer(r) : null;
    },
    purpose: (name) => {
      const p = purposes.get(name);
      return p ? clone(p) : null;
    },
    forPurpose: (name, site) => {
      // The first match wins: names with a shipped flow come first, then those found just in the
      // local folder.
      for (const r of load().values()) if (r.flow.purpose === name && r.flow.site === site) return answer(r);
      return null;
    },
    saveDraft(flow, { sending = false } = {}) {
      const draft = validated(flow, sending === true, load());
      drafts.set(draft.name, draft);
      return clone(draft);
    },
    draft: (name) => {
      const d = drafts.get(name);
      return d ? clone(d) : null;
    },
    promote(flow, { sending = false } = {}) {
      // One snapshot serves both the script rule and the version number, so both refer to the same
      // running flow.
      const running = load();
      const next: Record<string, unknown> = validated(flow, sending === true, running);
      const name = next.name as string;
      assertName(name, 'flow name');
      const current = running.get(name);
      // The version in the given flow counts just for a new name; otherwise it is the running one
      // plus 1.
      next.version = current ? current.flow.version + 1 : next.version;
      if (!dev) {
        // The base stays at the shipped version through repeated repairs. Promoting over shipped
        // version 3 gives version 4 with base 3, and promoting again gives version 5, still with
        // base 3.
        next.baseVersion = !current
          ? 0
          : current.source === 'local'
            ? (current.flow.baseVersion ?? current.flow.version)
            : current.flow.version;
      }
      const record = ordered(next);
      if (current) {
        // The running version is saved before its replacement is written, so a failure in the
        // second write loses nothing.
        writeJson(path.join(targetDir, HISTORY, `${name}.v${current.flow.version}.json`), withoutSource(current.flow));
      }
      writeJson(path.join(targetDir, `${name}${FLOW_FILE}`), record);
      drafts.delete(name);
      return clone({ ...record, source: dev ? 'repo' : 'local' }) as RegisteredFlow;
    },
    rollback(name) {
      assertName(name, 'flow name');
      const historyDir = path.join(targetDir, HISTORY);
      // Picks the history files of this name and reads the number, as 12 from "news.v12.json".
      // Sorting by number puts 10 ahead of 9, which text order would not.
      const pattern = new RegExp(`^${name}\\.v(\\d+)\\.json$`);
      const versions = listFolder(historyDir, '.json')
        .map((file) => ({ file, m: pattern.exec(file) }))
        .filter((x): x is { file: string; m: RegExpExecArray } => x.m !== null)
        .map(({ file, m }) => ({ file, version: Number(m[1]) }))
        .sort((a, b) => b.version - a.version);
      if (versions.length === 0) return null;
      const newest = insideOrThrow(targetDir, path.join(historyDir, versions[0].file));
      const flow = JSON.parse(fs.readFileSync(newest, 'utf8')) as Flow;
      writeJson(path.join(targetDir, `${name}${FLOW_FILE}`), flow);
      // Removed after the write has succeeded, so a failed write keeps the history. The next
      // rollback then goes one version further back; the version just replaced is not kept.
      fs.unlinkSync(newest);
      return flow;
    },
    dirs: { repoDir, localDir, targetDir },
    skipped: () => [...skippedFiles.values()].map(clone),
    // Gives the newest modification time in milliseconds over both folders, or 0 when neither
    // holds a flow file.
    changedAt() {
      let newest = 0;
      for (const folder of [repoDir, localDir]) {
        for (const file of listFolder(folder, FLOW_FILE)) {
          const full = path.join(folder, file);
          if (!isInside(folder, full)) continue;
          try {
            newest = Math.max(newest, fs.statSync(full).mtimeMs);
          } catch {
            // gone between the listing and the look
          }
        }
      }
      return newest;
    },
  };
}
