// Amounts and dates in the hotel's region: a table of regions, the empty and malformed values,
// which locale a foreign currency takes, the year word, and one formatter per key.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dateIn, fyLabel, region, setRegion, timeIn } from '../../src/lib/region.ts';
import { formatterCount, localeFor, money, symbol, vegaLocale } from '../../src/lib/currency.ts';

/**
 * Months count from 0, so 2 is March. Day 5 and month 3 differ, which makes a swapped order
 * visible, and the calls below pass UTC so that the machine's own time zone cannot move the day.
 */
const DAY = new Date(Date.UTC(2026, 2, 5, 14, 30));
const ON_DAY = { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' } as const;
/**
 * Group sizes from the right: three digits, then twos. D3-style grouping starts the list over when
 * it runs out, so a bare [3, 2] would give threes again further left; these seven entries cover 15
 * digits.
 */
const INDIAN = [3, 2, 2, 2, 2, 2, 2];

/**
 * Each entry of `amounts` is the value, the currency code (undefined means the region's own), the
 * number of decimals and the expected text. `thisFy` is what `fyLabel('This FY')` must return.
 */
interface Case {
  where: string;
  profile: { locale?: string; currency?: string; fiscalYearStart?: number; country?: string } | null;
  amounts: [unknown, string | undefined, number, string][];
  date: string;
  numericDate: string;
  sign: string;
  grouping: number[];
  thisFy: string;
}

/**
 * The first case has to stay first: its null profile sets nothing, so it checks the starting
 * region, which holds only until some `setRegion` call gets a profile. Other entries pin edge
 * cases: -0.004 at two decimals rounds to zero and loses its minus, rupees are grouped the Indian
 * way even for Germany (₹1,50,000), and a lower-case `eur` is accepted.
 */
const CASES: Case[] = [
  {
    where: 'before any hotel is known (United States)',
    profile: null,
    amounts: [[1234.5, undefined, 0, '$1,235'], [1234.5, 'USD', 2, '$1,234.50'], [-1234.5, 'USD', 2, '-$1,234.50'], [0, undefined, 0, '$0'], [-0.004, 'USD', 2, '$0.00']],
    date: 'Mar 5, 2026', numericDate: '3/5/2026', sign: '$', grouping: [3], thisFy: 'This year',
  },
  {
    where: 'India',
    profile: { locale: 'en-IN', currency: 'INR', fiscalYearStart: 4, country: 'IN' },
    amounts: [[1234567, undefined, 0, '₹12,34,567'], [98765432.105, 'INR', 2, '₹9,87,65,432.11'], [1234567.5, 'USD', 2, '$1,234,567.50'], [2500.75, 'EUR', 2, '€2,500.75']],
    date: '5 Mar 2026', numericDate: '5/3/2026', sign: '₹', grouping: INDIAN, thisFy: 'This FY',
  },
  {
    where: 'Germany',
    profile: { locale: 'en-DE', currency: 'EUR', fiscalYearStart: 1, country: 'DE' },
    amounts: [[1234567.891, undefined, 2, '€1,234,567.89'], [150000, 'INR', 0, '₹1,50,000'], [-612, 'eur', 2, '-€612.00']],
    date: '5 Mar 2026', numericDate: '05/03/2026', sign: '€', grouping: [3], thisFy: 'This year',
  },
  {
    where: 'Japan, a currency without cents',
    profile: { locale: 'en-JP', currency: 'JPY', fiscalYearStart: 4, country: 'JP' },
    amounts: [[1234567, undefined, 0, '¥1,234,567'], [1234.5, 'JPY', 0, '¥1,235'], [-1234.5, undefined, 0, '-¥1,235'], [99.99, 'USD', 2, '$99.99']],
    date: 'Mar 5, 2026', numericDate: '2026/03/05', sign: '¥', grouping: [3], thisFy: 'This FY',
  },
];

test('each region writes its amounts, dates, currency sign, chart grouping and year word its own way', () => {
  for (const c of CASES) {
    setRegion(c.profile);
    for (const [n, currency, digits, want] of c.amounts) assert.equal(money(n, currency, digits), want, `${c.where}: ${n} ${currency ?? ''}`);
    assert.equal(dateIn(DAY, ON_DAY), c.date, c.where);
    assert.equal(dateIn(DAY, { timeZone: 'UTC' }), c.numericDate, c.where);
    const locale = region().locale;
    // The expected time is computed by the platform in the same locale and zone, so no literal
    // here depends on the locale data of the running Node.
    assert.equal(timeIn(DAY, { timeZone: 'UTC' }), DAY.toLocaleTimeString(locale, { timeZone: 'UTC' }), `${c.where}: the time of day as the platform writes it`);
    assert.equal(symbol(), c.sign, c.where);
    // `currency` is a prefix and suffix pair: the sign goes in front and nothing follows the
    // number.
    assert.deepEqual(vegaLocale(), { decimal: '.', thousands: ',', grouping: c.grouping, currency: [c.sign, ''] }, c.where);
    assert.equal(fyLabel('This FY'), c.thisFy, c.where);
  }
  setRegion({ locale: 'en-US', currency: 'USD' });
  assert.equal(timeIn(DAY, { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' }), '2:30 PM');
});

test('a missing or unreadable amount is a dash, and a refused currency code gives plain digits', () => {
  setRegion({ locale: 'en-US', currency: 'USD' });
  // The string '12' is not converted: whatever is not a finite number gets the dash, while a real
  // 0 is still written as an amount.
  for (const n of [undefined, null, NaN, Infinity, -Infinity, '12', {}]) assert.equal(money(n), '—', String(n));
  // `Intl` throws on a code that isn't three letters. `money` must survive that and keep the
  // grouping and decimals, while `symbol` hands back the code itself.
  assert.equal(money(1234.5, 'US', 2), '1,234.50');
  assert.equal(symbol('US'), 'US');
  assert.equal(money(5, '', 0), '$5', 'an empty code is the region’s');
});

test('which locale a currency is written in', () => {
  // The region's own currency takes the region's locale, foreign rupees take en-IN and another
  // foreign currency takes en-US. The last two rows show that `localeFor` does not fill in the
  // region's currency: an empty or missing code gives en-US even for a hotel in en-GB.
  const cases: [{ locale: string; currency: string }, string | null | undefined, string][] = [
    [{ locale: 'en-US', currency: 'USD' }, 'INR', 'en-IN'],
    [{ locale: 'en-US', currency: 'USD' }, 'inr', 'en-IN'],
    [{ locale: 'en-US', currency: 'USD' }, 'EUR', 'en-US'],
    [{ locale: 'en-US', currency: 'INR' }, 'INR', 'en-US'],
    [{ locale: 'en-IN', currency: 'USD' }, 'USD', 'en-IN'],
    [{ locale: 'en-GB', currency: 'GBP' }, '', 'en-US'],
    [{ locale: 'en-GB', currency: 'GBP' }, undefined, 'en-US'],
  ];
  for (const [profile, currency, want] of cases) {
    setRegion(profile);
    assert.equal(localeFor(currency), want, `${profile.locale}/${profile.currency}: ${currency}`);
  }
  setRegion({ locale: 'en-IN', currency: 'USD' });
  assert.equal(money(1234567, 'USD'), '$12,34,567', 'a hotel in India keeping its books in dollars groups them the Indian way');
});

test('the region is replaced whole, field by field from its defaults, and kept when no profile comes', () => {
  setRegion({ locale: 'en-IN', currency: 'INR', fiscalYearStart: 4, country: 'IN' });
  const before = region();
  setRegion(undefined);
  // `assert.equal` is strict here, so this demands the very same object and not merely equal
  // fields.
  assert.equal(region(), before);
  // Nothing carries over from the Indian profile set before: locale and currency fall back to
  // en-US and USD. A `fiscalYearStart` of 0 is no month and becomes 1, while the given country is
  // kept.
  setRegion({ fiscalYearStart: 0, country: 'IN' });
  assert.deepEqual({ ...region() }, { locale: 'en-US', currency: 'USD', fiscalYearStart: 1, country: 'IN' });
  assert.equal(before.locale, 'en-IN', 'a reader keeps its own copy');
});

test('the year word changes only the first whole "FY"', () => {
  // The start month must be 1 for the word to change at all; with 4, as in the India case above,
  // "This FY" stays as it is.
  setRegion({ currency: 'USD', fiscalYearStart: 1 });
  const cases: [string, string][] = [
    ['This FY', 'This year'],
    ['Last FY', 'Last year'],
    ['FY to date vs last FY', 'year to date vs last FY'],
    ['FYQ1', 'FYQ1'],
    ['This FY2026', 'This FY2026'],
    ['Fy', 'Fy'],
  ];
  for (const [text, want] of cases) assert.equal(fyLabel(text), want, text);
});

test('one formatter per currency, decimals and locale, made once', () => {
  setRegion({ locale: 'en-GB', currency: 'GBP' });
  // The count runs on from the earlier tests, so only differences from this point mean anything.
  // For the same reason no earlier test may format pounds in en-GB, or the first difference would
  // come out below 2.
  const start = formatterCount();
  money(1, 'GBP', 2);
  money(2, 'GBP', 2);
  symbol('GBP');
  assert.equal(formatterCount() - start, 2, 'two decimals and none: two formatters');
  money(3, 'GBP', 2);
  assert.equal(formatterCount() - start, 2);
  setRegion({ locale: 'en-IE', currency: 'GBP' });
  money(4, 'GBP', 2);
  assert.equal(formatterCount() - start, 3, 'the hotel’s currency in a new locale gets its own');
});
