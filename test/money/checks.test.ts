/*
 * Tests the checks that judge a read of a money surface, from single cells up to the question
 * whether the read is complete. num and SHAPES work on one cell, fieldShapes applies the shapes to
 * all rows and answers a pair of verdicts (field_shapes first, then field_populated), and complete
 * weighs a list of verdicts together with the number of rows read. Many cases are table rows
 * turned into one test apiece while the file loads. Several `why` texts are compared word for
 * word, so rewording one means changing it here too.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FAIL,
  INFO,
  NA,
  OK,
  SHAPES,
  complete,
  coverageFail,
  crossReference,
  fieldShapes,
  grounded,
  num,
  verdict,
  type Verdict,
} from '../../money/checks/checks.ts';
import { surface } from '../../money/registry.ts';
import type { ShapeName } from '../../money/registry.ts';

/**
 * The reason is a fixed word because the tests that use this helper depend on the check's name,
 * its verdict and its extra fields.
 */
const v = (check: string, value: Verdict['verdict'], fields: Record<string, unknown> = {}) => verdict(check, value, 'why', fields);

describe('verdicts', () => {
  test('are built in the order check, verdict, why, then the check\'s fields; finding only when true', () => {
    // Object.keys is compared as an ordered list, so this holds the order in which a verdict
    // prints. `finding: true` is passed after `checked`, and keeps that place.
    const built = verdict('payout_reconcile', FAIL, 'off by 2', { checked: 3, finding: true, off: 1 });
    assert.deepEqual(Object.keys(built), ['check', 'verdict', 'why', 'checked', 'finding', 'off']);
    // A false finding is left out altogether, so the presence of the key is enough to tell a
    // finding.
    assert.equal('finding' in verdict('payout_reconcile', FAIL, 'off', { finding: false }), false);
  });

  // [verdicts, rows read (undefined for a record read), complete]
  const cases: [string, Verdict[], number | undefined, boolean][] = [
    ['every check ok, no rows', [v('row_ids', OK), v('field_shapes', NA)], 0, false],
    ['every check ok, one row', [v('row_ids', OK), v('field_shapes', NA)], 1, true],
    ['a record read with its shape checks ok', [v('field_shapes', OK), v('field_populated', OK)], undefined, true],
    ['only contract_rate failing', [v('row_ids', OK), v('contract_rate', FAIL)], 4, true],
    ['a failure marked as a finding', [v('money_possible', FAIL, { finding: true })], 4, true],
    ['field_populated failing', [v('row_ids', OK), v('field_populated', FAIL)], 4, false],
    ['cross_source failing without a finding', [v('cross_source', FAIL, { finding: false })], 4, false],
    ['only n/a and info', [v('field_shapes', NA), v('id_uniqueness', INFO)], 3, true],
  ];
  // Zero rows and undefined differ: zero makes a read incomplete even with its checks ok, while
  // undefined marks a record read, which has no row count and is judged by its verdicts. A failed
  // contract_rate, or a failure marked as a finding, speaks about the money and not about the
  // reading, so the read still counts as complete.
  for (const [what, verdicts, rowsRead, expected] of cases) {
    test(`a read with ${what} is ${expected ? 'complete' : 'incomplete'}`, () => {
      assert.equal(complete(verdicts, rowsRead), expected);
    });
  }

  test('no verdict is no coverage failure', () => {
    assert.equal(coverageFail(undefined), false);
    assert.equal(coverageFail(v('stated_total', FAIL)), true);
  });
});

describe('num', () => {
  const cases: [unknown, number][] = [
    ['₹ 1,234.50', 1234.5],
    ['INR -612.40', -612.4],
    ['(1,234.00)', -1234],
    ['1,234.00 (approx)', 1234],
    ['2,718.25 Collect', 2718.25],
    ['1.2.3', 1.2],
    ['12-3', 12],
    ['\u2212612', -612],
    ['—', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
    [42, 42],
  ];
  for (const [cell, amount] of cases) test(`${JSON.stringify(cell)} → ${amount}`, () => assert.equal(num(cell), amount));
});

describe('shapes', () => {
  // A shape has to fit the whole cell, unlike num: '1.2.3' is not money though num reads 1.2 from
  // it. Ids run from 3 to 61 characters, which is why 'AB' and 62 letters fail. Dates take
  // three-letter capitalised months, so 'Sept' fails, but also words such as 'today'. Money
  // accepts both '1,234.50' and '1.234,56', yet refuses a dangling point, a range or a date.
  const cases: [ShapeName, string, boolean][] = [
    ['date', '14 Sep 2026', true],
    ['date', '14-Sep-2026', true],
    ['date', 'Sep 14, 2026', true],
    ['date', '2026-09-14T10:00', true],
    ['date', 'Yesterday, 10:15', true],
    ['date', 'today', true],
    ['date', '14 Sept 2026', false],
    ['date', 'September 14, 2026', false],
    ['date', '14 sep 2026', false],
    ['date', '14/09/2026', false],
    ['text', '10%', false],
    ['text', 'Cancelled', true],
    ['text', 'Čapek', true],
    ['text', 'राम', true],
    ['count', '12,345', true],
    ['count', '12345678', false],
    ['count', '1.5', false],
    ['id', 'AB', false],
    ['id', 'A-1', true],
    ['id', '-AB1', false],
    ['id', 'HB|2026:17_a.b', true],
    ['id', 'A'.repeat(61), true],
    ['id', 'A'.repeat(62), false],
    ['id', 'AB 12', false],
    ['money', '₹ 1,234.50', true],
    ['money', '(12.50)', true],
    ['money', '-96', true],
    ['money', 'INR', false],
    ['money', '1.2.3', false],
    ['money', '12.', false],
    ['money', '1.234,56', true],
    ['money', '1.234.567,89', true],
    ['money', '1 234,56', true],
    ['money', '12,50 €', true],
    ['money', '−612.00', true],
    ['money', '€ -12.00', true],
    ['money', '12,34,567.89', true],
    ['money', '₹ 0', true],
    ['money', '—', false],
    ['money', '2026-09-14', false],
    ['money', '12.00 - 3.00', false],
    ['money', '10 of 12', false],
    ['money', '1,234.', false],
    ['flag', 'Yes', true],
    ['flag', 'FALSE', true],
    ['flag', '0', true],
    ['flag', 'maybe', false],
  ];
  for (const [shape, value, passes] of cases) {
    test(`${JSON.stringify(value)} ${passes ? 'is' : 'is not'} ${shape}`, () => assert.equal(SHAPES[shape](value), passes));
  }
});

describe('field shapes of a read', () => {
  // `as const` keeps the shape names as literals, so they fit the ShapeName type instead of
  // widening to string.
  const shaped = {
    shapes: { booking: 'id', checkIn: 'date', payout: 'money', invoiced: 'flag' },
  } as const;

  test('a surface without shapes answers both verdicts n/a', () => {
    // Without declared shapes the answer is n/a and not ok, so a surface nobody has described does
    // not look verified.
    const [shapes, populated] = fieldShapes([{ booking: 'B123' }], {});
    assert.deepEqual([shapes.check, shapes.verdict, populated.check, populated.verdict], ['field_shapes', NA, 'field_populated', NA]);
    assert.match(populated.why, /undeclared columns are unchecked, not verified/);
  });

  test('a read with no rows answers n/a', () => {
    const verdicts = fieldShapes([], shaped);
    assert.deepEqual(verdicts.map((x) => [x.verdict, x.why]), [[NA, 'no rows to check'], [NA, 'no rows to check']]);
  });

  test('values of the wrong kind fail field_shapes, with the first two of them', () => {
    // The checkIn column holds three bad values and the payout column one bad and one blank;
    // invoiced is missing from all four rows.
    const rows = [
      { booking: 'B1001', checkIn: '14 Sept 2026', payout: '100' },
      { booking: 'B1002', checkIn: '12 Sep 2026', payout: '200' },
      { booking: 'B1003', checkIn: 'soon', payout: 'Payout' },
      { booking: 'B1004', checkIn: 'later', payout: '' },
    ];
    const [shapes, populated] = fieldShapes(rows, shaped);
    assert.equal(shapes.verdict, FAIL);
    // Blank cells are left out of the count, so payout reads 1/3 and not 1/4. The examples stop at
    // two, so 'later' is counted in 3/4 but not quoted.
    assert.deepEqual(shapes.wrong, {
      checkIn: '3/4 not date, e.g. ["14 Sept 2026","soon"]',
      payout: '1/3 not money, e.g. ["Payout"]',
    });
    assert.equal(
      shapes.why,
      'field(s) holding the wrong kind of value: {"checkIn":"3/4 not date, e.g. [\\"14 Sept 2026\\",\\"soon\\"]","payout":"1/3 not money, e.g. [\\"Payout\\"]"}',
    );
    // The flag is off on every row: a real state, not an empty field.
    assert.equal(populated.verdict, OK);
    assert.deepEqual(populated.blank, { payout: 1, invoiced: 4 });
    assert.equal(populated.why, 'every recorded field has a value on at least one row; absent on some rows (empty): {"payout":1,"invoiced":4}');
  });

  test('a field empty on every row fails field_populated and names it', () => {
    // A cell of spaces counts as empty, so payout is blank on both rows.
    const rows = [{ booking: 'B1001', payout: ' ' }, { booking: 'B1002' }];
    const [shapes, populated] = fieldShapes(rows, shaped);
    assert.equal(shapes.verdict, OK);
    // Blank cells cannot be of the wrong kind. field_shapes is therefore ok although only booking
    // has values, and it is left to field_populated to report the empty columns.
    assert.equal(shapes.why, 'all 4 declared field(s) hold the right kind of value');
    assert.equal(populated.verdict, FAIL);
    // invoiced is missing from both rows as well but is not named, because a flag may be off
    // throughout.
    assert.deepEqual(populated.empty, ['checkIn', 'payout']);
    assert.equal(populated.why, 'recorded field(s) empty on every row — the selector is reading nothing: checkIn, payout');
  });

  test('a stated zero is a value', () => {
    // Both the text '0' and the number 0 count as filled, so a truthiness test would go wrong
    // here. The one blank is invoiced on the second row.
    const rows = [{ booking: 'B1001', checkIn: '2026-09-01', payout: '0', invoiced: 'no' }, { booking: 'B1002', checkIn: '2026-09-02', payout: 0 }];
    const [shapes, populated] = fieldShapes(rows, shaped);
    assert.deepEqual([shapes.verdict, populated.verdict], [OK, OK]);
    assert.deepEqual(populated.blank, { invoiced: 1 });
  });

  test('a card whose figures sit beside the wrong labels fails its recorded shapes', () => {
    const card = surface('goibibo', 'remittances');
    // payment_settled holds the neighbouring label instead of an amount. The other figures fit
    // their shapes, so this field alone is reported; putting an amount in it makes the same card
    // pass.
    const read = { payments_made: '3', bookings_count: '12', payment_settled: 'Amount Transferred', amount_transferred: '₹ 45,210.00', amount_adjusted: '₹ 0' };
    const [shapes] = fieldShapes([read], card);
    assert.equal(shapes.verdict, FAIL);
    assert.deepEqual(Object.keys(shapes.wrong as object), ['payment_settled']);
    const [fixed] = fieldShapes([{ ...read, payment_settled: '₹ 45,210.00' }], card);
    assert.equal(fixed.verdict, OK);
  });
});

describe('grounded and cross references', () => {
  test('a record is grounded when each value stands in its text, numbers as whole tokens', () => {
    const text = 'Payments Made 3  Payment Settled ₹ 1,234.50  Bookings Count 123';
    assert.equal(grounded({ made: '3', settled: '1,234.50' }, text).verdict, OK);
    // '12' occurs inside 123 and '1,234.5' inside 1,234.50. A plain substring search would accept
    // both, and so hide a figure that was cut short.
    const off = grounded({ made: '3', count: '12', settled: '1,234.5' }, text);
    assert.equal(off.verdict, FAIL);
    assert.deepEqual(off.missing, { count: '12', settled: '1,234.5' });
    // Empty and null values are not looked up, and with nothing left to look up the verdict is
    // n/a.
    assert.equal(grounded({ made: '', other: null }, text).verdict, NA);
  });

  test('every booking of a read is known to a money surface', () => {
    const known = new Set(['B1', 'B2']);
    assert.equal(crossReference([{ booking: 'B1' }, { booking: 'B2' }], known).verdict, OK);
    const off = crossReference([{ booking: 'B1' }, { booking: 'B9' }, { booking: 'B9' }], known);
    assert.equal(off.verdict, FAIL);
    // B9 is on two rows but is listed once.
    assert.deepEqual(off.unknown, ['B9']);
    // A blank booking refers to nothing, so it is no unknown booking either.
    assert.equal(crossReference([{ booking: '' }], known).verdict, NA);
  });
});
