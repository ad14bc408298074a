/*
 * Judges a flow's output against one declared check and words the failure. checkOne first settles
 * the `when` condition, then handles `present` by itself, and otherwise gathers the targets: one
 * value, or one per row with `each`. judge returns a boolean per target in the same order, which
 * checkOne relies on to pick the failing values by index. Nothing is kept between calls.
 */
import { boundedTest } from './bounded-regex.ts';
import type { Check } from './format.ts';
import { getPath } from './path.ts';
import { isEmptyValue, norm, textOf } from './values.ts';

export interface CheckResult {
  name: string;
  ok: boolean;
  detail: string | null;
  skipped?: true;
}

const DECIMAL = /^-?\d+(?:\.\d+)?$/;

function countOf(value: unknown, fallback: number): number {
  return value === undefined || value === null ? fallback : Number(value);
}

/**
 * NaN equals nothing, so a missing or blank input can never match a list's length in
 * `countEqualsInput`.
 */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function contains(a: string, b: string): boolean {
  // Works in both directions, so a short form on either side matches. An empty string is contained
  // in everything, so callers rule it out first.
  return a.includes(b) || b.includes(a);
}

// One answer per target; `matches` asks all its targets in one bounded run.
function judge(check: Check, targets: unknown[], inputs: Record<string, unknown>): boolean[] {
  const input = check.input === undefined ? undefined : inputs[check.input];
  switch (check.rule) {
    case 'matches':
      return typeof check.pattern === 'string'
        ? boundedTest(check.pattern, 'i', targets.map(textOf))
        : targets.map(() => false);
    case 'nonEmpty':
      return targets.map((v) => !isEmptyValue(v));
    case 'minLength': {
      const min = countOf(check.min, 1);
      return targets.map((v) => textOf(v).length >= min);
    }
    case 'number':
      // Commas are removed before the test: "1,299.50" becomes "1299.50" and passes, while "12 kg"
      // fails.
      return targets.map((v) =>
        typeof v === 'number' ? Number.isFinite(v) : DECIMAL.test(textOf(v).replace(/,/g, '')),
      );
    case 'equals':
      // Strict equality: the string "3" does not equal the number 3, and an object equals only
      // itself.
      return targets.map((v) => v === check.value);
    case 'oneOf': {
      const values = Array.isArray(check.values) ? check.values : [];
      return targets.map((v) => values.some((x) => x === v));
    }
    case 'matchesInput': {
      const want = norm(input);
      return targets.map((v) => {
        const got = norm(v);
        return got !== '' && want !== '' && contains(got, want);
      });
    }
    case 'anyMatchesInput': {
      const want = norm(input);
      return targets.map(
        (v) =>
          Array.isArray(v) &&
          want !== '' &&
          v.some((item) => {
            const got = norm(item);
            return got !== '' && contains(got, want);
          }),
      );
    }
    case 'equalsInput': {
      const want = norm(input);
      // Has no guard against emptiness, unlike `matchesInput`: two sides that both normalise to ''
      // are equal.
      return targets.map((v) => norm(v) === want);
    }
    case 'minItems': {
      const min = countOf(check.min, 1);
      return targets.map((v) => Array.isArray(v) && v.length >= min);
    }
    case 'countEqualsInput': {
      const want = asNumber(input);
      return targets.map((v) => Array.isArray(v) && v.length === want);
    }
    case 'withinInputs': {
      const lo = textOf(check.from === undefined ? undefined : inputs[check.from]);
      const hi = textOf(check.to === undefined ? undefined : inputs[check.to]);
      return targets.map((v) => {
        // Values are cut to the length of `lo` and compared as text. With bounds "05-10" and
        // "05-20", "05-20T09:00" becomes "05-20" and passes; uncut it would sort after the upper
        // bound.
        const stated = (Array.isArray(v) ? v : [v])
          .filter((x) => x !== null && x !== undefined && x !== '')
          .map((x) => (lo === '' ? textOf(x) : textOf(x).slice(0, lo.length)));
        // Blank entries were filtered out above, so a list of nothing but blanks fails here, as
        // does a missing bound.
        return lo !== '' && hi !== '' && stated.length > 0 && stated.every((s) => s >= lo && s <= hi);
      });
    }
    default:
      return targets.map(() => false);
  }
}

export function checkOne(check: Check, output: unknown, inputs: Record<string, unknown> = {}): CheckResult {
  const name = check.name;
  if (check.when !== undefined && check.when !== null) {
    const when = check.when;
    // A check whose condition does not hold counts as ok, marked as skipped.
    if (getPath(output, when.path) !== when.equals) return { name, ok: true, detail: null, skipped: true };
  }
  const path = typeof check.path === 'string' ? check.path : '';

  // An empty list is still an answer, so `present` never looks into rows.
  if (check.rule === 'present') {
    return getPath(output, path) === undefined
      ? { name, ok: false, detail: `nothing at ${path || '$'} — the answer has another shape` }
      : { name, ok: true, detail: null };
  }

  // With `each`, an empty list yields no targets and therefore no failures. Output that is not a
  // list is judged as a single value.
  const targets =
    check.each === true && Array.isArray(output) ? output.map((row) => getPath(row, path)) : [getPath(output, path)];
  const results = judge(check, targets, inputs);
  const failing = targets.filter((_, i) => !results[i]);
  if (failing.length === 0) return { name, ok: true, detail: null };

  // Quotes at most three failing values in 160 characters, which keeps the detail short for long
  // lists.
  const values = JSON.stringify(failing.slice(0, 3).map((v) => (v === undefined ? null : v))).slice(0, 160);
  const where = path ? ` on ${path}` : '';
  const counts = targets.length > 1 ? ` (${failing.length}/${targets.length})` : '';
  return { name, ok: false, detail: `${check.rule}${where} failed for ${values}${counts}` };
}
