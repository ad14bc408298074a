// Prints how long the window takes from launch to its first screen drawn: the window's page built
// from src/ (the accounts, and a screen drawing its last render of 6 or 200 rows), beside the floor,
// measured in the same run: a bare page that asks the same bridge for the accounts and lists them
// with no framework. Each launch has a time limit, so a page that never draws fails with a message.
// Run: npx tsx bench/window-page.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEngine } from '../host/platform/engine.ts';
import { BRIDGE_SCRIPT } from '../host/bridge/bridge-script.ts';
import { buildAppPage, buildTestPage } from '../test/window/harness.ts';
import { fakeHost, LEDGER } from '../test/window/fake-host.ts';
import { timeLimit, within } from './time-limit.ts';

timeLimit(300, 'bench/window-page.ts');

const ROUNDS = 9;
const LAUNCH_LIMIT_MS = 30_000;

// A hotelier past Welcome: the frame opens on its sidebar of accounts.
const PAST_WELCOME = `if (window.top === window) localStorage.setItem('welcome-done', '1');`;

// Tells the host the moment the page first holds the element: no polling from outside.
const watcher = (selector: string) => `(() => {
  if (window.top !== window) return;
  const seen = () => document.querySelector(${JSON.stringify(selector)});
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    window.varnelle.invoke('bench:drawn');
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

// The least page that does the same first work: ask the bridge for the accounts, list them.
function floorPage(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-floor-page-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Varnelle</title><ul id="accounts"></ul><script src="page.js"></script>');
  fs.writeFileSync(
    path.join(dir, 'page.js'),
    `window.bridge.sources.list().then((accounts) => {
  const list = document.getElementById('accounts');
  for (const a of accounts) {
    const li = document.createElement('li');
    li.textContent = a.name;
    list.append(li);
  }
});`,
  );
  return dir;
}

const ROWS = Array.from({ length: 200 }, (_, i) => ({ hotel: `Hotel Surya Kashi ${i}`, ota: 'Booking.com', date: '2026-04-01', amount: 123456.78 + i, currency: 'INR' }));
const ACCOUNTS = Array.from({ length: 6 }, (_, i) => ({ id: `a${i}`, type: 'booking', name: `Account ${i}`, site: 'Booking.com', signIn: 'signed-in', public: false, badge: null }));

async function launchToDrawn(dir: string, selector: string, host: ReturnType<typeof fakeHost>): Promise<number> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-'));
  const started = performance.now();
  const engine = await createEngine({ dataDir: data, headless: true, log: () => {} });
  let drawnAt = 0;
  const drawn = new Promise<void>((resolve) => {
    void engine.openWindow({ title: 'Varnelle', preload: [BRIDGE_SCRIPT, PAST_WELCOME, watcher(selector)] }).then(async (win) => {
      win.onRequest((channel, payload) => {
        if (channel !== 'bench:drawn') return host.handler(channel, payload);
        drawnAt = performance.now();
        resolve();
        return true;
      });
      await win.loadFile(path.join(dir, 'index.html'));
    });
  });
  try {
    await within(drawn, LAUNCH_LIMIT_MS, `the page in ${dir} drawing ${selector}`);
  } finally {
    await engine.close();
  }
  fs.rmSync(data, { recursive: true, force: true });
  return drawnAt - started;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const old = floorPage();
const app = buildAppPage();
const withScreen = buildTestPage();
const kinds = [
  { name: 'a bare page listing the accounts (floor)', dir: old, selector: '#accounts li', host: () => fakeHost({ accounts: ACCOUNTS, screens: [] }) },
  { name: 'the built page, accounts', dir: app, selector: '.nav-account', host: () => fakeHost({ accounts: ACCOUNTS, screens: [] }) },
  ...[6, 200].map((n) => ({
    name: `the built page, a screen of ${n} rows`,
    dir: withScreen,
    selector: '[data-template=ledger] tbody tr',
    host: () =>
      fakeHost({
        accounts: ACCOUNTS,
        screens: [{ ...LEDGER, autoRun: false }],
        lastRender: { at: new Date().toISOString(), renders: [{ template: 'ledger', data: { rows: ROWS.slice(0, n) } }] },
      }),
  })),
];
const times = kinds.map(() => [] as number[]);
await launchToDrawn(old, '#accounts li', kinds[0].host()); // warm the engine's files
for (let round = 0; round < ROUNDS; round++) {
  for (const [i, k] of kinds.entries()) times[i].push(await launchToDrawn(k.dir, k.selector, k.host()));
}
const floor = median(times[0]);
console.log(`window launch to first screen drawn, median of ${ROUNDS}:`);
for (const [i, k] of kinds.entries()) {
  const m = median(times[i]);
  console.log(`  ${k.name.padEnd(40)} ${m.toFixed(0).padStart(5)} ms   ${(m / floor).toFixed(2)}× the floor`);
}
console.log('goal: at most 1.30× the floor');
fs.rmSync(old, { recursive: true, force: true });
process.exit(0);
