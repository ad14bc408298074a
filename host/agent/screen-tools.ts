// The screen tools. The UI-template pair as plain entries, for agents outside the process; and
// for development skill jobs, reading a screen's definition and task, writing its task and
// running it exactly as the screen's button does — flows only, no model — so an agent can leave
// behind the deterministic path that fills a screen.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { NAME_RX } from '../flows/format.ts';
import { isInside } from '../flows/safe-path.ts';
import { TASK_FILE, type Screens } from '../flows/screens.ts';
import type { TaskRequest, TaskResult } from '../flows/task-entry.ts';
import type { AgentSession, EventSink } from './session.ts';
import type { ToolEntry } from './tool-host.ts';
import { UI_TOOL_DESCRIPTIONS, UI_TOOL_PARAMETERS, uiToolFunctions } from './ui-tools.ts';

/**
 * File name joined to a screen's folder; a folder without this file does not count as a screen.
 */
export const SCREEN_FILE = 'screen.json';
/**
 * Character limit for the data of the last render, applied before it goes into the run's answer.
 */
export const RENDERED_MAX = 4_000;
/**
 * Character limit for the whole serialised answer of a run, applied after the narrower limits on
 * its parts.
 */
export const RUN_ANSWER_MAX = 8_000;
const FAILURE_MAX = 200;

export const SCREEN_TOOL_MESSAGES = {
  noScreen: (name: string) => `no screen ${JSON.stringify(name)}`,
  noTask: `[no ${TASK_FILE} yet: nothing runs for this screen without a model]`,
  wrote: (file: string) => `wrote ${file}`,
} as const;

/** The two UI-template tools as entries: the tool host records every call. */
export function uiToolEntries(options: { templates: Screens; session: AgentSession; onEvent?: EventSink }): ToolEntry[] {
  const fns = uiToolFunctions(options);
  // The names are passed as constants so that each one indexes the descriptions, the parameters
  // and the functions with its exact type.
  return (['describe_ui_template', 'render_ui'] as const).map((name) => ({
    name,
    description: UI_TOOL_DESCRIPTIONS[name],
    parameters: UI_TOOL_PARAMETERS[name],
    execute: (args: any) => fns[name](args),
  }));
}

export interface ScreenTaskToolsOptions {
  ctx: { config: { screensDir: string } };
  runTask(request: TaskRequest): Promise<TaskResult>;
  /**
   * A set the caller may share to learn which task files were written; write_screen_task adds to
   * it and nothing here clears it.
   */
  changed?: Set<string>;
}

/**
 * The count tells the reader how much is gone: 4,100 characters cut at 4,000 end in "… [100 more
 * characters]". The note comes on top of n, so a cut text is slightly longer than n.
 */
const cut = (text: string, n: number) => (text.length > n ? `${text.slice(0, n)}… [${text.length - n} more characters]` : text);

export function screenTaskTools(options: ScreenTaskToolsOptions): ToolEntry[] {
  const changed = options.changed ?? new Set<string>();
  // Read again at each use, so a screens folder changed in the config takes effect without
  // rebuilding the tools.
  const screensDir = () => options.ctx.config.screensDir;

  // The screen's folder, or null when the name is not a screen's: only lower-case words joined
  // by hyphens, a folder inside the screens folder once links are resolved, holding screen.json.
  const folderOf = (screen: unknown): string | null => {
    // The name is tested before it becomes part of a path.
    if (typeof screen !== 'string' || !NAME_RX.test(screen)) return null;
    const folder = path.join(screensDir(), screen);
    const definition = path.join(folder, SCREEN_FILE);
    if (!isInside(screensDir(), definition) || !fs.existsSync(definition)) return null;
    return folder;
  };

  return [
    {
      name: 'read_screen',
      description: "Read a screen's definition (screen.json) and its task.",
      parameters: z.object({ screen: z.string() }),
      execute: ({ screen }) => {
        const folder = folderOf(screen);
        if (!folder) return SCREEN_TOOL_MESSAGES.noScreen(String(screen));
        const definition = fs.readFileSync(path.join(folder, SCREEN_FILE), 'utf8');
        const taskFile = path.join(folder, TASK_FILE);
        // The task file is checked apart from its folder, since it can itself be a link. One that
        // leads out of the screen's folder is reported as no task and its contents are not read.
        const task = fs.existsSync(taskFile) && isInside(folder, taskFile) ? `${TASK_FILE}:\n${fs.readFileSync(taskFile, 'utf8')}` : SCREEN_TOOL_MESSAGES.noTask;
        return `${SCREEN_FILE}:\n${definition}\n\n${task}`;
      },
    },
    {
      name: 'write_screen_task',
      description: [
        `Write a screen's task file (${TASK_FILE}) whole, replacing it.`,
        'A task is a module whose one run operation receives the task context (inputs, flow, render, today, state, log),',
        'runs flows by name — flow answers ok, output and failure — and returns the render of its own screen.',
        'Prove it with run_screen_task.',
      ].join(' '),
      parameters: z.object({ screen: z.string(), code: z.string() }),
      execute: ({ screen, code }) => {
        const folder = folderOf(screen);
        if (!folder) return SCREEN_TOOL_MESSAGES.noScreen(String(screen));
        const file = path.join(folder, TASK_FILE);
        // This must come before the write, which would follow a link at that path and change a
        // file elsewhere.
        if (!isInside(folder, file)) return SCREEN_TOOL_MESSAGES.noScreen(String(screen));
        fs.writeFileSync(file, code);
        // The reported path starts with "screens/" wherever the configured folder lies, and the
        // same string goes into the changed set and the answer.
        const shown = `screens/${screen}/${TASK_FILE}`;
        changed.add(shown);
        return SCREEN_TOOL_MESSAGES.wrote(shown);
      },
      describe: ({ screen }) => `write screens/${screen}/${TASK_FILE}`,
    },
    {
      name: 'run_screen_task',
      description:
        "Run a screen's task with no inputs exactly as the screen's button does: flows only. Answers ok, error, modelCalls, flows and rendered. Zero model calls is the goal.",
      parameters: z.object({ screen: z.string() }),
      execute: async ({ screen }) => {
        // The folder serves only as a check here: the runner is handed the screen's name, not its
        // path.
        if (!folderOf(screen)) return SCREEN_TOOL_MESSAGES.noScreen(String(screen));
        const result = await options.runTask({ task: screen, inputs: {} });
        // A task may render more than once; only the final render is reported, and none at all
        // gives null.
        const last = result.renders?.at(-1);
        // Skipped model calls are left out of the count, so a run that only skipped them still
        // shows 0. Failure messages are shortened one by one to keep a long one from crowding out
        // the other flows.
        const answer = {
          ok: result.ok,
          error: result.error ?? null,
          modelCalls: (result.modelCalls ?? []).filter((c) => !c.skipped).length,
          flows: (result.flowRuns ?? []).map((f) => ({
            flow: f.flow,
            ok: f.ok,
            failure: f.failure ? `${f.failure.kind}: ${f.failure.message.slice(0, FAILURE_MAX)}` : null,
          })),
          rendered: last ? cut(JSON.stringify(last.data) ?? 'null', RENDERED_MAX) : null,
        };
        // The cut falls on finished JSON, so an answer over the limit no longer parses and is to
        // be read as text. The ok field is serialised first and therefore survives it.
        return cut(JSON.stringify(answer), RUN_ANSWER_MAX);
      },
      describe: ({ screen }) => `run the ${screen} screen with no model`,
    },
  ];
}
