// The region facts that follow from a hotel's country. Shared by the host and
// the window's page, so this file imports nothing and touches no platform API.

/** The currency each country sells in, by currency. One table for every reader. */
const COUNTRIES_BY_CURRENCY: Readonly<Record<string, readonly string[]>> = {
  EUR: ['AT', 'BE', 'HR', 'CY', 'EE', 'FI', 'FR', 'DE', 'GR', 'IE', 'IT', 'LV', 'LT', 'LU', 'MT', 'NL', 'PT', 'SK', 'SI', 'ES'],
  USD: ['US'],
  CAD: ['CA'],
  MXN: ['MX'],
  GBP: ['GB'],
  CHF: ['CH'],
  NOK: ['NO'],
  SEK: ['SE'],
  DKK: ['DK'],
  PLN: ['PL'],
  CZK: ['CZ'],
  HUF: ['HU'],
  ISK: ['IS'],
  RON: ['RO'],
  BGN: ['BG'],
  INR: ['IN'],
  AUD: ['AU'],
  NZD: ['NZ'],
  AED: ['AE'],
  SGD: ['SG'],
  THB: ['TH'],
  IDR: ['ID'],
  LKR: ['LK'],
  NPR: ['NP'],
  MVR: ['MV'],
  JPY: ['JP'],
  ZAR: ['ZA'],
};

export const CURRENCY_OF_COUNTRY: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries(COUNTRIES_BY_CURRENCY).flatMap(([currency, countries]) => countries.map((c) => [c, currency])),
  ),
);

/** The countries the hotel form offers: exactly those of the table. */
export const HOTEL_COUNTRIES: readonly string[] = Object.freeze(Object.keys(CURRENCY_OF_COUNTRY));

/** What a country outside the table, or no country at all, sells in. */
export const FALLBACK_CURRENCY = 'USD';

/** A country counts only as an ISO 3166 alpha-2 code in capitals. */
export function isCountryCode(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Z]{2}$/.test(value);
}

/** An ISO 4217 code: three capital letters. */
export function isCurrencyCode(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Z]{3}$/.test(value);
}

export function currencyOf(country: unknown): string {
  return (isCountryCode(country) && CURRENCY_OF_COUNTRY[country]) || FALLBACK_CURRENCY;
}

/** The month the books' year starts: April in India, January everywhere else. */
export function fiscalYearStartOf(country: unknown): number {
  return country === 'IN' ? 4 : 1;
}
