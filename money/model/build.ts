// Builds the money model from the money store, from scratch, in one transaction. The model is
// derived and never authoritative: a fault here can spoil a report but never what was read.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { FINDING_CHECKS } from '../checks/checks.ts';
import type { Mirror } from '../store/mirror.ts';
import { BOOKING_DETAIL, bookingDetailRows } from '../read/normalize.ts';
import { OTAS, load as loadRegistry, type Ota, type Surface } from '../registry.ts';
import type { MirrorFile, Scrape, StoredRow } from '../rows.ts';
import { isLive } from '../rows.ts';
import { createBookingMap, type BookingMap } from './bookings.ts';
import { landLearned, landLedger, landMoneyLines, landPayouts, landStatements, type LineSurface } from './facts.ts';
import type { DocumentRow, LearnedEntry, Loaded, OtaState } from './types.ts';

export type { LearnedEntry, Loaded, OtaState, Version } from './types.ts';
import { CHECK_QUESTIONS, SCHEMA, SCHEMA_VERSION, SECOND_READINGS } from './schema.ts';
import { dateRange } from './values.ts';
import { createWriter, type Writer } from './writer.ts';

/**
 * `serviceId` picks the registry and becomes the OTA key, while `instanceId` becomes the account
 * key on the account row and on the account's reads.
 */
export interface ModelAccount {
  instanceId: string;
  serviceId: string;
  name?: string | null;
}


export interface BuildModelOptions {
  /**
   * Rows come through `load` and `loadDetail`; `root` is merely recorded in `model_meta`, as null
   * when it is unset.
   */
  mirror: Pick<Mirror, 'load' | 'loadDetail' | 'root'>;
  accounts: readonly ModelAccount[];
  /**
   * The value `:memory:` skips every file step and hands the open database back in the result.
   */
  dbPath: string;
  learned?: readonly LearnedEntry[];
  /**
   * Asked once per account whose registry loads; null or undefined is stored as null, anything
   * else as its string, so 0 becomes "0".
   */
  propertyIdFor?: (accountId: string, ota: string) => unknown;
  log?: (line: string) => void;
}

export interface MoneyModel {
  /** The open database of an in-memory build; the caller closes it. */
  db?: Db;
  path: string;
  /**
   * Row counts by table name, as the writer keeps them.
   */
  counts: Record<string, number>;
  ms: number;
}




// Rows per insert: enough to spread the cost of each execution, few enough to stay small.
const WRITE_BATCH = 32;

/**
 * The order matters: `secondReadingOf` answers with the first of these declarations that names a
 * surface.
 */
const SECOND_READING_OF = ['reconcilesWith', 'totalStatedBy', 'restates', 'restatedBy'] as const;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Builds the model synchronously, start to commit; throws for anything but a bad registry or store file. */
export function buildModel(options: BuildModelOptions): MoneyModel {
  // The clock stops after the commit and before the close and rename, so `ms` leaves out moving
  // the file into place.
  const started = performance.now();
  const log = options.log ?? (() => {});
  const inMemory = options.dbPath === ':memory:';
  // The build goes to a sibling file, `x.db.building` for `x.db`, so readers of `x.db` keep the
  // previous model until the rename.
  const building = inMemory ? ':memory:' : `${options.dbPath}.building`;
  if (!inMemory) {
    fs.mkdirSync(path.dirname(options.dbPath), { recursive: true });
    // An interrupted build can leave this file behind. Opening it again would run the schema
    // against tables that may already exist; `force` makes a missing file no error.
    fs.rmSync(building, { force: true });
  }
  const db = new Database(building);
  try {
    // Without a journal SQLite cannot roll back reliably, and without sync a crash can corrupt the
    // file. Both are bearable here because a failed build is thrown away whole and the model can
    // be derived again.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.exec(SCHEMA);
    const writer = createWriter(db, { batch: WRITE_BATCH });
    // One transaction spares a commit per insert. The flush has to stay inside it, after `fill`,
    // so that rows the writer still holds are committed with the rest.
    db.transaction(() => {
      fill(options, writer, log);
      writer.flush();
    })();
    const ms = performance.now() - started;
    // The in-memory database exists only as long as its connection, so it is returned open instead
    // of being closed.
    if (inMemory) return { db, path: options.dbPath, counts: writer.counts, ms };
    // The connection is closed before the rename so that no handle is open on the file while it
    // moves.
    db.close();
    fs.renameSync(building, options.dbPath);
    const tables = Object.entries(writer.counts).map(([t, n]) => `${t.replace(/^(fact|dim)_/, '')} ${n}`);
    log(`[model] built ${options.dbPath} in ${Math.round(ms)}ms: ${tables.join(', ')}`);
    return { path: options.dbPath, counts: writer.counts, ms };
  } catch (e) {
    // The rename can throw after the database was closed, hence the test on `open`. The half-built
    // file is then removed and the earlier model at `dbPath` stays.
    if (db.open) db.close();
    if (!inMemory) fs.rmSync(building, { force: true });
    throw e;
  }
}

function fill(options: BuildModelOptions, writer: Writer, log: (line: string) => void): void {
  // These four collections span all accounts, because bookings, documents, checks and dates are
  // written once, after every account and learned entry has landed.
  const bookings = createBookingMap();
  const documents = new Map<string, DocumentRow>();
  const checks = new Map<string, boolean>();
  const dates = new Set<string>();
  for (const account of options.accounts) {
    const ota = account.serviceId;
    let registry: Ota;
    try {
      registry = loadRegistry(ota);
    } catch (e) {
      // A skipped account leaves no OTA or account row, and the others are still built.
      log(`[model] ${ota}: registry unreadable (${message(e)}); skipped`);
      continue;
    }
    // `loaded` and `live` start empty for each account; the writer, bookings, documents and dates
    // are the shared ones.
    const state: OtaState = { ota, registry, loaded: new Map(), live: {}, writer, bookings, documents, dates };
    writeOta(state, account, options.propertyIdFor);
    // Every surface is read before a line lands, since normalizing a money surface may join
    // against the live rows of any other surface of the same OTA.
    for (const [name, spec] of Object.entries(registry.surfaces)) readSurface(state, options.mirror, name, spec, account.instanceId, checks, log);
    // Money surfaces are left out here because `landMoneyLines` writes their `surface_row` entries
    // itself, in normalized form.
    for (const s of state.loaded.values()) if (s.spec.renders !== 'money') writeSurfaceRows(state, s);
    // Where the registry declares no such surface, the detail rows are put in `live` alone. They
    // can be joined against but get no `dim_surface` or `surface_row` entries.
    if (!Object.hasOwn(registry.surfaces, BOOKING_DETAIL)) {
      try {
        state.live[BOOKING_DETAIL] = bookingDetailRows(options.mirror.loadDetail(ota));
      } catch {
        // A detail store that cannot be read gives the joins nothing.
      }
    }
    const lineSurfaces: LineSurface[] = [];
    for (const s of state.loaded.values()) if (s.spec.renders === 'money') lineSurfaces.push({ surface: s, reading: 'api' });
    // A second reading is landed beside the primary lines under its own `reading` value; one whose
    // surface did not load is passed over.
    for (const second of SECOND_READINGS[ota] ?? []) {
      const s = state.loaded.get(second.surface);
      if (s) lineSurfaces.push({ surface: s, reading: second.reading });
    }
    const lines = lineSurfaces.flatMap((ls) => landMoneyLines(state, ls));
    // Payouts are grouped from the lines just landed, so this has to follow them.
    landPayouts(state, lines);
    if (state.loaded.has('transactions')) landLedger(state, state.loaded.get('transactions')!);
    // Statements come after the money lines: they add a document only where no invoice row has
    // already supplied it.
    if (state.loaded.has('statements')) landStatements(state, state.loaded.get('statements')!);
  }
  for (const entry of options.learned ?? []) {
    // Entries for an OTA listed in `OTAS` are passed over even when no account names it; those
    // OTAs land through the account loop above.
    if (!entry.ota || OTAS.includes(entry.ota)) continue;
    landLearned({ writer, bookings, dates }, entry);
  }
  // `rows()` settles each conflict against the value finally kept, so it must wait until the last
  // claim, including those from learned entries.
  for (const { booking, conflicts } of bookings.rows()) {
    writer.write('dim_booking', booking);
    for (const c of conflicts) writer.write('fact_booking_conflict', c);
  }
  for (const d of documents.values()) writer.write('dim_document', d);
  for (const [check, finding] of checks) {
    writer.write('dim_check', { check_key: check, question: CHECK_QUESTIONS[check] ?? null, is_finding: finding ? 1 : 0 });
  }
  // The calendar is written last of the dimensions because every landing step above may still add
  // days to the set.
  for (const day of dateRange(dates)) writer.write('dim_date', day);
  writer.write('model_meta', { key: 'schema_version', value: String(SCHEMA_VERSION) });
  writer.write('model_meta', { key: 'built_at', value: new Date().toISOString() });
  writer.write('model_meta', { key: 'mirror', value: options.mirror.root ?? null });
  // The counts are turned into text before this row is handed over, so the row cannot count
  // itself.
  writer.write('model_meta', { key: 'counts', value: JSON.stringify(writer.counts) });
}

function writeOta(state: OtaState, account: ModelAccount, propertyIdFor: BuildModelOptions['propertyIdFor']): void {
  const { ota, registry, writer } = state;
  const basis: { gross?: string; commission?: string } = {};
  const terms: Record<string, string> = {};
  for (const spec of Object.values(registry.surfaces)) {
    if (spec.renders !== 'money') continue;
    // Where several money surfaces state a basis the last one wins, whereas for terms the first
    // one wins. The order of surfaces in the registry therefore matters to both.
    if (spec.basis?.gross) basis.gross = spec.basis.gross;
    if (spec.basis?.commission) basis.commission = spec.basis.commission;
    for (const [term, { stated }] of Object.entries(spec.terms ?? {})) if (!(term in terms)) terms[term] = stated;
  }
  writer.write('dim_ota', {
    ota_key: ota,
    name: account.name || ota,
    gross_basis: basis.gross,
    commission_basis: basis.commission,
    term_for_gross: terms.gross,
    term_for_commission: terms.commission,
    term_for_withheld: terms.withheld,
    term_for_net: terms.net,
  });
  const propertyId = propertyIdFor ? propertyIdFor(account.instanceId, ota) : null;
  writer.write('dim_account', {
    account_key: account.instanceId,
    ota_key: ota,
    display_name: account.name || null,
    property_id: propertyId === null || propertyId === undefined ? null : String(propertyId),
  });
}

/**
 * For example, a spec whose `restates` names surface `a` gives `a`; one with only
 * `secondReading.none` set to `r` gives `none: r`; one with neither gives null.
 */
function secondReadingOf(spec: Surface): string | null {
  for (const decl of SECOND_READING_OF) {
    const named = spec[decl]?.surface;
    if (named) return named;
  }
  return spec.secondReading?.none ? `none: ${spec.secondReading.none}` : null;
}

/**
 * Stores may hold a list of keys or a bare count: two keys give 2, the number 5 gives 5, and a
 * missing value or NaN gives 0.
 */
function countOf(v: unknown): number {
  if (Array.isArray(v)) return v.length;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function readSurface(
  state: OtaState,
  mirror: BuildModelOptions['mirror'],
  name: string,
  spec: Surface,
  accountKey: string,
  checks: Map<string, boolean>,
  log: (line: string) => void,
): void {
  const { ota, writer } = state;
  const key = `${ota}/${name}`;
  let file: MirrorFile | null = null;
  let loadError: string | null = null;
  try {
    file = mirror.load(ota, name);
  } catch (e) {
    // The failure is kept in the surface's row as `load_error` instead of ending the build.
    loadError = message(e);
    log(`[model] ${key}: ${loadError}`);
  }
  writer.write('dim_surface', {
    surface_key: key,
    ota_key: ota,
    surface: name,
    reader: null,
    kind: spec.kind,
    renders: spec.renders === 'money' ? 'money' : 'nowhere',
    settlement: spec.settlement ?? null,
    second_reading: secondReadingOf(spec),
    recorded_on: spec.recorded?.on ?? null,
    recorded_via: spec.recorded?.via ?? null,
    load_error: loadError,
  });
  // Without a file the surface is described but never enters `loaded` or `live`, so the later
  // steps find nothing to land for it.
  if (!file) return;
  const scrapes: Scrape[] = Array.isArray(file.scrapes) ? file.scrapes : [];
  // These maps recover, from the log of reads, when a version was first stated and when it was
  // superseded, for rows that do not carry that themselves. The first mention in the list wins.
  const firstStated = new Map<string, string>();
  const supersededAt = new Map<string, string>();
  const readIds = new Map<string, string>();
  let lastReadId: string | null = null;
  scrapes.forEach((scrape, i) => {
    for (const c of Array.isArray(scrape.changed) ? scrape.changed : []) {
      if (c?.now_key && !firstStated.has(c.now_key)) firstStated.set(c.now_key, scrape.read_at);
    }
    for (const k of Array.isArray(scrape.superseded) ? scrape.superseded : []) if (!supersededAt.has(k)) supersededAt.set(k, scrape.read_at);
    // The position keeps two reads with the same time apart: the third scrape of `o/s` at time T
    // becomes `o/s@T#2`.
    const readId = `${key}@${scrape.read_at}#${i}`;
    lastReadId = readId;
    // When two reads share a time, lookups by that time get the earlier one in the list.
    if (!readIds.has(scrape.read_at)) readIds.set(scrape.read_at, readId);
    writer.write('fact_read', {
      read_id: readId,
      surface_key: key,
      ota_key: ota,
      account_key: accountKey,
      read_at: scrape.read_at,
      source_url: scrape.source_url ?? null,
      source_window: scrape.source_window ? JSON.stringify(scrape.source_window) : null,
      from_complete_scrape: scrape.from_complete_scrape ? 1 : 0,
      credible: scrape.from_complete_scrape && !scrape.rejected ? 1 : 0,
      rows_read: scrape.rows_read ?? null,
      added: countOf(scrape.added),
      changed: countOf(scrape.changed),
      vanished: countOf(scrape.vanished),
      superseded: countOf(scrape.superseded),
      outcome: scrape.rejected ? 'rejected' : 'ok',
      rejected_why: scrape.rejected || null,
      absences: Array.isArray(scrape.absences) && scrape.absences.length > 0 ? JSON.stringify(scrape.absences) : null,
    });
    // The ordinal is the position in the stored list, so an entry skipped as malformed leaves a
    // gap.
    (Array.isArray(scrape.checks) ? scrape.checks : []).forEach((v, j) => {
      if (!v || typeof v !== 'object' || !v.check) return;
      const finding = FINDING_CHECKS.has(v.check) || (v as { finding?: unknown }).finding === true;
      // Once any verdict of a check was a finding, the check stays one, whatever later verdicts
      // say.
      checks.set(v.check, (checks.get(v.check) ?? false) || finding);
      const { check: _c, verdict, why, ...rest } = v as unknown as Record<string, unknown>;
      writer.write('fact_check_verdict', {
        read_id: readId,
        ordinal: j,
        check_key: v.check,
        verdict: verdict ?? null,
        is_finding: finding ? 1 : 0,
        why: why ?? null,
        detail: Object.keys(rest).length > 0 ? JSON.stringify(rest) : null,
      });
    });
  });
  // A record is tied to its read by time alone; when no scrape has that time, `read_id` is null.
  for (const record of Array.isArray(file.records) ? file.records : []) {
    writer.write('fact_record', {
      surface_key: key,
      read_id: readIds.get(record.read_at) ?? null,
      read_at: record.read_at ?? null,
      record: JSON.stringify(record.values ?? {}),
    });
  }
  const stored = file.rows ?? {};
  // `keys` and `rows` run in parallel, and the landing functions rely on index i meaning the same
  // row in both.
  const keys = Object.keys(stored);
  const rows = keys.map((k) => stored[k]);
  const live: Record<string, string | undefined>[] = [];
  for (const r of rows) if (isLive(r)) live.push(r.values);
  state.live[name] = live;
  state.loaded.set(name, {
    name,
    key,
    spec,
    file,
    keys,
    rows,
    lastReadId,
    // Dates one stored version. A row without `first_read_at` whose key a change at T2 introduced,
    // and which was superseded at T5, is valid from T2 to T5. `vanished_at` takes precedence as
    // the end, and a row neither vanished nor superseded has a null end. The read is the one made
    // at the start time, else the surface's last read.
    version(contentKey, row) {
      const from = row.first_read_at || firstStated.get(contentKey) || row.read_at || null;
      const to = row.vanished_at || (row.superseded_by ? supersededAt.get(contentKey) || row.read_at || null : null);
      return {
        valid_from: from,
        valid_to: to,
        is_current: isLive(row) ? 1 : 0,
        read_id: (from !== null ? readIds.get(from) : undefined) ?? lastReadId,
      };
    },
  });
}

function writeSurfaceRows(state: OtaState, s: Loaded): void {
  // Superseded and vanished versions are written too, with the values as stored; `is_current`
  // tells them from the live ones.
  s.keys.forEach((lineKey, i) => {
    const row = s.rows[i];
    const v = s.version(lineKey, row);
    state.writer.write('surface_row', {
      surface_key: s.key,
      line_key: lineKey,
      read_id: v.read_id,
      row: JSON.stringify(row.values ?? {}),
      first_read_at: row.first_read_at || v.valid_from,
      last_read_at: row.read_at || null,
      valid_from: v.valid_from,
      valid_to: v.valid_to,
      is_current: v.is_current,
    });
  });
}
