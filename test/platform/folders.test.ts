// The small whole-file JSON the layer keeps beside a profile: what a write killed midway leaves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { readJson, writeJson } from '../../host/platform/folders.ts';

test('the first write of a file removes temporary files of processes no longer running, never one a running process writes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-folders-'));
  // spawnSync returns only after the process has ended, so this id belongs to one no longer
  // running.
  const ended = spawnSync(process.execPath, ['-e', '']).pid;
  const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30_000)'], { stdio: 'ignore' });
  try {
    const file = path.join(dir, 'window-place.json');
    // Only the first may go: the second has a running writer, and the third belongs to another
    // file, even though its process has ended.
    const left = [`window-place.json.${ended}.tmp`, `window-place.json.${live.pid}.tmp`, `state.json.${ended}.tmp`];
    // The text is cut off midway, as a killed write would leave it.
    for (const name of left) fs.writeFileSync(path.join(dir, name), '{"bounds":');
    writeJson(file, { bounds: { x: 1 } });
    assert.deepEqual(readJson(file, {}), { bounds: { x: 1 } });
    // slice(1) drops the first leftover, so the other two must still be there beside the written
    // file.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['window-place.json', ...left.slice(1)].sort());
  } finally {
    live.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
