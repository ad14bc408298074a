/*
 * Tests the mirror from the key of a single row up to the files on disk. Rows get an id and a
 * content hash, reconcile turns a read into keyed rows plus verdicts, and writeRows stores them in
 * one JSON file per surface, which load gives back as rows, records and scrapes. Each test gets
 * its own temporary directory and a mirror with a fixed clock, held in two shared variables that
 * are set anew before it. Where a test writes several times the order matters, because appended
 * verdicts go to the newest scrape.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  Mirror,
  contentDigest,
  hash,
  parseDate,
  reconcile,
  rowId,
  stripSessionParams,
} from '../../money/store/mirror.ts';
import { verdict } from '../../money/checks/checks.ts';

let dir: string;
let mirror: Mirror;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirror-'));
  // The clock stands still here; a test that needs time to pass builds its own Mirror over the
  // same directory.
  mirror = new Mirror(dir, { now: () => Date.parse('2026-09-10T08:00:00.000Z') });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Computes the expected hash with Node's crypto, so the tests do not check the mirror's hash
 * against itself.
 */
const sha8 = (text: string) => crypto.createHash('sha1').update(Buffer.from(text, 'utf8')).digest('hex').slice(0, 8);

describe('the content key', () => {
  test('hash is the first 8 hex digits of the SHA-1 of the UTF-8 bytes', () => {
    // The rupee sign takes three bytes in UTF-8 and the emoji four, so a hash over UTF-16 units
    // would differ. The empty string must hash too.
    for (const t of ['', 'abc', 'Rao ₹ 1,200', '\u{1F600}']) assert.equal(hash(t), sha8(t));
  });

  test('the digest serialises every field in code-unit order of "name,value", escaped as JSON', () => {
    // Code-unit order puts Z (90) before z (122) before é (233), which a locale sort would not.
    // The lone surrogate must be escaped before hashing: encoded directly to UTF-8 it would become
    // the replacement character, and different broken texts would look alike.
    const cases: [Record<string, string>, string][] = [
      // "a b," sorts before "a," because a blank is below the comma.
      [{ a: '1', 'a b': '2' }, '[["a b","2"],["a","1"]]'],
      // One name with two values would tie on the name; the value decides.
      [{ z: 'x', Z: 'y', é: '"q"' }, '[["Z","y"],["z","x"],["é","\\"q\\""]]'],
      [{ note: 'tab\there\u0001\\', lone: '\ud800' }, '[["lone","\\ud800"],["note","tab\\there\\u0001\\\\"]]'],
    ];
    for (const [row, serialised] of cases) assert.equal(contentDigest(row), sha8(serialised), serialised);
  });

  test('field order in the read does not matter; any change of any value does', () => {
    const a = contentDigest({ booking: '1', payout: '10', guest: 'A' });
    assert.equal(contentDigest({ guest: 'A', payout: '10', booking: '1' }), a);
    // A trailing blank and an added empty field both change the digest, so nothing is trimmed or
    // dropped. Ids differ in this: they are trimmed.
    assert.notEqual(contentDigest({ booking: '1', payout: '10', guest: 'A ' }), a);
    assert.notEqual(contentDigest({ booking: '1', payout: '10', guest: 'A', extra: '' }), a);
  });

  test('ids come from the id columns, else the fallback, else a label of the columns', () => {
    // Every id column must be filled, and a blank one counts as missing. In the second case
    // payoutId is only a space, so booking and alsoOn give '12 | INV-7'. In the third, booking is
    // missing from both lists and the id becomes a label built from the column names, shared by
    // all such rows; only the hash in the key then tells them apart.
    const cases: [Record<string, string>, string, 'id' | 'fallback' | 'none'][] = [
      [{ booking: ' 12 ', payoutId: 'P1' }, '12 | P1', 'id'],
      [{ booking: '12', payoutId: ' ', alsoOn: 'INV-7' }, '12 | INV-7', 'fallback'],
      [{ booking: '', payoutId: 'P1' }, '(no-booking-+-payoutid)', 'none'],
    ];
    for (const [row, id, via] of cases) {
      assert.deepEqual(rowId(row, ['booking', 'payoutId'], ['booking', 'alsoOn']), { id, via });
    }
  });
});

describe('keying a read', () => {
  test('a row printed twice is collapsed, unless the surface records that ids repeat', () => {
    const twice = [
      { booking: 'B1', payout: '500' },
      { booking: 'B1', payout: '500' },
    ];
    // Identical rows have the same id and hash, hence the same key, so one is dropped. That is
    // reported as a failure, since two real payments may look alike.
    const plain = reconcile(twice, 'booking', 'payout');
    assert.equal(plain.rows.length, 1);
    assert.equal(plain.verdicts[0].verdict, 'fail');
    assert.match(plain.verdicts[0].why, /^1 row\(s\) repeated verbatim and collapsed -- .* by INR [\d,]+\.\d\d once$/);

    const identity = { unique: false as const, note: 'a booking may print one line per room' };
    const kept = reconcile(twice, 'booking', 'payout', hash, identity);
    assert.deepEqual(
      kept.rows.map((r) => r._key),
      [`B1#${kept.rows[0]._hash}`, `B1#${kept.rows[0]._hash}@1`],
    );
    // Verdicts come in a fixed order that other tests index by position: verbatim repeats, id
    // uniqueness, then row ids.
    assert.deepEqual(
      kept.verdicts.map((v) => v.verdict),
      ['ok', 'info', 'ok'],
    );
    assert.match(kept.verdicts[1].why, /as recorded: a booking may print one line per room\. Every row is stored/);
  });

  test('repeated ids pass only as reversal pairs that net to zero', () => {
    // Only x with -x is a reversal pair. Two zeros also sum to zero yet fail, 100 and -99.99 leave
    // a cent, and 100, -100, 100 leaves one payment without a partner.
    const cases: { amounts: string[]; verdict: string; why: RegExp }[] = [
      { amounts: ['1200.50', '-1,200.50'], verdict: 'ok', why: /^1 id\(s\) appear more than once; all are reversal pairs \(x and -x\), both halves kept: B1$/ },
      { amounts: ['0', '0'], verdict: 'fail', why: /WITHOUT netting to zero.*re-record it: \{"B1":\["0","0"\]\}$/ },
      { amounts: ['100', '-99.99'], verdict: 'fail', why: /WITHOUT netting/ },
      { amounts: ['100', '-100', '100'], verdict: 'fail', why: /WITHOUT netting/ },
    ];
    for (const c of cases) {
      // `line` makes the rows differ in content; otherwise the two '0' rows would be collapsed as
      // verbatim repeats before uniqueness is judged.
      const rows = c.amounts.map((payout, i) => ({ booking: 'B1', payout, line: String(i) }));
      const [, uniqueness] = reconcile(rows, 'booking', 'payout').verdicts;
      assert.equal(uniqueness.verdict, c.verdict, c.amounts.join(' '));
      assert.match(uniqueness.why, c.why);
    }
    // With no amount column named, reconcile cannot recognise a pair, so even 1 and -1 fail.
    const noAmount = reconcile([{ booking: 'B1', payout: '1' }, { booking: 'B1', payout: '-1' }], 'booking');
    assert.equal(noAmount.verdicts[1].verdict, 'fail');
  });

  test('rows come out grouped by id in order of first appearance', () => {
    // The second B2 row moves up beside the first, ahead of B1, although it was read last.
    const { rows } = reconcile(
      [
        { booking: 'B2', payout: '1' },
        { booking: 'B1', payout: '2' },
        { booking: 'B2', payout: '-1' },
      ],
      'booking',
      'payout',
    );
    assert.deepEqual(
      rows.map((r) => [r._id, r.payout]),
      [['B2', '1'], ['B2', '-1'], ['B1', '2']],
    );
    for (const r of rows) assert.equal(r._key, `${r._id}#${r._hash}`);
  });

  test('row_ids tells rows named by the fallback from rows named by nothing', () => {
    // payoutId is empty, so the row is named only if a fallback is recorded. The ok sentence still
    // counts rows named that way, so their use stays visible.
    const rows = [{ booking: 'B1', payoutId: '', alsoOn: 'INV-9', payout: '0' }];
    const withFallback = reconcile(rows, ['booking', 'payoutId'], 'payout', hash, undefined, ['booking', 'alsoOn']);
    assert.equal(withFallback.rows[0]._id, 'B1 | INV-9');
    assert.deepEqual(
      [withFallback.verdicts[2].verdict, withFallback.verdicts[2].why],
      ['ok', 'every row carried a complete id (booking + payoutId); 1 by the recorded fallback (booking + alsoOn)'],
    );
    // The same row without a fallback is kept under the label and its hash, but the verdict fails.
    const without = reconcile(rows, ['booking', 'payoutId'], 'payout');
    assert.match(without.rows[0]._key, /^\(no-booking-\+-payoutid\)#[0-9a-f]{8}$/);
    assert.equal(without.verdicts[2].verdict, 'fail');
    assert.match(without.verdicts[2].why, /^1 row\(s\) are missing part of the recorded id \(booking \+ payoutId\)/);
  });
});

describe('dates and addresses', () => {
  test('parseDate reads the date forms OTAs print and nothing else', () => {
    // Month names must be three letters with a capital, so 'sep' and 'Sept' are refused.
    // 23/08/2026 gives null, as day and month could be swapped in such a form. 31 February must
    // also give null, where Date.UTC would roll it over to 3 March.
    const cases: [string, string | null][] = [
      ['2026-08-23T10:00:00Z', '2026-08-23'],
      ['11-Sep-2026', '2026-09-11'],
      ['11 Sep 2026', '2026-09-11'],
      ['Sep 5, 2026', '2026-09-05'],
      ['Check-in: 3 Mar 2026 (Tue)', '2026-03-03'],
      ['23/08/2026', null],
      ['11-sep-2026', null],
      ['11 Sept 2026', null],
      ['2026-02-31', null],
      ['', null],
    ];
    // The day is read in UTC, so parseDate must build its dates in UTC; local midnight in a zone
    // ahead of UTC would show the day before.
    for (const [t, day] of cases) assert.equal(parseDate(t)?.toISOString().slice(0, 10) ?? null, day, t);
  });

  test('stripSessionParams drops session-shaped parameters and keeps the rest in order', () => {
    // Names match regardless of case, and 'keyword' survives although it contains 'key'. A
    // parameter with an empty name is dropped, and the question mark goes when nothing is left.
    // Null and the empty string come back unchanged.
    const cases: [unknown, unknown][] = [
      ['https://x.test/a?ses=1', 'https://x.test/a'],
      ['https://x.test/a?hotel_id=7&SES=abc&lang=en', 'https://x.test/a?hotel_id=7&lang=en'],
      ['https://x.test/a?token=t&apikey=k&api_key=k&keyword=ok&=x', 'https://x.test/a?keyword=ok'],
      ['https://x.test/a', 'https://x.test/a'],
      [null, null],
      ['', ''],
    ];
    for (const [url, out] of cases) assert.equal(stripSessionParams(url), out, String(url));
  });
});

describe('the surface file', () => {
  // A function, because `dir` is assigned only before each test; a constant would be computed
  // while the group is being set up, when `dir` is still undefined.
  const surfaceFile = () => path.join(dir, 'goibibo', 'payouts.json');

  test('a surface never written is an empty store with no credible read', () => {
    assert.deepEqual(mirror.load('goibibo', 'payouts'), { rows: {}, records: [], scrapes: [] });
    assert.equal(mirror.lastCredibleRead('goibibo', 'payouts'), 0);
  });

  test('a torn or foreign file is never read as empty, and nothing overwrites it', () => {
    const rows = reconcile([{ booking: 'B1', payout: '1' }], 'booking').rows;
    mirror.writeRows('goibibo', 'payouts', rows, { complete: true });
    const whole = fs.readFileSync(surfaceFile(), 'utf8');
    // Three kinds of damage: JSON cut in half, valid JSON that is a list, and an object whose rows
    // are a list. Each must stop a write, because starting from an empty store would replace the
    // file and lose its history.
    for (const broken of [whole.slice(0, whole.length / 2), '[1,2]', '{"rows":[]}']) {
      fs.writeFileSync(surfaceFile(), broken);
      assert.throws(
        () => mirror.load('goibibo', 'payouts'),
        /^Error: mirror goibibo\/payouts is unreadable \(.+\); refusing to treat it as empty$/,
      );
      assert.throws(() => mirror.writeRows('goibibo', 'payouts', [], { complete: true }), /unreadable/);
      assert.throws(() => mirror.writeRecord('goibibo', 'payouts', { a: 1 }, { complete: true }), /unreadable/);
      assert.throws(() => mirror.appendChecks('goibibo', 'payouts', [verdict('x', 'ok', 'y')]), /unreadable/);
      // This call does not throw: an unreadable file simply offers no read to believe, the same 0
      // as a surface never written.
      assert.equal(mirror.lastCredibleRead('goibibo', 'payouts'), 0);
      assert.equal(fs.readFileSync(surfaceFile(), 'utf8'), broken);
    }
    fs.writeFileSync(surfaceFile(), '{"rows": {"a": 1');
    // The parser's own message must survive inside the error, so the cause of the damage can be
    // seen.
    assert.throws(() => mirror.load('goibibo', 'payouts'), /JSON/);
  });

  test('files are written whole, indented by one space, and the credible read skips refused and partial ones', () => {
    let now = Date.parse('2026-09-10T08:00:00.000Z');
    // Each look at the clock moves it on a minute, so the writes get different times. `believed`
    // matches only if a write is stamped with its last look.
    const m = new Mirror(dir, { now: () => (now += 60_000) });
    const rows = (n: number) => reconcile(Array.from({ length: n }, (_, i) => ({ booking: `B${i}`, payout: '1' })), 'booking').rows;
    m.writeRows('goibibo', 'payouts', rows(10), { complete: true });
    const believed = now;
    m.writeRows('goibibo', 'payouts', rows(10), { complete: false });
    m.writeRows('goibibo', 'payouts', rows(2), { complete: true }); // refused: a big shrink
    assert.equal(m.lastCredibleRead('goibibo', 'payouts'), believed);
    const text = fs.readFileSync(surfaceFile(), 'utf8');
    // Serialising again with a one-space indent must give the same text, so not even a trailing
    // newline is allowed. The directory listing then shows that no helper file stays behind.
    assert.equal(text, JSON.stringify(JSON.parse(text), null, 1));
    assert.deepEqual(fs.readdirSync(path.dirname(surfaceFile())), ['payouts.json']);
  });

  test("a store's next write starts from the file as it is now, whoever wrote it last", () => {
    // Two stores share one directory. If the first continued from its own memory, its record write
    // would wipe out B2 and the other store's scrape.
    const other = new Mirror(dir);
    const read = (ids: string[]) => reconcile(ids.map((booking) => ({ booking, payout: '1' })), 'booking').rows;
    mirror.writeRows('goibibo', 'payouts', read(['B1']), { complete: true });
    other.writeRows('goibibo', 'payouts', read(['B1', 'B2']), { complete: true });
    mirror.writeRecord('goibibo', 'payouts', {}, { complete: true });
    const data = mirror.load('goibibo', 'payouts');
    assert.equal(Object.keys(data.rows).length, 2);
    // Two row reads and one record read, each with its own scrape.
    assert.equal(data.scrapes.length, 3);
  });

  test('what a caller passed in and changes after the write is never saved by a later write', () => {
    // A row printed twice: the identity verdict keeps the collapsed row as the caller passed it.
    const raw = [{ booking: 'B1', payout: '1200.00' }, { booking: 'B1', payout: '1200.00' }];
    const keyed = reconcile(raw, 'booking');
    const read = keyed.rows;
    const checks = [...keyed.verdicts, verdict('stated_total', 'ok', 'agrees with 1,200.00', { stated: { total: '1200.00' } })];
    const absences = [{ what: 'adjustment', amount: 150.25, currency: 'INR', why: 'no row shows it' }];
    const window = [{ from: '2026-09-01' }];
    mirror.writeRows('goibibo', 'payouts', read, { complete: true, checks, absences, window });
    const fields = { payment_settled: '12,400.00', lines: ['a'] };
    const recordChecks = [verdict('field_shapes', 'ok', 'fine')];
    mirror.writeRecord('goibibo', 'remittances', fields, { complete: true, checks: recordChecks });
    const appended = verdict('contract_rate', 'ok', 'within the rate');
    mirror.appendChecks('goibibo', 'remittances', [appended]);
    // Taken before the caller's objects are changed, as the state that later writes must preserve.
    const before = [mirror.load('goibibo', 'payouts'), mirror.load('goibibo', 'remittances')];

    raw[1].payout = '1.00';
    // Index 3 is the stated_total verdict, after the three from reconcile. The changes reach
    // nested objects and lists too, so a shallow copy would not pass.
    checks[3].verdict = 'fail';
    (checks[3].stated as { total: string }).total = '1.00';
    absences[0].amount = 0;
    window[0].from = '1999-01-01';
    fields.payment_settled = '0';
    fields.lines.push('b');
    recordChecks[0].why = 'changed';
    appended.verdict = 'fail';
    // Writes by the same store, which start from what it wrote last.
    mirror.writeRows('goibibo', 'payouts', read, { complete: true });
    mirror.writeRecord('goibibo', 'remittances', { payment_settled: '1' }, { complete: true });

    const after = [mirror.load('goibibo', 'payouts'), mirror.load('goibibo', 'remittances')];
    assert.deepEqual(after[0].scrapes[0], before[0].scrapes[0]);
    // Written out as literal values because `before` could share objects with the store and change
    // along with them, and then the comparison above would still succeed.
    assert.deepEqual(after[0].scrapes[0].checks[0].collapsed, [{ booking: 'B1', payout: '1200.00' }]);
    assert.equal(after[0].scrapes[0].checks[3].verdict, 'ok');
    const row = (file: typeof before[0]) => file.rows[read[0]._key];
    assert.deepEqual([row(after[0]).values, row(after[0]).absences], [row(before[0]).values, row(before[0]).absences]);
    assert.deepEqual(after[1].records[0], before[1].records[0]);
    assert.deepEqual(after[1].scrapes[0], before[1].scrapes[0]);
    assert.equal(after[1].scrapes[0].checks.at(-1)!.verdict, 'ok');
  });

  test('a record read is kept with a scrape of its own', () => {
    const checks = [verdict('field_shapes', 'ok', 'fine')];
    // The session parameter is removed from the stored address while month stays, and an empty
    // window is stored as null.
    const first = mirror.writeRecord('goibibo', 'remittances', { payment_settled: '12,400.00' }, {
      url: 'https://in.goibibo.test/r?sid=9&month=9',
      complete: true,
      checks,
      window: [],
    });
    const second = mirror.writeRecord('goibibo', 'remittances', { payment_settled: '0' }, { complete: false });
    assert.deepEqual([first.records, second.records], [1, 2]);
    const data = mirror.load('goibibo', 'remittances');
    assert.deepEqual(data.records[0].values, { payment_settled: '12,400.00' });
    assert.equal(data.records[0].source_url, 'https://in.goibibo.test/r?month=9');
    assert.equal(data.records[0].source_window, null);
    // A record read has no rows to count, so rows_read is null rather than 0. Checks left out by
    // the caller become an empty list.
    assert.deepEqual(
      data.scrapes.map((s) => [s.rows_read, s.added, s.from_complete_scrape, s.checks.length]),
      [
        [null, 0, true, 1],
        [null, 0, false, 0],
      ],
    );
  });

  test('appended verdicts can make the newest read incomplete, never complete', () => {
    // Only a failure that puts coverage in doubt, here id_uniqueness, makes the read incomplete. A
    // rate failure or a finding concerns the money, not the reading, and an ok cannot lift a
    // partial read.
    const cases: { complete: boolean; add: ReturnType<typeof verdict>; after: boolean }[] = [
      { complete: true, add: verdict('contract_rate', 'fail', 'over'), after: true },
      { complete: true, add: verdict('cross_source', 'fail', 'reversed', { finding: true }), after: true },
      { complete: true, add: verdict('id_uniqueness', 'fail', 'repeats'), after: false },
      { complete: false, add: verdict('stated_total', 'ok', 'agrees'), after: false },
    ];
    for (const c of cases) {
      // All cases use the same surface, so each writes a fresh record first; the verdict then
      // lands on that newest scrape and not on an earlier case's.
      mirror.writeRecord('agoda', 'transactions', {}, { complete: c.complete });
      mirror.appendChecks('agoda', 'transactions', [c.add]);
      const newest = mirror.load('agoda', 'transactions').scrapes.at(-1)!;
      assert.equal(newest.from_complete_scrape, c.after, c.add.check);
      assert.equal(newest.checks.at(-1)!.check, c.add.check);
    }
    // Nothing to add to: nothing is written.
    mirror.appendChecks('agoda', 'earningsPending', [verdict('x', 'fail', 'y')]);
    assert.equal(fs.existsSync(path.join(dir, 'agoda', 'earningsPending.json')), false);
  });

  test('the detail store and the sync cursor read as empty when missing or unreadable', () => {
    // These two files follow the opposite rule to surface files: missing or damaged content reads
    // as empty or null instead of throwing.
    assert.deepEqual(mirror.loadDetail('agoda'), { byId: {}, attempts: {} });
    assert.equal(mirror.loadSync('agoda'), null);
    const store = { byId: { '123': { bookingId: '123', guest: 'R. Iyer' } }, attempts: { '9': 2 }, attemptsFor: 'agoda-price-breakdown@3:shipped' };
    mirror.saveDetail('agoda', store);
    assert.deepEqual(mirror.loadDetail('agoda'), store);
    const cursor = { lastSync: '2026-09-10T08:00:00.000Z', lastFull: null, detailPending: true };
    mirror.saveSync('agoda', cursor);
    const syncText = fs.readFileSync(path.join(dir, 'agoda', '_sync.json'), 'utf8');
    // The cursor file is indented by two spaces, surface files by one.
    assert.equal(syncText, JSON.stringify(cursor, null, 2));
    assert.deepEqual(mirror.loadSync('agoda'), cursor);
    fs.writeFileSync(path.join(dir, 'agoda', '_detail.json'), '{"byId":');
    fs.writeFileSync(path.join(dir, 'agoda', '_sync.json'), 'nope');
    assert.deepEqual(mirror.loadDetail('agoda'), { byId: {}, attempts: {} });
    assert.equal(mirror.loadSync('agoda'), null);
    // Files beginning with "_" are not surfaces.
    mirror.writeRecord('agoda', 'payouts', {}, { complete: true });
    assert.deepEqual(mirror.surfaces('agoda'), ['payouts']);
  });

  test('names that could leave the store are refused before any path is used', () => {
    // Besides paths that climb out, capitals, blanks and a leading underscore are refused;
    // '_detail' would otherwise name the detail store's own file. The message starts with 'mirror:
    // ', unlike the unreadable-file error, which shows that the name itself was rejected.
    for (const [ota, surface] of [
      ['../etc', 'payouts'],
      ['Agoda', 'payouts'],
      ['agoda', '../../x'],
      ['agoda', '_detail'],
      ['agoda', 'pay outs'],
    ]) {
      assert.throws(() => mirror.load(ota, surface), /^Error: mirror: /, `${ota}/${surface}`);
    }
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'elsewhere-'));
    try {
      // 'booking' is a valid name, so only following the link shows that the directory lies
      // elsewhere. The empty listing afterwards proves that the refusal came before any file was
      // written.
      fs.symlinkSync(outside, path.join(dir, 'booking'));
      assert.throws(() => mirror.writeRecord('booking', 'payouts', {}, { complete: true }), /leads outside the store/);
      assert.deepEqual(fs.readdirSync(outside), []);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
