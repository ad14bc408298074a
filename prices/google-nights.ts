// Google Hotels prices per night: which nights are asked (the hotel's own calendar days), each
// night read by the fast fetch flow with the rendered page as its fallback, in batches, and one
// seller's cell of a night. Used by the Rate parity and Competition tasks.
import type { HotelListing } from './hotel.ts';
import type { FlowAnswer, RunFlow } from './listing.ts';

export const ZONE = 'Asia/Kolkata';
export const BATCH = 8;
/** The seller name under which a night's offers list the hotel's own site. */
export const DIRECT = 'Official site';
export const FETCH_FLOW = 'google-hotels-day-fetch';
export const PAGE_FLOW = 'google-hotels-day';

const WHY_MAX = 200;
const DAY_MS = 86_400_000;

export const NIGHT_REASONS = {
  noHotel: 'Choose your hotel under Settings',
  noListing: (name: string) => `Google Hotels does not show ${name} by that name: check its name and town under Settings`,
  failed: (why: string) => `Google Hotels: ${why}`,
  notShown: (name: string) => `Google Hotels did not show ${name}`,
  unknown: 'could not read',
  otherCurrency: (currency: string) => `Google Hotels showed this seller's price in ${currency} only`,
} as const;

export interface Offer {
  ota: string;
  price: number;
  priceWithTax?: number;
  /** Set only on a price in a currency other than the one asked for: kept, never compared. */
  currency?: string;
}

export type GoogleNight =
  | { day: string; ok: true; found: true; url: string; offers: Offer[] }
  | { day: string; ok: false; why: string };

export type DirectCell =
  | { state: 'priced'; price: number; priceWithTax?: number }
  | { state: 'not_listed' }
  | { state: 'unread'; why: string };

/** `nights` calendar dates from tonight in the zone. */
export function hotelDays(now: Date | number, nights: number, zone: string = ZONE): string[] {
  const tonight = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(now));
  const start = Date.parse(`${tonight}T00:00:00Z`);
  return Array.from({ length: Math.max(0, Math.floor(nights)) }, (_, i) => new Date(start + i * DAY_MS).toISOString().slice(0, 10));
}

/** The function's answers in the days' order; a batch starts when the one before has answered. */
export async function inBatches<T>(days: readonly string[], read: (day: string) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let at = 0; at < days.length; at += BATCH) {
    out.push(...(await Promise.all(days.slice(at, at + BATCH).map(read))));
  }
  return out;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// The shipped day flows say the hotel by its title on the page and list offers as `prices` with
// `site`; the declared shape is `found` and `offers` with `ota`. Either is read. A price stated in
// another currency than the one asked for keeps that currency, so no comparison takes it.
function offersOf(output: Record<string, unknown>, asked: string | undefined): Offer[] {
  const listed = Array.isArray(output.offers) ? output.offers : Array.isArray(output.prices) ? output.prices : [];
  const offers: Offer[] = [];
  for (const entry of listed) {
    if (!entry || typeof entry !== 'object') continue;
    const o = entry as Record<string, unknown>;
    const ota = typeof o.ota === 'string' ? o.ota : o.site;
    // A negative figure is no price: Google never charges a guest less than nothing.
    if (typeof ota !== 'string' || !ota.trim() || !isNumber(o.price) || o.price < 0) continue;
    const currency = typeof o.currency === 'string' ? o.currency.trim().toUpperCase() : '';
    const foreign = currency !== '' && asked !== undefined && currency !== asked.toUpperCase();
    offers.push({ ota, price: o.price, ...(isNumber(o.priceWithTax) ? { priceWithTax: o.priceWithTax } : {}), ...(foreign ? { currency } : {}) });
  }
  return offers;
}

function foundIn(output: Record<string, unknown>): boolean {
  if (output.found !== undefined) return output.found === true;
  return typeof output.hotel === 'string' && output.hotel.trim() !== '';
}

// A run that rejects instead of answering is a failure of that night alone.
async function asked(flow: RunFlow, name: string, inputs: Record<string, unknown>): Promise<FlowAnswer | null | undefined> {
  try {
    return await flow(name, inputs);
  } catch (err) {
    return { ok: false, failure: { kind: 'error', message: err instanceof Error && err.message ? err.message : String(err) } };
  }
}

function whyOf(answer: FlowAnswer | null | undefined): string {
  return answer?.failure?.message || answer?.failure?.kind || NIGHT_REASONS.unknown;
}

export interface NightsOptions {
  days: readonly string[];
  flow: RunFlow;
  log?: (line: string) => void;
  /** The hotel's Google block as the hotel profile reads it. */
  hotel: HotelListing | null | undefined;
}

/** One reading per day, in the days' order; a failed night never ends the others. */
export async function readGoogleNights(options: NightsOptions): Promise<GoogleNight[]> {
  const { days, flow, hotel } = options;
  const log = options.log ?? (() => {});
  const unread = (why: string): GoogleNight[] => days.map((day) => ({ day, ok: false, why }));
  if (!hotel) return unread(NIGHT_REASONS.noHotel);
  // Every night would fail the same way without the listing id: no flow runs.
  if (!hotel.qs) return unread(NIGHT_REASONS.noListing(hotel.name));
  const base: Record<string, unknown> = {
    name: hotel.name,
    query: hotel.query,
    qs: hotel.qs,
    ...(hotel.currency ? { currency: hotel.currency } : {}),
    ...(hotel.country ? { country: hotel.country } : {}),
  };
  return inBatches(days, async (day): Promise<GoogleNight> => {
    const inputs = { day, ...base };
    let answer = await asked(flow, FETCH_FLOW, inputs);
    if (!answer?.ok) {
      log(`google fetch ${day}: ${answer?.failure?.kind || 'no answer'}`);
      answer = await asked(flow, PAGE_FLOW, inputs);
      if (!answer?.ok) return { day, ok: false, why: NIGHT_REASONS.failed(whyOf(answer)) };
    }
    const output = answer.output && typeof answer.output === 'object' ? (answer.output as Record<string, unknown>) : {};
    if (!foundIn(output)) return { day, ok: false, why: NIGHT_REASONS.notShown(hotel.name) };
    return { day, ok: true, found: true, url: typeof output.url === 'string' ? output.url : '', offers: offersOf(output, hotel.currency || undefined) };
  });
}

/** An offer in the currency asked for, the only kind any comparison takes. */
export function inCurrency(offer: Offer): boolean {
  return offer.currency === undefined;
}

/** One seller on one night; `ota` is matched against the offers' seller names exactly. */
export function sellerCell(night: GoogleNight | null | undefined, ota: string): DirectCell {
  if (!night || !night.ok) return { state: 'unread', why: (night && !night.ok && night.why ? night.why : NIGHT_REASONS.unknown).slice(0, WHY_MAX) };
  const offer = night.offers.find((o) => o.ota === ota && inCurrency(o));
  if (!offer) {
    const other = night.offers.find((o) => o.ota === ota);
    return other?.currency ? { state: 'unread', why: NIGHT_REASONS.otherCurrency(other.currency) } : { state: 'not_listed' };
  }
  return { state: 'priced', price: offer.price, ...(isNumber(offer.priceWithTax) ? { priceWithTax: offer.priceWithTax } : {}) };
}
