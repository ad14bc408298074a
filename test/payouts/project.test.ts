// The projection of the money store: what a surface shows, when it says nothing was
// there, what the second readings say and which findings count, all from files on disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Mirror, type MirrorFile, type Scrape, type StoredRow } from '../../money/store/mirror.ts';
import { agreementOf, findingsOf, surfaces } from '../../money/project.ts';
import type { Verdict } from '../../money/checks/checks.ts';

/**
 * The rows and scrapes built below share this instant, so capturedAt can be checked against one
 * known value.
 */
const AT = '2026-12-01T10:00:00.000Z';

/**
 * Makes a fresh store root and ties its removal to the test, so files written for one test can't
 * show up in the next one's surfaces.
 */
function storeDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-project-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Defaults to a complete read with no checks and no rejection, so a case states only what makes
 * its read different. The spread comes last so that those values win.
 */
function scrape(extra: Partial<Scrape> = {}): Scrape {
  return {
    source_url: 'https://ycs.agoda.com/en-us/Finance/Earnings',
    read_at: AT,
    from_complete_scrape: true,
    source_window: null,
    rows_read: 0,
    added: 0,
    changed: [],
    vanished: [],
    superseded: [],
    checks: [],
    ...extra,
  };
}

/**
 * A live row unless extra carries vanished_at. The id comes from 'Booking ID'; rows keyed by other
 * names, such as the Goibibo ones below, fall back to 'x'.
 */
function stored(values: Record<string, string>, extra: Partial<StoredRow> = {}): StoredRow {
  return {
    values,
    surface_id: values['Booking ID'] ?? 'x',
    source_url: null,
    read_at: AT,
    first_read_at: AT,
    from_complete_scrape: true,
    source_window: null,
    ...extra,
  };
}

/**
 * An object gets empty rows, records and scrapes for whatever it leaves out, while a string is
 * written exactly as given, which is how a damaged file can be put on disk. Writing a surface
 * again replaces its file, so one test can step through several states.
 */
function write(root: string, ota: string, surface: string, file: Partial<MirrorFile> | string): void {
  fs.mkdirSync(path.join(root, ota), { recursive: true });
  const text = typeof file === 'string' ? file : JSON.stringify({ rows: {}, records: [], scrapes: [], ...file });
  fs.writeFileSync(path.join(root, ota, `${surface}.json`), text);
}

/**
 * The why text is built from the check and its verdict, so v('row_ids', 'fail') says 'row_ids
 * fail' and expected strings can be read straight off the call.
 */
const v = (check: string, verdict: Verdict['verdict'], extra: Partial<Verdict> = {}): Verdict => ({ check, verdict, why: `${check} ${verdict}`, ...extra });

test('surfaces: read surfaces only, money rows canonical, guests joined from the booking detail, nothing else written', (t) => {
  const root = storeDir(t);
  // earningsPending has a read; earningsAvailable has a file without one; payouts has no file.
  write(root, 'agoda', 'earningsAvailable', {});
  // Two rows are stored but one has vanished_at, so a single row must come out. The values keep
  // the OTA's own column names and formatting to show that the projection converts them.
  write(root, 'agoda', 'earningsPending', {
    rows: {
      a: stored({ 'Booking ID': '1203457611', 'Booking status': 'Confirmed', 'Check-in': 'Jan 09, 2027', Currency: 'INR', 'Payout amount': '8,820.00', 'Payable date': 'Feb 03, 2027 (Tue)' }),
      gone: stored({ 'Booking ID': '1203450000', 'Payout amount': '10.00' }, { vanished_at: AT }),
    },
    scrapes: [scrape({ absences: [{ what: 'held back', amount: 5, currency: 'INR', why: 'a dispute' }] })],
  });
  fs.mkdirSync(path.join(root, 'agoda'), { recursive: true });
  // The guest's name is stored only here, keyed by the same booking ID as row a. It can reach the
  // row only through a join on that ID.
  fs.writeFileSync(path.join(root, 'agoda', '_detail.json'), JSON.stringify({ byId: { '1203457611': { guest: 'Lena Fischer' } }, attempts: {} }));
  // Both names and contents are captured, so the comparison at the end catches a changed file as
  // well as an added or removed one.
  const before = fs.readdirSync(path.join(root, 'agoda')).map((f) => [f, fs.readFileSync(path.join(root, 'agoda', f), 'utf8')]);

  // The second account names an OTA the projection doesn't know. It must add nothing and must not
  // throw, or one odd account would hide the others' money.
  const out = surfaces(new Mirror(root), [{ id: 'acc-1', ota: 'agoda' }, { id: 'acc-2', ota: 'no-such-ota' }]);
  assert.deepEqual(out.map((s) => s.surface), ['earningsPending']);
  const [pending] = out;
  assert.equal(pending.renders, 'money');
  assert.equal(pending.otaName, 'Agoda');
  // Counts live rows: two are stored, the vanished one is left out, and one remains.
  assert.equal(pending.note, '1 row(s)');
  assert.equal(pending.emptyReason, null);
  assert.equal(pending.capturedAt, Date.parse(AT));
  assert.deepEqual(pending.absences, [{ what: 'held back', amount: 5, currency: 'INR', why: 'a dispute' }]);
  const [row] = pending.rows as Record<string, string>[];
  assert.equal(row.booking, '1203457611');
  // '8,820.00' loses its thousands separator and its empty cents; later steps get a plain decimal
  // string, still not a number.
  assert.equal(row.payout, '8820');
  assert.equal(row.settlement, 'pending');
  assert.equal(row.guestName, 'Lena Fischer');
  assert.equal(row.guestNameSource, 'bookings');
  const after = fs.readdirSync(path.join(root, 'agoda')).map((f) => [f, fs.readFileSync(path.join(root, 'agoda', f), 'utf8')]);
  assert.deepEqual(after, before);
});

test('surfaces: a record surface, an emptied surface after a complete and an incomplete read, an unreadable file', (t) => {
  const root = storeDir(t);
  // A record surface keeps its figures in records, not rows, so the projection must hand them over
  // as values. Its zero rows must not be taken for an emptied surface, hence the null emptyReason.
  write(root, 'goibibo', 'remittances', {
    records: [{ values: { payment_settled: '100' }, source_url: null, read_at: AT, from_complete_scrape: true, source_window: null, checks: [] }],
    scrapes: [scrape()],
  });
  // The surface once had a row and now has none live. Both payouts files below reuse it, so only
  // the scrape differs between the two empty reasons.
  const gone = { a: stored({ booking: 'B1', payout: '5' }, { vanished_at: AT }) };
  write(root, 'goibibo', 'payouts', { rows: gone, scrapes: [scrape()] });
  // Position matters from here on: remittances comes first and payouts second, which is why the
  // later reads in this test take index 1.
  const [record, emptied] = surfaces(new Mirror(root), [{ id: 'g', ota: 'goibibo' }]);
  assert.deepEqual([record.rows, record.values, record.note, record.emptyReason], [[], { payment_settled: '100' }, '0 row(s)', null]);
  assert.equal(emptied.emptyReason, 'the OTA showed nothing here');
  assert.equal(emptied.coverageWarning, null);

  // Same rows, but the last read did not complete, so emptiness proves nothing about the OTA. Of
  // the four checks, 'x' passed and stated_total is a second reading; the warning keeps the other
  // two, an info verdict included.
  write(root, 'goibibo', 'payouts', {
    rows: gone,
    scrapes: [scrape({ from_complete_scrape: false, checks: [v('row_ids', 'fail'), v('moneyish', 'info'), v('stated_total', 'fail'), v('x', 'ok')] })],
  });
  const incomplete = surfaces(new Mirror(root), [{ id: 'g', ota: 'goibibo' }])[1];
  assert.equal(incomplete.emptyReason, 'the read did not complete');
  // Second readings are the agreement's, never coverage.
  assert.equal(incomplete.coverageWarning, 'row_ids fail · moneyish info');

  // JSON cut off in the middle, so parsing fails. The projection must still return an entry for
  // the surface, because dropping it would look the same as never having read it.
  write(root, 'goibibo', 'payouts', '{"rows": {');
  const unreadable = surfaces(new Mirror(root), [{ id: 'g', ota: 'goibibo' }])[1];
  assert.equal(unreadable.note, 'stored data unreadable');
  // The reason carries the store's own error and denies outright that the OTA showed nothing, so
  // lost data can't pass for a zero balance.
  assert.match(unreadable.emptyReason!, /^the stored data for this surface is unreadable \(mirror goibibo\/payouts is unreadable .*\) — this is NOT the OTA showing nothing/);
  assert.equal(unreadable.renders, undefined);
  assert.deepEqual(unreadable.rows, []);
});

test('agreementOf: the newest reading decides; it persisted only when the reading before failed too', () => {
  // Each argument is one read's checks, oldest first, so the last argument is the newest reading.
  const file = (...reads: Verdict[][]): MirrorFile => ({ rows: {}, records: [], scrapes: reads.map((checks) => scrape({ checks })) });
  // In the third case the newest read fails cross_source, the n/a read is skipped, and the one
  // before failed stated_total. That counts as persisted although the two checks differ: what
  // matters is that the readings failed in a row. In the fourth case the earlier reading agreed,
  // so the failure is new.
  const cases: [string, MirrorFile, { check: string; agrees: boolean; persisted: boolean } | null][] = [
    ['no reads', file(), null],
    ['only n/a', file([v('cross_source', 'n/a')]), null],
    ['failed, n/a between, failed before', file([v('stated_total', 'fail')], [v('cross_source', 'n/a')], [v('cross_source', 'fail')]), { check: 'cross_source', agrees: false, persisted: true }],
    ['failed after agreeing', file([v('cross_source', 'ok')], [v('cross_source', 'fail')]), { check: 'cross_source', agrees: false, persisted: false }],
    ['the worst of one read', file([v('cross_source', 'ok'), v('stated_total', 'fail')]), { check: 'stated_total', agrees: false, persisted: false }],
    ['agrees', file([v('restated', 'ok', { ours: 10, claimed: 10, delta: 0, checked: 3 })]), { check: 'restated', agrees: true, persisted: false }],
  ];
  for (const [name, f, want] of cases) {
    const got = agreementOf(f);
    // The guard lets a null result through unchanged, so the two cases with no usable reading
    // compare against null.
    assert.deepEqual(got && { check: got.check, agrees: got.agrees, persisted: got.persisted }, want, name);
  }
  // The figures are renamed on the way out: claimed becomes theirs and rowsCounted becomes
  // checked. The delta is ours less theirs, 90 - 100 = -10.
  const figures = agreementOf(file([v('stated_total', 'fail', { ours: 90, claimed: 100, delta: -10, rowsCounted: 4 })]))!;
  assert.deepEqual([figures.ours, figures.theirs, figures.delta, figures.checked], [90, 100, -10, 4]);
});

test('findingsOf: from the newest complete read the store accepted, never a second reading', () => {
  // Fails without a finding flag and is still expected below, unlike row_ids, which also fails
  // unflagged and is left out.
  const contract = v('contract_rate', 'fail');
  const flagged = v('refund_contradiction', 'fail', { finding: true });
  const crossFlagged = v('cross_source', 'fail', { finding: true });
  // Going back from the newest, the last scrape was rejected and the third is incomplete, so the
  // second decides and the first is never reached. Of its five checks, cross_source is dropped
  // despite its flag because it is a second reading, and the passing contract_rate doesn't cancel
  // the failing one.
  const file: MirrorFile = {
    rows: {},
    records: [],
    scrapes: [
      scrape({ checks: [v('old', 'fail', { finding: true })] }),
      scrape({ checks: [contract, flagged, crossFlagged, v('row_ids', 'fail'), v('contract_rate', 'ok')] }),
      scrape({ from_complete_scrape: false, checks: [v('newer', 'fail', { finding: true })] }),
      scrape({ rejected: 'shrink', checks: [v('refused', 'fail', { finding: true })] }),
    ],
  };
  assert.deepEqual(findingsOf(file), [
    { check: 'contract_rate', why: 'contract_rate fail' },
    { check: 'refund_contradiction', why: 'refund_contradiction fail' },
  ]);
});
