/*
 * Exercises the gate a flow draft must pass before it replaces the running flow. verifyAndPromote
 * runs the draft on a fake host, first on the inputs that broke the old flow and then on its
 * golden samples, while installDecided applies rules without running anything. Each test gets its
 * own temporary folders from setUp, usually with a version 1 flow that reads a v1 address now
 * answering 404, and moved turns that flow into a draft reading v2. The tests then compare the
 * answer with what reached the registry, the change log and the host.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChangeLog } from '../../host/flows/change-log.ts';
import { createFlowRegistry } from '../../host/flows/registry.ts';
import { GATE_MESSAGES, installDecided, verifyAndPromote } from '../../host/flows/gate.ts';
import { fakeHost, json } from './fake-host.ts';

type Obj = Record<string, any>;

/**
 * The two ids with a card. Another id gets an empty object with status 200, which the gate reports
 * as an empty result and not as a failed request.
 */
const HOTELS: Obj = { h1: { id: 'h1', name: 'Grand', price: 120 }, h2: { id: 'h2', name: 'Harbour', price: 95 } };

// The site moved its endpoint from v1 to v2; "broken" is an id its server cannot answer.
const host = () =>
  fakeHost({
    fetch: {
      '/api/v1/hotel': { status: 404 },
      '/api/v2/hotel': (req) => {
        // The flow's address is relative and URL refuses one without a base, so a made-up origin
        // is supplied just to read the query.
        const id = new URL(req.url, 'https://demo.test').searchParams.get('id')!;
        if (id === 'broken') return { status: 500 };
        // The price moves by 0 to 8 on each call, so h1 costs 120 to 128. A gate that compared
        // more than the stable fields would fail these tests at random.
        return HOTELS[id] ? json({ ...HOTELS[id], price: HOTELS[id].price + Math.floor(Math.random() * 9) }) : json({});
      },
      '/api/v2/extra': json({ more: true }),
    },
  });

/**
 * The running flow as the repair tests need it: it reads v1, proves the id against the input, and
 * names id and name as stable so that price stays out of comparisons. Fields in more replace whole
 * keys.
 */
function hotelFlow(more: Obj = {}): Obj {
  return {
    name: 'hotel-card',
    version: 1,
    description: 'reads one hotel card',
    site: 'demo',
    inputs: { id: { type: 'string', description: 'the hotel id' } },
    steps: [{ id: 'get', fetch: { url: '/api/v1/hotel?id={{inputs.id}}' } }],
    output: 'get',
    checks: [
      { name: 'same-hotel', rule: 'equalsInput', path: 'id', input: 'id' },
      { name: 'named', rule: 'nonEmpty', path: 'name' },
    ],
    stable: ['id', 'name'],
    golden: [{ inputs: { id: 'h1' }, expect: { id: 'h1', name: 'Grand' } }],
    ...more,
  };
}

/**
 * Swaps only the address and keeps the step id "get", so output still points at a step and no
 * locked field changes. The steps array is new, but the other fields are shared with the flow
 * passed in.
 */
const moved = (flow: Obj): Obj => ({ ...flow, steps: [{ id: 'get', fetch: { url: '/api/v2/hotel?id={{inputs.id}}' } }] });
/**
 * The failing input is h2 while the golden sample uses h1, so a heal has two distinct cases to run
 * and each can be told apart in the answer.
 */
const TRIGGER = { inputs: { id: 'h2' }, accountId: 'a1', failure: { kind: 'moved' as const, step: 'get', message: 'GET /api/v1/hotel?id=h2 → 404: the address answered 404', healable: true } };

/**
 * Builds a registry over an empty local folder and a repo folder holding the running flow, if
 * there is one. The returned object can be spread straight into a gate call, since it carries
 * registry and changes under the names the gate expects.
 */
function setUp(t: { after(fn: () => void): void }, running: Obj | null = hotelFlow(), dev = false) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-gate-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const repoDir = path.join(root, 'app', 'flows');
  const localDir = path.join(root, 'data', 'flows');
  fs.mkdirSync(repoDir, { recursive: true });
  // The file must be written before the registry is created below, and its name follows the flow's
  // own name.
  if (running) fs.writeFileSync(path.join(repoDir, `${running.name}.flow.json`), JSON.stringify(running));
  const registry = createFlowRegistry({ repoDir, localDir, dev });
  // The clock is fixed so a log entry can be compared whole. Months count from zero in Date.UTC,
  // so (2026, 0, 2) is the 2026-01-02 expected in the entry.
  const changes = createChangeLog(path.join(root, 'data', 'flows', 'changes.jsonl'), { now: () => Date.UTC(2026, 0, 2) });
  return { registry, changes, localDir, repoDir };
}

test('a repair that changes only how the flow reads is run, promoted and logged', async (t) => {
  const { registry, changes, localDir } = setUp(t);
  // The draft still says version 1, yet the answer says 2: the new number comes from promotion and
  // not from the draft.
  const answer = await verifyAndPromote({ registry, changes, draft: moved(hotelFlow()), host: host(), mode: 'heal', trigger: TRIGGER, reason: 'the card moved to v2' });
  assert.equal(answer.ok, true, JSON.stringify(answer));
  // The case from the trigger has no sample to match, so its expected is null and it only has to
  // pass. In both cases got is cut down to the stable fields, which is why no price appears.
  assert.deepEqual(answer, {
    ok: true,
    version: 2,
    source: 'local',
    runs: [
      { case: 'the inputs that broke it', ok: true, failure: null, got: { id: 'h2', name: 'Harbour' }, expected: null },
      { case: 'golden sample 1', ok: true, failure: null, got: { id: 'h1', name: 'Grand' }, expected: { id: 'h1', name: 'Grand' } },
    ],
  });
  assert.equal(registry.get('hotel-card')?.steps[0].fetch?.url, '/api/v2/hotel?id={{inputs.id}}');
  // The replaced version is kept in the local history, although it was running from the repo
  // folder.
  assert.ok(fs.existsSync(path.join(localDir, '.history', 'hotel-card.v1.json')));
  const [entry] = changes.list('hotel-card');
  // The entry lists each step by id and kind only; the address that changed is not part of it.
  assert.deepEqual(entry, {
    at: '2026-01-02T00:00:00.000Z',
    flow: 'hotel-card',
    from: 1,
    to: 2,
    by: 'heal',
    reason: 'the card moved to v2',
    failure: TRIGGER.failure,
    source: 'local',
    steps: [{ id: 'get', kind: 'fetch' }],
  });
});

test('the flow promoted is the one checked, whatever the caller does to its object meanwhile', async (t) => {
  const { registry, changes } = setUp(t);
  const draft = moved(hotelFlow());
  // A deep copy taken before the run, because the draft itself is altered below and could not
  // serve as the expected value.
  const checked = structuredClone(draft);
  const h = host();
  // The original is kept for the wrapper to call. It can be called apart from its object because
  // the fake host works from closed-over variables and not from this.
  const fetch = h.fetch;
  h.fetch = async (accountId, req) => {
    // Changes the caller's object while the gate is awaiting its first request. If the gate read
    // the draft again after the run, it would promote a flow with no checks and another output.
    Object.assign(draft, { emptyOk: true, checks: [], output: 'extra' });
    draft.steps.push({ id: 'extra', fetch: { url: '/api/v2/extra' } });
    draft.steps[0].fetch.url = '/api/v1/hotel';
    return fetch(accountId, req);
  };
  const answer = await verifyAndPromote({ registry, changes, draft, host: h, mode: 'heal', trigger: TRIGGER });
  assert.equal(answer.ok, true, JSON.stringify(answer));
  const promoted: Obj = registry.get('hotel-card')!;
  // emptyOk is compared with false and not with the copy, since the draft leaves it out and
  // validation fills in the default.
  assert.deepEqual(
    [promoted.steps, promoted.output, promoted.checks, promoted.emptyOk],
    [checked.steps, checked.output, checked.checks, false],
  );
});

test('a repair may not change what the flow must prove', async (t) => {
  const { registry, changes } = setUp(t);
  // The base differs from the running flow only in its steps, which a heal may change. Each row
  // then alters one more field, so the single problem reported can come from that field alone.
  const base = moved(hotelFlow());
  // Each row is a label, a draft and the field to be named. The reordered input keys hold the same
  // values, so that row shows the comparison is sensitive to key order. Adding is refused as well
  // as removing, as the pins row shows.
  const table: [string, Obj, string][] = [
    ['a check removed', { ...base, checks: base.checks.slice(0, 1) }, 'checks'],
    ['empty answers let through', { ...base, emptyOk: true }, 'emptyOk'],
    ['input spec keys reordered', { ...base, inputs: { id: { description: 'the hotel id', type: 'string' } } }, 'inputs'],
    ['a sample changed', { ...base, golden: [{ inputs: { id: 'h2' }, expect: { id: 'h2', name: 'Harbour' } }] }, 'golden'],
    ['sign-in loosened', { ...base, signIn: 'required' }, 'signIn'],
    ['pins added', { ...base, pins: [{ text: 'v2/hotel', why: 'the v1 address stopped answering' }] }, 'pins'],
  ];
  const h = host();
  for (const [label, draft, field] of table) {
    const answer = await verifyAndPromote({ registry, changes, draft, host: h, mode: 'heal', trigger: TRIGGER });
    assert.deepEqual(answer, { ok: false, problems: [GATE_MESSAGES.locked(field)], runs: [] }, label);
  }
  assert.equal(GATE_MESSAGES.locked('golden'), 'a heal may not change "golden" — only steps and output (samples may only be added to a flow that has none)');
  // One host serves all the rows, so a zero here covers every refused draft. It has to be read
  // before the explore run below, which does call the host.
  assert.equal(h.calls.length, 0, 'nothing runs once a locked field changed');
  assert.equal(registry.get('hotel-card')?.version, 1);
  assert.deepEqual(changes.list(), []);

  // a new flow is not held to the fields of one of the same name
  const explore = await verifyAndPromote({ registry, changes, draft: { ...base, emptyOk: true }, host: h, mode: 'explore' });
  // The same emptyOk change that a heal was refused passes here, though a flow named hotel-card is
  // running.
  assert.equal(explore.ok, true, JSON.stringify(explore));
  assert.equal(changes.list()[0].by, 'explore');
});

test('a flow with no sample may get its first samples, and its stable fields when it has none', async (t) => {
  // Both lists must be empty in the running flow for the draft to fill both.
  const bare = hotelFlow({ golden: [], stable: [] });
  const { registry, changes } = setUp(t, bare);
  const withSamples = moved(hotelFlow());
  const first = await verifyAndPromote({ registry, changes, draft: withSamples, host: host(), mode: 'heal', trigger: TRIGGER });
  assert.equal(first.ok, true, JSON.stringify(first));

  // Here the running flow has no samples but already has one stable field. Adding samples is
  // allowed, so widening ["id"] to ["id","name"] is the only problem left.
  const t2 = setUp(t, hotelFlow({ golden: [], stable: ['id'] }));
  const restable = await verifyAndPromote({ ...t2, draft: withSamples, host: host(), mode: 'heal', trigger: TRIGGER });
  assert.deepEqual(restable, { ok: false, problems: [GATE_MESSAGES.locked('stable')], runs: [] });
});

test('every case runs, and each that fails or differs is one problem', async (t) => {
  const { registry, changes } = setUp(t);
  const h = host();
  // The trigger's id gets a 500 while the sample's h1 still works, so this shows that a failed
  // first case does not stop the second.
  const brokeOn = await verifyAndPromote({ registry, changes, draft: moved(hotelFlow()), host: h, mode: 'heal', trigger: { ...TRIGGER, inputs: { id: 'broken' } } });
  assert.equal(brokeOn.ok, false);
  // The ok === false test narrows the union type so that problems can be read; on a passing answer
  // it would give false and the comparison would fail.
  assert.deepEqual(brokeOn.ok === false && brokeOn.problems, [
    "the inputs that broke it: unreachable — GET /api/v2/hotel?id=broken → 500: the site's server answered 500",
  ]);
  assert.equal(brokeOn.ok === false && brokeOn.next, GATE_MESSAGES.next);
  assert.deepEqual(brokeOn.runs.map((r) => [r.case, r.ok]), [['the inputs that broke it', false], ['golden sample 1', true]]);

  // a new flow with two wrong samples and one that only asks that the run passes
  const draft = moved(
    hotelFlow({
      name: 'hotel-card-two',
      golden: [
        { inputs: { id: 'h1' }, expect: { id: 'h1', name: 'Grand Palace' } },
        { inputs: { id: 'h2' }, expect: {} },
        { inputs: { id: 'h9' }, expect: { id: 'h9' } },
        { inputs: { id: 'h2' }, expect: { id: 'H2', name: 'HARBOUR' } },
      ],
    }),
  );
  const answer = await verifyAndPromote({ registry, changes, draft, host: h, mode: 'explore' });
  assert.equal(answer.ok, false);
  // Two of the four samples give no problem: the second expects no fields, and the fourth matches
  // "H2" and "HARBOUR" against h2 and Harbour, so letter case is ignored. The third asks for h9,
  // which the site does not know, and so fails as empty before any comparison. Samples are counted
  // from 1.
  assert.deepEqual(answer.ok === false && answer.problems, [
    'golden sample 1: ran, but gave {"id":"h1","name":"Grand"} where the sample says {"id":"h1","name":"Grand Palace"}',
    'golden sample 3: shape — the result is empty, and this flow does not accept an empty answer',
  ]);
  assert.deepEqual(answer.runs.map((r) => [r.case, r.ok]), [['golden sample 1', false], ['golden sample 2', true], ['golden sample 3', false], ['golden sample 4', true]]);
  assert.equal(registry.get('hotel-card-two'), null, 'nothing is written when the gate refuses');
  assert.deepEqual(changes.list(), []);
});

test('a draft without a sample, or that does not validate, is refused before anything runs', async (t) => {
  const { registry, changes } = setUp(t);
  const h = host();
  for (const mode of ['heal', 'explore'] as const) {
    // The running flow has a sample, so for a heal an empty golden is both a change to a locked
    // field and a missing sample, and both are reported. An explore is not compared with the
    // running flow, which leaves one problem.
    const answer = await verifyAndPromote({ registry, changes, draft: moved(hotelFlow({ golden: [] })), host: h, mode, trigger: TRIGGER });
    assert.deepEqual(answer, {
      ok: false,
      problems: mode === 'heal' ? [GATE_MESSAGES.locked('golden'), GATE_MESSAGES.noGolden] : [GATE_MESSAGES.noGolden],
      runs: [],
    });
  }
  // A heal needs a running flow of the same name to compare with, so an unknown name ends the
  // check with that one problem.
  const noFlow = await verifyAndPromote({ registry, changes, draft: moved(hotelFlow({ name: 'nothing-yet' })), host: h, mode: 'heal' });
  assert.deepEqual(noFlow, { ok: false, problems: ['no running flow "nothing-yet" to heal'], runs: [] });
  const invalid = await verifyAndPromote({ registry, changes, draft: { ...moved(hotelFlow()), output: 'nope' }, host: h, mode: 'heal' });
  assert.deepEqual(invalid, { ok: false, problems: ['output must be the id of a step'], runs: [] });
  // in the field a local engine may not add a fetch that sends
  const sending = moved(hotelFlow());
  // moved built a new steps array for this draft, so setting the method here touches no other
  // flow.
  sending.steps[0].fetch.method = 'POST';
  const refused = await verifyAndPromote({ registry, changes, draft: sending, host: h, mode: 'heal', trigger: TRIGGER });
  // Only the start of the message is compared. The step is named by its place, counted from 1, and
  // by its id.
  assert.equal(refused.ok === false && refused.problems[0].startsWith('step 1 (get): a fetch that sends (POST)'), true);
  // The same host was passed to every call in this test, so this holds for all the refusals at
  // once.
  assert.equal(h.calls.length, 0);
});

test('a reviewed draft is installed without runs, under the locked fields and the script rule', async (t) => {
  const { registry, changes } = setUp(t);
  const post = moved(hotelFlow());
  // A step that sends is put first, which the field rule refused in the test above. Installing a
  // decided draft accepts it, and since nothing is run, the POST is not sent here either.
  post.steps = [{ optional: true, id: 'extra', fetch: { url: '/api/v2/extra', method: 'POST', body: { id: '{{inputs.id}}' } } }, ...post.steps];
  const installed = installDecided({ registry, changes, draft: post, mode: 'heal', trigger: TRIGGER, reason: 'reviewed on the property' });
  // The answer has no runs field, unlike that of verifyAndPromote.
  assert.deepEqual(installed, { ok: true, version: 2, source: 'local' });
  const entry = changes.list()[0];
  // The mode is logged with a suffix, so an install without runs can be told from a heal that was
  // run.
  assert.deepEqual([entry.by, entry.from, entry.to, entry.steps], ['heal (reviewed)', 1, 2, [{ id: 'extra', kind: 'fetch' }, { id: 'get', kind: 'fetch' }]]);

  // The script step comes after extra and get, so the message calls it step 3. Output is moved to
  // it to keep the draft otherwise valid.
  const script = { ...post, steps: [...post.steps, { id: 'shape', script: { file: 'labelled-pairs.mjs' } }], output: 'shape' };
  const refused = installDecided({ registry, changes, draft: script, mode: 'heal', trigger: TRIGGER });
  assert.deepEqual(refused, { ok: false, problems: [GATE_MESSAGES.script('step 3 (shape)')] });
  const locked = installDecided({ registry, changes, draft: { ...post, checks: [] }, mode: 'heal' });
  assert.equal(locked.ok, false);
  const weakened = installDecided({ registry, changes, draft: { ...post, emptyOk: true }, mode: 'heal' });
  assert.deepEqual(weakened, { ok: false, problems: [GATE_MESSAGES.locked('emptyOk')] });
  assert.deepEqual(installDecided({ registry, changes, draft: { ...post, name: 'not-running' }, mode: 'heal' }), { ok: false, problems: ['no running flow "not-running" to heal'] });
  // Version 2 came from the first install; none of the refusals after it added a version.
  assert.equal(registry.get('hotel-card')?.version, 2);

  // in development the registry admits any script step; a reviewed draft still brings none of its own
  const dev = setUp(t, hotelFlow(), true);
  // Uses a second setup with dev on. The refusal is the same as in the field, so the script rule
  // does not rest on the registry's own setting.
  const devRefused = installDecided({ ...dev, draft: { ...script, steps: script.steps }, mode: 'heal' });
  assert.deepEqual(devRefused, { ok: false, problems: [GATE_MESSAGES.script('step 3 (shape)')] });
});
