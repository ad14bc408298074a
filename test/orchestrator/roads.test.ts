// How a request finds its flow: by purpose on a site, by name, by words a pattern takes,
// by a remembered or a new route, and by a build; and what each costs in model calls.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createFlowAgent } from '../../host/agent/flow-agent.ts';
import { matchText } from '../../host/flows/orchestrator.ts';
import { deferred, gateAgent, makeWorld, payoutsFlow } from './world.ts';

type Obj = Record<string, any>;

/**
 * makeWorld writes this to purposes/payouts.json. A purpose says what is wanted and how to check
 * it; a flow answers it by carrying its name in a purpose field.
 */
const PAYOUTS_PURPOSE = {
  name: 'payouts',
  description: 'what an OTA paid',
  inputs: { from: { type: 'string' } },
  checks: [{ name: '(payouts) a payment', rule: 'nonEmpty' }],
};
/**
 * The name under which a build for a purpose on a site is requested and recorded, where a build
 * for words has the words themselves.
 */
const KEY = 'purpose:payouts@demo';
/**
 * A function, so each build gets a fresh object. The purpose field is what lets later requests for
 * the purpose find this flow.
 */
const built = () => payoutsFlow('demo-payouts', { purpose: 'payouts' });

test('the roads that need no model', async (t) => {
  // Neither flow has a purpose field, so the purpose exists here but nothing answers it; flowFor
  // at the end returns null for that reason.
  const world = makeWorld(t, [payoutsFlow(), payoutsFlow('demo-rates')], [PAYOUTS_PURPOSE]);
  const agent = gateAgent(world);
  const o = world.orchestrator({ agent });

  const named = await o.handle({ flow: 'demo-payouts', inputs: { from: '2024-02-01' } });
  assert.deepEqual([named.ok, named.via, named.flow, named.version, named.healed], [true, 'named', 'demo-payouts', 1, null]);
  assert.deepEqual(named.inputs, { from: '2024-02-01' });
  assert.deepEqual(named.account, { id: 'a1', name: 'Demo', signIn: 'signed-in' });
  // The full list of events: a run that succeeds sends flow_run and nothing else.
  assert.deepEqual(o.events, [{ type: 'flow_run', flow: 'demo-payouts', version: 1 }]);

  // A named group and a request input of the same name: the request's value.
  const words = await o.handle({ text: '  DEMO-RATES since 2024-02-01 ', inputs: { from: '2024-01-01' } });
  // The pattern is written in lower case and anchored at both ends, so this also shows that the
  // text is trimmed and letter case is ignored.
  assert.deepEqual([words.via, words.flow, words.inputs], ['matched', 'demo-rates', { from: '2024-01-01' }]);
  // With no inputs in the request, the date caught by the pattern is used.
  assert.deepEqual((await o.handle({ text: 'demo-rates from 2024-02-01' })).inputs, { from: '2024-02-01' });

  // Each row is a request, the road it is answered on and the message. The second names a purpose
  // that does exist: what it lacks is the site, which a purpose needs to find its flow.
  const failures: [Obj, string, string][] = [
    [{ flow: 'demo-refunds' }, 'named', 'no flow "demo-refunds" yet'],
    [{ purpose: 'payouts' }, 'purpose', 'no purpose "payouts" (and no site)'],
    [{ purpose: 'refunds', site: 'demo' }, 'purpose', 'no purpose "refunds"'],
  ];
  for (const [request, via, message] of failures) {
    // The whole answer is compared, so a request that found no flow must not carry keys such as
    // flow, version or healed.
    assert.deepEqual(await o.handle(request), {
      ok: false,
      via,
      failure: { kind: 'no_flow', step: null, message, healable: false },
      modelCalls: [],
    });
  }
  assert.deepEqual(agent.log, { route: [], explore: [], heal: [] });
  assert.deepEqual(world.ledgerLines(), []);
  assert.deepEqual(o.flowInfo('demo-payouts'), { name: 'demo-payouts', version: 1, source: 'repo', baseVersion: null });
  assert.equal(o.flowInfo('demo-refunds'), null);
  assert.equal(o.flowFor('payouts', 'demo'), null);
});

test('matchText takes the first flow and pattern, trimmed and in any case, leaving out groups that took no part', () => {
  // The first pattern is anchored and has an optional group; the second flow begins with a pattern
  // that is no valid regular expression, which must be passed over without stopping the search.
  const flows = [
    { name: 'a', match: ['^rates(?: for (?<nights>\\d+) nights)?$'] },
    { name: 'b', match: ['(unclosed', 'payouts'] },
  ];
  // Trimmed to "Rates for 14 nights", the text fits the first pattern and the group catches 14. It
  // stays a string; nothing here turns it into a number.
  assert.deepEqual(matchText(flows, '  Rates for 14 nights '), { flow: 'a', inputs: { nights: '14' } });
  // The optional part is absent, so nights is undefined in the match. It is left out of the inputs
  // instead of being passed on without a value.
  assert.deepEqual(matchText(flows, 'RATES'), { flow: 'a', inputs: {} });
  // The pattern payouts has no anchors, so it is found in the middle of the text, after the broken
  // one before it was skipped.
  assert.deepEqual(matchText(flows, 'my payouts please'), { flow: 'b', inputs: {} });
  assert.equal(matchText(flows, 'prices'), null);
});

test('words no pattern takes are routed once, then remembered until a flow changes', async (t) => {
  const world = makeWorld(t);
  const agent = gateAgent(world, {
    // gateAgent spreads this over its default answer, which says none: true. The explicit none:
    // undefined is needed to undo that; without it the answer would name a flow and say that none
    // fits.
    route: (text) =>
      text.includes('money') ? { flow: 'demo-payouts', inputs: { from: '2024-02-01' }, note: 'routed to demo-payouts', none: undefined } : {},
  });
  const first = await world.orchestrator({ agent }).handle({ text: 'what money came in' });
  assert.deepEqual([first.ok, first.via, first.inputs], [true, 'routed', { from: '2024-02-01' }]);
  assert.deepEqual(first.modelCalls.map((c) => [c.reason, c.ok, c.note]), [['route', true, 'routed to demo-payouts']]);
  // The agent is told which flows it may choose from, here by name.
  assert.deepEqual(agent.log.route, [{ text: 'what money came in', flows: ['demo-payouts'] }]);
  const [record] = world.ledgerLines();
  // The record holds all that a later request needs to repeat the route: the words, the inputs and
  // the flow.
  assert.deepEqual([record.text, record.inputs, record.flow], ['what money came in', { from: '2024-02-01' }, 'demo-payouts']);

  // Letter case and spacing do not make other words; the request's inputs win.
  const again = world.orchestrator({ agent });
  const second = await again.handle({ text: 'What  money came IN', inputs: { from: '2024-01-01' } });
  // This is a new orchestrator, so the route was remembered beyond the one that made it. The
  // remembered date was 2024-02-01; the request's 2024-01-01 replaces it.
  assert.deepEqual([second.via, second.inputs, second.modelCalls], ['routed-before', { from: '2024-01-01' }, []]);
  assert.equal(agent.log.route.length, 1);

  // A flow file changed after the route was remembered: the memory is void.
  const file = path.join(world.repoDir, 'demo-payouts.flow.json');
  // Five seconds ahead, so the file is surely newer than the remembered route, however fast the
  // test runs.
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(file, later, later);
  // The clock has stood still since makeWorld; this brings it back to real time, the scale on
  // which file times are measured.
  world.clock.t = Date.now();
  // The same orchestrator answered from memory a moment ago, so the change is noticed without a
  // restart.
  assert.equal((await again.handle({ text: 'what money came in' })).via, 'routed');
  assert.equal(agent.log.route.length, 2);
});

test('with building off, words are still routed, then answered that building is off', async (t) => {
  const world = makeWorld(t, [payoutsFlow()], [PAYOUTS_PURPOSE]);
  // This agent would build a flow if asked, so the empty explore log at the end proves that the
  // setting stopped it.
  const agent = gateAgent(world, { build: built });
  const never = world.orchestrator({ agent, config: { heal: true, explore: 'never' } });
  const answer = await never.handle({ text: 'what did the guests say' });
  assert.deepEqual([answer.via, answer.failure?.message], ['none', 'no flow answers this, and building one is off here']);
  // A build that is switched off is not listed as skipped: the route is the only entry.
  assert.deepEqual(answer.modelCalls.map((c) => c.reason), ['route']);

  // Only through the relay: not connected, not in development.
  const relay = world.orchestrator({ agent, config: { heal: true, explore: 'relay' } });
  // gateAgent has onRelay false unless told otherwise, so under the relay setting the build is not
  // started.
  assert.equal((await relay.handle({ purpose: 'payouts', site: 'other' })).failure?.message, 'no flow for payouts on other yet');
  // Now on the relay, but with a build that finds nothing: the request reaches the agent and its
  // reason becomes the message.
  const connected = gateAgent(world, { onRelay: true, build: () => null });
  const viaRelay = await world.orchestrator({ agent: connected, config: { heal: true, explore: 'relay' } }).handle({ purpose: 'payouts', site: 'other' });
  assert.equal(connected.log.explore.length, 1);
  assert.equal(viaRelay.failure?.message, 'nothing on the site answers it');
  assert.equal(agent.log.explore.length, 0);
});

test('with no engine every model call is skipped and nothing reaches the ledger', async (t) => {
  const world = makeWorld(t, [payoutsFlow()], [PAYOUTS_PURPOSE]);
  const o = world.orchestrator({ agent: createFlowAgent() });
  const words = await o.handle({ text: 'what did the guests say' });
  // A skipped route does not end the search: the build is tried next and skipped for the same
  // reason.
  assert.deepEqual(words.modelCalls, [
    { reason: 'route', ok: false, skipped: 'no model route (offline)' },
    { reason: 'explore', ok: false, skipped: 'no model route (offline)' },
  ]);
  assert.deepEqual([words.via, words.failure?.message], ['none', 'no model route (offline)']);
  // A purpose goes from the lookup straight to the build, without a route.
  const purpose = await o.handle({ purpose: 'payouts', site: 'other' });
  assert.deepEqual([purpose.via, purpose.failure?.kind, purpose.failure?.message], ['purpose', 'no_flow', 'no model route (offline)']);
  // Without flows there is nothing to route to: only the build is asked.
  const empty = makeWorld(t, [], [PAYOUTS_PURPOSE]);
  // No agent is given at all here, and the outcome is the same as with createFlowAgent().
  assert.deepEqual((await empty.orchestrator().handle({ text: 'anything' })).modelCalls, [
    { reason: 'explore', ok: false, skipped: 'no model route (offline)' },
  ]);
  assert.deepEqual(world.ledgerLines(), []);
});

test('two askers of one purpose while no flow exists cause one build, and both run what it built', async (t) => {
  const world = makeWorld(t, [], [PAYOUTS_PURPOSE]);
  const gate = deferred();
  // The build waits for gate.resolve(), which keeps it open while the second asker arrives.
  const agent = gateAgent(world, { build: built, wait: () => gate.promise });
  const one = world.orchestrator({ agent });
  const two = world.orchestrator({ agent });
  const asks = [
    one.handle({ purpose: 'payouts', site: 'demo', inputs: { from: '2024-02-01' } }),
    two.handle({ purpose: 'payouts', site: 'demo', inputs: { from: '2024-01-01' } }),
  ];
  // Both handle calls have already begun by this line, so the build cannot have ended before the
  // second asker came.
  gate.resolve();
  const [first, second] = await Promise.all(asks);
  assert.equal(agent.log.explore.length, 1);
  assert.deepEqual(agent.log.explore[0].text, KEY);
  assert.equal(agent.log.explore[0].purpose?.name, 'payouts');
  // Both count as explored, including the asker that only waited for the other's build.
  assert.deepEqual([first.ok, first.via, second.ok, second.via], [true, 'explored', true, 'explored']);
  assert.deepEqual(first.output, [{ date: '2024-02-05', amount: 12.5 }]);
  // The build is shared but the run is not: from 2024-01-01 on both items count, while the first
  // asker's later date leaves one.
  assert.equal((second.output as unknown[]).length, 2);
  assert.deepEqual(first.modelCalls.map((c) => [c.reason, c.ok, c.note]), [['explore', true, 'built demo-payouts']]);
  // The model call is charged to the asker that started it, so the cost is not reported twice.
  assert.deepEqual(second.modelCalls, []);
  const lines = world.ledgerLines();
  assert.deepEqual(lines.map((l) => [l.reason, l.ok, l.text, l.flow]), [['explore', true, KEY, 'demo-payouts']]);
  assert.equal(world.changeLines()[0].by, 'explore');
  // From now on the purpose road finds it without a model.
  const third = await world.orchestrator({ agent }).handle({ purpose: 'payouts', site: 'demo', inputs: { from: '2024-02-01' } });
  assert.deepEqual([third.via, third.modelCalls], ['purpose', []]);
  // A built flow starts at version 1 and is stored in the local folder.
  assert.deepEqual(one.flowFor('payouts', 'demo'), { name: 'demo-payouts', version: 1, source: 'local', inputs: built().inputs });
});

test('a failed build is not asked again for a day', async (t) => {
  const world = makeWorld(t, [], [PAYOUTS_PURPOSE]);
  const agent = gateAgent(world, { build: () => null });
  const o = world.orchestrator({ agent });
  const first = await o.handle({ purpose: 'payouts', site: 'demo' });
  assert.deepEqual([first.via, first.failure?.kind, first.failure?.message], ['purpose', 'no_flow', 'nothing on the site answers it']);
  const [record] = world.ledgerLines();

  // An hour short of the day for which a failed build is held back.
  world.clock.t += 23 * 3600_000;
  const second = await world.orchestrator({ agent }).handle({ purpose: 'payouts', site: 'demo' });
  assert.equal(second.failure?.message, 'no flow for payouts on demo (nothing on the site answers it); not asking again yet');
  assert.deepEqual(second.modelCalls, []);
  assert.equal(agent.log.explore.length, 1);
  // The refused request writes no line of its own, so asking again does not lengthen the wait.
  assert.equal(world.ledgerLines().length, 1);

  // One millisecond past 24 hours, counted from the time in the failed record and not from the
  // request refused in between.
  world.clock.t = Date.parse(record.at) + 24 * 3600_000 + 1;
  await world.orchestrator({ agent }).handle({ purpose: 'payouts', site: 'demo' });
  assert.equal(agent.log.explore.length, 2);

  // Words that found no flow are held back the same way.
  const words = await world.orchestrator({ agent }).handle({ text: 'the guests reviews' });
  assert.equal(words.failure?.message, 'nothing on the site answers it');
  const wordsAgain = await world.orchestrator({ agent }).handle({ text: 'The guests  reviews' });
  // Builds for the purpose stand earlier in the ledger, so the line is looked up by its words.
  // They are stored as first asked; the second request differs in case and spacing and is still
  // held back by it.
  const miss = world.ledgerLines().find((l) => l.text === 'the guests reviews' && l.reason === 'explore')!;
  assert.equal(wordsAgain.failure?.message, `no flow answered these words at ${miss.at} (nothing on the site answers it); not asking again yet`);
  assert.deepEqual(wordsAgain.modelCalls, []);
});

test('a build cut short by a sign-out', async (t) => {
  await t.test('signed back in while it ran: tried once more at once', async (t) => {
    const world = makeWorld(t, [], [PAYOUTS_PURPOSE]);
    let tries = 0;
    const agent = gateAgent(world, {
      build: () => {
        tries += 1;
        if (tries > 1) return built();
        // The session ran out during the build, and the hotelier signed in again.
        world.accounts[0].signedOutAt = world.clock.t;
        // The build reports plain failure. That a sign-out caused it can be seen only from the
        // account, whose signedOutAt now lies within the build while signIn still says signed-in.
        return null;
      },
    });
    const answer = await world.orchestrator({ agent }).handle({ purpose: 'payouts', site: 'demo', inputs: { from: '2024-02-01' } });
    assert.deepEqual([answer.ok, answer.via], [true, 'explored']);
    // The failed line is marked signedOut, and unlike an ordinary failed build it does not hold
    // back the next try for a day. The fallback lets a line without the field count as false.
    assert.deepEqual(world.ledgerLines().map((l) => [l.ok, l.signedOut ?? false]), [[false, true], [true, false]]);
    assert.deepEqual(answer.modelCalls.map((c) => c.ok), [false, true]);
  });

  await t.test('still signed out: answered so, and asked again on the next request', async (t) => {
    const world = makeWorld(t, [], [PAYOUTS_PURPOSE]);
    const agent = gateAgent(world, {
      build: () => {
        // The host hands out the accounts afresh on each call, so this change is seen once the
        // build returns.
        world.accounts[0].signIn = 'signed-out';
        return null;
      },
    });
    const answer = await world.orchestrator({ agent }).handle({ purpose: 'payouts', site: 'demo' });
    // The kind is signed_out and not no_flow, so the caller can ask for a sign-in; the message is
    // still the agent's.
    assert.deepEqual([answer.via, answer.failure?.kind, answer.failure?.message], ['purpose', 'signed_out', 'nothing on the site answers it']);
    // No second try at once, because the account is still signed out. The next request does ask
    // again, with no day's wait.
    assert.equal(agent.log.explore.length, 1);
    await world.orchestrator({ agent }).handle({ purpose: 'payouts', site: 'demo' });
    assert.equal(agent.log.explore.length, 2);
  });

  await t.test('an agent that throws during the build: its error is the answer', async (t) => {
    const world = makeWorld(t, [], [PAYOUTS_PURPOSE]);
    const agent = gateAgent(world, { throws: true });
    const answer = await world.orchestrator({ agent }).handle({ purpose: 'payouts', site: 'demo' });
    assert.equal(answer.failure?.message, 'the model went away');
    // turns and usage are read from the thrown error, so a build that breaks off still shows its
    // cost.
    assert.deepEqual(answer.modelCalls, [
      { reason: 'explore', ok: false, note: 'the model went away', turns: 2, usage: { input: 100, output: 20, cached: 0 } },
    ]);
  });
});

test('the daily cap refuses a call before it is made', async (t) => {
  const world = makeWorld(t, [payoutsFlow()], [PAYOUTS_PURPOSE]);
  // Fills the ledger up to the maxPerDay of 100 set in makeWorld. These are failed calls, which
  // count towards the cap like any other.
  for (let i = 0; i < 100; i++) world.ledger.record({ reason: 'route', ok: false, text: `words ${i}` });
  const agent = gateAgent(world);
  const answer = await world.orchestrator({ agent }).handle({ text: 'something new' });
  assert.deepEqual(answer.modelCalls, [
    { reason: 'route', ok: false, skipped: 'the daily cap of 100 model calls is reached' },
    { reason: 'explore', ok: false, skipped: 'the daily cap of 100 model calls is reached' },
  ]);
  assert.deepEqual(agent.log.route, []);
  // Skipped calls are not recorded, so they do not use up the cap themselves.
  assert.equal(world.ledgerLines().length, 100);
});
