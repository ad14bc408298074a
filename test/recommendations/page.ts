// The window's page drawing the Recommendations view in a real headless window over the real bridge
// script and a fake host. This build leaves the screen out of the sidebar, so the page is built with
// the same view listed under a name the window shows.
import fs from 'node:fs';
import path from 'node:path';
import { openPage, type PageDriver, buildPageWith } from '../window/harness.ts';
import { fakeHost, type FakeHost } from '../window/fake-host.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
export const SHOWN = 'recommendations-shown';
export const VIEW = `document.querySelector('[data-template=recommendations]')`;
export const SAMPLE = JSON.parse(fs.readFileSync(path.join(ROOT, 'screens/recommendations/sample.json'), 'utf8'));

export const SCREEN = {
  name: SHOWN,
  title: 'Recommendations',
  tagline: 'Where your bookings are leaving money on the table',
  description: 'Where your own bookings say money is being left on the table, and what to try — with the figures behind each.',
  action: 'Refresh',
  autoRun: true,
  hasTask: true,
  inputs: [{ name: 'period', label: 'Show', placeholder: '', default: '6 months', options: ['3 months', '6 months', '12 months', 'This FY', 'Last FY'] }],
  refreshAfter: ['payouts', 'competition'],
};

export function buildPage(): string {
  return buildPageWith(path.join(import.meta.dirname, 'screens'), 'recs');
}

export interface Shown {
  page: PageDriver;
  host: FakeHost;
  /** The inputs of every run the view asked for, in order. */
  asked(): Record<string, unknown>[];
}

/** Opens the window on the screen, answering its runs with `data`; `running` are the screens the host says run now. */
export async function openRecommendations(dir: string, data: unknown, opts: { running?: string[] | null; payoutsKept?: unknown; darkMode?: boolean } = {}): Promise<Shown> {
  const host = fakeHost({ screens: [SCREEN] });
  host.autoAnswer = { ok: true, task: SHOWN, renders: [{ template: SHOWN, data }] };
  const handler = (channel: string, payload: unknown) => {
    if (channel === 'agent:status') return { mode: 'offline', reason: null, running: true, flowsAgent: null, ...(opts.running === null ? {} : { screens: opts.running ?? ['payouts'] }) };
    if (channel === 'agent:lastRender' && payload === 'payouts') return opts.payoutsKept ?? null;
    return host.handler(channel, payload);
  };
  const page = await openPage({ dir, handler, darkMode: opts.darkMode });
  await page.size(1440, 900);
  await page.until(`${VIEW}`, 'the Recommendations view', 15_000);
  return {
    page,
    host,
    asked: () => host.calls.filter((c) => c.channel === 'agent:runTask').map((c) => (c.payload as { inputs: Record<string, unknown> }).inputs),
  };
}

/** A real click in the middle of the element the expression names. */
export async function press(page: PageDriver, expression: string): Promise<void> {
  const at = await page.eval<{ x: number; y: number }>(`(() => { const el = ${expression}; el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
    await page.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  }
}

export const button = (text: string, within = VIEW) => `[...${within}.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)})`;
