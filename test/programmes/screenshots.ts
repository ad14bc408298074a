// Screenshots of the Promotions & programmes screen on the stand-in render, for looking at: light
// and dark, at 1024×700 and 1440×900, and the shipped sample.
// Run: node --import tsx test/programmes/screenshots.ts [folder]
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { openPage } from '../window/harness.ts';
import { fakeHost } from '../window/fake-host.ts';
import { buildPayoutsPage } from '../payouts-screen/page.ts';
import { ACCOUNTS, PROGRAMMES_SCREEN, RENDER } from './stand-in.ts';
import type { ProgrammesData } from '../../screens/programmes/data.ts';

const out = process.argv[2] ?? path.join(os.tmpdir(), 'varnelle-programmes-screens');
/**
 * Built once, before the loop; each page opened below is served from this folder.
 */
const dir = buildPayoutsPage();
const SAMPLE: ProgrammesData = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../screens/programmes/sample.json'), 'utf8'));

for (const [name, data] of [['stand-in', RENDER], ['sample', SAMPLE]] as const) {
  for (const dark of [false, true]) {
    // A fresh host for each page, already holding a last render, so the view can be drawn without
    // running the task.
    const host = fakeHost({ screens: [PROGRAMMES_SCREEN], accounts: ACCOUNTS, lastRender: { at: data.readAt, renders: [{ template: 'programmes', data }] } });
    const page = await openPage({ dir, handler: host.handler, darkMode: dark });
    try {
      await page.until(`document.querySelector('[data-template=programmes]')`, 'the view', 15_000);
      for (const [w, h] of [[1024, 700], [1440, 900]]) {
        await page.size(w, h);
        // A short pause after resizing, so the layout can settle before the picture is taken.
        await new Promise((r) => setTimeout(r, 300));
        // Only the width goes into the name, so two sizes of equal width would overwrite each
        // other.
        await page.screenshot(path.join(out, `programmes-${name}-${dark ? 'dark' : 'light'}-${w}.png`));
      }
    } finally {
      await page.close();
    }
  }
}
console.log(out);
// Ends the process even if something still keeps the event loop alive.
process.exit(0);
