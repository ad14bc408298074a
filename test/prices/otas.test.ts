// The OTAs a rate screen reaches: one per site among the OTA accounts, their property ids from
// the Payouts task's file, and a purpose asked of each, a missing flow building in the background.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { askPurpose, propertyIdOf, signedInOtas, type OtaSpec } from '../../prices/otas.ts';
import { propertyIdFor } from '../../prices/property-ids.ts';
import type { AccountEntry } from '../../host/flows/tasks.ts';
import type { FlowAnswer, PurposeFlow } from '../../host/flows/orchestrator.ts';

/**
 * The spread comes last, so a field given in more wins over the default beside it. Without
 * overrides the result is a signed-in, non-public OTA account whose site equals its type.
 */
function account(id: string, type: string, more: Partial<AccountEntry> = {}): AccountEntry {
  return {
    id, type, name: id, site: more.site ?? type, signedOutAt: null, url: '', startUrl: '', shown: false,
    signIn: 'signed-in', public: false, badge: null, ota: true, countries: null, googleNames: [], tracksSignIn: true, ...more,
  };
}

test('one OTA per site, in pane order: a second account, public guest sites and plain sites are left out', () => {
  const list = [
    account('mail', 'web:mail.example', { ota: false }),
    account('a1', 'agoda', { site: 'Agoda', signIn: 'unknown', googleNames: ['Agoda.com'] }),
    account('bw', 'booking-web', { site: 'Booking.com (public)', public: true }),
    account('b1', 'booking', { site: 'Booking.com', signIn: 'signed-out' }),
    account('a2', 'agoda', { site: 'Agoda' }),
    account('x', 'web:otalearned.example', { site: '' }),
  ];
  const specs = signedInOtas(() => list);
  // Sign-in state does not filter here: a1 is kept with signIn 'unknown' and b1 with 'signed-out'.
  // Of the two agoda accounts the earlier one wins, even though a2 is the one known to be signed
  // in. The site in a spec is the account's type, while ota is the name to show.
  assert.deepEqual(specs.map((s) => [s.ota, s.site, s.account.id, s.googleNames]), [
    ['Agoda', 'agoda', 'a1', ['Agoda.com']],
    ['Booking.com', 'booking', 'b1', []],
    ['web:otalearned.example', 'web:otalearned.example', 'x', []],
  ]);
  // A missing accounts function counts as no accounts, so a caller without one gets an empty list
  // and no throw.
  assert.deepEqual(signedInOtas(undefined), []);
});

test('property ids come from the Payouts task\'s file, read afresh; anything wrong with it is no id', () => {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-ids-'));
  try {
    // The lookup is given the asking task's own folder and has to find the file in the sibling
    // payouts folder. Only the own folder exists at first, so the first lookup meets a missing
    // folder as well as a missing file.
    const own = path.join(data, 'tasks', 'programmes');
    const file = path.join(data, 'tasks', 'payouts', 'property-ids.json');
    fs.mkdirSync(own, { recursive: true });
    const spec = { account: account('a1', 'agoda') };
    assert.equal(propertyIdFor(own, 'a1'), null, 'no file yet');
    // The two lookups differ on an unknown id: propertyIdFor says null, while propertyIdOf answers
    // 'self', the value a flow is then given as its propertyId.
    assert.equal(propertyIdOf(own, spec), 'self');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Each text overwrites the same file and is looked up straight away, so a cached first answer
    // would fail the second row. A numeric id comes back as a string; an object as the id, an
    // array as the whole file and JSON cut off halfway give null and do not throw.
    for (const [text, expected] of [
      ['{"a1": "4471182"}', '4471182'],
      ['{"b9": "1"}', null],
      ['{"a1": ""}', null],
      ['{"a1": 4471182}', '4471182'],
      ['{"a1": {"id": "1"}}', null],
      ['["4471182"]', null],
      ['{"a1": "44', null],
    ] as const) {
      fs.writeFileSync(file, text);
      assert.equal(propertyIdFor(own, 'a1'), expected, text);
    }
    // The last row left broken JSON behind, so a valid file is needed again before the known id
    // can be looked up.
    fs.writeFileSync(file, '{"a1": "4471182"}');
    assert.equal(propertyIdOf(own, spec), '4471182');
    // The file is valid and holds a1 at this point, so this null comes from the missing folder
    // argument alone.
    assert.equal(propertyIdFor(null, 'a1'), null);
    assert.equal(propertyIdFor(own, ''), null);
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
});

/**
 * Shared by the askPurpose tests below; its site is the part after the @ in the log lines and the
 * name passed to hold.
 */
const spec: OtaSpec = { ota: 'Agoda', site: 'agoda', account: account('a1', 'agoda'), googleNames: [] };
const answer = (more: Partial<FlowAnswer>): FlowAnswer => ({ ok: true, via: 'purpose', failure: null, modelCalls: [], ...more });
const serving = (inputs: PurposeFlow['inputs']): PurposeFlow => ({ name: 'agoda-programmes', version: 3, source: 'shipped' as PurposeFlow['source'], inputs });

test('a flow that serves runs, unless it needs a property id that is not known; a throw is an answer', async () => {
  // Only one combination stops a flow: propertyId declared, not marked optional, and the id still
  // 'self'. Changing any one of the three lets it run.
  const cases: { name: string; declared: PurposeFlow['inputs']; id: string; runs: boolean }[] = [
    { name: 'required id, none known', declared: { propertyId: { type: 'string' } }, id: 'self', runs: false },
    { name: 'required id, known', declared: { propertyId: { type: 'string' } }, id: '4471182', runs: true },
    { name: 'optional id', declared: { propertyId: { type: 'string', optional: true } }, id: 'self', runs: true },
    { name: 'no such input', declared: {}, id: 'self', runs: true },
  ];
  for (const c of cases) {
    const asked: unknown[] = [];
    const got = await askPurpose({
      // The comma expression records the call before it answers, so the length of asked tells
      // whether the flow was reached at all.
      flow: async (ask, inputs) => (asked.push([ask, inputs]), answer({ output: { programmes: [] } })),
      flowFor: () => serving(c.declared),
      purpose: 'programmes',
      o: spec,
      inputs: { propertyId: c.id },
    });
    if (c.runs) {
      assert.deepEqual(asked, [[{ purpose: 'programmes', site: 'agoda' }, { propertyId: c.id }]], c.name);
      assert.deepEqual((got as FlowAnswer).output, { programmes: [] }, c.name);
    } else {
      // The missing id is found from the declared inputs before anything is asked, so the flow is
      // not called.
      assert.deepEqual(got, { needsId: true }, c.name);
      assert.equal(asked.length, 0, c.name);
    }
  }
  // A rejected flow becomes an ordinary failed answer of kind 'error' with the error's message, so
  // callers need no catch of their own.
  const thrown = await askPurpose({ flow: async () => { throw new Error('the panes are closing'); }, flowFor: () => serving({}), purpose: 'programmes', o: spec, inputs: {} });
  assert.deepEqual(thrown, { ok: false, failure: { kind: 'error', message: 'the panes are closing' } });
  // Held in a variable because the check below compares by identity; a copy with equal fields
  // would not pass.
  const failed = answer({ ok: false, failure: { kind: 'shape', message: 'the deals list answered: missing', step: 'deals', healable: true } });
  // Without flowFor the flow is always asked, and its answer handed back unchanged.
  assert.equal(await askPurpose({ flow: async () => failed, purpose: 'programmes', o: spec, inputs: { propertyId: 'self' } }), failed);
});

test('no flow yet: building at once, every time; the build holds the site until it settles and is logged', async () => {
  const lines: string[] = [];
  const holds: string[] = [];
  // The resolvers are collected in call order, so index 0, 1 and 2 settle the first, second and
  // third background build separately.
  const settle: ((a: FlowAnswer) => void)[] = [];
  const fail: ((e: Error) => void)[] = [];
  const options = {
    // This promise stays pending until the test settles it. The awaits below can therefore finish
    // only if askPurpose answers without waiting for the build.
    flow: () => new Promise<FlowAnswer>((resolve, reject) => (settle.push(resolve), fail.push(reject))),
    flowFor: () => null,
    purpose: 'programmes',
    o: spec,
    inputs: { propertyId: 'self' },
    log: (line: string) => lines.push(line),
    // Taking a hold returns the function that releases it. Both write to one list, which shows
    // that no release came before its build settled.
    hold: (site: string) => (holds.push(`hold ${site}`), () => holds.push(`release ${site}`)),
  };
  assert.deepEqual(await askPurpose(options), { building: true });
  assert.deepEqual(await askPurpose(options), { building: true });
  assert.deepEqual(await askPurpose(options), { building: true });
  assert.deepEqual(holds, ['hold agoda', 'hold agoda', 'hold agoda'], 'each background request holds until it settles');
  settle[0](answer({ flow: 'agoda-programmes', via: 'explored' }));
  settle[1](answer({ ok: false, failure: { kind: 'no_flow', message: 'no flow for programmes on agoda yet', step: null, healable: false } }));
  fail[2](new Error('gone'));
  // setImmediate fires after the pending promise callbacks have run, so the logging and releasing
  // set off by the three settled builds are done before the checks.
  await new Promise((r) => setImmediate(r));
  // Three builds ended but only two lines appear: the rejected one logs nothing, yet its hold is
  // released like the others.
  assert.deepEqual(lines, ['programmes@agoda: built agoda-programmes', 'programmes@agoda: no flow for programmes on agoda yet']);
  assert.deepEqual(holds.slice(3), ['release agoda', 'release agoda', 'release agoda']);
  // Emptied so that index 0 means the next build again.
  lines.length = 0;
  settle.length = 0;
  assert.deepEqual(await askPurpose({ ...options, hold: undefined }), { building: true });
  // With neither success nor a failure to quote, the log line falls back to 'not built'. This
  // build also ran without a hold function, which is optional.
  settle[0](answer({ ok: false, failure: null }));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(lines, ['programmes@agoda: not built']);
});
