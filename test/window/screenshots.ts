// Screenshots of the window's page on realistic stand-in data, for looking at: the accounts, a
// screen with hundreds of rows in lakh and euro, its loading, failing and developer states, the
// kit's dialog, wide and narrow, light and dark. Run: node --import tsx test/window/screenshots.ts [folder]
import os from 'node:os';
import path from 'node:path';
import { buildTestPage, openPage, type PageDriver } from './harness.ts';
import { fakeHost, INDIA, LEDGER, NOTES } from './fake-host.ts';

const out = process.argv[2] ?? path.join(os.tmpdir(), 'varnelle-screens');
/**
 * Built once; every scene below opens its own page from this same folder.
 */
const dir = buildTestPage();

const HOTELS = ['Hotel Surya Kashi Riverside Heritage Residency & Spa', 'Ganga View Lodge', 'The Assi Ghat Boutique Rooms', 'Kashi Vishwanath Pilgrim Stay'];
const OTAS = ['Booking.com', 'Agoda', 'Goibibo/MakeMyTrip', 'Expedia'];
/**
 * All values derive from the index, so each run gives the same rows. Hotel and OTA both cycle by
 * four, so a hotel keeps the same OTA. Dates step 1.3 days from 1 April 2026 (month 3 counts from
 * zero), so row 10 falls on 14 April. Amounts run from 12345.67 upwards: row 1 is (791900 +
 * 1234567) / 100 = 20264.67. Row 3 is negative, -36102.67, row 4 is in EUR, and row 5 has no
 * amount.
 */
const rows = Array.from({ length: 240 }, (_, i) => ({
  hotel: HOTELS[i % HOTELS.length],
  ota: OTAS[i % OTAS.length],
  date: new Date(Date.UTC(2026, 3, 1) + i * 86_400_000 * 1.3).toISOString(),
  amount: i % 17 === 5 ? null : Math.round(((i * 7919) % 250000) * 100 + 1234567) / 100 * (i % 11 === 3 ? -1 : 1),
  currency: i % 9 === 4 ? 'EUR' : 'INR',
}));
/**
 * The scenes wait for a number of these in the sidebar, five in some and four in others, so adding
 * or removing an account means changing those counts too.
 */
const ACCOUNTS = [
  { id: 'a1', type: 'booking', name: 'Booking.com', site: 'Booking.com', signIn: 'signed-in', public: false, badge: null },
  { id: 'a2', type: 'agoda', name: 'Agoda — Surya Kashi Riverside Heritage Residency', site: 'Agoda', signIn: 'signed-out', public: false, badge: null },
  { id: 'a3', type: 'goibibo', name: 'Goibibo/MakeMyTrip', site: 'Goibibo/MakeMyTrip', signIn: 'unknown', public: false, badge: null },
  { id: 'a4', type: 'expedia', name: 'Front desk', site: 'Expedia', signIn: 'signed-in', public: false, badge: 'OTA' },
  { id: 'a5', type: 'web:google.com', name: 'google.com', site: 'google.com', signIn: 'unknown', public: true, badge: null },
];
const SITES = [
  { type: 'booking', name: 'Booking.com', badge: 'OTA', public: false },
  { type: 'agoda', name: 'Agoda', badge: 'OTA', public: false },
  { type: 'goibibo', name: 'Goibibo/MakeMyTrip', badge: null, public: false },
];
/**
 * The answer behind both the developer and the dark ledger scenes. Its render carries all 240
 * rows, the number those scenes wait for before the picture is taken.
 */
const result = {
  ok: true,
  task: 'ledger',
  modelCalls: [{ reason: 'heal', ok: true, turns: 4, note: 'the payout list moved to /fresa/payouts' }, { reason: 'skill', skipped: 'no skill matched' }, { reason: 'skill', skipped: 'no skill matched' }],
  usage: { input: 18250, output: 1320, cached: 9000 },
  healed: { from: 3, to: 4 },
  renders: [{ template: 'ledger', data: { title: 'Payouts this financial year', rows } }],
};

/**
 * The width is part of the file name, so one scene gives for example sidebar-720.png and
 * sidebar-1280.png without one overwriting the other.
 */
async function shot(name: string, page: PageDriver, width: number, height: number): Promise<void> {
  await page.size(width, height);
  // The resize comes first, and this fixed pause gives the page time to lay itself out at the new
  // width before the picture.
  await new Promise((r) => setTimeout(r, 150));
  await page.screenshot(path.join(out, `${name}-${width}.png`));
}

/**
 * Gives each scene its own host and page, lets act bring the page to the wanted state, then takes
 * the pictures at two widths. Fields in init replace the default accounts and sites whole, they
 * are not merged. If act throws, no picture is taken, the page is still closed, and the error
 * stops the script at the awaiting line.
 */
async function scene(name: string, init: Parameters<typeof fakeHost>[0], act: (page: PageDriver, host: ReturnType<typeof fakeHost>) => Promise<void>, dark = false, fresh = false) {
  const host = fakeHost({ accounts: ACCOUNTS, sites: SITES, ...init });
  // The arrow looks up host.handler on every call. Passing the function itself would fix the first
  // one, and the catalog-failed scene could not swap it later.
  const page = await openPage({ dir, handler: (channel, payload) => host.handler(channel, payload), darkMode: dark, fresh });
  try {
    await act(page, host);
    for (const width of [720, 1280]) await shot(name, page, width, 800);
  } finally {
    await page.close();
  }
}

await scene('sidebar', { screens: [LEDGER, NOTES] }, async (page) => {
  await page.until(`document.querySelectorAll('.nav-account').length === 5`, 'accounts');
});
await scene('account-menu', { screens: [LEDGER, NOTES] }, async (page) => {
  await page.until(`document.querySelectorAll('.nav-account').length === 5`, 'accounts');
  // The event has to bubble, because React listens at the root and not on the account element
  // itself.
  await page.eval(`document.querySelector('[data-account=a2]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientY: 200 }))`);
  await page.until(`document.querySelector('.account-menu')`, 'the menu');
});
await scene('sidebar-collapsed', { screens: [LEDGER, NOTES] }, async (page) => {
  // Written into the page that is already loaded, so the reload is needed for the page to start
  // with the setting in place.
  await page.eval(`localStorage.setItem('sidebar-collapsed', '1')`);
  await page.reload();
  await page.until(`document.querySelectorAll('.nav-account').length === 4`, 'accounts');
});
await scene('add-account', { screens: [], suggestions: [{ name: 'Hostelworld', url: 'https://inbox.hostelworld.com/' }], sites: [...SITES, { type: 'pms', name: 'Front office', badge: null, public: false, ota: false }] }, async (page) => {
  await page.until(`document.querySelector('button[aria-label="Add account"]')`, 'the sidebar');
  await page.eval(`document.querySelector('button[aria-label="Add account"]').click()`);
  // Three shared sites plus the one added in this scene make four choices. Waiting for all of them
  // makes sure that at(-1) below picks the last one.
  await page.until(`document.querySelectorAll('dialog[open] [role=radio]').length >= 4`, 'the dialog');
  await page.eval(`[...document.querySelectorAll('dialog[open] [role=radio]')].at(-1).click()`);
});
// roomTaxPct comes after the spread, so 12 replaces whatever INDIA holds, and it differs from the
// 12.5 stated for Booking.com.
await scene('hotel-form', { screens: [], hotel: { ...INDIA, roomTaxPct: 12 }, statedTax: [{ ota: 'booking', name: 'Booking.com', pct: 12.5, bookings: 38, agree: 36 }] }, async (page) => {
  await page.until(`document.querySelector('.hotel-form input[inputmode=decimal]')`, 'the room tax');
});
await scene('catalog-failed', { screens: [LEDGER, NOTES] }, async (page, host) => {
  // The catalog fails outright: the frame stays as it first draws.
  const answer = host.handler;
  host.handler = (channel, payload) => {
    if (channel === 'screens:list') throw new Error('the host went away');
    return answer(channel, payload);
  };
  // The page had already loaded with the working handler, so it must load again to meet the
  // failing one.
  await page.reload();
  await page.until(`document.querySelectorAll('.nav-account').length === 4 && document.querySelector('.hotel-form')`, 'the first view');
});
await scene('welcome', { screens: [LEDGER], hotel: { set: false, name: 'Your hotel', country: null, currency: 'USD', locale: 'en-US', fiscalYearStart: 1, timeZone: '', roomTaxPct: null, listing: null } }, async (page) => {
  await page.until(`document.querySelector('.welcome')`, 'Welcome');
}, false, true);
// No autoAnswer is set and no task is answered, so the run stays open and the skeleton is still
// there for both pictures.
await scene('ledger-loading', { screens: [LEDGER, NOTES] }, async (page) => {
  await page.until(`document.querySelector('[role=status][aria-label=Loading]')`, 'the skeleton');
});
await scene('ledger-drawn-dev', { screens: [LEDGER, NOTES], hotel: INDIA }, async (page, host) => {
  await page.eval(`localStorage.setItem('show-workings', '1')`);
  // Set before the reload, so that the run after it is answered at once with the full result.
  host.autoAnswer = result;
  await page.reload();
  await page.until(`document.querySelectorAll('[data-screen=ledger] tbody tr').length === 240`, 'the rows');
});
// Two failures meet here: the last render's data has a fail text, which makes the ledger view
// throw, and the new run is then answered with ok: false.
await scene('ledger-failed', { screens: [LEDGER, { ...LEDGER, name: 'rates', title: 'Rate parity' }], lastRender: { at: '2026-12-30T08:05:00Z', renders: [{ template: 'ledger', data: { fail: "Cannot read properties of undefined (reading 'rows')" } }] } }, async (page, host) => {
  await page.until(`host => true`, '');
  // The task list lives in this process, not in the page, so it is polled here. tasks[0] does not
  // exist until the page has asked for a run.
  while (host.tasks.length < 1) await new Promise((r) => setTimeout(r, 20));
  host.tasks[0].answer({ ok: false, error: 'flow booking-payouts: shape' });
  await page.until(`document.querySelector('[data-screen=ledger] .error-line')`, 'the error');
});
await scene('kit-dialog', { screens: [{ ...LEDGER, name: 'kit', title: 'Kit', inputs: [], tagline: '' }] }, async (page, host) => {
  // The render's template name picks the kit view; the screen entry is only a copy of LEDGER with
  // another name and title.
  host.autoAnswer = { ok: true, renders: [{ template: 'kit', data: { title: 'Add an account', busy: false } }] };
  await page.reload();
  await page.until(`document.querySelector('dialog[open]')`, 'the dialog');
});
await scene('ledger-dark', { screens: [LEDGER, NOTES] }, async (page, host) => {
  host.autoAnswer = { ...result, modelCalls: [] };
  await page.reload();
  await page.until(`document.querySelectorAll('[data-screen=ledger] tbody tr').length === 240`, 'the rows');
}, true);
await scene('chart', { screens: [{ ...LEDGER, name: 'chart', title: 'Paid out by month', tagline: 'Booking.com, this financial year', inputs: [] }] }, async (page, host) => {
  // Amounts rise by 187340 a month, from 412500.5 in Apr to 412500.5 + 5 × 187340 = 1349200.5 in
  // Sep.
  host.autoAnswer = { ok: true, renders: [{ template: 'chart', data: { values: ['Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep'].map((month, i) => ({ month, amount: 412500.5 + i * 187340 })) } }] };
  await page.reload();
  // The chart sets data-drawn only after Vega's asynchronous run has finished, so waiting for it
  // avoids a picture of an empty or half-drawn box.
  await page.until(`document.querySelector('[data-template=chart][data-drawn] svg')`, 'the chart', 10_000);
});
console.log(out);
// Reached only when every scene has passed. It ends the process even if something still holds the
// event loop open.
process.exit(0);
