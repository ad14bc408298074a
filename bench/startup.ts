// Start-up to the window's first answered request, beside its floor, measured in the same run and
// alternated. The host is started as `npm start` starts it (compiled ahead, headless, against the
// loopback sites so nothing reaches the internet) with 5 accounts, and the window's page is asked
// for the application's information the moment it exists. The floor is a bare script of the same
// driver launching the same 6 profiles (the window's and 5 partitions') with the same switches and
// answering from the window's page. A fresh data folder each run, holding only what an earlier
// start on this machine left (the engine's version).
//
//   npx tsx bench/startup.ts [runs=10]
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { startSites } from '../test/sites/server.ts';
import { connectPage, targets } from '../test/host-start/cdp.ts';
import { chromiumArgs, chromiumVersion, findChromium, IGNORED_DEFAULT_ARGS, ordinaryIdentity } from '../host/platform/chromium.ts';
import { build, isFresh } from '../scripts/host-build.mjs';
import { timeLimit } from './time-limit.ts';

timeLimit(600, 'bench/startup.ts');

const RUNS = Number(process.argv[2] ?? 10);
const ACCOUNTS = 5;
const ROOT = path.join(import.meta.dirname, '..');
const HOST_CHILD = path.join(import.meta.dirname, 'host-child.mjs');
const APP_PAGE = 'http://app.invalid/index.html';

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function accountsFile(n: number): string {
  const accounts = Array.from({ length: n }, (_, i) => ({
    id: (0xa00000000000 + i).toString(16),
    type: 'booking',
    label: `Booking.com ${i + 1}`,
    createdAt: '2026-01-01T00:00:00.000Z',
  }));
  return JSON.stringify({ accounts, seeded: true });
}

function childEnv(extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('KESTRIN_')) env[k] = v;
  return { ...env, DISPLAY: '', WAYLAND_DISPLAY: '', ...extra };
}

type Sites = Awaited<ReturnType<typeof startSites>>;

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU time spent so far by a process and everything below it (user and system), in ms, from /proc. */
function treeCpuMs(root: number): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the command's closing parenthesis: state, ppid, … utime (12th), stime (13th).
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(f[1]));
      ticks.set(Number(name), Number(f[11]) + Number(f[12]));
    } catch {
      // Ended meanwhile.
    }
  }
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of parent) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  let total = 0;
  const walk = (pid: number) => {
    total += ticks.get(pid) ?? 0;
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return (total * 1000) / TICKS_PER_SECOND;
}

interface Start {
  ms: number;
  /** CPU spent by the whole process group up to that first answer. */
  cpuMs: number;
  /** CPU spent by the whole process group in its first SETTLE_MS, start-up's work after the answer included. */
  settledCpuMs: number;
}

const SETTLE_MS = 4000;
const untilSettled = (started: number) => new Promise((r) => setTimeout(r, Math.max(0, started + SETTLE_MS - Date.now())));

/** What a data folder keeps from an earlier start on this machine: the engine's version. */
let keptVersion: Buffer | null = null;
const VERSION_FILE = 'engine-version.json';

/** Spawn to the first answer of the window's page, and the CPU spent to it. */
async function host(sites: Sites): Promise<Start> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-'));
  const folder = path.join(data, 'Varnelle Payouts');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'accounts.json'), accountsFile(ACCOUNTS));
  if (keptVersion) fs.writeFileSync(path.join(folder, VERSION_FILE), keptVersion);
  const port = await freePort();
  const started = Date.now();
  const child = spawn(process.execPath, [HOST_CHILD], {
    env: childEnv({ XDG_DATA_HOME: data, KESTRIN_CDP_PORT: String(port), HOST_TEST_ENGINE: JSON.stringify(sites.launchOptions()) }),
    stdio: 'ignore',
  });
  const exit = new Promise((r) => child.once('exit', r));
  try {
    // Looked for often, so the wait for the page adds little to what is timed.
    const end = Date.now() + 60_000;
    for (;;) {
      const list = await targets(port).catch(() => []);
      if (list.some((t) => t.type === 'page' && t.url === APP_PAGE)) break;
      if (Date.now() > end) throw new Error('the window never showed its page');
      await new Promise((r) => setTimeout(r, 10));
    }
    const page = await connectPage(port, (url) => url === APP_PAGE, 5_000);
    const answeredAt = await page.eval<number>('(async () => { await bridge.info(); return Date.now(); })()');
    const cpuMs = treeCpuMs(child.pid!);
    page.close();
    await untilSettled(started);
    return { ms: answeredAt - started, cpuMs, settledCpuMs: treeCpuMs(child.pid!) };
  } finally {
    child.kill('SIGINT');
    await exit;
    keptVersion ??= fs.existsSync(path.join(folder, VERSION_FILE)) ? fs.readFileSync(path.join(folder, VERSION_FILE)) : null;
    fs.rmSync(data, { recursive: true, force: true });
  }
}

// Run as `node --input-type=module`: the driver named by its resolved file, the profiles in FLOOR.
const FLOOR_SCRIPT = `
const { chromium } = await import(process.env.DRIVER);
const plan = JSON.parse(process.env.FLOOR);
const launch = (dir, args) => chromium.launchPersistentContext(dir, {
  executablePath: plan.binary, headless: true, viewport: null, ignoreDefaultArgs: plan.ignored, args,
  ignoreHTTPSErrors: true, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
});
const [win, ...panes] = await Promise.all([launch(plan.window.dir, plan.window.args), ...plan.panes.map((p) => launch(p.dir, p.args))]);
const page = win.pages()[0] ?? await win.newPage();
await page.goto('data:text/html,<title>floor</title>');
await page.evaluate(() => 1);
process.stdout.write('ready\\n');
await new Promise((r) => process.stdin.once('data', r));
process.stdin.destroy();
await Promise.all([win, ...panes].map((c) => c.close()));
`;

/** Spawn to the bare script's first answer from the window's page, and the CPU spent to it. */
async function floor(sites: Sites, binary: string, userAgent: string): Promise<Start> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-floor-'));
  const { hostMap, extraArgs } = sites.launchOptions();
  const base = { headless: true, asRoot: process.getuid?.() === 0, userAgent, hostMap, ignoreCertificateErrors: true, extra: extraArgs };
  const plan = {
    binary,
    ignored: IGNORED_DEFAULT_ARGS,
    window: { dir: path.join(data, 'window'), args: chromiumArgs({ ...base, appWindow: true }) },
    panes: Array.from({ length: ACCOUNTS }, (_, i) => ({
      dir: path.join(data, 'partitions', `p${i}`),
      args: chromiumArgs({ ...base, windowSize: { width: 1280, height: 800 } }),
    })),
  };
  const driver = import.meta.resolve('playwright-core');
  const started = Date.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', FLOOR_SCRIPT], {
    cwd: ROOT,
    env: childEnv({ DRIVER: driver, FLOOR: JSON.stringify(plan) }),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exit = new Promise((r) => child.once('exit', r));
  try {
    const first = await new Promise<{ ms: number; cpuMs: number }>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        if (String(d).includes('ready')) resolve({ ms: Date.now() - started, cpuMs: treeCpuMs(child.pid!) });
      });
      child.once('exit', (code) => reject(new Error(`the floor script ended (${code}) before it was ready`)));
    });
    await untilSettled(started);
    const settledCpuMs = treeCpuMs(child.pid!);
    child.stdin.end('done\n');
    return { ...first, settledCpuMs };
  } finally {
    await exit;
    fs.rmSync(data, { recursive: true, force: true });
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function summary(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${Math.round(median(xs))} ms (min ${Math.round(s[0])}, max ${Math.round(s.at(-1)!)})`;
}

if (!isFresh()) await build();
const binary = findChromium(undefined, process.env);
const { userAgent } = ordinaryIdentity(await chromiumVersion(binary));
const sites = await startSites([
  { host: 'www.google.com', pages: { '/': { html: '<!doctype html><title>Google</title>' } } },
  { host: 'admin.booking.com', users: { ana: 'pw' }, pages: { '/': { signedIn: true, html: '<p>extranet</p>' } } },
]);
try {
  const hosts: Start[] = [];
  const floors: Start[] = [];
  // One of each first, to warm the file cache.
  await host(sites);
  await floor(sites, binary, userAgent);
  for (let i = 0; i < RUNS; i++) {
    hosts.push(await host(sites));
    floors.push(await floor(sites, binary, userAgent));
  }
  console.log(`start-up, spawn to the window's first answer, ${ACCOUNTS} accounts, ${RUNS} runs each, alternated (${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)})`);
  const ms = (xs: Start[]) => xs.map((x) => x.ms);
  const cpu = (xs: Start[]) => xs.map((x) => x.cpuMs);
  console.log(`  host (as npm start runs it):          ${summary(ms(hosts))}`);
  console.log(`  floor (bare driver, same 6 profiles): ${summary(ms(floors))}`);
  console.log(`  ratio of medians: ${(median(ms(hosts)) / median(ms(floors))).toFixed(2)}× (goal ≤ 1.30×)`);
  const settled = (xs: Start[]) => xs.map((x) => x.settledCpuMs);
  console.log(`  CPU to the first answer, whole process group: host ${summary(cpu(hosts))}, floor ${summary(cpu(floors))}; ratio ${(median(cpu(hosts)) / median(cpu(floors))).toFixed(2)}×`);
  console.log(`  CPU in the first ${SETTLE_MS / 1000} s, whole process group: host ${summary(settled(hosts))}, floor ${summary(settled(floors))}`);
  console.log(`  CPU ratio of medians: ${(median(settled(hosts)) / median(settled(floors))).toFixed(2)}× (goal ≤ 2×)`);
} finally {
  await sites.close();
}
