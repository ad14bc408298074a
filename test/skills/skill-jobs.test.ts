/*
 * Runs the skill jobs end to end over temporary folders: what starts a run, what it leaves behind
 * and when it is refused. The setup function builds a host context whose send and log calls append
 * to arrays, so a test starts or asks for a run, waits for its end, then compares the pushes, the
 * ledger, the run log and the files on disk. The model is the offline one, a scripted list of
 * turns or none, depending on the environment and options handed in. Time is steered by mocked
 * intervals or an injected clock, and intervals have to be mocked before the jobs are started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLedger } from '../../host/flows/ledger.ts';
import { createRunLog } from '../../host/flows/run-log.ts';
import { loadLastRender } from '../../host/flows/tasks.ts';
import { createScriptedModel } from '../../host/agent/scripted-model.ts';
import { screenTaskTools } from '../../host/agent/screen-tools.ts';
import { createSkillJobs, SKILL_JOB_MESSAGES, SKILL_LOG, type SkillJobsOptions } from '../../host/agent/skill-jobs.ts';

/**
 * Shared by the tests as it stands, so a test whose run writes into a screen folder has to work on
 * its own copy.
 */
const SCREENS = path.resolve(import.meta.dirname, 'fixture/screens');
/**
 * Without this variable a run needs a model from the options; with neither, it is skipped as
 * having no model.
 */
const OFFLINE = { KESTRIN_OFFLINE: '1' };

// A folder of skills: one that opens and runs hourly with a script, one run only when asked.
const SKILLS: Record<string, string> = {
  'payout-check/SKILL.md': '---\nname: payout-check\ndescription: checks what is waiting to be paid\ntrigger: open, every 1h\n---\nRun scripts/waiting.mjs and show what it answers.\n',
  'payout-check/scripts/waiting.mjs': 'process.stdout.write(JSON.stringify({ waiting: "2940.00", rows: 1 }) + "\\n");\n',
  'by-hand/SKILL.md': '---\nname: by-hand\ndescription: only when asked\ntrigger: manual\n---\nSay hello.\n',
};

function write(dir: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
}

/**
 * Each call gets its own data folder, ledger and run log, so two hosts in one test cannot see each
 * other's entries. The after hooks stop the jobs and remove the folder even when an assertion
 * throws.
 */
function setup(t: { after(fn: () => void): void }, env: Record<string, string>, options: SkillJobsOptions & { maxPerDay?: number } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-skill-jobs-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const skillsDir = path.join(dataDir, 'skill');
  write(skillsDir, SKILLS);
  // Only a missing cap becomes 50: the ?? operator lets 0 through, which the capped test relies on
  // to refuse the very first run.
  const ledger = createLedger(path.join(dataDir, 'flows', 'ledger.jsonl'), { maxPerDay: options.maxPerDay ?? 50 });
  const runs = createRunLog(path.join(dataDir, 'flows', 'runs.jsonl'));
  const sent: { channel: string; payload: any }[] = [];
  const logs: string[] = [];
  const ctx = {
    app: { dataDir },
    config: { skillsDir, screensDir: SCREENS, agent: { modelUrl: '' } },
    mode: 'dev' as const,
    flows: { ledger, runs },
    // No credential and an empty modelUrl leave the environment and the options as the only ways
    // to get a model.
    credential: () => null,
    send: (channel: string, payload?: unknown) => void sent.push({ channel, payload }),
    log: (line: string) => void logs.push(line),
  };
  const jobs = createSkillJobs(ctx, env, options);
  t.after(() => jobs.stop());
  // Filters the live array on each call, so polling it sees events pushed since the last look.
  const done = (skill: string) => sent.filter((s) => s.channel === 'skills:event' && s.payload.skill === skill && s.payload.type === 'done');
  return { dataDir, skillsDir, ledger, runs, sent, logs, jobs, done };
}

/**
 * Polls every 20 ms on the real setTimeout and Date.now. Tests that mock timers list setInterval
 * alone, otherwise this wait would never advance.
 */
async function until(what: string, check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('an opening job runs at start with the offline model, and its render becomes the screen’s last render; its timer runs it again', async (t) => {
  // Has to come before start, so that the hourly interval is created on the mocked clock and tick
  // can fire it.
  t.mock.timers.enable({ apis: ['setInterval'] });
  const h = setup(t, OFFLINE);
  // Jobs are listed by name, not in the order the files were written. "every 1h" reads as
  // 3,600,000 ms, and a manual job has neither an opening run nor a period.
  assert.deepEqual(h.jobs.list(), [
    { name: 'by-hand', description: 'SKILL.md', open: false, everyMs: null, running: false },
    { name: 'payout-check', description: 'SKILL.md', open: true, everyMs: 3_600_000, running: false },
  ]);
  h.jobs.start();
  // Nothing is awaited since start, so the opening run must already count as under way when start
  // returns.
  assert.equal(h.jobs.quiet(), true);
  await until('the opening run', () => h.done('payout-check').length === 1);

  const last = loadLastRender(path.join(h.dataDir, 'tasks'), 'compare-articles') as any;
  assert.equal(last.renders.length, 1);
  const data = last.renders[0].data;
  assert.deepEqual(data.rows, [{ label: 'Waiting', value: '2940.00', emphasis: true }, { label: 'Rows', value: 1 }]);
  assert.ok(h.sent.some((s) => s.channel === 'agent:event' && s.payload.type === 'render' && s.payload.template === 'compare-articles'));
  const steps = h.sent.filter((s) => s.channel === 'skills:event' && s.payload.skill === 'payout-check').map((s) => s.payload.type);
  // Only the two ends of the sequence are fixed; the steps between are checked for presence, not
  // for order.
  assert.deepEqual([steps[0], steps.at(-1)], ['skill_loaded', 'done']);
  assert.ok(steps.includes('script_ran') && steps.includes('render'));
  assert.equal(h.done('by-hand').length, 0, 'a manual job never runs at start');

  const [entry] = h.ledger.list();
  assert.equal(entry.reason, 'skill');
  assert.equal(entry.ok, true);
  assert.ok(entry.note!.startsWith('payout-check: Offline mode'));
  assert.deepEqual(h.runs.list().map((r) => [r.task, r.via, r.ok]), [['skill payout-check (app opened)', 'skill', true]]);

  // One whole period, 3,600,000 ms, fires the interval once, which makes the second 'done' event.
  t.mock.timers.tick(3_600_000);
  await until('the timer run', () => h.done('payout-check').length === 2);
  // The run log lists the newest run first, so index 0 is the timer's run and the opening run has
  // moved to index 1.
  assert.equal(h.runs.list()[0].task, 'skill payout-check (on its timer)');
});

test('a run that writes a doc and renders twice reports the doc and keeps the second render; Run now on a running job is refused untouched', async (t) => {
  let clock = 1_000_000;
  let release!: () => void;
  // A gate the test opens by hand: the promise executor runs at once, so release is assigned
  // before anything can call it.
  const held = new Promise<void>((r) => (release = r));
  const first = { title: 'First', rows: [], note: 'one' };
  const second = { title: 'Second', rows: [{ label: 'Paid', value: '10.00' }], note: 'two' };
  const scripted = createScriptedModel([
    { tool: 'write_skill_file', args: { path: 'payout-check/learned.md', content: '# What I learned' } },
    { tool: 'render_ui', args: { template: 'compare-articles', data: JSON.stringify(first) } },
    { tool: 'render_ui', args: { template: 'compare-articles', data: JSON.stringify(second) } },
    { say: 'checked the payouts' },
  ]);
  // The last turn waits, so the run is under way while the test asks again.
  const model = {
    ...scripted,
    async getResponse(request: Parameters<typeof scripted.getResponse>[0]) {
      // Three requests have been answered by then, the file write and the two renders, so only the
      // fourth turn, the closing words, waits at the gate.
      if (scripted.requests.length === 3) await held;
      return scripted.getResponse(request);
    },
  };
  const h = setup(t, {}, { model, now: () => clock });
  const running = h.jobs.run('payout-check', 'run from Logs');
  await until('the run to be under way', () => h.jobs.list().find((j) => j.name === 'payout-check')!.running);
  // The refusal must come back while the first run is still held. If this call queued behind it,
  // the await would never end, because release is called further down.
  assert.deepEqual(await h.jobs.run('payout-check', 'run from Logs'), { ok: false, error: SKILL_JOB_MESSAGES.running('payout-check') });
  assert.equal(h.jobs.quiet(), true);
  release();
  const result = await running;
  // The note is the model's last spoken turn, and the scripted model reports no tokens.
  assert.deepEqual(result, { ok: true, note: 'checked the payouts', usage: { input: 0, output: 0, cached: 0 } });

  // Both renders used the same template, and only the later one is stored, with its data parsed
  // back from the JSON string.
  assert.deepEqual((loadLastRender(path.join(h.dataDir, 'tasks'), 'compare-articles') as any).renders, [{ template: 'compare-articles', data: second }]);
  assert.ok(fs.existsSync(path.join(h.skillsDir, 'payout-check', 'learned.md')));
  assert.deepEqual(h.sent.find((s) => s.channel === 'skills:changedByAgent')!.payload, { skill: 'payout-check', changed: ['payout-check/learned.md'] });
  const [entry] = h.ledger.list();
  assert.equal(entry.note, 'payout-check: checked the payouts [changed: payout-check/learned.md]');
  // One file write and two renders make three; the closing words are a turn but not a tool call.
  assert.equal(entry.toolCalls, 3);
  assert.deepEqual(h.runs.list()[0].changed, ['payout-check/learned.md']);
  assert.equal(h.ledger.list().length, 1, 'the refused Run now wrote nothing');

  // Quiet for 1.5 s after the last run ends.
  assert.equal(h.jobs.quiet(), true);
  // The injected clock stood still during the run, so it ended at 1,000,000. This step reaches
  // 1,499 ms after the end, still inside the window, and the next reaches 1,501 ms, just past it.
  clock += 1_499;
  assert.equal(h.jobs.quiet(), true);
  clock += 2;
  assert.equal(h.jobs.quiet(), false);
});

test('a refused run is skipped with its reason, logged in the run log only; rerunAll runs every job and says it failed', async (t) => {
  // The daily cap reached.
  const capped = setup(t, OFFLINE, { maxPerDay: 0 });
  const skipped = await capped.jobs.run('by-hand', 'run from Logs');
  assert.deepEqual(skipped, { ok: false, skipped: 'the daily cap of 0 model calls is reached' });
  assert.deepEqual(capped.sent.find((s) => s.channel === 'skills:event')!.payload.message, skipped.skipped);
  // A skipped run made no model call, so the ledger stays empty while the run log still records
  // the attempt and its reason.
  assert.equal(capped.ledger.list().length, 0);
  const [logged] = capped.runs.list();
  assert.deepEqual([logged.task, logged.ok, logged.modelCalls[0].skipped], ['skill by-hand (run from Logs)', false, skipped.skipped]);

  // No model on any route: no key, no credential, not asked to be offline.
  const none = setup(t, {});
  const all = await none.jobs.rerunAll();
  assert.equal(all.ok, false);
  assert.deepEqual(all.runs.map((r) => [r.name, r.skipped]), [['by-hand', SKILL_JOB_MESSAGES.noModel], ['payout-check', SKILL_JOB_MESSAGES.noModel]]);
  // Reversed because the log is newest first; this shows the order the jobs ran in, which matches
  // the list.
  assert.deepEqual(none.runs.list().map((r) => r.task).reverse(), ['skill by-hand (rerun)', 'skill payout-check (rerun)']);
  // An unknown name is an error, not a skip, so the answer carries error where the refusals above
  // carry skipped.
  assert.deepEqual(await none.jobs.run('nope', 'run from Logs'), { ok: false, error: SKILL_JOB_MESSAGES.noJob('nope') });
});

test('skill jobs: triggers switched off say so and start nothing, while Run now still runs; a folder that does not load is reported', async (t) => {
  const off = setup(t, { ...OFFLINE, KESTRIN_TRIGGERS: 'off' });
  off.jobs.start();
  assert.deepEqual(off.logs, [SKILL_LOG.triggersOff]);
  assert.equal(off.jobs.quiet(), false);
  assert.equal((await off.jobs.run('payout-check', 'run from Logs')).ok, true);

  const broken = setup(t, OFFLINE);
  // Removed after the jobs were created but before start, so the folder is found missing when the
  // skills are loaded, not at creation.
  fs.rmSync(broken.skillsDir, { recursive: true });
  broken.jobs.start();
  const message = 'invalid skills:\n  - skills folder not found: ' + broken.skillsDir;
  assert.deepEqual(broken.logs, [SKILL_LOG.noLoad(message)]);
  assert.deepEqual(broken.jobs.list(), []);
  assert.deepEqual(await broken.jobs.rerunAll(), { ok: false, error: message, runs: [] });
});

test('a run is handed its screen-task tools before the skill editing tools, and what they write is the run’s change', async (t) => {
  const screensDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-skill-screens-'));
  t.after(() => fs.rmSync(screensDir, { recursive: true, force: true }));
  // The run below writes a task.ts into this folder, so it gets a copy and the shared fixture
  // stays as it was.
  fs.cpSync(SCREENS, screensDir, { recursive: true });
  const scripted = createScriptedModel([
    { tool: 'read_screen', args: { screen: 'compare-articles' } },
    { tool: 'write_screen_task', args: { screen: 'compare-articles', code: 'export async function run() {}' } },
    { say: 'wrote the task' },
  ]);
  // The run hands in its own changed set, and the screen tools add to it. That is how a path
  // outside the skills folder reaches the ledger note and the changedByAgent push.
  const runTools = (changed: Set<string>) =>
    screenTaskTools({ ctx: { config: { screensDir } }, runTask: async () => ({ ok: true }), changed });
  const h = setup(t, {}, { model: scripted, runTools });
  const result = await h.jobs.run('payout-check', 'run from Logs');
  assert.equal(result.ok, true, result.error);
  assert.equal(fs.readFileSync(path.join(screensDir, 'compare-articles', 'task.ts'), 'utf8'), 'export async function run() {}');
  assert.equal(h.ledger.list()[0].note, 'payout-check: wrote the task [changed: screens/compare-articles/task.ts]');
  assert.deepEqual(h.sent.find((s) => s.channel === 'skills:changedByAgent')!.payload, { skill: 'payout-check', changed: ['screens/compare-articles/task.ts'] });
  const offered = (scripted.requests[0] as { tools?: { name: string }[] }).tools?.map((tool) => tool.name) ?? [];
  // The first check is needed because indexOf gives -1 for a missing tool, which would pass as
  // "before" the other one.
  assert.ok(offered.indexOf('write_screen_task') >= 0 && offered.indexOf('write_screen_task') < offered.indexOf('write_skill_file'), offered.join(', '));
});

test('a job due every 720h, past the timers’ limit, waits its whole period instead of starting every millisecond', async (t) => {
  const h = setup(t, OFFLINE);
  // Drops "open" along with the hourly period, so a run seen below can only come from the timer.
  // 720 hours are 2,592,000,000 ms, above the 2,147,483,647 ms a Node timer can hold.
  fs.writeFileSync(path.join(h.skillsDir, 'payout-check', 'SKILL.md'), SKILLS['payout-check/SKILL.md'].replace('open, every 1h', 'every 720h'));
  h.jobs.start();
  // On the real clock: a wait past the limit would fire at once and again every millisecond.
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(h.done('payout-check').length, 0);
  // The real timers have to be cleared before the mock is enabled, and start is then called again
  // to create them on the mocked clock.
  h.jobs.stop();

  t.mock.timers.enable({ apis: ['setInterval'] });
  h.jobs.start();
  t.mock.timers.tick(719 * 3_600_000);
  // Lets promise work queued by the tick run first, so a run started too early would have a chance
  // to show in the log.
  await new Promise((r) => setImmediate(r));
  assert.equal(h.runs.list().length, 0, 'not before its period');
  // The 719 hours already ticked plus this one make exactly 720.
  t.mock.timers.tick(3_600_000);
  await until('the run at 720h', () => h.done('payout-check').length === 1);
  assert.equal(h.runs.list()[0].task, 'skill payout-check (on its timer)');
});
