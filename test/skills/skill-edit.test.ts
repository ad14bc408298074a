/*
 * Runs the skill editing tools against real temporary folders and checks both the text they answer
 * and what is left on disk. Each test fills a folder, builds a fresh set of tools over it and
 * calls them by name, as an agent would. Refusals are compared with the message builders of the
 * module under test, so wording can change there without touching these tests. The set of changed
 * paths belongs to one set of tools and grows over its calls, so the order of calls within a test
 * matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { protectedPart, skillEditTools, SKILL_EDIT_MESSAGES as M } from '../../host/agent/skill-edit.ts';

/**
 * The markers are part of the block: protectedPart returns this whole string, comments included.
 */
const BLOCK = '<!-- protected -->\nThe hotel is in Goa.\n<!-- /protected -->';
/**
 * The default body links notes.md, so a folder holding that file loads without a warning about an
 * unmentioned doc.
 */
const skillMd = (head: string, body = `# Goal\n\n${BLOCK}\n\nRead [notes](notes.md).`) => `---\n${head}\n---\n${body}\n`;
const ORIGINAL = skillMd('name: hotel\ndescription: the hotel skill\ntrigger: open');

/**
 * Keys are paths relative to the new folder, and missing parents are created, so "probe/SKILL.md"
 * works as it stands. The folder goes away when the test ends.
 */
function folder(t: { after(fn: () => void): void }, files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-skill-edit-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

/**
 * Wraps the tools of one folder so a test can call them by name. An unknown name throws, and a
 * tool may answer directly or with a promise. The set in changed is handed over as it is, not
 * copied, so it shows later writes too.
 */
function tools(dir: string) {
  const made = skillEditTools({ dir });
  const call = (name: string, args: Record<string, unknown> = {}) =>
    Promise.resolve(made.tools.find((tool) => tool.name === name)!.execute(args)) as Promise<string>;
  return { call, changed: made.changed };
}

test('only docs and plain scripts inside the folder are written; the changed set names each once', async (t) => {
  const dir = folder(t, { 'SKILL.md': ORIGINAL, 'notes.md': '# Notes' });
  const { call, changed } = tools(dir);
  // The leading "./" is dropped from the answer and from the changed set, and the folder otas is
  // created on the way.
  assert.equal(await call('write_skill_file', { path: './otas/new-site.md', content: '# New' }), 'wrote otas/new-site.md');
  assert.equal(fs.readFileSync(path.join(dir, 'otas', 'new-site.md'), 'utf8'), '# New');
  assert.equal(await call('write_skill_file', { path: 'scripts/count.js', content: 'x' }), 'wrote scripts/count.js');
  await call('write_skill_file', { path: 'otas/new-site.md', content: '# Newer' });
  // Three writes give two entries: writing otas/new-site.md again neither repeats it nor moves it
  // behind scripts/count.js.
  assert.deepEqual([...changed], ['otas/new-site.md', 'scripts/count.js']);
  // The paths break the rule in different ways: a folder below scripts, a wrong extension, a climb
  // out of the folder, an absolute path, a doc inside scripts, a hidden file and a shell script.
  for (const bad of ['scripts/sub/x.js', 'notes.txt', '../x.md', '/tmp/x.md', 'scripts/x.md', '.hidden.md', 'scripts/x.sh']) {
    assert.equal(await call('write_skill_file', { path: bad, content: 'x' }), M.notWritable(bad), bad);
    // None of these files was written, yet the answer is the path refusal and not "no such file":
    // the path is judged before the disk is looked at.
    assert.equal(await call('delete_skill_file', { path: bad }), M.notWritable(bad), bad);
  }
  // Another program may own a file of that name, so its mere existence is no failure; holding the
  // refused content "x" would be.
  assert.equal(fs.existsSync('/tmp/x.md') && fs.readFileSync('/tmp/x.md', 'utf8') === 'x', false);
  assert.equal(await call('list_skill_files'), ['SKILL.md', 'notes.md', 'otas/new-site.md', 'scripts/count.js'].join('\n'));
});

test('a write through a linked folder or a linked file that points outside is refused, and nothing lands outside', async (t) => {
  const outside = folder(t, { 'victim.md': 'keep me' });
  const dir = folder(t, { 'SKILL.md': ORIGINAL });
  fs.symlinkSync(outside, path.join(dir, 'otas'));
  fs.symlinkSync(path.join(outside, 'victim.md'), path.join(dir, 'linked.md'));
  // The target does not exist, so a check that looks just at existing files would miss it, and a
  // write would create gone.md outside.
  fs.symlinkSync(path.join(outside, 'gone.md'), path.join(dir, 'dangling.md'));
  const { call, changed } = tools(dir);
  // The second path has a missing parent: creating folders before checking the link would already
  // leave "deeper" outside.
  for (const rel of ['otas/x.md', 'otas/deeper/x.md', 'linked.md', 'dangling.md']) {
    assert.equal(await call('write_skill_file', { path: rel, content: 'owned' }), M.outside(rel), rel);
  }
  assert.equal(await call('delete_skill_file', { path: 'otas/victim.md' }), M.outside('otas/victim.md'));
  // The exact list catches a stray x.md, deeper or gone.md as well as a lost victim.md.
  assert.deepEqual(fs.readdirSync(outside).sort(), ['victim.md']);
  assert.equal(fs.readFileSync(path.join(outside, 'victim.md'), 'utf8'), 'keep me');
  assert.equal(changed.size, 0);
  // The listing does not walk the linked folder.
  assert.equal(await call('list_skill_files'), ['SKILL.md', 'dangling.md', 'linked.md'].join('\n'));
});

test("SKILL.md keeps the person's name, trigger and protected block; its body may change", async (t) => {
  const dir = folder(t, { 'SKILL.md': ORIGINAL, 'notes.md': '# Notes' });
  const { call } = tools(dir);
  const head = 'name: hotel\ndescription: the hotel skill\ntrigger: open';
  // The first three change the name, drop the trigger or alter it. The rest touch the block: one
  // added space after "Goa." is enough to be refused, as are a missing opening marker and a
  // missing block.
  const cases: [string, string][] = [
    [skillMd('name: other\ndescription: the hotel skill\ntrigger: open'), M.name('hotel')],
    [skillMd('name: hotel\ndescription: the hotel skill'), M.trigger('open')],
    [skillMd('name: hotel\ndescription: the hotel skill\ntrigger: every 1h'), M.trigger('open')],
    [skillMd(head, `# Goal\n\n${BLOCK.replace('Goa.', 'Goa. ')}`), M.block],
    [skillMd(head, '# Goal\n\nThe hotel is in Goa.\n<!-- /protected -->'), M.block],
    [skillMd(head, '# Goal without the block'), M.block],
  ];
  for (const [content, answer] of cases) {
    assert.equal(await call('write_skill_file', { path: 'SKILL.md', content }), answer);
    // A refusal leaves the file as it was, so every case starts from the same original.
    assert.equal(fs.readFileSync(path.join(dir, 'SKILL.md'), 'utf8'), ORIGINAL);
  }
  // The description is not among the kept parts, so it may change along with the text around the
  // block.
  const edited = skillMd('name: hotel\ndescription: a new description\ntrigger: open', `# New goal\n\n${BLOCK}\n\nSee [notes](notes.md).`);
  assert.equal(await call('write_skill_file', { path: 'SKILL.md', content: edited }), 'wrote SKILL.md');
  assert.equal(await call('delete_skill_file', { path: 'SKILL.md' }), M.deleteSkill);
  assert.equal(await call('delete_skill_file', { path: 'gone.md' }), 'no gone.md');
  assert.equal(await call('delete_skill_file', { path: 'notes.md' }), 'deleted notes.md');
  assert.ok(fs.existsSync(path.join(dir, 'SKILL.md')));

  // Without a trigger, adding one is refused; without a block, one may be added.
  const plain = folder(t, { 'SKILL.md': skillMd('name: hotel\ndescription: d', '# Goal') });
  const other = tools(plain);
  // An unset trigger is reported through the empty string here, while protectedPart below gives
  // null for it.
  assert.equal(await other.call('write_skill_file', { path: 'SKILL.md', content: skillMd('name: hotel\ndescription: d\ntrigger: open', '# Goal') }), M.trigger(''));
  assert.ok(M.trigger('').includes('trigger is unset'));
  assert.equal(await other.call('write_skill_file', { path: 'SKILL.md', content: skillMd('name: hotel\ndescription: d', `# Goal\n${BLOCK}`) }), 'wrote SKILL.md');
  assert.deepEqual(protectedPart(fs.readFileSync(path.join(plain, 'SKILL.md'), 'utf8')), { name: 'hotel', trigger: null, block: BLOCK });
});

test('in a folder of skills, each skill’s SKILL.md is kept as the skill’s own: name, trigger and block stay, and it is never deleted', async (t) => {
  const probe = skillMd('name: probe\ndescription: the probe\ntrigger: open');
  const dir = folder(t, { 'probe/SKILL.md': probe, 'probe/notes.md': '# Notes' });
  const { call, changed } = tools(dir);
  // The replacements hit the first match, and "Goa." stands inside the block, so each edit breaks
  // one rule alone.
  for (const [content, answer] of [
    [probe.replace('name: probe', 'name: other'), M.name('probe')],
    [probe.replace('trigger: open', 'trigger: every 1h'), M.trigger('open')],
    [probe.replace('Goa.', 'Goa!'), M.block],
  ]) {
    assert.equal(await call('write_skill_file', { path: 'probe/SKILL.md', content }), answer);
  }
  assert.equal(await call('delete_skill_file', { path: 'probe/SKILL.md' }), M.deleteSkill);
  assert.equal(fs.readFileSync(path.join(dir, 'probe', 'SKILL.md'), 'utf8'), probe);
  assert.equal(await call('write_skill_file', { path: 'probe/SKILL.md', content: probe.replace('# Goal', '# Better goal') }), 'wrote probe/SKILL.md');
  assert.equal(await call('delete_skill_file', { path: 'probe/notes.md' }), 'deleted probe/notes.md');
  // A deletion counts as a change just like a write, and the refused calls before it left no
  // entry.
  assert.deepEqual([...changed], ['probe/SKILL.md', 'probe/notes.md']);
});

test('reload_skill says whether the folder loads and what it warns of', async (t) => {
  const dir = folder(t, { 'SKILL.md': ORIGINAL, 'notes.md': '# Notes' });
  const { call } = tools(dir);
  assert.equal(await call('reload_skill'), M.loads);
  // A doc nothing links to is a warning and the skill still loads; the dead link written next
  // stops it from loading.
  await call('write_skill_file', { path: 'lonely.md', content: '# Nobody links me' });
  const warned = await call('reload_skill');
  assert.ok(warned.startsWith('loads, with warnings:\n- lonely.md: not mentioned'), warned);
  await call('write_skill_file', { path: 'notes.md', content: 'See [the missing one](missing.md).' });
  const broken = await call('reload_skill');
  assert.ok(broken.startsWith('does NOT load:\n- notes.md: links to missing.md, which does not exist'), broken);
});
