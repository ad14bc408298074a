// The Payouts screen in the real application against the stand-in OTAs, read by their real readers,
// along a hotelier's path: each card shows its OTA's lead figure from that OTA's own payouts; the
// search and a column filter narrow the table to what the stand-ins state; a column hidden and one
// moved stay so after the application is quit and started again; and the CSV file it downloads,
// read back, holds the table's rows and amounts to the cent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { sumCents, sumMoney, toCents } from '../../money/amount.ts';
import { META } from '../../screens/payouts/column-meta.ts';
import { loadScenario } from '../sites/otas/index.ts';
import { INDIA_HOTEL, startApp, type Driver } from '../app/harness.ts';

const SHOTS = process.env.VARNELLE_SHOTS ?? path.join(os.tmpdir(), 'varnelle-app-shots');
const VIEW = `document.querySelector('[data-template=payouts]')`;

const headers = (page: Driver) => page.eval<string[]>(`[...${VIEW}.querySelectorAll('thead .sort-button')].map((b) => b.textContent.replace(/ [↑↓]$/, ''))`);
/** The table's lines as drawn, each cell's text by its header, and `unverified` "yes" on a line so marked. */
const lines = (page: Driver) =>
  page.eval<Record<string, string>[]>(`(() => {
    const heads = [...${VIEW}.querySelectorAll('thead .sort-button')].map((b) => b.textContent.replace(/ [↑↓]$/, ''));
    return [...${VIEW}.querySelectorAll('tbody tr')].map((tr) => ({
      ...Object.fromEntries([...tr.children].map((td, i) => [heads[i], td.innerText.trim()])),
      unverified: tr.classList.contains('unverified') ? 'yes' : '',
    }));
  })()`);
const count = (page: Driver) => page.eval<string>(`${VIEW}.querySelector('.row-count').textContent`);

/** A real click of the pointer in the middle of the element the expression names. */
async function press(page: Driver, expression: string) {
  const at = await page.eval<{ x: number; y: number }>(`(() => { const el = ${expression}; el.scrollIntoView({ block: 'center', inline: 'center' }); const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
  await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
}
/**
 * A header dragged by the pointer onto another through the engine's own input: the drag it starts
 * is held by the debugging protocol (a headless engine has no desktop to carry it) and dropped.
 */
async function drag(page: Driver, from: string, to: string) {
  const box = (el: string) => page.eval<{ x: number; y: number }>(`(() => { const r = (${el}).getBoundingClientRect(); return { x: r.left + 10, y: r.top + r.height / 2 }; })()`);
  const [a, b] = [await box(from), await box(to)];
  const mouse = (type: string, at: { x: number; y: number }, buttons: number) => page.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', buttons, clickCount: 1 });
  await page.send('Input.setInterceptDrags', { enabled: true });
  try {
    await mouse('mouseMoved', a, 0);
    await mouse('mousePressed', a, 1);
    for (let i = 1; i <= 5; i++) await mouse('mouseMoved', { x: a.x + ((b.x - a.x) * i) / 5, y: a.y }, 1);
    const data = { items: [{ mimeType: 'text/plain', data: '' }], dragOperationsMask: 16 };
    for (const type of ['dragEnter', 'dragOver', 'drop']) await page.send('Input.dispatchDragEvent', { type, ...b, data });
    await mouse('mouseReleased', b, 0);
  } finally {
    await page.send('Input.setInterceptDrags', { enabled: false });
  }
}
async function key(page: Driver, name: string, code: string, keyCode: number, text?: string) {
  await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: name, code, windowsVirtualKeyCode: keyCode, ...(text ? { text } : {}) });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: name, code, windowsVirtualKeyCode: keyCode });
}
const byText = (selector: string, text: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => el.textContent.trim() === ${JSON.stringify(text)})`;
const th = (label: string) => `[...${VIEW}.querySelectorAll('thead th')].find((th) => th.querySelector('.sort-button').textContent.replace(/ [↑↓]$/, '') === ${JSON.stringify(label)})`;

/** "INR 11,752.80" or "≈ INR -2,450.00" as the plain figure the file writes, "" for a dash. */
const plainFigure = (cell: string) => (cell === '—' ? '' : cell.replace(/^≈ /, '').replace(/^[A-Z]{3} /, '').replace(/,/g, ''));

/** RFC 4180 fields, quotes and line breaks inside quotes kept. */
function parseCsv(text: string): string[][] {
  const out: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') (field += '"'), i++;
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') row.push(field), (field = '');
    else if (c === '\r' && text[i + 1] === '\n') row.push(field), out.push(row), (row = []), (field = ''), i++;
    else field += c;
  }
  return out;
}

interface BookingData {
  payouts: { amount: number; reservations: { id: string; netAmount: number }[] }[];
  documents: { status: string; amount: number }[];
}
interface AgodaData { payouts: { reference: string; status: string; bookings: { bookingId: string; netInclusive: number }[] }[] }

test('Payouts in the real application: lead figures, a search and a filter, a layout kept across a restart, and the CSV read back to the cent', { timeout: 300_000 }, async () => {
  const app = await startApp({ otas: { booking: 'basic', agoda: 'basic' }, hotel: INDIA_HOTEL });
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-csv-'));
  const booking = loadScenario('booking', 'basic') as unknown as BookingData;
  const agoda = loadScenario('agoda', 'basic') as unknown as AgodaData;
  try {
    const card = (ota: string) => `${VIEW}.querySelector('.ota-card[data-ota=${ota}]')`;
    // The screen's read finished, and both OTAs with it: each card has its lead and neither is updating.
    const settled = [
      `document.querySelector('[data-screen=payouts] .status').textContent.startsWith('Updated ')`,
      ...['booking', 'agoda'].map((ota) => `${card(ota)}.querySelector('.lead-figure').textContent.trim() && !${card(ota)}.textContent.includes('Updating…')`),
    ].join(' && ');
    await app.page.until(settled, 'both OTAs read, with their lead figures', 180_000);
    const leads = await app.page.eval<Record<string, { label: string; title: string; paid: string }>>(`Object.fromEntries(['booking', 'agoda'].map((ota) => {
      const c = ${VIEW}.querySelector('.ota-card[data-ota=' + ota + ']'), l = c.querySelector('.lead');
      const paid = [...c.querySelectorAll('.other-totals div')].find((d) => d.querySelector('dt').textContent === 'Paid');
      return [ota, { label: l.querySelector('.lead-figure').nextElementSibling.textContent, title: l.getAttribute('title'), paid: paid?.querySelector('dd').textContent ?? '' }];
    }))`);
    const exact = (title: string) => toCents(Number(/^INR ([-\d,]+\.\d{2}) /.exec(title)![1].replace(/,/g, '')));
    // Booking.com leads with what it bills and is still open; what it paid, before the deductions
    // its payouts netted, stands beside it.
    const open = booking.documents.filter((d) => d.status === 'Open');
    assert.equal(leads.booking.label, 'You owe Booking.com');
    assert.equal(exact(leads.booking.title), sumCents(open.map((d) => d.amount)), leads.booking.title);
    const paidLines = booking.payouts.flatMap((p) => p.reservations.map((r) => r.netAmount));
    assert.equal(leads.booking.paid, `₹${new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 }).format(sumMoney(paidLines))}`);
    // Agoda leads with what is to come: its lines to come that the table does not mark unverified.
    assert.equal(leads.agoda.label, 'To come');
    const toCome = (await lines(app.page)).filter((l) => l.OTA === 'Agoda' && /^(Available|Pending)/.test(l.Payment) && !l.unverified);
    assert.ok(toCome.length > 0);
    assert.equal(exact(leads.agoda.title), sumCents(toCome.map((l) => Number(plainFigure(l.Net)))), leads.agoda.title);
    assert.match(leads.agoda.title, new RegExp(` across ${toCome.length} lines? — calculated from Agoda's own figures$`));

    // The search, typed: one Agoda payout's reference leaves that payout's bookings.
    const all = (await lines(app.page)).length;
    assert.equal(await count(app.page), `${all} rows`);
    const payout = agoda.payouts[0];
    await app.page.eval(`${VIEW}.querySelector('input[type=search]').focus()`);
    await app.page.send('Input.insertText', { text: payout.reference });
    await app.page.until(`${VIEW}.querySelector('.row-count').textContent.includes(' of ')`, 'the search to narrow the table');
    const found = await lines(app.page);
    assert.deepEqual(found.map((l) => l.Booking).sort(), payout.bookings.map((b) => b.bookingId).sort());
    assert.ok(found.every((l) => l['Payout ref'] === payout.reference));
    await press(app.page, byText('.filter-chip', `search ${payout.reference} ×`));
    await app.page.until(`${VIEW}.querySelector('.row-count').textContent === ${JSON.stringify(`${all} rows`)}`, 'the search cleared');

    // A filter, as a person uses it: its button opens the choices; "p" picks Paid from the keyboard.
    await press(app.page, `${VIEW}.querySelector('button[aria-label="Filter Payment"]')`);
    await app.page.until(`document.activeElement?.matches('select[aria-label="Filter Payment"]')`, 'the filter box to take the focus');
    await key(app.page, 'p', 'KeyP', 80, 'p');
    await app.page.until(`document.querySelector('select[aria-label="Filter Payment"]').value === 'Paid'`, 'Paid chosen');
    await key(app.page, 'Escape', 'Escape', 27);
    await app.page.until(`!document.querySelector('.filter-box')`, 'the filter box to close on Escape');
    // What remains is every booking the stand-ins state paid under a payout, each at its net.
    const paid = [
      ...booking.payouts.flatMap((p) => p.reservations.map((r) => `${r.id} ${toCents(r.netAmount)}`)),
      ...agoda.payouts.filter((p) => p.status === 'Paid').flatMap((p) => p.bookings.map((b) => `${b.bookingId} ${toCents(b.netInclusive)}`)),
    ].sort();
    const filtered = await lines(app.page);
    assert.equal(await count(app.page), `${paid.length} of ${all} rows`);
    assert.deepEqual(filtered.map((l) => `${l.Booking} ${toCents(Number(plainFigure(l.Net)))}`).sort(), paid);
    assert.ok(filtered.every((l) => l.Payment === 'Paid'));
    await press(app.page, byText('[data-template=payouts] button', 'Clear all'));
    await app.page.until(`${VIEW}.querySelector('.row-count').textContent === ${JSON.stringify(`${all} rows`)}`, 'the filter cleared');

    // The layout: Type hidden from the Columns menu, Booking dragged onto OTA's place.
    await press(app.page, byText('.picker > button', 'Columns'));
    await app.page.until(`document.querySelector('.picker-menu')`, 'the Columns menu');
    await press(app.page, `${byText('.picker-menu label', 'Type')}.querySelector('input')`);
    await key(app.page, 'Escape', 'Escape', 27);
    await app.page.until(`!document.querySelector('.picker-menu')`, 'the menu to close on Escape');
    await drag(app.page, th('Booking'), th('OTA'));
    const moved = await headers(app.page);
    assert.deepEqual(moved.slice(0, 4), ['Booking', 'OTA', 'Payment', 'Payout ref']);
    assert.ok(!moved.includes('Type'));

    // Quit and start again on the same data folder.
    await app.restart();
    await app.page.until(`${settled} && ${VIEW}.querySelectorAll('tbody tr').length === ${all}`, 'the table read again after the restart', 180_000);
    assert.deepEqual(await headers(app.page), moved, 'the same columns in the same order after the restart');
    await app.screenshot(path.join(SHOTS, 'payouts-app-restarted.png'), { width: 1440, height: 900 });

    // The CSV, saved by the engine into a folder of the test's, read back against the table.
    await app.page.send('Page.setDownloadBehavior', { behavior: 'allow', downloadPath: downloads });
    await press(app.page, byText('[data-template=payouts] button', 'Download CSV'));
    const end = Date.now() + 10_000;
    const done = () => fs.readdirSync(downloads).filter((f) => f.endsWith('.csv'));
    while (done().length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // Named from the computer's local date, the application's zone being Kolkata's.
    const name = `varnelle-payouts-${new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date())}.csv`;
    assert.deepEqual(done(), [name]);
    const bytes = fs.readFileSync(path.join(downloads, name));
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'the byte-order mark');
    const [head, ...rows] = parseCsv(bytes.subarray(3).toString('utf8'));
    assert.deepEqual(head, [...moved, 'Currency', 'Calculated', 'Unverified', 'As shown at', 'Source'], 'the shown columns in their shown order, the hidden one left out');
    const table = await lines(app.page);
    assert.equal(rows.length, table.length, 'every line the table shows, and no other');
    const at = (label: string) => head.indexOf(label);
    const amounts = moved.filter((label) => [...META.values()].find((m) => m.label === label)?.amount);
    assert.ok(amounts.includes('Net') && amounts.includes('Commission'));
    let figures = 0;
    for (const [i, row] of table.entries()) {
      const line = rows[i];
      for (const label of ['OTA', 'Booking']) assert.equal(line[at(label)], row[label], `line ${i + 1}, ${label}`);
      assert.equal(line[at('Payment')], row.Payment.split('\n')[0], `line ${i + 1}, Payment`);
      // A name taken from another of the OTA's screens says so in the file; the table says it on hover.
      assert.equal(line[at('Guest')].replace(/ \(from .*\)$/, ''), row.Guest === '—' ? '' : row.Guest, `line ${i + 1}, Guest`);
      assert.equal(line[at('Currency')], /[A-Z]{3}/.exec(row.Net)![0]);
      for (const label of amounts) {
        assert.equal(line[at(label)], plainFigure(row[label]), `line ${i + 1}, ${label}`);
        if (line[at(label)] !== '') figures++;
      }
    }
    assert.ok(figures >= table.length, `figures compared (${figures})`);
  } finally {
    await app.stop();
    fs.rmSync(downloads, { recursive: true, force: true });
  }
});

test('an OTA whose money pages answer 503 keeps its last whole figures and their time, says so on its card, and is not called verified', { timeout: 300_000 }, async () => {
  const app = await startApp({ otas: { agoda: 'basic' }, hotel: INDIA_HOTEL });
  try {
    const card = `${VIEW}.querySelector('.ota-card[data-ota=agoda]')`;
    const done = `document.querySelector('[data-screen=payouts] .status').textContent.startsWith('Updated ') && ${card}?.querySelector('.lead-figure') && !${card}.textContent.includes('Updating…')`;
    const face = () =>
      app.page.eval<{ text: string; lead: string; others: string; time: string; word: string }>(`(() => {
        const c = ${card};
        return {
          text: c.innerText,
          lead: c.querySelector('.lead-figure').textContent,
          others: c.querySelector('.other-totals')?.innerText ?? '',
          time: c.querySelector('time')?.getAttribute('datetime') ?? '',
          word: c.querySelector('.card-foot > :first-child').textContent.trim(),
        };
      })()`);
    await app.page.until(done, 'Agoda read whole', 180_000);
    const whole = await face();
    assert.equal(whole.word, 'Verified', 'a whole read with its second reading is verified');
    assert.ok(whole.time, 'the card carries the time of its read');

    // Every money page of the stand-in now answers 503, as an extranet under maintenance does.
    const pages = app.sites.site('ycs.agoda.com').def.pages!;
    for (const key of Object.keys(pages)) {
      if (/finance|postbook/i.test(key)) pages[key] = () => ({ status: 503, html: '<!doctype html><title>Service Unavailable</title><h1>Service Unavailable</h1>' });
    }
    await app.page.eval(`[...document.querySelectorAll('[data-screen=payouts] .screen-form button')].find((b) => b.textContent.trim() === 'Refresh').click()`);
    await app.page.until(`!document.querySelector('[data-screen=payouts] .status').textContent.startsWith('Updated ')`, 'the second read to start');
    await app.page.until(done, 'the second read to end', 180_000);
    const failed = await face();
    await app.screenshot(path.join(SHOTS, 'payouts-app-money-503.png'), { width: 1024, height: 700 });

    // The card's face says what happened in words, with its message; nothing on it says verified.
    const said = [
      { word: 'Could not refresh', message: "Agoda couldn't be updated just now — showing the last update." },
      { word: 'Partly updated', message: "Some of Agoda's figures couldn't be updated just now — showing the last update for those." },
    ].find((s) => s.word === failed.word);
    assert.ok(said, `the state in words on the card: ${JSON.stringify(failed)}`);
    assert.ok(failed.text.includes(said.message), `its message on the card's face: ${failed.text}`);
    assert.ok(!/Verified/.test(failed.text), `not verified: ${failed.text}`);
    // The figures and the time are those of the last whole read.
    assert.equal(failed.lead, whole.lead);
    assert.equal(failed.others, whole.others);
    assert.equal(failed.time, whole.time, 'the time of the last whole read, not of the failed one');
  } finally {
    await app.stop();
  }
});
