/*
 * Exercises the daily cap on advice calls, what is written to the ledger, and how refusals reach
 * the caller. `setup` wires the real ledger and `createAdvise` to a fake `run` and a clock the
 * test controls, so a test moves time by changing what `at` returns. `runs` shows what was really
 * sent, while `lines()` reads back what was recorded on disk. A refused call should leave no trace
 * in either.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DAILY, UNREACHABLE, createAdvise, type AdviceRunRequest } from '../../host/agent/advice.ts';
import { createLedger } from '../../host/flows/ledger.ts';

const KEY = { mode: 'key' };
const usage = { input: 10, output: 5, cached: 0 };

/**
 * Leaving `route` out gives a working key route, while an explicit null is passed on as null.
 * `maxPerDay` is unknown so that tests can pass values the type forbids.
 */
function setup(options: { maxPerDay?: unknown; route?: { mode: string; reason?: string } | null; fail?: boolean; at: () => number }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'advice-'));
  // The ledger and `createAdvise` share one clock; with two, an entry could be stamped with a
  // different day from the one being counted.
  const ledger = createLedger(path.join(dir, 'advice.jsonl'), { now: options.at });
  const runs: AdviceRunRequest[] = [];
  const logs: string[] = [];
  const advise = createAdvise({
    cfgOf: () => (options.route === undefined ? KEY : options.route),
    ledger,
    maxPerDay: options.maxPerDay as number | undefined,
    log: (l) => logs.push(l),
    now: options.at,
    run: async (req) => {
      runs.push(req);
      // The short wait keeps a call in flight, which gives simultaneous calls a chance to overlap.
      await new Promise((r) => setTimeout(r, 5));
      if (options.fail) throw new Error(`timed out ${'x'.repeat(400)}`);
      // Odd runs report three tool calls and even runs have no session, so both ways of counting
      // tool calls reach the ledger.
      return { output: 'picked', turns: 2, usage, session: runs.length % 2 ? { toolCalls: [1, 2, 3] } : null };
    },
  });
  // A call refused up front writes nothing, so the file may not exist; that reads as no entries.
  return { advise, ledger, runs, logs, lines: () => (fs.existsSync(ledger.file) ? fs.readFileSync(ledger.file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []) };
}

/**
 * Takes the month as 1 to 12 and builds the time in the machine's own zone, since the cap is
 * counted by local day.
 */
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime();

test('one answered call a local day: yesterday 23:50 leaves today free, today 00:05 spends it', async () => {
  let clock = local(2026, 12, 30, 23, 50);
  const s = setup({ at: () => clock });
  assert.deepEqual(await s.advise({ task: 'pick' }), { ok: true, output: 'picked', turns: 2, usage });
  clock = local(2026, 12, 31, 0, 10);
  // Twenty minutes after the first call but on a new date: a rolling 24-hour window would refuse
  // this one.
  assert.equal((await s.advise({ task: 'pick' })).ok, true, 'yesterday’s call does not count today');
  clock = local(2026, 12, 31, 0, 20);
  assert.deepEqual(await s.advise({ task: 'pick' }), { ok: false, why: DAILY, limited: true });
  assert.equal(s.runs.length, 2);
  // Two entries for three calls, as the refused one is not recorded. The reason defaults to
  // 'advice', and a run without a session counts as 0 tool calls.
  assert.deepEqual(s.lines().map((e) => [e.reason, e.ok, e.toolCalls, e.engine]), [['advice', true, 3, 'sdk'], ['advice', true, 0, 'sdk']]);
  assert.equal(s.runs[0].instructions.split('\n').length, 2);
  assert.equal(s.runs[0].maxTurns, 8);
});

test('a failed call is recorded and logged but leaves the day’s call; no route and no quota refuse before anything is sent', async () => {
  const at = () => local(2026, 12, 31, 9, 0);
  const failing = setup({ at, fail: true });
  // The caller gets a fixed reason; the error's own text goes to the log and the ledger.
  assert.deepEqual(await failing.advise({ task: 'pick', reason: 'suggestions' }), { ok: false, why: UNREACHABLE });
  const [entry] = failing.lines();
  // The thrown message is 10 + 400 = 410 characters long, and the note is cut to 300.
  assert.deepEqual([entry.reason, entry.ok, entry.note.length], ['suggestions', false, 300]);
  assert.match(failing.logs[0], /^\[advise\] timed out/);
  assert.equal((await failing.advise({ task: 'pick' })).ok, false);
  assert.equal(failing.runs.length, 2, 'the second call of the day still ran');

  const offline = setup({ at, route: { mode: 'offline', reason: 'No model is set up.' } });
  assert.deepEqual(await offline.advise({ task: 'pick' }), { ok: false, why: 'No model is set up.' });
  const none = setup({ at, maxPerDay: 0 });
  assert.deepEqual(await none.advise({ task: 'pick' }), { ok: false, why: DAILY, limited: true });
  // Neither refusal reaches `run` or the ledger. `limited` marks the refusal by quota, so a caller
  // can tell it from a missing route.
  assert.deepEqual([offline.runs.length, none.runs.length, offline.lines().length, none.lines().length], [0, 0, 0, 0]);
});

test('a cap that is not a number falls back to one a day, and one below zero is none', async () => {
  const at = () => local(2026, 12, 31, 9, 0);
  // The string '3' is not read as 3: anything but a finite number means one call a day, which the
  // refused second call shows.
  for (const cap of [NaN, Infinity, '3', {}]) {
    const s = setup({ at, maxPerDay: cap });
    assert.equal((await s.advise({ task: 'a' })).ok, true, String(cap));
    assert.deepEqual(await s.advise({ task: 'b' }), { ok: false, why: DAILY, limited: true }, String(cap));
    assert.equal(s.runs.length, 1, String(cap));
  }
  const below = setup({ at, maxPerDay: -2 });
  assert.deepEqual(await below.advise({ task: 'a' }), { ok: false, why: DAILY, limited: true });
  assert.equal(below.runs.length, 0);
});

test('calls at the same moment keep the cap: one runs, the rest are refused', async () => {
  const s = setup({ at: () => local(2026, 12, 31, 9, 0) });
  const answers = await Promise.all([s.advise({ task: 'a' }), s.advise({ task: 'b' }), s.advise({ task: 'c' })]);
  // A run's outcome cannot be in the ledger until it ends, so a cap that counted finished entries
  // alone would let all three through. The call in flight has to count as well.
  assert.deepEqual(answers.map((a) => a.ok), [true, false, false]);
  assert.equal(s.runs.length, 1);
});

test('with no model route, suggestions are refused with the route’s reason and the findings stand as computed', async () => {
  const { suggest } = await import('../../money/reports/index.ts');
  const s = setup({ at: () => local(2026, 12, 31, 9, 0), route: { mode: 'offline', reason: 'no model key is set and this install has no hosted model' } });
  const finding = { id: 'weekend_price:agoda', kind: 'weekend_price', ota: 'agoda', title: 't', facts: { gap: 107 }, impact: { rupees: 4280, formula: 'f' }, evidence: { section: 'week' }, metric: { name: 'gap', label: 'l', better: 'lower' }, currency: 'INR', basis: 'incl. tax', headline: 'h' } as const;
  // `suggest` gets a copy, so any change it makes to the findings shows up against the original.
  const findings = [structuredClone(finding)];
  const answer = await suggest({ advise: s.advise, findings: findings as never, period: 'November 2026' });
  // The route's reason passes through `suggest` unchanged.
  assert.deepEqual(answer, { ok: false, why: 'no model key is set and this install has no hosted model' });
  assert.deepEqual(findings, [finding], 'the findings are untouched');
  assert.equal(s.runs.length, 0);
});
