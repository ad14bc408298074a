// The Reports screen in a real headless window under the page's own content policy: every chart
// draws with no breach of the policy, its axes in the hotel's currency and months; an empty
// period says so in words.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildPage, openReports, US_HOTEL, VIEW } from './page.ts';
import { emptyRender, standInRender } from './stand-in.ts';

const dir = buildPage();
const data = standInRender({ choice: '6 months', from: '2026-07', to: '2026-12', euros: true });

const drawn = (n: number) => `${VIEW}.querySelectorAll('.vega-target[data-drawn] svg').length === ${n} || ${VIEW}.querySelector('.chart-error')`;
/** Each chart's card title and the texts its SVG holds. */
const charts = `[...${VIEW}.querySelectorAll('.vega-chart')].map((c) => ({
  card: c.closest('section').querySelector('h3').textContent,
  error: c.querySelector('.chart-error')?.textContent ?? '',
  texts: [...c.querySelectorAll('svg text')].map((t) => t.textContent),
}))`;

interface Chart { card: string; error: string; texts: string[] }

test('the money charts draw under the content policy, in rupees grouped the Indian way and in months', { timeout: 60_000 }, async () => {
  const { page } = await openReports(dir, data, { tab: 'money' });
  try {
    await page.until(drawn(6), 'six money charts drawn', 20_000);
    const got = await page.eval<Chart[]>(charts);
    assert.deepEqual(got.map((c) => c.error), ['', '', '', '', '', '']);
    assert.deepEqual(await page.eval('window.__violations'), []);
    const by = Object.fromEntries(got.map((c) => [c.card, c.texts]));
    // Months on the axis, lakhs grouped 3 then 2, the rupee sign in the money titles.
    assert.ok(by['Revenue by month'].includes('Jul 26') && by['Revenue by month'].includes('Dec 26'));
    assert.ok(by['Revenue by month'].some((t) => /^\d{1,2},\d{2},\d{3}$/.test(t)), by['Revenue by month'].join(' | '));
    assert.ok(by['Payouts received and owed'].includes('₹'));
    assert.ok(by['Deductions and invoices'].includes('₹ taken or billed'));
    assert.ok(by['Deductions and invoices'].some((t) => t === 'Goibibo / MMT · Sponsored Listing'));
    // The euro money stands beside the rupees, never inside them.
    assert.match(await page.eval(`${VIEW}.querySelector('[aria-label="Reached your bank"]').textContent`), /^Reached your bank₹[\d,]+and €[\d,]+/);
    // A chart never puts two currencies on one axis: it draws the rupees and says the euros are elsewhere.
    assert.match(await page.eval(`${VIEW}.querySelector('[aria-label="Payouts received and owed"] p').textContent`), /Amounts in EUR are not drawn here\.$/);
    // Switching to dark redraws the charts in the dark colours without a new run.
    await page.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
    await page.until(`[...${VIEW}.querySelectorAll('svg text')].some((t) => t.getAttribute('fill') === '#c9d1d9') && (${drawn(6)})`, 'the dark colours', 10_000);
  } finally {
    await page.close();
  }
});

test('for an American hotel the titles carry the dollar and figures are grouped in threes', { timeout: 60_000 }, async () => {
  // A render the relay asked for with no inputs holds its own period, whatever the control shows.
  const dollars = { ...JSON.parse(JSON.stringify(data).replaceAll('"INR"', '"USD"')), period: 'Last FY' };
  const { page } = await openReports(dir, dollars, { tab: 'money', hotel: US_HOTEL });
  try {
    await page.until(drawn(6), 'six money charts drawn', 20_000);
    const got = await page.eval<Chart[]>(charts);
    const texts = got.flatMap((c) => c.texts);
    assert.ok(!texts.some((t) => t.includes('₹')), 'no rupee sign left');
    assert.ok(got.find((c) => c.card === 'Deductions and invoices')!.texts.includes('$ taken or billed'));
    assert.ok(got.find((c) => c.card === 'Revenue by month')!.texts.some((t) => /^\d{1,3},\d{3}$/.test(t)));
    assert.ok(!texts.some((t) => /^\d{1,2},\d{2},\d{3}$/.test(t)), 'no Indian grouping');
    assert.deepEqual(await page.eval('window.__violations'), []);
    assert.equal(await page.eval(`document.querySelector('[data-screen=reports] [role=radio][aria-checked=true]').textContent`), '6 months');
    assert.match(await page.eval(`${VIEW}.querySelector('.period-line').textContent`), /^Last year · Jul 26 – Dec 26 · compared with Jan 26 – Jun 26$/);
  } finally {
    await page.close();
  }
});

test('the bookings tab draws its share charts and names the OTAs without figures; an empty period says so', { timeout: 60_000 }, async () => {
  const { page } = await openReports(dir, data, { tab: 'bookings' });
  try {
    await page.until(drawn(2), 'the two share charts', 20_000);
    const sections = await page.eval<string[]>(`[...${VIEW}.querySelectorAll('.insight-section h3')].map((h) => h.textContent)`);
    assert.equal(sections.length, 7);
    const lead = await page.eval<string[]>(`[...${VIEW}.querySelector('[aria-label="How far ahead guests book"]').querySelectorAll('svg text')].map((t) => t.textContent)`);
    assert.ok(lead.includes('% of bookings') && lead.includes('Same day'));
    // Only Agoda states when a booking was made: the others are named, not drawn as zero.
    assert.match(await page.eval(`${VIEW}.querySelector('[aria-label="How far ahead guests book"] .not-available').textContent`), /^Not available: Booking\.com, Goibibo \/ MMT$/);
    assert.deepEqual(await page.eval('window.__violations'), []);
  } finally {
    await page.close();
  }
  const empty = await openReports(dir, emptyRender(), { tab: 'money' });
  try {
    const text = await empty.page.eval<string>(`${VIEW}.innerText`);
    assert.match(text, /Nothing was booked or paid out in these months\./);
    assert.match(text, /No bookings in this period/);
    assert.match(text, /None in this period/);
    assert.doesNotMatch(text, /undefined|NaN|null/);
  } finally {
    await empty.page.close();
  }
});
