// The flow runner: one flow, run step by step in an account's signed-in page without a model.
// A run never throws; whatever goes wrong is its failure record, whose kind says who can fix it.
import type { Flow } from './format.ts';
import { checkOne, type CheckResult } from './checks.ts';
import { coerceInputs } from './inputs.ts';
import type { FlowHost, HostAccount } from './sources-host.ts';
import { HEALABLE, StepFailure, type FailureKind, type FlowFailure } from './step-failure.ts';
import { runStep } from './steps.ts';
import type { Scope } from './template.ts';
import { isEmptyValue } from './values.ts';

export { requestFor } from './steps.ts';
export { getPath } from './path.ts';
export { render } from './template.ts';
export { coerceInputs } from './inputs.ts';
export { checkOne } from './checks.ts';
export { stableView, matchesGolden } from './golden.ts';
export { isEmptyValue } from './values.ts';
export { HEALABLE, StepFailure } from './step-failure.ts';
export type { FlowFailure, FailureKind } from './step-failure.ts';

const OPTIONAL_NOTE_CHARS = 160;
const EMPTY_NOT_OK = 'the result is empty, and this flow does not accept an empty answer';

/**
 * Steps that finish, or fail as optional, leave an entry. The step that ends a run leaves none and
 * is named in the failure instead.
 */
export interface TraceEntry {
  step: string;
  kind: string;
  ms: number;
  note: string;
}

/**
 * Filled in as the run proceeds, so a failed run shows how far it got: rejected inputs leave both
 * inputs and account null, while a signed-out account is already recorded.
 */
export interface FlowRun {
  flow: string;
  version: number;
  ok: boolean;
  output: unknown;
  empty: boolean;
  account: { id: string; name: string | null; signIn: HostAccount['signIn'] } | null;
  inputs: Record<string, unknown> | null;
  checks: CheckResult[];
  trace: TraceEntry[];
  failure: FlowFailure | null;
}

export interface RunOptions {
  host: FlowHost;
  scriptsDir?: string | null;
  accountId?: string | null;
  now?: () => number;
  // Below here only for tests and callers that stand in for the process.
  sleep?: (ms: number) => Promise<void>;
  env?: NodeJS.ProcessEnv;
}

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    // Unref keeps a waiting step from holding the process open by itself.
    setTimeout(resolve, ms).unref();
  });

function shownName(account: HostAccount): string {
  return account.name ? account.name : account.id;
}

// The account whose page the flow runs in, among the host's accounts of the flow's site.
export function chooseAccount(flow: Pick<Flow, 'site'>, accounts: readonly HostAccount[], accountId?: string | null): HostAccount {
  // An account asked for by id is used or refused, never swapped for another. Without an id,
  // signed-in accounts come first, then those not known to be signed out, then the first of the
  // site. A signed-out account can thus be returned, and runFlow decides whether the flow accepts
  // it.
  const ofSite = accounts.filter((a) => a.type === flow.site);
  if (accountId !== undefined && accountId !== null && accountId !== '') {
    const asked = ofSite.find((a) => a.id === accountId);
    if (!asked) throw new StepFailure('no_account', `account "${accountId}" is not a ${flow.site} account`);
    return asked;
  }
  if (ofSite.length === 0) {
    const types = [...new Set(accounts.map((a) => a.type))];
    const open = types.length > 0 ? ` (open accounts are of type: ${types.join(', ')})` : '';
    throw new StepFailure('no_account', `no account of site type "${flow.site}" is open — add one${open}`);
  }
  return (
    ofSite.find((a) => a.signIn === 'signed-in') ??
    ofSite.find((a) => a.signIn !== 'signed-out') ??
    ofSite[0]
  );
}

/**
 * An error that is not a StepFailure, such as a TypeError, is classed as 'shape', and whether it
 * can be healed follows from that kind.
 */
function failureOf(err: unknown, step: string | null): FlowFailure {
  const kind: FailureKind = err instanceof StepFailure ? err.kind : 'shape';
  const message = err instanceof Error ? err.message : String(err);
  return { kind, step, message, healable: HEALABLE.has(kind) };
}

function failedChecks(checks: readonly CheckResult[]): string {
  return `check failed: ${checks
    .filter((c) => !c.ok)
    .map((c) => `${c.name} — ${c.detail}`)
    .join('; ')}`;
}

export async function runFlow(flow: Flow, inputs: Record<string, unknown> | null | undefined, options: RunOptions): Promise<FlowRun> {
  const now = options.now ?? Date.now;
  const run: FlowRun = {
    flow: flow.name,
    version: flow.version,
    ok: false,
    output: null,
    empty: false,
    account: null,
    inputs: null,
    checks: [],
    trace: [],
    failure: null,
  };
  // Names the step in progress for the catch below. It is null before the first step and after the
  // last, so a failed check is not blamed on a step.
  let current: string | null = null;
  try {
    // Inputs are coerced first, so bad ones end the run before the host is asked for accounts.
    run.inputs = coerceInputs(flow, inputs);

    const account = chooseAccount(flow, await options.host.accounts(), options.accountId);
    run.account = { id: account.id, name: account.name ?? null, signIn: account.signIn };
    if (flow.signIn === 'required' && account.signIn === 'signed-out') {
      throw new StepFailure('signed_out', `${shownName(account)} is signed out`);
    }

    const scope: Scope = { inputs: run.inputs, steps: {} };
    const ctx = {
      host: options.host,
      account: { id: account.id, signIn: account.signIn },
      scriptsDir: options.scriptsDir ?? null,
      env: options.env ?? process.env,
      now,
      sleep: options.sleep ?? defaultSleep,
    };
    // Steps run strictly one after another, since each gets the scope holding the results of those
    // before it.
    for (const step of flow.steps) {
      current = step.id;
      const started = now();
      let result: unknown;
      let note: string;
      let kind: string;
      try {
        ({ result, note, kind } = await runStep(step, scope, ctx));
      } catch (err) {
        // Just a fetch step marked optional may fail without ending the run. Its result is then
        // null, which later steps and the output can see.
        if (step.optional !== true || step.fetch === undefined) throw err;
        result = null;
        note = `optional, failed: ${failureOf(err, step.id).message.slice(0, OPTIONAL_NOTE_CHARS)}`;
        kind = 'fetch';
      }
      // Defining the property stores even an id such as __proto__ as an own key, where assignment
      // would change the prototype.
      Object.defineProperty(scope.steps, step.id, { value: result, enumerable: true, writable: true, configurable: true });
      run.trace.push({ step: step.id, kind, ms: now() - started, note });
    }
    current = null;

    // The own-key test keeps an output named like an inherited member, such as toString, from
    // finding that member.
    const output = Object.prototype.hasOwnProperty.call(scope.steps, flow.output) ? scope.steps[flow.output] : null;
    run.output = output === undefined ? null : output;

    if (isEmptyValue(run.output)) {
      // Set before the throw, so a run refused for its empty result still says that it was empty.
      run.empty = true;
      if (flow.emptyOk !== true) throw new StepFailure('shape', EMPTY_NOT_OK);
      // An endpoint that says "none" still answers in its shape; one that moved does not.
      run.checks = (flow.checks ?? []).filter((c) => c.rule === 'present').map((c) => checkOne(c, run.output, run.inputs!));
    } else {
      // All checks run even after one fails, so the failure message can name each failed one.
      run.checks = (flow.checks ?? []).map((c) => checkOne(c, run.output, run.inputs!));
    }
    if (run.checks.some((c) => !c.ok)) throw new StepFailure('shape', failedChecks(run.checks));
    run.ok = true;
  } catch (err) {
    run.failure = failureOf(err, current);
  }
  return run;
}
