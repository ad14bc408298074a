// The screen-task tools over a screens folder of our own: names that are not a screen's folder
// are no screen; a task written is noted as changed; a run answers what the button's run gave.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { screenTaskTools, uiToolEntries } from '../../host/agent/screen-tools.ts';
import { createSession } from '../../host/agent/session.ts';
import { createToolHost } from '../../host/agent/tool-host.ts';
import { loadScreens } from '../../host/flows/screens.ts';
import type { TaskRequest, TaskResult } from '../../host/flows/task-entry.ts';

/**
 * Builds payouts with a task, reports without one, and a link to a folder beside the screens
 * folder. The root is returned too, so a test can check that nothing outside was touched.
 */
function screensFolder(t: { after(fn: () => void): void }) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'screen-tools-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const screensDir = path.join(root, 'screens');
  for (const name of ['payouts', 'reports']) {
    fs.mkdirSync(path.join(screensDir, name), { recursive: true });
    fs.writeFileSync(path.join(screensDir, name, 'screen.json'), JSON.stringify({ name }));
  }
  fs.writeFileSync(path.join(screensDir, 'payouts', 'task.ts'), 'export async function run() {}');
  // A folder outside, reached through a link inside: not a screen.
  fs.mkdirSync(path.join(root, 'secret'));
  // The outside folder has a screen.json of its own, so merely looking for that file through the
  // link would accept it as a screen.
  fs.writeFileSync(path.join(root, 'secret', 'screen.json'), '{"secret":true}');
  fs.symlinkSync(path.join(root, 'secret'), path.join(screensDir, 'linked'));
  return { root, screensDir };
}

test('read_screen and write_screen_task: only a screen folder by its lower-case name', async (t) => {
  const { root, screensDir } = screensFolder(t);
  const changed = new Set<string>();
  const asked: TaskRequest[] = [];
  const tools = screenTaskTools({ ctx: { config: { screensDir } }, runTask: async (r) => (asked.push(r), { ok: true }), changed });
  const host = createToolHost({ tools, session: createSession() });
  // Folds the two shapes of answer into one string. The "error: " prefix keeps a failed call from
  // matching text expected of a successful one.
  const call = async (name: string, args: Record<string, unknown>) => {
    const answer = await host.call(name, args);
    return 'text' in answer ? answer.text : `error: ${answer.error}`;
  };

  assert.equal(await call('read_screen', { screen: 'payouts' }), 'screen.json:\n{"name":"payouts"}\n\ntask.ts:\nexport async function run() {}');
  assert.match(await call('read_screen', { screen: 'reports' }), /^screen\.json:\n\{"name":"reports"\}\n\n\[no task\.ts yet/);
  // These climb out of the folder, use the wrong case, follow the link, name nothing, and resolve
  // back to the screens folder itself.
  for (const bad of ['../secret', 'Payouts', 'linked', 'missing', 'payouts/..']) {
    // Five names against three tools make 15 calls. The spread adds code for the write tool, so
    // its refusal is about the name and not a missing argument.
    for (const [tool, args] of [['read_screen', {}], ['write_screen_task', { code: 'x' }], ['run_screen_task', {}]] as const) {
      assert.equal(await call(tool, { screen: bad, ...args }), `no screen ${JSON.stringify(bad)}`, `${tool} ${bad}`);
    }
  }
  // The answers alone would not show a write that happened before the refusal, so the outside
  // folder is checked on disk and the run list must still be empty.
  assert.equal(fs.readFileSync(path.join(root, 'secret', 'screen.json'), 'utf8'), '{"secret":true}');
  assert.equal(fs.existsSync(path.join(root, 'secret', 'task.ts')), false);
  assert.deepEqual(asked, []);

  assert.equal(await call('write_screen_task', { screen: 'reports', code: 'export const run = async () => null;' }), 'wrote screens/reports/task.ts');
  assert.equal(fs.readFileSync(path.join(screensDir, 'reports', 'task.ts'), 'utf8'), 'export const run = async () => null;');
  // The set holds only the successful write, named relative to the folder above screens; the five
  // refused writes left no entry.
  assert.deepEqual([...changed], ['screens/reports/task.ts']);
});

test('run_screen_task answers the button run: model calls made, each flow, and the last render or null', async (t) => {
  const { screensDir } = screensFolder(t);
  // One of the two model calls was skipped, so only 1 is counted. The 300-character message is cut
  // to 200 after its "moved: " prefix, and of the two renders the later one, with rows 1 and 2, is
  // reported.
  const results: TaskResult[] = [
    {
      ok: true,
      modelCalls: [{ reason: 'heal', ok: true }, { reason: 'explore', ok: false, skipped: 'cap reached' }],
      flowRuns: [
        { flow: 'demo-payouts', version: 2, ok: true, failure: null, healed: null as never },
        { flow: 'demo-list', version: 1, ok: false, failure: { kind: 'moved', step: 'list', message: 'm'.repeat(300), healable: true }, healed: null as never },
      ],
      renders: [{ template: 'payouts', data: { rows: [1] } }, { template: 'payouts', data: { rows: [1, 2] } }] as never,
    },
    { ok: false, error: 'A task is already running.', busy: true },
  ];
  const asked: TaskRequest[] = [];
  // Results are handed out in order, one per run, so this test can run the tool only twice. No
  // changed set is passed, which shows the tools work without one.
  const tools = screenTaskTools({ ctx: { config: { screensDir } }, runTask: async (r) => (asked.push(r), results.shift()!) });
  const run = tools.find((x) => x.name === 'run_screen_task')!;
  assert.equal(run.describe!({ screen: 'payouts' }), 'run the payouts screen with no model');

  // The tool is executed directly, without a tool host, and its answer is JSON text, which has to
  // be parsed before comparing.
  const first = JSON.parse(String(await run.execute({ screen: 'payouts' })));
  assert.deepEqual(first, {
    ok: true,
    error: null,
    modelCalls: 1,
    flows: [
      { flow: 'demo-payouts', ok: true, failure: null },
      { flow: 'demo-list', ok: false, failure: `moved: ${'m'.repeat(200)}` },
    ],
    rendered: '{"rows":[1,2]}',
  });
  // A result without calls, flows or renders still gives the full shape, with 0, an empty list and
  // null, so a reader need not test for missing fields.
  const busy = JSON.parse(String(await run.execute({ screen: 'payouts' })));
  assert.deepEqual(busy, { ok: false, error: 'A task is already running.', modelCalls: 0, flows: [], rendered: null });
  // The second request was passed on as well: it is runTask that answers busy, not the tool. The
  // screen's name becomes the task, with empty inputs.
  assert.deepEqual(asked, [{ task: 'payouts', inputs: {} }, { task: 'payouts', inputs: {} }]);
});

test('the UI-template tools as entries: a render that passes is recorded once and emitted once', async () => {
  const templates = loadScreens(path.resolve(import.meta.dirname, '../tasks/fixture/screens'));
  const name = 'stays';
  const session = createSession();
  const events: { type: string }[] = [];
  // The entries and the host share one session: renders are recorded by the entries, tool calls by
  // the host.
  const host = createToolHost({ tools: uiToolEntries({ templates, session, onEvent: (e) => void events.push(e) }), session });
  const described = await host.call('describe_ui_template', { name });
  assert.ok('text' in described);
  // The template's own example serves as valid data, so the test need not repeat the fixture's
  // schema.
  const sample = JSON.parse(described.text).example;
  // Bad data comes back as ordinary text and not as an error, and leaves no render behind, as the
  // count of one below shows.
  assert.deepEqual(await host.call('render_ui', { template: name, data: 'not json' }), { text: "data must be a JSON string of the object the template's schema describes" });
  const rendered = await host.call('render_ui', { template: name, data: JSON.stringify(sample) });
  assert.deepEqual(rendered, { text: `rendered ${name}; the user sees it. Do not repeat its contents in your answer.` });
  assert.equal(session.renders?.length, 1);
  assert.deepEqual(events.filter((e) => e.type === 'render').length, 1);
  // Both render_ui calls are logged, including the one whose data was turned down.
  assert.deepEqual(session.toolCalls.map((c) => c.tool), ['describe_ui_template', 'render_ui', 'render_ui']);
});
