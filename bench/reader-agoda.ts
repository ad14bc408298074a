// The Agoda money reader in a pass over the stand-in, in headless Chromium: the time spent in
// the reader's own calls against the floor its requests set, each spaced at least 350 ms through
// the account. The whole pass, page-opening flows of the other surfaces included, is shown beside.
// Run: npx tsx bench/reader-agoda.ts
import { performance } from 'node:perf_hooks';
import type { Endpoints } from '../money/read/endpoints.ts';
import type { Reader } from '../money/read/engine.ts';
import { providerOf } from '../money/read/pass.ts';
import { startAgodaHarness } from '../test/money-pass/agoda-harness.ts';
import { timeLimit } from './time-limit.ts';

timeLimit(600, 'bench/reader-agoda.ts');

const SPACING_MS = 350;
const OPERATIONS = ['fetchBackbone', 'fetchDetailBatch', 'fetchTransactions'] as const;

/** The reader the pass loads, with its calls timed and its requests counted. */
function timed(reader: Reader, tally: { ms: number; requests: number }): Reader {
  const counted = (ep: Endpoints): Endpoints => ({
    json: (name, inputs) => (tally.requests++, ep.json(name, inputs)),
    text: (name, inputs) => (tally.requests++, ep.text(name, inputs)),
  });
  const out: Reader = Object.create(reader);
  // One counting wrapper per endpoint object, so the reader still sees one object per pass.
  const wrapped = new WeakMap<Endpoints, Endpoints>();
  for (const op of OPERATIONS) {
    const fn = reader[op] as ((args: { ep: Endpoints }) => Promise<unknown>) | undefined;
    if (!fn) continue;
    (out as unknown as Record<string, unknown>)[op] = async (args: { ep: Endpoints }) => {
      let ep = wrapped.get(args.ep);
      if (!ep) wrapped.set(args.ep, (ep = counted(args.ep)));
      const t = performance.now();
      try {
        return await fn.call(reader, { ...args, ep });
      } finally {
        tally.ms += performance.now() - t;
      }
    };
  }
  return out;
}

async function main(): Promise<void> {
  const h = await startAgodaHarness('busy');
  try {
    const lines = ['Agoda reader over the busy stand-in (5 payouts on 3 pages, a 3-page ledger, a full booking-list month)'];
    for (const [name, shift] of [['first pass, everything read', 0], ['second pass, narrowed', 30 * 60_000]] as const) {
      h.shift += shift;
      h.asked();
      const tally = { ms: 0, requests: 0 };
      const reader = (await providerOf('agoda'))!;
      const t = performance.now();
      const r = await h.pass({ providerOf: async () => timed(reader, tally) });
      const passMs = performance.now() - t;
      if (r.error) throw new Error(r.error);
      const all = h.asked().length;
      const floor = tally.requests * SPACING_MS;
      lines.push(`  ${name}`);
      lines.push(`    reader: ${tally.requests} requests in ${(tally.ms / 1000).toFixed(2)} s; floor ${tally.requests} × ${SPACING_MS} ms = ${(floor / 1000).toFixed(2)} s; ratio ${(tally.ms / floor).toFixed(3)} (goal ≤ 1.1)`);
      lines.push(`    whole pass: ${all} requests to the site in ${(passMs / 1000).toFixed(2)} s`);
    }
    console.log(lines.join('\n'));
  } finally {
    await h.close();
  }
}

await main();
