/*
 * Pins down how an OTA's registry is read, checked and refused. The recorded registries go through
 * load and surface, and their id columns are also run through reconcile, which ties the recorded
 * data to the row ids it yields. The refusals work on a small valid registry from fixture that
 * each case changes in one way before validateRegistry sees it. Malformed shapes come back
 * together, as a JSON list inside a single Drift message, while contradictions between surfaces
 * stop at the first one with a plain sentence. The cases share no state, because the fixture is
 * built anew for each of them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Drift,
  OTAS,
  assertMoneyHasSecondReading,
  load,
  nameOf,
  registryKeys,
  surface,
  validateRegistry,
  type Ota,
} from '../../money/registry.ts';
import { reconcile } from '../../money/store/reconcile.ts';
import { hash } from '../../money/store/mirror.ts';

describe('recorded registries', () => {
  test('every recorded registry loads and keeps its surfaces in recorded order', () => {
    assert.deepEqual(OTAS, ['agoda', 'booking', 'goibibo']);
    // Object.keys lists these names in insertion order and deepEqual compares arrays by position,
    // so moving a surface within its registry fails the test even when the set of surfaces is
    // unchanged.
    const order: Record<string, string[]> = {
      agoda: ['earningsAvailable', 'earningsPending', 'transactions', 'payouts'],
      booking: ['payouts', 'payoutLines', 'statements', 'documents'],
      goibibo: ['remittances', 'payouts'],
    };
    for (const ota of OTAS) {
      const registry = load(ota);
      assert.equal(registry.site, ota);
      assert.deepEqual(Object.keys(registry.surfaces), order[ota]);
    }
    // map also passes the index and the array to nameOf, so an optional second parameter added to
    // it would receive a number here.
    assert.deepEqual(OTAS.map(nameOf), ['Agoda', 'Booking.com', 'Goibibo / MMT']);
  });

  test('defaults are filled in and recorded values stay', () => {
    // A reconcilesWith that states no tolerance loads with 0.005, as the card case among the
    // registries that load shows.
    assert.equal(surface('agoda', 'transactions').reconcilesWith?.tolerance, 0.005);
    assert.equal(surface('booking', 'statements').restatedBy?.tolerance, 0.01);
    assert.equal(surface('goibibo', 'payouts').totalStatedBy?.tolerance, 1);
    assert.deepEqual(surface('booking', 'payouts').read, { provider: 'booking', rows: 'surface' });
  });

  test('the property id pattern takes six or more digits after a slash', () => {
    // The pattern is stored as text and compiled by its user; the property id is its first capture
    // group, hence the [1] below.
    const re = new RegExp(load('agoda').propertyId.fromUrl!);
    assert.equal(re.exec('https://ycs.agoda.com/en-us/app/finance/earnings/1234567?x=1')?.[1], '1234567');
    assert.equal(re.exec('https://ycs.agoda.com/en-us/property/123456')?.[1], '123456');
    assert.equal(re.exec('https://ycs.agoda.com/en-us/property/12345/'), null);
  });

  test('the empty-tab sentences match a whole sentence at the start, in any case', () => {
    // The sentences are regular expression sources without flags, so each user has to add 'i'
    // itself.
    const [pending] = surface('agoda', 'earningsPending').emptyStates!;
    assert.match('YOU CURRENTLY HAVE NO PENDING PAYOUTS.', new RegExp(pending, 'i'));
    // Text ahead of the sentence must stop the match, so the pattern is tied to the start. The
    // next case does the same for the end: a full stop may follow, a further letter may not.
    assert.doesNotMatch('Booking 123456: you currently have no pending payouts', new RegExp(pending, 'i'));
    assert.doesNotMatch('You currently have no pending payoutsx', new RegExp(pending, 'i'));
  });

  test('the recorded id columns name each row of a cancelled Pending booking and of a Goibibo line without a transfer', () => {
    const pending = surface('agoda', 'earningsPending').columns!;
    // Both lines carry the same booking number and an empty payout; only the sign of the booking
    // value tells them apart.
    const cancelled = [
      { 'Booking ID': '1234567', 'Booking value': '2,400.00', 'Payout amount': '' },
      { 'Booking ID': '1234567', 'Booking value': '-2,400.00', 'Payout amount': '' },
    ];
    const keyed = reconcile(cancelled, pending.id, pending.amount, hash, undefined, pending.idFallback);
    // An id joins the cell texts as printed with ' | ', grouping and sign included, so 2,400.00
    // and -2,400.00 give two ids.
    assert.deepEqual(keyed.rows.map((r) => r._id), ['1234567 | 2,400.00', '1234567 | -2,400.00']);
    assert.deepEqual(keyed.verdicts.map((v) => v.verdict), ['ok', 'ok', 'ok']);
    // Keyed by the booking number alone, the two lines would share one id that never nets out.
    assert.equal(reconcile(cancelled, 'Booking ID', pending.amount).verdicts[1].verdict, 'fail');

    const goibibo = surface('goibibo', 'payouts').columns!;
    // With payoutId empty, the second half of the id comes from alsoOn, and the third verdict
    // counts the one row that was keyed this way.
    const sponsored = reconcile([{ booking: 'GB-901', payoutId: '', alsoOn: 'SL-INV-22', payout: '0' }], goibibo.id, goibibo.amount, hash, undefined, goibibo.idFallback);
    assert.equal(sponsored.rows[0]._id, 'GB-901 | SL-INV-22');
    assert.equal(sponsored.verdicts[2].viaFallback, 1);
  });

  test('each load is a fresh copy', () => {
    const first = load('goibibo');
    // A nested value is changed and a whole surface removed, to test both depths: a copy of the
    // surfaces map alone would restore remittances but still carry the changed coversOnly into the
    // next load.
    first.surfaces.payouts.coversOnly = 'changed';
    delete (first.surfaces as Record<string, unknown>).remittances;
    const again = load('goibibo');
    assert.notEqual(again.surfaces.payouts.coversOnly, 'changed');
    assert.ok(again.surfaces.remittances);
  });

  test('an OTA without a recorded registry, and a surface that is not recorded', () => {
    // The checking function has to return true, or assert.throws counts the error as a mismatch.
    // The message is pinned only up to the colon, so what follows it may change.
    assert.throws(() => load('web:example.com'), (e: unknown) => {
      assert.ok(e instanceof Drift);
      assert.match(e.message, /^no recorded registry for OTA 'web:example\.com': /);
      return true;
    });
    // A key with a path in it gets the same Drift as an unknown OTA, not a file or parse error.
    assert.throws(() => load('../package'), Drift);
    // Unlike load, nameOf does not throw for an unknown key: it gives the key back as the name.
    assert.equal(nameOf('web:example.com'), 'web:example.com');
    assert.throws(() => surface('booking', 'earnings'), { name: 'Drift', message: "booking has no recorded surface 'earnings'" });
    // Every plain object inherits 'constructor', so a bare property lookup would find something
    // here; only a surface's own recorded name may count.
    assert.throws(() => surface('booking', 'constructor'), Drift);
  });

  test('keys come from the folder, sorted by character code whatever the listing order', () => {
    // README.md is no JSON file, and Bad_Name.json has capitals and an underscore, so neither
    // becomes a key. The other three arrive unsorted and leave sorted.
    assert.deepEqual(registryKeys(['goibibo.json', 'README.md', 'agoda.json', 'Bad_Name.json', 'booking.json']), [
      'agoda',
      'booking',
      'goibibo',
    ]);
  });
});

// A small registry: a card of figures that states the payouts' total.
function fixture(): any {
  // Valid as it stands. The payouts render as money and have totalStatedBy as their one second
  // reading, so deleting that property is enough to break the second-reading rule. The any type
  // lets the cases delete required fields without casts.
  return {
    site: 'test',
    name: 'Test OTA',
    propertyId: { byProvider: true },
    surfaces: {
      card: {
        kind: 'record',
        read: { flow: 'test-card' },
        recorded: { on: '2026-09-10', by: 'human' },
        fields: { settled: 'Settled' },
        renders: { nowhere: 'the stated total the payouts are checked against' },
      },
      payouts: {
        kind: 'table',
        read: { provider: 'test' },
        recorded: { on: '2026-09-10', by: 'human' },
        columns: { id: ['booking', 'payoutId'], amount: 'payout' },
        totalStatedBy: { surface: 'card', field: 'settled', amountField: 'payout' },
        renders: 'money',
        settlement: 'paid',
      },
    },
  };
}

/**
 * Runs fn, expects a Drift, and parses what follows the fixed prefix as the list of problems. The
 * prefix holds the label, so this works only for registries validated under the name 'test'.
 */
function problems(fn: () => unknown): { path: string; message: string }[] {
  try {
    fn();
  } catch (e) {
    assert.ok(e instanceof Drift);
    const prefix = 'surfaces/test is malformed: ';
    assert.ok(e.message.startsWith(prefix), e.message);
    return JSON.parse(e.message.slice(prefix.length));
  }
  // Stands after the try, so that its own assertion error is not caught above and taken for the
  // refusal.
  assert.fail('expected the registry to be refused');
}

describe('malformed registries', () => {
  // [what is wrong, how the fixture is spoilt, the problems expected (path, and a part of the message)]
  const cases: [string, (r: any) => void, [string, string | RegExp][]][] = [
    ['a record surface without fields', (r) => delete r.surfaces.card.fields, [['surfaces.card', 'a record surface needs `fields`']]],
    ['a money surface without settlement', (r) => delete r.surfaces.payouts.settlement, [['surfaces.payouts', 'a money surface needs `settlement`']]],
    ['a table surface without columns', (r) => delete r.surfaces.payouts.columns, [['surfaces.payouts', 'a row surface needs `columns`']]],
    ['a read that names neither provider nor flow', (r) => (r.surfaces.payouts.read = { rows: 'surface' }), [['surfaces.payouts.read', /provider.*flow/]]],
    ['an empty-state sentence of 4 characters', (r) => (r.surfaces.payouts.emptyStates = ['None']), [['surfaces.payouts.emptyStates.0', /5/]]],
    ['a nowhere text of 19 characters', (r) => (r.surfaces.card.renders = { nowhere: 'x'.repeat(19) }), [['surfaces.card.renders.nowhere', /20/]]],
    ['a secondReading of 39 characters', (r) => (r.surfaces.payouts.secondReading = { none: 'x'.repeat(39) }), [['surfaces.payouts.secondReading.none', /40/]]],
    ['an empty list of id columns', (r) => (r.surfaces.payouts.columns.id = []), [['surfaces.payouts.columns.id', /./]]],
    ['an identity whose unique is true', (r) => (r.surfaces.payouts.identity = { unique: true, note: 'twins' }), [['surfaces.payouts.identity.unique', /./]]],
    ['a missing name and an unknown settlement', (r) => {
      // Two unrelated faults must arrive in one list, the top-level name ahead of the nested
      // settlement.
      delete r.name;
      r.surfaces.payouts.settlement = 'sometime';
    }, [['name', /./], ['surfaces.payouts.settlement', /./]]],
    ['every whole-surface rule at once', (r) => {
      // The expected order follows the surfaces, card before payouts, and within payouts
      // settlement comes before columns. The last two share a path, so only the message tells them
      // apart.
      delete r.surfaces.card.fields;
      delete r.surfaces.payouts.settlement;
      delete r.surfaces.payouts.columns;
    }, [
      ['surfaces.card', 'a record surface needs `fields`'],
      ['surfaces.payouts', 'a money surface needs `settlement`'],
      ['surfaces.payouts', 'a row surface needs `columns`'],
    ]],
  ];
  for (const [what, spoil, expected] of cases) {
    test(`${what} is listed in the one message`, () => {
      const registry = fixture();
      spoil(registry);
      const found = problems(() => validateRegistry(registry, 'test'));
      // The length is compared first and the whole list printed on failure; a shorter list would
      // otherwise end in a read of an undefined entry. It also refuses extra problems.
      assert.equal(found.length, expected.length, JSON.stringify(found));
      for (const [i, [path, message]] of expected.entries()) {
        assert.equal(found[i].path, path);
        // A string pins the whole message, a pattern only a part of it, such as the limit 20 in
        // it. The pattern /./ asks just for some text.
        if (typeof message === 'string') assert.equal(found[i].message, message);
        else assert.match(found[i].message, message);
      }
    });
  }

  // [what is wrong, how the fixture is spoilt, the whole message]
  const inconsistent: [string, (r: any) => void, string][] = [
    ['a covered tab that is not recorded', (r) => (r.surfaces.payouts.coveredTabs = { Pending: 'pending' }),
      "test/payouts claims tab 'Pending' is covered by 'pending', which is not a recorded surface"],
    ['a reconcilesWith naming no recorded surface, before the second-reading rule', (r) => {
      // Leaves a reconcilesWith to 'ledger' as the only reading the payouts declare. The complaint
      // must name that surface, and not say that money lacks a second reading.
      delete r.surfaces.payouts.totalStatedBy;
      r.surfaces.payouts.reconcilesWith = { surface: 'ledger', theirJoin: 'booking', theirAmount: 'payout' };
    }, "test/payouts.reconcilesWith names 'ledger', which is not a recorded surface"],
    ['a restates naming no recorded surface', (r) => (r.surfaces.card.restates = { surface: 'statements' }),
      "test/card.restates names 'statements', which is not a recorded surface"],
    ['the first of two problems only', (r) => {
      // Both tabs point nowhere, yet only the card's is reported: surfaces are checked in recorded
      // order and the first contradiction throws.
      r.surfaces.card.coveredTabs = { A: 'nowhere-a' };
      r.surfaces.payouts.coveredTabs = { B: 'nowhere-b' };
    }, "test/card claims tab 'A' is covered by 'nowhere-a', which is not a recorded surface"],
    ['a money surface with no second reading', (r) => delete r.surfaces.payouts.totalStatedBy,
      'test/payouts renders as money with no second reading. Declare one (reconcilesWith / totalStatedBy / restates / restatedBy), or record `secondReading: { none: <why> }`.'],
  ];
  for (const [what, spoil, message] of inconsistent) {
    test(what, () => {
      const registry = fixture();
      spoil(registry);
      // Given an object, assert.throws compares name and message in full, so a change of wording
      // in these messages has to be made here too.
      assert.throws(() => validateRegistry(registry, 'test'), { name: 'Drift', message });
    });
  }
});

describe('registries that load', () => {
  // [what, how the fixture is changed, a look at what loaded]
  const cases: [string, (r: any) => void, (o: Ota) => void][] = [
    ['a read by provider alone reads the surface rows', () => {}, (o) =>
      assert.deepEqual(o.surfaces.payouts.read, { provider: 'test', rows: 'surface' })],
    ['a field the schema does not define is dropped', (r) => (r.surfaces.payouts.colour = 'red'), (o) =>
      assert.equal('colour' in o.surfaces.payouts, false)],
    ['a money surface named by another surface\'s reconcilesWith has its second reading', (r) => {
      // A link counts from either end: the payouts declare nothing themselves, but the card names
      // them. The link states no tolerance, so the loaded 0.005 is the default.
      delete r.surfaces.payouts.totalStatedBy;
      r.surfaces.card.reconcilesWith = { surface: 'payouts', theirJoin: 'booking', theirAmount: 'payout' };
    }, (o) => assert.equal(o.surfaces.card.reconcilesWith?.tolerance, 0.005)],
    ['a money surface named by another surface\'s restates has its second reading', (r) => {
      delete r.surfaces.payouts.totalStatedBy;
      r.surfaces.card.restates = { surface: 'payouts' };
    }, (o) => assert.equal(o.surfaces.payouts.renders, 'money')],
    ['a recorded absence of a second reading', (r) => {
      delete r.surfaces.payouts.totalStatedBy;
      // 40 characters is the shortest reason accepted; the malformed cases refuse 39.
      r.surfaces.payouts.secondReading = { none: 'x'.repeat(40) };
    }, (o) => assert.equal(o.surfaces.payouts.secondReading?.none.length, 40)],
    ['a nowhere surface never needs a second reading', (r) => {
      delete r.surfaces.payouts.totalStatedBy;
      r.surfaces.payouts.renders = { nowhere: 'read and stored for the reports only' };
      // Settlement is demanded of money surfaces only, so a nowhere surface loads without it.
      delete r.surfaces.payouts.settlement;
    }, (o) => assert.equal(o.surfaces.payouts.settlement, undefined)],
  ];
  for (const [what, change, look] of cases) {
    test(what, () => {
      const registry = fixture();
      change(registry);
      // The look gets the returned registry, not the one passed in, since defaults and dropped
      // fields are checked on the result.
      look(validateRegistry(registry, 'test'));
    });
  }

  test('the second-reading rule also applies to a registry in hand', () => {
    const registry = validateRegistry(fixture(), 'test');
    // The registry has already passed validation, so the refusal shows that the rule reads the
    // object as it is now and keeps no earlier result.
    delete registry.surfaces.payouts.totalStatedBy;
    assert.throws(() => assertMoneyHasSecondReading(registry, 'test'), /test\/payouts renders as money with no second reading/);
  });
});
