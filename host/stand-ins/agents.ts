// The least of the agents and skills subsystem that the host still needs, behind the interfaces
// the real ones will offer: skill jobs with no triggered job. It is replaced whole when that
// subsystem lands; the model route, the skill loader and the remote commands are the real ones,
// named here for the code that reaches them through here.
import { loadSkills } from '../agent/skills.ts';
import type { ModelRoute } from '../agent/model-route.ts';
import { readJsonLines } from '../flows/json-lines.ts';
import type { Ledger, LedgerEntry, TokenUsage } from '../flows/ledger.ts';

type Log = (line: string) => void;
type Env = Record<string, string | undefined>;

// ---- model route ----

// The route itself is built; it is named here for the code that still reaches it through this file.
export { agentConfig, ROUTE_REASONS, type ModelRoute } from '../agent/model-route.ts';

// ---- repair relay link and remote commands ----

// Built in host/repair/; the operator's commands are named here for the code that still reaches them through this file.
export { createRemote, REMOTE_COMMANDS, CONFIGURE_KEYS, type Remote, type RemoteOptions } from '../repair/remote.ts';

// ---- skills ----

export { loadSkills, SkillError } from '../agent/skills.ts';

export interface SkillJob {
  name: string;
  description: string;
  open: boolean;
  everyMs: number | null;
  running: boolean;
}

export interface SkillJobs {
  list(): SkillJob[];
  run(name: string, reason: string): Promise<{ ok: boolean; error?: string; note?: string; usage?: TokenUsage; skipped?: string }>;
  quiet(): boolean;
  rerunAll(reason: string): Promise<{ ok: boolean; error?: string; runs: unknown[] }>;
  start(): void;
  stop(): void;
}

export const SKILL_LOG = {
  triggersOff: '[skill-jobs] triggers off (KESTRIN_TRIGGERS=off)',
  noLoad: (message: string) => `[skill-jobs] skills do not load: ${message}`,
} as const;

// No skill declares a trigger the host could run without the agent runtime: the list is empty
// and no run ever changes the skill folder, so the runner is never busy.
export function createSkillJobs(ctx: { config: { skillsDir: string }; log: Log }, env: Env = process.env): SkillJobs {
  return {
    list: () => [],
    run: async (name) => ({ ok: false, error: `no skill job ${JSON.stringify(name)} runs on a trigger` }),
    quiet: () => false,
    async rerunAll() {
      try {
        loadSkills(ctx.config.skillsDir);
      } catch (e) {
        return { ok: false, error: (e as Error).message, runs: [] };
      }
      return { ok: true, runs: [] };
    },
    start() {
      if (env.KESTRIN_TRIGGERS === 'off') return ctx.log(SKILL_LOG.triggersOff);
      try {
        loadSkills(ctx.config.skillsDir);
      } catch (e) {
        ctx.log(SKILL_LOG.noLoad((e as Error).message));
      }
    },
    stop() {},
  };
}
