import type { Flow } from './format.ts';
import { getPath } from './path.ts';
import { isPlainObject, norm } from './values.ts';

type Row = Record<string, unknown>;

function viewOf(stable: readonly string[], value: unknown): Row {
  return Object.fromEntries(stable.map((path) => [path, getPath(value, path) ?? null]));
}

// Only the fields that do not change between runs.
export function stableView(flow: Pick<Flow, 'stable'>, output: unknown): Row | Row[] {
  const stable = flow.stable ?? [];
  if (Array.isArray(output)) return output.map((row) => viewOf(stable, row));
  return viewOf(stable, output ?? {});
}

// A number and its text are the same figure; texts compare normalised.
function same(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' || typeof b === 'string') return norm(a) === norm(b);
  return JSON.stringify(a) === JSON.stringify(b);
}

function reproduces(row: unknown, expected: unknown): boolean {
  if (!isPlainObject(row) || !isPlainObject(expected)) return false;
  return Object.keys(expected).every((key) => same(expected[key], row[key]));
}

// Sites return rows in any order, so an expected row may be any row of the output.
export function matchesGolden(flow: Pick<Flow, 'stable'>, output: unknown, expect: unknown): boolean {
  if (!Array.isArray(expect) && (!isPlainObject(expect) || Object.keys(expect).length === 0)) return true;
  const view = stableView(flow, output);
  if (Array.isArray(view)) {
    const wanted = Array.isArray(expect) ? expect : [expect];
    return wanted.every((exp) => view.some((row) => reproduces(row, exp)));
  }
  if (Array.isArray(expect)) return false;
  return reproduces(view, expect);
}

const RELATIVE_DATE = /^@date:([+-]\d{1,4})$/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

// "@date:+14" is the local calendar date fourteen days from now, so a sample never goes stale.
export function resolveGoldenInputs(
  inputs: Record<string, unknown> | null | undefined,
  now: number | Date = Date.now(),
): Record<string, unknown> {
  const today = new Date(now);
  return Object.fromEntries(
    Object.entries(inputs ?? {}).map(([key, value]) => {
      const m = typeof value === 'string' ? RELATIVE_DATE.exec(value) : null;
      if (!m) return [key, value];
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + Number(m[1]));
      return [key, `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`];
    }),
  );
}
