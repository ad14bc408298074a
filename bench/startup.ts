// Start-up to the window's first answered request: the host is started as `npm start` starts it
// (headless, against the loopback sites so nothing reaches the internet), and the window's page is
// asked for the application's information the moment it exists. A fresh data folder each run.
//
//   npx tsx bench/startup.ts [runs=5]
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { startSites } from '../test/sites/server.ts';
import { connectPage } from '../test/host-start/cdp.ts';

const RUNS = Number(process.argv[2] ?? 5);
const CHILD = path.join(import.meta.dirname, '..', 'test', 'host-start', 'child.ts');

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

interface Run {
  pageAt: number;
  answeredAt: number;
}

async function once(sites: Awaited<ReturnType<typeof startSites>>, extraAccounts: number): Promise<Run> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-'));
  const folder = path.join(data, 'Varnelle Payouts');
  if (extraAccounts) {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'accounts.json'), accountsFile(extraAccounts));
  }
  const port = await freePort();
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('KESTRIN_')) env[k] = v;
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: {
      ...env, DISPLAY: '', WAYLAND_DISPLAY: '', XDG_DATA_HOME: data, KESTRIN_CDP_PORT: String(port),
      HOST_TEST_ENGINE: JSON.stringify(sites.launchOptions()),
    },
    stdio: 'ignore',
  });
  const exit = new Promise((r) => child.once('exit', r));
  try {
    const page = await connectPage(port, (url) => url === 'http://app.invalid/index.html', 60_000);
    const seen = await page.eval<{ answeredAt: number; origin: number }>(
      '(async () => { await bridge.info(); return { answeredAt: Date.now(), origin: performance.timeOrigin }; })()',
    );
    page.close();
    return { pageAt: seen.origin - started, answeredAt: seen.answeredAt - started };
  } finally {
    child.kill('SIGINT');
    await exit;
    fs.rmSync(data, { recursive: true, force: true });
  }
}

function summary(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${Math.round(s[Math.floor(s.length / 2)])} ms (min ${Math.round(s[0])}, max ${Math.round(s.at(-1)!)})`;
}

const sites = await startSites([
  { host: 'www.google.com', pages: { '/': { html: '<!doctype html><title>Google</title>' } } },
  { host: 'admin.booking.com', users: { ana: 'pw' }, pages: { '/': { signedIn: true, html: '<p>extranet</p>' } } },
]);
try {
  console.log(`start-up to the window's first answered request, ${RUNS} runs each (${os.cpus().length} cores)`);
  for (const extra of [0, 4]) {
    const runs: Run[] = [];
    await once(sites, extra); // warm the file cache
    for (let i = 0; i < RUNS; i++) runs.push(await once(sites, extra));
    console.log(`${1 + extra} pane(s): first request answered ${summary(runs.map((r) => r.answeredAt))}; window's page began ${summary(runs.map((r) => r.pageAt))}`);
  }
} finally {
  await sites.close();
}
