/*
 * Runs the JSON store and its two file helpers against real files in a temporary folder, since the
 * promises under test concern what is on disk. The reading tests seed a file by hand, read it
 * through a store and compare both the record and the bytes left behind. The writing tests depend
 * on a temporary name made of the target name, a process id and .tmp. The last test kills real
 * writer processes and checks that what remains parses as one whole record.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { createJsonStore, keepDamaged, writeFileAtomic } from '../../host/json-store.ts';
import { record } from './fixtures/json-store-record.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'json-store-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives each call its own numbered folder, so tests cannot see each other's files. The
 * folder is only named, not created: a test that seeds a file must call mkdirSync first.
 */
const fresh = (name = 'store.json') => path.join(tmp, String(n++), name);

describe('reading', () => {
  test('a missing file reads as the defaults; the first write makes folder and file', () => {
    // The path from fresh() serves as a folder here, so several levels are missing at once and the
    // write has to create them recursively.
    const file = path.join(fresh(), 'deeper', 'accounts.json');
    const store = createJsonStore(file, { accounts: [] as string[], seeded: false });
    assert.equal(fs.existsSync(path.dirname(file)), false, 'making a store touches nothing');
    assert.deepEqual(store.read(), { accounts: [], seeded: false });
    store.write({ accounts: ['a'], seeded: true });
    assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "accounts": [\n    "a"\n  ],\n  "seeded": true\n}');
  });

  test('file keys lie over the defaults, and the file is unchanged until a write', () => {
    const file = fresh();
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, '{"a": 1, "seeded": true}');
    const store = createJsonStore<Record<string, unknown>>(file, { accounts: [], seeded: false });
    assert.deepEqual(store.read(), { accounts: [], seeded: true, a: 1 });
    assert.equal(fs.readFileSync(file, 'utf8'), '{"a": 1, "seeded": true}');
    store.update((s) => ({ ...s, b: 2 }));
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { accounts: [], seeded: true, a: 1, b: 2 });
  });

  test('damaged or non-record content reads as the defaults, and the next update replaces it', () => {
    // The first two fail to parse; the other four are valid JSON but not a record, so a check for
    // parse errors alone would let them through.
    for (const content of ['{"accounts": [', '', '[1, 2]', 'null', '"text"', '7']) {
      const file = fresh();
      fs.mkdirSync(path.dirname(file));
      fs.writeFileSync(file, content);
      const store = createJsonStore(file, { accounts: [] as string[], seeded: false });
      assert.deepEqual(store.read(), { accounts: [], seeded: false }, content);
      store.update((s) => ({ ...s, seeded: true }));
      assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { accounts: [], seeded: true }, content);
    }
  });

  test('each read is a new record, so changing one never changes the defaults', () => {
    const defaults = { seeded: false };
    const store = createJsonStore(fresh(), defaults);
    const first = store.read();
    first.seeded = true;
    assert.deepEqual([store.read().seeded, defaults.seeded], [false, false]);
  });
});

describe('writing', () => {
  test('a failed write throws and leaves the previous file as it was', () => {
    const file = fresh();
    const store = createJsonStore(file, {});
    store.write({ v: 1 });
    // A folder under the name this process would use makes opening it for writing fail before the
    // real file is touched.
    fs.mkdirSync(`${file}.${process.pid}.tmp`); // the temporary file cannot be written
    assert.throws(() => store.write({ v: 2 }), { code: 'EISDIR' });
    assert.deepEqual(store.read(), { v: 1 });
  });

  test('writeFileAtomic replaces the whole text', () => {
    const file = fresh('pointer.txt');
    writeFileAtomic(file, 'a much longer first text');
    writeFileAtomic(file, 'short');
    assert.equal(fs.readFileSync(file, 'utf8'), 'short');
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['pointer.txt']);
  });
});

test('the first write removes temporary files of processes no longer running, never one a running process writes', async () => {
  const file = fresh('accounts.json');
  const dir = path.dirname(file);
  fs.mkdirSync(dir);
  // spawnSync returns after the child has exited, so this id belongs to a process that is gone.
  const ended = spawnSync(process.execPath, ['-e', '']).pid;
  const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30_000)'], { stdio: 'ignore' });
  try {
    // The first name alone may be removed. The second belongs to a running process, the third to
    // another file's store, and the fourth carries no process id to judge by.
    const left = [`accounts.json.${ended}.tmp`, `accounts.json.${live.pid}.tmp`, `hotel.json.${ended}.tmp`, 'accounts.json.tmp'];
    for (const name of left) fs.writeFileSync(path.join(dir, name), '{"torn":');
    createJsonStore(file, {}).write({ v: 1 });
    assert.deepEqual(fs.readdirSync(dir).sort(), ['accounts.json', ...left.slice(1)].sort());
  } finally {
    // Runs even when an assertion fails; otherwise the child would linger until its 30-second
    // timer ends.
    live.kill();
  }
});

describe('keeping a damaged file', () => {
  // Months count from zero in Date.UTC, so this is 2 January 2025, 03:04:05.006. In the kept name
  // the colons and the dot become dashes.
  const at = Date.UTC(2025, 0, 2, 3, 4, 5, 6);

  test('copied aside byte for byte under the time, then -1, -2 when taken, the original left in place', () => {
    const file = fresh('hotel.json');
    const dir = path.dirname(file);
    fs.mkdirSync(dir);
    // Written as latin1, each character is one byte. The second text holds the byte ff, which is
    // not valid UTF-8, so a copy made by decoding and encoding text would not match.
    const texts = ['{"name": "Villa', '\u00ff\u0000 not json', '[1, 2]'];
    const kept: string[] = [];
    for (const text of texts) {
      fs.writeFileSync(file, text, 'latin1');
      kept.push(keepDamaged(file, at));
    }
    assert.deepEqual(kept.map((k) => path.basename(k)), [
      'hotel.json.damaged-2025-01-02T03-04-05-006Z',
      'hotel.json.damaged-2025-01-02T03-04-05-006Z-1',
      'hotel.json.damaged-2025-01-02T03-04-05-006Z-2',
    ]);
    assert.deepEqual(kept.map((k) => fs.readFileSync(k, 'latin1')), texts);
    assert.equal(fs.readFileSync(file, 'latin1'), texts[2]);
    // Another moment starts its own name.
    assert.equal(path.basename(keepDamaged(file, at + 1)), 'hotel.json.damaged-2025-01-02T03-04-05-007Z');
  });

  test('a copy that cannot be made throws, not taken for a name in use, and leaves nothing', () => {
    const file = fresh('accounts.json');
    const dir = path.dirname(file);
    fs.mkdirSync(dir);
    // The source was never written, so the copy fails with ENOENT. Treating every failure as a
    // taken name would go on trying -1, -2 and so on.
    assert.throws(() => keepDamaged(file, at), { code: 'ENOENT' });
    assert.deepEqual(fs.readdirSync(dir), []);
  });
});

const writer = path.join(import.meta.dirname, 'fixtures', 'json-store-writer.ts');

/**
 * Starts a separate process that writes to the file. Both promises are set up straight after the
 * spawn, so an exit cannot slip by before anyone listens. An exit before the ready line rejects
 * ready; after it, the rejection has no effect because the promise is already settled.
 */
function startWriter(file: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    child.once('exit', (code, signal) => reject(new Error(`writer ended early (${code ?? signal})`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, ready, exited };
}

// Half the kills land at a random moment, half the instant a temporary file
// appears, which is inside a write.
test('a kill at any moment leaves one whole record, never a torn file', { timeout: 120_000 }, async () => {
  const file = fresh('big.json');
  const folder = path.dirname(file);
  const seen = new Set<number>();
  let caughtWriting = 0;
  for (let round = 0; round < 16; round++) {
    const { child, ready, exited } = startWriter(file);
    await ready;
    const tmpFile = `${file}.${child.pid}.tmp`;
    if (round % 2 === 0) {
      await sleep(Math.floor(Math.random() * 150));
    } else {
      const deadline = Date.now() + 10_000;
      // Spins without awaiting, because a timer could sleep through the short life of the
      // temporary file. The writer is another process and keeps going meanwhile; the deadline ends
      // the loop if no such file is seen.
      while (!fs.existsSync(tmpFile) && Date.now() < deadline);
    }
    child.kill('SIGKILL');
    // Reading before the process is gone could race with its last write.
    await exited;

    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { n: number };
    // The number read back is enough to rebuild the full expected record, so a mix of two records
    // fails here even if it parses.
    assert.deepEqual(parsed, record(parsed.n), `round ${round}: the file is not one written record`);
    assert.deepEqual(createJsonStore(file, {}).read(), parsed);
    seen.add(parsed.n);

    // What a kill may leave beside the file is that writer's own temporary file.
    const beside = fs.readdirSync(folder).filter((f) => f !== 'big.json');
    assert.ok(beside.every((f) => f === path.basename(tmpFile)), `round ${round}: ${beside}`);
    if (beside.length) caughtWriting++;
    // Cleared so that the next round, with a new process id, finds only its own writer's
    // leftovers.
    for (const f of beside) fs.rmSync(path.join(folder, f));
  }
  // These two checks keep the test from passing for nothing: at least one kill must leave a
  // temporary file, and the rounds must not all find the same record.
  assert.ok(caughtWriting > 0, 'no kill landed inside a write');
  assert.ok(seen.size > 1, `every kill found record ${[...seen]}`);
});
