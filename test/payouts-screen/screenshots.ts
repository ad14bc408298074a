// Screenshots of the Payouts screen on stand-in data, for looking at: the cards, the money table
// with a filter and a hover card, Details in development, and worth-a-look, at 720 and 1280 px,
// the shipped sample in dark mode, and the window's fit at 720×480, 1024×700 and 1440×900, light and dark. Run: node --import tsx test/payouts-screen/screenshots.ts [folder]
import os from 'node:os';
import path from 'node:path';
import type { PageDriver } from '../window/harness.ts';
import { buildPayoutsPage, openPayouts, VIEW } from './page.ts';
import { bigRender, SAMPLE } from './stand-in.ts';
import type { PayoutsData } from '../../money/view.ts';

const out = process.argv[2] ?? path.join(os.tmpdir(), 'varnelle-payouts-screens');
const dir = buildPayoutsPage();
const big = bigRender({ rows: 480 });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function scene(name: string, data: PayoutsData, act: (page: PageDriver) => Promise<void>, opts: { dark?: boolean; dev?: boolean } = {}) {
  const { page } = await openPayouts(dir, data, {}, []);
  try {
    if (opts.dark) await page.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
    if (opts.dev) {
      await page.eval(`localStorage.setItem('show-workings', '1')`);
      await page.reload();
      await page.until(`${VIEW}?.querySelector('tbody tr')`, 'the table after the reload', 15_000);
    }
    for (const width of [720, 1280]) {
      await page.size(width, 860);
      await pause(150);
      await act(page);
      await pause(400);
      await page.screenshot(path.join(out, `${name}-${width}.png`));
    }
  } finally {
    await page.close();
  }
}

await scene('cards', big, async () => {});
await scene('table', big, async (page) => {
  await page.eval(`document.querySelector('dialog[open]')?.close()`);
  await page.eval(`(() => { const el = ${VIEW}.querySelector('input[aria-label=Search]'); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, 'deluxe'); el.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  await page.eval(`${VIEW}.querySelector('.table-frame').scrollIntoView({ block: 'start' })`);
  const at = await page.eval<{ x: number; y: number }>(`(() => { const el = ${VIEW}.querySelector('.cancel-cell'); const r = el.getBoundingClientRect(); return { x: r.left + 6, y: r.top + r.height / 2 }; })()`);
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
});
await scene('details-dev', big, async (page) => {
  if (!(await page.eval(`Boolean(document.querySelector('dialog[open]'))`))) await page.eval(`[...document.querySelectorAll('[data-ota=booking] .card-foot button')].find((b) => b.textContent === 'Details').click()`);
}, { dev: true });
await scene('look', big, async (page) => {
  if (!(await page.eval(`Boolean(document.querySelector('dialog[open]'))`))) await page.eval(`document.querySelector('[data-ota=agoda] .look-button').click()`);
});
await scene('sample-dark', SAMPLE, async () => {}, { dark: true });

// As the window meets a hotelier at 1024×700 and 1440×900, light and dark: the page as it opens,
// the lines scrolled sideways to Net under the pinned names, a filter that left few lines with its
// box open, and the column picker opened near the window's bottom.
const headerAt = (y: number) => `(() => { const m = document.querySelector('.main'); m.scrollTop += ${VIEW}.querySelector('thead').getBoundingClientRect().top - ${y}; })()`;
for (const dark of [false, true]) {
  for (const [width, height] of [[720, 480], [1024, 700], [1440, 900]]) {
    const { page } = await openPayouts(dir, big, {}, []);
    const shot = async (name: string) => {
      await pause(300);
      await page.screenshot(path.join(out, `fit-${name}-${width}x${height}${dark ? '-dark' : ''}.png`));
    };
    try {
      if (dark) await page.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
      await page.size(width, height);
      await page.eval(`document.querySelector('dialog[open]')?.close()`);
      await shot('opened');
      await page.eval(headerAt(10));
      await page.eval(`${VIEW}.querySelector('.table-frame').scrollLeft = 1e5`);
      await shot('sideways');
      await page.eval(`${VIEW}.querySelector('.table-frame').scrollLeft = 0`);
      await page.eval(headerAt(60));
      await page.eval(`${VIEW}.querySelector('[aria-label="Filter Guest"]').click()`);
      await page.eval(`(() => { const el = document.querySelector('.filter-box input'); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, 'Chen'); el.dispatchEvent(new Event('input', { bubbles: true })); })()`);
      await shot('filtered');
      await page.eval(`document.querySelector('.filter-layer').click()`);
      await page.eval(`(() => { const m = document.querySelector('.main'); m.scrollTop += document.querySelector('.picker > button').getBoundingClientRect().top - ${height - 80}; })()`);
      await page.eval(`document.querySelector('.picker > button').click()`);
      await shot('columns');
    } finally {
      await page.close();
    }
  }
}
console.log(out);
process.exit(0);
