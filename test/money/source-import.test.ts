import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { importSource } from '../../money/source-import.ts';

test('an import asked for before the TypeScript loader is in waits for it', async () => {
  const key = Symbol.for('varnelle.typescript-ready');
  let ready!: () => void;
  (globalThis as Record<symbol, unknown>)[key] = new Promise<void>((r) => (ready = r));
  try {
    let done = false;
    const loading = importSource(pathToFileURL(path.join(import.meta.dirname, '../../money/amount.ts')).href).then((m) => {
      done = true;
      return m;
    });
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(done, false, 'still waiting for the loader');
    ready();
    const mod = await loading;
    assert.equal(typeof mod.toCents, 'function');
  } finally {
    delete (globalThis as Record<symbol, unknown>)[key];
  }
});
