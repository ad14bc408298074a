// The Rate parity task: for each of the next nights, what Google Hotels shows a guest for every OTA
// the hotelier has an account for, against the hotel's own site on Google, else the OTA's loaded
// rate (before tax), else the cheapest other seller; beside it each OTA's loaded rates and the
// promotions in force. Everything comes from flows, read side by side; one render, at the end.
import { ensureListing } from '../../prices/listing.ts';
import { DIRECT, hotelDays, readGoogleNights, sellerCell, type DirectCell, type GoogleNight } from '../../prices/google-nights.ts';
import { askPurpose, propertyIdOf, signedInOtas, type OtaSpec, type PurposeAnswer } from '../../prices/otas.ts';
import { propertyIdFor } from '../../prices/property-ids.ts';
import type { TaskContext } from '../../host/flows/tasks.ts';
import type { ScreenRender } from '../../host/flows/screens.ts';
import {
  comparableLoaded, covers, cut, excludesTax, gapOf, guestCell, headlineGap, loadedByDay, loadedTally, median, nightsOf, promoView, textOf, WORDS,
  type Against, type LoadedFields, type Promo, type SellerCell,
} from './parity.ts';

export const description = 'What guests pay on each OTA on Google Hotels, night by night, against your own site and the rates you set';

/**
 * Anchored at both ends, so "check my rate parity?" matches, while the same words inside a longer
 * sentence do not.
 */
export const match = ['^(?:show |check )?(?:my |the )?rate parity\\??$'];

export const inputs = { nights: { type: 'string', optional: true, description: 'how many nights, 1 to 31 (default 30)' } };

export const SCREEN = 'rate-parity';
export const RATES = 'rate-calendar';
export const PROMOS = 'promotions';
export const GUESTS = '1 room, 2 adults, 1 night';
export const OWN_LABEL = 'Your site';
export const SOURCE = 'Google Hotels';
/**
 * Applied in run before any reading starts, so an OTA past the eighth costs no flow and gets no
 * seller.
 */
const MAX_OTAS = 8;
const MAX_OTHERS = 12;
const MAX_PROMOS = 30;
const PROMOS_PER_NIGHT = 8;
/**
 * Lowercase letters and digits in groups joined by single hyphens: "abc-1" passes, "abc--1" and
 * "Abc" do not. buildSeller leaves the site field out when the value fails this or is longer than
 * 40 characters.
 */
const SITE_TYPE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * Where a text has a Dev twin, the twin names the OTA and the cause and is used only when the run
 * is in dev mode; the plain one is what a production render carries.
 */
export const SAYS = {
  signIn: (ota: string) => `Sign in to ${ota} under Accounts.`,
  notYet: 'Not available yet.',
  notYetDev: (ota: string, purpose: string) => `${ota}: no ${purpose} flow yet — the relay is building one.`,
  needsId: 'Available once Payouts has updated.',
  needsIdDev: (ota: string) => `${ota} extranet: no property id yet — open Payouts once so the page names it.`,
  unread: (ota: string, why: string) => `${ota} extranet: ${why}`,
  promosFailed: "Couldn't be updated just now.",
  promosFailedDev: (ota: string, why: string) => `${ota} promotions could not be read: ${why}`,
  extranet: (ota: string) => `${ota} extranet`,
  note: 'Guest prices and your site are both Google Hotels, the same night, the same page, before tax: each seller\'s cheapest offer, so the room or meal may differ. Without your site on Google, an OTA is compared with the rate you set in its extranet (before tax), or else with the cheapest other OTA that night. Gaps are computed here.',
  noNight: 'No night with both prices yet',
  noOta: 'No OTA account added yet',
  couldNotRead: 'could not read',
} as const;

/**
 * Three outcomes, told apart by which key is present. An answered calendar has perDay, one entry
 * per night; "unread" marks the cell of each night in buildSeller; "note" is shown once on the
 * seller and leaves the cells without loaded fields.
 */
type Loaded = { perDay: LoadedFields[]; basis: string } | { unread: string } | { note: string };
/**
 * The numbers in perDay are positions in active, so the order of active must not change once
 * perDay has been worked out.
 */
type Promos = { active: Record<string, unknown>[]; perDay: number[][] } | { note: string };

interface Reading {
  ctx: Pick<TaskContext, 'flow' | 'flowFor' | 'log' | 'dataDir' | 'hold'>;
  days: string[];
  dev: boolean;
  /** The hotel's currency: a loaded rate in another one is never compared. */
  currency: string;
}

/**
 * Joined with || and not ??, so an empty message falls through to the failure's kind, and an empty
 * kind to the fixed text.
 */
const whyOf = (answer: PurposeAnswer): string => {
  const f = 'failure' in answer ? answer.failure : null;
  return f?.message || f?.kind || SAYS.couldNotRead;
};

/**
 * The first and last entries of days become the from and to of the request, so days has to be in
 * date order and not empty.
 */
async function ask(r: Reading, purpose: string, o: OtaSpec): Promise<PurposeAnswer> {
  const { flow, flowFor, log, dataDir, hold } = r.ctx;
  const inputs = { propertyId: propertyIdOf(dataDir, o), from: r.days[0], to: r.days[r.days.length - 1] };
  return askPurpose({ flow, flowFor, purpose, o, inputs, log, hold });
}

/** Answers a `needsId` note for an input failure while no property id is known; else nothing. */
function failedNote(r: Reading, purpose: string, o: OtaSpec, answer: PurposeAnswer): string | null {
  // The outcome is logged for both purposes, whether or not a note follows. An input failure while
  // a property id is already stored returns null, and the caller then reports the failure in its
  // own way.
  const kind = 'failure' in answer ? answer.failure?.kind : undefined;
  r.ctx.log(`${purpose}@${o.site}: ${kind || 'no answer'}`);
  if (kind === 'input' && propertyIdFor(r.ctx.dataDir, o.account.id) === null) return r.dev ? SAYS.needsIdDev(o.ota) : SAYS.needsId;
  return null;
}

/** One OTA's rate calendar: the loaded fields per night, an "unread" text, or a note. */
export async function readLoaded(r: Reading, o: OtaSpec): Promise<Loaded> {
  // Checked before asking, so a signed-out account gets its note without any flow being started
  // for it.
  if (o.account.signIn === 'signed-out') return { note: SAYS.signIn(o.ota) };
  const answer = await ask(r, RATES, o);
  // This answer and the needsId one are settled before ok is looked at. They become a note on the
  // seller instead of a question mark on every night.
  if ('building' in answer) return { note: r.dev ? SAYS.notYetDev(o.ota, RATES) : SAYS.notYet };
  if ('needsId' in answer) return { note: r.dev ? SAYS.needsIdDev(o.ota) : SAYS.needsId };
  if (!answer.ok) {
    const note = failedNote(r, RATES, o, answer);
    return note ? { note } : { unread: SAYS.unread(o.ota, whyOf(answer)) };
  }
  // The output's shape is not assumed: anything but an object becomes an empty one, and rows that
  // are not an array become an empty list, so loadedByDay still runs over all the nights.
  const output = (answer.output && typeof answer.output === 'object' ? answer.output : {}) as Record<string, unknown>;
  const rows = Array.isArray(output.rows) ? output.rows : [];
  // A basis stated for the whole output wins, then the first row that has one, then an empty text.
  // The choice matters beyond display: buildSeller passes it to excludesTax to decide whether
  // loaded rates may be compared with guest prices.
  const stated = textOf(output.basis) ?? rows.map((row) => textOf(row?.basis)).find(Boolean) ?? '';
  return { perDay: loadedByDay(r.days, rows, r.currency), basis: cut(stated, 120) };
}

/** One OTA's promotions: those switched on and, per night, the positions of those covering it; or a note. */
export async function readPromos(r: Reading, o: OtaSpec): Promise<Promos> {
  if (o.account.signIn === 'signed-out') return { note: SAYS.signIn(o.ota) };
  const answer = await ask(r, PROMOS, o);
  if ('building' in answer) return { note: r.dev ? SAYS.notYetDev(o.ota, PROMOS) : SAYS.notYet };
  if ('needsId' in answer) return { note: r.dev ? SAYS.needsIdDev(o.ota) : SAYS.needsId };
  if (!answer.ok) {
    const note = failedNote(r, PROMOS, o, answer);
    // Unlike loaded rates, promotions have no per-night "unread" state, so a failed read always
    // ends as one note.
    return { note: note ?? (r.dev ? SAYS.promosFailedDev(o.ota, whyOf(answer)) : SAYS.promosFailed) };
  }
  const output = (answer.output && typeof answer.output === 'object' ? answer.output : {}) as Record<string, unknown>;
  const listed = Array.isArray(output.promotions) ? output.promotions : [];
  // A promotion counts as on unless active is exactly false, so one that lacks the field is kept;
  // one without a name is dropped. The cap comes before positions are taken, so no position points
  // past the end of the list.
  const active = listed
    .filter((p): p is Record<string, unknown> => Boolean(p) && typeof p === 'object' && Boolean(textOf(p.name)) && p.active !== false)
    .slice(0, MAX_PROMOS);
  // flatMap keeps the position where filter would keep the promotion: if the first and third cover
  // a night, its entry is [0, 2]. At most eight positions are kept for a night.
  const perDay = r.days.map((night) => active.flatMap((p, i) => (covers(p, night) ? [i] : [])).slice(0, PROMOS_PER_NIGHT));
  return { active, perDay };
}

export interface Seller {
  ota: string;
  site?: string;
  source: string;
  url?: string;
  loadedSource?: string;
  loadedBasis?: string;
  note?: string;
  cells: SellerCell[];
  /**
   * against names the one yardstick used for all of this seller's gaps. medianGapPct is absent
   * when no night could be compared, and belowLoaded is absent when the loaded rates were not
   * read.
   */
  summary: { against: Against; compared: number; below: number; medianGapPct?: number; belowLoaded?: number };
  promotions?: Promo[];
  promotionsSource?: string;
  promotionsNote?: string;
}

/**
 * nights, own and the perDay lists of loaded and promos are matched by position: index i must mean
 * the same night in each of them.
 */
export interface BuildInput {
  o: OtaSpec;
  nights: GoogleNight[];
  own: DirectCell[];
  hasSite: boolean;
  loaded: Loaded;
  promos: Promos;
  url: string | undefined;
  locale: string;
}

/** One OTA's seller: its guest prices per night, the loaded fields beside them, its gaps and summary. */
export function buildSeller({ o, nights, own, hasSite, loaded, promos, url, locale }: BuildInput): Seller {
  const names = [...new Set([o.ota, ...o.googleNames])];
  const answered = 'perDay' in loaded ? loaded : null;
  const before = answered !== null && excludesTax(answered.basis);
  // One yardstick is chosen for the whole seller, so its median never mixes two. A site price on
  // any night gives "site". Otherwise "rate" needs a basis that excludes tax and at least one
  // comparable loaded rate; a single such night out of 30 is enough. Failing that, it is "others".
  const against: Against = hasSite ? 'site' : answered && before && answered.perDay.some((d) => comparableLoaded(d) !== null) ? 'rate' : 'others';
  const cells = nights.map((night, i): SellerCell => {
    const cell: SellerCell = { ...guestCell(night, names) };
    if (answered) {
      // The loaded fields must be on the cell before the lines below: comparableLoaded reads them
      // from it, and gapOf is given the loaded rate through no other argument.
      Object.assign(cell, answered.perDay[i]);
      const loadedRate = comparableLoaded(cell);
      // Strictly below, and only when the basis excludes tax: a guest price of 90 against a loaded
      // 100 is flagged, 100 against 100 is not. This is worked out whichever yardstick the gaps
      // use.
      if (cell.state === 'priced' && loadedRate !== null && cell.price < loadedRate && before) cell.belowLoaded = true;
    } else if ('unread' in loaded) {
      cell.loadedState = 'unread';
      cell.loadedWhy = cut(loaded.unread, 200);
    }
    const gap = gapOf(cell, against, own[i], night, names);
    if (gap !== null) cell.gapPct = gap;
    if ('perDay' in promos && promos.perDay[i]?.length) cell.promos = promos.perDay[i];
    return cell;
  });
  // Nights without a gap are left out, not counted as zero. Gaps of -5, 0 and 3 give compared 3
  // and below 1.
  const gaps = cells.flatMap((c) => (typeof c.gapPct === 'number' ? [c.gapPct] : []));
  const mid = median(gaps);
  const summary: Seller['summary'] = { against, compared: gaps.length, below: gaps.filter((g) => g < 0).length };
  if (mid !== null) summary.medianGapPct = mid;
  if (answered) summary.belowLoaded = cells.filter((c) => c.belowLoaded).length;
  const ota = cut(o.ota, 40);
  // Field order as the render lists it; the cells and summary take their place below.
  const seller = { ota, ...(SITE_TYPE.test(o.site) && o.site.length <= 40 ? { site: o.site } : {}), source: SOURCE } as Seller;
  if (url) seller.url = url;
  if (answered) {
    seller.loadedSource = cut(SAYS.extranet(o.ota), 60);
    if (answered.basis) seller.loadedBasis = answered.basis;
  }
  if ('note' in loaded) seller.note = cut(loaded.note, 300);
  seller.cells = cells;
  seller.summary = summary;
  // Mapping keeps the order and length of active, so the positions stored in each cell's promos
  // still point at the right entry here.
  if ('active' in promos) {
    seller.promotions = promos.active.map((p) => promoView(p, locale));
    seller.promotionsSource = cut(SAYS.extranet(o.ota), 60);
  } else {
    seller.promotionsNote = cut(promos.note, 240);
  }
  return seller;
}

export interface Other {
  ota: string;
  cells: (DirectCell & { gapPct?: number })[];
}

/** Every other seller Google lists, priced on enough nights to compare, the first twelve. */
export function otherSellers(nights: GoogleNight[], own: DirectCell[], hasSite: boolean, taken: ReadonlySet<string>): Other[] {
  // Names are gathered in the order they first appear across the nights, without the hotel's own
  // site and the names already taken. That order decides who is kept when there are more than
  // twelve.
  const names: string[] = [];
  for (const night of nights) {
    if (!night.ok) continue;
    for (const o of night.offers) if (o.ota !== DIRECT && !taken.has(o.ota) && !names.includes(o.ota)) names.push(o.ota);
  }
  // Half the nights, rounded up, and never fewer than two: 30 nights need 15 priced ones, 7 need
  // 4.
  const enough = Math.max(2, Math.ceil(nights.length / 2));
  const out: Other[] = [];
  for (const name of names) {
    const cells = nights.map((night, i) => {
      const cell: DirectCell & { gapPct?: number } = { ...sellerCell(night, name) };
      // Other sellers are compared with the hotel's own site only; without a site price they carry
      // prices and no gap.
      const gap = hasSite ? gapOf(cell, 'site', own[i], night, [name]) : null;
      if (gap !== null) cell.gapPct = gap;
      return cell;
    });
    if (cells.filter((c) => c.state === 'priced').length < enough) continue;
    out.push({ ota: cut(name, 60), cells });
    // The cap counts sellers that were kept, not names tried, so those skipped for too few prices
    // use up no place.
    if (out.length === MAX_OTHERS) break;
  }
  return out;
}

/**
 * A seller without a median is left out of the headline. The two fixed texts tell apart having
 * OTAs but no comparable night from having no OTA at all.
 */
export function headlineOf(sellers: readonly Seller[]): string {
  const entries = sellers.flatMap((s) => (typeof s.summary.medianGapPct === 'number' ? [`${s.ota} ${headlineGap(s.summary.medianGapPct)} ${WORDS[s.summary.against]}`] : []));
  if (entries.length > 0) return cut(entries.join(', '), 100);
  return sellers.length > 0 ? SAYS.noNight : SAYS.noOta;
}

export async function run(ctx: TaskContext): Promise<ScreenRender> {
  const started = Date.now();
  // Dev mode is on unless RUN_MODE is exactly "prod", so an unset variable also gives the detailed
  // texts.
  const dev = process.env.RUN_MODE !== 'prod';
  const log = ctx.log ?? (() => {});
  const nightCount = nightsOf(ctx.inputs?.nights);
  // Awaited before everything else because the list of nights depends on the hotel's time zone,
  // and the comparison of loaded rates on its currency.
  const hotel = await ensureListing({ dataDir: ctx.dataDir ?? '', flow: (name, given) => ctx.flow(name, given), log });
  const days = hotelDays(ctx.today ?? new Date(), nightCount, hotel.timeZone);
  const otas = signedInOtas(ctx.accounts).slice(0, MAX_OTAS);
  const reading: Reading = { ctx: { ...ctx, log }, days, dev, currency: hotel.currency ?? '' };

  // Promise.all keeps the order of its input, so promos[i] and loaded[i] belong to otas[i] below.
  // A single rejection rejects the whole run before anything is rendered.
  const [nights, promos, loaded] = await Promise.all([
    readGoogleNights({ days, flow: (name, given) => ctx.flow(name, given), log, hotel: hotel.google }),
    Promise.all(otas.map((o) => readPromos(reading, o))),
    Promise.all(otas.map((o) => readLoaded(reading, o))),
  ]);

  // The link comes from the first night that was read and has one, and is dropped unless it begins
  // with https.
  const first = nights.flatMap((n) => (n.ok && n.url ? [n.url] : []))[0];
  const url = first && first.startsWith('https://') ? cut(first, 600) : undefined;
  const own = nights.map((n) => sellerCell(n, DIRECT));
  const hasSite = own.some((c) => c.state === 'priced');
  const direct: Record<string, unknown> = { label: OWN_LABEL, ...(url ? { url } : {}), cells: own };
  // Set only when at least one night was read. If every night failed, nothing is known about the
  // site, and the render does not claim that it is missing.
  if (!hasSite && nights.some((n) => n.ok)) direct.missing = true;

  const tallies: string[] = [];
  const sellers = otas.map((o, i) => {
    const seller = buildSeller({ o, nights, own, hasSite, loaded: loaded[i], promos: promos[i], url, locale: hotel.locale });
    if (dev && !('note' in loaded[i])) tallies.push(`${o.ota} your rate: ${loadedTally(seller.cells)}.`);
    return seller;
  });
  // Holds both the OTA's own name and its names on Google, so a seller that has a card is not
  // listed again among the others.
  const taken = new Set(otas.flatMap((o) => [o.ota, ...o.googleNames]));
  const others = otherSellers(nights, own, hasSite, taken);

  // Rounds to tenths of a second: 12,340 ms gives 123.9 before the floor, then 123, then 12.3.
  const seconds = Math.floor((Date.now() - started) / 100 + 0.5) / 10;
  return ctx.render(SCREEN, {
    note: cut([...tallies, SAYS.note].join(' '), 600),
    headline: headlineOf(sellers),
    title: 'Rate parity',
    hotel: cut(hotel.name, 120),
    currency: hotel.currency,
    guests: GUESTS,
    days,
    direct,
    sellers,
    others,
    readAt: new Date().toISOString(),
    took: `${seconds.toFixed(1)} s`,
  });
}
