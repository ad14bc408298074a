// Skill jobs, development only: every job of the skill folder (SKILL.md's goal with a trigger, and
// every doc with a trigger that SKILL.md leads to) runs as an agent run on opening, on its own
// timer, from Logs' Run now or with Rerun skills. Each run asks the flows' ledger for leave, is
// recorded there and in the run log with what it changed, streams its steps to the window, and
// its accepted renders become the screens' last renders. It runs on the command-line coding agent
// when that is the flows' engine, otherwise on the agent runtime over the model route.
import path from 'node:path';
import type { Model } from '@openai/agents';
import type { Ledger, TokenUsage } from '../flows/ledger.ts';
import type { RunLog } from '../flows/run-log.ts';
import { saveLastRender } from '../flows/tasks.ts';
import { agentConfig, type ModelRoute } from './model-route.ts';
import { BASE_INSTRUCTIONS, runAgent, type AgentRunError } from './runtime.ts';
import type { AgentEvent } from './session.ts';
import type { SkillJob, SkillJobs, SkillRunResult } from './skill-job-types.ts';
import { skillEditTools } from './skill-edit.ts';
import { runSkillOnClaude } from './skill-jobs-claude.ts';
import { jobsOf, loadSkills, type SkillJobEntry, type SkillMap } from './skills.ts';
import type { ToolEntry } from './tool-host.ts';

type Env = Record<string, string | undefined>;

export const QUIET_MS = 1_500;
/** The longest wait the runtime's timers keep; past it they fire after a millisecond. */
export const TIMER_MAX_MS = 2_147_483_647;
export const MAX_TURNS = 15;
const NOTE_MAX = 300;
const TASKS_FOLDER = 'tasks';

export type Why = 'app opened' | 'on its timer' | 'run from Logs' | 'rerun';

export type { SkillJob, SkillJobs, SkillRunResult } from './skill-job-types.ts';

/** What the jobs use of the host context. */
export interface SkillJobsContext {
  app: { dataDir: string };
  config: { skillsDir: string; screensDir: string; agent: { modelUrl: string } };
  mode: 'dev' | 'prod';
  flows: unknown;
  credential(): string | null;
  send(channel: string, payload?: unknown): void;
  log: (line: string) => void;
}

export interface SkillJobsOptions {
  /** The model every run talks to instead of the route's (tests). */
  model?: Model | null;
  /**
   * The flow-building and screen-task tools of a run, each writing what it changes into the run's
   * changed set; the skill editing tools follow them.
   */
  runTools?: (changed: Set<string>) => ToolEntry[];
  now?: () => number;
}

export const SKILL_LOG = {
  triggersOff: '[skill-jobs] triggers off (KESTRIN_TRIGGERS=off)',
  noLoad: (message: string) => `[skill-jobs] skills do not load: ${message}`,
  failed: (name: string, message: string) => `[skill-jobs] ${name}: ${message}`,
} as const;

export const SKILL_JOB_MESSAGES = {
  noJob: (name: string) => `nothing named ${JSON.stringify(name)} runs on a trigger`,
  running: (name: string) => `${name} is already running`,
  noFlows: 'the flows are not started yet, so no run can be recorded',
  noModel: 'there is no model: no provider key is set, this install has no credential for the hosted model, and no coding agent is available',
} as const;

interface FlowsPart {
  ledger: Ledger;
  runs: RunLog;
  engine?: 'sdk' | 'claude';
  claudeBin?: string | null;
}

function flowsPart(flows: unknown): FlowsPart | null {
  const f = flows as Partial<FlowsPart> | null | undefined;
  return f && f.ledger && f.runs ? (f as FlowsPart) : null;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The rules of a run, rebuilt every time. */
export function rulesOf(mode: string, warnings: readonly string[]): string {
  const parts = [
    `The run mode is ${mode}; every script you run sees it as RUN_MODE.`,
    [
      'You may rebuild your skill with list_skill_files, write_skill_file and delete_skill_file, then call reload_skill.',
      'The skill folder is your memory: record in it what is worth remembering.',
      'Where code can do the work, write a script and run it with run_skill_script.',
    ].join(' '),
    [
      'Build the path that answers with no model: flows (study the page with network_log, try_fetch and try_dom, test a draft with run_draft, save it with promote; the flows README is the format),',
      'then the screen task that runs them and renders the screen (read_screen, write_screen_task), proven with run_screen_task,',
      'which must fill the screen with the same figures you found, with 0 model calls.',
    ].join(' '),
  ];
  if (warnings.length > 0) parts.push(['Your skill has warnings to fix:', ...warnings.map((w) => `- ${w}`)].join('\n'));
  return parts.join('\n\n');
}

/**
 * Runs `fn` every `ms`, periods past the timers' limit included ("every 720h"): such a period is
 * waited out in equal steps under the limit. Answers the way to stop it.
 */
export function every(ms: number, fn: () => void): () => void {
  const steps = Math.ceil(ms / TIMER_MAX_MS);
  let left = steps;
  const handle = setInterval(() => {
    left -= 1;
    if (left > 0) return;
    left = steps;
    fn();
  }, Math.ceil(ms / steps));
  return () => clearInterval(handle);
}

/** The task text of one run. */
export function taskOf(job: SkillJobEntry, why: string): string {
  const what = job.doc === 'SKILL.md' ? `the ${JSON.stringify(job.name)} skill` : job.doc;
  return `The application ran ${what} (${why}). Do what it says now, and show the result on a screen with render_ui.\n\n${job.body}`;
}

export function createSkillJobs(ctx: SkillJobsContext, env: Env = process.env, options: SkillJobsOptions = {}): SkillJobs {
  const now = options.now ?? Date.now;
  const running = new Set<string>();
  const timers: (() => void)[] = [];
  let quietUntil = 0;
  const skillsDir = ctx.config.skillsDir;
  const tasksDir = path.join(ctx.app.dataDir, TASKS_FOLDER);

  const load = (): { skills: SkillMap; jobs: SkillJobEntry[] } => {
    const skills = loadSkills(skillsDir);
    return { skills, jobs: jobsOf(skills) };
  };

  const push = (skill: string, event: AgentEvent) => ctx.send('skills:event', { skill, at: new Date(now()).toISOString(), ...event });

  const show = (template: string, data: unknown) => {
    try {
      saveLastRender(tasksDir, template, [{ template, data }]);
    } catch (e) {
      ctx.log(SKILL_LOG.failed(template, `last render not kept: ${messageOf(e)}`));
    }
    ctx.send('agent:event', { type: 'render', template, data });
  };

  async function run(name: string, why: string): Promise<SkillRunResult> {
    let loaded;
    try {
      loaded = load();
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
    const job = loaded.jobs.find((j) => j.name === name);
    if (!job) return { ok: false, error: SKILL_JOB_MESSAGES.noJob(name) };
    if (running.has(name)) return { ok: false, error: SKILL_JOB_MESSAGES.running(name) };
    const flows = flowsPart(ctx.flows);
    if (!flows) return { ok: false, error: SKILL_JOB_MESSAGES.noFlows };

    const started = now();
    const task = `skill ${name} (${why})`;
    const changed = new Set<string>();
    const tools: ToolEntry[] = [...(options.runTools?.(changed) ?? []), ...skillEditTools({ dir: skillsDir, changed }).tools];

    const skip = (reason: string): SkillRunResult => {
      push(name, { type: 'error', message: reason });
      flows.runs.record({
        task,
        via: 'skill',
        ok: false,
        ms: now() - started,
        error: null,
        flows: [],
        changed: [],
        modelCalls: [{ reason: 'skill', ok: false, skipped: reason, note: null, usage: null }],
        usage: null,
      });
      ctx.send('flows:changed', {});
      return { ok: false, skipped: reason };
    };

    const leave = flows.ledger.allow('skill');
    if (!leave.ok) return skip(leave.why);
    let route: ModelRoute;
    try {
      route = agentConfig(env, ctx.credential(), ctx.config.agent.modelUrl, (line) => ctx.log(line));
    } catch (e) {
      leave.release();
      return skip(messageOf(e));
    }
    // Chosen when the run starts. The coding agent needs no route; on the runtime an offline route
    // with a reason has no model at all, and one asked for (KESTRIN_OFFLINE) runs the scripted model.
    const claudeBin = flows.engine === 'claude' && flows.claudeBin ? flows.claudeBin : null;
    if (!claudeBin && !options.model && route.mode === 'offline' && route.reason) {
      leave.release();
      return skip(SKILL_JOB_MESSAGES.noModel);
    }

    running.add(name);
    let output = '';
    let error: string | null = null;
    let usage: TokenUsage | null = null;
    let turns: number | null = null;
    let toolCalls = 0;
    const onEvent = (event: AgentEvent) => {
      push(name, event);
      if (event.type === 'render' && typeof event.template === 'string') show(event.template, event.data);
    };
    try {
      const ran = claudeBin
        ? await runSkillOnClaude({
          bin: claudeBin,
          task: taskOf(job, why),
          skillsDir,
          screensDir: ctx.config.screensDir,
          rules: (warnings) => rulesOf(ctx.mode, warnings),
          runTools: tools,
          onEvent,
        })
        : await runAgent({
          task: taskOf(job, why),
          skillsDir,
          screensDir: ctx.config.screensDir,
          cfg: route,
          model: options.model ?? null,
          base: `${BASE_INSTRUCTIONS}\n${rulesOf(ctx.mode, loaded.skills.warnings ?? [])}`,
          hostTools: tools,
          maxTurns: MAX_TURNS,
          onEvent,
        });
      output = ran.output;
      usage = ran.usage;
      turns = ran.turns;
      toolCalls = ran.session.toolCalls.length;
      // The coding agent answers its failures (time limit, a bad exit, an error result) instead of throwing.
      if ('error' in ran && ran.error) error = ran.error;
    } catch (e) {
      const failure = e as AgentRunError;
      error = messageOf(e);
      usage = failure.usage ?? null;
      turns = failure.turns ?? null;
    } finally {
      running.delete(name);
      if (running.size === 0) quietUntil = now() + QUIET_MS;
    }

    const ok = error === null;
    const paths = [...changed];
    if (paths.length > 0) ctx.send('skills:changedByAgent', { skill: name, changed: paths });
    const note = (error ?? output).slice(0, NOTE_MAX);
    try {
      flows.ledger.record({
        reason: 'skill',
        flow: null,
        ok,
        note: `${name}: ${note}${paths.length > 0 ? ` [changed: ${paths.join(', ')}]` : ''}`,
        toolCalls,
        turns,
        usage,
        engine: claudeBin ? 'claude' : 'sdk',
      });
    } finally {
      leave.release();
    }
    push(name, { type: 'done', ok, error, output, usage, turns });
    flows.runs.record({
      task,
      via: 'skill',
      ok,
      ms: now() - started,
      error,
      flows: [],
      changed: paths,
      modelCalls: [{ reason: 'skill', ok, skipped: null, note, usage }],
      usage,
    });
    ctx.send('flows:changed', {});
    const result: SkillRunResult = { ok, note };
    if (error !== null) result.error = error;
    if (usage) result.usage = usage;
    return result;
  }

  return {
    list() {
      let jobs: SkillJobEntry[];
      try {
        jobs = load().jobs;
      } catch {
        return [];
      }
      return jobs.map((j) => ({
        name: j.name,
        description: j.doc,
        open: j.trigger.open,
        everyMs: j.trigger.everyMs,
        running: running.has(j.name),
      }));
    },
    run,
    quiet: () => running.size > 0 || now() < quietUntil,
    async rerunAll(why = 'rerun') {
      let jobs: SkillJobEntry[];
      try {
        jobs = load().jobs;
      } catch (e) {
        return { ok: false, error: messageOf(e), runs: [] };
      }
      // Each run is the job's name with its answer spread beside it, as the window reads it.
      const runs: ({ name: string } & SkillRunResult)[] = [];
      for (const job of jobs) runs.push({ name: job.name, ...(await run(job.name, why)) });
      return { ok: runs.every((r) => r.ok), runs };
    },
    start() {
      if (env.KESTRIN_TRIGGERS === 'off') {
        ctx.log(SKILL_LOG.triggersOff);
        return;
      }
      let jobs: SkillJobEntry[];
      try {
        jobs = load().jobs;
      } catch (e) {
        ctx.log(SKILL_LOG.noLoad(messageOf(e)));
        return;
      }
      for (const job of jobs) {
        if (job.trigger.open) {
          run(job.name, 'app opened').catch((e) => ctx.log(SKILL_LOG.failed(job.name, messageOf(e))));
        }
        // The timers keep the process alive, as the jobs are meant to run until it ends.
        if (job.trigger.everyMs !== null) timers.push(every(job.trigger.everyMs, () => void run(job.name, 'on its timer').catch(() => {})));
      }
    },
    stop() {
      for (const stopTimer of timers.splice(0)) stopTimer();
    },
  };
}
