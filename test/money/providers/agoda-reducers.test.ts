// Agoda's detail reducers on small answers of each shape.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  agodaFunder,
  applyRecipe,
  leakFromPricingDetails,
  moneyFromPriceBreakdown,
  promoFromPromotionBreakdown,
  statusFromAck,
} from '../../../money/providers/agoda-reducers.ts';
import { getByPath } from '../../../money/read/money-map.ts';

test('the path getter the Agoda reader reads with follows members and list positions, and stops at a missing or null value', () => {
  const v = { a: { b: [{ c: 1 }, { c: 2 }] }, n: null, z: 0 };
  // The empty path and a missing path give undefined, not the whole value. A falsy leaf comes back
  // as it is, so 'z' is 0 and 'n' is null, and strict deepEqual keeps that null apart from
  // undefined. A negative index does not count from the end.
  const cases: [string | undefined, unknown][] = [
    ['', undefined], [undefined, undefined], ['a.b.1.c', 2], ['z', 0], ['n', null], ['n.x', undefined],
    ['a.b.x', undefined], ['a.b.-1', undefined], ['a.b.2.c', undefined], ['a.q.r', undefined],
  ];
  for (const [path, want] of cases) assert.deepEqual(getByPath(v, path), want, String(path));
});

test('the money of a price breakdown: totals where stated, nightly sums unrounded, a surcharge apart from the room price', () => {
  const night = (refSell: unknown, netInclusive: unknown, more: Record<string, unknown> = {}) => ({ refSell, netInclusive, rateType: 'Room', ...more });
  // The stated totals stay the same and just the surcharge day's net varies. 3700 is 2000 + 2000 -
  // 300, while the stated net of 3000 is the two nights alone, so the net on the surcharge day
  // decides how 3700 is read.
  const surcharged = (net: number) => ({
    totalRefSell: 3700, totalNetInclusive: 3000, currencyCode: 'INR',
    dailyRates: [night(2000, 1500), night(2000, 1500), { refSell: -300, netInclusive: net, rateType: 'Surcharge' }],
  });
  // With a surcharge net of 0, the -300 is taken out of the sell total: 3700 + 300 = 4000. With a
  // net of 50 the total stays 3700. A stated total of 0 counts as none, so the nights are added,
  // numbers in text included: 1000.1 + 999.9 = 2000 and 800 + 800.5 = 1600.5.
  const cases: [string, unknown, Record<string, unknown>][] = [
    ['a surcharge day without net', surcharged(0), { refSell: 4000, net: 3000, surcharge: -300 }],
    ['a surcharge day carrying net', surcharged(50), { refSell: 3700, net: 3000, surcharge: undefined }],
    ['no totals: the nights add up', { totalRefSell: 0, dailyRates: [night(1000.1, 800), night('999.9', '800.5')] }, { refSell: 2000, net: 1600.5 }],
    ['nothing stated', {}, { refSell: 0, commission: 0, tds: 0, tcs: 0, net: 0, surcharge: undefined }],
  ];
  for (const [name, answer, want] of cases) {
    const got = moneyFromPriceBreakdown(answer) as unknown as Record<string, unknown>;
    // Just the fields named in the case are compared. An expected undefined passes both for an
    // absent key and for a key holding undefined, which is why the absence of the surcharge key is
    // asserted separately at the end.
    for (const [field, value] of Object.entries(want)) assert.deepEqual(got[field], value, `${name}: ${field}`);
  }
  // Commission and taxes are Agoda's nightly figures added exactly, never as binary fractions.
  const three = moneyFromPriceBreakdown({ dailyRates: [1, 2, 3].map(() => ({ refComm: 162.15, withHoldingTax: 0.1, normalAndWithholdingTax: '0.2' })) });
  // Plain addition would fail here: 0.1 three times gives 0.30000000000000004 and 0.2 three times
  // 0.6000000000000001, and the strict comparison allows no tolerance.
  assert.deepEqual([three.commission, three.tds, three.tcs], [486.45, 0.3, 0.6]);
  assert.ok(!('surcharge' in moneyFromPriceBreakdown(surcharged(50))));
});

test('the promotion: its name, and the largest stated percentage only', () => {
  // Type 1, as a number or as text, marks a percentage. Of 10 and '12' the larger, 12, is taken,
  // and the 500 of type 2 is passed over although it is the biggest value. A null list or an
  // absent name ends in 0 and '', not in an error.
  const cases: [unknown, { promoName: string; promoPct: number }][] = [
    [
      { promotionNames: 'Early bird', promotionBreakdowns: [
        { discountRateType: 1, discountValue: 10 }, { discountRateType: '1', discountValue: '12' }, { discountRateType: 2, discountValue: 500 },
      ] },
      { promoName: 'Early bird', promoPct: 12 },
    ],
    [{ promotionNames: 'Flat off', promotionBreakdowns: [{ discountRateType: 2, discountValue: 500 }] }, { promoName: 'Flat off', promoPct: 0 }],
    [{ promotionNames: '', promotionBreakdowns: [] }, { promoName: '', promoPct: 0 }],
    [{ promotionBreakdowns: null }, { promoName: '', promoPct: 0 }],
  ];
  for (const [answer, want] of cases) assert.deepEqual(promoFromPromotionBreakdown(answer), want);
});

test('the rate plan, the cancellation phases and the leak of a non-refundable rate carrying a discount', () => {
  // Starts count up from 1 July and restart with each call, so the last phase of the repeats case
  // starts on 1 July again. The policy text still puts it last, which shows that phases are read
  // in list order and not sorted by start.
  const phases = (...classes: string[]) => classes.map((c, i) => ({ cancellationClass: c, starts: `2026-07-0${i + 1}T12:00:00` }));
  // A leak needs two things at once: a promotion text that is more than blanks, and a
  // non-refundable sign in either the plan name or a phase class. Null phases and empty classes
  // are skipped, and a class that returns after another one is told again.
  const cases: [string, unknown, Partial<ReturnType<typeof leakFromPricingDetails>>][] = [
    ['named non-refundable, with a promotion', { rateCategory: 'Non Refundable', promotionText: 'Early bird' }, { leak: 'non-refundable rate plan carrying a discount' }],
    ['hyphenated, no blank', { rateCategory: 'NON-refundable', promotionText: 'x' }, { leak: 'non-refundable rate plan carrying a discount' }],
    ['a promotion text of blanks', { rateCategory: 'Non Refundable', promotionText: '  ' }, { leak: null }],
    ['a refundable plan whose phases turn non-refundable', { rateCategory: 'Room only', promotionText: 'Deal', cancellation: { policyPhases: phases('FreeCancellation', 'NonRefundable') } },
      { leak: 'non-refundable rate plan carrying a discount', cancellationPolicy: 'FreeCancellation → NonRefundable' }],
    ['refundable, with a promotion', { rateCategory: 'Room only', promotionText: 'Deal' }, { leak: null, rateCategory: 'Room only', cancellationPolicy: '' }],
    ['only repeats in a row go', { rateCategory: 'Flex', cancellation: { policyPhases: [...phases('FreeCancellation', 'FreeCancellation', 'NonRefundable'), null, { cancellationClass: '' }, ...phases('FreeCancellation')] } },
      { cancellationPolicy: 'FreeCancellation → NonRefundable → FreeCancellation' }],
  ];
  for (const [name, answer, want] of cases) {
    const got = leakFromPricingDetails(answer);
    for (const [field, value] of Object.entries(want)) assert.deepEqual(got[field as keyof typeof got], value, `${name}: ${field}`);
  }
  const detail = (cancellation: unknown) => leakFromPricingDetails({ cancellation }).cancellationDetail;
  const two = [{ cancellationClass: 'FreeCancellation', starts: '2026-07-01T12:00:00' }, { cancellationClass: 'NonRefundable', starts: '2026-07-10T00:00:00' }];
  // Phases are joined with '; ', and each start loses its seconds and has its T turned into a
  // blank.
  assert.equal(detail({ policyPhases: two }), 'FreeCancellation: from 2026-07-01 12:00; NonRefundable: from 2026-07-10 00:00');
  // An empty policyDescription falls through to translatedPolicy, and the phases follow after a
  // dash. When the description is filled, as in the next check, it wins and the translation is
  // dropped.
  assert.equal(detail({ policyDescription: '', translatedPolicy: 'Free until 1 July', policyPhases: two.slice(0, 1) }), 'Free until 1 July — FreeCancellation: from 2026-07-01 12:00');
  assert.equal(detail({ policyDescription: 'No refund', translatedPolicy: 'ignored' }), 'No refund');
  assert.equal(detail(undefined), '');
});

test('a recipe reads text as it stands; no value, a list or an object is the empty text', () => {
  const scalar = { path: 'x', op: 'scalar' } as const;
  // Numbers and booleans turn into their text. An object or a list must not be turned into text
  // the same way, or a cell would read '[object Object]' or 'a' instead of staying empty.
  const cases: [unknown, string][] = [[{ x: 'Room only' }, 'Room only'], [{ x: 12.5 }, '12.5'], [{ x: true }, 'true'], [{ x: null }, ''], [{}, ''], [{ x: { name: 'a' } }, ''], [{ x: ['a'] }, '']];
  for (const [answer, want] of cases) assert.equal(applyRecipe(scalar, answer), want, JSON.stringify(answer));
  assert.equal(applyRecipe(null, { x: 'a' }), '');
});

test('the acknowledgement type as a status, and who funded a discount', () => {
  // The code may come as a number or as numeric text. An unlisted code such as 4, a null, or the
  // status word itself gives the empty text and no guess.
  const statuses: [unknown, string][] = [[1, 'Confirmed'], [2, 'Cancelled'], ['2', 'Cancelled'], [3, 'Amended'], [4, ''], [null, ''], ['Cancelled', '']];
  for (const [ack, want] of statuses) assert.equal(statusFromAck(ack), want, String(ack));
  // Each row is the promotion percentage, the commission and the expected funder. Without a
  // percentage above zero there is no funder, whatever the commission says. With one, a commission
  // above zero means OTA, and a zero or missing commission means Hotel.
  const funders: [unknown, unknown, string][] = [[0, 250, ''], ['', 250, ''], [12, undefined, 'Hotel'], [12, 0, 'Hotel'], ['12', '40.5', 'OTA'], [-3, 40, '']];
  for (const [promoPct, agpCommission, want] of funders) assert.equal(agodaFunder({ promoPct, agpCommission }), want, `${promoPct} ${agpCommission}`);
});
