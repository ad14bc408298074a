// Stand-ins whose pages changed shape and whose endpoints moved: the shipped flows fail as
// `shape` and `moved`, the two failures a repair can fix, and a repair of the address alone reads
// the moved endpoint again.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBench, told, SCRIPTS_DIR, type Bench } from './harness.ts';
import { validateFlow } from '../../host/flows/format.ts';
import { runFlow } from '../../host/flows/runner.ts';

/**
 * Both tests share this one bench, started before the first and closed after the last.
 */
let bench: Bench;

before(async () => {
  bench = await startBench({ agoda: 'site-changed', booking: 'site-changed', goibibo: 'site-changed', google: 'site-changed' });
});
after(async () => {
  // The optional call keeps a bench that failed to start from adding a second error of its own
  // here.
  await bench?.close();
});

const inputs = { day: '2027-01-15', name: 'Hotel Varnelle Test', query: 'Hotel Varnelle Test Candolim', qs: 'CgsI2p7Y6vTr0aEBEAE', currency: 'INR', country: 'IN' };
/**
 * A moved endpoint fails in the step that fetched it, so `step` names that step; the changed
 * shapes here carry null. The patterns pin the stated reason as well, so a flow that fails for
 * some other cause does not pass as the expected one.
 */
const cases: { flow: string; inputs: Record<string, unknown>; kind: 'moved' | 'shape'; step: string | null; message: RegExp }[] = [
  { flow: 'agoda-remittances', inputs: { propertyId: '4815162', page: 1 }, kind: 'moved', step: 'list', message: /^POST \/en-us\/Finance\/GetRemittances\/4815162 → 404: the address answered 404$/ },
  { flow: 'agoda-earnings-available', inputs: { propertyId: '4815162' }, kind: 'shape', step: null, message: /^check failed: a real booking on every row .* — matches on Booking ID failed for \[null\]$/ },
  { flow: 'booking-payout-csv', inputs: { propertyId: 8812345, uuid: '9a8b7c6d-2e3f-4a5b-8c7d-6e5f4a3b2c1d' }, kind: 'moved', step: 'csv', message: /→ 404: the address answered 404$/ },
  { flow: 'booking-payout-history', inputs: { propertyId: 8812345, dateFrom: '2026-01-01', dateTo: '2026-12-31' }, kind: 'shape', step: null, message: /nothing at data\.payoutHistoryByDateRange\.payoutHistoryMonths — the answer has another shape/ },
  { flow: 'goibibo-programmes', inputs: {}, kind: 'moved', step: 'offers', message: /hoteloffer\/.* → 404: the address answered 404$/ },
  { flow: 'goibibo-payouts-card', inputs: {}, kind: 'shape', step: null, message: /^check failed: every label paired with its own value — equals on problems failed for \["\\"Payment Settled\\" has no value of its own"\]; the settled figure is money — / },
  { flow: 'google-hotels-day', inputs, kind: 'shape', step: null, message: /^check failed: the day asked for — matchesInput on day failed for \[null\]$/ },
];

test('a changed page fails as shape and a moved endpoint as moved, both healable', async () => {
  for (const c of cases) {
    const run = await bench.run(c.flow, c.inputs);
    assert.equal(run.ok, false, `${c.flow} should fail`);
    assert.equal(run.failure?.kind, c.kind, `${c.flow}: ${told(run)}`);
    assert.equal(run.failure?.step, c.step, c.flow);
    assert.equal(run.failure?.healable, true, c.flow);
    // The assertion on `kind` above has already shown that `failure` is there.
    assert.match(run.failure!.message, c.message, c.flow);
  }
});

test('the same flow with only its address repaired reads the moved endpoint again', async () => {
  const shipped = bench.registry.get('agoda-remittances')!;
  // The spread builds a new flow and leaves the registry's own as it is. A fetch of
  // /en-us/Finance/GetRemittances becomes /en-us/Finance/v2/GetRemittances, while steps without a
  // fetch pass through unchanged.
  const repaired = validateFlow({
    ...shipped,
    version: shipped.version + 1,
    steps: shipped.steps.map((s) => (s.fetch ? { ...s, fetch: { ...s.fetch, url: s.fetch.url.replace('/Finance/', '/Finance/v2/') } } : s)),
  });
  await bench.run('agoda-open-finance', { propertyId: '4815162' });
  // The repaired flow goes to the runner as an object, since `bench.run` takes a flow's name.
  const run = await runFlow(repaired, { propertyId: '4815162', page: 1 }, { host: bench.host, scriptsDir: SCRIPTS_DIR });
  assert.equal(run.ok, true, told(run));
  assert.equal((run.output as any).ResponseData.TotalCount, 3);
});
