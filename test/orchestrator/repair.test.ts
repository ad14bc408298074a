// The broken flow's road: a run that failed because the site changed is probed with its golden
// sample, repaired by an agent through the real gate, and run again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createFlowAgent } from '../../host/agent/flow-agent.ts';
import { SAMPLE_TTL } from '../../host/flows/orchestrator.ts';
import { deferred, gateAgent, makeWorld, moved, payoutsFlow } from './world.ts';

type Obj = Record<string, any>;

/**
 * Keeps the order and drops the payloads, so comparing the result with a full list also proves
 * that no other event was sent.
 */
const types = (events: Obj[]) => events.map((e) => e.type);

test('a flow whose page moved is probed, repaired through the gate and run again', async (t) => {
  const world = makeWorld(t);
  const agent = gateAgent(world);
  const o = world.orchestrator({ agent });
  // The flow file reads the v1 list, so from here its address answers 404, which the run reports
  // as kind moved. The site object is read on each fetch, so it can be switched after the
  // orchestrator is made.
  world.site.live = 'v2';

  const answer = await o.handle({ flow: 'demo-payouts', inputs: { from: '2024-02-01' } });

  assert.equal(answer.ok, true);
  // The answer is that of the second run: version 2, though the request began on version 1.
  assert.deepEqual([answer.via, answer.flow, answer.version], ['named', 'demo-payouts', 2]);
  // From 2024-02-01 on, the item paid on 2024-01-05 falls out and the one of 2024-02-05 stays; the
  // flow's pick step renames paidOn to date.
  assert.deepEqual(answer.output, [{ date: '2024-02-05', amount: 12.5 }]);
  assert.deepEqual(answer.healed, { from: 1, to: 2, note: 'the payout list moved to v2' });
  // The first run, then the sample's probe, both on the old address.
  assert.deepEqual(world.site.requests.slice(0, 2), ['/api/v1/payouts?from=2024-02-01', '/api/v1/payouts?from=2024-01-01']);
  // One model_call stands between the failure and the repair. The second run sends no flow_run of
  // its own, so the list ends with flow_healed.
  assert.deepEqual(types(o.events), ['flow_run', 'flow_failed', 'model_call', 'flow_healed']);
  assert.deepEqual(o.events[3], { type: 'flow_healed', flow: 'demo-payouts', from: 1, to: 2 });
  assert.equal(o.events[1].failure.kind, 'moved');
  // The probe is not counted; the run after the repair is.
  assert.deepEqual(
    o.counted.map((r) => [r.version, r.ok, r.failure?.kind ?? null]),
    [[1, false, 'moved'], [2, true, null]],
  );
  // turns and usage are what gateAgent.heal returned. Its toolCalls is left out of the answer and
  // shows up in the ledger line below.
  assert.deepEqual(answer.modelCalls, [
    { reason: 'heal', ok: true, note: 'the payout list moved to v2', turns: 3, usage: { input: 100, output: 20, cached: 0 } },
  ]);

  const [record] = world.ledgerLines();
  // The time of the record depends on when the test runs, so it is blanked on both sides. The key
  // must stay in the expected object, because strict deepEqual tells a missing key from one that
  // is undefined.
  assert.deepEqual(
    { ...record, at: undefined },
    {
      at: undefined,
      reason: 'heal',
      flow: 'demo-payouts',
      ok: true,
      note: 'the payout list moved to v2',
      toolCalls: 4,
      turns: 3,
      usage: { input: 100, output: 20, cached: 0 },
      engine: 'sdk',
    },
  );
  const [change] = world.changeLines();
  // by repeats the mode the agent passed to the gate, and source says the new version lives in the
  // local folder, not in the repo folder the flow came from.
  assert.deepEqual([change.flow, change.from, change.to, change.by, change.source], ['demo-payouts', 1, 2, 'heal', 'local']);
  assert.equal(change.failure.kind, 'moved');
  // The repaired flow is read from localDir. baseVersion 1 records which repo version it was made
  // from, and the url is still the template, not the address filled in for this request.
  const saved = JSON.parse(fs.readFileSync(path.join(world.localDir, 'demo-payouts.flow.json'), 'utf8'));
  assert.deepEqual([saved.version, saved.baseVersion, saved.steps[0].fetch.url], [2, 1, '/api/v2/payouts?from={{inputs.from}}']);
});

// These inputs equal the flow's golden inputs, so the failed run has already told what a probe
// would tell.
test('a failure on the sample inputs themselves goes straight to repair without a probe', async (t) => {
  const world = makeWorld(t);
  const o = world.orchestrator({ agent: gateAgent(world) });
  world.site.live = 'v2';
  const answer = await o.handle({ flow: 'demo-payouts', inputs: { from: '2024-01-01' } });
  assert.equal(answer.ok, true);
  // A probe would have made a second v1 request. The repaired draft reads v2, so whatever runs
  // after the repair does not add to this count.
  assert.equal(world.site.requests.filter((r) => r.startsWith('/api/v1/')).length, 1);
});

test('inputs to blame, not the site: the sample still passes, so no repair, and the probe is believed for a while', async (t) => {
  const world = makeWorld(t);
  const agent = gateAgent(world);
  const o = world.orchestrator({ agent });
  // Counts runs of the golden sample by its date. That works because the requests in this test ask
  // for 2031 or 2032, so none of them is taken for a probe.
  const probes = () => world.site.requests.filter((r) => r.endsWith('from=2024-01-01')).length;

  // Both items were paid in 2024, so this date leaves an empty list. The site itself is still on
  // v1 and working.
  const first = await o.handle({ flow: 'demo-payouts', inputs: { from: '2031-01-01' } });
  assert.equal(first.ok, false);
  // The run's own message is kept and the verdict of the probe is added after the dash. The kind
  // is input and healable is false, which tells the caller that other inputs may work.
  assert.deepEqual(first.failure, {
    kind: 'input',
    step: null,
    message:
      'the result is empty, and this flow does not accept an empty answer — the flow still works on its saved sample, so these inputs are the cause, not the site',
    healable: false,
  });
  assert.equal(first.healed, null);
  // flow_failed is sent although no repair follows, so it does not announce a model call.
  assert.deepEqual(types(o.events), ['flow_run', 'flow_failed']);
  assert.equal(o.events[1].failure.kind, 'input');
  assert.equal(agent.log.heal.length, 0);
  assert.deepEqual(first.modelCalls, []);
  assert.equal(probes(), 1);

  // Same version, same task run, within ten minutes: the sample is not run again.
  world.clock.t += SAMPLE_TTL - 1000;
  // One second before the probe's result expires, with different inputs: the verdict still holds,
  // since it is about the flow and not about the date asked for.
  assert.equal((await o.handle({ flow: 'demo-payouts', inputs: { from: '2032-01-01' } })).failure?.kind, 'input');
  assert.equal(probes(), 1);
  // The clock moves only when a test moves it, so this is exactly SAMPLE_TTL + 1000 ms after the
  // first probe, and the next failure must run the sample again.
  world.clock.t += 2000;
  await o.handle({ flow: 'demo-payouts', inputs: { from: '2032-01-01' } });
  assert.equal(probes(), 2);
  // Another task run learns it afresh.
  await world.orchestrator({ agent }).handle({ flow: 'demo-payouts', inputs: { from: '2032-01-01' } });
  assert.equal(probes(), 3);
  assert.deepEqual(world.ledgerLines(), []);
});

test('failures no repair can mend come back as they are', async (t) => {
  // set changes the world before the request; inputs and accountId replace the request's defaults.
  // A case that gives neither asks for a date that would succeed on a working site.
  const cases: { name: string; set?: (w: ReturnType<typeof makeWorld>) => void; inputs?: Obj; accountId?: string; kind: string }[] = [
    { name: 'a 401', set: (w) => (w.site.status = 401), kind: 'signed_out' },
    { name: 'a 403', set: (w) => (w.site.status = 403), kind: 'blocked' },
    { name: 'a server error', set: (w) => (w.site.status = 503), kind: 'unreachable' },
    { name: 'an input that breaks its pattern', inputs: { from: 'last week' }, kind: 'input' },
    { name: 'an account of another site', accountId: 'zz', kind: 'no_account' },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      // Each case gets its own world, because a status set on a shared site would fail the cases
      // after it too.
      const world = makeWorld(t);
      const agent = gateAgent(world);
      const o = world.orchestrator({ agent });
      c.set?.(world);
      // makeWorld has the single account a1, so the id zz finds none. In the other cases accountId
      // is undefined and the choice is left to the orchestrator.
      const answer = await o.handle({ flow: 'demo-payouts', inputs: c.inputs ?? { from: '2024-02-01' }, accountId: c.accountId });
      assert.equal(answer.ok, false);
      assert.equal(answer.failure?.kind, c.kind);
      assert.equal(answer.healed, null);
      // Unlike a moved page or an empty result, these kinds send no flow_failed: the answer is
      // given straight after the run.
      assert.deepEqual(types(o.events), ['flow_run']);
      assert.deepEqual(answer.modelCalls, []);
      assert.equal(agent.log.heal.length, 0);
    });
  }
});

test('a repair that cannot be made leaves the failed run, saying why', async (t) => {
  await t.test('repairs switched off: no probe, no event beyond the run', async (t) => {
    const world = makeWorld(t);
    // The options are spread over makeWorld's defaults one level deep, so this object replaces the
    // whole config and explore is not set here.
    const o = world.orchestrator({ agent: gateAgent(world), config: { heal: false } });
    world.site.live = 'v2';
    const answer = await o.handle({ flow: 'demo-payouts', inputs: { from: '2024-02-01' } });
    assert.deepEqual([answer.failure?.kind, answer.healed], ['moved', null]);
    assert.deepEqual(types(o.events), ['flow_run']);
    // The one request is the run itself; a probe would have been the second.
    assert.equal(world.site.requests.length, 1);
  });

  await t.test('no engine: the call is skipped and nothing is written', async (t) => {
    const world = makeWorld(t);
    // Called without arguments, createFlowAgent has no engine to run, which gives the offline
    // reason below.
    const o = world.orchestrator({ agent: createFlowAgent() });
    world.site.live = 'v2';
    const answer = await o.handle({ flow: 'demo-payouts', inputs: { from: '2024-02-01' } });
    assert.deepEqual(answer.healed, { skipped: 'no model route (offline)' });
    assert.deepEqual(answer.modelCalls, [{ reason: 'heal', ok: false, skipped: 'no model route (offline)' }]);
    // A skipped call sends no model_call event, although the answer lists it under modelCalls.
    assert.deepEqual(types(o.events), ['flow_run', 'flow_failed']);
    assert.deepEqual(world.ledgerLines(), []);
  });

  await t.test('a draft the gate refuses fails the repair, and the next waits out the cooldown', async (t) => {
    const world = makeWorld(t);
    // Accepting an empty answer would let a broken read pass: the gate is there to stop it.
    const agent = gateAgent(world, { draft: (flow) => ({ ...moved(flow), emptyOk: true }) });
    const o = world.orchestrator({ agent });
    world.site.live = 'v2';
    const answer = await o.handle({ flow: 'demo-payouts', inputs: { from: '2024-02-01' } });
    assert.equal(answer.failure?.kind, 'moved');
    // gateAgent.heal does not throw here. It returns the gate's problems as its note, and that
    // note becomes the reason of the failure.
    assert.deepEqual(answer.healed, { failed: 'a heal may not change "emptyOk" — only steps and output' });
    // A refused draft leaves no trace: the registry still has version 1 and the change log is
    // empty.
    assert.equal(world.registry.get('demo-payouts')?.version, 1);
    const [record] = world.ledgerLines();
    assert.deepEqual([record.reason, record.ok], ['heal', false]);
    assert.deepEqual(world.changeLines(), []);

    world.clock.t += 60_000;
    // A new orchestrator on the same world is held back too, so the cooldown does not end with the
    // one that saw the failure.
    const again = await world.orchestrator({ agent }).handle({ flow: 'demo-payouts', inputs: { from: '2024-02-01' } });
    // The wait is 30 minutes from the failed record's own time: a failure at 10:00 allows the next
    // repair after 10:30, and this request comes at 10:01.
    const until = new Date(Date.parse(record.at) + 30 * 60_000).toISOString();
    assert.deepEqual(again.healed, { skipped: `a heal of demo-payouts failed at ${record.at}; the next may run after ${until}` });
    // Both orchestrators share this agent, so a count of one proves that the second did not call
    // it.
    assert.equal(agent.log.heal.length, 1);
    assert.equal(world.ledgerLines().length, 1);
  });

  await t.test('an agent that throws: its error is the outcome, its usage recorded', async (t) => {
    const world = makeWorld(t);
    const agent = gateAgent(world, {
      // The draft is made while heal prepares its call to the gate, so the throw leaves heal
      // before anything is checked. usage and turns travel on the error object, which is how the
      // tokens already spent can still be recorded.
      draft: () => {
        throw Object.assign(new Error('the model went away'), { usage: { input: 5, output: 1, cached: 0 }, turns: 1 });
      },
    });
    const o = world.orchestrator({ agent });
    world.site.live = 'v2';
    const answer = await o.handle({ flow: 'demo-payouts', inputs: { from: '2024-02-01' } });
    assert.deepEqual(answer.healed, { failed: 'the model went away' });
    assert.deepEqual(answer.modelCalls, [
      { reason: 'heal', ok: false, note: 'the model went away', turns: 1, usage: { input: 5, output: 1, cached: 0 } },
    ]);
    const [record] = world.ledgerLines();
    assert.deepEqual([record.ok, record.note, record.turns], [false, 'the model went away', 1]);
  });
});

test('two runs of one flow failing at once lead to one repair, and both run the new version', async (t) => {
  const world = makeWorld(t);
  const gate = deferred();
  // Holds the repair open until gate.resolve(), so that the second run can fail while the first
  // repair is still going on.
  const agent = gateAgent(world, { wait: () => gate.promise });
  const one = world.orchestrator({ agent });
  const two = world.orchestrator({ agent });
  world.site.live = 'v2';
  // Neither call is awaited yet, as both have to be in flight together. They use the golden
  // inputs, so no probe comes between failure and repair.
  const asks = [one.handle({ flow: 'demo-payouts', inputs: { from: '2024-01-01' } }), two.handle({ flow: 'demo-payouts', inputs: { from: '2024-01-01' } })];
  // Let both runs fail and reach the repair before it ends.
  while (!two.events.some((e) => e.type === 'flow_failed')) await new Promise((r) => setTimeout(r, 5));
  gate.resolve();
  const [first, second] = await Promise.all(asks);
  assert.equal(agent.log.heal.length, 1);
  assert.deepEqual([first.ok, first.version, second.ok, second.version], [true, 2, true, 2]);
  assert.deepEqual(first.healed, second.healed);
  // The call is charged to the asker that started the repair. The other gets the same healed
  // result with no model call, and no model_call event either.
  assert.equal(first.modelCalls.length, 1);
  assert.deepEqual(second.modelCalls, []);
  assert.deepEqual(types(two.events), ['flow_run', 'flow_failed', 'flow_healed']);
  assert.equal(world.ledgerLines().length, 1);
  assert.equal(world.changeLines().length, 1);
});

test('a flow without golden samples is repaired without a probe', async (t) => {
  const world = makeWorld(t, [payoutsFlow('demo-payouts', { golden: [] })]);
  const agent = gateAgent(world, {
    // This draft adds a golden sample as well as changing the steps, and the gate takes it for a
    // flow that had none. source is removed first, as in moved(): it is not part of the flow as
    // written in its file.
    draft: (flow) => {
      const { source: _s, ...rest } = flow as Obj;
      return { ...rest, steps: [{ ...rest.steps[0], fetch: { url: '/api/v2/payouts?from={{inputs.from}}' } }, rest.steps[1]], golden: [{ inputs: { from: '2024-01-01' }, expect: { amount: 10 } }] };
    },
  });
  world.site.live = 'v2';
  const answer = await world.orchestrator({ agent }).handle({ flow: 'demo-payouts', inputs: { from: '2024-02-01' } });
  assert.equal(answer.ok, true);
  assert.deepEqual(answer.healed, { from: 1, to: 2, note: 'the payout list moved to v2' });
  // The failed run is the only request to the old address, as there was no sample to probe with.
  assert.equal(world.site.requests.filter((r) => r.startsWith('/api/v1/')).length, 1);
});
