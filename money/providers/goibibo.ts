// The Goibibo / MakeMyTrip money reader: one extranet for both brands, whose
// payment dashboard states each booking's terms and the settlement lines that
// paid it. The money pass loads this module by its OTA key; every request is a
// named flow through the pass's endpoints, one after another.
// What it remembers lives in memory for the process, keyed by the hotel code,
// so two Goibibo properties read in one process never share a code or a cache.
import type { Endpoints } from '../read/endpoints.ts';
import type { Backbone, BookingDetail, DetailBatch, DetailTodo, RequestError } from '../read/engine.ts';
import {
  dashboardDetail,
  discountSplit,
  isDetailComplete,
  isMultiRoom,
  listTermsById,
  parentId,
  wholeTermsOf,
  withWholeTerms,
  type ListTerms,
  type WholeTerms,
} from './goibibo-detail.ts';
import { amount0, listOf, reduceSettlement, settle, text, type Json, type ReducedBooking } from './goibibo-settlement.ts';

export { discountSplit, isDetailComplete };

/** Days back of a normal read, and of the wide sweep. */
export const NARROW_DAYS = 75;
export const HISTORY_DAYS = 400;
/** Days ahead, so imminent stays are read too. */
export const AHEAD_DAYS = 7;
/** The dashboard's page size is 50: 20 pages are 1,000 bookings. */
export const MAX_PAGES = 20;
/** How long one read's detail serves the engine's batches. */
export const DETAIL_TTL_MS = 30_000;
const DAY_MS = 86_400_000;

const FLOWS = {
  initial: 'goibibo-initial-data',
  dashboard: 'goibibo-payment-dashboard',
  list: 'goibibo-booking-list',
  detail: 'goibibo-booking-detail',
};

const SAYS = {
  cutShort: (pages: number, read: number, total: number) =>
    `the payment dashboard stopped at its ${pages}th page with ${read} of ${total} bookings read`,
  emptyPage: (page: number, read: number, total: number) =>
    `the payment dashboard's page ${page} answered no booking with ${read} of ${total} bookings read`,
};

export interface ReadWindow {
  from: string;
  to: string;
  fullRead: boolean;
}

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The check-in window of a read: narrow, wide after the first read when everything is asked, or back to `since`. */
export function passWindow(readsBefore: number, since: string | null | undefined, now: number): ReadWindow {
  const to = isoDay(now + AHEAD_DAYS * DAY_MS);
  const narrow = isoDay(now - NARROW_DAYS * DAY_MS);
  if (since === null || since === undefined) {
    // The first read of the process stays short; the next that wants everything makes the sweep.
    return readsBefore === 0 ? { from: narrow, to, fullRead: false } : { from: isoDay(now - HISTORY_DAYS * DAY_MS), to, fullRead: true };
  }
  return { from: since < narrow ? since : narrow, to, fullRead: false };
}

/** The narrow window of a detail re-read. */
export function checkinWindow(now: number): ReadWindow {
  return passWindow(0, null, now);
}

interface CachedDetail {
  at: number;
  byId: Map<string, { detail: BookingDetail; status: string }>;
}

interface Read {
  reduced: ReducedBooking[];
  cutShort: string | null;
}

export interface GoibiboReaderOptions {
  now?: () => number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A reader with its own memory; the module's exports are one such reader for the process. */
export function createGoibiboReader(options: GoibiboReaderOptions = {}) {
  const now = options.now ?? Date.now;
  // The endpoints object lives for one pass of one account: its hotel code is asked once per pass.
  const codeByEp = new WeakMap<Endpoints, string>();
  const readsByCode = new Map<string, number>();
  const detailByCode = new Map<string, CachedDetail>();
  const wholeByParent = new Map<string, WholeTerms | null>();
  const errorsByCode = new Map<string, RequestError[]>();

  async function hotelCode(ep: Endpoints): Promise<string | null> {
    const kept = codeByEp.get(ep);
    if (kept !== undefined) return kept;
    const answer = (await ep.json(FLOWS.initial, {})) as Json | null;
    const code = text(listOf(answer?.hotel)[0]?.hotelcode);
    if (code === '') return null;
    codeByEp.set(ep, code);
    return code;
  }

  async function dashboard(ep: Endpoints, code: string, w: ReadWindow): Promise<{ bookings: Json[]; cutShort: string | null }> {
    const bookings: Json[] = [];
    let total = 0;
    for (let page = 1; page <= MAX_PAGES; page++) {
      const answer = (await ep.json(FLOWS.dashboard, { hotelcode: code, startdate: w.from, enddate: w.to, page })) as Json | null;
      const board = ((answer?.data as Json | undefined)?.paymentDashboard ?? {}) as Json;
      const got = listOf(board.bookingDetails);
      bookings.push(...got);
      total = amount0(board.totalCount);
      if (bookings.length >= total) return { bookings, cutShort: null };
      // An empty page short of the stated total is a page not answered, never the list's end.
      if (got.length === 0) return { bookings, cutShort: SAYS.emptyPage(page, bookings.length, total) };
    }
    // Bookings beyond the last page were never seen: the read cannot say they are gone.
    return { bookings, cutShort: SAYS.cutShort(MAX_PAGES, bookings.length, total) };
  }

  async function listTerms(ep: Endpoints, code: string, w: ReadWindow, errors: RequestError[]): Promise<Map<string, ListTerms>> {
    try {
      return listTermsById(await ep.json(FLOWS.list, { hotelcode: code, startdate: w.from, enddate: w.to }));
    } catch (err) {
      errors.push({ request: 'booking list', message: messageOf(err) });
      return new Map();
    }
  }

  async function wholeTerms(ep: Endpoints, code: string, b: Json, errors: RequestError[]): Promise<WholeTerms | null> {
    const parent = parentId(text(b.bookingId));
    const key = `${code}|${parent}`;
    if (wholeByParent.has(key)) return wholeByParent.get(key)!;
    try {
      const answer = await ep.json(FLOWS.detail, { hotelcode: code, bookingID: parent, pnrNumber: text(b.pnrNumber), brandApp: text(b.brandApp) });
      // A settled booking's terms do not change: asked once, "not stated" included.
      const terms = wholeTermsOf(answer);
      wholeByParent.set(key, terms);
      return terms;
    } catch (err) {
      // Could not ask is not "not stated": asked again next read.
      errors.push({ request: 'booking detail', message: messageOf(err) });
      return null;
    }
  }

  /** One read of a window: the dashboard's pages, the bookings list, multi-room terms; the detail cache refilled. */
  async function readAll(ep: Endpoints, code: string, w: ReadWindow): Promise<Read> {
    const errors: RequestError[] = [];
    errorsByCode.set(code, errors);
    const { bookings, cutShort } = await dashboard(ep, code, w);
    const listed = await listTerms(ep, code, w, errors);
    const reduced = bookings.map(reduceSettlement);
    const details = bookings.map(dashboardDetail);
    for (const [i, b] of bookings.entries()) {
      if (isMultiRoom(b)) details[i] = withWholeTerms(details[i], await wholeTerms(ep, code, b, errors));
    }
    const byId: CachedDetail['byId'] = new Map();
    for (const [i, d] of details.entries()) {
      const terms = listed.get(text(d.bookingId));
      if (terms) Object.assign(d, terms);
      byId.set(text(d.bookingId), { detail: d, status: reduced[i].status });
    }
    detailByCode.set(code, { at: now(), byId });
    return { reduced, cutShort };
  }

  async function fetchBackbone(args: { ep: Endpoints; log?: (line: string) => void; since?: string | null }): Promise<Backbone> {
    const log = args.log ?? (() => {});
    const code = await hotelCode(args.ep);
    if (code === null) return { payouts: [], lines: [], adjustments: [], unreadable: [], absences: [], fullRead: false };
    const before = readsByCode.get(code) ?? 0;
    readsByCode.set(code, before + 1);
    const w = passWindow(before, args.since ?? null, now());
    const read = await readAll(args.ep, code, w);
    const settlement = settle(read.reduced, log);
    const backbone: Backbone = {
      ...settlement,
      readSpan: { from: w.from, fields: ['checkIn', 'paidOn'] },
      fullRead: w.fullRead && read.cutShort === null,
    };
    if (read.cutShort !== null) {
      // Only the bookings on the pages answered were read: every other stored one lies outside the span.
      const seen = [...read.reduced.map((r) => text(r.id)), ...(settlement.adjustments ?? []).map((a) => text(a.booking))];
      backbone.readSpan = { ...backbone.readSpan, reached: { booking: [...new Set(seen)] } };
      backbone.incomplete = read.cutShort;
      log(`[goibibo] ${read.cutShort}; this read is incomplete`);
    }
    return backbone;
  }

  async function fetchDetailBatch(args: { ep: Endpoints; todo: readonly DetailTodo[] }): Promise<DetailBatch> {
    const code = await hotelCode(args.ep);
    if (code === null) return { detail: [], statusById: {}, requestErrors: [] };
    let cache = detailByCode.get(code);
    if (!cache || now() - cache.at > DETAIL_TTL_MS) {
      // Not a backbone read: it neither counts toward the sweep nor widens the window.
      await readAll(args.ep, code, checkinWindow(now()));
      cache = detailByCode.get(code)!;
    }
    const detail: BookingDetail[] = [];
    for (const t of args.todo) {
      const held = cache.byId.get(text(t.bookingId));
      if (held) detail.push({ ...held.detail });
    }
    const statusById: Record<string, string> = {};
    for (const [id, held] of cache.byId) statusById[id] = held.status;
    return { detail, statusById, requestErrors: [...(errorsByCode.get(code) ?? [])] };
  }

  return { fetchBackbone, fetchDetailBatch, isDetailComplete, discountSplit };
}

const processReader = createGoibiboReader();
export const fetchBackbone = processReader.fetchBackbone;
export const fetchDetailBatch = processReader.fetchDetailBatch;
