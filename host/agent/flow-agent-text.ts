// The fixed texts of the flow agent and the pure pieces that build its briefs.
import type { InputSpec } from '../flows/format.ts';
import type { Purpose, RegisteredFlow } from '../flows/registry.ts';
import type { FlowRun } from '../flows/runner.ts';
import { cap, compactRun } from './flow-tools.ts';

/**
 * The limit `healTask` hands to `cap` for the failed run's JSON. The flow's own JSON goes into the
 * brief whole, outside this limit.
 */
export const RUN_MAX = 30_000;

/**
 * The answer's shape is a contract with `route` in the flow agent, which takes the last JSON
 * object of the reply and looks for a non-empty string under `flow`. Anything else, plain prose
 * included, ends as no fit, so `none` itself is not tested there.
 */
export const ROUTE_PROMPT = [
  'You pick which of the flows below answers a hotelier’s request. Flows are recipes that run without a model.',
  'Answer with only JSON: {"flow": "<name>", "inputs": {…}} for the flow that fits, or {"none": true} when none does.',
  'A flow fits only when it gives the kind of answer asked for. In doubt, answer none: a new flow can be built, while a wrong answer looks right.',
  'Never guess an input the request does not state.',
].join('\n');

/**
 * `explore` takes `flow` from the closing object and, when no flow is named, passes `why` on as
 * its note; renaming either key here breaks that reading.
 */
export const EXPLORE_PROMPT = [
  'Flows are recipes that run without a model. You are called because none answers this request.',
  'Build a flow that answers this kind of request, not only this instance:',
  '1. List the accounts. A flow’s site is the account’s type; much of a site answers signed out.',
  '2. Watch the site do it as a person would and read the page’s own requests. Prefer the site’s JSON interface (fetch) to reading the page (dom).',
  '3. Probe with the try tools.',
  '4. Run the draft with real inputs until it passes, with checks that tie the output to the inputs.',
  '5. Add match patterns whose named groups are the inputs.',
  '6. Promote it with at least one golden sample of stable fields from this property; read a refusal and fix what it names.',
  '7. Keep trying other approaches until a flow is promoted or several have shown the site cannot answer.',
  'Never put a session token, a cookie or personal data in a flow.',
  'Finish with only an object {"flow": "<name>", "inputs": {…}} (the inputs of the request you were given), or {"none": true, "why": "…"}.',
].join('\n');

/**
 * Unlike the other two prompts this one asks for prose: `heal` parses nothing and keeps only the
 * start of the reply as its note, so the finding has to fit in one sentence.
 */
export const HEAL_PROMPT = [
  'The site changed and this flow no longer works: repair it.',
  'Only steps and output may change. Inputs, checks, golden samples, stable fields, match patterns and site are locked, and the gate refuses a draft that changes them.',
  'Read the failure and the trace, look at the site as it is now, run the repaired draft on the inputs that failed, and promote it.',
  'Finish with one sentence naming what changed on the site and what you changed; when the flow cannot be repaired, say so and do not promote.',
].join('\n');

/** The last JSON object in a text: each "{" from the last back, parsed up to the text's last "}". */
export function lastJsonObject(text: string): Record<string, unknown> | null {
  const end = text.lastIndexOf('}');
  if (end < 0) return null;
  // In `ok {"flow":"a","inputs":{"x":1}}` the last brace gives `{"x":1}}`, which does not parse,
  // so the search steps back to the outer brace and gets the whole object. The `at > 0` test ends
  // the loop: `lastIndexOf` treats a negative start as 0 and would find a brace at index 0 again
  // without end.
  for (let at = text.lastIndexOf('{', end); at >= 0; at = at > 0 ? text.lastIndexOf('{', at - 1) : -1) {
    try {
      const value = JSON.parse(text.slice(at, end + 1));
      if (value && typeof value === 'object' && !Array.isArray(value)) return value;
    } catch {
      // Try the brace before.
    }
  }
  // Also reached when a stray brace follows the object, as in `{"a":1} }`: every slice runs to
  // that last brace, so none parses.
  return null;
}

function inputTypes(inputs: Record<string, InputSpec> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, spec] of Object.entries(inputs ?? {})) {
    // Type `string` with description `guest name` becomes `string (guest name)`; without a
    // description the bare type stands.
    out[name] = spec.description ? `${spec.type} (${spec.description})` : String(spec.type);
  }
  return out;
}

/**
 * The model sees each flow's name, description and inputs, not its steps or checks. The request
 * travels separately, as the task.
 */
export function routeInstructions(flows: RegisteredFlow[]): string {
  const lines = flows.map((f) => `- ${f.name}: ${f.description} — inputs ${JSON.stringify(inputTypes(f.inputs))}`);
  return `${ROUTE_PROMPT}\n\nFlows:\n${lines.join('\n')}`;
}

/**
 * Builds the brief for a purpose rather than a free request. Optional parts that are absent are
 * written as blank text, `{}` or `[]`, so the word `undefined` does not reach the model.
 */
export function purposeTask(purpose: Purpose, site: string): string {
  // Site `x` and purpose `rates` give `x-rates`. The same name is asked for in the draft and in
  // the closing object, so the answer `explore` reads points at the flow that was promoted.
  const name = `${site}-${purpose.name}`;
  return [
    `Build the flow that gives the purpose "${purpose.name}" for the site "${site}": ${purpose.description ?? ''}`.trim(),
    `Name it "${name}", with site set to "${site}" and purpose set to "${purpose.name}".`,
    `Its inputs: ${JSON.stringify(purpose.inputs ?? {})}`,
    `Its output, exactly in this shape, since the screen reads nothing else: ${purpose.output ?? ''}`,
    `The purpose's checks, which the application adds to whatever checks the flow gives: ${JSON.stringify(purpose.checks ?? [])}`,
    `How it will be checked before it runs: ${purpose.verify ?? ''}`,
    'First note which property: this account’s property id, name and currency as the site states them. For the property called "self", the flow reads the id from the site at run time and never has the id written in.',
    'Use the account as a person would: find the page in the site’s menus, watch its requests, build on the one that answers.',
    'Promote a draft that passes and whose figures agree with the page. The reviewer decides whether more is needed and a refusal says what. The build has a fixed number of turns, the reviewer’s answers included, so promote the first passing draft and say in its reason where the second reading is (which page or request states the same money).',
    `Finish with an object whose "flow" is "${name}" and whose "inputs" are the inputs the flow was proved with.`,
  ].join('\n\n');
}

export function healTask(flow: RegisteredFlow, run: FlowRun): string {
  const failed = cap(JSON.stringify(compactRun(run), null, 2), RUN_MAX);
  return `The flow:\n${JSON.stringify(flow, null, 2)}\n\nThe run that failed (account ${run.account?.id ?? 'none'}):\n${failed}`;
}
