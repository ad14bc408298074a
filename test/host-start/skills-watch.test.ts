// The skill-folder watcher: a burst of changes is one push after it settles; changes a skill run
// makes push nothing; a folder that cannot be watched is a line, not a failed start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { watchSkills } from '../../host/agent/skill-watch.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Writes rotate over three files, so ten changes hit the same names again. The returned time is
 * read after the final 8 ms sleep, a little later than the last write itself.
 */
async function burst(dir: string, n: number): Promise<number> {
  fs.mkdirSync(path.join(dir, 'scripts'), { recursive: true });
  for (let i = 0; i < n; i++) {
    fs.writeFileSync(path.join(dir, 'scripts', `note-${i % 3}.md`), `change ${i}`);
    await sleep(8);
  }
  return Date.now();
}

test('ten changes within 100 ms push one event about 200 ms after the last; a quiet runner pushes none', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-skills-'));
  let quiet = false;
  const pushed: number[] = [];
  // Any line the watcher logs fails the test, because assert.fail stands as the logger.
  const stop = watchSkills({ folder: dir, quiet: () => quiet, onChanged: () => pushed.push(Date.now()), log: assert.fail });
  try {
    await sleep(50);
    const last = await burst(dir, 10);
    // Waits well past the settling time, so a second push would have arrived before the count is
    // read.
    await sleep(450);
    assert.equal(pushed.length, 1);
    // The mark is taken after the last write, so the measured gap is shorter than the real one;
    // 180 leaves room for that.
    assert.ok(pushed[0] - last >= 180, `pushed ${pushed[0] - last} ms after the last change`);

    quiet = true;
    await burst(dir, 5);
    await sleep(400);
    assert.equal(pushed.length, 1, 'changes made while a skill job runs push nothing');
  } finally {
    stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a folder that cannot be watched is logged and start-up goes on', () => {
  const logs: string[] = [];
  const stop = watchSkills({ folder: '/nowhere/skill', quiet: () => false, onChanged: assert.fail, log: (l) => logs.push(l) });
  // The returned stop function must be callable even when no watch began.
  stop();
  assert.equal(logs.length, 1);
  assert.match(logs[0], /^\[skills\] not watching \/nowhere\/skill: .*ENOENT/);
});
