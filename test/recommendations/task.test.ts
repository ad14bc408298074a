// The Recommendations task: findings on every run without a model, suggestions only on the suggest
// action and only while their figures are the findings', try, drop and undo, tracking, history, the
// carried-over store and the market from Competition's kept render, each of the wrong shape read as empty.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DAILY, createAdvise } from '../../host/agent/advice.ts';
import { agentConfig, ROUTE_REASONS } from '../../host/agent/model-route.ts';
import { createLedger } from '../../host/flows/ledger.ts';
import { advising, rig, standIn, stays } from './rig.ts';

/**
 * A finding's id is its kind, its OTA and its currency, joined by colons. Marks and picks refer to
 * findings by this id.
 */
const WEEKEND = 'weekend_price:agoda:INR';
const STACKED = 'stacked_discount:goibibo:INR';
/**
 * Neither default sentence states a figure in digits, so whether a pick survives the figure check
 * depends on the title a test gives it.
 */
const pick = (findingId: string, title: string, extra: Partial<{ try: string; watch: string }> = {}) => ({
  findingId,
  title,
  try: extra.try ?? 'Try a weekend rate closer to the weekday one for a month.',
  watch: extra.watch ?? 'The gap a night.',
});

// One rig runs through the whole path, so each step starts from the store and clock the previous
// one left. The order of the steps matters.
test('a hotelier’s path: findings, suggestions held to their figures, try, drop and undo, tracking and history', async (t) => {
  const r = rig(t);
  const plain = await r.run();
  // Both headlines follow from the rows. A gross of 1,000 after 10% off was 1,111.11 before, so
  // 111.11 is given away on each of 20 bookings, 2,222 in all. Weekends sell at 900 against 1,000,
  // a gap of 100.
  assert.deepEqual(plain.cards.map((c: any) => [c.findingId, c.worded, c.title]), [
    [STACKED, false, '100% of non-refundable bookings on Goibibo / MMT also carried a discount — ₹2,222 given away'],
    [WEEKEND, false, 'Fri–Sat check-ins on Agoda sell ₹100 a night below Sun–Thu'],
  ]);
  // No advice service is passed, so available is false. The clock stands in November 2026, so six
  // months reach back to June. Booking.com is listed though the rows hold no booking of it.
  assert.deepEqual([plain.bookings, plain.available, plain.window, plain.otas.map((o: any) => o.name)], [60, false, { from: '2026-06', to: '2026-11' }, ['Agoda', 'Booking.com', 'Goibibo / MMT']]);
  assert.equal(r.store(), null, 'an ordinary read writes nothing');

  // The model words both; one sentence states a figure its finding does not hold.
  const calls: { task: string }[] = [];
  // The first title uses only figures its finding holds, 100 and 20. The second brings in 3,100
  // where the finding says 2,222, and the third names an id that no finding has.
  const suggested = await r.run({ period: '6 months', action: 'suggest' }, advising([
    pick(WEEKEND, 'Agoda weekends sell ₹100 a night under weekdays, over 20 nights.'),
    pick(STACKED, 'Discounts on 100% of non-refundable Goibibo stays cost ₹3,100.'),
    pick('weekend_price:expedia', 'Nothing here.'),
  ], calls));
  assert.equal(calls.length, 1);
  assert.match(calls[0].task, /2026-06 to 2026-11/);
  // The card with accepted words now comes first, ahead of the one that led the plain run. The
  // finding whose pick was dropped keeps its card and falls back to its own headline.
  assert.deepEqual(suggested.cards.map((c: any) => [c.findingId, c.worded, c.title]), [
    [WEEKEND, true, 'Agoda weekends sell ₹100 a night under weekdays, over 20 nights.'],
    [STACKED, false, '100% of non-refundable bookings on Goibibo / MMT also carried a discount — ₹2,222 given away'],
  ]);
  // Searching the whole serialised answer catches the figure in any field, not just in the titles.
  assert.ok(!JSON.stringify(suggested).includes('3,100'), 'the unheld figure is shown nowhere');
  assert.equal(suggested.suggestedAt, '2026-11-15T10:00:00.000Z');
  // The log gives a reason for each dropped pick, and the unheld figure appears as a bare number
  // without its comma.
  assert.deepEqual(r.logs.filter((l) => l.startsWith('advice: ')), ['advice: dropped stacked_discount:goibibo:INR (figures no finding holds: 3100); weekend_price:expedia (names no finding)']);

  // Try, then undo: the store is exactly what it was.
  const before = r.store();
  const tried = await r.run({ period: '6 months', action: 'try', id: WEEKEND });
  // The baseline is the finding's metric at the moment of trying, here the gap of 100, and since
  // is the day of the rig's clock.
  assert.deepEqual(tried.cards[0].mark, { status: 'trying', since: '2026-11-15', baseline: 100 });
  // Every check-in in the rows falls before 15 November, so there is nothing to measure since the
  // mark: no value, zero bookings, not enough.
  assert.deepEqual(tried.tracking.map((row: any) => [row.findingId, row.baseline, row.now]), [[WEEKEND, 100, { value: null, n: 0, enough: false, since: '2026-11-15' }]]);
  await r.run({ period: '6 months', action: 'undo', id: WEEKEND });
  // The comparison covers the stored suggest run as well, so undo has to remove the whole mark and
  // touch nothing else.
  assert.deepEqual(r.store(), before, 'undo restores exactly what was there');

  // Drop, then try: the new mark replaces the old; a plain run after it changes nothing in the store.
  await r.run({ period: '6 months', action: 'drop', id: STACKED });
  // A day passes between the two marks, so since shows whether try wrote a new mark or only
  // changed the status of the dropped one. The baseline of 100 here is a percentage, the share of
  // non-refundable bookings that carried a discount.
  r.clock += 86_400_000;
  const swapped = await r.run({ period: '6 months', action: 'try', id: STACKED });
  assert.deepEqual(swapped.cards.find((c: any) => c.findingId === STACKED).mark, { status: 'trying', since: '2026-11-16', baseline: 100 });
  // The file is compared as raw text, so even a rewrite that only changed the order or formatting
  // would show.
  const kept = fs.readFileSync(path.join(r.dataDir, 'advice.json'), 'utf8');
  await r.run({ period: '3 months' });
  assert.equal(fs.readFileSync(path.join(r.dataDir, 'advice.json'), 'utf8'), kept);

  // New bookings move the weekend figures: the old words give way to the headline, and a later run
  // of the same window puts the earlier one in the history as it was given.
  r.rows = standIn(850);
  const moved = await r.run();
  const weekend = moved.cards.find((c: any) => c.findingId === WEEKEND);
  // At 850 the gap is 150, and the stored title still says 100. The title returns to the headline,
  // watch to the metric's label, and the model's try sentence is gone, since all three were worded
  // for the old figures.
  assert.deepEqual([weekend.worded, weekend.title, weekend.watch, weekend.try], [false, 'Fri–Sat check-ins on Agoda sell ₹150 a night below Sun–Thu', 'Sun–Thu price above Fri–Sat, a night', undefined]);
  // An hour's step gives the second suggest run a time of its own, apart from the first one's.
  r.clock += 3_600_000;
  const again = await r.run({ period: '6 months', action: 'suggest' }, advising([pick(WEEKEND, 'Agoda weekends: ₹150 a night under weekdays.')]));
  assert.equal(again.cards[0].title, 'Agoda weekends: ₹150 a night under weekdays.');
  // The history keeps the title with its old figure of 100, though the finding now says 150. The
  // stacked finding is absent because its pick in that run was dropped.
  assert.deepEqual(again.history.map((h: any) => [h.at, h.period, h.cards.map((c: any) => c.title)]), [
    ['2026-11-15T10:00:00.000Z', '6 months', ['Agoda weekends sell ₹100 a night under weekdays, over 20 nights.']],
  ]);
});

test('a suggest that is refused, finds nothing, or keeps no pick says so and asks no more than it must', async (t) => {
  const r = rig(t);
  // A refusal is passed on in the service's own words. The store file exists afterwards but holds
  // no run, so a refused request leaves no trace in the history.
  const refused = await r.run({ period: '6 months', action: 'suggest' }, async () => ({ ok: false, why: DAILY, limited: true }));
  assert.deepEqual([refused.message, r.store()], [DAILY, { runs: [], marks: {} }]);
  // A failure that gives no reason gets a general message, so the hotelier never sees a blank one.
  const silent = await r.run({ period: '6 months', action: 'suggest' }, async () => ({ ok: false, why: '' }));
  assert.equal(silent.message, 'Could not be reached just now');
  // With null picks the service answers ok but never calls the submit tool, which is reported
  // differently from an answer whose picks were all dropped.
  const prose = await r.run({ period: '6 months', action: 'suggest' }, advising(null));
  assert.equal(prose.message, 'no suggestions came back');

  const dropped = await r.run({ period: '6 months', action: 'suggest' }, advising([pick(WEEKEND, 'Weekends lose ₹9,999.')]));
  assert.equal(dropped.message, 'Nothing worth changing in this period');
  // A count of 1 also shows that the three attempts above stored no run.
  assert.equal(r.store().runs.length, 1, 'an answered suggest is stored even with every pick dropped');
  assert.ok(dropped.cards.every((c: any) => !c.worded));

  // A bogus period reads as six months, and a month with no finding asks no model.
  r.rows = stays(5, {});
  const calls: { task: string }[] = [];
  const none = await r.run({ period: 'forever', action: 'suggest' }, advising([], calls));
  assert.deepEqual([none.period, none.message, none.cards, calls.length], ['6 months', 'Nothing worth changing in this period', [], 0]);
});

// This one uses the real advice service instead of the scripted one, to cover the path from the
// route to the message.
test('offline, the suggest action gives the route’s reason, sends and records nothing, and the cards stay as they were', async (t) => {
  const r = rig(t);
  const ledger = path.join(r.root, 'advice.jsonl');
  let ran = 0;
  // The configuration is built from nothing, so there is no route to a model. The run function
  // only counts its calls, and the ledger goes to a file in the rig's folder, so both a request
  // sent and an entry recorded could be detected.
  const advise = createAdvise({ cfgOf: () => agentConfig({}, null, null), ledger: createLedger(ledger), run: async () => (ran++, { output: '', turns: 0, usage: { input: 0, output: 0, cached: 0 } }) });
  const plain = await r.run();
  const offline = await r.run({ period: '6 months', action: 'suggest' }, advise as never);
  // Here available is true although the route is offline: a service was passed in, and the reason
  // comes only when it is asked. The missing ledger file shows that nothing was recorded.
  assert.deepEqual([offline.message, offline.available, ran, fs.existsSync(ledger)], [ROUTE_REASONS.none, true, 0, false]);
  assert.deepEqual(offline.cards, plain.cards);
  assert.deepEqual(r.store(), { runs: [], marks: {} });
});

test('a store carried over from Reports is taken only when well formed; a mark stays until it is undone', async (t) => {
  const r = rig(t);
  const reports = path.join(r.root, 'tasks', 'reports');
  fs.mkdirSync(reports, { recursive: true });
  const write = (v: unknown) => fs.writeFileSync(path.join(reports, 'advice.json'), JSON.stringify(v));

  // All three are valid JSON of the wrong shape: a list, an object whose fields have the wrong
  // types, and a bare string.
  for (const bad of [[1, 2], { runs: 'all', marks: [] }, 'text']) {
    write(bad);
    const drawn = await r.run();
    // The null store matters for the next step: a rejected file is not copied, so a well-formed
    // one written later can still be taken over.
    assert.deepEqual([drawn.cards.length, drawn.history, drawn.tracking, r.store()], [2, [], [], null], JSON.stringify(bad));
  }

  // Of a well-formed file, only the entries of the right shape come over.
  const finding = (await r.run()).cards[1].finding;
  // Good and bad entries are mixed at each level: a finding with only an id, a suggestion whose id
  // is a number, a run with nothing but a numeric time, and a mark with an unknown status.
  write({
    runs: [{ at: '2026-09-01T00:00:00.000Z', period: '3 months', from: '2026-07', to: '2026-09', findings: [finding, { id: 'half' }], suggestions: [pick(WEEKEND, 'Weekends sell ₹100 under.'), { findingId: 7 }] }, { at: 5 }],
    marks: { [WEEKEND]: { status: 'trying', since: '2026-09-02', baseline: 100 }, 'weekend_price:expedia': { status: 'trying', since: '2026-09-02', baseline: 1 }, broken: { status: 'maybe' } },
  });
  const carried = await r.run();
  assert.deepEqual(carried.history.map((h: any) => h.cards.map((c: any) => c.title)), [['Weekends sell ₹100 under.']]);
  // The Expedia mark is absent here because no finding goes with it, yet the next check shows that
  // it is kept in the store.
  assert.deepEqual(carried.tracking.map((row: any) => [row.findingId, row.since]), [[WEEKEND, '2026-09-02']]);
  assert.deepEqual(Object.keys(r.store().marks), [WEEKEND, 'weekend_price:expedia']);
  // With the Reports file emptied, the marks that the checks below still find can only come from
  // the task's own store.
  write({ runs: [], marks: {} });

  // Every mark stays until it is undone, one that no period or run shows too; an action on an id
  // nothing knows changes nothing.
  await r.run({ period: '6 months', action: 'drop', id: STACKED });
  assert.deepEqual(Object.keys(r.store().marks), [WEEKEND, 'weekend_price:expedia', STACKED]);
  // A dropped mark has no baseline, as nothing is measured for it, but it does record its
  // currency.
  assert.deepEqual(r.store().marks[STACKED], { status: 'dropped', since: '2026-11-15', currency: 'INR' });
  // The first id has a stored mark but no card in any period or run, and the second has neither.
  // In both cases the marks and the single tracking row stay as they were.
  for (const [action, id] of [['undo', 'weekend_price:expedia'], ['try', 'nothing:here']]) {
    const unknown = await r.run({ period: '6 months', action, id });
    assert.equal(unknown.tracking.length, 1, `${action} ${id}`);
    assert.deepEqual(Object.keys(r.store().marks), [WEEKEND, 'weekend_price:expedia', STACKED], `${action} ${id}`);
  }
});

test('a mark outlives a period that does not find its finding and an unrelated undo, and is drawn again when it comes back', async (t) => {
  const r = rig(t);
  await r.run({ period: '6 months', action: 'try', id: WEEKEND });
  // Weekends sell at weekday prices for a while: no weekend finding, and the hotelier undoes another.
  r.rows = standIn(1000);
  // Drop and undo each write the store while the weekend finding is missing, so a write that kept
  // only the marks of findings now shown would lose the weekend mark here.
  await r.run({ period: '6 months', action: 'drop', id: STACKED });
  const away = await r.run({ period: '6 months', action: 'undo', id: STACKED });
  assert.deepEqual([away.cards.map((c: any) => c.findingId), away.tracking], [[STACKED], []], 'shown nowhere while not found');
  r.rows = standIn();
  const back = await r.run();
  // The baseline is still the 100 recorded when the try began, and the since date is unchanged, so
  // the mark was kept and not made again.
  assert.deepEqual(back.cards.find((c: any) => c.findingId === WEEKEND).mark, { status: 'trying', since: '2026-11-15', baseline: 100 });
  assert.deepEqual(back.tracking.map((row: any) => [row.findingId, row.since, row.baseline]), [[WEEKEND, '2026-11-15', 100]]);
});

test('the store kept by Reports is copied in once: undoing its last mark does not bring it back', async (t) => {
  const r = rig(t);
  const reports = path.join(r.root, 'tasks', 'reports');
  fs.mkdirSync(reports, { recursive: true });
  // The Reports file stays in place with its mark for the whole test, so every later run has the
  // chance to copy it a second time.
  fs.writeFileSync(path.join(reports, 'advice.json'), JSON.stringify({ runs: [], marks: { [WEEKEND]: { status: 'trying', since: '2026-09-02', baseline: 100 } } }));
  assert.deepEqual((await r.run()).tracking.map((row: any) => row.findingId), [WEEKEND]);
  await r.run({ period: '6 months', action: 'undo', id: WEEKEND });
  const after = await r.run();
  assert.deepEqual([after.tracking, after.cards.map((c: any) => c.mark ?? null)], [[], [null, null]]);
  // The task's own store is now a file without marks, not a missing file, and it takes precedence
  // over the one in Reports.
  assert.deepEqual(r.store().marks, {});
});

test('a finding in a second currency keeps its id in every window: its mark, baseline and tracking stay in that currency', async (t) => {
  // Rupee weekends in July and August, dollar weekends in October: dollars hold most bookings over
  // three months, rupees over six.
  const rows = [
    ...stays(30, { checkIn: '2026-07-10', gross: 900 }),
    ...stays(30, { checkIn: '2026-08-04' }),
    ...stays(20, { checkIn: '2026-10-09', gross: 90, currency: 'USD' }),
    ...stays(20, { checkIn: '2026-10-06', gross: 100, currency: 'USD' }),
  ];
  const r = rig(t, rows);
  const USD = 'weekend_price:agoda:USD';
  const three = await r.run({ period: '3 months' });
  // Three months from November reach back to September, which leaves only the dollar bookings of
  // October.
  assert.deepEqual(three.cards.map((c: any) => c.findingId), [USD]);
  await r.run({ period: '3 months', action: 'try', id: USD });
  const six = await r.run({ period: '6 months' });
  // Six months bring in the rupee bookings of July and August, and with them a second finding of
  // the same kind and OTA. The mark stays on the dollar card, and the rupee card has none.
  assert.deepEqual(six.cards.map((c: any) => [c.findingId, c.finding.currency, c.mark?.status ?? null]), [[WEEKEND, 'INR', null], [USD, 'USD', 'trying']]);
  // The baseline of 10 is the dollar gap, 100 − 90. Read against the rupee finding it would have
  // been 100.
  assert.deepEqual(six.tracking.map((row: any) => [row.findingId, row.currency, row.baseline]), [[USD, 'USD', 10]]);
  assert.deepEqual(r.store().marks[USD].currency, 'USD');
});

test('marks of the older form, named by kind and OTA, are read under the currency a stored run or the bookings tell', async (t) => {
  // The slice drops the 40 rupee bookings on Agoda and leaves the 20 on Goibibo. Agoda then has
  // bookings in dollars only, so an Agoda mark without a currency has just one it can belong to.
  const rows = [...stays(20, { checkIn: '2026-10-09', gross: 90, currency: 'USD' }), ...stays(20, { checkIn: '2026-10-06', gross: 100, currency: 'USD' }), ...standIn().slice(40)];
  const r = rig(t, rows);
  const stacked = (await r.run()).cards.find((c: any) => c.findingId === STACKED).finding;
  fs.mkdirSync(r.dataDir, { recursive: true });
  // Each mark tests one way of finding the currency. The stacked one has a stored run whose
  // finding carries it, the weekend one has only the bookings, and the Booking.com one has
  // neither.
  fs.writeFileSync(path.join(r.dataDir, 'advice.json'), JSON.stringify({
    runs: [{ at: '2026-10-01T00:00:00.000Z', period: '6 months', from: '2026-05', to: '2026-10', findings: [{ ...stacked, id: 'stacked_discount:goibibo' }], suggestions: [pick('stacked_discount:goibibo', 'Discounts cost ₹2,222.')] }],
    marks: {
      'stacked_discount:goibibo': { status: 'dropped', since: '2026-10-02' },
      'weekend_price:agoda': { status: 'trying', since: '2026-10-02', baseline: 10 },
      'free_cancellation:booking': { status: 'trying', since: '2026-10-02', baseline: 30 },
    },
  }));
  const drawn = await r.run();
  assert.deepEqual(drawn.cards.map((c: any) => [c.findingId, c.mark?.status ?? null]), [['weekend_price:agoda:USD', 'trying'], [STACKED, 'dropped']]);
  // The stored run is read under the new form as well, so its suggestion appears with the id that
  // includes the currency.
  assert.deepEqual(drawn.history.map((h: any) => h.cards.map((c: any) => c.findingId)), [[STACKED]]);
  assert.deepEqual(drawn.tracking.map((row: any) => [row.findingId, row.currency]), [['weekend_price:agoda:USD', 'USD']]);
  // What nothing places keeps its older id: kept, shown nowhere, never put on a card it may not be.
  await r.run({ period: '6 months', action: 'undo', id: STACKED });
  // Undo is given the new id and removes the mark that was written under the old one. The weekend
  // mark is now stored under its new id too.
  assert.deepEqual(Object.keys(r.store().marks), ['weekend_price:agoda:USD', 'free_cancellation:booking']);
});

test('the market comes from Competition’s kept render, and anything of the wrong shape is no market', async (t) => {
  const r = rig(t);
  const folder = path.join(r.root, 'tasks', 'competition');
  fs.mkdirSync(folder, { recursive: true });
  // Writes the file that Competition's last run would leave behind. Its at field is what the
  // market later shows as the time of reading.
  const keep = (data: unknown) => fs.writeFileSync(path.join(folder, 'last-render.json'), JSON.stringify({ at: '2026-11-15T08:00:00.000Z', renders: [{ template: 'competition', data }] }));
  assert.equal((await r.run()).market, undefined, 'never shown');
  const days = ['2026-11-15', '2026-11-16', '2026-11-17'];
  // Having no competitors is a valid answer and gives a market with a count of 0; the other cases
  // give no market at all.
  const cases: [string, unknown, unknown][] = [
    ['no row of the hotel', { days, competitors: [] }, undefined],
    ['no competitors', { days, you: { cells: [5000, 5000, 5000] }, competitors: [] }, { competitors: 0 }],
    ['days that are not days', { days: [1, 2], you: { cells: [1, 2] }, competitors: [{ cells: [1, 2] }] }, undefined],
    ['cells that are not a list', { days, you: { cells: 'high' }, competitors: [{ cells: [1, 2, 3] }] }, undefined],
  ];
  for (const [what, data, want] of cases) {
    keep(data);
    assert.deepEqual((await r.run()).market, want, what);
  }
  // The file stops in the middle of its JSON, so parsing it fails, and the run must still finish
  // without a market.
  fs.writeFileSync(path.join(folder, 'last-render.json'), '{"renders": [');
  assert.equal((await r.run()).market, undefined, 'a torn file');

  const priced = (p: number) => ({ cells: [p, p, p], off: [false, false, false] });
  // The rivals ask 5,000, 5,100 and 5,300 every night, so the middle is 5,100. The hotel is far
  // below it on the first night, close to it on the second, and has no price on the third.
  keep({ currency: 'INR', days, you: { cells: [3000, 5200, null], off: [false, false, true] }, competitors: [priced(5000), priced(5100), priced(5300)] });
  const market = (await r.run()).market;
  assert.deepEqual([market.competitors, market.currency, market.readAt, market.signals], [3, 'INR', '2026-11-15T08:00:00.000Z', { raise: 0, above: 0, under: 1 }]);
  // The night on which the hotel is off keeps its middle price but gets no signal, as there is no
  // price of its own to judge.
  assert.deepEqual(market.nights.map((n: any) => [n.day, n.you, n.middle, n.signal ?? null]), [['2026-11-15', 3000, 5100, 'under'], ['2026-11-16', 5200, 5100, null], ['2026-11-17', null, 5100, null]]);
});
