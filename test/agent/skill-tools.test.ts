/*
 * Exercises the way an agent reads skill files and runs skill scripts, from the tool functions
 * down to the child process. The first two tests each build a temporary skills folder, load it and
 * work on real files and processes. The tool test is one long session in which loads, reads and
 * events pile up, so its final lists depend on the order of the calls before them. The last test
 * needs no folder: it wraps plain async functions and reads the session's call log.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runScript, scriptEnv } from '../../host/agent/script-runner.ts';
import { SKILL_TOOL_MESSAGES, skillToolFunctions } from '../../host/agent/skill-tools.ts';
import { loadSkills } from '../../host/agent/skills.ts';
import { createSession, tracked } from '../../host/agent/session.ts';

/**
 * Each script brings about one outcome for the runner: echoed input, plain text, a non-zero exit,
 * a run past the time limit, an answer over the text cap and one over the byte cap. flood.mjs
 * writes 6 MiB and then lingers for ten seconds, so a prompt end comes from the cap and not from
 * the script finishing.
 */
const SCRIPTS: Record<string, string> = {
  'echo.mjs': "let t='';process.stdin.on('data',c=>t+=c).on('end',()=>console.log(JSON.stringify({got:JSON.parse(t),cwd:process.cwd(),env:process.env})));",
  'hello.mjs': "console.log('hello')",
  'three.mjs': "console.error('went wrong'); process.exit(3)",
  'sleep.mjs': 'setTimeout(() => {}, 25_000)',
  'big.mjs': "console.log(JSON.stringify({x:'y'.repeat(30_000)}))",
  'flood.mjs': "const s='z'.repeat(1<<20); for(let i=0;i<6;i++) process.stdout.write(s); setTimeout(()=>{},10_000)",
};

/**
 * Two skills: money, which has to be loaded before use, and always, which does not. The folder is
 * loaded last, once all its files are written.
 */
function skillFolder(t: { after(fn: () => void): void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-tools-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  };
  write('money/SKILL.md', '---\nname: money\ndescription: Money.\n---\nMoney body.');
  write('money/references/guide.md', 'Guide text.');
  // Five characters over the 30,000 that a read returns.
  write('money/references/huge.md', 'h'.repeat(30_005));
  for (const [name, text] of Object.entries(SCRIPTS)) write(`money/scripts/${name}`, text);
  write('money/scripts/notes.txt', 'not a script');
  write('secret.txt', 'outside');
  // Sits among the scripts under a valid script name but leads out of the skill folder, so both
  // reading and running must turn it down.
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'money', 'scripts', 'out.mjs'));
  write('always/SKILL.md', '---\nname: always\ndescription: On.\nalways: true\n---\nOn body.');
  write('always/references/a.md', 'A.');
  return { dir, skills: loadSkills(dir) };
}

test('the skill tools: the load gate, confined reads, one record of what was loaded', async (t) => {
  const { skills } = skillFolder(t);
  const events: unknown[] = [];
  // No session is passed in, so the one returned with the functions is what the later checks read.
  const fns = skillToolFunctions({ skills, onEvent: (e) => events.push(e) });
  const { session } = fns;

  // Mistakes come back as text the model can act on, not as exceptions. The installed names are
  // sorted: money was written first but is listed second.
  assert.equal(await fns.load_skill({ name: 'nope' }), 'no skill "nope". Installed: always, money');
  assert.equal(await fns.read_skill_file({ name: 'money', path: 'references/guide.md' }), SKILL_TOOL_MESSAGES.loadFirst('money'));
  assert.equal(await fns.run_skill_script({ name: 'money', script: 'hello.mjs', args: null }), SKILL_TOOL_MESSAGES.loadFirst('money'));
  assert.equal(await fns.read_skill_file({ name: 'always', path: 'references/a.md' }), 'A.', 'an always-on skill needs no load');

  const body = await fns.load_skill({ name: 'money' });
  assert.ok(body.startsWith('# skill: money\nMoney body.\n\nReference files (read with read_skill_file): references/guide.md, references/huge.md'));
  // Loading again adds no second entry to loadedSkills, though it does send a second skill_loaded
  // event, as the list at the end shows.
  await fns.load_skill({ name: 'money' });
  assert.deepEqual(session.loadedSkills, ['money']);
  assert.equal(session.skillTexts.money, 'Money body.');

  assert.equal(await fns.read_skill_file({ name: 'money', path: 'references/guide.md' }), 'Guide text.');
  assert.equal(await fns.read_skill_file({ name: 'money', path: 'SKILL.md' }), '---\nname: money\ndescription: Money.\n---\nMoney body.');
  const huge = await fns.read_skill_file({ name: 'money', path: 'references/huge.md' });
  assert.equal(huge, `${'h'.repeat(30_000)}\n… [truncated]`);
  // A sibling skill, a file above the skills, a link leading out and a folder in place of a file.
  // They get the same kind of answer, which lists what can be read.
  for (const bad of ['../always/SKILL.md', '../../secret.txt', 'scripts/out.mjs', 'references']) {
    const answer = await fns.read_skill_file({ name: 'money', path: bad });
    assert.ok(answer.startsWith(`no file "${bad}" in money. It has: references/guide.md, references/huge.md, scripts/big.mjs`), answer);
  }
  // Holds the successful reads in order; the gated read and the four bad paths left no trace.
  assert.deepEqual(session.readFiles, ['always/references/a.md', 'money/references/guide.md', 'money/SKILL.md', 'money/references/huge.md']);

  // "{" is not valid JSON, so the call stops before a script starts, which is why scriptRuns below
  // has a single entry.
  assert.equal(await fns.run_skill_script({ name: 'money', script: 'hello.mjs', args: '{' }), SKILL_TOOL_MESSAGES.badArgs);
  assert.ok(SKILL_TOOL_MESSAGES.badArgs.startsWith('args must be a JSON string, e.g. "{\\"'));
  const ran = JSON.parse(await fns.run_skill_script({ name: 'money', script: 'scripts/echo.mjs', args: null }));
  assert.deepEqual([ran.ok, ran.output.got], [true, {}], 'null args send {}');
  assert.deepEqual(session.scriptRuns, [{ skill: 'money', script: 'scripts/echo.mjs', ok: true }]);
  assert.deepEqual(events.map((e: any) => e.type), ['file_read', 'skill_loaded', 'skill_loaded', 'file_read', 'file_read', 'file_read', 'script_ran']);
});

test('the script runner: the contract, failures as results, the time limit and the caps', async (t) => {
  const { dir, skills } = skillFolder(t);
  const skill = skills.get('money')!;
  // PATH, RUN_MODE and APP_DATA_DIR are meant to reach the script; the key and HOME are there to
  // be dropped.
  const env = { PATH: '/usr/bin:/bin', RUN_MODE: 'prod', APP_DATA_DIR: '/data/varnelle', KESTRIN_AGENT_KEY: 'sk-secret', HOME: '/root' };

  const echo = await runScript(skill, 'echo.mjs', { text: 'find 12' }, { env });
  assert.equal(echo.ok, true, echo.stderr);
  const seen = echo.output as { got: unknown; cwd: string; env: Record<string, string> };
  assert.deepEqual(seen.got, { text: 'find 12' });
  // The child reports its working folder with links resolved, so the expected path is resolved
  // too.
  assert.equal(seen.cwd, fs.realpathSync(path.join(dir, 'money')));
  // Compares the whole environment, so one extra variable passed to scripts would fail here.
  assert.deepEqual(seen.env, { PATH: '/usr/bin:/bin', RUN_MODE: 'prod', APP_DATA_DIR: '/data/varnelle' }, 'no key, no credential, nothing else');
  assert.deepEqual(scriptEnv({}), { PATH: '', RUN_MODE: 'dev' });

  const same = await runScript(skill, 'scripts/echo.mjs', undefined, { env });
  assert.deepEqual((same.output as { got: unknown }).got, {});

  assert.deepEqual(await runScript(skill, 'hello.mjs'), { ok: true, exitCode: 0, output: 'hello', stderr: '', timedOut: false });
  const three = await runScript(skill, 'three.mjs');
  assert.deepEqual([three.ok, three.exitCode, three.stderr.trim()], [false, 3, 'went wrong']);

  // These are refused before a process starts, hence the null exit code. The link out.mjs exists,
  // yet it gets the same wording as a missing file.
  for (const [script, stderr] of [
    ['../SKILL.md', 'no script "../SKILL.md" in money/scripts'],
    ['out.mjs', 'no script "out.mjs" in money/scripts'],
    ['/etc/passwd', 'no script "/etc/passwd" in money/scripts'],
    ['gone.mjs', 'no script "gone.mjs" in money/scripts'],
    ['notes.txt', '"notes.txt" is not a script: scripts end in .js, .mjs, .cjs'],
  ]) {
    assert.deepEqual(await runScript(skill, script), { ok: false, exitCode: null, output: null, stderr, timedOut: false }, script);
  }

  // The script prints about 30,008 characters of valid JSON. Cut at 20,000 it no longer parses, so
  // the output is a string and not an object.
  const big = await runScript(skill, 'big.mjs');
  assert.equal(typeof big.output, 'string', 'a cut JSON answer arrives as text');
  assert.ok((big.output as string).endsWith('\n… [output truncated at 20000 characters]'));

  const flood = await runScript(skill, 'flood.mjs');
  // timedOut false tells this stop apart from the time limit, which gives the same null exit code.
  assert.deepEqual([flood.ok, flood.exitCode, flood.timedOut], [false, null, false], 'more than 4 MiB stops it');

  // The script would sleep for 25 seconds, so ending within 5 shows the child was stopped and not
  // waited for.
  const started = Date.now();
  const slow = await runScript(skill, 'sleep.mjs', undefined, { timeoutMs: 300 });
  assert.deepEqual([slow.ok, slow.exitCode, slow.timedOut], [false, null, true]);
  assert.ok(slow.stderr.endsWith('[timed out after 300ms]'));
  assert.ok(Date.now() - started < 5_000);
});

test('tracked numbers calls as they start and records a long answer cut', async () => {
  const session = createSession();
  // The promise executor runs at once, so release is assigned before it is called, which the "!"
  // promises to the type checker.
  let release!: () => void;
  const wait = new Promise<void>((r) => (release = r));
  const slow = tracked(session, 'slow', async () => (await wait, 'first'));
  const fast = tracked(session, 'fast', async () => 'x'.repeat(5_000));
  const thrower = tracked(session, 'bad', async () => {
    throw new Error('broke');
  });
  // Started first and held open while fast finishes: the steps must still read 1 and 2, by start
  // and not by end.
  const a = slow({});
  assert.equal(await fast({ n: 2 }), 'x'.repeat(5_000));
  release();
  await a;
  await assert.rejects(thrower({}), /broke/);
  // The caller got all 5,000 characters, but the log keeps 4,000 and a note of the 1,000 left out.
  // A thrown error is recorded and still reaches the caller.
  assert.deepEqual(session.toolCalls.map((c) => [c.step, c.tool, c.result?.length ?? null, c.error ?? null]), [
    [1, 'slow', 5, null],
    [2, 'fast', 4_000 + '… [1000 more characters]'.length, null],
    [3, 'bad', null, 'broke'],
  ]);
  assert.ok(session.toolCalls[1].result!.endsWith('… [1000 more characters]'));
});
