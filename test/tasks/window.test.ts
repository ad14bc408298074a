// A screen's task run from the window's own bridge, end to end: the host started with the fixture
// application, its pane on the loopback demo extranet in headless Chromium, the flows run inside
// that signed-in page, and the window's page asking, listening and reading back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { start } from '../../host/flows/context.ts';
import { startHost, type Host } from '../../host/start.ts';
import { connectPage, type PageDriver } from '../host-start/cdp.ts';
import { ANY_DEBUG_PORT, debugPort } from '../platform/window-control.ts';
import { startSites, type SitesServer } from '../sites/server.ts';
import { demoSite, demoState } from './demo-site.ts';
import { CONFIG } from './host.ts';

type Obj = Record<string, any>;

const state = demoState();
let sites: SitesServer;
let host: Host;
let page: PageDriver;
let home: string;

test.before(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'task-window-'));
  sites = await startSites([demoSite(state)]);
  const launch = sites.launchOptions();
  host = await startHost({
    configFile: CONFIG,
    env: { ...process.env, XDG_DATA_HOME: home, KESTRIN_OFFLINE: '1', KESTRIN_DATA_FOLDER: 'tasks-e2e' },
    platform: 'linux',
    home,
    log: () => {},
    // The engine chooses its own debugging port and writes it down in the window's profile.
    engine: { headless: true, ...launch, extraArgs: [...launch.extraArgs, ANY_DEBUG_PORT] },
    startFlows: start,
  });
  // The loading page gives way to the window's own page; that one carries the bridge.
  page = await connectPage(await debugPort(path.join(host.ctx.app.dataDir, 'window')), (url) => url === `${host.ctx.win!.origin}/index.html`, 30_000);
  // The demo account's pane has reached its extranet.
  const end = Date.now() + 20_000;
  while (!host.ctx.sources?.list()[0]?.url.startsWith('https://extranet.demo.test/')) {
    if (Date.now() > end) throw new Error('the demo pane never opened');
    await new Promise((r) => setTimeout(r, 100));
  }
  // The window's page runs the auto-run screen (stays) once at start; the tests begin after it.
  while (!(await page.eval<Obj[]>('window.bridge.flows.runs()')).some((r) => r.task === 'stays') || (await page.eval<Obj>('window.bridge.agent.status()')).running) {
    if (Date.now() > end) throw new Error('the page’s own first run never ended');
    await new Promise((r) => setTimeout(r, 100));
  }
});

test.after(async () => {
  page?.close();
  await host?.quit('the tests ended');
  await sites?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

// Runs in the window's page: every agent event and screens-updated push, and the answer.
function runFromPage(request: Obj): Promise<Obj> {
  return page.eval<Obj>(`(async () => {
    const events = [];
    const updated = [];
    const offEvents = window.bridge.agent.onEvent((e) => events.push(e));
    const offUpdated = window.bridge.onScreensUpdated((u) => updated.push(u));
    const result = await window.bridge.agent.runTask(${JSON.stringify(request)});
    await new Promise((r) => setTimeout(r, 50));
    offEvents();
    offUpdated();
    return { result, events, updated };
  })()`);
}

test('the window runs a task composing two flows inside the pane, sees its progress, and gets its last render', async () => {
  const catalog = await page.eval<Obj>('window.bridge.screens.list()');
  assert.deepEqual(catalog.screens.map((s: Obj) => s.name), ['stays', 'faulty', 'notes']);

  const { result, events, updated } = await runFromPage({ task: 'stays', inputs: { from: '2024-01-01' } });
  assert.equal(result.ok, true, result.error);
  const final = { headline: '9 rooms sold, 22.35 paid', rooms: 9, paid: '22.35', problems: [] };
  assert.deepEqual(result.renders.at(-1), { template: 'stays', data: final });
  assert.deepEqual(
    result.flowRuns.map((f: Obj) => [f.flow, f.ok]),
    [['demo-stays', true], ['demo-payouts', true]],
  );
  assert.deepEqual(events.map((e: Obj) => e.type), ['task_run', 'render', 'flow_run', 'flow_run', 'render']);
  assert.deepEqual(updated, [{ name: 'stays', ok: true }]);
  // The flows' requests went out from the pane to the demo extranet.
  assert.ok(state.requests.includes('/api/stays?from=2024-01-01'), state.requests.join(', '));
  assert.ok(state.requests.includes('/api/v1/payouts?from=2024-01-01'), state.requests.join(', '));

  const last = await page.eval<Obj>("window.bridge.agent.lastRender('stays')");
  assert.deepEqual(last.renders, [{ template: 'stays', data: final }]);
  const runs = await page.eval<Obj[]>('window.bridge.flows.runs()');
  assert.deepEqual([runs[0].task, runs[0].via, runs[0].ok], ['stays', 'task', true]);
});

test('a second run of the same screen is answered busy while the first waits on the site', async () => {
  let release!: () => void;
  state.hold = new Promise<void>((r) => (release = r));
  await page.eval("void (window.__first = window.bridge.agent.runTask({ task: 'stays' })); 1");
  const deadline = Date.now() + 10_000;
  while (!(await page.eval<Obj>('window.bridge.agent.status()')).running) {
    if (Date.now() > deadline) throw new Error('the first run never started');
    await new Promise((r) => setTimeout(r, 50));
  }
  const second = await page.eval<Obj>("window.bridge.agent.runTask({ task: 'stays' })");
  assert.deepEqual(second, { ok: false, busy: true, error: 'A task is already running.' });
  state.hold = null;
  release();
  const first = await page.eval<Obj>('window.__first');
  assert.equal(first.ok, true);
  assert.equal((await page.eval<Obj>('window.bridge.agent.status()')).running, false);
});

test('a render its schema refuses ends the run as an error and keeps no render', async () => {
  const { result, events, updated } = await runFromPage({ task: 'faulty' });
  assert.equal(result.ok, false);
  assert.equal(
    result.error,
    'task faulty: faulty rejected its data — data does not match faulty: data/count must be integer. Call describe_ui_template for the schema.',
  );
  assert.deepEqual(events.at(-1), { type: 'error', message: result.error, task: 'faulty' });
  assert.deepEqual(updated, []);
  assert.equal(await page.eval("window.bridge.agent.lastRender('faulty')"), null);
});
