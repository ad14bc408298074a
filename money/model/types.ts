// The shapes the steps of one build share: a loaded surface with its versions, one OTA's state.
import type { MirrorFile, StoredRow } from '../rows.ts';
import type { Ota, Surface } from '../registry.ts';
import type { BookingMap } from './bookings.ts';
import type { Writer } from './writer.ts';

export type DocumentRow = Record<string, string | number | null>;

export interface LearnedEntry {
  ota: string;
  name?: string | null;
  accountId?: string | null;
  rows: readonly Readonly<Record<string, unknown>>[];
  readAt?: number | null;
  sourceUrl?: string | null;
}

/** A stored row's version: when it was first and last stated, and the read that first stated it. */
export interface Version {
  valid_from: string | null;
  valid_to: string | null;
  is_current: number;
  read_id: string | null;
}

/** One loaded surface of one OTA as the build sees it. */
export interface Loaded {
  name: string;
  key: string;
  spec: Surface;
  file: MirrorFile;
  /** The file's content keys and their stored rows, side by side, listed once for every step that walks them. */
  keys: readonly string[];
  rows: readonly StoredRow[];
  version(contentKey: string, row: StoredRow): Version;
  lastReadId: string | null;
}

/** What the steps of one OTA's build share. */
export interface OtaState {
  ota: string;
  registry: Ota;
  loaded: Map<string, Loaded>;
  live: Record<string, Record<string, string | undefined>[]>;
  writer: Writer;
  bookings: BookingMap;
  documents: Map<string, DocumentRow>;
  dates: Set<string>;
}
