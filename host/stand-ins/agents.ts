// The least of the agents, repair relay and skills subsystem that the host still needs, behind
// the interfaces the real ones will offer: a relay link that never connects, the operator's
// command list answering the commands the host can serve, and advice that reaches no model. Each
// is replaced whole when that subsystem lands; the model route, the skill loader and the skill
// jobs are the real ones, named here for the code that reaches them through here.
import type { ModelRoute } from '../agent/model-route.ts';
import { readJsonLines } from '../flows/json-lines.ts';
import type { OtaSiteList } from '../ota-sites.ts';
import type { FlowStat } from '../flows/flow-stats.ts';

type Log = (line: string) => void;

// ---- model route ----

// The route itself is built; it is named here for the code that still reaches it through this file.
export { agentConfig, ROUTE_REASONS, type ModelRoute } from '../agent/model-route.ts';

// ---- repair relay link ----

export interface RepairLinkOptions {
  url: string;
  auth: () => { token: string } | null | undefined;
  hello: () => Record<string, unknown>;
  stats: { take(): FlowStat[]; putBack(list: FlowStat[]): void };
  onSites: (list: OtaSiteList) => void;
  hostsToClassify: () => string[];
  onRequest: (flow: string) => void;
  onCommand: (name: string, args: unknown) => Promise<unknown>;
  log: Log;
}

export interface RepairLink {
  connected(): boolean;
  hello(): void;
  classify(hosts: string[]): boolean;
  close(): void;
}

// The relay's wire protocol comes with the relay link itself; until then the link is made
// where start-up makes it, stays unconnected, and sends nothing.
export function createRepairLink(options: RepairLinkOptions): RepairLink {
  let closed = false;
  let origin = options.url;
  try {
    origin = new URL(options.url).origin;
  } catch {
    // Logged as given.
  }
  options.log(`[repair] no relay link in this build; not connecting to ${origin}`);
  return {
    connected: () => false,
    hello() {},
    classify: () => false,
    close() {
      if (closed) return;
      closed = true;
      // Statistics stay where they are: nothing was taken, so nothing is put back.
    },
  };
}

// ---- remote commands ----

export const REMOTE_COMMANDS = [
  'status', 'read', 'refresh', 'run', 'sites', 'add_account', 'rename_account', 'remove_account', 'hotel', 'configure', 'show',
] as const;

/** The settings the operator's configure command may change. */
export const CONFIGURE_KEYS = ['fiscalYearStart', 'currency', 'timeZone', 'roomTaxPct'] as const;

export interface HotelControl {
  get(): unknown;
  set(change: unknown): unknown;
}

export interface RemoteOptions {
  hotel: HotelControl;
  stateDir: string;
  [service: string]: unknown;
}

export interface Remote {
  names: readonly string[];
  handle(name: string, args: unknown): Promise<unknown>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function createRemote(ctx: { log: Log }, options: RemoteOptions): Remote {
  const commands: Partial<Record<(typeof REMOTE_COMMANDS)[number], (args: unknown) => unknown>> = {
    hotel: () => options.hotel.get(),
    configure(args) {
      const given = isRecord(args) ? args : {};
      const change: Record<string, unknown> = {};
      for (const key of CONFIGURE_KEYS) if (Object.hasOwn(given, key)) change[key] = given[key];
      return options.hotel.set(change);
    },
  };
  return {
    names: REMOTE_COMMANDS,
    async handle(name, args) {
      if (!(REMOTE_COMMANDS as readonly string[]).includes(name)) {
        return { error: `no command ${JSON.stringify(name)}; the commands are ${REMOTE_COMMANDS.join(', ')}` };
      }
      ctx.log(`[remote] ${name} ${(JSON.stringify(args ?? null) ?? '').slice(0, 200)}`);
      try {
        const command = commands[name as (typeof REMOTE_COMMANDS)[number]];
        if (!command) throw new Error(`the ${name} command is not in this build yet`);
        return await command(args);
      } catch (e) {
        return { error: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}

// ---- skills ----

export { loadSkills, SkillError } from '../agent/skills.ts';

// The skill jobs are built; named here for the code that still reaches them through this file.
export { createSkillJobs, SKILL_LOG, type SkillJob, type SkillJobs } from '../agent/skill-jobs.ts';
