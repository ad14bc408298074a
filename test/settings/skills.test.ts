// The rerun skills panel over the host's skill requests: the folder changing on disk, with and
// without "Always rerun on save", a folder that does not load, each step of a rerun, and its note.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { buildViews, click, openViews, realHost, SHOTS, textOf, waitFor } from './views.ts';
import { createSkillJobs } from '../../host/agent/skill-jobs.ts';
import { NO_TRIGGER } from '../../src/skills/skill-words.ts';
import { deferred } from '../window/harness.ts';

let dir: string;
before(async () => {
  dir = await buildViews();
});

/**
 * This and `note` are source text put into page expressions. The element is looked up anew at each
 * use, so a redraw never leaves the test holding an old one.
 */
const button = `document.querySelector('.rerun-skills button')`;
const note = textOf('.rerun-note');
/**
 * Counts the rerun requests that reached the host, whether from a press or from the panel itself.
 */
const reruns = (asked: string[]) => asked.filter((c) => c === 'skills:rerun').length;

/**
 * A host whose skills folder exists but is empty: it loads without problems, yet has nothing to
 * rerun, so a rerun ends with the NO_TRIGGER note. Both the folder and the jobs are in place
 * before a page opens.
 */
function skillsHost() {
  const host = realHost();
  const skills = path.join(host.dir, 'skill');
  fs.mkdirSync(skills);
  host.ctx.config.skillsDir = skills;
  host.ctx.skillJobs = createSkillJobs(host.ctx, {});
  return { host, skills };
}

test('a change on disk: "Skills changed." and an orange button until a rerun; ticked, it reruns at once; a folder that does not load stops both', async () => {
  const { host, skills } = skillsHost();
  const page = await openViews(dir, host);
  try {
    await page.size(360, 260);
    // The tick is kept in localStorage, which can outlast a page, so it is cleared before the
    // panel mounts to begin unticked.
    await page.eval(`localStorage.removeItem('rerun-always'); __views.mount('skills')`);
    await page.until(`${button}?.textContent === 'Rerun skills'`, 'the panel');
    // The event alone tells the panel of a change; no file is touched here.
    host.ctx.send('skills:changed', {});
    await page.until(`${textOf('.rerun-line')} === 'Skills changed.'`, 'changed');
    assert.equal(await page.eval(`${button}.classList.contains('changed')`), true);
    await page.screenshot(path.join(SHOTS, 'skills-changed.png'));
    await page.eval(click('Rerun skills'));
    await page.until(`${note} === ${JSON.stringify(NO_TRIGGER)}`, 'the note');
    // One expression for two facts: it is false only if the line is gone and the button is no
    // longer orange.
    assert.equal(await page.eval(`Boolean(document.querySelector('.rerun-line')) || ${button}.classList.contains('changed')`), false);

    await page.eval(`document.querySelector('.rerun-always input').click()`);
    assert.equal(await page.eval(`localStorage.getItem('rerun-always')`), '1');
    host.ctx.send('skills:changed', {});
    await waitFor(() => reruns(host.asked) >= 2);
    // The press above was the first request and this change the second. The wait accepts more than
    // two, so the exact count is checked afterwards.
    assert.equal(reruns(host.asked), 2, 'ticked, a change on disk reruns at once');

    // The box is still ticked, so a change would normally rerun at once; with the folder gone, the
    // panel has to show the problem and send nothing.
    fs.rmSync(skills, { recursive: true });
    host.ctx.send('skills:changed', {});
    await page.until(`document.querySelector('[role=alert]')`, 'the problems');
    assert.equal(await page.eval(textOf('[role=alert]')), `Skills do not load: skills folder not found: ${skills}`);
    assert.equal(await page.eval(`${button}.disabled`), true);
    assert.equal(reruns(host.asked), 2, 'a folder that does not load is never rerun');
    await page.screenshot(path.join(SHOTS, 'skills-problems.png'));

    // An agent's change comes as an event of its own, and the panel names the skill and joins the
    // changed paths with commas.
    host.ctx.send('skills:changedByAgent', { skill: 'payouts', changed: ['skill/payouts.md', 'flows/x.flow.json'] });
    await page.until(`${note} === 'payouts changed skill/payouts.md, flows/x.flow.json — see Logs'`, 'the agent’s change');
  } finally {
    await page.close();
    host.cleanup();
  }
});

test('a rerun under way shows each step but the quiet ones, takes no second press, and ends with the runs that did not succeed', async () => {
  const { host } = skillsHost();
  // The type is taken from what rerunAll resolves to, so the result given at the end has to match
  // it.
  const held = deferred<Awaited<ReturnType<NonNullable<typeof host.ctx.skillJobs>['rerunAll']>>>();
  const jobs = host.ctx.skillJobs!;
  // Only rerunAll is replaced, by a promise the test holds open; the other members stay the real
  // ones.
  host.ctx.skillJobs = { ...jobs, rerunAll: () => held.promise };
  const page = await openViews(dir, host);
  try {
    await page.size(360, 260);
    await page.eval(`__views.mount('skills')`);
    await page.until(`${button}?.textContent === 'Rerun skills'`, 'the panel');
    // Fills in the skill and the time that the events share. The given fields come last and would
    // win over these.
    const event = (e: Record<string, unknown>) => host.ctx.send('skills:event', { skill: 'payouts', at: new Date().toISOString(), ...e });
    event({ type: 'started', mode: 'sdk' });
    await page.eval(click('Rerun skills'));
    await page.until(`${button}.textContent === 'Rerunning…' && ${note} === 'Rerunning…'`, 'under way');
    assert.equal(await page.eval(`${button}.disabled`), true);
    await waitFor(() => reruns(host.asked) >= 1);
    // A browser sends no click to a disabled button, so it is enabled by hand to show that the
    // panel itself ignores a press during a rerun.
    await page.eval(`${button}.disabled = false; ${button}.click()`);
    // Nothing should happen, so there is no change to wait for; a short pause gives a wrong second
    // request time to arrive.
    await page.eval(`new Promise((r) => setTimeout(r, 150))`);
    assert.equal(reruns(host.asked), 1, 'a second press does nothing');

    // A load_skill step without a detail is quiet, as is "finished". The same tool with a detail,
    // sent further down, is shown, so it is the detail that decides.
    event({ type: 'host_tool', tool: 'load_skill', detail: null });
    event({ type: 'finished', output: 'x' });
    await page.eval(`new Promise((r) => setTimeout(r, 150))`);
    assert.equal(await page.eval(note), 'Rerunning…', 'quiet steps change nothing');
    event({ type: 'host_tool', tool: 'load_skill', detail: 'looked up the payouts skill' });
    await page.until(`${note} === 'payouts: Looked up the payouts skill'`, 'a step with its detail');
    // 1,200 in and 300 out make the 1,500 tokens of the note; a cached count of 0 is left out of
    // the text.
    event({ type: 'done', ok: true, turns: 4, usage: { input: 1200, output: 300, cached: 0 } });
    await page.until(`${note} === 'payouts: Done in 4 turns · 1,500 tokens (1,200 in · 300 out)'`, 'done');
    await page.screenshot(path.join(SHOTS, 'skills-running.png'));

    // payouts succeeded and is not mentioned; rates appears with the reason it was skipped.
    held.resolve({ ok: false, runs: [{ name: 'payouts', ok: true }, { name: 'rates', ok: false, skipped: 'the daily cap is reached' }] });
    await page.until(`${note} === 'rates: the daily cap is reached'`, 'the note');
    assert.equal(await page.eval(`${button}.disabled`), false);
  } finally {
    await page.close();
    host.cleanup();
  }
});

test('a rerun whose request fails says so and gives the button back', async () => {
  const { host } = skillsHost();
  // Being async, the throw becomes a rejected request, the same as a host that fails midway.
  host.ctx.skillJobs = { ...host.ctx.skillJobs!, rerunAll: async () => { throw new Error('the skill folder is locked'); } };
  const page = await openViews(dir, host);
  try {
    await page.eval(`__views.mount('skills')`);
    await page.until(`${button}?.textContent === 'Rerun skills'`, 'the panel');
    await page.eval(click('Rerun skills'));
    await page.until(`${note}?.startsWith('Rerun failed: ')`, 'the failure');
    // Only the opening words and the host's own message are checked, leaving open what stands
    // between them.
    assert.match(await page.eval<string>(note), /the skill folder is locked/);
    // A button left disabled after a failure would make another try impossible.
    assert.equal(await page.eval(`${button}.disabled`), false);
  } finally {
    await page.close();
    host.cleanup();
  }
});
