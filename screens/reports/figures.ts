// The Reports screen's own small figures: a span of months as the period line writes it, and a
// change against the months before in whole per cent.
import { percentOf } from '../../money/amount.ts';
import { monthLabel } from './charts.ts';

const MINUS = '\u2212';

export function span(s: { from: string; to: string }): string {
  return s.from === s.to ? monthLabel(s.from) : `${monthLabel(s.from)} – ${monthLabel(s.to)}`;
}

/** This figure against the earlier one, in whole per cent, halves up; nothing against 0. */
export function change(now: unknown, earlier: unknown): string | null {
  if (typeof now !== 'number' || typeof earlier !== 'number' || !Number.isFinite(now) || !Number.isFinite(earlier) || earlier === 0) return null;
  // As a share of the earlier figure first, so no float difference of the two is rounded.
  const p = percentOf(now, earlier, 0)! - 100;
  return p > 0 ? `+${p}%` : p < 0 ? `${MINUS}${-p}%` : '0%';
}
