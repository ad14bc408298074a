// The Goibibo / MakeMyTrip money reader in a real pass against the stand-in in headless Chromium:
// the time from the end of the card's read to the payouts surface stored, beside the floor its
// requests set (one account's requests are spaced at least 350 ms apart), and the ratio. The whole
// pass is printed beside it for scale.
// Run: npx tsx bench/reader-goibibo.ts [passes]
import { performance } from 'node:perf_hooks';
import { startGoibiboHarness } from '../test/money-pass/goibibo-harness.ts';
import { timeLimit } from './time-limit.ts';

timeLimit(600, 'bench/reader-goibibo.ts');

const PASSES = Number(process.argv[2] ?? 3);
const SPACING_MS = 350;
const GOAL = 1.1;

const h = await startGoibiboHarness('settlement');
try {
  for (let i = 1; i <= PASSES; i++) {
    const marks = new Map<string, number>();
    let askedBefore = 0;
    const t = performance.now();
    h.asked();
    const r = await h.pass({
      onSurface: (s) => {
        if (marks.has(s.surface)) return;
        marks.set(s.surface, performance.now());
        // The card's own requests end here; what follows is the reader's.
        if (s.surface === 'remittances') askedBefore = h.asked().length;
      },
    });
    const whole = performance.now() - t;
    const failed = r.results.filter((s) => 'error' in s);
    if (r.error || failed.length > 0) throw new Error(`pass ${i} failed: ${r.error ?? JSON.stringify(failed)}`);
    // Preflights are the browser's own and are not spaced; every other request the reader made is.
    const reader = h.asked().filter((a) => !a.startsWith('OPTIONS'));
    const ms = marks.get('payouts')! - marks.get('remittances')!;
    const floor = reader.length * SPACING_MS;
    console.log(
      `pass ${i} (${i === 1 ? 'narrow, first of the process' : 'wide sweep'}): reader ${reader.length} requests in ${ms.toFixed(0)} ms; ` +
        `floor ${reader.length} × ${SPACING_MS} ms = ${floor} ms; ratio ${(ms / floor).toFixed(3)} (goal ≤ ${GOAL}); ` +
        `whole pass ${whole.toFixed(0)} ms, card ${askedBefore} requests`,
    );
  }
} finally {
  await h.close();
}
