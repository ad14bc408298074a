/*
 * Checks that importSource waits for the loader registration found on globalThis under a shared
 * symbol. A fake registration stays pending until the test resolves it by hand, after which two
 * imports of one file must yield the same module.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { importSource } from '../../money/read/source-import.ts';

const AMOUNT = pathToFileURL(path.join(import.meta.dirname, '../../money/amount.ts')).href;

test('the TypeScript loader is registered at the first import of a source, once, and an import waits for it', async () => {
  const key = Symbol.for('varnelle.typescript-ready');
  let registered!: () => void;
  let calls = 0;
  let pending: Promise<void> | null = null;
  (globalThis as Record<symbol, unknown>)[key] = () => {
    calls++;
    // Repeated calls share one promise; a new one would replace `registered` and leave the earlier
    // import waiting forever.
    return (pending ??= new Promise<void>((r) => (registered = r)));
  };
  try {
    assert.equal(calls, 0, 'nothing registers before a source is imported');
    let done = false;
    const first = importSource(AMOUNT).then((m) => {
      done = true;
      return m;
    });
    const second = importSource(AMOUNT);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(done, false, 'still waiting for the loader');
    registered();
    const [a, b] = await Promise.all([first, second]);
    assert.equal(typeof a.toCents, 'function');
    assert.equal(a, b);
  } finally {
    // The key is global to the process, so it must not outlive the test.
    delete (globalThis as Record<symbol, unknown>)[key];
  }
});
