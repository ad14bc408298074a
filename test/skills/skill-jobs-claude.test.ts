// Skill jobs when the flows' engine is the coding agent: a fake `claude` of ours starts the MCP
// bridge from its configuration and plays a script of tool calls against the run's tool server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLedger } from '../../host/flows/ledger.ts';
import { createRunLog } from '../../host/flows/run-log.ts';
import { loadLastRender } from '../../host/flows/tasks.ts';
import { BASE_INSTRUCTIONS } from '../../host/agent/runtime.ts';
import { screenTaskTools } from '../../host/agent/screen-tools.ts';
import { createSkillJobs, rulesOf } from '../../host/agent/skill-jobs.ts';
import { UI_HOW_TO } from '../../host/agent/ui-tools.ts';

type Obj = Record<string, any>;

/**
 * Copied into each test's own data folder, since a run may write a screen's task.
 */
const SCREENS = path.resolve(import.meta.dirname, 'fixture/screens');
const FAKE = path.resolve(import.meta.dirname, '../agent/fake-claude.mjs');

// A skill folder that is one skill, whose goal is the job.
const SKILLS: Record<string, string> = {
  'SKILL.md': '---\nname: payout-check\ndescription: checks what is waiting to be paid\ntrigger: manual\n---\nGoal: run scripts/waiting.mjs and show what it answers.\n',
  'scripts/waiting.mjs': 'process.stdout.write(JSON.stringify({ waiting: "2940.00", rows: 1 }) + "\\n");\n',
  // Mentioned nowhere, so the skill loads with a warning the rules must carry.
  'stray.md': '# Stray\n',
};

// A `claude` that keeps the task it was given and plays the script's calls instead.
function scriptedClaude(dir: string, script: Obj): { bin: string; task: () => string; record: () => Obj } {
  // Puts an executable named claude into the folder, together with the files it reads and writes.
  // The script carries the path of the record file, and that record is what the tests read back
  // afterwards.
  const file = path.join(dir, 'claude-script.json');
  const record = path.join(dir, 'claude-record.json');
  const task = path.join(dir, 'claude-task.txt');
  fs.writeFileSync(file, JSON.stringify({ ...script, record }));
  const bin = path.join(dir, 'claude');
  // The shell first drains its input into the task file, then replaces itself with the fake, whose
  // input is the script instead. The arguments pass through untouched, so the record can show the
  // command line the host built. The mode makes the file executable.
  fs.writeFileSync(bin, `#!/bin/sh\ncat > "${task}"\nexec "${process.execPath}" "${FAKE}" "$@" < "${file}"\n`, { mode: 0o755 });
  // Both are functions because the files exist only after a run; calling them earlier throws.
  return { bin, task: () => fs.readFileSync(task, 'utf8'), record: () => JSON.parse(fs.readFileSync(record, 'utf8')) };
}

/**
 * Builds a complete host around a temporary data folder: skill, screens, ledger, run log and the
 * scripted claude. What the host would send to its windows is collected in sent, in order, across
 * channels.
 */
function setup(t: { after(fn: () => void): void }, script: Obj) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-skill-claude-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const skillsDir = path.join(dataDir, 'skill');
  for (const [rel, text] of Object.entries(SKILLS)) {
    fs.mkdirSync(path.dirname(path.join(skillsDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(skillsDir, rel), text);
  }
  const screensDir = path.join(dataDir, 'screens');
  fs.cpSync(SCREENS, screensDir, { recursive: true });
  const claude = scriptedClaude(dataDir, script);
  const ledger = createLedger(path.join(dataDir, 'flows', 'ledger.jsonl'), { maxPerDay: 50 });
  const runs = createRunLog(path.join(dataDir, 'flows', 'runs.jsonl'));
  const sent: { channel: string; payload: any }[] = [];
  const ctx = {
    app: { dataDir },
    config: { skillsDir, screensDir, agent: { modelUrl: '' } },
    mode: 'dev' as const,
    flows: { ledger, runs, engine: 'claude' as const, claudeBin: claude.bin },
    credential: () => null,
    send: (channel: string, payload?: unknown) => void sent.push({ channel, payload }),
    log: () => {},
  };
  // The job passes in its set of changed paths, so a screen task written by these tools is
  // reported together with the skill files. Running a task is replaced by a plain success.
  const runTools = (changed: Set<string>) => screenTaskTools({ ctx, runTask: async () => ({ ok: true }), changed });
  // No key, no credential, not offline: the agent runtime would have no model at all.
  const jobs = createSkillJobs(ctx, {}, { runTools });
  t.after(() => jobs.stop());
  return { dataDir, skillsDir, screensDir, claude, ledger, runs, sent, jobs };
}

/**
 * The data of render_ui is JSON inside a string. Just the value varies, which tells one accepted
 * render from another.
 */
const figures = (waiting: string) => JSON.stringify({ title: 'Waiting', rows: [{ label: 'Waiting', value: waiting, emphasis: true }], note: 'from the script' });

test('on the coding agent a job loads its skill, renders through the bridge, keeps the last accepted render and is recorded as the coding agent’s', async (t) => {
  // The fourth call is wrong on purpose: its rows are a string, not a list. The two good renders
  // after it differ in value, 2900.00 and then 2940.00, so the test can tell which one was kept.
  // The last two calls change one screen file and one skill file.
  const h = setup(t, {
    calls: [
      { tool: 'load_skill', args: { name: 'payout-check' } },
      { tool: 'run_skill_script', args: { name: 'payout-check', script: 'scripts/waiting.mjs', args: null } },
      { tool: 'describe_ui_template', args: { name: 'compare-articles' } },
      { tool: 'render_ui', args: { template: 'compare-articles', data: JSON.stringify({ title: 'Waiting', rows: 'none' }) } },
      { tool: 'render_ui', args: { template: 'compare-articles', data: figures('2900.00') } },
      { tool: 'render_ui', args: { template: 'compare-articles', data: figures('2940.00') } },
      { tool: 'write_screen_task', args: { screen: 'compare-articles', code: 'export async function run() {}' } },
      { tool: 'write_skill_file', args: { path: 'learned.md', content: '# Waiting is 2940.00' } },
    ],
  });
  // The second argument is the reason for the run; it turns up again in the task text given to the
  // agent.
  const result = await h.jobs.run('payout-check', 'run from Logs');
  assert.equal(result.ok, true, result.error);
  // The refused render counts as a call too.
  assert.match(result.note ?? '', /^done after 8 calls/);
  assert.deepEqual(result.usage, { input: 1500, output: 50, cached: 500 });

  const record = h.claude.record();
  // The comparison is exact in names and order, and covers tools offered but not called, such as
  // read_skill_file and reload_skill.
  assert.deepEqual(record.tools, [
    'load_skill', 'read_skill_file', 'run_skill_script', 'describe_ui_template', 'render_ui',
    'read_screen', 'write_screen_task', 'run_screen_task',
    'list_skill_files', 'write_skill_file', 'delete_skill_file', 'reload_skill',
  ]);
  // Twenty characters are enough to tell refused from rendered. A refused render comes back as a
  // normal answer with isError false, so the agent can read why and try again.
  const answers = record.calls.map((c: Obj) => [c.tool, c.isError, c.text.slice(0, 20)]);
  assert.deepEqual(answers.slice(3, 6), [
    ['render_ui', false, 'not rendered — data '],
    ['render_ui', false, 'rendered compare-art'],
    ['render_ui', false, 'rendered compare-art'],
  ]);
  // The JSON the script printed arrives already parsed under output.
  assert.deepEqual(JSON.parse(record.calls[1].text).output, { waiting: '2940.00', rows: 1 });

  // The refused render is neither kept nor shown; the second accepted one is the screen's last.
  const last = loadLastRender(path.join(h.dataDir, 'tasks'), 'compare-articles') as Obj;
  assert.deepEqual(last.renders, [{ template: 'compare-articles', data: JSON.parse(figures('2940.00')) }]);
  // The windows are told of both accepted renders as they happen, while the stored file above
  // keeps just the last.
  const shown = h.sent.filter((s) => s.channel === 'agent:event' && s.payload.type === 'render');
  assert.deepEqual(shown.map((s) => s.payload.data.rows[0].value), ['2900.00', '2940.00']);

  const steps = h.sent.filter((s) => s.channel === 'skills:event').map((s) => s.payload);
  // Only the two ends of the event stream are fixed, since finished must come right before done;
  // the loop below asks merely that the other kinds occur.
  assert.deepEqual([steps[0].type, steps[0].mode, steps.at(-2).type, steps.at(-1).type], ['started', 'claude', 'finished', 'done']);
  for (const type of ['host_tool', 'skill_loaded', 'script_ran', 'render']) assert.ok(steps.some((s) => s.type === type), type);

  // The prompt is the argument after its flag. Without the flag the index becomes 0, and the
  // comparison below fails on the wrong text.
  const system = record.argv[record.argv.indexOf('--system-prompt') + 1] as string;
  const warnings = ['stray.md: not mentioned in SKILL.md or any doc it points to — say when to use it'];
  const screens = '- compare-articles: Labelled figures side by side, as the offline model draws a script\'s answer';
  // The rules are built here with the expected warning, so this proves that the warning about
  // stray.md reaches the agent. What follows the list of screens is left open.
  assert.ok(system.startsWith(`${BASE_INSTRUCTIONS}\n${rulesOf('dev', warnings)}\n\n${UI_HOW_TO}\nScreens:\n${screens}\n\n`), system);
  // The dot does not match a line break, so the mention of render_ui must close the first
  // paragraph.
  assert.match(h.claude.task(), /^The application ran the "payout-check" skill \(run from Logs\)\. .*render_ui\.\n\nPursue the Goal in SKILL\.md now/);

  // The order is that of calls seven and eight. The same list must appear in the ledger note, the
  // run log and the event to the windows.
  const changed = ['screens/compare-articles/task.ts', 'learned.md'];
  const [entry] = h.ledger.list();
  // There is one turn more than there are tool calls, 9 against 8.
  assert.deepEqual([entry.reason, entry.ok, entry.engine, entry.toolCalls, entry.turns], ['skill', true, 'claude', 8, 9]);
  assert.ok(entry.note!.endsWith(` [changed: ${changed.join(', ')}]`), entry.note!);
  assert.deepEqual(h.runs.list()[0].changed, changed);
  assert.deepEqual(h.sent.find((s) => s.channel === 'skills:changedByAgent')!.payload, { skill: 'payout-check', changed });
});

test('a failed run of the coding agent is the job’s error, recorded in the ledger under the coding agent', async (t) => {
  // The fake still plays its one call before failing, which is why the ledger below counts one
  // tool call for a failed run.
  const h = setup(t, { mode: 'error', calls: [{ tool: 'load_skill', args: { name: 'payout-check' } }] });
  const result = await h.jobs.run('payout-check', 'rerun');
  assert.deepEqual([result.ok, result.error], [false, 'claude -p: the model refused']);
  const [entry] = h.ledger.list();
  // The ledger puts the skill's name before the message, while the result, the run log and the
  // last event carry the message alone.
  assert.deepEqual([entry.ok, entry.engine, entry.toolCalls, entry.note], [false, 'claude', 1, 'payout-check: claude -p: the model refused']);
  const [run] = h.runs.list();
  // The run log names the run by skill and reason, here "rerun", so two runs of one skill can be
  // told apart.
  assert.deepEqual([run.task, run.ok, run.error], ['skill payout-check (rerun)', false, 'claude -p: the model refused']);
  assert.deepEqual(h.sent.filter((s) => s.channel === 'skills:event').at(-1)!.payload.error, 'claude -p: the model refused');
});
