// How the Recommendations screen writes a market night's gap and the count of nights shown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nextNights, signedPct } from '../../screens/recommendations/words.ts';

test('a gap carries the minus sign the other screens write; one night is a night', () => {
  assert.deepEqual([-29.8, 4.2, 0, -0.1, null].map(signedPct), ['−29.8%', '+4.2%', '0%', '−0.1%', '—']);
  assert.deepEqual([1, 14].map(nextNights), ['next 1 night', 'next 14 nights']);
});
