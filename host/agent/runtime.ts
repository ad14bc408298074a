// One in-process agent conversation over the agent runner, answering when the model finishes.
// The model is the route's, the offline scripted model on the offline route, or one handed in
// (fakes). Every tool of every kind (skill, UI, host) reaches the model through one seam that
// scrubs its answer or failure; a failure of the model itself leaves scrubbed, with what it cost.
// The runner itself is loaded on the first run, never when the host merely starts.
import type { Model, ModelProvider, Tool, Usage } from '@openai/agents';
import type { TokenUsage } from '../flows/ledger.ts';
import { loadScreens, screenIndex, type Screens } from '../flows/screens.ts';
import { routeProvider, useProvider, type ModelRoute } from './model-route.ts';
import { scrubbedError, scrubKept, scrubSecrets } from './scrub.ts';
import { asText, createSession, tracked, withStep, type AgentSession, type EventSink } from './session.ts';
import { skillToolFunctions } from './skill-tools.ts';
import { sourceTools, type SourcePanes } from './source-tools.ts';
import { buildInstructions, loadSkills, type SkillMap } from './skills.ts';
import { skillToolEntries, type ToolEntry } from './tool-host.ts';
import { UI_HOW_TO, uiToolEntries, uiToolFunctions } from './ui-tools.ts';

export const DEFAULT_MAX_TURNS = 20;

export const BASE_INSTRUCTIONS = [
  'You work inside Varnelle, a desktop application that reads a hotel’s own signed-in OTA accounts.',
  'Every figure you report comes from a tool result; a figure no tool gave you is not stated.',
  'The panes are the hotelier’s own sessions: read them, never change what they hold.',
  'Answer briefly, in plain sentences.',
].join('\n');

export interface RunAgentOptions {
  task: string;
  skillsDir: string | null;
  screensDir?: string | null;
  cfg: ModelRoute;
  model?: Model | null;
  base?: string;
  hostTools?: ToolEntry[];
  maxTurns?: number;
  onEvent?: EventSink;
}

export interface AgentRun {
  output: string;
  session: AgentSession;
  turns: number;
  usage: TokenUsage;
}

export type AgentRunError = Error & { usage?: TokenUsage; turns?: number };

const emptyUsage = (): TokenUsage => ({ input: 0, output: 0, cached: 0 });

export function usageOf(usage: Usage | undefined | null): TokenUsage {
  if (!usage) return emptyUsage();
  const cached = (usage.inputTokensDetails ?? []).reduce((sum, d) => sum + (Number(d?.cached_tokens) || 0), 0);
  return { input: usage.inputTokens ?? 0, output: usage.outputTokens ?? 0, cached };
}

// What the model answered so far, counted as each answer arrives, so a run that fails part-way
// still says what it spent.
interface Tally {
  turns: number;
  usage: TokenUsage;
}

function metered(model: Model, tally: Tally): Model {
  const out: Model = {
    async getResponse(request) {
      const response = await model.getResponse(request);
      const used = usageOf(response.usage);
      tally.turns += 1;
      tally.usage = { input: tally.usage.input + used.input, output: tally.usage.output + used.output, cached: tally.usage.cached + used.cached };
      return response;
    },
    getStreamedResponse: (request) => model.getStreamedResponse(request),
  };
  if (model.getRetryAdvice) out.getRetryAdvice = (args) => model.getRetryAdvice!(args);
  if (model.supportsPromptModelSelection !== undefined) Object.assign(out, { supportsPromptModelSelection: model.supportsPromptModelSelection });
  return out;
}

// The one seam between a tool and the model: recorded, announced when it is a host tool, its
// answer or failure scrubbed; a failure is an answer the model reads, never the run's end.
function seamTool(tool: typeof import('@openai/agents').tool, entry: ToolEntry, session: AgentSession, emit: EventSink, announce: boolean): Tool {
  const run = tracked(session, entry.name, async (args: unknown) => {
    if (announce) emit({ type: 'host_tool', tool: entry.name, detail: entry.describe ? entry.describe(args) : null });
    return entry.execute(args);
  });
  return tool({
    name: entry.name,
    description: entry.description,
    parameters: entry.parameters,
    async execute(args: unknown) {
      try {
        return scrubSecrets(asText(await run(args)));
      } catch (e) {
        return scrubSecrets(`error: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
  }) as Tool;
}

// The skills are files an agent may have written: what they hold passes the same scrub.
function instructionsFor(base: string, skills: SkillMap, screens: Screens): string {
  const text = buildInstructions(base, skills);
  if (screens.size === 0) return scrubSecrets(text);
  return scrubSecrets(`${text}\n\n${UI_HOW_TO}\n\nUI templates:\n${screenIndex(screens)}`);
}

export async function runAgent(options: RunAgentOptions): Promise<AgentRun> {
  const session = createSession();
  const emit = withStep(options.onEvent);
  const skills: SkillMap = options.skillsDir ? loadSkills(options.skillsDir) : new Map();
  const screens: Screens = options.screensDir ? loadScreens(options.screensDir) : new Map();
  const tally: Tally = { turns: 0, usage: emptyUsage() };
  let runner: Awaited<ReturnType<typeof useProvider>>;
  try {
    runner = await useProvider(options.cfg);
  } catch (e) {
    throw scrubbedError(e, { usage: tally.usage, turns: 0 });
  }

  const tools: Tool[] = [];
  const add = (entries: ToolEntry[], announce: boolean) => {
    for (const entry of entries) tools.push(seamTool(runner.tool, entry, session, emit, announce));
  };
  if (options.skillsDir) add(skillToolEntries(skillToolFunctions({ skills, session, onEvent: emit })), false);
  if (options.screensDir) add(uiToolEntries(uiToolFunctions({ templates: screens, session, onEvent: emit })), false);
  add(options.hostTools ?? [], true);

  // The offline route never reaches a network: its model is the scripted one. A model named by
  // the route is resolved by the route's provider, metered the same way.
  const given = options.model
    ?? (options.cfg.mode === 'offline' ? (await import('./scripted-model.ts')).createOfflineModel({ skills, screens }) : null);
  const provider = given ? null : routeProvider();
  const modelProvider: ModelProvider | null = provider ? { getModel: async (name) => metered(await provider.getModel(name), tally) } : null;
  const model = given ? metered(given, tally) : options.cfg.model || undefined;
  const agent = new runner.Agent({
    name: 'varnelle',
    instructions: instructionsFor(options.base ?? BASE_INSTRUCTIONS, skills, screens),
    tools,
    ...(model ? { model } : {}),
  });
  const maxTurns = options.maxTurns ?? DEFAULT_MAX_TURNS;
  try {
    const result = await new runner.Runner({ tracingDisabled: true, ...(modelProvider ? { modelProvider } : {}) }).run(agent, options.task, { maxTurns });
    const output = result.finalOutput;
    return {
      // Whatever the model service echoes back, a route key never leaves in the answer.
      output: scrubKept(typeof output === 'string' ? output : asText(output ?? '')),
      session,
      turns: tally.turns,
      usage: tally.usage,
    };
  } catch (e) {
    // The error's text may repeat the key (some proxies do) or a session value; it leaves as a
    // fresh error, without the original's body, headers or run state.
    throw scrubbedError(e, { usage: tally.usage, turns: tally.turns });
  }
}

/** The runtime as the task entry point asks for it. */
export const agentRuntime = {
  runAgent(options: { task: string; skillsDir: string; screensDir: string; cfg: ModelRoute; tools: unknown[]; onEvent: EventSink }) {
    return runAgent({ ...options, hostTools: options.tools as ToolEntry[] });
  },
  // The page tools the task entry point's fallback agent gets alone.
  sourceTools(sources: unknown, options: { interact: boolean }): ToolEntry[] {
    return sources ? sourceTools({ sources: sources as SourcePanes, interact: options.interact }) : [];
  },
};
