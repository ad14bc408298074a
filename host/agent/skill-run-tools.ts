// The tools a development skill job runs with: the flow-building tools over the panes (page
// actions only when `interact` is on) and the screen-task tools. Used by the host's start-up only.
import type { HostContext } from '../context.ts';
import type { FlowsContext as StartedFlows } from '../flows/context.ts';
import { runTask } from '../flows/task-entry.ts';
import { flowTools, type FlowPanes } from './flow-tools.ts';
import { screenTaskTools } from './screen-tools.ts';
import type { ToolEntry } from './tool-host.ts';

/** A skill job's flow-building tools (page actions only when `interact` is on) and screen-task tools. */
export function skillRunTools(ctx: HostContext, changed: Set<string>): ToolEntry[] {
  // Started by the flows' own start, whose context holds the registry, changes and host.
  const flows = ctx.flows as unknown as StartedFlows | null;
  const building = flows && ctx.sources
    ? flowTools({
      sources: ctx.sources as unknown as FlowPanes,
      registry: flows.registry,
      changes: flows.changes,
      host: flows.host,
      scriptsDir: flows.scriptsDir,
      mode: 'explore',
      actions: ctx.config.agent.interact,
      onPromoted(flow, version) {
        changed.add(`flows/${flow}.flow.json (v${version})`);
        ctx.send('flows:changed', {});
      },
    })
    : [];
  return [...building, ...screenTaskTools({ ctx, runTask: (request) => runTask(ctx, request), changed })];
}
