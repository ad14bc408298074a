/*
 * Checks how a folder of Markdown skills is read, validated and turned into prompt text and timed
 * jobs. Several tests write a small tree to a temporary folder, load it and compare the outcome
 * word for word; others call the parsers and the path resolver directly. Problems and warnings are
 * kept apart: a problem makes loadSkills throw, while a warning travels with the loaded map. Two
 * layouts are covered, a folder that is itself one skill and a folder with one skill in each
 * subfolder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildInstructions, HOW_TO, jobsOf, loadSkills, parseFrontmatter, parseTrigger, safeResolve, skillBody, skillIndex, SkillError,
} from '../../host/agent/skills.ts';

/**
 * Resolved from this test's own location, so the working folder of the test run does not matter.
 */
const SHIPPED = path.resolve(import.meta.dirname, '../../skill');

/**
 * Keys are paths relative to a new temporary folder, and missing parents are created. An empty
 * record gives an empty folder, which the missing-folder case below uses.
 */
function folder(t: { after(fn: () => void): void }, files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-skill-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

/**
 * The default head is valid, so a test that changes only the body gets no problems from the
 * frontmatter.
 */
const skillMd = (body: string, head = 'name: hotel\ndescription: Reads the hotel.') => `---\n${head}\n---\n${body}\n`;

/**
 * Turns the thrown error into its list of problems, or an empty list when the folder loads. It
 * also holds the message to that list, one indented line per problem, and an error of another
 * class fails the test.
 */
function problemsOf(dir: string): string[] {
  try {
    loadSkills(dir);
  } catch (e) {
    assert.ok(e instanceof SkillError, String(e));
    assert.equal(e.message, `invalid skills:\n${e.problems.map((p) => `  - ${p}`).join('\n')}`);
    return e.problems;
  }
  return [];
}

test('the shipped skill folder loads as one always-on skill without a warning', () => {
  const skills = loadSkills(SHIPPED);
  assert.deepEqual([...skills.keys()], ['varnelle']);
  assert.deepEqual(skills.warnings, []);
  const skill = skills.get('varnelle')!;
  assert.equal(skill.always, true);
  assert.ok(skill.references.includes('otas/booking.md') && skill.references.includes('ostrel.md'));
  const prompt = buildInstructions('BASE', skills);
  assert.ok(prompt.startsWith('BASE\n\n# skill: varnelle\n'));
  assert.ok(prompt.includes(HOW_TO));
  // The one skill is always on and already in the prompt in full, so the index has nothing left to
  // name.
  assert.ok(prompt.endsWith('Skills:\nNo other skills are installed.'));
});

// guide.md is reached by a link, otas/agoda.md through the guide, traps.md from a code block in
// different case, and summary.mjs by its base name. lonely.md names far.md, but nothing leads to
// lonely.md, so both warn.
test('what SKILL.md reaches: links, names in code, docs through docs, scripts by base name; the rest warns', (t) => {
  const dir = folder(t, {
    'SKILL.md': skillMd('Read [the guide](guide.md). Run `summary.mjs` when asked.\n\n```\nsee Traps.MD\n```'),
    'guide.md': 'Then read otas/agoda.md.',
    'otas/agoda.md': '# Agoda',
    'traps.md': '# Traps',
    'lonely.md': 'Points to far.md.',
    'far.md': '# Far',
    'NOTES.MD': 'not a doc',
    'scripts/summary.mjs': '',
    'scripts/unused.mjs': '',
    'scripts/data.json': '{}',
    'README.md': 'ignored',
    'LICENSE.txt': 'ignored',
    'package.json': '{}',
    'node_modules/x/index.js': '',
    '.hidden/a.md': '',
  });
  const skills = loadSkills(dir);
  const skill = skills.get('hotel')!;
  // Docs that nothing leads to are still listed and readable; they cost only a warning. NOTES.MD
  // is left out although "Traps.MD" in the text found traps.md: case is ignored in mentions but
  // not in file extensions.
  assert.deepEqual(skill.references, ['far.md', 'guide.md', 'lonely.md', 'otas/agoda.md', 'traps.md']);
  assert.deepEqual(skill.scripts, ['scripts/summary.mjs', 'scripts/unused.mjs']);
  assert.deepEqual(skills.warnings, [
    'far.md: not mentioned in SKILL.md or any doc it points to — say when to use it',
    'lonely.md: not mentioned in SKILL.md or any doc it points to — say when to use it',
    'scripts/unused.mjs: not mentioned in SKILL.md or any doc it points to — say when to use it',
  ]);
  // The newline that opens the reference line leaves a blank line between the skill's text and the
  // lists.
  assert.equal(
    skillBody(skill),
    [
      '# skill: hotel',
      skill.body,
      '\nReference files (read with read_skill_file): far.md, guide.md, lonely.md, otas/agoda.md, traps.md',
      'Scripts (run with run_skill_script): scripts/summary.mjs, scripts/unused.mjs',
    ].join('\n'),
  );
});

test('a folder that does not load lists every problem at once', (t) => {
  // Each case holds a label, the files and the exact problems in order. Several break more than
  // one rule at once, so a loader that stopped at the first problem would fail them. null stands
  // for a folder that does not exist.
  const cases: [string, Record<string, string> | null, string[]][] = [
    ['no folder', null, ['skills folder not found: <dir>/missing']],
    ['no frontmatter', { 'SKILL.md': 'just text' }, ['SKILL.md has no frontmatter (--- name / description ---)']],
    ['a line it does not understand', { 'SKILL.md': '---\nname hotel\n---\nbody' }, ['SKILL.md: frontmatter line not understood: "name hotel"']],
    [
      'name, description and body together',
      { 'SKILL.md': `---\nname: Hotel_One\ndescription: ${'d'.repeat(301)}\n---\n` },
      ['SKILL.md: name "Hotel_One" must be lowercase words joined by hyphens', 'SKILL.md: description over 300 characters', 'SKILL.md has no instructions after the frontmatter'],
    ],
    ['no description', { 'SKILL.md': '---\nname: hotel\n---\nbody' }, ['SKILL.md: description is required']],
    [
      'a missing link target, a bad trigger on a doc',
      { 'SKILL.md': skillMd('See [a](a.md) and [gone](gone.md#part) and [web](https://x.example) and [top](#top).'), 'a.md': '---\ntrigger: sometimes\n---\nbody' },
      ['SKILL.md: links to gone.md, which does not exist', 'a.md: trigger "sometimes" not understood — use: open · every 30m · every 1h · open, every 1h · manual'],
    ],
    [
      'folder of skills',
      {
        'alpha/SKILL.md': '---\nname: beta\ndescription: x\n---\nbody',
        'Bad_Name/SKILL.md': '---\nname: Bad_Name\ndescription: x\n---\nbody',
        'empty/readme.txt': '',
        'long/SKILL.md': `---\nname: long\ndescription: ${'d'.repeat(301)}\ntrigger: every 0m\n---\n`,
      },
      [
        'alpha: frontmatter name "beta" must equal the folder name',
        'Bad_Name: name must be lowercase words joined by hyphens',
        'empty: no SKILL.md',
        'long: description is 301 characters (max 300) — it is in every prompt',
        'long: SKILL.md has no instructions after the frontmatter',
        'long: trigger "every 0m" not understood — use: open · every 30m · every 1h · open, every 1h · manual',
      ],
    ],
  ];
  for (const [what, files, expected] of cases) {
    // For null, an existing empty folder is made and a child it lacks is loaded. The message names
    // that child, so <dir> has to be replaced by the parent.
    const dir = files ? folder(t, files) : path.join(folder(t, {}), 'missing');
    const root = files ? dir : path.dirname(dir);
    assert.deepEqual(problemsOf(dir), expected.map((p) => p.replace('<dir>', root)), what);
  }
  // The inner edge of the limit: 300 passes, while the 301 in the cases above is refused.
  const exact = folder(t, { 'SKILL.md': `---\nname: hotel\ndescription: ${'d'.repeat(300)}\n---\nbody` });
  assert.deepEqual(problemsOf(exact), [], 'a description of exactly 300 characters loads');
});

// sync.md becomes a job because SKILL.md names it. stray.md has a valid trigger too, but with no
// way to reach it it must end up as a warning and not run.
test('jobs: a reached doc with a trigger is a job; an unreached one warns and is no job', (t) => {
  const dir = folder(t, {
    'SKILL.md': skillMd('Each half hour follow sync.md.', "name: hotel\ndescription: Reads.\ntrigger: 'open'"),
    'sync.md': '---\ntrigger: every 30m\n---\n  Sync the payouts.  ',
    'stray.md': '---\ntrigger: open, every 1h\n---\nNever runs.',
  });
  const skills = loadSkills(dir);
  // The job from SKILL.md takes the skill's name and a fixed sentence as its body; the one from a
  // doc takes the file's base name and its own trimmed text. "every 30m" is 30 × 60,000 =
  // 1,800,000 milliseconds.
  assert.deepEqual(jobsOf(skills), [
    { name: 'hotel', doc: 'SKILL.md', trigger: { open: true, everyMs: null, manual: false }, body: 'Pursue the Goal in SKILL.md now, the way SKILL.md says to.' },
    { name: 'sync', doc: 'sync.md', trigger: { open: false, everyMs: 1_800_000, manual: false }, body: 'Sync the payouts.' },
  ]);
  assert.ok(skills.warnings!.includes('stray.md: has trigger: open, every 1h but nothing in SKILL.md leads to it — it does not run'));
});

test('folders of skills: index, always-on and triggered skills in the prompt', (t) => {
  const dir = folder(t, {
    'money/SKILL.md': '---\nname: money\ndescription: Money figures.\nalways: true\n---\nAlways read money.',
    'zeta/SKILL.md': '---\nname: zeta\ndescription: Zeta things.\n---\nZeta body.',
    'zeta/references/deep/notes.md': 'notes',
    'zeta/scripts/run.js': '',
    'zeta/scripts/readme.txt': '',
    'nightly/SKILL.md': '---\nname: nightly\ndescription: Nightly job.\ntrigger: every 1h\n---\nNightly body.',
  });
  const skills = loadSkills(dir);
  // Sorted by name, not in the order the files were written.
  assert.deepEqual([...skills.keys()], ['money', 'nightly', 'zeta']);
  assert.deepEqual(skills.get('zeta')!.references, ['references/deep/notes.md']);
  // readme.txt lies in the scripts folder but lacks a script extension, so it is not offered for
  // running.
  assert.deepEqual(skills.get('zeta')!.scripts, ['scripts/run.js']);
  // The index names only skills the model has to load by itself. money is in the prompt in full
  // already, and nightly belongs to its own job.
  assert.equal(skillIndex(skills), '- zeta: Zeta things.');
  // With an empty base text the prompt starts right at the skill heading, with no blank lines
  // before it.
  const prompt = buildInstructions('', skills);
  assert.ok(prompt.startsWith('# skill: money\nAlways read money.'));
  assert.equal(prompt.includes('Nightly body.'), false, "a triggered skill's text is only in its own job");
  assert.ok(prompt.endsWith('Skills:\n- zeta: Zeta things.'));
});

test('frontmatter and triggers', () => {
  // Quotes decide the type: 'true' stays a string while a bare true becomes a boolean. The key b
  // appears twice and the later value wins; the remark and the blank line are skipped.
  assert.deepEqual(parseFrontmatter("---\n# remark\n\na: 'true'\nb: true\nc: \"x\"\nb: false\n---\nBody\n"), {
    meta: { a: 'true', b: false, c: 'x' },
    body: 'Body',
  });
  // A null meta, not an empty object, lets a caller tell missing frontmatter from frontmatter
  // without keys.
  assert.deepEqual(parseFrontmatter('no fences'), { meta: null, body: 'no fences' });
  // An object is the expected result, a string a part of the expected error. Case is ignored and a
  // space before the unit is accepted, so "every 5 m" gives 5 × 60,000 = 300,000, but two spaces
  // after "every" are not. The boolean true is what a bare "trigger: true" parses to.
  const triggers: [unknown, ReturnType<typeof parseTrigger> | string][] = [
    ['open, every 1h', { open: true, everyMs: 3_600_000, manual: false }],
    ['Every 30M', { open: false, everyMs: 1_800_000, manual: false }],
    ['every 5 m', { open: false, everyMs: 300_000, manual: false }],
    ['manual', { open: false, everyMs: null, manual: true }],
    ['every  30m', 'not understood'],
    ['manual, open', 'trigger "manual" stands alone — it runs only when asked'],
    [' , ', 'trigger is empty'],
    [true, 'trigger "true" not understood'],
  ];
  for (const [value, expected] of triggers) {
    if (typeof expected === 'string') assert.throws(() => parseTrigger(value), (e: Error) => e.message.includes(expected), String(value));
    else assert.deepEqual(parseTrigger(value), expected, String(value));
  }
});

test('safeResolve keeps every path inside its folder, links included', (t) => {
  // outside.txt really exists one level above the skill folder, so "../outside.txt" is refused for
  // where it points and not for being absent.
  const dir = folder(t, { 'skill/scripts/a.mjs': '', 'outside.txt': 'secret' });
  const skill = path.join(dir, 'skill');
  fs.symlinkSync(path.join(dir, 'outside.txt'), path.join(skill, 'scripts', 'link.mjs'));
  // The answer is the real path with links resolved, which can differ from the joined one when the
  // temporary folder is itself behind a link.
  assert.equal(safeResolve(skill, 'scripts/a.mjs'), fs.realpathSync(path.join(skill, 'scripts', 'a.mjs')));
  // Refusals come back as undefined and not as errors. The number 7 shows that a value that is not
  // a string is turned down the same way.
  for (const bad of ['../outside.txt', '/etc/passwd', '', 'scripts/link.mjs', 'scripts/none.mjs', 7]) {
    assert.equal(safeResolve(skill, bad), undefined, String(bad));
  }
});
