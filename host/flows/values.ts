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
