// The window's page with the shipped screens, opened on Reports in a real headless window under
// the page's own content policy, with a fake host that answers the Reports task with a render.
import fs from 'node:fs';
import path from 'node:path';
import { openPage, type PageDriver } from '../window/harness.ts';
import { fakeHost, INDIA, type FakeHost } from '../window/fake-host.ts';
import type { ReportsData } from '../../screens/reports/types.ts';

export { buildPayoutsPage as buildPage } from '../payouts-screen/page.ts';

const SCREEN = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../screens/reports/screen.json'), 'utf8'));
export const REPORTS_SCREEN = {
  name: 'reports', title: SCREEN.title, tagline: SCREEN.tagline, description: SCREEN.description, action: SCREEN.action,
  autoRun: true, hasTask: true, inputs: SCREEN.inputs, refreshAfter: SCREEN.refreshAfter,
};

export const VIEW = `document.querySelector('[data-template=reports]')`;
export const US_HOTEL = { ...INDIA, name: 'The Harbour View Inn', country: 'US', currency: 'USD', locale: 'en-US', fiscalYearStart: 1, timeZone: 'America/New_York' };

export interface Opened {
  page: PageDriver;
  host: FakeHost;
}

/** Opens the window on Reports with the given render, the tab chosen beforehand, and waits for it. */
export async function openReports(dir: string, data: ReportsData, options: { tab?: 'bookings' | 'money'; dark?: boolean; hotel?: unknown; width?: number; height?: number } = {}): Promise<Opened> {
  const host = fakeHost({ screens: [REPORTS_SCREEN], ...(options.hotel ? { hotel: options.hotel } : {}) });
  host.autoAnswer = { ok: true, task: 'reports', renders: [{ template: 'reports', data }] };
  const tab = `(() => { if (window.top === window) try { localStorage.setItem('reports-view', ${JSON.stringify(options.tab ?? 'bookings')}); } catch {} })();`;
  const page = await openPage({ dir, handler: host.handler, preload: [tab], darkMode: options.dark ?? false });
  await page.size(options.width ?? 1440, options.height ?? 900);
  await page.until(`${VIEW}`, 'the Reports view', 15_000);
  return { page, host };
}

/** Every chart of the view drawn (or failed), none still waiting. */
export const CHARTS_SETTLED = `[...${VIEW}.querySelectorAll('.vega-chart')].every((c) => c.querySelector('.vega-target[data-drawn]') || c.querySelector('.chart-error'))`;
