// A fetcher's round trip through an account's pane against a loopback endpoint, and a page of 100
// sub-resources loaded in the pane, each beside its floor measured in the same run, alternated: a
// bare page of the same engine with the same switches, with nothing of ours between it and the
// network, sending the same request script (and loading the same page).
// Run: npx tsx bench/fetcher.ts [requests=300]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { partitionFor } from '../host/accounts.ts';
import { makeViewFetch } from '../host/panes/fetch.ts';
import { chromiumArgs, findChromium, launchProfile } from '../host/platform/chromium.ts';
import type { PanePage } from '../host/platform/types.ts';
import type { PageDef } from '../test/sites/server.ts';
import { withPane } from './pane-bench.ts';
import { OTA_HOST } from '../test/panes/fixtures.ts';
import { timeLimit } from './time-limit.ts';

timeLimit(600, 'bench/fetcher.ts');

/**
 * Samples wanted from each side of the three round-trip comparisons; the page loads use LOADS
 * instead.
 */
const N = Number(process.argv[2] ?? 300);
const ROUNDS = 10;
const LOADS = 40;
const WARM = 20;

// 100 sub-resources: stylesheets, scripts and images, each its own request (the site forbids caching).
const SUBRESOURCES = 100;
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
/**
 * The remainder of i picks the kind, giving 34 stylesheets, 33 scripts and 33 images. The index in
 * each path keeps all 100 addresses distinct.
 */
function hundredPage(): string {
  const head: string[] = [];
  const body: string[] = [];
  for (let i = 0; i < SUBRESOURCES; i++) {
    if (i % 3 === 0) head.push(`<link rel="stylesheet" href="/res/s${i}.css">`);
    else if (i % 3 === 1) head.push(`<script src="/res/j${i}.js"></script>`);
    else body.push(`<img src="/res/i${i}.png" width="1" height="1">`);
  }
  return `<!doctype html><html><head><title>Reservations</title>${head.join('')}</head><body><h1>Reservations</h1>${body.join('')}</body></html>`;
}
/**
 * Each script answer adds one to `window.loaded`, so the page itself counts the scripts that ran;
 * main checks that count after the last load.
 */
const PAGES: Record<string, PageDef> = {
  '/hundred': { html: hundredPage() },
  '/res/*': {
    handle: (req) =>
      req.path.endsWith('.css') ? { text: `.r${req.path.length} { color: #333; }`, contentType: 'text/css' }
      : req.path.endsWith('.js') ? { text: 'window.loaded = (window.loaded || 0) + 1;', contentType: 'text/javascript' }
      : { body: PIXEL, contentType: 'image/png' },
  },
};
/**
 * Comes to 33. It repeats the remainder rule of hundredPage, so a change to the mix there must be
 * made here too or the check in main throws.
 */
const SCRIPTS = Array.from({ length: SUBRESOURCES }, (_, i) => i).filter((i) => i % 3 === 1).length;

/**
 * Sorts a copy, leaving the caller's samples in run order. An even count averages the middle two:
 * 4, 1, 3, 2 gives 2.5.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  // Takes a real sample, without interpolation: for 300 runs p95 is index 285 of the sorted list,
  // for 40 loads index 38. The cap keeps p = 1 inside the list. At least one sample is needed.
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `median ${median(s).toFixed(2)} ms, p95 ${q(0.95).toFixed(2)} ms, max ${s.at(-1)!.toFixed(2)} ms`;
}

/** `after` runs untimed after each run: a reading of what the run left. */
async function times(run: () => Promise<unknown>, n: number, into: number[], after?: () => Promise<void>): Promise<void> {
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await run();
    into.push(performance.now() - t);
    await after?.();
  }
}

/** Both ways in turn, a share of the runs at a time, so a change in the machine's load hits both. */
async function alternated(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  n: number,
  after: [(() => Promise<void>)?, (() => Promise<void>)?] = [],
): Promise<[number[], number[]]> {
  const out: [number[], number[]] = [[], []];
  // These runs are neither recorded nor followed by `after`, so readings collected there match the
  // timed runs one for one.
  for (let i = 0; i < Math.min(WARM, n); i++) {
    await a();
    await b();
  }
  // For 300 runs the share is 30, in ten rounds. Whole shares are run, so a count that doesn't
  // divide evenly can overshoot: 25 gives shares of 3 and 27 samples per side. The minimum of 1
  // keeps the loop moving when n is tiny.
  const share = Math.max(1, Math.round(n / ROUNDS));
  for (let done = 0; done < n; done += share) {
    await times(a, share, out[0], after[0]);
    await times(b, share, out[1], after[1]);
  }
  return out;
}

// How long the engine itself took to its load event, from the start of the navigation.
const LOAD_EVENT = `performance.getEntriesByType('navigation')[0].loadEventStart`;

const ratio = (a: number[], b: number[]) => `${(median(a) / median(b)).toFixed(2)}×`;

async function main(): Promise<void> {
  await withPane(async ({ server, engine, store, sources, id }) => {
    const request = { url: '/ping' };
    // With no gap between requests, the samples hold the round trip and not time spent waiting for
    // a turn.
    const unpaced = sources.fetcher(id, 'bench', { minGapMs: 0 });
    // The timed runs throw their answers away, so the endpoint's answer is checked once here,
    // before anything is measured.
    const check = await unpaced.json(request);
    if (JSON.stringify(check) !== '{"pong":true}') throw new Error(`unexpected answer ${JSON.stringify(check)}`);

    const account = store.get(id)!;
    const partition = await engine.partition(partitionFor(account, store.site(account)));
    // The pane's own page, driven directly further down: once for the request script without the
    // fetcher, once for the page loads.
    const page: PanePage = partition.pages()[0];

    // The floor: a bare page of the same engine and switches, on the same site.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-bare-'));
    // The bare engine takes its host mapping and extra switches from the same server, and its user
    // agent from the pane's engine, so those don't differ between the two sides.
    const { hostMap, extraArgs } = server.launchOptions();
    const bare = await launchProfile({
      dir,
      binary: findChromium(undefined, process.env),
      headless: true,
      ignoreCertificateErrors: true,
      args: chromiumArgs({
        headless: true, asRoot: process.getuid?.() === 0, userAgent: engine.userAgent, hostMap, ignoreCertificateErrors: true,
        windowSize: { width: 1280, height: 800 }, extra: extraArgs,
      }),
    });
    try {
      const barePage = bare.pages()[0] ?? (await bare.newPage());
      // The request is a bare path, so the page has to be on the site's origin before the floor's
      // script runs in it.
      await barePage.goto(`https://${OTA_HOST}/sign-in`);
      // Both come from makeViewFetch and differ mainly in who evaluates the script: the bare page
      // itself, or the pane's `run`.
      const floor = makeViewFetch((script) => barePage.evaluate(script), { minGapMs: 0 });
      const inPane = makeViewFetch((script) => page.run(script, { timeoutMs: 45_000 }), { minGapMs: 0, domains: ['stand-ota.test'] });

      const lines: string[] = [`fetcher round trip, ${N} requests each, alternated in ${ROUNDS} rounds after ${WARM} warm-up, loopback endpoint ${OTA_HOST}/ping`];
      const [viaPane, bareFetch] = await alternated(() => unpaced.raw(request), () => floor.raw(request), N);
      lines.push(`  pane fetcher, page in view:          ${stats(viaPane)}`);
      lines.push(`  floor, a bare page's own fetch:      ${stats(bareFetch)}`);
      lines.push(`  ratio of medians: ${ratio(viaPane, bareFetch)} (goal ≤ 1.15×)`);
      // This leaves out the fetcher from `sources`, so comparing it with the first figure shows
      // what that layer costs. The floor is measured again for each comparison, so a ratio sets
      // side by side only runs that were interleaved.
      const [script, bareAgain] = await alternated(() => inPane.raw(request), () => floor.raw(request), N);
      lines.push(`  the script in the pane's page alone: ${stats(script)} (${ratio(script, bareAgain)} of the floor)`);
      // Switched on for this comparison alone and off again before the page loads, which drive the
      // pane's page directly.
      sources.setWorkerTabs(true);
      const [worker, bareThird] = await alternated(() => unpaced.raw(request), () => floor.raw(request), N);
      sources.setWorkerTabs(false);
      lines.push(`  pane fetcher, working tab:           ${stats(worker)} (${ratio(worker, bareThird)} of the floor)`);

      const url = `https://${OTA_HOST}/hundred`;
      // Filled by the two `after` callbacks, outside the timed span, with one reading per recorded
      // load: pane first, bare page second.
      const engineLoads: [number[], number[]] = [[], []];
      const [paneLoads, bareLoads] = await alternated(() => page.load(url), () => barePage.goto(url, { waitUntil: 'load' }), LOADS, [
        async () => void engineLoads[0].push(await page.run<number>(LOAD_EVENT)),
        async () => void engineLoads[1].push(await barePage.evaluate<number>(LOAD_EVENT)),
      ]);
      // Each navigation starts a new window, so this counts the last load only and should be 33,
      // not a running total. A pane that skipped scripts would otherwise look faster than it is.
      const ran = await page.run<number>('window.loaded');
      if (ran !== SCRIPTS) throw new Error(`the pane ran ${ran} of its page's ${SCRIPTS} scripts`);
      lines.push(`page of ${SUBRESOURCES} sub-resources loaded, ${LOADS} loads each, alternated`);
      lines.push(`  in the pane:      ${stats(paneLoads)}`);
      lines.push(`  floor, bare page: ${stats(bareLoads)}`);
      lines.push(`  ratio of medians: ${ratio(paneLoads, bareLoads)} (goal ≤ 1.15×)`);
      const [enginePane, engineBare] = engineLoads;
      lines.push(`  the engine's own time to its load event: pane median ${median(enginePane).toFixed(1)} ms, bare ${median(engineBare).toFixed(1)} ms (${ratio(enginePane, engineBare)})`);

      // No gap is given here, so the fetcher's default pacing applies. Ten starts spaced 350 ms
      // apart hold nine gaps, so about 3150 ms in all, or 315 ms each, is the least to expect.
      const paced = sources.fetcher(id, 'bench');
      const k = 10;
      const t = performance.now();
      await Promise.all(Array.from({ length: k }, () => paced.raw(request)));
      const took = performance.now() - t;
      lines.push(`${k} requests at once with the 350 ms pacing: ${took.toFixed(0)} ms in all (${(took / k).toFixed(0)} ms each)`);

      const cpus = os.cpus();
      lines.push(`machine: ${cpus.length} × ${cpus[0]?.model ?? 'cpu'}, load ${os.loadavg()[0].toFixed(1)}, Node ${process.version}`);
      // Printed in one go at the end, so a run that throws midway leaves no partial report.
      console.log(lines.join('\n'));
    } finally {
      // The browser is closed first, because it keeps files open in the profile directory that the
      // next line deletes.
      await bare.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, PAGES);
}

await main();
