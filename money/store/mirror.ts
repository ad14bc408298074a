// The money store: everything the passes read from each OTA's money surfaces,
// as it was read. Rows are keyed by content, so nothing is ever overwritten or
// deleted; a value that moves becomes a new version superseding the old one.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic.ts';
import { coverageFail, type Verdict } from '../checks/checks.ts';
import { stripSessionParams, type BookingDetail, type DetailStore, type KeyedRow, type MirrorFile, type StoredRecord, type SyncCursor } from '../rows.ts';
import { mergeRead, type WriteOptions, type WriteResult } from './write-rows.ts';

// The store's shapes and row helpers live below it, so writing a read never imports the store.
export * from '../rows.ts';
export { reconcile, type Identity } from './reconcile.ts';

// ---------------------------------------------------------------- the store

// OTA keys and surface names come from the registry, but they end up in paths,
// so anything that could step out of the store's folder is refused.
const OTA_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const SURFACE_NAME = /^[A-Za-z0-9]+(?:-[A-Za-z0-9]+)*$/;

function emptyFile(): MirrorFile {
  return { rows: {}, records: [], scrapes: [] };
}

// The store keeps what it last wrote for its next write, so nothing a caller still holds may
// become part of it: what comes in is taken as it will read back from the file.
function asWritten<T>(value: T): T {
  return value === undefined || value === null ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export interface MirrorOptions {
  /** The clock, in milliseconds. */
  now?: () => number;
}

export class Mirror {
  readonly root: string;
  readonly #now: () => number;

  constructor(root: string, options: MirrorOptions = {}) {
    this.root = root;
    this.#now = options.now ?? Date.now;
  }

  #stamp(): string {
    return new Date(this.#now()).toISOString();
  }

  #folder(ota: string): string {
    if (!OTA_NAME.test(ota)) throw new Error(`mirror: '${ota}' is not an OTA key`);
    const folder = path.join(this.root, ota);
    // A folder that is a link pointing out of the store is refused.
    if (fs.existsSync(folder)) {
      const root = fs.realpathSync(this.root);
      const real = fs.realpathSync(folder);
      if (path.dirname(real) !== root) throw new Error(`mirror: ${ota} leads outside the store`);
    }
    return folder;
  }

  #surfaceFile(ota: string, surface: string): string {
    if (!SURFACE_NAME.test(surface)) throw new Error(`mirror: '${surface}' is not a surface name`);
    return path.join(this.#folder(ota), `${surface}.json`);
  }

  /** One surface's store; a missing file is an empty store, an unreadable one throws. */
  load(ota: string, surface: string): MirrorFile {
    const file = this.#surfaceFile(ota, surface);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyFile();
      throw unreadable(ota, surface, err);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw unreadable(ota, surface, err);
    }
    // A file of another shape is as unreadable as a torn one: reading it as
    // empty would let the next write retire every stored row.
    if (
      !isObject(parsed) ||
      (parsed.rows !== undefined && !isObject(parsed.rows)) ||
      (parsed.records !== undefined && !Array.isArray(parsed.records)) ||
      (parsed.scrapes !== undefined && !Array.isArray(parsed.scrapes))
    ) {
      throw unreadable(ota, surface, new Error('not a money store file'));
    }
    return {
      rows: (parsed.rows ?? {}) as MirrorFile['rows'],
      records: (parsed.records ?? []) as MirrorFile['records'],
      scrapes: (parsed.scrapes ?? []) as MirrorFile['scrapes'],
    };
  }

  // What this store last wrote, per surface file, with the file's identity at
  // that moment: the next write starts from it instead of parsing the file
  // again, as long as nobody else has replaced the file since.
  readonly #written = new Map<string, { identity: string; data: MirrorFile }>();

  #identity(file: string): string | null {
    try {
      const st = fs.statSync(file, { bigint: true });
      return `${st.ino}:${st.size}:${st.mtimeNs}`;
    } catch {
      return null;
    }
  }

  /** Loads, changes and saves one surface file in one step; a change that answers false saves nothing. */
  #change<T>(ota: string, surface: string, change: (data: MirrorFile) => T): T {
    const file = this.#surfaceFile(ota, surface);
    const kept = this.#written.get(file);
    this.#written.delete(file);
    const data = kept && kept.identity === this.#identity(file) ? kept.data : this.load(ota, surface);
    const result = change(data);
    if (result === false) return result;
    writeFileAtomic(file, JSON.stringify(data, null, 1));
    const identity = this.#identity(file);
    if (identity !== null) this.#written.set(file, { identity, data });
    return result;
  }

  /** The `read_at` of the newest credible scrape, in milliseconds; 0 when there is none. */
  lastCredibleRead(ota: string, surface: string): number {
    let data: MirrorFile;
    try {
      data = this.load(ota, surface);
    } catch {
      return 0;
    }
    for (let i = data.scrapes.length - 1; i >= 0; i--) {
      const s = data.scrapes[i];
      if (s.rejected === undefined && s.from_complete_scrape === true) {
        const t = Date.parse(s.read_at);
        return Number.isFinite(t) ? t : 0;
      }
    }
    return 0;
  }

  /** Stores one table read; see write-rows.ts for the rules. */
  writeRows(ota: string, surface: string, rows: readonly KeyedRow[], options: WriteOptions): WriteResult {
    // Row values are copied field by field as they are merged; everything else is copied here.
    return this.#change(ota, surface, (data) => mergeRead(data, rows, asWritten(options), this.#stamp()));
  }

  /** Stores one read of a record surface, with a scrape so the projection sees it. */
  writeRecord(
    ota: string,
    surface: string,
    fields: Record<string, unknown>,
    options: { url?: string | null; complete: boolean; checks?: Verdict[]; window?: unknown[] | null },
  ): { records: number } {
    const values = asWritten(fields);
    const own = asWritten(options);
    return this.#change(ota, surface, (data) => {
      const provenance = {
        source_url: stripSessionParams(own.url ?? null),
        read_at: this.#stamp(),
        from_complete_scrape: own.complete,
        source_window: Array.isArray(own.window) && own.window.length > 0 ? own.window : null,
      };
      const checks = [...(own.checks ?? [])];
      data.records.push({ values, ...provenance, checks });
      data.scrapes.push({
        ...provenance,
        rows_read: null,
        added: 0,
        changed: [],
        vanished: [],
        superseded: [],
        checks: [...checks],
      });
      return { records: data.records.length };
    });
  }

  /** Adds verdicts to the newest scrape; a coverage failure makes it incomplete, nothing makes it complete. */
  appendChecks(ota: string, surface: string, verdicts: readonly Verdict[]): void {
    if (verdicts.length === 0) return;
    const own = asWritten(verdicts);
    this.#change(ota, surface, (data) => {
      const newest = data.scrapes[data.scrapes.length - 1];
      if (!newest) return false;
      newest.checks = [...(newest.checks ?? []), ...own];
      if (newest.from_complete_scrape === true && newest.checks.some((v) => coverageFail(v))) {
        newest.from_complete_scrape = false;
      }
      return true;
    });
  }

  /** The OTA's booking-detail store; a missing or unreadable file is an empty one. */
  loadDetail(ota: string): DetailStore {
    const file = path.join(this.#folder(ota), '_detail.json');
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (isObject(parsed)) {
        return {
          ...parsed,
          byId: isObject(parsed.byId) ? (parsed.byId as DetailStore['byId']) : {},
          attempts: isObject(parsed.attempts) ? (parsed.attempts as DetailStore['attempts']) : {},
        } as DetailStore;
      }
    } catch {
      // unreadable reads as empty; the next save replaces it
    }
    return { byId: {}, attempts: {} };
  }

  saveDetail(ota: string, store: DetailStore): void {
    writeFileAtomic(path.join(this.#folder(ota), '_detail.json'), JSON.stringify(store, null, 1));
  }

  /** The pass's sync cursor, or null when there is none or it cannot be read. */
  loadSync(ota: string): SyncCursor | null {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(path.join(this.#folder(ota), '_sync.json'), 'utf8'));
      return isObject(parsed) ? (parsed as unknown as SyncCursor) : null;
    } catch {
      return null;
    }
  }

  saveSync(ota: string, cursor: SyncCursor): void {
    writeFileAtomic(path.join(this.#folder(ota), '_sync.json'), JSON.stringify(cursor, null, 2));
  }

  /** The surfaces stored for an OTA: every .json file whose name does not begin with "_". */
  surfaces(ota: string): string[] {
    try {
      return fs
        .readdirSync(this.#folder(ota))
        .filter((f) => f.endsWith('.json') && !f.startsWith('_'))
        .map((f) => f.slice(0, -'.json'.length))
        .sort();
    } catch {
      return [];
    }
  }
}

function unreadable(ota: string, surface: string, err: unknown): Error {
  const why = err instanceof Error ? err.message : String(err);
  return new Error(`mirror ${ota}/${surface} is unreadable (${why}); refusing to treat it as empty`);
}
