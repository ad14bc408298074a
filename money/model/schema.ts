// The money model's schema: a reporting database rebuilt from the money store for every use.
// Facts name the read that stated them; a value the OTA left blank is NULL, never 0.

export const SCHEMA_VERSION = 9;

/** Surfaces a booking's attributes are taken from, strongest first; any other ranks after all. */
export const PRECEDENCE: readonly string[] = ['payouts', 'earningsAvailable', 'earningsPending', 'statements', 'transactions', 'inbox'];

/** Booking attributes whose disagreement between two surfaces is kept as a fact. */
export const CONFLICT_FIELDS: ReadonlySet<string> = new Set(['check_in', 'check_out', 'currency']);

/** Surfaces that read money a second time: drawn nowhere, money facts all the same. */
export const SECOND_READINGS: Readonly<Record<string, readonly { surface: string; reading: string }[]>> = {
  booking: [{ surface: 'payoutLines', reading: 'csv' }],
};

/** Each check as the plain question it asks. */
export const CHECK_QUESTIONS: Readonly<Record<string, string>> = {
  identical_rows: 'Did any row appear twice, byte for byte?',
  id_uniqueness: 'Did every row carry a distinct id (a reversal may share one)?',
  row_ids: 'Did every row carry a complete id?',
  field_shapes: 'Does every filled field look like its declared shape?',
  field_populated: 'Are the fields that should be filled, filled?',
  pagination: 'Was every page read?',
  endpoint_moved: 'Did every address the app reads still exist?',
  tabs: 'Did the recorded tab actually switch?',
  recorded_tab_showing: 'Is the recorded tab the one showing?',
  filter_state: 'Is a recorded default filter narrowing the page?',
  stated_count: "Does the page's own count match the rows read?",
  min_rows: "Did the read reach the surface's floor?",
  payout_reconcile: 'Do the lines under each payout add to the transfer?',
  contract_rate: 'Is the commission at the contracted rate?',
  money_possible: 'Could this money exist: gross − commission − discount = payout?',
  cross_source: 'Does an independent second reader state the same money?',
  cross_reference: 'Does every row point at something another surface knows?',
  grounded: "Were the record's figures found on the page?",
  restated: "Does the OTA's own document restate these figures?",
  stated_total: "Does the OTA's stated total match our sum?",
  read_credible: 'Did the store believe this read?',
};

/**
 * The first element is the column's name, the second its SQLite type, and 'pk' marks a key made of
 * that column alone. At most one column of a table may carry 'pk', and never together with a `key`
 * list, since SQLite refuses a table with two primary keys. createWriter reads the names in this
 * same order for its inserts, and a row whose keys come in that order takes its faster path.
 */
type Column = readonly [name: string, type: 'TEXT' | 'REAL' | 'INTEGER', key?: 'pk'];

/**
 * Spread onto the end of the tables that keep a row's history. Ledger, statement and thread tables
 * put valid_from in their key, so several versions of one line stand side by side. surface_row and
 * fact_money_line are keyed by surface and line alone, so with INSERT OR REPLACE a second write
 * for the same pair replaces the first, whatever its dates.
 */
const VERSION: Column[] = [
  ['valid_from', 'TEXT'],
  ['valid_to', 'TEXT'],
  ['is_current', 'INTEGER'],
];

/** Every table with its columns, in creation order; a table with more than one key column lists them in key order. */
export const TABLES: Readonly<Record<string, { columns: readonly Column[]; key?: readonly string[] }>> = {
  model_meta: { columns: [['key', 'TEXT', 'pk'], ['value', 'TEXT']] },
  dim_ota: {
    columns: [
      ['ota_key', 'TEXT', 'pk'], ['name', 'TEXT'], ['gross_basis', 'TEXT'], ['commission_basis', 'TEXT'],
      ['term_for_gross', 'TEXT'], ['term_for_commission', 'TEXT'], ['term_for_withheld', 'TEXT'], ['term_for_net', 'TEXT'],
    ],
  },
  dim_account: { columns: [['account_key', 'TEXT', 'pk'], ['ota_key', 'TEXT'], ['display_name', 'TEXT'], ['property_id', 'TEXT']] },
  dim_surface: {
    columns: [
      ['surface_key', 'TEXT', 'pk'], ['ota_key', 'TEXT'], ['surface', 'TEXT'], ['reader', 'TEXT'], ['kind', 'TEXT'],
      ['renders', 'TEXT'], ['settlement', 'TEXT'], ['second_reading', 'TEXT'], ['recorded_on', 'TEXT'],
      ['recorded_via', 'TEXT'], ['load_error', 'TEXT'],
    ],
  },
  dim_check: { columns: [['check_key', 'TEXT', 'pk'], ['question', 'TEXT'], ['is_finding', 'INTEGER']] },
  dim_date: {
    columns: [['date_key', 'TEXT', 'pk'], ['financial_year', 'TEXT'], ['gst_period', 'TEXT'], ['quarter', 'TEXT'], ['day_of_week', 'INTEGER']],
  },
  dim_booking: {
    columns: [
      ['booking_key', 'TEXT', 'pk'], ['ota_key', 'TEXT'], ['booking_id', 'TEXT'], ['guest_name', 'TEXT'],
      ['guest_name_source', 'TEXT'], ['check_in', 'TEXT'], ['check_out', 'TEXT'], ['booking_status', 'TEXT'],
      ['booking_status_source', 'TEXT'], ['rate_plan', 'TEXT'], ['cancellation_policy', 'TEXT'],
      ['cancellation_detail', 'TEXT'], ['promo_name', 'TEXT'], ['promo_pct', 'REAL'], ['discount_funded_by', 'TEXT'],
      ['base_rate', 'REAL'], ['currency', 'TEXT'], ['first_seen_at', 'TEXT'], ['last_seen_at', 'TEXT'],
    ],
  },
  dim_document: {
    columns: [
      ['document_key', 'TEXT', 'pk'], ['ota_key', 'TEXT'], ['document_id', 'TEXT'], ['type', 'TEXT'],
      ['period_from', 'TEXT'], ['period_until', 'TEXT'], ['issued_on', 'TEXT'], ['status', 'TEXT'], ['paid_on', 'TEXT'],
      ['amount', 'REAL'], ['currency', 'TEXT'], ['source_surface', 'TEXT'],
    ],
  },
  fact_read: {
    columns: [
      ['read_id', 'TEXT', 'pk'], ['surface_key', 'TEXT'], ['ota_key', 'TEXT'], ['account_key', 'TEXT'], ['read_at', 'TEXT'],
      ['source_url', 'TEXT'], ['source_window', 'TEXT'], ['from_complete_scrape', 'INTEGER'], ['credible', 'INTEGER'],
      ['rows_read', 'INTEGER'], ['added', 'INTEGER'], ['changed', 'INTEGER'], ['vanished', 'INTEGER'],
      ['superseded', 'INTEGER'], ['outcome', 'TEXT'], ['rejected_why', 'TEXT'], ['absences', 'TEXT'],
    ],
  },
  fact_check_verdict: {
    columns: [
      ['read_id', 'TEXT'], ['ordinal', 'INTEGER'], ['check_key', 'TEXT'], ['verdict', 'TEXT'], ['is_finding', 'INTEGER'],
      ['why', 'TEXT'], ['detail', 'TEXT'],
    ],
  },
  fact_record: { columns: [['surface_key', 'TEXT'], ['read_id', 'TEXT'], ['read_at', 'TEXT'], ['record', 'TEXT']] },
  annotation: {
    columns: [
      ['annotation_id', 'TEXT', 'pk'], ['ota_key', 'TEXT'], ['booking_id', 'TEXT'], ['line_key', 'TEXT'], ['field', 'TEXT'],
      ['value', 'TEXT'], ['column', 'TEXT'], ['entered_at', 'TEXT'], ['updated_at', 'TEXT'], ['superseded', 'INTEGER'],
      ['ota_value', 'TEXT'],
    ],
  },
  evidence: {
    columns: [
      ['ota_key', 'TEXT'], ['kind', 'TEXT'], ['id', 'TEXT'], ['path', 'TEXT'], ['bytes', 'INTEGER'], ['sha1', 'TEXT'],
      ['fetched_at', 'TEXT'], ['source_url', 'TEXT'], ['label', 'TEXT'], ['stated_ref', 'TEXT'], ['stated_total', 'REAL'],
    ],
    key: ['ota_key', 'kind', 'id'],
  },
  surface_row: {
    columns: [
      ['surface_key', 'TEXT'], ['line_key', 'TEXT'], ['read_id', 'TEXT'], ['row', 'TEXT'], ['first_read_at', 'TEXT'],
      ['last_read_at', 'TEXT'], ...VERSION,
    ],
    key: ['surface_key', 'line_key'],
  },
  fact_payout: {
    columns: [
      ['payout_key', 'TEXT', 'pk'], ['ota_key', 'TEXT'], ['payout_id', 'TEXT'], ['read_id', 'TEXT'], ['value_date', 'TEXT'],
      ['method', 'TEXT'], ['currency', 'TEXT'], ['amount', 'REAL'], ['amount_stated_on', 'TEXT'],
      ['bookings_count', 'INTEGER'], ['reference', 'TEXT'],
    ],
  },
  fact_money_line: {
    columns: [
      ['line_key', 'TEXT'], ['surface_key', 'TEXT'], ['ota_key', 'TEXT'], ['read_id', 'TEXT'], ['booking_key', 'TEXT'],
      ['payout_key', 'TEXT'], ['document_key', 'TEXT'], ['reading', 'TEXT'], ['line_kind', 'TEXT'], ['settlement', 'TEXT'],
      ['currency', 'TEXT'], ['gross', 'REAL'], ['commission', 'REAL'], ['fees', 'REAL'], ['tax_on_commission', 'REAL'],
      ['tds', 'REAL'], ['tcs', 'REAL'], ['discount', 'REAL'], ['payout', 'REAL'], ['transferred', 'REAL'],
      ['adjusted', 'REAL'], ['commissionable', 'REAL'], ['total_price', 'REAL'], ['payable_on', 'TEXT'],
      ['paid_on', 'TEXT'], ['reason', 'TEXT'], ['also_on', 'TEXT'], ...VERSION,
    ],
    key: ['surface_key', 'line_key'],
  },
  fact_ledger_entry: {
    columns: [
      ['txn_key', 'TEXT'], ['ota_key', 'TEXT'], ['read_id', 'TEXT'], ['booking_key', 'TEXT'], ['txn_type', 'TEXT'],
      ['is_adjustment', 'INTEGER'], ['entry_date', 'TEXT'], ['check_in', 'TEXT'], ['check_out', 'TEXT'],
      ['payout_method', 'TEXT'], ['currency', 'TEXT'], ['base_rate', 'REAL'], ['payout', 'REAL'], ...VERSION,
    ],
    key: ['txn_key', 'valid_from'],
  },
  fact_statement_line: {
    columns: [
      ['statement_line_key', 'TEXT'], ['ota_key', 'TEXT'], ['read_id', 'TEXT'], ['document_key', 'TEXT'],
      ['booking_key', 'TEXT'], ['status', 'TEXT'], ['period_from', 'TEXT'], ['period_until', 'TEXT'],
      ['commissionable', 'REAL'], ['room_revenue', 'REAL'], ['commission', 'REAL'], ['percent_applied', 'REAL'],
      ['fees', 'REAL'], ['discount', 'REAL'], ['rooms', 'INTEGER'], ['room_nights', 'INTEGER'], ['invoiced', 'INTEGER'],
      ...VERSION,
    ],
    key: ['statement_line_key', 'valid_from'],
  },
  fact_thread: {
    columns: [
      ['thread_key', 'TEXT'], ['ota_key', 'TEXT'], ['read_id', 'TEXT'], ['booking_key', 'TEXT'], ['guest_name', 'TEXT'],
      ['preview', 'TEXT'], ['time_text', 'TEXT'], ['unread', 'INTEGER'], ['booking_status', 'TEXT'], ...VERSION,
    ],
    key: ['thread_key', 'valid_from'],
  },
  fact_booking_conflict: {
    columns: [
      ['booking_key', 'TEXT'], ['ota_key', 'TEXT'], ['field', 'TEXT'], ['kept', 'TEXT'], ['kept_from', 'TEXT'],
      ['other', 'TEXT'], ['other_from', 'TEXT'],
    ],
  },
};

/**
 * TABLES is declared with string keys, so this comes out as plain `string` and the compiler
 * accepts a misspelt table name. The mistake shows only at run time, when the writer's `write`
 * throws for a name it has no table for.
 */
export type TableName = keyof typeof TABLES & string;

// `column` and `check` are SQL keywords; every name is written quoted.
function createTable(name: string): string {
  // `key` is undefined for a table whose key is a single 'pk' column. fact_check_verdict,
  // fact_record and fact_booking_conflict have neither, so no two of their rows ever collide and
  // INSERT OR REPLACE appends every row written, duplicates included.
  const { columns, key } = TABLES[name];
  // For example, ['payout_key', 'TEXT', 'pk'] becomes "payout_key" TEXT PRIMARY KEY. That key also
  // gives the column a unique index, which is what the views' joins on booking_key, document_key
  // or read_id look rows up by.
  const defs = columns.map(([col, type, pk]) => `"${col}" ${type}${pk ? ' PRIMARY KEY' : ''}`);
  // SQLite wants table constraints after the last column, so this is pushed once the columns are
  // in place. For evidence it reads PRIMARY KEY ("ota_key", "kind", "id"). The order counts,
  // because the index behind the key serves lookups that fix its leading columns first.
  if (key) defs.push(`PRIMARY KEY (${key.map((k) => `"${k}"`).join(', ')})`);
  // The table's own name goes in bare, so a new entry in TABLES needs a name that is a plain
  // identifier and no SQL keyword. Without IF NOT EXISTS, a second run on the same database fails
  // instead of quietly keeping old tables.
  return `CREATE TABLE ${name} (${defs.join(', ')});`;
}

/** The id a composite key stands for: whatever follows the OTA key and its colon. */
const idOf = (col: string): string => `substr(${col}, instr(${col}, ':') + 1)`;

/**
 * Each LEFT JOIN meets a primary key, so a money line never multiplies and sums over the view stay
 * true; a missing booking, document or date only leaves NULLs. The inner join drops a line whose
 * surface is not in dim_surface. Superseded lines are included, so totals need is_current = 1.
 * What a person entered stands beside the stated figure as text and never replaces it. With
 * paid_on 2024-05-17, paid_month is 2024-05 and paid_fy, looked up in dim_date, is 2024-25.
 * statement_pdf reaches its file through the booking's current statement lines, not the line's own
 * document.
 */
const V_MONEY_LINES = `CREATE VIEW v_money_lines AS SELECT
  m.ota_key AS ota, s.surface AS surface, m.reading AS reading, m.line_kind AS line_kind, m.settlement AS settlement,
  m.currency AS currency, ${idOf('m.booking_key')} AS booking_id,
  b.guest_name AS guest_name, b.guest_name_source AS guest_name_source, b.booking_status AS booking_status,
  b.booking_status_source AS booking_status_source, b.check_in AS check_in, b.check_out AS check_out,
  b.rate_plan AS rate_plan, b.promo_name AS promo_name, b.promo_pct AS promo_pct,
  b.discount_funded_by AS discount_funded_by, b.cancellation_policy AS cancellation_policy,
  m.gross AS gross, m.commission AS commission, m.fees AS fees, m.tax_on_commission AS tax_on_commission,
  m.tds AS tds, m.tcs AS tcs, m.discount AS discount, m.payout AS payout, m.transferred AS transferred,
  m.adjusted AS adjusted, m.commissionable AS commissionable, m.total_price AS total_price,
  m.payable_on AS payable_on, m.paid_on AS paid_on, substr(m.paid_on, 1, 7) AS paid_month, d.financial_year AS paid_fy,
  ${idOf('m.payout_key')} AS payout_id, ${idOf('m.document_key')} AS document_id, m.reason AS reason,
  doc.type AS document_type, doc.issued_on AS document_issued_on, doc.status AS document_status,
  o.gross_basis AS gross_basis, o.commission_basis AS commission_basis,
  r.read_at AS read_at, r.credible AS read_credible,
  (SELECT a.value FROM annotation a WHERE a.ota_key = m.ota_key AND a.line_key = m.line_key AND a.field = 'note' LIMIT 1) AS note,
  (SELECT a.value FROM annotation a WHERE a.ota_key = m.ota_key AND a.line_key = m.line_key AND a.field = 'gross' LIMIT 1) AS entered_gross,
  (SELECT a.value FROM annotation a WHERE a.ota_key = m.ota_key AND a.line_key = m.line_key AND a.field = 'commission' LIMIT 1) AS entered_commission,
  (SELECT a.value FROM annotation a WHERE a.ota_key = m.ota_key AND a.booking_id = ${idOf('m.booking_key')} AND a.field = 'guestName' LIMIT 1) AS entered_guest_name,
  (SELECT e.path FROM evidence e WHERE e.ota_key = m.ota_key AND e.kind = 'payout' AND e.id = ${idOf('m.payout_key')}) AS payout_pdf,
  (SELECT e.stated_ref FROM evidence e WHERE e.ota_key = m.ota_key AND e.kind = 'payout' AND e.id = ${idOf('m.payout_key')}) AS payout_ref,
  (SELECT e.path FROM evidence e WHERE e.ota_key = m.ota_key AND e.kind = 'document' AND e.id = ${idOf('m.document_key')}) AS document_pdf,
  (SELECT e.path FROM evidence e WHERE e.ota_key = m.ota_key AND e.kind = 'document' AND EXISTS
     (SELECT 1 FROM fact_statement_line sl WHERE sl.booking_key = m.booking_key AND sl.is_current = 1 AND ${idOf('sl.document_key')} = e.id)
   LIMIT 1) AS statement_pdf,
  (SELECT group_concat(a.field || '=' || a.value, '; ') FROM annotation a WHERE a.ota_key = m.ota_key AND (a.line_key = m.line_key
     OR (a.booking_id = ${idOf('m.booking_key')} AND a.field IN ('guestName', 'bookingStatus', 'ratePlan', 'cancellation', 'promoName')))) AS entered_by_you,
  m.also_on AS also_on, m.is_current AS is_current, m.valid_from AS valid_from, m.valid_to AS valid_to,
  m.line_key AS line_key, m.surface_key AS surface_key
FROM fact_money_line m
JOIN dim_surface s ON s.surface_key = m.surface_key
LEFT JOIN dim_booking b ON b.booking_key = m.booking_key
LEFT JOIN dim_document doc ON doc.document_key = m.document_key
LEFT JOIN dim_ota o ON o.ota_key = m.ota_key
LEFT JOIN dim_date d ON d.date_key = m.paid_on
LEFT JOIN fact_read r ON r.read_id = m.read_id;`;

/**
 * One row per stored file, unfiltered. As in the other views, ota_key is shown as `ota`, so one
 * filter works across all of them. Columns are listed by name, so one added to the table stays
 * hidden until it is named here too.
 */
const V_EVIDENCE = `CREATE VIEW v_evidence AS SELECT ota_key AS ota, kind, id, label, path, bytes, sha1, fetched_at, source_url,
  stated_ref, stated_total FROM evidence;`;

/**
 * "column" must stay in double quotes, here and in queries on the view, because the bare keyword
 * is a syntax error. Superseded entries are not filtered out; a reader who wants only those in
 * force has to test `superseded`.
 */
const V_ANNOTATIONS = `CREATE VIEW v_annotations AS SELECT ota_key AS ota, booking_id, line_key, field, value, "column",
  entered_at, updated_at, superseded, ota_value FROM annotation;`;

/**
 * dim_booking carries no version columns: it holds one row per booking_key, and a later write
 * replaces the earlier one. Ids are separated by OTA only through the key's prefix, so match this
 * view to another on `ota` and booking_id together, not on booking_id alone.
 */
const V_BOOKINGS = `CREATE VIEW v_bookings AS SELECT ota_key AS ota, booking_id, guest_name, guest_name_source, booking_status,
  booking_status_source, check_in, check_out, rate_plan, cancellation_policy, cancellation_detail, promo_name, promo_pct,
  discount_funded_by, base_rate, currency, first_seen_at, last_seen_at FROM dim_booking;`;

/**
 * The pdf subquery needs no LIMIT: ota_key, kind and id are the whole key of evidence, so at most
 * one file matches. Testing `kind` keeps a document with the same id from being taken for the
 * payout's. A payout without a file stays in the view with a NULL pdf, and one without a
 * value_date has a NULL month.
 */
const V_PAYOUTS = `CREATE VIEW v_payouts AS SELECT p.ota_key AS ota, ${idOf('p.payout_key')} AS payout_id, p.reference AS reference,
  p.value_date AS value_date, substr(p.value_date, 1, 7) AS month, p.method AS method, p.currency AS currency,
  p.amount AS amount, p.amount_stated_on AS amount_stated_on, p.bookings_count AS bookings_count,
  (SELECT e.path FROM evidence e WHERE e.ota_key = p.ota_key AND e.kind = 'payout' AND e.id = ${idOf('p.payout_key')}) AS pdf
FROM fact_payout p;`;

/**
 * The file is found by the id cut from document_key. Keys made by keyOf hold the trimmed id, so an
 * evidence id stored with spaces around it would not match and pdf would be NULL. The document
 * itself is listed either way.
 */
const V_DOCUMENTS = `CREATE VIEW v_documents AS SELECT d.ota_key AS ota, ${idOf('d.document_key')} AS document_id, d.type AS type,
  d.period_from AS period_from, d.period_until AS period_until, d.issued_on AS issued_on, d.status AS status,
  d.paid_on AS paid_on, d.amount AS amount, d.currency AS currency, d.source_surface AS source_surface,
  (SELECT e.path FROM evidence e WHERE e.ota_key = d.ota_key AND e.kind = 'document' AND e.id = ${idOf('d.document_key')}) AS pdf
FROM dim_document d;`;

/**
 * A line appears once for each version kept, so sums need is_current = 1 or a changed line counts
 * more than once. period_month follows the start of the period: a line running from 2024-03-28 to
 * 2024-04-27 falls under 2024-03. Lines whose booking is unknown stay, with the guest and stay
 * dates NULL.
 */
const V_STATEMENT_LINES = `CREATE VIEW v_statement_lines AS SELECT l.ota_key AS ota, ${idOf('l.document_key')} AS document_id,
  ${idOf('l.booking_key')} AS booking_id, b.guest_name AS guest_name, b.check_in AS check_in, b.check_out AS check_out,
  l.status AS status, l.period_from AS period_from, l.period_until AS period_until,
  substr(l.period_from, 1, 7) AS period_month, l.commissionable AS commissionable, l.room_revenue AS room_revenue,
  l.commission AS commission, l.percent_applied AS percent_applied, l.fees AS fees, l.discount AS discount,
  l.rooms AS rooms, l.room_nights AS room_nights, l.invoiced AS invoiced, l.is_current AS is_current
FROM fact_statement_line l LEFT JOIN dim_booking b ON b.booking_key = l.booking_key;`;

/**
 * Each row is one disagreement: the value kept and where it came from, beside the other value and
 * its source. A booking can therefore appear several times, and joining this view to money lines
 * would repeat their amounts. The table has no id column of its own, so the id is cut from the
 * key.
 */
const V_BOOKING_CONFLICTS = `CREATE VIEW v_booking_conflicts AS SELECT ota_key AS ota, ${idOf('booking_key')} AS booking_id,
  field, kept, kept_from, other, other_from FROM fact_booking_conflict;`;

/**
 * check_in and check_out are the ledger entry's own, while only the guest's name comes from
 * dim_booking, so the dates here can differ from those in v_bookings. Earlier versions of an entry
 * are listed too; filter on is_current before summing payout.
 */
const V_LEDGER = `CREATE VIEW v_ledger AS SELECT l.ota_key AS ota, ${idOf('l.txn_key')} AS txn_id,
  ${idOf('l.booking_key')} AS booking_id, b.guest_name AS guest_name, l.txn_type AS txn_type,
  l.is_adjustment AS is_adjustment, l.entry_date AS entry_date, substr(l.entry_date, 1, 7) AS entry_month,
  l.check_in AS check_in, l.check_out AS check_out, l.payout_method AS payout_method, l.currency AS currency,
  l.base_rate AS base_rate, l.payout AS payout, l.is_current AS is_current
FROM fact_ledger_entry l LEFT JOIN dim_booking b ON b.booking_key = l.booking_key;`;

/**
 * Reads that were not believed are listed with the rest, so a count of good reads has to test
 * `credible`. `day` is the first ten characters of the stored time, with no change of time zone. A
 * read whose surface is missing from dim_surface does not appear.
 */
const V_READS = `CREATE VIEW v_reads AS SELECT r.ota_key AS ota, s.surface AS surface, s.reader AS reader, r.read_at AS read_at,
  substr(r.read_at, 1, 10) AS day, r.credible AS credible, r.outcome AS outcome,
  r.from_complete_scrape AS from_complete_scrape, r.rows_read AS rows_read, r.added AS added, r.changed AS changed,
  r.vanished AS vanished, r.superseded AS superseded, r.rejected_why AS rejected_why, r.source_window AS source_window
FROM fact_read r JOIN dim_surface s ON s.surface_key = r.surface_key;`;

/**
 * The LEFT JOIN keeps a verdict whose check has no row in dim_check, with a NULL question; a
 * verdict without its read or surface is dropped. is_finding is the one stored with the verdict,
 * not the one in dim_check. `ordinal` is not exposed, so the order of verdicts within a read can
 * only be had from the table. "check" is a keyword and needs its quotes in queries as well.
 */
const V_VERDICTS = `CREATE VIEW v_verdicts AS SELECT r.ota_key AS ota, s.surface AS surface, r.read_at AS read_at,
  substr(r.read_at, 1, 10) AS day, v.check_key AS "check", c.question AS question, v.verdict AS verdict,
  v.is_finding AS is_finding, v.why AS why
FROM fact_check_verdict v
JOIN fact_read r ON r.read_id = v.read_id
JOIN dim_surface s ON s.surface_key = r.surface_key
LEFT JOIN dim_check c ON c.check_key = v.check_key;`;

/**
 * SQLite uses an index from its left-hand columns on, so the first one serves a filter on
 * is_current and settlement with a range of paid_on, but not a search on paid_on alone.
 * fact_check_verdict has no key, so without ix_verdict_read finding the verdicts of one read would
 * scan the whole table.
 */
const INDEXES = [
  'CREATE INDEX ix_money_current ON fact_money_line (is_current, settlement, paid_on);',
  'CREATE INDEX ix_money_booking ON fact_money_line (booking_key);',
  'CREATE INDEX ix_verdict_read ON fact_check_verdict (read_id);',
  'CREATE INDEX ix_read_surface ON fact_read (surface_key, read_at);',
  'CREATE INDEX ix_surface_row_current ON surface_row (surface_key, is_current);',
];

/**
 * fact_booking_conflict is held out because SCHEMA creates it itself, just ahead of its view;
 * leaving it in would create it twice and fail the script. Any other table added to TABLES is
 * created through this list with no further step. createWriter prepares an insert for every entry
 * of TABLES, so SCHEMA must have run on the database before a writer is made.
 */
const FIRST_TABLES = Object.keys(TABLES).filter((t) => t !== 'fact_booking_conflict');

/** The one script that creates the model on an empty database. */
export const SCHEMA = [
  ...FIRST_TABLES.map(createTable),
  V_MONEY_LINES,
  V_EVIDENCE,
  V_ANNOTATIONS,
  V_BOOKINGS,
  V_PAYOUTS,
  V_DOCUMENTS,
  V_STATEMENT_LINES,
  createTable('fact_booking_conflict'),
  V_BOOKING_CONFLICTS,
  V_LEDGER,
  V_READS,
  V_VERDICTS,
  ...INDEXES,
].join('\n');
