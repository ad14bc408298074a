// The catalog: the screens (empty until the screen loader is in this build) and the skill jobs,
// which answer "not started" wherever skill jobs do not run.
import { loadSkills, SkillError } from '../stand-ins/agents.ts';
import type { Requests } from '../bridge.ts';
import type { HostContext } from '../context.ts';

export const NOT_STARTED = 'not started';

export function register(requests: Requests, ctx: HostContext): void {
  requests.handle('screens:list', () => ({ ok: true, screens: [] }));
  requests.handle('skills:jobs', () => ctx.skillJobs?.list() ?? []);
  requests.handle('skills:run', async (name) =>
    ctx.skillJobs ? await ctx.skillJobs.run(String(name ?? ''), 'run from Logs') : { ok: false, error: NOT_STARTED },
  );
  requests.handle('skills:rerun', async () =>
    ctx.skillJobs ? await ctx.skillJobs.rerunAll('rerun') : { ok: false, error: NOT_STARTED, runs: [] },
  );
  requests.handle('skills:problems', () => {
    try {
      return { problems: [], warnings: loadSkills(ctx.config.skillsDir).warnings };
    } catch (e) {
      return { problems: e instanceof SkillError ? e.problems : [(e as Error).message], warnings: [] };
    }
  });
}
