// A skill job on the command-line coding agent. It has no runtime of ours to load the skill and
// the screens, so the run does: afresh, with a session of its own, the skill tools and the
// UI-template tools over them ahead of the run's own tools, all served by the run's tool server.
import { loadScreens, screenIndex, type Screens } from '../flows/screens.ts';
import { runClaude, type ClaudeRun } from './claude.ts';
import { BASE_INSTRUCTIONS } from './runtime.ts';
import { uiToolEntries } from './screen-tools.ts';
import { createSession, type EventSink } from './session.ts';
import { skillToolFunctions } from './skill-tools.ts';
import { buildInstructions, loadSkills, type SkillMap } from './skills.ts';
import { skillToolEntries, type ToolEntry } from './tool-host.ts';
import { UI_HOW_TO } from './ui-tools.ts';

// The coding agent has no turn limit we can set: the tool calls bound it instead.
export const CLAUDE_MAX_CALLS = 120;
export const CLAUDE_JOB_TIMEOUT_MS = 25 * 60_000;

/** The whole system prompt of a skill job on the coding agent. */
export function claudeSystemOf(rules: string, skills: SkillMap, screens: Screens): string {
  return buildInstructions(`${BASE_INSTRUCTIONS}\n${rules}\n\n${UI_HOW_TO}\nScreens:\n${screenIndex(screens)}`, skills);
}

export interface SkillOnClaudeOptions {
  bin: string;
  task: string;
  skillsDir: string;
  screensDir: string;
  /** The rules of the run, from the warnings of the skill as loaded for it. */
  rules(warnings: readonly string[]): string;
  /** The run tools: flow building, screen tasks, then the skill editing tools. */
  runTools: ToolEntry[];
  onEvent: EventSink;
  timeoutMs?: number;
}

/** One run; a failed run of the coding agent is answered in `error`, a failure to start it is thrown. */
export function runSkillOnClaude(options: SkillOnClaudeOptions): Promise<ClaudeRun> {
  const skills = loadSkills(options.skillsDir);
  const screens = loadScreens(options.screensDir);
  const session = createSession();
  const { onEvent } = options;
  const tools = [
    ...skillToolEntries(skillToolFunctions({ skills, session, onEvent })),
    ...uiToolEntries({ templates: screens, session, onEvent }),
    ...options.runTools,
  ];
  return runClaude({
    bin: options.bin,
    task: options.task,
    system: claudeSystemOf(options.rules(skills.warnings ?? []), skills, screens),
    tools,
    session,
    onEvent,
    maxCalls: CLAUDE_MAX_CALLS,
    timeoutMs: options.timeoutMs ?? CLAUDE_JOB_TIMEOUT_MS,
  });
}
