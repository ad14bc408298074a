// Properties of the code that reads outside input: an amount printed by any of our own forms reads
// back with its sign and size; flow, registry and bridge-argument validation answer anything,
// however odd or large, with a value or their own refusal, and do work in step with its size.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { decimalText, groupedText, indianText, parseAmount, parseCents } from '../../money/amount.ts';
import { moneyIn } from '../../money/reports/findings.ts';
import { Drift, validateRegistry } from '../../money/registry.ts';
import { FlowError, validateFlow } from '../../host/flows/format.ts';
import { createRequests } from '../../host/bridge/bridge.ts';
import { register as registerSources } from '../../host/bridge/requests/sources.ts';
import type { HostContext } from '../../host/context.ts';
import { money } from '../../src/lib/currency.ts';
import { setRegion } from '../../src/lib/region.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * The fixed seed draws the same inputs on each run, so a failure can be repeated.
 */
const RUNS = { numRuns: 300, seed: 51, includeErrorInReport: true };

test("an amount printed by the money code or the window reads back with its sign and size", () => {
  const regions = [
    { locale: 'en-US', currency: 'USD' }, { locale: 'en-IN', currency: 'INR' }, { locale: 'de-DE', currency: 'EUR' },
    { locale: 'fr-FR', currency: 'EUR' }, { locale: 'en-GB', currency: 'GBP' }, { locale: 'ja-JP', currency: 'JPY' },
  ];
  try {
    fc.assert(
      fc.property(fc.integer({ min: -99_999_999_999, max: 99_999_999_999 }), fc.constantFrom(...regions), fc.constantFrom('USD', 'INR', 'EUR', 'GBP', 'JPY'), (cents, region, currency) => {
        // Amounts are drawn as whole cents, up to 999,999,999.99 either way, so the expected value
        // is an exact integer and no tolerance is needed.
        const x = cents / 100;
        for (const [form, text] of [['decimal', decimalText(x)], ['grouped', groupedText(x)], ['Indian', indianText(x)]] as const) {
          assert.equal(parseCents(text), cents, `${form} ${text}`);
        }
        // The region is shared module state, so it is set before the window's forms are printed
        // and reset in the finally block, even after a failed run.
        setRegion(region);
        // The window writes whole money and money with its cents, in the hotel's locale.
        const whole = Math.trunc(x) + 0;
        // For -50 cents, Math.trunc gives -0, which strict equality tells apart from 0; adding 0
        // above turns it into plain 0.
        assert.equal(parseAmount(money(whole, currency, 0)), whole, money(whole, currency, 0));
        // Yen has no minor unit, so cents cannot be expected to survive being printed in it.
        if (currency !== 'JPY') assert.equal(parseCents(money(x, currency, 2)), cents, money(x, currency, 2));
        assert.equal(parseAmount(moneyIn(whole, currency)), whole, moneyIn(whole, currency));
      }),
      RUNS,
    );
  } finally {
    setRegion({});
  }
});

// ---------------------------------------------------------------- validation

/** A deep copy of `value` whose every property read is counted: the work a reader does on it. */
function counted<T>(value: T, count: { reads: number }): T {
  if (value === null || typeof value !== 'object') return value;
  // Children are wrapped first, and all levels share one counter. The copying reads the plain
  // value, not a proxy, so building the input adds nothing to the count.
  const inner = Array.isArray(value) ? value.map((v) => counted(v, count)) : Object.fromEntries(Object.entries(value).map(([k, v]) => [k, counted(v, count)]));
  return new Proxy(inner, {
    get(target, key, receiver) {
      count.reads++;
      return Reflect.get(target, key, receiver);
    },
  }) as T;
}

/** Reads done on an input of size n and of size 8n: linear work stays within twice the eightfold. */
function assertLinear(what: string, make: (n: number) => unknown, run: (input: unknown) => void): void {
  // Counting reads instead of time gives the same result on any machine. With 2,000 reads at n =
  // 50, linear work needs about 16,000 at n = 400 and the bound allows 33,000; quadratic work
  // would need about 128,000.
  const reads = [50, 400].map((n) => {
    const count = { reads: 0 };
    run(counted(make(n), count));
    return count.reads;
  });
  assert.ok(reads[1] <= 16 * reads[0] + 1000, `${what}: ${reads[0]} reads at n = 50, ${reads[1]} at n = 400`);
}

/**
 * Returning normally passes, and so does an error of the given class. Anything else fails,
 * including the RangeError of a stack overflow on deeply nested input.
 */
const refusedOnly = (kind: new (...args: never[]) => Error, run: () => void) => {
  try {
    run();
  } catch (err) {
    assert.ok(err instanceof kind, `threw ${String(err)}`);
  }
};

const shipped = (file: string) => JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8')) as Record<string, unknown>;

/** Anything a file or a page could hand over, and real inputs with one part replaced by it. */
function oddly(real: Record<string, unknown>): fc.Arbitrary<unknown> {
  // Mixes plain JSON with values JSON cannot carry, such as Maps, Sets and objects without a
  // prototype.
  const odd = fc.oneof(fc.jsonValue({ maxDepth: 4 }), fc.anything({ maxDepth: 3, withNullPrototype: true, withMap: true, withSet: true }));
  const keys = Object.keys(real);
  return fc.oneof(
    odd,
    fc.tuple(fc.constantFrom(...keys), odd).map(([k, v]) => ({ ...structuredClone(real), [k]: v })),
    // Nesting far deeper than any real input.
    fc.integer({ min: 1, max: 20_000 }).map((depth) => {
      let v: unknown = {};
      // Built from the inside out in a loop, so making the input needs no deep recursion itself;
      // depth 2 gives { steps: [{ steps: [{}] }] }.
      for (let i = 0; i < depth; i++) v = { steps: [v] };
      return { ...structuredClone(real), steps: [v] };
    }),
  );
}

test('flow validation answers any input with a flow or its own refusal, in work linear in its size', () => {
  const flow = shipped('flows/booking-payout.flow.json');
  fc.assert(fc.property(oddly(flow), (input) => refusedOnly(FlowError, () => validateFlow(input))), RUNS);
  const steps = flow.steps as unknown[];
  // Repeats the first shipped step under distinct ids, so the inputs differ in length and not in
  // the kind of step.
  assertLinear('a flow of many steps', (n) => ({ ...flow, steps: Array.from({ length: n }, (_, i) => ({ ...(steps[0] as object), id: `s-${i}` })) }), (f) => refusedOnly(FlowError, () => validateFlow(f)));
});

test('registry validation answers any input with a registry or its own refusal, in work linear in its size', () => {
  const registry = shipped('money/surfaces/agoda.json');
  fc.assert(fc.property(oddly(registry), (input) => refusedOnly(Drift, () => validateRegistry(input, 'agoda'))), RUNS);
  const surfaces = registry.surfaces as Record<string, unknown>;
  // The first surface that does not render 'money' serves as the one to repeat; the shipped
  // surfaces stay in place at both sizes.
  const one = Object.values(surfaces).find((s) => (s as { renders?: string }).renders !== 'money');
  assertLinear('a registry of many surfaces', (n) => ({ ...registry, surfaces: { ...surfaces, ...Object.fromEntries(Array.from({ length: n }, (_, i) => [`extra${i}`, one])) } }), (r) => refusedOnly(Drift, () => validateRegistry(r, 'agoda')));
});

test("the accounts' bridge requests answer any argument without throwing, and pass on only well-formed values", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-args-'));
  const given: unknown[][] = [];
  // Answers to any method name by recording the name and arguments, so the handlers run without
  // real sources behind them. `list` gives an array, the rest true.
  const sources = new Proxy({}, { get: (_, name) => (...args: unknown[]) => (given.push([name, ...args]), name === 'list' ? [] : true) });
  const ctx = { sources, config: { accounts: { suggest: [] } }, app: { dataDir }, log: () => {}, send: () => {} } as unknown as HostContext;
  const requests = createRequests();
  registerSources(requests, ctx);
  requests.open();
  try {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...requests.channels()), fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.anything({ maxDepth: 2 }), fc.constantFrom({ toString: 1 }, { toString: {}, valueOf: {} })), async (channel, payload) => {
        // Emptied in place because the proxy above pushes to this same array; the checks then see
        // just the calls of this dispatch.
        given.length = 0;
        // A throw or rejection here fails the property. The payloads whose toString is not a
        // function make any plain conversion to text throw.
        await requests.dispatch(channel, payload);
        for (const [name, ...args] of given) {
          // Number.isFinite does not convert, so a numeric string fails here as NaN and Infinity
          // do.
          if (name === 'setPaneBounds') assert.ok(Object.values(args[0] as object).every(Number.isFinite), `${channel}: a box of numbers`);
          if (['remove', 'reload', 'openLink'].includes(String(name))) assert.equal(typeof args[0], 'string', `${channel}: an id`);
        }
      }),
      { ...RUNS, numRuns: 500 },
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
