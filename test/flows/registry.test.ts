/*
 * Checks a registry that serves flows from two folders, a shipped one and a per-install one, and
 * decides for each name which copy runs. The tests write flow files directly, then read them back
 * through one registry, which notices changes on disk without being created again. Changes made
 * through the registry go by saveDraft and promote, which moves the replaced version into a
 * .history folder, from where rollback fetches it. A repair runs only while its baseVersion fits
 * the shipped version, and that link runs through the promotion, numbering and rollback cases. The
 * rest covers refusals, skipped files, caching and paths that leave their folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FlowError } from '../../host/flows/format.ts';
import { createFlowRegistry, type SkippedFile } from '../../host/flows/registry.ts';

/**
 * The loose value type lets tests build flows that break the format on purpose, which the real
 * flow type would reject.
 */
type Obj = Record<string, any>;

/**
 * Only the shipped folder is created. The per-install folder is left absent so that later checks
 * can prove that nothing was written there, and so that the first promotion has to create it.
 */
function folders(t: { after(fn: () => void): void }) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-registry-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const repoDir = path.join(root, 'app', 'flows');
  const localDir = path.join(root, 'user', 'flows');
  fs.mkdirSync(repoDir, { recursive: true });
  return { root, repoDir, localDir };
}

/**
 * Builds the smallest flow these tests need. The extra fields are spread last, so they can add a
 * baseVersion or replace a default such as steps or checks.
 */
function flow(name: string, version: number, more: Obj = {}): Obj {
  return {
    name,
    version,
    description: `reads ${name}`,
    site: 'demo',
    steps: [{ id: 'page', fetch: { url: `/api/${name}` } }],
    output: 'page',
    checks: [{ name: 'answered', rule: 'present' }],
    ...more,
  };
}

/**
 * A string is written as it stands, which is how torn JSON and exact sizes get into a file; other
 * values are formatted as JSON. The full path is returned for tests that touch the file again.
 */
function put(dir: string, file: string, value: unknown): string {
  fs.mkdirSync(dir, { recursive: true });
  const full = path.join(dir, file);
  fs.writeFileSync(full, typeof value === 'string' ? value : `${JSON.stringify(value, null, 2)}\n`);
  return full;
}

/**
 * One string per flow carries name, version and source, so a single comparison checks which copy
 * runs and in what order.
 */
const running = (reg: ReturnType<typeof createFlowRegistry>) => reg.list().map((f) => `${f.name}@${f.version}:${f.source}`);
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

test('which version runs: shipped, field repairs and their base version', (t) => {
  const { repoDir, localDir } = folders(t);
  put(repoDir, 'b-rates.flow.json', flow('b-rates', 3));
  put(repoDir, 'a-payouts.flow.json', flow('a-payouts', 1));
  put(repoDir, 'c-offers.flow.json', flow('c-offers', 2));
  // Based on version 3 while version 3 is shipped, so this repair fits and runs as version 4.
  put(localDir, 'b-rates.flow.json', flow('b-rates', 4, { baseVersion: 3 }));
  // The higher version number does not help: without a baseVersion it loses to shipped version 2.
  put(localDir, 'c-offers.flow.json', flow('c-offers', 9));
  // Nothing is shipped under this name, so the per-install flow runs. It is listed after the
  // shipped flows even though its name sorts first.
  put(localDir, 'aa-built.flow.json', flow('aa-built', 1, { baseVersion: 0 }));
  const reg = createFlowRegistry({ repoDir, localDir });

  // the repair stands in its shipped flow's place; one without a base never beats a shipped flow
  assert.deepEqual(running(reg), ['a-payouts@1:repo', 'b-rates@4:local', 'c-offers@2:repo', 'aa-built@1:local']);
  assert.equal(reg.get('b-rates')?.source, 'local');
  assert.equal(reg.get('missing'), null);

  // a shipped fix wins over the stale field repair
  put(repoDir, 'b-rates.flow.json', flow('b-rates', 4));
  assert.equal(reg.get('b-rates')?.source, 'repo');
  assert.equal(reg.get('b-rates')?.version, 4);

  // a file is keyed by its name field; the later file of a name wins
  put(repoDir, 'z-copy.flow.json', flow('a-payouts', 7));
  assert.equal(reg.get('a-payouts')?.version, 7);
});

test('promotion in the field keeps history, and rollback walks it back', (t) => {
  const { repoDir, localDir } = folders(t);
  put(repoDir, 'demo-rates.flow.json', flow('demo-rates', 5, { notes: 'shipped' }));
  const reg = createFlowRegistry({ repoDir, localDir });
  // Starts from whatever runs at the moment of the call and leaves its version untouched, since
  // promote assigns the next number.
  const repair = (url: string) => ({ ...reg.get('demo-rates')!, steps: [{ id: 'page', fetch: { url } }] });

  const first = reg.promote(repair('/api/v2/rates'));
  assert.deepEqual([first.version, first.baseVersion, first.source], [6, 5, 'local']);
  const file = path.join(localDir, 'demo-rates.flow.json');
  const text = fs.readFileSync(file, 'utf8');
  // The exact start of the file is checked because people read and compare these files: the fields
  // have a fixed order, two-space indents and a final line break.
  assert.ok(text.endsWith('}\n') && text.startsWith('{\n  "name": "demo-rates",\n  "version": 6,\n  "baseVersion": 5,\n'));
  assert.deepEqual(Object.keys(readJson(file)), [
    'name', 'version', 'baseVersion', 'description', 'site', 'signIn', 'inputs', 'match', 'steps', 'output', 'emptyOk', 'checks', 'stable', 'golden', 'notes',
  ]);
  // The replaced version was the shipped one, yet its copy goes into the per-install history; the
  // shipped folder gets no history in the field. The source field is worked out on reading and is
  // not stored.
  const kept = readJson(path.join(localDir, '.history', 'demo-rates.v5.json'));
  assert.equal(kept.version, 5);
  assert.equal('source' in kept, false);
  assert.equal(fs.existsSync(path.join(repoDir, '.history')), false);

  const second = reg.promote(repair('/api/v3/rates'));
  // A repair of a repair keeps the shipped base: 7 is based on 5, not on 6. With a base of 6 it
  // would no longer fit shipped version 5 and would not run.
  assert.deepEqual([second.version, second.baseVersion], [7, 5]);
  assert.equal(readJson(path.join(localDir, '.history', 'demo-rates.v6.json')).steps[0].fetch.url, '/api/v2/rates');
  assert.equal(reg.get('demo-rates')?.version, 7);

  const back = reg.rollback('demo-rates');
  assert.equal(back?.version, 6);
  assert.equal(reg.get('demo-rates')?.steps[0].fetch?.url, '/api/v2/rates');
  // Rolling back takes the version out of history, so the next rollback reaches the one before it
  // instead of returning version 6 again.
  assert.equal(fs.existsSync(path.join(localDir, '.history', 'demo-rates.v6.json')), false);

  // the shipped copy comes back as a per-install file without a base, so the shipped flow runs
  assert.equal(reg.rollback('demo-rates')?.version, 5);
  assert.equal(readJson(file).baseVersion, undefined);
  assert.equal(reg.get('demo-rates')?.source, 'repo');
  // The history is used up, which is a null answer and not an error, the same as for a name
  // without any history.
  assert.equal(reg.rollback('demo-rates'), null);
  assert.equal(reg.rollback('other'), null);
});

test('base versions and numbering of promotions', (t) => {
  const { repoDir, localDir } = folders(t);
  // a field repair brought back into the shipped folder
  put(repoDir, 'demo-fees.flow.json', flow('demo-fees', 5, { baseVersion: 2 }));
  const reg = createFlowRegistry({ repoDir, localDir });
  const repaired = reg.promote({ ...reg.get('demo-fees')!, description: 'fees, repaired' });
  assert.deepEqual([repaired.version, repaired.baseVersion], [6, 5]);
  assert.equal(reg.get('demo-fees')?.source, 'local');

  // a new flow keeps its own version; it was based on nothing shipped
  const built = reg.promote(flow('demo-new', 4));
  // A base of 0 stands for no shipped flow. The version stays 4, since there is no running version
  // to count on from.
  assert.deepEqual([built.version, built.baseVersion, built.source], [4, 0, 'local']);
  assert.equal(reg.get('demo-new')?.version, 4);

  // the highest version in history comes back first, by number
  put(path.join(localDir, '.history'), 'demo-new.v9.json', flow('demo-new', 9));
  // Compared as text, v9 would sort above v10, so versions have to be compared as numbers.
  put(path.join(localDir, '.history'), 'demo-new.v10.json', flow('demo-new', 10));
  // This name begins with demo-new and has the highest version. It must not be taken for history
  // of demo-new.
  put(path.join(localDir, '.history'), 'demo-new-extra.v11.json', flow('demo-new-extra', 11));
  assert.equal(reg.rollback('demo-new')?.version, 10);
  assert.equal(reg.rollback('demo-new')?.version, 9);
});

test('the flows development mode writes into the shipped folder', (t) => {
  const { repoDir, localDir } = folders(t);
  put(repoDir, 'demo-rates.flow.json', flow('demo-rates', 2));
  const reg = createFlowRegistry({ repoDir, localDir, dev: true });
  assert.equal(reg.dev, true);
  assert.equal(reg.dirs.targetDir, repoDir);
  // The draft claims version 1 while 2 is running; the result is 3, so the number follows the
  // running version and not the draft. In development the given baseVersion is kept, and a new
  // script step is accepted.
  const out = reg.promote({ ...flow('demo-rates', 1), baseVersion: 1, steps: [{ id: 's', script: { file: 'new-shape.js' } }], output: 's' });
  assert.deepEqual([out.version, out.baseVersion, out.source], [3, 1, 'repo']);
  assert.equal(readJson(path.join(repoDir, 'demo-rates.flow.json')).version, 3);
  assert.equal(readJson(path.join(repoDir, '.history', 'demo-rates.v2.json')).version, 2);
  // The promotion and its history went to the shipped folder, so the per-install folder was never
  // created.
  assert.equal(fs.existsSync(localDir), false);
  const plain = reg.promote(flow('demo-plain', 1));
  // In development no base is added to a flow that came without one, unlike the 0 that a field
  // promotion writes.
  assert.equal('baseVersion' in plain, false);
});

test('purposes add their checks once and never replace a flow\'s own untied', (t) => {
  const { repoDir, localDir } = folders(t);
  fs.cpSync(path.join(import.meta.dirname, 'fixtures', 'purposes'), path.join(repoDir, 'purposes'), { recursive: true });
  const inputs = { from: { type: 'string' }, to: { type: 'string' } };
  // This flow already has a check under a name that the purpose also uses, and its own untied
  // text. Both must survive the merge.
  put(repoDir, 'demo-payouts.flow.json', flow('demo-payouts', 1, {
    purpose: 'payouts',
    inputs,
    checks: [{ name: '(payouts) the dates asked for', rule: 'present', path: 'rows' }],
    untied: 'this flow says so itself',
  }));
  put(repoDir, 'other-payouts.flow.json', flow('other-payouts', 1, { purpose: 'payouts', site: 'other', inputs }));
  const reg = createFlowRegistry({ repoDir, localDir });

  const served = reg.forPurpose('payouts', 'demo')!;
  // Checks are matched by name: the flow's own version with rule present stays, and only the
  // missing one is added after it.
  assert.deepEqual(served.checks.map((c) => `${c.name}:${c.rule}`), [
    '(payouts) the dates asked for:present',
    '(payouts) a payment or an amount owed:nonEmpty',
  ]);
  assert.equal(served.untied, 'this flow says so itself');
  // The purpose alone is not enough to pick a flow: both flows serve payouts, and the site decides
  // between them.
  assert.equal(reg.forPurpose('payouts', 'other')?.name, 'other-payouts');
  assert.equal(reg.forPurpose('payouts', 'nowhere'), null);
  assert.equal(reg.purpose('payouts')?.verify, "Compare two payouts with the OTA's own page.");
  assert.equal(reg.purpose('rates'), null);

  // the purpose's tied check satisfies the tie; a promoted file carries the checks and a read adds none twice
  const promoted = reg.promote(reg.get('other-payouts')!);
  // The flow's own 'answered' check and two from the purpose make 3. They are written into the
  // file, and the later read merges by name again without growing the list.
  assert.equal(promoted.checks.length, 3);
  assert.equal(readJson(path.join(localDir, 'other-payouts.flow.json')).checks.length, 3);
  assert.equal(reg.get('other-payouts')?.checks.length, 3);

  put(path.join(repoDir, 'purposes'), 'broken.json', '{ not json');
  // Purposes are read when the registry is created, so a broken one fails there, before any flow
  // is asked for.
  assert.throws(() => createFlowRegistry({ repoDir, localDir }), /broken\.json/);
});

test('in the field a draft changes data, never code', (t) => {
  const { repoDir, localDir } = folders(t);
  const script = { id: 'shape', script: { file: 'demo-shape.js', args: { keep: 'rows' } } };
  put(repoDir, 'demo-rates.flow.json', flow('demo-rates', 1, { steps: [{ id: 'page', fetch: { url: '/api' } }, script], output: 'shape' }));
  const reg = createFlowRegistry({ repoDir, localDir });
  // Keeps the other fields of the running flow and points output at the last step, so a changed
  // step list still gives a valid flow.
  const draftOf = (steps: Obj[]) => ({ ...reg.get('demo-rates')!, steps, output: steps.at(-1)!.id });

  // the running version's script step, kept exactly, may stand
  const kept = reg.saveDraft(draftOf([{ id: 'page', fetch: { url: '/api/v2' } }, structuredClone(script)]));
  assert.equal(reg.draft('demo-rates')?.steps[0].fetch?.url, '/api/v2');
  assert.equal(kept.name, 'demo-rates');

  // The script file is the same and only an argument differs, which is already enough to refuse
  // the draft.
  const changed = draftOf([{ id: 'page', fetch: { url: '/api' } }, { id: 'shape', script: { file: 'demo-shape.js', args: { keep: 'all' } } }]);
  assert.throws(() => reg.saveDraft(changed), (err: unknown) => err instanceof FlowError && /script steps are written in development only/.test(err.problems[0]));
  assert.throws(() => reg.promote(changed), FlowError);

  // The script is unchanged here, so the POST is the only reason left for the refusal.
  const sends = draftOf([{ id: 'page', fetch: { url: '/api', method: 'POST' } }, structuredClone(script)]);
  assert.throws(() => reg.saveDraft(sends), /a fetch that sends \(POST\)/);
  // approved by the relay's reviewer: a fetch that sends may be new, a script still may not
  assert.equal(reg.saveDraft(sends, { sending: true }).steps[0].fetch?.method, 'POST');
  // The sending option widens one rule only, and the altered script is refused with it just as
  // without it.
  assert.throws(() => reg.saveDraft(changed, { sending: true }), FlowError);

  // nothing was written by the refused promotion; the promoted draft is forgotten
  assert.equal(fs.existsSync(localDir), false);
  reg.promote(draftOf([{ id: 'page', fetch: { url: '/api/v2' } }, structuredClone(script)]));
  assert.equal(reg.draft('demo-rates'), null);
});

test('a broken shipped flow stops every load; a broken field repair is skipped once', (t) => {
  const { repoDir, localDir } = folders(t);
  put(repoDir, 'demo-rates.flow.json', flow('demo-rates', 2));
  // Readable JSON that breaks a flow rule, next to a file that is not JSON at all. Both kinds are
  // skipped in the per-install folder, and the shipped demo-rates takes over.
  put(localDir, 'demo-rates.flow.json', { ...flow('demo-rates', 3, { baseVersion: 2 }), checks: [] });
  put(localDir, 'demo-torn.flow.json', '{"name": "demo-to');
  const told: SkippedFile[] = [];
  const reg = createFlowRegistry({ repoDir, localDir, onSkip: (s) => told.push(s) });

  assert.equal(reg.get('demo-rates')?.source, 'repo');
  reg.list();
  reg.get('demo-rates');
  // After several loads each file has been reported once. Telling it on every load would flood
  // whoever listens to onSkip.
  assert.deepEqual(told.map((s) => s.file), ['demo-rates.flow.json', 'demo-torn.flow.json']);
  assert.deepEqual(told[0].problems, ['checks are required: a flow without checks cannot tell a broken read from a good one']);
  assert.equal(told[1].problems.length, 1);
  assert.deepEqual(reg.skipped(), told);

  // An uppercase name is invalid. The same fault that is skipped in a per-install file stops the
  // registry when the file is shipped.
  const broken = put(repoDir, 'demo-bad.flow.json', { ...flow('demo-bad', 1), name: 'Bad' });
  const expected = `${broken}: invalid flow:\n  - name must be lowercase words joined by hyphens`;
  assert.throws(() => reg.list(), { message: expected });
  // The flow asked for is fine, but a load covers the whole shipped folder, so one broken file
  // fails every lookup.
  assert.throws(() => reg.get('demo-rates'), { message: expected });
  assert.throws(() => reg.forPurpose('payouts', 'demo'), { message: expected });
  fs.rmSync(broken);
  // Removing the file is enough for the same registry to recover. One flow is left, as both
  // per-install files are still skipped.
  assert.equal(reg.list().length, 1);
});

test('a flow file past 1 MiB is skipped unread, however little of it is flow', (t) => {
  const { repoDir, localDir } = folders(t);
  put(repoDir, 'demo-rates.flow.json', flow('demo-rates', 1));
  // The spaces after the JSON are valid, so the content would parse. They push the file just over
  // 1,048,576 bytes, and only its size can be the reason to skip it.
  put(localDir, 'demo-rates.flow.json', JSON.stringify(flow('demo-rates', 2, { baseVersion: 1 })) + ' '.repeat(1024 * 1024));
  const reg = createFlowRegistry({ repoDir, localDir });
  assert.deepEqual(running(reg), ['demo-rates@1:repo']);
  assert.deepEqual(reg.skipped(), [
    { file: 'demo-rates.flow.json', problems: ['a flow holds at most 1048576 bytes (1 MiB) of JSON — it is one read of one site'] },
  ]);
});

test('a flow file is read again only when its time, size or inode changed', (t) => {
  const { repoDir, localDir } = folders(t);
  const file = put(repoDir, 'demo-rates.flow.json', flow('demo-rates', 1, { description: 'first text' }));
  // A fixed time in whole seconds can be set again exactly after a write, whatever precision the
  // file system keeps.
  const mtime = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
  fs.utimesSync(file, mtime, mtime);
  const reg = createFlowRegistry({ repoDir, localDir });
  assert.equal(reg.get('demo-rates')?.description, 'first text');

  // same inode, same size, same modification time: the cached flow answers
  fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('first text', 'other text'));
  fs.utimesSync(file, mtime, mtime);
  assert.equal(reg.get('demo-rates')?.description, 'first text');

  // a new modification time: read again
  const later = new Date(mtime.getTime() + 5000);
  fs.utimesSync(file, later, later);
  assert.equal(reg.get('demo-rates')?.description, 'other text');

  // a new inode with the old time and size: read again
  const copy = `${file}.swap`;
  fs.writeFileSync(copy, fs.readFileSync(file, 'utf8').replace('other text', 'third text'));
  fs.utimesSync(copy, later, later);
  // Renaming puts another file under the old name. Time and size match the cached ones, and only
  // the inode gives the change away.
  fs.renameSync(copy, file);
  assert.equal(reg.get('demo-rates')?.description, 'third text');

  // an answer is a copy: changing it changes nothing cached
  reg.get('demo-rates')!.steps.length = 0;
  assert.equal(reg.get('demo-rates')?.steps.length, 1);

  // Gives the latest modification time among the flow files, and 0 when neither folder has one.
  assert.equal(reg.changedAt(), later.getTime());
  assert.equal(createFlowRegistry({ repoDir: path.join(repoDir, 'none'), localDir }).changedAt(), 0);
});

test('names and links never lead a path out of its folder', (t) => {
  const { root, repoDir, localDir } = folders(t);
  put(repoDir, 'demo-rates.flow.json', flow('demo-rates', 1));
  const reg = createFlowRegistry({ repoDir, localDir });
  // Rollback builds a history path from the name, so these are refused with an error before any
  // lookup. A well-formed but unknown name gives null instead.
  for (const name of ['../demo-rates', 'demo/rates', 'Demo-Rates', '']) {
    assert.throws(() => reg.rollback(name), /lowercase words joined by hyphens/, name);
  }

  // a per-install file that links outside the folder is not read
  const outside = put(path.join(root, 'elsewhere'), 'x.flow.json', flow('demo-linked', 1));
  fs.mkdirSync(localDir, { recursive: true });
  fs.symlinkSync(outside, path.join(localDir, 'demo-linked.flow.json'));
  const told: SkippedFile[] = [];
  const watching = createFlowRegistry({ repoDir, localDir, onSkip: (s) => told.push(s) });
  assert.equal(watching.get('demo-linked'), null);
  assert.match(told[0].problems[0], /outside/);

  // a history folder that links elsewhere is never written through
  fs.symlinkSync(path.join(root, 'elsewhere'), path.join(localDir, '.history'));
  // A promotion first has to store the replaced version in history. Here that folder leads
  // elsewhere, so the whole promotion fails.
  assert.throws(() => watching.promote(watching.get('demo-rates')!), /outside/);
  // The folder behind the link still holds only the file placed there at the start.
  assert.deepEqual(fs.readdirSync(path.join(root, 'elsewhere')), ['x.flow.json']);
});
