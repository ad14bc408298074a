// One prepared insert-or-replace per table (and its many-row form), reused for every row; every row written counts.
import type { Database, Statement } from 'better-sqlite3';
import { TABLES, type TableName } from './schema.ts';

export type Row = Readonly<Record<string, unknown>>;

export interface Writer {
  write(table: TableName, row: object): void;
  /** Lands the rows still held back; a build calls it before its commit. */
  flush(): void;
  /** Rows written per table, in the order the tables were first written. */
  readonly counts: Record<string, number>;
}

export interface WriterOptions {
  /**
   * Rows landed per execution. Above 1, a table's rows are held back and landed in the order
   * written, that many at a time, through its insert written for that many rows: crossing into
   * SQLite costs more per execution than binding a row does. 1 (the default) lands each row as
   * it is written.
   */
  batch?: number;
}

// SQLite's limit on the parameters of one statement in the build we ship.
const MAX_PARAMETERS = 32_766;

interface Table {
  name: string;
  columns: readonly string[];
  /** The insert of one row, for what is left over when the writer is flushed. */
  one: Statement;
  /** The insert of `batch` rows, prepared when the table first fills a batch. */
  many: Statement | null;
  batch: number;
  /** Values of the rows held back, row after row; `filled` of them are set. */
  held: unknown[];
  filled: number;
}

function bindable(v: unknown): unknown {
  return v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v;
}

function insertOf(name: string, columns: readonly string[], rows: number): string {
  const one = `(${columns.map(() => '?').join(', ')})`;
  return `INSERT OR REPLACE INTO ${name} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES ${Array(rows).fill(one).join(', ')}`;
}

export function createWriter(db: Database, options: WriterOptions = {}): Writer {
  const tables = new Map<string, Table>();
  for (const [name, { columns }] of Object.entries(TABLES)) {
    const cols = columns.map(([c]) => c);
    const batch = Math.max(1, Math.min(Math.floor(options.batch ?? 1), Math.floor(MAX_PARAMETERS / cols.length)));
    const one = db.prepare(insertOf(name, cols, 1));
    tables.set(name, { name, columns: cols, one, many: batch === 1 ? one : null, batch, held: new Array(batch * cols.length), filled: 0 });
  }
  const counts: Record<string, number> = {};
  // Values go in as arguments rather than as one array: the binding reads arguments directly,
  // but fetches an array's elements one by one through the engine's slow path.
  const landHeld = (t: Table): void => {
    t.many ??= db.prepare(insertOf(t.name, t.columns, t.batch));
    t.filled = 0;
    t.many.run(...t.held);
  };
  // Rows held back, one by one. As an argument, an array or a plain object would be read as
  // values or named parameters of its own, so a last row holding one goes in as one array,
  // whose binding refuses it as it refuses any value SQLite cannot hold.
  const landEach = (t: Table, lastAsArray: boolean): void => {
    const n = t.columns.length;
    const filled = t.filled;
    t.filled = 0;
    for (let at = 0; at < filled; at += n) {
      const values = t.held.slice(at, at + n);
      if (lastAsArray && at + n === filled) t.one.run(values);
      else t.one.run(...values);
    }
  };
  return {
    counts,
    write(table, row) {
      const r = row as Row;
      const t = tables.get(table);
      if (!t) throw new Error(`model: no table ${table}`);
      const { columns, held } = t;
      const at = t.filled;
      let odd = false;
      // A row whose keys are its table's columns in order is read in one pass over its keys,
      // which the engine does far faster than looking each column up by name; any other is
      // looked up by name.
      let i = 0;
      for (const k in r) {
        if (k !== columns[i]) {
          i = -1;
          break;
        }
        const v = bindable(r[k]);
        if (typeof v === 'object' && v !== null) odd = true;
        held[at + i++] = v;
      }
      if (i !== columns.length) {
        odd = false;
        for (i = 0; i < columns.length; i++) {
          const v = bindable(r[columns[i]]);
          if (typeof v === 'object' && v !== null) odd = true;
          held[at + i] = v;
        }
      }
      t.filled = at + columns.length;
      if (odd) landEach(t, true);
      else if (t.filled === held.length) landHeld(t);
      if (table !== 'model_meta') counts[table] = (counts[table] ?? 0) + 1;
    },
    flush() {
      for (const t of tables.values()) landEach(t, false);
    },
  };
}
