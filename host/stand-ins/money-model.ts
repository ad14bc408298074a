// The least of the money model that the host's hotel requests need: an in-memory SQLite table of
// the booking money lines the money store holds now, and the room tax those lines state. The
// reporting model proper (every surface, dimensions and facts) replaces this whole.
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { roundCents } from '../../money/amount.ts';
import { parseMoney } from '../../money/derive.ts';
import { isLive, type Mirror } from '../../money/mirror.ts';
import { normalizeRows } from '../../money/normalize.ts';
import { load as loadRegistry, type Surface } from '../../money/registry.ts';

export interface ModelAccount {
  instanceId: string;
  serviceId: string;
  name: string;
}

export interface BuildModelOptions {
  mirror: Mirror;
  accounts: ModelAccount[];
  dbPath: string;
  log?: (line: string) => void;
}

export interface Model {
  db: Db;
  path: string;
  counts: Record<string, number>;
  ms: number;
}

export interface StatedTaxEntry {
  ota: string;
  bookings: number;
  agree: number;
  pct: number | null;
}

const AGREE_WITHIN = 0.1;
const MIN_LINES = 5;
const MIN_AGREEING = 0.8;

type Values = Record<string, string>;

function cents(value: unknown): number | null {
  const x = parseMoney(value);
  return x === null ? null : Math.round(roundCents(x) * 100);
}

/** Reads every live row of every money table of each OTA into `money_lines`; throws when the store cannot be read. */
export function buildModel(options: BuildModelOptions): Model {
  const started = performance.now();
  const db = new Database(options.dbPath);
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.exec(`CREATE TABLE money_lines (
      ota TEXT NOT NULL, surface TEXT NOT NULL, booking TEXT, kind TEXT NOT NULL,
      gross_cents INTEGER, commissionable_cents INTEGER)`);
    const insert = db.prepare(
      'INSERT INTO money_lines (ota, surface, booking, kind, gross_cents, commissionable_cents) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const fill = db.transaction(() => {
      for (const account of options.accounts) {
        const ota = account.serviceId;
        const specs: Record<string, Surface> = loadRegistry(ota).surfaces;
        const live: Record<string, Values[]> = {};
        for (const name of Object.keys(specs)) {
          if (specs[name].kind !== 'table') continue;
          live[name] = Object.values(options.mirror.load(ota, name).rows).filter(isLive).map((r) => r.values);
        }
        for (const [name, spec] of Object.entries(specs)) {
          if (spec.kind !== 'table' || spec.renders !== 'money') continue;
          for (const row of normalizeRows(spec, live[name] ?? [], { live, specs })) {
            insert.run(account.instanceId, name, row.booking ?? null, row.kind ?? 'booking', cents(row.gross), cents(row.commissionable));
          }
        }
      }
    });
    fill();
    const { n } = db.prepare('SELECT count(*) AS n FROM money_lines').get() as { n: number };
    return { db, path: options.dbPath, counts: { money_lines: n }, ms: performance.now() - started };
  } catch (e) {
    db.close();
    throw e;
  }
}

/** Per OTA, the room tax its booking lines state: what the guest paid over the room revenue before tax. */
export function statedRoomTax(db: Db): StatedTaxEntry[] {
  const lines = db
    .prepare(
      `SELECT ota, gross_cents AS total, commissionable_cents AS base FROM money_lines
       WHERE kind = 'booking' AND gross_cents > 0 AND commissionable_cents > 0 AND gross_cents >= commissionable_cents`,
    )
    .all() as { ota: string; total: number; base: number }[];
  const byOta = new Map<string, number[]>();
  for (const { ota, total, base } of lines) {
    const rates = byOta.get(ota) ?? [];
    rates.push(100 * (total / base - 1));
    byOta.set(ota, rates);
  }
  const entries: StatedTaxEntry[] = [];
  for (const [ota, rates] of byOta) {
    rates.sort((a, b) => a - b);
    const middle = rates[Math.floor(rates.length / 2)];
    // A rate is a ratio of two exact amounts; the small margin absorbs the division's last bit.
    const agree = rates.filter((r) => Math.abs(r - middle) <= AGREE_WITHIN + 1e-9).length;
    const pct = rates.length >= MIN_LINES && agree >= MIN_AGREEING * rates.length ? roundCents(middle) : null;
    entries.push({ ota, bookings: rates.length, agree, pct });
  }
  // Stable: OTAs with as many lines keep the order the model holds them in.
  return entries.sort((a, b) => b.bookings - a.bookings);
}
