// How flows read a value as text, and what counts as an empty answer.

// One rule for "the text of" a value across checks and inputs: a text is itself,
// null or absent is the empty text, a number or boolean its usual text, and a list
// or object its compact JSON text.
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function norm(value: unknown): string {
  return textOf(value).toLowerCase().replace(/[_\s]+/g, ' ').trim();
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isEmptyValue(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.values(value).every(isEmptyValue);
  return false;
}

// How deep an answer may nest lists and objects. Every walk over a run's values (paths, stable
// views, golden matching, JSON texts) recurses, so a deeper answer is refused where it comes in.
export const MAX_DEPTH = 200;

export const tooDeep = (what: string) => `${what} nests lists and objects more than ${MAX_DEPTH} deep`;

// Measured without recursion, so a value of any depth (or one that holds itself) is measured.
export function nestsDeeper(value: unknown, max = MAX_DEPTH): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth >= max) return true;
    for (const child of Object.values(item)) {
      if (child !== null && typeof child === 'object') pending.push([child, depth + 1]);
    }
  }
  return false;
}
