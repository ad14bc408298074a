// Sequences the simulation shrank to when it found a fault, kept as examples once mended.
import { test } from 'node:test';
import { replay, type Step } from './sim.ts';
import type { Event, SimCurrency, SimOta } from './sim-ota.ts';

const cases: { what: string; ota: SimOta; currencies: SimCurrency[]; history: Event[]; steps: Step[] }[] = [
  {
    what: "a payout of one yen whose lines failed to load is not reconciled as matching the nothing read",
    ota: 'booking', currencies: ['JPY'], history: [{ kind: 'book', gross: 100, currency: 0 }],
    steps: [{ pass: { rate: 0.1, kinds: ['serverError'], seed: 0 } }],
  },
  {
    what: 'a settled payout read short once is asked again on the next pass, not remembered short',
    ota: 'booking', currencies: ['JPY'], history: [{ kind: 'book', gross: 100, currency: 0 }, { kind: 'book', gross: 100, currency: 0 }],
    steps: [{ kind: 'settle' }, { pass: { rate: 0.1, kinds: ['capped'], seed: 0 } }, { pass: { rate: 0, kinds: [], seed: 0 } }],
  },
];

for (const c of cases) {
  test(c.what, async () => {
    await replay(c.ota, c.currencies, c.history, c.steps);
  });
}
