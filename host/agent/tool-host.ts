// Agent tools as plain data, and the tool host: the one contract of a tool call for agents outside
// the process (the coding agent's tool server, the relay link). It lists, validates, records,
// bounds and scrubs; it answers a text or an error and never throws.
import { z } from 'zod';
import { asText, tracked, withStep, type AgentSession, type EventSink } from './session.ts';
import { scrubSecrets } from './scrub.ts';

/**
 * `execute` and `describe` take `any` because the host checks the arguments against `parameters`
 * before calling them. Code that calls an entry directly has to do that check itself.
 */
export interface ToolEntry {
  name: string;
  description: string;
  parameters: z.ZodObject<z.ZodRawShape>;
  execute(args: any): Promise<unknown> | unknown;
  describe?(args: any): string | null;
}

export interface ToolDescriptor {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/**
 * Holds one of the two keys, so a caller tests for `error` before reading `text`.
 */
export type ToolResult = { text: string } | { error: string };

export interface ToolHostOptions {
  tools: ToolEntry[];
  session: AgentSession;
  onEvent?: EventSink;
  maxCalls?: number;
  scrub?: boolean;
}

export interface ToolHost {
  list(): ToolDescriptor[];
  calls(): number;
  call(name: string, args?: unknown): Promise<ToolResult>;
}

/**
 * These texts are returned to the agent as errors, so they say what to do next where that helps.
 */
export const TOOL_HOST_MESSAGES = {
  noTool: (name: string) => `no tool ${JSON.stringify(name)}`,
  spent: (max: number) => `this run has used its ${max} tool calls — finish now with what you have`,
  badArgs: (name: string, message: string) => `bad arguments for ${name}: ${message}`,
} as const;

const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The arguments with every named, absent, nullable field set to null. */
export function withNulls(schema: z.ZodType, args: unknown): unknown {
  // Anything that is not a plain object passes through unchanged and is left for validation to
  // reject. The copy below keeps the caller's own object as it was.
  if (!isPlainObject(args) || !(schema instanceof z.ZodObject)) return args;
  const shape = schema.shape as Record<string, z.ZodType>;
  const out: Record<string, unknown> = { ...args };
  for (const [key, field] of Object.entries(shape)) {
    // Agents often omit optional fields that the schemas declare as nullable but required. With
    // `selector` nullable, `{ id: 'a', text: 'Save' }` gains `selector: null` and validates. A
    // field that refuses null stays absent, so validation can name it. A key that is present with
    // the value undefined is not filled.
    if (!(key in out) && field.safeParse(null).success) out[key] = null;
  }
  return out;
}

/** A tool's parameters as JSON Schema, without the top-level `$schema` key. */
export function inputSchemaOf(schema: z.ZodType): Record<string, unknown> {
  const { $schema: _drop, ...rest } = z.toJSONSchema(schema) as Record<string, unknown>;
  return rest;
}

function messageOf(e: unknown): string {
  // An error with an empty message falls back to its string form, such as `Error`, so the answer
  // is not blank.
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

export function createToolHost(options: ToolHostOptions): ToolHost {
  const maxCalls = options.maxCalls ?? 60;
  const emit = withStep(options.onEvent);
  // Applied to the tool's answer and to the message of a failure, and only when `scrub` is on.
  const clean = (text: string) => (options.scrub ? scrubSecrets(text) : text);
  // Names should be unique: with duplicates the last entry is the one called, while `list` would
  // still show both.
  const byName = new Map(options.tools.map((t) => [t.name, t]));
  let count = 0;
  return {
    list: () => options.tools.map((t) => ({ name: t.name, description: t.description, inputSchema: inputSchemaOf(t.parameters) })),
    calls: () => count,
    async call(name, args) {
      // An unknown name returns before the counter, so it costs nothing from the budget.
      const entry = byName.get(name);
      if (!entry) return { error: TOOL_HOST_MESSAGES.noTool(name) };
      // Counted before any wait, so calls side by side are bounded exactly.
      count += 1;
      // With a limit of 60, the 60th call runs and the 61st is refused. Refused calls and calls
      // with bad arguments are counted too, so `calls()` can rise above the limit.
      if (count > maxCalls) return { error: TOOL_HOST_MESSAGES.spent(maxCalls) };
      // Missing arguments become an empty object, so a tool without parameters can be called with
      // none.
      const parsed = entry.parameters.safeParse(withNulls(entry.parameters, args ?? {}));
      if (!parsed.success) return { error: TOOL_HOST_MESSAGES.badArgs(name, z.prettifyError(parsed.error)) };
      // Receives the parsed data, not the raw arguments, so keys the schema does not know are
      // already stripped. The event goes out before `execute` starts, which shows a slow tool
      // while it is still working.
      const run = tracked(options.session, name, async (valid: unknown) => {
        emit({ type: 'host_tool', tool: name, detail: entry.describe ? entry.describe(valid) : null });
        return entry.execute(valid);
      });
      try {
        // The `await` has to stay inside the `try`; returning the bare promise would let a
        // rejection escape as a throw.
        return { text: clean(asText(await run(parsed.data))) };
      } catch (e) {
        return { error: clean(messageOf(e)) };
      }
    },
  };
}

/**
 * The contract between the skill functions and the entries below. Each answers text, refusals
 * included, and `args` of a script is JSON text, not an object.
 */
export interface SkillToolFunctions {
  load_skill(args: { name: string }): Promise<string>;
  read_skill_file(args: { name: string; path: string }): Promise<string>;
  run_skill_script(args: { name: string; script: string; args: string | null }): Promise<string>;
}

export const SKILL_TOOL_PARAMETERS = {
  load_skill: z.object({ name: z.string() }),
  read_skill_file: z.object({ name: z.string(), path: z.string() }),
  run_skill_script: z.object({ name: z.string(), script: z.string(), args: z.string().nullable() }),
};

export const SKILL_TOOL_DESCRIPTIONS = {
  load_skill: 'Load a skill by name: returns its full instructions and the files it offers. Call it before acting on a task the skill covers.',
  read_skill_file: 'Read a reference file that a loaded skill names; the path is relative to the skill (for example references/notes.md).',
  run_skill_script:
    'Run a script that a loaded skill names (for example scripts/summary.mjs). args is a JSON string passed to the script on standard input, or null. Returns ok, exitCode, output, stderr and timedOut.',
};

/** The three skill tools as plain entries, for agents outside the process. */
export function skillToolEntries(fns: SkillToolFunctions): ToolEntry[] {
  // `as const` keeps the names as literal types, so they can index the description, parameter and
  // function tables; a new skill tool needs an entry in each.
  return (['load_skill', 'read_skill_file', 'run_skill_script'] as const).map((name) => ({
    name,
    description: SKILL_TOOL_DESCRIPTIONS[name],
    parameters: SKILL_TOOL_PARAMETERS[name],
    execute: (args: any) => fns[name](args),
  }));
}
