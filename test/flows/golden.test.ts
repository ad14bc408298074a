/*
 * Tests how a flow's output is held against a recorded sample. Only fields listed in stable take
 * part: stableView reduces an output to them, and matchesGolden asks whether the sample can be
 * found in it. resolveGoldenInputs turns relative dates into real ones, so a sample does not grow
 * old.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { matchesGolden, resolveGoldenInputs, stableView } from '../../host/flows/golden.ts';

const flow = { stable: ['title', 'room.name'] };

test('the stable view keeps only stable fields, null where absent', () => {
  // The result is flat: "room.name" is one key, not an object within an object, which is why the
  // expected samples below use dotted keys.
  assert.deepEqual(stableView(flow, [{ title: 'A', price: 10, room: { name: 'Twin' } }, { price: 12 }]), [
    { title: 'A', 'room.name': 'Twin' },
    { title: null, 'room.name': null },
  ]);
  assert.deepEqual(stableView(flow, null), { title: null, 'room.name': null });
  // An object output is read as one row; the list inside it is not opened.
  assert.deepEqual(stableView(flow, { title: 'B', rows: [] }), { title: 'B', 'room.name': null });
});

test('a sample is reproduced by stable fields, rows in any order', () => {
  const rows = [
    { title: 'Grand Hotel', room: { name: 'Twin' }, price: 90 },
    { title: 'Sea_View', room: { name: 'Suite' }, price: 200 },
  ];
  // Each row holds a description, the output, the expected sample and the answer. Numbers are
  // compared as text, so 5 equals "5". Objects are compared by their JSON text, so {"a":1,"b":2}
  // differs from the same pairs in the other order.
  const cases: [string, unknown, unknown, boolean][] = [
    ['an empty expect only asks that the run passed', rows, {}, true],
    ['an absent expect too', rows, undefined, true],
    ['any row may reproduce an object expect, texts normalised', rows, { title: 'grand hotel' }, true],
    ['underscores and spaces are one', rows, { title: 'sea view', 'room.name': 'SUITE' }, true],
    ['fields of different rows do not combine', rows, { title: 'Grand Hotel', 'room.name': 'Suite' }, false],
    ['every expected row, in any order', rows, [{ 'room.name': 'Suite' }, { title: 'Grand Hotel' }], true],
    ['one row may reproduce several expected rows', rows, [{ title: 'Grand Hotel' }, { 'room.name': 'twin' }], true],
    ['a missing expected row fails', rows, [{ title: 'Grand Hotel' }, { title: 'Lake Inn' }], false],
    ['an empty expected list against any list', [], [], true],
    ['a list expect against an object output fails', { title: 'Grand Hotel' }, [{ title: 'Grand Hotel' }, { title: 'x' }], false],
    ['an object expect against an object output', { title: 'Grand Hotel' }, { title: 'GRAND hotel' }, true],
    ['a number and its text are the same figure', { title: 5 }, { title: '5' }, true],
    ['objects compare by their JSON text', { title: { a: 1, b: 2 } }, { title: { b: 2, a: 1 } }, false],
    ['a stated value does not equal an absent one', { room: {} }, { 'room.name': 'Twin' }, false],
  ];
  for (const [what, output, expect, ok] of cases) assert.equal(matchesGolden(flow, output, expect), ok, what);
});

test('relative dates resolve to local calendar dates', () => {
  // Months count from 0, so 2 is March.
  const firstOfMarch = new Date(2026, 2, 1, 12, 0).getTime();
  // Half an hour before local midnight, a UTC date could already be the next day. This one is
  // passed as a Date, the other as milliseconds; both are accepted.
  const lastDayOfYear = new Date(2025, 11, 31, 23, 30);
  // A sign and at most four digits are needed, so "+10000" and "14" stay as they are.
  assert.deepEqual(
    resolveGoldenInputs(
      { today: '@date:+0', before: '@date:-1', far: '@date:+10000', plain: '2026-01-01', n: 3, almost: '@date:14' },
      firstOfMarch,
    ),
    { today: '2026-03-01', before: '2026-02-28', far: '@date:+10000', plain: '2026-01-01', n: 3, almost: '@date:14' },
  );
  // 31 days reach 31 January, 28 more 28 February, and the sixtieth is 1 March.
  assert.deepEqual(resolveGoldenInputs({ next: '@date:+1', leap: '@date:+60' }, lastDayOfYear), {
    next: '2026-01-01',
    leap: '2026-03-01',
  });
  assert.deepEqual(resolveGoldenInputs(undefined, firstOfMarch), {});
  assert.deepEqual(resolveGoldenInputs({ back: '@date:-9999' }, firstOfMarch), { back: '1998-10-15' });
});
