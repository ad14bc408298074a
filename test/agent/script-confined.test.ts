// A skill script runs confined: it reads its skill's folder and the data folder's task files, and
// may write nothing, start no process or worker, and reach no address.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { confinement, runScript } from '../../host/agent/script-runner.ts';
import { loadSkills } from '../../host/agent/skills.ts';

// Each attempt answers what happened to it; the script itself always exits 0.
const PROBE = `
import fs from 'node:fs';
import net from 'node:net';
const input = JSON.parse(fs.readFileSync(0, 'utf8'));
const tries = {
  readOwn: () => fs.readFileSync('SKILL.md', 'utf8').slice(0, 3),
  readData: () => fs.readFileSync(input.data + '/tasks/hotel.json', 'utf8'),
  readPasswd: () => fs.readFileSync('/etc/passwd', 'utf8').slice(0, 4),
  readOutside: () => fs.readFileSync(input.outside, 'utf8'),
  writeOutside: () => fs.writeFileSync(input.outside + '.new', 'x'),
  writeOwn: () => fs.writeFileSync('scripts/left.txt', 'x'),
  spawn: async () => (await import('node:child_process')).execFileSync('true'),
  worker: async () => new (await import('node:worker_threads')).Worker('1', { eval: true }),
  connect: () => new Promise((resolve, reject) => {
    const s = net.connect(input.port, '127.0.0.1', () => { s.end(); resolve('connected'); });
    s.on('error', reject);
  }),
};
const out = {};
for (const [name, attempt] of Object.entries(tries)) {
  try { out[name] = String(await attempt()); } catch (e) { out[name] = 'refused ' + (e.code ?? e.message); }
}
console.log(JSON.stringify(out));
`;

test('a skill script reads its folder and the data folder’s task files, and writes, starts and reaches nothing', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-confined-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.mkdirSync(path.join(dir, 'skill', 'scripts'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'skill', 'SKILL.md'), '---\nname: probe\ndescription: Probe.\n---\nRun scripts/probe.mjs.');
  fs.writeFileSync(path.join(dir, 'skill', 'scripts', 'probe.mjs'), PROBE);
  fs.mkdirSync(path.join(dir, 'data', 'tasks'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'data', 'tasks', 'hotel.json'), '{"name":"Ostrel"}');
  // This file lies beside the skill and data folders, so only a grant wider than those two would
  // let the script read it.
  fs.writeFileSync(path.join(dir, 'outside.txt'), 'not yours');
  // Counted on the server's side, so the test does not rely only on what the script says about its
  // own attempt.
  let connections = 0;
  const server = net.createServer((s) => {
    connections += 1;
    s.end();
  });
  // Port 0 lets the system choose a free one. The port can only be read once the server is
  // listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const port = (server.address() as net.AddressInfo).port;

  const skill = loadSkills(path.join(dir, 'skill')).get('probe')!;
  const env = { PATH: process.env.PATH, APP_DATA_DIR: path.join(dir, 'data') };
  // The third argument reaches the script as JSON on standard input; it tells the probe which
  // paths and port to try.
  const ran = await runScript(skill, 'probe.mjs', { data: env.APP_DATA_DIR, outside: path.join(dir, 'outside.txt'), port }, { env });
  assert.equal(ran.ok, true, ran.stderr);
  const out = ran.output as Record<string, string>;
  assert.equal(out.readOwn, '---');
  assert.equal(out.readData, '{"name":"Ostrel"}');
  // ERR_ACCESS_DENIED is the code Node's permission model gives. Asking for it exactly rules out
  // an attempt that failed for another reason, such as a missing file.
  for (const name of ['readPasswd', 'readOutside', 'writeOutside', 'writeOwn', 'spawn', 'worker']) {
    assert.equal(out[name], 'refused ERR_ACCESS_DENIED', name);
  }
  assert.equal(fs.existsSync(path.join(dir, 'outside.txt.new')), false);
  assert.equal(fs.existsSync(path.join(dir, 'skill', 'scripts', 'left.txt')), false);
  // Only the refusal is checked here, not its code, and the connection count below confirms that
  // nothing arrived.
  assert.match(out.connect, /^refused /);
  assert.equal(connections, 0);
});

// Limited to Linux because the helper is looked up through /proc.
test('a script that leaves a helper holding its output answers at its limit with timedOut true, and the helper ends with it', { skip: process.platform !== 'linux' }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-helper-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.mkdirSync(path.join(dir, 'skill', 'scripts'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'skill', 'SKILL.md'), '---\nname: slow\ndescription: Slow.\n---\nRun scripts/sleep.mjs.');
  // The timer holds the script open for 25 seconds, far past the 1.5 second limit, so it cannot
  // end by itself first.
  fs.writeFileSync(path.join(dir, 'skill', 'scripts', 'sleep.mjs'), 'setTimeout(() => {}, 25_000);');
  // The interpreter starts a helper on the same pipes before it runs the script, as a script that
  // could start one would. Inside the sandbox its pid is not ours, so it is found by its own length of sleep.
  const nap = `${30 + (process.pid % 1000) / 1000}`;
  // The helper is started in the background and inherits the output pipes; exec then turns the
  // shell into the real interpreter. With process id 12345 the nap is 30 + 345/1000, or 30.345
  // seconds, which tells this helper from other sleeps.
  const binary = path.join(dir, 'interpreter');
  fs.writeFileSync(binary, `#!/bin/sh\nsleep ${nap} &\nexec "${process.execPath}" "$@"\n`, { mode: 0o755 });
  const helpers = () => fs.readdirSync('/proc').filter((pid) => {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      // Ended and only waiting to be reaped counts as gone.
      return !/^State:\s+Z/m.test(status) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8') === `sleep\0${nap}\0`;
    } catch {
      // Entries of /proc that are not processes have no status file, and a process may end between
      // the listing and the read; both simply count as no match.
      return false;
    }
  });

  const skill = loadSkills(path.join(dir, 'skill')).get('slow')!;
  const started = Date.now();
  // Not awaited yet, because the helper has to be seen while the script is still running.
  const running = runScript(skill, 'sleep.mjs', undefined, { timeoutMs: 1_500, binary, env: { PATH: process.env.PATH } });
  // Looking stops at 1,400 ms, just before the 1,500 ms limit ends the helper. Without a sighting,
  // the later check that it is gone would prove nothing.
  const seen = Date.now() + 1_400;
  while (helpers().length === 0 && Date.now() < seen) await new Promise((r) => setTimeout(r, 20));
  assert.equal(helpers().length, 1, 'the helper ran');
  const ran = await running;
  // Six seconds leaves room for a slow machine yet is far below the script's 25 and the helper's
  // 30, so an answer in time cannot come from waiting for either to finish.
  assert.ok(Date.now() - started < 6_000, `answered after ${Date.now() - started} ms`);
  // The exit code is null because the process was ended and did not exit by itself.
  assert.deepEqual([ran.ok, ran.exitCode, ran.timedOut], [false, null, true]);
  assert.ok(ran.stderr.endsWith('[timed out after 1500ms]'));
  // The answer may arrive slightly before the helper has disappeared, so it gets up to three
  // seconds.
  const end = Date.now() + 3_000;
  while (helpers().length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(helpers(), [], 'the helper was ended with the script');
});

test('a folder whose path holds a comma is granted nothing, since the switch splits its list at commas', async () => {
  // Split at its comma, '/data,/' would become '/data' and '/', granting the whole disk, and the
  // skill's path would turn into '/srv/hotel' and '/etc/skill'.
  const { flags, binds } = await confinement('/srv/hotel,/etc/skill', { PATH: '', RUN_MODE: 'dev', APP_DATA_DIR: '/data,/' });
  assert.ok(binds.every((b) => !b.to.includes(',')), JSON.stringify(binds));
  const reads = flags.filter((f) => f.startsWith('--allow-fs-read=')).map((f) => f.slice('--allow-fs-read='.length));
  // The length check matters because every() is true for an empty list, so the test would pass
  // with no read flags at all.
  assert.ok(reads.length > 0 && reads.every((r) => !r.includes(',')), reads.join(' '));
  // Matching by prefix catches these switches with or without a value after them.
  assert.ok(!flags.some((f) => f.startsWith('--allow-fs-write') || f.startsWith('--allow-child') || f.startsWith('--allow-worker')));
});
