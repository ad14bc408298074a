/*
 * Answers named requests by passing loosely typed payloads to the task runner, the flow registry
 * and its logs, or the screen and skill loaders. Each area object attaches its own handlers
 * through register and keeps no state; what they need comes from ctx. Where a service is absent,
 * the answer is an empty list, null or an ok: false result instead of an error. Rollback is the
 * one handler that also records a change and sends an event.
 */
import type { Requests } from '../bridge/bridge.ts';
import { loadSkills, SkillError } from '../agent/skills.ts';
import { flowsOf, summary } from './context.ts';
import { loadScreens, screenDef } from './screens.ts';
import { agentCfg, isRunning, runningScreens, runTask, tasksDir, type TaskHostContext } from './task-entry.ts';
import { loadLastRender } from './tasks.ts';
import { isPlainObject } from './values.ts';

// The window's requests of the agent, flows and catalog areas. Each handler reads ctx when
// the request arrives, so the flows context built in the ready step is seen; before it
// exists the flows requests answer as off.

export const NOT_STARTED = 'not started';
export const ROLLBACK_REASON = 'rolled back in the app';
const CALLS_SHOWN = 50;
const CHANGES_SHOWN = 50;
const RUNS_SHOWN = 100;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const agentArea = {
  register(requests: Requests, ctx: TaskHostContext): void {
    requests.handle('agent:status', () => {
      const route = agentCfg(ctx);
      return { mode: route.mode, reason: route.reason ?? null, running: isRunning(), screens: runningScreens(), flowsAgent: flowsOf(ctx)?.engine ?? null };
    });
    requests.handle('agent:runTask', (payload) => {
      // A payload that is not a plain object is treated as empty, so runTask gets the task '' and
      // no inputs. A task of 5 becomes '5'.
      const asked = isPlainObject(payload) ? payload : {};
      const task = asked.task === undefined || asked.task === null ? '' : String(asked.task);
      return runTask(ctx, { task, inputs: isPlainObject(asked.inputs) ? asked.inputs : {} });
    });
    requests.handle('agent:lastRender', (name) => loadLastRender(tasksDir(ctx), name));
  },
};

export const flowsArea = {
  register(requests: Requests, ctx: TaskHostContext): void {
    requests.handle('flows:list', () => flowsOf(ctx)?.registry.list().map(summary) ?? []);
    requests.handle('flows:get', (name) => {
      const flows = flowsOf(ctx);
      // A name that is not a string gets the same null as an unknown flow.
      return flows && typeof name === 'string' ? flows.registry.get(name) : null;
    });
    requests.handle('flows:ledger', () => {
      const flows = flowsOf(ctx);
      if (!flows) return null;
      return {
        today: flows.ledger.today(),
        max: ctx.config.flows.maxModelCallsPerDay,
        calls: flows.ledger.list(CALLS_SHOWN),
        usage: flows.ledger.usage(),
      };
    });
    requests.handle('flows:changes', () => flowsOf(ctx)?.changes.list(null, CHANGES_SHOWN) ?? []);
    requests.handle('flows:runs', () => flowsOf(ctx)?.runs.list(RUNS_SHOWN) ?? []);
    requests.handle('flows:rollback', (name) => {
      const flows = flowsOf(ctx);
      if (!flows) return null;
      const flowName = typeof name === 'string' ? name : String(name);
      // Read before the rollback, because afterwards the registry would answer with the restored
      // version. Going from version 4 back to 3 is recorded as from 4, to 3.
      const ran = flows.registry.get(flowName)?.version ?? null;
      const put = flows.registry.rollback(flowName);
      if (put) flows.changes.record({ flow: flowName, from: ran, to: put.version, by: 'rollback', reason: ROLLBACK_REASON });
      // Sent even when there was no history to restore, but not when the rollback throws.
      ctx.send('flows:changed', {});
      return put;
    });
  },
};

export const catalogArea = {
  register(requests: Requests, ctx: TaskHostContext): void {
    // Read afresh each time, so an edited screen shows at its next use.
    requests.handle('screens:list', () => {
      // A screen that fails to load makes the whole list an error result, so the caller must look
      // at ok before reading screens.
      try {
        return { ok: true, screens: [...loadScreens(ctx.config.screensDir).values()].map(screenDef) };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    });
    requests.handle('skills:jobs', () => ctx.skillJobs?.list() ?? []);
    requests.handle('skills:run', async (name) =>
      ctx.skillJobs ? await ctx.skillJobs.run(String(name ?? ''), 'run from Logs') : { ok: false, error: NOT_STARTED },
    );
    // The result for absent jobs carries an empty runs list, so a caller can read runs without
    // testing for it.
    requests.handle('skills:rerun', async () =>
      ctx.skillJobs ? await ctx.skillJobs.rerunAll('rerun') : { ok: false, error: NOT_STARTED, runs: [] },
    );
    requests.handle('skills:problems', () => {
      try {
        return { problems: [], warnings: loadSkills(ctx.config.skillsDir).warnings ?? [] };
      } catch (err) {
        // A SkillError brings its own list of problems; any other error becomes a list of one
        // message.
        return { problems: err instanceof SkillError ? err.problems : [messageOf(err)], warnings: [] };
      }
    });
  },
};
