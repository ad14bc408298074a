import vm from 'node:vm';

// Patterns come from flow files and drafts. A pattern that backtracks without end
// must not hang the host, so every match runs in a context of its own under a
// time limit; a pattern that runs out, or does not compile, matches nothing.
export const REGEX_TIME_LIMIT_MS = 100;

let context: vm.Context | undefined;
const TEST_ALL = new vm.Script(
  'results.length = 0; { const re = new RegExp(source, flags); for (const text of texts) { re.lastIndex = 0; results.push(re.test(text)); } }',
);
const EXEC = new vm.Script(
  'found = null; { const m = new RegExp(source, flags).exec(text); if (m) found = { index: m.index, match: m[0], groups: m.groups ? { ...m.groups } : {} }; }',
);

function sandbox(): vm.Context {
  context ??= vm.createContext(Object.create(null));
  return context;
}

export function compiles(source: unknown, flags = ''): boolean {
  if (typeof source !== 'string') return false;
  try {
    new RegExp(source, flags);
    return true;
  } catch {
    return false;
  }
}

// One answer per text; the texts not reached before the limit count as not matched.
export function boundedTest(source: string, flags: string, texts: readonly string[], limitMs = REGEX_TIME_LIMIT_MS): boolean[] {
  const out = texts.map(() => false);
  if (!compiles(source, flags)) return out;
  const ctx = sandbox();
  const results: boolean[] = [];
  Object.assign(ctx, { source, flags, texts: [...texts], results });
  try {
    TEST_ALL.runInContext(ctx, { timeout: limitMs });
  } catch {
    // ran out of time: keep what finished
  } finally {
    Object.assign(ctx, { texts: [], results: [] });
  }
  for (let i = 0; i < results.length && i < out.length; i++) out[i] = results[i] === true;
  return out;
}

export interface BoundedMatch {
  index: number;
  match: string;
  groups: Record<string, string | undefined>;
}

// The first match with its named groups, or null (no match, no compile, out of time).
export function boundedExec(source: string, flags: string, text: string, limitMs = REGEX_TIME_LIMIT_MS): BoundedMatch | null {
  if (!compiles(source, flags)) return null;
  const ctx = sandbox();
  Object.assign(ctx, { source, flags, text, found: null });
  try {
    EXEC.runInContext(ctx, { timeout: limitMs });
    const found = ctx.found as BoundedMatch | null;
    return found ? { index: found.index, match: found.match, groups: { ...found.groups } } : null;
  } catch {
    return null;
  } finally {
    Object.assign(ctx, { text: '', found: null });
  }
}
