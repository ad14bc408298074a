// A 5-fetch flow through the runner and its host, against the same five fetches made directly
// through the pane's fetcher, in headless Chromium against a loopback stand-in site. Both go
// through the pane's pacing gate (350 ms between request starts), so the floor is 4 × 350 ms.
// Run: npx tsx bench/flow-run.ts [rounds]
import { performance } from 'node:perf_hooks';
import { validateFlow } from '../host/flows/format.ts';
import { runFlow } from '../host/flows/runner.ts';
import { sourcesHost } from '../host/flows/sources-host.ts';
import { withPane } from './pane-bench.ts';
import { OTA_HOST } from '../test/panes/fixtures.ts';
import { timeLimit } from './time-limit.ts';

timeLimit(600, 'bench/flow-run.ts');

const ROUNDS = Number(process.argv[2] ?? 10);
const GAP_MS = 350;

const FLOW = validateFlow({
  name: 'bench-five',
  version: 1,
  description: 'five reads of the stand-in site',
  site: 'stand-ota',
  steps: [1, 2, 3, 4, 5].map((n) => ({ id: `ping-${n}`, fetch: { url: `/ping?n=${n}` } })),
  output: 'ping-5',
  checks: [{ name: 'pong', rule: 'equals', path: 'pong', value: true }],
});

function summary(ms: number[]): { mean: number; median: number; text: string } {
  const s = [...ms].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  const median = s[Math.floor(s.length / 2)];
  return { mean, median, text: `median ${median.toFixed(1)} ms, mean ${mean.toFixed(1)} ms, min ${s[0].toFixed(1)} ms, max ${s.at(-1)!.toFixed(1)} ms` };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  await withPane(async ({ sources, id }) => {
    const host = sourcesHost(() => sources);
    const fetcher = sources.fetcher(id, 'flow', { failOnHttpError: false });

    const direct = async () => {
      for (const step of FLOW.steps) {
        const res = await fetcher.raw({ method: 'GET', url: step.fetch!.url });
        JSON.parse(res.text);
      }
    };
    const viaRunner = async () => {
      const run = await runFlow(FLOW, {}, { host, accountId: id });
      if (!run.ok) throw new Error(`the flow failed: ${JSON.stringify(run.failure)}`);
    };

    // Warm both paths; then alternate, each round starting after the gate's spacing has passed.
    await direct();
    await pause(GAP_MS);
    await viaRunner();
    const times = { direct: [] as number[], runner: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      for (const [name, fn] of [['direct', direct], ['runner', viaRunner]] as const) {
        await pause(GAP_MS + 50);
        const t = performance.now();
        await fn();
        times[name].push(performance.now() - t);
      }
    }
    const d = summary(times.direct);
    const r = summary(times.runner);
    console.log(`5 fetches, ${ROUNDS} rounds each, loopback ${OTA_HOST}/ping, pacing floor ${4 * GAP_MS} ms`);
    console.log(`  directly through the pane: ${d.text}`);
    console.log(`  runFlow through the host:  ${r.text}`);
    console.log(`  ratio runner / direct (median): ${(r.median / d.median).toFixed(3)}; runner adds ${(r.median - d.median).toFixed(1)} ms per flow`);
  });
}

await main();
