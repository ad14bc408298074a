// The agent area while the task runner is not in this build: the model route's mode, nothing
// running, and a task run that says it cannot run. The task entry point replaces this file.
import { agentConfig, type ModelRoute } from '../stand-ins/agents.ts';
import type { Requests } from '../bridge.ts';
import type { HostContext } from '../context.ts';

export const NO_TASKS = 'Tasks do not run in this build yet.';

/** The model route for a task run: the environment, the install's credential and the hosted endpoint. */
export function agentCfg(ctx: HostContext, env: Record<string, string | undefined> = process.env): ModelRoute {
  return agentConfig(env, ctx.credential(), ctx.config.agent.modelUrl);
}

/** The advice service asks the same route afresh at every call. */
export const adviceCfg = agentCfg;

export function register(requests: Requests, ctx: HostContext): void {
  requests.handle('agent:status', () => {
    const route = agentCfg(ctx);
    return { mode: route.mode, reason: route.reason ?? null, running: false, flowsAgent: ctx.flows?.engine ?? null };
  });
  requests.handle('agent:runTask', () => ({ ok: false, error: NO_TASKS, modelCalls: [] }));
  requests.handle('agent:lastRender', () => null);
}
