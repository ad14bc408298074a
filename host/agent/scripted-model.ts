// A model that follows a script, behind the agent runner's own model interface, so the real runner
// drives the real tools with no network, no key and no cost. The offline route answers through it,
// and tests use it as their fake model.
import { Usage, type Model, type ModelRequest, type ModelResponse } from '@openai/agents';
import type { SkillMap } from './skills.ts';
import type { Screens } from '../flows/screens.ts';

export interface TurnContext {
  /**
   * Counted from 0, unlike the ids in the responses, which start at 1.
   */
  turn: number;
  request: ModelRequest;
  lastToolOutput: string | null;
}

export type ToolStep = { tool: string; args?: Record<string, unknown> };
export type SayStep = { say: string };
/**
 * A function step is called only when its turn comes, so it can choose its action from the latest
 * tool result.
 */
export type Step = ToolStep | SayStep | ((context: TurnContext) => ToolStep | SayStep);

export interface ScriptedModel extends Model {
  /**
   * The requests received, in order, held by reference and not copied.
   */
  requests: ModelRequest[];
}

export const SCRIPTED_MESSAGES = {
  noStream: 'the scripted model does not stream',
  noSkill: 'Offline mode: no skill with a script is installed.',
  noAccounts: 'Offline demo: no accounts to read.',
} as const;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The text of the most recent tool result in a request's input, or null. */
export function lastToolOutput(request: ModelRequest): string | null {
  // Input given as a plain string holds no tool results, so it is treated as an empty list and the
  // answer is null.
  const input = Array.isArray(request.input) ? request.input : [];
  // Walks from the end, so the newest result wins when several tools have run.
  for (let i = input.length - 1; i >= 0; i--) {
    const item = input[i] as Record<string, unknown>;
    if (item.type !== 'function_call_result') continue;
    const output = item.output;
    if (typeof output === 'string') return output;
    if (isRecord(output) && typeof output.text === 'string') return output.text;
    // An output that is neither a string nor a record with a text field is handed on as JSON, so a
    // step still gets something to read.
    return JSON.stringify(output);
  }
  return null;
}

export function createScriptedModel(steps: Step[]): ScriptedModel {
  const requests: ModelRequest[] = [];
  let turn = 0;
  return {
    requests,
    async getResponse(request: ModelRequest): Promise<ModelResponse> {
      requests.push(request);
      const at = turn;
      // The last step repeats once the script runs out: with three steps, turns 0 to 4 use steps
      // 0, 1, 2, 2, 2. An empty script gives index -1, hence no step, and the model says an empty
      // text.
      let step: Step | undefined = steps[Math.min(at, steps.length - 1)];
      // Advanced before a function step runs, so a step that throws has still used up its turn.
      // The new value also numbers the ids below, making the first call call_1.
      turn += 1;
      if (typeof step === 'function') step = step({ turn: at, request, lastToolOutput: lastToolOutput(request) });
      const chosen: ToolStep | SayStep = step ?? { say: '' };
      const output = 'tool' in chosen
        ? [{
            type: 'function_call' as const,
            id: `fc_${turn}`,
            callId: `call_${turn}`,
            name: chosen.tool,
            arguments: JSON.stringify(chosen.args ?? {}),
            status: 'completed' as const,
          }]
        : [{
            type: 'message' as const,
            id: `msg_${turn}`,
            role: 'assistant' as const,
            status: 'completed' as const,
            content: [{ type: 'output_text' as const, text: chosen.say }],
          }];
      // A fresh usage record with nothing counted, since no model was asked.
      return { usage: new Usage(), output };
    },
    // eslint-disable-next-line require-yield
    async *getStreamedResponse() {
      // Being a generator, it throws when the first event is pulled, not when the method is
      // called.
      throw new Error(SCRIPTED_MESSAGES.noStream);
    },
  };
}

// ---- the offline model ----

function firstUserText(request: ModelRequest): string {
  if (typeof request.input === 'string') return request.input;
  for (const item of request.input as unknown as Record<string, unknown>[]) {
    if (item.role !== 'user') continue;
    return typeof item.content === 'string' ? item.content : JSON.stringify(item.content);
  }
  return '';
}

const offers = (request: ModelRequest, name: string) => request.tools.some((t) => t.name === name);

/**
 * Missing text and malformed JSON both come back as undefined, so callers test the shape of the
 * result and need no error handling.
 */
function parse(text: string | null): unknown {
  try {
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Rows of a screen from a script's answer: its first 20 plain fields, the first emphasised. */
export function rowsOf(answer: string | null): { label: string; value: string | number; emphasis?: true }[] {
  const parsed = parse(answer);
  // A script's result may come wrapped with its status; the inner output is preferred when it is a
  // record. So {"ok":true,"output":{"total":12,"items":[1]}} gives one emphasised row, Total with
  // 12, and the list is dropped.
  const source = isRecord(parsed) && isRecord(parsed.output) ? parsed.output : parsed;
  if (!isRecord(source)) return [];
  // Filtering comes before the limit, so nested values do not use up any of the 20 places.
  return Object.entries(source)
    .filter(([, v]) => typeof v === 'number' || typeof v === 'string')
    .slice(0, 20)
    .map(([k, v], i) => ({ label: k.charAt(0).toUpperCase() + k.slice(1), value: v as string | number, ...(i === 0 ? { emphasis: true as const } : {}) }));
}

function skillRun(task: string, skills: SkillMap, screens: Screens): Step[] {
  const candidates = [...skills.values()].filter((s) => !s.always && s.scripts.length > 0);
  if (candidates.length === 0) return [{ say: SCRIPTED_MESSAGES.noSkill }];
  const words = task.toLowerCase();
  // The first candidate whose full name, or a part of it longer than three letters, occurs in the
  // task is taken. For a skill named tax-report, "tax" alone is too short to count but "report"
  // matches. With no match the first candidate runs.
  const skill = candidates.find((s) => words.includes(s.name) || s.name.split('-').some((w) => w.length > 3 && words.includes(w))) ?? candidates[0];
  const script = skill.scripts[0];
  // Shared by the steps below: the third fills it and the closing text reads it, so closing must
  // not be called earlier.
  let scriptAnswer = '';
  const closing = () => `Offline mode (no model): loaded ${JSON.stringify(skill.name)}, ran ${script}.\n${scriptAnswer}`;
  return [
    { tool: 'load_skill', args: { name: skill.name } },
    { tool: 'run_skill_script', args: { name: skill.name, script, args: JSON.stringify({ text: task }) } },
    (ctx) => {
      // Kept now because after render_ui the latest tool output is the render's answer, no longer
      // the script's.
      scriptAnswer = ctx.lastToolOutput ?? '';
      const rows = rowsOf(ctx.lastToolOutput);
      // Without the template or without rows there is nothing to draw, so the answer is given as
      // text at once.
      if (!screens.has('compare-articles') || rows.length === 0) return { say: closing() };
      const data = { title: `${skill.name} (offline)`, rows, note: `From ${skill.name}/${script}.` };
      return { tool: 'render_ui', args: { template: 'compare-articles', data: JSON.stringify(data) } };
    },
    () => ({ say: closing() }),
  ];
}

/** The demonstration tour of the debug overlay, with no model. */
export function demoTour(canAct: boolean): ScriptedModel {
  // Set by the second step from the listed sources; the later steps rely on it through their
  // non-null assertions.
  let account: { id: string; name: string } | null = null;
  const closing = (ctx: TurnContext): SayStep => ({
    say: `Offline demo on ${account!.name}: ${canAct ? 'read the page, scrolled, clicked its first link' : 'read the page (page actions are off)'}.\n${(ctx.lastToolOutput ?? '').slice(0, 600)}`,
  });
  const steps: Step[] = [
    { tool: 'list_sources' },
    (ctx) => {
      const listed = parse(ctx.lastToolOutput);
      // Only the first listed source is used, and only if it is a record with a string id;
      // unparsable output ends up here as null too.
      const first = Array.isArray(listed) && isRecord(listed[0]) && typeof listed[0].id === 'string' ? listed[0] : null;
      // A plain message calls no tool, which ends the runner's loop before the steps that need an
      // account.
      if (!first) return { say: SCRIPTED_MESSAGES.noAccounts };
      account = { id: first.id as string, name: typeof first.name === 'string' ? first.name : (first.id as string) };
      return { tool: 'read_source', args: { id: account.id } };
    },
  ];
  if (canAct) {
    steps.push(
      () => ({ tool: 'scroll_source', args: { id: account!.id, direction: 'down' } }),
      () => ({ tool: 'scroll_source', args: { id: account!.id, direction: 'up' } }),
      () => ({ tool: 'click_source', args: { id: account!.id, text: null, selector: 'a[href]' } }),
    );
  }
  // The quoted output is that of the preceding step: the click when page actions are on, the page
  // read otherwise.
  steps.push((ctx) => (account ? closing(ctx) : { say: SCRIPTED_MESSAGES.noAccounts }));
  return createScriptedModel(steps);
}

/** The offline model: the tour for a task that begins with "demo", else the skill run. */
export function createOfflineModel(options: { skills: SkillMap; screens?: Screens }): ScriptedModel {
  const requests: ModelRequest[] = [];
  let chosen: ScriptedModel | null = null;
  return {
    requests,
    async getResponse(request) {
      requests.push(request);
      // The choice is made on the first request and kept, because the chosen model holds the turn
      // counter. Choosing again would restart the script at each turn, so a separate conversation
      // needs its own offline model.
      if (!chosen) {
        const task = firstUserText(request);
        // The word must stand alone: "Demo please" starts the tour, "demonstrate" does not. The
        // tour also needs read_source among the offered tools, and click_source decides whether it
        // scrolls and clicks.
        chosen = /^\s*demo\b/i.test(task) && offers(request, 'read_source')
          ? demoTour(offers(request, 'click_source'))
          : createScriptedModel(skillRun(task, options.skills, options.screens ?? new Map()));
      }
      return chosen.getResponse(request);
    },
    // eslint-disable-next-line require-yield
    async *getStreamedResponse() {
      throw new Error(SCRIPTED_MESSAGES.noStream);
    },
  };
}
