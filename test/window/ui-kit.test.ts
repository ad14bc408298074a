// The UI kit as drawn in the page: the native modal dialog's submitting and closing, its heading
// id, tiles, the hint's name and tooltip, and what a screen gets outside a screen view.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { buildTestPage, openPage, type PageDriver } from './harness.ts';
import { fakeHost } from './fake-host.ts';
import { dialogHeadingId } from '../../src/ui/dialog.tsx';
import { useTemplateActions } from '../../src/ui/actions.tsx';

/**
 * With autoRun on and an automatic answer from the host, the kit is drawn without a click on its
 * action.
 */
const KIT = { name: 'kit', title: 'Kit', tagline: '', description: '', action: 'Show', autoRun: true, hasTask: true, inputs: [], refreshAfter: [] };

let dir: string;
before(() => {
  dir = buildTestPage();
});

/**
 * The answer is set before the page opens, so the first run already gets it. It returns once the
 * dialog is open, and the caller then owns the page and must close it.
 */
async function kitPage(data: Record<string, unknown>): Promise<PageDriver> {
  const host = fakeHost({ screens: [KIT] });
  host.autoAnswer = { ok: true, renders: [{ template: 'kit', data }] };
  const page = await openPage({ dir, handler: host.handler });
  await page.until(`document.querySelector('dialog[open]')`, 'the dialog');
  return page;
}

/**
 * Nothing reported yet reads as an empty list, since the page makes the array only on its first
 * note.
 */
const kit = (page: PageDriver) => page.eval<string[]>('window.__kit ?? []');

test('the dialog opens modally, submits only when allowed, and reports one close however it is closed', async () => {
  const page = await kitPage({ title: 'Add a hotel — by its address!' });
  try {
    assert.equal(await page.eval(`document.querySelector('dialog').matches(':modal')`), true);
    // The title is lowercased and each run of other characters becomes one hyphen: the spaced dash
    // gives a single one, and the final exclamation mark leaves one at the end.
    const id = 'dialog-add-a-hotel-by-its-address-';
    assert.equal(await page.eval(`document.querySelector('dialog').getAttribute('aria-labelledby')`), id);
    assert.equal(await page.eval(`document.getElementById('${id}').textContent`), 'Add a hotel — by its address!');

    // Enter in a field submits without reloading the page.
    await page.eval(`document.querySelector('dialog input').focus()`);
    // The text field makes the key press produce a character, as a real Enter does; the browser's
    // submit from a field depends on it.
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
    await page.until(`(window.__kit ?? []).includes('submit')`, 'the submit');
    assert.equal(await page.eval('document.readyState'), 'complete');

    // A click inside the box does not close it; the backdrop does, once.
    await page.eval(`document.querySelector('.dialog-body').click()`);
    // A point 20 pixels left of the box and 10 below its top lies outside the dialog's rectangle,
    // so the click lands on the backdrop. Real mouse input is needed, as the backdrop is no
    // element that a script could call click on.
    const box = await page.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('dialog').getBoundingClientRect(); return { x: r.left - 20, y: r.top + 10 }; })()`);
    for (const type of ['mousePressed', 'mouseReleased']) {
      await page.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
    }
    await page.until(`!document.querySelector('dialog')`, 'the dialog to go');
    // The whole list is compared, so a close reported by the click inside the box, or a second one
    // from the backdrop, would fail here.
    assert.deepEqual(await kit(page), ['submit', 'close']);
  } finally {
    await page.close();
  }
});

test('a disabled or busy dialog ignores Enter and its primary button; Escape and Cancel close it', async () => {
  // Each case holds the kit's data, the label expected on the primary button and the way to close.
  // The last one is busy without a busyLabel, so the button keeps its usual "Add".
  const cases: [Record<string, unknown>, string, string][] = [
    [{ title: 'Add an account', primaryDisabled: true }, 'Add', 'escape'],
    [{ title: 'Add an account', busy: true, busyLabel: 'Adding…' }, 'Adding…', 'cancel'],
    [{ title: 'Add an account', busy: true }, 'Add', 'close'],
  ];
  for (const [data, label, how] of cases) {
    // A new page for each case gives an empty record and an open dialog, so nothing carries over
    // from the case before.
    const page = await kitPage(data);
    try {
      assert.equal(await page.eval(`document.querySelector('dialog button[type=submit]').textContent`), label, JSON.stringify(data));
      assert.equal(await page.eval(`document.querySelector('dialog button[type=submit]').disabled`), true);
      // requestSubmit without a button fires the submit event even when the primary button is
      // disabled, so this tests the dialog's own guard and not just the browser's refusal.
      await page.eval(`document.querySelector('dialog form').requestSubmit()`);
      await page.eval(`document.querySelector('dialog input').focus()`);
      await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
      if (how === 'escape') await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
      if (how === 'cancel') await page.eval(`[...document.querySelectorAll('dialog button')].find((b) => b.textContent === 'Cancel').click()`);
      if (how === 'close') await page.eval(`document.querySelector('dialog [aria-label=Close]').click()`);
      await page.until(`!document.querySelector('dialog')`, `${how} to close it`);
      assert.deepEqual(await kit(page), ['close'], `${how}: closed once, never submitted`);
    } finally {
      await page.close();
    }
  }
});

test('tiles choose, a disabled one does not; a hint is named by its label or text and keeps its line breaks', async () => {
  const page = await kitPage({ title: 'Kit' });
  try {
    // Uses the native close, past the dialog's buttons. React must still hear of it and remove the
    // element, and it accounts for the 'close' that comes first in the list below.
    await page.eval(`document.querySelector('dialog').close()`);
    await page.until(`!document.querySelector('dialog')`, 'the dialog to go');
    // This is source text, not a result: each use below runs the query again in the page and so
    // sees the current tiles.
    const tiles = `[...document.querySelectorAll('[role=radiogroup][aria-label=Site] [role=radio]')]`;
    // Clicks Agoda, then the disabled Expedia tile. Only the first may be recorded, and the
    // checked state moves from Booking.com to Agoda.
    await page.eval(`${tiles}[1].click(); ${tiles}[2].click()`);
    assert.deepEqual(await kit(page), ['close', 'select agoda']);
    assert.deepEqual(await page.eval(`${tiles}.map((t) => t.getAttribute('aria-checked'))`), ['false', 'true', 'false']);
    assert.equal(await page.eval(`${tiles}[1].querySelector('.tile-detail')`), null, 'no detail, nothing at the right');

    const names = await page.eval<string[]>(`[...document.querySelectorAll('button.hint')].map((b) => b.getAttribute('aria-label'))`);
    // The first hint has no label, so its text becomes the name, line break included; the second
    // has both, and the label wins.
    assert.deepEqual(names, ['Paid out less fees.\nFees are what the OTA kept.', 'How this is counted']);
    await page.eval(`document.querySelector('button.hint').click()`);
    await page.until(`document.querySelector('.hint-tip')`, 'the tooltip');
    // pre-line is what shows the newline in the text as a line break; under normal white space it
    // would collapse to a space.
    assert.equal(await page.eval(`getComputedStyle(document.querySelector('.hint-tip')).whiteSpace`), 'pre-line');
    await page.eval(`document.querySelector('button.hint').click()`);
    await page.until(`!document.querySelector('.hint-tip')`, 'a second click to close it');
    assert.equal(await page.eval(`document.querySelector('.actions-seen').textContent`), 'ask', 'inside a screen view a screen may ask');
    assert.deepEqual(await page.eval('window.__violations'), [], 'the tooltip keeps to the content policy');
  } finally {
    await page.close();
  }
});

// Rendering to static markup runs Probe at once, without a browser or a screen view around it, so
// seen is already filled when the checks run.
test('outside a screen view a screen may not ask, and its openLink is null', () => {
  let seen: unknown;
  function Probe() {
    seen = useTemplateActions();
    return null;
  }
  renderToStaticMarkup(createElement(Probe));
  // The strict comparison also looks at keys: an ask that was present but undefined would fail, so
  // the key must be absent altogether.
  assert.deepEqual(seen, { openLink: null });
  assert.equal(dialogHeadingId('Add a hotel'), 'dialog-add-a-hotel');
  // The six characters between the two words, spaces included, shrink to one hyphen.
  assert.equal(dialogHeadingId('Rooms -- & rates'), 'dialog-rooms-rates');
});
