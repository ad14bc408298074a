// The Logs page over the real host: the run log, the ledger and the change log as one activity,
// the usage table, and a flow rolled back from the page so the running version changes.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { buildViews, click, openViews, realHost, SHOTS, textOf, waitFor } from './views.ts';
import { flowsOf } from '../../host/flows/context.ts';
import type { FlowFailure } from '../../host/flows/step-failure.ts';
import { deferred } from '../window/harness.ts';

/**
 * Filled once by the before hook and shared by the tests below, which open the same built page
 * with a host of their own.
 */
let dir: string;
before(async () => {
  dir = await buildViews();
});

/**
 * Source text evaluated inside the page, so it can use only what the page has and must give back
 * plain data. The `>` takes the list's own items and not those of lists nested in them, and an
 * item without a kind tag or title makes it throw rather than pass unnoticed.
 */
const items = `[...document.querySelectorAll('[aria-label="Activity"] > li')].map((li) => ({
  kind: li.querySelector('.kind-tag').textContent,
  failed: li.querySelector('.kind-tag').classList.contains('failed'),
  title: li.querySelector('.activity-title').textContent,
  details: [...li.querySelectorAll('.activity-detail')].map((d) => d.textContent),
  rollBack: Boolean(li.querySelector('.roll-back')),
}))`;

test('the activity lists runs, agent calls and flow changes; a rollback puts the previous version back and is listed', async () => {
  const host = realHost();
  const flows = flowsOf(host.ctx)!;
  // Takes whichever flow comes first, so the test depends on no particular flow name; the
  // expectations below are built from `name` and `shipped`.
  const name = flows.registry.list()[0].name;
  const shipped = flows.registry.get(name)!.version;
  // Promoting a changed copy makes it the running version, one above the shipped one: a flow
  // shipped as 1 now runs as 2, and the rollback has to bring it back to 1.
  flows.registry.promote({ ...flows.registry.get(name)!, description: 'repaired after the table moved' });
  // The page lists the change from this entry. Only the failure's kind is filled in, shown as
  // "after shape", and the double cast lets the partial object stand for a whole FlowFailure.
  flows.changes.record({
    flow: name, from: shipped, to: shipped + 1, by: 'heal', reason: 'the rates table moved',
    failure: { kind: 'shape' } as unknown as FlowFailure,
  });
  const skipped = { reason: 'heal', ok: false, skipped: 'cooling down', note: null, usage: null };
  // The same skipped call three times over, which the page must fold into a single line ending in
  // "(×3)". The 12,345 ms are shown as 12.3s, and a usage of null as 0 tokens.
  flows.runs.record({ task: 'payouts', via: null, ok: true, ms: 12_345, error: null, flows: [], modelCalls: [skipped, skipped, skipped], usage: null });
  // This run has an error of its own and a flow that failed inside it; the page gives each a
  // detail line, the run's error first.
  flows.runs.record({
    task: 'rates', via: null, ok: false, ms: 800, error: 'the site answered 503',
    flows: [{ flow: name, version: shipped, ok: false, failure: 'no rows', healed: null }], modelCalls: [], usage: null,
  });
  // The only entry in the ledger, so every figure in the usage table comes from here. The total is
  // 12,000 + 3,400 = 15,400 tokens; the 2,000 cached are part of the input and are not added
  // again.
  flows.ledger.record({ reason: 'heal', flow: name, ok: true, turns: 3, usage: { input: 12_000, output: 3_400, cached: 2_000 }, note: 'fixed the selector' });

  const page = await openViews(dir, host);
  try {
    await page.size(1100, 760);
    await page.eval(`__views.mount('logs')`);
    // Two runs, one agent call and one flow change make four.
    await page.until(`document.querySelectorAll('[aria-label="Activity"] > li').length === 4`, 'four items');
    await page.until(`document.querySelector('table[aria-label="Usage"]')`, 'the usage table');
    // The count is 1: the three skipped calls of the payouts run do not use up the day's
    // allowance.
    assert.match(await page.eval<string>(textOf('.logs-page header p')), /— 1 of 100 agent runs allowed today used\.$/);
    const rows = await page.eval<string[]>(`[...document.querySelectorAll('table[aria-label="Usage"] tbody tr')].map((r) => r.textContent)`);
    // textContent joins the cells without a space: "Today112,000 (2,000 cached)3,400" is Today, 1
    // call, 12,000 in with 2,000 cached, and 3,400 out.
    assert.deepEqual(rows, ['Today112,000 (2,000 cached)3,400', 'Last 30 days112,000 (2,000 cached)3,400', 'All time112,000 (2,000 cached)3,400']);
    assert.equal(await page.eval(textOf('.by-reason')), 'By reason, all time: repair a flow 1× · 15,400 tokens');

    const listed = await page.eval<any[]>(items);
    const byKind = (k: string) => listed.filter((i) => i.kind === k);
    // The runs are picked by title, so their order in the list is not part of what is checked.
    const [slow, failed] = [byKind('Run').find((i) => i.title.startsWith('Ran payouts')), byKind('Run').find((i) => i.title.startsWith('Ran rates'))];
    assert.equal(slow.title, 'Ran payouts · 12.3s · 0 tokens');
    assert.deepEqual(slow.details, ['did not repair a flow: cooling down (×3)']);
    assert.equal(failed.title, 'Ran rates — failed · 0.8s · 0 tokens');
    assert.equal(failed.failed, true);
    assert.deepEqual(failed.details, ['the site answered 503', `${name} v${shipped}: no rows`]);
    assert.deepEqual(byKind('Agent').map((i) => [i.title, i.details]), [[`Agent: repair a flow ${name} — done in 3 turns · 15,400 tokens (12,000 in, 2,000 cached · 3,400 out)`, ['fixed the selector']]]);
    // The button sits inside the title element, which is why its words "Roll back" are stuck to
    // the end of the title here.
    assert.deepEqual(byKind('Flow').map((i) => [i.title, i.details, i.rollBack]), [
      [`${name}: v${shipped} → v${shipped + 1} by heal` + 'Roll back', ['after shape', 'the rates table moved'], true],
    ]);
    await page.screenshot(path.join(SHOTS, 'logs.png'));

    await page.eval(click('Roll back'));
    // A rollback adds an entry and removes none, so four items become five.
    await page.until(`document.querySelectorAll('[aria-label="Activity"] > li').length === 5`, 'the rollback listed');
    assert.equal(flows.registry.get(name)!.version, shipped, 'the running version is the previous one again');
    const after = (await page.eval<any[]>(items)).filter((i) => i.kind === 'Flow');
    // The newest change comes first, and neither entry offers the button any more once the earlier
    // version runs again.
    assert.deepEqual(after.map((i) => [i.title, i.rollBack]), [
      [`${name}: v${shipped + 1} → v${shipped} by rollback`, false],
      [`${name}: v${shipped} → v${shipped + 1} by heal`, false],
    ]);
    // The press has to reach the host as a request, not just alter what the page shows.
    assert.ok(host.asked.includes('flows:rollback'));
  } finally {
    await page.close();
    host.cleanup();
  }
});

test('with the flows off the line has no count, no usage is shown, and the activity reads "Nothing yet."', async () => {
  const host = realHost();
  // Set before the page opens, because the page asks for its data as soon as it is mounted.
  host.ctx.flows = null;
  const page = await openViews(dir, host);
  try {
    await page.eval(`__views.mount('logs')`);
    // The page asks for the ledger and the logs; the host answers them as off.
    await waitFor(() => ['flows:ledger', 'flows:runs', 'flows:changes'].every((c) => host.asked.includes(c)));
    // The requests have been made but their answers may not be drawn yet. The test looks for
    // things that are absent, so there is no element to wait for and a fixed pause stands in.
    await page.eval(`new Promise((r) => setTimeout(r, 150))`);
    assert.equal(await page.eval(textOf('#activity-heading + p')), 'Nothing yet.');
    assert.equal(await page.eval(`Boolean(document.querySelector('table[aria-label="Usage"]'))`), false);
    assert.match(await page.eval<string>(textOf('.logs-page header p')), /when a skill's trigger fires\.$/);
  } finally {
    await page.close();
    host.cleanup();
  }
});

test('a skill on a trigger is listed with its trigger; "Run now" reads "Running…" at once and the page loads again when it ends', async () => {
  const host = realHost();
  // Keeps the run under way until the test resolves it, which leaves time to see the button's
  // "Running…" state.
  const held = deferred<{ ok: boolean }>();
  const ran: string[] = [];
  // The list reports `running: false` throughout, so "Running…" can only come from the page's own
  // handling of the press. `open` is shown as "when the app opens", and 7,200,000 ms as "every
  // 2h".
  host.ctx.skillJobs = {
    list: () => [{ name: 'morning-rates', description: '', open: true, everyMs: 7_200_000, running: false }],
    // The comma notes the name first and then returns the held promise.
    run: (name: string) => (ran.push(name), held.promise),
    quiet: () => false, rerunAll: async () => ({ ok: true, runs: [] }), start() {}, stop() {},
  };
  const page = await openViews(dir, host);
  try {
    await page.eval(`__views.mount('logs')`);
    const row = `document.querySelector('[aria-label="Skills on a trigger"] li')`;
    await page.until(row, 'the job');
    assert.equal(await page.eval(`${row}.textContent`), 'morning-rateswhen the app opens · every 2hRun now');
    await page.eval(click('Run now'));
    await page.until(`${row}.querySelector('button').textContent === 'Running…' && ${row}.querySelector('button').disabled`, 'running');
    await waitFor(() => ran.length > 0);
    // Counted while the run is still held. Taken after the resolve, the number could already
    // include the new request, and the wait below would never end.
    const asked = host.asked.filter((c) => c === 'skills:jobs').length;
    held.resolve({ ok: true });
    await waitFor(() => host.asked.filter((c) => c === 'skills:jobs').length > asked);
    // One press, one run.
    assert.deepEqual(ran, ['morning-rates']);
    await page.until(`${row}.querySelector('button').textContent === 'Run now'`, 'the job listed afresh');
  } finally {
    await page.close();
    host.cleanup();
  }
});
