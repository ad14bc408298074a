// Prints how long flow validation and the screens manifest check take as they grow, each beside
// a floor measured in the same run: parsing the flow's text, and hashing and writing the copy's
// files straight to disk. Linear work keeps the time per step (per file) flat as the count doubles.
// Run: npx tsx bench/validation.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FlowError, MAX_STEPS, validateFlow } from '../host/flows/format.ts';
import { createUiLoader } from '../host/ui-loader.ts';
import { timeLimit } from './time-limit.ts';

// Two independent measurements run one after the other, each over growing input sizes, so that
// growth faster than linear shows up as a rising cost per item. The flow part times validation of
// a generated chain of steps against parsing the same text, using medians of five. The manifest
// part times a single sync of a generated file set per size against hashing and writing those
// files by hand. Its network is a stub inside the process, so connection speed plays no part.
timeLimit(600, 'bench/validation.ts');

const RUNS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Synchronous work only: a promise returned by fn would not be awaited. If fn throws, the error
 * passes through and no time is returned.
 */
function timed(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

/**
 * Builds one unbroken chain in which each step after the first reads the one before. With steps =
 * 3, s-0 fetches, s-1 picks from s-0, s-2 picks from s-1, and the output is s-2. It needs a whole
 * number of at least 1, since 0 would name an output s--1 that no step has.
 */
function flowText(steps: number): string {
  return JSON.stringify({
    name: 'bench-steps',
    version: 1,
    description: 'many reads of one site',
    site: 'demo',
    steps: Array.from({ length: steps }, (_, i) =>
      i === 0 ? { id: 's-0', fetch: { url: '/api/0' } } : { id: `s-${i}`, pick: { from: `s-${i - 1}`, fields: { id: 'id' } } },
    ),
    output: `s-${steps - 1}`,
    checks: [{ name: 'answered', rule: 'present' }],
  });
}

function benchFlows(): void {
  console.log(`[bench] validating a flow (median of ${RUNS}; floor: JSON.parse of its text):`);
  // The first three sizes follow MAX_STEPS, while the last two are fixed and stay put if that
  // limit changes.
  for (const steps of [MAX_STEPS / 4, MAX_STEPS / 2, MAX_STEPS, 20_000, 40_000]) {
    const text = flowText(steps);
    let outcome = 'valid';
    const floor = median(Array.from({ length: RUNS }, () => timed(() => JSON.parse(text))));
    const figure = median(
      Array.from({ length: RUNS }, () => {
        // Parsed anew and outside the timer, so parsing is not charged to validation and no run
        // receives an object an earlier run has handled.
        const flow = JSON.parse(text);
        return timed(() => {
          // Caught inside the timed function so that a refused flow still yields a time; the
          // printed outcome tells whether the figure is for an accepted flow or a refusal.
          try {
            validateFlow(flow);
          } catch (err) {
            outcome = err instanceof FlowError ? `refused: ${err.problems[0]}` : String(err);
          }
        });
      }),
    );
    // Milliseconds times 1000 over the count gives microseconds a step: 5 ms for 20,000 steps
    // prints as 0.25.
    console.log(
      `  ${String(steps).padStart(6)} steps: ${ms(figure)}, ${((figure * 1000) / steps).toFixed(2)} µs a step; floor ${ms(floor)}; ratio ${(figure / floor).toFixed(2)}  (${outcome})`,
    );
  }
}

async function benchManifest(): Promise<void> {
  console.log('[bench] the screens manifest check, downloading a new copy from an in-process host (floor: the same files hashed and written directly):');
  // All files share this body, so one digest serves the whole manifest and the stub can answer any
  // asset request alike.
  const body = Buffer.from('export default 1;\n');
  const sha256 = crypto.createHash('sha256').update(body).digest('hex');
  for (const count of [10_000, 20_000, 40_000]) {
    // A new root per size means the loader starts with an empty cache and has every file to fetch.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-ui-'));
    try {
      // index.html counts as one of the files, so 10,000 means that page plus assets f0 to f9998.
      const files = [{ path: 'index.html', sha256 }, ...Array.from({ length: count - 1 }, (_, i) => ({ path: `assets/f${i}.js`, sha256 }))];
      const manifest = JSON.stringify({ version: 'c0ffee00', builtAt: '2030-01-01T00:00:00Z', bridge: '0123456789abcdef', files });
      fs.mkdirSync(path.join(root, 'dist'));
      const loader = createUiLoader({
        url: 'https://screens.example.com',
        cacheDir: path.join(root, 'ui'),
        builtInDir: path.join(root, 'dist'),
        bridge: '0123456789abcdef',
        token: () => 'bench',
        log: () => {},
        fetch: (async (address: string) => new Response(address.endsWith('/ui-manifest.json') ? manifest : body)) as typeof fetch,
      });
      let t = performance.now();
      const result = await loader.sync();
      const figure = performance.now() - t;
      // A refused copy could return early, and its time would then pass for a full download.
      if (!result.updated) throw new Error(`the check refused the copy: ${result.why}`);

      const direct = path.join(root, 'direct');
      t = performance.now();
      for (const f of files) {
        // Goes through a Response as the stubbed download does, so that cost sits in the floor
        // too.
        const bytes = Buffer.from(await new Response(body).arrayBuffer());
        if (crypto.createHash('sha256').update(bytes).digest('hex') !== f.sha256) throw new Error('digest');
        const target = path.join(direct, f.path);
        // Repeated for each file and counted in the floor; with recursive set, a folder that
        // already exists is not an error.
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, bytes);
      }
      const floor = performance.now() - t;
      console.log(
        `  ${String(count).padStart(6)} files: ${ms(figure)}, ${((figure * 1000) / count).toFixed(1)} µs a file; floor ${ms(floor)}; ratio ${(figure / floor).toFixed(2)}`,
      );
    } finally {
      // Runs after a failure as well, and before the next size, so at most one size's files are on
      // disk at a time.
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
}

benchFlows();
await benchManifest();
