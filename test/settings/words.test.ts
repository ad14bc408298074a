// The developer views' words and the activity's rules, case by case.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildActivity, intervalWords, triggerWords, type ChangeEntry } from '../../src/logs/activity.ts';
import { updateWords } from '../../src/settings/update-words.ts';
import { describeSkillEvent, rerunNote, NO_TRIGGER } from '../../src/skills/skill-words.ts';

// Checks plain functions on fixed input, with no host or page: tables of cases for the words of
// triggers, update states and skill events, and lists of entries for the activity's order, limit
// and rollback offers. The expected strings are exact, so a change of wording in the source has to
// be made here as well.
test('a trigger in words: whole hours, else minutes, beside opening', () => {
  // Intervals are in milliseconds: 7,200,000 is exactly 2 hours, while 90,000 is no whole hour and
  // reads as 1.5 minutes. When both triggers apply, opening comes first.
  const cases: [number | null, boolean, string][] = [
    [7_200_000, false, 'every 2h'],
    [90_000, false, 'every 1.5m'],
    [60_000, true, 'when the app opens · every 1m'],
    [null, true, 'when the app opens'],
  ];
  for (const [everyMs, open, words] of cases) assert.equal(triggerWords({ name: 'x', open, everyMs, running: false }), words);
  assert.equal(intervalWords(null), null);
});

test('update states in words', () => {
  // Null means there is nothing to say. A percent of 0 is left out of the words, and a ready
  // update is still announced when its version is absent.
  const cases: [Parameters<typeof updateWords>[0], string | null][] = [
    [{ state: 'off' }, null],
    [{ state: 'idle' }, null],
    [{ state: 'downloading', version: '1.2.0', percent: 0 }, 'Downloading 1.2.0'],
    [{ state: 'downloading', version: '1.2.0', percent: 40 }, 'Downloading 1.2.0 · 40%'],
    [{ state: 'ready', version: '1.2.0' }, '1.2.0 is ready'],
    [{ state: 'ready' }, 'An update is ready'],
    [{ state: 'error' }, "Couldn't check just now"],
  ];
  for (const [state, words] of cases) assert.equal(updateWords(state), words, JSON.stringify(state));
});

test('skill steps and rerun notes in words', () => {
  // A known tool has its own phrase and another is shown by name. An event of a type without
  // words, such as 'paused', falls back to the type itself.
  const steps: [Record<string, unknown>, string][] = [
    [{ type: 'started', mode: 'claude' }, 'Started (Claude Code)'],
    [{ type: 'started', mode: 'sdk' }, 'Started'],
    [{ type: 'script_ran', script: 'sum.js', ok: false }, 'Ran sum.js — failed'],
    [{ type: 'host_tool', tool: 'describe_ui_template', detail: null }, "Read a screen's data format"],
    [{ type: 'host_tool', tool: 'read_page', detail: null }, 'Used read_page'],
    [{ type: 'render', template: 'payouts' }, 'Showed it on the payouts screen'],
    [{ type: 'done', ok: true, turns: 0, usage: { input: 0, output: 0, cached: 0 } }, 'Done · 0 tokens'],
    [{ type: 'done', ok: false, error: 'timed out' }, 'Failed: timed out'],
    [{ type: 'paused' }, 'paused'],
  ];
  for (const [event, words] of steps) assert.equal(describeSkillEvent(event as never), words);
  // The error decides the note even though the run list is empty too; an empty list means no
  // trigger only when the rerun was ok.
  assert.equal(rerunNote({ ok: false, error: 'not started', runs: [] }), 'not started');
  assert.equal(rerunNote({ ok: true, runs: [] }), NO_TRIGGER);
  assert.equal(rerunNote({ ok: true, runs: [{ name: 'a', ok: true }, { name: 'b', ok: true }] }), 'Reran a, b.');
});

test('a change offers "Roll back" only as its flow’s latest, with a version to go back to, and not after a rollback', () => {
  // The minute is padded to two digits so that the timestamps are valid ISO strings and sort as
  // text in time order.
  const at = (m: number) => `2026-03-01T10:${String(m).padStart(2, '0')}:00.000Z`;
  const change = (flow: string, m: number, from: number | null, to: number | null, by: string): ChangeEntry => ({ at: at(m), flow, from, to, by, reason: '' });
  const changes = [
    change('rates', 5, 2, 3, 'heal'),
    change('rates', 1, 1, 2, 'heal'),
    change('fees', 4, 3, 2, 'rollback'),
    change('fees', 2, 2, 3, 'heal'),
    change('menu', 3, null, 1, 'explore'),
    change('same', 6, 1, 2, 'heal'),
    change('same', 6, 2, 3, 'heal'),
  ];
  // The 'rates' change of minute 5 is offered and the one of minute 1 is not. The latest 'fees'
  // change is a rollback, and 'menu' has no earlier version. The two 'same' changes tie at minute
  // 6, where the one listed first counts as the latest.
  const offered = buildActivity([], [], changes).filter((i) => i.rollBack).map((i) => i.title);
  assert.deepEqual(offered, ['same: v1 → v2 by heal', 'rates: v2 → v3 by heal']);
  assert.equal(buildActivity([], [], [change('menu', 3, null, 1, 'explore')])[0].title, 'menu: built as v1 by explore');
  assert.equal(buildActivity([], [], [change('x', 3, null, null, 'skipped')])[0].title, 'x: skipped by skipped');
});

test('only the newest 200 items are listed, newest first', () => {
  // `Date.UTC` carries surplus minutes into hours, so minute 249 becomes 04:09. The runs are given
  // oldest first, so the result has to be reordered: index 0 is t249 and index 199 is t50.
  const runs = Array.from({ length: 250 }, (_, i) => ({ at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(), task: `t${i}`, ok: true, ms: 0 }));
  const items = buildActivity(runs, [], []);
  assert.equal(items.length, 200);
  assert.equal(items[0].title, 'Ran t249 · 0.0s · 0 tokens');
  assert.equal(items[199].title, 'Ran t50 · 0.0s · 0 tokens');
});
