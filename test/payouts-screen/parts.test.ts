// The Payouts screen's choices that need no page: the lead figure, splitting a finding, the CSV
// text, the saved column order, and how days, amounts and policies are written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { leadOf, otherTotals, splitFinding } from '../../screens/payouts/panel.ts';
import { csvCell, csvFileName, toCsv, UNVERIFIED_CSV } from '../../screens/payouts/csv.ts';
import { absentColumns, COLUMNS, DEFAULT_HIDDEN, META, statusTone } from '../../screens/payouts/column-meta.ts';
import { cleanOrder, moveColumn } from '../../screens/payouts/layout.ts';
import { pinsOf, withMoney } from '../../screens/payouts/table-scroll.ts';
import { fmtIn, glance, monthKey, planName, policyOf, promoName, promoPct, stayDate } from '../../screens/payouts/format.ts';
import { setRegion } from '../../src/lib/region.ts';
import { bigRender } from './stand-in.ts';

/**
 * Builds one payment total. The defaults count it as one INR row, so the row counts expected below
 * are sums of these ones plus any count given explicitly.
 */
const t = (payment: string, amount: number, rows = 1, currency = 'INR') => ({ payment, amount, rows, currency });

test('the lead figure comes from one OTA’s own totals, in the order to come, owed, paid', () => {
  // Each case holds its description, the totals, the expected lead as label, amount and rows, and
  // the payments left for the card's other totals. In the first, 500 and -200 make 300 over 1 + 2
  // = 3 rows, and only Paid is left over.
  const cases: [string, ReturnType<typeof t>[], [string, number, number] | null, string[]][] = [
    ['available and pending add up, sign kept', [t('Available', 500), t('Pending', -200, 2), t('Paid', 900)], ['To come', 300, 3], ['Paid']],
    ['to come under 1 is passed over', [t('Available', 0.4), t('Paid', 1000)], ['Paid', 1000, 1], []],
    ['billed leads as what you owe, without a minus', [t('Billed to you', -2500), t('Nothing due', 0)], ['You owe Agoda', 2500, 1], []],
    ['paid 0 still leads', [t('Paid', 0)], ['Paid', 0, 1], []],
    ['deducted and nothing due only: no lead', [t('Deducted', -40), t('Nothing due', 0.5), t('Credited to you', 12)], null, ['Deducted', 'Credited to you']],
    ['cents add exactly', [t('Available', 100.01), t('Pending', -99)], ['To come', 1.01, 2], []],
  ];
  for (const [what, totals, lead, others] of cases) {
    // The OTA's name is fixed here because the owed label is built from it, which gives "You owe
    // Agoda".
    const got = leadOf({ name: 'Agoda', totals });
    // The `got &&` keeps a null lead as null, so the case without a lead compares with null
    // instead of failing on a property read.
    assert.deepEqual(got && [got.label, got.amount, got.rows], lead, what);
    // The lead is passed in so that the totals it used are not listed again. Small ones go too:
    // Available 0.4 and Nothing due 0.5 appear in neither place, while a negative Deducted stays.
    assert.deepEqual(otherTotals({ totals }, got).map((x) => x.payment), others, what);
  }
  // Two currencies are never added: the first matching total's currency leads.
  const mixed = leadOf({ name: 'Booking.com', totals: [t('Available', 300, 1, 'EUR'), t('Pending', 7000, 1, 'INR')] })!;
  assert.deepEqual([mixed.amount, mixed.currency], [300, 'EUR']);
  // Pending would count towards "To come", but its INR total was not added to the EUR lead, so it
  // must still be listed or the money would vanish from the card.
  assert.deepEqual(otherTotals({ totals: [t('Available', 300, 1, 'EUR'), t('Pending', 7000, 1, 'INR')] }, mixed).map((x) => x.currency), ['INR']);
});

test('a finding splits at the first separator after 8 to 90 characters', () => {
  // "Short" is only 5 characters, so its full stop is passed over and the colon splits instead.
  // The point in 412.50 has no space after it and does not split. With 95 characters before the
  // colon the whole text stays the title and the body is empty, as it does when nothing follows
  // the separator.
  const cases: [string, string, string][] = [
    ['Short. Commission above the contract: three bookings', 'Short. Commission above the contract', 'three bookings'],
    ['  Commission above the contract — 3 bookings at 18%  ', 'Commission above the contract', '3 bookings at 18%'],
    ['Payout short by 412.50. No line says why.', 'Payout short by 412.50', 'No line says why.'],
    [`${'x'.repeat(95)}: body`, `${'x'.repeat(95)}: body`, ''],
    ['Ends on a separator: ', 'Ends on a separator:', ''],
  ];
  for (const [text, title, body] of cases) assert.deepEqual(splitFinding(text), { title, body }, text);
});

test('the CSV file writes shown columns, then currency, payment, workings and source; text a spreadsheet would run is inert', () => {
  const data = bigRender({ rows: 120 });
  // A column is left out only when its entry is exactly false; one with no entry counts as shown.
  const shown = COLUMNS.filter((c) => DEFAULT_HIDDEN[c.id] !== false);
  const text = toCsv(shown, data.rows);
  assert.ok(text.endsWith('\r\n'));
  const lines = text.split('\r\n');
  assert.equal(lines[0], 'OTA,Payment,Type,Payout ref,Guest,Booking,Status,Check-in,Check-out,Rate plan,Promotion,Discount funded by,Cancellation,Sell rate,Tax,Commission,Tax on comm.,Fee,TDS,TCS,Net,Adjusted reason,Currency,Calculated,Unverified,As shown at,Source');
  // Without the `paid` column 21 shown headers remain, so indexes 21 and 22 are the first two
  // appended ones. The payment is added after the currency there, so hiding its column does not
  // lose it from the file.
  assert.equal(toCsv(shown.filter((c) => c.id !== 'paid'), []).split(',').slice(21, 23).join(','), 'Currency,Payment');
  assert.equal(toCsv(shown, []), lines[0] + '\r\n', 'no rows: the header alone');

  // The flag marks an amount. Text starting with =, +, -, @, a tab or a carriage return gets an
  // apostrophe in front, inside the quotes where quotes are needed; an amount keeps its minus bare
  // so that it stays a number. A tab alone does not call for quotes, but a comma, quote or line
  // break does.
  const cases: [unknown, boolean, string][] = [
    ['Müller, Jonas', false, '"Müller, Jonas"'],
    ['Ana "Nina" Lima', false, '"Ana ""Nina"" Lima"'],
    ['Credit memo\nfor ads', false, '"Credit memo\nfor ads"'],
    ['=HYPERLINK("x")', false, `"'=HYPERLINK(""x"")"`],
    ['+91 guest', false, "'+91 guest"],
    ['-minus', false, "'-minus"],
    ['@desk', false, "'@desk"],
    ['\tTab', false, "'\tTab"],
    ['\rCR', false, `"'\rCR"`],
    ['-1234.50', true, '-1234.50'],
    [null, false, ''],
  ];
  for (const [value, amount, out] of cases) assert.equal(csvCell(value as string, amount), out, String(value));

  const row = { ...data.rows[1], commissionHow: 'sell − net', netHow: 'sell − commission', unverified: true, sell: 1234.5, fundedBy: 'Hotel', discount: 826.005 };
  // Splitting on bare commas works here because the two columns asked for come first and hold no
  // comma.
  const cells = toCsv([META.get('sell')!, META.get('fundedBy')!], [row]).split('\r\n')[1].split(',');
  // The sell rate is padded to two decimals, while the discount beside its funder is written as it
  // stands, 826.005 unrounded.
  assert.deepEqual(cells.slice(0, 2), ['1234.50', 'Hotel 826.005']);
  assert.ok(cells.includes('commission: sell − net; net: sell − commission'));
  assert.ok(cells.includes(UNVERIFIED_CSV));
  // Months count from 0, so this is 5 January in local time. A name taken from the UTC date would
  // already say the 6th in zones behind UTC.
  assert.equal(csvFileName(new Date(2026, 0, 5, 23, 59)), 'varnelle-payouts-2026-01-05.csv');
});

test('stated columns go when no row states them; the saved order is cleaned and moves land by the target’s index', () => {
  const rows = bigRender({ rows: 9 }).rows.map((r) => ({ ...r, tds: null, tcs: null }));
  assert.deepEqual([...absentColumns(rows)].sort(), ['tcs', 'tds']);
  // The unknown id, the second `net` and the number are dropped, then the columns missing from the
  // saved order follow in their usual order.
  assert.deepEqual(cleanOrder(['net', 'nope', 'ota', 'net', 3]).slice(0, 4), ['net', 'ota', 'paid', 'type']);
  assert.equal(cleanOrder('not an array').length, 27);
  const order = ['a', 'b', 'c', 'd', 'e'];
  // The column lands at the index the target had before the move: `c` takes index 4 and ends up
  // after `e`, whereas moving `e` onto `c` takes index 2 and lands before it.
  assert.deepEqual(moveColumn(order, 'c', 'e'), ['a', 'b', 'd', 'e', 'c']);
  assert.deepEqual(moveColumn(order, 'e', 'c'), ['a', 'b', 'e', 'c', 'd']);
  assert.deepEqual(moveColumn(order, 'c', 'c'), order);
});

test('days, amounts, promotions, plans, statuses and policies are written as the hotelier reads them', () => {
  // The region is shared state that the formatters read, so it must be set before the assertions
  // that depend on it; the second call below changes it for what follows.
  setRegion({ locale: 'en-IN', currency: 'INR' });
  assert.equal(fmtIn('INR')(100000), 'INR 1,00,000.00');
  assert.equal(fmtIn('USD')(1234.5), 'USD 1,234.50');
  assert.equal(fmtIn('')(0), '0.00');
  assert.equal(fmtIn('INR')(null), '—');
  // The amount rounds to 0 but keeps its minus, written with the true minus sign and not a hyphen.
  assert.equal(glance(-0.4, 'INR'), '−₹0');
  assert.equal(glance(1250000, 'INR'), '₹12,50,000');
  assert.equal(stayDate('2026-10-16'), '16 Oct 2026');
  assert.equal(stayDate('next Tuesday'), 'next Tuesday');
  setRegion({ locale: 'en-US', currency: 'USD' });
  // In UTC this moment is already 17 October, 10:30, so converting the time before taking the day
  // would show the wrong date.
  assert.equal(stayDate('2026-10-16T23:30:00-11:00'), 'Oct 16, 2026', 'the stated day, whatever the time zone');
  assert.deepEqual([promoPct('15% off — Early Booker'), promoName('15% off — Early Booker'), promoPct('Mobile rate'), promoName('12.5% off')], [15, 'Early Booker', null, '']);
  assert.deepEqual([planName('Deluxe Room (2)'), planName('Deluxe Room (x)')], ['Deluxe Room', 'Deluxe Room (x)']);
  assert.deepEqual(['No-show', 'no show', 'NOSHOW', 'Amended', 'Confirmed', 'Stayed out', 'Fraud check'].map(statusTone), ['bad', 'bad', 'bad', 'warn', 'good', 'neutral', 'bad']);
  assert.deepEqual([monthKey('2026-10-31'), monthKey(''), monthKey('soon')], ['2026-10', '', '']);
  // The text before the dash is the prose. After it, semicolons part the phases and the first
  // colon ends each name, so the colon in 12:00 survives; a leading "from" is dropped from the
  // time.
  const phased = policyOf('FreeCancellation → NonRefundable', 'Free until 3 days before — FreeCancellation: from 2026-10-01 12:00; NonRefundable: from the day of arrival');
  assert.deepEqual(phased, { classes: ['FreeCancellation', 'NonRefundable'], phases: [{ name: 'FreeCancellation', time: '2026-10-01 12:00' }, { name: 'NonRefundable', time: 'the day of arrival' }], prose: 'Free until 3 days before' });
  assert.equal(policyOf('NonRefundable', 'NonRefundable: from booking').phases, null, 'no " — ": no phases');
});

test('the columns that name a line are pinned in their shown order, as many as leave the figures room', () => {
  const shown = (ids: string[]) => ids.map((id) => ({ id, size: META.get(id)!.size }));
  const order = ['ota', 'paid', 'type', 'payout', 'guest', 'booking', 'sell', 'net'];
  // Each expected pin is an id, its left offset and whether it is the last one pinned. The offset
  // sums the widths of the pinned columns before it, ignoring unpinned ones between: OTA is 95
  // wide and Guest 175, so Booking sits at 270.
  const cases: [string, string[], number, [string, number, boolean][]][] = [
    ['a 1024 px window pins all three', order, 686, [['ota', 0, false], ['guest', 95, false], ['booking', 270, true]]],
    ['a narrow frame pins only what fits in its share', order, 460, [['ota', 0, false], ['guest', 95, true]]],
    ['a frame narrower than the OTA column pins nothing', order, 120, []],
    ['a moved column pins where it stands', ['booking', 'ota', 'paid', 'guest', 'net'], 1100, [['booking', 0, false], ['ota', 120, false], ['guest', 215, true]]],
    ['a hidden guest leaves booking beside OTA', ['ota', 'paid', 'booking', 'net'], 1100, [['ota', 0, false], ['booking', 95, true]]],
  ];
  for (const [what, ids, width, want] of cases) {
    // Spreading the map keeps its insertion order, so the comparison also checks the order of the
    // pins.
    assert.deepEqual([...pinsOf(shown(ids), width)].map(([id, p]) => [id, p.left, p.edge]), want, what);
  }
  // Net is held at the right edge, and stops at the pinned columns' end when scrolled past its place.
  const money = (ids: string[], width: number) => withMoney(pinsOf(shown(ids), width), shown(ids), width).get('net');
  // The left stop is the combined width of the pinned columns, 95 + 175 + 120 = 390; with OTA
  // alone pinned, as in the next case, it is 95.
  assert.deepEqual(money(order, 686), { left: 390, right: 0, edge: false });
  assert.deepEqual(money(['ota', 'paid', 'net'], 500), { left: 95, right: 0, edge: false });
  assert.equal(money(order, 100), undefined, 'a frame narrower than Net holds nothing');
  assert.equal(money(['ota', 'paid', 'type'], 1100), undefined, 'a hidden Net holds nothing');
});
