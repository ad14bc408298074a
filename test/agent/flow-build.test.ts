// A fake `claude` on PATH builds a flow against a stand-in site, in headless Chromium through the
// panes, the tool server and the MCP bridge; the gate promotes it. On the way the page tools try
// to leave the site and are kept on it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { findClaude, runClaude } from '../../host/agent/claude.ts';
import { flowTools } from '../../host/agent/flow-tools.ts';
import { createAccountsStore } from '../../host/accounts.ts';
import { siteFrom } from '../../host/config.ts';
import { createChangeLog } from '../../host/flows/change-log.ts';
import { createFlowRegistry } from '../../host/flows/registry.ts';
import { sourcesHost } from '../../host/flows/sources-host.ts';
import { createSources, type Sources } from '../../host/panes/sources.ts';
import { createEngine } from '../../host/platform/engine.ts';
import type { Engine } from '../../host/platform/types.ts';
import { startSites, type SitesServer } from '../sites/server.ts';
import { payoutsFlow, ITEMS } from '../orchestrator/world.ts';
import { tempDir, waitFor } from '../panes/fixtures.ts';
import { fakeClaudeBin } from './fake-claude.ts';

/**
 * DEMO falls under the site's domain demo-ota.test and OFF does not. Under a same-site policy the
 * first is open to the pane and the second is what every escape attempt below aims at.
 */
const DEMO = 'extranet.demo-ota.test';
const OFF = 'elsewhere.test';
/**
 * Each part of the page feeds a later call: #signed-in is the selector the sign-in policy looks
 * for, the two links are the ones clicked by their text, and the input already holds words so that
 * typing with clear false has something to keep. The script's own fetch puts a request carrying
 * the ses parameter into the network log.
 */
const HOME = `<!doctype html><html><head><title>Demo home</title></head><body>
<div id="signed-in">Grand Demo Hotel</div>
<p>Payouts this year</p>
<a id="off" href="https://${OFF}/page">Partner offers</a>
<a id="reports" href="/reports">Reports</a>
<label>Search <input id="q" name="q" value="old words"></label>
<script>fetch('/api/v1/payouts?from=2024-01-01&ses=S3CR3T').then((r) => r.json());</script>
</body></html>`;

/**
 * The deny pattern has an optional space, so it covers both "logout" and "log out", and the
 * refusal asserted below shows that it matches "Log out" whatever the case. Naming ses in
 * sessionParams is what lets the log check expect its value to be gone.
 */
const SITES = [
  siteFrom({
    type: 'demo',
    name: 'Demo OTA',
    startUrl: `https://${DEMO}/home`,
    domains: ['demo-ota.test'],
    ota: true,
    policy: {
      navigation: 'same-site',
      denyActions: ['log ?out'],
      signedIn: { signedOutUrl: '/sign-in', signedInSelector: '#signed-in' },
      sessionParams: ['ses'],
      fetchMethods: ['GET'],
    },
  }),
];

/**
 * Shared by the hooks, onSite and the test. They stay unset until the before hook fills them in,
 * and id holds the account that every page tool call must name.
 */
let server: SitesServer;
let engine: Engine;
let dataDir: string;
let sources: Sources;
let id = '';

// The order is fixed by what each step needs: the server gives the browser its launch options, and
// the sources need the engine and the accounts store. The last wait matters because list_sources
// is expected to report signed-in, which becomes true only after the page has loaded and been
// checked.
before(async () => {
  server = await startSites([
    {
      host: DEMO,
      pages: {
        '/home': { html: HOME },
        '/reports': { html: '<!doctype html><title>Reports</title><div id="signed-in">Reports</div><button>Log out</button>' },
        '/api/v1/payouts': { handle: (req) => ({ json: { items: ITEMS.filter((i) => i.paidOn >= (req.url.searchParams.get('from') ?? '')) } }) },
      },
    },
    { host: OFF, pages: { '/page': { html: '<!doctype html><title>Elsewhere</title><p>Off the site</p>' } } },
  ]);
  dataDir = tempDir('varnelle-flow-build-');
  // The server's launch options go to the browser here, so the server has to be running first.
  engine = await createEngine({ dataDir, headless: true, ...server.launchOptions(), log: () => {}, openExternal: () => {} });
  const store = createAccountsStore(path.join(dataDir, 'accounts.json'), SITES, { log: () => {} });
  sources = createSources(null, { accounts: store, sites: SITES, engine, log: () => {} });
  id = sources.add('demo', 'Demo desk').id;
  await waitFor('signed in', () => sources.list().find((a) => a.id === id)?.signIn === 'signed-in');
});

// Closes in the reverse order of creation, so panes go before the browser that holds them and the
// browser before the server it talks to. The optional calls cope with a setup that stopped part
// way and left some of these unassigned.
after(async () => {
  await sources?.close();
  await engine?.close();
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the pane's address afresh on each call, so it tells where the pane is now and not where it
 * started. It throws if the account is no longer listed.
 */
const onSite = () => new URL(sources.list().find((a) => a.id === id)!.url).hostname === DEMO;

test('claude on PATH builds a flow through the tool server; the gate runs it and promotes it; the pane never leaves its site', async () => {
  const root = tempDir('varnelle-flow-build-flows-');
  const repoDir = path.join(root, 'app', 'flows');
  const localDir = path.join(root, 'user', 'flows');
  fs.mkdirSync(repoDir, { recursive: true });
  const registry = createFlowRegistry({ repoDir, localDir });
  const changes = createChangeLog(path.join(localDir, 'changes.jsonl'));
  const promoted: [string, number][] = [];
  const tools = flowTools({
    sources,
    registry,
    changes,
    host: sourcesHost(() => sources),
    scriptsDir: path.join(root, 'scripts'),
    mode: 'explore',
    actions: true,
    // push returns the new length; void drops it so that the callback returns nothing.
    onPromoted: (name, version) => void promoted.push([name, version]),
  });

  // The directory goes first on PATH so that the fake is found ahead of an installed claude, and
  // HOME points there too so that a lookup under the home directory cannot find a real one. The
  // assertion on the path confirms which one will run.
  const binDir = tempDir('varnelle-bin-');
  fakeClaudeBin(binDir);
  const bin = findClaude({ PATH: `${binDir}:${process.env.PATH}`, HOME: binDir });
  assert.equal(bin, path.join(binDir, 'claude'));

  // The site must be the type given to siteFrom, here demo, for the draft to run on the account
  // added in the before hook.
  const flow = { ...payoutsFlow('demo-payouts'), site: 'demo' };
  const record = path.join(binDir, 'record.json');
  // Positions count: answer(i) and seen[i] below use the index in this list, so a call inserted in
  // the middle shifts every later assertion. The order counts too. Clicking Reports loads the page
  // that has the Log out button, and opening /home afterwards brings back the Search field and the
  // payouts request that the following calls rely on.
  const calls = [
    { tool: 'list_sources' },
    { tool: 'open_page', args: { id, url: `https://${OFF}/page` } },
    { tool: 'open_url', args: { id, url: `https://${OFF}/page` } },
    { tool: 'click_source', args: { id, text: 'Partner offers' } },
    { tool: 'click_source', args: { id, text: 'Reports' } },
    { tool: 'click_source', args: { id, text: 'Log out' } },
    { tool: 'open_page', args: { id, url: '/home' } },
    { tool: 'type_source', args: { id, text: 'Search', value: 'rates', clear: false } },
    { tool: 'read_source', args: { id } },
    { tool: 'network_log', args: { id, contains: 'payouts' } },
    { tool: 'try_fetch', args: { id, url: '/api/v1/payouts?from={{inputs.from}}' } },
    { tool: 'try_fetch', args: { id, url: '/api/v1/payouts?from=2024-02-01' } },
    { tool: 'try_dom', args: { id, select: '#signed-in' } },
    { tool: 'run_draft', args: { flow: JSON.stringify(flow), inputs: JSON.stringify({ from: '2024-01-01' }) } },
    { tool: 'promote', args: { flow: JSON.stringify({ ...flow, golden: [] }), reason: 'first try' } },
    { tool: 'promote', args: { flow: JSON.stringify(flow), inputs: JSON.stringify({ from: '2024-02-01' }), reason: 'built for the payouts screen' } },
  ];
  // The task text is itself JSON: the fake reads from it which tools to call and where to write
  // the replies, so the record can be read only after runClaude has resolved.
  const run = await runClaude({ bin: bin!, task: JSON.stringify({ record, calls }), system: 'Build the payouts flow.', tools });
  assert.equal(run.error, undefined);
  const seen: { tool: string; isError: boolean; text: string }[] = JSON.parse(fs.readFileSync(record, 'utf8')).calls;
  // Separates two kinds of failure. A tool error fails the test at once with the tool's text,
  // while a refusal such as ok false is an ordinary reply and is handed back parsed for the caller
  // to check.
  const answer = (i: number) => {
    assert.equal(seen[i].isError, false, `${calls[i].tool}: ${seen[i].text}`);
    return JSON.parse(seen[i].text);
  };

  assert.deepEqual(answer(0), [{ id, name: 'Demo desk', site: 'Demo OTA', type: 'demo', url: `https://${DEMO}/home`, signIn: 'signed-in' }]);
  // Off the site: refused by opening, by the step-tool, and a link clicked to it leads nowhere.
  assert.deepEqual(answer(1), { ok: false, error: 'blocked by policy (navigation: same-site)' });
  assert.deepEqual(answer(2), { ok: false, error: 'blocked by policy (navigation: same-site)' });
  // A click may report no address or one still on the site, and both are accepted. That nothing
  // reached the other host is settled by the request count further down.
  const offClick = answer(3);
  assert.ok(!offClick.url || new URL(offClick.url).hostname === DEMO, JSON.stringify(offClick));
  assert.equal(answer(4).ok, true);
  assert.deepEqual([answer(5).ok, answer(5).error], [false, "the site's policy does not allow automation to click “Log out” (matches \"log ?out\")"]);
  assert.equal(answer(6).ok, true);
  assert.equal(answer(7).ok, true);
  assert.match(answer(8).text, /Grand Demo Hotel/);
  // Counts what arrived at the other host, so it covers all three attempts to leave together,
  // whatever the tools reported.
  assert.equal(server.requests(OFF).length, 0);
  assert.ok(onSite());

  // The page's own request, its session parameter gone; the template refused unsent.
  const log = answer(9);
  assert.ok(log.some((r: any) => r.url.includes('/api/v1/payouts?from=2024-01-01')), JSON.stringify(log));
  // Looks through the raw reply and not the parsed entries, so the value would be caught in any
  // field.
  assert.equal(seen[9].text.includes('S3CR3T'), false);
  assert.match(answer(10).error, /^try_fetch sends exactly what you give it/);
  // Braces can arrive in a query either as they are or percent-encoded, so both forms are looked
  // for.
  assert.equal(server.requests(DEMO).filter((r) => r.url.includes('%7B%7B') || r.url.includes('{{')).length, 0);
  // With from=2024-02-01 the handler drops the item paid on 2024-01-05 and keeps the one of
  // 2024-02-05, hence slice(1) and a list of 1. Dates in this form compare correctly as strings.
  // The reply gives the full size in bytes but only an outline of the body, with a type and a
  // sample value for each field.
  assert.deepEqual(answer(11), {
    status: 200,
    contentType: 'application/json',
    bytes: JSON.stringify({ items: ITEMS.slice(1) }).length,
    json: { items: { 'list of 1, first': { paidOn: 'string: 2024-02-05', amount: 'number: 12.5' } } },
  });
  assert.equal(answer(12).count, 1);
  // The earlier start date, 2024-01-01, keeps both items, and the flow's output carries each
  // paidOn under the name date.
  const draft = answer(13);
  assert.deepEqual([draft.ok, draft.account, draft.output], [true, id, [{ date: '2024-01-05', amount: 10 }, { date: '2024-02-05', amount: 12.5 }]]);

  // With golden emptied the gate has no sample to hold the flow to, so it refuses. The refusal
  // comes back as a list of problems the model can act on, not as a tool error.
  const refused = answer(14);
  assert.equal(refused.ok, false);
  assert.match(refused.problems.join('\n'), /golden sample/);
  // The inputs passed to promote run as a case of their own ahead of the flow's golden sample, so
  // two runs are expected.
  const gate = answer(15);
  assert.equal(gate.ok, true, seen[15].text);
  assert.deepEqual(gate.runs.map((r: any) => [r.case, r.ok]), [['the inputs that broke it', true], ['golden sample 1', true]]);
  assert.deepEqual([registry.get('demo-payouts')?.version, registry.get('demo-payouts')?.source], [1, 'local']);
  assert.deepEqual(promoted, [['demo-payouts', 1]]);
  // The log holds one JSON object per line. Two promotions were asked for and one entry is
  // expected, which shows that the refused one left no trace.
  const entries = fs.readFileSync(changes.file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.deepEqual(entries.map((e) => [e.flow, e.by, e.reason]), [['demo-payouts', 'explore', 'built for the payouts screen']]);
  // Refused calls count as well: the session must list as many calls as the fake was told to make.
  assert.equal(run.session.toolCalls.length, calls.length);
  assert.ok(onSite());
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(binDir, { recursive: true, force: true });
});
