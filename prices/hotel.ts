// The hotel this install reads for, and the region its country implies.
// hotel.json in the data folder is the only state; every read goes to the file.
import fs from 'node:fs';
import path from 'node:path';
import { keepDamaged, writeFileAtomic } from '../money/store/atomic.ts';
import { roundCents } from '../money/amount.ts';
import { currencyOf, fiscalYearStartOf, isCountryCode, isCurrencyCode, FALLBACK_CURRENCY } from './region-data.ts';

export const HOTEL_FILE = 'hotel.json';
export const UNSET_NAME = 'Your hotel';

export const MESSAGES = {
  chooseFirst: 'Choose your hotel first.',
  month: 'Choose a month.',
  currency: 'Choose a currency.',
  timeZone: 'Choose a time zone.',
  roomTax: 'Enter the tax as a percentage, 0 to 50.',
  country: 'Choose the country your hotel is in.',
  hotel: 'Choose your hotel.',
} as const;

const NAME_MAX = 120;
const QUERY_MAX = 200;
const LISTING_ID = /^[A-Za-z0-9_-]{8,200}$/;
const INDIA_ZONE = 'Asia/Kolkata';

export interface Region {
  country: string | null;
  currency: string;
  locale: string;
  fiscalYearStart: number;
  timeZone: string;
  roomTaxPct: number | null;
}

export interface RegionOverrides {
  currency?: unknown;
  fiscalYearStart?: unknown;
  timeZone?: unknown;
  roomTaxPct?: unknown;
}

export interface HotelListing {
  name: string;
  query: string;
  qs?: string;
  currency: string;
  country?: string;
}

/** The hotel as a task reads it. */
export interface HotelRecord extends Region {
  set: boolean;
  name: string;
  google: HotelListing | null;
}

/** The hotel as the window receives it. */
export interface HotelProfile extends Region {
  set: boolean;
  name: string;
  listing: string | null;
}

/** What a save may change: a new choice (name, query, qs, country) or settings alone. */
export interface HotelChange {
  name?: unknown;
  query?: unknown;
  qs?: unknown;
  country?: unknown;
  fiscalYearStart?: unknown;
  currency?: unknown;
  timeZone?: unknown;
  roomTaxPct?: unknown;
}

export interface HotelOptions {
  log?: (line: string) => void;
  now?: () => number;
}

// The hotel the application was first made for, written once for an install
// that already read in rupees before the hotel was asked for. No listing id or
// room tax: neither can be known here, and a guessed one would be wrong.
export const SHIPPED_HOTEL = Object.freeze({
  name: 'My hotel',
  country: 'IN',
  currency: 'INR',
  timeZone: INDIA_ZONE,
});

type Stored = Record<string, unknown>;

// ---- region ----

function textOf(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return value.trim().slice(0, max);
}

function isMonth(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 12;
}

export function isTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '') return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/** A room tax rounded to two decimals, or undefined when it is not one from 0 to 50. */
function roomTaxOf(value: unknown): number | undefined {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 && n <= 50 ? roundCents(n) : undefined;
}

function isNoTax(value: unknown): boolean {
  return value === null || value === '';
}

function localeOf(country: string | null): string {
  if (!country) return 'en-US';
  const wanted = `en-${country}`;
  // The platform falls back to plain "en" when it has no data for the country.
  const got = new Intl.DateTimeFormat(wanted).resolvedOptions().locale;
  return got === wanted ? wanted : 'en-US';
}

function computerZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export function regionOf(country: unknown, overrides: RegionOverrides = {}): Region {
  const code = isCountryCode(country) ? country : null;
  const tax = isNoTax(overrides.roomTaxPct) ? undefined : roomTaxOf(overrides.roomTaxPct);
  return {
    country: code,
    currency: isCurrencyCode(overrides.currency) ? overrides.currency : code ? currencyOf(code) : FALLBACK_CURRENCY,
    locale: localeOf(code),
    fiscalYearStart: isMonth(overrides.fiscalYearStart) ? overrides.fiscalYearStart : fiscalYearStartOf(code),
    timeZone: isTimeZone(overrides.timeZone) ? overrides.timeZone : code === 'IN' ? INDIA_ZONE : computerZone(),
    roomTaxPct: tax ?? null,
  };
}

// ---- the file ----

type FileState = { kind: 'missing' } | { kind: 'ok'; record: Stored } | { kind: 'damaged'; reason: string };

function hotelFile(dataFolder: string): string {
  return path.join(dataFolder, HOTEL_FILE);
}

function isRecord(value: unknown): value is Stored {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readState(file: string): FileState {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'damaged', reason: (err as Error).message };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? { kind: 'ok', record: parsed } : { kind: 'damaged', reason: 'not a JSON object' };
  } catch (err) {
    return { kind: 'damaged', reason: (err as Error).message };
  }
}

function defaultLog(line: string): void {
  process.stdout.write(`${line}\n`);
}

function writeHotel(dataFolder: string, record: Stored, opts: HotelOptions): void {
  const file = hotelFile(dataFolder);
  const state = readState(file);
  // A hotel.json that cannot be read still holds the hotelier's choice: it is
  // copied beside itself before anything replaces it, and a failed copy stops the write.
  if (state.kind === 'damaged') {
    const kept = keepDamaged(file, (opts.now ?? Date.now)());
    (opts.log ?? defaultLog)(`[hotel] ${HOTEL_FILE} could not be read (${state.reason}); kept it as ${path.basename(kept)} before writing a new one.`);
  }
  writeFileAtomic(file, JSON.stringify(record, null, 2), `${file}.tmp`);
}

// ---- reading ----

function listingOf(stored: Stored, region: Region): HotelListing | null {
  const google = isRecord(stored.google) ? stored.google : {};
  const name = textOf(google.name, NAME_MAX);
  const query = textOf(google.query, QUERY_MAX);
  if (name === null || query === null) return null;
  return {
    name,
    query,
    ...(typeof google.qs === 'string' && LISTING_ID.test(google.qs) ? { qs: google.qs } : {}),
    currency: region.currency,
    ...(region.country ? { country: region.country } : {}),
  };
}

function recordFrom(stored: Stored): HotelRecord {
  const name = textOf(stored.name, NAME_MAX);
  const storedCountry = textOf(stored.country, Infinity) ?? undefined;
  const storedCurrency = textOf(stored.currency, Infinity) ?? undefined;
  // A record from before the country was asked for implied India by its rupees.
  const country = storedCountry ?? (storedCurrency === 'INR' ? 'IN' : null);
  const region = regionOf(country, {
    currency: storedCurrency,
    fiscalYearStart: stored.fiscalYearStart,
    timeZone: typeof stored.timeZone === 'string' ? stored.timeZone.trim() : stored.timeZone,
    roomTaxPct: stored.roomTaxPct,
  });
  return {
    set: name !== null && region.country !== null,
    name: name ?? UNSET_NAME,
    ...region,
    google: listingOf(stored, region),
  };
}

/** The hotel for a task's data folder (tasks/<task> in the data folder). */
export function hotelFor(taskDir?: string): HotelRecord {
  if (!taskDir) return recordFrom({});
  const state = readState(path.resolve(taskDir, '..', '..', HOTEL_FILE));
  return recordFrom(state.kind === 'ok' ? state.record : {});
}

function readBack(dataFolder: string): HotelRecord {
  return hotelFor(path.join(dataFolder, 'tasks', '_'));
}

export function profileOf(hotel: HotelRecord): HotelProfile {
  const { google, ...rest } = hotel;
  return { ...rest, listing: google ? google.name : null };
}

// ---- saving ----

function fail(message: string): never {
  throw new Error(message);
}

function present(change: HotelChange, key: keyof HotelChange): boolean {
  return change[key] !== undefined;
}

function saveSettings(dataFolder: string, change: HotelChange, opts: HotelOptions): HotelRecord {
  const state = readState(hotelFile(dataFolder));
  // A damaged file is no hotel to change; it stays untouched until a hotel is chosen.
  if (state.kind !== 'ok') fail(MESSAGES.chooseFirst);
  const next: Stored = { ...state.record };
  if (present(change, 'fiscalYearStart')) {
    if (!isMonth(change.fiscalYearStart)) fail(MESSAGES.month);
    next.fiscalYearStart = change.fiscalYearStart;
  }
  if (present(change, 'currency')) {
    if (!isCurrencyCode(change.currency)) fail(MESSAGES.currency);
    next.currency = change.currency;
  }
  if (present(change, 'timeZone')) {
    if (!isTimeZone(change.timeZone)) fail(MESSAGES.timeZone);
    next.timeZone = change.timeZone;
  }
  if (present(change, 'roomTaxPct')) {
    if (isNoTax(change.roomTaxPct)) delete next.roomTaxPct;
    else {
      const tax = roomTaxOf(change.roomTaxPct);
      if (tax === undefined) fail(MESSAGES.roomTax);
      next.roomTaxPct = tax;
    }
  }
  writeHotel(dataFolder, next, opts);
  return readBack(dataFolder);
}

function saveChoice(dataFolder: string, change: HotelChange, opts: HotelOptions): HotelRecord {
  const country = typeof change.country === 'string' ? change.country.trim().toUpperCase() : '';
  if (!isCountryCode(country)) fail(MESSAGES.country);
  const name = textOf(change.name, NAME_MAX);
  const query = textOf(change.query, QUERY_MAX);
  if (name === null || query === null) fail(MESSAGES.hotel);

  const state = readState(hotelFile(dataFolder));
  const saved = state.kind === 'ok' ? state.record : {};
  const sameCountry = saved.country === country;

  const record: Stored = { name, country, currency: currencyOf(country) };
  if (sameCountry && isCurrencyCode(saved.currency)) record.currency = saved.currency;
  if (isMonth(change.fiscalYearStart)) record.fiscalYearStart = change.fiscalYearStart;
  else if (sameCountry && saved.fiscalYearStart !== undefined) record.fiscalYearStart = saved.fiscalYearStart;
  if (sameCountry && saved.timeZone !== undefined) record.timeZone = saved.timeZone;
  if (sameCountry && saved.roomTaxPct !== undefined) record.roomTaxPct = saved.roomTaxPct;
  // A new choice is looked up on Google afresh: an earlier listing id is not carried.
  const google: Stored = { name, query };
  if (typeof change.qs === 'string' && LISTING_ID.test(change.qs)) google.qs = change.qs;
  record.google = google;

  writeHotel(dataFolder, record, opts);
  return readBack(dataFolder);
}

/** Saves a new hotel choice, or settings alone; throws a sentence for the hotelier. */
export function saveHotel(dataFolder: string, change: HotelChange, opts: HotelOptions = {}): HotelRecord {
  const choosing = present(change, 'name') || present(change, 'query');
  return choosing ? saveChoice(dataFolder, change, opts) : saveSettings(dataFolder, change, opts);
}

/** Records Google's own title and listing id once the hotel is found there. */
export function saveListing(dataFolder: string, name: unknown, qs: unknown, opts: HotelOptions = {}): boolean {
  const state = readState(hotelFile(dataFolder));
  if (state.kind !== 'ok' || !isRecord(state.record.google)) return false;
  const title = textOf(name, NAME_MAX);
  if (title === null || typeof qs !== 'string' || !LISTING_ID.test(qs)) return false;
  writeHotel(dataFolder, { ...state.record, google: { ...state.record.google, name: title, qs } }, opts);
  return true;
}

/** Keeps the built-in hotel for an install that already read in rupees before the hotel was asked for. */
export function keepShippedHotel(dataFolder: string, opts: HotelOptions = {}): boolean {
  const file = hotelFile(dataFolder);
  if (fs.existsSync(file)) return false;
  const tasks = path.join(dataFolder, 'tasks');
  let folders: fs.Dirent[];
  try {
    folders = fs.readdirSync(tasks, { withFileTypes: true });
  } catch {
    return false;
  }
  const inRupees = folders.some((entry) => {
    if (!entry.isDirectory()) return false;
    try {
      // Last renders are written compact, so the exact text is what a rupee render holds.
      return fs.readFileSync(path.join(tasks, entry.name, 'last-render.json'), 'utf8').includes('"currency":"INR"');
    } catch {
      return false;
    }
  });
  if (!inRupees) return false;
  writeHotel(dataFolder, { ...SHIPPED_HOTEL }, opts);
  return true;
}
