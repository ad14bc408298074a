/*
 * Tests how a flow is run from start to end: choosing an account, reading the inputs, running the
 * steps and checking the answer. Flows come from flowOf and the site from fakeHost, so a test
 * states only the fields and replies it cares about. runFlow resolves to a record even when the
 * run fails, and most tests compare parts of that record: the failure's kind, step, message and
 * healable flag, and whatever was gathered before it. chooseAccount is also called directly, where
 * a refusal is thrown.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseAccount, runFlow } from '../../host/flows/runner.ts';
import type { HostAccount } from '../../host/flows/sources-host.ts';
import { fakeHost, flowOf, json } from './fake-host.ts';

const acc = (id: string, type: string, signIn: HostAccount['signIn'], name: string | null = null): HostAccount => ({ id, type, name, signIn });

test('the account: asked for by id, else the first signed in, else the first not signed out, else the first', () => {
  const flow = { site: 'demo' };
  // Each row is a label, the open accounts, the id asked for and the id expected. In the second
  // row slice cuts off the signed-in account c, which leaves signed-out against unknown. In the
  // third, x is signed in but of another type, so it does not count.
  const table: [string, HostAccount[], string | null, string][] = [
    ['signed in beats not read yet', [acc('a', 'demo', null), acc('b', 'demo', 'signed-in')], null, 'b'],
    ['unknown beats signed out', [acc('a', 'demo', 'signed-out'), acc('b', 'demo', 'unknown'), acc('c', 'demo', 'signed-in')].slice(0, 2), null, 'b'],
    ['all signed out: the first', [acc('x', 'other', 'signed-in'), acc('a', 'demo', 'signed-out'), acc('b', 'demo', 'signed-out')], null, 'a'],
    ['asked for, though signed out', [acc('a', 'demo', 'signed-in'), acc('b', 'demo', 'signed-out')], 'b', 'b'],
  ];
  for (const [label, accounts, asked, want] of table) assert.equal(chooseAccount(flow, accounts, asked).id, want, label);

  // In the second row "other" is open twice but listed once. With no accounts at all the part in
  // brackets is left out.
  const refusals: [HostAccount[], string | null, string][] = [
    [[acc('x', 'other', 'signed-in'), acc('a', 'demo', 'signed-in')], 'x', 'account "x" is not a demo account'],
    [[acc('x', 'other', 'signed-in'), acc('y', 'web:a.test', null), acc('z', 'other', null)], null, 'no account of site type "demo" is open — add one (open accounts are of type: other, web:a.test)'],
    [[], null, 'no account of site type "demo" is open — add one'],
  ];
  for (const [accounts, asked, message] of refusals) {
    // With an object as the second argument, assert.throws compares just these two properties of
    // the error.
    assert.throws(() => chooseAccount(flow, accounts, asked), { kind: 'no_account', message });
  }
});

test('a run that fails early keeps what it had and names no step', async () => {
  const flow = flowOf({
    inputs: { n: { type: 'number', description: 'how many nights' } },
    checks: [{ name: 'count', rule: 'countEqualsInput', input: 'n' }],
    steps: [{ id: 'get', fetch: { url: '/api/list?n={{inputs.n}}' } }],
    output: 'get',
  });
  // Both accounts are signed out, so the first is taken unless an id is given. The reply has two
  // items to match n = 2 in the count check.
  const host = fakeHost({ accounts: [acc('a', 'demo', 'signed-out', 'Front desk'), acc('b', 'demo', 'signed-out')], fetch: { '/api/list': json([1, 2]) } });

  // The whole text must be a number: "12abc" is refused and not cut down to 12. Inputs are read
  // before an account is chosen, so the account is still null in this record.
  const badInput = await runFlow(flow, { n: '12abc' }, { host });
  assert.deepEqual(
    { inputs: badInput.inputs, account: badInput.account, checks: badInput.checks, failure: badInput.failure },
    { inputs: null, account: null, checks: [], failure: { kind: 'input', step: null, message: 'input "n" must be a number', healable: false } },
  );
  const missing = await runFlow(flow, {}, { host });
  assert.equal(missing.failure?.message, 'input "n" is required (how many nights)');

  // A copy of the validated flow with one field changed, so the runs below differ only in their
  // sign-in rule.
  const required = { ...flow, signIn: 'required' as const };
  const out = await runFlow(required, { n: '2' }, { host });
  // The text "2" became the number 2. The inputs and the account stay in the record because both
  // were settled before the refusal.
  assert.deepEqual(out.inputs, { n: 2 });
  assert.deepEqual(out.account, { id: 'a', name: 'Front desk', signIn: 'signed-out' });
  assert.deepEqual(out.failure, { kind: 'signed_out', step: null, message: 'Front desk is signed out', healable: false });
  assert.equal(host.fetched.length, 0, 'nothing is sent for a signed-out account');
  const unnamed = await runFlow(required, { n: 2 }, { host, accountId: 'b' });
  // Account b has no name, so its id stands in the message.
  assert.equal(unnamed.failure?.message, 'b is signed out');

  // "any" runs on the signed-out account, and the checks tie the answer to the input
  const anyRun = await runFlow(flow, { n: 2, extra: 'dropped' }, { host });
  assert.equal(anyRun.ok, true);
  // The undeclared input "extra" is left out of the record and does not fail the run.
  assert.deepEqual(anyRun.inputs, { n: 2 });
  // The placeholder in the address was filled from the converted input, and the two items returned
  // satisfy countEqualsInput for n = 2.
  assert.equal(host.fetched.at(-1)?.url, '/api/list?n=2');
});

test('an optional fetch that fails leaves null, and what reaches into it fails as shape', async () => {
  // The argument becomes a value in the second step's body, so each run below reaches the failed
  // first step in a different way.
  const steps = (use: string) => [
    { id: 'extra', optional: true, fetch: { url: '/api/extra' } },
    { id: 'main', fetch: { url: '/api/main', method: 'POST', body: { got: use, n: 1 } } },
  ];
  // The main address echoes the body it received, which lets the output show what a placeholder
  // turned into. The body reaches the host as JSON text, so it is parsed first.
  const host = fakeHost({ fetch: { '/api/extra': { status: 500, text: 'x'.repeat(300) }, '/api/main': (req) => json({ body: JSON.parse(req.body!) }) } });

  // The clock stands still at 7, which is why the trace below shows 0 ms.
  const whole = await runFlow(flowOf({ steps: steps('{{steps.extra}}'), output: 'main' }), {}, { host, now: () => 7 });
  assert.equal(whole.ok, true, whole.failure?.message);
  // A placeholder that makes up the whole value keeps its type: the body holds null and not the
  // text "null".
  assert.deepEqual(whole.output, { body: { got: null, n: 1 } });
  // The failure of an optional step lives on only in its trace note. The 300 characters of the
  // error page are not copied into it.
  assert.deepEqual(whole.trace[0], { step: 'extra', kind: 'fetch', ms: 0, note: "optional, failed: GET /api/extra → 500: the site's server answered 500" });

  const into = await runFlow(flowOf({ steps: steps('{{steps.extra.total}}'), output: 'main' }), {}, { host });
  // The step blamed is main, which needed the value, and not extra, which failed. Reading a field
  // of null counts as a missing value.
  assert.deepEqual(into.failure, { kind: 'shape', step: 'main', message: '{{steps.extra.total}} has no value', healable: true });

  // an optional fetch that is the output and failed is an empty answer
  const asOutput = await runFlow(flowOf({ steps: steps('x'), output: 'extra' }), {}, { host });
  // The failed step left null as the output, which counts as empty, and this flow has not set
  // emptyOk.
  assert.deepEqual([asOutput.empty, asOutput.failure?.message], [true, 'the result is empty, and this flow does not accept an empty answer']);
});

test('an empty answer passes only on a flow that accepts one, and then only its present checks are asked', async () => {
  // The two checks read the same path but ask different things: an empty rows list is present yet
  // falls short of the item count, which separates the cases below.
  const checks = [
    { name: 'has-rows', rule: 'present', path: 'rows' },
    { name: 'some-rows', rule: 'minItems', path: 'rows' },
  ];
  // Each call builds its own flow and host, so the four cases share only the checks.
  const run = (answer: unknown, emptyOk: boolean) =>
    runFlow(flowOf({ steps: [{ id: 'get', fetch: { url: '/api/list' } }], output: 'get', emptyOk, checks }), {}, { host: fakeHost({ fetch: { '/api/list': json(answer) } }) });

  const none = await run({ rows: [] }, true);
  // { rows: [] } counts as empty although it has a key. The item check is not in the list at all,
  // so it was skipped and not passed.
  assert.deepEqual([none.ok, none.empty, none.checks], [true, true, [{ name: 'has-rows', ok: true, detail: null }]]);

  // Here rows is missing altogether. Accepting empty answers does not cover this, because the
  // present check is still asked and tells "no rows today" from a changed answer.
  const moved = await run({}, true);
  assert.deepEqual([moved.ok, moved.empty, moved.failure], [false, true, { kind: 'shape', step: null, message: 'check failed: has-rows — nothing at rows — the answer has another shape', healable: true }]);

  const refused = await run({ rows: [] }, false);
  // The refusal comes before the checks, so their list is empty.
  assert.deepEqual([refused.empty, refused.checks, refused.failure?.message], [true, [], 'the result is empty, and this flow does not accept an empty answer']);

  // One filled field, basis, is enough to make the answer not empty. The checks are then asked in
  // full, and the empty rows list fails the item count.
  const stated = await run({ basis: 'net', rows: [] }, false);
  assert.equal(stated.empty, false);
  assert.equal(stated.failure?.message, 'check failed: some-rows — minItems on rows failed for [[]]');
});

test('failed checks are named together, in order, and the record keeps its output', async () => {
  const flow = flowOf({
    steps: [{ id: 'get', fetch: { url: '/api/list' } }],
    output: 'get',
    checks: [
      { name: 'ids', rule: 'nonEmpty', path: 'id', each: true },
      { name: 'fine', rule: 'present' },
      { name: 'amounts', rule: 'number', path: 'amount', each: true },
      { name: 'status', rule: 'oneOf', path: 'status', each: true, values: ['paid'] },
    ],
  });
  // The first row passes all the checks, with "10.50" accepted as a number though it is text. The
  // second fails three of them, hence the (1/2) in each message: one value of two.
  const rows = [{ id: 'p1', amount: '10.50', status: 'paid' }, { id: '', amount: 'n/a', status: 'held' }];
  const run = await runFlow(flow, {}, { host: fakeHost({ fetch: { '/api/list': json(rows) } }) });
  // The output is kept although the run failed, so the rows behind the failed checks can still be
  // seen.
  assert.deepEqual(run.output, rows);
  assert.deepEqual(run.checks.map((c) => c.ok), [false, true, false, false]);
  // The message joins the failed checks in the order the flow lists them; "fine" passed and is not
  // mentioned.
  assert.deepEqual(run.failure, {
    kind: 'shape',
    step: null,
    message:
      'check failed: ids — nonEmpty on id failed for [""] (1/2); amounts — number on amount failed for ["n/a"] (1/2); status — oneOf on status failed for ["held"] (1/2)',
    healable: true,
  });
});

test('the record: keys in order, one trace entry per finished step, timed by the clock', async () => {
  let t = 0;
  // Each reading moves the clock on by 5. A step timed with one reading before and one after
  // therefore shows 5 ms, and a further reading in between would make it 10.
  const now = () => (t += 5);
  const flow = flowOf({
    steps: [
      { id: 'list', fetch: { url: '/api/list' } },
      { id: 'rows', pick: { from: 'list', each: 'items', fields: { id: 'id' } } },
    ],
    output: 'rows',
  });
  const run = await runFlow(flow, {}, { host: fakeHost({ fetch: { '/api/list': json({ items: [{ id: 1 }] }) } }), now });
  // deepEqual on arrays respects order, so this fixes the order of the record's keys as well as
  // the set of them.
  assert.deepEqual(Object.keys(run), ['flow', 'version', 'ok', 'output', 'empty', 'account', 'inputs', 'checks', 'trace', 'failure']);
  // The note depends on the kind of step: a fetch gives its request and status, a pick the number
  // of rows.
  assert.deepEqual(run.trace, [
    { step: 'list', kind: 'fetch', ms: 5, note: 'GET /api/list → 200' },
    { step: 'rows', kind: 'pick', ms: 5, note: '1 row(s)' },
  ]);
  assert.deepEqual([run.flow, run.version, run.ok, run.failure], ['demo-read', 1, true, null]);
});

test('a run never throws: faults of the host become the run’s failure', async () => {
  const flow = flowOf({ steps: [{ id: 'd', dom: { select: '.x' } }], output: 'd' });
  const throwing = {
    ...fakeHost(),
    // Replaces the accounts function of an otherwise working host. It throws before any step has
    // begun, so the failure names no step and carries the error's own message.
    accounts: () => {
      throw new TypeError('panes are gone');
    },
  };
  const a = await runFlow(flow, {}, { host: throwing });
  assert.deepEqual(a.failure, { kind: 'shape', step: null, message: 'panes are gone', healable: true });

  // The accounts work here, so the run gets as far as step d. The rejection is then put down to
  // that step, with a few words before the host's message.
  const domThrows = { ...fakeHost(), dom: async () => Promise.reject(new Error('Target closed')) };
  const b = await runFlow(flow, {}, { host: domThrows });
  assert.deepEqual(b.failure, { kind: 'shape', step: 'd', message: 'the page gave no rows: Target closed', healable: true });
});
