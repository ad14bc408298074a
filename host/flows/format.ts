/*
 * Checks a flow given as untrusted data and returns it typed, with defaults filled in.
 * validateFlow first applies the size bounds, then collects problems from the top-level fields,
 * the steps, the checks, the golden samples and the pins, and throws them together as one
 * FlowError. The step pass also yields a map of step ids, which the output check then uses. Steps
 * that run code or send data are guarded: they pass when the caller's options permit them outright
 * or when their identity text is in a set the caller supplies.
 */
import { compiles } from './bounded-regex.ts';
import { isPlainObject, nestsDeeper, tooDeep } from './values.ts';

// A flow: one read of one site, written as data. This module only validates it;
// it reads no file and knows no site.

export const STEP_KINDS = ['open', 'click', 'fetch', 'pick', 'dom', 'transform', 'script', 'wait'] as const;
export type StepKind = (typeof STEP_KINDS)[number];

export const RULES = [
  'present',
  'nonEmpty',
  'minLength',
  'number',
  'equals',
  'oneOf',
  'matches',
  'matchesInput',
  'anyMatchesInput',
  'equalsInput',
  'minItems',
  'countEqualsInput',
  'withinInputs',
] as const;
export type Rule = (typeof RULES)[number];

// Rules that tie the output to an input: "not empty" cannot tell right from wrong.
export const TIED: ReadonlySet<string> = new Set<Rule>([
  'matchesInput',
  'anyMatchesInput',
  'equalsInput',
  'countEqualsInput',
  'withinInputs',
]);

/**
 * Accepts "room-rates" and "a1"; refuses "Room", "-a", "a-" and "a--b". Flow names, step ids and
 * purposes share this form.
 */
export const NAME_RX = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const MAX_TRANSFORM = 6000;
// What one flow may hold. A flow is one read of one site, and it may come from the relay or a
// model: these are checked before anything walks it.
export const MAX_STEPS = 100;
export const MAX_FLOW_BYTES = 1024 * 1024;
export const READ_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

// A bare script file name: the interpreter's plain extension or one of its two module ones.
const SCRIPT_FILE = /^[a-z0-9-]+\.(?:js|mjs|cjs)$/;
const CREDENTIALS = ['include', 'omit', 'same-origin'];
/**
 * A closed list: any other key in a headersFromStorage entry makes that entry a problem.
 */
const STORAGE_KEYS = new Set(['localStorage', 'parseJson', 'format']);

export interface InputSpec {
  type: 'string' | 'number' | 'boolean';
  description?: string;
  default?: unknown;
  optional?: boolean;
  pattern?: string;
  [key: string]: unknown;
}

export interface StorageHeader {
  localStorage: string;
  parseJson?: boolean;
  format?: string;
}

export interface FetchSpec {
  url: string;
  method?: string;
  body?: unknown;
  contentType?: string;
  headers?: Record<string, unknown>;
  xhr?: unknown;
  credentials?: 'include' | 'omit' | 'same-origin';
  headersFromStorage?: Record<string, StorageHeader>;
  expect?: 'json' | 'text';
  [key: string]: unknown;
}

export interface PickSpec {
  from: string;
  fields: Record<string, unknown>;
  each?: string;
  [key: string]: unknown;
}

export interface DomSpec {
  select?: string;
  fields?: Record<string, string>;
  table?: string;
  leaves?: string;
  holding?: string[];
  limit?: number;
  first?: boolean;
  [key: string]: unknown;
}

export interface ScriptSpec {
  file: string;
  args?: unknown;
  timeoutMs?: number;
  [key: string]: unknown;
}

export interface WaitSpec {
  select: string;
  timeoutMs?: number;
  emptyOk?: boolean;
  [key: string]: unknown;
}

export interface FlowStep {
  id: string;
  /**
   * Typed as true alone because validation refuses false as well; leave the key out for a required
   * step.
   */
  optional?: true;
  open?: { url: string; [key: string]: unknown };
  click?: { text?: string; selector?: string; [key: string]: unknown };
  fetch?: FetchSpec;
  pick?: PickSpec;
  dom?: DomSpec;
  transform?: { code: string };
  script?: ScriptSpec;
  wait?: WaitSpec;
  [key: string]: unknown;
}

/**
 * Which fields matter depends on the rule: withinInputs needs from and to, and the other rules in
 * TIED need input. Each of these must name an input the flow declares.
 */
export interface Check {
  name: string;
  rule: Rule;
  path?: string;
  each?: boolean;
  when?: { path?: string; equals?: unknown };
  min?: number;
  value?: unknown;
  values?: unknown[];
  pattern?: string;
  input?: string;
  from?: string;
  to?: string;
  [key: string]: unknown;
}

export interface GoldenSample {
  inputs: Record<string, unknown>;
  expect: Record<string, unknown> | Record<string, unknown>[];
}

/**
 * A piece of text the steps must go on containing, with the reason shown when an edit drops it.
 */
export interface Pin {
  text: string;
  why: string;
}

/**
 * The shape after validation. signIn, inputs, match, emptyOk, stable and golden are not optional
 * here because validateFlow fills them in, though the raw data may omit them.
 */
export interface Flow {
  name: string;
  version: number;
  baseVersion?: number;
  description: string;
  site: string;
  purpose?: string;
  signIn: 'required' | 'any';
  inputs: Record<string, InputSpec>;
  match: string[];
  steps: FlowStep[];
  output: string;
  emptyOk: boolean;
  checks: Check[];
  untied?: string;
  stable: string[];
  golden: GoldenSample[];
  pins?: Pin[];
  notes?: string;
  [key: string]: unknown;
}

/**
 * Carries the problems twice: as an indented list in the message for people, and as an array that
 * the gate copies into its answer.
 */
export class FlowError extends Error {
  readonly problems: string[];

  constructor(problems: string[]) {
    super(['invalid flow:', ...problems.map((p) => `  - ${p}`)].join('\n'));
    this.name = 'FlowError';
    this.problems = problems;
  }
}

export interface ValidateOptions {
  // true: any guarded step; false: none; a set: only steps of these identities.
  allowScripts?: boolean | ReadonlySet<string>;
  // true: fetches that send and transforms may be new; script steps still follow allowScripts.
  allowSending?: boolean;
}

/**
 * Null counts as absent, just like undefined, but 0, false and the empty string count as given. A
 * step with `click: ""` therefore has the kind click and fails on its missing text.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * With several kinds present, the first in STEP_KINDS order wins. stepProblems refuses such a step
 * before it asks whether the step is guarded, so there the answer is unambiguous.
 */
function kindOf(step: Record<string, unknown>): StepKind | undefined {
  return STEP_KINDS.find((k) => given(step[k]));
}

/**
 * A missing method means GET, and case is ignored: "post" becomes "POST", which is not in
 * READ_METHODS and so makes the fetch guarded.
 */
function methodOf(fetch: unknown): string {
  const method = isPlainObject(fetch) ? fetch.method : undefined;
  return given(method) ? String(method).toUpperCase() : 'GET';
}

// Code, and fetches that send.
export function isGuarded(step: unknown): boolean {
  if (!isPlainObject(step)) return false;
  const kind = kindOf(step);
  if (kind === 'script' || kind === 'transform') return true;
  return kind === 'fetch' && !READ_METHODS.has(methodOf(step.fetch));
}

// Two guarded steps are the same when these texts are equal, key order included.
export function scriptKey(step: FlowStep | Record<string, unknown>): string {
  const kind = kindOf(step);
  if (kind === 'script') {
    const script = isPlainObject(step.script) ? step.script : {};
    // Absent args and null args give the same text, so they count as the same step. The step's id
    // is not part of the text, so renaming a step keeps its identity.
    return JSON.stringify({ file: script.file, args: script.args ?? null });
  }
  if (kind === 'transform') {
    const transform = isPlainObject(step.transform) ? step.transform : {};
    return JSON.stringify({ transform: transform.code });
  }
  // The whole fetch spec is the identity, so changing the URL, the body or a single header makes
  // it a different step that needs admitting again.
  return JSON.stringify({ fetch: step.fetch });
}

/**
 * A set admits a guarded step by exact identity, so a step already known under its scriptKey
 * passes while an edited one is refused.
 */
function admitted(step: Record<string, unknown>, allow: boolean | ReadonlySet<string>): boolean {
  if (allow === true) return true;
  if (allow === false) return false;
  return allow.has(scriptKey(step));
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * A rough test for a real explanation: at least 12 characters once trimmed. "not needed" has 10
 * and fails.
 */
function wordsOf(value: unknown): boolean {
  return typeof value === 'string' && value.trim().length >= 12;
}

const KIND_LIST = STEP_KINDS.join(', ');
const RULE_LIST = RULES.join(', ');

/**
 * Walks the steps once, in order, adding to ids as it goes, so a step can be checked against those
 * before it. Each problem is prefixed with the step's 1-based position and, when it has one, its
 * id.
 */
function stepProblems(
  steps: unknown[],
  allowScripts: boolean | ReadonlySet<string>,
  allowSending: boolean,
): { problems: string[]; ids: ReadonlyMap<string, number> } {
  const problems: string[] = [];
  // Each id with the index of the first step that has it: "earlier" is then one look-up.
  const ids = new Map<string, number>();
  steps.forEach((raw, i) => {
    const hasId = isPlainObject(raw) && given(raw.id);
    const where = `step ${i + 1}${hasId ? ` (${String((raw as Record<string, unknown>).id)})` : ''}`;
    const say = (text: string) => problems.push(`${where}: ${text}`);
    // Without a valid id the step is not entered in ids and the rest of it goes unchecked. A later
    // pick.from or the flow's output that names it is then reported too.
    if (!isPlainObject(raw) || typeof raw.id !== 'string' || !NAME_RX.test(raw.id)) {
      say('id must be lowercase words joined by hyphens');
      return;
    }
    const step = raw;
    // The first step keeps the id and its index; the duplicate is reported but still checked
    // further.
    if (ids.has(step.id as string)) say('duplicate id');
    else ids.set(step.id as string, i);
    // An unknown id falls back to i, and i < i is false, so it is refused along with the step's
    // own id. For the third step (i = 2), an id held by the first gives 0 < 2 and passes. Steps
    // further on are not in the map yet, so they count as unknown.
    const earlier = (id: unknown) => typeof id === 'string' && (ids.get(id) ?? i) < i;

    const kinds = STEP_KINDS.filter((k) => given(step[k]));
    // A step of no kind or of several has no single body to check, so its checks end here.
    if (kinds.length !== 1) {
      say(`exactly one of ${KIND_LIST}`);
      return;
    }
    const kind = kinds[0];
    // A body that is not an object becomes an empty one, so `open: "x"` is reported as lacking a
    // URL instead of causing an exception.
    const body: Record<string, unknown> = isPlainObject(step[kind]) ? (step[kind] as Record<string, unknown>) : {};

    if (step.optional !== undefined && (step.optional !== true || kind !== 'fetch')) {
      say('optional: true is for fetch steps only');
    }
    if (kind === 'open' && !nonEmptyText(body.url)) say('open.url is required');
    if (kind === 'fetch' && !nonEmptyText(body.url)) say('fetch.url is required');
    if (kind === 'wait' && !nonEmptyText(body.select)) say('wait.select is required');
    if (kind === 'wait' && given(body.timeoutMs)) {
      const t = body.timeoutMs;
      // The negated range also catches NaN, which fails both comparisons. 30000 passes and 30001
      // does not.
      if (typeof t !== 'number' || !(t > 0 && t <= 30000)) say('wait.timeoutMs is 1–30000');
    }
    if (kind === 'fetch') {
      // Sending passes on either ground: the caller allows sending in general, or admitted accepts
      // this very step. With allowScripts at its default of true, admitted accepts everything.
      if (isGuarded(step) && !allowSending && !admitted(step, allowScripts)) {
        say(
          `a fetch that sends (${methodOf(body)}) is written in development, or approved by the repair relay's reviewer — never added by a local engine in the field`,
        );
      }
      if (given(body.expect) && body.expect !== 'json' && body.expect !== 'text') say('fetch.expect is json or text');
      if (given(body.credentials) && !CREDENTIALS.includes(body.credentials as string)) {
        say('fetch.credentials is include, omit or same-origin');
      }
      if (isPlainObject(body.headersFromStorage)) {
        for (const [header, spec] of Object.entries(body.headersFromStorage)) {
          const ok =
            isPlainObject(spec) &&
            typeof spec.localStorage === 'string' &&
            Object.keys(spec).every((k) => STORAGE_KEYS.has(k));
          if (!ok) say(`headersFromStorage.${header} is { localStorage, parseJson?, format? }`);
        }
      }
    }
    if (kind === 'transform') {
      const code = body.code;
      if (typeof code !== 'string' || code.trim() === '') {
        say('transform.code is a function body over inputs and steps that returns the value');
      } else if (code.length > MAX_TRANSFORM) {
        say(`transform.code is at most ${MAX_TRANSFORM} characters — reshape, nothing more`);
      }
      // scriptKey records nothing but the code of a transform, so an extra key would be invisible
      // when two transforms are compared.
      if (Object.keys(body).some((k) => k !== 'code')) say('transform takes only code');
      if (!allowSending && !admitted(step, allowScripts)) {
        say(
          "a transform is written in development, or approved by the repair relay's reviewer — never added by a local engine in the field",
        );
      }
    }
    if (kind === 'pick') {
      if (!given(body.from) || !isPlainObject(body.fields)) say('pick needs from and fields');
      if (given(body.each) && typeof body.each !== 'string') say('pick.each is a path to a list');
      // Steps refer backwards only, which also rules out a pick that reads from itself. A missing
      // from is left to the check above, so it is reported once.
      if (given(body.from) && !earlier(body.from)) {
        say(`pick.from "${String(body.from)}" is not an earlier step`);
      }
    }
    if (kind === 'dom' && !given(body.select) && !given(body.table) && !given(body.leaves)) {
      say('dom.select (a CSS selector), dom.table or dom.leaves is required');
    }
    if (kind === 'click' && !nonEmptyText(body.text) && !nonEmptyText(body.selector)) {
      say('click needs the control\'s text (or a selector)');
    }
    if (kind === 'script') {
      if (!admitted(step, allowScripts)) {
        say('script steps are written in development only — a heal may change data (URLs, paths, selectors), not code');
      }
      // The pattern has no slash and allows one dot, so "rates.mjs" passes while "../rates.js" and
      // "a.b.js" fail.
      if (typeof body.file !== 'string' || !SCRIPT_FILE.test(body.file)) say('script.file must be a file name in flows/scripts');
    }
  });
  return { problems, ids };
}

export const BOUND_MESSAGES = {
  size: `a flow holds at most ${MAX_FLOW_BYTES} bytes (1 MiB) of JSON — it is one read of one site`,
  steps: (n: number) => `a flow holds at most ${MAX_STEPS} steps; this one has ${n}`,
};

/**
 * The order matters: counting steps is cheap, and the nesting test comes before JSON.stringify
 * because stringifying recurses and very deep data could exhaust the stack. Size is measured in
 * UTF-8 bytes, not characters, so "é" counts as two. The fallback to '' covers an undefined flow,
 * for which JSON.stringify returns undefined.
 */
function boundProblem(flow: unknown): string | null {
  const steps = isPlainObject(flow) && Array.isArray(flow.steps) ? flow.steps.length : 0;
  if (steps > MAX_STEPS) return BOUND_MESSAGES.steps(steps);
  if (nestsDeeper(flow)) return tooDeep('the flow');
  return Buffer.byteLength(JSON.stringify(flow) ?? '') > MAX_FLOW_BYTES ? BOUND_MESSAGES.size : null;
}

// Every problem is gathered, in a fixed order, into one error; a flow past its bounds is refused
// with that one problem, before the rest is looked at.
export function validateFlow(flow: unknown, options: ValidateOptions = {}): Flow {
  const bound = boundProblem(flow);
  if (bound !== null) throw new FlowError([bound]);
  // The defaults are permissive: with no options given, script steps, transforms and sending
  // fetches are all accepted. A caller handling drafts from elsewhere has to narrow allowScripts
  // itself.
  const allowScripts = options.allowScripts ?? true;
  const allowSending = options.allowSending ?? false;
  const problems: string[] = [];
  // Anything but a plain object is treated as an empty flow, so the caller gets the list of
  // missing fields rather than a TypeError.
  const f: Record<string, unknown> = isPlainObject(flow) ? flow : {};

  if (typeof f.name !== 'string' || !NAME_RX.test(f.name)) problems.push('name must be lowercase words joined by hyphens');
  if (typeof f.version !== 'number' || !Number.isInteger(f.version) || f.version < 1) {
    problems.push('version must be a whole number ≥ 1');
  }
  if (!nonEmptyText(f.description)) problems.push('description is required (it is how a request finds this flow)');
  if (!nonEmptyText(f.site)) problems.push('site (a site type from app.config.json) is required');
  if (given(f.signIn) && f.signIn !== 'required' && f.signIn !== 'any') problems.push('signIn is "required" or "any"');

  const inputsOk = !given(f.inputs) || isPlainObject(f.inputs);
  if (!inputsOk) problems.push('inputs must be an object');
  // Malformed inputs are read as none, so checks that name an input are then reported as
  // undeclared as well.
  const inputs: Record<string, unknown> = inputsOk && isPlainObject(f.inputs) ? f.inputs : {};
  for (const [name, spec] of Object.entries(inputs)) {
    const type = isPlainObject(spec) ? spec.type : undefined;
    if (type !== 'string' && type !== 'number' && type !== 'boolean') {
      problems.push(`input "${name}": type must be string, number or boolean`);
    }
  }

  if (Array.isArray(f.match)) {
    for (const pattern of f.match) {
      if (!compiles(pattern, 'i')) problems.push(`match pattern is not a valid regex: ${String(pattern)}`);
    }
  }

  const steps = Array.isArray(f.steps) ? f.steps : [];
  if (steps.length === 0) problems.push('steps must be a non-empty list');
  const { problems: ofSteps, ids } = stepProblems(steps, allowScripts, allowSending);
  problems.push(...ofSteps);

  // The map holds each validly named step, even one with other problems, so a fault inside the
  // output step does not add a second, misleading message here.
  if (typeof f.output !== 'string' || !ids.has(f.output)) problems.push('output must be the id of a step');
  if (given(f.purpose) && (typeof f.purpose !== 'string' || !NAME_RX.test(f.purpose))) {
    problems.push('purpose names a file in flows/purposes (lowercase words joined by hyphens)');
  }

  const checks = Array.isArray(f.checks) ? f.checks : [];
  if (checks.length === 0) {
    problems.push('checks are required: a flow without checks cannot tell a broken read from a good one');
  }
  // Looks at own properties only; otherwise a check naming "toString" would seem to refer to a
  // declared input.
  const declared = (name: unknown) => typeof name === 'string' && Object.prototype.hasOwnProperty.call(inputs, name);
  checks.forEach((check, i) => {
    // Each check yields at most one problem, the first that applies. withinInputs is also in TIED,
    // so its branch must come before the general one, which would look for an input field this
    // rule does not use.
    if (!isPlainObject(check) || !nonEmptyText(check.name) || !(RULES as readonly unknown[]).includes(check.rule)) {
      problems.push(`check ${i + 1}: needs a name and a rule (${RULE_LIST})`);
    } else if (check.rule === 'withinInputs') {
      if (!declared(check.from) || !declared(check.to)) {
        problems.push(`check "${check.name}": withinInputs needs "from" and "to", each a declared input`);
      }
    } else if (TIED.has(check.rule as string) && !declared(check.input)) {
      problems.push(`check "${check.name}": input "${String(check.input)}" is not declared`);
    }
  });

  if (given(f.untied) && !wordsOf(f.untied)) {
    problems.push('untied must say, in words, why no check can tie the output to an input');
  }
  // Counts a tied rule even when its input is undeclared, because that fault has been reported
  // already.
  const tied = checks.some((c) => isPlainObject(c) && TIED.has(c.rule as string));
  const untiedGiven = typeof f.untied === 'string' && f.untied.trim() !== '';
  // A flow without inputs has nothing to tie to and is exempt. Any non-blank untied text is enough
  // here, so one that is too short, such as "none", brings just the complaint about its wording.
  if (Object.keys(inputs).length > 0 && !tied && !untiedGiven) {
    problems.push(
      'at least one check must tie the result to an input (matchesInput / anyMatchesInput / equalsInput / countEqualsInput / withinInputs) — "not empty" cannot tell the right answer from a wrong one',
    );
  }

  const golden = Array.isArray(f.golden) ? f.golden : [];
  const samples: unknown[] = [];
  for (const sample of golden) {
    const ok =
      isPlainObject(sample) &&
      isPlainObject(sample.inputs) &&
      (isPlainObject(sample.expect) || Array.isArray(sample.expect));
    // Malformed samples are left out of the comparison with stable below and are reported once,
    // here.
    if (ok) samples.push(sample.expect);
    else problems.push('each golden sample needs inputs and expect');
  }
  const stable = Array.isArray(f.stable) ? f.stable : [];
  for (const entry of stable) if (typeof entry !== 'string') problems.push('stable lists field paths');
  const stableSet = new Set(stable.filter((s) => typeof s === 'string'));
  for (const expect of samples) {
    const rows = Array.isArray(expect) ? expect : [expect];
    for (const row of rows) {
      if (!isPlainObject(row)) continue;
      for (const key of Object.keys(row)) {
        // Keys are compared whole, so an expected "price.total" needs "price.total" in stable, not
        // "price". stableView keeps just the stable paths, so any other expected key would have no
        // output value to match.
        if (!stableSet.has(key)) {
          problems.push(`golden expects "${key}", which is not in stable — only fields that do not change between runs can be golden`);
        }
      }
    }
  }

  if (given(f.pins) && !Array.isArray(f.pins)) problems.push('pins is a list of { text, why }');
  if (Array.isArray(f.pins)) {
    // Pins are searched for in the steps' JSON text, where quotes and backslashes are escaped. A
    // pin of a[href="x"] appears there as a[href=\"x\"], so the second test looks for the escaped
    // form with its outer quotes sliced off. The plain test comes first and also lets a pin quote
    // the JSON itself, such as "id":"open".
    const written = JSON.stringify(steps);
    for (const pin of f.pins) {
      if (!isPlainObject(pin) || typeof pin.text !== 'string' || pin.text.trim() === '' || !wordsOf(pin.why)) {
        problems.push('each pin needs text and, in words, why');
      } else if (!written.includes(pin.text) && !written.includes(JSON.stringify(pin.text).slice(1, -1))) {
        problems.push(`the steps no longer contain "${pin.text}" — ${pin.why}`);
      }
    }
  }

  if (problems.length > 0) throw new FlowError(problems);

  // A shallow copy: top-level defaults do not touch the caller's object, but steps, checks and
  // other nested values are still shared with it. The defaults follow the spread so that they
  // replace an explicit null too. Keys unknown to this module pass through.
  return {
    ...f,
    signIn: given(f.signIn) ? f.signIn : 'any',
    inputs: given(f.inputs) ? f.inputs : {},
    match: given(f.match) ? f.match : [],
    emptyOk: given(f.emptyOk) ? f.emptyOk : false,
    stable: given(f.stable) ? f.stable : [],
    golden: given(f.golden) ? f.golden : [],
  } as Flow;
}
