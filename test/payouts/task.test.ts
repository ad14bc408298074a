// The Payouts task against a fake context: which OTAs are read and in what order, the
// status each one ends with, the renders it makes on the way and what it keeps on disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkRender, loadScreens, type ScreenRender } from '../../host/flows/screens.ts';
import type { AccountEntry, TaskContext } from '../../host/flows/tasks.ts';
import type { PassResult, ReadOtaOptions } from '../../money/read/pass.ts';
import type { PayoutsData } from '../../money/view.ts';
import { createPayoutsRun, match } from '../../screens/payouts/task.ts';

/**
 * The shipped templates, so a render whose data the real screen would refuse fails here too.
 */
const SCREENS = loadScreens(path.resolve(import.meta.dirname, '../../screens'));
const AT = '2026-12-01T10:00:00.000Z';

/**
 * A signed-in OTA account unless extra says otherwise. The site name is the type with a capital
 * first letter, so 'agoda' gives 'Agoda'.
 */
function account(id: string, type: string, extra: Partial<AccountEntry> = {}): AccountEntry {
  return {
    id, type, name: `${type} account`, site: type[0].toUpperCase() + type.slice(1), signedOutAt: null,
    url: `https://${type}.test/home`, startUrl: `https://${type}.test/`, shown: false, signIn: 'signed-in',
    public: false, badge: null, ota: true, countries: null, googleNames: [], tracksSignIn: true, ...extra,
  };
}

/**
 * Stands in for one OTA's read. It gets the task's own options, so a test can learn property ids
 * through known and report progress through onSurface, as a real read would.
 */
type Pass = (o: ReadOtaOptions) => Promise<PassResult>;

/**
 * What one run did, filled in as it goes. The dataDir lets a later run start from what this one
 * left on disk.
 */
interface Run {
  renders: ScreenRender[];
  logs: string[];
  passes: string[];
  asked: unknown[];
  dataDir: string;
  final: PayoutsData;
}

/**
 * Runs the task once against a fake context, with the OTA reads and flows replaced and the data
 * folder real. A rejection from the task passes straight through to the caller, in which case no
 * Run is returned.
 */
async function runTask(
  t: { after(fn: () => void): void },
  options: {
    accounts: AccountEntry[];
    passes?: Record<string, Pass>;
    flowFor?: (purpose: string, site: string) => unknown;
    flow?: TaskContext['flow'];
    before?: (dataDir: string) => void;
    /** Renders the host's check refuses, by their place in the run. */
    refuse?: (n: number) => boolean;
    /** A later run on the data folder of this one. */
    after?: Run;
    now?: number;
  },
): Promise<Run> {
  // A run given after works in the earlier run's folder and registers no cleanup of its own; the
  // run that created the folder removes it when the test ends. Both runs must therefore belong to
  // the same test.
  let dataDir = options.after?.dataDir ?? '';
  if (!options.after) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-payouts-task-'));
    t.after(() => fs.rmSync(root, { recursive: true, force: true }));
    dataDir = path.join(root, 'tasks', 'payouts');
    fs.mkdirSync(dataDir, { recursive: true });
  }
  // Comes once the folder exists and before the task starts, so files seeded here are what the
  // task finds as its past.
  options.before?.(dataDir);
  const out: Run = { renders: [], logs: [], passes: [], asked: [], dataDir, final: null as unknown as PayoutsData };
  const run = createPayoutsRun({
    ...(options.now !== undefined ? { now: () => options.now! } : {}),
    readOta: async (o) => {
      // Noted before the pass runs, so a pass that throws still counts as attempted.
      out.passes.push(o.ota);
      const pass = options.passes?.[o.ota];
      // An OTA with no pass given reads cleanly: no error and no results.
      return pass ? pass(o) : { ota: o.ota, account: o.account.id, propertyId: null, results: [] };
    },
  });
  const ctx: TaskContext = {
    inputs: {},
    flow: async (ask, inputs) => {
      // Records the ask as well as its inputs, since what the task leaves out of the ask, such as
      // an account, is part of what gets checked.
      out.asked.push({ ask, inputs });
      return options.flow ? options.flow(ask, inputs) : ({ ok: false, failure: { kind: 'no_flow', message: 'none' } } as never);
    },
    flowInfo: () => null,
    // Null tells the task that no flow is known for that site and purpose.
    flowFor: (purpose, site) => (options.flowFor?.(purpose, site) ?? null) as never,
    accounts: () => options.accounts,
    render: (template, data) => {
      // The index is the number of renders accepted so far, so it starts at 0. A refused render
      // isn't added, so the count stays put and any further attempt would be refused as well.
      if (options.refuse?.(out.renders.length)) throw new Error(`task payouts: ${template} rejected its data — refused`);
      const checked = checkRender(SCREENS, template, data);
      assert.equal(checked.ok, true, checked.ok ? '' : checked.error);
      // The same object is kept and returned, which lets the identity check after the run prove
      // that the task's answer is its last render and not a copy or an earlier one.
      const r = { template, data };
      out.renders.push(r);
      return r;
    },
    // Keeps nothing: get hands back its fallback and set its argument. Whatever a later run
    // remembers must therefore have come from the data folder.
    state: () => ({ get: (f?: unknown) => f, set: (v: unknown) => v }) as never,
    log: (line) => out.logs.push(line),
    dataDir,
    today: new Date('2026-12-20T12:00:00.000Z'),
  };
  const final = await run(ctx);
  out.final = final.data as PayoutsData;
  assert.equal(final, out.renders.at(-1));
  return out;
}

/**
 * Undefined means the OTA has no card at all, which is different from a card that is waiting or
 * signed out.
 */
function panel(data: PayoutsData, ota: string) {
  return data.otas.find((p) => p.ota === ota);
}

/**
 * Puts rows on disk as though a complete read had stored them at readAt. The same time goes on the
 * rows and the scrape, so the store's age is consistent wherever it is taken from.
 */
function storeRows(dataDir: string, ota: string, surface: string, rows: Record<string, string>[], readAt = AT): void {
  const folder = path.join(dataDir, 'mirror', ota);
  fs.mkdirSync(folder, { recursive: true });
  const stored = Object.fromEntries(
    rows.map((values, i) => [`k${i}`, { values, surface_id: `k${i}`, source_url: null, read_at: readAt, first_read_at: readAt, from_complete_scrape: true, source_window: null }]),
  );
  const scrape = { source_url: null, read_at: readAt, from_complete_scrape: true, source_window: null, rows_read: rows.length, added: 0, changed: [], vanished: [], superseded: [], checks: [] };
  fs.writeFileSync(path.join(folder, `${surface}.json`), JSON.stringify({ rows: stored, records: [], scrapes: [scrape] }));
}

test('a first run: signed-out and missing accounts are not read, a failed pass says so, learned OTAs are read after', async (t) => {
  // Will hold the resolver of Expedia's flow, so the test decides when that build ends, which is
  // after the run has finished.
  let release: (v: unknown) => void = () => {};
  // The accounts cover the choice of whom to read. Booking.com has three: the public one is passed
  // over, and of the two signed-in ones the first is used. Agoda is signed out, so it gets a card
  // but no pass. Expedia's sign-in is unknown, which doesn't stop it from being tried. The mail
  // account is no OTA and gets no card.
  const r = await runTask(t, {
    accounts: [
      account('acc-web', 'booking', { public: true }),
      account('acc-b', 'booking', { url: 'https://admin.booking.com/home?hotel_id=42' }),
      account('acc-b2', 'booking'),
      account('acc-a', 'agoda', { signIn: 'signed-out' }),
      account('acc-c', 'cleartrip'),
      account('acc-c2', 'cleartrip'),
      account('acc-e', 'expedia', { signIn: 'unknown' }),
      account('acc-mail', 'web:mail.google.com', { ota: false }),
    ],
    // Valid JSON but not an object. The task must treat it as no ids known, then replace it with
    // the id learned below.
    before: (dir) => fs.writeFileSync(path.join(dir, 'property-ids.json'), 'null'),
    passes: {
      booking: async (o) => {
        // The same id is set twice, as repeated sightings would do, and the file must still end up
        // with one entry.
        o.known!.set(o.account.id, '42');
        o.known!.set(o.account.id, '42');
        // Reporting a surface makes the task render in the middle of the pass, which is why
        // 'Reading Booking.com…' appears twice in the notes.
        o.onSurface!({ surface: 'payouts', error: 'no reader', kind: 'shape' });
        return { ota: 'booking', account: o.account.id, propertyId: null, error: 'Booking.com: no answer', results: [] };
      },
    },
    // Cleartrip has a flow ready; Expedia gets null, so its payouts have to be built.
    flowFor: (_purpose, site) => (site === 'cleartrip' ? { name: 'cleartrip-payouts' } : null),
    flow: (ask) => {
      // Stays pending until release is called. A run that waited for the build would never finish,
      // so this also proves that it doesn't.
      if (typeof ask !== 'string' && ask.site === 'expedia') return new Promise((resolve) => (release = resolve)) as never;
      // The third row has no currency, so it can't be added to any total and should be reported as
      // an unreadable line.
      return Promise.resolve({
        ok: true,
        output: { rows: [
          { state: 'paid', amount: 100.1, currency: 'INR', date: '2026-12-01', reference: 'U1', booking: 'CT1' },
          { state: 'pending', amount: 50, currency: 'INR', date: '2026-12-30', booking: 'CT2' },
          { state: 'paid', amount: 9, date: '2026-12-02' },
        ] },
      }) as never;
    },
  });
  assert.deepEqual(r.passes, ['booking']);
  // The order of the notes is the order of the work: the stored view first, then the OTA with a
  // reader, then those read by flows, and last a render with an empty note to mark the end.
  const notes = r.renders.map((x) => (x.data as PayoutsData).note);
  assert.deepEqual(notes, [
    'Showing what was read last time — reading each OTA now.',
    'Reading Booking.com…',
    'Reading Booking.com…',
    'Updated Booking.com.',
    'Reading Cleartrip…',
    'Updated Cleartrip.',
    'Reading Expedia…',
    'Updated Expedia.',
    '',
  ]);
  // Drawn before any reading. Agoda's sign-in message is already there because it depends on the
  // account alone, while the others can only wait.
  const first = r.renders[0].data as PayoutsData;
  assert.deepEqual(first.rows, []);
  assert.deepEqual(
    first.otas.map((p) => [p.ota, p.status, p.message]),
    [
      ['agoda', 'signed out', 'Sign in to Agoda under Accounts.'],
      ['booking', 'waiting', ''],
      ['cleartrip', 'waiting', ''],
      ['expedia', 'waiting', ''],
    ],
  );
  const f = r.final;
  // With nothing stored for Booking.com a failed pass is an error, not a partial read. The plain
  // sentence goes in message and the pass's own words in detail.
  assert.deepEqual([panel(f, 'booking')?.status, panel(f, 'booking')?.message, panel(f, 'booking')?.detail], ['error', "Booking.com couldn't be updated just now.", 'Booking.com: no answer']);
  assert.equal(panel(f, 'booking')?.account, 'booking account');
  assert.equal(panel(f, 'goibibo'), undefined, 'no account, nothing stored: no card');
  const cleartrip = panel(f, 'cleartrip')!;
  assert.deepEqual([cleartrip.status, cleartrip.message, cleartrip.detail], ['partly read', "Some of Cleartrip's lines couldn't be read.", '1 line(s) with no amount or currency']);
  // The paid 9 with no currency is in neither total: Paid stays at 100.1, and Pending is the
  // single 50.
  assert.deepEqual(cleartrip.totals.map((x) => [x.payment, x.amount]), [['Pending', 50], ['Paid', 100.1]]);
  assert.deepEqual([panel(f, 'expedia')?.status, panel(f, 'expedia')?.message], ['waiting', "Expedia's payouts aren't available yet."]);
  // Money to come leads, so the 50 pending is named and the 100.1 already paid is not. The one to
  // sign in is Agoda.
  assert.equal(f.headline, 'Cleartrip ₹50 to come · 1 to sign in');
  // The purpose is asked with no account named, for the learned window.
  assert.deepEqual(r.asked[0], { ask: { purpose: 'payouts', site: 'cleartrip' }, inputs: { propertyId: 'self', from: '2025-12-20', to: '2027-03-20' } });
  // Compared as text, so the indentation counts too. The key is the account that was read, acc-b,
  // not acc-b2 or the public one.
  assert.equal(fs.readFileSync(path.join(r.dataDir, 'property-ids.json'), 'utf8'), '{\n  "acc-b": "42"\n}');
  assert.ok(JSON.parse(fs.readFileSync(path.join(r.dataDir, 'learned-payouts.json'), 'utf8')).cleartrip);
  // The build outlives the run, and says how it ended.
  release({ ok: true, flow: 'expedia-payouts' });
  // Releasing the promise only queues its handlers; waiting for the next immediate lets them run
  // before the log is checked.
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(r.logs.includes('payouts@expedia: built expedia-payouts'));
});

test('statuses after a pass: what failed, what was stored before, and the OTAs after a failure still read', async (t) => {
  // Leaves kind out altogether when none is given, instead of setting it to undefined.
  const failed = (surface: string, error: string, kind?: string) => ({ surface, error, ...(kind ? { kind } : {}) });
  const r = await runTask(t, {
    accounts: [account('acc-a', 'agoda'), account('acc-b', 'booking'), account('acc-g', 'goibibo')],
    before: (dir) => {
      // Money from an earlier read. Agoda's pass below stores nothing new, so the 700 in its
      // totals can only come from here.
      storeRows(dir, 'agoda', 'payouts', [{ booking: 'A1', payoutId: 'P1', payout: '700', currency: 'INR', checkIn: '2026-11-01' }]);
      // Written without indentation on purpose: the task writes its ids indented, so even a
      // rewrite of the same entry would change the text.
      fs.writeFileSync(path.join(dir, 'property-ids.json'), '{"acc-x": "7"}');
    },
    passes: {
      // Three outcomes in one pass: a surface skipped as recently read, which is no failure, and
      // two that failed. Only the failures may show up in detail.
      agoda: async () => ({
        ota: 'agoda', account: 'acc-a', propertyId: '9',
        sync: { lastSync: AT, lastFull: '2026-12-01T10:00:00.000Z', detailPending: false, plan: { since: '2026-10-01', why: 'new since the last read' } },
        results: [{ surface: 'earningsAvailable', skipped: 'read less than 60 minutes ago' }, failed('transactions', 'GET /ledger?token=abc → 500: down', 'unreachable'), failed('earningsPending', 'shape changed', 'shape')],
      }),
      booking: async () => {
        // A pass that throws, instead of returning an error, must end as this OTA's own error and
        // leave Goibibo's turn intact.
        throw new Error('registry drifted');
      },
      // The account entry still says signed in; the surface's signed_out kind is what must turn
      // the card to 'signed out'.
      goibibo: async () => ({ ota: 'goibibo', account: 'acc-g', propertyId: null, results: [failed('payouts', 'signed out mid-read', 'signed_out')] }),
    },
  });
  assert.deepEqual(r.passes, ['agoda', 'booking', 'goibibo']);
  const agoda = panel(r.final, 'agoda')!;
  assert.equal(agoda.status, 'partly read');
  assert.equal(agoda.message, "Some of Agoda's figures couldn't be updated just now — showing the last update for those.");
  // The query string is cut from the failed request, so '/ledger?token=abc' is shown as '/ledger'
  // and the token never reaches the screen. The failures are joined in the order they were
  // returned.
  assert.equal(agoda.detail, 'transactions: GET /ledger → 500: down · earningsPending: shape changed');
  // The start date and its reason come from the sync plan. How the last full read's time is
  // written is left open.
  assert.match(agoda.syncNote, /^Read what is new since 2026-10-01 \(new since the last read\) · last full read .+\.$/);
  assert.deepEqual(agoda.totals, [{ payment: 'Paid', currency: 'INR', amount: 700, rows: 1 }]);
  assert.deepEqual([panel(r.final, 'booking')?.status, panel(r.final, 'booking')?.detail], ['error', 'registry drifted']);
  assert.deepEqual([panel(r.final, 'goibibo')?.status, panel(r.final, 'goibibo')?.message], ['signed out', 'Sign in to Goibibo / MMT under Accounts.']);
  // Agoda's pass returned propertyId '9' but set nothing in known, and ids are kept from known
  // alone, so the file isn't touched.
  assert.equal(fs.readFileSync(path.join(r.dataDir, 'property-ids.json'), 'utf8'), '{"acc-x": "7"}', 'nothing new to keep');
});

test('only a run that read everything makes the figures whole: after a partial run they keep its time, and the next run starts from that', async (t) => {
  // Hours after 10:00 UTC: at(1) is 11:00, at(2) is 12:00 and at(3) is 13:00, one for each run.
  const at = (n: number) => Date.parse('2026-12-20T10:00:00.000Z') + n * 3_600_000;
  // Status, whole and readAt are checked together because they must move together: a partial run
  // changes the first two and must leave the time alone.
  const seen = (d: PayoutsData) => [panel(d, 'agoda')?.status, panel(d, 'agoda')?.whole, panel(d, 'agoda')?.readAt];
  const read: Pass = async (o) => ({ ota: 'agoda', account: o.account.id, propertyId: null, results: [] });
  // One failed surface is enough to make the run partial, even though the pass itself returned
  // normally.
  const partly: Pass = async (o) => ({ ota: 'agoda', account: o.account.id, propertyId: null, results: [{ surface: 'transactions', error: 'GET /ledger → 503', kind: 'unreachable' }] });
  const accounts = [account('acc-a', 'agoda')];
  const first = await runTask(t, { accounts, passes: { agoda: read }, now: at(1) });
  assert.deepEqual(seen(first.final), ['read', true, new Date(at(1)).toISOString()]);
  // What a partial read does store is newer than the last whole read.
  storeRows(first.dataDir, 'agoda', 'payouts', [{ booking: 'A1', payoutId: 'P1', payout: '700', currency: 'INR', checkIn: '2026-11-01' }], new Date(at(2)).toISOString());
  const second = await runTask(t, { accounts, passes: { agoda: partly }, now: at(2), after: first });
  // The store now holds a row read at 12:00, yet readAt stays at 11:00. Showing the newer time
  // would claim that the failed ledger was that fresh too.
  assert.deepEqual(seen(second.final), ['partly read', false, new Date(at(1)).toISOString()]);
  // Passing first here still continues from the second run, because all three share one folder.
  const third = await runTask(t, { accounts, passes: { agoda: read }, now: at(3), after: first });
  assert.deepEqual(seen(third.renders[0].data as PayoutsData), ['waiting', false, new Date(at(1)).toISOString()], 'the next run starts from the partial one');
  // A whole read clears the partial mark and moves the time on from 11:00 to 13:00.
  assert.deepEqual(seen(third.final), ['read', true, new Date(at(3)).toISOString()]);
});

test('the task needs its data folder, and answers its two phrasings', async () => {
  const run = createPayoutsRun();
  // The context has no other members, so the task has to check the folder before it touches
  // anything else; otherwise a different error would surface.
  await assert.rejects(() => run({ dataDir: null } as TaskContext), /the payouts task keeps a store and needs its data folder/);
  // Trimming and ignoring case happen here, not in the patterns, so ' refresh the payouts '
  // matches only because it is trimmed first.
  const said = (text: string) => match.some((p) => new RegExp(p, 'i').test(text.trim()));
  assert.deepEqual(['Show my payouts', 'payout?', 'What do the OTAs owe me?', ' refresh the payouts '].map(said), [true, true, true, true]);
  // Naming one OTA or asking loosely must not match, since the task always reads them all and
  // would answer a different question.
  assert.deepEqual(['payouts for agoda', 'what is owed'].map(said), [false, false]);
});

test('a render the check refuses ends the run, even from inside a pass', async (t) => {
  // Kept outside the run because a rejected runTask returns no Run to take the passes from.
  const passes: string[] = [];
  await assert.rejects(
    () =>
      runTask(t, {
        accounts: [account('acc-a', 'agoda'), account('acc-b', 'booking')],
        // The first render, the one before Agoda's pass, then the one its surface asks for.
        refuse: (n) => n === 2,
        passes: {
          agoda: async (o) => {
            passes.push(o.ota);
            // The refused render throws inside the pass, through this call. An ordinary error from
            // a pass becomes a card's status, so the task has to tell this one apart and let it
            // end the run.
            o.onSurface!({ surface: 'payouts', error: 'x' });
            return { ota: 'agoda', account: 'acc-a', propertyId: null, results: [] };
          },
          booking: async (o) => {
            passes.push(o.ota);
            return { ota: 'booking', account: 'acc-b', propertyId: null, results: [] };
          },
        },
      }),
    /rejected its data — refused/,
  );
  // Booking.com has a pass ready and would have been next; its absence shows that the run stopped
  // and didn't just record Agoda as failed.
  assert.deepEqual(passes, ['agoda']);
});
