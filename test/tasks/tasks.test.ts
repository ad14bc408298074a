import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FlowAnswer, FlowRequest } from '../../host/flows/orchestrator.ts';
import { loadScreens } from '../../host/flows/screens.ts';
import {
  createTaskState,
  loadLastRender,
  loadTasks,
  matchTask,
  runTaskModule,
  saveLastRender,
  type TaskModule,
} from '../../host/flows/tasks.ts';

type Obj = Record<string, any>;

/**
 * Removal is registered with the test's own after hook, so the folder goes even when an assertion
 * fails first.
 */
function tempRoot(t: { after(fn: () => void): void }): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tasks-'));
  // Task files here are modules of their own, as they are beside the application.
  fs.writeFileSync(path.join(root, 'package.json'), '{"type":"module"}');
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * Returns the screens folder, which is what loadTasks takes, not the task's own folder. Calling it
 * again for the same folder overwrites task.ts, and the tests use that to edit or break a task.
 */
function putTask(root: string, folder: string, source: string): string {
  const dir = path.join(root, 'screens', folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'task.ts'), source);
  return path.join(root, 'screens');
}

test('tasks load afresh from their folders, and a broken task stops the load with its first problem', async (t) => {
  const root = tempRoot(t);
  // The escapes are undone twice. Four backslashes here are two in the written file and one in the
  // loaded string, so the pattern ends up with \w+.
  const screens = putTask(root, 'payouts', 'export const match = ["^payouts for (?<ota>\\\\w+)$"];\nexport function run() { return 1; }\n');
  // A screen folder without a task.ts is passed over: reports is absent from the list expected
  // below.
  fs.mkdirSync(path.join(screens, 'reports'));
  // Written second but expected first, so the list's order does not follow creation. It also shows
  // that a default export object works as well as named exports.
  putTask(root, 'competition', 'export default { description: "the market", run: () => 2 };\n');

  const tasks = await loadTasks(screens);
  assert.deepEqual(
    tasks.map((task) => [task.name, task.file, task.description, task.match.length, task.inputs]),
    [
      ['competition', path.join(screens, 'competition', 'task.ts'), 'the market', 0, {}],
      ['payouts', path.join(screens, 'payouts', 'task.ts'), '', 1, {}],
    ],
  );
  assert.deepEqual(await loadTasks(path.join(root, 'nowhere')), []);

  // An edited task takes effect at the next load.
  putTask(root, 'payouts', 'export function run() { return "edited"; }\n');
  // Node keeps an imported module under its URL, so a plain second import of the same path would
  // still return 1 from run.
  const again = await loadTasks(screens);
  assert.equal(await again.find((task) => task.name === 'payouts')!.run({} as never), 'edited');

  const broken: [string, string, RegExp][] = [
    ['no run', 'export const run = 3;\n', /payouts[/\\]task\.ts: a task exports \{ run \} \(.+\)$/],
    [
      'named after another folder',
      'export const name = "reports"; export function run() {}\n',
      /task\.ts: its name is its screen's folder, "payouts" — drop name: "reports"$/,
    ],
    ['a pattern that does not compile', 'export const match = ["(unclosed"]; export function run() {}\n', /Invalid regular expression/],
  ];
  // Each pass overwrites the same task.ts, so only one problem exists at a time. The competition
  // task stays valid throughout, yet the whole load rejects instead of returning the good one.
  for (const [what, source, message] of broken) {
    putTask(root, 'payouts', source);
    await assert.rejects(loadTasks(screens), message, what);
  }
});

test('free words go to the first task whose pattern takes them, trimmed and in any case', () => {
  const task = (name: string, match: string[]) => ({ name, match }) as unknown as TaskModule;
  const tasks = [task('rate-parity', ['^parity(?: for (?<nights>\\d+) nights)?$']), task('payouts', ['payouts', '^money$'])];
  // Captured values stay strings, so 14 arrives as '14'. Plain "parity" skips the optional group,
  // and the strict comparison wants no nights key at all, not one set to undefined. "show my
  // Payouts please" matches because that pattern has no anchors, while "money please" fails on the
  // $ of ^money$.
  const cases: [string, string | null, Obj | null][] = [
    ['  PARITY for 14 nights  ', 'rate-parity', { nights: '14' }],
    ['parity', 'rate-parity', {}],
    ['show my Payouts please', 'payouts', {}],
    [' Money ', 'payouts', {}],
    ['money please', null, null],
  ];
  for (const [words, name, inputs] of cases) {
    const found = matchTask(tasks, words);
    // Strict deepEqual compares prototypes too, so inputs has to be a plain object; the groups
    // object of a regular expression match has a null prototype and would not pass.
    assert.deepEqual(found && { name: found.task.name, inputs: found.inputs }, name === null ? null : { name, inputs }, words);
  }
});

test('task state: safe keys, one read per key and run, writes that replace the file whole', (t) => {
  const root = tempRoot(t);
  const dir = path.join(root, 'tasks', 'payouts');
  const state = createTaskState(dir);

  for (const key of ['cursor', 'a.b_c-d', 'Detail2']) assert.doesNotThrow(() => state(key), key);
  // A key becomes a file name, as cursor becomes cursor.json, so separators are refused. A leading
  // dot or hyphen is refused as well, though both may stand later in the name, as in a.b_c-d.
  for (const key of ['.hidden', 'a/b', '../up', '', '-x']) {
    assert.throws(() => state(key), { message: `state key ${JSON.stringify(key)}: letters, digits, . _ - only` }, key);
  }

  assert.equal(state('cursor').get('none'), 'none');
  // The first answer stands for the rest of the run, whatever fallback is given later.
  assert.equal(state('cursor').get('other'), 'none');
  // The file appears only after the first read. Every line here calls state('cursor') anew, so the
  // remembered answer belongs to the state function, not to the object it hands out.
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'cursor.json'), '"written meanwhile"');
  assert.equal(state('cursor').get('other'), 'none');

  assert.deepEqual(state('seen').set({ ids: [1, 2] }), { ids: [1, 2] });
  assert.deepEqual(state('seen').get(), { ids: [1, 2] });
  assert.equal(fs.readFileSync(path.join(dir, 'seen.json'), 'utf8'), '{"ids":[1,2]}');
  // The exact listing proves two things: a write leaves no temporary file behind, and naming a key
  // or reading it creates no file.
  assert.deepEqual(fs.readdirSync(dir).sort(), ['cursor.json', 'seen.json']);

  // A new run reads the files again; one that is not JSON gives the fallback.
  fs.writeFileSync(path.join(dir, 'broken.json'), '{"ids":');
  const next = createTaskState(dir);
  assert.equal(next('cursor').get(), 'written meanwhile');
  assert.deepEqual(next('seen').get(), { ids: [1, 2] });
  assert.equal(next('broken').get(0), 0);

  // With a null folder, values last only as long as the state function that holds them. A second
  // one starts empty, and get without a fallback gives null.
  const memory = createTaskState(null);
  memory('k').set(5);
  assert.equal(memory('k').get(), 5);
  assert.equal(createTaskState(null)('k').get(), null);
});

test('the last render is written whole, kept when a run renders nothing, and read as null when broken', (t) => {
  const root = tempRoot(t);
  const tasksDir = path.join(root, 'tasks');
  assert.equal(loadLastRender(tasksDir, 'payouts'), null);
  saveLastRender(tasksDir, 'payouts', [{ template: 'payouts', data: { n: 1 } }]);
  const first = loadLastRender(tasksDir, 'payouts');
  assert.deepEqual(first?.renders, [{ template: 'payouts', data: { n: 1 } }]);
  assert.ok(!Number.isNaN(Date.parse(first!.at)));

  // Neither call may touch the stored file: the first has no renders, the second no folder. The
  // comparison with first covers the saved time too, so even a rewrite with equal renders would
  // show.
  saveLastRender(tasksDir, 'payouts', []);
  saveLastRender(null, 'payouts', [{ template: 'payouts', data: { n: 2 } }]);
  assert.deepEqual(loadLastRender(tasksDir, 'payouts'), first);

  fs.writeFileSync(path.join(tasksDir, 'payouts', 'last-render.json'), '{"at":');
  assert.equal(loadLastRender(tasksDir, 'payouts'), null);
  // An unusable task name is treated differently by the two sides: reading answers null, saving
  // throws.
  assert.equal(loadLastRender(tasksDir, '../payouts'), null);
  assert.throws(() => saveLastRender(tasksDir, '../elsewhere', [{ template: 'x', data: 1 }]));
});

// A screen with a schema the task's renders are checked against.
function screensWith(root: string): ReturnType<typeof loadScreens> {
  const dir = path.join(root, 'screens', 'stays');
  fs.mkdirSync(dir, { recursive: true });
  // The task below relies on this schema: totals of 0 and 4 pass, and 'four' is refused for its
  // type.
  const schema = { type: 'object', required: ['total'], properties: { total: { type: 'number' } } };
  fs.writeFileSync(path.join(dir, 'screen.json'), JSON.stringify({ title: 'Stays', description: 'Nights sold', schema }));
  fs.writeFileSync(path.join(dir, 'view.tsx'), 'export default () => null;\n');
  fs.writeFileSync(path.join(dir, 'sample.json'), '{"total":1}');
  return loadScreens(path.join(root, 'screens'));
}

/**
 * The spread comes last, so a caller's fields replace these defaults of a successful named answer
 * with no model calls.
 */
function answer(more: Partial<FlowAnswer>): FlowAnswer {
  return { ok: true, via: 'named', failure: null, modelCalls: [], ...more };
}

test('a task run: its flows counted, its renders checked and announced, its folder and clock given', async (t) => {
  const root = tempRoot(t);
  const templates = screensWith(root);
  const asked: FlowRequest[] = [];
  const noFlow = { kind: 'no_flow' as const, step: null, message: 'no flow for payouts on demo yet', healable: false };
  // Handed out in order, one per flow call, so their order must match the calls in the task's run:
  // a success, a flow that was not found, and a flow that failed and could not be repaired.
  const answers: FlowAnswer[] = [
    answer({ flow: 'demo-stays', version: 3, account: { id: 'a1', name: 'Demo', signIn: 'signed-in' }, output: { nights: 4 } }),
    answer({
      ok: false,
      via: 'purpose',
      failure: noFlow,
      modelCalls: [{ reason: 'explore', ok: false, skipped: 'no model route (offline)' }],
    }),
    answer({
      ok: false,
      flow: 'demo-rates',
      version: 2,
      failure: { kind: 'moved', step: 'list', message: 'gone', healable: true },
      healed: { skipped: 'no model route (offline)' },
      modelCalls: [{ reason: 'heal', ok: false, skipped: 'no model route (offline)' }],
    }),
  ];
  const orchestrator = {
    // The comma expression records the request first and then yields the next prepared answer. A
    // fourth call would get undefined.
    handle: async (request: FlowRequest) => (asked.push(request), answers.shift()!),
    // There is no flowFor beside this, and the task's ctx.flowFor is expected to give null in that
    // case.
    flowInfo: (name: string) => ({ name, version: 3, source: 'repo' as const, baseVersion: null }),
  };
  const events: Obj[] = [];
  const seen: Obj = {};
  const task = {
    name: 'stays',
    file: 'task.ts',
    match: [],
    inputs: {},
    description: '',
    // Copies what the context offers into seen, so that it can be compared after the run, then
    // uses the three ways of asking for a flow: name with inputs and account, purpose with site,
    // and name alone.
    async run(ctx: Obj) {
      seen.inputs = ctx.inputs;
      seen.dataDir = ctx.dataDir;
      seen.folderMade = fs.existsSync(ctx.dataDir);
      seen.today = ctx.today.toISOString();
      seen.accounts = ctx.accounts();
      seen.advise = 'advise' in ctx;
      seen.info = ctx.flowInfo('demo-stays');
      seen.flowFor = ctx.flowFor('payouts', 'demo');
      const stays = await ctx.flow('demo-stays', { from: '2024-01-01' }, { accountId: 'a1' });
      // A failed answer does not throw inside the task; the run goes on past this one and the
      // next.
      await ctx.flow({ purpose: 'payouts', site: 'demo' });
      await ctx.flow('demo-rates');
      ctx.render('stays', { total: 0 });
      // The refusal is thrown at the render call, so a task may catch it and continue. Refused
      // renders appear in neither run.renders nor the events.
      assert.throws(() => ctx.render('stays', { total: 'four' }), {
        message: 'task stays: stays rejected its data — data does not match stays: data/total must be number. Call describe_ui_template for the schema.',
      });
      assert.throws(() => ctx.render('parity', { total: 1 }), { message: 'task stays: parity rejected its data — no screen "parity". Available: stays' });
      // The first answer's 4 nights become total 4, and what render returns becomes the run's
      // output.
      return ctx.render('stays', { total: stays.output.nights });
    },
  } as unknown as TaskModule;

  const run = await runTaskModule(task, { nights: '7' }, {
    orchestrator,
    templates,
    accounts: () => [{ id: 'a1', type: 'demo' }] as never,
    onEvent: (e) => events.push(e),
    now: () => Date.parse('2024-05-06T07:08:09.000Z'),
    stateDir: path.join(root, 'tasks'),
    advise: (async () => 'never') as never,
  });

  // Requests reach the orchestrator filled in: left-out inputs become {} and a left-out account
  // becomes null.
  assert.deepEqual(asked, [
    { flow: 'demo-stays', inputs: { from: '2024-01-01' }, accountId: 'a1' },
    { purpose: 'payouts', site: 'demo', inputs: {}, accountId: null },
    { flow: 'demo-rates', inputs: {}, accountId: null },
  ]);
  // An answer without a flow name is listed as purpose@site with version null. The account key
  // exists only where the answer carried an account.
  assert.deepEqual(run.flowRuns, [
    { flow: 'demo-stays', version: 3, ok: true, failure: null, healed: null, account: 'a1' },
    { flow: 'payouts@demo', version: null, ok: false, failure: noFlow, healed: null },
    { flow: 'demo-rates', version: 2, ok: false, failure: { kind: 'moved', step: 'list', message: 'gone', healable: true }, healed: { skipped: 'no model route (offline)' } },
  ]);
  assert.deepEqual(run.modelCalls, [
    { reason: 'explore', ok: false, skipped: 'no model route (offline)', flow: 'payouts@demo' },
    { reason: 'heal', ok: false, skipped: 'no model route (offline)', flow: 'demo-rates' },
  ]);
  assert.deepEqual(run.renders, [
    { template: 'stays', data: { total: 0 } },
    { template: 'stays', data: { total: 4 } },
  ]);
  assert.deepEqual(run.output, { template: 'stays', data: { total: 4 } });
  assert.deepEqual(events, [
    { type: 'task_run', task: 'stays' },
    { type: 'render', template: 'stays', data: { total: 0 } },
    { type: 'render', template: 'stays', data: { total: 4 } },
  ]);
  // The data folder is the state folder joined with the task's name, and it exists before run is
  // called. Although advise was passed in, this task declares no advice, so the key is missing
  // altogether.
  assert.deepEqual(seen, {
    inputs: { nights: '7' },
    dataDir: path.join(root, 'tasks', 'stays'),
    folderMade: true,
    today: '2024-05-06T07:08:09.000Z',
    accounts: [{ id: 'a1', type: 'demo' }],
    advise: false,
    info: { name: 'demo-stays', version: 3, source: 'repo', baseVersion: null },
    flowFor: null,
  });
});

test('only a task that declares advice sees advise, and a throwing task reaches its caller', async (t) => {
  const root = tempRoot(t);
  const templates = screensWith(root);
  const orchestrator = { handle: async () => answer({}) };
  const advise = (async () => 'suggestions') as never;
  const base = { file: 'task.ts', match: [], inputs: {}, description: '' };
  // Returning ctx.advise makes the run's output show exactly what the context carried.
  const probe = { ...base, name: 'stays', advice: true, run: (ctx: Obj) => ctx.advise } as unknown as TaskModule;
  assert.equal((await runTaskModule(probe, {}, { orchestrator, templates, advise })).output, advise);
  assert.equal((await runTaskModule(probe, {}, { orchestrator, templates, advise: null })).output, undefined);
  // A truthy value is not enough: 'yes' leaves advise out just as a missing declaration does.
  const loose = { ...probe, advice: 'yes' } as unknown as TaskModule;
  assert.equal((await runTaskModule(loose, {}, { orchestrator, templates, advise })).output, undefined);

  // The error arrives with its message unchanged, without the "task stays:" prefix that refused
  // renders get.
  const failing = { ...base, name: 'stays', run: () => Promise.reject(new Error('the store is locked')) } as unknown as TaskModule;
  await assert.rejects(runTaskModule(failing, {}, { orchestrator, templates }), { message: 'the store is locked' });
  // Without a state folder there is no data folder either.
  const where = { ...base, name: 'stays', run: (ctx: Obj) => ctx.dataDir } as unknown as TaskModule;
  assert.equal((await runTaskModule(where, {}, { orchestrator, templates })).output, null);
});
