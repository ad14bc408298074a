/*
 * Finds the task modules in the screen folders, picks one by words, and runs it while recording
 * what it does. Loading imports and checks the modules, then matching or the caller chooses one,
 * and the run hands it a context of closures that gather flow runs, model calls and renders beside
 * the output. State files and the last render share one folder per task below the tasks directory.
 * Only the import counter lives in this module between calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../json-store.ts';
import type { AccountEntry } from '../panes/sources.ts';
import type { Advise } from '../agent/advice.ts';
import { boundedExec } from './bounded-regex.ts';
import type { EventSink } from './flow-agent.ts';
import type { ModelCall } from './ledger.ts';
import type { FlowAnswer, FlowInfo, Healed, Orchestrator, PurposeFlow } from './orchestrator.ts';
import { assertName } from './safe-path.ts';
import { checkRender, screenFolders, TASK_FILE, type ScreenRender, type Screens } from './screens.ts';
import { NAME_RX } from './format.ts';
import { isPlainObject } from './values.ts';
import { importSource } from '../../money/read/source-import.ts';
import type { FlowAsk } from '../../prices/task-context.ts';

// A screen's task: code in the screen's folder that composes many flows into what the
// screen shows, without a model. Tasks are loaded afresh for every run and keep nothing
// between runs but their state files, their data folder and their last render.

export const TASK_CONTRACT = 'the task contract is in host/flows/tasks.ts';
export const LAST_RENDER_FILE = 'last-render.json';

export const TASK_MESSAGES = {
  noRun: (file: string) => `${file}: a task exports { run } (${TASK_CONTRACT})`,
  wrongName: (file: string, folder: string, name: unknown) =>
    `${file}: its name is its screen's folder, ${JSON.stringify(folder)} — drop name: ${JSON.stringify(name)}`,
  rejected: (task: string, template: string, error: string) => `task ${task}: ${template} rejected its data — ${error}`,
  stateKey: (key: unknown) => `state key ${JSON.stringify(key)}: letters, digits, . _ - only`,
} as const;

/**
 * The first character must be a letter or digit and no slash is allowed, so a key stays one file
 * name inside the task's folder: "prices.v2" becomes prices.v2.json, while "../x" is refused.
 */
const STATE_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export interface TaskState {
  get<T = unknown>(fallback?: T): T;
  set<T>(value: T): T;
}
export type StateFn = (key: string) => TaskState;

export type { AccountEntry };

// How a task asks for a flow is defined below host/, where the price modules read it too.
export type { FlowAsk };

export interface TaskContext {
  inputs: Record<string, unknown>;
  /**
   * Resolves to the answer even when its ok is false, so a task has to check ok before it uses the
   * output.
   */
  flow(ask: FlowAsk, inputs?: Record<string, unknown>, options?: { accountId?: string | null }): Promise<FlowAnswer>;
  flowInfo(name: string): FlowInfo | null;
  flowFor(purpose: string, site: string): PurposeFlow | null;
  accounts(): AccountEntry[];
  render(template: string, data: unknown): ScreenRender;
  state: StateFn;
  log: (line: string) => void;
  /**
   * Null when the run was given no stateDir; state then lasts only as long as the run.
   */
  dataDir: string | null;
  today: Date;
  advise?: Advise;
  /** Holds automation on a site's accounts until released: for work that may outlive the run. */
  hold?: (site: string) => () => void;
}

export interface TaskModule {
  name: string;
  file: string;
  run(ctx: TaskContext): unknown;
  match: string[];
  inputs: Record<string, unknown>;
  description: string;
  advice?: unknown;
  [key: string]: unknown;
}

export interface FlowRunEntry {
  flow: string;
  version: number | null;
  ok: boolean;
  account?: string;
  failure: FlowAnswer['failure'];
  healed: Healed;
}

/**
 * Exists only for a run that finished: when the task throws, the error goes to the caller and
 * these lists are not returned.
 */
export interface TaskRun {
  output: unknown;
  renders: ScreenRender[];
  modelCalls: ModelCall[];
  flowRuns: FlowRunEntry[];
}

export interface LastRender {
  at: string;
  renders: ScreenRender[];
}

export interface RunTaskOptions {
  orchestrator: Pick<Orchestrator, 'handle'> & Partial<Pick<Orchestrator, 'flowInfo' | 'flowFor'>>;
  templates: Screens;
  accounts?: () => AccountEntry[];
  onEvent?: EventSink;
  now?: () => number;
  stateDir?: string | null;
  log?: (line: string) => void;
  advise?: Advise | null;
  hold?: (site: string) => () => void;
}

// Each import gets an address of its own, so an edited task takes effect on the next run.
let generation = 0;

/**
 * The default export counts only when there is no named run function and it is a plain object. A
 * default export that is itself a function therefore ends in the noRun error.
 */
function exportsOf(mod: Record<string, unknown>): Record<string, unknown> {
  if (typeof mod.run !== 'function' && isPlainObject(mod.default)) return mod.default;
  return mod;
}

/**
 * One module that fails its import or a check rejects the whole load, not just its own screen. The
 * order of the folders is kept, and matchTask depends on it.
 */
export async function loadTasks(screensDir: string | null | undefined): Promise<TaskModule[]> {
  if (!screensDir) return [];
  const tasks: TaskModule[] = [];
  for (const folder of screenFolders(screensDir)) {
    const file = path.join(screensDir, folder, TASK_FILE);
    if (!fs.existsSync(file)) continue;
    generation += 1;
    const own = { ...exportsOf(await importSource(`${pathToFileURL(file).href}?load=${generation}`)) };
    if (typeof own.run !== 'function') throw new Error(TASK_MESSAGES.noRun(file));
    if (own.name !== undefined && own.name !== folder) throw new Error(TASK_MESSAGES.wrongName(file, folder, own.name));
    const match = own.match === undefined ? [] : Array.isArray(own.match) ? own.match : [own.match];
    // The compiler's own error names what is wrong with a pattern.
    for (const pattern of match) new RegExp(String(pattern), 'i');
    // The spread order matters: defaults come first so the module's exports replace them, while
    // match, name and file come last so no export can override them.
    tasks.push({ inputs: {}, description: '', ...own, match, name: folder, file } as unknown as TaskModule);
  }
  return tasks;
}

/**
 * The first hit wins, going task by task and then pattern by pattern. With the pattern "^price of
 * (?<item>.+)$", the words " Price of tea " are trimmed, match regardless of case and give inputs
 * { item: 'tea' }.
 */
export function matchTask(
  tasks: readonly TaskModule[],
  words: string | null | undefined,
): { task: TaskModule; inputs: Record<string, unknown> } | null {
  const text = (words ?? '').trim();
  for (const task of tasks) {
    for (const pattern of task.match ?? []) {
      const m = boundedExec(String(pattern), 'i', text);
      if (!m) continue;
      const inputs: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(m.groups)) if (value !== undefined) inputs[key] = value;
      return { task, inputs };
    }
  }
  return null;
}

// One state function per run: the first read of a key comes from its file, later ones
// from this run's memory. Without a folder, state lives in memory only.
export function createTaskState(folder?: string | null): StateFn {
  // Shared by all handles of the run, so two calls of state('a') see the same value.
  const memory = new Map<string, unknown>();
  return (key: string) => {
    if (typeof key !== 'string' || !STATE_KEY.test(key)) throw new Error(TASK_MESSAGES.stateKey(key));
    const file = folder ? path.join(folder, `${key}.json`) : null;
    return {
      // The fallback is remembered too: with no file, get(0) stores 0, and a later get(5) in the
      // same run still returns 0.
      get<T>(fallback: T = null as T): T {
        if (memory.has(key)) return memory.get(key) as T;
        let value: unknown = fallback;
        if (file) {
          try {
            value = JSON.parse(fs.readFileSync(file, 'utf8'));
          } catch {
            // A missing file and one that does not parse are treated alike.
            value = fallback;
          }
        }
        memory.set(key, value);
        return value as T;
      },
      set<T>(value: T): T {
        // Memory keeps the value itself and the file its JSON, so a Date stays a Date during this
        // run but is read back as text by the next.
        memory.set(key, value);
        if (file) writeFileAtomic(file, JSON.stringify(value), `${file}.tmp`);
        return value;
      },
    };
  };
}

function taskFolder(tasksDir: string, task: string): string {
  assertName(task, 'task name');
  return path.join(tasksDir, task);
}

/**
 * A run without renders leaves the earlier record in place.
 */
export function saveLastRender(tasksDir: string | null | undefined, task: string, renders: readonly ScreenRender[] | null | undefined): void {
  if (!tasksDir || !renders || renders.length === 0) return;
  const file = path.join(taskFolder(tasksDir, task), LAST_RENDER_FILE);
  const record: LastRender = { at: new Date().toISOString(), renders: [...renders] };
  writeFileAtomic(file, JSON.stringify(record), `${file}.tmp`);
}

/**
 * A bad name gives null here, where saving throws. Beyond being a plain object, the record's shape
 * is not checked.
 */
export function loadLastRender(tasksDir: string | null | undefined, task: unknown): LastRender | null {
  if (!tasksDir || typeof task !== 'string' || !NAME_RX.test(task)) return null;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(tasksDir, task, LAST_RENDER_FILE), 'utf8'));
    return isPlainObject(parsed) ? (parsed as unknown as LastRender) : null;
  } catch {
    return null;
  }
}

/**
 * Names the run when the answer carries no flow name: { purpose: 'price', site: 'shop' } gives
 * "price@shop".
 */
function askedName(ask: FlowAsk): string {
  return typeof ask === 'string' ? ask : `${ask?.purpose}@${ask?.site}`;
}

export async function runTaskModule(
  task: TaskModule,
  inputs: Record<string, unknown> | null | undefined,
  options: RunTaskOptions,
): Promise<TaskRun> {
  const { orchestrator, templates } = options;
  const now = options.now ?? Date.now;
  const emit: EventSink = (event) => options.onEvent?.(event);
  const renders: ScreenRender[] = [];
  const modelCalls: ModelCall[] = [];
  const flowRuns: FlowRunEntry[] = [];

  // Entries are added once an answer arrives, so flows started together are listed in the order
  // they finish, and a rejected call leaves no entry.
  const flow: TaskContext['flow'] = async (ask, flowInputs = {}, flowOptions = {}) => {
    const request = typeof ask === 'string' ? { flow: ask } : { purpose: ask?.purpose, site: ask?.site };
    const answer = await orchestrator.handle({ ...request, inputs: flowInputs ?? {}, accountId: flowOptions?.accountId ?? null });
    const name = answer.flow ?? askedName(ask);
    // Tagged on a copy, which leaves the answer's own records unchanged.
    for (const call of answer.modelCalls ?? []) modelCalls.push({ ...call, flow: name });
    const entry: FlowRunEntry = {
      flow: name,
      version: answer.version ?? null,
      ok: answer.ok,
      failure: answer.failure ?? null,
      healed: answer.healed ?? null,
    };
    if (answer.account?.id) entry.account = answer.account.id;
    flowRuns.push(entry);
    return answer;
  };

  // The check comes first, so refused data is neither listed nor announced. The accepted render
  // holds the task's own data object, and later changes to it show in the returned list.
  const render: TaskContext['render'] = (template, data) => {
    const checked = checkRender(templates, template, data);
    if (!checked.ok) throw new Error(TASK_MESSAGES.rejected(task.name, template, checked.error));
    const accepted: ScreenRender = { template, data };
    renders.push(accepted);
    emit({ type: 'render', template, data });
    return accepted;
  };

  emit({ type: 'task_run', task: task.name });
  const folder = options.stateDir ? taskFolder(options.stateDir, task.name) : null;
  // Made before the task starts, so it can write to dataDir at once.
  if (folder) fs.mkdirSync(folder, { recursive: true });
  const context: TaskContext = {
    inputs: { ...(inputs ?? {}) },
    flow,
    flowInfo: (name) => orchestrator.flowInfo?.(name) ?? null,
    flowFor: (purpose, site) => orchestrator.flowFor?.(purpose, site) ?? null,
    accounts: () => options.accounts?.() ?? [],
    render,
    state: createTaskState(folder),
    log: options.log ?? (() => {}),
    dataDir: folder,
    today: new Date(now()),
  };
  // Needs exactly true; any other value leaves the context without advise.
  if (task.advice === true && options.advise) context.advise = options.advise;
  if (options.hold) context.hold = options.hold;
  // Awaiting accepts both plain and async run functions, but flows the task itself did not await
  // may still be under way when this returns.
  const output = await task.run(context);
  return { output, renders, modelCalls, flowRuns };
}
