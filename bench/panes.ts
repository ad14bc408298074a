// Prints how long the window takes to its first bridge call, and what panes cost to launch and
// hold in memory (PSS over each partition's processes) for 1, 5 and 10 panes, each beside its floor
// in the same run: the driver launching the same profiles bare, with the same switches, loading the
// same page, and the whole of that script's processes' memory.
// Run: npx tsx bench/panes.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createEngine } from '../host/platform/engine.ts';
import { chromiumArgs, chromiumVersion, findChromium, IGNORED_DEFAULT_ARGS, ordinaryIdentity } from '../host/platform/chromium.ts';
import type { Partition } from '../host/platform/types.ts';
import { startSites } from '../test/sites/server.ts';
import { timeLimit } from './time-limit.ts';

timeLimit(600, 'bench/panes.ts');

/**
 * The page asks for nothing beyond its own HTML, so load time is mostly the browser's. Amounts are
 * the row number times 37.5, so Booking 3 shows 112.50.
 */
const PAGE = `<!doctype html><title>Extranet</title><body><h1>Reservations</h1>
<table>${Array.from({ length: 50 }, (_, i) => `<tr><td>Booking ${i}</td><td>${(i * 37.5).toFixed(2)}</td></tr>`).join('')}</table></body>`;

/**
 * PSS divides each shared page among the processes mapping it, so summing over a browser's
 * processes does not count shared memory several times. A process that has exited adds nothing,
 * and without /proc the sum is 0.
 */
function pssKb(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      // The m flag with ^ ties the match to the start of a line, so neighbouring fields such as
      // SwapPss are not taken for the total.
      const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) total += Number(m[1]);
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

type Sites = Awaited<ReturnType<typeof startSites>>;

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
const temp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-'));

/**
 * The page calls the bridge as its script runs, and the clock starts before the engine is created,
 * so the figure spans engine start, window opening and page load.
 */
async function firstBridgeCall(): Promise<void> {
  const dir = temp();
  fs.writeFileSync(path.join(dir, 'index.html'), `<script>varnelle.invoke('app:info')</script>`);
  const started = performance.now();
  const engine = await createEngine({ dataDir: dir, headless: true, log: () => {} });
  let called = 0;
  const first = new Promise<void>((resolve) => {
    void engine.openWindow({ title: 'bench' }).then((win) => {
      // The handler is set before the file loads, because the page makes its call at once and a
      // later handler could miss it. The time is taken on arrival, before the reply.
      win.onRequest(() => {
        called = performance.now();
        resolve();
        return { appName: 'bench' };
      });
      return win.loadFile(path.join(dir, 'index.html'));
    });
  });
  await first;
  console.log(`window: launch to first bridge call ${(called - started).toFixed(0)} ms (its floor, a bare launch, is bench/startup.ts's)`);
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

// Run as `node --input-type=module`: the driver named by its resolved file, the profiles in FLOOR.
const FLOOR_SCRIPT = `
const { chromium } = await import(process.env.DRIVER);
const plan = JSON.parse(process.env.FLOOR);
const started = performance.now();
const contexts = await Promise.all(plan.dirs.map(async (dir) => {
  const c = await chromium.launchPersistentContext(dir, {
    executablePath: plan.binary, headless: true, viewport: null, ignoreDefaultArgs: plan.ignored, args: plan.args,
    ignoreHTTPSErrors: true, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
  });
  const page = c.pages()[0] ?? await c.newPage();
  await page.goto(plan.url);
  return c;
}));
process.stdout.write('ready ' + (performance.now() - started) + '\\n');
await new Promise((r) => process.stdin.once('data', r)); process.stdin.destroy();
await Promise.all(contexts.map((c) => c.close()));
`;

/** Every process below `root`, from /proc. */
function descendants(root: number): number[] {
  // One snapshot of pid to parent pid is taken first, and the tree is then walked in memory.
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name sits in parentheses and may itself hold spaces or parentheses, so the
      // fields are split only after the last one. From "4321 (a (b)) S 4300 …" the slice leaves "S
      // 4300 …", and field 1 is the parent, 4300.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    // Only descendants are pushed, not the root, so the Node process running the floor script
    // stays out of its memory figure.
    for (const [child, p] of parent) if (p === pid) out.push(child), walk(child);
  };
  walk(root);
  return out;
}

/** The bare driver's launch of `count` profiles loading the page: wall time and PSS of its browsers. */
async function floorPanes(count: number, url: string, launch: ReturnType<Sites["launchOptions"]>): Promise<{ wall: number; pss: number }> {
  const dir = temp();
  const binary = findChromium(undefined, process.env);
  const args = chromiumArgs({
    headless: true, asRoot: process.getuid?.() === 0, userAgent: ordinaryIdentity(await chromiumVersion(binary)).userAgent,
    hostMap: launch.hostMap, ignoreCertificateErrors: true, extra: launch.extraArgs, windowSize: { width: 1280, height: 800 },
  });
  const plan = { binary, ignored: IGNORED_DEFAULT_ARGS, args, url, dirs: Array.from({ length: count }, (_, i) => path.join(dir, `p${i}`)) };
  // A separate process gives the floor its own tree, so its browsers can be found from one pid.
  const child = spawn(process.execPath, ['--input-type=module', '-e', FLOOR_SCRIPT], {
    env: { ...process.env, DRIVER: import.meta.resolve('playwright-core'), FLOOR: JSON.stringify(plan), DISPLAY: '' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Listening starts right after the spawn. If the script dies early, a listener first added in
  // the finally block would miss the event and wait forever.
  const exit = new Promise((r) => child.once('exit', r));
  try {
    // The script times itself, so Node's start and the driver's import are not in the figure:
    // "ready 812.4" resolves to 812.4. The exit handler also fires on a normal end, when rejecting
    // a settled promise has no effect.
    const wall = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        const m = /ready ([\d.]+)/.exec(String(d));
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`the floor script ended (${code}) before it was ready`)));
    });
    await new Promise((r) => setTimeout(r, 1000));
    const pss = pssKb(descendants(child.pid!));
    // Input on stdin is what lets the script close its browsers and end; without it the wait for
    // exit below would not finish.
    child.stdin.end('done\n');
    return { wall, pss };
  } finally {
    // The profiles are removed only once the script has exited, since its browsers write to them
    // until then.
    await exit;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Launches all panes at once, reads their memory while they are all open, then closes them and
 * measures the floor against the same site.
 */
async function panes(count: number): Promise<void> {
  const sites = await startSites([{ host: 'admin.booking.com', pages: { '/': { html: PAGE } } }]);
  const dir = temp();
  const engine = await createEngine({ dataDir: dir, headless: true, log: () => {}, ...sites.launchOptions() });
  const started = performance.now();
  const each: number[] = [];
  const opened: Partition[] = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // Each pane's time includes competing with the others for the machine, so the per-pane times
      // can add up to far more than the wall time.
      const t = performance.now();
      const p = await engine.partition(`persist:account-${i + 1}`);
      const page = await p.openPage();
      await page.load(sites.url('admin.booking.com', '/'));
      each.push(performance.now() - t);
      return p;
    }),
  );
  const wall = performance.now() - started;
  // The same one-second pause comes before the floor's reading, so both sides settle equally long.
  await new Promise((r) => setTimeout(r, 1000));
  const pss = opened.map((p) => pssKb(p.processIds()));
  const total = pss.reduce((a, b) => a + b, 0);
  const avg = each.reduce((a, b) => a + b, 0) / count;
  console.log(
    `${String(count).padStart(2)} pane(s): all loaded in ${wall.toFixed(0)} ms; per pane launch+load ${avg.toFixed(0)} ms ` +
      `(max ${Math.max(...each).toFixed(0)}); PSS per pane ${mb(total / count)}, all ${mb(total)}`,
  );
  // The engine closes before the floor starts, so the two sets of browsers neither compete for the
  // processor nor share pages, which would lower the PSS of both.
  await engine.close();
  const floor = await floorPanes(count, sites.url('admin.booking.com', '/'), sites.launchOptions());
  // The floor's memory is raised to at least 1 so that, where PSS reads 0, the ratio prints 0.00
  // instead of NaN.
  console.log(
    `   floor (bare driver, same profiles and page): all loaded in ${floor.wall.toFixed(0)} ms, PSS all ${mb(floor.pss)}; ` +
      `ratio ${(wall / floor.wall).toFixed(2)}× time, ${(total / Math.max(1, floor.pss)).toFixed(2)}× memory`,
  );
  // The site has to outlive the floor run, which loads its page from here too.
  await sites.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

if (process.platform !== 'linux') console.log('PSS is read from /proc: Linux only; memory figures will be 0.');
// Each call is a full launch with a new data directory and prints its own line, so a slow first
// start shows apart from the second.
await firstBridgeCall();
await firstBridgeCall();
// Counts run one after another, as overlapping runs would distort each other's times and memory.
for (const n of [1, 5, 10]) await panes(n);
