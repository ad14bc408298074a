// The Payouts screen as it fits a real window at 1024 and 1440 px: the columns that name a line stay
// in view while its figures scroll sideways under them, the sideways bar rides above the pinned
// pager, a filter that shortens the table moves nothing on screen, the column picker fits the
// window, and the small words: the row count, a search that finds nothing, card titles, hover cards.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { PageDriver } from '../window/harness.ts';
import type { PayoutsData } from '../../money/view.ts';
import { buildPayoutsPage, openPayouts, VIEW } from './page.ts';
import { bigRender } from './stand-in.ts';
import { COL_ORDER, DEFAULT_HIDDEN, META } from '../../screens/payouts/column-meta.ts';

/**
 * Built once and shared by every test here, so a test that needs other data must copy the render
 * instead of changing it.
 */
let dir: string;
let big: PayoutsData;
before(() => {
  dir = buildPayoutsPage();
  // Gives 160 rows to each OTA. The tests below spell out "480 rows" in their expected texts, so
  // the two must change together.
  big = bigRender({ rows: 480 });
});

/**
 * Helpers put into the page, skipped inside frames. __set uses the value setter from the element's
 * prototype, past any override on the element itself, and then fires a bubbling event, because
 * setting a value by script fires none. __rect returns a plain object since spreading a DOMRect
 * copies nothing: its fields are getters on the prototype.
 */
const SET = `(() => {
  if (window.top !== window) return;
  window.__set = (el, value) => {
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value').set.call(el, value);
    el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
  };
  window.__rect = (el) => { const r = el.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width }; };
})();`;

/**
 * Pixels measured from the window's top left corner, so they change with scrolling and can be
 * compared with the window's width and height.
 */
type Rect = { left: number; right: number; top: number; bottom: number; width: number };
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * buttons is 1 for a press and for a move, so a move counts as a drag with the left button held;
 * on release it is 0.
 */
const mouse = (page: PageDriver, type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number) =>
  page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
/** Scrolls the window's main area so the table's header stands `y` px below the window's top. */
const headerAt = (page: PageDriver, y: number) =>
  page.eval(`(() => { const m = document.querySelector('.main'); m.scrollTop += ${VIEW}.querySelector('thead').getBoundingClientRect().top - ${y}; })()`);
/**
 * A column is left out only where the map holds false. An id the map doesn't mention counts as
 * shown.
 */
const shownLabels = COL_ORDER.filter((id) => DEFAULT_HIDDEN[id] !== false).map((id) => META.get(id)!.label);

// Makes a separate test for each window size, so a failure names the size it happened at.
for (const [width, height] of [[1024, 700], [1440, 900]] as const) {
  test(`at ${width}×${height} a line's Net stands beside its OTA, guest and booking, and the sideways bar sits above the pager`, async () => {
    const { page } = await openPayouts(dir, big, {}, [SET]);
    try {
      await page.size(width, height);
      // A dialog left open could cover the points tested below. The ?. makes this do nothing when
      // none is open.
      await page.eval(`document.querySelector('dialog[open]')?.close()`);
      await headerAt(page, 10);
      await pause(150);
      // The button of a sorted column ends in an arrow, which is cut off before the labels are
      // compared.
      assert.deepEqual(await page.eval(`[...${VIEW}.querySelectorAll('thead .sort-button')].map((b) => b.textContent.replace(/ [↑↓]$/, ''))`), shownLabels, 'the columns keep their order');

      // All four boxes are read in one call, so they describe the same moment of the layout.
      const at = await page.eval<{ bar: Rect; thumb: Rect; pager: Rect; frame: Rect }>(
        `({ bar: __rect(${VIEW}.querySelector('.side-scroll')), thumb: __rect(${VIEW}.querySelector('.side-thumb')), pager: __rect(${VIEW}.querySelector('.pager')), frame: __rect(${VIEW}.querySelector('.table-frame')) })`,
      );
      // The half pixel allowed here and below takes up fractional layout positions.
      assert.ok(at.bar.top >= 0 && at.pager.bottom <= height + 0.5, `the bar and the pager are in the window (${JSON.stringify(at)})`);
      assert.ok(at.bar.bottom <= at.pager.top + 0.5 && at.bar.width > at.frame.width - 4, 'the bar spans the frame just above the pager');
      // A condition for the rest of the test: if the table ended inside the window, the bar could
      // simply be standing at the table's own end.
      assert.ok(at.frame.bottom > height, 'the table runs on below the window, so its own end is out of sight');

      // Dragging the thumb to the bar's end takes the lines to their last column.
      const y = (at.thumb.top + at.thumb.bottom) / 2;
      // Grabs the thumb 5 px in from its left edge, at mid-height.
      await mouse(page, 'mousePressed', at.thumb.left + 5, y);
      await mouse(page, 'mouseMoved', at.bar.right - 20, y);
      // Goes 40 px past the bar's end, so the drag has to keep following the pointer after it
      // leaves the bar, and the scroll has to stop at the last column.
      await mouse(page, 'mouseMoved', at.bar.right + 40, y);
      await mouse(page, 'mouseReleased', at.bar.right + 40, y);
      // scrollLeft > 0 is needed because a frame with nothing to scroll would meet the second
      // condition while standing at 0. The 1 px of slack covers fractional scroll positions.
      await page.until(`(() => { const f = ${VIEW}.querySelector('.table-frame'); return f.scrollLeft > 0 && f.scrollLeft >= f.scrollWidth - f.clientWidth - 1; })()`, 'the frame scrolled to its end');

      // Finds each cell through its header's label, not a fixed position. top_ tells whether the
      // element at the cell's centre belongs to that cell; a neighbour sliding over it would make
      // it false. The frame's box travels in the same record but has no text or top_.
      const line = await page.eval<Record<string, Rect & { text: string; top_: boolean }>>(`(() => {
        const labels = [...${VIEW}.querySelectorAll('thead .sort-button')].map((b) => b.textContent.replace(/ [↑↓]$/, ''));
        const cells = [...${VIEW}.querySelector('tbody tr').children];
        const out = {};
        for (const label of ['OTA', 'Guest', 'Booking', 'Net']) {
          const td = cells[labels.indexOf(label)];
          const r = __rect(td);
          const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
          out[label] = { ...r, text: td.textContent, top_: td.contains(hit) };
        }
        out.frame = __rect(${VIEW}.querySelector('.table-frame'));
        return out;
      })()`);
      const { frame, OTA, Guest, Booking, Net } = line;
      // Expects the cell to start 1 px inside the frame's edge, give or take 1.5 px.
      assert.ok(Math.abs(OTA.left - frame.left - 1) < 1.5, 'OTA at the frame’s left edge');
      assert.ok(Math.abs(Guest.left - OTA.right) < 1.5 && Math.abs(Booking.left - Guest.right) < 1.5, 'guest and booking right beside it');
      // With the frame scrolled to its end, Net must still lie between the pinned columns and the
      // frame's right edge. Its left edge alone would not show a cell cut off on the right.
      assert.ok(Net.left >= Booking.right - 0.5 && Net.right <= frame.right + 0.5, 'Net in view, clear of the pinned columns');
      for (const label of ['OTA', 'Guest', 'Booking', 'Net']) assert.ok(line[label].top_, `${label} is not covered`);
      // The minus sign comes after the currency, as in INR -548.76, and commas may group the
      // digits in any way, so lakh grouping passes too.
      assert.match(Net.text, /^(≈ )?(INR|EUR) -?[\d,]+\.\d\d$/);
    } finally {
      // Runs even when an assertion throws, so a failed test doesn't leave its page open.
      await page.close();
    }
  });
}

test('a filter that leaves one line moves nothing on screen, and its box stays under its header; scrolling up gives the room back', async () => {
  const { page } = await openPayouts(dir, big, {}, [SET]);
  try {
    await page.size(1024, 700);
    await page.eval(`document.querySelector('dialog[open]')?.close()`);
    await headerAt(page, 40);
    await pause(150);
    // Measures scroll, header and filter box together, so the readings before and after the filter
    // can be compared. box is null while no filter box is open.
    const where = () =>
      page.eval<{ scroll: number; head: Rect; box: Rect | null }>(`({
        scroll: document.querySelector('.main').scrollTop,
        head: __rect([...${VIEW}.querySelectorAll('thead th')].find((th) => th.textContent.startsWith('Booking'))),
        box: document.querySelector('.filter-box') ? __rect(document.querySelector('.filter-box')) : null,
      })`);
    // Hides the imported before hook for the rest of this test.
    const before = await where();
    // Takes the sixth cell of the eighth line by position, so the Booking column must stay in that
    // place. Booking and invoice numbers differ from row to row, which is why the full text leaves
    // exactly one line.
    const ref = await page.eval<string>(`${VIEW}.querySelectorAll('tbody tr')[7].children[5].textContent`);
    await page.eval(`${VIEW}.querySelector('[aria-label="Filter Booking"]').click()`);
    await page.until(`document.querySelector('.filter-box input')`, 'the filter box');
    // JSON.stringify turns the text into a quoted literal, so quotes or backslashes in it can't
    // break the script.
    await page.eval(`__set(document.querySelector('.filter-box input'), ${JSON.stringify(ref)})`);
    await page.until(`${VIEW}.querySelector('.row-count').textContent === '1 of 480 rows'`, 'one line left');
    // The count can change before the page has finished adjusting its scroll, so the second
    // measurement waits a little.
    await pause(100);
    const after = await where();
    // The chips take a line of their own above the table; the page follows so the header stays.
    assert.ok(Math.abs(after.head.top - before.head.top) < 1, `the header stayed where it was (${before.head.top} → ${after.head.top}, scrolled ${before.scroll} → ${after.scroll})`);
    // The box must start 4 px below the header, within 1 px, and overlap it sideways; it need not
    // line up with either edge.
    assert.ok(after.box && Math.abs(after.box.top - after.head.bottom - 4) < 1 && after.box.left < after.head.right && after.box.right > after.head.left, `the box under its header (${JSON.stringify(after)})`);

    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await page.until(`!document.querySelector('.filter-box')`, 'the box to close');
    await page.eval(`document.querySelector('.main').scrollTop = 0`);
    // An empty string means the inline minimum height is gone. That height is what holds the room
    // open under a shortened table, and scrolling to the top should release it.
    await page.until(`${VIEW}.querySelector('.money-table').style.minHeight === ''`, 'the held room given back');
    // The browser limits 1e6 to the furthest possible scroll. The result is the distance from the
    // table's end to the bottom of the main area, positive when that end is in view.
    const spare = await page.eval<number>(`(() => { const m = document.querySelector('.main'); m.scrollTop = 1e6; const t = ${VIEW}.querySelector('.money-table').getBoundingClientRect(); return m.getBoundingClientRect().bottom - t.bottom; })()`);
    assert.ok(spare > 0, 'the page ends just under the short table');
  } finally {
    await page.close();
  }
});

test('the column picker fits the window above or below its button, its list scrolling, "Reset to default" in reach', async () => {
  const { page } = await openPayouts(dir, big, {}, [SET]);
  try {
    await page.size(1024, 700);
    await page.eval(`document.querySelector('dialog[open]')?.close()`);
    // In a window 700 px high, a button at 640 leaves room above it and one at 60 leaves room
    // below, so the two passes cover both directions.
    for (const buttonAt of [640, 60]) {
      await page.eval(`(() => { const m = document.querySelector('.main'); m.scrollTop += [...document.querySelectorAll('.picker > button')][0].getBoundingClientRect().top - ${buttonAt}; })()`);
      await pause(100);
      await page.eval(`document.querySelector('.picker > button').click()`);
      await page.until(`document.querySelector('.picker-menu')`, 'the menu');
      // Checks what lies at the centre of the reset button, not just that the button exists: one
      // clipped by the menu or covered by something else gives false.
      const m = await page.eval<{ menu: Rect; button: Rect; reset: boolean; scrolls: boolean }>(`(() => {
        const reset = [...document.querySelectorAll('.picker-menu button')].find((b) => b.textContent === 'Reset to default');
        const r = reset.getBoundingClientRect();
        const list = document.querySelector('.picker-list');
        return { menu: __rect(document.querySelector('.picker-menu')), button: __rect(document.querySelector('.picker > button')),
          reset: document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === reset, scrolls: list.scrollHeight > list.clientHeight };
      })()`);
      assert.ok(m.menu.top >= 0 && m.menu.bottom <= 700, `the menu inside the window (${JSON.stringify(m)})`);
      // 350 is half the window's height: below it the menu must open upwards, above it downwards.
      assert.ok(buttonAt > 350 ? m.menu.bottom <= m.button.top : m.menu.top >= m.button.bottom, 'on the side with room');
      assert.ok(m.reset, '"Reset to default" can be pressed');
      if (buttonAt > 350) assert.ok(m.scrolls, 'the list scrolls inside the menu');
      // Closes the menu with the same button, so the next pass starts from a closed one. Otherwise
      // its click would close the menu instead of opening it.
      await page.eval(`document.querySelector('.picker > button').click()`);
      await page.until(`!document.querySelector('.picker-menu')`, 'the menu to close');
    }
  } finally {
    await page.close();
  }
});

test('a search that finds nothing says so under the headers, with a way back; the count reads as words', async () => {
  const { page } = await openPayouts(dir, big, {}, [SET]);
  try {
    await page.size(1024, 700);
    const search = `${VIEW}.querySelector('input[aria-label=Search]')`;
    // Part of a booking number with spaces around it. Rows 8 and 14 of the render hold
    // GO4100000104 and GO4100000182, which both contain it.
    await page.eval(`__set(${search}, '  GO41000001 ')`);
    // Waits for the count to leave its unfiltered text, because the search may take effect some
    // time after the input event.
    await page.until(`${VIEW}.querySelector('.row-count').textContent !== '480 rows'`, 'the search');
    assert.match(await page.eval<string>(`${VIEW}.querySelector('.row-count').textContent`), /^\d+ of 480 rows$/);
    await page.eval(`__set(${search}, 'no such guest')`);
    await page.until(`${VIEW}.querySelector('.no-lines')`, 'the sentence');
    // inFrame measures the sentence itself, not its cell: a cell as wide as the whole table could
    // put the text outside the visible part.
    const seen = await page.eval<{ text: string; heads: number; pager: string; inFrame: boolean }>(`(() => {
      const text = ${VIEW}.querySelector('.no-lines-text');
      const f = ${VIEW}.querySelector('.table-frame').getBoundingClientRect();
      const r = text.querySelector('span').getBoundingClientRect();
      return { text: text.querySelector('span').textContent, heads: ${VIEW}.querySelectorAll('thead th').length, pager: ${VIEW}.querySelector('.pager-range').textContent, inFrame: r.left >= f.left && r.right <= f.right };
    })()`);
    // The headers must all remain when no line does, so that the column filters can still be
    // reached.
    assert.deepEqual(seen, { text: 'No line matches "no such guest". Change the search or clear it to see every line.', heads: shownLabels.length, pager: 'Rows 0–0 of 0', inFrame: true });
    assert.equal(await page.eval(`${VIEW}.querySelector('.row-count').textContent`), '0 of 480 rows');
    await page.eval(`[...${VIEW}.querySelectorAll('.no-lines button')].find((b) => b.textContent === 'Clear all').click()`);
    await page.until(`${VIEW}.querySelector('.row-count').textContent === '480 rows' && !${VIEW}.querySelector('.no-lines')`, 'every line back');
    // The box must be emptied as well; lines coming back under an old search text would mislead.
    assert.equal(await page.eval(`${search}.value`), '');
  } finally {
    await page.close();
  }
});

test('at 1024 and 1440 px a card keeps its whole title beside "Updating…" or "Signed out", and a header’s meaning card stays card-sized', async () => {
  // Gives the first card the long name and the reading state. The copy leaves the shared render
  // alone, and the id goibibo-2 keeps this card distinct from the third one, which is already
  // signed out.
  const reading: PayoutsData = { ...big, otas: big.otas.map((p, i) => (i === 0 ? { ...p, ota: 'goibibo-2', name: 'Goibibo/MakeMyTrip', status: 'reading' as const } : p)) };
  const { page } = await openPayouts(dir, reading, {}, [SET]);
  try {
    await page.eval(`document.querySelector('dialog[open]')?.close()`);
    // Two cards a row at 1024 px, three narrower ones at 1440 px.
    for (const width of [1440, 1024]) {
      // 1024 comes last, and the check on the meaning card at the end of this test counts on that
      // width.
      await page.size(width, 700);
      await pause(150);
      // Text wider than its box makes scrollWidth exceed clientWidth, which is how a title cut
      // short shows up. A card without a mark gives an empty string.
      const titles = await page.eval<{ name: string; cut: boolean; mark: string }[]>(
        `[...${VIEW}.querySelectorAll('.ota-card')].map((c) => { const h = c.querySelector('.card-name'); return { name: h.textContent, cut: h.scrollWidth > h.clientWidth, mark: c.querySelector('.mark, .card-state')?.textContent ?? '' }; })`,
      );
      assert.deepEqual(titles, [
        { name: 'Goibibo/MakeMyTrip', cut: false, mark: 'Updating…' },
        { name: 'Agoda', cut: false, mark: '' },
        { name: 'Goibibo/MakeMyTrip', cut: false, mark: 'Signed out' },
      ], `at ${width} px`);
    }

    await headerAt(page, 80);
    await pause(100);
    const b = await page.eval<Rect>(`__rect([...${VIEW}.querySelectorAll('thead .sort-button')].find((x) => x.textContent.startsWith('Payment')))`);
    // Sent directly and not through mouse(), which would report the left button as held. This is a
    // plain hover.
    await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: b.left + 10, y: (b.top + b.bottom) / 2 });
    await page.until(`document.querySelector('[role=tooltip]')?.style.visibility === 'visible'`, 'the meaning card');
    const card = await page.eval<Rect & { text: string }>(`({ ...__rect(document.querySelector('[role=tooltip]')), text: document.querySelector('[role=tooltip]').textContent })`);
    // textContent joins the card's title and its text without a space, hence "PaymentWhere".
    assert.ok(card.text.startsWith('PaymentWhere this money is'), card.text);
    const rem = await page.eval<number>(`parseFloat(getComputedStyle(document.documentElement).fontSize)`);
    // The limit follows the root font size: at 16 px, 22 rem is 352 px. The card must also stay 12
    // px clear of both window edges.
    assert.ok(card.width <= 22 * rem + 0.5 && card.left >= 12 && card.right <= 1024 - 12, `a card, not a band across the window (${JSON.stringify(card)})`);
  } finally {
    await page.close();
  }
});

test('at 720×480, 1024×700 and 1440×900, wherever the page is scrolled, the header and the first lines are never under the pinned foot, and each line shows its Net', async () => {
  const { page } = await openPayouts(dir, big, {}, [SET]);
  try {
    for (const [width, height] of [[720, 480], [1024, 700], [1440, 900]] as const) {
      await page.size(width, height);
      await page.eval(`document.querySelector('dialog[open]')?.close()`);
      // The header just above the window's bottom, halfway down, and at the top.
      for (const y of [height - 130, Math.round(height / 2), 10]) {
        await headerAt(page, y);
        await pause(100);
        // Tests seven things: the header, the first three lines and the Net cell of each. A line
        // can be wider than the frame, so its own middle might be out of view.
        const seen = await page.eval<{ what: string; top: number; bottom: number; hit: boolean }[]>(`(() => {
          const labels = [...${VIEW}.querySelectorAll('thead .sort-button')].map((b) => b.textContent.replace(/ [↑↓]$/, ''));
          const rows = [...${VIEW}.querySelectorAll('tbody tr')].slice(0, 3);
          const parts = [['header', ${VIEW}.querySelector('thead tr')], ...rows.map((tr, i) => ['line ' + (i + 1), tr]), ...rows.map((tr, i) => ['Net of line ' + (i + 1), tr.children[labels.indexOf('Net')]])];
          const f = ${VIEW}.querySelector('.table-frame').getBoundingClientRect();
          return parts.map(([what, el]) => {
            const r = el.getBoundingClientRect();
            // The middle of what the frame shows of it.
            const x = (Math.max(r.left, f.left) + Math.min(r.right, f.right)) / 2, y = (r.top + r.bottom) / 2;
            return { what, top: r.top, bottom: r.bottom, hit: el.contains(document.elementFromPoint(x, y)) };
          });
        })()`);
        for (const s of seen) {
          // elementFromPoint finds nothing outside the window, so a part that ends below the
          // window's bottom is not judged.
          if (s.bottom > height) continue;
          assert.ok(s.hit, `${width}×${height}, header at ${y}: the ${s.what} is in the window and nothing lies over it (${JSON.stringify(seen)})`);
        }
        // Keeps the loop above from passing by skipping everything: at least two of the seven
        // parts must lie fully above the window's bottom.
        assert.ok(seen.filter((s) => s.bottom <= height).length >= 2, `${width}×${height}, header at ${y}: the header and a line at least in the window`);
      }
      // This test never scrolls the frame sideways, so Net has to be in view from the start and
      // not just after a drag to the end.
      const net = await page.eval<{ left: number; right: number }>(`(() => { const labels = [...${VIEW}.querySelectorAll('thead .sort-button')].map((b) => b.textContent.replace(/ [↑↓]$/, '')); return __rect(${VIEW}.querySelector('tbody tr').children[labels.indexOf('Net')]); })()`);
      const frame = await page.eval<Rect>(`__rect(${VIEW}.querySelector('.table-frame'))`);
      assert.ok(net.left >= frame.left && net.right <= frame.right + 0.5, `${width}×${height}: the first line's Net inside the frame as the page opens (${JSON.stringify({ net, frame })})`);
    }
  } finally {
    await page.close();
  }
});
