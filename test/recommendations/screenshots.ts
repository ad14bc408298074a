// Screenshots of the Recommendations screen on stand-in data, for looking at: the cards with the
// market, the being-tried table and an opened history, and the first-run panel mid-read, light and
// dark, at 1024×700 and 1440×900. Run: node --import tsx test/recommendations/screenshots.ts [folder]
import os from 'node:os';
import path from 'node:path';
import type { PageDriver } from '../window/harness.ts';
import { percentOf } from '../../money/amount.ts';
import { button, buildPage, openRecommendations, SAMPLE, VIEW } from './page.ts';

/**
 * The folder to write into is the first argument, and a folder under the system's temp directory
 * when none is given.
 */
const out = process.argv[2] ?? path.join(os.tmpdir(), 'varnelle-recommendations-screens');
const dir = buildPage();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Thirty nights of a market of five hotels, a few of them worth a look.
const nights = Array.from({ length: 30 }, (_, i) => {
  // Counting in UTC keeps the thirty days at 2027-01-01 to 2027-01-30 whatever zone the machine is
  // in. Weekend below means Friday and Saturday, days 5 and 6.
  const day = new Date(Date.UTC(2027, 0, 1 + i)).toISOString().slice(0, 10);
  const weekend = [5, 6].includes(new Date(`${day}T00:00:00Z`).getUTCDay());
  const middle = weekend ? 6400 : 5200;
  // Nights 4, 13 and 22 drop to 4,100, below 85% of either middle (4,420 on weekdays, 5,440 on
  // weekends), so they are marked under. An ordinary weekend night at 5,600 stays above 5,440 and
  // gets no signal.
  const you = i % 9 === 4 ? 4100 : weekend ? 5600 : 5300;
  const night: Record<string, unknown> = { day, you, youOff: false, read: 5, notSelling: i === 15 ? 3 : 0, middle, low: middle - 400, high: middle + 500, gapPct: percentOf(you - middle, middle, 1) };
  // Night 15 has three hotels not selling and takes the raise signal first, so a night never
  // carries two signals.
  if (i === 15) night.signal = 'raise';
  else if (you < 0.85 * middle) night.signal = 'under';
  return night;
});
// An exact half: 4,010 against a middle of 4,000 is +0.25 %, shown +0.3 %.
Object.assign(nights[2], { you: 4010, middle: 4000, low: 3700, high: 4400, gapPct: percentOf(10, 4000, 1) });
/**
 * Counted from the nights themselves, so the totals agree with the rows: one raise and three
 * under. No night is given the above signal, hence the fixed 0.
 */
const signals = { raise: nights.filter((n) => n.signal === 'raise').length, above: 0, under: nights.filter((n) => n.signal === 'under').length };
const full = {
  ...SAMPLE,
  market: { competitors: 5, readAt: new Date().toISOString(), currency: 'INR', signals, nights },
  history: [
    { at: '2026-11-02T08:00:00.000Z', period: '3 months', cards: SAMPLE.cards.slice(1, 3).map((c: any) => ({ ...c, mark: undefined })) },
    { at: '2026-09-14T08:00:00.000Z', period: '12 months', cards: SAMPLE.cards.slice(0, 1).map((c: any) => ({ ...c, mark: undefined })) },
  ],
  tracking: [
    ...SAMPLE.tracking,
    { findingId: 'stacked_discount:agoda:INR', ota: 'agoda', currency: 'INR', title: SAMPLE.cards[1].finding.headline, metric: SAMPLE.cards[1].finding.metric, since: '2026-10-01', baseline: 62, now: { value: 48, n: 41, enough: true, since: '2026-10-01' } },
  ],
};
// This map and the appends below build new arrays, so SAMPLE stays as loaded for the first-run
// data.
full.cards = full.cards.map((c: any) => (c.findingId === 'discount_depth:goibibo:INR' ? { ...c, mark: { status: 'dropped', since: '2026-12-09' } } : c));
// Agoda's bookings in dollars stand on a card of their own, tried in dollars.
const weekend = SAMPLE.cards[0];
/**
 * The figures agree with each other: 97 − 84 is a gap of 13, and 13 over 38 weekend nights is 494.
 * The amount sits in the rupees field but is in dollars, as the currency says.
 */
const dollars = {
  ...weekend.finding,
  id: 'weekend_price:agoda:USD',
  ota: 'agoda',
  currency: 'USD',
  facts: { weekendPerNight: 84, weekdayPerNight: 97, gap: 13, weekendBookings: 22, weekdayBookings: 41, weekendNights: 38 },
  impact: { ...weekend.finding.impact, rupees: 494 },
  headline: 'Fri–Sat check-ins on Agoda sell $13 a night below Sun–Thu',
};
full.cards = [...full.cards, { findingId: dollars.id, finding: dollars, title: dollars.headline, watch: dollars.metric.label, worded: false, mark: { status: 'trying', since: '2026-12-01', baseline: 13 } }];
full.tracking = [...full.tracking, { findingId: dollars.id, ota: 'agoda', currency: 'USD', title: dollars.headline, metric: dollars.metric, since: '2026-12-01', baseline: 13, now: { value: 9, n: 12, enough: false, since: '2026-12-01' } }];
const firstRun = { ...SAMPLE, bookings: 0, cards: [], tracking: [], suggestedAt: undefined };
const progress = [
  { ota: 'agoda', name: 'Agoda', status: 'read', rows: 214 },
  { ota: 'booking', name: 'Booking.com', status: 'reading', rows: 0 },
  { ota: 'goibibo', name: 'Goibibo / MMT', status: 'signed out', rows: 0 },
];

/**
 * Dark mode is set when a window opens, so each mode gets its own, while both sizes share it. That
 * means act runs twice on the same page and must leave the same result the second time.
 */
async function scene(name: string, data: unknown, act: (page: PageDriver) => Promise<void>) {
  for (const dark of [false, true]) {
    const { page } = await openRecommendations(dir, data, { darkMode: dark });
    try {
      for (const [w, h] of [[1024, 700], [1440, 900]]) {
        await page.size(w, h);
        await pause(150);
        await act(page);
        await pause(300);
        await page.screenshot(path.join(out, `${name}-${dark ? 'dark' : 'light'}-${w}.png`));
      }
    } finally {
      await page.close();
    }
  }
}

await scene('cards', full, async () => {});
await scene('tried-history', full, async (page) => {
  // Clicks only when the history is closed; a plain click would close it again at the second size.
  await page.eval(`(() => { const b = ${button('Earlier suggestions')}; if (b.getAttribute('aria-expanded') !== 'true') b.click(); })()`);
  await pause(100);
  await page.eval(`${VIEW}.querySelector('.rec-table:not(.market-table)').scrollIntoView({ block: 'start' })`);
});
// The host reports Payouts as running by default, so the panel is waiting when this progress
// arrives.
await scene('first-run', firstRun, async (page) => {
  page.push('agent:event', { type: 'render', template: 'payouts', data: { otas: progress } });
});
console.log(out);
// Exits outright, so a handle still open cannot keep the script alive.
process.exit(0);
