/*
 * Answers a request by purpose, by flow name or by free words, and returns the run's result or the
 * reason there was none. handle() picks the road; a road finds a flow in the registry, or has a
 * model route to one or build one, and passes it to runAndMaybeHeal. Model calls go through spend,
 * which asks the ledger for leave before and records after. One list of calls, made per request,
 * is handed down by reference and ends up in the answer. Builds for a purpose and repairs in
 * progress are shared across the process through two maps.
 */
import { boundedExec } from './bounded-regex.ts';
import type { Flow } from './format.ts';
import type { AgentEvent, EventSink, ExploreAnswer, FlowAgent, HealAnswer, RouteAnswer } from './flow-agent.ts';
import { matchesGolden, resolveGoldenInputs } from './golden.ts';
import type { Ledger, ModelCall, TokenUsage } from './ledger.ts';
import { withAccount } from './locks.ts';
import type { FlowRegistry, FlowSource, Purpose, RegisteredFlow } from './registry.ts';
import { runFlow as defaultRunFlow, type FlowRun, type RunOptions } from './runner.ts';
import type { FlowHost, HostAccount } from './sources-host.ts';
import type { FailureKind, FlowFailure } from './step-failure.ts';
import { isPlainObject } from './values.ts';

// Settles each request by fixed rules first; a model is asked only when they find no flow.
// A run broken by a changed site is repaired and run again; every other failure goes back as it is.

export const SAMPLE_TTL = 10 * 60_000;
export const OFFLINE = 'no model route (offline)';

export const ORCHESTRATOR_MESSAGES = {
  noPurpose: (purpose: string, site: string | null) => `no purpose ${JSON.stringify(purpose)}${site ? '' : ' (and no site)'}`,
  notAgain: (purpose: string, site: string, note: string) => `no flow for ${purpose} on ${site} (${note}); not asking again yet`,
  notYet: (purpose: string, site: string) => `no flow for ${purpose} on ${site} yet`,
  notBuilt: (purpose: string, site: string) => `no flow for ${purpose} on ${site} was built`,
  noNamed: (name: string) => `no flow ${JSON.stringify(name)} yet`,
  wordsNotAgain: (at: string, note: string) => `no flow answered these words at ${at} (${note}); not asking again yet`,
  buildingOff: 'no flow answers this, and building one is off here',
  builtNothing: 'the agent built no flow for this',
  noneBuilt: 'none built',
  sampleStillWorks: ' — the flow still works on its saved sample, so these inputs are the cause, not the site',
  noRepair: 'no repair passed the gate',
} as const;

/**
 * Tells how the flow was found. 'purpose' and 'named' also mark requests of that kind that found
 * no flow; 'none' marks words that nothing answered.
 */
export type Via = 'purpose' | 'explored' | 'named' | 'matched' | 'routed-before' | 'routed' | 'none';

export interface FlowRequest {
  flow?: string | null;
  purpose?: string | null;
  site?: string | null;
  inputs?: Record<string, unknown> | null;
  text?: string | null;
  accountId?: string | null;
}

export type AnswerFailure = Omit<FlowFailure, 'kind'> & { kind: FailureKind | 'no_flow' };

/**
 * null means no repair was tried. Otherwise it tells of a new version, of a call that was not
 * allowed, or of a repair that left the version as it was.
 */
export type Healed = null | { from: number; to: number; note: string | null } | { skipped: string } | { failed: string };

export interface FlowAnswer {
  ok: boolean;
  via: Via;
  flow?: string;
  version?: number;
  output?: unknown;
  empty?: boolean;
  account?: FlowRun['account'];
  inputs?: Record<string, unknown> | null;
  checks?: FlowRun['checks'];
  trace?: FlowRun['trace'];
  failure: AnswerFailure | null;
  healed?: Healed;
  modelCalls: ModelCall[];
}

export interface FlowInfo {
  name: string;
  version: number;
  source: FlowSource;
  baseVersion: number | null;
}

export interface PurposeFlow {
  name: string;
  version: number;
  source: FlowSource;
  inputs: Flow['inputs'];
}

export interface OrchestratorConfig {
  heal?: boolean;
  explore?: 'always' | 'dev' | 'relay' | 'never';
}

export interface CountedFlowRun {
  flow: string;
  version: number;
  ok: boolean;
  failure: FlowFailure | null;
}

export type RunFlowFn = (flow: Flow, inputs: Record<string, unknown>, options: RunOptions) => Promise<FlowRun>;

export interface OrchestratorOptions {
  registry: Pick<FlowRegistry, 'list' | 'get' | 'purpose' | 'forPurpose' | 'changedAt' | 'dev'>;
  host: FlowHost;
  scriptsDir?: string | null;
  ledger: Ledger;
  agent?: FlowAgent | null;
  config?: OrchestratorConfig;
  onEvent?: EventSink;
  onFlowRun?: (run: CountedFlowRun) => void;
  now?: () => number;
  // The runner; tests may stand in for it.
  runFlow?: RunFlowFn;
}

export interface Orchestrator {
  matchText(words: string | null | undefined): { flow: string; inputs: Record<string, unknown> } | null;
  flowInfo(name: string): FlowInfo | null;
  flowFor(purpose: string, site: string): PurposeFlow | null;
  handle(request: FlowRequest): Promise<FlowAnswer>;
}

// What a model call answered, as the spending rule hands it on.
interface Spent {
  skipped?: string;
  error?: string;
  flow?: string;
  inputs?: Record<string, unknown>;
  none?: boolean;
  why?: string;
  note?: string | null;
  toolCalls?: number;
  turns?: number | null;
  usage?: TokenUsage | null;
  signedOut?: boolean;
}

// Process-wide: one build per purpose and site, and one repair per flow, whoever asks.
const building = new Map<string, Promise<Spent>>();
const healing = new Map<string, Promise<Spent>>();

/**
 * One string serves both as the key of the build map and as the text of the ledger record, so a
 * miss written by a build is found again by the next request for the same purpose and site.
 */
export function purposeKey(purpose: string, site: string): string {
  return `purpose:${purpose}@${site}`;
}

// The first flow whose pattern takes the words; its named groups are the inputs.
export function matchText(
  flows: readonly Pick<Flow, 'name' | 'match'>[],
  words: string | null | undefined,
): { flow: string; inputs: Record<string, unknown> } | null {
  const text = (words ?? '').trim();
  for (const flow of flows) {
    for (const pattern of flow.match ?? []) {
      // Patterns ignore case. Flow order and then pattern order decide when several would match.
      const m = boundedExec(pattern, 'i', text);
      if (!m) continue;
      const inputs: Record<string, unknown> = {};
      // A named group that took no part in the match is undefined and leaves no key behind.
      for (const [key, value] of Object.entries(m.groups)) if (value !== undefined) inputs[key] = value;
      return { flow: flow.name, inputs };
    }
  }
  return null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function usageOf(value: unknown): TokenUsage | null {
  return isPlainObject(value) ? (value as unknown as TokenUsage) : null;
}

/**
 * The shallow copy lets later steps add fields such as signedOut without changing the agent's own
 * object. An answer that is not an object becomes an empty one, which the judges then weigh by its
 * missing fields.
 */
function answerOf(value: unknown): Spent {
  return isPlainObject(value) ? { ...(value as Spent) } : {};
}

/**
 * A request that reached no flow has no step to point at and nothing to repair, hence the null
 * step and healable false.
 */
function noFlow(via: Via, message: string, calls: ModelCall[], kind: 'no_flow' | 'signed_out' = 'no_flow'): FlowAnswer {
  return { ok: false, via, failure: { kind, step: null, message, healable: false }, modelCalls: calls };
}

type Ran = { flow: Flow; run: FlowRun; healed: Healed };

function answerFrom(via: Via, ran: Ran, calls: ModelCall[]): FlowAnswer {
  const r = ran.run;
  return {
    ok: r.ok,
    via,
    flow: ran.flow.name,
    version: r.version,
    output: r.output,
    empty: r.empty,
    account: r.account,
    inputs: r.inputs,
    checks: r.checks,
    trace: r.trace,
    failure: r.failure,
    healed: ran.healed,
    modelCalls: calls,
  };
}

type Registry = OrchestratorOptions['registry'];
type Emit = (event: AgentEvent) => void;

/**
 * What a caller of spend supplies: the text and flow to write in the ledger, the list to report
 * to, the call itself, and the test of its answer.
 */
interface SpendOptions {
  reason: 'route' | 'explore' | 'heal';
  flow?: string | null;
  text?: string;
  calls: ModelCall[];
  call: (agent: FlowAgent) => Promise<RouteAnswer | ExploreAnswer | HealAnswer>;
  // Runs after the call and before its record, so the record can carry what it adds.
  after?: (answer: Spent) => void | Promise<void>;
  /**
   * Decides the ok that is written, which in turn steers the ledger's cooldown, remembered routes
   * and misses. Not throwing is not enough to count as success.
   */
  judge: (answer: Spent) => boolean;
}

type Spend = (o: SpendOptions) => Promise<Spent>;
type RunAndMaybeHeal = (
  flow: RegisteredFlow,
  inputs: Record<string, unknown>,
  accountId: string | null,
  calls: ModelCall[],
) => Promise<Ran>;
type Road = (request: FlowRequest, inputs: Record<string, unknown>, calls: ModelCall[]) => Promise<FlowAnswer>;

// Every model call: allowed by the ledger first, written to it after.
function createSpending({ agent, ledger, emit }: { agent: FlowAgent | null; ledger: Ledger; emit: Emit }): Spend {
  // Resolves with skipped when there is no agent or no leave, and with error when the call fails,
  // so callers read fields instead of catching agent errors. A throw from after, judge or the
  // ledger still goes to the caller, once the slot is given back.
  return async function spend(o: SpendOptions): Promise<Spent> {
    // Checked before asking the ledger, so an offline request takes no slot and writes no record;
    // it shows only in the request's own list.
    if (!agent || !agent.available) {
      o.calls.push({ reason: o.reason, ok: false, skipped: OFFLINE });
      return { skipped: OFFLINE };
    }
    const leave = ledger.allow(o.reason, o.flow ?? null);
    if (!leave.ok) {
      o.calls.push({ reason: o.reason, ok: false, skipped: leave.why });
      return { skipped: leave.why };
    }
    let recorded = false;
    try {
      emit({ type: 'model_call', reason: o.reason, flow: o.flow ?? null });
      let answer: Spent;
      try {
        answer = answerOf(await o.call(agent));
      } catch (err) {
        // A failed call may still have used tokens, so usage and turns are taken from the error
        // when it carries them. The fallback to an empty object covers a thrown null or undefined.
        const carried = (err ?? {}) as { usage?: unknown; turns?: unknown };
        answer = { error: messageOf(err), usage: usageOf(carried.usage), turns: numberOrNull(carried.turns) };
      }
      // Has to finish before the record is built: a build uses it to set signedOut, which the
      // ledger reads when it looks for recent misses.
      await o.after?.(answer);
      const ok = o.judge(answer);
      const note = answer.note ?? answer.error ?? null;
      const turns = numberOrNull(answer.turns);
      const usage = usageOf(answer.usage);
      // Appends the outcome and closes the slot in one synchronous step. The flow is the one the
      // caller named, or else the one the answer names. Inputs are stored just for a successful
      // route, because they are what ledger.routed() hands back when the same words come again.
      ledger.record({
        reason: o.reason,
        flow: o.flow ?? (typeof answer.flow === 'string' ? answer.flow : null),
        ok,
        note,
        toolCalls: numberOrNull(answer.toolCalls) ?? 0,
        turns,
        usage,
        engine: agent.engine ?? 'sdk',
        text: o.text ?? null,
        inputs: o.reason === 'route' && ok ? (isPlainObject(answer.inputs) ? answer.inputs : {}) : null,
        signedOut: answer.signedOut === true,
      });
      // Set right after the ledger has closed the slot itself, so the finally block releases only
      // when something threw earlier.
      recorded = true;
      const call: ModelCall = { reason: o.reason, ok, note };
      if (turns !== null) call.turns = turns;
      if (usage) call.usage = usage;
      o.calls.push(call);
      return answer;
    } finally {
      // A call that never reached its record gives its slot back.
      if (!recorded) leave.release();
    }
  };
}

interface RepairingOptions {
  registry: Registry;
  host: FlowHost;
  scriptsDir: string | null;
  run: RunFlowFn;
  heal: boolean;
  now: () => number;
  spend: Spend;
  emit: Emit;
  count: (r: FlowRun) => void;
}

// Runs a flow under its account's lock; a run broken by a changed site is repaired and run again.
function createRepairingRun(o: RepairingOptions): RunAndMaybeHeal {
  const { registry, host, scriptsDir, run, heal, now, spend, emit, count } = o;
  // Remembers sample results by flow name and version, so a repaired version starts without a
  // remembered result. It belongs to this orchestrator, unlike the map of repairs.
  const sampleOk = new Map<string, { at: number; ok: boolean }>();

  // The lock covers a single run and is freed when it ends. The first run, the sample and the
  // rerun each queue anew, so this request does not hold the page while a model works on the
  // repair.
  const runLocked = (flow: Flow, inputs: Record<string, unknown>, accountId: string | null) =>
    withAccount(flow, accountId, () => run(flow, inputs, { host, scriptsDir, accountId }));

  // Whether the flow's first golden sample still passes: then the site has not changed.
  async function samplePasses(flow: Flow, inputs: Record<string, unknown>, failed: FlowRun, accountId: string | null) {
    const key = `${flow.name}@${flow.version}`;
    const known = sampleOk.get(key);
    // SAMPLE_TTL is ten minutes: a sample tested at 10:00 answers for failures until 10:10, and
    // the next one tests it again. Failures are remembered as well as passes.
    if (known && now() - known.at < SAMPLE_TTL) return known.ok;
    const sample = flow.golden[0];
    const resolved = resolveGoldenInputs(sample.inputs, now());
    // When the sample's inputs equal those of the failed run, that run already is the probe and no
    // second one is made. The JSON texts are compared, so the same keys in another order count as
    // different and cost one extra run.
    const probe = JSON.stringify(resolved) === JSON.stringify(inputs) ? failed : await runLocked(flow, resolved, accountId);
    const ok = probe.ok && matchesGolden(flow, probe.output, sample.expect);
    sampleOk.set(key, { at: now(), ok });
    return ok;
  }

  // Joins a repair already under way for the same flow, whoever started it. The model call is then
  // listed in the first request's calls alone, while joiners share its outcome.
  function repairOf(flow: RegisteredFlow, failed: FlowRun, calls: ModelCall[]): Promise<Spent> {
    const inProgress = healing.get(flow.name);
    if (inProgress) return inProgress;
    const repair = spend({
      reason: 'heal',
      flow: flow.name,
      calls,
      call: (a) => a.heal({ flow, run: failed }),
      // The registry is the proof: a repair counts when the version found there differs from the
      // one that failed, whatever the agent says about itself.
      judge: (a) => !a.error && (registry.get(flow.name)?.version ?? null) !== flow.version,
    });
    // The map holds the promise returned by finally, so joiners wait until the entry is cleared.
    // The callback runs later than the set below, and the identity test keeps it from deleting an
    // entry that is not its own.
    const entry = repair.finally(() => {
      if (healing.get(flow.name) === entry) healing.delete(flow.name);
    });
    healing.set(flow.name, entry);
    return entry;
  }

  return async function runAndMaybeHeal(
    flow: RegisteredFlow,
    inputs: Record<string, unknown>,
    accountId: string | null,
    calls: ModelCall[],
  ): Promise<Ran> {
    // Makes at most one repair: run, test the sample, repair, run again. Both runs of the request
    // are passed to count, but a sample run is not.
    emit({ type: 'flow_run', flow: flow.name, version: flow.version });
    const first = await runLocked(flow, inputs, accountId);
    count(first);
    const failure = first.failure;
    // Success, a failure not marked healable, and healing switched off all end here with the first
    // run unchanged.
    if (first.ok || !failure?.healable || !heal) return { flow, run: first, healed: null };

    // The length test guards samplePasses, which reads the first sample without checking. Testing
    // the sample comes before the repair because a pass settles the matter without a model call. A
    // flow with no samples goes straight to repair.
    if (flow.golden.length > 0 && (await samplePasses(flow, inputs, first, accountId))) {
      // The same failure is passed on as an input failure that is not healable, so the caller sees
      // the inputs blamed and not the site. The spread leaves the run's own failure object
      // untouched.
      const blamed: FlowFailure = {
        ...failure,
        kind: 'input',
        healable: false,
        message: failure.message + ORCHESTRATOR_MESSAGES.sampleStillWorks,
      };
      emit({ type: 'flow_failed', flow: flow.name, failure: blamed });
      return { flow, run: { ...first, failure: blamed }, healed: null };
    }

    emit({ type: 'flow_failed', flow: flow.name, failure });
    const outcome = await repairOf(flow, first, calls);
    // Read again because the flow in hand is still the old version. If version 3 failed and the
    // registry now has 4, the rerun uses 4 and healed says from 3 to 4. With the version
    // unchanged, a rerun would only repeat the flow that failed.
    const current = registry.get(flow.name);
    if (outcome.skipped === undefined && current && current.version !== flow.version) {
      const healed: Healed = { from: flow.version, to: current.version, note: outcome.note ?? null };
      emit({ type: 'flow_healed', flow: flow.name, from: flow.version, to: current.version });
      // Runs with the same inputs as before. Its result goes back as it is, even if it fails,
      // which keeps one request from repairing in a loop.
      const again = await runLocked(current, inputs, accountId);
      count(again);
      return { flow: current, run: again, healed };
    }
    // The first run's failure is what the caller gets; healed adds why there was no second run. A
    // refused leave or a missing agent gives skipped, anything else gives failed with the best
    // text at hand.
    const healed: Healed =
      outcome.skipped !== undefined
        ? { skipped: outcome.skipped }
        : { failed: outcome.error || outcome.note || ORCHESTRATOR_MESSAGES.noRepair };
    return { flow, run: first, healed };
  };
}

/**
 * What both roads need. They get the same spend and the same runAndMaybeHeal, so cap and repair
 * rules are alike on each.
 */
interface RoadOptions {
  registry: Registry;
  ledger: Ledger;
  spend: Spend;
  runAndMaybeHeal: RunAndMaybeHeal;
  exploreAllowed: () => boolean;
}

// A purpose on a site: its flow, or one built for it (one build per purpose and site at a time).
function createPurposeRoad(o: RoadOptions & { host: FlowHost; now: () => number }): Road {
  const { registry, host, ledger, now, spend, runAndMaybeHeal, exploreAllowed } = o;

  async function accountsOfSite(site: string, accountId: string | null): Promise<HostAccount[]> {
    const all = await host.accounts();
    // Without an account id, every account of the site counts; with one, at most the account of
    // that id on that site.
    return (all ?? []).filter((a) => a.type === site && (!accountId || a.id === accountId));
  }

  async function buildPurpose(
    purpose: string,
    record: Purpose,
    site: string,
    accountId: string | null,
    calls: ModelCall[],
  ): Promise<Spent> {
    const key = purposeKey(purpose, site);
    // Asks the registry and not the agent's answer, so a build that claims success without adding
    // a flow is still a miss.
    const built = () => registry.forPurpose(purpose, site) !== null;
    const once = () => {
      // Taken before the call, so that a sign-out at or after this time is put down to the build.
      // An earlier one counts only if the account is still signed out.
      const began = now();
      return spend({
        reason: 'explore',
        text: key,
        calls,
        call: (a) => a.explore({ text: key, purpose: record, site, accountId }),
        // A build the session ran out on is marked, so the miss is not remembered for a day.
        after: async (answer) => {
          // With the flow in place the state of the accounts no longer matters, and the host is
          // not asked.
          if (built()) return;
          const accounts = await accountsOfSite(site, accountId);
          const out = accounts.some(
            (a) => a.signIn === 'signed-out' || (typeof a.signedOutAt === 'number' && a.signedOutAt >= began),
          );
          if (out) answer.signedOut = true;
        },
        judge: (answer) => !answer.error && built(),
      });
    };
    const first = await once();
    // Signed back in while it ran: try once more at once; later askers join this build.
    if (first.signedOut && !built() && (await accountsOfSite(site, accountId)).some((a) => a.signIn !== 'signed-out')) {
      return once();
    }
    return first;
  }

  function joinBuild(purpose: string, record: Purpose, site: string, accountId: string | null, calls: ModelCall[]) {
    // The account is not part of the key: a request that joins waits for the build begun with the
    // first asker's account.
    const key = purposeKey(purpose, site);
    const inProgress = building.get(key);
    if (inProgress) return inProgress;
    const entry = buildPurpose(purpose, record, site, accountId, calls).finally(() => {
      if (building.get(key) === entry) building.delete(key);
    });
    // No await stands between the lookup above and this line, so two requests cannot both find the
    // map empty and start a build.
    building.set(key, entry);
    return entry;
  }

  // Cheapest answers come first: an existing flow, then a remembered miss, then the setting that
  // may forbid building, and only then a model.
  return async function byPurpose(request: FlowRequest, inputs: Record<string, unknown>, calls: ModelCall[]): Promise<FlowAnswer> {
    const purpose = request.purpose as string;
    const site = request.site || null;
    const accountId = request.accountId || null;
    const record = registry.purpose(purpose);
    // An unknown purpose and a missing site end alike, before any lookup by site; the message
    // mentions the site only when it is missing.
    if (!record || !site) return noFlow('purpose', ORCHESTRATOR_MESSAGES.noPurpose(purpose, site), calls);
    const existing = registry.forPurpose(purpose, site);
    if (existing) return answerFrom('purpose', await runAndMaybeHeal(existing, inputs, accountId, calls), calls);

    const key = purposeKey(purpose, site);
    const miss = ledger.noFlowRecently(key);
    if (miss) {
      return noFlow('purpose', ORCHESTRATOR_MESSAGES.notAgain(purpose, site, miss.note ?? ORCHESTRATOR_MESSAGES.noneBuilt), calls);
    }
    if (!exploreAllowed()) return noFlow('purpose', ORCHESTRATOR_MESSAGES.notYet(purpose, site), calls);

    const build = await joinBuild(purpose, record, site, accountId, calls);
    // Looked up again after the build, since the flow comes from the registry. One that is there
    // is used even when the build reported an error.
    const flow = registry.forPurpose(purpose, site);
    if (!flow) {
      const message = build.skipped || build.note || build.error || ORCHESTRATOR_MESSAGES.notBuilt(purpose, site);
      // 'signed_out' lets the caller tell a build stopped by a lost session from one that found
      // nothing.
      return noFlow('purpose', message, calls, build.signedOut ? 'signed_out' : 'no_flow');
    }
    // A fresh flow takes the same path as an old one, so its first run can be repaired too.
    return answerFrom('explored', await runAndMaybeHeal(flow, inputs, accountId, calls), calls);
  };
}

// Words: a flow's own pattern, then a route remembered, then a model's route, then a build.
function createWordsRoad(o: RoadOptions): Road {
  const { registry, ledger, spend, runAndMaybeHeal, exploreAllowed } = o;
  return async function byWords(request: FlowRequest, given: Record<string, unknown>, calls: ModelCall[]): Promise<FlowAnswer> {
    const words = request.text ?? '';
    const accountId = request.accountId || null;
    const flows = registry.list();
    // Gives null when the registry no longer has the name, and the road then goes on to its next
    // way of finding a flow. Inputs given with the request win over those read from the words:
    // {city: 'Rome'} given beats {city: 'Oslo'} matched.
    const runNamed = async (via: Via, name: string, inputs: Record<string, unknown>) => {
      const flow = registry.get(name);
      return flow ? answerFrom(via, await runAndMaybeHeal(flow, { ...inputs, ...given }, accountId, calls), calls) : null;
    };

    const matched = matchText(flows, words);
    if (matched) {
      const answer = await runNamed('matched', matched.flow, matched.inputs);
      if (answer) return answer;
    }
    // Routes older than the registry's last change are not reused, because another flow may now
    // fit the words better.
    const remembered = ledger.routed(words, registry.changedAt());
    if (remembered) {
      const answer = await runNamed('routed-before', remembered.flow, remembered.inputs);
      if (answer) return answer;
    }
    // Stands after the two free lookups, so a new pattern can still answer these words, and before
    // both model calls, so a recent failed build spares the route as well.
    const miss = ledger.noFlowRecently(words);
    if (miss) {
      return noFlow('none', ORCHESTRATOR_MESSAGES.wordsNotAgain(miss.at, miss.note ?? ORCHESTRATOR_MESSAGES.noneBuilt), calls);
    }
    // A model may name a flow that does not exist, so a name counts only if the registry has it.
    // The same test judges the ledger's ok and decides here whether to run.
    const known = (a: Spent) => !a.error && typeof a.flow === 'string' && registry.get(a.flow) !== null;
    // With no flows there is nothing to choose from, so no call is spent on routing.
    if (flows.length > 0) {
      const routed = await spend({
        reason: 'route',
        text: words,
        calls,
        call: (a) => a.route({ text: words, flows }),
        judge: known,
      });
      if (known(routed)) {
        const answer = await runNamed('routed', routed.flow as string, isPlainObject(routed.inputs) ? routed.inputs : {});
        if (answer) return answer;
      }
    }
    // This setting limits building alone; the model route above is asked in every mode.
    if (!exploreAllowed()) return noFlow('none', ORCHESTRATOR_MESSAGES.buildingOff, calls);
    // Written after the route, so a failed build becomes the newest record for the words, as
    // noFlowRecently needs to see it.
    const built = await spend({
      reason: 'explore',
      text: words,
      calls,
      call: (a) => a.explore({ text: words, accountId }),
      judge: known,
    });
    if (known(built)) {
      const answer = await runNamed('explored', built.flow as string, isPlainObject(built.inputs) ? built.inputs : {});
      if (answer) return answer;
    }
    // A refusal by the cap or a missing agent is told first, then the agent's note, then its
    // error, and the general message only when all are empty.
    return noFlow('none', built.skipped || built.note || built.error || ORCHESTRATOR_MESSAGES.builtNothing, calls);
  };
}

export function createOrchestrator(options: OrchestratorOptions): Orchestrator {
  const { registry, host, ledger } = options;
  const agent = options.agent ?? null;
  // Healing is on unless set to false itself; a missing setting leaves it on.
  const heal = options.config?.heal !== false;
  const explore = options.config?.explore ?? 'always';
  const now = options.now ?? Date.now;
  const run = options.runFlow ?? defaultRunFlow;
  const scriptsDir = options.scriptsDir ?? null;

  // Events are sent from the middle of runs and spending, where a throw from the observer would
  // otherwise end the request.
  const emit = (event: AgentEvent) => {
    try {
      options.onEvent?.(event);
    } catch {
      // a broken observer never stops a run
    }
  };

  const count = (r: FlowRun) => {
    try {
      options.onFlowRun?.({ flow: r.flow, version: r.version, ok: r.ok, failure: r.failure });
    } catch {
      // counting never breaks a run
    }
  };

  // Asked at each request, so a change of registry.dev or agent.onRelay takes effect without a new
  // orchestrator.
  function exploreAllowed(): boolean {
    if (explore === 'always') return true;
    if (explore === 'dev') return registry.dev === true;
    // 'relay' includes all that 'dev' allows and adds an agent that reports onRelay.
    if (explore === 'relay') return registry.dev === true || agent?.onRelay === true;
    return false;
  }

  // The order follows the needs: repairing spends, and both roads spend and repair.
  const spend = createSpending({ agent, ledger, emit });
  const runAndMaybeHeal = createRepairingRun({ registry, host, scriptsDir, run, heal, now, spend, emit, count });
  const roads = { registry, ledger, spend, runAndMaybeHeal, exploreAllowed };
  const byPurpose = createPurposeRoad({ ...roads, host, now });
  const byWords = createWordsRoad(roads);

  return {
    // Matches patterns only; no ledger is read and no model asked.
    matchText: (words) => matchText(registry.list(), words),
    flowInfo(name) {
      const flow = registry.get(name);
      return flow ? { name: flow.name, version: flow.version, source: flow.source, baseVersion: flow.baseVersion ?? null } : null;
    },
    flowFor(purpose, site) {
      const flow = registry.forPurpose(purpose, site);
      return flow ? { name: flow.name, version: flow.version, source: flow.source, inputs: flow.inputs ?? {} } : null;
    },
    // A purpose goes before a flow name, and a name before words, so a request with all three is
    // settled by its purpose alone. There is no falling back from one kind to the next.
    async handle(request) {
      const calls: ModelCall[] = [];
      // Inputs that are not a plain object count as none given.
      const inputs = isPlainObject(request?.inputs) ? request.inputs : {};
      if (request?.purpose) return byPurpose(request, inputs, calls);
      if (request?.flow) {
        const flow = registry.get(request.flow);
        // A name is taken literally: when it is unknown the request ends here, with no model asked
        // to route or build.
        if (!flow) return noFlow('named', ORCHESTRATOR_MESSAGES.noNamed(request.flow), calls);
        return answerFrom('named', await runAndMaybeHeal(flow, inputs, request.accountId || null, calls), calls);
      }
      return byWords(request ?? {}, inputs, calls);
    },
  };
}
