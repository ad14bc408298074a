// Screenshots of the Reports screen on the stand-in year, for looking at: each tab, light and
// dark, at 1024x700 and 1440x900, scrolled down the whole screen, and an empty period.
// Run: node --import tsx test/reports-screen/screenshots.ts [folder]
import os from 'node:os';
import path from 'node:path';
import { buildPage, openReports, VIEW } from './page.ts';
import { emptyRender, standInRender } from './stand-in.ts';
import type { ReportsData } from '../../screens/reports/types.ts';

const out = process.argv[2] ?? path.join(os.tmpdir(), 'varnelle-reports-screens');
const dir = buildPage();
// Euros beside rupees, September's payouts still owed between paid months, and a change of
// bookings that is an exact half per cent.
const data = standInRender({ choice: '6 months', from: '2026-07', to: '2026-12', euros: true, owedMonth: '2026-09' });
if (data.before) {
  const n = (data.comparable ?? data.now).bookings;
  for (let e = Math.floor(n * 0.9); e < n * 1.1; e++) if ((n * 200) % e === 0 && ((n * 200) / e) % 2 === 1) data.before = { ...data.before, bookings: e };
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
// The element that scrolls the screen: the first ancestor of the view that can.
const SCROLLER = `(() => { let el = ${VIEW}; while (el && !(el.scrollHeight > el.clientHeight + 2 && getComputedStyle(el).overflowY !== 'visible')) el = el.parentElement; return el ?? document.scrollingElement; })()`;

async function scene(name: string, render: ReportsData, tab: 'bookings' | 'money', dark: boolean, [width, height]: [number, number]) {
  const { page } = await openReports(dir, render, { tab, dark, width, height });
  try {
    await page.until(`[...${VIEW}.querySelectorAll('.vega-chart')].every((c) => c.querySelector('[data-drawn]') || c.querySelector('.chart-error'))`, 'charts', 20_000);
    await pause(300);
    const total = await page.eval<number>(`${SCROLLER}.scrollHeight`);
    for (let i = 0, top = 0; top < total && i < 8; i++, top += height - 120) {
      await page.eval(`${SCROLLER}.scrollTop = ${top}`);
      await pause(150);
      await page.screenshot(path.join(out, `${name}-${tab}-${dark ? 'dark' : 'light'}-${width}x${height}-${i + 1}.png`));
    }
  } finally {
    await page.close();
  }
}

for (const size of [[1024, 700], [1440, 900]] as [number, number][]) {
  for (const dark of [false, true]) {
    for (const tab of ['bookings', 'money'] as const) await scene('year', data, tab, dark, size);
  }
  await scene('empty', emptyRender(), 'money', false, size);
}
console.log(out);
process.exit(0);
