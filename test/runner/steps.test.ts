/*
 * Runs small flows through runFlow against a fake host and checks what the steps leave behind: an
 * output and a trace note, or a failure with its kind, step, message and healable flag. A typical
 * test builds a flow with flowOf, gives fakeHost the answers for it and compares the result
 * exactly, so a changed word in a message breaks a test. Waiting runs on a fake clock, while
 * script steps start real child processes on files in a temporary folder. requestFor is also
 * called directly, to check how a fetch step is rendered before it is sent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runFlow, requestFor } from '../../host/flows/runner.ts';
import type { HostAccount } from '../../host/flows/sources-host.ts';
import { fakeClock, fakeHost, flowOf, json, SIGNED_IN, type FakeSetup, type FetchReply } from './fake-host.ts';

/**
 * Differs from SIGNED_IN in signIn alone, so any change in the result comes from the account's
 * state: a 403 or an HTML answer becomes signed_out instead of blocked or shape.
 */
const SIGNED_OUT: HostAccount = { ...SIGNED_IN, signIn: 'signed-out' };

/**
 * Step id and address are fixed, so the tables can spell out 'get' and "GET /api/list" in what
 * they expect. An Error as the reply stands for a fetch the host could not make. The fetch option
 * is spread after url and can add keys such as expect.
 */
function oneFetch(reply: FetchReply, { account = SIGNED_IN, fetch = {} as Record<string, unknown> } = {}) {
  const flow = flowOf({ steps: [{ id: 'get', fetch: { url: '/api/list', ...fetch } }], output: 'get' });
  return runFlow(flow, {}, { host: fakeHost({ accounts: [account], fetch: { '/api/list': reply } }) });
}

test('a fetch answer is read by its status, its text and the account it ran on', async () => {
  // The newlines and the run of spaces are deliberate: the 'html' row expects each run of white
  // space squeezed to one space in the quoted text.
  const html = '<!doctype html>\n<html>\n  <p>Welcome   back</p></html>';
  // Columns are label, reply, account, expected kind and message. Several rows pin which sign
  // wins: signedOut beats a body that would parse as JSON, a bot challenge beats "not JSON", and a
  // signed-out account beats the shape failure that the same HTML gives otherwise. An empty 204 is
  // a shape failure too, because empty text is not JSON.
  const table: [string, FetchReply, HostAccount, string, string][] = [
    ['404', { status: 404 }, SIGNED_IN, 'moved', 'GET /api/list → 404: the address answered 404'],
    ['410', { status: 410 }, SIGNED_IN, 'moved', 'GET /api/list → 410: the address answered 410'],
    ['401', { status: 401 }, SIGNED_IN, 'signed_out', 'GET /api/list → 401: the site answered 401'],
    ['403 signed out', { status: 403 }, SIGNED_OUT, 'signed_out', 'GET /api/list → 403: the site answered 403'],
    ['403 challenge', { status: 403, text: '<h1>Verify you are human</h1>' }, SIGNED_IN, 'blocked', 'GET /api/list → 403: refused (403): a bot challenge'],
    ['403 plain', { status: 403, text: 'no' }, SIGNED_IN, 'blocked', 'GET /api/list → 403: refused (403)'],
    ['429', { status: 429 }, SIGNED_IN, 'blocked', 'GET /api/list → 429: rate-limited (429) after retries'],
    ['503', { status: 503 }, SIGNED_IN, 'unreachable', "GET /api/list → 503: the site's server answered 503"],
    ['418', { status: 418 }, SIGNED_IN, 'shape', 'GET /api/list → 418: the site answered 418'],
    ['redirected to sign-in', { status: 200, text: '{"a":1}', signedOut: true }, SIGNED_IN, 'signed_out', 'GET /api/list → 200: redirected to the sign-in page'],
    ['html', { status: 200, text: html }, SIGNED_IN, 'shape', `GET /api/list → 200: not JSON (<!doctype html> <html> <p>Welcome back</p></html>)`],
    ['204 empty', { status: 204, text: '' }, SIGNED_IN, 'shape', 'GET /api/list → 204: not JSON ()'],
    ['html signed out', { status: 200, text: html }, SIGNED_OUT, 'signed_out', 'GET /api/list → 200: not JSON, and the account is signed out'],
    ['captcha', { status: 200, text: '<div class="g-recaptcha">' }, SIGNED_IN, 'blocked', 'GET /api/list → 200: a bot challenge instead of JSON'],
  ];
  for (const [label, reply, account, kind, message] of table) {
    const run = await oneFetch(reply, { account });
    assert.equal(run.ok, false, label);
    // Whether a failure is healable follows from its kind here: only a moved address or an
    // unexpected shape counts. Sign-outs, blocks and server errors do not.
    assert.deepEqual(run.failure, { kind, step: 'get', message, healable: kind === 'moved' || kind === 'shape' }, label);
    assert.deepEqual(run.trace, [], `${label}: a failed step has no trace entry`);
  }
});

test('a fetch the host could not make is read by the host’s words', async () => {
  // Columns are the thrown text, the expected kind and the expected message. The runner has only
  // the wording to go by, so these phrases are a contract with the host. The "policy: " prefix is
  // cut off, a 429 gets the same words as an answered 429, and the other rows keep the host's full
  // text behind a short explanation. The no-session text breaks off in mid-word and must be
  // recognised all the same.
  const table: [string, string, string][] = [
    [
      "policy: this site's policy does not let automation send POST (policy.fetchMethods: GET, HEAD)",
      'blocked',
      "this site's policy does not let automation send POST (policy.fetchMethods: GET, HEAD)",
    ],
    ['flow /api/list → status 0 (no-session: the page carries no ses)', 'signed_out', 'the page carries no session: flow /api/list → status 0 (no-session: the page carries no ses)'],
    ['flow https://evil.test/x → status 0 (blocked: evil.test is not on this site)', 'shape', "the flow's address is off this site: flow https://evil.test/x → status 0 (blocked: evil.test is not on this site)"],
    ['flow /api/list → status 429', 'blocked', 'rate-limited (429) after retries'],
    ['flow /api/list → status 0 (Failed to fetch)', 'unreachable', 'no answer: flow /api/list → status 0 (Failed to fetch)'],
  ];
  for (const [thrown, kind, message] of table) {
    const run = await oneFetch(new Error(thrown));
    assert.equal(run.failure?.kind, kind, thrown);
    assert.equal(run.failure?.message, message, thrown);
  }
});

test('the fetch note keeps its exact form, and a status can be read back from behind the arrow', async () => {
  // 212 characters in all, so the note's limit of 120 shows: it keeps the 12 characters up to "q="
  // and 108 of the 200 x's.
  const long = `/api/list?q=${'x'.repeat(200)}`;
  const flow = flowOf({ steps: [{ id: 'get', fetch: { url: long, method: 'HEAD' } }], output: 'get' });
  const ok = await runFlow(flow, {}, { host: fakeHost({ fetch: { '/api/list': json({ a: 1 }) } }) });
  assert.equal(ok.trace[0].note, `HEAD ${long.slice(0, 120)} → 200`);
  assert.deepEqual(ok.output, { a: 1 });

  const gone = await runFlow(flow, {}, { host: fakeHost({ fetch: { '/api/list': { status: 404 } } }) });
  // The address is cut before the arrow is added, so even a long one cannot push the status out of
  // the message. Anything that reads the status back this way depends on the spaces around the
  // arrow and on three digits right after it.
  assert.equal(/ → (\d{3})/.exec(gone.failure!.message)?.[1], '404');

  // With expect: 'text' the body is not parsed, and the output is the string as it came, newline
  // included.
  const text = await oneFetch({ status: 200, text: 'a,b\n1,2' }, { fetch: { expect: 'text' } });
  assert.equal(text.output, 'a,b\n1,2');
});

test('requestFor renders a fetch step into the request the pane sends', () => {
  // The space and capital in 'H 7' make the filters visible: uri gives H%207 and lower gives "h
  // 7". The number n shows where a value keeps its type and where it turns into text.
  const scope = { inputs: { id: 'H 7', n: 3 }, steps: { prep: 'raw=1&x=2', dates: { from: '2026-01-01' } } };
  // Columns are label, the step's fetch and the expected request. In a structured body a string
  // that is one single reference keeps its type, so n is 3 and not "3", while the same reference
  // in a header becomes "3". A structured body is sent as JSON with that content type; a text body
  // gets no content type unless the step names one. The method is passed on as written and
  // defaults to GET even when there is a body. The single-brace {value} is no reference and stays
  // as it is.
  const table: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['plain GET', { url: '/p/{{inputs.id|uri}}' }, { method: 'GET', url: '/p/H%207' }],
    [
      'structure body keeps types and gets JSON',
      { url: '/q', method: 'POST', body: { n: '{{inputs.n}}', at: 'from {{steps.dates.from}}', list: ['{{inputs.id|lower}}'] } },
      { method: 'POST', url: '/q', body: '{"n":3,"at":"from 2026-01-01","list":["h 7"]}', contentType: 'application/json' },
    ],
    ['text body that is one reference', { url: '/q', method: 'post', body: '{{steps.prep}}' }, { method: 'post', url: '/q', body: 'raw=1&x=2' }],
    [
      'own content type, headers, xhr off, credentials, storage headers',
      {
        url: '/q',
        body: 'id={{inputs.id}}',
        contentType: 'application/x-www-form-urlencoded',
        headers: { 'X-Count': '{{inputs.n}}' },
        xhr: false,
        credentials: 'omit',
        headersFromStorage: { Authorization: { localStorage: 'token', format: 'Bearer {value}' } },
      },
      {
        method: 'GET',
        url: '/q',
        body: 'id=H 7',
        contentType: 'application/x-www-form-urlencoded',
        headers: { 'X-Count': '3' },
        xhr: false,
        credentials: 'omit',
        storageHeaders: { Authorization: { localStorage: 'token', format: 'Bearer {value}' } },
      },
    ],
    ['xhr true is not written', { url: '/q', xhr: true }, { method: 'GET', url: '/q' }],
  ];
  // Strict deepEqual tells a missing key from one set to undefined, so requestFor has to leave out
  // what the step does not ask for, such as xhr when it is true.
  for (const [label, fetch, want] of table) {
    assert.deepEqual(requestFor({ id: 'f', fetch: fetch as never }, scope), want, label);
  }
  // A reference without a value stops the rendering with kind 'input'. Otherwise a request could
  // go out with a hole in its address.
  assert.throws(() => requestFor({ id: 'f', fetch: { url: '/p/{{inputs.gone}}' } }, scope), { kind: 'input', message: '{{inputs.gone}} has no value' });
});

test('pick takes the first path present, keeps a null it finds, and needs a list for each', async () => {
  // The three rows cover the cases for the paths ['a', 'b']: a present, a present but null, and a
  // absent. obj is there as something that is not a list, and none as a list without entries.
  const source = { rows: [{ a: 1, b: 2 }, { a: null, b: 3 }, { b: 4 }], obj: { x: 1 }, none: [] };
  const pickFlow = (pick: Record<string, unknown>) =>
    flowOf({ steps: [{ id: 'src', fetch: { url: '/api/list' } }, { id: 'rows', pick: { from: 'src', ...pick } }], output: 'rows', emptyOk: true });
  // The source is fetched first and picked second, so the pick's note is at trace[1].
  const run = (pick: Record<string, unknown>) => runFlow(pickFlow(pick), {}, { host: fakeHost({ fetch: { '/api/list': json(source) } }) });

  const each = await run({ each: 'rows', fields: { v: ['a', 'b'], b: 'b' } });
  // The second row keeps v: null because its a exists, though b holds 3. Only the third row, which
  // has no a at all, falls through to b and gives 4.
  assert.deepEqual(each.output, [{ v: 1, b: 2 }, { v: null, b: 3 }, { v: 4, b: 4 }]);
  assert.equal(each.trace[1].note, '3 row(s)');

  const one = await run({ fields: { x: 'obj.x', y: 'obj.y', z: ['nope', 'none'] } });
  // A field with no path present becomes null and is named in the note. z skips the absent 'nope'
  // and finds the empty list at 'none', which counts as a value, so the note names y alone.
  assert.deepEqual(one.output, { x: 1, y: null, z: [] });
  assert.equal(one.trace[1].note, 'no value for y');
  assert.equal((await run({ fields: { x: 'obj.x' } })).trace[1].note, 'all fields');

  const notList = await run({ each: 'obj', fields: { x: 'x' } });
  assert.deepEqual(notList.failure, { kind: 'shape', step: 'rows', message: 'pick.each "obj" is not a list in src', healable: true });
  // An empty list is still a list, so this is no shape failure. pickFlow sets emptyOk, and the run
  // ends ok with its empty flag raised.
  const empty = await run({ each: 'none', fields: { x: 'x' } });
  assert.deepEqual([empty.ok, empty.empty, empty.output], [true, true, []]);
});

test('wait asks at once, every 500 ms after, for at most 30 s', async () => {
  const waitFlow = (wait: Record<string, unknown>) => flowOf({ steps: [{ id: 'w', wait: { select: '#rows', ...wait } }], output: 'w' });
  let asks = 0;
  // Finds nothing on the first two asks and two matches on the third. The counter lives outside
  // the fake, so this setup serves one run only.
  const appearing: FakeSetup = { dom: () => (++asks >= 3 ? { count: 2, rows: [] } : { count: 0, rows: [] }) };
  // Spread into the options in place of real time. It records each pause in slept, so the test
  // takes no actual seconds.
  const clock = fakeClock();
  const found = await runFlow(waitFlow({}), {}, { host: fakeHost(appearing), ...clock });
  assert.deepEqual(found.output, { found: 2, waitedMs: 1000 });
  assert.equal(found.trace[0].note, '#rows appeared after 1000 ms');
  // Three asks with two pauses: the first ask comes before any waiting, and 2 × 500 gives the 1000
  // ms in the output. A pause before the first ask would make it three.
  assert.deepEqual(clock.slept, [500, 500]);

  // the limit is written no higher than 30000, but a flow file that says more still stops there
  const capped = fakeClock();
  const flow = waitFlow({ emptyOk: true });
  // Set on the finished step, after flowOf has built the flow. The run must stop at 30000 all the
  // same, and both the output and the note give the capped figure, not 45000.
  flow.steps[0].wait!.timeoutMs = 45000;
  const empty = await runFlow(flow, {}, { host: fakeHost({ dom: () => ({ count: 0, rows: [] }) }), ...capped });
  assert.deepEqual(empty.output, { found: 0, waitedMs: 30000 });
  assert.equal(empty.trace[0].note, 'nothing matched #rows in 30000 ms — taken as empty');

  // Without emptyOk a wait that finds nothing fails. An error from the page is added to the
  // time-out message, since a bad selector would otherwise look like rows that never came.
  const failing = await runFlow(waitFlow({ timeoutMs: 1200 }), {}, { host: fakeHost({ dom: () => ({ error: 'not a valid CSS selector: #rows' }) }), ...fakeClock() });
  assert.deepEqual(failing.failure, {
    kind: 'shape',
    step: 'w',
    message: 'nothing matched #rows within 1200 ms: not a valid CSS selector: #rows',
    healable: true,
  });
});

test('dom builds one reading, table first, and answers rows or the first row', async () => {
  // Collects what the host was asked across all three runs. They share one host and are awaited in
  // turn, so the order of the list is the order of the runs.
  const readings: unknown[] = [];
  const host = fakeHost({
    dom: (reading) => {
      readings.push(reading);
      return { count: 7, rows: [{ a: 1 }, { a: 2 }] };
    },
  });
  const domFlow = (dom: Record<string, unknown>) =>
    flowOf({ steps: [{ id: 'd', dom }], output: 'd', inputs: { k: { type: 'string', optional: true } }, untied: 'reads a page for the test' });
  const both = await runFlow(domFlow({ table: 'table.{{inputs.k}}', select: '.row', fields: { a: '.a' } }), { k: 'x' }, { host });
  const leaves = await runFlow(domFlow({ leaves: '.card', holding: ['Paid'], first: true }), {}, { host });
  const select = await runFlow(domFlow({ select: '.row', fields: { a: '.a' }, limit: 5 }), {}, { host });
  // When a step names both a table and a selector, the table wins and select and fields are
  // dropped. The limit defaults to 1000 for a table and 2000 for leaves, and a written limit is
  // kept. first is not part of the reading: the runner applies it afterwards, which is why the
  // leaves run answers { a: 1 } and not a list.
  assert.deepEqual(readings, [
    { table: 'table.x', limit: 1000 },
    { leaves: '.card', holding: ['Paid'], limit: 2000 },
    { select: '.row', fields: { a: '.a' }, limit: 5 },
  ]);
  // The number is the page's count, 7, not the two rows that came back. The note shows the
  // selector as the flow wrote it, while the page was asked for the rendered table.x.
  assert.equal(both.trace[0].note, '7 row(s) in table.{{inputs.k}}');
  assert.deepEqual(both.output, [{ a: 1 }, { a: 2 }]);
  assert.equal(leaves.trace[0].note, '7 leaves in .card');
  assert.deepEqual(leaves.output, { a: 1 });
  assert.equal(select.trace[0].note, '7 element(s) match .row');

  const broken = await runFlow(domFlow({ select: '.row' }), {}, { host: fakeHost({ dom: () => ({ error: 'the page did not answer in 45 s' }) }) });
  assert.equal(broken.failure?.message, 'the page gave no rows: the page did not answer in 45 s');
  // An answer whose rows are not a list is refused even though it has a count and no error. With
  // no reason to quote, the message ends without a colon.
  const noRows = await runFlow(domFlow({ select: '.row' }), {}, { host: fakeHost({ dom: () => ({ count: 1, rows: 'x' }) }) });
  assert.equal(noRows.failure?.message, 'the page gave no rows');
});

test('open and click map the pane’s answers to who can fix them', async () => {
  const openFlow = flowOf({ steps: [{ id: 'go', open: { url: 'https://demo.test/{{inputs.p}}' } }], output: 'go', inputs: { p: { type: 'string' } }, untied: 'only opens a page for the test' });
  const clickFlow = flowOf({ steps: [{ id: 'press', click: { text: 'Show {{inputs.p}}' } }], output: 'press', inputs: { p: { type: 'string' } }, untied: 'only clicks a control for the test' });
  // Each run starts while this list is being built, so they overlap. That is harmless because
  // every case makes its own fake host. For open, the output is the address the page ended on, and
  // only a policy refusal is blocked; other refusals are unreachable. For click, a policy refusal
  // is blocked and cannot be healed, while a control that is not found is a shape failure that
  // can. Messages about a click quote the unrendered text.
  const cases: [string, Promise<unknown>, unknown][] = [
    [
      'opened',
      runFlow(openFlow, { p: 'a' }, { host: fakeHost({ open: () => ({ ok: true, url: 'https://demo.test/a#top', signIn: 'signed-in' }) }) }).then((r) => [r.output, r.trace[0].note]),
      [{ url: 'https://demo.test/a#top' }, 'opened https://demo.test/a#top'],
    ],
    [
      'open refused by policy',
      runFlow(openFlow, { p: 'a' }, { host: fakeHost({ open: () => ({ ok: false, error: 'blocked by policy (navigation: never)' }) }) }).then((r) => r.failure),
      { kind: 'blocked', step: 'go', message: "the site's policy does not let automation open pages: blocked by policy (navigation: never)", healable: false },
    ],
    [
      'page did not load',
      runFlow(openFlow, { p: 'a' }, { host: fakeHost({ open: () => ({ ok: false, error: 'the page did not load (net::ERR_NAME_NOT_RESOLVED)' }) }) }).then((r) => r.failure?.message),
      'could not open https://demo.test/a: the page did not load (net::ERR_NAME_NOT_RESOLVED)',
    ],
    ['no answer', runFlow(openFlow, { p: 'a' }, { host: fakeHost({ open: () => null }) }).then((r) => [r.failure?.kind, r.failure?.message]), ['unreachable', 'could not open https://demo.test/a: no answer']],
    [
      'landed on sign-in',
      runFlow(openFlow, { p: 'a' }, { host: fakeHost({ open: () => ({ ok: true, url: 'https://demo.test/login', signIn: 'signed-out' }) }) }).then((r) => r.failure),
      { kind: 'signed_out', step: 'go', message: 'opening https://demo.test/a landed signed out', healable: false },
    ],
    [
      'account signed out when chosen, page loads anyway',
      runFlow(openFlow, { p: 'a' }, { host: fakeHost({ accounts: [SIGNED_OUT] }) }).then((r) => r.failure?.kind),
      'signed_out',
    ],
    ['clicked', runFlow(clickFlow, { p: 'more' }, { host: fakeHost() }).then((r) => [r.output, r.trace[0].note]), [{ clicked: 'Show {{inputs.p}}' }, 'clicked Show {{inputs.p}}']],
    [
      'click denied',
      runFlow(clickFlow, { p: 'more' }, { host: fakeHost({ click: () => ({ ok: false, error: 'the site\'s policy does not allow automation to click “Log out”' }) }) }).then((r) => [r.failure?.kind, r.failure?.healable]),
      ['blocked', false],
    ],
    [
      'control gone',
      runFlow(clickFlow, { p: 'more' }, { host: fakeHost({ click: () => ({ ok: false, error: 'nothing to click matches “Show more”' }) }) }).then((r) => r.failure),
      { kind: 'shape', step: 'press', message: 'could not click Show {{inputs.p}}: nothing to click matches “Show more”', healable: true },
    ],
  ];
  for (const [label, got, want] of cases) assert.deepEqual(await got, want, label);

  const host = fakeHost();
  await runFlow(clickFlow, { p: 'more' }, { host });
  // The failure message and the note keep {{inputs.p}}, so this is the one place that shows the
  // rendered text reaching the pane.
  assert.deepEqual(host.calls.at(-1)?.arg, { text: 'Show more' }, 'the pane is given the rendered text');
});

test('a page that answered an HTTP error is a failed step, never a page to read or an empty answer', async () => {
  // A page opened, then read: whatever the error page holds, the run stops at the open.
  const flow = flowOf({
    steps: [{ id: 'go', open: { url: 'https://demo.test/earnings' } }, { id: 'rows', dom: { table: 'table' } }],
    output: 'rows', emptyOk: true, untied: 'only reads a page for the test',
  });
  // The pane says ok: true for every status, so the status alone has to stop the run. The page
  // reads as empty and the flow has emptyOk, so a run that went past the open would end as a
  // successful empty answer. The last value tells whether the page was read at all.
  const opened = (status: number) => {
    const answer = { ok: true as const, url: 'https://demo.test/earnings', signIn: 'signed-in', status };
    const host = fakeHost({ open: () => answer, dom: () => ({ count: 0, rows: [] }) });
    return runFlow(flow, {}, { host }).then((r) => [r.ok, r.failure?.kind, r.failure?.step, r.failure?.message, host.calls.some((c) => c.op === 'dom')]);
  };
  assert.deepEqual(await opened(503), [false, 'unreachable', 'go', "open https://demo.test/earnings → 503: the site's server answered 503", false]);
  assert.deepEqual(await opened(404), [false, 'moved', 'go', 'open https://demo.test/earnings → 404: the address answered 404', false]);
  assert.deepEqual(await opened(429), [false, 'blocked', 'go', 'open https://demo.test/earnings → 429: rate-limited (429) after retries', false]);
  // The counterpart to the three above: the same flow and the same empty page, but a 200 lets the
  // run go on to the dom step and succeed.
  assert.deepEqual(await opened(200), [true, undefined, undefined, undefined, true], 'a page that loaded, read as empty');

  // A page fetched as text, or an interface, answered with the site's sign-in form.
  const form = '<html><body><form action="/login"><input name="u"><input name="p" type="password"><button>Sign in</button></form></body></html>';
  // Without a check for the form, 'text' would return it as a good answer and the default would
  // call it a shape failure. Both must say signed_out. The reply gives no status, and the fake
  // host fills in 200.
  for (const expect of ['text', undefined]) {
    const run = await oneFetch({ text: form, contentType: 'text/html' }, { fetch: expect ? { expect } : {} });
    assert.deepEqual([run.failure?.kind, run.failure?.message], ['signed_out', 'GET /api/list → 200: a sign-in page instead of the answer'], String(expect));
  }
  // Also holds password inputs, so finding one must not be enough to call a page a sign-in page.
  const changing = '<form><input type="password" name="now"><input type="password" name="new"></form>';
  assert.equal((await oneFetch({ text: changing }, { fetch: { expect: 'text' } })).ok, true, 'a form changing the password is a signed-in page');
});

test('script steps run the host’s own runtime with only PATH, RUN_MODE and APP_DATA_DIR', async (t) => {
  // The scripts go in a subfolder, which leaves room for a file that is inside the temporary
  // folder but outside the scripts folder. The after hook removes it all even when an assertion
  // fails.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-scripts-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const scripts = path.join(dir, 'scripts');
  fs.mkdirSync(scripts);
  const put = (name: string, body: string) => fs.writeFileSync(path.join(scripts, name), body);
  // Reads standard input to its end before parsing, since it may arrive in pieces, then prints
  // what the child was given: environment, input and the runtime's own flags.
  put('echo.mjs', `let t=''; process.stdin.on('data', d => t += d); process.stdin.on('end', () => console.log(JSON.stringify({ env: process.env, input: JSON.parse(t), execArgv: process.execArgv })));`);
  // Each line is valid JSON alone but the two together are not, so this fails only if the whole
  // output is parsed as one value.
  put('two.mjs', 'console.log("1"); console.log("2");');
  put('quiet.mjs', '');
  put('bad.mjs', 'console.error("the card had no labels"); process.exit(3);');
  put('slow.mjs', 'setTimeout(() => console.log("1"), 5000);');
  put('silent-fail.mjs', 'process.exit(4);');
  fs.writeFileSync(path.join(dir, 'outside.mjs'), 'console.log("1")');
  // The link's name lies in the scripts folder but its target does not. A check on the name alone
  // would run it; the failure table below expects a refusal.
  fs.symlinkSync(path.join(dir, 'outside.mjs'), path.join(scripts, 'linked.mjs'));

  const scriptFlow = (script: Record<string, unknown>) =>
    flowOf({
      inputs: { from: { type: 'string' } },
      untied: 'a script step on its own, for the test',
      steps: [{ id: 'page', fetch: { url: '/api/list' } }, { id: 'run', script }],
      output: 'run',
    });
  // SECRET_TOKEN and HOME are here to be held back: the echoed environment must not contain them.
  const env = { PATH: '/usr/bin:/bin', RUN_MODE: 'prod', APP_DATA_DIR: '/data/here', SECRET_TOKEN: 'x', HOME: '/root' };
  const host = fakeHost({ fetch: { '/api/list': json({ rows: [1, 2] }) } });
  // more is spread last, so a case can replace env or scriptsDir for a single run.
  const run = (script: Record<string, unknown>, more: Record<string, unknown> = {}) =>
    runFlow(scriptFlow(script), { from: '2026-01-01' }, { host, scriptsDir: scripts, env, ...more });

  const echo = await run({ file: 'echo.mjs', args: { since: '{{inputs.from}}', n: '{{steps.page.rows}}' } });
  assert.equal(echo.ok, true, echo.failure?.message);
  const out = echo.output as { env: Record<string, string>; input: unknown; execArgv: string[] };
  assert.deepEqual(out.env, { PATH: '/usr/bin:/bin', RUN_MODE: 'prod', APP_DATA_DIR: '/data/here' });
  // The child gets the inputs, the answers of earlier steps and the rendered args as one JSON
  // object. n is a single reference, so it arrives as the list [1, 2] and not as text.
  assert.deepEqual(out.input, { inputs: { from: '2026-01-01' }, steps: { page: { rows: [1, 2] } }, args: { since: '2026-01-01', n: [1, 2] } });
  assert.deepEqual(out.execArgv, [], 'not the test runner’s loader');
  assert.equal(echo.trace[1].note, 'echo.mjs');

  const bare = await run({ file: 'echo.mjs' }, { env: { PATH: '/bin' } });
  // RUN_MODE falls back to 'dev' when it is not set, while APP_DATA_DIR is left out. A script
  // therefore has to cope with the latter being absent.
  assert.deepEqual((bare.output as { env: unknown }).env, { PATH: '/bin', RUN_MODE: 'dev' });
  assert.deepEqual((bare.output as { input: { args: unknown } }).input.args, {});

  // Columns are the script step, the options to replace and the message. A failing script is
  // explained by what it wrote to standard error, or by its exit code when it wrote nothing.
  // slow.mjs would print after 5000 ms, well past its limit of 300. A missing folder and a link
  // that leads out of it give the same words.
  const failures: [Record<string, unknown>, Record<string, unknown>, string][] = [
    [{ file: 'two.mjs' }, {}, 'two.mjs did not print JSON'],
    [{ file: 'quiet.mjs' }, {}, 'quiet.mjs did not print JSON'],
    [{ file: 'bad.mjs' }, {}, 'bad.mjs failed: the card had no labels'],
    [{ file: 'silent-fail.mjs' }, {}, 'silent-fail.mjs failed: exited with code 4'],
    [{ file: 'slow.mjs', timeoutMs: 300 }, {}, 'slow.mjs failed: stopped after 300 ms'],
    [{ file: 'echo.mjs' }, { scriptsDir: null }, 'no scripts folder for echo.mjs'],
    [{ file: 'linked.mjs' }, {}, 'no scripts folder for linked.mjs'],
  ];
  for (const [script, more, message] of failures) {
    const r = await run(script, more);
    // Script failures are not healable, whether the script broke, printed the wrong thing or could
    // not be started.
    assert.deepEqual(r.failure, { kind: 'script', step: 'run', message, healable: false }, message);
  }
});

test('every kind of step refuses an answer nested past the bound, whoever made it', async () => {
  // Gives n lists inside one another, so nested(2) is [[]].
  const nested = (n: number) => JSON.parse('['.repeat(n) + ']'.repeat(n));
  const host = fakeHost({ dom: () => ({ rows: nested(300), count: 1 }) });
  // Replaces the fake's own fetch to hand over raw text nested 6000 deep. The runner has to parse
  // it first and then refuse it, as it does the 300 levels from the page and from the transform.
  host.fetch = async () => ({ status: 200, text: '['.repeat(6000) + ']'.repeat(6000), contentType: 'application/json', url: '/api/deep', redirected: false });
  const message = (id: string) => `the answer of step ${id} nests lists and objects more than 200 deep`;
  const table: [string, Record<string, unknown>[]][] = [
    ['fetch', [{ id: 'get', fetch: { url: '/api/deep' } }]],
    ['dom', [{ id: 'read', dom: { select: 'tr' } }]],
    ['transform', [{ id: 'build', transform: { code: 'let a = []; for (let i = 0; i < 300; i++) a = [a]; return a' } }]],
  ];
  for (const [kind, steps] of table) {
    const id = steps[0].id as string;
    const run = await runFlow(flowOf({ steps, output: id }), {}, { host });
    // The message names the step and not its kind, so one wording serves all three. The failure is
    // a healable shape failure even when the flow's own code built the value.
    assert.deepEqual(run.failure, { kind: 'shape', step: id, message: message(id), healable: true }, kind);
  }
  // an optional fetch whose answer is refused counts as not answered, and the run goes on
  const optional = flowOf({ steps: [{ id: 'get', optional: true, fetch: { url: '/api/deep' } }, { id: 'n', transform: { code: 'return [steps.get]' } }], output: 'n' });
  const run = await runFlow(optional, {}, { host });
  // Unlike a required step that fails, an optional one leaves a trace entry, and its note carries
  // the reason. The next step finds no answer under steps.get, which shows as null in the output.
  assert.deepEqual([run.ok, run.output, run.trace[0].note], [true, [null], `optional, failed: ${message('get')}`]);
});
