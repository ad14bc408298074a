// The hotel's own Google listing and the hotel search, both on the shipped search flow.
// `ensureListing` finds the hotel once and saves Google's title and id in hotel.json;
// `searchHotels` is the search a person would make, for the hotel form and Add hotel.
import path from 'node:path';
import { hotelFor, saveListing, type HotelRecord } from './hotel.ts';

export const FIND_FLOW = 'google-hotels-find';

/** Words that say little about which hotel is meant. */
export const STOP: ReadonlySet<string> = new Set(['hotel', 'hotels', 'the', 'a', 'an', 'and', 'by', 'of', 'at', 'in', 'on', 'resort', 'suites', 'inn']);

const QUERY_MAX = 120;
const MAX_PLACES = 3;
const MAX_SEARCHES = 4;
const DAY_MS = 86_400_000;
const DASH = /\s[-\u2013]\s/;

/** What a flow run answers, as far as these searches read it. */
export interface FlowAnswer {
  ok: boolean;
  output?: unknown;
  failure?: { kind?: string; message?: string } | null;
}

/** The task's flow runner: a flow name and inputs in, a flow answer out. */
export type RunFlow = (name: string, inputs: Record<string, unknown>) => Promise<FlowAnswer | null | undefined>;

/** One hotel as the search flow lists it, in Google's order. */
export interface HotelResult {
  name: string;
  qs: string;
  price?: number;
}

/** Lower-cased, accents removed, cut into runs of a-z and 0-9. */
export function wordsOf(text: string): string[] {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

function score(title: string, typed: readonly string[]): number {
  const inTitle = new Set(wordsOf(title));
  let total = 0;
  for (const w of new Set(typed)) if (inTitle.has(w)) total += STOP.has(w) ? 0.5 : 1;
  return total;
}

/** The one result that clearly is the typed hotel, or none. */
export function bestMatch(name: string, results: readonly HotelResult[]): HotelResult | null {
  const typed = wordsOf(name);
  const distinctive = typed.filter((w) => !STOP.has(w));
  if (distinctive.length === 0) return null;
  const kept = results
    .filter((r) => r && r.name && r.qs)
    .filter((r) => {
      const words = new Set(wordsOf(r.name));
      return distinctive.every((w) => words.has(w));
    })
    .map((r, i) => ({ r, i, s: score(r.name, typed) }))
    .sort((a, b) => b.s - a.s || a.i - b.i);
  if (kept.length === 0 || (kept.length > 1 && kept[1].s === kept[0].s)) return null;
  return kept[0].r;
}

function distinctPlaces(places: string[]): string[] {
  const out: string[] = [];
  for (const p of places) if (p && !out.includes(p)) out.push(p);
  return out.slice(0, MAX_PLACES);
}

/** Places named in the saved search words and the typed name, most specific first. */
export function townsOf(query: string, name: string): string[] {
  const places = String(query ?? '').split(',').slice(1).map((p) => p.trim()).filter(Boolean);
  const parts = String(name ?? '').split(DASH);
  // A town typed ahead of its region is tried first: a whole region lists too many hotels.
  if (parts.length > 1) places.unshift(parts[parts.length - 1].trim());
  return distinctPlaces(places);
}

export function townOf(query: string, name: string): string | null {
  return townsOf(query, name)[0] ?? null;
}

/** Places named in a search text, most specific first. */
export function placesIn(text: string): string[] {
  const trimmed = String(text ?? '').trim();
  const places = trimmed.split(new RegExp(`,|${DASH.source}`)).slice(1).map((p) => p.trim()).filter(Boolean);
  if (places.length === 0) {
    const words = trimmed.split(/\s+/).filter(Boolean);
    if (words.length > 1) places.push(words[words.length - 1]);
  }
  return distinctPlaces(places);
}

// The search's list is `results`; the shipped flow names it `hotels`. Only the three fields of a
// result are passed on, and only results with a name and an id.
function resultsOf(output: unknown): HotelResult[] | null {
  if (!output || typeof output !== 'object') return null;
  const { results, hotels } = output as { results?: unknown; hotels?: unknown };
  const listed = Array.isArray(results) ? results : Array.isArray(hotels) ? hotels : null;
  if (!listed) return null;
  const out: HotelResult[] = [];
  for (const entry of listed) {
    if (!entry || typeof entry !== 'object') continue;
    const { name, qs, price } = entry as Record<string, unknown>;
    if (typeof name !== 'string' || !name.trim() || typeof qs !== 'string' || !qs.trim()) continue;
    out.push({ name, qs, ...(price !== undefined && price !== null ? { price: price as number } : {}) });
  }
  return out;
}

function inputsFor(query: string, day: string, currency?: string | null, country?: string | null): Record<string, unknown> {
  return { query, day, ...(currency ? { currency } : {}), ...(country ? { country } : {}) };
}

export interface SearchOptions {
  flow: RunFlow;
  query: string;
  day: string;
  currency?: string | null;
  country?: string | null;
}

/** The hotels Google lists for the words (else for the place typed), closest to the words first. */
export async function searchHotels(options: SearchOptions): Promise<HotelResult[]> {
  const query = String(options.query ?? '').trim().slice(0, QUERY_MAX);
  const ask = async (words: string): Promise<HotelResult[]> => {
    const answer = await options.flow(FIND_FLOW, inputsFor(words, options.day, options.currency, options.country));
    if (!answer || !answer.ok) throw new Error(answer?.failure?.kind || 'no answer');
    return resultsOf(answer.output) ?? [];
  };
  let results = await ask(query);
  for (const place of results.length ? [] : placesIn(query)) {
    results = await ask(`hotels in ${place}`);
    if (results.length) break;
  }
  const typed = new Set(wordsOf(query));
  const nearness = (title: string) => wordsOf(title).filter((w) => typed.has(w)).length;
  return results
    .map((r, i) => ({ r, i, n: nearness(r.name) }))
    .sort((a, b) => b.n - a.n || a.i - b.i)
    .map((x) => x.r);
}

export interface EnsureOptions {
  /** The calling task's own folder, tasks/<task> in the data folder. */
  dataDir: string;
  flow: RunFlow;
  log?: (line: string) => void;
  now?: () => number;
}

/** The hotel, with its Google listing found and saved when a search clearly shows it. Never throws. */
export async function ensureListing(options: EnsureOptions): Promise<HotelRecord> {
  const log = options.log ?? (() => {});
  const hotel = hotelFor(options.dataDir);
  if (!hotel.set || !hotel.google || hotel.google.qs) return hotel;
  const google = hotel.google;
  try {
    const places = townsOf(google.query, hotel.name);
    const day = new Date((options.now ?? Date.now)() + 7 * DAY_MS).toISOString().slice(0, 10);
    const search = async (words: string): Promise<HotelResult[]> => {
      const answer = await options.flow(FIND_FLOW, inputsFor(words, day, hotel.currency, hotel.country));
      return (answer?.ok && resultsOf(answer.output)) || [];
    };
    const tries = [google.query, ...places.map((p) => `hotels in ${p}`)].slice(0, MAX_SEARCHES);
    let match: HotelResult | null = null;
    for (const words of tries) {
      match = bestMatch(hotel.name, await search(words));
      if (match) break;
    }
    if (!match) {
      log(`[hotel] no clear match on Google for ${hotel.name}${places.length ? ` in ${places.join(' / ')}` : ''}`);
      return hotel;
    }
    saveListing(path.resolve(options.dataDir, '..', '..'), match.name, match.qs);
    log(`[hotel] found ${hotel.name} on Google as ${match.name}`);
    return hotelFor(options.dataDir);
  } catch (e) {
    log(`[hotel] could not look for the hotel on Google: ${e instanceof Error ? e.message : String(e)}`);
    return hotel;
  }
}
