// The flow-building tools: the page tools, then what it takes to study a site's requests, probe
// its addresses and page elements, read the running flows, run a draft with no model and promote
// a flow. Every request sent from a page here is a probe: a guessed address that answers 401 says
// nothing about the session. Nothing here takes the site's page lock or records a flow run.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { FlowError } from '../flows/format.ts';
import { installDecided, verifyAndPromote, type ChangeSink, type Mode, type Trigger } from '../flows/gate.ts';
import type { FlowRegistry } from '../flows/registry.ts';
import { runFlow, type FlowRun } from '../flows/runner.ts';
import type { FlowHost } from '../flows/sources-host.ts';
import type { Sources } from '../panes/sources.ts';
import { sourceTools, type SourcePanes } from './source-tools.ts';
import type { ToolEntry } from './tool-host.ts';

/**
 * Cuts are counted in UTF-16 units of the finished JSON text, so a capped answer can end in the
 * middle of a value and no longer parse. The limit covers the kept text only; the marker cap adds
 * comes on top.
 */
export const CAP = 6_000;
export const CAP_FULL = 24_000;
export const NET_ROWS = 60;
export const NET_BODY = 1_500;
export const TEXT_START = 1_500;
/**
 * Together with FIND_AFTER this bounds a try_fetch excerpt to 2,000 characters, the found word
 * counting towards the second part.
 */
export const FIND_BEFORE = 700;
export const FIND_AFTER = 1_300;
export const DOM_ROWS = 8;
/**
 * A run's output may take up to this many characters before it is replaced by an outline and its
 * first BRIEF_START characters.
 */
export const BRIEF_MAX = 4_000;
export const BRIEF_START = 2_000;
const OUTLINE_DEPTH = 4;
const OUTLINE_KEYS = 40;
const OUTLINE_TEXT = 60;

// The extensions the flow script interpreter runs.
export const SCRIPT_FILE = /^[a-z0-9-]+\.(?:mjs|js|cjs)$/;

export const FLOW_TOOL_MESSAGES = {
  notJson: (what: string) => `${what} must be a JSON string`,
  invalid: (problems: readonly string[]) => `not a valid flow:\n${problems.map((p) => `- ${p}`).join('\n')}`,
  template:
    'try_fetch sends exactly what you give it: put a real value where a {{template}} would go (templates are for the flow, filled at run time)',
  notInText: (word: string) => `${JSON.stringify(word)} is not in the text`,
  noFlow: (name: string) => `no flow ${JSON.stringify(name)}`,
  scriptName: 'file must be a name like "read-statement.mjs"',
  wrote: (file: string) => `wrote flows/scripts/${file}`,
  bodyCut: (n: number) => `… [${n} chars — full: true for all]`,
} as const;

/** A longer text becomes its first n characters and a marker naming how many were left out. */
export function cap(text: string, n = CAP): string {
  // A text of 6,500 characters under the default limit keeps 6,000 and ends with “… [500 more
  // characters]”; one of exactly 6,000 comes back untouched.
  return text.length > n ? `${text.slice(0, n)}… [${text.length - n} more characters]` : text;
}

/**
 * Callers test ok before they touch value. A null value is a success that means nothing was given,
 * or that the text was the JSON literal null.
 */
export type Parsed = { ok: true; value: unknown } | { ok: false; error: string };

/** Absent, null or empty text is null; text that does not parse is the argument's error. */
export function parseJson(text: unknown, what: string): Parsed {
  if (text === undefined || text === null || text === '') return { ok: true, value: null };
  // A value that is not a string counts as already parsed and passes through unchanged.
  if (typeof text !== 'string') return { ok: true, value: text };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, error: FLOW_TOOL_MESSAGES.notJson(what) };
  }
}

/** A JSON value in a few lines: lists by their first item, 40 keys a level, depth 4. */
export function outline(value: unknown, depth = 0): unknown {
  // Leaves become strings, so the result always serialises to a small JSON text, whatever the size
  // of the value.
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) {
    if (value.length === 0) return 'empty list';
    // Only the first item is followed, so items of another shape further on do not show. At depth
    // 4 the item becomes “…”: five lists nested in each other show four levels and then stop.
    return { [`list of ${value.length}, first`]: depth >= OUTLINE_DEPTH ? '…' : outline(value[0], depth + 1) };
  }
  if (typeof value === 'object') {
    // The root is depth 0, so objects at depths 0 to 4 list their keys and one at depth 5 is only
    // marked.
    if (depth > OUTLINE_DEPTH) return '{…}';
    const keys = Object.keys(value);
    const out: Record<string, unknown> = {};
    for (const key of keys.slice(0, OUTLINE_KEYS)) out[key] = outline((value as Record<string, unknown>)[key], depth + 1);
    // An object of 45 keys shows 40 and then an entry “…” saying “5 more keys”.
    if (keys.length > OUTLINE_KEYS) out['…'] = `${keys.length - OUTLINE_KEYS} more keys`;
    return out;
  }
  const text = String(value);
  // The type goes before the text so that the number 12 (“number: 12”) and the string 12 (“string:
  // 12”) can be told apart.
  return `${typeof value}: ${text.length > OUTLINE_TEXT ? `${text.slice(0, OUTLINE_TEXT)}…` : text}`;
}

function brief(output: unknown): unknown {
  // JSON.stringify gives undefined for an undefined output; the empty string stands in so that the
  // length can be measured, and the output then passes through as it was.
  const text = typeof output === 'string' ? output : (JSON.stringify(output) ?? '');
  if (text.length <= BRIEF_MAX) return output;
  // characters is the full serialised length, so the reader can tell how much lies beyond the
  // 2,000 shown.
  return { outline: outline(output), start: text.slice(0, BRIEF_START), characters: text.length };
}

/** A flow run as an agent sees it: a whole page a step returned is never shown whole. */
export function compactRun(run: FlowRun): Record<string, unknown> {
  // Only output is shortened here; checks, trace and failure pass whole, and json in run_draft
  // caps the sum of them. The account is reduced to its id.
  return {
    ok: run.ok,
    output: brief(run.output),
    empty: run.empty,
    account: run.account?.id ?? null,
    checks: run.checks,
    trace: run.trace,
    failure: run.failure,
  };
}

/** The host with every fetch sent as a probe. */
export function probingHost(host: FlowHost): FlowHost {
  // Each member calls through to the host it was given, and only fetch differs, by adding the
  // probe flag. A method added to FlowHost has to be forwarded here too, or flows run through
  // these tools will not have it.
  return {
    accounts: () => host.accounts(),
    fetch: (id, request) => host.fetch(id, request, { probe: true }),
    dom: (id, reading) => host.dom(id, reading),
    open: (id, url) => host.open(id, url),
    click: (id, target) => host.click(id, target),
  };
}

export type FlowPanes = SourcePanes & Pick<Sources, 'network' | 'dom'>;

export interface FlowToolsOptions {
  sources: FlowPanes;
  registry: FlowRegistry;
  changes: ChangeSink;
  host: FlowHost;
  scriptsDir: string;
  mode: Mode;
  /**
   * Read in heal mode only: the case that broke the running version, with the account the draft is
   * then run on.
   */
  trigger?: Trigger | null;
  actions?: boolean;
  judged?: boolean;
  /**
   * Called after a promotion succeeded, with the flow's name and its new version; a refused flow
   * does not reach it.
   */
  onPromoted?: (name: string, version: number) => void;
}

const json = (value: unknown, n = CAP) => cap(JSON.stringify(value), n);
/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function flowTools(options: FlowToolsOptions): ToolEntry[] {
  const { sources, registry, changes, scriptsDir, mode } = options;
  // One wrapped host serves try_fetch, run_draft and the gate in localPromote, so their requests
  // all go out as probes. Passing options.host to any of them would let a guessed address that
  // answers 401 count against the session.
  const host = probingHost(options.host);
  const judged = options.judged === true;
  // Outside heal a trigger handed in is dropped; in explore the case comes from the inputs the
  // agent gives to promote.
  const trigger = mode === 'heal' ? (options.trigger ?? null) : null;

  // The page tools come first. Only an explicit true turns interaction on, so leaving actions out
  // gives the reading set.
  const tools: ToolEntry[] = [...sourceTools({ sources, interact: options.actions === true })];

  tools.push({
    name: 'open_page',
    description:
      "Load an address in the account's page and wait until it settles. The site's policy may forbid the address. Answers ok, the address, title, signIn and timedOut, or ok false and the error.",
    parameters: z.object({ id: z.string(), url: z.string() }),
    execute: async ({ id, url }) => JSON.stringify(await sources.open(id, url)),
    describe: ({ url }) => `open ${url}`,
  });

  tools.push({
    name: 'network_log',
    description:
      "The requests the account's own page made, newest last. A site's own interface shows itself here: copy its requests. contains keeps those whose address holds the text; full: true gives the newest one only with its body whole.",
    parameters: z.object({ id: z.string(), contains: z.string().nullable(), full: z.boolean().nullable() }),
    execute: ({ id, contains, full }) => {
      // An empty contains is left out like null, so it does not filter.
      const filter = { ...(contains ? { contains } : {}), limit: full ? 1 : NET_ROWS };
      const rows = sources.network(id, filter);
      if (full) return json(rows, CAP_FULL);
      // The marker gives the body's whole length, not what was left out as cap does: a body of
      // 2,000 characters keeps 1,500 and says 2000. Rows are copied before the cut, so the ones
      // sources returned keep their bodies.
      return json(rows.map((r) => (r.body && r.body.length > NET_BODY ? { ...r, body: r.body.slice(0, NET_BODY) + FLOW_TOOL_MESSAGES.bodyCut(r.body.length) } : r)));
    },
    describe: ({ contains }) => `read the page's requests${contains ? ` for “${contains}”` : ''}`,
  });

  tools.push({
    name: 'try_fetch',
    description: [
      "Send one request from inside the account's signed-in page. Answers the status, the content type and a JSON outline of the answer, or the start of its text (find shows the text around a word instead).",
      'Copy contentType and headers exactly as a fetch step will send them: contentType defaults to "application/json" when there is a body; headers is a JSON string.',
      "Only the methods the site's policy allows may be sent.",
    ].join(' '),
    parameters: z.object({
      id: z.string(),
      url: z.string(),
      method: z.string().nullable(),
      body: z.string().nullable(),
      contentType: z.string().nullable(),
      headers: z.string().nullable(),
      find: z.string().nullable(),
    }),
    execute: async (a) => {
      // Runs before anything is sent, since a template in the address or body would go out as
      // literal braces and the answer would say nothing about the flow.
      if (a.url.includes('{{') || (a.body ?? '').includes('{{')) return JSON.stringify({ error: FLOW_TOOL_MESSAGES.template });
      const headers = parseJson(a.headers, 'headers');
      if (!headers.ok) return headers.error;
      let answer;
      try {
        // An empty method becomes GET. Only a null body means no body: an empty string is still
        // sent, with a content type. Headers that parse to something other than an object are
        // dropped.
        answer = await host.fetch(a.id, {
          url: a.url,
          method: a.method || 'GET',
          ...(a.body !== null ? { body: a.body, contentType: a.contentType || 'application/json' } : {}),
          ...(headers.value && typeof headers.value === 'object' ? { headers: headers.value as Record<string, string> } : {}),
        });
      } catch (e) {
        // A failed request is an answer the agent reads, so it can try another address instead of
        // the tool throwing.
        return JSON.stringify({ error: messageOf(e) });
      }
      const text = answer.text ?? '';
      // bytes is the length of the decoded text, so a page with accented letters counts fewer than
      // travelled over the wire.
      const head = { status: answer.status, contentType: answer.contentType ?? null, bytes: text.length };
      let parsed: unknown;
      // A separate flag is needed because a body of null, false or 0 is valid JSON that parses to
      // a falsy value.
      let isJson = false;
      try {
        parsed = JSON.parse(text);
        isJson = true;
      } catch {
        // Not JSON: a slice of the text instead.
      }
      // For a JSON answer the outline wins and find is not looked at.
      if (isJson) return json({ ...head, json: outline(parsed) });
      if (a.find) {
        // The search is exact, case included, and stops at the first match.
        const at = text.indexOf(a.find);
        if (at < 0) return json({ ...head, find: FLOW_TOOL_MESSAGES.notInText(a.find) });
        // A word at 1,000 gives characters 300 to 2,299. One at 200 would start at -500, which
        // slice counts from the end of the text, hence the floor at 0.
        return json({ ...head, at, text: text.slice(Math.max(0, at - FIND_BEFORE), at + FIND_AFTER) });
      }
      return json({ ...head, text: text.slice(0, TEXT_START) });
    },
    describe: ({ url }) => `try ${String(url).slice(0, 60)}`,
  });

  tools.push({
    name: 'try_dom',
    description:
      'Read rows from the page by a CSS selector, at most 8. fields is a JSON string mapping a name to a spec: "" for the element\'s text, a selector for the text inside it, "@attr" for an attribute, or "selector@attr"; null gives each element\'s text.',
    parameters: z.object({ id: z.string(), select: z.string(), fields: z.string().nullable() }),
    execute: async ({ id, select, fields }) => {
      const parsed = parseJson(fields, 'fields');
      if (!parsed.ok) return parsed.error;
      // Without fields the key is left out altogether, and the reading falls back to each
      // element's text.
      const answer = await sources.dom(id, { select, limit: DOM_ROWS, ...(parsed.value ? { fields: parsed.value as Record<string, string> } : {}) });
      return json(answer);
    },
    describe: ({ select }) => `read ${select} from the page`,
  });

  tools.push({
    name: 'list_flows',
    description: 'The running flows: name, version, description, inputs and source.',
    parameters: z.object({}),
    execute: () =>
      json(registry.list().map((f) => ({ name: f.name, version: f.version, description: f.description, inputs: f.inputs, source: f.source }))),
  });

  tools.push({
    name: 'get_flow',
    description: 'One running flow in full, as JSON.',
    parameters: z.object({ name: z.string() }),
    // Not capped, unlike list_flows: a cut flow would not parse when handed back to run_draft or
    // promote.
    execute: ({ name }) => JSON.stringify(registry.get(name) ?? { error: FLOW_TOOL_MESSAGES.noFlow(name) }),
  });

  tools.push({
    name: 'run_draft',
    description:
      'Validate a flow (a JSON string) as a draft and run it once on inputs (a JSON string) with no model, exactly as the application would. Answers ok, output, checks, the trace and the failure; saves nothing.',
    parameters: z.object({ flow: z.string(), inputs: z.string() }),
    execute: async (a) => {
      const flow = parseJson(a.flow, 'flow');
      if (!flow.ok) return flow.error;
      const inputs = parseJson(a.inputs, 'inputs');
      if (!inputs.ok) return inputs.error;
      let draft;
      try {
        // Validation happens here. A FlowError carries the list of problems, which goes back one
        // per line; other errors give their message alone.
        draft = registry.saveDraft(flow.value, { sending: judged });
      } catch (e) {
        return e instanceof FlowError ? FLOW_TOOL_MESSAGES.invalid(e.problems) : messageOf(e);
      }
      // Absent inputs run as an empty object. In heal the run is tied to the trigger's account;
      // otherwise accountId is null.
      const run = await runFlow(draft, (inputs.value as Record<string, unknown> | null) ?? {}, { host, scriptsDir, accountId: trigger?.accountId ?? null });
      return json(compactRun(run));
    },
    describe: () => 'run the draft',
  });

  // Both variants are named promote, so exactly one may be added; judged decides which.
  tools.push(judged ? judgedPromote() : localPromote());

  // All three conditions must hold, so a healing or judged agent is not offered this tool even in
  // development.
  if (registry.dev && mode === 'explore' && !judged) {
    tools.push({
      name: 'write_script',
      description:
        'Development only: write a flow script file, for what a transform step cannot do. The script reads {inputs, steps, args} as JSON on its standard input and prints JSON.',
      parameters: z.object({ file: z.string(), code: z.string() }),
      execute: ({ file, code }) => {
        // The pattern admits no slash and only the dot before the extension, so the joined path
        // stays directly inside scriptsDir: read-statement.mjs passes, ../x.js and Read.js do not.
        // Loosening it would break that.
        if (!SCRIPT_FILE.test(file)) return FLOW_TOOL_MESSAGES.scriptName;
        fs.mkdirSync(scriptsDir, { recursive: true });
        // An existing script of the same name is replaced, including one a running flow uses.
        fs.writeFileSync(path.join(scriptsDir, file), code);
        return FLOW_TOOL_MESSAGES.wrote(file);
      },
      describe: ({ file }) => `write flows/scripts/${file}`,
    });
  }
  return tools;

  // Declared after the return yet callable above it, because function declarations are hoisted; it
  // shares host, trigger and mode with the tools.
  function localPromote(): ToolEntry {
    const how =
      mode === 'heal'
        ? 'The gate runs the flow on the inputs that broke the running version and on every golden sample, with no model, and promotes it only when all pass.'
        : 'The gate runs every golden sample and the given inputs, with no model, and promotes the flow only when all pass.';
    return {
      name: 'promote',
      description: `Promote a flow (a JSON string). ${how} Answers the gate's record: ok and version, or the problems and what to do next.`,
      parameters: z.object({ flow: z.string(), inputs: z.string().nullable(), reason: z.string() }),
      execute: async (a) => {
        const flow = parseJson(a.flow, 'flow');
        if (!flow.ok) return flow.error;
        // In heal the agent's inputs are not read, so it cannot swap the failing case for an
        // easier one. In explore they become the case, and with none given the trigger is null.
        let caseTrigger: Trigger | null = trigger;
        if (mode === 'explore') {
          const inputs = parseJson(a.inputs, 'inputs');
          if (!inputs.ok) return inputs.error;
          caseTrigger = inputs.value ? { inputs: inputs.value as Record<string, unknown> } : null;
        }
        // The parsed flow goes to the gate as it stands, with no need for an earlier run_draft.
        const answer = await verifyAndPromote({ registry, changes, draft: flow.value, host, scriptsDir, mode, trigger: caseTrigger, reason: a.reason });
        if (answer.ok) options.onPromoted?.(nameOf(flow.value), answer.version);
        return json(answer);
      },
      describe: () => 'promote the flow (the gate runs it first)',
    };
  }

  function judgedPromote(): ToolEntry {
    const more = mode === 'explore' ? ' Give the inputs it was proved with.' : '';
    return {
      name: 'promote',
      description: `Submit a flow (a JSON string). An independent reviewer checks it against the property's own OTA pages first: approved, the application runs it from then on; refused, the reasons come back to be fixed and the flow submitted again.${more}`,
      parameters: z.object({ flow: z.string(), inputs: z.string().nullable(), reason: z.string() }),
      // Synchronous, and no host is passed: this path sends no requests from a page and leaves the
      // decision to installDecided.
      execute: (a) => {
        const flow = parseJson(a.flow, 'flow');
        if (!flow.ok) return flow.error;
        const answer = installDecided({ registry, changes, draft: flow.value, mode, trigger, reason: a.reason });
        if (answer.ok) options.onPromoted?.(nameOf(flow.value), answer.version);
        return json(answer);
      },
      describe: () => 'install the reviewed flow',
    };
  }
}

function nameOf(flow: unknown): string {
  // The flow is still unknown to the type checker here, so a value that is not an object, or has
  // no name, gives an empty string instead of throwing.
  return flow && typeof flow === 'object' ? String((flow as { name?: unknown }).name ?? '') : '';
}
