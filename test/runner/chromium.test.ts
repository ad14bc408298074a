// Flows run for real: headless Chromium, the account panes and a stand-in extranet on loopback,
// reached only through the FlowHost.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { siteFrom } from '../../host/config.ts';
import { createAccountsStore } from '../../host/accounts.ts';
import { createEngine } from '../../host/platform/engine.ts';
import type { Engine } from '../../host/platform/types.ts';
import { createSources, type Sources } from '../../host/panes/sources.ts';
import { validateFlow, type Flow } from '../../host/flows/format.ts';
import { withAccount } from '../../host/flows/locks.ts';
import { runFlow, type FlowRun } from '../../host/flows/runner.ts';
import { sourcesHost } from '../../host/flows/sources-host.ts';
import type { FlowHost } from '../../host/flows/sources-host.ts';
import { startSites, type SitesServer } from '../sites/server.ts';

/**
 * The .test ending is reserved and has no public address, so the name works only through the
 * launch options the site server gives the engine.
 */
const HOST = 'extranet.stand-hotels.test';
/**
 * Two payouts in January and one in February, so a January period has something to leave out. The
 * amounts are strings, which the flow's transform has to turn into numbers.
 */
const PAYOUTS = [
  { id: 'p1', amount: '100.25', paid_on: '2026-01-05' },
  { id: 'p2', amount: '50.10', paid_on: '2026-01-20' },
  { id: 'p3', amount: '75.00', paid_on: '2026-02-03' },
];

/**
 * The February row is added 300 ms after the click, so a flow that reads the table at once sees
 * two rows. Its "more" class is what REPORTS_FLOW waits for. The #signed-in element is the marker
 * named in SITE's policy, and the log-out button asks for an address whose absence from the
 * server's log shows it was not clicked.
 */
const REPORTS = `<!doctype html><html><head><title>Reports</title></head><body>
<div id="signed-in">Reports</div>
<table id="payouts"><tr><th>Date</th><th>Amount</th></tr>
<tr><td>2026-01-05</td><td>100.25</td></tr><tr><td>2026-01-20</td><td>50.10</td></tr></table>
<button onclick="setTimeout(() => document.querySelector('#payouts').insertAdjacentHTML('beforeend', '<tr class=more><td>2026-02-03</td><td>75.00</td></tr>'), 300)">Show more</button>
<button onclick="fetch('/signed-out-now')">Log out</button>
</body></html>`;

// Requests to the slow endpoint that are in flight, to see two reads overlap.
let inFlight = 0;
/**
 * The highest number seen together. inFlight itself is back at 0 once the runs end, so the overlap
 * has to be recorded while it happens.
 */
let mostInFlight = 0;
/**
 * The order in which requests reach the slow endpoint and the reports page, written on arrival and
 * not on answer.
 */
const arrivals: string[] = [];

/**
 * Each address gives one kind of answer: a list by period, the same payouts under another shape, a
 * 401, a redirect to sign-in, a redirect within the site, a 403, a slow reply and a page. The
 * failure tests pick their cause by address alone.
 */
function siteDef() {
  return {
    host: HOST,
    users: { ada: 'correct horse' },
    pages: {
      '/api/payouts': {
        signedIn: true,
        // Dates written as YYYY-MM-DD sort as text, so string comparison is enough. A missing
        // bound falls back to '' or '9999', which lie below and above all the dates.
        handle: (req: { url: URL }) => {
          const from = req.url.searchParams.get('from') ?? '';
          const to = req.url.searchParams.get('to') ?? '9999';
          return { json: { payouts: PAYOUTS.filter((p) => p.paid_on >= from && p.paid_on <= to) } };
        },
      },
      '/api/v2/payouts': { signedIn: true, json: { data: { items: PAYOUTS } } },
      '/api/expired': { status: 401, json: { error: 'session expired' } },
      '/api/bounce': { redirect: '/sign-in?next=%2Fapi%2Fbounce' },
      '/api/hop': { redirect: '/api/payouts?from=2026-02-01&to=2026-02-28' },
      '/api/forbidden': { status: 403, text: 'forbidden' },
      '/api/slow': {
        signedIn: true,
        // The answer is held for 1.2 seconds so that a second read can arrive before the first
        // ends. The counting is done before the wait; after it, two overlapping reads could be
        // counted as one.
        handle: async () => {
          arrivals.push('slow');
          inFlight += 1;
          mostInFlight = Math.max(mostInFlight, inFlight);
          await new Promise((r) => setTimeout(r, 1200));
          inFlight -= 1;
          return { json: { rows: [{ n: 1 }] } };
        },
      },
      '/reports': {
        signedIn: true,
        handle: () => {
          arrivals.push('reports');
          return { html: REPORTS };
        },
      },
    },
  };
}

/**
 * The policy decides much of what the tests expect: the deny phrase matches both "logout" and "log
 * out", and the sign-in address and selector tell a signed-out page from a signed-in one. It names
 * no fetch methods, and the refusal of a POST further down shows GET and HEAD as what is then
 * allowed.
 */
const SITE = siteFrom({
  type: 'stand-hotels',
  name: 'Stand Hotels',
  startUrl: `https://${HOST}/home`,
  domains: ['stand-hotels.test'],
  ota: true,
  policy: {
    navigation: 'same-site',
    denyActions: ['log ?out'],
    signedIn: { signedOutUrl: '/sign-in', signedInSelector: '#signed-in' },
  },
});

/**
 * Filled in by the before hook and shared by all the tests, so one browser, one account and one
 * sign-in state carry over from each test to the next.
 */
let server: SitesServer;
let engine: Engine;
let dataDir: string;
let sources: Sources;
let host: FlowHost;
let id = '';

/**
 * Looks the account up afresh on each call, so a polling loop sees the state change. It is
 * undefined while no account has this id.
 */
const stateOf = () => sources.list().find((a) => a.id === id)?.signIn;

/**
 * Polls every 50 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and a failure names what was awaited.
 */
async function until(what: string, check: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The order matters: the engine needs the launch options of a running server, and the sources need
// the engine and the account store. Adding the account brings up its page, and typing has to wait
// until that page is known to be the sign-in form.
before(async () => {
  server = await startSites([siteDef()]);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-runner-'));
  engine = await createEngine({ dataDir, headless: true, ...server.launchOptions(), log: () => {}, openExternal: () => {} });
  const store = createAccountsStore(path.join(dataDir, 'accounts.json'), [SITE], { log: () => {} });
  sources = createSources(null, { accounts: store, sites: [SITE], engine, log: () => {} });
  host = sourcesHost(() => sources);
  id = sources.add('stand-hotels', 'Front desk').id;
  await until('the sign-in page', () => stateOf() === 'signed-out');
  for (const [label, value] of [['Name', 'ada'], ['Password', 'correct horse']]) {
    assert.equal((await sources.act(id, { kind: 'type', text: label, value })).ok, true);
  }
  assert.equal((await sources.act(id, { kind: 'click', text: 'Sign in' })).ok, true);
  // A click that reports ok only says the button was pressed; the state changes once the next page
  // has been read.
  await until('signed in', () => stateOf() === 'signed-in');
});

// The optional calls let this run after a before hook that failed halfway. The engine closes
// before its data folder is removed, as it may still be writing there.
after(async () => {
  await engine?.close();
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The given fields are spread last, so a flow can replace any default, its checks included.
 * Everything goes through validateFlow, so a malformed flow stops the test where it is built.
 */
function flow(more: Record<string, unknown>): Flow {
  return validateFlow({
    name: 'stand-read',
    version: 3,
    description: 'reads the stand-in extranet',
    site: 'stand-hotels',
    checks: [{ name: 'answered', rule: 'present' }],
    ...more,
  });
}

/**
 * The transform turns each amount into whole cents before adding: 100.25 and 50.10 become 10025
 * and 5010, together 15035. Rounding row by row keeps binary fractions out of the total. The
 * in-period check compares the returned dates with the inputs, so a site that ignored the period
 * would fail the run.
 */
const PAYOUTS_FLOW = flow({
  name: 'stand-payouts',
  signIn: 'required',
  inputs: { from: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }, to: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } },
  steps: [
    { id: 'list', fetch: { url: '/api/payouts?from={{inputs.from}}&to={{inputs.to}}' } },
    { id: 'rows', pick: { from: 'list', each: 'payouts', fields: { id: 'id', amount: ['amount', 'value'], date: 'paid_on' } } },
    { id: 'sum', transform: { code: 'return { rows: steps.rows, totalCents: steps.rows.reduce((s, r) => s + Math.round(Number(r.amount) * 100), 0) };' } },
  ],
  output: 'sum',
  checks: [
    { name: 'in-period', rule: 'withinInputs', path: 'rows.date', from: 'from', to: 'to' },
    { name: 'ids', rule: 'nonEmpty', path: 'rows.id' },
  ],
});

/**
 * The wait between click and read is needed because the third row arrives late; without it the
 * table would be read with two rows.
 */
const REPORTS_FLOW = flow({
  name: 'stand-reports',
  steps: [
    { id: 'page', open: { url: '/reports' } },
    { id: 'more', click: { text: 'Show more' } },
    { id: 'third', wait: { select: '#payouts tr.more', timeoutMs: 5000 } },
    { id: 'table', dom: { table: '#payouts' } },
  ],
  output: 'table',
  checks: [{ name: 'amounts', rule: 'number', path: 'Amount', each: true }],
});

const fetchFlow = (url: string, more: Record<string, unknown> = {}) =>
  flow({ steps: [{ id: 'get', fetch: { url, ...more } }], output: 'get' });
/**
 * The fetch comes first so that the code under test runs as a second step, and a failure of that
 * code is reported against "shape" and not "get".
 */
const transformFlow = (code: string) =>
  flow({ steps: [{ id: 'get', fetch: { url: '/api/payouts' } }, { id: 'shape', transform: { code } }], output: 'shape' });

/**
 * Reduces a run to a short list for comparison: the kind, step and message of a failure, or 'ok'
 * and the output.
 */
const brief = (run: FlowRun) => (run.failure ? [run.failure.kind, run.failure.step, run.failure.message] : ['ok', run.output]);

test('a read-only flow fetches inside the signed-in page and sums to the cent', async () => {
  const run = await runFlow(PAYOUTS_FLOW, { from: '2026-01-01', to: '2026-01-31' }, { host });
  assert.equal(run.ok, true, JSON.stringify(run.failure));
  assert.deepEqual(run.output, {
    rows: [
      { id: 'p1', amount: '100.25', date: '2026-01-05' },
      { id: 'p2', amount: '50.10', date: '2026-01-20' },
    ],
    totalCents: 15035,
  });
  assert.deepEqual(run.account, { id, name: 'Front desk', signIn: 'signed-in' });
  assert.deepEqual(run.trace.map((e) => [e.kind, e.note]), [
    ['fetch', 'GET /api/payouts?from=2026-01-01&to=2026-01-31 → 200'],
    ['pick', '2 row(s)'],
    ['transform', 'transform'],
  ]);
  // The server's log grows over the whole file, so the last matching request is the one this run
  // made.
  const asked = server.requests(HOST).filter((r) => r.path === '/api/payouts');
  assert.equal(asked.at(-1)?.headers['x-requested-with'], 'XMLHttpRequest');
  assert.match(String(asked.at(-1)?.headers.cookie), /sid=/, 'the page’s own session went with it');
});

test('a flow that opens and clicks reads the table the click filled in', async () => {
  const run = await runFlow(REPORTS_FLOW, {}, { host });
  assert.equal(run.ok, true, JSON.stringify(run.failure));
  assert.deepEqual(run.output, [
    { Date: '2026-01-05', Amount: '100.25' },
    { Date: '2026-01-20', Amount: '50.10' },
    { Date: '2026-02-03', Amount: '75.00' },
  ]);
  // The measured wait differs from run to run, so its number is replaced before comparing.
  assert.deepEqual(run.trace.map((e) => e.note.replace(/\d+ ms/, 'N ms')), [
    `opened https://${HOST}/reports`,
    'clicked Show more',
    '#payouts tr.more appeared after N ms',
    '3 row(s) in #payouts',
  ]);

  // the page's own deny phrase stops a flow's click before it reaches the page
  const denied = await runFlow(flow({ steps: [{ id: 'page', open: { url: '/reports' } }, { id: 'out', click: { text: 'Log out' } }], output: 'out' }), {}, { host });
  assert.equal(denied.failure?.kind, 'blocked');
  assert.match(denied.failure!.message, /does not allow automation to click/);
  // The failure alone would not show that the button was left untouched; the server's log does.
  assert.equal(server.requests(HOST).some((r) => r.path === '/signed-out-now'), false);
  const gone = await runFlow(flow({ steps: [{ id: 'page', open: { url: '/reports' } }, { id: 'x', click: { text: 'Download statement' } }], output: 'x' }), {}, { host });
  // A button that is not on the page counts as a changed page, which is marked healable, unlike a
  // click refused by policy, whose kind is "blocked".
  assert.deepEqual([gone.failure?.kind, gone.failure?.healable], ['shape', true]);
});

test('two read-only flows of one site overlap while a clicking flow waits for both', async () => {
  const reader = fetchFlow('/api/slow');
  // Both are shared by the file, and the earlier test that opened the reports page has already
  // left an entry in arrivals.
  arrivals.length = 0;
  mostInFlight = 0;
  const ends: string[] = [];
  // runFlow takes no part in the waiting; withAccount holds the run back according to the flow it
  // is given. The name is pushed inside the callback, while the account is still held.
  const lockRun = (name: string, f: Flow) =>
    withAccount(f, id, async () => {
      const run = await runFlow(f, {}, { host });
      ends.push(name);
      return run;
    });
  // The writer is asked for last, so the two reads are ahead of it. Had it shared the account with
  // them, "reports" could arrive during their 1.2 seconds.
  const runs = await Promise.all([lockRun('read-1', reader), lockRun('read-2', reader), lockRun('writer', REPORTS_FLOW)]);
  assert.deepEqual(runs.map((r) => r.ok), [true, true, true], JSON.stringify(runs.map((r) => r.failure)));
  assert.equal(mostInFlight, 2, 'both reads were at the site at once');
  assert.deepEqual(arrivals, ['slow', 'slow', 'reports'], 'the clicking flow began only after both reads');
  // Either read may finish first, so only the third place is checked.
  assert.deepEqual(ends.slice(2), ['writer']);
});

test('each failure kind comes from a real cause at the site', async () => {
  // A position in the server's log, so that the POST check looks only at requests made from here
  // on. Within this test the name hides the imported hook.
  const before = server.requests(HOST).length;
  // Building the table starts all the runs, since each row holds the promise of a run already
  // under way; the loop then awaits them in turn. They go straight to runFlow without withAccount,
  // so they share the account at the same time. The changed-shape row swaps only the first step's
  // address: there the list sits under data.items, so the pick step finds no "payouts". The
  // transform rows show require, WebSocket and fetch undefined, and an endless loop cut off after
  // 3000 ms.
  const table: [string, Promise<FlowRun>, unknown[]][] = [
    ['moved page', runFlow(fetchFlow('/api/old-payouts'), {}, { host }), ['moved', 'get', 'GET /api/old-payouts → 404: the address answered 404']],
    [
      'changed shape',
      runFlow({ ...PAYOUTS_FLOW, steps: [{ ...PAYOUTS_FLOW.steps[0], fetch: { url: '/api/v2/payouts' } }, ...PAYOUTS_FLOW.steps.slice(1)] }, { from: '2026-01-01', to: '2026-01-31' }, { host }),
      ['shape', 'rows', 'pick.each "payouts" is not a list in list'],
    ],
    [
      'a method the policy forbids',
      runFlow(fetchFlow('/api/payouts', { method: 'POST', body: { from: '2026-01-01' } }), {}, { host }),
      ['blocked', 'get', "this site's policy does not let automation send POST (policy.fetchMethods: GET, HEAD)"],
    ],
    ['403', runFlow(fetchFlow('/api/forbidden'), {}, { host }), ['blocked', 'get', 'GET /api/forbidden → 403: refused (403)']],
    ['an address off the site', runFlow(fetchFlow('https://elsewhere.test/api'), {}, { host }), ['shape', 'get', "the flow's address is off this site: flow https://elsewhere.test/api → status 0 (blocked: elsewhere.test is not on this site)"]],
    ['a transform that reads a file', runFlow(transformFlow('return require("fs").readFileSync("/etc/passwd", "utf8")'), {}, { host }), ['shape', 'shape', 'transform: require is not defined']],
    ['a transform that opens a socket', runFlow(transformFlow('return new WebSocket("wss://extranet.stand-hotels.test/")'), {}, { host }), ['shape', 'shape', 'transform: WebSocket is not defined']],
    ['a transform that fetches', runFlow(transformFlow('return fetch("/api/payouts")'), {}, { host }), ['shape', 'shape', 'transform: fetch is not defined']],
    ['a transform that loops for ever', runFlow(transformFlow('for (;;) {}'), {}, { host }), ['shape', 'shape', 'transform: Script execution timed out after 3000ms']],
  ];
  for (const [label, run, want] of table) assert.deepEqual(brief(await run), want, label);
  assert.equal(server.requests(HOST).slice(before).some((r) => r.method === 'POST'), false, 'the refused POST was never sent');
  // The 403 matters most here: it blocks the run but, unlike a 401, leaves the account signed in.
  assert.equal(stateOf(), 'signed-in', 'none of these says the session is gone');
});

test('a redirect elsewhere is followed; a 401 or a redirect to sign-in fails the run and signs the account out', async () => {
  const hop = await runFlow(fetchFlow('/api/hop'), {}, { host });
  // The redirect carries a February period, so only the third payout comes back.
  assert.deepEqual(brief(hop), ['ok', { payouts: [PAYOUTS[2]] }]);
  assert.equal(stateOf(), 'signed-in');

  // the agent's probes never report a sign-out
  const probe = await host.fetch(id, { method: 'GET', url: '/api/expired' }, { probe: true });
  assert.equal(probe.status, 401);
  // The same address and the same 401 sign the account out a few lines further on; the probe
  // option makes the difference.
  assert.equal(stateOf(), 'signed-in');

  const expired = await runFlow(fetchFlow('/api/expired'), {}, { host });
  assert.deepEqual(brief(expired), ['signed_out', 'get', 'GET /api/expired → 401: the site answered 401']);
  assert.equal(stateOf(), 'signed-out');
  // This flow has signIn set to 'required', so it is turned down before its first step, which is
  // why the step is null.
  const required = await runFlow(PAYOUTS_FLOW, { from: '2026-01-01', to: '2026-01-31' }, { host });
  assert.deepEqual(brief(required), ['signed_out', null, 'Front desk is signed out']);

  // the page itself is still signed in: loading it again reads the state back
  assert.equal(sources.reload(id), true);
  await until('signed in again', () => stateOf() === 'signed-in');

  const bounced = await runFlow(fetchFlow('/api/bounce'), {}, { host });
  // The sign-in page itself answers 200, so the status says nothing; the run is failed by where
  // the redirect ended. The account is left signed out, so a test added after this one has to
  // reload it first.
  assert.deepEqual(brief(bounced), ['signed_out', 'get', 'GET /api/bounce → 200: redirected to the sign-in page']);
  assert.equal(stateOf(), 'signed-out');
});
