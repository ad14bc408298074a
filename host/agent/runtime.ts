// One in-process agent conversation over the agent runner, answering when the model finishes.
// The model is the route's, the offline scripted model on the offline route, or one handed in
// (fakes). Every host tool's result is scrubbed of session secrets before the model reads it.
// The runner itself is loaded on the first run, never when the host merely starts.
import type { Model, RunState, Tool, Usage } from '@openai/agents';
import type { TokenUsage } from '../flows/ledger.ts';
import { loadScreens, screenIndex, type Screens } from '../flows/screens.ts';
import { useProvider, type ModelRoute } from './model-route.ts';
import { scrubSecrets } from './scrub.ts';
import { asText, createSession, tracked, withStep, type AgentSession, type EventSink } from './session.ts';
import { skillSdkTools, skillToolFunctions } from './skill-tools.ts';
import { sourceTools, type SourcePanes } from './source-tools.ts';
import { buildInstructions, loadSkills, type SkillMap } from './skills.ts';
import type { ToolEntry } from './tool-host.ts';
import { UI_HOW_TO, uiSdkTools, uiToolFunctions } from './ui-tools.ts';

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

function turnsOf(state: RunState<any, any> | undefined): number | undefined {
  return state ? state._modelResponses.length : undefined;
}

// A host tool for the runner: recorded, its answer (or failure) scrubbed; it never ends the run.
function hostTool(tool: typeof import('@openai/agents').tool, entry: ToolEntry, session: AgentSession, emit: EventSink): Tool {
  const run = tracked(session, entry.name, async (args: unknown) => {
    emit({ type: 'host_tool', tool: entry.name, detail: entry.describe ? entry.describe(args) : null });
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

function instructionsFor(base: string, skills: SkillMap, screens: Screens): string {
  const text = buildInstructions(base, skills);
  if (screens.size === 0) return text;
  return `${text}\n\n${UI_HOW_TO}\n\nUI templates:\n${screenIndex(screens)}`;
}

export async function runAgent(options: RunAgentOptions): Promise<AgentRun> {
  const session = createSession();
  const emit = withStep(options.onEvent);
  const skills: SkillMap = options.skillsDir ? loadSkills(options.skillsDir) : new Map();
  const screens: Screens = options.screensDir ? loadScreens(options.screensDir) : new Map();
  const runner = await useProvider(options.cfg);

  const tools: Tool[] = [];
  if (options.skillsDir) tools.push(...(skillSdkTools(runner.tool, skillToolFunctions({ skills, session, onEvent: emit })) as Tool[]));
  if (options.screensDir) tools.push(...(uiSdkTools(runner.tool, uiToolFunctions({ templates: screens, session, onEvent: emit }), session) as Tool[]));
  for (const entry of options.hostTools ?? []) tools.push(hostTool(runner.tool, entry, session, emit));

  // The offline route never reaches a network: its model is the scripted one.
  const model = options.model
    ?? (options.cfg.mode === 'offline' ? (await import('./scripted-model.ts')).createOfflineModel({ skills, screens }) : options.cfg.model || undefined);
  const agent = new runner.Agent({
    name: 'varnelle',
    instructions: instructionsFor(options.base ?? BASE_INSTRUCTIONS, skills, screens),
    tools,
    ...(model ? { model } : {}),
  });
  const maxTurns = options.maxTurns ?? DEFAULT_MAX_TURNS;
  try {
    const result = await new runner.Runner({ tracingDisabled: true }).run(agent, options.task, { maxTurns });
    const output = result.finalOutput;
    return {
      output: typeof output === 'string' ? output : asText(output ?? ''),
      session,
      turns: turnsOf(result.state) ?? result.rawResponses.length,
      usage: usageOf(result.state.usage),
    };
  } catch (e) {
    const state = (e as { state?: RunState<any, any> }).state;
    const error: AgentRunError = e instanceof Error ? e : new Error(String(e));
    if (state) {
      error.usage = usageOf(state.usage);
      error.turns = turnsOf(state);
    }
    throw error;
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
