// TypeScript that the host loads while it runs (a screen's task, an OTA's reader) needs the
// runner's loader. A host compiled ahead registers that loader shortly after it starts and leaves
// the promise of it here, so an import asked for before then waits instead of failing.
const READY = Symbol.for('varnelle.typescript-ready');

export async function importSource<T = Record<string, unknown>>(href: string): Promise<T> {
  const ready = (globalThis as Record<symbol, unknown>)[READY];
  if (ready instanceof Promise) await ready;
  return (await import(href)) as T;
}
