// The Payouts screen in the built page, in a real headless window over the real bridge script:
// the cards' lead figures and card filter, the search, filters, sorting and pages, the saved layout
// across a reload, the CSV file read back against the table to the cent, and the two dialogs.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PageDriver } from '../window/harness.ts';
import type { PayoutsData, Row } from '../../money/view.ts';
import { ACCOUNTS, buildPayoutsPage, drawn, openPayouts, VIEW } from './page.ts';
import { bigRender, SAMPLE } from './stand-in.ts';
import { COL_ORDER } from '../../screens/payouts/column-meta.ts';

/**
 * Both are filled once in the before hook and shared by the tests. Expected figures are worked out
 * from big.rows while the page draws the same data, so a test must not change big; where one
 * sorts, it sorts a mapped copy.
 */
let dir: string;
let big: PayoutsData;
before(() => {
  dir = buildPayoutsPage();
  big = bigRender({ rows: 600 });
});

// Sets a field as typing or choosing would, so the page's own change handlers run.
const HELPERS = `(() => {
  if (window.top !== window) return;
  window.__set = (el, value) => {
    const proto = Object.getPrototypeOf(el);
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, value);
    el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
  };
  window.__th = (label) => [...document.querySelectorAll('table[aria-label="Payout lines"] th')].find((th) => th.querySelector('.sort-button').textContent.replace(/ [↑↓]$/, '') === label);
  window.__drag = (from, to) => {
    const dt = new DataTransfer();
    const fire = (el, type) => el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    fire(from, 'dragstart'); fire(to, 'dragover'); fire(to, 'drop'); fire(from, 'dragend');
  };
})();`;

/**
 * VIEW is spliced into the string as source text, and the whole string runs inside the page. Code
 * in these strings cannot see the test's variables, so any value it needs must be written into it.
 */
const count = (page: PageDriver) => page.eval<string>(`${VIEW}.querySelector('.row-count').textContent`);
const pager = (page: PageDriver) => page.eval<string>(`${VIEW}.querySelector('.pager-range').textContent`);
/**
 * Gives the column names in the order drawn. The trailing sort arrow is cut off, so "Net ↓" and
 * "Net" compare equal and a change of sorting does not look like a change of columns.
 */
const headers = (page: PageDriver) => page.eval<string[]>(`[...${VIEW}.querySelectorAll('thead .sort-button')].map((b) => b.textContent.replace(/ [↑↓]$/, ''))`);
/**
 * Searches the whole document, so it reaches menus and dialogs as well as the screen, and takes
 * the first match; the selector has to be narrow enough for that. The text must equal the
 * element's trimmed text in full. JSON.stringify turns both arguments into quoted literals, which
 * keeps quotes inside a selector from ending the page's string early. With no match, find gives
 * undefined and the click throws.
 */
const click = (page: PageDriver, selector: string, text?: string) =>
  page.eval(`[...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => ${text === undefined ? 'true' : `el.textContent.trim() === ${JSON.stringify(text)}`}).click()`);

/**
 * Adds in whole hundredths so that binary fractions cannot drift: 0.1 and 0.2 become 10 and 20,
 * sum to 30 and come back as 0.3. The result is in main units, not in cents, and a row without a
 * net adds 0.
 */
const cents = (rows: Row[]) => rows.reduce((s, r) => s + Math.round((r.net ?? 0) * 100), 0) / 100;
/**
 * Rounds to no decimals, and the locale decides the grouping: 123456 reads ₹1,23,456 with INR and
 * en-IN, but €123,456 with EUR and en-US.
 */
const whole = (n: number, currency: string, locale: string) => new Intl.NumberFormat(locale, { style: 'currency', currency, maximumFractionDigits: 0 }).format(n);

test('cards lead with each OTA’s own figure; a card without rows goes when its account is not open, and comes back with it', async () => {
  const { page, host } = await openPayouts(dir, big, {}, [HELPERS]);
  try {
    // innerText is used because it turns the layout's line break into "\n", which the expected
    // strings below contain between figure and caption; textContent would run the two together. A
    // card without a lead gives an empty string, so the comparison names that card instead of
    // throwing.
    const leads = await page.eval<Record<string, string>>(`Object.fromEntries([...${VIEW}.querySelectorAll('.ota-card')].map((c) => [c.getAttribute('aria-label'), c.querySelector('.lead')?.innerText ?? '']))`);
    // The expected leads are summed afresh from the rows, with unverified rows left out, so a card
    // that counted an unverified row would differ here.
    const own = (ota: string, words: string[]) => big.rows.filter((r) => r.ota === ota && words.includes(r.payment) && !r.unverified);
    assert.equal(own('agoda', ['Available', 'Pending']).length, 0, 'Agoda has nothing to come in this render');
    assert.deepEqual(leads, {
      'Booking.com': `${whole(cents(own('booking', ['Available', 'Pending'])), 'EUR', 'en-US')}\nTo come`,
      Agoda: `${whole(cents(own('agoda', ['Paid'])), 'INR', 'en-IN')}\nPaid`,
      'Goibibo/MakeMyTrip': `${whole(cents(own('goibibo', ['Available', 'Pending'])), 'INR', 'en-IN')}\nTo come · as last updated`,
    });
    const foot = await page.eval<string[]>(`[...${VIEW}.querySelectorAll('.card-foot')].map((f) => f.firstElementChild.textContent.trim())`);
    assert.deepEqual(foot, ['Verified', '2 worth a look', 'Sign in to refresh']);
  } finally {
    await page.close();
  }

  const sample = await openPayouts(dir, SAMPLE, { accounts: ACCOUNTS });
  try {
    const cards = () => sample.page.eval<string[]>(`[...${VIEW}.querySelectorAll('.ota-card')].map((c) => c.getAttribute('aria-label'))`);
    // The card count is awaited, not read at once, because the card without rows goes only when
    // the account list has taken effect.
    await sample.page.until(`${VIEW}.querySelectorAll('.ota-card').length === 2`, 'the account list to drop the card without rows');
    assert.deepEqual(await cards(), ['Seabird Stays', 'Hillview Trips'], 'cards with stored rows stay after their account went');
    assert.equal(await sample.page.eval(`${VIEW}.querySelector('[data-ota=seabird] .lead-figure').textContent`), '₹7,021');
    // The host's list must be replaced before the push: the message carries no accounts, so a page
    // that asks again on hearing it has to find the new one already there.
    sample.host.accounts = [...ACCOUNTS, { id: 'a9', type: 'palmgrove', name: 'Palm Grove Travel', site: 'Palm Grove Travel', signIn: 'signed-out', public: false, badge: null }];
    sample.page.push('sources:changed');
    await sample.page.until(`${VIEW}.querySelectorAll('.ota-card').length === 3`, 'the card to come back with its account');
    // The order matters as well as the names: the returning card takes its place between the other
    // two and is not added at the end.
    assert.deepEqual(await cards(), ['Seabird Stays', 'Palm Grove Travel', 'Hillview Trips']);
    assert.match(await sample.page.eval<string>(`${VIEW}.querySelector('[data-ota=palmgrove]').textContent`), /Sign in to Palm Grove Travel under Accounts\./);
  } finally {
    await sample.page.close();
  }
});

test('the search and a filter narrow the table, sorting orders it, pages step through it, a computed figure shows its formula', async () => {
  const { page } = await openPayouts(dir, big, {}, [HELPERS]);
  try {
    assert.equal(await count(page), '600 rows');
    assert.equal(await pager(page), 'Rows 1–50 of 600');
    // The lines below the window's height follow the first frame: the whole page comes.
    await page.until(`${VIEW}.querySelectorAll('tbody tr').length === 50`, 'every line of the first page');
    // The first sort: payment rank, then the latest payout day.
    const firstPayments = await page.eval<string[]>(`[...${VIEW}.querySelectorAll('tbody tr')].map((tr) => tr.children[1].textContent)`);
    // The whole first page of 50 must be Available. startsWith is used because a payment cell can
    // hold a second line, which textContent joins straight on to the first.
    assert.ok(firstPayments.every((p) => p.startsWith('Available')), 'Available lines stand first');

    const searched = ['otaName', 'guest', 'booking', 'ratePlan', 'promo', 'payoutId', 'noRef', 'status', 'cancellation', 'type', 'reason'] as const;
    // Repeats the search's rule on the data: a row matches when one of the listed fields contains
    // the text, whatever its case, and an absent field counts as empty.
    const hits = big.rows.filter((r) => searched.some((f) => (r[f] ?? '').toLowerCase().includes('ago')));
    // The spaces and capitals are deliberate input. The expected hits use plain "ago", so the page
    // has to trim the text and ignore case to reach the same count.
    await page.eval(`__set(${VIEW}.querySelector('input[aria-label=Search]'), '  AGO ')`);
    // Read with no wait, here and after the other filter steps, so the table must already be
    // redrawn by the time the next call reaches the page.
    assert.equal(await count(page), `${hits.length} of 600 rows`);
    // Keeps the check meaningful: a search that matched nearly nothing, or all 600 rows, would say
    // little about narrowing.
    assert.ok(hits.length > 150 && hits.length < 600);

    await click(page, 'button[aria-label="Filter Payment"]');
    await page.until(`document.activeElement?.matches('select[aria-label="Filter Payment"]')`, 'the filter box to take the focus');
    const choices = await page.eval<string[]>(`[...document.querySelectorAll('select[aria-label="Filter Payment"] option')].map((o) => o.textContent)`);
    assert.deepEqual(choices, ['All', 'Available', 'Billed to you', 'Credited to you', 'Deducted', 'Nothing due', 'Paid', 'Pending']);
    await page.eval(`__set(document.querySelector('select[aria-label="Filter Payment"]'), 'Paid')`);
    await page.eval(`document.querySelector('.filter-layer').click()`);
    const both = hits.filter((r) => r.payment === 'Paid');
    assert.equal(await count(page), `${both.length} of 600 rows`);
    const chips = await page.eval<string[]>(`[...${VIEW}.querySelectorAll('.filter-chip')].map((c) => c.textContent)`);
    // The chip shows the search as typed, though matching trims it. The label "search", a space,
    // the typed "  AGO ", a space and the cross give three spaces before AGO and two after.
    assert.deepEqual(chips, ['search   AGO  ×', 'Payment Paid ×']);
    // The click helper trims only the ends of a text, so the inner spaces must be given exactly.
    // Removing this chip must leave the Payment filter in force, as the next count shows.
    await click(page, '.filter-chip', 'search   AGO  ×');
    assert.equal(await count(page), `${big.rows.filter((r) => r.payment === 'Paid').length} of 600 rows`);
    await click(page, 'button', 'Clear all');
    assert.equal(await count(page), '600 rows');

    // Net, sorted, puts the largest or the smallest figure first; a missing one sorts lowest.
    await page.eval(`__th('Net').querySelector('.sort-button').click()`);
    const arrow = await page.eval<string>(`__th('Net').querySelector('.sort-button').textContent`);
    // The cell is found through the position of the Net header among the headers, so the check
    // does not depend on where that column stands.
    const net = await page.eval<string>(`[...${VIEW}.querySelectorAll('tbody tr')][0].children[[...${VIEW}.querySelectorAll('thead th')].indexOf(__th('Net'))].textContent`);
    // The comparator is needed because the default sort compares numbers as text and would put
    // 1000 before 9.
    const nets = big.rows.map((r) => r.net!).sort((a, b) => a - b);
    // The arrow on the header decides which end is expected, so the test holds whichever direction
    // the first click gives.
    const expected = arrow.endsWith('↓') ? nets[nets.length - 1] : nets[0];
    // Builds the cell's text from the first row holding that figure: currency code, grouping by
    // currency, at least two decimals. For example, 123456.5 in INR becomes "INR 1,23,456.50". The
    // "≈ " mark is taken off the cell first, since the figure may be an approximate one.
    assert.equal(net.replace(/^≈ /, ''), `${big.rows.find((r) => r.net === expected)!.currency} ${new Intl.NumberFormat(big.rows.find((r) => r.net === expected)!.currency === 'INR' ? 'en-IN' : 'en-US', { minimumFractionDigits: 2 }).format(expected)}`);

    await page.eval(`__set(${VIEW}.querySelector('.pager select'), '20')`);
    assert.equal(await pager(page), 'Rows 1–20 of 600');
    await click(page, '.pager button', 'Next');
    assert.equal(await pager(page), 'Rows 21–40 of 600');
    // 600 rows at 20 a page make 30 pages, and the second holds rows 21 to 40.
    assert.equal(await page.eval(`${VIEW}.querySelector('.pager-nav span').textContent`), 'page 2 / 30');
    assert.equal(await page.eval(`${VIEW}.querySelectorAll('tbody tr').length`), 20);

    // The pointer resting on a worked-out figure opens its formula.
    const box = await page.eval<{ x: number; y: number }>(`(() => { const el = ${VIEW}.querySelector('.figure.computed'); el.scrollIntoView({ block: 'center', inline: 'center' }); const r = el.getBoundingClientRect(); return { x: r.left + 4, y: r.top + r.height / 2 }; })()`);
    // The browser itself moves the pointer, in viewport coordinates. That is why the figure was
    // scrolled to the centre before its box was measured; coordinates taken before a scroll would
    // point elsewhere.
    await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
    await page.until(`document.querySelector('.hover-card')?.textContent.startsWith('Calculated')`, 'the formula card');
    assert.match(await page.eval<string>(`document.querySelector('.hover-card').textContent`), /^Calculated(sell|net|commission) /);
  } finally {
    await page.close();
  }
});

test('a column hidden, moved and widened stays so after a reload; Reset to default restores and saves all three', async () => {
  const { page } = await openPayouts(dir, big, {}, [HELPERS]);
  try {
    const first = await headers(page);
    assert.deepEqual(first.slice(0, 4), ['OTA', 'Payment', 'Type', 'Payout ref']);
    assert.ok(!first.includes('Paid') && !first.includes('Comm %'), 'hidden at first');
    assert.deepEqual(JSON.parse(await page.eval(`localStorage.getItem('payouts-money-order-v1')`)).length, 27, 'the order is written at once');

    await click(page, '.picker > button', 'Columns');
    const offered = await page.eval<string[]>(`[...document.querySelectorAll('.picker-menu label')].map((l) => l.textContent.trim())`);
    assert.equal(offered.length, 27, 'every tax-type column is stated somewhere in this render');
    await page.eval(`[...document.querySelectorAll('.picker-menu label')].find((l) => l.textContent.trim() === 'Type').querySelector('input').click()`);
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await page.until(`!document.querySelector('.picker-menu')`, 'the menu to close on Escape');
    // The column move uses synthetic drag events that share one DataTransfer, so whatever
    // dragstart stores is there to read at drop. Net should land in front of OTA.
    await page.eval(`__drag(__th('Net'), __th('OTA'))`);
    // A real pointer on the width handle: the column follows it and the header is not moved.
    const handle = await page.eval<{ x: number; y: number }>(`(() => { const r = __th('Guest').querySelector('.resize-handle').getBoundingClientRect(); return { x: r.left + 3, y: r.top + 8 }; })()`);
    await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: handle.x, y: handle.y });
    await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: handle.x, y: handle.y, button: 'left', clickCount: 1 });
    // Four moves of 20 px with the left button held (buttons: 1) imitate a steady drag. The
    // release comes at the last point, 80 px from the start.
    for (const dx of [20, 40, 60, 80]) await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: handle.x + dx, y: handle.y, button: 'left', buttons: 1 });
    await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: handle.x + 80, y: handle.y, button: 'left', clickCount: 1 });
    const widened = await page.eval<number>(`__th('Guest').getBoundingClientRect().width`);
    assert.ok(widened > 240, `the guest column followed the handle (${widened})`);
    const moved = await headers(page);
    // Shows three things at once: Net moved to the front, Type is gone, and dragging Guest's width
    // handle did not reorder the headers.
    assert.deepEqual(moved.slice(0, 4), ['Net', 'OTA', 'Payment', 'Payout ref']);

    await page.reload();
    // The reloaded page must have drawn before its headers are read. __th is used again below, so
    // HELPERS has to run in each new document; evaluating it once in the first page would not be
    // enough.
    await drawn(page);
    assert.deepEqual(await headers(page), moved, 'the same columns in the same order after the reload');
    assert.equal(Math.round(await page.eval<number>(`__th('Guest').getBoundingClientRect().width`)), Math.round(widened));
    assert.equal(JSON.parse(await page.eval(`localStorage.getItem('payouts-money-cols-v1')`)).type, false);

    await click(page, '.picker > button', 'Columns');
    await click(page, '.picker-menu button', 'Reset to default');
    assert.ok(await page.eval(`Boolean(document.querySelector('.picker-menu'))`), 'the menu stays open');
    assert.deepEqual(await headers(page), first);
    // Reset writes the defaults out instead of leaving the old entries: five columns marked as
    // hidden, the full standard order, and no widths of their own.
    assert.deepEqual(
      await page.eval(`['cols', 'order', 'sizes'].map((k) => JSON.parse(localStorage.getItem('payouts-money-' + k + '-v1')))`),
      [{ paidOn: false, commPct: false, transferred: false, adjusted: false, withheld: false }, [...COL_ORDER], {}],
    );
  } finally {
    await page.close();
  }
});

/** RFC 4180 fields, quotes and line breaks inside quotes kept. */
function parseCsv(text: string): string[][] {
  // A row is pushed only when CRLF ends it, so text after the last CRLF is dropped; the caller
  // therefore checks that the file ends with one. Outside quotes a lone carriage return or line
  // feed stays in the field.
  const out: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote stands for one, and i++ steps over its second half. This test must come
      // before the closing-quote one: "say ""hi""" in quotes then reads as say "hi", where
      // otherwise the first inner quote would end the quoted part.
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

test('the CSV download holds every filtered line over all pages, and read back holds exactly what the table shows, to the cent', async () => {
  const { page } = await openPayouts(dir, big, {}, [HELPERS]);
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-csv-'));
  try {
    // Must be set before the download is asked for, so that the file lands in this run's own
    // folder.
    await page.send('Page.setDownloadBehavior', { behavior: 'allow', downloadPath: downloads });
    await page.eval(`__set(${VIEW}.querySelector('.pager select'), '100')`);
    await click(page, 'button[aria-label="Filter OTA"]');
    await page.eval(`__set(document.querySelector('select[aria-label="Filter OTA"]'), 'Goibibo/MakeMyTrip')`);
    await page.eval(`document.querySelector('.filter-layer').click()`);
    const filtered = big.rows.filter((r) => r.otaName === 'Goibibo/MakeMyTrip').length;
    assert.equal(await count(page), `${filtered} of 600 rows`);
    assert.ok(filtered > 100, 'more lines than one page');

    await click(page, 'button', 'Download CSV');
    const local = new Date();
    // Built from local date parts, because toISOString would give the UTC day, which differs from
    // the local one for some hours around midnight. getMonth counts from 0, so month index 2
    // becomes "03".
    const name = `varnelle-payouts-${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}.csv`;
    const file = path.join(downloads, name);
    const end = Date.now() + 10_000;
    // Looks every 50 ms for up to ten seconds. If the file does not come, the loop simply ends and
    // readFileSync throws.
    while (!fs.existsSync(file) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    const bytes = fs.readFileSync(file);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'the byte-order mark');
    // The three mark bytes are cut off before decoding; left in, they would become an invisible
    // character at the front of the first header and the header comparison would fail.
    const text = bytes.subarray(3).toString('utf8');
    assert.ok(text.endsWith('\r\n'));
    const [head, ...lines] = parseCsv(text);
    assert.equal(lines.length, filtered, 'every filtered line, not one page');

    const shown = await headers(page);
    // The file repeats the table's columns in their shown order and adds five more at the end.
    // Because of this, one index from col fits both a file line and a table row in the loop below.
    assert.deepEqual(head, [...shown, 'Currency', 'Calculated', 'Unverified', 'As shown at', 'Source']);
    const table = await page.eval<string[][]>(`[...${VIEW}.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((td) => td.innerText.trim()))`);
    assert.equal(table.length, 100);
    const col = (label: string) => head.indexOf(label);
    // Turns a shown amount into the file's plain form: "≈ INR 1,23,456.50" becomes "123456.50".
    const amountOf = (cell: string, currency: string) => cell.replace(/^≈ /, '').replace(`${currency} `, '').replace(/,/g, '');
    // Removes the leading apostrophe only where a character that could start a formula follows:
    // '=SUM becomes =SUM, while 'tis keeps its apostrophe.
    const inert = (cell: string) => cell.replace(/^'(?=[=+\-@\t\r])/, '');
    let figures = 0;
    // The table holds the first 100 filtered lines and the file holds them all, so line i of one
    // pairs with line i of the other as long as both keep the same order.
    for (const [i, shownRow] of table.entries()) {
      const line = lines[i];
      const currency = line[col('Currency')];
      assert.equal(line[col('Booking')], shownRow[col('Booking')], `line ${i + 1}: the same booking in the same order`);
      // The file may add a " (from …)" note after the guest, which the table's text lacks, and it
      // leaves empty what the table shows as a dash.
      assert.equal(inert(line[col('Guest')]).replace(/ \(from .*\)$/, ''), shownRow[col('Guest')] === '—' ? '' : shownRow[col('Guest')]);
      assert.equal(line[col('Payment')], shownRow[col('Payment')].split('\n')[0]);
      for (const label of ['Sell rate', 'Tax', 'Commission', 'Tax on comm.', 'Fee', 'TDS', 'TCS', 'Net']) {
        if (col(label) < 0) continue;
        const cell = shownRow[col(label)];
        assert.equal(line[col(label)], cell === '—' ? '' : amountOf(cell, currency), `line ${i + 1}, ${label}`);
        if (cell !== '—') figures++;
      }
    }
    // Skipped columns and dashes compare no amount, so the loop could pass on very little. Eight
    // columns over 100 lines give at most 800 figures, and more than half must be real ones.
    assert.ok(figures > 400, `figures compared (${figures})`);
    // Text a spreadsheet would run arrives inert; amounts stay numbers.
    assert.ok(lines.some((l) => l[col('Guest')].startsWith(`'=HYPERLINK`)));
    assert.ok(lines.every((l) => !/^[=+@]/.test(l[col('Guest')])));
    // A minus is among the characters the apostrophe guards in text, so this makes sure that
    // amounts are exempt and still read as numbers.
    assert.ok(lines.some((l) => l[col('Net')].startsWith('-')), 'a negative amount keeps its minus');
  } finally {
    await page.close();
    fs.rmSync(downloads, { recursive: true, force: true });
  }
});

test('Details and worth-a-look open from a card, say what the panel holds, and close every way; the developer checks show only in development', async () => {
  const { page, host } = await openPayouts(dir, big, {}, [HELPERS]);
  try {
    await click(page, '[data-ota=agoda] .look-button');
    await page.until(`document.querySelector('dialog[open]')`, 'the worth-a-look dialog');
    // The backslash is doubled because this is a template string: the page receives \s+.
    // Collapsing white space makes the expected sentences independent of how the dialog breaks its
    // lines.
    const look = await page.eval<{ heading: string; items: string[] }>(`(() => { const d = document.querySelector('dialog[open]'); return { heading: d.querySelector('h2').textContent, items: [...d.querySelectorAll('li')].map((li) => li.innerText.replace(/\\s+/g, ' ').trim()) }; })()`);
    assert.equal(look.heading, '2 worth a look · Agoda');
    // The heading figure is rounded to whole rupees, 412.50 to 413, while the sentence keeps the
    // exact amount. The minus before ₹ is the typographic sign, not a hyphen.
    assert.equal(look.items[0], "1 Not on Agoda's own screen: a bank charge on payout PO-AGODA-10012 −₹413 The payout reached the bank 412.50 short of its lines, and no line says why.");
    assert.equal(look.items[1], '2 Commission above the contract 3 bookings in November were charged 18% where the contract says 15%.');
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await page.until(`!document.querySelector('dialog')`, 'Escape to close it');

    await click(page, '[data-ota=booking] .card-foot button', 'Details');
    await page.until(`document.querySelector('dialog[open]')`, 'Details');
    const details = await page.eval<string>(`document.querySelector('dialog[open]').innerText`);
    assert.match(details, /^Booking\.com\nUpdated 31 Dec, /);
    assert.match(details, /What Booking\.com costs you — last 12 months, 200 bookings/);
    assert.match(details, /Stay month/, 'a month table for more than one month');
    assert.ok(!details.includes('Checks'), 'no developer checks outside development');
    await click(page, 'dialog[open] button', 'Open on Booking.com');
    // The click's bridge call reaches the host on a path of its own, maybe after the click returns.
    const asked = () => host.calls.some((c) => c.channel === 'sources:openLink' && c.payload === big.otas[0].sourceUrl);
    // Polls for up to five seconds and gives way between looks, so the host's side can record the
    // call. Running out of time throws nothing here; the assertion below reports it.
    for (const end = Date.now() + 5000; !asked() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    assert.ok(asked(), 'the OTA’s own page was asked for');
    assert.ok(await page.eval(`Boolean(document.querySelector('dialog[open]'))`), 'Details stays open');
    await page.eval(`document.querySelector('dialog[open] button[aria-label=Close]').click()`);
    await page.until(`!document.querySelector('dialog')`, 'Close to close it');

    // The flag is stored before the reload so that the fresh page starts with it; the same card's
    // Details is then opened again for comparison with the plain one above.
    await page.eval(`localStorage.setItem('show-workings', '1')`);
    await page.reload();
    await drawn(page);
    await click(page, '[data-ota=booking] .card-foot button', 'Details');
    await page.until(`document.querySelector('dialog[open]')`, 'Details in development');
    const dev = await page.eval<string>(`document.querySelector('dialog[open]').innerText`);
    // A dot does not match a line break, so the named check has to stand on the line directly
    // below the Checks heading.
    assert.match(dev, /Checks\n.*payout-csv — Every payout matches its lines to the cent\./);
    assert.match(dev, /How these figures are made\nsell rate includes the guest's tax · commission excludes tax on it/);
    // A click on the backdrop, outside the dialog's box, closes it.
    await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 5, y: 5, button: 'left', clickCount: 1 });
    await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 5, y: 5, button: 'left', clickCount: 1 });
    await page.until(`!document.querySelector('dialog')`, 'the backdrop to close it');
  } finally {
    await page.close();
  }
});

test('a render without rows draws only the sentence saying why; one that states no TDS has no TDS column', async () => {
  const empty = await openPayouts(dir, { ...SAMPLE, otas: [], rows: [] });
  try {
    assert.equal(await empty.page.eval(`${VIEW}.querySelector('.money-table, .money-empty').textContent`), "Nothing here yet. Each OTA's money appears once its account is added and signed in.");
    // Zero matches means that the pager, the tool row and the cards are absent from the document,
    // not just hidden.
    assert.equal(await empty.page.eval(`${VIEW}.querySelectorAll('.pager, .tool-row, .ota-card').length`), 0);
  } finally {
    await empty.page.close();
  }
  const { page } = await openPayouts(dir, { ...SAMPLE, rowsLeftOut: 120 });
  try {
    assert.equal(await page.eval(`${VIEW}.querySelector('.left-out').textContent`), '120 older rows are not shown here; the table keeps the newest 4.');
    const shown = await headers(page);
    for (const absent of ['TDS', 'TCS', 'Tax', 'Fee']) assert.ok(!shown.includes(absent), `${absent} is stated by no row`);
    assert.ok(shown.includes('Tax on comm.') && shown.includes('Net'), 'a column some row states is there');
  } finally {
    await page.close();
  }
});

test('the keyboard reaches every card, the tool row, the headers and the pager in reading order', async () => {
  const { page } = await openPayouts(dir, SAMPLE);
  try {
    // Gives the Tab walk a fixed start. A tabindex of -1 lets a script focus the element without
    // adding a stop to the Tab order under test.
    await page.eval(`document.activeElement?.blur(); ${VIEW}.querySelector('.ota-card').closest('.payouts').setAttribute('tabindex', '-1'); ${VIEW}.focus()`);
    const seen: string[] = [];
    for (let i = 0; i < 90; i++) {
      await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 });
      await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 });
      // Records a readable name for each stop: the label, else the text, else the tag. The pager's
      // select gets a fixed name, because its text would be that of its options.
      seen.push(await page.eval<string>(`(() => { const el = document.activeElement; if (el.matches('.pager select')) return 'Rows per page'; return (el.getAttribute('aria-label') || el.textContent || el.tagName).trim(); })()`));
    }
    // Gives the first stop with that label, so a name that occurs on several cards or rows counts
    // where the keyboard meets it first; -1 means it was not reached in 90 presses.
    const at = (label: string) => seen.indexOf(label);
    // Within this test the name hides the imported path module. "Payment ↑" carries its arrow
    // because the stops are recorded with their full text, unlike the names from headers.
    const path = ["Open Seabird Stays's own page", 'Details', 'Search', 'Columns', 'Download CSV', 'OTA', 'Filter OTA', 'Payment ↑', 'Seabird Stays', 'Rows per page'];
    for (const label of path) assert.ok(at(label) >= 0, `${label} is reached (${seen.join(' | ')})`);
    assert.deepEqual(path.map(at), [...path.map(at)].sort((a, b) => a - b), 'in reading order');
  } finally {
    await page.close();
  }
});

test('"Open on" in Details that shows the account\'s pane closes the dialog wholly: the pointer then reaches Rename and the sidebar', async () => {
  // Here the host answers the link with account a2, and the test later announces that account as
  // opened. The earlier Details test sets neither, and there the dialog has to stay open.
  const { page, host } = await openPayouts(dir, big, { link: { ok: true, id: 'a2' } }, [HELPERS]);
  try {
    const agoda = big.otas.find((p) => p.ota === 'agoda')!;
    await click(page, '[data-ota=agoda] .card-foot button', 'Details');
    await page.until(`document.querySelector('dialog[open]')`, 'Details');
    await click(page, 'dialog[open] button', 'Open on Agoda');
    const asked = () => host.calls.some((c) => c.channel === 'sources:openLink' && c.payload === agoda.sourceUrl);
    for (const end = Date.now() + 5000; !asked() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    assert.ok(asked(), 'the OTA’s own page was asked for');
    // The host shows the pane it opened the link in, and tells the window so.
    page.push('sources:opened', 'a2');
    await page.until(`document.querySelector('.pane-head')`, 'the account’s view');
    await page.until(`!document.querySelector('dialog[open]')`, 'no dialog left open behind the pane');
    /** A real click of the pointer on the element, and whether it was that element the pointer met. */
    const press = async (expression: string) => {
      // The hit is taken before the press, since the click may change what lies at that point.
      // contains also accepts a child of the element, such as an icon in a button; a layer left on
      // top would give false.
      const at = await page.eval<{ x: number; y: number; hit: boolean }>(`(() => { const el = ${expression}; const r = el.getBoundingClientRect(); const x = r.left + r.width / 2, y = r.top + r.height / 2; return { x, y, hit: el.contains(document.elementFromPoint(x, y)) }; })()`);
      for (const type of ['mousePressed', 'mouseReleased']) await page.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
      return at.hit;
    };
    assert.ok(await press(`[...document.querySelectorAll('.pane-actions button')].find((b) => b.textContent.trim() === 'Rename')`), 'Rename is what the pointer meets');
    await page.until(`document.querySelector('.rename-form input')`, 'Rename to answer the pointer');
    assert.ok(await press(`[...document.querySelectorAll('.sidebar .nav-item')].find((b) => b.textContent.trim() === 'Payouts')`), 'the sidebar is what the pointer meets');
    // The pane going is not enough. An element that is not displayed has no client rects, so a
    // count above zero shows that the Payouts screen is drawn again and not merely present in the
    // document.
    await page.until(`!document.querySelector('.pane-head') && ${VIEW}.getClientRects().length > 0`, 'the sidebar to answer the pointer');
  } finally {
    await page.close();
  }
});
