// The window's page with the Rate parity view listed under a test name (the page leaves the real
// name out), drawn in a real headless window over the real bridge script and a fake host.
import fs from 'node:fs';
import path from 'node:path';
import { openPage, type PageDriver, buildPageWith } from '../window/harness.ts';
import { fakeHost, type FakeHost } from '../window/fake-host.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SCREEN = JSON.parse(fs.readFileSync(path.join(ROOT, 'screens/rate-parity/screen.json'), 'utf8'));
export const PARITY_SCREEN = {
  name: 'parity', title: SCREEN.title, tagline: SCREEN.tagline, description: SCREEN.description, action: SCREEN.action,
  autoRun: false, hasTask: true, inputs: SCREEN.inputs, refreshAfter: [],
};
export const VIEW = `document.querySelector('[data-template=rate-parity]')`;

export function buildParityPage(): string {
  return buildPageWith(path.join(import.meta.dirname, 'screens'), 'parity');
}

export async function openParity(dir: string, data: unknown, accounts: unknown[], dark = false): Promise<{ page: PageDriver; host: FakeHost }> {
  const host = fakeHost({ screens: [PARITY_SCREEN], accounts, lastRender: { at: '2027-01-08T04:30:00.000Z', renders: [{ template: 'parity', data }] } });
  const page = await openPage({ dir, handler: host.handler, darkMode: dark });
  await page.size(1440, 900);
  await page.until(`${VIEW} && ${VIEW}.querySelector('table tbody tr')`, 'the Rate parity view', 15_000);
  return { page, host };
}
