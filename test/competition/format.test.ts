// How the Competition screen writes its percentages: a card's typical gap and a price past the
// suggested range, each rounded once to a whole number, an exact half going up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gapText, pastEdge } from '../../screens/competition/format.ts';

test('a price past the range and a typical gap are whole percents, exact halves going up', () => {
  const edges: [number, number, 'under' | 'over', string][] = [
    [1005, 1000, 'over', '+1%'],
    [1003, 1000, 'over', '+0%'],
    [995, 1000, 'under', '−0%'],
    [985, 1000, 'under', '−1%'],
    [984, 1000, 'under', '−2%'],
    [5316, 5300, 'over', '+0%'],
    [2565, 2850, 'under', '−10%'],
  ];
  for (const [price, edge, mark, text] of edges) assert.equal(pastEdge(price, edge, mark), text, `${price} against ${edge}`);
  const gaps: [number, string][] = [[2.5, '+3%'], [-12.5, '−12%'], [-0.5, '−0%'], [0, '0%'], [-22.5, '−22%'], [12.4, '+12%']];
  for (const [gap, text] of gaps) assert.equal(gapText(gap), text, String(gap));
});
