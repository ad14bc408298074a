// The eight step kinds of a flow. Each step answers a result and a note for the trace, or fails
// with a StepFailure whose kind says who can fix it.
import path from 'node:path';
import type { FetchRequest } from '../panes/fetch.ts';
import { isSignInPage } from '../site-policy.ts';
import { STEP_KINDS, type FlowStep, type StepKind } from './format.ts';
import { getPath } from './path.ts';
import { isInside } from './safe-path.ts';
import type { DomAnswer, DomReading, FlowHost } from './sources-host.ts';
import { StepFailure, type FailureKind } from './step-failure.ts';
import { render, renderStructure, type Scope } from './template.ts';
import { runChild, runTransform, type ChildResult } from './transform.ts';
import { isPlainObject, nestsDeeper, textOf, tooDeep } from './values.ts';

/**
 * Shortens addresses in notes; the request itself keeps its full address.
 */
export const NOTE_URL_CHARS = 120;
export const WAIT_DEFAULT_MS = 15000;
export const WAIT_MAX_MS = 30000;
export const WAIT_POLL_MS = 500;
export const SCRIPT_TIMEOUT_MS = 20000;
export const MAX_SCRIPT_OUTPUT = 8 * 1024 * 1024;
/**
 * Longest text, in characters, that a failed script adds to its message.
 */
const CUT = 300;

// Pages a site shows a robot instead of its answer.
export const CHALLENGE_RX = /captcha|are you a robot|verify you are human|access denied|unusual traffic|challenge-platform/i;

export interface StepContext {
  host: FlowHost;
  /**
   * signIn decides between failure kinds: a 403 or a non-JSON answer counts as signed out when
   * this says 'signed-out'.
   */
  account: { id: string; signIn: string | null };
  /**
   * Without a folder, script steps fail and the other kinds work as usual.
   */
  scriptsDir?: string | null;
  // The host's own environment: what a script step may be given of it.
  env: NodeJS.ProcessEnv;
  /**
   * The wait step takes its time from now and sleep, both in milliseconds, so the two must follow
   * the same clock.
   */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export interface StepAnswer {
  result: unknown;
  note: string;
}

/**
 * The order of STEP_KINDS decides when a step carries several kinds: the first one set is run and
 * the rest are ignored. A kind set to null counts as absent.
 */
export function stepKind(step: FlowStep): StepKind | undefined {
  return STEP_KINDS.find((k) => step[k] !== undefined && step[k] !== null);
}

/**
 * The never return type tells TypeScript that code after a call is not reached, which is what
 * narrows answers and kinds in the steps below.
 */
function fail(kind: FailureKind, message: string): never {
  throw new StepFailure(kind, message);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// The request a fetch step sends, rendered but not yet given the page's session.
export function requestFor(step: FlowStep, scope: Scope): FetchRequest {
  const spec = step.fetch;
  if (!spec) throw new StepFailure('shape', `step ${step.id} is not a fetch`);
  const req: FetchRequest = {
    method: spec.method === undefined || spec.method === null ? 'GET' : String(spec.method),
    url: textOf(render(spec.url, scope)),
  };
  // An empty text still counts as a body; only null and a missing body do not.
  const hasBody = spec.body !== undefined && spec.body !== null;
  if (hasBody) {
    // A text body that is one reference takes the value itself; flows make that a text.
    req.body = typeof spec.body === 'string' ? textOf(render(spec.body, scope)) : JSON.stringify(renderStructure(spec.body, scope));
  }
  // A content type in the flow wins. Otherwise a structured body is marked as JSON, since it was
  // serialized above, and a text body leaves the type unset.
  if (typeof spec.contentType === 'string') req.contentType = spec.contentType;
  else if (hasBody && typeof spec.body !== 'string') req.contentType = 'application/json';
  if (isPlainObject(spec.headers)) {
    const rendered = renderStructure(spec.headers, scope) as Record<string, unknown>;
    // Header values are made text after rendering, since a reference may yield a number or another
    // value.
    req.headers = Object.fromEntries(Object.entries(rendered).map(([k, v]) => [k, textOf(v)]));
  }
  // Only an explicit false is passed on; for anything else the field stays unset and the choice is
  // left to the host.
  if (spec.xhr === false) req.xhr = false;
  if (spec.credentials !== undefined) req.credentials = spec.credentials;
  if (spec.headersFromStorage !== undefined) req.storageHeaders = spec.headersFromStorage;
  return req;
}

// What an HTTP error status means for who can fix the run.
export function classifyHttp(status: number, text: string, signIn: string | null): { kind: FailureKind; words: string } {
  if (status === 404 || status === 410) return { kind: 'moved', words: `the address answered ${status}` };
  // Must come before the general 403 case. A 403 for an account marked 'signed-out' is signed_out;
  // the same 403 for a 'signed-in' account falls through to blocked.
  if (status === 401 || (status === 403 && signIn === 'signed-out')) {
    return { kind: 'signed_out', words: `the site answered ${status}` };
  }
  if (status === 429) return { kind: 'blocked', words: 'rate-limited (429) after retries' };
  // The kind is blocked either way; the page text only adds words. A body with "Access Denied"
  // gives "refused (403): a bot challenge".
  if (status === 403) return { kind: 'blocked', words: `refused (403)${CHALLENGE_RX.test(text) ? ': a bot challenge' : ''}` };
  if (status >= 500) return { kind: 'unreachable', words: `the site's server answered ${status}` };
  // What is left of the 4xx range, such as 400 or 422, is taken as the flow's request no longer
  // fitting the site, a kind that HEALABLE includes.
  return { kind: 'shape', words: `the site answered ${status}` };
}

// The host failed instead of answering: its words say why.
function hostFetchFailure(message: string): never {
  // The host prefixes its refusal of a method with "policy: ". The prefix is matched at the start
  // and removed from the message, so rewording HOST_MESSAGES.method would change the kind found
  // here.
  if (message.startsWith('policy: ')) fail('blocked', message.slice('policy: '.length));
  if (message.includes('no-session')) fail('signed_out', `the page carries no session: ${message}`);
  // This is the flow's own wrong address, so despite the word in the message the kind is shape,
  // not blocked.
  if (message.includes('blocked: ')) fail('shape', `the flow's address is off this site: ${message}`);
  if (message.includes('→ status 429')) fail('blocked', 'rate-limited (429) after retries');
  fail('unreachable', `no answer: ${message}`);
}

async function fetchStep(step: FlowStep, scope: Scope, ctx: StepContext): Promise<StepAnswer> {
  const req = requestFor(step, scope);
  let res;
  try {
    res = await ctx.host.fetch(ctx.account.id, req);
  } catch (err) {
    // Always throws, so res is set on every path that goes on.
    hostFetchFailure(messageOf(err));
  }
  // The money endpoint layer reads the status back from behind the arrow: keep this form exact.
  const note = `${req.method} ${req.url.slice(0, NOTE_URL_CHARS)} → ${res.status}`;
  // Checked before the status, because a sign-in page reached by redirect can answer 200.
  if (res.signedOut === true) fail('signed_out', `${note}: redirected to the sign-in page`);
  const text = typeof res.text === 'string' ? res.text : '';
  if (res.status >= 400) {
    const { kind, words } = classifyHttp(res.status, text, ctx.account.signIn);
    fail(kind, `${note}: ${words}`);
  }
  // The site asked for the password again instead of answering: the session has ended.
  const signInPage = () => isSignInPage(text) && fail('signed_out', `${note}: a sign-in page instead of the answer`);
  // Any text would be accepted here, so the sign-in page has to be looked for before returning.
  if (step.fetch!.expect === 'text') {
    signInPage();
    return { result: text, note };
  }
  // Parsing comes first: an answer that is valid JSON is taken as it is, without searching its
  // text for sign-in or challenge wording.
  try {
    return { result: JSON.parse(text), note };
  } catch {
    // From the most specific cause to the least: a sign-in page, a signed-out account, a bot
    // challenge, and only then a changed shape. Testing for shape first would mark a lost session
    // as something to repair in the flow.
    signInPage();
    if (ctx.account.signIn === 'signed-out') fail('signed_out', `${note}: not JSON, and the account is signed out`);
    if (CHALLENGE_RX.test(text)) fail('blocked', `${note}: a bot challenge instead of JSON`);
    fail('shape', `${note}: not JSON (${text.slice(0, 80).replace(/\s+/g, ' ')})`);
  }
}

/**
 * Builds one row; a field may name a single path or a list of fallbacks.
 */
function rowFrom(item: unknown, fields: Record<string, unknown>): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(fields)) {
    const paths = Array.isArray(spec) ? spec : [spec];
    let value: unknown = null;
    for (const p of paths) {
      const found = getPath(item, textOf(p));
      // Only undefined moves on to the next path. With paths price and cost, an item lacking price
      // takes cost, but a price found as null stays null.
      if (found !== undefined) {
        value = found;
        break;
      }
    }
    // Plain assignment to a field named __proto__ would set the row's prototype; defining the
    // property makes it an ordinary field.
    Object.defineProperty(row, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return row;
}

function pickStep(step: FlowStep, scope: Scope): StepAnswer {
  const spec = step.pick!;
  // The result of an earlier step, looked up by its name in the run's scope.
  const source = scope.steps[spec.from];
  const fields = isPlainObject(spec.fields) ? spec.fields : {};
  if (spec.each !== undefined && spec.each !== null) {
    const list = getPath(source, spec.each);
    if (!Array.isArray(list)) fail('shape', `pick.each "${spec.each}" is not a list in ${spec.from}`);
    const rows = list.map((item) => rowFrom(item, fields));
    return { result: rows, note: `${rows.length} row(s)` };
  }
  const row = rowFrom(source, fields);
  // Missing values don't fail the step, they are named in the note. A value found as null is
  // listed as well, since the row no longer shows the difference.
  const missing = Object.keys(row).filter((k) => row[k] === null);
  return { result: row, note: missing.length > 0 ? `no value for ${missing.join(', ')}` : 'all fields' };
}

/**
 * Turns a throw or a rejection into the same form as a refusal, so callers handle one kind of bad
 * answer. The await must stay inside the try: returning the bare promise would let its rejection
 * pass the catch.
 */
async function answerOf<T>(ask: () => Promise<T> | T): Promise<T | { ok: false; error: string }> {
  try {
    return await ask();
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

async function openStep(step: FlowStep, scope: Scope, ctx: StepContext): Promise<StepAnswer> {
  const url = textOf(render(step.open!.url, scope));
  const answer = await answerOf(() => ctx.host.open(ctx.account.id, url));
  if (!answer || answer.ok !== true) {
    // An empty error text falls back to 'no answer', as does a null answer.
    const error = (answer && typeof answer.error === 'string' && answer.error) || 'no answer';
    if (/policy/i.test(error)) fail('blocked', `the site's policy does not let automation open pages: ${error}`);
    fail('unreachable', `could not open ${url}: ${error}`);
  }
  // Checked even though the page opened: with the session gone, later steps would read a
  // signed-out page.
  if (ctx.account.signIn === 'signed-out' || answer.signIn === 'signed-out') {
    fail('signed_out', `opening ${url} landed signed out`);
  }
  // An error page is a failed step here, once: no later step, check or `emptyOk` reads it as the page.
  const status = 'status' in answer && typeof answer.status === 'number' ? answer.status : 0;
  if (status >= 400) {
    // No page text is at hand, so an empty one is passed and a 403 is never worded as a bot
    // challenge.
    const { kind, words } = classifyHttp(status, '', ctx.account.signIn);
    fail(kind, `open ${url.slice(0, NOTE_URL_CHARS)} → ${status}: ${words}`);
  }
  // The address the host reports wins over the one asked for, so a later step that reads url gets
  // where the page ended up.
  const loaded = typeof answer.url === 'string' && answer.url ? answer.url : url;
  return { result: { url: loaded }, note: `opened ${loaded.slice(0, NOTE_URL_CHARS)}` };
}

async function clickStep(step: FlowStep, scope: Scope, ctx: StepContext): Promise<StepAnswer> {
  const spec = step.click!;
  const target: { text?: string; selector?: string } = {};
  if (spec.text !== undefined && spec.text !== null) target.text = textOf(render(spec.text, scope));
  if (spec.selector !== undefined && spec.selector !== null) target.selector = textOf(render(spec.selector, scope));
  // For notes and messages, the name as written in the flow, before rendering. With both given,
  // text is the one named, though the host receives both.
  const named = (spec.text ?? spec.selector) as string;
  const answer = await answerOf(() => ctx.host.click(ctx.account.id, target));
  if (!answer || answer.ok !== true) {
    const error = (answer && typeof answer.error === 'string' && answer.error) || 'no answer';
    if (/policy/i.test(error)) fail('blocked', error);
    // The control has gone or been relabelled: the page changed.
    fail('shape', `could not click ${named}: ${error}`);
  }
  return { result: { clicked: named }, note: `clicked ${named}` };
}

/**
 * Settles the wait in milliseconds: 45000 becomes 30000, the text "2000" becomes 2000, and 0, -5
 * or "soon" become the default 15000.
 */
function waitLimit(value: unknown): number {
  const n = Number(value);
  if (value === undefined || value === null || !Number.isFinite(n) || n <= 0) return WAIT_DEFAULT_MS;
  return Math.min(n, WAIT_MAX_MS);
}

async function waitStep(step: FlowStep, scope: Scope, ctx: StepContext): Promise<StepAnswer> {
  const spec = step.wait!;
  const select = textOf(render(spec.select, scope));
  const limit = waitLimit(spec.timeoutMs);
  const started = ctx.now();
  for (;;) {
    // One matching element is enough, so the reading asks for no fields and a limit of 1. A failed
    // reading doesn't end the wait; it is tried again until the time is up.
    const answer = (await answerOf(() => ctx.host.dom(ctx.account.id, { select, fields: {}, limit: 1 }))) as DomAnswer | null;
    const error = answer && typeof answer.error === 'string' ? answer.error : null;
    const count = answer && typeof answer.count === 'number' ? answer.count : 0;
    const waitedMs = ctx.now() - started;
    // Tested before the limit, so an element seen in the last reading counts even if that reading
    // ran past the time.
    if (answer && !error && count > 0) {
      return { result: { found: count, waitedMs }, note: `${spec.select} appeared after ${waitedMs} ms` };
    }
    // The page is read at least once however short the limit. With a limit of 1000 and instant
    // readings, it is read at 0, 500 and 1000 ms, then given up.
    if (waitedMs >= limit) {
      // The flow says that nothing may be a proper answer, so the step succeeds with found 0
      // instead of failing.
      if (spec.emptyOk === true) {
        return { result: { found: 0, waitedMs }, note: `nothing matched ${spec.select} in ${limit} ms — taken as empty` };
      }
      fail('shape', `nothing matched ${select} within ${limit} ms${error ? `: ${error}` : ''}`);
    }
    await ctx.sleep(WAIT_POLL_MS);
  }
}

/**
 * The form is chosen in order: table, then leaves, then select. Each has its own default limit,
 * used when the flow gives no number.
 */
async function domStep(step: FlowStep, scope: Scope, ctx: StepContext): Promise<StepAnswer> {
  const spec = step.dom!;
  const limitOr = (n: number) => (typeof spec.limit === 'number' ? spec.limit : n);
  let reading: DomReading;
  let what: (count: number) => string;
  if (spec.table !== undefined && spec.table !== null) {
    reading = { table: textOf(render(spec.table, scope)), limit: limitOr(1000) };
    what = (count) => `${count} row(s) in ${spec.table}`;
  } else if (spec.leaves !== undefined && spec.leaves !== null) {
    reading = { leaves: textOf(render(spec.leaves, scope)), holding: Array.isArray(spec.holding) ? spec.holding : [], limit: limitOr(2000) };
    what = (count) => `${count} leaves in ${spec.leaves}`;
  } else {
    reading = { select: textOf(render(spec.select, scope)), fields: isPlainObject(spec.fields) ? spec.fields : {}, limit: limitOr(200) };
    what = (count) => `${count} element(s) match ${spec.select}`;
  }
  const answer = (await answerOf(() => ctx.host.dom(ctx.account.id, reading))) as DomAnswer | null;
  const error = answer && typeof answer.error === 'string' ? answer.error : null;
  // A list is required even when nothing matched: an empty one passes with zero rows, while an
  // answer without rows fails.
  if (!answer || error || !Array.isArray(answer.rows)) {
    fail('shape', `the page gave no rows${error ? `: ${error}` : ''}`);
  }
  const rows = answer.rows as unknown[];
  const count = typeof answer.count === 'number' ? answer.count : rows.length;
  // With first set, the result is a single row, or null when there are none; the note still gives
  // the full count.
  return { result: spec.first === true ? (rows[0] ?? null) : rows, note: what(count) };
}

async function transformStep(step: FlowStep, scope: Scope): Promise<StepAnswer> {
  try {
    // Awaited here so that a failure inside the transform reaches the catch and becomes a
    // StepFailure.
    const result = await runTransform(step.transform!.code, { inputs: scope.inputs, steps: scope.steps });
    return { result, note: 'transform' };
  } catch (err) {
    // A transform only reshapes what the site said, so its failure is the answer's shape.
    fail('shape', `transform: ${messageOf(err)}`);
  }
}

// The environment a script step gets: exactly these, never the rest of the host's.
export function scriptEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  // An undefined PATH is left out rather than set, while RUN_MODE is always present and falls back
  // to 'dev' when empty.
  if (env.PATH !== undefined) out.PATH = env.PATH;
  out.RUN_MODE = env.RUN_MODE || 'dev';
  if (env.APP_DATA_DIR) out.APP_DATA_DIR = env.APP_DATA_DIR;
  return out;
}

/**
 * Returns null for a run that succeeded. The causes are tried in order, so a script stopped for
 * time is reported as that and not by its exit code.
 */
function scriptFailure(ran: ChildResult, limitMs: number): string | null {
  const own = ran.error
    ? ran.error.message
    : ran.killed
      ? `stopped after ${limitMs} ms`
      : ran.overflow
        ? `printed more than ${MAX_SCRIPT_OUTPUT} bytes`
        : ran.code !== 0
          ? `exited with code ${ran.code}`
          : null;
  // Output on stderr alone is no failure: a script that exits with 0 and prints warnings passes.
  if (own === null) return null;
  const stderr = ran.stderr.trim();
  // The script's own words win over the general reason. Exit code 2 with "bad date" on stderr
  // gives "bad date"; with an empty stderr it gives "exited with code 2".
  return (stderr || own).slice(0, CUT);
}

async function scriptStep(step: FlowStep, scope: Scope, ctx: StepContext): Promise<StepAnswer> {
  const spec = step.script!;
  // Taken as written in the flow and not rendered, so values from earlier steps can't choose which
  // script runs.
  const file = textOf(spec.file);
  const folder = ctx.scriptsDir;
  const full = folder ? path.join(folder, file) : '';
  // The file must be a bare name directly in the scripts folder. The name ".." equals its own
  // basename, so the parent folder is compared too, and isInside catches a link in the folder that
  // leads elsewhere.
  if (!folder || path.basename(file) !== file || path.dirname(path.resolve(full)) !== path.resolve(folder) || !isInside(folder, full)) {
    fail('script', `no scripts folder for ${file}`);
  }
  // Zero, a negative number or a non-number gives the default of 20000 ms; there is no upper bound
  // as there is for wait.
  const limit = typeof spec.timeoutMs === 'number' && spec.timeoutMs > 0 ? spec.timeoutMs : SCRIPT_TIMEOUT_MS;
  const args = spec.args === undefined || spec.args === null ? {} : renderStructure(spec.args, scope);
  // The child gets all inputs and earlier results besides its own args, as one JSON text.
  const input = JSON.stringify({ inputs: scope.inputs, steps: scope.steps, args });
  // The application's own runtime, in a child process; never inside a page.
  const ran = await runChild(process.execPath, [full], input, {
    killAfterMs: limit,
    maxBytes: MAX_SCRIPT_OUTPUT,
    env: scriptEnv(ctx.env),
  });
  const failed = scriptFailure(ran, limit);
  if (failed !== null) fail('script', `${file} failed: ${failed}`);
  // The whole of stdout must be one JSON value, so a stray debug line fails the step; such lines
  // belong on stderr.
  try {
    return { result: JSON.parse(ran.stdout), note: file };
  } catch {
    fail('script', `${file} did not print JSON`);
  }
}

/**
 * Being async, it also turns a throw from the synchronous pickStep into a rejection, so all kinds
 * fail in the same way.
 */
async function stepAnswer(kind: StepKind, step: FlowStep, scope: Scope, ctx: StepContext): Promise<StepAnswer> {
  switch (kind) {
    case 'fetch':
      return fetchStep(step, scope, ctx);
    case 'pick':
      return pickStep(step, scope);
    case 'open':
      return openStep(step, scope, ctx);
    case 'click':
      return clickStep(step, scope, ctx);
    case 'wait':
      return waitStep(step, scope, ctx);
    case 'dom':
      return domStep(step, scope, ctx);
    case 'transform':
      return transformStep(step, scope);
    case 'script':
      return scriptStep(step, scope, ctx);
  }
}

export async function runStep(step: FlowStep, scope: Scope, ctx: StepContext): Promise<StepAnswer & { kind: StepKind }> {
  const kind = stepKind(step);
  // A step with no kind set fails as shape, before anything is asked of the host.
  if (!kind) fail('shape', `step ${step.id} has no kind`);
  const answer = await stepAnswer(kind, step, scope, ctx);
  // Bounded where it comes in, so nothing that walks the run's values later can run out of stack.
  if (nestsDeeper(answer.result)) fail('shape', tooDeep(`the answer of step ${step.id}`));
  // The kind is added to the result and note, so the caller needn't work it out again.
  return { kind, ...answer };
}
