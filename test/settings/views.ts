// The frame's views as tests see them: a test-only page that mounts one view, built with the
// page's own content policy, served to a real headless window over the real bridge script, and
// answered by the real host's request handlers over a host context of a temporary data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { contentPolicy } from '../../vite.config.ts';
import { createEngine } from '../../host/platform/engine.ts';
import type { EngineOptions } from '../../host/platform/types.ts';
import { BRIDGE_SCRIPT } from '../../host/bridge/bridge-script.ts';
import { createRequests } from '../../host/bridge/bridge.ts';
import { register as registerApp } from '../../host/bridge/requests/app.ts';
import { agentArea, catalogArea, flowsArea } from '../../host/flows/requests.ts';
import { start as startFlows } from '../../host/flows/context.ts';
import type { HostContext } from '../../host/context.ts';
import type { TaskHostContext } from '../../host/flows/task-entry.ts';
import { CONSOLE_ERRORS, VIOLATIONS, type PageDriver } from '../window/harness.ts';
import { cdpSession, findPage, openSocket } from '../platform/cdp-session.ts';
import { ANY_DEBUG_PORT, debugPort } from '../platform/window-control.ts';
import { fakeContext, type Recorded } from '../host-start/fixtures.ts';

const PAGE = path.join(import.meta.dirname, 'page');
// Screenshots to look at, outside the checkout so a run leaves it clean.
export const SHOTS = process.env.VARNELLE_SHOTS || path.join(os.tmpdir(), 'varnelle-settings-shots');

// What the page warns of on its console, as text.
const CONSOLE_WARNINGS = `(() => {
  if (window.top !== window) return;
  const lines = [];
  Object.defineProperty(window, '__warnings', { value: lines });
  const warn = console.warn.bind(console);
  console.warn = (...args) => { lines.push(args.map((a) => (a instanceof Error ? 'Error: ' + a.message : String(a))).join(' ')); warn(...args); };
})();`;

/** Builds the views page once per process and replay host; answers its folder. */
export async function buildViews(replayHost: string | null = null): Promise<string> {
  const out = path.join(os.tmpdir(), `varnelle-views-${process.pid}-${replayHost ? 'replay' : 'plain'}`);
  if (fs.existsSync(path.join(out, 'index.html'))) return out;
  process.once('exit', () => fs.rmSync(out, { recursive: true, force: true }));
  await build({
    configFile: false,
    root: PAGE,
    base: './',
    logLevel: 'warn',
    publicDir: false,
    cacheDir: path.join(os.tmpdir(), `varnelle-views-vite-${process.pid}`),
    oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
    plugins: [{ name: 'views-policy', transformIndexHtml: (html: string) => html.replace('%CONTENT_POLICY%', contentPolicy(replayHost)) }],
    build: { outDir: out, emptyOutDir: true, target: 'chrome120', modulePreload: { polyfill: false }, assetsInlineLimit: 0,
      rolldownOptions: { onwarn: (w, warn) => void (w.code !== 'MODULE_LEVEL_DIRECTIVE' && warn(w)) } },
  });
  return out;
}

export interface RealHost extends Recorded {
  /** Every request the page made, by channel. */
  asked: string[];
  dispatch(channel: string, payload: unknown): Promise<unknown>;
}

/** The host's own request areas over a temporary data folder, with the flows started. */
export function realHost(overrides: Partial<HostContext> = {}): RealHost {
  const rec = fakeContext(overrides);
  rec.ctx.flows = startFlows(rec.ctx, { dev: false, env: {} }) as unknown as HostContext['flows'];
  const requests = createRequests();
  registerApp(requests, rec.ctx);
  agentArea.register(requests, rec.ctx as unknown as TaskHostContext);
  flowsArea.register(requests, rec.ctx as unknown as TaskHostContext);
  catalogArea.register(requests, rec.ctx as unknown as TaskHostContext);
  requests.open();
  const asked: string[] = [];
  return {
    ...rec,
    asked,
    dispatch(channel, payload) {
      asked.push(channel);
      return requests.dispatch(channel, payload);
    },
  };
}

export interface ViewsPage extends PageDriver {
  /** Requests the page made of the network, as the engine reports them. */
  network: string[];
}

/** Opens the views page over the host; the host's pushes go to the page. */
export async function openViews(dir: string, host: RealHost, engine: Partial<EngineOptions> = {}): Promise<ViewsPage> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-views-'));
  const eng = await createEngine({
    dataDir: data, headless: true, darkMode: false, log: () => {}, ...engine, extraArgs: [ANY_DEBUG_PORT, ...(engine.extraArgs ?? [])],
  });
  const win = await eng.openWindow({ title: 'Varnelle', preload: [BRIDGE_SCRIPT, VIOLATIONS, CONSOLE_ERRORS, CONSOLE_WARNINGS] });
  win.onRequest((channel, payload) => host.dispatch(channel, payload));
  host.ctx.send = (channel, payload) => {
    host.sent.push({ channel, payload });
    win.send(channel, payload);
  };
  const target = await findPage(await debugPort(path.join(data, 'window')), () => true);
  if (!target) throw new Error('no page on the debugging port');
  const network: string[] = [];
  const session = cdpSession(await openSocket(target.webSocketDebuggerUrl), (m) => {
    if (m.method === 'Network.requestWillBeSent') network.push(m.params.request.url);
    else if (m.method === 'Network.webSocketCreated') network.push(m.params.url);
  });
  const { send, evaluate } = session;
  await send('Network.enable');
  await win.loadFile(path.join(dir, 'index.html'));
  return {
    win,
    engine: eng,
    network,
    eval: evaluate,
    send,
    until: (expression, what, ms = 5000) => session.until(expression, what, ms),
    async reload() {
      // Anything asked of the page while its document is replaced is refused ("navigated or
      // closed"): the wait below counts that as not yet.
      await evaluate(`window.__before = true; location.reload()`);
      await session.until(`!window.__before && document.readyState !== 'loading'`, 'the page loaded again', 10_000, { between: true });
    },
    size: session.size,
    screenshot: session.screenshot,
    push: (channel, payload) => win.send(channel, payload),
    async close() {
      session.close();
      await eng.close();
      fs.rmSync(data, { recursive: true, force: true });
    },
  };
}

/** The text of the first element matching a selector, or null. */
export const textOf = (selector: string) => `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? null)`;

/** Clicks the button whose text is exactly this. */
export const click = (text: string, within = 'document') =>
  `(() => { const b = [...${within}.querySelectorAll('button')].find((x) => x.textContent.trim() === ${JSON.stringify(text)}); if (!b) throw new Error('no button ${text}'); b.click(); return true; })()`;

/** Waits on the test's side until the check holds, or the time is up (the caller then asserts). */
export async function waitFor(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}
