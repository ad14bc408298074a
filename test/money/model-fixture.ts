// A money model written row by row, so a report's answer can be checked by eye against it.
import Database from 'better-sqlite3';
import { SCHEMA } from '../../money/model/schema.ts';
import { createWriter } from '../../money/model/writer.ts';

type Row = Record<string, unknown>;

/**
 * Shared by every call in the process and never reset, so line keys stay unique across models;
 * tests should not rely on a particular `L` number.
 */
let n = 0;

/** A current primary money line; `booking` and `payout_id` become keys of its OTA. */
export function line(ota: string, fields: Row & { booking?: string; payout_id?: string; document?: string }): Row {
  // Takes the short ids out of the row, since they are stored only as keys prefixed with the OTA.
  const { booking, payout_id, document, ...rest } = fields;
  n += 1;
  // `rest` is spread last, so a caller can override any default, including `is_current` or a whole
  // key.
  return {
    line_key: `L${n}`,
    surface_key: `${ota}/${(rest.surface as string) ?? 'payouts'}`,
    ota_key: ota,
    booking_key: booking ? `${ota}:${booking}` : null,
    payout_key: payout_id ? `${ota}:${payout_id}` : null,
    document_key: document ? `${ota}:${document}` : null,
    reading: 'api',
    line_kind: 'booking',
    settlement: 'paid',
    currency: 'INR',
    valid_from: '2026-11-01T00:00:00.000Z',
    is_current: 1,
    ...rest,
  };
}

export interface ModelRows {
  otas?: string[];
  bookings?: Row[];
  lines?: Row[];
  statements?: Row[];
  ledger?: Row[];
  documents?: Row[];
  reads?: Row[];
}

/** An in-memory model holding exactly these rows (and a surface row for every surface they name). */
export function model(rows: ModelRows): Database.Database {
  const db = new Database(':memory:');
  db.exec(SCHEMA);
  const w = createWriter(db);
  for (const ota of rows.otas ?? ['agoda', 'booking', 'goibibo']) w.write('dim_ota', { ota_key: ota, name: ota });
  const surfaces = new Set<string>();
  for (const l of rows.lines ?? []) {
    surfaces.add(l.surface_key as string);
    // `surface` only helped to build `surface_key`, so it is removed before the line is written.
    const { surface: _s, ...line } = l;
    w.write('fact_money_line', line);
  }
  // A surface that was read but has no lines still gets its row.
  for (const r of rows.reads ?? []) surfaces.add(r.surface_key as string);
  for (const s of surfaces) {
    const [ota, surface] = s.split('/');
    w.write('dim_surface', { surface_key: s, ota_key: ota, surface, kind: 'table', renders: 'money' });
  }
  // Splits at the first colon: `agoda:A1` gives OTA `agoda` and id `A1`, and later colons stay in
  // the id.
  for (const b of rows.bookings ?? []) w.write('dim_booking', { ota_key: String(b.booking_key).split(':')[0], booking_id: String(b.booking_key).split(':').slice(1).join(':'), ...b });
  for (const s of rows.statements ?? []) w.write('fact_statement_line', { ota_key: 'booking', is_current: 1, valid_from: '2026-11-01T00:00:00.000Z', ...s });
  // Unlike statements, ledger entries get no default `valid_from`.
  for (const l of rows.ledger ?? []) w.write('fact_ledger_entry', { ota_key: 'agoda', is_current: 1, ...l });
  for (const d of rows.documents ?? []) w.write('dim_document', d);
  for (const r of rows.reads ?? []) w.write('fact_read', r);
  // The caller owns the open database and must close it.
  return db;
}
