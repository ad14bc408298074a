// The skill jobs as the host context and the window see them, apart from the runs behind them.
import type { TokenUsage } from '../flows/ledger.ts';

export interface SkillJob {
  name: string;
  description: string;
  open: boolean;
  everyMs: number | null;
  running: boolean;
}

export interface SkillRunResult {
  ok: boolean;
  error?: string;
  skipped?: string;
  note?: string;
  usage?: TokenUsage;
}

export interface SkillJobs {
  list(): SkillJob[];
  run(name: string, why: string): Promise<SkillRunResult>;
  quiet(): boolean;
  rerunAll(why?: string): Promise<{ ok: boolean; error?: string; runs: ({ name: string } & SkillRunResult)[] }>;
  start(): void;
  stop(): void;
}
