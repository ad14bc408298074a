// The promotion gate: nothing an agent writes runs until program code here has promoted it.
// A local engine's draft must reproduce every golden sample and, in a repair, succeed where the
// running version broke and keep what the flow must prove; a reviewed draft is validated and
// installed, under the same locked fields and script rule.
import type { ChangeFields } from './change-log.ts';
import { FlowError, scriptKey, type Flow } from './format.ts';
import { resolveGoldenInputs, stableView, matchesGolden } from './golden.ts';
import type { FlowRegistry } from './registry.ts';
import { runFlow } from './runner.ts';
import type { FlowHost } from './sources-host.ts';
import type { FlowFailure } from './step-failure.ts';
import { stepKind } from './steps.ts';

export { resolveGoldenInputs } from './golden.ts';

// What a repair may not change: keeping these fixed stops a repair passing by proving less.
export const LOCKED = ['inputs', 'checks', 'golden', 'stable', 'emptyOk', 'match', 'site', 'signIn', 'pins'] as const;

export const GATE_MESSAGES = {
  noRunning: (name: string) => `no running flow "${name}" to heal`,
  locked: (field: string) =>
    `a heal may not change "${field}" — only steps and output${field === 'golden' ? ' (samples may only be added to a flow that has none)' : ''}`,
  noGolden: 'add at least one golden sample: inputs you ran it with and the stable fields it gave',
  failed: (label: string, failure: FlowFailure) => `${label}: ${failure.kind} — ${failure.message}`,
  differs: (label: string, got: unknown, expected: unknown) =>
    `${label}: ran, but gave ${JSON.stringify(got).slice(0, 200)} where the sample says ${JSON.stringify(expected).slice(0, 200)}`,
  next:
    'Not promoted. A check that fails on a correct answer is a wrong check (fix the check); a check that fails on a wrong answer means the steps are wrong (fix the steps). Then run_draft and promote again.',
  script: (where: string) =>
    `${where}: script steps are written in development only — a heal may change data (URLs, paths, selectors), not code`,
  triggerLabel: 'the inputs that broke it',
  sampleLabel: (n: number) => `golden sample ${n}`,
};

export type Mode = 'explore' | 'heal';

export interface Trigger {
  inputs?: Record<string, unknown> | null;
  accountId?: string | null;
  failure?: FlowFailure | null;
}

export interface ChangeSink {
  record(change: ChangeFields): unknown;
}

export interface CaseRun {
  case: string;
  ok: boolean;
  failure: FlowFailure | null;
  got: unknown;
  expected: unknown;
}

export type GateAnswer =
  | { ok: true; version: number; source: 'repo' | 'local'; runs: CaseRun[] }
  | { ok: false; problems: string[]; runs: CaseRun[]; next?: string };

export type InstallAnswer = { ok: true; version: number; source: 'repo' | 'local' } | { ok: false; problems: string[] };

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a === undefined ? null : a) === JSON.stringify(b === undefined ? null : b);
}

function hasSamples(flow: Pick<Flow, 'golden'>): boolean {
  return Array.isArray(flow.golden) && flow.golden.length > 0;
}

function hasStable(flow: Pick<Flow, 'stable'>): boolean {
  return Array.isArray(flow.stable) && flow.stable.length > 0;
}

// A repair keeps every locked field, except that a flow with no samples may get its first
// samples and, when it has no stable fields either, the fields they compare.
export function lockedProblems(draft: Flow, running: Flow): string[] {
  const problems: string[] = [];
  for (const field of LOCKED) {
    if (field === 'golden' && !hasSamples(running)) continue;
    if (field === 'stable' && !hasSamples(running) && !hasStable(running)) continue;
    if (!same(draft[field], running[field])) problems.push(GATE_MESSAGES.locked(field));
  }
  return problems;
}

// A reviewed draft may keep a script step exactly as the running version has it, never add one.
function scriptProblems(draft: Flow, running: Flow | null): string[] {
  const kept = new Set((running?.steps ?? []).filter((s) => stepKind(s) === 'script').map(scriptKey));
  return draft.steps.flatMap((step, i) =>
    stepKind(step) === 'script' && !kept.has(scriptKey(step)) ? [GATE_MESSAGES.script(`step ${i + 1} (${step.id})`)] : [],
  );
}

function problemsOf(err: unknown): string[] {
  if (err instanceof FlowError) return [...err.problems];
  return [err instanceof Error ? err.message : String(err)];
}

function changeEntry(
  promoted: Flow & { source?: 'repo' | 'local' },
  from: number | null,
  by: string,
  reason: string,
  trigger: Trigger | null | undefined,
): ChangeFields {
  return {
    flow: promoted.name,
    from,
    to: promoted.version,
    by,
    reason,
    failure: trigger?.failure ?? null,
    source: promoted.source,
    steps: promoted.steps.map((s) => ({ id: s.id, kind: stepKind(s) ?? '' })),
  };
}

export interface VerifyOptions {
  registry: FlowRegistry;
  changes: ChangeSink;
  draft: unknown;
  host: FlowHost;
  scriptsDir?: string | null;
  mode: Mode;
  trigger?: Trigger | null;
  reason?: string;
  now?: () => number;
}

export async function verifyAndPromote(options: VerifyOptions): Promise<GateAnswer> {
  const { registry, changes, host, mode } = options;
  const trigger = options.trigger ?? null;
  const reason = options.reason ?? '';
  const now = options.now ?? Date.now;

  // The copy taken here is the one saved, run and promoted: a caller that changes its own object
  // while the samples run changes nothing that is promoted.
  let draft: unknown;
  let saved: Flow;
  try {
    draft = structuredClone(options.draft);
    saved = registry.saveDraft(draft);
  } catch (err) {
    return { ok: false, problems: problemsOf(err), runs: [] };
  }
  const running = registry.get(saved.name);

  const problems: string[] = [];
  if (mode === 'heal') {
    if (!running) problems.push(GATE_MESSAGES.noRunning(saved.name));
    else problems.push(...lockedProblems(saved, running));
  }
  if (!hasSamples(saved)) problems.push(GATE_MESSAGES.noGolden);
  if (problems.length > 0) return { ok: false, problems, runs: [] };

  const cases: { label: string; inputs: Record<string, unknown>; expect: unknown }[] = [];
  if (trigger?.inputs) cases.push({ label: GATE_MESSAGES.triggerLabel, inputs: trigger.inputs ?? {}, expect: null });
  saved.golden.forEach((sample, i) => {
    cases.push({ label: GATE_MESSAGES.sampleLabel(i + 1), inputs: resolveGoldenInputs(sample.inputs, now()), expect: sample.expect });
  });

  // One after another, every case whatever the earlier ones gave, and without the page lock:
  // the repairing task is waiting on this very gate.
  const runs: CaseRun[] = [];
  for (const c of cases) {
    const run = await runFlow(saved, c.inputs, { host, scriptsDir: options.scriptsDir ?? null, accountId: trigger?.accountId ?? null });
    const got = run.ok ? stableView(saved, run.output) : null;
    const reproduced = run.ok && (c.expect === null || matchesGolden(saved, run.output, c.expect));
    runs.push({ case: c.label, ok: reproduced, failure: run.failure, got, expected: c.expect });
    if (!run.ok && run.failure) problems.push(GATE_MESSAGES.failed(c.label, run.failure));
    else if (!reproduced) problems.push(GATE_MESSAGES.differs(c.label, got, c.expect));
  }
  if (problems.length > 0) return { ok: false, problems, runs, next: GATE_MESSAGES.next };

  const promoted = registry.promote(draft);
  changes.record(changeEntry(promoted, running?.version ?? null, mode, reason, trigger));
  return { ok: true, version: promoted.version, source: promoted.source, runs };
}

export interface InstallOptions {
  registry: FlowRegistry;
  changes: ChangeSink;
  draft: unknown;
  mode: Mode;
  trigger?: Trigger | null;
  reason?: string;
}

// The relay's reviewer has checked the draft against this property's pages; it is not run here,
// but it is still held to the locked fields and may not bring a script step of its own.
export function installDecided(options: InstallOptions): InstallAnswer {
  const { registry, changes, mode } = options;
  let saved: Flow;
  try {
    saved = registry.saveDraft(options.draft, { sending: true });
  } catch (err) {
    return { ok: false, problems: problemsOf(err) };
  }
  const running = registry.get(saved.name);
  if (mode === 'heal' && !running) return { ok: false, problems: [GATE_MESSAGES.noRunning(saved.name)] };
  const problems = [
    ...(mode === 'heal' && running ? lockedProblems(saved, running) : []),
    ...scriptProblems(saved, running),
  ];
  if (problems.length > 0) return { ok: false, problems };
  const promoted = registry.promote(options.draft, { sending: true });
  changes.record(changeEntry(promoted, running?.version ?? null, `${mode} (reviewed)`, options.reason ?? '', options.trigger));
  return { ok: true, version: promoted.version, source: promoted.source };
}
