// Prints how long the window takes to its first bridge call, and what panes cost to launch and
// hold in memory (PSS over each partition's processes) for 1, 5 and 10 panes.
// Run: npx tsx bench/panes.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEngine } from '../host/platform/engine.ts';
import type { Partition } from '../host/platform/types.ts';
import { startSites } from '../test/sites/server.ts';

const PAGE = `<!doctype html><title>Extranet</title><body><h1>Reservations</h1>
<table>${Array.from({ length: 50 }, (_, i) => `<tr><td>Booking ${i}</td><td>${(i * 37.5).toFixed(2)}</td></tr>`).join('')}</table></body>`;

function pssKb(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) total += Number(m[1]);
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
const temp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-'));

async function firstBridgeCall(): Promise<void> {
  const dir = temp();
  fs.writeFileSync(path.join(dir, 'index.html'), `<script>varnelle.invoke('app:info')</script>`);
  const started = performance.now();
  const engine = await createEngine({ dataDir: dir, headless: true, log: () => {} });
  let called = 0;
  const first = new Promise<void>((resolve) => {
    void engine.openWindow({ title: 'bench' }).then((win) => {
      win.onRequest(() => {
        called = performance.now();
        resolve();
        return { appName: 'bench' };
      });
      return win.loadFile(path.join(dir, 'index.html'));
    });
  });
  await first;
  console.log(`window: launch to first bridge call ${(called - started).toFixed(0)} ms`);
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

async function panes(count: number): Promise<void> {
  const sites = await startSites([{ host: 'admin.booking.com', pages: { '/': { html: PAGE } } }]);
  const dir = temp();
  const engine = await createEngine({ dataDir: dir, headless: true, log: () => {}, ...sites.launchOptions() });
  const started = performance.now();
  const each: number[] = [];
  const opened: Partition[] = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const t = performance.now();
      const p = await engine.partition(`persist:account-${i + 1}`);
      const page = await p.openPage();
      await page.load(sites.url('admin.booking.com', '/'));
      each.push(performance.now() - t);
      return p;
    }),
  );
  const wall = performance.now() - started;
  await new Promise((r) => setTimeout(r, 1000));
  const pss = opened.map((p) => pssKb(p.processIds()));
  const total = pss.reduce((a, b) => a + b, 0);
  const avg = each.reduce((a, b) => a + b, 0) / count;
  console.log(
    `${String(count).padStart(2)} pane(s): all loaded in ${wall.toFixed(0)} ms; per pane launch+load ${avg.toFixed(0)} ms ` +
      `(max ${Math.max(...each).toFixed(0)}); PSS per pane ${mb(total / count)}, all ${mb(total)}`,
  );
  await engine.close();
  await sites.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

if (process.platform !== 'linux') console.log('PSS is read from /proc: Linux only; memory figures will be 0.');
await firstBridgeCall();
await firstBridgeCall();
for (const n of [1, 5, 10]) await panes(n);
