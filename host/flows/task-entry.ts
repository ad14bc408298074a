import path from 'node:path';
import type { HostContext } from '../context.ts';
import { agentConfig, type ModelRoute } from '../agent/model-route.ts';
import { scrubSecrets, scrubValue } from '../agent/scrub.ts';
import { flowsOf } from './context.ts';
import type { AgentEvent, EventSink } from './flow-agent.ts';
import type { ModelCall, TokenUsage } from './ledger.ts';
import type { FlowAnswer, FlowRequest, Healed } from './orchestrator.ts';
import type { RunFlow, RunModelCall } from './run-log.ts';
import { loadScreens, type ScreenRender } from './screens.ts';
import { loadTasks, matchTask, runTaskModule, saveLastRender, type FlowRunEntry, type TaskModule } from './tasks.ts';
import { isPlainObject, nestsDeeper, tooDeep } from './values.ts';

// The host's one entry for running a task: a screen's button, the relay operator, a skill job.
// It applies the busy rules, holds every account for the run, runs a screen's task or hands
// the request to a fresh orchestrator, and records how the run went.

export const TASK_ENTRY_MESSAGES = {
  busy: 'A task is already running.',
  noScreen: (name: string, folder: string) => `no screen ${JSON.stringify(name)} in ${folder}`,
  noFlows: 'the flows are not available yet',
  directNote: 'no flow: the agent answered directly',
  recordFailed: (message: string) => `[runs] could not record the run: ${message}`,
} as const;

export const TASKS_FOLDER = 'tasks';

export type TaskRequest =
  | string
  | null
  | undefined
  | { task: string; inputs?: Record<string, unknown> | null }
  | (FlowRequest & { task?: undefined });

export interface TaskResult {
  ok: boolean;
  busy?: true;
  error?: string;
  via?: string;
  task?: string;
  flow?: { name: string; version: number | null } | null;
  output?: unknown;
  outputText?: string;
  empty?: boolean;
  account?: FlowAnswer['account'] | null;
  healed?: Healed;
  renders?: ScreenRender[];
  flowRuns?: FlowRunEntry[];
  checks?: unknown[];
  trace?: unknown[];
  failure?: FlowAnswer['failure'];
  modelCalls?: ModelCall[];
  usage?: TokenUsage;
}

// The skills agent that answers a run directly when no flow does. It comes with the agents;
// until a host context carries one, runs end with their flow's failure.
export interface AgentRuntime {
  runAgent(options: {
    task: string;
    skillsDir: string;
    screensDir: string;
    cfg: ModelRoute;
    tools: unknown[];
    onEvent: EventSink;
  }): Promise<{ output: unknown; session?: { toolCalls?: unknown[] } | null; turns?: number | null; usage?: TokenUsage | null }>;
  sourceTools?(sources: unknown, options: { interact: boolean }): unknown[];
}

export type TaskHostContext = HostContext & { agentRuntime?: AgentRuntime };

export interface RunTaskOptions {
  onEvent?: (event: AgentEvent) => void;
  env?: Record<string, string | undefined>;
}

// A hold of its own on every account of one site, for a background build that may outlive the
// run's hold on all accounts.
export function holdSite(ctx: Pick<HostContext, 'sources'>, site: string): () => void {
  const sources = ctx.sources;
  if (!sources) return () => {};
  const releases = sources.list().filter((a) => a.type === site).map((a) => sources.beginAutomation(a.id));
  return () => {
    for (const release of releases.splice(0)) release();
  };
}

// Process-wide busy marks: the same screen never twice, a free-form task alone.
let running = false;
const screensRunning = new Set<string>();

export function isRunning(): boolean {
  return running || screensRunning.size > 0;
}

/** The screens whose tasks run now. */
export function runningScreens(): string[] {
  return [...screensRunning];
}

/** The model route for a run: the environment, the install's credential and the hosted endpoint. */
export function agentCfg(ctx: Pick<HostContext, 'credential' | 'config'> & { log?: HostContext['log'] }, env: Record<string, string | undefined> = process.env): ModelRoute {
  const log = ctx.log;
  return agentConfig(env, ctx.credential(), ctx.config.agent.modelUrl, log ? (line) => log(line) : undefined);
}

/** The advice service asks the same route, afresh at every call. */
export const adviceCfg = agentCfg;

export function tasksDir(ctx: Pick<HostContext, 'app'>): string {
  return path.join(ctx.app.dataDir, TASKS_FOLDER);
}

function cut(text: string | null | undefined, n: number): string | null {
  return typeof text === 'string' ? text.slice(0, n) : null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRender(value: unknown): boolean {
  return isPlainObject(value) && 'template' in value && 'data' in value;
}

function sumUsage(calls: readonly ModelCall[]): TokenUsage {
  const sum: TokenUsage = { input: 0, output: 0, cached: 0 };
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  for (const call of calls) {
    sum.input += n(call.usage?.input);
    sum.output += n(call.usage?.output);
    sum.cached += n(call.usage?.cached);
  }
  return sum;
}

// The output as indented JSON for the window, when it is neither text nor null. An answer that
// nests too deep (or holds itself), or is too long for one text, is the run's failure, said in a sentence.
function outputTextOf(output: unknown): string | undefined {
  if (output === undefined || output === null || typeof output === 'string') return undefined;
  if (nestsDeeper(output)) throw new Error(tooDeep('the answer'));
  try {
    return JSON.stringify(output, null, 2);
  } catch (err) {
    throw new Error(`the answer cannot be written as JSON: ${messageOf(err)}`);
  }
}

// The inputs as they are named in the logs; inputs too deep to write are not written.
function inputsText(inputs: unknown): string {
  const given = isPlainObject(inputs) ? inputs : {};
  return nestsDeeper(given) ? '{…}' : JSON.stringify(given);
}

function failureText(failure: FlowAnswer['failure'] | undefined): string | null {
  return failure ? `${failure.kind}: ${failure.message.slice(0, 200)}` : null;
}

/** The skills agent answering the run itself, with the pane tools and this run's events. */
export async function freeAgent(ctx: TaskHostContext, name: string, route: ModelRoute, onEvent: EventSink) {
  const runtime = ctx.agentRuntime;
  if (!runtime) throw new Error('no agent runtime in this build');
  const tools = runtime.sourceTools?.(ctx.sources, { interact: ctx.config.agent.interact }) ?? [];
  return runtime.runAgent({
    task: name,
    skillsDir: ctx.config.skillsDir,
    screensDir: ctx.config.screensDir,
    cfg: route,
    tools,
    onEvent,
  });
}

type Parsed =
  | { kind: 'screen'; name: string; inputs: Record<string, unknown> }
  | { kind: 'free'; name: string; words: string | null; request: FlowRequest };

function parse(request: TaskRequest): Parsed {
  if (typeof request === 'string' || request === null || request === undefined) {
    const words = request ?? '';
    return { kind: 'free', name: words, words, request: { text: words } };
  }
  if ('task' in request && request.task !== undefined) {
    const task = request as { task: unknown; inputs?: unknown };
    const name = typeof task.task === 'string' ? task.task : String(task.task ?? '');
    return { kind: 'screen', name, inputs: isPlainObject(task.inputs) ? task.inputs : {} };
  }
  const flowRequest = request as FlowRequest;
  const inputs = inputsText(flowRequest.inputs);
  if (flowRequest.flow) return { kind: 'free', name: `${flowRequest.flow} ${inputs}`, words: null, request: flowRequest };
  if (flowRequest.purpose) {
    return { kind: 'free', name: `${flowRequest.purpose}@${flowRequest.site} ${inputs}`, words: null, request: flowRequest };
  }
  const words = flowRequest.text ?? '';
  return { kind: 'free', name: words, words, request: flowRequest };
}

export async function runTask(ctx: TaskHostContext, request: TaskRequest, options: RunTaskOptions = {}): Promise<TaskResult> {
  // Decided and marked before the first wait, so two requests never both pass.
  const parsed = parse(request);
  if (running || (parsed.kind === 'free' && screensRunning.size > 0) || (parsed.kind === 'screen' && screensRunning.has(parsed.name))) {
    return { ok: false, busy: true, error: TASK_ENTRY_MESSAGES.busy };
  }
  if (parsed.kind === 'screen') screensRunning.add(parsed.name);
  else running = true;

  const started = Date.now();
  // Events carry outside text (failures, details, agents' words): scrubbed before anyone sees them.
  const emit: EventSink = (raw) => {
    const event = scrubValue(raw);
    ctx.send('agent:event', event);
    try {
      options.onEvent?.(event);
    } catch {
      // the observer's fault is not the run's
    }
  };
  const flows = flowsOf(ctx);
  let result: TaskResult;
  let runFlows: RunFlow[] = [];
  let release: (() => void) | null = null;
  try {
    const route = agentCfg(ctx, options.env);
    release = ctx.sources?.beginAutomation() ?? null;
    if (!flows) throw new Error(TASK_ENTRY_MESSAGES.noFlows);
    const orchestrator = flows.orchestrate({ cfg: route, onEvent: emit });
    const screensDir = ctx.config.screensDir;
    const tasks = await loadTasks(screensDir);

    let chosen: { task: TaskModule; inputs: Record<string, unknown> } | null = null;
    if (parsed.kind === 'screen') {
      const task = tasks.find((t) => t.name === parsed.name);
      if (!task) throw new Error(TASK_ENTRY_MESSAGES.noScreen(parsed.name, screensDir));
      chosen = { task, inputs: parsed.inputs };
    } else if (parsed.words !== null) {
      chosen = matchTask(tasks, parsed.words);
    }

    if (chosen) {
      const templates = loadScreens(screensDir);
      const ran = await runTaskModule(chosen.task, chosen.inputs, {
        orchestrator,
        templates,
        accounts: () => ctx.sources?.list() ?? [],
        onEvent: emit,
        stateDir: tasksDir(ctx),
        log: (line) => ctx.log(line),
        advise: ctx.advise ?? null,
        hold: (site) => holdSite(ctx, site),
      });
      saveLastRender(tasksDir(ctx), chosen.task.name, ran.renders.slice(-1));
      ctx.send('app:screensUpdated', { name: chosen.task.name, ok: true });
      runFlows = ran.flowRuns.map((f) => ({
        flow: f.flow,
        version: f.version,
        ok: f.ok,
        failure: failureText(f.failure),
        healed: f.healed ?? null,
      }));
      const output = ran.output === undefined || isRender(ran.output) ? null : ran.output;
      result = {
        ok: true,
        via: 'task',
        task: chosen.task.name,
        flow: null,
        output,
        renders: ran.renders,
        flowRuns: ran.flowRuns,
        checks: [],
        trace: [],
        failure: null,
        modelCalls: ran.modelCalls,
      };
    } else {
      const answer = await orchestrator.handle(parsed.kind === 'free' ? parsed.request : {});
      const modelCalls = [...answer.modelCalls];
      result = {
        ok: answer.ok,
        via: answer.via,
        flow: answer.flow ? { name: answer.flow, version: answer.version ?? null } : null,
        output: answer.ok ? (answer.output ?? null) : null,
        empty: answer.empty === true,
        account: answer.account ?? null,
        healed: answer.healed ?? null,
        checks: answer.checks ?? [],
        trace: answer.trace ?? [],
        failure: answer.failure ?? null,
        modelCalls,
      };
      if (answer.flow) {
        runFlows = [{ flow: answer.flow, version: answer.version ?? null, ok: answer.ok, failure: failureText(answer.failure), healed: answer.healed ?? null }];
      }

      // The last resort: the skills agent answers, when a model did not already look and find no way.
      const offline = route.mode === 'offline';
      const wanted =
        !answer.ok &&
        answer.failure?.kind === 'no_flow' &&
        (ctx.config.flows.fallback === 'agent' || (offline && modelCalls.every((c) => c.skipped !== undefined)));
      if (wanted && ctx.agentRuntime) {
        const leave = offline ? null : flows.ledger.allow('answer');
        if (leave && !leave.ok) {
          modelCalls.push({ reason: 'answer', ok: false, skipped: leave.why });
        } else {
          emit({ type: 'fallback', reason: answer.failure!.message });
          let direct;
          try {
            direct = await freeAgent(ctx, parsed.name, route, emit);
          } catch (err) {
            if (leave) {
              const carried = (err ?? {}) as { usage?: TokenUsage; turns?: number };
              flows.ledger.record({ reason: 'answer', ok: false, note: messageOf(err), turns: carried.turns ?? null, usage: carried.usage ?? null, engine: 'sdk' });
            }
            throw err;
          }
          if (leave) {
            const usage = direct.usage ?? null;
            const turns = typeof direct.turns === 'number' ? direct.turns : null;
            flows.ledger.record({
              reason: 'answer',
              ok: true,
              note: TASK_ENTRY_MESSAGES.directNote,
              toolCalls: direct.session?.toolCalls?.length ?? 0,
              turns,
              usage,
              engine: 'sdk',
            });
            const call: ModelCall = { reason: 'answer', ok: true, note: TASK_ENTRY_MESSAGES.directNote };
            if (turns !== null) call.turns = turns;
            if (usage) call.usage = usage;
            modelCalls.push(call);
          }
          result = { ...result, ok: true, via: 'agent', output: direct.output ?? null, failure: null };
        }
      }
    }
    const outputText = outputTextOf(result.output);
    if (outputText !== undefined) result.outputText = outputText;
    if (!result.ok && result.failure) result.error = scrubSecrets(`${result.failure.kind}: ${result.failure.message}`);
    result.usage = sumUsage(result.modelCalls ?? []);
  } catch (err) {
    const message = scrubSecrets(messageOf(err));
    // Named, so a screen following another's run hears that it ended without a render.
    emit({ type: 'error', message, ...(parsed.kind === 'screen' ? { task: parsed.name } : {}) });
    result = { ok: false, error: message, modelCalls: [] };
    runFlows = [];
  } finally {
    release?.();
    if (parsed.kind === 'screen') screensRunning.delete(parsed.name);
    else running = false;
  }
  if (!isRunning()) {
    try {
      await ctx.sources?.idle();
    } catch (err) {
      ctx.log(`[sources] could not hide the step overlays: ${messageOf(err)}`);
    }
  }

  if (flows?.runs) {
    try {
      flows.runs.record({
        task: parsed.name.slice(0, 200),
        via: result.via ?? null,
        ok: result.ok,
        ms: Date.now() - started,
        error: cut(result.error, 500),
        flows: runFlows,
        modelCalls: (result.modelCalls ?? []).map(
          (c): RunModelCall => ({ reason: c.reason, ok: c.ok, skipped: cut(c.skipped, 200), note: cut(c.note, 300), usage: c.usage ?? null }),
        ),
        usage: result.usage ?? null,
      });
    } catch (err) {
      ctx.log(TASK_ENTRY_MESSAGES.recordFailed(messageOf(err)));
    }
  }
  ctx.send('flows:changed', {});
  return result;
}
