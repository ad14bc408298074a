// A path walks into a run's values: "rows.0.date", "rows.-1.date", "rows.date".
// Only own keys are followed, so a path can never reach a prototype.

const INDEX = /^-?\d+$/;

function keyOf(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

export function getPath(value: unknown, path?: string | null): unknown {
  if (path === undefined || path === null || path === '' || path === '$') return value;
  let current = value;
  for (const part of String(path).split('.')) {
    if (current === null || current === undefined) return undefined;
    if (Array.isArray(current)) {
      if (INDEX.test(part)) {
        const n = Number(part);
        const at = n < 0 ? current.length + n : n;
        current = at >= 0 && at < current.length ? current[at] : undefined;
      } else {
        current = current.map((item) => keyOf(item, part));
      }
    } else {
      current = keyOf(current, part);
    }
  }
  return current;
}
