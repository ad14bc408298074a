// The screen view in the built page, over the real bridge script and a fake host: the run queue,
// the busy retry on a held clock, a kept render then live ones, and the screen host's sentences.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { buildTestPage, openPage, FAKE_CLOCK, type PageDriver } from './harness.ts';
import { fakeHost, LEDGER, NOTES, type FakeHost } from './fake-host.ts';

let dir: string;
// One build serves the whole file; each test opens its own page with its own fake host, so runs
// and accounts don't mix.
before(() => {
  dir = buildTestPage();
});

/**
 * Script text and not an element: it is looked up afresh in each evaluation, so a redraw between
 * two steps cannot leave a test holding a stale node.
 */
const LEDGER_VIEW = `document.querySelector('[data-screen="ledger"]')`;
const status = (page: PageDriver, screen = 'ledger') => page.eval<string>(`document.querySelector('[data-screen="${screen}"] .status').textContent`);
/**
 * Gives null while nothing is drawn, so it can be called at any moment without throwing in the
 * page.
 */
const drawnTitle = (page: PageDriver) => page.eval<string | null>(`${LEDGER_VIEW}.querySelector('[data-template] h2')?.textContent ?? null`);
const alertText = (page: PageDriver) => page.eval<string | null>(`${LEDGER_VIEW}.querySelector('[role=alert]')?.textContent ?? null`);

/**
 * The requests are recorded in the test process, so they are polled from here every 20 ms for up
 * to 5 seconds. It returns once there are at least `n` runs; a test that needs an exact number
 * must check the length itself.
 */
async function tasksReach(page: PageDriver, host: FakeHost, n: number): Promise<void> {
  const end = Date.now() + 5000;
  while (host.tasks.length < n) {
    if (Date.now() > end) throw new Error(`expected ${n} task runs, saw ${host.tasks.length}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  // One round trip to the page before the caller goes on to read what it shows.
  await page.eval('0');
}

const rows = [{ hotel: 'Hotel Surya Kashi', ota: 'Booking.com', date: '2026-03-05', amount: 1234567.5, currency: 'INR' }];
/**
 * The title marks which run an answer belongs to, and `drawnTitle` reads it back from the drawing.
 */
const ok = (title: string) => ({ ok: true, task: 'ledger', renders: [{ template: 'ledger', data: { title, rows } }] });

test('runs asked for while one is in flight wait in order: quiet ones first, the same inputs joined, callers settled', async () => {
  const host = fakeHost();
  const page = await openPage({ dir, handler: host.handler });
  try {
    await tasksReach(page, host, 1);
    assert.deepEqual(host.tasks[0].inputs, { period: 'This FY' }, 'autoRun starts with the defaults');
    assert.equal(await status(page), 'Updating…');

    // Both updates arrive while the first run is still unanswered. They ask for the same inputs,
    // so together they add a single quiet run, the first entry of `expected`.
    page.push('app:screensUpdated', { name: 'payouts', ok: true });
    page.push('app:screensUpdated', { name: 'reports', ok: true });
    // A render pushed during the run is drawn at once, with the screen's own buttons.
    page.push('agent:event', { type: 'render', template: 'ledger', data: { title: 'Live', rows } });
    await page.until(`${LEDGER_VIEW}.querySelector('[data-ask=a]')`, 'the live render');
    // Two clicks with equal inputs: one run serves both, yet each caller must be settled when it
    // ends.
    await page.eval(`${LEDGER_VIEW}.querySelector('[data-ask=a]').click(); ${LEDGER_VIEW}.querySelector('[data-ask=a]').click()`);
    // Choosing an option changes the period and asks for a visible run. It is asked before `b` but
    // runs after it, because quiet runs go first.
    await page.eval(`[...${LEDGER_VIEW}.querySelectorAll('[role=radio]')].find((b) => b.textContent === 'This month').click()`);
    // Clicked after the option was chosen, so its run carries 'This month', unlike the run for
    // `a`, which kept the period of its own click.
    await page.eval(`${LEDGER_VIEW}.querySelector('[data-ask=b]').click()`);
    // Nothing above may reach the host yet, since the first run has not been answered.
    assert.equal(host.tasks.length, 1);

    const expected: [Record<string, unknown>, boolean][] = [
      [{ period: 'This FY' }, true], // the screens-updated refresh, quiet
      [{ period: 'This FY', action: 'a' }, true], // two asks, one run
      [{ period: 'This month', action: 'b' }, true], // a later quiet run goes after the first quiet ones
      [{ period: 'This month' }, false], // the chosen option, visible, last
    ];
    // Answering run `i` releases the next one. The automatic first run sits at index 0, so for i =
    // 0 the test answers tasks[0], waits for 2 runs and compares tasks[1] with the first expected
    // entry.
    for (const [i, [inputs, quiet]] of expected.entries()) {
      host.tasks[i].answer(ok(`run ${i + 1}`));
      await tasksReach(page, host, i + 2);
      assert.deepEqual(host.tasks[i + 1].inputs, inputs, `run ${i + 2}`);
      // The status is read before this run is answered, so it shows whether a run in flight is
      // announced: a quiet one must leave the earlier text alone.
      assert.equal(await status(page) === 'Updating…', !quiet, `run ${i + 2} ${quiet ? 'shows nothing' : 'says Updating…'}`);
    }
    host.tasks[4].answer(ok('run 5'));
    await page.until(`${LEDGER_VIEW}.querySelector('.status').textContent.startsWith('Updated ')`, 'the last run to end');
    // Two clicks on `a` and one on `b` make three, although only two runs were made for them.
    assert.equal(await page.eval('window.__settled'), 3, 'both callers of the joined ask and the caller of the other settled');
    assert.equal(host.tasks.length, 5, 'no run beyond the queue');
    assert.equal(await drawnTitle(page), 'run 5');
    assert.equal(await page.eval(`localStorage.getItem('screen:ledger:period')`), 'This month', 'the chosen option is kept');
  } finally {
    await page.close();
  }
});

test('a busy host is asked again every 5 s, 120 times, and then the view shows no error and keeps its status', async () => {
  const host = fakeHost({ screens: [LEDGER] });
  host.autoAnswer = { ok: false, busy: true, error: 'A task is already running.' };
  const page = await openPage({ dir, handler: host.handler, preload: [FAKE_CLOCK] });
  // Counted from the recorded calls, because `autoAnswer` replies at once and the test has no run
  // to answer by hand.
  const asked = () => host.calls.filter((c) => c.channel === 'agent:runTask').length;
  try {
    // `held()` tells how many timers are waiting, so 1 means the busy answer has arrived and the
    // pause has begun. Ticking earlier would move the clock before there was a timer to fire.
    await page.until(`window.__clock.held() === 1`, 'the first pause');
    assert.equal(asked(), 1);
    assert.equal(await page.eval('window.__clock.tick(4999)'), 0, 'not asked again before 5 s');
    // The first request was made on opening, so the loop covers requests 2 to 121, the 120
    // repeats. Each pass starts 4999 ms into a pause: one more millisecond fires the timer, then
    // the clock is moved 4999 ms into the next pause. At 5 seconds each, the view gives up after
    // 600 seconds of held time.
    for (let n = 2; n <= 121; n++) {
      assert.equal(await page.eval('window.__clock.tick(1)'), 1);
      // After the last request no new pause begins, so waiting for a held timer would hang; the
      // end is recognised by the status leaving 'Updating'.
      await page.until(n < 121 ? `window.__clock.held() === 1` : `!${LEDGER_VIEW}.querySelector('.status').textContent.startsWith('Updating')`, `request ${n}`);
      assert.equal(asked(), n);
      if (n < 121) await page.eval('window.__clock.tick(4999)');
    }
    assert.equal(await page.eval('window.__clock.held()'), 0, 'no 122nd request is waiting');
    assert.equal(asked(), 121);
    // No run ever brought a result, so the status goes back to the text shown before a first
    // update.
    assert.equal(await status(page), 'Not updated yet');
    assert.equal(await alertText(page), null, 'no error line');
    assert.equal(await page.eval(`${LEDGER_VIEW}.querySelector('button[type=submit]').disabled`), false, 'the action can be pressed again');

    // A busy answer followed by a real one ends the run as usual.
    host.autoAnswer = null;
    host.calls.length = 0;
    await page.eval(`${LEDGER_VIEW}.querySelector('form').requestSubmit()`);
    await tasksReach(page, host, 1);
    host.tasks[0].answer({ ok: false, busy: true, error: 'A task is already running.' });
    await page.until(`window.__clock.held() === 1`, 'the pause after busy');
    // The whole pause passes in one step; the exact edge at 5 seconds was already checked above.
    await page.eval('window.__clock.tick(5000)');
    await tasksReach(page, host, 2);
    host.tasks[1].answer(ok('after busy'));
    await page.until(`${LEDGER_VIEW}.querySelector('.status').textContent.startsWith('Updated ')`, 'the run to end');
    assert.equal(await drawnTitle(page), 'after busy');
  } finally {
    await page.close();
  }
});

test('the kept render shows first, live renders replace it as they come, and a failed run keeps what it pushed', async () => {
  // The kept record also holds a render of another template, placed first, so the ledger view has
  // to pick its own by name and not by position.
  const host = fakeHost({
    lastRender: {
      at: '2026-12-30T08:05:00.000Z',
      renders: [{ template: 'other', data: {} }, { template: 'ledger', data: { title: 'Kept', rows } }],
    },
  });
  const page = await openPage({ dir, handler: host.handler });
  try {
    await tasksReach(page, host, 1);
    await page.until(`${LEDGER_VIEW}.querySelector('[data-template] h2')`, 'the kept render');
    assert.equal(await drawnTitle(page), 'Kept');
    // Showing the kept render does not end the run: the first request is still open and the status
    // must say so.
    assert.equal(await status(page), 'Updating…');

    page.push('agent:event', { type: 'render', template: 'ledger', data: { title: 'Live 1', rows } });
    await page.until(`${LEDGER_VIEW}.querySelector('[data-template] h2').textContent === 'Live 1'`, 'the first live render');
    // A render for another screen is that screen's: Notes, with no run of its own, takes it as kept.
    page.push('agent:event', { type: 'render', template: 'notes', data: { text: 'Filled by a skill' } });
    page.push('agent:event', { type: 'render', template: 'ledger', data: { title: 'Live 2', rows } });
    // The Notes render was pushed before 'Live 2', so once 'Live 2' is drawn the Notes screen can
    // be read without a wait of its own.
    await page.until(`${LEDGER_VIEW}.querySelector('[data-template] h2').textContent === 'Live 2'`, 'the second live render');
    assert.equal(await page.eval(`document.querySelector('[data-screen=notes] [data-template=notes]').textContent`), 'Filled by a skill');
    assert.match(await status(page, 'notes'), /^Updated \S/);

    // The answer brings a render of the same template, which replaces the pushed ones and doesn't
    // stack up beside them.
    host.tasks[0].answer({ ok: true, task: 'ledger', renders: [{ template: 'ledger', data: { title: 'Final', rows } }] });
    await page.until(`${LEDGER_VIEW}.querySelector('[data-template] h2').textContent === 'Final'`, 'the run’s final render');
    assert.match(await status(page), /^Updated \S/);
    assert.match(await page.eval(`${LEDGER_VIEW}.querySelector('td.num').textContent`), /^₹12,34,567\.50$/, 'amounts in the hotel’s region');

    await page.eval(`${LEDGER_VIEW}.querySelector('form').requestSubmit()`);
    await tasksReach(page, host, 2);
    assert.equal(await drawnTitle(page), 'Final', 'a new run keeps the drawing until its own first render');
    page.push('agent:event', { type: 'render', template: 'ledger', data: { title: 'Pushed before failing', rows } });
    await page.until(`${LEDGER_VIEW}.querySelector('[data-template] h2').textContent === 'Pushed before failing'`, 'the pushed render');
    // The host's reason is internal wording. The view must show its fixed sentence instead, and
    // the render pushed during this run must outlive the failure.
    host.tasks[1].answer({ ok: false, error: 'flow booking-payouts failed: shape' });
    await page.until(`${LEDGER_VIEW}.querySelector('.error-line')`, 'the error line');
    assert.equal(await page.eval(`${LEDGER_VIEW}.querySelector('.error-line').textContent`), "Couldn't update just now. Try Refresh in a moment.");
    assert.equal(await drawnTitle(page), 'Pushed before failing');

    // With no run in flight, a pushed render replaces the drawing at once and clears the result.
    page.push('agent:event', { type: 'render', template: 'ledger', data: { title: 'From the operator', rows } });
    await page.until(`${LEDGER_VIEW}.querySelector('[data-template] h2').textContent === 'From the operator'`, 'the outside render');
    assert.equal(await page.eval(`document.querySelector('[data-screen=notes] .muted')?.textContent ?? null`), null, 'a screen without a task asks nobody to press anything');
  } finally {
    await page.close();
  }
});

test('a screen this build lacks and a view that fails show one sentence each, until the next render', async () => {
  // An empty `refreshAfter` keeps updates of other screens from starting further runs, so the
  // count of three below stays exact.
  const RATES = { ...LEDGER, name: 'rates', title: 'Rates', refreshAfter: [] };
  // Differs from the real screen by its capital letter alone, which proves that views are looked
  // up by exact case: 'Ledger' must get the sentence and not the ledger view.
  const CASED = { ...LEDGER, name: 'Ledger', title: 'Cased', refreshAfter: [] };
  const host = fakeHost({ screens: [LEDGER, RATES, CASED, NOTES] });
  const page = await openPage({ dir, handler: host.handler });
  try {
    // Notes has no task, so three of the four screens run. Their order isn't relied on: the runs
    // are found by task name.
    await tasksReach(page, host, 3);
    for (const t of host.tasks.filter((t) => t.task !== 'ledger')) t.answer({ ok: true, renders: [{ template: t.task, data: {} }] });
    for (const name of ['rates', 'Ledger']) {
      await page.until(`document.querySelector('[data-screen="${name}"] [role=alert]')`, `the ${name} alert`);
      assert.equal(
        await page.eval(`document.querySelector('[data-screen="${name}"] [role=alert]').textContent`),
        `No screen named "${name}" is built into this app.`,
      );
    }

    const ledger = host.tasks.find((t) => t.task === 'ledger')!;
    // A `fail` field makes the test's ledger view throw while drawing, with the field's text as
    // the error message.
    ledger.answer({ ok: true, renders: [{ template: 'ledger', data: { fail: 'rows is not a list' } }] });
    const sentence = (m: string) => `This screen could not show its last result (${m}). Read it again to refresh it.`;
    await page.until(`${LEDGER_VIEW}.querySelector('.bad')`, 'the boundary’s sentence');
    assert.equal(await page.eval(`${LEDGER_VIEW}.querySelector('.bad').textContent`), sentence('rows is not a list'));
    // The screen shows one sentence, while the error itself goes to the page's error log with the
    // name of the screen in front.
    assert.ok((await page.eval<string[]>('window.__errors')).some((l) => l.startsWith('screen ledger: Error: rows is not a list')));
    assert.match(await status(page), /^Updated /, 'the header is unaffected');

    // Drawn again with the very same record (the page redraws for another reason): still the sentence.
    await page.eval(`document.querySelector('.dev-switch input').click()`);
    await page.until(`${LEDGER_VIEW}.querySelector('.answer-strip')`, 'the redraw with workings shown');
    assert.equal(await page.eval(`${LEDGER_VIEW}.querySelector('.bad').textContent`), sentence('rows is not a list'));

    // A good render brings the view back, then two failures follow each other directly. The second
    // must replace the first one's sentence, so a failure is tied to its record. `fail: true` has
    // no text to show and leaves the brackets empty.
    for (const [data, expect] of [
      [{ title: 'Drawn again', rows }, null],
      [{ fail: true }, sentence('')],
      [{ fail: 'the second failure' }, sentence('the second failure')],
    ] as const) {
      page.push('agent:event', { type: 'render', template: 'ledger', data });
      if (expect === null) {
        // The `?.` is needed because the heading does not exist while the sentence stands in its
        // place; the wait then goes on polling and doesn't throw.
        await page.until(`${LEDGER_VIEW}.querySelector('[data-template] h2')?.textContent === 'Drawn again'`, 'the view again');
        assert.equal(await page.eval(`${LEDGER_VIEW}.querySelector('.bad')`), null);
      } else {
        await page.until(`${LEDGER_VIEW}.querySelector('.bad')?.textContent === ${JSON.stringify(expect)}`, expect);
      }
    }
  } finally {
    await page.close();
  }
});

test('inputs: a stored option no longer offered, a field without default, a plain output, a screen without a task', async () => {
  // `autoRun` is set, but `city` has an empty default, which is enough to hold the first run back.
  // `nights` has a default and fixed options, so it is drawn as radios while `city` is a text
  // field.
  const SEARCH = {
    name: 'search', title: 'Search', tagline: '', description: '', action: 'Find', autoRun: true, hasTask: true, refreshAfter: [],
    inputs: [
      { name: 'city', label: 'City', placeholder: '', default: '' },
      { name: 'nights', label: 'Nights', placeholder: '', default: '2', options: ['1', '2', '3'], unit: 'nights' },
    ],
  };
  const host = fakeHost({ screens: [SEARCH, NOTES] });
  // The preload stores 7 nights before the page reads its storage. The options end at 3, so the
  // stored value cannot be used.
  const page = await openPage({ dir, handler: host.handler, preload: [`localStorage.setItem('screen:search:nights', '7')`] });
  const SEARCH_VIEW = `document.querySelector('[data-screen="search"]')`;
  try {
    await page.until(`${SEARCH_VIEW}`, 'the search screen');
    // The star marks the checked option, so one comparison covers the order of the options and the
    // choice.
    assert.deepEqual(
      await page.eval(`[...${SEARCH_VIEW}.querySelectorAll('[role=radio]')].map((b) => b.textContent + (b.getAttribute('aria-checked') === 'true' ? '*' : ''))`),
      ['1', '2*', '3'],
      'a stored option that is not offered gives the default',
    );
    assert.equal(await page.eval(`${SEARCH_VIEW}.querySelector('[role=radiogroup]').getAttribute('aria-label')`), 'Nights … nights');
    assert.equal(await page.eval(`${SEARCH_VIEW}.querySelector('input').placeholder`), 'City', 'no placeholder: the label');
    assert.equal(await page.eval(`${SEARCH_VIEW}.querySelector('button[type=submit]').disabled`), true, 'disabled until every field is filled');
    assert.equal(await status(page, 'search'), 'Not updated yet');
    assert.equal(await page.eval(`${SEARCH_VIEW}.querySelector('.screen-body .muted').textContent`), 'Press Find to load it.');
    assert.equal(host.tasks.length, 0, 'an input without a default: never run by itself');

    await page.eval(`${SEARCH_VIEW}.querySelector('input').focus()`);
    await page.send('Input.insertText', { text: 'Varanasi' });
    await page.until(`!${SEARCH_VIEW}.querySelector('button[type=submit]').disabled`, 'the button to allow a run');
    assert.equal(await page.eval(`localStorage.getItem('screen:search:city')`), null, 'text fields are never stored');
    // The `text` of a carriage return makes this a real Enter press, which submits the form from
    // within the field; a bare key-down without text would not.
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
    await tasksReach(page, host, 1);
    assert.deepEqual(host.tasks[0].inputs, { city: 'Varanasi', nights: '2' });
    // An answer with an `output` and no renders is shown as JSON indented by two spaces, its keys
    // in the order they came: `nights` stays before `city`.
    host.tasks[0].answer({ ok: true, output: { nights: 2, city: 'Varanasi' }, renders: [] });
    await page.until(`${SEARCH_VIEW}.querySelector('pre')`, 'the output');
    assert.equal(await page.eval(`${SEARCH_VIEW}.querySelector('pre').textContent`), '{\n  "nights": 2,\n  "city": "Varanasi"\n}');
    assert.equal(await page.eval(`${SEARCH_VIEW}.querySelector('.screen-body .muted')`), null, 'no line asking to press once there is an output');

    const NOTES_VIEW = `document.querySelector('[data-screen="notes"]')`;
    assert.equal(await page.eval(`${NOTES_VIEW}.querySelector('form')`), null, 'no form without a task');
    assert.equal(await status(page, 'notes'), 'Filled when its skill runs');
    assert.equal(await page.eval(`${NOTES_VIEW}.querySelector('.screen-body').textContent`), '');
  } finally {
    await page.close();
  }
});

test('an account signing in again runs the screen; sign-ins during a run make one more run; a link that cannot open says so', async () => {
  const account = (id: string, signIn: string) => ({ id, type: 'booking', name: id, site: 'Booking.com', signIn, public: false, badge: null });
  // Both accounts start signed out, so the pushes below are true changes of state and not repeats.
  const host = fakeHost({ screens: [LEDGER], accounts: [account('a1', 'signed-out'), account('a2', 'signed-out')] });
  const page = await openPage({ dir, handler: host.handler });
  try {
    await tasksReach(page, host, 1);
    host.tasks[0].answer(ok('first'));
    await page.until(`${LEDGER_VIEW}.querySelector('[data-template] h2')?.textContent === 'first'`, 'the first run');
    await page.until(`document.querySelectorAll('.nav-account').length === 2`, 'the accounts');

    page.push('sources:state', { id: 'a1', state: 'signed-in' });
    await tasksReach(page, host, 2);
    assert.equal(await status(page), 'Updating…', 'a visible run');
    // Three pushes during the second run hold two sign-ins, a2 and then a1 again after signing
    // out. Both ask for the same inputs, so one further run must cover them.
    page.push('sources:state', { id: 'a2', state: 'signed-in' });
    page.push('sources:state', { id: 'a1', state: 'signed-out' });
    page.push('sources:state', { id: 'a1', state: 'signed-in' });
    // The page must have taken in these pushes before the second run is answered; answered sooner,
    // the run could end first and the joining would go untested.
    await page.until(`document.querySelectorAll('.nav-account .dot.good').length === 2`, 'both signed in');
    host.tasks[1].answer(ok('second'));
    await tasksReach(page, host, 3);
    host.tasks[2].answer(ok('third'));
    await page.until(`${LEDGER_VIEW}.querySelector('[data-template] h2')?.textContent === 'third'`, 'the run that followed');
    // An extra run cannot be waited for if it must not happen, so a short real pause gives it time
    // to appear before the count.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(host.tasks.length, 3, 'the later sign-ins joined one queued run');

    host.link = { ok: false, error: 'that address belongs to no site' };
    await page.eval(`${LEDGER_VIEW}.querySelector('[data-link]').click()`);
    await page.until(`${LEDGER_VIEW}.querySelector('.error-line')`, 'the refusal');
    assert.equal(await page.eval(`${LEDGER_VIEW}.querySelector('.error-line').textContent`), "Couldn't open that page.");
    // Checked before the second click, while exactly one link has been asked for. The payload
    // shows that the address alone is sent.
    assert.deepEqual(host.calls.filter((c) => c.channel === 'sources:openLink').map((c) => c.payload), ['https://admin.booking.com/']);
    host.link = { ok: true, external: true };
    // The same link is opened with success this time, which must clear the error left by the
    // refusal.
    await page.eval(`${LEDGER_VIEW}.querySelector('[data-link]').click()`);
    await page.until(`!${LEDGER_VIEW}.querySelector('.error-line')`, 'the error line to clear');
    assert.deepEqual(await page.eval('window.__violations'), []);
  } finally {
    await page.close();
  }
});

test('the keyboard reaches the sidebar’s screens, accounts and switches, then the options and the action in order, with a visible focus ring', async () => {
  // Without accounts the sidebar has a fixed set of stops, and the automatic answer draws the view
  // so that its own buttons are in the tab order.
  const host = fakeHost({ screens: [LEDGER], accounts: [] });
  host.autoAnswer = ok('drawn');
  const page = await openPage({ dir, handler: host.handler });
  try {
    await page.until(`${LEDGER_VIEW}.querySelector('[data-template] h2')`, 'the render');
    const stops: string[] = [];
    // Fifteen presses for the fifteen stops listed below; a control added to the page shifts the
    // list, and both have to change together.
    for (let i = 0; i < 15; i++) {
      await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 });
      await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 });
      // A stop is written as its role, or its tag if it has none, and then its text or
      // `aria-label`. The three inputs have neither, so they read as a bare 'input:'.
      stops.push(await page.eval(`(() => { const e = document.activeElement; return (e.getAttribute('role') || e.tagName.toLowerCase()) + ':' + (e.textContent || e.getAttribute('aria-label') || '').trim(); })()`));
      // The fourth stop stands for the rest; the style is read while the focus is still there,
      // before the next Tab moves it.
      if (i === 3) assert.notEqual(await page.eval(`getComputedStyle(document.activeElement).outlineStyle`), 'none', 'the focused control shows its ring');
    }
    // Each option of the period is a stop of its own, and the view's drawn buttons come after the
    // action.
    assert.deepEqual(stops, [
      'button:Collapse the sidebar',
      'button:Ledger',
      'button:Add account',
      'button:Support',
      'button:Rerun skills',
      'input:',
      'input:',
      'input:',
      'button:Logs',
      'radio:This month',
      'radio:This FY',
      'button:Refresh',
      'button:Ask A',
      'button:Ask B',
      'button:Open the extranet',
    ]);
  } finally {
    await page.close();
  }
});
