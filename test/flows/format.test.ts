/*
 * Checks validateFlow against a fixture flow that is valid as it stands. Each case clones the
 * fixture, changes it in one respect and compares the complete list of problems, so a problem that
 * is missing, extra, reworded or out of order fails the test. Further tests cover values just
 * inside the limits, the defaults that are filled in, and the options that decide whether steps
 * which send data or run code may be part of a flow. Those options work on identities made by
 * scriptKey.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FlowError, isGuarded, scriptKey, validateFlow } from '../../host/flows/format.ts';

/**
 * Read and parsed once when the module loads. The path starts from this test's own directory, so
 * the tests can be run from anywhere.
 */
const fixture = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'payouts.flow.json'), 'utf8'));
type Obj = Record<string, any>;
/**
 * The changes below write deep into the flow, so every case needs its own deep copy; a shared one
 * would carry the faults of one case into the next.
 */
const base = (): Obj => structuredClone(fixture);

/**
 * Turns the outcome into a list: empty when the flow is valid, otherwise the problems carried by
 * the error. Without options, script steps, transforms and sending fetches are accepted, which the
 * tables below rely on.
 */
function problemsOf(flow: unknown, options?: Parameters<typeof validateFlow>[1]): string[] {
  try {
    validateFlow(flow, options);
    return [];
  } catch (err) {
    // Any other error, such as a TypeError from a malformed flow, fails the test here. A flow of
    // the wrong shape has to be refused, not crash the validator.
    assert.ok(err instanceof FlowError, `expected a FlowError, got ${err}`);
    return err.problems;
  }
}

/**
 * Written out in full because problems are compared word for word. It is wanted when a flow has
 * inputs, none of its checks uses one, and no untied sentence is given.
 */
const TIE =
  'at least one check must tie the result to an input (matchesInput / anyMatchesInput / equalsInput / countEqualsInput / withinInputs) — "not empty" cannot tell the right answer from a wrong one';
/**
 * The order counts too, as the validator prints the rule names as one text.
 */
const RULE_LIST =
  'present, nonEmpty, minLength, number, equals, oneOf, matches, matchesInput, anyMatchesInput, equalsInput, minItems, countEqualsInput, withinInputs';
/**
 * The fixture has two steps, list and rows, so a step added here is reported as step 3.
 */
const step = (flow: Obj, s: Obj) => flow.steps.push(s);

/**
 * Each row holds a description, a change and the problems expected in order. One change can cause
 * two problems: renaming the first step to "List" breaks its own id and also leaves the pick from
 * "list" without a source, and emptying the steps leaves output naming nothing. Limits are tested
 * one past the edge: "return 1;" has 9 characters, so 5992 spaces make 6001, and a wait of 30001
 * is refused where 30000 passes.
 */
const cases: [string, (f: Obj) => void, string[]][] = [
  ['a name that is not lowercase words', (f) => (f.name = 'Demo_Payouts'), ['name must be lowercase words joined by hyphens']],
  ['a missing name', (f) => delete f.name, ['name must be lowercase words joined by hyphens']],
  ['a version that is not whole', (f) => (f.version = 1.5), ['version must be a whole number ≥ 1']],
  ['version 0', (f) => (f.version = 0), ['version must be a whole number ≥ 1']],
  ['an empty description', (f) => (f.description = ''), ['description is required (it is how a request finds this flow)']],
  ['no site', (f) => delete f.site, ['site (a site type from app.config.json) is required']],
  ['another signIn', (f) => (f.signIn = 'always'), ['signIn is "required" or "any"']],
  ['inputs as a list', (f) => (f.inputs = []), ['inputs must be an object', 'check "the dates asked for": withinInputs needs "from" and "to", each a declared input']],
  ['an input of another type', (f) => (f.inputs.to = { type: 'date' }), ['input "to": type must be string, number or boolean']],
  ['an input given as null', (f) => (f.inputs.to = null), ['input "to": type must be string, number or boolean']],
  ['a match pattern that does not compile', (f) => (f.match = ['payouts (from', 'payouts']), ['match pattern is not a valid regex: payouts (from']],
  ['no steps', (f) => (f.steps = []), ['steps must be a non-empty list', 'output must be the id of a step']],
  [
    'a step id that is not lowercase words, and a pick from it',
    (f) => (f.steps[0].id = 'List'),
    ['step 1 (List): id must be lowercase words joined by hyphens', 'step 2 (rows): pick.from "list" is not an earlier step'],
  ],
  ['a missing step', (f) => f.steps.unshift(null), ['step 1: id must be lowercase words joined by hyphens']],
  ['a duplicate id', (f) => step(f, { id: 'list', open: { url: '/x' } }), ['step 3 (list): duplicate id']],
  ['two kinds, nothing else asked', (f) => step(f, { id: 'both', fetch: {}, pick: {}, optional: false }), ['step 3 (both): exactly one of open, click, fetch, pick, dom, transform, script, wait']],
  ['no kind', (f) => step(f, { id: 'none' }), ['step 3 (none): exactly one of open, click, fetch, pick, dom, transform, script, wait']],
  ['optional false on a fetch', (f) => (f.steps[0].optional = false), ['step 1 (list): optional: true is for fetch steps only']],
  ['optional true on a pick', (f) => (f.steps[1].optional = true), ['step 2 (rows): optional: true is for fetch steps only']],
  ['an open without an address', (f) => step(f, { id: 'go', open: {} }), ['step 3 (go): open.url is required']],
  ['a fetch without an address', (f) => delete f.steps[0].fetch.url, ['step 1 (list): fetch.url is required']],
  ['a wait without a selector', (f) => step(f, { id: 'w', wait: { timeoutMs: 100 } }), ['step 3 (w): wait.select is required']],
  ['a wait of 0 ms', (f) => step(f, { id: 'w', wait: { select: '.x', timeoutMs: 0 } }), ['step 3 (w): wait.timeoutMs is 1–30000']],
  ['a wait over 30 s', (f) => step(f, { id: 'w', wait: { select: '.x', timeoutMs: 30001 } }), ['step 3 (w): wait.timeoutMs is 1–30000']],
  ['a wait given as text', (f) => step(f, { id: 'w', wait: { select: '.x', timeoutMs: 'soon' } }), ['step 3 (w): wait.timeoutMs is 1–30000']],
  ['another expect', (f) => (f.steps[0].fetch.expect = 'xml'), ['step 1 (list): fetch.expect is json or text']],
  ['other credentials', (f) => (f.steps[0].fetch.credentials = 'all'), ['step 1 (list): fetch.credentials is include, omit or same-origin']],
  [
    'a header from storage with a stray key, and one without its key',
    (f) => (f.steps[0].fetch.headersFromStorage = { 'X-Token': { localStorage: 'tok', as: 'x' }, 'X-Id': { parseJson: true }, 'X-Ok': { localStorage: 'id', format: 'Bearer {value}' } }),
    ['step 1 (list): headersFromStorage.X-Token is { localStorage, parseJson?, format? }', 'step 1 (list): headersFromStorage.X-Id is { localStorage, parseJson?, format? }'],
  ],
  ['a blank transform says only that', (f) => step(f, { id: 't', transform: { code: '   ' } }), ['step 3 (t): transform.code is a function body over inputs and steps that returns the value']],
  ['a transform of 6001 characters', (f) => step(f, { id: 't', transform: { code: `return 1;${' '.repeat(5992)}` } }), ['step 3 (t): transform.code is at most 6000 characters — reshape, nothing more']],
  ['a transform with another key', (f) => step(f, { id: 't', transform: { code: 'return 1', lang: 'js' } }), ['step 3 (t): transform takes only code']],
  ['a pick without fields', (f) => delete f.steps[1].pick.fields, ['step 2 (rows): pick needs from and fields']],
  ['a pick whose each is not a path', (f) => (f.steps[1].pick.each = 3), ['step 2 (rows): pick.each is a path to a list']],
  ['a pick from a later step', (f) => (f.steps[1].pick.from = 'later', step(f, { id: 'later', open: { url: '/x' } })), ['step 2 (rows): pick.from "later" is not an earlier step']],
  ['a pick from itself', (f) => (f.steps[1].pick.from = 'rows'), ['step 2 (rows): pick.from "rows" is not an earlier step']],
  ['a dom step reading nothing', (f) => step(f, { id: 'd', dom: { limit: 5 } }), ['step 3 (d): dom.select (a CSS selector), dom.table or dom.leaves is required']],
  ['a click with nothing to press', (f) => step(f, { id: 'c', click: {} }), ["step 3 (c): click needs the control's text (or a selector)"]],
  ['a script file with a path', (f) => step(f, { id: 's', script: { file: '../run.js' } }), ['step 3 (s): script.file must be a file name in flows/scripts']],
  ['a script of another language', (f) => step(f, { id: 's', script: { file: 'parse.py' } }), ['step 3 (s): script.file must be a file name in flows/scripts']],
  ['an output that is no step', (f) => (f.output = 'nope'), ['output must be the id of a step']],
  ['a purpose that is no name', (f) => (f.purpose = 'Payouts'), ['purpose names a file in flows/purposes (lowercase words joined by hyphens)']],
  ['no checks, and so no tie', (f) => (f.checks = []), ['checks are required: a flow without checks cannot tell a broken read from a good one', TIE]],
  ['a check of an unknown rule', (f) => (f.checks = [{ name: 'x', rule: 'exists' }]), [`check 1: needs a name and a rule (${RULE_LIST})`, TIE]],
  ['a check without a name', (f) => f.checks.push({ rule: 'present' }), [`check 2: needs a name and a rule (${RULE_LIST})`]],
  ['withinInputs to an undeclared input', (f) => (f.checks[0].to = 'until'), ['check "the dates asked for": withinInputs needs "from" and "to", each a declared input']],
  ['a tied check of an undeclared input', (f) => f.checks.push({ name: 'same', rule: 'equalsInput', input: 'hotel' }), ['check "same": input "hotel" is not declared']],
  ['inputs with only untied checks', (f) => (f.checks = [{ name: 'p', rule: 'present' }, { name: 'n', rule: 'nonEmpty' }]), [TIE]],
  ['an untied of eleven characters, the tie not asked again', (f) => ((f.checks = [{ name: 'p', rule: 'present' }]), (f.untied = 'eleven char')), ['untied must say, in words, why no check can tie the output to an input']],
  ['a golden sample without expect', (f) => f.golden.push({ inputs: {} }), ['each golden sample needs inputs and expect']],
  ['a golden sample with list inputs', (f) => f.golden.push({ inputs: [], expect: {} }), ['each golden sample needs inputs and expect']],
  ['a stable entry that is no path', (f) => f.stable.push(3), ['stable lists field paths']],
  [
    'every row of a listed expect against stable',
    (f) => f.golden.push({ inputs: {}, expect: [{ date: '2026-01-01' }, { amount: 5, date: '2026-01-02' }] }),
    ['golden expects "amount", which is not in stable — only fields that do not change between runs can be golden'],
  ],
  ['pins that are no list', (f) => (f.pins = { text: 'x' }), ['pins is a list of { text, why }']],
  ['a pin of white space only', (f) => (f.pins = [{ text: '  ', why: 'a reason long enough' }]), ['each pin needs text and, in words, why']],
  ['a pin with a short why', (f) => (f.pins = [{ text: 'status=ALL', why: 'needed' }]), ['each pin needs text and, in words, why']],
  [
    'a pin the steps lost',
    (f) => (f.pins = [{ text: 'IncludeAdjustments=true', why: 'without it adjustments are left out' }]),
    ['the steps no longer contain "IncludeAdjustments=true" — without it adjustments are left out'],
  ],
];

// Past a bound the flow is refused with that one problem, whatever else it holds.
const steps = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s-${i}`, fetch: { url: `/x/${i}` } }));
/**
 * Writes the brackets as text and parses them, so nested(3) gives [[[]]].
 */
const nested = (n: number) => JSON.parse('['.repeat(n) + ']'.repeat(n));
/**
 * Replacing the steps also removes the step that output names, yet only the bound is reported.
 * Size is measured in bytes: 600 × 1024 letters "é" are 614,400 characters, below the limit of
 * 1,048,576, but they take 1,228,800 bytes in UTF-8.
 */
const bounds: [string, (f: Obj) => void, string[]][] = [
  ['20,000 steps', (f) => (f.steps = steps(20000)), ['a flow holds at most 100 steps; this one has 20000']],
  ['101 steps', (f) => (f.steps = steps(101)), ['a flow holds at most 100 steps; this one has 101']],
  ['a sample 6,000 lists deep', (f) => (f.golden[0].expect = { date: nested(6000) }), ['the flow nests lists and objects more than 200 deep']],
  ['more than 1 MiB', (f) => (f.description = 'x'.repeat(1024 * 1024)), ['a flow holds at most 1048576 bytes (1 MiB) of JSON — it is one read of one site']],
  ['1 MiB in characters written on two bytes', (f) => (f.description = 'é'.repeat(600 * 1024)), ['a flow holds at most 1048576 bytes (1 MiB) of JSON — it is one read of one site']],
];

test('each invalid flow gives exactly its problems', () => {
  // Both tables run through the same loop, so a bound is held to the same exact comparison as an
  // ordinary problem.
  for (const [what, change, expected] of [...cases, ...bounds]) {
    const flow = base();
    change(flow);
    assert.deepEqual(problemsOf(flow), expected, what);
  }
});

test('edges that pass', () => {
  // These sit on the permitted side of the limits: 9 characters and 5991 spaces make a transform
  // of exactly 6000, and the fixture's 2 steps plus 98 make 100. The deep sample sets stable to
  // date as well, since a golden sample may expect only stable fields. The pin with quotes shows
  // that text is found even where a JSON form of the steps would escape it.
  const passing: [string, (f: Obj) => void][] = [
    ['a wait of exactly 30 s', (f) => step(f, { id: 'w', wait: { select: '.x', timeoutMs: 30000 } })],
    ['a transform of exactly 6000 characters', (f) => step(f, { id: 't', transform: { code: `return 1;${' '.repeat(5991)}` } })],
    ['a flow without inputs needs no tie', (f) => ((f.inputs = {}), (f.checks = [{ name: 'p', rule: 'present' }]), (f.steps[0].fetch.url = '/api'))],
    ['an untied sentence stands for the tie', (f) => ((f.checks = [{ name: 'p', rule: 'present' }]), (f.untied = 'the endpoint repeats none of its inputs'))],
    ['a pin found as written in an address', (f) => (f.pins = [{ text: 'status=ALL', why: 'a status filter drops reversals' }])],
    ['a pin found escaped inside a text body', (f) => ((f.steps[0].fetch.body = '{"propertyId":"{{inputs.from}}"}'), (f.steps[0].fetch.method = 'PUT'), (f.pins = [{ text: '"propertyId":', why: 'the key the endpoint reads' }]))],
    ['a script module file', (f) => step(f, { id: 's', script: { file: 'labelled-pairs.mjs' } })],
    ['a null signIn takes the default', (f) => (f.signIn = null)],
    ['100 steps', (f) => f.steps.push(...steps(98))],
    ['a sample 150 lists deep', (f) => ((f.stable = ['date']), (f.golden[0].expect = { date: nested(150) }))],
  ];
  for (const [what, change] of passing) {
    const flow = base();
    change(flow);
    assert.deepEqual(problemsOf(flow), [], what);
  }
});

// Five faults in different parts of the flow show that validation goes on after the first problem
// and reports in a fixed order, whatever order the faults were made in.
test('one error holds every problem of a file, in order, under "invalid flow:"', () => {
  const flow = base();
  flow.name = 'X';
  flow.site = '';
  flow.steps[1].pick.from = 'nowhere';
  flow.output = 'gone';
  // Replacing the checks by an untied one is the fifth fault, because the fixture still declares
  // inputs.
  flow.checks = [{ name: 'p', rule: 'present' }];
  // The function form is needed to look at both the message and the problems list; a regular
  // expression would see only the text.
  assert.throws(
    () => validateFlow(flow),
    (err: unknown) => {
      assert.ok(err instanceof FlowError);
      assert.equal(
        err.message,
        [
          'invalid flow:',
          '  - name must be lowercase words joined by hyphens',
          '  - site (a site type from app.config.json) is required',
          '  - step 2 (rows): pick.from "nowhere" is not an earlier step',
          '  - output must be the id of a step',
          `  - ${TIE}`,
        ].join('\n'),
      );
      // The message has six lines, a heading and five problems; the heading is not part of the
      // list.
      assert.equal(err.problems.length, 5);
      // assert.throws takes any result other than true as a failure, so this line has to stay.
      return true;
    },
  );
});

test('defaults are filled in and unknown keys kept', () => {
  const flow = base();
  // No rule knows this key. It has to survive, so that reading a flow and writing it back does not
  // lose what someone added.
  flow.owner = 'revenue desk';
  const valid = validateFlow(flow);
  assert.equal(valid.signIn, 'any');
  assert.deepEqual(valid.match, []);
  assert.equal(valid.emptyOk, false);
  assert.equal(valid.owner, 'revenue desk');
  const withoutLists = base();
  delete withoutLists.stable;
  delete withoutLists.golden;
  const filled = validateFlow(withoutLists);
  // Both lists come back empty, not undefined, so code that loops over them needs no test of its
  // own.
  assert.deepEqual([filled.stable, filled.golden], [[], []]);
  // A value that is given wins over the default.
  assert.equal(validateFlow({ ...base(), signIn: 'required' }).signIn, 'required');
});

// A guarded step is one that runs code or sends data. Its identity is the JSON text of what it
// does, and validateFlow accepts a guarded step under restrictions when that text is in the set it
// was given.
test('guarded steps and their identities', () => {
  const script = { id: 's', script: { file: 'gh-parse.js', args: { mode: 'rows' } } };
  const post = { id: 'send', fetch: { url: '/api', method: 'post', body: { a: 1 } } };
  const transform = { id: 't', transform: { code: 'return steps.list' } };
  assert.equal(isGuarded({ id: 'g', fetch: { url: '/api' } }), false);
  // A fetch without a method and one with "head" only read, so neither is guarded. Methods may be
  // in lower case, as "post" on the next line is recognised too.
  assert.equal(isGuarded({ id: 'h', fetch: { url: '/api', method: 'head' } }), false);
  assert.equal(isGuarded(post), true);
  assert.equal(isGuarded(script), true);
  assert.equal(isGuarded(transform), true);
  // The step's id is left out, so renaming a step does not change its identity.
  assert.equal(scriptKey(script), '{"file":"gh-parse.js","args":{"mode":"rows"}}');
  // Missing args are written as null, so leaving them out and giving null make the same key.
  assert.equal(scriptKey({ id: 's', script: { file: 'sleep.js' } }), '{"file":"sleep.js","args":null}');
  // The code is wrapped under its own key, which keeps a transform's identity apart from a
  // script's.
  assert.equal(scriptKey(transform), '{"transform":"return steps.list"}');
  // key order is part of the identity
  assert.notEqual(scriptKey(post), scriptKey({ id: 'send', fetch: { method: 'post', url: '/api', body: { a: 1 } } }));

  // The steps are added after the fixture's two, hence "step 3" in the messages. Inside this
  // function the parameter hides the steps helper above.
  const withSteps = (...steps: Obj[]) => {
    const f = base();
    f.steps.push(...steps);
    return f;
  };
  // With false, no guarded step passes, whatever its identity.
  const noScripts = { allowScripts: false };
  // The method is given as "post" but the message prints it in capitals.
  const sendMsg = "step 3 (send): a fetch that sends (POST) is written in development, or approved by the repair relay's reviewer — never added by a local engine in the field";
  const transformMsg = "step 3 (t): a transform is written in development, or approved by the repair relay's reviewer — never added by a local engine in the field";
  const scriptMsg = 'step 3 (s): script steps are written in development only — a heal may change data (URLs, paths, selectors), not code';
  assert.deepEqual(problemsOf(withSteps(post), noScripts), [sendMsg]);
  assert.deepEqual(problemsOf(withSteps(transform), noScripts), [transformMsg]);
  assert.deepEqual(problemsOf(withSteps(script), noScripts), [scriptMsg]);
  // A plain read passes even under the strictest option, so a repair may still add or change such
  // fetches.
  assert.deepEqual(problemsOf(withSteps({ id: 'g', fetch: { url: '/api' } }), noScripts), []);

  // A reviewed draft may send and transform, never add a script.
  const reviewed = { allowScripts: false, allowSending: true };
  assert.deepEqual(problemsOf(withSteps(post), reviewed), []);
  assert.deepEqual(problemsOf(withSteps(transform), reviewed), []);
  // allowSending lifts the refusal for fetches and transforms alone; a script still needs its
  // identity in the set.
  assert.deepEqual(problemsOf(withSteps(script), reviewed), [scriptMsg]);

  const known = { allowScripts: new Set([scriptKey(script), scriptKey(post)]) };
  // The clone is another object with the same content, so acceptance rests on the text and not on
  // the reference.
  assert.deepEqual(problemsOf(withSteps(structuredClone(script)), known), []);
  // Same file, but mode changed from "rows" to "all": the args are part of the key, so this counts
  // as a new script.
  assert.deepEqual(problemsOf(withSteps({ id: 's', script: { file: 'gh-parse.js', args: { mode: 'all' } } }), known), [scriptMsg]);
  assert.deepEqual(problemsOf(withSteps(structuredClone(post)), known), []);
  // Id, method and body are unchanged, but the address is now /api/v2, and that alone makes it a
  // step nobody has accepted.
  assert.deepEqual(problemsOf(withSteps({ id: 'send', fetch: { url: '/api/v2', method: 'post', body: { a: 1 } } }), known), [sendMsg]);
});
