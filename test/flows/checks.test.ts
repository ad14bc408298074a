/*
 * Exercises checkOne, which asks one rule of a flow's output and returns its name, an ok flag and
 * a detail text, and the bounded regex helpers. Each test builds a check through one small helper,
 * hands it an output and, where a rule needs them, the inputs of the run, then compares the
 * result. The tests share no state, so their order does not matter. The last test measures real
 * time, because a costly pattern has to end as a failed check and not as a stalled run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boundedExec, boundedTest } from '../../host/flows/bounded-regex.ts';
import { checkOne } from '../../host/flows/checks.ts';
import type { Check } from '../../host/flows/format.ts';

/**
 * Fills in a name and the rule present, and lets the given fields override both, since the spread
 * comes last. The cast lets a test leave out a field its rule would use, such as min, or name a
 * rule that does not exist.
 */
const check = (fields: Partial<Check>): Check => ({ name: 'c', rule: 'present', ...fields }) as Check;

test('present looks for a path, never into rows', () => {
  // The path is there, so an empty list is enough; whether it holds rows is a question for
  // nonEmpty or minItems.
  assert.deepEqual(checkOne(check({ path: 'rows' }), { rows: [] }), { name: 'c', ok: true, detail: null });
  assert.deepEqual(checkOne(check({ path: 'rows' }), {}), {
    name: 'c',
    ok: false,
    detail: 'nothing at rows — the answer has another shape',
  });
  // With each and no rows there is no row in which title could be missing, so the check passes.
  assert.equal(checkOne(check({ path: 'title', each: true }), []).ok, true);
  // A null value still counts as present; only a path that leads nowhere fails.
  assert.equal(checkOne(check({ path: 'rows' }), { rows: null }).ok, true);
});

test('a when condition asks the check only on a strictly equal value', () => {
  const c = check({ rule: 'equals', path: 'code', value: 200, when: { path: 'status', equals: 'ok' } });
  // "OK" differs from "ok" in case alone, yet the check is skipped. A skipped check reports ok:
  // true, so code 500 does no harm here, and only the extra flag tells it from a real pass.
  assert.deepEqual(checkOne(c, { status: 'OK', code: 500 }), { name: 'c', ok: true, detail: null, skipped: true });
  assert.equal(checkOne(c, { status: 'ok', code: 500 }).ok, false);
  assert.equal(checkOne(c, { status: 'ok', code: 200 }).ok, true);
});

test('each rule on its values', () => {
  const inputs = { hotel: 'grand_hotel', count: '3', from: '2026-01-01', to: '2026-01-31', blank: '' };
  // Each row holds the check fields, the whole output and the expected ok. Text is compared
  // loosely against inputs: "grand_hotel" equals "Grand  Hotel", and matchesInput accepts
  // containment either way, so both "The Grand Hotel" and "grand" pass. The equals and oneOf rules
  // stay strict. For withinInputs the last day counts in full, so "2026-01-31T23:00" lies within a
  // range ending on 2026-01-31.
  const cases: [Partial<Check>, unknown, boolean][] = [
    [{ rule: 'nonEmpty' }, { rows: [1] }, true],
    [{ rule: 'nonEmpty' }, { rows: [] }, false],
    [{ rule: 'minLength', min: 3 }, 'abc', true],
    [{ rule: 'minLength', min: 3 }, 'ab', false],
    [{ rule: 'minLength' }, null, false],
    [{ rule: 'minLength', min: 5 }, [1, 2], true], // a list is measured by its JSON text, "[1,2]"
    [{ rule: 'number' }, 12, true],
    [{ rule: 'number' }, '12', true],
    [{ rule: 'number' }, '-3.5', true],
    [{ rule: 'number' }, '1,234.50', true],
    [{ rule: 'number' }, '12.', false],
    [{ rule: 'number' }, '1e3', false],
    [{ rule: 'number' }, NaN, false],
    [{ rule: 'number' }, Infinity, false],
    [{ rule: 'number' }, null, false],
    [{ rule: 'equals', value: 1 }, 1, true],
    [{ rule: 'equals', value: 1 }, '1', false],
    [{ rule: 'oneOf', values: ['paid', 'pending'] }, 'paid', true],
    [{ rule: 'oneOf', values: ['paid', 'pending'] }, 'Paid', false],
    [{ rule: 'oneOf' }, 'paid', false],
    [{ rule: 'matches', pattern: '^inv-\\d+$' }, 'INV-204', true],
    [{ rule: 'matches', pattern: '^inv-\\d+$' }, 'inv-204a', false],
    [{ rule: 'matches', pattern: '(' }, 'anything', false],
    [{ rule: 'matchesInput', input: 'hotel' }, 'The Grand Hotel', true],
    [{ rule: 'matchesInput', input: 'hotel' }, 'grand', true],
    [{ rule: 'matchesInput', input: 'hotel' }, '', false],
    [{ rule: 'matchesInput', input: 'blank' }, 'The Grand Hotel', false],
    [{ rule: 'anyMatchesInput', input: 'from' }, ['2025-12-31', '2026-01-01'], true],
    [{ rule: 'anyMatchesInput', input: 'from' }, ['2025-12-31', ''], false],
    [{ rule: 'anyMatchesInput', input: 'from' }, '2026-01-01', false],
    [{ rule: 'equalsInput', input: 'hotel' }, 'Grand  Hotel', true],
    [{ rule: 'equalsInput', input: 'hotel' }, 'Grand Hotels', false],
    [{ rule: 'equalsInput', input: 'absent' }, undefined, true],
    [{ rule: 'minItems', min: 2 }, [1, 2], true],
    [{ rule: 'minItems' }, [], false],
    [{ rule: 'minItems' }, { 0: 'a' }, false],
    [{ rule: 'countEqualsInput', input: 'count' }, [1, 2, 3], true],
    [{ rule: 'countEqualsInput', input: 'count' }, [1, 2], false],
    [{ rule: 'countEqualsInput', input: 'blank' }, [], false],
    [{ rule: 'withinInputs', from: 'from', to: 'to' }, ['2026-01-05', '', null, '2026-01-31T23:00'], true],
    [{ rule: 'withinInputs', from: 'from', to: 'to' }, ['2025-12-31'], false],
    [{ rule: 'withinInputs', from: 'from', to: 'to' }, [], false],
    [{ rule: 'withinInputs', from: 'from', to: 'to' }, '2026-01-10', true],
    [{ rule: 'withinInputs', from: 'from', to: 'blank' }, '2026-01-10', false],
    [{ rule: 'noSuchRule' as Check['rule'] }, 'x', false],
  ];
  for (const [fields, value, ok] of cases) {
    // JSON writes NaN and Infinity as null, so three of the number rows carry the same message
    // when they fail.
    assert.equal(checkOne(check(fields), value, inputs).ok, ok, `${fields.rule} on ${JSON.stringify(value)}`);
  }
});

test('a failed check names its rule, path, first failing values and counts', () => {
  // The second row has no id, which the details below show as null.
  const rows = [{ id: 'a', date: '2026-01-02' }, { date: '2026-01-03' }, { id: 'c' }, { id: 'd' }];
  // The count is failing rows over all rows: one of four lacks an id.
  assert.equal(checkOne(check({ rule: 'nonEmpty', path: 'id', each: true }), rows).detail, 'nonEmpty on id failed for [null] (1/4)');
  // All four rows fail, but the detail lists only the first three values; the count still tells
  // the whole number.
  assert.equal(
    checkOne(check({ rule: 'minLength', min: 2, path: 'id', each: true }), rows).detail,
    'minLength on id failed for ["a",null,"c"] (4/4)',
  );
  // Without a path and without each, the detail leaves out both the "on" part and the count.
  assert.equal(checkOne(check({ rule: 'equals', value: 'x' }), 'y').detail, 'equals failed for ["y"]');
  // The two values take 207 characters as JSON text. The list is cut to 160 and the count is added
  // after the cut, so it stays readable however long the values are.
  const long = checkOne(check({ rule: 'equals', value: 'x', each: true }), ['a'.repeat(100), 'b'.repeat(100)]).detail!;
  assert.equal(long, `equals failed for ${`["${'a'.repeat(100)}","${'b'.repeat(100)}"]`.slice(0, 160)} (2/2)`);
  // without each a list output is one value
  assert.equal(checkOne(check({ rule: 'nonEmpty', path: 'id' }), rows).ok, true);
});

test('a pattern that backtracks without end fails its check instead of hanging', () => {
  // Nested repeats let 40 letters be split in an exponential number of ways, and the closing "!"
  // makes a backtracking engine try them before it can give up.
  const evil = check({ rule: 'matches', pattern: '^(a+)+$', each: true });
  const started = Date.now();
  const result = checkOne(evil, ['aaa', `${'a'.repeat(40)}!`, 'aaaa']);
  assert.ok(Date.now() - started < 2000, 'the check came back in time');
  assert.equal(result.ok, false);
  // Only the start of the detail is compared, so the test does not depend on whether "aaaa" was
  // reached before the time limit.
  assert.match(result.detail!, /^matches failed for \["a{40}!"/);

  // what finished before the limit keeps its answer; the rest counts as not matched
  assert.deepEqual(boundedTest('^(a+)+$', '', ['aa', `${'a'.repeat(40)}!`, 'a']), [true, false, false]);
  // Strict deepEqual also compares prototypes, so the groups must come back as a plain object;
  // those of a native match have a null prototype.
  assert.deepEqual(boundedExec('(?<night>\\d+) nights? at (?<hotel>.+)', 'i', 'Price 3 nights at Grand')?.groups, {
    night: '3',
    hotel: 'Grand',
  });
  // Running out of time gives null, as does the pattern below that does not compile, so a caller
  // cannot tell the two apart.
  assert.equal(boundedExec('^(a+)+$', '', `${'a'.repeat(40)}!`), null);
  assert.equal(boundedExec('(', '', 'x'), null);
});
