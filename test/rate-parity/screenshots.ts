// Screenshots of the Rate parity screen on stand-in data, for looking at: light and dark, at
// 1024x700 and 1440x900, with "Also on Google" open. Run: node --import tsx test/rate-parity/screenshots.ts [folder]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildParityPage, openParity, VIEW } from './page.ts';
import { parityRender } from './stand-in.ts';

/**
 * Without a folder argument the pictures go to a fixed temp folder, where a later run overwrites
 * those of the same name.
 */
const out = process.argv[2] ?? path.join(os.tmpdir(), 'varnelle-parity-screens');
fs.mkdirSync(out, { recursive: true });
const dir = buildParityPage();
const data = await parityRender();
const accounts = ['booking', 'agoda', 'goibibo', 'expedia', 'cleartrip'].map((type, i) => ({ id: `acc${i}`, type, name: type, site: type, ota: true, public: false, signIn: 'signed-in' }));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
// The theme is set when a page opens, so each one needs a new page.
for (const dark of [false, true]) {
  const { page } = await openParity(dir, data, accounts, dark);
  try {
    for (const [w, h] of [[1024, 700], [1440, 900]]) {
      await page.size(w, h);
      await pause(300);
      await page.screenshot(path.join(out, `parity-${dark ? 'dark' : 'light'}-${w}.png`));
      await page.eval(`${VIEW}.querySelector('.parity-scroll').scrollIntoView({ block: 'start' })`);
      await pause(200);
      await page.screenshot(path.join(out, `parity-${dark ? 'dark' : 'light'}-grid-${w}.png`));
      // Back to the top, so that the next size's first picture doesn't start at the grid.
      await page.eval(`${VIEW}.scrollIntoView({ block: 'start' })`);
    }
    // The loop ended at 1440 wide, which is the width the file name below gives.
    await page.eval(`${VIEW}.querySelector('details.parity-more summary').click()`);
    await page.eval(`${VIEW}.querySelector('details.parity-more').scrollIntoView({ block: 'start' })`);
    await pause(300);
    await page.screenshot(path.join(out, `parity-${dark ? 'dark' : 'light'}-others-1440.png`));
  } finally {
    await page.close();
  }
}
console.log(out);
process.exit(0);
