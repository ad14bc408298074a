// The stand-in OTA sites, one fixture file per scenario under fixtures/<ota>/<scenario>.json.
// A scenario may extend another ("extends": "basic") and changes the site as data:
//   "moved":   page keys ("GET /path") that now answer 404, or {from, to} to serve the old
//              answer at a new address as well;
//   "replies": page keys and the fixed reply each now gives (a page or an answer of another shape).
// Texts "@date:+N" (optionally followed by a time, "@date:-3T10:00:00") are dates counted from
// the day the site is made, so that samples asking for "the next 30 nights" keep finding data;
// "@date:-30~fri" is the Friday on or before that day.
import fs from 'node:fs';
import path from 'node:path';
import type { PageDef, Reply, SiteDef, SitesServer } from '../server.ts';
import { SESSION_COOKIE, openSession } from './common.ts';
import { AGODA_HOST, agodaSite, type AgodaFixture } from './agoda.ts';
import { BOOKING_HOST, bookingSite, type BookingFixture } from './booking.ts';
import { GOIBIBO_HOST, goibiboSite, type GoibiboFixture } from './goibibo.ts';
import { CLEARTRIP_HOST, cleartripSite, type CleartripFixture } from './cleartrip.ts';
import { EXPEDIA_HOST, expediaSite, type ExpediaFixture } from './expedia.ts';
import { GOOGLE_HOST, googleSite, type GoogleFixture } from './google.ts';

export { openSession, SESSION_COOKIE };
export const FIXTURES = path.join(import.meta.dirname, 'fixtures');

const BUILDERS = {
  agoda: { host: AGODA_HOST, build: (fx: unknown) => agodaSite(fx as AgodaFixture) },
  booking: { host: BOOKING_HOST, build: (fx: unknown) => bookingSite(fx as BookingFixture) },
  goibibo: { host: GOIBIBO_HOST, build: (fx: unknown) => goibiboSite(fx as GoibiboFixture) },
  cleartrip: { host: CLEARTRIP_HOST, build: (fx: unknown) => cleartripSite(fx as CleartripFixture) },
  expedia: { host: EXPEDIA_HOST, build: (fx: unknown) => expediaSite(fx as ExpediaFixture) },
  google: { host: GOOGLE_HOST, build: (fx: unknown) => googleSite(fx as GoogleFixture) },
} as const;

export type Ota = keyof typeof BUILDERS;
export const OTAS = Object.keys(BUILDERS) as Ota[];

/** The host a stand-in answers its sign-in and pages on. */
export function hostOf(ota: Ota): string {
  return BUILDERS[ota].host;
}

type Moved = string | { from: string; to: string };

export interface Scenario {
  extends?: string;
  moved?: Moved[];
  replies?: Record<string, Reply>;
  [key: string]: unknown;
}

const RELATIVE = /^@date:([+-]\d{1,4})(?:~(sun|mon|tue|wed|thu|fri|sat))?(.*)$/;
const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

function resolveDates(value: unknown, today: Date): unknown {
  if (typeof value === 'string') {
    const m = RELATIVE.exec(value);
    if (!m) return value;
    const d = new Date(Date.UTC(today.getFullYear(), today.getMonth(), today.getDate() + Number(m[1])));
    // "~fri": back to the Friday on or before that day, for stays whose weekday matters.
    if (m[2]) d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() - WEEKDAYS.indexOf(m[2]) + 7) % 7));
    return d.toISOString().slice(0, 10) + m[3];
  }
  if (Array.isArray(value)) return value.map((v) => resolveDates(v, today));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolveDates(v, today)]));
  }
  return value;
}

/** A scenario's fixture with what it extends laid under it; `moved` and `replies` add up. */
export function loadScenario(ota: Ota, name: string, today = new Date()): Scenario {
  if (!/^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(name)) throw new Error(`not a scenario name: ${name}`);
  const own = JSON.parse(fs.readFileSync(path.join(FIXTURES, ota, `${name}.json`), 'utf8')) as Scenario;
  const base = own.extends ? loadScenario(ota, own.extends, today) : {};
  const merged: Scenario = { ...base, ...(resolveDates(own, today) as Scenario) };
  merged.moved = [...(base.moved ?? []), ...(own.moved ?? [])];
  merged.replies = { ...(base.replies ?? {}), ...(own.replies ?? {}) };
  delete merged.extends;
  return merged;
}

function withChanges(def: SiteDef, scenario: Scenario): SiteDef {
  const pages = { ...(def.pages ?? {}) };
  for (const entry of scenario.moved ?? []) {
    const from = typeof entry === 'string' ? entry : entry.from;
    if (typeof entry !== 'string') {
      const [method] = from.split(' ');
      if (!pages[from]) throw new Error(`moved from a page the site does not have: ${from}`);
      pages[`${method} ${entry.to}`] = pages[from];
    }
    pages[from] = { status: 404, text: 'Not Found' };
  }
  for (const [key, reply] of Object.entries(scenario.replies ?? {})) pages[key] = reply as PageDef;
  return { ...def, pages };
}

/** The site of one OTA in one scenario, ready for `startSites` or `server.add`. */
export function standIn(ota: Ota, scenario = 'basic', today = new Date()): SiteDef {
  const fx = loadScenario(ota, scenario, today);
  return withChanges(BUILDERS[ota].build(fx), fx);
}

/** Several stand-ins at once: {agoda: 'basic', booking: 'moved-payout', …}. */
export function standIns(scenarios: Partial<Record<Ota, string>>, today = new Date()): SiteDef[] {
  return Object.entries(scenarios).map(([ota, scenario]) => standIn(ota as Ota, scenario, today));
}

/** A session on a stand-in made without its sign-in page: the cookie to set for it. */
export function sessionCookie(server: SitesServer, ota: Ota, user: string): { url: string; name: string; value: string } {
  const host = hostOf(ota);
  return { url: `https://${host}/`, name: SESSION_COOKIE, value: openSession(server.site(host), user) };
}
