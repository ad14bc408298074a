// Sequences the simulation shrank to when it found a fault, kept as examples once mended.
import { test } from 'node:test';
import { replay, type Step } from './sim.ts';
import type { Event, SimCurrency, SimOta } from './sim-ota.ts';
import type { Print } from './sim-sites.ts';

/**
 * A pass without faults: with no kinds to choose from, the fault layer serves the true answer
 * before it draws a random number, so the seed has no effect.
 */
const clean: Step = { pass: { rate: 0, kinds: [], seed: 0 } };

/**
 * An event's gross is in hundredths of the major unit and its currency is an index into
 * `currencies`. In yen, gross 100 becomes 1, and 15% commission on it rounds to 0, so the payout
 * is one yen. In the deduction cases the INR sale of 10000 loses 1800 and 120, leaving 8080; 3000
 * is under half of that, so the payout is 5080. A pass's seed decides which flow runs meet a
 * fault, so a change in the number or order of the flows read can make a case miss the fault it
 * was kept for.
 */
const cases: { what: string; ota: SimOta; currencies: SimCurrency[]; history: Event[]; steps: Step[]; site?: { print?: Print; pageSize?: number } }[] = [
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
  ...(['decimalComma', 'signBefore'] as const).map((print) => ({
    what: `a deduction the payout's CSV prints in the ${print} form is stored at its size and sign, and the card's Deducted with it`,
    ota: 'booking' as const, currencies: ['INR', 'EUR'] as SimCurrency[], site: { print },
    history: [{ kind: 'book' as const, gross: 10000, currency: 0, rate: 1800, fee: 120 }, { kind: 'book' as const, gross: 20000, currency: 1, rate: 1000 }, { kind: 'settle' as const, deduct: 3000 }],
    steps: [clean],
  })),
  {
    what: 'the oldest payout of a list past its page cap keeps its line when a newer payout arrives',
    ota: 'agoda', currencies: ['INR'], site: { pageSize: 1 }, history: [{ kind: 'backlog', payouts: 100 }],
    steps: [clean, { kind: 'book', gross: 10000, currency: 0 }, { kind: 'settle' }, clean],
  },
  {
    what: "a booking amended in a second payout keeps its stored terms when the read misses one of its payouts",
    ota: 'booking', currencies: ['INR'],
    history: [{ kind: 'book', gross: 1_000_000, currency: 0, rate: 1500, fee: 100 }, { kind: 'settle' }, { kind: 'settle' }],
    steps: [clean, { kind: 'amend', pick: 0, part: 20 }, { kind: 'settle' }, clean, { pass: { rate: 0.5, kinds: ['payoutUnread'], seed: 0 } }, clean],
  },
  {
    what: "the bookings of a dashboard page answered empty short of the stated total stay stored",
    ota: 'goibibo', currencies: ['INR'], history: [{ kind: 'backlog', payouts: 52 }],
    steps: [clean, { pass: { rate: 0.5, kinds: ['emptyPage'], seed: 8 } }, clean],
  },
  {
    what: "the payout on a page of Agoda's list answered empty inside its stated pages keeps its line",
    ota: 'agoda', currencies: ['INR'], site: { pageSize: 1 },
    history: [{ kind: 'book', gross: 10000, currency: 0 }, { kind: 'settle' }, { kind: 'book', gross: 10000, currency: 0 }],
    steps: [clean, { kind: 'settle' }, { pass: { rate: 0.3, kinds: ['emptyPage'], seed: 173261138 } }],
  },
  {
    what: "a payout whose reservations answer the CSV shows short retires none of the lines it left out",
    ota: 'booking', currencies: ['INR'], history: [{ kind: 'book', gross: 10000, currency: 0, rate: 500, fee: 0 }],
    steps: [
      { kind: 'book', gross: 10000, currency: 0, rate: 500, fee: 0 }, { kind: 'amend', pick: 0, part: 0 }, { kind: 'settle', deduct: 0 },
      clean, { pass: { rate: 0.1, kinds: ['capped'], seed: 1136703736 } },
    ],
  },
  ...(['agoda', 'booking'] as const).map((ota) => ({
    what: `${ota}: a clawback whose lines come back short retires none of the refund's rows`,
    ota, currencies: ['INR'] as SimCurrency[],
    history: [{ kind: 'book' as const, gross: 10000, currency: 0 }, { kind: 'settle' as const }, { kind: 'settle' as const }],
    steps: [clean, { kind: 'cancel', pick: 1 }, { kind: 'settle' }, clean, { pass: { rate: 1, kinds: ['clawbackShort'], seed: 1 } }, clean] as Step[],
  })),
];

// The two mapped entries have already unfolded here, one case per print form and one per OTA, each
// with its own `what`, so every case gets a test name of its own.
for (const c of cases) {
  test(c.what, async () => {
    // Builds nothing here: a case is plain data, and a broken promise has to surface as a
    // rejection of replay. `site` stays undefined unless the case needs a print form or page size
    // of its own, such as one payout to a page.
    await replay(c.ota, c.currencies, c.history, c.steps, c.site);
  });
}
