// The window's page with the application's own screens, drawn in a real headless window over the
// real bridge script and a fake host that answers the Payouts task with a given render.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPage, type PageDriver } from '../window/harness.ts';
import { fakeHost, type FakeHost } from '../window/fake-host.ts';
import { PAYOUTS_SCREEN } from './stand-in.ts';
import type { PayoutsData } from '../../money/view.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Builds the page with the shipped screens into a folder of this process's own. */
export function buildPayoutsPage(): string {
  const out = path.join(os.tmpdir(), `varnelle-payouts-page-${process.pid}`);
  if (fs.existsSync(path.join(out, 'index.html'))) return out;
  process.once('exit', () => fs.rmSync(out, { recursive: true, force: true }));
  execFileSync(path.join(ROOT, 'node_modules/.bin/vite'), ['build', '--bypass-lock'], {
    cwd: ROOT,
    env: { ...process.env, VARNELLE_SCREENS_DIR: path.join(ROOT, 'screens'), VARNELLE_PAGE_OUT: out },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return out;
}

export const ACCOUNTS = [
  { id: 'a1', type: 'booking', name: 'Booking.com', site: 'Booking.com', signIn: 'signed-in', public: false, badge: null },
  { id: 'a2', type: 'agoda', name: 'Agoda', site: 'Agoda', signIn: 'signed-in', public: false, badge: null },
  { id: 'a3', type: 'goibibo', name: 'Goibibo/MakeMyTrip', site: 'Goibibo/MakeMyTrip', signIn: 'signed-out', public: false, badge: null },
];

export interface Payouts {
  page: PageDriver;
  host: FakeHost;
}

export const VIEW = `document.querySelector('[data-template=payouts]')`;

/** Opens the window on the Payouts screen and waits until the render is drawn. */
export async function openPayouts(dir: string, data: PayoutsData, init: Parameters<typeof fakeHost>[0] = {}, preload: string[] = []): Promise<Payouts> {
  const host = fakeHost({ screens: [PAYOUTS_SCREEN], accounts: ACCOUNTS, ...init });
  host.autoAnswer = { ok: true, task: 'payouts', renders: [{ template: 'payouts', data }] };
  const page = await openPage({ dir, handler: host.handler, preload });
  await page.size(1280, 900);
  await drawn(page);
  return { page, host };
}

export async function drawn(page: PageDriver): Promise<void> {
  await page.until(`${VIEW} && (${VIEW}.querySelector('table[aria-label="Payout lines"] tbody tr') || ${VIEW}.querySelector('.money-empty'))`, 'the Payouts view', 15_000);
}
