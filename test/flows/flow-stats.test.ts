/*
 * Tests the run counter that createFlowStats keeps per flow between two calls of take. Runs go in
 * through record, take hands out the totals and empties the counter, and putBack merges totals
 * that were taken but not delivered into whatever has been counted since. A hand-driven clock
 * makes the failure times exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFlowStats } from '../../host/flows/flow-stats.ts';

/**
 * The counter reads ms through now at the time of the call, so tick moves the clock of a counter
 * that already exists; tick(1) adds 60,000 ms.
 */
function clocked(start = '2026-03-01T10:00:00.000Z') {
  let ms = Date.parse(start);
  const stats = createFlowStats({ now: () => ms });
  return { stats, tick: (minutes: number) => (ms += minutes * 60_000) };
}

test('runs are counted per flow and failure kind, never their messages', () => {
  const { stats, tick } = clocked();
  stats.record({ flow: 'demo-rates', version: 2, ok: true, failure: null });
  // A failed run without a failure kind is counted under "unknown".
  stats.record({ flow: 'demo-fees', version: null, ok: false, failure: null });
  tick(1);
  stats.record({ flow: 'demo-rates', ok: false, failure: { kind: 'shape', message: 'guest Anna Smith missing' } as never });
  tick(1);
  // Kinds are cut to 40 characters, which bounds the length of the keys.
  stats.record({ flow: 'demo-rates', version: 3, ok: false, failure: { kind: 'x'.repeat(50) } });
  tick(1);
  // A later success raises runs to 4 but leaves the last failure at 10:02, one minute earlier.
  stats.record({ flow: 'demo-rates', version: 3, ok: true, failure: null });
  // A run without a flow name belongs to no entry and is dropped.
  stats.record({ flow: null, ok: false, failure: { kind: 'shape' } });
  stats.record({ flow: '', ok: true });

  const taken = stats.take();
  assert.deepEqual(taken, [
    {
      flow: 'demo-rates',
      version: 3,
      runs: 4,
      fails: 2,
      kinds: { shape: 1, ['x'.repeat(40)]: 1 },
      lastFailAt: '2026-03-01T10:02:00.000Z',
      lastKind: 'x'.repeat(40),
    },
    { flow: 'demo-fees', version: null, runs: 1, fails: 1, kinds: { unknown: 1 }, lastFailAt: '2026-03-01T10:00:00.000Z', lastKind: 'unknown' },
  ]);
  assert.ok(!JSON.stringify(taken).includes('Anna'));
  // The first take emptied the counter, so the same runs are not handed out twice.
  assert.deepEqual(stats.take(), []);
});

test('counts put back add to newer runs; the newer version and the later failure stay', () => {
  const { stats, tick } = clocked();
  stats.record({ flow: 'demo-rates', version: 1, ok: false, failure: { kind: 'blocked' } });
  stats.record({ flow: 'demo-fees', version: 4, ok: false, failure: { kind: 'moved' } });
  const unsent = stats.take();

  tick(10);
  stats.record({ flow: 'demo-rates', version: 2, ok: false, failure: { kind: 'shape' } });
  stats.record({ flow: 'demo-fees', ok: true });
  // The entry put back holds one blocked run from 10:00 and the newer one holds a shape run from
  // 10:10. Runs, fails and kinds add up, while version and last failure are chosen, not summed.
  stats.putBack(unsent);
  stats.putBack(null);
  const [rates, fees, ...rest] = stats.take();
  assert.deepEqual(rates, {
    flow: 'demo-rates',
    version: 2,
    runs: 2,
    fails: 2,
    kinds: { shape: 1, blocked: 1 },
    lastFailAt: '2026-03-01T10:10:00.000Z',
    lastKind: 'shape',
  });
  // a flow counted without a version takes the one put back
  assert.deepEqual(fees, { ...unsent[1], runs: 2 });
  assert.deepEqual(rest, []);

  // an older put-back failure never replaces the later one, a later one does
  stats.record({ flow: 'demo-rates', version: 5, ok: false, failure: { kind: 'moved' } });
  stats.putBack([{ ...unsent[0], lastFailAt: '2026-03-01T09:00:00.000Z', lastKind: 'script' }]);
  stats.putBack([{ ...unsent[0], runs: 0, fails: 0, kinds: {}, lastFailAt: '2026-03-01T12:00:00.000Z', lastKind: 'unreachable' }]);
  const [again] = stats.take();
  // Runs are 1 recorded, 1 from the first entry and 0 from the second. Both entries carry version
  // 1, so 5 stays.
  assert.deepEqual([again.version, again.lastKind, again.lastFailAt, again.runs], [5, 'unreachable', '2026-03-01T12:00:00.000Z', 2]);
});
