// Prints what a skill script's start costs inside the system's sandbox, beside a floor measured
// in the same run: the same script started unconfined (the same binary, the same child runner, no
// sandbox, no permission switches). The permission model under a bare user and network namespace
// (`unshare -rn`), which scripts ran in before the sandbox, is printed too, with the ratio to it.
// Run: npx tsx bench/script-start.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runChild } from '../host/agent/child-run.ts';
import { confinement, runScript, scriptEnv } from '../host/agent/script-runner.ts';
import { loadSkills } from '../host/agent/skills.ts';
import { networkNamespace } from '../host/flows/transform.ts';
import { timeLimit } from './time-limit.ts';

timeLimit(300, 'bench/script-start.ts');

const RUNS = 31;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-script-'));
try {
  fs.mkdirSync(path.join(dir, 'skill', 'scripts'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'data', 'tasks'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'skill', 'SKILL.md'), '---\nname: bench\ndescription: Bench.\n---\nRun scripts/echo.mjs.');
  const file = path.join(dir, 'skill', 'scripts', 'echo.mjs');
  fs.writeFileSync(file, "import fs from 'node:fs';\nprocess.stdout.write(JSON.stringify({ got: JSON.parse(fs.readFileSync(0, 'utf8')) }));\n");
  const skill = loadSkills(path.join(dir, 'skill')).get('bench')!;
  const env = scriptEnv({ PATH: process.env.PATH, APP_DATA_DIR: path.join(dir, 'data') });
  const spec = { input: '{"n":1}', env, cwd: skill.dir, timeoutMs: 20_000, maxStdout: 1 << 20, maxStderr: 1 << 14 };

  const sandboxed = async () => {
    const ran = await runScript(skill, 'echo.mjs', { n: 1 }, { env });
    if (!ran.ok) throw new Error(`the sandboxed run failed: ${ran.stderr}`);
  };
  const unconfined = async () => {
    const ran = await runChild({ ...spec, file: process.execPath, args: [file] });
    if (ran.code !== 0) throw new Error(`the unconfined run failed: ${ran.stderr}`);
  };
  const unshare = await networkNamespace();
  const before = unshare
    ? async () => {
      // As the runner did then: its grants worked out for every run.
      const { flags } = await confinement(skill.dir, env);
      const ran = await runChild({ ...spec, file: unshare, args: ['-rn', '--', process.execPath, ...flags, file] });
      if (ran.code !== 0) throw new Error(`the run under unshare failed: ${ran.stderr}`);
    }
    : null;

  // The sandbox's probe and the compiled money code are paid once a process, before any of this.
  await sandboxed();
  const kinds = { sandboxed, unconfined, ...(before ? { before } : {}) } as Record<string, () => Promise<void>>;
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(kinds).map((k) => [k, []]));
  // Interleaved, so a slow moment of the machine falls on every kind alike.
  for (let i = 0; i < RUNS; i += 1) {
    for (const [kind, run] of Object.entries(kinds)) {
      const t = performance.now();
      await run();
      times[kind].push(performance.now() - t);
    }
  }
  const figure = median(times.sandboxed);
  const floor = median(times.unconfined);
  console.log(`[bench] a skill script's start, from spawn to its answer (median of ${RUNS}):`);
  console.log(`  sandboxed (bubblewrap + permission model): ${ms(figure)}; floor (unconfined): ${ms(floor)}; ratio ${(figure / floor).toFixed(2)}`);
  if (before) {
    const was = median(times.before);
    console.log(`  before the sandbox (unshare -rn + permission model): ${ms(was)}; sandboxed / before: ${(figure / was).toFixed(2)} (kept within 1.50)`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
