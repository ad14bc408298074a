/*
 * Builds the shared flow services under the data folder's flows/ directory and puts them on ctx.
 * start opens the change log, registry, ledger and run log, then settles which engine builds
 * flows, and publishes the result last. After that, each orchestrate call makes a new agent and
 * hands it to a new orchestrator, both working on the same registry. Agent runs are announced on
 * the `flows:changed` channel, and flow runs feed the statistics on ctx.
 */
import path from 'node:path';
import type { HostContext } from '../context.ts';
import type { ModelRoute } from '../agent/model-route.ts';
import { createChangeLog, type ChangeLog } from './change-log.ts';
import { createFlowAgent } from '../agent/flow-agent.ts';
import type { EventSink, FlowAgent, FlowAgentOptions } from './flow-agent.ts';
import { createFlowStats } from './flow-stats.ts';
import type { Flow } from './format.ts';
import { createLedger, type Ledger } from './ledger.ts';
import { createOrchestrator, type Orchestrator } from './orchestrator.ts';
import { createFlowRegistry, type FlowRegistry, type FlowSource, type RegisteredFlow } from './registry.ts';
import { createRunLog, type RunLog } from './run-log.ts';
import { sourcesHost, type FlowHost, type Panes } from './sources-host.ts';

// The flows context: made once at start, once the panes exist, and kept for the life of the
// process. Every task run gets a fresh orchestrator and flow agent from its factory; the
// registry, the logs and the statistics are shared by all of them.

export const RUNS_KEPT = 500;
/**
 * Cut from a skipped file's name to get the flow's name: `search.flow.json` is recorded as
 * `search`.
 */
const FLOW_FILE = '.flow.json';

export const FLOWS_LOG = {
  skipped: (file: string, problems: string[]) => `[flows] skipped the local repair ${file}: ${problems.join('; ')}`,
  claude: (bin: string) => `[flows] development; flows are built by Claude Code (${bin})`,
  sdk: "[flows] development; flows are built by the app's model route",
} as const;

export const SKIPPED_REASON = (problems: string[]) => `local repair no longer valid: ${problems.join('; ')}`;

export interface AgentRunRecord {
  kind: string;
  task: string;
  output: unknown;
  session: unknown;
  turns: number | null;
  usage: unknown;
}

export interface OrchestrateOptions {
  cfg: ModelRoute;
  onEvent?: EventSink;
  onRun?: (run: AgentRunRecord) => void;
}

export interface FlowsContext {
  registry: FlowRegistry;
  ledger: Ledger;
  changes: ChangeLog;
  runs: RunLog;
  claudeBin: string | null;
  host: FlowHost;
  scriptsDir: string;
  dev: boolean;
  /**
   * 'claude' only when claudeBin holds a path; in every other case 'sdk'.
   */
  engine: 'sdk' | 'claude';
  orchestrate(options: OrchestrateOptions): Orchestrator;
}

export interface FlowSummary {
  name: string;
  version: number;
  description: string;
  site: string;
  source: FlowSource;
  inputs: Flow['inputs'];
  match: string[];
  baseVersion: number | null;
}

export interface StartFlowsOptions {
  dev: boolean;
  env?: Record<string, string | undefined>;
  // The coding agent's binary, or null; without one flows are built and repaired through the
  // model route.
  findClaude?: () => string | null;
  createAgent?: (options: FlowAgentOptions) => FlowAgent;
}

export function summary(flow: RegisteredFlow): FlowSummary {
  return {
    name: flow.name,
    version: flow.version,
    description: flow.description,
    site: flow.site,
    source: flow.source,
    inputs: flow.inputs,
    match: flow.match,
    baseVersion: flow.baseVersion ?? null,
  };
}

// Before any window exists the host still answers: no pane means no open account.
const NO_PANES = {
  // Only these three calls are answered. The cast silences the type check, so the compiler will
  // not tell when sourcesHost comes to need a fourth.
  list: () => [],
  policyOf: () => null,
  reportSignedOut: () => false,
} as unknown as Panes;

/** `ctx.flows` as the flows' own code reads it: the whole context, or none yet. */
export function flowsOf(ctx: Pick<HostContext, 'flows'>): FlowsContext | null {
  // The host context declares a narrower type, so the cast gives back the full one. Null until
  // start has finished.
  return (ctx.flows as FlowsContext | null) ?? null;
}

export function start(ctx: HostContext, options: StartFlowsOptions): FlowsContext {
  const { config } = ctx;
  const env = options.env ?? process.env;
  const dev = options.dev === true;
  const localDir = path.join(ctx.app.dataDir, 'flows');
  const log = (line: string) => ctx.log(line);

  const changes = createChangeLog(path.join(localDir, 'changes.jsonl'));
  const registry = createFlowRegistry({
    repoDir: config.flows.dir,
    localDir,
    dev,
    // Leaves a skipped repair in the change log as well as the console log, with null versions
    // since no version changed. It writes to `changes`, which must therefore exist before the
    // registry can report a skip.
    onSkip({ file, problems }) {
      log(FLOWS_LOG.skipped(file, problems));
      changes.record({
        flow: file.endsWith(FLOW_FILE) ? file.slice(0, -FLOW_FILE.length) : file,
        from: null,
        to: null,
        by: 'skipped',
        reason: SKIPPED_REASON(problems),
      });
    },
  });
  // The ledger takes milliseconds: a cooldown of 30 minutes is passed as 1,800,000.
  const ledger = createLedger(path.join(localDir, 'ledger.jsonl'), {
    maxPerDay: config.flows.maxModelCallsPerDay,
    healCooldownMs: config.flows.healCooldownMinutes * 60_000,
  });
  const runs = createRunLog(path.join(localDir, 'runs.jsonl'), { keep: RUNS_KEPT });
  // Follows the panes of a window made again: asked for at every operation.
  const host = sourcesHost(() => ctx.sources ?? NO_PANES);
  const scriptsDir = path.join(config.flows.dir, 'scripts');

  // The environment wins over the file, and an empty variable counts as unset. Any value other
  // than `claude` leads to the model route.
  const wanted = env.KESTRIN_FLOWS_AGENT || config.flows.devAgent;
  // The binary is looked for only in a development run that wants it. Finding none is no error:
  // the engine becomes 'sdk'.
  const claudeBin = dev && wanted === 'claude' ? (options.findClaude?.() ?? null) : null;
  const engine: 'sdk' | 'claude' = claudeBin ? 'claude' : 'sdk';
  if (dev) log(claudeBin ? FLOWS_LOG.claude(claudeBin) : FLOWS_LOG.sdk);

  // Keeps statistics already on ctx, so calling start again does not reset them.
  ctx.flowStats ??= createFlowStats();
  const makeAgent = options.createAgent ?? createFlowAgent;

  const flows: FlowsContext = {
    registry,
    ledger,
    changes,
    runs,
    claudeBin,
    host,
    scriptsDir,
    dev,
    engine,
    orchestrate({ cfg, onEvent, onRun }) {
      // ctx.sources and ctx.repairLink are read at each call, so a link made after start reaches
      // the next run. The agent keeps the panes it is given here, whereas `host` looks them up
      // again at every operation.
      const agent = makeAgent({
        sources: ctx.sources,
        registry,
        changes,
        host,
        scriptsDir,
        skillsDir: config.skillsDir,
        cfg,
        actions: config.flows.exploreActions,
        engine,
        claudeBin,
        remote: ctx.repairLink ?? null,
        onEvent,
        // The `finally` sends the notice even when the caller's onRun throws; the error still
        // travels on to the agent.
        onRun(run) {
          try {
            onRun?.(run);
          } finally {
            ctx.send('flows:changed', {});
          }
        },
      });
      return createOrchestrator({
        registry,
        host,
        scriptsDir,
        ledger,
        agent,
        config: { heal: config.flows.heal, explore: config.flows.explore },
        onEvent,
        // Looks the statistics up on ctx at the time of the run instead of holding the object from
        // start.
        onFlowRun: (run) => ctx.flowStats?.record(run),
      });
    },
  };
  // Set last, so flowsOf never hands out a half-built context, and a throw earlier in start leaves
  // ctx.flows as it was.
  ctx.flows = flows;
  return flows;
}
