/*
 * Drives the model-call ledger, the change log and the run log against real files in temporary
 * folders, with clocks that the tests set by hand. A ledger call first passes through allow, which
 * either refuses with a reason or holds a slot, and then through record, which appends one JSON
 * line and takes that slot over. The lookups, sums and lists are then checked against what was
 * appended, so the order of the record calls and the clock moves between them decides the results.
 * Several assertions sit exactly on a time or count limit, and shifting a timestamp by one
 * millisecond would change their outcome.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChangeLog } from '../../host/flows/change-log.ts';
import { createLedger, type LedgerOptions } from '../../host/flows/ledger.ts';
import { createRunLog, type RunFields } from '../../host/flows/run-log.ts';

/**
 * Only the temporary root is created here, not the flows folder below it, so the first record also
 * has to make the ledger's parent folder. The options are spread after now, so a caller could
 * replace the clock as well as the caps.
 */
function setup(t: { after(fn: () => void): void }, options: LedgerOptions = {}, start = '2026-03-01T10:00:00.000Z') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-ledger-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The time sits in an object so that the ledger's now, the at helper and the returned clock
  // share one value. A plain number would be copied on return and go stale after the first at
  // call.
  const clock = { ms: Date.parse(start) };
  const at = (iso: string) => (clock.ms = Date.parse(iso));
  const file = path.join(dir, 'flows', 'ledger.jsonl');
  const ledger = createLedger(file, { now: () => clock.ms, ...options });
  return { dir, file, ledger, clock, at };
}

/**
 * Reduces an answer to one comparable string. It drops the release function, so a slot granted
 * inside leave stays held until a matching record takes it over.
 */
const leave = (answer: ReturnType<ReturnType<typeof createLedger>['allow']>) => (answer.ok ? 'ok' : answer.why);

test('the daily cap counts every record of the UTC day', (t) => {
  const { ledger, at } = setup(t, { maxPerDay: 3 });
  // Ten minutes before midnight UTC, so the next move of the clock crosses the day while staying
  // well inside any 24-hour window. A rolling window would still count these three records.
  at('2026-03-01T23:50:00.000Z');
  // The three records have ok false and different reasons, yet fill the cap of 3: failed calls
  // count as much as successful ones.
  for (const reason of ['route', 'heal', 'skill']) ledger.record({ reason, flow: 'x', ok: false });
  assert.equal(ledger.today(), 3);
  assert.equal(leave(ledger.allow('answer')), 'the daily cap of 3 model calls is reached');
  // Midnight itself already belongs to the new day, so the count starts again from 0 at this exact
  // instant.
  at('2026-03-02T00:00:00.000Z');
  assert.equal(leave(ledger.allow('route')), 'ok');
  // The slot just granted to route is held but not written, and today still gives 0: it counts
  // records, while allow also counts held slots.
  assert.equal(ledger.today(), 0);
});

test('calls allowed at the same moment cannot pass the cap together', (t) => {
  const { ledger } = setup(t, { maxPerDay: 3 });
  // Nothing is recorded between these calls, so the cap can only work if each granted answer holds
  // a slot at once. Three grants fill the cap of 3 and the fourth is refused.
  const answers = [ledger.allow('route'), ledger.allow('explore'), ledger.allow('heal', 'demo-rates'), ledger.allow('route')];
  assert.deepEqual(answers.map(leave), ['ok', 'ok', 'ok', 'the daily cap of 3 model calls is reached']);

  // writing a call takes its held slot over: it is not counted twice
  ledger.record({ reason: 'route', flow: 'demo-rates', ok: true, text: 'rates' });
  ledger.record({ reason: 'explore', ok: false, text: 'x' });
  // Two calls are written and the heal slot is still held, so 2 + 1 = 3 and the cap stays full.
  assert.equal(leave(ledger.allow('answer')), 'the daily cap of 3 model calls is reached');
  ledger.record({ reason: 'heal', flow: 'demo-rates', ok: true });
  // The last held slot has become a record: 3 written + 0 held is still 3.
  assert.equal(leave(ledger.allow('answer')), 'the daily cap of 3 model calls is reached');

  // one call after another: each written call counts once
  const { ledger: serial } = setup(t, { maxPerDay: 3 });
  // The cap has to be reached by the fourth call, not earlier. If a record left its slot held, two
  // finished calls would count as 2 + 2 = 4 and the third would be refused.
  const turns = ['route', 'explore', 'heal', 'route'].map((reason) => {
    const answer = leave(serial.allow(reason, reason === 'heal' ? 'demo-rates' : null));
    // Route and explore were allowed with a null flow but are recorded with one, so a record must
    // find its held slot even when the flow became known only after the call was allowed.
    if (answer === 'ok') serial.record({ reason, flow: 'demo-rates', ok: true });
    return answer;
  });
  assert.deepEqual(turns, ['ok', 'ok', 'ok', 'the daily cap of 3 model calls is reached']);

  // a call given up frees its slot
  const { ledger: other } = setup(t, { maxPerDay: 1 });
  const first = other.allow('route');
  assert.equal(leave(other.allow('route')), 'the daily cap of 1 model calls is reached');
  // The check on ok also narrows the type: only a granted answer has release. Without this call
  // the slot would stay held, since no record follows to take it over.
  if (first.ok) first.release();
  assert.equal(leave(other.allow('route')), 'ok');
});

test('a cap that is not a number keeps the default cap', (t) => {
  // Null and Infinity are the sharp cases. Number(null) is 0, which would refuse every call, and
  // Infinity would never refuse one, so neither may be used as a cap; both fall back to 30.
  for (const maxPerDay of ['lots', NaN, undefined, null, Infinity, {}]) {
    const { ledger } = setup(t, { maxPerDay });
    for (let i = 0; i < 30; i++) ledger.record({ reason: 'route', ok: true });
    assert.equal(leave(ledger.allow('route')), 'the daily cap of 30 model calls is reached', String(maxPerDay));
  }
  // A numeric string does count as a number, so '2' gives a cap of 2 instead of the default 30.
  const { ledger } = setup(t, { maxPerDay: '2' });
  ledger.record({ reason: 'route', ok: true });
  ledger.record({ reason: 'route', ok: true });
  assert.equal(leave(ledger.allow('route')), 'the daily cap of 2 model calls is reached');
});

test('a failed repair cools down only that flow', (t) => {
  const { ledger, at } = setup(t);
  ledger.record({ reason: 'heal', flow: 'demo-rates', ok: false, note: 'no repair passed the gate' });
  // One millisecond before the default cooldown of 30 minutes ends. The refusal names both the
  // failure time and the earliest next time, so the full text is compared.
  at('2026-03-01T10:29:59.999Z');
  assert.equal(
    leave(ledger.allow('heal', 'demo-rates')),
    'a heal of demo-rates failed at 2026-03-01T10:00:00.000Z; the next may run after 2026-03-01T10:30:00.000Z',
  );
  // The cooldown is tied to the pair of reason and flow: another flow may be healed, and the same
  // flow may still be routed.
  assert.equal(leave(ledger.allow('heal', 'demo-fees')), 'ok');
  assert.equal(leave(ledger.allow('route', 'demo-rates')), 'ok');
  // The end of the cooldown is exclusive: exactly 30 minutes after the failure the heal is allowed
  // again.
  at('2026-03-01T10:30:00.000Z');
  assert.equal(leave(ledger.allow('heal', 'demo-rates')), 'ok');

  // 60 * 60_000 ms is one hour, so a failure at 10:00 blocks until 11:00. This setup has its own
  // clock, which is why the second at function is needed.
  const { ledger: lifted, at: at2 } = setup(t, { healCooldownMs: 60 * 60_000 });
  lifted.record({ reason: 'heal', flow: 'demo-rates', ok: false });
  at2('2026-03-01T10:05:00.000Z');
  assert.match(leave(lifted.allow('heal', 'demo-rates')), /next may run after 2026-03-01T11:00:00\.000Z/);
  // A later successful heal ends the cooldown at once. The clock still reads 10:05, so only the
  // newer record can explain the change of answer.
  lifted.record({ reason: 'heal', flow: 'demo-rates', ok: true });
  assert.equal(leave(lifted.allow('heal', 'demo-rates')), 'ok');
});

test('remembered routes and recent misses', (t) => {
  const { ledger, at, clock } = setup(t);
  // The text has a capital, a double space, a tab and a trailing space. It is found below as
  // 'rates for grand', so case and runs of whitespace must not matter.
  ledger.record({ reason: 'route', flow: 'demo-rates', ok: true, text: 'Rates  for\tGrand ', inputs: { nights: 2 } });
  const written = clock.ms;
  at('2026-03-02T09:00:00.000Z');
  assert.deepEqual(ledger.routed('rates for grand'), { flow: 'demo-rates', inputs: { nights: 2 } });
  // a flow file changed after the route was written; a fraction of a millisecond is not later
  assert.equal(ledger.routed('rates for grand', written + 1), null);
  // File times can carry fractions of a millisecond while the ledger's clock does not. Comparing
  // 0.6 ms as later would drop a route written in the same millisecond as the file.
  assert.deepEqual(ledger.routed('rates for grand', written + 0.6)?.flow, 'demo-rates');
  // Seven days and one millisecond after the record, which is just too old to be reused.
  at('2026-03-08T10:00:00.001Z');
  assert.equal(ledger.routed('rates for grand'), null);

  at('2026-03-09T10:00:00.000Z');
  ledger.record({ reason: 'route', flow: 'demo-rates', ok: true, text: 'payouts' });
  // Same text, same instant, but recorded later: the newest record for a text decides, so file
  // order matters where timestamps are equal.
  ledger.record({ reason: 'route', flow: null, ok: false, text: 'payouts' });
  assert.equal(ledger.routed('payouts'), null, 'an older success behind a newer failure');
  ledger.record({ reason: 'route', flow: 'demo-payouts', ok: true, text: 'payouts again' });
  // No inputs were recorded for this route, and the answer gives an empty object instead of
  // leaving the field out, so a caller can use inputs without a check.
  assert.deepEqual(ledger.routed('PAYOUTS AGAIN'), { flow: 'demo-payouts', inputs: {} });

  const key = 'purpose:payouts@demo';
  // A record with signedOut says nothing about whether a flow can be built, so it must not hold
  // back the next attempt.
  ledger.record({ reason: 'explore', ok: false, text: key, signedOut: true, note: 'signed out' });
  assert.equal(ledger.noFlowRecently(key), null, 'a build the session ran out on is asked again');
  ledger.record({ reason: 'explore', ok: false, text: key, note: 'none built' });
  assert.equal(ledger.noFlowRecently(key)?.note, 'none built');
  // The miss was written at 10:00 the day before, so it still counts at one millisecond under 24
  // hours and is forgotten at exactly 24 hours.
  at('2026-03-10T09:59:59.999Z');
  assert.equal(ledger.noFlowRecently(key)?.note, 'none built');
  at('2026-03-10T10:00:00.000Z');
  assert.equal(ledger.noFlowRecently(key), null);

  at('2026-03-11T10:00:00.000Z');
  ledger.record({ reason: 'explore', ok: false, text: 'late rooms' });
  assert.notEqual(ledger.noFlowRecently('late rooms'), null);
  // A successful route for the same text overrides the earlier miss, although its reason is route
  // and the miss came from explore.
  ledger.record({ reason: 'route', flow: 'demo-rooms', ok: true, text: 'late rooms' });
  assert.equal(ledger.noFlowRecently('late rooms'), null);
  // A failed route alone is not a miss: no build was tried, so noFlowRecently must leave the way
  // to explore open.
  ledger.record({ reason: 'route', ok: false, text: 'only routed' });
  assert.equal(ledger.noFlowRecently('only routed'), null);
});

test('records, their order and the usage sums', (t) => {
  const { ledger, file, at } = setup(t);
  // The dates are chosen for the three sums seen from 1 March: 15 January is 45 days back and
  // counts only in total, 28 February falls in last30 as well, and the last two records are
  // today's.
  at('2026-01-15T10:00:00.000Z');
  ledger.record({ reason: 'heal', flow: 'demo-rates', ok: true, turns: 4, usage: { input: 100, output: 10, cached: 5 }, engine: 'claude' });
  at('2026-02-28T10:00:00.000Z');
  ledger.record({ reason: 'route', ok: true, usage: { input: 7, output: 3, cached: 0 } });
  at('2026-03-01T09:00:00.000Z');
  // The cast lets a truthy number in, to show that ok is stored as a real boolean. The surrounding
  // spaces and the capital of the text are also gone from what is returned.
  const written = ledger.record({ reason: 'route', ok: 1 as unknown as boolean, text: '  Rates  ', turns: 2, usage: { input: 1, output: 2, cached: 3 }, engine: 'sdk' });
  ledger.record({ reason: 'answer', ok: false });

  assert.deepEqual(Object.keys(written), ['at', 'reason', 'flow', 'ok', 'note', 'toolCalls', 'turns', 'usage', 'engine', 'text']);
  assert.deepEqual([written.ok, written.text, written.flow, written.toolCalls], [true, 'rates', null, 0]);
  // Index 2 is the third appended line. Comparing it with the returned object shows that callers
  // get exactly what was stored, defaults included.
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8').split('\n')[2]), written);

  const usage = ledger.usage();
  // The answer record has no usage, turns or engine: it adds a run but no tokens, and is counted
  // under sdk.
  assert.deepEqual(usage.today, {
    runs: 2, turns: 2, input: 1, output: 2, cached: 3,
    byReason: { route: { runs: 1, input: 1, output: 2 }, answer: { runs: 1, input: 0, output: 0 } },
    byEngine: { sdk: { runs: 2, input: 1, output: 2 } },
  });
  // Three runs with inputs 7 + 1 + 0 = 8; the 100 from January stays out.
  assert.deepEqual([usage.last30.runs, usage.last30.input], [3, 8]);
  // Turns are 4 + 0 + 2 + 0 = 6, input is 100 + 7 + 1 + 0 = 108 and cached is 5 + 0 + 3 + 0 = 8.
  assert.deepEqual([usage.total.runs, usage.total.turns, usage.total.input, usage.total.cached], [4, 6, 108, 8]);
  assert.deepEqual(usage.total.byEngine.claude, { runs: 1, input: 100, output: 10 });

  assert.deepEqual(ledger.list(2).map((e) => e.reason), ['answer', 'route']);
  assert.equal(ledger.list(50).length, 4);
  assert.equal(ledger.list().at(-1)?.reason, 'heal');
});

test('a torn or broken line costs only itself', (t) => {
  const { ledger, file } = setup(t);
  ledger.record({ reason: 'route', ok: true, text: 'one' });
  // Appends an unreadable line, an empty one, a good record and a record cut off without a line
  // break, as an interrupted write would leave it.
  fs.appendFileSync(file, 'not json\n\n{"at":"2026-03-01T10:00:00.000Z","reason":"route","ok":true,"text":"two"}\n{"at":"2026-03-01T1');
  assert.deepEqual(ledger.list().map((e) => e.text), ['two', 'one']);
  // The file now ends in the middle of a line. The new record must start on a line of its own, or
  // it would be glued to the torn one and lost with it.
  ledger.record({ reason: 'route', ok: true, text: 'three' });
  assert.deepEqual(ledger.list().map((e) => e.text), ['three', 'two', 'one']);
  assert.deepEqual(createLedger(path.join(path.dirname(file), 'none.jsonl')).list(), []);
});

test('a history past the engine\'s longest text keeps its records, torn lines and all', (t) => {
  const { ledger, file } = setup(t);
  ledger.record({ reason: 'route', ok: true, text: 'before' });
  // 600 MB of a line that never ends (a hole in a sparse file reads as zero bytes), then more records
  const MiB = 1024 * 1024;
  // Mode r+ allows writing at a chosen position. An append mode would ignore the position on Linux
  // and no hole would come about.
  const fd = fs.openSync(file, 'r+');
  const hole = fs.fstatSync(fd).size + 600 * MiB;
  // a record cut across the 1 MiB pieces the file is read in, between the two bytes of its "é"
  const head = '{"at":"2026-03-01T10:00:00.000Z","reason":"route","ok":true,"text":"';
  // The record starts at byte hole + 1, after the line break. The count of x fills up to byte 601
  // MiB - 1, so the first byte of "é" ends one piece and its second byte starts the next. Decoding
  // each piece on its own would garble it.
  const long = JSON.stringify({ at: '2026-03-01T10:00:00.000Z', reason: 'route', ok: true, text: `${'x'.repeat(601 * MiB - 1 - (hole + 1) - head.length)}é-long` });
  // The length sum above relies on JSON.stringify writing the keys in the order used in head.
  assert.ok(long.startsWith(head));
  const after = [
    '',
    long,
    'not json',
    '{"at":"2026-03-01T10:00:00.000Z","reason":"route","ok":true,"text":"after"}',
    '{"at":"2026-03-01T1',
  ].join('\n');
  fs.writeSync(fd, after, hole);
  fs.closeSync(fd);
  t.after(() => fs.rmSync(file, { force: true }));
  // 2 ** 29 characters is just above V8's limit for one string, so a file of this size cannot be
  // read into a single text.
  assert.ok(fs.statSync(file).size > 2 ** 29 * 1.1);
  // The long text is cut to its last six characters, which keeps a failure readable and still
  // includes the "é" that crossed the pieces.
  assert.deepEqual(ledger.list().map((e) => (e.text!.length > 20 ? e.text!.slice(-6) : e.text)), ['after', 'é-long', 'before']);
});

test('the change log lists by flow, newest first', (t) => {
  const { dir } = setup(t);
  let ms = Date.parse('2026-03-01T10:00:00.000Z');
  // Each reading moves the clock on by a second before returning it, so the first record is
  // stamped 10:00:01 and no two records share a time.
  const log = createChangeLog(path.join(dir, 'flows', 'changes.jsonl'), { now: () => (ms += 1000) });
  const change = (flow: string, from: number | null, to: number | null, by: string) => log.record({ flow, from, to, by, reason: 'why' });
  const first = change('demo-rates', 1, 2, 'heal');
  change('demo-fees', null, 1, 'explore (reviewed)');
  change('demo-rates', 2, 1, 'rollback');
  assert.deepEqual(Object.keys(first), ['at', 'flow', 'from', 'to', 'by', 'reason']);
  assert.equal(first.at, '2026-03-01T10:00:01.000Z');
  assert.deepEqual(log.list('demo-rates').map((c) => c.by), ['rollback', 'heal']);
  // A null flow means no filter, and the limit of 2 keeps the newest entries, so the first heal
  // drops out.
  assert.deepEqual(log.list(null, 2).map((c) => c.flow), ['demo-rates', 'demo-fees']);
});

test('the run log keeps its last 500 once it passes 1,000', (t) => {
  const { dir } = setup(t);
  const file = path.join(dir, 'flows', 'runs.jsonl');
  const run = (n: number): RunFields => ({ task: `run ${n}`, via: 'task', ok: true, ms: n, error: null, flows: [], modelCalls: [], usage: null });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // 999 readable records with unreadable lines among them
  const lines = Array.from({ length: 999 }, (_, i) => JSON.stringify({ at: '2026-03-01T10:00:00.000Z', ...run(i + 1) }));
  // The torn line makes 1,000 lines out of 999 records, which separates a limit on records from a
  // limit on lines.
  lines.splice(500, 0, 'torn {');
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  const log = createRunLog(file, { now: () => Date.parse('2026-03-02T10:00:00.000Z') });

  const thousandth = log.record(run(1000));
  assert.deepEqual(Object.keys(thousandth).slice(0, 2), ['at', 'task']);
  assert.equal(log.list(5000).length, 1000);
  // 999 records, the torn line and the new record are 1,001 lines, plus the empty piece after the
  // last line break. The log holds exactly 1,000 readable records, which is not yet past the
  // limit.
  assert.equal(fs.readFileSync(file, 'utf8').split('\n').length, 1002, 'nothing rewritten yet');

  log.record(run(1001));
  const kept = log.list(5000);
  assert.equal(kept.length, 500);
  // 1,001 records cut to the last 500 leave runs 502 to 1001, newest first.
  assert.deepEqual([kept.at(-1)?.task, kept[0].task], ['run 502', 'run 1001']);
  const text = fs.readFileSync(file, 'utf8');
  // 500 lines and the empty piece after the final line break. The rewrite has to end with that
  // break so that the next append starts a new line.
  assert.equal(text.split('\n').length, 501);
  assert.ok(text.endsWith('\n') && !text.includes('torn'));
  assert.deepEqual(log.list(3).map((r) => r.ms), [1001, 1000, 999]);
});
