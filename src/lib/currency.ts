// Amounts as the hotel reads them: the hotel's own currency in the hotel's locale, rupees always
// with Indian grouping, any other currency in US English. A missing amount is "—", never 0.
import { region } from './region.ts';

export const EMPTY = '—';

// Currencies written in a locale of their own when they are not the hotel's.
const LOCALE_OF_CURRENCY: Readonly<Record<string, string>> = { INR: 'en-IN' };
const FALLBACK_LOCALE = 'en-US';
const INDIAN_GROUPING = [3, 2, 2, 2, 2, 2, 2];

export function localeFor(currency?: string | null): string {
  const code = (currency ?? '').toUpperCase();
  const here = region();
  if (code && code === here.currency) return here.locale;
  return LOCALE_OF_CURRENCY[code] ?? FALLBACK_LOCALE;
}

interface Formatter {
  format(n: number): string;
  formatToParts(n: number): Intl.NumberFormatPart[];
}

// One formatter per (currency as given, decimals, locale): a region change needs no clearing.
const formatters = new Map<string, Formatter>();

function formatterFor(currency: string, digits: number): Formatter {
  const locale = localeFor(currency);
  const key = `${currency}\u0000${digits}\u0000${locale}`;
  let f = formatters.get(key);
  if (!f) {
    try {
      f = new Intl.NumberFormat(locale, {
        style: 'currency',
        currency,
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
        // An amount that rounds to nothing is written without a minus: "$0", not "-$0".
        signDisplay: 'negative',
      });
    } catch {
      // A code the platform refuses: plain grouped digits.
      f = new Intl.NumberFormat(FALLBACK_LOCALE, { minimumFractionDigits: digits, maximumFractionDigits: digits, signDisplay: 'negative' });
    }
    formatters.set(key, f);
  }
  return f;
}

/** How many formatters have been made; for the check that a key makes only one. */
export function formatterCount(): number {
  return formatters.size;
}

export function money(n: unknown, currency?: string | null, digits = 0): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return EMPTY;
  return formatterFor(currency || region().currency, digits).format(n);
}

export function symbol(currency?: string | null): string {
  const code = currency || region().currency;
  try {
    const part = formatterFor(code, 0).formatToParts(0).find((p) => p.type === 'currency');
    return part ? part.value : code;
  } catch {
    return code;
  }
}

/** The charts' number locale: English digits, grouped the hotel's way, with the currency's sign. */
export interface ChartLocale {
  decimal: '.';
  thousands: ',';
  grouping: number[];
  currency: [string, string];
}

export function vegaLocale(currency?: string | null): ChartLocale {
  const code = currency || region().currency;
  return {
    decimal: '.',
    thousands: ',',
    grouping: localeFor(code) === 'en-IN' ? [...INDIAN_GROUPING] : [3],
    currency: [symbol(code), ''],
  };
}
