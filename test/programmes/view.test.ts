// The Promotions & programmes view in the built page, in a real headless window over the real
// bridge script: the switched-on table in its order and words, its open and help buttons, the
// summary and footer, an account removed taking its OTA off at once, and the empty states.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, type PageDriver } from '../window/harness.ts';
import { fakeHost } from '../window/fake-host.ts';
import { buildPayoutsPage } from '../payouts-screen/page.ts';
import { ACCOUNTS, PROGRAMMES_SCREEN, RENDER } from './stand-in.ts';
import type { ProgrammesData } from '../../screens/programmes/data.ts';

/**
 * Kept as text rather than as an element, because it runs inside the page. Each check splices it
 * in and finds the view afresh, so it still works after a redraw or a reload.
 */
const VIEW = `document.querySelector('[data-template=programmes]')`;
let dir: string;
// Built once for both tests; every page they open is served from this one folder.
before(() => {
  dir = buildPayoutsPage();
});

/**
 * Gives each caller its own fake host and page. The data goes in as the host's last render,
 * stamped with its own readAt, so the view is drawn without running the task. The wait means a
 * caller can query the view at once; closing the page is left to the caller.
 */
async function open(data: ProgrammesData, accounts: unknown[] = ACCOUNTS) {
  const host = fakeHost({ screens: [PROGRAMMES_SCREEN], accounts, lastRender: { at: data.readAt, renders: [{ template: 'programmes', data }] } });
  const page = await openPage({ dir, handler: host.handler });
  await page.size(1280, 900);
  await page.until(VIEW, 'the Programmes view', 15_000);
  return { page, host };
}

/**
 * One array of trimmed cell texts per body row. The last column comes out as '' even where it
 * holds a button, since those buttons carry their words in aria-label, not as visible text.
 */
const rows = (page: PageDriver) =>
  page.eval<string[][]>(`[...${VIEW}.querySelectorAll('table[aria-label="Switched on"] tbody tr')].map((tr) => [...tr.children].map((td) => td.innerText.trim()))`);
/**
 * Gives null when nothing matches, which keeps a missing element apart from an empty one; the
 * second test relies on that for the box that must not be there. JSON.stringify quotes the
 * selector so that its own quotation marks survive inside the script.
 */
const text = (page: PageDriver, selector: string) => page.eval<string>(`${VIEW}.querySelector(${JSON.stringify(selector)})?.innerText ?? null`);

test('what is switched on: the OTA\'s own switching first, its words, its off switch and where to manage it', async () => {
  const { page, host } = await open(RENDER);
  try {
    assert.deepEqual(await page.eval(`[...${VIEW}.querySelectorAll('thead th')].map((th) => th.textContent)`), ['OTA', 'Promotion or programme', 'What it gives', 'Since', 'Switched on by', 'Turn off', 'Open']);
    const early = RENDER.otas[1].programmes[1].name;
    // The comparison is exact, so row order counts: the two rows whose "Switched on by" names the
    // OTA come before the rest, which are grouped by OTA. A dash marks a date or a person the data
    // doesn't give.
    assert.deepEqual(await rows(page), [
      ['Agoda', 'AGX Growth Express', 'More visibility for 5% commission on the extra bookings', '10 Jun 2025', 'Agoda', 'No off switch', ''],
      ['Goibibo / MMT', 'MakeMyTrip Black (tier 1)', '10% off for MMT Black members', '1 Apr 2025', 'Goibibo / MMT', 'No off switch', ''],
      ['Agoda', 'Agoda Preferred', 'Higher placement in search results for 3% more commission', '1 Mar 2025', 'asha@hotelvarnelle.test', 'In its extranet', ''],
      ['Agoda', 'Beds Network', 'rates sold on through partner sites', '15 Jan 2025', 'asha@hotelvarnelle.test', 'In its extranet', ''],
      ['Agoda', 'Mobile app channel discount', '10% off for guests booking through Mobile app', '—', '—', 'In its extranet', ''],
      ['Booking.com', early, '15% off for every guest', '20 Nov 2026', '—', 'In its extranet', ''],
      ['Booking.com', 'Genius', 'discounts for Booking.com Genius members', '1 Apr 2024', '—', 'In its extranet', ''],
    ]);
    // nth-child counts from 1, so this is the "Switched on by" cell of the MakeMyTrip Black row,
    // where the OTA did the switching.
    assert.equal(await page.eval(`${VIEW}.querySelector('tbody tr:nth-child(2) td:nth-child(5) span').className`), 'warn');
    // Seven is the number of table rows. Two counts just the rows naming the OTA as the switcher,
    // so a dash in that column doesn't add to it.
    assert.equal(await text(page, '.programmes-summary'), '7 switched on · 2 by the OTA, not you · Agoda, Booking.com, Goibibo / MMT');
    // Goibibo / MMT is in the table and in the sign-in group too: being signed out doesn't take an
    // OTA's rows away.
    assert.equal(await text(page, '.programmes-footer'), '4 more offered but off · Not available yet: Expedia · Sign in to update: Goibibo / MMT');

    // An address opens through the host; without one, where to manage it is a help button.
    const buttons = await page.eval<string[]>(`[...${VIEW}.querySelectorAll('tbody button')].map((b) => b.getAttribute('aria-label'))`);
    assert.deepEqual(buttons, [
      'Where to manage AGX Growth Express', 'Open MakeMyTrip Black (tier 1) on Goibibo / MMT', 'Open Agoda Preferred on Agoda',
      'Where to manage Beds Network', 'Where to manage Mobile app channel discount', `Where to manage ${early}`, 'Where to manage Genius',
    ]);
    await page.eval(`${VIEW}.querySelector('button[aria-label="Open Agoda Preferred on Agoda"]').click()`);
    const opened = () => host.calls.filter((c) => c.channel === 'sources:openLink').map((c) => c.payload);
    // The click returns before its message is sure to have reached the host, so this polls for up
    // to 50 × 20 ms, about a second. If nothing arrives the loop just ends and the assertion below
    // fails on an empty list.
    for (let i = 0; i < 50 && opened().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(opened(), [RENDER.otas[0].programmes[0].manageUrl]);
    await page.eval(`${VIEW}.querySelector('button[aria-label="Where to manage Genius"]').click()`);
    await page.until(`document.querySelector('.hint-tip')?.textContent === 'Manage it in Promotions > Genius.'`, 'the help tooltip');

    // Booking.com's account removed under Accounts: its OTA leaves the screen without a new run.
    host.accounts = ACCOUNTS.filter((a) => a.type !== 'booking');
    // The push carries no accounts itself, so the shorter list has to be on the host before it is
    // sent.
    page.push('sources:changed');
    await page.until(`!${VIEW}.innerText.includes('Genius')`, 'Booking.com gone');
    // Seven less Booking.com's two rows leaves five. The count switched on by the OTA stays at
    // two, as those rows are Agoda's and Goibibo / MMT's.
    assert.equal(await text(page, '.programmes-summary'), '5 switched on · 2 by the OTA, not you · Agoda, Goibibo / MMT');

    // Show workings: the render's note in a closed section, each footer group's notes on hover.
    assert.equal(await page.eval(`Boolean(${VIEW}.querySelector('details'))`), false);
    // localStorage outlives the reload, so the page starts again with the setting already on.
    await page.eval(`localStorage.setItem('show-workings', '1'); location.reload()`);
    // The ?. matters here: while the page reloads the view is missing, and a plain property access
    // would throw instead of letting the wait go on.
    await page.until(`${VIEW}?.querySelector('details.programmes-workings')`, 'the workings after the reload', 15_000);
    assert.equal(await page.eval(`${VIEW}.querySelector('details').open`), false);
    assert.equal(await page.eval(`${VIEW}.querySelector('details p').textContent`), RENDER.note);
    assert.equal(await page.eval(`${VIEW}.querySelector('[data-status="signed out"]').title`), RENDER.otas[2].note);
  } finally {
    await page.close();
  }
});

test('nothing switched on reads so once an OTA was read; with no OTA read there is neither table nor box', async () => {
  // Booking.com was read but has both programmes off, which gives the "2 more offered but off"
  // below. The spreads copy each level that changes, so the shared RENDER stays as it was.
  const off = { ...RENDER, otas: [{ ...RENDER.otas[1], programmes: RENDER.otas[1].programmes.map((p) => ({ ...p, active: false })) }, RENDER.otas[3]] };
  const unread: ProgrammesData = { ...RENDER, headline: '', otas: [RENDER.otas[3], { ota: 'Agoda', site: 'agoda', state: 'could not read', note: 'Available once Payouts has updated.', programmes: [] }] };
  // A null box means the element must be absent, not merely empty. In the second case neither OTA
  // was read, so the view can't claim that nothing is switched on.
  for (const [data, box, footer] of [
    [off, 'Nothing switched on', '2 more offered but off · Not available yet: Expedia'],
    [unread, null, "Not available yet: Expedia · Couldn't be updated just now: Agoda"],
  ] as const) {
    const { page } = await open(data);
    try {
      assert.equal(await page.eval(`Boolean(${VIEW}.querySelector('table'))`), false);
      assert.equal(await text(page, '.programmes-empty'), box);
      assert.equal(await text(page, '.programmes-footer'), footer);
    } finally {
      await page.close();
    }
  }
});
