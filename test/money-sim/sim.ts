// The money pass under simulated faults. A run is a sequence of commands drawn by fast-check:
// the OTA's own events (bookings, cancellations, restated amounts, payouts made, days passing)
// and passes of the real `readOta` over the real store in a temporary folder, each with a plan of
// misbehaving reads, now and then killed at a write. After every pass the store must keep its
// promises; a run that breaks one shrinks to the shortest sequence that still does.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { parseCents } from '../../money/amount.ts';
import { coverageFail } from '../../money/checks/checks.ts';
import { Mirror, isLive, type KeyedRow, type MirrorFile } from '../../money/store/mirror.ts';
import { readOta } from '../../money/read/pass.ts';
import { surfaces as project } from '../../money/project.ts';
import { buildView } from '../../money/view.ts';
import { createAgodaReader } from '../../money/providers/agoda.ts';
import { createBookingReader } from '../../money/providers/booking.ts';
import { createGoibiboReader } from '../../money/providers/goibibo.ts';
import { readSignature, type WriteOptions } from '../../money/store/write-rows.ts';

// The store's promise, stated here on its own so a changed constant cannot weaken the check: a
// shrink lands on the third agreeing read, and a loss of 3 ids or more and over a tenth is big.
const AGREEING_BEFORE = 2;
const BIG_LOSS_IDS = 3;
const BIG_LOSS_SHARE = 0.1;
import type { Reader } from '../../money/read/engine.ts';
import { killAt, type Kill } from './kill.ts';
import {
  ACCOUNT_URL, apply, expected, faulty, FAULTS, heldIds, minorUnit, netOf, newTruth, reachable, SIM_CURRENCIES, SIM_OTAS, terms,
  type Event, type Fault, type FaultPlan, type Met, type SimCurrency, type SimOta, type Truth,
} from './sim-ota.ts';
import { PRINTS, type Print } from './sim-sites.ts';

// ---------------------------------------------------------------- the system under simulation

interface Write {
  surface: string;
  keys: string[];
  complete: boolean;
  readId: string | null;
  /** Ids live before the write, and the index of the scrape it appended. */
  liveIds: number;
  scrape: number;
}

/** The store with every write of a read noted, so the evidence for a vanish can be checked. */
class WatchedMirror extends Mirror {
  readonly writes: Write[] = [];
  override writeRows(ota: string, surface: string, rows: readonly KeyedRow[], options: WriteOptions) {
    const live = new Set(Object.values(this.load(ota, surface).rows).filter(isLive).map((r) => r.surface_id));
    const result = super.writeRows(ota, surface, rows, options);
    const scrape = this.load(ota, surface).scrapes.length - 1;
    this.writes.push({ surface, keys: rows.map((r) => r._key), complete: options.complete, readId: options.readId ?? null, liveIds: live.size, scrape });
    return result;
  }
}

export class Sim {
  readonly root: string;
  readonly truth: Truth;
  #mirror!: WatchedMirror;
  #reader!: Reader;
  #tick = 0;
  /** The passes so far, one line each, for the failure message. */
  readonly story: string[] = [];

  constructor(readonly ota: SimOta, currencies: SimCurrency[], print: Print = 'plain', pageSize = 50) {
    this.root = fs.mkdtempSync(path.join(os.tmpdir(), 'money-sim-'));
    this.truth = newTruth(ota, currencies, print, pageSize);
    this.restart();
  }

  /** The clock: the truth's day, a second on with every reading. */
  readonly now = () => Date.parse(`${this.truth.day}T10:00:00Z`) + 1000 * this.#tick++;

  /** A new process: the store read afresh from disk, the reader's memory gone. */
  restart(): void {
    this.#mirror = new WatchedMirror(this.root, { now: this.now });
    const now = this.now;
    this.#reader = this.ota === 'booking' ? createBookingReader({ now }) : this.ota === 'agoda' ? createAgodaReader({ now }) : (createGoibiboReader({ now }) as unknown as Reader);
  }

  /** Every surface file as it is on disk, read by a store of its own. */
  snapshot(): Map<string, MirrorFile> {
    const fresh = new Mirror(this.root);
    return new Map(fresh.surfaces(this.ota).map((s) => [s, fresh.load(this.ota, s)]));
  }

  async pass(plan: FaultPlan, kill: { at: number; cut: number } | null): Promise<void> {
    const before = this.snapshot();
    const met: Met = { faults: [], silent: false };
    const faults = met.faults;
    const mirror = this.#mirror;
    mirror.writes.length = 0;
    let armed: Kill | null = null;
    let result: Awaited<ReturnType<typeof readOta>> | null = null;
    let thrown: unknown = null;
    try {
      if (kill) armed = killAt(kill.at, kill.cut);
      result = await readOta({
        ota: this.ota,
        account: { id: `acc-${this.ota}`, url: ACCOUNT_URL[this.ota], signIn: 'signed-in' },
        flow: faulty(this.truth, plan, met),
        mirror,
        now: this.now,
        detailSeconds: 3,
        providerOf: async () => this.#reader,
        log: () => {},
      });
    } catch (err) {
      thrown = err;
    } finally {
      armed?.disarm();
    }
    const died = armed?.died() ?? null;
    const money = result?.results.find((r) => r.surface === 'payouts');
    this.story.push(`${this.truth.day}: ${died ? `killed at ${died.op} of ${path.basename(died.file)}` : result?.error ?? (thrown ? `threw ${String(thrown)}` : 'read')}` +
      ` ${result?.sync?.plan.since === null ? 'full' : 'narrowed'}${faults.length ? `; ${faults.join(', ')}` : '; clean'}`);
    // The readers meet every misbehaving answer as a failed or short read: only a kill ends a pass.
    if (thrown !== null && !died) throw thrown;
    if (died) this.restart();

    const after = this.snapshot();
    kept(before, after, died);
    evidenced(after, mirror.writes);
    // Held to the OTA's true state, never to the pass's own verdict on its read.
    if (!met.silent) {
      held(before, after, this.truth, faults);
      termsStand(before, after, this.truth);
    }
    // Only a scrape of this pass is held to today's truth.
    for (const [surface, file] of after) if (file.scrapes.length > (before.get(surface)?.scrapes.length ?? 0)) figures(surface, file, this.truth);
    // A whole read, full or narrowed to what changed, leaves the store the OTA's true state.
    const clean = !died && thrown === null && faults.length === 0 && result?.error === undefined;
    if (clean && reachable(this.truth) && money && !('error' in money)) {
      truthful(this.truth, after.get('payouts'));
      termsTrue(this.truth, after.get('payouts'));
      cardsTrue(this.truth, this.root);
    }
  }

  close(): void {
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- the invariants

/** Nothing stored is lost or edited: every key stays, its values and first read never change; scrapes only grow. */
function kept(before: Map<string, MirrorFile>, after: Map<string, MirrorFile>, died: ReturnType<Kill['died']>): void {
  for (const [surface, was] of before) {
    const now = after.get(surface);
    assert.ok(now, `${surface}: the surface file is still there`);
    for (const [key, row] of Object.entries(was.rows)) {
      const stored: MirrorFile['rows'][string] | undefined = now.rows[key];
      assert.ok(stored, `${surface}: key ${key} left the file`);
      assert.deepEqual([stored.values, stored.first_read_at, stored.surface_id], [row.values, row.first_read_at, row.surface_id], `${surface}: ${key} was edited`);
    }
    assert.ok(now.scrapes.length >= was.scrapes.length && now.records.length >= was.records.length, `${surface}: scrapes or records were lost`);
    for (let i = 0; i < was.scrapes.length - 1; i++) {
      assert.deepEqual(now.scrapes[i], was.scrapes[i], `${surface}: scrape ${i} was rewritten`);
    }
  }
  // The file a kill interrupted is the whole file it was before that write.
  if (died?.file && died.before !== null && died.file.endsWith('.json')) {
    assert.equal(fs.readFileSync(died.file, 'utf8'), died.before, `${path.basename(died.file)}: a killed write left it changed`);
  }
}

/**
 * A row the OTA still shows never leaves the live set on a pass whose misbehaving answers each
 * left a trace (a failed request, a page short of its list's stated total, a payout's lines short
 * of its stated amount): what such a read did not reach lies outside it, however often it repeats.
 */
function held(before: Map<string, MirrorFile>, after: Map<string, MirrorFile>, truth: Truth, faults: readonly string[]): void {
  for (const [surface, ids] of heldIds(truth)) {
    const was = before.get(surface);
    const now = after.get(surface);
    if (!was || !now) continue;
    for (const [key, row] of Object.entries(was.rows)) {
      if (!isLive(row) || !ids.has(row.surface_id)) continue;
      let stored: MirrorFile['rows'][string] | undefined = now.rows[key];
      for (let hops = 0; stored?.superseded_by && hops < 100; hops++) stored = now.rows[stored.superseded_by];
      assert.ok(stored !== undefined && isLive(stored),
        `${surface}: ${row.surface_id}, which the OTA still shows, was retired by a read that met ${faults.length ? faults.join(', ') : 'no fault'}`);
    }
  }
}

/** A row leaves the live set only with the evidence the store asks for. */
function evidenced(after: Map<string, MirrorFile>, writes: readonly Write[]): void {
  for (const [surface, file] of after) {
    for (const [key, row] of Object.entries(file.rows)) {
      if (!row.superseded_by) continue;
      const by = file.rows[row.superseded_by];
      assert.ok(by, `${surface}: ${key} is superseded by ${row.superseded_by}, which is not stored`);
      assert.equal(by.surface_id, row.surface_id, `${surface}: ${key} is superseded by a row of another id`);
    }
  }
  for (const w of writes) {
    const scrapes = after.get(w.surface)?.scrapes ?? [];
    const s = scrapes[w.scrape];
    assert.ok(s, `${w.surface}: the scrape of a write is missing`);
    if (s.vanished.length === 0) continue;
    assert.ok(s.rejected === undefined, `${w.surface}: a refused read marked rows vanished`);
    const agreeing = agreement(scrapes, w.scrape, readSignature(w.keys), w.readId);
    const big = s.vanished.length >= BIG_LOSS_IDS && s.vanished.length > BIG_LOSS_SHARE * w.liveIds;
    if (w.keys.length === 0) {
      assert.ok(s.stated_empty, `${w.surface}: an empty read that the page did not state empty marked rows vanished`);
    } else if (!w.complete || big) {
      assert.ok(agreeing >= AGREEING_BEFORE,
        `${w.surface}: ${s.vanished.length} row(s) vanished on a read ${w.complete ? 'that retired many' : 'judged incomplete'} with ${agreeing} agreeing read(s) before it`);
    }
  }
}

function agreement(scrapes: MirrorFile['scrapes'], at: number, sig: string, readId: string | null): number {
  const reads = new Set<string>();
  for (let i = at - 1; i >= 0; i--) {
    const s = scrapes[i];
    if (s.rejected_zero) continue;
    if (s.rejected_sig !== sig) break;
    if (s.read_id !== undefined && s.read_id !== null && s.read_id === readId) continue;
    reads.add(s.read_id ?? `#${i}`);
  }
  return reads.size;
}

/** The newest scrape's figures recompute from the rows stored with it. */
function figures(surface: string, file: MirrorFile, truth?: Truth): void {
  const s = file.scrapes.at(-1);
  if (!s || s.rejected !== undefined || s.rows_read === null) return;
  const rows = Object.entries(file.rows);
  const read = rows.filter(([, r]) => r.read_at === s.read_at);
  assert.equal(read.length, s.rows_read, `${surface}: the newest scrape read ${s.rows_read} row(s), ${read.length} carry its time`);
  // A new key is either added or a new version of a stored id.
  const fresh = new Set(rows.filter(([, r]) => r.first_read_at === s.read_at).map(([k]) => k));
  const versions = new Set(s.changed.map((c) => c.now_key).filter((k) => fresh.has(k)));
  assert.equal(fresh.size, s.added + versions.size, `${surface}: ${fresh.size} new key(s), ${s.added} added and ${versions.size} new version(s)`);
  for (const k of s.vanished) assert.equal(file.rows[k].vanished_at, s.read_at, `${surface}: ${k} vanished by the newest scrape`);
  for (const c of s.changed) assert.equal(file.rows[c.was_key].superseded_by, c.now_key, `${surface}: ${c.was_key} superseded`);
  // A payout reconciled as matching: the rows stored for it add to what the OTA transferred.
  // Goibibo states no transfer apart from its bookings' lines, so there it agrees by construction.
  const reconcile = s.checks.find((c) => c.check === 'payout_reconcile' && c.verdict === 'ok');
  if (reconcile && truth && truth.ota !== 'goibibo') {
    const sums = new Map<string, number>();
    for (const [, r] of read) {
      const cents = parseCents(r.values.payout);
      if (r.values.payoutId && cents !== undefined) sums.set(r.values.payoutId, (sums.get(r.values.payoutId) ?? 0) + cents);
    }
    assert.ok(sums.size <= Number(reconcile.payouts), `${surface}: payout_reconcile counts ${String(reconcile.payouts)} payout(s), the read stored ${sums.size}`);
    const stated = expected(truth);
    for (const [id, cents] of sums) {
      const p = stated.get(id);
      assert.ok(p, `${surface}: rows of a payout the OTA never made (${id})`);
      const minor = Math.round((cents * minorUnit(p.currency)) / 100);
      assert.ok(Math.abs(minor - p.minor) <= minorUnit(p.currency), `${surface}: payout_reconcile is ok, but ${id}'s rows add to ${minor} of ${p.minor}`);
    }
  }
  if (s.from_complete_scrape) assert.ok(!s.checks.some((c) => coverageFail(c)), `${surface}: a scrape with a coverage failure stands complete`);
}

/** After a whole read the live money rows are the OTA's true state, to the cent, per currency. */
function truthful(truth: Truth, file: MirrorFile | undefined): void {
  assert.ok(file, 'payouts: stored');
  assert.equal(file.scrapes.at(-1)?.rejected, undefined, 'payouts: a clean full read was refused');
  const got = new Map<string, { currency: string; bookings: string[]; minor: number }>();
  for (const r of Object.values(file.rows).filter(isLive)) {
    const v = r.values;
    if (!v.payoutId) continue;
    const g = got.get(v.payoutId) ?? { currency: v.currency, bookings: [], minor: 0 };
    assert.equal(v.currency, g.currency, `payouts: ${v.payoutId} holds two currencies`);
    const cents = parseCents(v.payout);
    assert.ok(cents !== undefined, `payouts: ${v.payoutId} ${v.booking} has no amount`);
    g.minor += Math.round((cents * minorUnit(v.currency)) / 100);
    if (v.booking && !g.bookings.includes(v.booking)) g.bookings.push(v.booking);
    got.set(v.payoutId, g);
  }
  for (const g of got.values()) g.bookings.sort();
  assert.deepEqual(Object.fromEntries([...got].sort()), Object.fromEntries([...expected(truth)].sort()), 'payouts: live rows against the true state');
}

const minorOf = (text: string | undefined, currency: string): number | undefined => {
  const cents = parseCents(text);
  return cents === undefined ? undefined : Math.round((cents * minorUnit(currency)) / 100);
};

/**
 * Each booking's terms as the store holds them: its net over all its live lines, and the gross,
 * commission and fees on the line that carries them, in the figures the OTA states.
 */
function termsTrue(truth: Truth, file: MirrorFile | undefined): void {
  const live = Object.values(file?.rows ?? {}).filter(isLive).filter((r) => r.values.payoutId);
  const stated = truth.ota === 'booking' ? (['gross', 'commission', 'fees'] as const) : truth.ota === 'goibibo' ? (['gross', 'commission'] as const) : [];
  for (const [booking, want] of terms(truth)) {
    const rows = live.filter((r) => r.values.booking === booking);
    const got: Record<string, number | undefined> = { net: rows.reduce((a, r) => a + (minorOf(r.values.payout, want.currency) ?? NaN), 0) };
    const carrier = rows.filter((r) => (r.values.gross ?? '') !== '');
    for (const k of stated) got[k] = carrier.length === 1 ? minorOf(carrier[0].values[k], want.currency) : undefined;
    const wanted: Record<string, number> = { net: want.net };
    for (const k of stated) wanted[k] = want[k];
    assert.deepEqual(got, wanted, `payouts: booking ${booking}'s terms against the true state (${rows.length} line(s), ${carrier.length} carrying its terms)`);
  }
}

/** A booking's terms as stored: each stated figure summed over the lines that carry one, or undefined when none does. */
function storedTerms(file: MirrorFile | undefined, booking: string, currency: string, stated: readonly string[]): Record<string, number | undefined> | null {
  const carriers = Object.values(file?.rows ?? {}).filter(isLive).filter((r) => r.values.payoutId && r.values.booking === booking && (r.values.gross ?? '') !== '');
  if (carriers.length === 0) return null;
  const out: Record<string, number | undefined> = {};
  for (const k of stated) out[k] = carriers.reduce<number | undefined>((a, r) => (a === undefined ? undefined : ((v) => (v === undefined ? undefined : a + v))(minorOf(r.values[k], currency))), 0);
  return out;
}

/**
 * After any pass, a booking whose terms were stored holds either its true terms or the ones it
 * held before: a read that missed one of its payouts, or came back short, never rewrites them.
 */
function termsStand(before: Map<string, MirrorFile>, after: Map<string, MirrorFile>, truth: Truth): void {
  const stated = truth.ota === 'booking' ? ['gross', 'commission', 'fees'] : truth.ota === 'goibibo' ? ['gross', 'commission'] : [];
  if (stated.length === 0) return;
  for (const [booking, want] of terms(truth)) {
    const was = storedTerms(before.get('payouts'), booking, want.currency, stated);
    if (was === null) continue;
    const now = storedTerms(after.get('payouts'), booking, want.currency, stated);
    const wanted = Object.fromEntries(stated.map((k) => [k, want[k as 'gross']]));
    assert.ok(now !== null && (isDeepStrictEqual(now, wanted) || isDeepStrictEqual(now, was)),
      `payouts: booking ${booking}'s terms ${JSON.stringify(now)} are neither the true ${JSON.stringify(wanted)} nor the stored ${JSON.stringify(was)}`);
  }
}

/** The Payouts card's Paid and Deducted, per currency, as the hotelier sees them, against the true state. */
function cardsTrue(truth: Truth, root: string): void {
  const surfaces = project(new Mirror(root), [{ id: `acc-${truth.ota}`, ota: truth.ota }]);
  const view = buildView({ surfaces, otas: [{ ota: truth.ota, name: truth.ota, status: 'read' }] });
  const shown = (payment: string) => Object.fromEntries((view.otas[0]?.totals ?? []).filter((t) => t.payment === payment).map((t) => [t.currency, Math.round(t.amount * minorUnit(t.currency))]).sort());
  const want = (payment: 'Paid' | 'Deducted') => {
    const by = new Map<string, number>();
    for (const p of truth.payouts) {
      const minor = payment === 'Paid' ? p.lines.reduce((a, l) => a + netOf(l), 0) : p.deductions.reduce((a, d) => a + d.minor, 0);
      if (payment === 'Paid' || p.deductions.length > 0) by.set(p.currency, (by.get(p.currency) ?? 0) + minor);
    }
    return Object.fromEntries([...by].sort());
  };
  assert.deepEqual({ Paid: shown('Paid'), Deducted: shown('Deducted') }, { Paid: want('Paid'), Deducted: want('Deducted') }, `the ${truth.ota} card's Paid and Deducted against the true state`);
}

// ---------------------------------------------------------------- commands

type Model = Record<string, never>;

class EventCommand implements fc.AsyncCommand<Model, Sim> {
  constructor(readonly event: Event) {}
  check = () => true;
  async run(_m: Model, sim: Sim): Promise<void> {
    apply(sim.truth, this.event);
  }
  toString = () => JSON.stringify(this.event);
}

class PassCommand implements fc.AsyncCommand<Model, Sim> {
  constructor(readonly plan: FaultPlan, readonly kill: { at: number; cut: number } | null) {}
  check = () => true;
  async run(_m: Model, sim: Sim): Promise<void> {
    await sim.pass(this.plan, this.kill);
  }
  toString = () => `pass(${JSON.stringify(this.plan)}${this.kill ? `, kill ${JSON.stringify(this.kill)}` : ''})`;
}

// A booking's gross (100 to 90,000 of its currency, in hundredths), its commission (5 % to 30 %) and
// payments fee (none to 3 %) vary with the seed. No booking is as small as the one unit a payout's
// sum may differ by in rounding, which no reader could tell from a lost line.
const book = fc.record({
  kind: fc.constant('book' as const), gross: fc.integer({ min: 10_000, max: 9_000_000 }), currency: fc.nat(5),
  rate: fc.integer({ min: 500, max: 3000 }), fee: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 300 })),
});
// A payout may net an invoice (100 to 5,000 of its currency) off its transfer, as Booking.com states on the payout's CSV.
const settle = fc.record({ kind: fc.constant('settle' as const), deduct: fc.oneof(fc.constant(0), fc.integer({ min: 10_000, max: 500_000 })) });

const event: fc.Arbitrary<Event> = fc.oneof(
  { weight: 4, arbitrary: book },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cancel' as const), pick: fc.nat(50) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('amend' as const), pick: fc.nat(50), part: fc.nat(100) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restate' as const), pick: fc.nat(50), by: fc.integer({ min: -40, max: 40 }) }) },
  { weight: 2, arbitrary: settle },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('advance' as const), days: fc.integer({ min: 1, max: 9 }) }) },
);

// What the OTA already holds when the hotel first signs in: now and then a long backlog of payouts
// (past a list's page cap, or over several of a dashboard's pages), then bookings, some paid out.
const history: fc.Arbitrary<Event[]> = fc.tuple(
  fc.oneof({ weight: 6, arbitrary: fc.constant([] as Event[]) }, { weight: 1, arbitrary: fc.integer({ min: 40, max: 130 }).map((payouts) => [{ kind: 'backlog' as const, payouts }]) }),
  fc.array(fc.oneof({ weight: 3, arbitrary: book }, { weight: 1, arbitrary: settle }), { maxLength: 16 }),
).map(([backlog, rest]) => [...backlog, ...rest]);

const plan: fc.Arbitrary<FaultPlan> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ rate: 0, kinds: [] as Fault[], seed: 0 }) },
  { weight: 3, arbitrary: fc.record({ rate: fc.constantFrom(0.1, 0.3, 0.6, 1), kinds: fc.subarray([...FAULTS], { minLength: 1, maxLength: 3 }), seed: fc.nat() }) },
);

const commands = (maxCommands: number) => fc.commands([
  event.map((e) => new EventCommand(e)),
  event.map((e) => new EventCommand(e)),
  plan.map((p) => new PassCommand(p, null)),
  fc.tuple(plan, fc.integer({ min: 1, max: 12 }), fc.double({ min: 0, max: 1, noNaN: true })).map(([p, at, cut]) => new PassCommand(p, { at, cut })),
], { maxCommands, size: 'max' });

/** The property: any OTA, currencies and sequence of events and passes keeps every invariant. */
export function simulation(maxCommands: number) {
  return fc.asyncProperty(
    fc.constantFrom(...SIM_OTAS),
    fc.subarray([...SIM_CURRENCIES], { minLength: 1, maxLength: 2 }),
    // How the site prints an amount as text, and how many payouts a page of Agoda's list holds.
    fc.constantFrom(...PRINTS),
    fc.constantFrom(1, 2, 10),
    history,
    commands(maxCommands),
    async (ota, currencies, print, pageSize, history, cmds) => {
      const sim = new Sim(ota, currencies, print, pageSize);
      for (const e of history) apply(sim.truth, e);
      apply(sim.truth, { kind: 'settle' });
      try {
        await fc.asyncModelRun(() => ({ model: {}, real: sim }), cmds);
      } catch (err) {
        throw new Error(`${err instanceof Error ? err.message : String(err)}\npasses:\n  ${sim.story.join('\n  ')}`, { cause: err });
      } finally {
        sim.close();
      }
    },
  );
}

/** Runs `runs` seeded runs from `seed`; a failure throws fast-check's report: the seed, the path and the shrunk sequence. */
export async function simulate(options: { runs: number; seed: number; maxCommands?: number }): Promise<void> {
  await fc.assert(simulation(options.maxCommands ?? 14), { numRuns: options.runs, seed: options.seed, includeErrorInReport: true });
}

export type Step = Event | { pass: FaultPlan; kill?: { at: number; cut: number } };

/** Replays one sequence, as a failure prints it, through the same invariants. */
export async function replay(ota: SimOta, currencies: SimCurrency[], history: Event[], steps: Step[], site: { print?: Print; pageSize?: number } = {}): Promise<void> {
  const sim = new Sim(ota, currencies, site.print, site.pageSize);
  try {
    for (const e of history) apply(sim.truth, e);
    apply(sim.truth, { kind: 'settle' });
    for (const s of steps) {
      if ('pass' in s) await sim.pass(s.pass, s.kill ?? null);
      else apply(sim.truth, s);
    }
  } finally {
    sim.close();
  }
}
