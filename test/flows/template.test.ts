/*
 * Checks the value handling around a flow's steps: reading a path out of an answer, filling
 * templates, typing the caller's inputs and judging whether an answer is empty. Most tests run a
 * table of cases, where each row pairs an input with the exact result, and strict comparison keeps
 * null and undefined apart. Failures are compared by kind as well as message, since the kind tells
 * a missing or wrong input from an answer of an unexpected shape.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coerceInputs } from '../../host/flows/inputs.ts';
import { getPath } from '../../host/flows/path.ts';
import { StepFailure, type FailureKind } from '../../host/flows/step-failure.ts';
import { render, renderStructure } from '../../host/flows/template.ts';
import { isEmptyValue } from '../../host/flows/values.ts';
import type { Flow } from '../../host/flows/format.ts';

/**
 * Runs a call that must throw and returns the two parts that matter, so a case compares in one
 * line. An error of another class fails the assertion instead of passing as an expected failure.
 */
function failure(fn: () => unknown): { kind: FailureKind; message: string } {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof StepFailure, `expected a StepFailure, got ${err}`);
    return { kind: err.kind, message: err.message };
  }
  // Stands after the try block, so its own error is not caught and mistaken for the one under
  // test.
  assert.fail('expected a failure');
}

test('paths walk objects, index and project lists', () => {
  // The last row is null on purpose: it is a real value for index -1, but has no fields to read
  // when a list is projected.
  const value = { rows: [{ date: 'a', n: 1 }, { date: 'b' }, null], meta: { total: 0 } };
  // Negative indexes count from the end, so -2 is the second of three rows and -4 is out of range.
  // Projection keeps one place per row, with undefined for gaps. The constructor rows show that
  // inherited properties are not reachable.
  const cases: [string | undefined, unknown][] = [
    [undefined, value],
    ['', value],
    ['$', value],
    ['rows.0.date', 'a'],
    ['rows.-1', null],
    ['rows.-2.date', 'b'],
    ['rows.3', undefined],
    ['rows.-4', undefined],
    ['rows.date', ['a', 'b', undefined]],
    ['rows.n', [1, undefined, undefined]],
    ['meta.total', 0],
    ['meta.total.x', undefined],
    ['missing.deeper', undefined],
    ['rows.constructor', [undefined, undefined, undefined]],
    ['meta.constructor', undefined],
  ];
  for (const [path, expected] of cases) assert.deepEqual(getPath(value, path), expected, String(path));
});

test('templates keep a lone value\'s type and write the rest as text', () => {
  const scope = { inputs: { n: 3, q: 'A&B', name: 'Grand' }, steps: { list: { ids: [1, 2] }, none: null } };
  // A template that is nothing but one reference keeps the value's type, so 3 stays a number; with
  // text around it or the json filter it becomes text. Null is a value here and does not fail.
  // Non-text templates pass through render untouched, even an object with a reference inside.
  const cases: [unknown, unknown][] = [
    ['{{inputs.n}}', 3],
    ['{{ inputs.n }}', 3],
    ['n={{inputs.n}}', 'n=3'],
    ['{{inputs.n|json}}', '3'],
    ['{{steps.list.ids}}', [1, 2]],
    ['ids={{steps.list.ids}}', 'ids=[1,2]'],
    ['{{steps.none}}', null],
    ['x={{steps.none}}', 'x=null'],
    ['?q={{inputs.q|uri}}&h={{ inputs.name | lower }}', '?q=A%26B&h=grand'],
    ['no references', 'no references'],
    [42, 42],
    [{ a: '{{inputs.n}}' }, { a: '{{inputs.n}}' }],
  ];
  for (const [template, expected] of cases) assert.deepEqual(render(template, scope), expected, String(template));

  // Here values are filled at every depth, by the same rule: the lone reference gives the number 3
  // and 'p{{inputs.n}}' gives 'p3'. Keys are left as written, even when they look like a
  // reference.
  assert.deepEqual(
    renderStructure({ '{{inputs.n}}': ['{{inputs.n}}', 'p{{inputs.n}}', true], nested: { q: '{{inputs.q}}' } }, scope),
    { '{{inputs.n}}': [3, 'p3', true], nested: { q: 'A&B' } },
  );
});

test('templates fail by whose value is missing', () => {
  const scope = { inputs: { n: 3 }, steps: { optional: null } };
  assert.deepEqual(failure(() => render('{{inputs.hotel}}', scope)), { kind: 'input', message: '{{inputs.hotel}} has no value' });
  // The step's value is null, and reading id from it finds nothing. That is a fault of the
  // answer's shape, not of the caller's input.
  assert.deepEqual(failure(() => render('/p/{{steps.optional.id}}', scope)), { kind: 'shape', message: '{{steps.optional.id}} has no value' });
  // The input has a value, so the bad filter is a shape failure although the reference starts with
  // inputs.
  assert.deepEqual(failure(() => render('{{inputs.n|upper}}', scope)), { kind: 'shape', message: 'unknown filter |upper' });
});

test('inputs are checked and typed as declared', () => {
  const flow = {
    inputs: {
      nights: { type: 'number' },
      refundable: { type: 'boolean', optional: true },
      hotel: { type: 'string', description: 'the hotel as the OTA names it' },
      day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', default: '2026-01-01' },
      note: { type: 'string', optional: true },
    },
  } as unknown as Pick<Flow, 'inputs'>;
  // Text '12' becomes the number 12, and 'yes' becomes false because it is not 'true'. Strings are
  // trimmed and a default fills in the day. The undeclared extra is dropped, and the optional note
  // is left out instead of being set to undefined.
  assert.deepEqual(coerceInputs(flow, { nights: '12', refundable: 'yes', hotel: '  x ', extra: 1 }), {
    nights: 12,
    refundable: false,
    hotel: 'x',
    day: '2026-01-01',
  });
  assert.deepEqual(coerceInputs(flow, { nights: 2, refundable: 'true', hotel: 'x', day: '' }).refundable, true);
  // The whole text has to be a number: parseFloat would take 12 from '12abc', and Number would
  // turn a lone space into 0. Null counts as missing, just like an absent field.
  const failing: [Record<string, unknown>, string][] = [
    [{ nights: '12abc', hotel: 'x' }, 'input "nights" must be a number'],
    [{ nights: ' ', hotel: 'x' }, 'input "nights" must be a number'],
    [{ nights: 1 }, 'input "hotel" is required (the hotel as the OTA names it)'],
    [{ nights: 1, hotel: null }, 'input "hotel" is required (the hotel as the OTA names it)'],
    [{ nights: 1, hotel: 'x', day: '1 Jan' }, 'input "day" must match ^\\d{4}-\\d{2}-\\d{2}$'],
  ];
  for (const [given, message] of failing) assert.deepEqual(failure(() => coerceInputs(flow, given)), { kind: 'input', message });
});

test('a pattern that backtracks without end fails the input instead of hanging', () => {
  // The nested repetition can split 40 letters in about 2 ** 39 ways, and the closing '!' makes
  // all of them fail.
  const flow = { inputs: { code: { type: 'string', pattern: '^(a+)+$' } } } as unknown as Pick<Flow, 'inputs'>;
  const started = Date.now();
  // Giving up on the pattern reports the same failure as an ordinary mismatch, so callers have one
  // case to handle.
  assert.deepEqual(failure(() => coerceInputs(flow, { code: `${'a'.repeat(40)}!` })), {
    kind: 'input',
    message: 'input "code" must match ^(a+)+$',
  });
  assert.ok(Date.now() - started < 2000);
});

test('what counts as an empty answer', () => {
  // An object is empty when all its fields are, at any depth, so one filled field such as basis is
  // enough to make it an answer. Zero and false are real answers, and a list holding null still
  // has an element.
  const cases: [unknown, boolean][] = [
    [null, true],
    [undefined, true],
    ['', true],
    [[], true],
    [{}, true],
    [{ rows: [] }, true],
    [{ rows: [], meta: { list: [] } }, true],
    [{ basis: 'net', rows: [] }, false],
    [0, false],
    [false, false],
    [[null], false],
  ];
  for (const [value, expected] of cases) assert.equal(isEmptyValue(value), expected, JSON.stringify(value));
});
