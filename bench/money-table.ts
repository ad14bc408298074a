// Prints how fast the Payouts screen's money table answers with 20,000 rows in the page: a
// keystroke in the search box to the table redrawn (goal under 100 ms), beside a keystroke in a
// plain field of the same page as the floor; and the screen's first draw from the task's answer
// (goal under 500 ms), beside the first draw of the 4-row sample as the floor. Medians, and ratios.
// Run: npx tsx bench/money-table.ts
import { openPage } from '../test/window/harness.ts';
import { fakeHost, type FakeHost } from '../test/window/fake-host.ts';
import { buildPayoutsPage } from '../test/payouts-screen/page.ts';
import { bigRender, PAYOUTS_SCREEN, SAMPLE } from '../test/payouts-screen/stand-in.ts';
import type { PayoutsData } from '../money/view.ts';

const ROWS = 20_000;
const DRAWS = 5;
const VIEW = `document.querySelector('[data-template=payouts]')`;

// Tells the host the moment the table's first line is in the page.
const WATCHER = `(() => {
  if (window.top !== window) return;
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-template=payouts] tbody tr')) return;
    observer.disconnect();
    window.varnelle.invoke('bench:drawn');
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The bridge alone: the same data pushed to a listener of the page that only notes its arrival. */
async function transfer(dir: string, data: PayoutsData): Promise<number> {
  const host: FakeHost = fakeHost({ screens: [], accounts: [] });
  let sentAt = 0;
  let resolveGot!: (ms: number) => void;
  const got = new Promise<number>((r) => (resolveGot = r));
  const page = await openPage({ dir, handler: (channel, payload) => (channel === 'bench:drawn' ? (resolveGot(performance.now() - sentAt), true) : host.handler(channel, payload)) });
  try {
    await page.until(`window.bridge`, 'the bridge');
    await page.eval(`void window.bridge.agent.onEvent((e) => { if (e.type === 'bench') window.varnelle.invoke('bench:drawn'); })`);
    sentAt = performance.now();
    page.push('agent:event', { type: 'bench', data });
    return await got;
  } finally {
    await page.close();
  }
}

async function firstDraw(dir: string, data: PayoutsData): Promise<number> {
  const host: FakeHost = fakeHost({ screens: [PAYOUTS_SCREEN], accounts: [] });
  let answeredAt = 0;
  let resolveDrawn!: (ms: number) => void;
  const drawn = new Promise<number>((r) => (resolveDrawn = r));
  const handler = (channel: string, payload: unknown) => {
    if (channel === 'bench:drawn') {
      resolveDrawn(performance.now() - answeredAt);
      return true;
    }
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

const small: number[] = [];
const large: number[] = [];
const carried: number[] = [];
for (let i = 0; i < DRAWS; i++) {
  small.push(await firstDraw(dir, SAMPLE));
  large.push(await firstDraw(dir, big));
  carried.push(await transfer(dir, big));
}

const row = (name: string, ms: number, floor: number) => console.log(`${name.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms   floor ${floor.toFixed(1).padStart(7)} ms   ratio ${(ms / floor).toFixed(2)}`);
console.log(`money table, ${shown} in the page`);
row(`search keystroke to table redrawn (median of ${TYPED.length})`, median(searchKeys), median(floorKeys));
console.log(`  slowest keystroke ${Math.max(...searchKeys).toFixed(1)} ms; goal under 100 ms`);
row(`first draw from the task's answer (median of ${DRAWS})`, median(large), median(small));
console.log(`  floor: the 4-row sample drawn the same way`);
row(`  the bridge carrying the 20,000-row render alone`, median(carried), median(small));
row(`  so the page's own first draw`, median(large) - median(carried), median(small));
console.log(`  goal under 500 ms (${(JSON.stringify(big).length / 1e6).toFixed(1)} MB of render)`);
process.exit(0);
