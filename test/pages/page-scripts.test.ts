// The page scripts in headless Chromium, against small pages served by a loopback test site.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEngine } from '../../host/platform/engine.ts';
import type { Engine, PanePage } from '../../host/platform/types.ts';
import { startSites, type SitesServer } from '../sites/server.ts';
import {
  toPage, overlayCall, locate, focusAt, clickAt, scroll, domRows,
  signInMarkers, pageText, pageReady, clickLink, sessionAddress,
  type LocateArgs, type LocateAnswer, type DomRowsArgs, type SignInMarkersArgs, type PageText, type SessionAddressArgs,
} from '../../host/panes/page-scripts.ts';

const HOST = 'extranet.fixture-ota.test';
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');

let server: SitesServer;
let engine: Engine;
let page: PanePage;
let dataDir: string;

before(async () => {
  server = await startSites([{
    host: HOST,
    pages: {
      '/find': { html: fixture('find.html') },
      '/many': { html: fixture('many.html') },
      '/act': { html: fixture('act.html') },
      '/rows': { html: fixture('rows.html') },
      '/hotel/pane': { html: fixture('pane.html') },
    },
  }]);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-page-scripts-'));
  engine = await createEngine({ dataDir, headless: true, ...server.launchOptions(), log: () => {} });
  page = await (await engine.partition('persist:account-1')).openPage();
});

after(async () => {
  await engine?.close();
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

const open = (p: string) => page.load(server.url(HOST, p));
const run = <T>(script: string) => page.run<T>(script);

test('locate finds controls by text and selector as a person would name them', async () => {
  await open('/find');
  const cases: { name: string; args: LocateArgs; tag?: string; label?: string; id?: string; error?: string; notFound?: true }[] = [
    { name: 'an exact label beats an earlier containing one', args: { text: 'save' }, tag: 'a', label: 'Save' },
    { name: 'with no exact label the first containing one wins', args: { text: 'sav' }, tag: 'button', label: 'Save changes' },
    { name: 'aria-label comes before the text', args: { text: 'close dialog' }, tag: 'button', label: 'Close dialog' },
    { name: 'blank runs in the label and the text collapse', args: { text: '  export   STATEMENT ' }, tag: 'button', label: 'Export statement' },
    { name: 'a pointer element inside one with the same label: the outer counts', args: { text: 'open calendar' }, tag: 'section', label: 'Open calendar' },
    { name: 'nested pointer elements both containing the text: the inner', args: { text: 'rates' }, tag: 'em', label: 'rates grid' },
    { name: 'typing by a label ends on its bound control', args: { text: 'Email address', forTyping: true }, tag: 'input', id: 'email' },
    { name: 'typing by a wrapping label ends on the field inside', args: { text: 'guest name', forTyping: true }, tag: 'input', label: 'Ada' },
    { name: 'typing by a placeholder when no label matches', args: { text: 'arrival year', forTyping: true }, tag: 'input', label: '2024' },
    { name: 'a selector', args: { selector: '#save-all' }, tag: 'button', label: 'Save changes' },
    { name: 'a selector matching only a hidden element', args: { selector: '#ghost' }, notFound: true },
    { name: 'a hidden control by text', args: { text: 'pay now' }, notFound: true },
    { name: 'a hidden control when visibility is not required', args: { selector: '#ghost', requireVisible: false }, tag: 'button', label: 'Delete property' },
    { name: 'a selector with a syntax error', args: { selector: 'button[' }, error: 'not a valid CSS selector: button[' },
    { name: 'neither text nor selector', args: {}, notFound: true },
  ];
  for (const c of cases) {
    const got = await run<LocateAnswer>(toPage(locate, c.args));
    if (c.error) {
      assert.deepEqual(got, { found: false, error: c.error }, c.name);
    } else if (c.notFound) {
      assert.equal(got.found, false, c.name);
      assert.ok('candidates' in got && got.candidates.includes('Save changes'), `${c.name}: ${JSON.stringify(got)}`);
      assert.ok('candidates' in got && !got.candidates.includes('Delete property'), `${c.name}: hidden controls are no candidates`);
    } else {
      assert.ok(got.found, `${c.name}: ${JSON.stringify(got)}`);
      assert.equal(got.tag, c.tag, c.name);
      if (c.label) assert.equal(got.label, c.label, c.name);
      if (c.id) {
        const id = await run<string>(`document.elementFromPoint(${got.x}, ${got.y})?.id`);
        assert.equal(id, c.id, c.name);
      }
    }
  }
});

test('a located target is scrolled into view and its centre is what is at the point', async () => {
  await open('/act');
  const got = await run<LocateAnswer>(toPage(locate, { text: 'count' }));
  assert.ok(got.found);
  const at = await run<string>(`document.elementFromPoint(${got.x}, ${got.y}).id`);
  assert.equal(at, 'counter');
  assert.equal(got.x, Math.round(got.rect.x + got.rect.width / 2));
});

test('not found lists the first 25 distinct labels in document order, pointer labels of 40 characters at most', async () => {
  await open('/many');
  const got = await run<LocateAnswer>(toPage(locate, { text: 'nothing like this' }));
  assert.equal(got.found, false);
  assert.ok('candidates' in got);
  assert.equal(got.candidates.length, 25);
  assert.deepEqual(got.candidates.slice(0, 3), ['Control 1', 'Control 2', 'Control 3']);
  assert.equal(got.candidates[24], 'Control 25');

  // With fewer controls the pointer elements follow them, long labels left out.
  await run(`document.querySelectorAll('#buttons button').forEach((b, i) => { if (i > 3) b.remove(); })`);
  const fewer = await run<LocateAnswer>(toPage(locate, { text: 'nothing like this' }));
  assert.ok('candidates' in fewer);
  assert.deepEqual(fewer.candidates, ['Control 1', 'Control 2', 'Control 3', 'Short pointer']);
});

test('focusAt focuses the field at the point and selects its content unless told not to', async () => {
  await open('/act');
  const centre = async (sel: string) =>
    run<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  const selected = () => run<string>(`(() => { const a = document.activeElement; return a && 'selectionStart' in a && a.selectionStart !== null ? a.value.slice(a.selectionStart, a.selectionEnd) : String(getSelection()); })()`);

  const bold = await centre('#bold');
  assert.deepEqual(await run(toPage(focusAt, { ...bold })), { ok: true, tag: 'div' });
  assert.equal(await run(`document.activeElement.id`), 'editor');
  assert.equal(await selected(), 'Dear guest, welcome');

  const name = await centre('#name');
  assert.deepEqual(await run(toPage(focusAt, { ...name })), { ok: true, tag: 'input' });
  assert.equal(await selected(), 'Old name');

  await run(`document.activeElement.blur(); document.getElementById('name').setSelectionRange(3, 3)`);
  assert.deepEqual(await run(toPage(focusAt, { ...name, clear: false })), { ok: true, tag: 'input' });
  assert.equal(await selected(), '');

  const plain = await centre('#plain');
  assert.deepEqual(await run(toPage(focusAt, { ...plain })), { ok: true, tag: 'button' });
  assert.deepEqual(await run(toPage(focusAt, { x: -50, y: -50 })), { ok: false });
});

test('clickAt clicks what is at the point with the page’s own event', async () => {
  await open('/act');
  const r = await run<LocateAnswer>(toPage(locate, { selector: '#counter' }));
  assert.ok(r.found);
  assert.deepEqual(await run(toPage(clickAt, { x: r.x, y: r.y })), { ok: true, tag: 'button' });
  assert.deepEqual(await run(toPage(clickAt, { x: r.x, y: r.y })), { ok: true, tag: 'button' });
  assert.equal(await run(`document.getElementById('counter').dataset.clicks`), '2');
  assert.deepEqual(await run(toPage(clickAt, { x: -5, y: -5 })), { ok: false });
});

test('scroll moves by most of a screen at once and tells when the end is reached', async () => {
  await open('/act');
  const height = await run<number>('innerHeight');
  assert.deepEqual(await run(toPage(scroll, { direction: 'up' })), { scrollY: 0, atBottom: false });
  const down = await run<{ scrollY: number; atBottom: boolean }>(toPage(scroll));
  assert.deepEqual(down, { scrollY: Math.round(height * 0.8), atBottom: false });
  // Within 2 pixels of the end counts as the bottom.
  await run(`scrollTo(0, document.documentElement.scrollHeight - innerHeight - ${Math.round(height * 0.8)} - 1)`);
  assert.equal((await run<{ atBottom: boolean }>(toPage(scroll, { direction: 'down' }))).atBottom, true);
  let last = { scrollY: -1, atBottom: false };
  for (let i = 0; i < 10 && !last.atBottom; i++) last = await run(toPage(scroll, { direction: 'down' }));
  assert.equal(last.atBottom, true);
  const up = await run<{ scrollY: number }>(toPage(scroll, { direction: 'up' }));
  assert.equal(up.scrollY, last.scrollY - Math.round(height * 0.8));
});

test('domRows reads tables by their headers', async () => {
  await open('/rows');
  const cases: { name: string; args: DomRowsArgs; want: unknown }[] = [
    {
      name: 'a blank header and extra cells become numbered columns; a nested table’s rows are not the outer one’s',
      args: { table: '#payouts' },
      want: {
        count: 3,
        headers: ['Date', 'Amount', ''],
        rows: [
          { Date: '2024-03-01', Amount: '120.50', 'column 3': 'paid', 'column 4': 'extra' },
          { Date: '2024-03-08', Amount: 'Share 80.00 19.99', 'column 3': 'due' },
          { Date: '' },
        ],
      },
    },
    { name: 'a nested table on its own', args: { table: '#inner' }, want: { count: 2, headers: ['Share'], rows: [{ Share: '80.00' }, { Share: '19.99' }] } },
    {
      name: 'no header cells: the first row is the header row',
      args: { table: '#bare' },
      want: { count: 2, headers: ['Ref', 'Net'], rows: [{ Ref: 'A1', Net: '10' }, { Ref: 'B2', Net: '20' }] },
    },
    { name: 'the limit keeps the count', args: { table: '#bare', limit: 1 }, want: { count: 2, headers: ['Ref', 'Net'], rows: [{ Ref: 'A1', Net: '10' }] } },
    { name: 'an element around the table has no rows of its own', args: { table: '#wrap' }, want: { count: 0, rows: [] } },
    { name: 'no match', args: { table: '#none' }, want: { count: 0, rows: [] } },
    { name: 'a bad selector', args: { table: 'table[' }, want: { error: 'not a valid CSS selector: table[' } },
  ];
  for (const c of cases) assert.deepEqual(await run(toPage(domRows, c.args)), c.want, c.name);
});

test('domRows reads a card of figures by its labels', async () => {
  await open('/rows');
  const rootLeaves = await run<{ count: number; rows: string[] }>(toPage(domRows, { leaves: '#page' }));
  assert.equal(rootLeaves.rows[0], 'Finance');
  const cases: { name: string; args: DomRowsArgs; want: unknown }[] = [
    {
      name: 'the smallest block holding every label, a label matching the start of a leaf',
      args: { leaves: '#page', holding: ['Total payout', 'Commission'] },
      want: { count: 4, rows: ['Total payout (EUR)', '€ 1,240.00', 'Commission', '€ 186.00'] },
    },
    { name: 'a label in another letter case: every leaf of the root', args: { leaves: '#page', holding: ['total payout'] }, want: rootLeaves },
    { name: 'the limit keeps the count', args: { leaves: '#summary', holding: ['Pending'], limit: 1 }, want: { count: 2, rows: ['Pending'] } },
    { name: 'no match', args: { leaves: '#none', holding: ['x'] }, want: { count: 0, rows: [] } },
    { name: 'a bad selector', args: { leaves: '##', holding: [] }, want: { error: 'not a valid CSS selector: ##' } },
  ];
  for (const c of cases) assert.deepEqual(await run(toPage(domRows, c.args)), c.want, c.name);
});

test('domRows reads a record per matching element', async () => {
  await page.load(server.url(HOST, '/rows?tab=2&Token=secret&sid=9&x=1'));
  const cases: { name: string; args: DomRowsArgs; want: unknown }[] = [
    {
      name: 'fields by selector, attribute and the page address without its session',
      args: { select: '.item', fields: { id: '@data-id', link: 'a@href', amount: '.amt', at: '@location', missing: '@data-nope', bad: 'a[@href' } },
      want: {
        count: 3,
        rows: [
          { id: 'r1', link: '/booking/1', amount: '12.00', at: server.url(HOST, '/rows?tab=2&x=1'), missing: null, bad: null },
          { id: 'r2', link: '/booking/2', amount: '13.50', at: server.url(HOST, '/rows?tab=2&x=1'), missing: null, bad: null },
          { id: 'r3', link: null, amount: '9.00', at: server.url(HOST, '/rows?tab=2&x=1'), missing: null, bad: null },
        ],
      },
    },
    { name: 'no fields: the element’s text', args: { select: '.item', limit: 1 }, want: { count: 3, rows: [{ text: 'Booking one 12.00' }] } },
    { name: 'a bad selector', args: { select: 'li[' }, want: { error: 'not a valid CSS selector: li[' } },
  ];
  for (const c of cases) assert.deepEqual(await run(toPage(domRows, c.args)), c.want, c.name);
});

test('the overlay is one host element with a shadow root, and a new one starts where the cursor stopped', async () => {
  await open('/find');
  const before = await run<string>('document.body.innerHTML');
  assert.equal(await run(overlayCall()), true);
  assert.equal(await run(overlayCall('caption', 'Reading the page')), true);
  assert.equal(await run(overlayCall('moveTo', 40.4, 60.6, 30)), true);
  assert.equal(await run(overlayCall('highlight', { x: 10, y: 20, width: 100, height: 30 })), true);
  assert.equal(await run(overlayCall('ripple', 40, 60)), true);

  const state = await run<{ hosts: number; open: boolean; caption: string; cursor: unknown; box: string; zIndex: string; events: string; light: number }>(`(() => {
    const host = document.querySelector('kestrin-overlay');
    const box = host.shadowRoot.querySelector('.box');
    return {
      hosts: document.querySelectorAll('kestrin-overlay').length,
      open: host.shadowRoot !== null,
      caption: host.shadowRoot.textContent.includes('Reading the page') ? 'shown' : 'missing',
      cursor: window.__kestrinCursor,
      box: [box.style.left, box.style.top, box.style.width, box.style.height].join(' '),
      zIndex: getComputedStyle(host).zIndex,
      events: getComputedStyle(host).pointerEvents,
      light: host.children.length,
    };
  })()`);
  assert.deepEqual(state, {
    hosts: 1, open: true, caption: 'shown', cursor: { x: 40, y: 61 }, box: '6px 16px 108px 38px',
    zIndex: '2147483647', events: 'none', light: 0,
  });
  // Nothing of the page's own changed but the one appended element.
  assert.equal(await run<string>(`document.body.innerHTML.replace(/<kestrin-overlay[^>]*><\\/kestrin-overlay>/, '')`), before);

  // The page's own code removes it: the next call makes a new one at the old cursor place.
  await run(`document.querySelector('kestrin-overlay').remove()`);
  assert.equal(await run(overlayCall('caption', '')), true);
  assert.equal(await run<number>(`document.querySelectorAll('kestrin-overlay').length`), 1);
  const transform = await run<string>(`document.querySelector('kestrin-overlay').shadowRoot.querySelector('.cursor').style.transform`);
  assert.equal(transform, 'translate(37px, 59px)');

  assert.equal(await run(overlayCall('remove')), true);
  assert.equal(await run<number>(`document.querySelectorAll('kestrin-overlay').length + (window.__kestrinOverlay ? 1 : 0)`), 0);
});

test('only the host’s own page scripts and overlay methods become page code; arguments stay data', async () => {
  assert.throws(() => toPage(((a: unknown) => a) as never, {}), /only a page script/);
  assert.throws(() => overlayCall('eval' as never), /no method/);
  await open('/find');
  const sneaky = '"}); document.title = "changed"; ({"a": "';
  const got = await run<LocateAnswer>(toPage(locate, { text: sneaky }));
  assert.equal(got.found, false);
  assert.equal(await run(overlayCall('caption', sneaky)), true);
  assert.equal(await run('document.title'), 'Find');
});

test('the pane’s reads: sign-in markers, the page text, readiness', async () => {
  await open('/hotel/pane');
  const markers: { args: SignInMarkersArgs; want: { hasSignedIn: boolean; hasSignedOut: boolean; hasSignInForm: boolean } }[] = [
    { args: { signedIn: '#signed-in', signedOut: '#sign-in-form' }, want: { hasSignedIn: true, hasSignedOut: false, hasSignInForm: false } },
    { args: { signedIn: null, signedOut: 'a#first' }, want: { hasSignedIn: false, hasSignedOut: true, hasSignInForm: false } },
    // A selector that does not parse counts as absent, and so does none.
    { args: { signedIn: 'p[', signedOut: '' }, want: { hasSignedIn: false, hasSignedOut: false, hasSignInForm: false } },
    { args: {}, want: { hasSignedIn: false, hasSignedOut: false, hasSignInForm: false } },
  ];
  for (const c of markers) assert.deepEqual(await run(toPage(signInMarkers, c.args)), c.want, JSON.stringify(c.args));
  // One visible password field is a sign-in form; a hidden one is not, nor are two (a password being changed).
  const forms = [
    { html: '<input type="password">', want: true },
    { html: '<input type="password" style="display:none">', want: false },
    { html: '<input type="password"><input type="PASSWORD">', want: false },
  ];
  for (const f of forms) {
    await run(`(() => { const d = document.createElement('div'); d.id = 'form-probe'; d.innerHTML = ${JSON.stringify(f.html)}; document.body.append(d); })()`);
    assert.equal((await run<{ hasSignInForm: boolean }>(toPage(signInMarkers, {}))).hasSignInForm, f.want, f.html);
    await run(`document.getElementById('form-probe').remove()`);
  }

  const full = await run<PageText>(toPage(pageText, { max: 40_000 }));
  assert.equal(full.url, server.url(HOST, '/hotel/pane'));
  assert.equal(full.title, 'Pane');
  assert.match(full.text, /^Welcome back, Grand Hotel\n/);
  assert.equal(full.truncated, false);
  const cut = await run<PageText>(toPage(pageText, { max: 7 }));
  assert.deepEqual([cut.text, cut.truncated], ['Welcome', true]);
  assert.equal((await run<PageText>(toPage(pageText, { max: full.text.length }))).truncated, false);

  assert.equal(await run(toPage(pageReady)), true);
  // Blank text only: not ready yet.
  await run(`document.body.innerHTML = '<pre>  \\n </pre>'`);
  assert.equal(await run(toPage(pageReady)), false);
  assert.deepEqual(await run(toPage(pageText, { max: 10 })), { url: full.url, title: 'Pane', text: '  \n ', truncated: false });
});

test('clickLink clicks the first link whose resolved address has exactly the path', async () => {
  await open('/hotel/pane');
  const clicked = () => run<string | null>(`document.body.dataset.clicked ?? null`);
  // The broken address is passed over, the near miss is not taken, the relative link resolves.
  assert.equal(await run(toPage(clickLink, { path: '/hotel/statements' })), true);
  assert.equal(await clicked(), 'first');
  await run(`delete document.body.dataset.clicked`);
  assert.equal(await run(toPage(clickLink, { path: '/hotel/next' })), false);
  assert.equal(await clicked(), null);
});

test('sessionAddress copies the page’s session parameters into the address at the moment of sending', async () => {
  await page.load(`${server.url(HOST, '/hotel/pane')}?ses=abc&lang=en`);
  const cases: { name: string; args: SessionAddressArgs; want?: string; error?: string }[] = [
    { name: 'copied into a relative address', args: { url: '/api/list?x=1', params: ['ses'], required: true }, want: `${server.url(HOST, '/api/list')}?x=1&ses=abc` },
    { name: 'one the address carries stays', args: { url: '/api/list?ses=own', params: ['ses', 'lang'], required: true }, want: `${server.url(HOST, '/api/list')}?ses=own&lang=en` },
    { name: 'missing and not required', args: { url: 'data', params: ['sid'], required: false }, want: server.url(HOST, '/hotel/data') },
    { name: 'missing and required', args: { url: 'data', params: ['ses', 'sid'], required: true }, error: 'no-session: the page carries no sid' },
  ];
  for (const c of cases) {
    const got = run<string>(toPage(sessionAddress, c.args));
    if (c.error) await assert.rejects(got, (e: Error) => e.message.includes(c.error!), c.name);
    else assert.equal(await got, c.want, c.name);
  }
});
