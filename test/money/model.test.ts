/*
 * Turns small hand-written store files into a SQLite model and checks what lands in its tables and
 * views. The usual path runs from storeFile, which renders one surface as JSON text, through
 * store, which writes such texts under a new temporary root and opens a Mirror there, to build,
 * which hands that mirror to buildModel with an in-memory database. The tests then query that
 * database through the all helper. Parsing helpers such as amt, iso and csvLine are called
 * directly, and statedRoomTax also runs on a table made by hand. Tests share constants and
 * builders but no database: one that queries a database opens its own and closes it in a finally
 * block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Mirror } from '../../money/store/mirror.ts';
import { OTAS } from '../../money/registry.ts';
import { amt, buildModel, csvLine, dateRange, iso, statedRoomTax, type MoneyModel } from '../../money/model/index.ts';

/**
 * Amounts, dates and flags stay as printed text here, so turning them into numbers and days is
 * left to the model build.
 */
type Values = Record<string, string>;

/**
 * An absent first_read_at is left out of the written file altogether, while an absent
 * superseded_by or vanished_at is written as null.
 */
interface RowSpec {
  key: string;
  values: Values;
  read_at: string;
  first_read_at?: string;
  /**
   * Holds the key of the row that took this one's place, as p3old points to p3.
   */
  superseded_by?: string;
  vanished_at?: string;
}

/**
 * With only read_at given, the result is a complete read with no changes, no checks and no
 * rejection.
 */
interface ScrapeSpec {
  read_at: string;
  /**
   * Only the new key matters to these tests; storeFile fills in a fixed previous key and an empty
   * diff.
   */
  changed?: { now_key: string }[];
  superseded?: string[];
  /**
   * Any non-empty reason marks the read as rejected, which the model shows as outcome 'rejected'
   * with credible 0.
   */
  rejected?: string;
  checks?: Record<string, unknown>[];
  complete?: boolean;
}

/**
 * Renders one surface file. Every scrape reports rows.length as its rows_read, so superseded
 * versions count there too, and the rows are not tied to a particular scrape except through equal
 * read_at stamps.
 */
function storeFile(rows: RowSpec[], scrapes: ScrapeSpec[], records: unknown[] = []): string {
  // Rows become an object keyed by their key, so two specs with the same key would leave just the
  // later one in the file.
  return JSON.stringify({
    rows: Object.fromEntries(
      rows.map((r) => [
        r.key,
        {
          values: r.values,
          surface_id: 's',
          source_url: null,
          read_at: r.read_at,
          ...(r.first_read_at ? { first_read_at: r.first_read_at } : {}),
          from_complete_scrape: true,
          source_window: null,
          vanished_at: r.vanished_at ?? null,
          superseded_by: r.superseded_by ?? null,
        },
      ]),
    ),
    records,
    scrapes: scrapes.map((s) => ({
      source_url: 'https://ycs.agoda.test/x',
      read_at: s.read_at,
      from_complete_scrape: s.complete ?? true,
      source_window: null,
      rows_read: rows.length,
      added: 1,
      changed: (s.changed ?? []).map((c) => ({ id: 'x', was_key: 'old', now_key: c.now_key, diff: {}, previously_read_at: s.read_at })),
      vanished: [],
      superseded: s.superseded ?? [],
      checks: s.checks ?? [],
      ...(s.rejected ? { rejected: s.rejected } : {}),
    })),
  });
}

/**
 * Writes the given texts as they are, without checking that they parse, which is what lets a test
 * plant a torn file.
 */
function store(files: Record<string, string>): { mirror: Mirror; root: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'model-'));
  for (const [name, text] of Object.entries(files)) {
    // Names contain a folder, as in 'agoda/payouts.json', so the parent has to exist before the
    // write. The recursive option also accepts a folder that an earlier file already created.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return { mirror: new Mirror(root), root };
}

/**
 * T1 is a week before T2. Several expectations rest on that order, such as the first sighting of a
 * booking being the earlier of two stamps.
 */
const T1 = '2026-11-01T10:00:00.000Z';
const T2 = '2026-11-08T10:00:00.000Z';

/**
 * Gives every registered OTA one account, even when the store holds no file for it. The extra
 * options are spread last, so they override any default set here.
 */
function build(files: Record<string, string>, extra: Partial<Parameters<typeof buildModel>[0]> = {}): { model: MoneyModel; db: Database.Database; logs: string[] } {
  const { mirror } = store(files);
  const logs: string[] = [];
  const model = buildModel({
    mirror,
    accounts: OTAS.map((ota) => ({ instanceId: `${ota}-1`, serviceId: ota, name: ota })),
    dbPath: ':memory:',
    // Collected rather than printed, so that a test can look for the line about a surface that
    // failed to load.
    log: (l) => logs.push(l),
    ...extra,
  });
  // The non-null assertion holds for the in-memory path, where the open database is handed back. A
  // build to a file leaves model.db undefined, so an extra that changes dbPath to a file must not
  // go through this helper.
  return { model, db: model.db!, logs };
}

/**
 * The cast to plain records is unchecked: a misspelt column makes SQLite throw, but a misspelt
 * property on a result row is just undefined.
 */
const all = (db: Database.Database, sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as Record<string, unknown>[];

test('stated values land as stated: blanks are NULL, parentheses negative, dates as days', () => {
  // The last comma or point decides the reading: '1,234.50' and '1.234,50 €' both give 1234.5.
  // Text without a figure gives null rather than 0, so a missing amount cannot be summed as a real
  // zero. Four hundred nines exceed the range of a double and would become Infinity, so they give
  // null too.
  const amounts: [unknown, number | null][] = [
    ['1,234.50', 1234.5],
    ['(1,234.50)', -1234.5],
    ['-75', -75],
    ['INR 2,000 incl. tax', 2000],
    ['—', null],
    ['--', null],
    ['  ', null],
    [undefined, null],
    ['n/a', null],
    ['1.234,50 €', 1234.5],
    ['EUR -12,50', -12.5],
    ['9'.repeat(400), null],
  ];
  // The strict comparison keeps null, undefined and 0 apart, which is the point of the blank
  // cases.
  for (const [input, want] of amounts) assert.equal(amt(input), want, `amt(${JSON.stringify(input)})`);
  // A time of day is dropped, and a month name is accepted before or after the day. Words that
  // name no date give null instead of an error.
  const dates: [unknown, string | null][] = [
    ['2026-11-03T18:00:00Z', '2026-11-03'],
    ['3 Nov 2026', '2026-11-03'],
    ['Nov 3, 2026', '2026-11-03'],
    ['–', null],
    ['soon', null],
  ];
  for (const [input, want] of dates) assert.equal(iso(input), want, `iso(${JSON.stringify(input)})`);
});

test('days carry the Indian financial year and quarter, across the year end', () => {
  // The days are passed in reverse to show that the result is ascending whatever the input order.
  // The financial year turns on 1 April: 31 March 2027, a Wednesday, still belongs to 2026-27 Q4,
  // and the next day opens 2027-28 Q1.
  const days = dateRange(['2027-04-01', '2027-03-31']);
  assert.deepEqual(days, [
    { date_key: '2027-03-31', financial_year: '2026-27', gst_period: '2027-03', quarter: '2026-27 Q4', day_of_week: 3 },
    { date_key: '2027-04-01', financial_year: '2027-28', gst_period: '2027-04', quarter: '2027-28 Q1', day_of_week: 4 },
  ]);
  // The four days are 30 and 31 December and 1 and 2 January, so the range runs across the
  // calendar year without a gap.
  assert.equal(dateRange(['2026-12-30', '2027-01-02']).length, 4, 'every day between the ends, both included');
  // With no dates there is no first or last day to span, and the result is an empty list rather
  // than an error.
  assert.deepEqual(dateRange([]), []);
});

/**
 * Booking 9001 stands on two surfaces with different check-ins, 9002 has an old and a current
 * version, and p2 carries money without a usable booking number. Several tests count these rows,
 * so adding or removing one changes their expected totals.
 */
function agodaStore(): Record<string, string> {
  return {
    'agoda/payouts.json': storeFile(
      [
        // The paid list states a check-in the Available tab disagrees with, and another guest spelling.
        { key: 'p1', values: { booking: '9001', guestName: 'Asha Rao', checkIn: '2026-11-03', checkOut: '2026-11-05', payout: '4,200.00', payoutId: 'PO-77', paidOn: '2026-11-10', currency: 'INR' }, read_at: T2, first_read_at: T1 },
        // A placeholder read while the page loaded.
        { key: 'p2', values: { booking: 'Loading', payout: '10.00', payoutId: 'PO-77', paidOn: '2026-11-10', currency: 'INR' }, read_at: T1, first_read_at: T1 },
        // An earlier version of a line, since replaced: it describes nothing any more.
        { key: 'p3old', values: { booking: '9002', guestName: 'Old Name', checkIn: '2026-10-01', payout: '900.00', payoutId: 'PO-78', paidOn: '2026-11-12', currency: 'INR' }, read_at: T1, superseded_by: 'p3' },
        { key: 'p3', values: { booking: '9002', guestName: 'Vikram S', checkIn: '2026-10-02', payout: '(950.00)', payoutId: 'PO-78', paidOn: '2026-11-12', currency: 'INR' }, read_at: T2 },
      ],
      [
        { read_at: T1, checks: [{ check: 'contract_rate', verdict: 'ok', why: 'at the rate' }, { check: 'brand_new_check', verdict: 'info', why: 'x', count: 3 }] },
        { read_at: T2, changed: [{ now_key: 'p3' }], superseded: ['p3old'] },
        // A second read stamped with the same millisecond.
        { read_at: T2, rejected: 'shrank by half' },
      ],
    ),
    'agoda/earningsAvailable.json': storeFile(
      [{ key: 'a1', values: { 'Booking ID': '9001 A. Rao', 'Check-in': '2026-11-04', 'Check-out': '2026-11-05', Currency: 'INR', 'Payout amount': '4,200.00', 'Booking status': 'Confirmed' }, read_at: T1, first_read_at: T1 }],
      [{ read_at: T1 }],
    ),
    // A torn file: it must show as unreadable, never as empty.
    'agoda/earningsPending.json': '{"rows": {"x": ',
  };
}

// Follows one store through bookings, conflicts, money lines, reads, payouts and checks, because
// each table has to agree with the others about which row is current.
test('bookings keep the strongest surface, conflicts on stay dates are kept, placeholders name no booking', () => {
  const { db, logs } = build(agodaStore());
  try {
    const b = all(db, "SELECT * FROM dim_booking WHERE ota_key = 'agoda' ORDER BY booking_key");
    // The Available tab prints '9001 A. Rao' in its booking cell, and that still lands on
    // agoda:9001 rather than making a third booking.
    assert.deepEqual(b.map((r) => r.booking_key), ['agoda:9001', 'agoda:9002'], 'the placeholder made no booking');
    assert.equal(b[0].check_in, '2026-11-03', 'the paid list outranks the Available tab');
    assert.equal(b[0].guest_name, 'Asha Rao');
    assert.equal(b[0].guest_name_source, 'payouts');
    // Row p1 was last read at T2 but first read at T1, and the first sighting follows the earlier
    // stamp.
    assert.equal(b[0].first_seen_at, T1);
    assert.equal(b[1].guest_name, 'Vikram S', 'a superseded version sets nothing');
    // This is the check-in of p3. The replaced p3old said 2026-10-01, which neither wins here nor
    // appears as a conflict below.
    assert.equal(b[1].check_in, '2026-10-02');
    assert.deepEqual(all(db, 'SELECT field, kept, kept_from, other, other_from FROM fact_booking_conflict'), [
      { field: 'check_in', kept: '2026-11-03', kept_from: 'payouts', other: '2026-11-04', other_from: 'earningsAvailable' },
    ], 'only the check-in conflicts: names may rightly differ, the check-out agrees');

    // Losing the booking does not lose the money: the line stays with its payout of 10 and a null
    // booking key.
    const placeholder = all(db, "SELECT booking_key, payout FROM fact_money_line WHERE line_key = 'p2'");
    assert.deepEqual(placeholder, [{ booking_key: null, payout: 10 }]);
    // The replaced version is kept as history with its own amount of 900. Its validity ends at T2,
    // the moment at which p3 was read.
    const old = all(db, "SELECT is_current, valid_to, payout FROM fact_money_line WHERE line_key = 'p3old'")[0];
    assert.deepEqual(old, { is_current: 0, valid_to: T2, payout: 900 });
    assert.equal(all(db, "SELECT payout FROM fact_money_line WHERE line_key = 'p3'")[0].payout, -950, 'an accounting negative');

    // A read id joins the surface, the time and the position in the scrapes list. The position is
    // needed because two reads carry T2, and without it their ids would collide.
    const reads = all(db, "SELECT read_id, outcome, credible FROM fact_read WHERE surface_key = 'agoda/payouts' ORDER BY read_id");
    assert.deepEqual(reads.map((r) => r.read_id), [`agoda/payouts@${T1}#0`, `agoda/payouts@${T2}#1`, `agoda/payouts@${T2}#2`]);
    assert.deepEqual(reads.map((r) => [r.outcome, r.credible]), [['ok', 1], ['ok', 1], ['rejected', 0]]);
    // Both #1 and #2 match the T2 stamp of p3. Taking the first keeps the line from pointing at
    // the rejected read.
    assert.equal(all(db, "SELECT read_id FROM fact_money_line WHERE line_key = 'p3'")[0].read_id, `agoda/payouts@${T2}#1`, 'a version names the first read of its moment');

    // PO-77 counts 2 because p1 and the placeholder p2 are both current lines of it, while PO-78
    // counts 1 because p3old is left out. The amounts stay null even though the lines carry
    // payouts, since a sum of lines is not a stated transfer total.
    const payouts = all(db, "SELECT payout_id, value_date, bookings_count, amount FROM v_payouts WHERE ota = 'agoda' ORDER BY payout_id");
    assert.deepEqual(payouts, [
      { payout_id: 'PO-77', value_date: '2026-11-10', bookings_count: 2, amount: null },
      { payout_id: 'PO-78', value_date: '2026-11-12', bookings_count: 1, amount: null },
    ], 'only current lines count; no transfer total is invented');

    // The surface keeps its row in dim_surface with the error on it, so a reader of the model can
    // tell a file that failed to parse from one with no rows.
    const pending = all(db, "SELECT load_error FROM dim_surface WHERE surface_key = 'agoda/earningsPending'")[0];
    assert.match(String(pending.load_error), /unreadable/);
    assert.ok(logs.some((l) => l.startsWith('[model] agoda/earningsPending: ')));
    assert.equal(all(db, "SELECT count(*) AS n FROM fact_money_line WHERE surface_key = 'agoda/earningsAvailable'")[0].n, 1, 'the other surfaces land');

    // A check name the model does not know still gets a row, with no question and is_finding 0, so
    // its verdicts have something to refer to.
    const checks = all(db, 'SELECT check_key, question, is_finding FROM dim_check ORDER BY check_key');
    assert.deepEqual(checks, [
      { check_key: 'brand_new_check', question: null, is_finding: 0 },
      { check_key: 'contract_rate', question: 'Is the commission at the contracted rate?', is_finding: 1 },
    ]);
    // What remains of a check after its name, verdict and reason are taken out is kept as JSON,
    // here the count of 3.
    assert.equal(all(db, "SELECT detail FROM fact_check_verdict WHERE check_key = 'brand_new_check'")[0].detail, '{"count":3}');
    // The column name is quoted because CHECK is a keyword in SQL.
    assert.equal(all(db, `SELECT question FROM v_verdicts WHERE "check" = 'brand_new_check'`)[0].question, null);
  } finally {
    db.close();
  }
});

test('the flat money view shows ids without their OTA and takes stay dates from the booking', () => {
  const { db } = build(agodaStore());
  try {
    // Column names come from the prepared statement itself, so they are available without fetching
    // a row.
    const cols = db.prepare('SELECT * FROM v_money_lines').columns().map((c) => c.name);
    // The count and the sampled positions, which start at 0, pin the order of the view. Inserting
    // a column in the middle shifts the later ones and fails here.
    assert.equal(cols.length, 59);
    assert.deepEqual([cols[0], cols[6], cols[32], cols[33], cols[58]], ['ota', 'booking_id', 'paid_month', 'paid_fy', 'surface_key']);
    // Row a1 itself states 2026-11-04, but the view shows the check-in the booking kept from the
    // paid list. The line has no paid date, so its paid month and financial year are null rather
    // than derived from the stay.
    const line = all(db, "SELECT booking_id, payout_id, check_in, paid_month, paid_fy, note, payout_pdf, entered_by_you FROM v_money_lines WHERE line_key = 'a1'")[0];
    assert.deepEqual(line, {
      booking_id: '9001',
      payout_id: null,
      check_in: '2026-11-03',
      paid_month: null,
      paid_fy: null,
      note: null,
      payout_pdf: null,
      entered_by_you: null,
    });
    // These are p1, p2, p3 and a1. The placeholder counts, and the superseded p3old does not.
    const current = all(db, "SELECT count(*) AS n FROM v_money_lines WHERE ota = 'agoda' AND is_current = 1")[0].n;
    assert.equal(current, 4, 'one row per line shown today');
    assert.equal(all(db, "SELECT paid_fy FROM v_money_lines WHERE line_key = 'p1'")[0].paid_fy, '2026-27');
    assert.equal(all(db, 'SELECT count(*) AS n FROM model_meta')[0].n, 4);
  } finally {
    db.close();
  }
});

test('Booking.com: a CSV line brings its money and a sighting but no attribute; statements name their invoice', () => {
  // Payout P-9 is named by three rows: b1 from the payout list and c1 and c2 from the CSV. Line c1
  // gives its booking number under ref instead of booking, states another check-in, and was read
  // at T1, before the other two surfaces.
  const files = {
    'booking/payouts.json': storeFile(
      [{ key: 'b1', values: { booking: '4455667788', guestName: 'Meera K', checkIn: '2026-11-20', checkOut: '2026-11-22', gross: '10,000.00', commission: '1,500.00', payout: '8,500.00', payoutId: 'P-9', paidOn: '2026-11-25', currency: 'INR' }, read_at: T2, first_read_at: T2 }],
      [{ read_at: T2 }],
    ),
    'booking/payoutLines.json': storeFile(
      [
        { key: 'c1', values: { payoutId: 'P-9', ref: '4455667788', type: 'Reservation', amount: '10000', commission: '-1500', fee: '', net: '8500', currency: 'INR', paidOn: '2026-11-25', checkIn: '2026-11-21' }, read_at: T1, first_read_at: T1 },
        { key: 'c2', values: { booking: '5566', payoutId: 'P-9', type: 'Reservation', amount: '10', commission: 'abc', net: '9', currency: 'INR' }, read_at: T1, first_read_at: T1 },
      ],
      [{ read_at: T1 }],
    ),
    'booking/statements.json': storeFile(
      [{ key: 's1', values: { document: 'INV-31', booking: '4455667788', status: 'OK', from: '2026-11-01', until: '2026-11-30', commissionable: '8,474.58', commission: '1,271.19', roomNights: '2', invoiced: 'yes', currency: 'INR' }, read_at: T2, first_read_at: T2 }],
      [{ read_at: T2 }],
    ),
  };
  const { db } = build(files);
  try {
    // Each column shows a different source. The check-in comes from the payout list, the
    // statement's 'OK' becomes 'Confirmed', and only the CSV line can supply T1, as the other rows
    // were first read at T2.
    const booking = all(db, "SELECT check_in, booking_status, booking_status_source, first_seen_at FROM dim_booking WHERE booking_key = 'booking:4455667788'")[0];
    assert.deepEqual(booking, { check_in: '2026-11-20', booking_status: 'Confirmed', booking_status_source: 'statements', first_seen_at: T1 });
    assert.equal(all(db, "SELECT count(*) AS n FROM fact_booking_conflict WHERE ota_key = 'booking'")[0].n, 0, 'the CSV check-in never competes');
    // The CSV prints the commission as -1500 and the model holds 1500. An empty fee becomes null,
    // and c2 counts as paid although it has no paidOn.
    const csv = all(db, "SELECT reading, commission, fees, payout, settlement FROM fact_money_line WHERE surface_key = 'booking/payoutLines' ORDER BY line_key");
    assert.deepEqual(csv, [
      { reading: 'csv', commission: 1500, fees: null, payout: 8500, settlement: 'paid' },
      { reading: 'csv', commission: null, fees: null, payout: 9, settlement: 'paid' }, // 'abc' states no commission, not a zero
    ]);
    // Only b1 is counted. Line c2 names booking 5566, which the payout list does not have, and
    // still adds nothing.
    assert.equal(all(db, "SELECT bookings_count FROM fact_payout WHERE payout_key = 'booking:P-9'")[0].bookings_count, 1, 'second readings are not counted');
    // No file lists documents on their own here: the document row is derived from the statement
    // line, period included.
    const doc = all(db, "SELECT type, period_from, period_until, source_surface FROM dim_document WHERE document_key = 'booking:INV-31'")[0];
    assert.deepEqual(doc, { type: 'Reservation statement', period_from: '2026-11-01', period_until: '2026-11-30', source_surface: 'booking/statements' });
    // The key combines OTA, document and booking, so one invoice can hold a line for each of its
    // bookings. The text 'yes' is stored as 1 because SQLite has no boolean type.
    const line = all(db, 'SELECT statement_line_key, room_nights, invoiced, commissionable FROM fact_statement_line')[0];
    assert.deepEqual(line, { statement_line_key: 'booking:INV-31:4455667788', room_nights: 2, invoiced: 1, commissionable: 8474.58 });
  } finally {
    db.close();
  }
});

test('an empty store, an unknown registry and learned OTAs', () => {
  const { mirror } = store({});
  const logs: string[] = [];
  // The store is empty, so every money line below has to come from the learned entries. The
  // unknown service sits among valid accounts to show that the build goes on past it.
  const model = buildModel({
    mirror,
    accounts: [...OTAS.map((ota) => ({ instanceId: ota, serviceId: ota, name: ota })), { instanceId: 'x', serviceId: 'nosuchota', name: 'X' }],
    dbPath: ':memory:',
    log: (l) => logs.push(l),
    learned: [
      { ota: 'agoda', name: 'Agoda', rows: [{ booking: '1', payout: '5', currency: 'INR' }], readAt: Date.parse(T1) },
      { ota: 'expedia', name: 'Expedia', accountId: 'exp-1', rows: [{ booking: 'pending', payoutId: 'TR-1', payout: '50', currency: 'USD' }, { booking: 'E123', payout: '70', currency: 'USD', checkIn: '2026-11-02' }], readAt: Date.parse(T1), sourceUrl: 'https://expedia.test/pay' },
    ],
  });
  const db = model.db!;
  try {
    assert.deepEqual(all(db, 'SELECT ota_key FROM dim_ota ORDER BY ota_key').map((r) => r.ota_key), ['agoda', 'booking', 'expedia', 'goibibo']);
    // Matching the start and end of the message leaves the reason between the brackets free to
    // change.
    assert.ok(logs.some((l) => l.startsWith('[model] nosuchota: registry unreadable (') && l.endsWith('; skipped')));
    // Surfaces are listed even though no file exists for them, so the dimension does not depend on
    // what was scraped.
    assert.ok(all(db, "SELECT count(*) AS n FROM dim_surface WHERE ota_key = 'booking'")[0].n as number >= 4);
    // A learned line's key is made of OTA, surface, row index and booking text. 'pending' is no
    // booking number, but that row names payout TR-1, so it lands as a transfer with no booking.
    // E123 is the reverse: a booking with no payout.
    const lines = all(db, 'SELECT line_key, line_kind, booking_key, payout_key FROM fact_money_line ORDER BY line_key');
    assert.deepEqual(lines, [
      { line_key: 'expedia:payouts:0:pending', line_kind: 'transfer', booking_key: null, payout_key: 'expedia:TR-1' },
      { line_key: 'expedia:payouts:1:E123', line_kind: 'booking', booking_key: 'expedia:E123', payout_key: null },
    ], 'the learned Agoda entry is ignored: Agoda has a reader');
    // The only day is the check-in of E123. The read time of 2026-11-01 adds no day to the
    // dimension.
    assert.deepEqual(all(db, 'SELECT date_key FROM dim_date').map((r) => r.date_key), ['2026-11-02']);
    assert.equal(all(db, "SELECT reader FROM dim_surface WHERE surface_key = 'expedia/payouts'")[0].reader, 'learned');
    // One read is counted, for Expedia; the ignored Agoda entry leaves no trace here either.
    assert.equal(model.counts.fact_read, 1);
  } finally {
    db.close();
  }
});

test('many rows land in the order written, the one written last keeping a shared key', () => {
  // 75 ledger rows over 40 transactions: rows 40 to 74 restate transactions 0 to 34.
  const rows: RowSpec[] = Array.from({ length: 75 }, (_, i) => ({ key: `t${i}`, values: { txnId: `T${i % 40}`, payout: String(i), currency: 'INR' }, read_at: T1, first_read_at: T1 }));
  const { db, model } = build({ 'agoda/transactions.json': storeFile(rows, [{ read_at: T1 }]) });
  try {
    // The count is of rows written, not rows left: 75 were written but only 40 distinct
    // transactions remain in the table.
    assert.equal(model.counts.fact_ledger_entry, 75);
    // Ordering by rowid exposes the order of insertion, which a sort by key would hide.
    const got = all(db, 'SELECT txn_key, payout FROM fact_ledger_entry ORDER BY rowid').map((r) => `${r.txn_key}=${r.payout}`);
    // Transactions 35 to 39 are written once and keep their early places. A restated one is
    // replaced and moves to the end, so T0 comes sixth with payout 40 from row 40, and T34 comes
    // last with payout 74.
    const want = [...Array.from({ length: 5 }, (_, j) => `agoda:T${35 + j}=${35 + j}`), ...Array.from({ length: 35 }, (_, j) => `agoda:T${j}=${40 + j}`)];
    assert.deepEqual(got, want);
  } finally {
    db.close();
  }
});

test('a stored value SQLite cannot hold ends the build with the binding\'s refusal, never lands as another value', () => {
  const rows = Array.from({ length: 3 }, (_, i) => ({ key: `p${i}`, values: { booking: `90${i}`, payout: '1', currency: 'INR' }, read_at: T1, first_read_at: T1 }));
  // The files are parsed back into objects because RowSpec allows only text in the time stamps.
  // The first one needs no edit, since its check already carries a list as its reason.
  const spoiled = [
    JSON.parse(storeFile(rows, [{ read_at: T1, checks: [{ check: 'min_rows', verdict: 'ok', why: ['a list'] }] }])),
    JSON.parse(storeFile(rows, [{ read_at: T1 }])),
    JSON.parse(storeFile(rows, [{ read_at: T1 }])),
  ];
  // The bad value sits in the second row here and in the third row below, so looking at the first
  // row alone would miss both.
  spoiled[1].rows.p1.read_at = [T2];
  spoiled[2].rows.p2.first_read_at = { at: T2 };
  for (const file of spoiled) {
    // The message is the one better-sqlite3 gives for a value it cannot bind. Turning the list
    // into text before binding would make the build succeed and this fail.
    assert.throws(() => build({ 'agoda/payouts.json': JSON.stringify(file) }), /can only bind numbers, strings, bigints, buffers, and null/);
  }
});

test('a file build replaces the model only when complete and logs each table', () => {
  const { mirror, root } = store(agodaStore());
  const target = path.join(root, 'out', 'model.sqlite');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // A leftover under the working name must neither block the new build nor survive it.
  fs.writeFileSync(`${target}.building`, 'left by a build that died');
  const logs: string[] = [];
  const model = buildModel({ mirror, accounts: [{ instanceId: 'a', serviceId: 'agoda', name: 'Agoda' }], dbPath: target, log: (l) => logs.push(l) });
  // After a file build the caller opens the finished file itself, as is done below with a
  // read-only connection.
  assert.equal(model.db, undefined);
  assert.ok(!fs.existsSync(`${target}.building`));
  const line = logs.find((l) => l.startsWith(`[model] built ${target} in `));
  assert.ok(line, logs.join('\n'));
  // Four surfaces are reported although the store has three Agoda files. The duration and the
  // number of reads are left open, as the pattern does not depend on them.
  assert.match(line!, /ms: ota 1, account 1, surface 4, read \d+/);
  const db = new Database(target, { readonly: true });
  try {
    // The value is compared as text, because model_meta returns the version as a string.
    assert.equal((db.prepare("SELECT value FROM model_meta WHERE key = 'schema_version'").get() as { value: string }).value, '9');
  } finally {
    db.close();
  }
});

test('the stated room tax is offered only when enough bookings agree', () => {
  // Each pair is gross and commissionable, so [105, 100] states 5 %. A rate needs at least five
  // bookings and a large enough share in agreement: 4 of 5 passes and 7 of 10 does not. Below
  // either bound pct is null, but the counts are still reported.
  const cases: { name: string; lines: [number, number][]; want: { pct: number | null; bookings: number; agree: number } | null }[] = [
    { name: 'four lines are too few', lines: [[105, 100], [105, 100], [105, 100], [105, 100]], want: { pct: null, bookings: 4, agree: 4 } },
    { name: 'four of five agree', lines: [[105, 100], [105, 100], [105, 100], [105, 100], [112, 100]], want: { pct: 5, bookings: 5, agree: 4 } },
    {
      name: 'seven of ten is short of the share',
      lines: [...Array(7).fill([112, 100]), [130, 100], [140, 100], [150, 100]] as [number, number][],
      want: { pct: null, bookings: 10, agree: 7 },
    },
    { name: 'within 0.05 agrees, 0.2 does not, a gross below the base takes no part', lines: [[112, 100], [112, 100], [112.05, 100], [112.2, 100], [112, 100], [90, 100]], want: { pct: 12, bookings: 5, agree: 4 } },
    { name: 'a gross equal to its base states 0 %', lines: [[100, 100], [100, 100], [100, 100], [100, 100], [100, 100]], want: { pct: 0, bookings: 5, agree: 5 } },
    { name: 'no line states both figures', lines: [[0, 100], [100, 0]], want: null },
  ];
  for (const c of cases) {
    const db = new Database(':memory:');
    try {
      // The table has just these five columns, so statedRoomTax can be tried on exact figures
      // without a full build. A query that needs another column will fail here first.
      db.exec("CREATE TABLE fact_money_line (ota_key TEXT, gross REAL, commissionable REAL, is_current INTEGER, line_kind TEXT)");
      const ins = db.prepare("INSERT INTO fact_money_line VALUES ('booking', ?, ?, 1, 'booking')");
      for (const [g, b] of c.lines) ins.run(g, b);
      // Lines that never take part: an old version and a document.
      db.exec("INSERT INTO fact_money_line VALUES ('booking', 150, 100, 0, 'booking'), ('booking', 150, 100, 1, 'document')");
      const got = statedRoomTax(db);
      // An expected null means no entry at all for the OTA, which differs from an entry whose pct
      // is null.
      assert.deepEqual(got, c.want ? [{ ota: 'booking', ...c.want }] : [], c.name);
    } finally {
      db.close();
    }
  }
});

test('stated taxes are listed most bookings first, from a model built from the store', () => {
  // 1,120 over 1,000 states 12 % on every line. Booking numbers repeat across the two OTAs, so the
  // counts have to be kept per OTA.
  const line = (i: number, ota: string): RowSpec => ({ key: `${ota}${i}`, values: { booking: `${100 + i}`, gross: '1,120.00', commissionable: '1,000.00', payout: '900', currency: 'INR' }, read_at: T1, first_read_at: T1 });
  const { db } = build({
    'booking/payouts.json': storeFile(Array.from({ length: 6 }, (_, i) => line(i, 'b')), [{ read_at: T1 }]),
    'goibibo/payouts.json': storeFile(Array.from({ length: 2 }, (_, i) => line(i, 'g')), [{ read_at: T1 }]),
  });
  try {
    const got = statedRoomTax(db);
    // Two agreeing bookings are still too few for a rate, yet goibibo stays in the list with a
    // null pct.
    assert.deepEqual(got.map((e) => [e.ota, e.bookings, e.pct]), [['booking', 6, 12], ['goibibo', 2, null]]);
  } finally {
    db.close();
  }
});

test('placeholder dates are no dates: the row lands, no date column, span or day of the dimension holds them', () => {
  // Rows p2 and p3 each hold one date far outside any real stay, one in year 1 and one in year
  // 9999, next to dates that must survive.
  const rows: RowSpec[] = [
    { key: 'p1', values: { booking: '9101', checkIn: '2026-11-03', checkOut: '2026-11-05', payout: '4,200.00', payoutId: 'PO-1', paidOn: '2026-11-10', currency: 'INR' }, read_at: T1 },
    { key: 'p2', values: { booking: '9102', checkIn: '0001-01-01T00:00:00', payout: '1,000.00', payoutId: 'PO-1', paidOn: '2026-11-12', currency: 'INR' }, read_at: T1 },
    { key: 'p3', values: { booking: '9103', checkIn: '2026-11-04', payout: '500.00', payoutId: 'PO-2', paidOn: '9999-12-31', currency: 'INR' }, read_at: T1 },
  ];
  // A dimension spanning both placeholders would need about 3.65 million days, so the time limit
  // catches a range that was not bounded before it was filled.
  const started = performance.now();
  const { db } = build({ 'agoda/payouts.json': storeFile(rows, [{ read_at: T1 }]) });
  try {
    assert.ok(performance.now() - started < 2000, 'no dimension of thousands of years');
    // The span runs from the first check-in to the last valid paid date, 3 to 12 November with
    // both ends included, which makes 10 days.
    const days = all(db, 'SELECT min(date_key) AS first, max(date_key) AS last, count(*) AS n FROM dim_date')[0];
    assert.deepEqual(days, { first: '2026-11-03', last: '2026-11-12', n: 10 });
    // Only the bad date is blanked. Row p3 keeps its booking and its 500, and p2 keeps its paid
    // date.
    const lines = all(db, "SELECT booking_key, paid_on, payout FROM fact_money_line WHERE ota_key = 'agoda' ORDER BY booking_key");
    assert.deepEqual(lines, [
      { booking_key: 'agoda:9101', paid_on: '2026-11-10', payout: 4200 },
      { booking_key: 'agoda:9102', paid_on: '2026-11-12', payout: 1000 },
      { booking_key: 'agoda:9103', paid_on: null, payout: 500 },
    ]);
    assert.equal(all(db, "SELECT check_in FROM dim_booking WHERE booking_key = 'agoda:9102'")[0].check_in, null);
  } finally {
    db.close();
  }
  // The range drops the outliers by itself as well, so it does not rely on callers having cleaned
  // their dates.
  assert.deepEqual(dateRange(['0001-01-01', '2026-01-02', '2026-01-01', '9999-12-31']).map((d) => d.date_key), ['2026-01-01', '2026-01-02']);
  // The earliest day accepted is 2000-01-01; the day before it already gives null.
  assert.deepEqual([iso('1999-12-31'), iso('2000-01-01'), iso('9999-12-31T00:00:00')], [null, '2000-01-01', null]);
});

test('a CSV line\'s commission and fee are the negated signed amounts: a refund\'s plus takes off, grouped figures read', () => {
  // [commission, fee as printed] → [commission, fees] in the model's vocabulary
  const cases: [unknown, unknown, string, string][] = [
    ['-1500.00', '-200.00', '1500', '200'],
    ['300.00', '40.00', '-300', '-40'],
    ['-1,234.50', '-0.00', '1234.5', '0'],
    ['', undefined, '', ''],
  ];
  // The results are text, not numbers. '-0.00' has to give '0' and not '-0', while an empty or
  // missing figure stays empty, so it is not mistaken for a stated zero.
  for (const [commission, fee, c, f] of cases) {
    const got = csvLine({ booking: 'B1', type: 'Reservation', amount: '10000', commission, fee, net: '8300', currency: 'EUR' });
    assert.deepEqual([got.commission, got.fees], [c, f], JSON.stringify([commission, fee]));
  }
  // The charge gives 1500 and the refund -300, which add up to 1200. Dropping the signs instead of
  // negating them would give 1800.
  const booking = [csvLine({ commission: '-1,500.00', fee: '-200' }), csvLine({ commission: '300', fee: '40' })];
  assert.equal(booking.reduce((t, l) => t + Number(l.commission), 0), 1200, 'the refund reduces the booking\'s commission');
});
