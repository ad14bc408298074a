// The page-data path getter: one value out of an OTA page's embedded state by a
// dotted path ("price.amount", "charges[0].amountFlat"). Readers keep their paths
// as data, so re-pointing a field is a change of a table, not of the reader.

/**
 * The value at `path` inside `value`, or undefined. It never throws: a wrong
 * path reads as absent, which callers take as "not found", never as 0.
 */
export function getByPath(value: unknown, path: string | null | undefined): unknown {
  if (value === null || typeof value !== 'object' || typeof path !== 'string' || path === '') return undefined;
  const parts = path
    .replace(/\[(\w+)\]/g, '.$1')
    .split('.')
    .filter((p) => p !== '');
  let at: unknown = value;
  for (const part of parts) {
    if (at === null || at === undefined || typeof at !== 'object') return undefined;
    // Only the value's own keys: a path never reaches a prototype's members.
    if (!Object.hasOwn(at, part)) return undefined;
    at = (at as Record<string, unknown>)[part];
  }
  return at;
}
