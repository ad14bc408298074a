// The shared child runner: a program that leaves a helper holding its pipes is answered at its
// own exit or its limit, its whole group ends with it, its output is bounded, and quitting stops it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createChildGroup, runChild, type ChildSpec } from '../../host/agent/child-run.ts';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(probe: () => boolean, ms = 3_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

// Starts a helper that inherits the pipes and outlives its parent, prints the helper's pid, then
// exits at once or sleeps.
const withHelper = (then: 'exit' | 'sleep') =>
  `const { spawn } = require('node:child_process');
   const helper = spawn('sleep', ['30'], { stdio: 'inherit' });
   process.stdout.write(JSON.stringify({ helper: helper.pid }));
   ${then === 'exit' ? 'process.exit(0)' : 'setTimeout(() => {}, 30_000)'};`;

const spec = (code: string, more: Partial<ChildSpec> = {}): ChildSpec => ({
  file: process.execPath,
  args: ['-e', code],
  input: '',
  env: { PATH: process.env.PATH },
  timeoutMs: 10_000,
  maxStdout: 1024 * 1024,
  maxStderr: 1024,
  group: createChildGroup(),
  ...more,
});

test('a helper left holding the pipes holds no answer: the program is answered at its exit or its limit, and the helper ends too', async () => {
  for (const [then, timeoutMs] of [['exit', 10_000], ['sleep', 400]] as const) {
    const started = Date.now();
    const ended = await runChild(spec(withHelper(then), { timeoutMs }));
    assert.ok(Date.now() - started < 3_000, `${then}: answered in ${Date.now() - started} ms`);
    assert.equal(ended.timedOut, then === 'sleep', then);
    assert.equal(ended.code, then === 'exit' ? 0 : null, then);
    const { helper } = JSON.parse(ended.stdout);
    assert.ok(await until(() => !alive(helper)), `${then}: the helper ${helper} was ended`);
    assert.equal(alive(ended.pid!), false);
  }
});

test('output past its bound stops the program; error output is kept only up to its bound', async () => {
  const flood = await runChild(spec("const s='z'.repeat(1<<16); process.stderr.write('e'.repeat(5000)); setInterval(() => process.stdout.write(s), 1)", { maxStdout: 200_000 }));
  assert.equal(flood.overflow, true);
  assert.equal(flood.stdout.length, 200_000);
  assert.equal(flood.stderr.length, 1024);
  const missing = await runChild(spec('', { file: '/nonexistent/program' }));
  assert.equal(missing.error?.message.includes('ENOENT'), true);
});

test('stopping the group ends every program still running, with what it started', async () => {
  const group = createChildGroup();
  const runs = [runChild(spec(withHelper('sleep'), { group })), runChild(spec('setTimeout(() => {}, 30_000)', { group }))];
  assert.ok(await until(() => group.pids().length === 2));
  // Time for the first to start its helper and say so.
  await new Promise((r) => setTimeout(r, 800));
  const pids = group.pids();
  assert.equal(group.stopAll(), 2);
  const ended = await Promise.all(runs);
  assert.deepEqual(ended.map((e) => [e.stopped, e.timedOut]), [[true, false], [true, false]]);
  const { helper } = JSON.parse(ended[0].stdout);
  assert.ok(await until(() => ![...pids, helper].some(alive)), 'nothing of either is left');
  assert.deepEqual(group.pids(), []);
});
