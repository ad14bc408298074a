// How a run was answered, as the developer reads it: the pieces of the strip for runs of each
// kind, the token text, and repeated lines counted once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { AnswerStrip, countRepeats, tokenText } from '../../src/answer-strip.tsx';
import type { TaskResult } from '../../src/types.ts';

// The strip's pieces as text, in order.
function pieces(result: TaskResult): string[] {
  const html = renderToStaticMarkup(createElement(AnswerStrip, { result }));
  // Takes off the outer div at both ends, leaving only the strip's own elements to be searched.
  const inner = html.replace(/^<div[^>]*>|<\/div>$/g, '');
  // The back-reference closes each match with the tag that opened it, and the match is lazy, so
  // neighbouring pieces stay apart. Entities are turned back into characters so the expected texts
  // can be written as they are read.
  return [...inner.matchAll(/<(code|span)[^>]*>(.*?)<\/\1>/g)].map((m) =>
    m[2].replace(/<!-- -->/g, '').replace(/&amp;/g, '&').replace(/&#x27;/g, "'").replace(/&quot;/g, '"'),
  );
}

test('the strip names the task or flow, what the model calls cost, why each was made or skipped, and a repair', () => {
  const skippedHeal = { reason: 'heal', skipped: 'the daily cap of 100 calls is reached' };
  // Made calls are listed before skipped ones whatever their order in modelCalls: the last case's
  // repair comes last in the data but ahead of both skip lines. Cached tokens are part of the
  // input, so 15,000 in and 2,500 out give 17,500, with the 12,000 cached only mentioned. A result
  // without modelCalls or usage reads the same as one with zeros.
  const cases: [string, TaskResult, string[]][] = [
    ['a screen’s task run without a model', { ok: true, task: 'payouts', modelCalls: [], usage: { input: 0, output: 0, cached: 0 } }, ['task payouts', 'No model calls · 0 tokens']],
    ['a failed run that carries nothing', { ok: false, error: 'boom' }, ['No model calls · 0 tokens']],
    [
      'one made call of three turns',
      { ok: true, flow: { name: 'booking-payouts', version: 4 }, modelCalls: [{ reason: 'route', ok: true, turns: 3, note: 'picked booking-payouts' }], usage: { input: 1200, output: 300 } },
      ['booking-payouts v4', '1 agent run · 3 model turns · 1,500 tokens (1,200 in · 300 out)', 'route the request — picked booking-payouts'],
    ],
    [
      'two made calls with no turns, one failed, no tokens',
      { ok: true, modelCalls: [{ reason: 'explore', ok: false }, { reason: 'answer', ok: true }], usage: { input: 0, output: 0 } },
      ['2 agent runs · 0 tokens', 'build a flow (failed)', 'answer directly'],
    ],
    [
      'three skips with the same words, one other, and a repair',
      {
        ok: true,
        task: 'payouts',
        modelCalls: [skippedHeal, { reason: 'skill', skipped: 'no skill matched' }, skippedHeal, skippedHeal, { reason: 'heal', ok: true, turns: 1 }],
        usage: { input: 15000, output: 2500, cached: 12000 },
        healed: { from: 3, to: 4 },
      },
      [
        'task payouts',
        '1 agent run · 1 model turn · 17,500 tokens (15,000 in, 12,000 cached · 2,500 out)',
        'repair a flow',
        'did not repair a flow: the daily cap of 100 calls is reached (×3)',
        'did not run a skill: no skill matched',
        'repaired v3 → v4',
      ],
    ],
  ];
  for (const [what, result, want] of cases) assert.deepEqual(pieces(result), want, what);
});

test('token text and repeated lines', () => {
  assert.equal(tokenText(undefined), '0 tokens');
  // Cached tokens alone do not count, as the total is input plus output.
  assert.equal(tokenText({ input: 0, output: 0, cached: 50 }), '0 tokens');
  // 1,234,567 and 1 add up to 1,234,568; with no cached figure, that part of the text is left out.
  assert.equal(tokenText({ input: 1234567, output: 1 }), '1,234,568 tokens (1,234,567 in · 1 out)');
  // Repeats need not be neighbours: b stands first, third and fifth and still becomes one line
  // with count 3.
  assert.deepEqual(countRepeats(['b', 'a', 'b', 'c', 'b', 'a']), [
    { line: 'b', count: 3 },
    { line: 'a', count: 2 },
    { line: 'c', count: 1 },
  ]);
  assert.deepEqual(countRepeats([]), []);
});
