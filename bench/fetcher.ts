// A fetcher's round trip through an account's pane against a loopback endpoint, in headless Chromium.
// Run: npx tsx bench/fetcher.ts [requests]
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { partitionFor } from '../host/accounts.ts';
import { makeViewFetch } from '../host/panes/fetch.ts';
import type { PanePage } from '../host/platform/types.ts';
import { withPane } from './pane-bench.ts';
import { OTA_HOST } from '../test/panes/fixtures.ts';

const N = Number(process.argv[2] ?? 300);
const WARM = 20;

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  return `median ${q(0.5).toFixed(2)} ms, p95 ${q(0.95).toFixed(2)} ms, mean ${mean.toFixed(2)} ms, max ${s.at(-1)!.toFixed(2)} ms`;
}

async function time(run: () => Promise<unknown>, n: number): Promise<number[]> {
  for (let i = 0; i < WARM; i++) await run();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await run();
    out.push(performance.now() - t);
  }
  return out;
}

async function main(): Promise<void> {
  await withPane(async ({ engine, store, sources, id }) => {

    const request = { url: '/ping' };
    const unpaced = sources.fetcher(id, 'bench', { minGapMs: 0 });
    const check = await unpaced.json(request);
    if (JSON.stringify(check) !== '{"pong":true}') throw new Error(`unexpected answer ${JSON.stringify(check)}`);

    const account = store.get(id)!;
    const partition = await engine.partition(partitionFor(account, store.site(account)));
    const page: PanePage = partition.pages()[0];
    const direct = makeViewFetch((script) => page.run(script, { timeoutMs: 45_000 }), { minGapMs: 0, domains: ['stand-ota.test'] });

    const lines: string[] = [`fetcher round trip, ${N} requests each after ${WARM} warm-up, loopback endpoint ${OTA_HOST}/ping`];
    lines.push(`  script in the page alone (no pane):     ${stats(await time(() => direct.raw(request), N))}`);
    lines.push(`  pane fetcher, page in view:             ${stats(await time(() => unpaced.raw(request), N))}`);
    sources.setWorkerTabs(true);
    lines.push(`  pane fetcher, working tab:              ${stats(await time(() => unpaced.raw(request), N))}`);
    sources.setWorkerTabs(false);

    const paced = sources.fetcher(id, 'bench');
    const k = 10;
    const t = performance.now();
    await Promise.all(Array.from({ length: k }, () => paced.raw(request)));
    const took = performance.now() - t;
    lines.push(`  ${k} requests at once with the 350 ms pacing: ${took.toFixed(0)} ms in all (${(took / k).toFixed(0)} ms each)`);

    const cpus = os.cpus();
    lines.push(`  machine: ${cpus.length} × ${cpus[0]?.model ?? 'cpu'}, Node ${process.version}`);
    console.log(lines.join('\n'));
  });
}

await main();
