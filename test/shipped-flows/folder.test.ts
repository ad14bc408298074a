// The shipped flows folder as the application loads it: every flow valid with its purpose merged,
// every flow another part asks for by name present, scripts and purposes in place, earlier
// versions ready for rollback, and free text taken to the right flow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFlowRegistry } from '../../host/flows/registry.ts';
import { FlowError, validateFlow } from '../../host/flows/format.ts';
import { matchText } from '../../host/flows/orchestrator.ts';
import { FLOWS_DIR, SCRIPTS_DIR } from './harness.ts';

/**
 * Nothing here creates this folder, so the registry has no local flows to mix with the shipped
 * ones, and the check that each flow's source is 'repo' can hold.
 */
const noLocal = path.join(os.tmpdir(), 'varnelle-no-local-flows');
/**
 * Built once and only read by the tests. The rollback test makes a registry of its own over a
 * copy, so this one keeps describing the shipped folder.
 */
const registry = createFlowRegistry({ repoDir: FLOWS_DIR, localDir: noLocal });

test('the whole shipped folder loads and validates, site by site', () => {
  const flows = registry.list();
  const bySite: Record<string, number> = {};
  for (const f of flows) bySite[f.site] = (bySite[f.site] ?? 0) + 1;
  // These counts add up to 13 + 9 + 4 + 3 + 8 + 4 = 41, the total the rollback test expects as
  // well, so adding or removing a flow means changing both places.
  assert.deepEqual(bySite, { agoda: 13, booking: 9, cleartrip: 4, expedia: 3, goibibo: 8, 'web:google.com': 4 });
  for (const f of flows) {
    assert.equal(f.source, 'repo');
    // The file is opened by the flow's own name, so a flow kept under another file name already
    // fails at this read.
    const file = JSON.parse(fs.readFileSync(path.join(FLOWS_DIR, `${f.name}.flow.json`), 'utf8'));
    assert.equal(file.name, f.name, 'each file is named after its flow');
  }
});

/**
 * Walks arrays and objects to any depth and gathers the strings held under a key called flow. One
 * set is handed down through the recursion, so repeated names collapse. A flow key holding an
 * object is walked like any other: { a: [{ flow: 'x' }], flow: { flow: 'y' } } gives x and y.
 */
function flowNamesIn(value: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(value)) value.forEach((v) => flowNamesIn(v, out));
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (k === 'flow' && typeof v === 'string') out.add(v);
      else flowNamesIn(v, out);
    }
  }
  return out;
}

test('every flow the money registries, the money readers and the hotel search ask for by name is shipped', () => {
  const surfaces = path.resolve(FLOWS_DIR, '../money/surfaces');
  const named = new Set<string>();
  for (const file of fs.readdirSync(surfaces).filter((f) => f.endsWith('.json'))) {
    flowNamesIn(JSON.parse(fs.readFileSync(path.join(surfaces, file), 'utf8')), named);
  }
  // Without this, a walk that gathered nothing would leave only the hand-written names to check,
  // and the test would still pass.
  assert.ok(named.has('agoda-open-finance') && named.has('goibibo-payouts-card'), 'the registries were read');
  // Kept by hand, since these names are not gathered from the registries. A name used in code but
  // left out of this list is not checked here.
  const readers = [
    'agoda-remittances', 'agoda-payout-lines', 'agoda-transactions', 'agoda-booking-list', 'agoda-price-breakdown', 'agoda-pricing-details', 'agoda-promotion-breakdown',
    'booking-payout-history', 'booking-payout', 'booking-payout-csv', 'booking-reservation-page', 'booking-statement-page', 'booking-invoice-index',
    'goibibo-initial-data', 'goibibo-payment-dashboard', 'goibibo-booking-list', 'goibibo-booking-detail',
    'google-hotels-find', 'google-hotels-day', 'google-hotels-day-fetch', 'google-hotels-calendar',
  ];
  const missing = [...named, ...readers].filter((name) => registry.get(name) === null);
  assert.deepEqual(missing, []);
});

test('each purpose flow is found by its purpose and site, carries the purpose\'s checks once, and is named for both', () => {
  // Every entry of the purposes folder is parsed without a filter on its extension, so a file
  // there that is not JSON fails the test.
  const purposes = fs.readdirSync(path.join(FLOWS_DIR, 'purposes')).map((f) => JSON.parse(fs.readFileSync(path.join(FLOWS_DIR, 'purposes', f), 'utf8')));
  assert.deepEqual(purposes.map((p) => p.name).sort(), ['payouts', 'programmes', 'promotions', 'rate-calendar']);
  let served = 0;
  for (const f of registry.list().filter((x) => x.purpose)) {
    served++;
    assert.equal(f.name, `${f.site}-${f.purpose}`);
    assert.equal(registry.forPurpose(f.purpose!, f.site)?.name, f.name);
    const purpose = registry.purpose(f.purpose!)!;
    for (const check of purpose.checks ?? []) {
      assert.ok(check.name.startsWith(`(${purpose.name}) `), check.name);
      // A count of zero means the purpose's check was not merged into the flow, and two means it
      // was merged twice. The purpose name in brackets at the front, as in '(payouts) ', marks
      // where the check came from.
      assert.equal(f.checks.filter((c) => c.name === check.name).length, 1, `${f.name} has ${check.name} once`);
    }
  }
  // Cleartrip serves all four purposes and Agoda, Booking.com, Expedia and Goibibo three each: 4 +
  // 4 × 3 = 16. The count also keeps the loop from passing with no purpose flow found.
  assert.equal(served, 16);
});

test('script steps name scripts that are shipped, and every shipped script is named by a flow', () => {
  const shipped = fs.readdirSync(SCRIPTS_DIR).filter((f) => f.endsWith('.js')).sort();
  // Several steps may name the same script, so names are made distinct first. Comparing the sorted
  // lists whole catches both a script that is missing and one no flow uses.
  const named = new Set(registry.list().flatMap((f) => f.steps.filter((s) => s.script).map((s) => s.script!.file)));
  assert.deepEqual([...named].sort(), shipped);
  assert.equal(shipped.length, 21);
});

test('the Booking.com pages and CSV say why their inputs cannot be tied, and would not load without it', () => {
  for (const name of ['booking-invoice-index', 'booking-payout-csv', 'booking-reservation-page', 'booking-statement-page']) {
    const file = JSON.parse(fs.readFileSync(path.join(FLOWS_DIR, `${name}.flow.json`), 'utf8'));
    assert.ok(typeof file.untied === 'string' && file.untied.trim().length >= 12, name);
    // Only the parsed object loses the field; the file on disk stays as it is. Everything else is
    // unchanged, so the refusal expected next comes from the missing reason.
    delete file.untied;
    assert.throws(() => validateFlow(file), (e: unknown) => e instanceof FlowError && e.problems.some((p) => p.startsWith('at least one check must tie')), name);
  }
});

test('the earlier versions in .history are valid, older than what runs, and roll back in development', () => {
  const history = fs.readdirSync(path.join(FLOWS_DIR, '.history')).sort();
  assert.equal(history.length, 21);
  const perFlow: Record<string, number[]> = {};
  for (const file of history) {
    // For goibibo-payouts-card.v11.json this yields the name goibibo-payouts-card and the version
    // 11, and both must agree with what the file itself says.
    const m = /^([a-z0-9-]+)\.v(\d+)\.json$/.exec(file);
    assert.ok(m, file);
    const flow = JSON.parse(fs.readFileSync(path.join(FLOWS_DIR, '.history', file), 'utf8'));
    assert.equal(flow.name, m[1]);
    assert.equal(flow.version, Number(m[2]));
    // Validation reports by throwing, so the bare call is itself the assertion.
    validateFlow(flow);
    assert.ok(flow.version < registry.get(flow.name)!.version, file);
    (perFlow[flow.name] ??= []).push(flow.version);
  }
  assert.equal(Object.keys(perFlow).length, 11);
  // The history files were sorted as text, which puts v10 and v11 before v4, so the versions need
  // a numeric sort before they are compared.
  assert.deepEqual(perFlow['goibibo-payouts-card'].sort((a, b) => a - b), [4, 5, 6, 7, 8, 9, 10, 11]);

  // Rolling back changes which version is in force, so it is done on a temporary copy, removed in
  // the finally block even when an assertion fails.
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-shipped-copy-'));
  try {
    fs.cpSync(FLOWS_DIR, copy, { recursive: true });
    const dev = createFlowRegistry({ repoDir: copy, localDir: noLocal, dev: true });
    assert.equal(dev.rollback('goibibo-payouts-card')?.version, 11);
    assert.equal(dev.get('goibibo-payouts-card')?.version, 11, 'the version put back runs and validates');
    // Each rollback starts from the version the last one put back: first 2, then 1, then null once
    // nothing earlier is left.
    assert.equal(dev.rollback('agoda-programmes')?.version, 2);
    assert.equal(dev.rollback('agoda-programmes')?.version, 1);
    assert.equal(dev.rollback('agoda-programmes'), null);
    // Still the full 41, since a rollback swaps a flow's version and neither adds nor drops a
    // flow.
    assert.equal(dev.list().length, 41);
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
});

test('free text reaches its flow with the inputs it names', () => {
  const flows = registry.list();
  // The comparison is exact, so an input the words do not state must be absent, not filled with a
  // default. Null means no flow is matched: 'last week' gives no dates to read, and no flow named
  // agoda-payouts is shipped.
  const cases: [string, { flow: string; inputs: Record<string, unknown> } | null][] = [
    ['cleartrip payouts from 2026-08-01 to 2026-08-31', { flow: 'cleartrip-payouts', inputs: { from: '2026-08-01', to: '2026-08-31' } }],
    ['Payments on Cleartrip from 2026-08-01 through 2026-09-30', { flow: 'cleartrip-payouts', inputs: { from: '2026-08-01', to: '2026-09-30' } }],
    ['cleartrip payouts from 2026-08-01 - 2026-08-31', { flow: 'cleartrip-payouts', inputs: { from: '2026-08-01', to: '2026-08-31' } }],
    ['cleartrip payouts from 2026-08-01 until 2026-08-31', { flow: 'cleartrip-payouts', inputs: { from: '2026-08-01', to: '2026-08-31' } }],
    ['show my cleartrip programmes', { flow: 'cleartrip-programmes', inputs: {} }],
    ['which cleartrip programmes am i in for property 7720032?', { flow: 'cleartrip-programmes', inputs: { propertyId: '7720032' } }],
    ['promotions on cleartrip from 2027-01-01 to 2027-01-20', { flow: 'cleartrip-promotions', inputs: { from: '2027-01-01', to: '2027-01-20' } }],
    ['cleartrip rate calendar for 7720031 from 2027-01-01 to 2027-01-07', { flow: 'cleartrip-rate-calendar', inputs: { propertyId: '7720031', from: '2027-01-01', to: '2027-01-07' } }],
    ['expedia promotions from 2027-01-01 to 2027-01-20', { flow: 'expedia-promotions', inputs: { from: '2027-01-01', to: '2027-01-20' } }],
    ['Rates on Expedia 2027-01-01 to 2027-01-05', { flow: 'expedia-rate-calendar', inputs: { from: '2027-01-01', to: '2027-01-05' } }],
    ['cleartrip payouts from last week', null],
    ['agoda payouts from 2026-08-01 to 2026-08-31', null],
  ];
  for (const [words, want] of cases) assert.deepEqual(matchText(flows, words), want, words);
});
