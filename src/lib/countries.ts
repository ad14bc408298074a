// The hotel form's lists, worked out once from the platform's locale data: countries by name,
// currencies, time zones (old names put right) and what a country proposes for each.
import { HOTEL_COUNTRIES, currencyOf, fiscalYearStartOf } from '../../prices/region-data.ts';

/**
 * Both this list and currencyOf are passed on from the region data, so the form can take them from
 * this module.
 */
export const COUNTRIES: readonly string[] = HOTEL_COUNTRIES;
export { currencyOf };

/**
 * defaultTimeZone compares two names that have both gone through this map, so a system zone of
 * "Asia/Calcutta" still matches "Asia/Kolkata" in India's list.
 */
export const ZONE_ALIASES: Readonly<Record<string, string>> = {
  'Asia/Calcutta': 'Asia/Kolkata',
  'Asia/Saigon': 'Asia/Ho_Chi_Minh',
  'Europe/Kiev': 'Europe/Kyiv',
  'Asia/Katmandu': 'Asia/Kathmandu',
};
const alias = (zone: string) => ZONE_ALIASES[zone] ?? zone;

/**
 * Runs while the module loads, so a throw here would stop every importer; null makes the name
 * functions fall back to the bare code.
 */
function displayNames(type: 'region' | 'currency'): Intl.DisplayNames | null {
  try {
    return new Intl.DisplayNames(['en'], { type, fallback: 'code' });
  } catch {
    return null;
  }
}
const REGION_NAMES = displayNames('region');
const CURRENCY_NAMES = displayNames('currency');

export function countryName(code: string): string {
  try {
    // of() throws on a malformed code, while a well-formed code without a name comes back as
    // itself through the "code" fallback.
    return REGION_NAMES?.of(code) ?? code;
  } catch {
    return code;
  }
}

export function currencyName(code: string): string {
  try {
    return CURRENCY_NAMES?.of(code) ?? code;
  } catch {
    return code;
  }
}

/**
 * map makes a new array, so the sort leaves the shared country list in its own order.
 */
export const COUNTRY_OPTIONS: readonly { code: string; name: string }[] = COUNTRIES.map((code) => ({ code, name: countryName(code) })).sort((a, b) =>
  a.name.localeCompare(b.name),
);

function supported(kind: 'currency' | 'timeZone'): string[] {
  try {
    // Where the platform lacks supportedValuesOf the call throws, and the list is empty.
    return (Intl as unknown as { supportedValuesOf(k: string): string[] }).supportedValuesOf(kind);
  } catch {
    return [];
  }
}

export const CURRENCY_OPTIONS: readonly { code: string; label: string }[] = supported('currency').map((code) => ({ code, label: `${code} · ${currencyName(code)}` }));
export const TIME_ZONES: readonly string[] = supported('timeZone');

export function defaultCountry(language: string = navigator.language): string {
  try {
    // maximize adds the likely region to a bare language: "en" becomes "en-Latn-US", which gives
    // "US".
    const region = new Intl.Locale(language).maximize().region;
    return region && COUNTRIES.includes(region) ? region : 'US';
  } catch {
    return 'US';
  }
}

export function zonesOf(country: string): string[] {
  try {
    const locale = new Intl.Locale(`und-${country}`) as Intl.Locale & { getTimeZones?: () => string[]; timeZones?: string[] };
    // Platforms offer the zones as a method or as a property, so both are tried. The Set is needed
    // after aliasing, when an old and a new name can become the same one.
    const zones = locale.getTimeZones?.() ?? locale.timeZones ?? [];
    return [...new Set(zones.map(alias))];
  } catch {
    return [];
  }
}

export function systemZone(): string {
  try {
    return alias(Intl.DateTimeFormat().resolvedOptions().timeZone ?? '');
  } catch {
    return '';
  }
}

/**
 * A country with one zone proposes it. With several, the computer's own zone is proposed if it is
 * among them; otherwise "" means no proposal.
 */
export function defaultTimeZone(country: string): string {
  const zones = zonesOf(country);
  if (zones.length === 1) return zones[0];
  const own = systemZone();
  return own && zones.includes(own) ? own : '';
}

export function defaultYearStart(country: string): number {
  return fiscalYearStartOf(country);
}

export function zoneLabel(zone: string, now: Date = new Date()): string {
  try {
    // An unknown zone throws here and is shown by its bare name. Underscores are replaced in the
    // label only, as in "Asia/Ho Chi Minh — 3:05 PM".
    const time = new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: 'numeric', minute: '2-digit' }).format(now);
    return `${zone.replace(/_/g, ' ')} — ${time}`;
  } catch {
    return zone;
  }
}

export const YEAR_MONTHS: readonly { value: number; name: string }[] = [
  'January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December',
].map((name, i) => ({ value: i + 1, name }));

