/*
 * Writes screen folders into a temporary root and checks how they load: the problems reported, the
 * order of the screens and the defaults filled in. The folder helper writes a complete valid
 * screen unless a test replaces or leaves out a file, so a case shows only what differs from a
 * good screen. Loading either returns a map of screens or throws one error that carries the
 * problems of all folders. The last test passes such a map on to the render check, which judges
 * data by the schema of the named screen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkRender, loadScreens, screenDef, screenIndex, ScreenError } from '../../host/flows/screens.ts';

type Obj = Record<string, any>;

/**
 * Only rows is required, and unknown fields are refused. The default sample, with rows 1 and 2,
 * satisfies it; the render test below breaks all its property rules at once.
 */
const SCHEMA = {
  type: 'object',
  required: ['rows'],
  properties: { headline: { type: 'string' }, rows: { type: 'array', items: { type: 'number' } } },
  additionalProperties: false,
};

function screen(more: Obj = {}): Obj {
  // The overrides are spread last and replace whole fields: a test that passes its own schema gets
  // that one alone, not a merge with SCHEMA.
  return { title: 'Payouts', description: 'What each OTA paid', schema: SCHEMA, ...more };
}

// files: name → JSON value, raw text (string), or null for "leave it out".
function folder(root: string, name: string, files: Obj = {}): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  // Entries in files win over the defaults by file name. A null also replaces its default, and the
  // loop then skips it, which is how a file goes missing.
  const all: Obj = { 'screen.json': screen(), 'view.tsx': 'export default () => null;\n', 'sample.json': { rows: [1, 2] }, ...files };
  for (const [file, value] of Object.entries(all)) {
    if (value === null) continue;
    // Text is written as it stands, which allows broken JSON. A sample that should be a JSON
    // string must therefore bring its own quotes, as the one in the minimum case does.
    fs.writeFileSync(path.join(dir, file), typeof value === 'string' ? value : JSON.stringify(value));
  }
  return dir;
}

function tempRoot(t: { after(fn: () => void): void }): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'screens-'));
  // Tied to the test passed in, so a subtest that hands over its own t has its folder removed when
  // that subtest ends.
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * Returns an empty list when nothing is thrown, so a case whose fault goes unnoticed fails on the
 * number of problems. An error of another kind fails at once and is not taken for a list of
 * problems.
 */
function problemsOf(fn: () => unknown): string[] {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof ScreenError, `not a ScreenError: ${err}`);
    return err.problems;
  }
  return [];
}

test('each broken folder reports exactly its problems', async (t) => {
  // Patterns stand where part of the message is worded by a parser or the schema compiler. The
  // lengths sit just past their limits: 41 characters for a title of 40, 301 for a description of
  // 300. The first inputs case has 2 plus 5 entries, 7 against a limit of 6. When files are
  // missing nothing else is looked at, so the title of 99 characters in the first case goes
  // unmentioned.
  const cases: { name: string; folder?: string; files: Obj; problems: (string | RegExp)[] }[] = [
    {
      name: 'missing view and sample: one problem naming both, nothing more',
      files: { 'view.tsx': null, 'sample.json': null, 'screen.json': { title: 'x'.repeat(99) } },
      problems: ['s: missing view.tsx, sample.json'],
    },
    { name: 'definition not JSON', files: { 'screen.json': '{ title: ' }, problems: [/^s: screen\.json is not JSON \(.+\)$/] },
    { name: 'sample not JSON', files: { 'sample.json': '[1,' }, problems: [/^s: sample\.json is not JSON \(.+\)$/] },
    { name: 'folder name', folder: 'Rate_Parity', files: {}, problems: ['Rate_Parity: the folder name must be lowercase words joined by hyphens'] },
    {
      name: 'long title, long description, blank tagline',
      files: { 'screen.json': screen({ title: 'x'.repeat(41), description: 'd'.repeat(301), tagline: '   ' }) },
      problems: [
        's: screen.json needs a title (at most 40 characters)',
        's: description over 300 characters',
        's: tagline is one line of at most 80 characters — what the screen is, at a glance',
      ],
    },
    {
      name: 'no title or description',
      files: { 'screen.json': { schema: SCHEMA } },
      problems: ['s: screen.json needs a title (at most 40 characters)', 's: screen.json needs a description'],
    },
    {
      name: 'inputs: too many, then one without a label, then bad options',
      files: {
        'screen.json': screen({
          inputs: [
            { name: 'period', label: 'Period', options: [] },
            { name: 'nights' },
            ...Array.from({ length: 5 }, (_, i) => ({ name: `n${i}`, label: 'N' })),
          ],
        }),
      },
      problems: [
        's: inputs is a list of at most 6',
        's: each input needs a name and a label',
        's: input period: options is a list of at most 6 values',
      ],
    },
    {
      name: 'an input name that is not a word, options holding an empty text',
      files: { 'screen.json': screen({ inputs: [{ name: '2nd', label: 'x' }, { name: 'p', label: 'P', options: ['a', ''] }] }) },
      problems: ['s: each input needs a name and a label', 's: input p: options is a list of at most 6 values'],
    },
    { name: 'order as text', files: { 'screen.json': screen({ order: '2' }) }, problems: ['s: order is a number'] },
    {
      name: 'icon with capitals',
      files: { 'screen.json': screen({ icon: 'Money' }) },
      problems: ['s: icon is one short name (money, compare, switches, prices, list, chart, document, deal)'],
    },
    {
      name: 'refreshAfter naming a bad screen',
      files: { 'screen.json': screen({ refreshAfter: ['payouts', 'Reports'] }) },
      problems: ['s: refreshAfter is a list of screen names'],
    },
    { name: 'no schema', files: { 'screen.json': screen({ schema: [] }) }, problems: ['s: screen.json needs a schema'] },
    {
      name: 'unknown keyword',
      files: { 'screen.json': screen({ schema: { type: 'object', colour: 'red' } }) },
      problems: [/^s: schema does not compile \(.*colour.*\)$/],
    },
    {
      name: 'keyword at odds with the declared type',
      files: { 'screen.json': screen({ schema: { type: 'string', minimum: 1 } }), 'sample.json': '"x"' },
      problems: [/^s: schema does not compile \(.*minimum.*\)$/],
    },
    {
      name: 'sample missing a required field',
      files: { 'sample.json': { headline: 'x' } },
      problems: ["s: sample.json does not match the schema (data must have required property 'rows')"],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const root = tempRoot(t);
      // The folder is called s unless the case names its own, and that name is the prefix of every
      // expected problem.
      folder(root, c.folder ?? 's', c.files);
      const got = problemsOf(() => loadScreens(root));
      // The number is compared first, because the loop below walks only the expected problems and
      // would pass over an extra one.
      assert.equal(got.length, c.problems.length, got.join('\n'));
      c.problems.forEach((want, i) => (typeof want === 'string' ? assert.equal(got[i], want) : assert.match(got[i], want)));
    });
  }
});

test('problems of every folder come in one error, in name order; files beside the folders are ignored', (t) => {
  const root = tempRoot(t);
  // Written before alpha but reported after it, so the order comes from the names and not from the
  // order of creation.
  folder(root, 'beta', { 'screen.json': screen({ order: 'first' }) });
  folder(root, 'alpha', { 'sample.json': null });
  folder(root, 'good');
  fs.writeFileSync(path.join(root, 'notes.txt'), 'not a screen');
  let error: unknown;
  // The callback stores the error and returns true, which accepts whatever was thrown; the kind
  // and the message are checked in the lines after it.
  assert.throws(() => loadScreens(root), (err) => ((error = err), true));
  assert.ok(error instanceof ScreenError);
  assert.equal(error.message, 'invalid screens:\n  - alpha: missing sample.json\n  - beta: order is a number');
});

test('screens load in sidebar order with their defaults filled in', (t) => {
  const root = tempRoot(t);
  // Neither zeta nor alpha has an order. They are created in reverse so that sorting by name
  // shows.
  folder(root, 'zeta');
  folder(root, 'alpha');
  folder(root, 'two', { 'screen.json': screen({ order: 2 }), 'task.ts': 'export function run() {}\n' });
  folder(root, 'first', {
    'screen.json': screen({
      order: -1,
      autoRun: 'true',
      icon: 'idea',
      refreshAfter: ['two'],
      action: 'Read',
      inputs: [
        { name: 'nights', label: 'Nights', options: ['7', '30'], default: '30', unit: '   nights of the stay ahead   ' },
        { name: 'note', label: 'Note', unit: '  ' },
      ],
    }),
  });
  const screens = loadScreens(root);
  // Numbered screens come first from low to high, here -1 and then 2; those without a number
  // follow by name.
  assert.deepEqual([...screens.keys()], ['first', 'two', 'alpha', 'zeta']);

  const first = screens.get('first')!;
  // The definition says autoRun as the text true, and only the boolean counts, so it loads as
  // false.
  assert.equal(first.autoRun, false);
  assert.equal(first.order, -1);
  // A unit is trimmed and cut to 16 characters, which ends the first one in the middle of stay. A
  // blank unit and absent options leave no key at all, and the strict comparison would notice one.
  assert.deepEqual(first.inputs, [
    { name: 'nights', label: 'Nights', placeholder: '', default: '30', options: ['7', '30'], unit: 'nights of the st' },
    { name: 'note', label: 'Note', placeholder: '', default: '' },
  ]);
  assert.equal(first.taskFile, null);

  const alpha = screens.get('alpha')!;
  assert.deepEqual(
    { action: alpha.action, tagline: alpha.tagline, icon: alpha.icon, order: alpha.order, refreshAfter: alpha.refreshAfter },
    { action: 'Show', tagline: '', icon: '', order: null, refreshAfter: [] },
  );
  assert.equal(screens.get('two')!.taskFile, path.join(root, 'two', 'task.ts'));
  assert.deepEqual(
    [...screens.values()].map(screenDef).map((d) => [d.name, d.hasTask, d.action]),
    [['first', false, 'Read'], ['two', true, 'Show'], ['alpha', false, 'Show'], ['zeta', false, 'Show']],
  );
  assert.equal(screenIndex(screens).split('\n')[0], '- first: What each OTA paid');
  // A root that does not exist gives an empty map and no error.
  assert.deepEqual(loadScreens(path.join(root, 'none')), new Map());
});

test('a render is checked against its screen and answered for whoever made it', (t) => {
  const root = tempRoot(t);
  folder(root, 'payouts');
  folder(root, 'reports');
  const screens = loadScreens(root);
  const data = { rows: [3] };
  assert.deepEqual(checkRender(screens, 'payouts', data), { ok: true, data });
  // deepEqual would accept a copy; this line requires the very object that was passed in.
  assert.equal((checkRender(screens, 'payouts', data) as { data: unknown }).data, data);

  assert.deepEqual(checkRender(screens, 'parity', data), { ok: false, error: 'no screen "parity". Available: payouts, reports' });
  assert.deepEqual(checkRender(new Map(), 'parity', data), { ok: false, error: 'no screen "parity". Available: none' });

  // Three faults in one render: an unknown field, a number as headline and a text inside rows. All
  // are named in a single error, each with its path into the data.
  const wrong = checkRender(screens, 'payouts', { headline: 7, rows: ['x'], extra: 1 });
  assert.equal(wrong.ok, false);
  assert.equal(
    (wrong as { error: string }).error,
    'data does not match payouts: data must NOT have additional properties, data/headline must be string, ' +
      'data/rows/0 must be number. Call describe_ui_template for the schema.',
  );
});
