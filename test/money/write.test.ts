/*
 * Exercises how a mirror stores successive reads of a booking list: when a shrinking read is
 * refused, how the read span limits what may vanish, how rows become versions of one another, and
 * that stored rows stay. Raw rows pass through reconcile to get their keys, then through
 * writeRows. The tests check both the returned counts and the file loaded back, chiefly its newest
 * scrape. Directory, clock and mirror are shared module variables rebuilt before each test, so the
 * helpers work only inside a running test. The order of writes within a test matters, because each
 * read is judged against what earlier ones left live.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Mirror, reconcile, isLive, type KeyedRow, type MirrorFile } from '../../money/store/mirror.ts';
import type { WriteOptions } from '../../money/store/write-rows.ts';
import type { Verdict } from '../../money/checks/checks.ts';

let dir: string;
let clock: number;
let mirror: Mirror;

beforeEach(() => {
  // A fresh directory per test means no test sees rows stored by another. Tests that need several
  // clean starts delete it midway and keep using the same mirror, which then begins again from no
  // rows.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'write-rows-'));
  clock = Date.parse('2026-09-01T00:00:00.000Z');
  // Every write gets its own instant, one second after the last.
  mirror = new Mirror(dir, { now: () => (clock += 1000) });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

type Raw = Record<string, string>;

/**
 * Also used to work out expected keys: a test rebuilds a row with the same content and takes its
 * _key, so no key is written out by hand.
 */
function keyed(rows: Raw[]): KeyedRow[] {
  return reconcile(rows, 'booking', 'payout').rows;
}

/**
 * The same id gives the same row on each call, which lets a repeated read match what is stored: id
 * 7 gives B7 with payout 107. Fields from extra are spread last and so override the defaults.
 */
function bookings(ids: number[], extra: (id: number) => Raw = () => ({})): Raw[] {
  return ids.map((id) => ({ booking: `B${id}`, payout: String(100 + id), checkIn: '2026-08-10', ...extra(id) }));
}

/**
 * Both ends are included: range(7, 12) gives six numbers, 7 to 12.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * By default a read is complete and carries no checks, so a refusal under these defaults comes
 * from the size of the loss. Options are spread last, so a test states only what differs.
 */
function write(rows: Raw[], options: Partial<WriteOptions> = {}) {
  return mirror.writeRows('booking', 'payouts', keyed(rows), { url: null, complete: true, checks: [], ...options });
}

const file = (): MirrorFile => mirror.load('booking', 'payouts');
/**
 * A refused read is appended as a scrape too, so this describes the write just made whether or not
 * it was accepted. It needs at least one earlier write.
 */
const newest = () => file().scrapes.at(-1)!;
/**
 * Being a set, this counts distinct ids. Tests where several live rows share one id count the rows
 * themselves instead.
 */
const liveIds = () =>
  new Set(
    Object.values(file().rows)
      .filter(isLive)
      .map((r) => r.surface_id),
  );
const credible = (checks: Verdict[]) => checks.filter((c) => c.check === 'read_credible').map((c) => c.verdict);

describe('the shrink guard', () => {
  // With nothing live there is nothing to lose, so even an empty read passes.
  test('the first read of a surface is stored whatever it holds', () => {
    const result = write([]);
    assert.equal(result.rejected, undefined);
    assert.equal(newest().rows_read, 0);
    assert.equal(newest().rejected, undefined);
  });

  test('an empty read is refused every time while rows are live', () => {
    write(bookings(range(1, 40)));
    // Four rounds go past the three agreeing reads that would let a non-empty shrink through,
    // which shows that repetition does not help an empty read.
    for (let i = 0; i < 4; i++) {
      const result = write([], { complete: false });
      assert.match(result.rejected!, /^read returned 0 row\(s\) and would retire 40 of 40 \(100%\); REFUSED — /);
      assert.match(result.rejected!, /An EMPTY read is never believed however often it repeats/);
      assert.equal(newest().rejected_zero, true);
      // Without a signature the refused empty read has nothing a later read could agree with.
      assert.equal(newest().rejected_sig, undefined);
    }
    assert.equal(liveIds().size, 40);
  });

  test('a large shrink lands on the third agreeing read, and empty reads between do not break the run', () => {
    for (const emptyBetween of [false, true]) {
      fs.rmSync(dir, { recursive: true, force: true });
      // Going from 20 rows to 6 loses 14 of 20, far over the limit, so the first two reads are
      // refused and the third is believed.
      write(bookings(range(1, 20)));
      const six = bookings(range(1, 6));
      assert.match(write(six).rejected!, /Seen 1 time\(s\); the same set read 3 times running is believed\.$/);
      assert.match(write(six).rejected!, /Seen 2 time\(s\)/);
      // The empty read is refused itself, yet the count stays at two, so the next read of the same
      // six is the third.
      if (emptyBetween) assert.ok(write([]).rejected);
      const third = write(six);
      assert.equal(third.rejected, undefined, `empty between: ${emptyBetween}`);
      assert.equal(third.vanished, 14);
      assert.deepEqual(credible(newest().checks), ['info']);
      assert.match(newest().checks.at(-1)!.why, /the SAME 6 rows came back 3 reads running/);
      assert.deepEqual(liveIds(), new Set(range(1, 6).map((i) => `B${i}`)));
    }
  });

  test('a shrink alternating between two sets is never corroborated', () => {
    write(bookings(range(1, 20)));
    for (let i = 0; i < 6; i++) {
      // Even rounds read ids 7 to 12 and odd rounds 1 to 6. Both sets have six rows, so agreement
      // depends on which rows came back, not on how many; each switch starts the count at one
      // again.
      const result = write(bookings(i % 2 ? range(1, 6) : range(7, 12)));
      assert.match(result.rejected!, /Seen 1 time\(s\)/);
    }
    assert.equal(liveIds().size, 20);
  });

  test('a loss must be at least three ids and more than a tenth of the span', () => {
    // Both conditions must hold. Losing 2 of 100 is under three ids; 3 of 30 is exactly a tenth,
    // not more; 3 of 29 is about 10.3% and is refused; 3 of 5 shows that a short list is guarded
    // too.
    const cases: { live: number; retired: number; refused: boolean }[] = [
      { live: 100, retired: 2, refused: false },
      { live: 30, retired: 3, refused: false },
      { live: 29, retired: 3, refused: true },
      { live: 5, retired: 3, refused: true },
    ];
    for (const c of cases) {
      fs.rmSync(dir, { recursive: true, force: true });
      write(bookings(range(1, c.live)));
      const result = write(bookings(range(1, c.live - c.retired)));
      assert.equal(Boolean(result.rejected), c.refused, JSON.stringify(c));
      assert.equal(result.vanished, c.refused ? 0 : c.retired, JSON.stringify(c));
    }
  });

  test('the refusal states the loss in ids, rounded to a whole percent; an id two live rows share counts as those rows', () => {
    write(bookings(range(1, 8)));
    // The second B1 row has another payout and so its own key. The first one is still in this
    // read, so both stay live and the total becomes nine.
    write(bookings(range(1, 8)).concat([{ booking: 'B1', payout: '-101', checkIn: '2026-08-10' }]));
    const result = write(bookings(range(1, 7)).slice(2)); // retires both B1 rows, B2 and B8
    assert.match(result.rejected!, /^read returned 5 row\(s\) and would retire 4 of 9 \(44%\)/);
  });

  test('rows sharing one placeholder id are not superseded by one read holding one of them', () => {
    // All rows share one id and differ only in payout, 1001 upwards. Were they matched by id
    // alone, the one row read could pass for a new version of the rest and hide the loss of 39.
    const pending = (n: number) => range(1, n).map((i) => ({ booking: '—', payout: String(1000 + i), checkIn: '2026-08-10' }));
    write(pending(40));
    for (let i = 1; i <= 2; i++) {
      const result = write(pending(1));
      assert.match(result.rejected!, /^read returned 1 row\(s\) and would retire 39 of 40 \(98%\); REFUSED/, `read ${i}`);
      assert.equal(Object.values(file().rows).filter(isLive).length, 40);
    }
    // The same one row three reads running is a real shrink.
    assert.equal(write(pending(1)).rejected, undefined);
    assert.equal(Object.values(file().rows).filter(isLive).length, 1);
  });

  test('a read its own checks judged incomplete may not retire even one id', () => {
    write(bookings(range(1, 300)));
    // One id of 300 is far below the usual limit, so the refusal here rests on complete being
    // false. The loss is 0.33%, which rounds to 0%.
    const short = write(bookings(range(1, 299)), { complete: false });
    assert.match(short.rejected!, /would retire 1 of 300 \(0%\) from a read its own checks judged incomplete; REFUSED/);
    // The same flag does no harm when nothing would be retired: an incomplete read that holds all
    // live rows is stored.
    const whole = write(bookings(range(1, 300)), { complete: false });
    assert.equal(whole.rejected, undefined);
  });

  test('a page that states it is empty empties the list at once', () => {
    write(bookings(range(1, 10)));
    // The page's own statement outweighs both the incomplete flag and the rule that an empty read
    // is not believed, so all ten rows leave on the first read.
    const result = write([], { complete: false, statedEmpty: 'You currently have no pending payouts' });
    assert.equal(result.rejected, undefined);
    assert.equal(result.vanished, 10);
    assert.equal(newest().stated_empty, 'You currently have no pending payouts');
    assert.deepEqual(credible(newest().checks), ['info']);
    assert.match(newest().checks[0].why, /^the page states it is empty \("You currently have no pending payouts"\) — 10 row\(s\) leave the list$/);
  });

  test('a refused read refreshes nothing, not even the rows it had', () => {
    write(bookings(range(1, 20)));
    const before = file().rows;
    write(bookings(range(1, 6)));
    // The comparison covers whole rows, so a changed read time on the six rows that did come back
    // would fail it as well.
    assert.deepEqual(file().rows, before);
  });

  test('one read written twice counts once toward three reads running', () => {
    write(bookings(range(1, 20)));
    const six = bookings(range(1, 6));
    // A pass writes its read before and after filling in detail.
    assert.match(write(six, { readId: 'pass-1' }).rejected!, /Seen 1 time\(s\)/);
    // Repeating a readId leaves the count where it was, so the run grows once per pass: 1, 1, 2,
    // 2, and the first write of the third pass is accepted.
    assert.match(write(six, { readId: 'pass-1' }).rejected!, /Seen 1 time\(s\)/);
    assert.match(write(six, { readId: 'pass-2' }).rejected!, /Seen 2 time\(s\)/);
    assert.match(write(six, { readId: 'pass-2' }).rejected!, /Seen 2 time\(s\)/);
    assert.equal(write(six, { readId: 'pass-3' }).vanished, 14);
  });
});

describe('the read span', () => {
  test('rows dated before a narrowed read are neither counted as gone nor vanished', () => {
    // The ids map to days: June rows run from the 11th to the 20th, July rows from the 11th to the
    // 15th.
    const june = bookings(range(1, 10), (id) => ({ checkIn: `2026-06-${String(id + 10)}` }));
    const july = bookings(range(11, 15), (id) => ({ checkIn: `2026-07-${String(id)}` }));
    write([...june, ...july]);
    // These rows have no checkOut, so checkIn decides whether they fall inside the span.
    const span = { from: '2026-07-01', fields: ['checkOut', 'checkIn'] };
    const result = write(july.slice(0, 4), { readSpan: span });
    assert.equal(result.rejected, undefined); // 1 of 5 in span, not a big loss
    assert.equal(result.vanished, 1);
    // The row left out is the fifth July one, B15. The ten June rows and four July rows make up
    // the 14 still live.
    assert.deepEqual(newest().vanished, [keyed(july)[4]._key]);
    assert.equal(liveIds().size, 14);
  });

  test('a single span field, undated rows and unreadable dates count as inside', () => {
    write([
      { booking: 'B1', payout: '1', paidOn: '2026-06-01' },
      { booking: 'B2', payout: '2' },
      { booking: 'B3', payout: '3', paidOn: 'last week' },
      { booking: 'B4', payout: '4', paidOn: '2026-07-02' },
    ]);
    // Two ids leave, which is below the three needed for a refusal, so the read is accepted.
    const result = write([{ booking: 'B4', payout: '4', paidOn: '2026-07-02' }], {
      readSpan: { from: '2026-07-01', field: 'paidOn' },
    });
    // B2 and B3 are inside the span and leave; B1 is dated before it and stays.
    assert.equal(result.vanished, 2);
    assert.deepEqual(liveIds(), new Set(['B1', 'B4']));
  });
});

describe('versions', () => {
  test('a row whose detail filled in supersedes its old version with a diff', () => {
    write([{ booking: 'B1', payout: '900' }]);
    const result = write([{ booking: 'B1', payout: '900', gross: '1000', guestName: 'A. Rao' }]);
    // Two rows are stored because the old version is kept beside the new one. The booking counts
    // as changed, not as added or vanished.
    assert.deepEqual(result, { stored: 2, added: 0, changed: 1, vanished: 0 });
    const [change] = newest().changed;
    // Each diff pair holds the old value, then the new one, with null where the old row lacked the
    // field.
    assert.deepEqual(change.diff, { gross: [null, '1000'], guestName: [null, 'A. Rao'] });
    assert.equal(file().rows[change.was_key].superseded_by, change.now_key);
  });

  test('content that reverts brings its old key back and supersedes the newer one', () => {
    const a = { booking: 'B1', payout: '900' };
    const b = { booking: 'B1', payout: '950' };
    write([a]);
    write([b]);
    // This content is already stored under its first key, so that row turns live again instead of
    // a third being made. The link now points from the newer version back to the older, and the
    // diff runs from 950 to 900.
    const result = write([a]);
    const [ka, kb] = [keyed([a])[0]._key, keyed([b])[0]._key];
    assert.equal(result.vanished, 0);
    assert.ok(isLive(file().rows[ka]));
    assert.equal(file().rows[kb].superseded_by, ka);
    assert.deepEqual(
      newest().changed.map((c) => [c.was_key, c.now_key, c.diff]),
      [[kb, ka, { payout: ['950', '900'] }]],
    );
  });

  test('a vanished row comes back live when a later read has it again', () => {
    write(bookings(range(1, 40)));
    // One missing id of 40 is a small loss, so the row is marked as vanished but remains in the
    // file, ready to come back.
    write(bookings(range(1, 39)));
    const key = keyed(bookings([40]))[0]._key;
    assert.ok(file().rows[key].vanished_at);
    write(bookings(range(1, 40)));
    assert.ok(isLive(file().rows[key]));
  });

  test('supersession pairs each old version with at most one new one, nearest first', () => {
    // One live key and two new keys of its id: the first in read order takes it.
    write([{ booking: 'B1', payout: '100', note: 'x' }]);
    // The second row is closer to the stored one, differing only in note, while the first differs
    // in payout too. Read order still decides here, so the first takes the old version and the
    // second counts as added.
    const one = write([
      { booking: 'B1', payout: '999', note: 'y' },
      { booking: 'B1', payout: '100', note: 'z' },
    ]);
    assert.deepEqual([one.changed, one.added], [1, 1]);
    assert.deepEqual(newest().changed[0].diff, { payout: ['100', '999'], note: ['x', 'y'] });

    // One new key and two live keys: the one with fewer differing fields is superseded, the other vanishes.
    fs.rmSync(dir, { recursive: true, force: true });
    const far = { booking: 'B2', payout: '100', note: 'a', extra: 'q' };
    const near = { booking: 'B2', payout: '-100', note: 'b' };
    write([far, near]);
    // Against near only note differs; against far payout, note and extra all do. So near is
    // superseded and far, left without a partner, vanishes.
    const two = write([{ booking: 'B2', payout: '-100', note: 'c' }]);
    assert.deepEqual([two.changed, two.vanished], [1, 1]);
    assert.equal(newest().superseded[0], keyed([near])[0]._key);
    assert.equal(newest().vanished[0], keyed([far])[0]._key);
  });

  test("provenance follows the read; values and first_read_at never change", () => {
    // The stored URL keeps hotel_id but loses the ses parameter, as the check on the first row's
    // source_url shows.
    write([{ booking: 'B1', payout: '1' }], { url: 'https://x.test/p?hotel_id=7&ses=abc', complete: false });
    const key = keyed([{ booking: 'B1', payout: '1' }])[0]._key;
    const first = file().rows[key];
    const absences = [{ what: 'a hold', amount: 5, currency: 'INR', why: 'held' }];
    write([{ booking: 'B1', payout: '1' }], { url: 'https://x.test/q', complete: true, window: ['Aug'], absences });
    const row = file().rows[key];
    assert.equal(first.source_url, 'https://x.test/p?hotel_id=7');
    assert.deepEqual(
      [row.source_url, row.from_complete_scrape, row.source_window, row.absences, row.first_read_at, row.values],
      ['https://x.test/q', true, ['Aug'], absences, first.first_read_at, first.values],
    );
    // The content is the same and so is the key, but the later read moves read_at while
    // first_read_at stays.
    assert.notEqual(row.read_at, first.read_at);
    // A later read without absences keeps the ones last carried.
    write([{ booking: 'B1', payout: '1' }]);
    assert.deepEqual(file().rows[key].absences, absences);
    // The scrape records only what its own read carried, whereas the row holds on to the absences
    // from the read before.
    assert.equal(newest().absences, undefined);
  });
});

describe('rows without an id of their own', () => {
  // Booking lines whose money has not reached a payout yet: the payout part of their id is blank.
  const pending = (ids: number[], payout = (id: number) => String(100 + id)) =>
    ids.map((id) => ({ booking: `B${id}`, payoutId: '', payout: payout(id), checkIn: '2026-08-10' }));
  // The id is built from two fields here, and the mirror can be passed in so that a second one may
  // write to the same directory.
  const writePending = (rows: Raw[], at: Mirror = mirror) =>
    at.writeRows('booking', 'payouts', reconcile(rows, ['booking', 'payoutId'], 'payout').rows, { url: null, complete: true, checks: [] });
  const live = () => Object.values(file().rows).filter(isLive).length;

  test('each is a row of its own: counted by the guard on its own, superseded by none', () => {
    writePending(pending(range(1, 40)));
    const one = writePending(pending([7]));
    assert.match(one.rejected!, /^read returned 1 row\(s\) and would retire 39 of 40 \(98%\); REFUSED/);
    assert.equal(live(), 40);

    // One line whose figure changed is a new row beside the one that left, not a version of it.
    const changed = writePending(pending(range(1, 40), (id) => String(id === 5 ? 999 : 100 + id)));
    assert.deepEqual([changed.rejected, changed.added, changed.changed, changed.vanished], [undefined, 1, 0, 1]);
    assert.deepEqual(newest().superseded, []);
  });

  test('rows stored under the one blank id they once shared stay as they are and count one by one', () => {
    writePending(pending(range(1, 40)));
    // As an earlier build stored them: every one under the bare blank id.
    const surface = path.join(dir, 'booking', 'payouts.json');
    const stored: MirrorFile = JSON.parse(fs.readFileSync(surface, 'utf8'));
    // The file is edited on disk, changing only the ids and leaving the keys as they were. What
    // follows therefore depends on rows being matched by key.
    for (const row of Object.values(stored.rows)) row.surface_id = '(no-booking-+-payoutid)';
    fs.writeFileSync(surface, JSON.stringify(stored));
    const keys = Object.keys(stored.rows).sort();

    // A new mirror takes up the edited file, using the same clock so that its times continue after
    // the earlier writes.
    const earlier = new Mirror(dir, { now: () => (clock += 1000) });
    assert.match(writePending(pending([7]), earlier).rejected!, /would retire 39 of 40/);
    // The full read matches all 40 stored keys, so nothing is added, changed or vanished, and the
    // rows keep the shared id they were stored with.
    const again = writePending(pending(range(1, 40)), earlier);
    assert.deepEqual([again.rejected, again.added, again.changed, again.vanished], [undefined, 0, 0, 0]);
    const now = earlier.load('booking', 'payouts').rows;
    assert.deepEqual(Object.keys(now).sort(), keys);
    assert.ok(Object.values(now).every((row) => isLive(row) && row.surface_id === '(no-booking-+-payoutid)'));
  });
});

describe('nothing stored is ever deleted', () => {
  // A small seeded generator, so a failure can be replayed.
  function mulberry32(seed: number) {
    return () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  test('over random sequences of reads every row ever written stays, unchanged, with every scrape', () => {
    for (const seed of [1, 7, 42, 2026]) {
      fs.rmSync(dir, { recursive: true, force: true });
      const rnd = mulberry32(seed);
      const pick = (n: number) => Math.floor(rnd() * n);
      // Holds each key as it looked when first seen in the store, the baseline for every later
      // step.
      const ever = new Map<string, { values: Record<string, string>; first_read_at: string }>();
      const scrapes: unknown[] = [];
      let values = new Map<number, Raw>();
      for (let step = 0; step < 60; step++) {
        // Mostly the same ids with a few moving values; sometimes a big shrink,
        // an empty read, a stated empty list, or a narrowed read.
        const pool = range(1, 25);
        // The random draws happen in a fixed order, so adding, removing or moving one changes the
        // whole sequence that follows for a seed.
        const kind = pick(10);
        // Each id drops out with a chance of 15%, so ordinary steps lose a few rows, some within
        // the guard's limit and some beyond it.
        let ids = pool.filter(() => rnd() < 0.85);
        if (kind === 0) ids = [];
        if (kind === 1) ids = ids.slice(0, 3);
        const next = new Map<number, Raw>();
        for (const id of ids) {
          const old = values.get(id);
          // The month depends on the id alone: id 3 falls in June, id 4 in July, id 5 in August. A
          // span starting in July thus leaves out the ids divisible by three.
          const month = String(6 + (id % 3)).padStart(2, '0');
          next.set(id, old && rnd() < 0.8 ? old : { booking: `B${id}`, payout: String(pick(5) * 10), checkIn: `2026-${month}-0${1 + pick(9)}` });
        }
        // The next read grows out of this one even if the mirror refuses it, so the page moves on
        // regardless of what was stored.
        values = next;
        const rows = [...next.values()];
        write(rows, {
          complete: rnd() < 0.7,
          statedEmpty: kind === 2 && rows.length === 0 ? 'nothing here' : null,
          readSpan: kind === 3 ? { from: '2026-07-01', fields: ['checkIn'] } : null,
        });
        const now = file();
        for (const r of keyed(rows)) {
          const stored = now.rows[r._key];
          // A refused read may bring rows that are not stored, so a key is tracked only once it is
          // present in the file.
          if (!ever.has(r._key) && stored) ever.set(r._key, { values: stored.values, first_read_at: stored.first_read_at });
        }
        for (const [key, seen] of ever) {
          const stored = now.rows[key];
          assert.ok(stored, `seed ${seed} step ${step}: ${key} lost`);
          // Only these two fields must stay fixed; read times and the marks for superseded or
          // vanished rows may move.
          assert.deepEqual({ values: stored.values, first_read_at: stored.first_read_at }, seen);
        }
        // A refused write must add its scrape as well, and the next check makes sure the earlier
        // scrapes are untouched.
        assert.equal(now.scrapes.length, scrapes.length + 1, `seed ${seed} step ${step}: one scrape per write`);
        assert.deepEqual(now.scrapes.slice(0, scrapes.length), scrapes);
        scrapes.push(now.scrapes.at(-1));
      }
      // The pool has 25 ids, so more than 25 keys proves that at least one id had several
      // versions. Without this the checks above could pass on data that never changed.
      assert.ok(ever.size > 25, `seed ${seed}: the sequence moved values (${ever.size} versions)`);
    }
  });
});
