// TypeScript that the host loads while it runs (a screen's task, an OTA's reader) needs the
// runner's loader. A host compiled ahead leaves here the way to register it, which the first such
// import calls and every later one waits on; under the runner itself there is nothing to do.
const READY = Symbol.for('varnelle.typescript-ready');

export async function importSource<T = Record<string, unknown>>(href: string): Promise<T> {
  const ready = (globalThis as Record<symbol, unknown>)[READY];
  if (typeof ready === 'function') await ready();
  return (await import(href)) as T;
}
