// Prints how fast the Payouts screen's money table answers with 20,000 rows in the page: a
// keystroke in the search box to the table redrawn (goal under 100 ms), beside a keystroke in a
// plain field of the same page as the floor; and the screen's first draw from the task's answer
// (goal under 500 ms), to its first line in the page and to that line painted, beside the first
// draw of the 4-row sample as the floor. Of the first draw, the bridge carrying the render as an
// answer alone, beside the engine's own JSON work on it (written in the host, read in the page).
// Medians, and ratios. Run: npx tsx bench/money-table.ts
import { openPage } from '../test/window/harness.ts';
import { fakeHost, type FakeHost } from '../test/window/fake-host.ts';
import { buildPayoutsPage } from '../test/payouts-screen/page.ts';
import { bigRender, PAYOUTS_SCREEN, SAMPLE } from '../test/payouts-screen/stand-in.ts';
import type { PayoutsData } from '../money/view.ts';
import { timeLimit } from './time-limit.ts';

timeLimit(600, 'bench/money-table.ts');

const ROWS = 20_000;
const DRAWS = 5;
const VIEW = `document.querySelector('[data-template=payouts]')`;

// Tells the host the moment the table's first line is in the page, and when that frame is painted.
const WATCHER = `(() => {
  if (window.top !== window) return;
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-template=payouts] tbody tr')) return;
    observer.disconnect();
    window.varnelle.invoke('bench:drawn');
    requestAnimationFrame(() => setTimeout(() => window.varnelle.invoke('bench:painted'), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The bridge alone: the same data as the answer to a call, noted by the page as it arrives. */
async function transfer(dir: string, data: PayoutsData): Promise<number> {
  const host: FakeHost = fakeHost({ screens: [], accounts: [] });
  let answeredAt = 0;
  let resolveGot!: (ms: number) => void;
  const got = new Promise<number>((r) => (resolveGot = r));
  const handler = (channel: string, payload: unknown) => {
    if (channel === 'bench:carry') return wait(0).then(() => ((answeredAt = performance.now()), data));
    if (channel === 'bench:got') return (resolveGot(performance.now() - answeredAt), true);
    return host.handler(channel, payload);
  };
  const page = await openPage({ dir, handler });
  try {
    await page.until(`window.varnelle`, 'the bridge');
    await page.eval(`void window.varnelle.invoke('bench:carry').then((d) => window.varnelle.invoke('bench:got', d.rows.length))`);
    return await got;
  } finally {
    await page.close();
  }
}

/** The engine's own work on the same data: JSON written in the host, and that text read in the page. */
async function engineFloor(dir: string, data: PayoutsData): Promise<number> {
  const page = await openPage({ dir, handler: fakeHost({ screens: [], accounts: [] }).handler });
  try {
    const t0 = performance.now();
    const text = JSON.stringify(data);
    const written = performance.now() - t0;
    await page.eval(`window.__text = ${JSON.stringify(text)}, 0`);
    const read = await page.eval<number>(`(() => { const t0 = performance.now(); JSON.parse(window.__text); return performance.now() - t0; })()`);
    return written + read;
  } finally {
    await page.close();
  }
}

/** From the task's answer to the table's first line in the page, and to that frame painted. */
async function firstDraw(dir: string, data: PayoutsData): Promise<{ inPage: number; painted: number }> {
  const host: FakeHost = fakeHost({ screens: [PAYOUTS_SCREEN], accounts: [] });
  let answeredAt = 0;
  let inPage = 0;
  let resolveDrawn!: (ms: { inPage: number; painted: number }) => void;
  const drawn = new Promise<{ inPage: number; painted: number }>((r) => (resolveDrawn = r));
  const handler = (channel: string, payload: unknown) => {
    if (channel === 'bench:drawn') return (inPage = performance.now() - answeredAt), true;
    if (channel === 'bench:painted') return resolveDrawn({ inPage, painted: performance.now() - answeredAt }), true;
    return host.handler(channel, payload);
  };
  const page = await openPage({ dir, handler, preload: [WATCHER] });
  try {
    while (host.tasks.length === 0) await wait(10);
    await wait(400); // the view's code is in by now; the draw alone is measured
    answeredAt = performance.now();
    host.tasks[0].answer({ ok: true, task: 'payouts', renders: [{ template: 'payouts', data }] });
    return await drawn;
  } finally {
    await page.close();
  }
}

// One keystroke: the field's new text, then the next frame painted.
const KEYSTROKES = (field: string, texts: string[]) => `(async () => {
  const el = ${field};
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const out = [];
  for (const text of ${JSON.stringify(texts)}) {
    await frame();
    const t0 = performance.now();
    setter.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    await frame();
    out.push(performance.now() - t0);
  }
  return out;
})()`;

const TYPED = ['s', 'si', 'sid', 'sidd', 'sid', 'si', 's', '', 'a', 'ag', 'ago', 'agod', 'ago', 'ag', 'a', '', 'p', 'po', 'po-', 'po-b', '', 'm', 'mü', ''];

const dir = buildPayoutsPage();
const big = bigRender({ rows: ROWS });

const host = fakeHost({ screens: [PAYOUTS_SCREEN], accounts: [] });
host.autoAnswer = { ok: true, task: 'payouts', renders: [{ template: 'payouts', data: big }] };
const page = await openPage({ dir, handler: host.handler });
await page.size(1280, 900);
await page.until(`${VIEW}?.querySelector('tbody tr')`, 'the table', 60_000);
const shown = await page.eval<string>(`${VIEW}.querySelector('.row-count').textContent`);
await page.eval(`(() => { const i = document.createElement('input'); i.id = 'bench-plain'; document.body.append(i); })()`);
const floorKeys = await page.eval<number[]>(KEYSTROKES(`document.getElementById('bench-plain')`, TYPED));
const searchKeys = await page.eval<number[]>(KEYSTROKES(`${VIEW}.querySelector('input[aria-label=Search]')`, TYPED));
await page.close();

const small: { inPage: number; painted: number }[] = [];
const large: { inPage: number; painted: number }[] = [];
const carried: number[] = [];
const floors: number[] = [];
for (let i = 0; i < DRAWS; i++) {
  small.push(await firstDraw(dir, SAMPLE));
  large.push(await firstDraw(dir, big));
  carried.push(await transfer(dir, big));
  floors.push(await engineFloor(dir, big));
}

const row = (name: string, ms: number, floor: number) => console.log(`${name.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms   floor ${floor.toFixed(1).padStart(7)} ms   ratio ${(ms / floor).toFixed(2)}`);
const inPage = median(large.map((d) => d.inPage));
console.log(`money table, ${shown} in the page`);
row(`search keystroke to table redrawn (median of ${TYPED.length})`, median(searchKeys), median(floorKeys));
console.log(`  slowest keystroke ${Math.max(...searchKeys).toFixed(1)} ms; goal under 100 ms`);
row(`first draw from the task's answer (median of ${DRAWS})`, inPage, median(small.map((d) => d.inPage)));
row(`  the same, to its frame painted`, median(large.map((d) => d.painted)), median(small.map((d) => d.painted)));
console.log(`  floor: the 4-row sample drawn the same way; goal under 500 ms`);
row(`  the bridge carrying the render as an answer alone`, median(carried), median(floors));
console.log(`  floor: JSON.stringify in the host and JSON.parse in the page of the same ${(JSON.stringify(big).length / 1e6).toFixed(1)} MB`);
console.log(`  so the page's own first draw: ${(inPage - median(carried)).toFixed(1)} ms to the first line, ${(median(large.map((d) => d.painted)) - median(carried)).toFixed(1)} ms painted`);
process.exit(0);
