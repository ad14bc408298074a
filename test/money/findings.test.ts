/*
 * Follows a finding through its life: detected from bookings and their payout lines, measured
 * again from a later day, and turned into suggestions whose figures are checked against it. The
 * tests build small models out of groups of identical stays, sized to sit right at a detector's
 * limit, and compare ids, facts and wording. Models are closed in a finally block, so a failed
 * assertion does not leave one open. The last tests hold the rule that amounts in different
 * currencies are kept apart, both in the sums and in the ids.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findings, grounded, measure, moneyIn, suggest, type Advise, type Finding } from '../../money/reports/index.ts';
import { line, model } from './model-fixture.ts';

/**
 * The settings shared by a group of stays. For plan and currency null is data of its own, meaning
 * that none is stated, while a missing key takes the default; stays tests those two against
 * undefined because ?? would turn null into the default.
 */
interface Stay {
  ota?: string;
  checkIn?: string;
  nights?: number;
  gross?: number;
  promo?: number | null;
  policy?: string;
  plan?: string | null;
  status?: string;
  currency?: string | null;
}

/**
 * Counts on across the whole file, so groups put into one model do not share a booking number. No
 * assertion depends on its value.
 */
let next = 0;
function stays(count: number, s: Stay) {
  return Array.from({ length: count }, () => {
    next += 1;
    const ota = s.ota ?? 'agoda';
    const checkIn = s.checkIn ?? '2026-11-03';
    // Parsed and printed in UTC, so the host's time zone cannot shift the day: '2026-11-03' with 2
    // nights gives '2026-11-05'.
    const out = new Date(Date.parse(`${checkIn}T00:00:00Z`) + (s.nights ?? 1) * 86_400_000).toISOString().slice(0, 10);
    // The booking and its line are tied by OTA and number: key 'agoda:7' goes with booking '7' on
    // an agoda line. The payout is 800 whatever the gross, since the detectors tested here are
    // driven by gross, policy, promotion and date.
    return {
      booking: {
        booking_key: `${ota}:${next}`,
        check_in: checkIn,
        check_out: out,
        cancellation_policy: s.policy ?? null,
        rate_plan: s.plan === undefined ? 'Standard' : s.plan,
        promo_pct: s.promo ?? null,
        booking_status: s.status ?? 'Confirmed',
        currency: s.currency === undefined ? 'INR' : s.currency,
      },
      line: line(ota, { booking: String(next), gross: s.gross ?? 1000, payout: 800, currency: s.currency === undefined ? 'INR' : s.currency }),
    };
  });
}

function modelOf(...groups: ReturnType<typeof stays>[]) {
  const all = groups.flat();
  return model({ bookings: all.map((x) => x.booking), lines: all.map((x) => x.line) });
}

/**
 * Returns ids such as 'weekend_price:agoda:INR', not the kind field, so a comparison also covers
 * the OTA, the currency and the order.
 */
const kinds = (list: Finding[]) => list.map((f) => f.id);

test('each detector needs twenty bookings a side and its own threshold', () => {
  // Group sizes and prices sit on the limits: 19 bookings give nothing and 20 do, and 4 cancelled
  // out of 20 is exactly 20%, which counts. 2026-11-06 is a Friday, which belongs to the weekend
  // side, and 2026-11-03 is a Tuesday. Equal weekend and weekday prices are no finding.
  const cases: { name: string; groups: ReturnType<typeof stays>[]; want: string[] }[] = [
    {
      name: 'twenty non-refundable, all with a promotion',
      groups: [stays(20, { policy: 'Non-refundable', promo: 10 })],
      want: ['stacked_discount:agoda:INR'],
    },
    { name: 'nineteen are too few', groups: [stays(19, { policy: 'Non-refundable', promo: 10 })], want: [] },
    {
      name: 'a cancel share of exactly 20 %',
      groups: [
        stays(16, { policy: 'Free cancellation', gross: 900 }),
        stays(4, { policy: 'Free cancellation', status: 'Cancelled' }),
        stays(20, { policy: 'Non-refundable', gross: 1000 }),
      ],
      want: ['free_cancellation:agoda:INR'],
    },
    {
      name: 'weekends at the weekday price',
      groups: [stays(20, { checkIn: '2026-11-06' }), stays(20, { checkIn: '2026-11-03' })],
      want: [],
    },
    {
      name: 'weekends below weekdays',
      groups: [stays(20, { checkIn: '2026-11-06', gross: 900 }), stays(20, { checkIn: '2026-11-03' })],
      want: ['weekend_price:agoda:INR'],
    },
    {
      name: 'half the bookings discounted, each with its percentage',
      groups: [stays(20, { promo: 20, gross: 800 }), stays(20, { promo: 0 })],
      want: ['discount_depth:agoda:INR'],
    },
    {
      name: 'discounted without percentages, full price earning no more',
      groups: [stays(25, { promo: null, plan: 'Deal', gross: 1000 }).map((x) => ({ ...x, line: { ...x.line, discount: 50 } })), stays(20, { promo: 0, gross: 1000 })],
      want: [],
    },
  ];
  for (const c of cases) {
    const db = modelOf(...c.groups);
    try {
      assert.deepEqual(kinds(findings(db, {})), c.want, c.name);
    } finally {
      db.close();
    }
  }
});

test('findings carry their figures, estimate and headline in the OTA’s money', () => {
  const db = modelOf(
    stays(30, { policy: 'Free cancellation', gross: 1200, nights: 2 }),
    stays(10, { policy: 'Free cancellation', status: 'Cancelled', nights: 3 }),
    stays(20, { policy: 'Non-refundable', gross: 1000 }),
  );
  try {
    const [f] = findings(db, { from: '2026-11', to: '2026-11' });
    assert.equal(f.id, 'free_cancellation:agoda:INR');
    // The 30 stays kept are 60 nights for 36000, so 600 a night; the cancelled ones do not enter
    // that price. Their own 10 × 3 = 30 nights are valued at the same 600, which gives 18000.
    assert.deepEqual(f.facts, {
      cancelled: 10, of: 40, cancelPct: 25, freeCancellationPerNight: 600, nonRefundablePerNight: 1000, priceGap: -400, cancelledNights: 30, cancelledValue: 18000,
    });
    // The gap of 400 a night times the 60 nights that stayed makes 24000. Cancelled nights are not
    // part of the estimate.
    assert.deepEqual(f.impact, { rupees: 24000, formula: '(non-refundable price − free-cancellation price) a night × free-cancellation nights that stayed' });
    assert.equal(f.headline, '25% of free-cancellation bookings on Agoda cancel; they earn ₹600 a night against ₹1,000 non-refundable');
    assert.equal(f.currency, 'INR');
  } finally {
    db.close();
  }
  const richer = modelOf(
    stays(16, { policy: 'Free cancellation', gross: 2000, currency: null }),
    stays(4, { policy: 'Free cancellation', status: 'Cancelled', currency: null }),
    stays(20, { policy: 'Non-refundable', gross: 1000, currency: null }),
  );
  try {
    const [f] = findings(richer, {});
    // Here free cancellation earns 2000 a night against 1000. With 4 of 20 cancelled the finding
    // is still reported, but the estimate is null instead of a negative gain.
    assert.deepEqual([f.impact.rupees, f.impact.formula, f.facts.priceGap], [null, 'free cancellation earns more a night than non-refundable: no estimate', 1000]);
    assert.equal(f.currency, 'USD', 'no currency stated and none given');
    assert.equal(findings(richer, { currency: 'INR' })[0].currency, 'INR');
  } finally {
    richer.close();
  }
  assert.equal(moneyIn(1250000, 'INR'), '₹12,50,000');
  // The currency decides the grouping: 12,50,000 for INR, 1,250,000 for USD. 'XQQ1' is not a
  // three-letter code, which Intl's currency style refuses with a RangeError, so such a code has
  // to be written in front of a plain number.
  assert.equal(moneyIn(1250000, 'USD'), '$1,250,000');
  assert.equal(moneyIn(-730.5, 'XQQ1'), 'XQQ1 -730');
});

test('Sponsored Listing spend stands beside what Goibibo bookings earned, only for a bounded period', () => {
  const goibibo = stays(3, { ota: 'goibibo', gross: 5000 });
  const db = model({
    bookings: goibibo.map((x) => x.booking),
    lines: [
      ...goibibo.map((x) => x.line),
      line('goibibo', { payout_id: 'P1', line_kind: 'adjustment', settlement: 'netted', reason: 'sponsored listing Nov', payout: -750, paid_on: '2026-11-20' }),
      line('goibibo', { payout_id: 'P2', line_kind: 'adjustment', settlement: 'netted', reason: 'Sponsored listing Oct', payout: -999, paid_on: '2026-10-20' }),
    ],
  });
  try {
    const [f] = findings(db, { from: '2026-11', to: '2026-11' });
    assert.equal(f.id, 'sponsored_listing:goibibo:INR');
    // The charge is a payout of -750 and is shown as positive spend. Revenue is 3 × 5000 = 15000,
    // so the share is 5%. The October charge falls outside the period by its paid_on date and is
    // not counted.
    assert.deepEqual(f.facts, { spend: 750, charges: 1, revenue: 15000, sharePct: 5 });
    assert.equal(f.headline, 'Sponsored Listing cost ₹750 — 5% of Goibibo revenue');
    assert.deepEqual(findings(db, { from: '2026-11' }), [], 'a period without both ends');
    assert.deepEqual(findings(db, { from: '2026-12', to: '2026-12' }), [], 'no stay in the period');
  } finally {
    db.close();
  }
});

test('a finding tried is measured again from its day on, on its own price basis', () => {
  // The December stays are there for the second measurement, and `to: '2026-11'` keeps them out of
  // the first. Gross includes 12% tax: 1120 / 1.12 = 1000 on weekdays against 1000 / 1.12 = 892.86
  // at the weekend, a gap of 107.
  const db = modelOf(stays(20, { checkIn: '2026-11-06', gross: 1000 }), stays(20, { checkIn: '2026-11-03', gross: 1120 }), stays(3, { checkIn: '2026-12-04', gross: 1000 }), stays(2, { checkIn: '2026-12-01', gross: 2240 }));
  try {
    const [f] = findings(db, { roomTaxPct: 12, to: '2026-11' });
    assert.deepEqual([f.kind, f.basis, f.facts.gap], ['weekend_price', 'before tax', 107]);
    // December weekdays are 2240 / 1.12 = 2000, less 892.86 makes 1107. With 3 weekend and 2
    // weekday stays, n is the smaller side, and 2 are not enough to judge by.
    assert.deepEqual(measure(db, f, '2026-12-01', 12), { value: 1107, n: 2, enough: false, since: '2026-12-01' });
    // The finding's own basis decides, even when a tax rate is passed: 2240 − 1000 = 1240. Mixing
    // the two bases would show a change that is nothing but tax.
    assert.deepEqual(measure(db, { ...f, basis: 'incl. tax' }, '2026-12-01', 12)!.value, 1240, 'a finding not before tax is measured without the tax');
    // Spend on listings has no figure to measure again, so the answer is null and callers have to
    // allow for it.
    assert.equal(measure(db, { kind: 'sponsored_listing', ota: 'goibibo', basis: 'incl. tax' }, '2026-12-01', null), null);
  } finally {
    db.close();
  }
});

const held: Pick<Finding, 'facts' | 'impact'>[] = [{ facts: { priceGap: -730, avgPromoPct: 6.4, givenAway: 123456 }, impact: { rupees: 1250000, formula: '' } }];

test('grounding: a sentence may print only the figures its findings hold', () => {
  // Figures match by value: any grouping will do, the sign may be dropped, 6.40 equals 6.4 and a
  // rounded 6 is accepted, but 6.45 is not. 1 month and 12 weeks pass although no finding holds
  // them, while 13 weeks and a year do not. The result lists the figures that were refused.
  const cases: [string, string[]][] = [
    ['Try it for 1 month, over the next 12 weeks', []],
    ['Over 13 weeks', ['13']],
    ['Since 2026', ['2026']],
    ['You gave away ₹1,23,456 and $1,250,000', []],
    ['A gap of −730 a night, 730 without the sign', []],
    ['A 6.40% promotion, about 6%', []],
    ['A 6.45% promotion', ['6.45']],
    ['No figures at all', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(grounded(text, held), want, text);
});

test('suggestions: kept only when they name a finding once and print its own figures', async () => {
  const finding = { id: 'weekend_price:agoda', kind: 'weekend_price', ota: 'agoda', title: 't', facts: { gap: 107 }, impact: { rupees: 4280, formula: 'f' }, evidence: { section: 'week' }, metric: { name: 'gap', label: 'l', better: 'lower' }, currency: 'INR', basis: 'incl. tax', headline: 'h' } as Finding;
  const calls: unknown[] = [];
  // Stands in for the adviser: it records the request and calls the submit tool once per batch, as
  // a model might over several turns. Its output text 'done' appears in no result, since
  // suggestions arrive through the tool alone.
  const submitting = (...batches: unknown[][]): Advise => async (req) => {
    calls.push(req);
    for (const batch of batches) await req.tools!.find((t) => t.name === 'submit_suggestions')!.execute({ suggestions: batch });
    return { ok: true, output: 'done', usage: { input: 1, output: 2 } };
  };
  // The title is padded with spaces to show that it gets trimmed, and ₹107 in `try` is the gap the
  // finding holds, so that field passes the grounding check.
  const pick = (findingId: string, title: string) => ({ findingId, title: `  ${title} `, try: 'Raise Fri–Sat by ₹107', watch: 'the gap' });
  const answer = await suggest({
    advise: submitting([pick('nope', 'x')], [pick('weekend_price:agoda', 'Weekends sell ₹107 lower'), pick('weekend_price:agoda', 'again'), pick('nope', 'x')]),
    findings: [finding],
    period: 'November 2026',
  });
  // 'nope' is dropped once although both batches name it, and it comes after 'twice': the second
  // submission replaces the first instead of adding to it.
  assert.deepEqual(answer, {
    ok: true,
    suggestions: [{ findingId: 'weekend_price:agoda', title: 'Weekends sell ₹107 lower', try: 'Raise Fri–Sat by ₹107', watch: 'the gap' }],
    dropped: [{ findingId: 'weekend_price:agoda', why: 'twice' }, { findingId: 'nope', why: 'names no finding' }],
    usage: { input: 1, output: 2 },
  });
  const unheld = await suggest({ advise: submitting([pick('weekend_price:agoda', 'Weekends lose ₹5,000')]), findings: [finding], period: 'p' });
  // One figure the finding does not hold drops the whole suggestion, yet the answer itself is
  // still ok.
  assert.deepEqual(unheld.ok && unheld.dropped, [{ findingId: 'weekend_price:agoda', why: 'figures no finding holds: 5000' }]);
  // The adviser reports success but has not called the tool, and that counts as a failure, unlike
  // a submission whose suggestions were all dropped.
  assert.deepEqual(await suggest({ advise: submitting(), findings: [finding], period: 'p' }), { ok: false, why: 'no suggestions came back' });
  const refusal = { ok: false as const, why: 'One set of suggestions a day — next tomorrow', limited: true };
  // A refusal is handed back as it came, including `limited`, so the caller can tell a daily limit
  // from an error.
  assert.deepEqual(await suggest({ advise: async () => refusal, findings: [finding], period: 'p' }), refusal);
  const before = calls.length;
  assert.deepEqual(await suggest({ advise: submitting(), findings: [], period: 'p' }), { ok: true, suggestions: [], dropped: [], usage: null });
  assert.equal(calls.length, before, 'no findings: nothing is asked');
  assert.equal((calls[0] as { maxTurns: number }).maxTurns, 6);
});

test('an OTA’s bookings in a second currency are never added to the first: they stand on their own rows', () => {
  const mixed = modelOf(stays(20, { policy: 'Non-refundable', promo: 10, gross: 900 }), stays(5, { policy: 'Non-refundable', promo: 10, gross: 90, currency: 'USD' }));
  try {
    const list = findings(mixed, { from: '2026-11', to: '2026-11' });
    assert.deepEqual(kinds(list), ['stacked_discount:agoda:INR'], 'five dollar bookings are too few on their own');
    // A gross of 900 after 10% off means a full price of 1000, so 100 was given away on each of 20
    // bookings: 2000. Had the dollar bookings been mixed in, `of` would be 25.
    assert.deepEqual([list[0].facts.givenAway, list[0].facts.of, list[0].currency], [2000, 20, 'INR']);
    assert.match(list[0].headline, /₹2,000 given away/);
  } finally {
    mixed.close();
  }
  const weekends = modelOf(
    stays(20, { checkIn: '2026-11-03', gross: 1000 }),
    stays(20, { checkIn: '2026-11-06', gross: 800 }),
    stays(20, { checkIn: '2026-11-03', gross: 100, currency: 'USD' }),
    stays(20, { checkIn: '2026-11-06', gross: 90, currency: 'USD' }),
    stays(25, { checkIn: '2026-11-04', gross: 1000 }),
  );
  try {
    const list = findings(weekends, { from: '2026-11', to: '2026-11' });
    const got = list.map((f) => [f.id, f.currency, f.facts.gap, f.facts.weekendBookings, f.facts.weekdayBookings]);
    // The INR weekday side joins two groups, 20 + 25 = 45 bookings. Each gap comes from one
    // currency: 1000 − 800 = 200 and 100 − 90 = 10.
    assert.deepEqual(got, [
      ['weekend_price:agoda:INR', 'INR', 200, 20, 45],
      ['weekend_price:agoda:USD', 'USD', 10, 20, 20],
    ]);
    assert.match(list[1].headline, /\$10 a night/);
    // The same November stays give the same gap of 10, so the measurement keeps to the finding's
    // currency although INR has more bookings.
    assert.deepEqual(measure(weekends, list[1], '2026-11-01')!.value, 10, 'measured again in its own currency');
  } finally {
    weekends.close();
  }
});

test('a finding’s id names its currency whichever currency holds most bookings in the window', () => {
  const db = modelOf(
    stays(30, { checkIn: '2026-08-04', gross: 1000 }),
    stays(30, { checkIn: '2026-08-07', gross: 800 }),
    stays(20, { checkIn: '2026-11-03', gross: 100, currency: 'USD' }),
    stays(20, { checkIn: '2026-11-06', gross: 90, currency: 'USD' }),
  );
  try {
    const ids = (from: string, to: string) => findings(db, { from, to }).map((f) => [f.id, f.currency]);
    // The first window holds nothing but dollar stays, and in the second the INR stays outnumber
    // them 60 to 40. The dollar finding has the same id in both, so it can be found again whatever
    // window is shown.
    assert.deepEqual(ids('2026-10', '2026-12'), [['weekend_price:agoda:USD', 'USD']]);
    assert.deepEqual(ids('2026-07', '2026-12'), [['weekend_price:agoda:INR', 'INR'], ['weekend_price:agoda:USD', 'USD']]);
  } finally {
    db.close();
  }
  // Bookings stating no currency take the hotel's, as rows of their own: never the same id as its stated ones.
  const unstated = modelOf(
    stays(30, { checkIn: '2026-08-04', gross: 1000 }),
    stays(30, { checkIn: '2026-08-07', gross: 800 }),
    stays(20, { checkIn: '2026-08-11', gross: 1000, currency: null }),
    stays(20, { checkIn: '2026-08-14', gross: 700, currency: null }),
  );
  try {
    // Both findings are in INR, since the unstated rows take the currency passed in. The
    // ':unstated' suffix keeps their ids apart, and the prices are not pooled: one group has a gap
    // of 200, the other of 300.
    assert.deepEqual(findings(unstated, { currency: 'INR' }).map((f) => [f.id, f.currency]), [['weekend_price:agoda:INR', 'INR'], ['weekend_price:agoda:INR:unstated', 'INR']]);
  } finally {
    unstated.close();
  }
});
