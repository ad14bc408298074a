// The Competition task: the hotelier's list of competitors (at most eight), found on Google by
// name, added and removed; one Google calendar page per hotel, kept so that an action reads only
// what changed; the nights most competitors are not selling; and the market's suggested rates.
import fs from 'node:fs';
import path from 'node:path';
import type { TaskContext } from '../../host/flows/tasks.ts';
import type { ScreenRender } from '../../host/flows/screens.ts';
import { hotelDays } from '../../prices/google-nights.ts';
import { hotelFor, type HotelRecord } from '../../prices/hotel.ts';
import { ensureListing, searchHotels, type HotelResult, type RunFlow } from '../../prices/listing.ts';
import { percentOf } from '../../money/amount.ts';
import { gapPct } from '../../prices/market.ts';
import { ratesFrom, type RateParityRender, type Rates } from '../../prices/rates.ts';

export const description = 'Your lowest price on Google Hotels each night, against the hotels you choose';

export const inputs = { nights: 'how many nights from tonight, 1 to 31 (30 when not given)' };

export const CALENDAR_FLOW = 'google-hotels-calendar';
/**
 * `chosenOf` cuts a stored list to this length and the add branch of the run turns down a hotel
 * beyond it. The view keeps its own constant of the same value, so the two must change together.
 */
export const MAX = 8;
const MAX_CANDIDATES = 6;
const DEFAULT_NIGHTS = 30;
const MAX_NIGHTS = 31;
const NAME_MAX = 100;
const QUERY_MAX = 120;
const MESSAGE_MAX = 160;
const HEADLINE_MAX = 100;
const FAILURE_MAX = 300;
const CHANNEL_MAX = 40;
/**
 * Stamped on each calendar the run stores. Raising it makes `covers` turn down the entries stored
 * before, so the next run reads those hotels again.
 */
const CALENDAR_V = 2;
const RATE_PARITY = 'rate-parity';
const LAST_RENDER = 'last-render.json';

// A listing id as the hotel profile accepts one. Names that every object already answers to
// (`__proto__`, `constructor`, …) are no id Google gives and never become a key of the calendars.
const LISTING_ID = /^[A-Za-z0-9_-]{8,200}$/;
export function isListingId(qs: unknown): qs is string {
  // The pattern alone is not enough: "toString" has exactly eight letters and would pass it.
  return typeof qs === 'string' && LISTING_ID.test(qs) && !(qs in Object.prototype);
}

export const SAYS = {
  noCandidates: 'Google shows no hotel for that. Try the town after a comma: Holiday Inn, Marinette.',
  already: 'Already in your list.',
  full: `Up to ${MAX} competitors.`,
  badListing: "That hotel's Google listing can't be added. Find it again and pick it from the list.",
  failed: (names: string[]) => `Couldn't update ${names.join(', ')} just now.`,
  busy: (n: number, first: string) => `${n === 1 ? '1 night' : `${n} nights`} most hotels aren't selling · ${first}`,
  findFailed: (why: string) => `[competition] find: ${why}`,
  // The trim removes the space left at the end when the failure has no message.
  calendarFailed: (name: string, kind: string, message: string) => `[competition] calendar ${name} ${kind} ${message}`.trim(),
  badList: (dropped: number) => `[competition] left out ${dropped} stored competitor(s) that could not be read`,
} as const;

export interface ChosenHotel {
  name: string;
  qs: string;
}

/**
 * A day has three readings: a price, `off` for not on sale, or neither, which means nothing is
 * known. The view draws the last two differently, so a missing price must not be turned into
 * `off`.
 */
export interface CalendarDay {
  day: string;
  price?: number;
  /** The currency Google stated the price in, when it said. */
  currency?: string;
  off?: true;
}

export interface CachedCalendar {
  v: number;
  at: string;
  calendar: CalendarDay[];
}

/**
 * `cells` and `off` run in step with the render's `days`, one entry per night. `compared` counts
 * the nights where both hotels have a price, and `medianGapPct` is absent when that count is 0.
 */
export interface Competitor {
  name: string;
  qs: string;
  cells: (number | null)[];
  off: boolean[];
  compared: number;
  cheaperNights: number;
  medianGapPct?: number;
}

/**
 * Optional keys are left out rather than set to null or to an empty list, except `candidates`:
 * after a search it is present even when empty, which is how the view tells a search's message
 * from any other.
 */
export interface CompetitionData {
  title: string;
  currency: string;
  days: string[];
  you?: { name: string; cells: (number | null)[]; off: boolean[] };
  competitors: Competitor[];
  busy?: { day: string; n: number; of: number }[];
  headline?: string;
  candidates?: HotelResult[];
  query?: string;
  message?: string;
  readAt: string;
  took: string;
  rates?: Rates;
}

/**
 * `query` is the text sent along with the listing id: the hotel's name for a competitor, the
 * stored Google query for the hotel itself.
 */
interface ToRead {
  name: string;
  qs: string;
  query: string;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const CURRENCY = /^[A-Z]{3}$/;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** A whole number from the text; missing, zero or not a number gives 30; then 1 to 31. */
export function nightsOf(value: unknown): number {
  // `parseInt` reads the leading digits, so "7 nights" gives 7. Of the numbers outside the range,
  // −5 becomes 1 and 45 becomes 31.
  const n = Number.parseInt(String(value ?? ''), 10);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_NIGHTS;
  return Math.min(MAX_NIGHTS, Math.max(1, n));
}

/** The stored list, without entries a render could not carry. */
export function chosenOf(stored: unknown, log: (line: string) => void = () => {}): ChosenHotel[] {
  const list = Array.isArray(stored) ? stored : [];
  const out: ChosenHotel[] = [];
  for (const entry of list) {
    const name = isObject(entry) ? text(entry.name) : '';
    const qs = isObject(entry) ? entry.qs : null;
    // The first entry with an id wins; later duplicates and whatever follows the eighth accepted
    // hotel are dropped. The log line below counts these together with the unreadable ones.
    if (!name || !isListingId(qs) || out.some((c) => c.qs === qs) || out.length >= MAX) continue;
    out.push({ name: name.slice(0, NAME_MAX), qs });
  }
  if (out.length < list.length) log(SAYS.badList(list.length - out.length));
  return out;
}

/**
 * Null means the value was no list at all; a list whose entries are all unreadable gives an empty
 * one. The run counts both as a failed read.
 */
function calendarOf(value: unknown): CalendarDay[] | null {
  if (!Array.isArray(value)) return null;
  const out: CalendarDay[] = [];
  for (const entry of value) {
    if (!isObject(entry) || typeof entry.day !== 'string' || !DAY.test(entry.day)) continue;
    const day: CalendarDay = { day: entry.day };
    // A bad price or currency costs the day only that field. The day itself stays, so `covers`
    // still finds it and the cell shows as unknown.
    if (isNumber(entry.price)) day.price = entry.price;
    if (typeof entry.currency === 'string' && CURRENCY.test(entry.currency)) day.currency = entry.currency;
    if (entry.off === true) day.off = true;
    out.push(day);
  }
  return out;
}

/** The stored calendars by listing id; anything unreadable is left out. */
export function cacheOf(stored: unknown): Map<string, CachedCalendar> {
  const out = new Map<string, CachedCalendar>();
  if (!isObject(stored)) return out;
  for (const [qs, entry] of Object.entries(stored)) {
    if (!isListingId(qs) || !isObject(entry)) continue;
    const calendar = calendarOf(entry.calendar);
    if (!calendar) continue;
    // A missing version becomes 0, which `covers` does not accept, so the entry is read again
    // while its prices can still be drawn if that read fails.
    out.set(qs, { v: isNumber(entry.v) ? entry.v : 0, at: text(entry.at), calendar });
  }
  return out;
}

/**
 * One missing night is enough to fail. A calendar reaching 30 nights does not cover a run for 31,
 * and a calendar from yesterday lacks the new last night.
 */
function covers(entry: CachedCalendar | undefined, days: readonly string[]): boolean {
  if (!entry || entry.v !== CALENDAR_V) return false;
  const have = new Set(entry.calendar.map((d) => d.day));
  return days.every((d) => have.has(d));
}

// A price Google gave in another currency is kept with it in the cache but never compared.
function rowOf(entry: CachedCalendar | undefined, days: readonly string[], currency: string): { cells: (number | null)[]; off: boolean[] } {
  const byDay = new Map((entry?.calendar ?? []).map((d) => [d.day, d]));
  const cells = days.map((d) => {
    const c = byDay.get(d);
    // A price without a stated currency is taken to be in the hotel's own. One in another currency
    // gives null, the same as no price.
    return c && isNumber(c.price) && (!c.currency || c.currency === currency) ? c.price : null;
  });
  return { cells, off: days.map((d) => byDay.get(d)?.off === true) };
}

/** Gaps to the hotel on the nights both have a price, and their median. */
export function competitorOf(hotel: ChosenHotel, row: { cells: (number | null)[]; off: boolean[] }, mine: readonly (number | null)[]): Competitor {
  const gaps: number[] = [];
  let cheaper = 0;
  row.cells.forEach((price, i) => {
    const own = mine[i];
    // A night counts only when both prices exist and the hotel's own is above zero, since the gap
    // is taken relative to it.
    if (price === null || !isNumber(own) || own <= 0) return;
    gaps.push(gapPct(price, own));
    if (price < own) cheaper++;
  });
  const out: Competitor = { name: hotel.name, qs: hotel.qs, cells: row.cells, off: row.off, compared: gaps.length, cheaperNights: cheaper };
  if (gaps.length) {
    const sorted = [...gaps].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    // The mean of two gaps is taken in whole tenths, so a mean on an exact half (2.35) goes up.
    const tenths = (g: number) => Math.round(g * 10);
    // An odd count takes the middle gap. An even one takes the mean of the middle two: 2.3 and 2.4
    // become 23 and 24 tenths, and 47 of 2000 is 2.35 percent, which rounds to 2.4.
    out.medianGapPct = sorted.length % 2 ? sorted[mid] : percentOf(tenths(sorted[mid - 1]) + tenths(sorted[mid]), 2000, 1)!;
  }
  return out;
}

/** Nights where at least two competitors read are off and they are at least half of those read. */
export function busyNights(days: readonly string[], competitors: readonly Competitor[]): { day: string; n: number; of: number }[] {
  const out: { day: string; n: number; of: number }[] = [];
  days.forEach((day, i) => {
    let read = 0;
    let n = 0;
    for (const c of competitors) {
      if (c.off[i]) n++;
      // A hotel with neither a price nor `off` that night is left out of the count, so a failed
      // read does not make a night look less busy.
      if (c.off[i] || c.cells[i] !== null) read++;
    }
    // Two off out of four read is busy, as 4 >= 4; two out of five is not, as 4 < 5. A single
    // hotel off is never enough, even when it is the only one read.
    if (n >= 2 && 2 * n >= read) out.push({ day, n, of: read });
  });
  return out;
}

function shortNight(day: string, locale: string): string {
  const options: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' };
  // `Intl.DateTimeFormat` throws on a malformed locale tag. The fallback keeps a bad locale from
  // failing the whole run over one headline.
  try {
    return new Intl.DateTimeFormat(locale, options).format(new Date(`${day}T00:00:00Z`));
  } catch {
    return new Intl.DateTimeFormat('en-US', options).format(new Date(`${day}T00:00:00Z`));
  }
}

/** Rate parity's kept last render, or none when it is missing, unreadable or of another shape. */
export function rateParityRead(dataDir: string, currency: string): { at?: string; data: RateParityRender } | null {
  let record: unknown;
  try {
    // The other task's data is looked for in a folder beside this one's, so the path depends on
    // the two sharing a parent.
    record = JSON.parse(fs.readFileSync(path.join(dataDir, '..', RATE_PARITY, LAST_RENDER), 'utf8'));
  } catch {
    return null;
  }
  if (!isObject(record) || !Array.isArray(record.renders)) return null;
  // With no renders this is undefined, which the shape check below turns into null.
  const last = record.renders[record.renders.length - 1];
  if (!isObject(last) || last.template !== RATE_PARITY || !isObject(last.data)) return null;
  const data = last.data;
  // Prices in another currency are never set beside this hotel's market.
  if (typeof data.currency === 'string' && data.currency !== currency) return null;
  const rows = (v: unknown) =>
    Array.isArray(v) ? v.filter(isObject).map((r) => ({ ota: typeof r.ota === 'string' ? r.ota : undefined, cells: Array.isArray(r.cells) ? r.cells.filter((c) => c === null || isObject(c)) : [] })) : [];
  const shaped: RateParityRender = {
    days: Array.isArray(data.days) ? data.days.filter((d) => typeof d === 'string') : [],
    sellers: rows(data.sellers),
    others: rows(data.others),
    direct: isObject(data.direct) && Array.isArray(data.direct.cells) ? { cells: data.direct.cells.filter((c) => c === null || isObject(c)) } : null,
    ...(typeof data.readAt === 'string' ? { readAt: data.readAt.slice(0, 40) } : {}),
  };
  return { ...(typeof record.at === 'string' ? { at: record.at.slice(0, 40) } : {}), data: shaped };
}

interface Action {
  kind: 'find' | 'add' | 'remove' | null;
  query: string;
  qs: unknown;
  name: string;
}

function actionOf(inputs: Record<string, unknown>): Action {
  // An unknown action becomes null, and null is a plain run that reads the calendars afresh. `qs`
  // is passed on unchecked, so each branch that uses it must test it with `isListingId`.
  const kind = inputs.action === 'find' || inputs.action === 'add' || inputs.action === 'remove' ? inputs.action : null;
  return { kind, query: text(inputs.query), qs: inputs.qs, name: text(inputs.name) };
}

export interface CompetitionOptions {
  /** The clock of the run's own timings; the context's `today` fixes the nights. */
  now?: () => number;
}

export function createCompetitionRun(options: CompetitionOptions = {}): (ctx: TaskContext) => Promise<ScreenRender> {
  const now = options.now ?? Date.now;
  // The order matters: the action changes the list, the list is stored, missing calendars are
  // read, the cache is stored, and the figures are then worked out from the cache alone. An action
  // that lacks what it needs, such as a find without a query, matches no branch and leaves the
  // list as it was.
  return async function run(ctx: TaskContext): Promise<ScreenRender> {
    const started = now();
    const log = ctx.log ?? (() => {});
    const dataDir = ctx.dataDir;
    const flow: RunFlow = (name, inputs) => ctx.flow(name, inputs);
    const nights = nightsOf(ctx.inputs.nights);
    const hotel: HotelRecord = dataDir ? await ensureListing({ dataDir, flow, log, now }) : hotelFor();
    const currency = hotel.currency;
    const days = hotelDays(ctx.today ?? new Date(now()), nights, hotel.timeZone);

    const listState = ctx.state('competitors');
    const cacheState = ctx.state('calendars');
    let list = chosenOf(listState.get([]), log);
    const cache = cacheOf(cacheState.get({}));
    const google = hotel.google;
    const own: ToRead | null = google?.qs ? { name: google.name || hotel.name, qs: google.qs, query: google.query } : null;

    const action = actionOf(ctx.inputs);
    let message: string | undefined;
    let candidates: HotelResult[] | undefined;
    const toRead: ToRead[] = [];
    const asRead = (h: ChosenHotel): ToRead => ({ ...h, query: h.name });

    if (action.kind === 'find' && action.query) {
      let results: HotelResult[] = [];
      try {
        results = await searchHotels({ flow, query: action.query, day: days[0], currency, country: hotel.country });
      } catch (e) {
        // A search that throws is logged and then goes on as one with no results, so the screen
        // still renders and shows the `noCandidates` message.
        log(SAYS.findFailed(e instanceof Error ? e.message : String(e)));
      }
      // The hotel itself and those already listed are not offered again. They are filtered out
      // before the cut to six, so they do not use up places.
      const taken = new Set([own?.qs, ...list.map((c) => c.qs)]);
      // Google's titles can run past what the render carries: they are cut, never refused.
      candidates = results
        .filter((r) => isListingId(r.qs) && !taken.has(r.qs))
        .slice(0, MAX_CANDIDATES)
        .map((r) => ({ name: r.name.trim().slice(0, NAME_MAX), qs: r.qs, ...(isNumber(r.price) ? { price: r.price } : {}) }));
      if (candidates.length === 0) message = SAYS.noCandidates;
    } else if (action.kind === 'add' && action.qs !== undefined && action.qs !== null && action.qs !== '' && action.name) {
      // The checks run in this order so that a hotel already listed is reported as such even when
      // the list is full.
      if (!isListingId(action.qs)) message = SAYS.badListing;
      else if (list.some((c) => c.qs === action.qs)) message = SAYS.already;
      else if (list.length >= MAX) message = SAYS.full;
      else {
        const added = { name: action.name.slice(0, NAME_MAX), qs: action.qs };
        list = [...list, added];
        toRead.push(asRead(added));
      }
    } else if (action.kind === 'remove' && isListingId(action.qs)) {
      list = list.filter((c) => c.qs !== action.qs);
    } else if (action.kind === null) {
      // A plain run reads every hotel again whatever the cache holds; the actions read only what
      // the loop further down finds uncovered.
      if (own) toRead.push(own);
      toRead.push(...list.map(asRead));
    }
    // Stored before the slow reads, so an added or removed hotel is kept even when a calendar then
    // fails.
    listState.set(list);

    for (const h of [...(own ? [own] : []), ...list.map(asRead)]) {
      // Tops up calendars that lack a night, for instance after midnight or when more nights are
      // asked for. The check against `toRead` keeps a hotel from being read twice in one run.
      if (!toRead.some((r) => r.qs === h.qs) && !covers(cache.get(h.qs), days)) toRead.push(h);
    }

    const failed: string[] = [];
    // Hotels are read one after another, each waiting for the one before it.
    for (const h of toRead) {
      // One night for two adults from each check-in day; the nights shown only say how many days to read.
      const inputs = { day: days[0], days: String(nights), query: h.query, qs: h.qs, currency, ...(hotel.country ? { country: hotel.country } : {}) };
      // A read that rejects fails its own hotel alone; the others are still read.
      const answer = await ctx.flow(CALENDAR_FLOW, inputs).catch((err: unknown) => ({
        ok: false,
        output: undefined,
        failure: { kind: 'error', message: err instanceof Error && err.message ? err.message : String(err) },
      }));
      const output = isObject(answer?.output) ? answer.output : {};
      const calendar = answer?.ok ? calendarOf(output.calendar) : null;
      if (calendar && calendar.length) {
        cache.set(h.qs, { v: CALENDAR_V, at: new Date(now()).toISOString(), calendar });
      } else {
        // The earlier cache entry is left in place, so the hotel keeps its last known prices while
        // the message names it as not updated.
        failed.push(h.name);
        const failure = answer?.failure;
        log(SAYS.calendarFailed(h.name, failure?.kind ?? (answer?.ok ? 'empty' : 'no answer'), (failure?.message ?? '').slice(0, FAILURE_MAX)));
      }
    }

    // Calendars of removed hotels are dropped here. Without this the stored cache would grow with
    // each hotel ever added.
    const keep = new Set([own?.qs, ...list.map((c) => c.qs)]);
    cacheState.set(Object.fromEntries([...cache].filter(([qs]) => keep.has(qs))));

    // Without a listing of its own the hotel has no row. Competitors then get an empty list to
    // compare with, which leaves them with no compared nights and no median.
    const mine = own ? rowOf(cache.get(own.qs), days, currency) : null;
    const competitors = list.map((c) => competitorOf(c, rowOf(cache.get(c.qs), days, currency), mine?.cells ?? []));
    // A message from the action comes first; failed reads are reported only when there is none.
    if (failed.length && message === undefined) message = SAYS.failed(failed).slice(0, MESSAGE_MAX);
    const busy = busyNights(days, competitors);
    const rates = ratesFrom({
      days,
      mine: mine?.cells ?? [],
      youOff: mine?.off ?? [],
      competitors,
      rp: dataDir ? rateParityRead(dataDir, currency) : null,
    });
    if (rates) rates.otas = rates.otas.map((o) => o.slice(0, CHANNEL_MAX));

    const data: CompetitionData = {
      title: 'Competition',
      currency,
      days,
      ...(rates ? { rates } : {}),
      ...(own && mine ? { you: { name: own.name.slice(0, 120), cells: mine.cells, off: mine.off } } : {}),
      competitors,
      ...(busy.length ? { busy, headline: SAYS.busy(busy.length, shortNight(busy[0].day, hotel.locale)).slice(0, HEADLINE_MAX) } : {}),
      ...(candidates ? { candidates, query: action.query.slice(0, QUERY_MAX) } : {}),
      ...(message !== undefined ? { message } : {}),
      readAt: new Date(now()).toISOString(),
      took: `${((now() - started) / 1000).toFixed(1)} s`,
    };
    return ctx.render('competition', data);
  };
}

export const run = createCompetitionRun();
