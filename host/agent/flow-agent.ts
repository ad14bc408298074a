// The flow agent: each route, build or repair the orchestrator asks for is one model run, on the
// first engine that applies when the job starts — the repair relay while it is connected (never
// for a route), the command-line coding agent when that is the engine, else the in-process runner.
// Its word counts for nothing: the gate inside `promote`, or the relay's reviewer, decides.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Model } from '@openai/agents';
import type { ExploreAnswer, ExploreRequest, FlowAgent, FlowAgentOptions, HealAnswer, RouteAnswer } from '../flows/flow-agent.ts';
import type { ChangeSink, Mode, Trigger } from '../flows/gate.ts';
import type { TokenUsage } from '../flows/ledger.ts';
import type { FlowRegistry, RegisteredFlow } from '../flows/registry.ts';
import type { FlowRun } from '../flows/runner.ts';
import type { FlowHost } from '../flows/sources-host.ts';
import { runClaude } from './claude.ts';
import { EXPLORE_PROMPT, HEAL_PROMPT, healTask, lastJsonObject, purposeTask, routeInstructions } from './flow-agent-text.ts';
import { flowTools, type FlowPanes } from './flow-tools.ts';
import type { ModelRoute } from './model-route.ts';
import { runAgent, type AgentRunError } from './runtime.ts';
import { scrubSecrets } from './scrub.ts';
import { createSession, withStep, type AgentSession, type EventSink } from './session.ts';
import { skillToolFunctions } from './skill-tools.ts';
import { buildInstructions, loadSkills } from './skills.ts';
import { createToolHost, skillToolEntries, type ToolEntry, type ToolHost } from './tool-host.ts';
import type { RepairJob, RepairOutcome } from '../repair/link.ts';

export { lastJsonObject, purposeTask } from './flow-agent-text.ts';

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
export const GUIDE_FILE = fileURLToPath(new URL('../../flows/README.md', import.meta.url));

export const FLOW_AGENT_MESSAGES = {
  routed: (flow: string) => `routed to ${flow}`,
  noFit: 'no flow fits',
  built: (flow: string) => `built ${flow}`,
  noName: 'the agent did not name a flow',
  builtNothing: 'built nothing',
  remote: (error: string) => `remote repair: ${error}`,
} as const;

// Turn limits per job, and the tool-call bounds the engines outside the process get per turn.
export const TURNS = { route: 2, explore: 40, heal: 30 } as const;
/**
 * Multiplied by the job's turns, this allows 160 tool calls for an explore and 120 for a heal. A
 * route does not go to the relay, so it has no bound here.
 */
const RELAY_CALLS_PER_TURN = 4;
/**
 * Gives 4 tool calls for a route, 80 for an explore and 60 for a heal.
 */
const CLAUDE_CALLS_PER_TURN = 2;
export const HEAL_NOTE_MAX = 300;

export type { RepairJob, RepairOutcome } from '../repair/link.ts';

// The part of the repair relay link the flow agent uses.
export interface RelayEngine {
  connected(): boolean;
  /**
   * Optional, so a link can be connected and still offer no repair; `onRelay` checks for both
   * before a job is sent.
   */
  repair?(job: RepairJob, tools: ToolHost, options?: { timeoutMs?: number }): Promise<RepairOutcome>;
}

type Kind = 'route' | 'explore' | 'heal';

/**
 * The common shape the three engines are reduced to, so reporting and counting need not know which
 * one ran. `turns` is null when the engine gave no count.
 */
interface EngineRun {
  output: string;
  session: AgentSession;
  turns: number | null;
  usage: TokenUsage;
}

const zeroUsage = (): TokenUsage => ({ input: 0, output: 0, cached: 0 });

/**
 * A guide that cannot be read becomes blank text, so the prompts go out without it and creating
 * the agent does not fail.
 */
function readGuide(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * The error carries the usage and turns of the failed run, so whoever catches it can still account
 * for tokens already spent. The message is scrubbed because it may quote a program's error output
 * or the relay's words.
 */
function failed(message: string, usage: TokenUsage, turns: number | null): AgentRunError {
  return Object.assign(new Error(scrubSecrets(message)), { usage, turns: turns ?? undefined });
}

export interface FlowAgentEngineOptions extends FlowAgentOptions {
  model?: Model | null;
}

/**
 * Options and the guide are read once, here, and hold for the agent's lifetime; the relay's
 * connection is the part asked for afresh. Without options the engine is `sdk`, with no relay, no
 * skills and no model route.
 */
export function createFlowAgent(options: FlowAgentEngineOptions = {}): FlowAgent {
  const engine = options.engine ?? 'sdk';
  const cfg = (options.cfg ?? null) as ModelRoute | null;
  const remote = (options.remote ?? null) as RelayEngine | null;
  const skillsDir = options.skillsDir ?? null;
  const guide = readGuide(GUIDE_FILE);
  const onEvent: EventSink | undefined = options.onEvent;
  const onRelay = () => remote !== null && typeof remote.repair === 'function' && remote.connected() === true;

  // The relay's tool list differs from the local one: `actions` is on whatever the options say,
  // and `judged` is set. That is why a job prepares the two separately.
  const tools = (mode: Mode, relay: boolean, trigger: Trigger | null): ToolEntry[] =>
    flowTools({
      sources: options.sources as FlowPanes,
      registry: options.registry as FlowRegistry,
      changes: options.changes as ChangeSink,
      host: options.host as FlowHost,
      scriptsDir: options.scriptsDir ?? '',
      mode,
      trigger,
      actions: options.actions === true || relay,
      judged: relay,
    });

  // Called before an engine's error is thrown, so a run that ended in an error answer still
  // reaches `onRun` with its usage.
  const report = (kind: Kind, task: string, run: EngineRun) =>
    options.onRun?.({ kind, task, output: run.output, session: run.session, turns: run.turns, usage: run.usage });

  // Skills and skill tools for the engines outside the process; the in-process runner loads its own.
  function outside(base: string, jobTools: ToolEntry[], withSkills: boolean) {
    // The skill tools, the tool host or server, and the final count of tool calls all share this
    // one session. A second session would split the calls and make `counted` too low.
    const session = createSession();
    const skills = withSkills && skillsDir ? loadSkills(skillsDir) : new Map();
    const list = skills.size > 0 ? [...skillToolEntries(skillToolFunctions({ skills, session, onEvent })), ...jobTools] : jobTools;
    // The skills are files an agent may have written: what they hold passes the same scrub.
    return { session, system: scrubSecrets(withSkills ? buildInstructions(base, skills) : base), list };
  }

  // Runs the job over the relay: the tools stay in this process behind a tool host, the relay gets
  // their listing with the task, and its calls come back through `host`. Callers must have checked
  // `onRelay` first, since `remote` and `repair` are used here without a test.
  async function onRemote(kind: 'explore' | 'heal', base: string, task: string, jobTools: ToolEntry[], fields: Pick<RepairJob, 'flow' | 'purpose' | 'site'>) {
    const { session, system, list } = outside(base, jobTools, true);
    const host = createToolHost({ tools: list, session, onEvent, scrub: true, maxCalls: RELAY_CALLS_PER_TURN * TURNS[kind] });
    // The same id goes into the started event and the job, so the two can be matched.
    const repairId = randomUUID();
    const emit = withStep(onEvent);
    emit({ type: 'started', mode: 'remote', repairId });
    const outcome = await remote!.repair!({ repairId, kind, ...fields, task, system, tools: host.list() }, host);
    const output = typeof outcome.output === 'string' ? outcome.output : '';
    emit({ type: 'finished', output });
    // The relay's tokens are counted there.
    const run: EngineRun = { output, session, turns: null, usage: zeroUsage() };
    report(kind, task, run);
    if (outcome.error) throw failed(FLOW_AGENT_MESSAGES.remote(outcome.error), run.usage, null);
    return run;
  }

  async function onClaude(kind: Kind, base: string, task: string, jobTools: ToolEntry[]) {
    // A route gets no skills: it only picks from the flows listed in its instructions.
    const { session, system, list } = outside(base, jobTools, kind !== 'route');
    const ran = await runClaude({
      bin: options.claudeBin as string,
      task,
      system,
      tools: list,
      session,
      onEvent,
      maxCalls: CLAUDE_CALLS_PER_TURN * TURNS[kind],
    });
    const run: EngineRun = { output: ran.output, session: ran.session, turns: ran.turns, usage: ran.usage };
    report(kind, task, run);
    // `runClaude` returns a timeout, overflow or bad exit as `error` in its result; it becomes an
    // exception here so callers see failure the same way as from the relay.
    if (ran.error) throw failed(ran.error, ran.usage, ran.turns);
    return run;
  }

  async function inProcess(kind: Kind, base: string, task: string, jobTools: ToolEntry[]) {
    // Turns are limited directly by `maxTurns`, where the other engines get a bound on tool calls.
    // With no model route configured, the run falls back to offline mode.
    const ran = await runAgent({
      task,
      skillsDir: kind === 'route' ? null : skillsDir,
      cfg: cfg ?? { mode: 'offline' },
      model: options.model ?? null,
      base,
      hostTools: jobTools,
      maxTurns: TURNS[kind],
      onEvent,
    });
    const run: EngineRun = { output: ran.output, session: ran.session, turns: ran.turns, usage: ran.usage };
    report(kind, task, run);
    return run;
  }

  // The engine is chosen when the job starts: the relay may connect or drop between jobs. The
  // brief (a heal's flow, trace and failure; a build's words) is scrubbed here, once, for all three.
  async function job(kind: Kind, base: string, brief: string, jobTools: () => { local: ToolEntry[]; relay: ToolEntry[] }, fields?: Pick<RepairJob, 'flow' | 'purpose' | 'site'>) {
    const task = scrubSecrets(brief);
    // `jobTools` is a function so that only the chosen engine's list is built, after the choice is
    // made.
    if (kind !== 'route' && onRelay()) return onRemote(kind, base, task, jobTools().relay, fields ?? { flow: '' });
    if (engine === 'claude' && options.claudeBin) return onClaude(kind, base, task, jobTools().local);
    return inProcess(kind, base, task, jobTools().local);
  }

  // Tool calls are counted from the session, not from what the model says it did; `turns` stays
  // null for a relay run.
  const counted = (run: EngineRun) => ({ toolCalls: run.session.toolCalls.length, turns: run.turns, usage: run.usage });
  const withGuide = (prompt: string) => `${prompt}\n\n${guide}`;

  return {
    engine,
    // A getter, because the relay may come or go between two reads. Failing the relay and the
    // coding agent, it takes an explicit model or a route that is not offline.
    get available() {
      if (onRelay()) return true;
      if (engine === 'claude' && options.claudeBin) return true;
      return Boolean(options.model) || (cfg !== null && cfg.mode !== 'offline');
    },
    get onRelay() {
      return onRelay();
    },
    async route({ text, flows }): Promise<RouteAnswer> {
      // Both tool lists are empty, so the choice rests on the instructions and the request alone.
      const run = await job('route', routeInstructions(flows), text, () => ({ local: [], relay: [] }));
      const picked = lastJsonObject(run.output);
      const flow = picked && typeof picked.flow === 'string' && picked.flow ? picked.flow : null;
      // The model's object is spread first, so `none`, `note` and the counts set here win over
      // keys of the same name in its answer.
      if (!picked || !flow) return { ...(picked ?? {}), none: true, note: FLOW_AGENT_MESSAGES.noFit, ...counted(run) } as RouteAnswer;
      return { ...picked, flow, note: FLOW_AGENT_MESSAGES.routed(flow), ...counted(run) } as RouteAnswer;
    },
    async explore(request: ExploreRequest): Promise<ExploreAnswer> {
      // A purpose counts only together with a site, since the flow's name is made from both; with
      // either one absent the request's own text is the task.
      const forPurpose = request.purpose && request.site ? { purpose: request.purpose, site: request.site } : null;
      const task = forPurpose ? purposeTask(forPurpose.purpose, forPurpose.site) : request.text;
      const fields = forPurpose ? { flow: '', purpose: forPurpose.purpose.name, site: forPurpose.site } : { flow: '' };
      const run = await job('explore', withGuide(EXPLORE_PROMPT), task, () => ({
        local: tools('explore', false, null),
        relay: tools('explore', true, null),
      }), fields);
      const named = lastJsonObject(run.output);
      const flow = named && typeof named.flow === 'string' && named.flow ? named.flow : null;
      if (!named || !flow) {
        // Three cases: a stated `why` is kept; an object without one gives no `why` and the note
        // `built nothing`; a reply with no JSON object gets `the agent did not name a flow` as
        // both.
        const why = named && typeof named.why === 'string' && named.why ? named.why : named ? null : FLOW_AGENT_MESSAGES.noName;
        return { ...(named ?? {}), none: true, ...(why ? { why } : {}), note: why ?? FLOW_AGENT_MESSAGES.builtNothing, ...counted(run) } as ExploreAnswer;
      }
      return { ...named, flow, note: FLOW_AGENT_MESSAGES.built(flow), ...counted(run) } as ExploreAnswer;
    },
    async heal({ flow, run: failedRun }): Promise<HealAnswer> {
      const healed = flow as RegisteredFlow;
      const runOf = failedRun as FlowRun;
      // What set off the repair, passed into the tools: the inputs that failed, the account they
      // ran on and the failure. A run without an account gives a null `accountId`.
      const trigger: Trigger = { inputs: runOf.inputs ?? {}, accountId: runOf.account?.id ?? null, failure: runOf.failure };
      const fields = { flow: healed.name, ...(healed.site ? { site: healed.site } : {}) };
      const run = await job('heal', withGuide(HEAL_PROMPT), healTask(healed, runOf), () => ({
        local: tools('heal', false, trigger),
        relay: tools('heal', true, trigger),
      }), fields);
      // The note is the reply's first 300 characters. It does not say whether the repair was
      // promoted, so a caller must not take a returned answer as proof of one.
      return { note: run.output.slice(0, HEAL_NOTE_MAX), ...counted(run) };
    },
  };
}
