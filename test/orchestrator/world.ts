// A small world for the orchestrator: a registry over temp folders, the ledger and change log,
// a stand-in site behind a FlowHost (what the panes would answer), and agents that do their
// work through the real gate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChangeLog } from '../../host/flows/change-log.ts';
import type { ExploreRequest, FlowAgent } from '../../host/flows/flow-agent.ts';
import { verifyAndPromote } from '../../host/flows/gate.ts';
import { createLedger } from '../../host/flows/ledger.ts';
import { createOrchestrator, type OrchestratorOptions } from '../../host/flows/orchestrator.ts';
import { createFlowRegistry, type RegisteredFlow } from '../../host/flows/registry.ts';
import type { FetchRequest, FetchResponse, FlowHost, HostAccount } from '../../host/flows/sources-host.ts';

type Obj = Record<string, any>;

/**
 * All the payouts the site knows. The tests rely on the dates: from 2024-01-01 on gives both, from
 * 2024-02-01 on the second, and 2031 none.
 */
export const ITEMS = [
  { paidOn: '2024-01-05', amount: 10 },
  { paidOn: '2024-02-05', amount: 12.5 },
];

// Payouts paid on or after a date: a date in the future finds none.
export function payoutsFlow(name = 'demo-payouts', more: Obj = {}): Obj {
  // more comes last and replaces whole fields, so golden: [] removes the sample. The match pattern
  // is built from the name, which lets two flows in one world take different words.
  return {
    name,
    version: 1,
    description: 'what the demo site paid from a date on',
    site: 'demo',
    inputs: { from: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } },
    match: [`^${name} (?:from|since) (?<from>\\d{4}-\\d{2}-\\d{2})$`],
    steps: [
      { id: 'list', fetch: { url: '/api/v1/payouts?from={{inputs.from}}' } },
      { id: 'rows', pick: { from: 'list', each: 'items', fields: { date: 'paidOn', amount: 'amount' } } },
    ],
    output: 'rows',
    checks: [{ name: 'an amount on every row', rule: 'number', path: 'amount', each: true }],
    untied: 'the demo list states no range of its own',
    stable: ['date', 'amount'],
    golden: [{ inputs: { from: '2024-01-01' }, expect: { date: '2024-01-05', amount: 10 } }],
    ...more,
  };
}

/**
 * Makes the draft of a repair: /api/v1/payouts becomes /api/v2/payouts in each step that fetches,
 * and the other steps stay as they are. The flow passed in is not changed, and version is left
 * alone.
 */
export function moved(flow: Obj, to = 'v2'): Obj {
  const { source: _source, ...rest } = flow;
  return {
    ...rest,
    steps: rest.steps.map((s: Obj) => (s.fetch ? { ...s, fetch: { ...s.fetch, url: s.fetch.url.replace(/\/v\d+\//, `/${to}/`) } } : s)),
  };
}

export interface Site {
  // Which version of the list answers; every other version answers 404.
  live: string;
  /**
   * Path and query in order of arrival. A request is noted before the answer is decided, so
   * refused ones count too.
   */
  requests: string[];
  // Held answers: the site waits on these before replying.
  hold?: Promise<void>;
  /**
   * When set, each request gets this status, whatever its path.
   */
  status?: number;
}

function siteHost(site: Site, accounts: HostAccount[]): FlowHost {
  return {
    // Copies, so a caller cannot change the world's accounts through them; a test that changes the
    // originals is seen on the next call.
    accounts: () => accounts.map((a) => ({ ...a })),
    async fetch(_id: string, req: FetchRequest): Promise<FetchResponse> {
      // Flows hold addresses without a host, which URL cannot parse without a base.
      const url = new URL(req.url, 'https://demo.example');
      site.requests.push(`${url.pathname}${url.search}`);
      if (site.hold) await site.hold;
      const answer = (status: number, body: unknown) => ({
        status,
        text: JSON.stringify(body),
        contentType: 'application/json',
        url: url.href,
        redirected: false,
      });
      if (site.status) return answer(site.status, { error: 'no' });
      if (url.pathname !== `/api/${site.live}/payouts`) return answer(404, { error: 'not here' });
      const from = url.searchParams.get('from') ?? '';
      // Comparing text is enough, since year, month and day have fixed widths: 2024-02-05 is not
      // below 2024-02-01 and stays, 2024-01-05 is and goes.
      return answer(200, { items: ITEMS.filter((i) => i.paidOn >= from) });
    },
    dom: async () => ({ error: 'no page' }),
    open: async (_id, url) => ({ ok: true, url }),
    click: async () => ({ ok: false, error: 'no control' }),
  };
}

export interface World {
  root: string;
  repoDir: string;
  localDir: string;
  registry: ReturnType<typeof createFlowRegistry>;
  ledger: ReturnType<typeof createLedger>;
  changes: ReturnType<typeof createChangeLog>;
  site: Site;
  accounts: HostAccount[];
  host: FlowHost;
  /**
   * An object and not a plain number, so that a test moving t is seen by everything that holds
   * now.
   */
  clock: { t: number };
  ledgerLines(): Obj[];
  changeLines(): Obj[];
  orchestrator(more?: Partial<OrchestratorOptions>): ReturnType<typeof createOrchestrator> & { events: Obj[]; counted: Obj[] };
}

export function makeWorld(t: { after(fn: () => void): void }, flows: Obj[] = [payoutsFlow()], purposes: Obj[] = []): World {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orchestrator-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const repoDir = path.join(root, 'app', 'flows');
  const localDir = path.join(root, 'user', 'flows');
  // Creates repoDir on the way. localDir is not made here, so at first the ledger and change log
  // may have no file.
  fs.mkdirSync(path.join(repoDir, 'purposes'), { recursive: true });
  for (const flow of flows) fs.writeFileSync(path.join(repoDir, `${flow.name}.flow.json`), JSON.stringify(flow, null, 2));
  for (const p of purposes) fs.writeFileSync(path.join(repoDir, 'purposes', `${p.name}.json`), JSON.stringify(p));
  // Real time: remembered routes are weighed against the flow files' own modification times.
  const clock = { t: Date.now() };
  const now = () => clock.t;
  const registry = createFlowRegistry({ repoDir, localDir });
  // The cap is part of the daily cap test, which fills the ledger with exactly this many calls.
  const ledger = createLedger(path.join(localDir, 'ledger.jsonl'), { now, maxPerDay: 100 });
  const changes = createChangeLog(path.join(localDir, 'changes.jsonl'), { now });
  const site: Site = { live: 'v1', requests: [] };
  const accounts: HostAccount[] = [{ id: 'a1', type: 'demo', name: 'Demo', signIn: 'signed-in', signedOutAt: null }];
  const host = siteHost(site, accounts);
  // Reads the file anew on each call; no file means no lines. The filter drops the blank string
  // left by splitting an empty file, which JSON.parse would throw on.
  const lines = (file: string) =>
    fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  return {
    root,
    repoDir,
    localDir,
    registry,
    ledger,
    changes,
    site,
    accounts,
    host,
    clock,
    ledgerLines: () => lines(ledger.file),
    changeLines: () => lines(changes.file),
    orchestrator(more = {}) {
      // Fresh lists for each orchestrator, while registry, ledger, site and clock are shared. Two
      // orchestrators of one world thus act like two task runs over the same stored data.
      const events: Obj[] = [];
      const counted: Obj[] = [];
      const o = createOrchestrator({
        registry,
        host,
        ledger,
        config: { heal: true, explore: 'always' },
        // more is spread after these, so a test that passes its own onEvent or onFlowRun would
        // leave the matching list empty.
        onEvent: (e) => events.push(e),
        onFlowRun: (r) => counted.push(r),
        now,
        ...more,
      });
      return Object.assign(o, { events, counted });
    },
  };
}

export interface AgentLog {
  route: Obj[];
  explore: ExploreRequest[];
  heal: { flow: RegisteredFlow; run: Obj }[];
}

const USAGE = { input: 100, output: 20, cached: 0 };

// An agent whose repairs and builds go through the gate exactly as a real engine's would.
export function gateAgent(
  world: World,
  plan: {
    available?: boolean;
    onRelay?: boolean;
    route?: (text: string) => Obj;
    draft?: (flow: RegisteredFlow) => Obj;
    build?: (request: ExploreRequest) => Obj | null;
    wait?: () => Promise<void>;
    throws?: boolean;
  } = {},
): FlowAgent & { log: AgentLog } {
  const log: AgentLog = { route: [], explore: [], heal: [] };
  return {
    log,
    engine: 'sdk',
    available: plan.available ?? true,
    onRelay: plan.onRelay ?? false,
    async route({ text, flows }) {
      log.route.push({ text, flows: flows.map((f) => f.name) });
      // The default says that no flow fits; what plan.route returns is laid over it key by key.
      return { note: 'no flow fits', none: true, toolCalls: 0, turns: 1, usage: USAGE, ...(plan.route?.(text) ?? {}) } as never;
    },
    async explore(request) {
      // Logged before the wait, so a call that is being held already counts as made.
      log.explore.push(request);
      await plan.wait?.();
      if (plan.throws) throw Object.assign(new Error('the model went away'), { usage: USAGE, turns: 2 });
      const draft = plan.build?.(request) ?? null;
      if (!draft) return { none: true, why: 'nothing on the site answers it', note: 'nothing on the site answers it', turns: 5, usage: USAGE };
      // The draft is not simply handed back: the gate has to accept it and store it, and otherwise
      // its problems become the agent's reason.
      const gate = await verifyAndPromote({
        registry: world.registry,
        changes: world.changes,
        draft,
        host: world.host,
        mode: 'explore',
        reason: 'built for the request',
      });
      return gate.ok
        ? { flow: draft.name, inputs: {}, note: `built ${draft.name}`, toolCalls: 6, turns: 7, usage: USAGE }
        : { none: true, why: gate.problems.join('; '), note: gate.problems.join('; '), turns: 7, usage: USAGE };
    },
    async heal({ flow, run }) {
      // plan.throws is not looked at here; to make a repair fail with an error, a test lets draft
      // throw.
      log.heal.push({ flow, run: run as Obj });
      await plan.wait?.();
      const r = run as Obj;
      // The trigger hands the gate the inputs, account and failure of the run that broke, so the
      // draft can be judged against the case it is meant to mend.
      const gate = await verifyAndPromote({
        registry: world.registry,
        changes: world.changes,
        draft: (plan.draft ?? moved)(flow),
        host: world.host,
        mode: 'heal',
        trigger: { inputs: r.inputs, accountId: r.account?.id ?? null, failure: r.failure },
        reason: 'the payout list moved',
      });
      // The result has no flag for success; in words, only the note tells a refused draft from an
      // accepted one.
      return { note: gate.ok ? 'the payout list moved to v2' : gate.problems.join('; '), toolCalls: 4, turns: 3, usage: USAGE };
    },
  };
}

export function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The Promise constructor runs its callback at once, so resolve is set before the return. The
  // compiler cannot see that, hence the exclamation mark.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
