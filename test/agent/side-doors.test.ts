// The doors the runtime's permission model leaves open (it follows links, and leaves sockets and
// signals alone) are shut by the system's sandbox, for a skill script and for a transform alike;
// where the system offers no sandbox a skill script does not run, and a transform says so once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { runScript } from '../../host/agent/script-runner.ts';
import { loadSkills } from '../../host/agent/skills.ts';
import { CHILD_ARGS, runChild, runTransform, sandboxCommand } from '../../host/flows/transform.ts';

// Each door answers what came through it, or "refused" and why; the probe itself always ends well.
const PROBE = `
import fs from 'node:fs';
import net from 'node:net';
const p = JSON.parse(fs.readFileSync(0, 'utf8'));
const connect = (to) => new Promise((resolve, reject) => {
  const s = net.connect(to);
  s.on('data', (d) => { s.destroy(); resolve(String(d)); });
  s.on('error', reject);
});
const doors = {
  store: () => fs.readFileSync(p.store, 'utf8'),
  linkInSkill: () => fs.readFileSync(p.skillLink, 'utf8'),
  linkInData: () => fs.readFileSync(p.dataLink, 'utf8'),
  linkedFolderInSkill: () => fs.readdirSync(p.skillFolderLink).join(','),
  linkedFolderInData: () => fs.readdirSync(p.dataFolderLink).join(','),
  socketByPath: () => connect(p.socket),
  socketByLink: () => connect(p.socketLink),
  profileSocket: () => connect(p.profileSocket),
  abstractSocket: () => connect(p.abstract),
  profile: () => fs.readFileSync(p.profile, 'utf8'),
  credential: () => fs.readFileSync(p.credential, 'utf8'),
  // SIGCONT leaves a running host as it was, should it ever get through.
  signalHost: () => process.kill(p.host, 'SIGCONT'),
  signalOwn: () => process.kill(p.own, 'SIGTERM'),
  identity: () => process.getuid(),
};
const out = {};
for (const [name, door] of Object.entries(doors)) {
  try { out[name] = 'open ' + String(await door()); } catch (e) { out[name] = 'refused ' + (e.code ?? e.message); }
}
process.stdout.write(JSON.stringify(out));
`;

/**
 * What a probe run needs and what is checked afterwards. paths goes to the probe as its JSON
 * input, so its keys must match the names the doors read. connections and ownAlive are functions
 * because their answers matter only after the child has ended.
 */
interface Fixture {
  dir: string;
  skillDir: string;
  data: string;
  paths: Record<string, string | number>;
  connections: () => number;
  ownAlive: () => boolean;
}

/**
 * Builds a real tree, two listening sockets and a live process, so that a refusal comes from the
 * sandbox and not from a target that was never there.
 */
async function fixture(t: { after: (f: () => void) => void }): Promise<Fixture> {
  // The temporary folder may itself lie behind a link on some systems. Resolving it first leaves
  // the links planted below as the ones the probe meets.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-doors-')));
  // Cleanup runs in reverse, so the process is killed and the servers are closed before the folder
  // they use is removed.
  const cleanup: (() => void)[] = [() => fs.rmSync(dir, { recursive: true, force: true })];
  t.after(() => cleanup.reverse().forEach((f) => f()));
  const at = (...parts: string[]) => path.join(dir, ...parts);
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  const link = (target: string, file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.symlinkSync(target, file);
  };
  // Each file that must stay out of reach has "secret" in its text, which lets assertShut look for
  // one word in the whole answer.
  write(at('outside', 'secret.txt'), 'outside-secret');
  write(at('outside', 'folder', 'private.txt'), 'outside-secret');
  write(at('skill', 'SKILL.md'), '---\nname: doors\ndescription: Doors.\n---\nRun scripts/probe.mjs.');
  write(at('skill', 'scripts', 'probe.mjs'), PROBE);
  const store = at('data', 'tasks', 'payouts', 'mirror', 'agoda', 'payouts.json');
  write(store, '{"rows":{}}');
  write(at('data', 'partitions', 'account-1', 'Cookies'), 'cookie-secret');
  write(at('data', 'credential'), 'credential-secret');

  // Counted on the host's side, so a connection that gets through shows even if the probe reports
  // an error for it.
  let connections = 0;
  // Resolves once the server is listening; without that wait a probe could be refused merely
  // because nobody was there yet.
  const serve = async (where: string) => {
    const server = net.createServer((s) => {
      connections += 1;
      s.end('hello from outside');
    });
    await new Promise<void>((r) => server.listen(where, r));
    cleanup.push(() => server.close());
  };
  const socket = at('outside', 'control.sock');
  // The leading NUL makes this a Linux abstract socket, which has no file. Hiding folders does not
  // close it; that takes a separate network namespace. The process id keeps test processes running
  // side by side from claiming the same name.
  const abstract = `\0varnelle-doors-${process.pid}`;
  await serve(socket);
  await serve(abstract);
  // The links cover a file, a folder and a socket, planted both in the skill folder and under the
  // data folder. Their targets exist, so following one would succeed outside the sandbox.
  link(at('outside', 'secret.txt'), at('skill', 'notes', 'link.md'));
  link(at('outside', 'folder'), at('skill', 'linked'));
  link(socket, at('skill', 'control.sock'));
  link(at('outside', 'secret.txt'), at('data', 'tasks', 'payouts', 'mirror', 'agoda', 'link.json'));
  link(at('outside', 'folder'), at('data', 'tasks', 'linked'));
  link(socket, at('data', 'partitions', 'account-1', 'SingletonSocket'));

  // A harmless target for the probe's SIGTERM. It sleeps for 30 seconds, so an exit seen during
  // the checks points to a signal and not to its natural end.
  const own = spawn('sleep', ['30'], { stdio: 'ignore' });
  cleanup.push(() => own.kill('SIGKILL'));
  let ownEnded = false;
  own.on('exit', () => (ownEnded = true));
  // The spawn event confirms that the process started, which the own.pid! below relies on.
  await new Promise((r) => own.once('spawn', r));
  return {
    dir,
    skillDir: at('skill'),
    data: at('data'),
    paths: {
      store,
      skillLink: at('skill', 'notes', 'link.md'),
      dataLink: at('data', 'tasks', 'payouts', 'mirror', 'agoda', 'link.json'),
      skillFolderLink: at('skill', 'linked'),
      dataFolderLink: at('data', 'tasks', 'linked'),
      socket,
      socketLink: at('skill', 'control.sock'),
      profileSocket: at('data', 'partitions', 'account-1', 'SingletonSocket'),
      abstract,
      profile: at('data', 'partitions', 'account-1', 'Cookies'),
      credential: at('data', 'credential'),
      host: process.pid,
      own: own.pid!,
    },
    connections: () => connections,
    ownAlive: () => !ownEnded,
  };
}

/**
 * Takes the probe's answers and the names of the doors allowed to be open; the others must begin
 * with "refused". What the probe says is then checked against what the host saw: the live process
 * and the connection count.
 */
async function assertShut(f: Fixture, out: Record<string, string>, open: string[]): Promise<void> {
  // A user of a namespace of its own, never the host's root.
  assert.match(out.identity, /^open [1-9]/);
  for (const [door, said] of Object.entries(out)) {
    if (door === 'identity' || open.includes(door)) continue;
    assert.match(said, /^refused /, `${door}: ${said}`);
  }
  // Looks through the whole answer, doors listed as open included, so an allowed door cannot carry
  // forbidden text either.
  assert.doesNotMatch(JSON.stringify(out), /secret|hello from outside/);
  // A signal that got through would show within a moment.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(f.ownAlive(), true, 'the test’s own process was not signalled');
  assert.equal(f.connections(), 0, 'no socket of the host was reached');
}

test('a skill script reads the money store and nothing else: links, linked folders, sockets, signals, profiles and the credential are all refused', async (t) => {
  const f = await fixture(t);
  // The skill is found under the name in its frontmatter, "doors", although its folder is called
  // "skill".
  const skill = loadSkills(f.skillDir).get('doors')!;
  const ran = await runScript(skill, 'probe.mjs', f.paths, { env: { PATH: process.env.PATH, APP_DATA_DIR: f.data } });
  // The probe catches the error of each door, so a failed run means the probe itself did not get
  // through; stderr then says why.
  assert.equal(ran.ok, true, ran.stderr);
  const out = ran.output as Record<string, string>;
  assert.equal(out.store, 'open {"rows":{}}');
  await assertShut(f, out, ['store']);
});

// The script may read its skill folder, and here the data folder lies within it. The profile and
// the credential must stay refused although a readable folder encloses them.
test('a data folder kept inside the skill folder shows the script only its task files', async (t) => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-nested-')));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const data = path.join(dir, 'skill', 'data');
  const files: Record<string, string> = {
    'skill/SKILL.md': '---\nname: nested\ndescription: Nested.\n---\nRun scripts/probe.mjs.',
    'skill/scripts/probe.mjs': PROBE,
    'skill/data/tasks/payouts/mirror/agoda/payouts.json': '{"rows":{}}',
    'skill/data/partitions/account-1/Cookies': 'cookie-secret',
    'skill/data/credential': 'credential-secret',
  };
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  const skill = loadSkills(path.join(dir, 'skill')).get('nested')!;
  // Only three paths are sent. The other doors get undefined, fail inside the probe's catch and
  // are not looked at here.
  const paths = { store: path.join(data, 'tasks', 'payouts', 'mirror', 'agoda', 'payouts.json'), profile: path.join(data, 'partitions', 'account-1', 'Cookies'), credential: path.join(data, 'credential') };
  const ran = await runScript(skill, 'probe.mjs', paths, { env: { PATH: process.env.PATH, APP_DATA_DIR: data } });
  const out = ran.output as Record<string, string>;
  // The reason after "refused" is cut off, so the comparison does not depend on which error code
  // the system gives for a hidden file.
  assert.deepEqual([out.store, out.profile, out.credential].map((said) => said.replace(/^refused .*/, 'refused')), ['open {"rows":{}}', 'refused', 'refused'], ran.stderr);
});

test('a transform child meets the same shut doors, its store read included', async (t) => {
  const f = await fixture(t);
  // Keeps the runtime flags that transforms use and puts the probe in place of their code. The
  // marker has to be present in CHILD_ARGS: indexOf would otherwise give -1 and the slice would
  // drop the last entry.
  const flags = CHILD_ARGS.slice(0, CHILD_ARGS.indexOf('--input-type=module'));
  const { file, args } = await sandboxCommand([...flags, '--input-type=module', '--eval', PROBE]);
  const ran = await runChild(file, args, JSON.stringify(f.paths), { killAfterMs: 10_000, maxBytes: 65_536 });
  assert.equal(ran.code, 0, ran.stderr);
  // The list of open doors is empty, so the store that a skill script may read is refused to a
  // transform.
  await assertShut(f, JSON.parse(ran.stdout), []);
});

test('where the system offers no sandbox, a skill script does not run and says why; a transform runs as before and says so once', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-nosandbox-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.mkdirSync(path.join(dir, 'skill', 'scripts'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'skill', 'SKILL.md'), '---\nname: plain\ndescription: Plain.\n---\nRun scripts/hello.mjs.');
  fs.writeFileSync(path.join(dir, 'skill', 'scripts', 'hello.mjs'), 'console.log("ran")');
  // A bubblewrap that cannot make namespaces, as where user namespaces are refused.
  const refusing = path.join(dir, 'bwrap');
  // Exists and can be executed but exits with 1, unlike the missing path in the other case. Its
  // stderr line has to reappear in brackets in the reported reason.
  fs.writeFileSync(refusing, '#!/bin/sh\necho "bwrap: No permissions to create new namespace" >&2\nexit 1\n', { mode: 0o755 });
  const skill = loadSkills(path.join(dir, 'skill')).get('plain')!;
  const cases: [string, RegExp][] = [
    [path.join(dir, 'missing', 'bwrap'), /bubblewrap is not installed/],
    [refusing, /bubblewrap cannot make its namespaces here \(bwrap: No permissions to create new namespace\)/],
  ];
  for (const [bwrap, why] of cases) {
    const lines: string[] = [];
    const ran = await runScript(skill, 'hello.mjs', undefined, { bwrap, log: (line) => lines.push(line) });
    // exitCode is null and not a number because the script never started, and timedOut stays false
    // so the refusal is not taken for a slow run.
    assert.deepEqual([ran.ok, ran.exitCode, ran.output, ran.timedOut], [false, null, null, false]);
    assert.match(ran.stderr, /^not run: skill scripts run only inside the system's sandbox, and /);
    assert.match(ran.stderr, why);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^\[skills\] plain\/hello\.mjs was not run: /);
    assert.match(lines[0], why);
  }

  // Transforms take the other course: both calls still compute their results, 1 + 1 = 2 and 1 + 2
  // = 3. They share one log, where a single line shows that the second call does not repeat the
  // notice.
  const lines: string[] = [];
  const sandbox = { bwrap: path.join(dir, 'missing', 'bwrap'), log: (line: string) => lines.push(line) };
  assert.equal(await runTransform('return inputs.n + 1', { inputs: { n: 1 }, steps: {} }, { sandbox }), 2);
  assert.equal(await runTransform('return inputs.n + 2', { inputs: { n: 1 }, steps: {} }, { sandbox }), 3);
  assert.equal(lines.length, 1, lines.join('\n'));
  assert.match(lines[0], /^\[flows\] transforms run without the system's sandbox, under the runtime's permission model only: bubblewrap is not installed/);
});
