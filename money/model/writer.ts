// One prepared insert-or-replace per table, reused for every row; every execution counts.
import type { Database } from 'better-sqlite3';
import { TABLES, type TableName } from './schema.ts';

export type Row = Readonly<Record<string, unknown>>;

export interface Writer {
  write(table: TableName, row: object): void;
  /** Rows written per table, in the order the tables were first written. */
  readonly counts: Record<string, number>;
}

export function createWriter(db: Database): Writer {
  const statements = new Map<string, { run: (values: unknown[]) => void; columns: string[]; values: unknown[] }>();
  for (const [name, { columns }] of Object.entries(TABLES)) {
    const cols = columns.map(([c]) => c);
    const stmt = db.prepare(
      `INSERT OR REPLACE INTO ${name} (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    );
    statements.set(name, { run: (values) => stmt.run(values), columns: cols, values: new Array<unknown>(cols.length) });
  }
  const counts: Record<string, number> = {};
  return {
    counts,
    write(table, row) {
      const r = row as Row;
      const s = statements.get(table);
      if (!s) throw new Error(`model: no table ${table}`);
      // The statement copies its bindings, so one array per table serves every row.
      const values = s.values;
      for (let i = 0; i < s.columns.length; i++) {
        const v = r[s.columns[i]];
        values[i] = v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v;
      }
      s.run(values);
      if (table !== 'model_meta') counts[table] = (counts[table] ?? 0) + 1;
    },
  };
}
