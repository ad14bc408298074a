// The shipped money-store scripts, run as the agent runs them (the skill-script runner, a child of
// this binary with the minimal environment), over a store written by the real Agoda and
// Goibibo/MakeMyTrip readers' passes against their stand-ins.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSkills, type Skill } from '../../host/agent/skills.ts';
import { runScript, type ScriptResult } from '../../host/agent/script-runner.ts';
import { startAgodaHarness } from '../money-pass/agoda-harness.ts';
import { startGoibiboHarness } from '../money-pass/goibibo-harness.ts';

const SHIPPED = path.resolve(import.meta.dirname, '../../skill');
/**
 * The tests use the skill folder the application ships, not a fixture, so renaming the skill or
 * one of its scripts breaks them.
 */
const skill: Skill = loadSkills(SHIPPED).get('varnelle')!;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-store-scripts-'));
const DATA = path.join(work, 'data');
/**
 * The place of the store below a data folder. The scripts' error messages quote this same path, so
 * the expected texts are built with it.
 */
const mirrorOf = (data: string) => path.join(data, 'tasks', 'payouts', 'mirror');

// Fills the base store once, one reader after the other. Both copies go into the same mirror
// folder, where cpSync merges them, and each is taken before its harness closes.
before(async () => {
  const agoda = await startAgodaHarness('busy');
  try {
    await agoda.pass();
    fs.cpSync(agoda.mirror.root, mirrorOf(DATA), { recursive: true });
  } finally {
    await agoda.close();
  }
  const goibibo = await startGoibiboHarness('settlement');
  try {
    await goibibo.pass();
    fs.cpSync(goibibo.mirror.root, mirrorOf(DATA), { recursive: true });
  } finally {
    await goibibo.close();
  }
}, { timeout: 180_000 });
after(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Passing null leaves APP_DATA_DIR out of the child's environment altogether. A test on a changed
 * copy names that folder twice, in the arguments and here, because a script refuses a dataDir that
 * differs from its own.
 */
function run(script: string, args: unknown, dataDir: string | null = DATA): Promise<ScriptResult & { output: any }> {
  const env = { PATH: process.env.PATH, ...(dataDir ? { APP_DATA_DIR: dataDir } : {}) };
  return runScript(skill, `scripts/${script}.mjs`, args, { env }) as Promise<ScriptResult & { output: any }>;
}

/** A copy of the store to change by hand. */
function doctored(name: string, change: (mirror: string) => void): string {
  // The name is also the folder name, so each use needs its own: copying onto an existing folder
  // would mix in earlier changes.
  const data = path.join(work, name);
  fs.cpSync(DATA, data, { recursive: true });
  change(mirrorOf(data));
  // Gives back the data folder rather than the mirror, ready to be used as APP_DATA_DIR.
  return data;
}

function editFile(file: string, edit: (data: any) => void): void {
  const data = JSON.parse(fs.readFileSync(file, 'utf8'));
  edit(data);
  fs.writeFileSync(file, JSON.stringify(data));
}

/**
 * Gives the first stored row of that booking, or undefined. An edit on a missing row then throws,
 * so a fixture that lost the booking cannot pass unnoticed.
 */
function rowOf(data: any, booking: string): any {
  return Object.values(data.rows).find((r: any) => r.values.booking === booking);
}

test('store-summary: live rows and last complete read per surface, the sync cursor and the Payouts totals, per OTA', async () => {
  const all = await run('store-summary', {});
  assert.equal(all.exitCode, 0, all.stderr);
  const byOta = new Map(all.output.otas.map((o: any) => [o.ota, o]));
  assert.deepEqual([...byOta.keys()].sort(), ['agoda', 'goibibo']);
  const agoda: any = byOta.get('agoda');
  const available = agoda.surfaces.find((s: any) => s.surface === 'earningsAvailable');
  assert.equal(available.rows, 1);
  // The read time comes from the pass made in the before hook, so it must lie within the last
  // hour.
  assert.ok(Date.parse(available.lastRead) > Date.now() - 3_600_000);
  assert.deepEqual(agoda.totals.find((t: any) => t.payment === 'Available'), { payment: 'Available', currency: 'INR', amount: 2940, rows: 1 });
  assert.equal(typeof agoda.sync.lastSync, 'string');
  assert.deepEqual(agoda.surfaces.map((s: any) => s.surface).sort(), ['earningsAvailable', 'earningsPending', 'payouts', 'transactions']);

  // An OTA the store does not hold gives an empty list, not an error.
  assert.deepEqual((await run('store-summary', { ota: 'nope' })).output, { otas: [] });
  // Deleting the cursor file must turn sync into null while the OTA and its rows are still
  // reported.
  const noCursor = doctored('no-cursor', (m) => fs.rmSync(path.join(m, 'goibibo', '_sync.json')));
  const one = await run('store-summary', { ota: 'goibibo', dataDir: noCursor }, noCursor);
  assert.deepEqual(one.output.otas.map((o: any) => [o.ota, o.sync]), [['goibibo', null]]);
});

test('find-booking: every stored version of a booking with its read times and what the screen shows, never a guest’s name', async () => {
  // The spaces around the id are deliberate: the answer must carry it trimmed and still find the
  // rows.
  const found = await run('find-booking', { booking: ' 1203457500 ' });
  assert.equal(found.exitCode, 0, found.stderr);
  assert.equal(found.output.booking, '1203457500');
  assert.ok(found.output.found >= 1 && found.output.rows.every((r: any) => r.ota === 'agoda' && r.current));
  const cell = found.output.rows.find((r: any) => r.surface === 'earningsAvailable');
  // Agoda's cell holds the id and then the guest's name; only the id is shown.
  assert.equal(cell.values['Booking ID'], '1203457500');
  // Searches the whole answer as text, so a name leaking through any field or surface would be
  // caught.
  assert.ok(!JSON.stringify(found.output).includes('Karan'));
  assert.deepEqual(found.output.shown.map((s: any) => [s.ota, s.payment, s.type, s.net]), [['agoda', 'Available', 'Booking', 2940]]);

  // A booking kept only in a superseded version is found, not current and not shown.
  const old = doctored('superseded', (m) => {
    // Both surfaces holding this booking are marked; leaving one live would keep a current row and
    // the booking would still be shown.
    for (const surface of ['payouts', 'transactions']) editFile(path.join(m, 'agoda', `${surface}.json`), (d) => (rowOf(d, '1300000101').superseded_by = 'later'));
  });
  const only = await run('find-booking', { booking: '1300000101', dataDir: old }, old);
  assert.deepEqual(only.output.rows.map((r: any) => [r.surface, r.current]).sort(), [['payouts', false], ['transactions', false]]);
  assert.deepEqual(only.output.shown, []);
  assert.ok(!JSON.stringify(only.output).match(/guestName|Anjali/));
  // Live from the real pass, the same booking is shown as paid.
  const live = await run('find-booking', { booking: '1300000101' });
  // The same two rows as above, read from the untouched store, are both current, so the marking
  // alone made the difference.
  assert.deepEqual(live.output.rows.map((r: any) => r.current), [true, true]);
  assert.ok(live.output.shown.some((s: any) => s.payment === 'Paid' && s.payoutId === 'AGD-RM-A101-4815162'));

  const missing = await run('find-booking', {});
  // Missing input is answered in JSON on the output with exit code 1, unlike the unreadable file
  // below, which leaves the output empty and writes to stderr.
  assert.deepEqual([missing.exitCode, missing.output], [1, { error: 'give { "booking": "<id>" }' }]);
  // This lookup stops entirely on one file it cannot parse, even though the booking asked for has
  // rows in other surfaces.
  const torn = doctored('torn', (m) => fs.writeFileSync(path.join(m, 'agoda', 'earningsPending.json'), '{torn'));
  const stopped = await run('find-booking', { booking: '1203457500', dataDir: torn }, torn);
  assert.notEqual(stopped.exitCode, 0);
  assert.equal(stopped.output, '');
  assert.ok(stopped.stderr.length > 0);
});

test('audit-store: a clean pass finds nothing (a cancelled booking and its reversal count together); a second reading that disagrees and a surface never read are found', async () => {
  const clean = await run('audit-store', { staleHours: 0 });
  assert.equal(clean.exitCode, 0, clean.stderr);
  assert.deepEqual(clean.output, { ok: true, findings: [] });

  const off = doctored('disagree', (m) => {
    editFile(path.join(m, 'agoda', 'payouts.json'), (d) => {
      // The ledger nets 7,864 for this booking, so the new figure is 5 too high and must be
      // reported.
      rowOf(d, '1300000101').values.payout = '7,869.00';
      const other = Object.values(d.rows).find((r: any) => r.values.booking !== '1300000101' && r.values.payout) as any;
      // Another booking is moved by a single cent. The one finding expected below shows that so
      // small a difference is not reported.
      other.values.payout = String(Number(other.values.payout) + 0.01);
    });
    // With no scrape marked complete the surface has no last complete read, which the audit words
    // as "never" and reports as stale.
    editFile(path.join(m, 'goibibo', 'remittances.json'), (d) => d.scrapes.forEach((s: any) => (s.from_complete_scrape = false)));
  });
  const found = await run('audit-store', { dataDir: off }, off);
  assert.equal(found.output.ok, false);
  const disagree = found.output.findings.filter((f: any) => f.check === 'readings_disagree');
  assert.deepEqual(disagree, [{ check: 'readings_disagree', ota: 'agoda', booking: '1300000101', detail: 'ledger nets 7864, payouts net 7869' }]);
  assert.deepEqual(found.output.findings.filter((f: any) => f.check === 'stale'), [
    { check: 'stale', ota: 'goibibo', detail: 'remittances: last complete read never — what it shows may be old' },
  ]);

  // A surface that cannot be parsed is read around.
  const torn = doctored('torn-audit', (m) => fs.writeFileSync(path.join(m, 'agoda', 'earningsPending.json'), '{torn'));
  // The audit carries on where find-booking stops: it exits 0 and reports the torn surface as
  // never completely read.
  const around = await run('audit-store', { ota: 'agoda', dataDir: torn }, torn);
  assert.equal(around.exitCode, 0, around.stderr);
  assert.ok(around.output.findings.some((f: any) => f.check === 'stale' && f.detail.startsWith('earningsPending: last complete read never')));

  const none = await run('audit-store', {}, path.join(work, 'nowhere'));
  assert.deepEqual([none.exitCode, none.output], [1, { error: `no store at ${mirrorOf(path.join(work, 'nowhere'))} (set APP_DATA_DIR or pass dataDir)` }]);
});

test('a store script handed a data folder other than its own answers one {error} line and exits 1', async () => {
  // An unchanged copy, so the refusal can only come from the folder itself. APP_DATA_DIR still
  // points at the base store here, because run gets no third argument.
  const elsewhere = doctored('elsewhere', () => {});
  const given = { booking: '1203457500', dataDir: elsewhere };
  for (const script of ['store-summary', 'find-booking', 'audit-store']) {
    const ran = await run(script, given);
    assert.deepEqual([ran.exitCode, ran.output], [1, {
      error: `the store at ${mirrorOf(elsewhere)} may not be read: a skill script reads only the store of its own data folder (APP_DATA_DIR)`,
    }], `${script}: ${ran.stderr}`);
  }
});

test('money-chain and discount-split answer by the application’s own rules, reading no store', async () => {
  // 1000 - 150 - 850 leaves 0. The null means no data folder is given, so the answer cannot depend
  // on a store.
  const closes = await run('money-chain', { gross: 1000, commission: 150, net: 850 }, null);
  assert.deepEqual(closes.output.closes, { residual: 0, ok: true, note: 'every term stated, and it closes' });
  assert.equal(closes.output.stated, 3);
  // Amounts may be strings with thousands separators. 1,000 - 150 - 10 - 850 leaves -10, so the
  // chain does not close, and tds comes back under withheld.
  const residue = await run('money-chain', { gross: '1,000.00', commission: '150', tds: '10', net: '850' }, null);
  assert.deepEqual([residue.output.closes.residual, residue.output.closes.ok, residue.output.terms.withheld.value], [-10, false, 10]);
  // The missing commission is worked out as 1000 - 850 = 150 and marked derived. There is no
  // closes entry then, since a term taken from the other two would always make the sum fit.
  const worked = await run('money-chain', { gross: '1000', net: '850' }, null);
  assert.deepEqual([worked.output.terms.commission.value, worked.output.terms.commission.derived, 'closes' in worked.output, worked.output.stated], [150, true, false, 2]);
  assert.match(worked.output.terms.commission.formula, /= 150\.00/);

  // Pairs of input and the fields to check. In the first, 5000 - 4500 = 500 is the hotel's part
  // and the remaining 800 - 500 = 300 the OTA's. For agoda, a promotion with an agpCommission of 5
  // is put down to the OTA, and with 0 to the hotel.
  const cases: [unknown, Record<string, unknown>][] = [
    [{ ota: 'MMT', paymentBreakup: { basePrice: 5000, sellingPrice: 4500, couponDiscount: 800 } },
      { ota: 'goibibo', discountFundedBy: 'Hotel + OTA', discountAmount: 800, hotelFunded: 500, otaFunded: 300 }],
    [{ ota: 'goibibo', paymentBreakup: { sellingPrice: 4500 } },
      { ota: 'goibibo', discountFundedBy: '', hotelFunded: null, why: 'basePrice and sellingPrice are both needed — without them nothing is said' }],
    [{ ota: 'agoda', promoPct: 10, agpCommission: 5 }, { ota: 'agoda', discountFundedBy: 'OTA', discountAmount: null }],
    [{ ota: 'agoda', promoPct: 10, agpCommission: 0 }, { ota: 'agoda', discountFundedBy: 'Hotel' }],
    [{ ota: 'booking' }, { ota: 'booking', discountFundedBy: '', discountAmount: null }],
    [{ ota: 'expedia' }, { error: 'give { "ota": "goibibo" | "agoda" | "booking", … }' }],
  ];
  for (const [input, expected] of cases) {
    const answer = await run('discount-split', input, null);
    // Holds for the unknown OTA too: here an error is an ordinary answer with exit code 0.
    assert.equal(answer.exitCode, 0);
    // Compares only the fields a case lists, so an answer may carry more.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(answer.output[key], value, `${JSON.stringify(input)} ${key}`);
  }
});
