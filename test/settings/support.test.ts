// The support dialog over the real host: a message the endpoint fails is kept in the outbox and
// said so, a delivered one is thanked for, a request that fails keeps the text, and no e-mail is
// ever sent beside the details of where the app stood.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { buildViews, click, openViews, realHost, SHOTS, textOf, waitFor } from './views.ts';
import { SUPPORT_OUTBOX } from '../../host/bridge/requests/app.ts';
import { SUPPORT_WORDS } from '../../src/support/words.ts';
import { deferred } from '../window/harness.ts';

/**
 * Drives the support dialog in a real headless page, against a local HTTP server that stands in
 * for the support endpoint. The server records every body in `posted` and replies with the status
 * `answer` resolves to, so a test picks the outcome by replacing `answer`. Both are shared by the
 * tests and nothing resets them in between, so a test that relies on them sets them itself. Each
 * test builds its own host and page over the one built folder, and closes the page before the host
 * is cleaned up.
 */
let dir: string;
let server: http.Server;
let url: string;
const posted: unknown[] = [];
/**
 * Called afresh for every request, so a test can swap it while the page is open. It gives a
 * promise, which lets a test hold a request unanswered.
 */
let answer: () => Promise<number> = async () => 200;

before(async () => {
  dir = await buildViews();
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', async () => {
      // Recorded before the answer is awaited, so a test can see that a request has arrived while
      // its response is still held back.
      posted.push(JSON.parse(body));
      res.writeHead(await answer()).end();
    });
  });
  // Port 0 asks the system for a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/support`;
});
after(() => server.close());

/**
 * The mode is 'prod' while the host reports 'dev', so a kept entry shows whether the two are
 * stored apart.
 */
const CONTEXT = { app: 'Varnelle', version: '9.9.9', screen: 'payouts', mode: 'prod' };
const sendButton = `[...document.querySelectorAll('dialog button[type=submit]')][0]`;

async function type(page: Awaited<ReturnType<typeof openViews>>, text: string) {
  await page.eval(`document.querySelector('textarea').focus()`);
  // Goes in through the browser's own input path, to whatever has the focus, so the page's input
  // events and length limit apply as they do to a person typing.
  await page.send('Input.insertText', { text });
}

test('the dialog opens modally with the message focused; spaces alone leave Send off; it takes 5,000 characters at most', async () => {
  const host = realHost();
  const page = await openViews(dir, host);
  try {
    await page.eval(`__views.mount('support', ${JSON.stringify(CONTEXT)})`);
    await page.until(`document.querySelector('dialog[open]')`, 'the dialog');
    assert.equal(await page.eval(`document.querySelector('dialog').matches(':modal')`), true);
    assert.equal(await page.eval(`document.activeElement?.getAttribute('aria-label')`), 'Message');
    // No focus call here: the text reaches the message only because the dialog focused it on
    // opening.
    await page.send('Input.insertText', { text: '   ' });
    assert.equal(await page.eval(`${sendButton}.disabled`), true);
    // With the three spaces selected the insertion replaces them, so the 5,000 characters left all
    // come from the 5,100 inserted.
    await page.eval(`document.querySelector('textarea').select()`);
    await page.send('Input.insertText', { text: 'x'.repeat(5_100) });
    assert.equal(await page.eval(`document.querySelector('textarea').value.length`), 5_000);
    assert.equal(await page.eval(`${sendButton}.disabled`), false);
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await page.until(`__views.closes.length === 1`, 'the close reported');
  } finally {
    await page.close();
    host.cleanup();
  }
});

test('an endpoint that fails: the message is kept in the outbox with no e-mail, and the dialog says it was saved, not sent', async () => {
  const host = realHost();
  host.ctx.config.support.url = url;
  // Keeps the endpoint's reply open until `held.resolve(503)`, so the sending state can be
  // examined without racing the response.
  const held = deferred<number>();
  answer = () => held.promise;
  posted.length = 0;
  const page = await openViews(dir, host);
  try {
    await page.size(900, 600);
    await page.eval(`__views.mount('support', ${JSON.stringify(CONTEXT)})`);
    await page.until(`document.querySelector('dialog[open]')`, 'the dialog');
    await type(page, '  The Agoda payout for March is missing.  ');
    await page.eval(`document.querySelector('dialog form').requestSubmit()`);
    await page.until(`${sendButton}.textContent === 'Sending…'`, 'sending');
    assert.equal(await page.eval(`${sendButton}.disabled`), true);
    // Called without a submitter, `requestSubmit` fires the submit event even though the button is
    // disabled, so this tries the form's own guard against a second send.
    await page.eval(`document.querySelector('dialog form').requestSubmit()`);
    await waitFor(() => posted.length > 0);
    await page.screenshot(path.join(SHOTS, 'support-sending.png'));
    held.resolve(503);
    await page.until(`${textOf('.support-outcome')} === ${JSON.stringify(SUPPORT_WORDS.kept)}`, 'the kept outcome');
    assert.equal(posted.length, 1, 'a second submit while sending sent nothing');
    // The outbox holds one JSON object per line. Without the trim, a final line break would leave
    // an empty string that does not parse.
    const kept = fs.readFileSync(path.join(host.dir, SUPPORT_OUTBOX), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    assert.equal(kept.length, 1);
    // Typed with two spaces at either end, kept without them.
    assert.equal(kept[0].message, 'The Agoda payout for March is missing.');
    assert.equal(kept[0].email, null);
    assert.deepEqual(kept[0].details, CONTEXT);
    assert.equal(kept[0].app.mode, 'dev', 'the host states its own mode beside the dialog’s details');
    await page.screenshot(path.join(SHOTS, 'support-kept.png'));
    await page.eval(click('Done'));
    await page.until(`__views.closes.length === 1 && !document.querySelector('dialog')`, 'closed');
  } finally {
    await page.close();
    host.cleanup();
  }
});

test('a request that fails keeps the text and says so; the next send is delivered and thanked for', async () => {
  const host = realHost();
  host.ctx.config.support.url = url;
  answer = async () => 500;
  // The outbox cannot be written: the host's request fails rather than claim a message kept.
  fs.mkdirSync(path.join(host.dir, SUPPORT_OUTBOX));
  const page = await openViews(dir, host);
  try {
    await page.eval(`__views.mount('support', ${JSON.stringify({ ...CONTEXT, screen: 'logs', mode: 'dev' })})`);
    await page.until(`document.querySelector('dialog[open]')`, 'the dialog');
    await type(page, 'Where is my money?');
    await page.eval(click('Send'));
    await page.until(`${textOf('[role=alert]')} === ${JSON.stringify(SUPPORT_WORDS.failed)}`, 'the error');
    assert.equal(await page.eval(`document.querySelector('textarea').value`), 'Where is my money?');
    assert.equal(await page.eval(`${sendButton}.textContent`), 'Send');
    await page.screenshot(path.join(SHOTS, 'support-failed.png'));

    answer = async () => 200;
    // The failed attempt reached the endpoint too, so without this `posted[0]` would be that first
    // message.
    posted.length = 0;
    await page.eval(click('Send'));
    await page.until(`${textOf('.support-outcome')} === ${JSON.stringify(SUPPORT_WORDS.delivered)}`, 'the delivered outcome');
    assert.deepEqual((posted[0] as { details: unknown }).details, { ...CONTEXT, screen: 'logs', mode: 'dev' });
    assert.equal((posted[0] as { email: unknown }).email, null);
    assert.equal(await page.eval(`Boolean(document.querySelector('[role=alert]'))`), false);
  } finally {
    await page.close();
    host.cleanup();
  }
});
