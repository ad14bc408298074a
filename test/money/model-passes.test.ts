// The money model built from what the three money readers stored: a pass of each over its
// stand-in, run for real (headless Chromium, panes, shipped flows, orchestrator), into one store;
// then the model from that store alone, which must answer each OTA's money as the store holds it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { toCents } from '../../money/amount.ts';
import { parseMoney } from '../../money/read/derive.ts';
import { isLive, Mirror } from '../../money/store/mirror.ts';
import { buildModel } from '../../money/model/index.ts';
import type { PassResult, ReadOtaOptions } from '../../money/read/pass.ts';
import { surfaces } from '../../money/project.ts';
import { load as loadRegistry } from '../../money/registry.ts';
import { agodaSums, type AgodaFixture } from '../sites/otas/agoda.ts';
import { startAgodaHarness } from '../money-pass/agoda-harness.ts';
import { startGoibiboHarness } from '../money-pass/goibibo-harness.ts';
import { startBookingHarness } from './providers/booking-harness.ts';

interface Pass {
  accountId: string;
  pass(extra?: Partial<ReadOtaOptions>): Promise<PassResult>;
  close(): Promise<void>;
}

const READERS: { ota: string; start: () => Promise<Pass & { fixture: unknown }> }[] = [
  { ota: 'agoda', start: () => startAgodaHarness('busy') },
  { ota: 'booking', start: () => startBookingHarness('reader') },
  { ota: 'goibibo', start: () => startGoibiboHarness('settlement') },
];

type StoredRows = Record<string, string | undefined>[];
type Line = { surface: string; reading: string; line_kind: string; booking_id: string | null; payout_id: string | null; payout: number | null };

const cents = (xs: readonly (number | null)[]) => xs.reduce<number>((s, x) => s + (x === null ? 0 : toCents(x)), 0);
const centsOfRows = (rows: readonly Record<string, string | undefined>[]) => cents(rows.map((r) => parseMoney(r.payout)));

function countBy<T>(items: readonly T[], key: (t: T) => string | null): Record<string, number> {
  const out: Record<string, number> = {};
  for (const t of items) {
    const k = key(t);
    if (k !== null) out[k] = (out[k] ?? 0) + 1;
  }
  return out;
}

test('the money model built from the three readers\' passes answers each OTA\'s lines, payouts and bookings as stored', { timeout: 280_000 }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-model-passes-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // One store for the three, as the Payouts task keeps it.
  const mirror = new Mirror(path.join(dir, 'mirror'));
  const accounts: { instanceId: string; serviceId: string }[] = [];
  const fixtures: Record<string, unknown> = {};
  for (const { ota, start } of READERS) {
    const h = await start();
    try {
      const r = await h.pass({ mirror });
      assert.equal(r.error, undefined, ota);
      for (const s of r.results) assert.ok(!('error' in s), `${ota}: ${JSON.stringify(s)}`);
      accounts.push({ instanceId: h.accountId, serviceId: ota });
      fixtures[ota] = h.fixture;
    } finally {
      await h.close();
    }
  }

  const logs: string[] = [];
  const model = buildModel({ mirror, accounts, dbPath: ':memory:', log: (l) => logs.push(l) });
  const db = model.db!;
  t.after(() => db.close());
  const projected = surfaces(mirror, accounts.map((a) => ({ id: a.instanceId, ota: a.serviceId })));

  for (const { ota } of READERS) {
    // Every surface of the OTA's registry is in the model, none of them unreadable.
    const inModel = db.prepare('SELECT surface, load_error FROM dim_surface WHERE ota_key = ?').all(ota) as { surface: string; load_error: string | null }[];
    assert.deepEqual(inModel.map((s) => s.surface).sort(), Object.keys(loadRegistry(ota).surfaces).sort(), ota);
    for (const s of inModel) assert.equal(s.load_error, null, `${ota}/${s.surface}`);

    // Each money surface's current lines are the store's rows: as many, and the same money to the cent.
    const lines = db.prepare("SELECT surface, reading, line_kind, booking_id, payout_id, payout FROM v_money_lines WHERE ota = ? AND is_current = 1").all(ota) as Line[];
    const money = projected.filter((s) => s.ota === ota && s.renders === 'money').map((s) => ({ surface: s.surface, rows: s.rows as StoredRows }));
    assert.ok(money.some((s) => s.surface === 'payouts'), `${ota} has a payouts surface`);
    for (const s of money) {
      const own = lines.filter((l) => l.surface === s.surface && l.reading === 'api');
      assert.ok(s.rows.length > 0, `${ota}/${s.surface} stored rows`);
      assert.deepEqual([own.length, cents(own.map((l) => l.payout))], [s.rows.length, centsOfRows(s.rows)], `${ota}/${s.surface}`);
    }

    // The payouts are the store's: the same transfers, each with its lines and their money.
    const stored = money.find((s) => s.surface === 'payouts')!.rows.filter((r) => (r.payoutId ?? '').trim() !== '' && r.kind !== 'document');
    const payouts = db.prepare('SELECT payout_id, bookings_count FROM v_payouts WHERE ota = ?').all(ota) as { payout_id: string; bookings_count: number }[];
    assert.deepEqual(Object.fromEntries(payouts.map((p) => [p.payout_id, p.bookings_count])), countBy(stored, (r) => r.payoutId!.trim()), `${ota} payouts`);
    const paid = lines.filter((l) => l.surface === 'payouts' && l.payout_id !== null);
    for (const p of payouts) {
      assert.equal(
        cents(paid.filter((l) => l.payout_id === p.payout_id).map((l) => l.payout)),
        centsOfRows(stored.filter((r) => r.payoutId!.trim() === p.payout_id)),
        `${ota} payout ${p.payout_id}`,
      );
    }

    // Every booking a stored money row names is one booking of the model, with the guest and stay the store gives.
    const bookings = new Map(
      (db.prepare('SELECT booking_id, guest_name, check_in FROM v_bookings WHERE ota = ?').all(ota) as { booking_id: string; guest_name: string | null; check_in: string | null }[]).map((b) => [b.booking_id, b]),
    );
    const named = money.flatMap((s) => s.rows).filter((r) => (r.kind === 'booking' || r.kind === 'reversal') && (r.booking ?? '').trim() !== '');
    assert.ok(named.length > 0, ota);
    for (const r of named) {
      const b = bookings.get(r.booking!.trim());
      assert.ok(b, `${ota} booking ${r.booking}`);
      if ((r.guestName ?? '').trim() !== '') assert.equal(b.guest_name, r.guestName!.trim(), `${ota} ${r.booking} guest`);
    }
    // And the model names no booking the store does not.
    const said = new Set<string>();
    for (const name of Object.keys(loadRegistry(ota).surfaces)) {
      for (const row of Object.values(mirror.load(ota, name).rows)) if (isLive(row)) for (const v of Object.values(row.values)) said.add(String(v ?? '').trim().split(/\s+/)[0]);
    }
    for (const id of Object.keys(mirror.loadDetail(ota).byId)) said.add(id);
    for (const id of bookings.keys()) assert.ok(said.has(id), `${ota} booking ${id} is stored`);
  }

  // The Agoda payouts to the cent of what the stand-in states it paid.
  const agodaLines = db.prepare("SELECT payout_id, payout FROM v_money_lines WHERE ota = 'agoda' AND surface = 'payouts' AND is_current = 1 AND payout_id IS NOT NULL").all() as Line[];
  for (const { payout, stated } of agodaSums(fixtures.agoda as AgodaFixture)) {
    assert.equal(cents(agodaLines.filter((l) => l.payout_id === payout).map((l) => l.payout)), stated, payout);
  }
  assert.ok(!logs.some((l) => /unreadable|skipped/.test(l)), logs.join('\n'));
});
