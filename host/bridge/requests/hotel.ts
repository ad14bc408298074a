// The hotel area: reading and saving the hotel, finding it on Google Hotels, and the room tax
// the OTAs state; and `hotelControl`, the same reading and saving for the relay's operator.
import path from 'node:path';
import { Mirror } from '../../../money/store/mirror.ts';
import { OTAS, nameOf } from '../../../money/registry.ts';
import { hotelFor, profileOf, regionOf, saveHotel, type HotelProfile } from '../../../prices/hotel.ts';
import { buildModel, statedRoomTax } from '../../../money/model/index.ts';
import { searchHotels } from '../../../prices/listing.ts';
import { agentCfg } from '../../flows/task-entry.ts';
import type { Requests } from '../bridge.ts';
import type { HostContext } from '../../context.ts';
import type { StatedTax } from '../bridge-types.ts';

export const HOTEL_MESSAGES = {
  typeAndChoose: "Type your hotel's name and town, and choose its country.",
  searchFailed: "Couldn't search Google just now.",
} as const;

const QUERY_MAX = 120;
const MAX_RESULTS = 10;
/**
 * One day in milliseconds, 86,400,000.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The outside work of the search and the tax reading, gathered so that a caller can put in its own
 * versions, including a fixed clock.
 */
export interface HotelDeps {
  searchHotels: typeof searchHotels;
  buildModel: typeof buildModel;
  statedRoomTax: typeof statedRoomTax;
  now: () => number;
}

const DEFAULTS: HotelDeps = {
  searchHotels,
  buildModel,
  statedRoomTax,
  now: Date.now,
};

export type SaveAnswer = { ok: true; hotel: HotelProfile } | { ok: false; error: string };

/**
 * null and arrays both have typeof 'object', so they are excluded by name.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * hotelFor is given this task directory, whereas saveHotel takes the data directory itself. Both
 * readers below use this one path, so they look at the same hotel.
 */
function taskDir(ctx: HostContext): string {
  return path.join(ctx.app.dataDir, 'tasks', '_');
}

export function hotelProfile(ctx: HostContext): HotelProfile {
  return profileOf(hotelFor(taskDir(ctx)));
}

/** The window's save and the operator's alike: a refusal is the answer's sentence, a success is pushed first. */
export function saveTheHotel(ctx: HostContext, change: unknown): SaveAnswer {
  try {
    // Anything but a plain record is passed as an empty change, so saveHotel decides on it and its
    // error, if it throws one, becomes the answer.
    saveHotel(ctx.app.dataDir, isRecord(change) ? change : {}, { log: (line) => ctx.log(line) });
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  // The profile is read again after the save instead of echoing the change, so listeners get the
  // hotel as it now stands.
  ctx.send('hotel:changed', hotelProfile(ctx));
  return { ok: true, hotel: hotelProfile(ctx) };
}

export interface HotelControl {
  get(): HotelProfile & { google: { name: string; query: string; found: boolean } | null };
  set(change: unknown): SaveAnswer;
}

export function hotelControl(ctx: HostContext): HotelControl {
  return {
    get() {
      const hotel = hotelFor(taskDir(ctx));
      // A stored Google entry may lack its qs: name and query are then still reported, with found
      // false. Without an entry google is null.
      const google = hotel.google ? { name: hotel.google.name, query: hotel.google.query, found: hotel.google.qs !== undefined } : null;
      return { ...profileOf(hotel), google };
    },
    set: (change) => saveTheHotel(ctx, change),
  };
}

/**
 * Checks the input, then searches while holding an automation on the panes. A payload of "  Hotel
 * Roma " and "it" becomes "Hotel Roma" and "IT"; the country "ITA" fails the two-letter test and
 * is answered without a search.
 */
export async function findHotel(ctx: HostContext, payload: unknown, deps: HotelDeps = DEFAULTS) {
  const given = isRecord(payload) ? payload : {};
  // Trimming comes before the cut, so leading spaces don't use up the 120 characters.
  const query = (given.query === undefined || given.query === null ? '' : String(given.query)).trim().slice(0, QUERY_MAX);
  const country = typeof given.country === 'string' ? given.country.toUpperCase() : '';
  if (!query || !/^[A-Z]{2}$/.test(country)) return { ok: false, error: HOTEL_MESSAGES.typeAndChoose };
  const region = regionOf(country);
  // Taken only after the input has passed, so a refused request holds nothing. The finally block
  // gives it back on success and failure alike; without open panes there is nothing to release.
  const release = ctx.sources?.beginAutomation();
  try {
    // The day searched is seven days ahead, taken from the UTC date: a clock on 28 January gives 4
    // February.
    const hits = await deps.searchHotels({
      query,
      day: new Date(deps.now() + 7 * DAY_MS).toISOString().slice(0, 10),
      currency: region.currency,
      ...(region.country ? { country: region.country } : {}),
      // A new orchestrator for each flow; the search goes straight to its flows, not through the task runner.
      flow: async (name, inputs) => {
        if (!ctx.flows) throw new Error('the flows are not running');
        return ctx.flows.orchestrate({ cfg: agentCfg(ctx) }).handle({ flow: name, inputs });
      },
    });
    // At most ten hits leave the host, each cut down to the two fields of HotelListingFound.
    return { ok: true, results: hits.slice(0, MAX_RESULTS).map(({ name, qs }) => ({ name, qs })) };
  } catch (e) {
    // The cause goes to the log only, while the page gets a fixed sentence.
    ctx.log(`[hotel] find: ${e instanceof Error ? e.message : String(e)}`);
    return { ok: false, error: HOTEL_MESSAGES.searchFailed };
  } finally {
    release?.();
  }
}

/**
 * Builds a model from the payouts mirror in a database held in memory, reads the stated tax from
 * it and closes it again. Errors are logged and answered with an empty list, so the page can't
 * tell a failure from a hotel with no data.
 */
export function statedTax(ctx: HostContext, deps: HotelDeps = DEFAULTS): StatedTax[] {
  // Declared outside the try so that the finally block can reach the database; it stays null when
  // the build throws.
  let model: ReturnType<HotelDeps['buildModel']> | null = null;
  try {
    const mirror = new Mirror(path.join(ctx.app.dataDir, 'tasks', 'payouts', 'mirror'));
    const names = new Map(OTAS.map((ota) => [ota, nameOf(ota)]));
    model = deps.buildModel({
      mirror,
      accounts: OTAS.map((ota) => ({ instanceId: ota, serviceId: ota, name: names.get(ota) ?? ota })),
      dbPath: ':memory:',
    });
    if (!model.db) return [];
    // The list is complete before the finally block closes the database, because return evaluates
    // its expression first. An OTA without an entry in names is shown by its own id.
    return deps.statedRoomTax(model.db).map((e) => ({ ota: e.ota, name: names.get(e.ota) ?? e.ota, pct: e.pct, bookings: e.bookings, agree: e.agree }));
  } catch (e) {
    ctx.log(`[hotel] stated tax: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  } finally {
    try {
      model?.db?.close();
    } catch {
      // A failure to close changes nothing the hotelier sees.
    }
  }
}

/**
 * deps reaches only the search and the tax reading; getting and saving the hotel use the imported
 * functions directly.
 */
export function register(requests: Requests, ctx: HostContext, deps: HotelDeps = DEFAULTS): void {
  requests.handle('hotel:get', () => hotelProfile(ctx));
  requests.handle('hotel:find', (payload) => findHotel(ctx, payload, deps));
  requests.handle('hotel:statedTax', () => statedTax(ctx, deps));
  requests.handle('hotel:set', (change) => saveTheHotel(ctx, change));
}
