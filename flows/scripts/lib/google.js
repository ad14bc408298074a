// Reading Google Hotels' own words: a price with its currency sign, the check-in date,
// and the offers listed under "Prices".
import { amount } from './io.js';
import { monthNumber, nearestDate } from './dates.js';

const SIGNS = { '₹': 'INR', $: 'USD', '€': 'EUR', '£': 'GBP', 'Rs.': 'INR', Rs: 'INR' };
const MONEY = /(₹|\$|€|£|Rs\.?|\b[A-Z]{3}\b)\s?(\d[\d,]*(?:\.\d{1,2})?)/;

// "₹4,200" → {price: 4200, currency: "INR"}; none → null.
export function priceOf(text) {
  const m = MONEY.exec(String(text ?? ''));
  if (!m) return null;
  return { price: amount(m[2]), currency: SIGNS[m[1]] ?? m[1] };
}

// "Check-in Thu, Oct 15" or "Check-in 15 Oct" → the date nearest the day asked for.
export function checkInOf(text, near) {
  const s = String(text ?? '');
  const a = /Check-in\s+(?:[A-Z][a-z]{2},\s+)?([A-Z][a-z]{2,8})\s+(\d{1,2})\b/.exec(s);
  const b = /Check-in\s+(?:[A-Z][a-z]{2},\s+)?(\d{1,2})\s+([A-Z][a-z]{2,8})\b/.exec(s);
  const [month, day] = a ? [monthNumber(a[1]), Number(a[2])] : b ? [monthNumber(b[2]), Number(b[1])] : [0, 0];
  if (!month || !day || !near) return undefined;
  return nearestDate(month, day, near);
}

// The hotel's name as the page spells it, found by the name asked for.
export function hotelOf(text, name) {
  const s = String(text ?? '');
  const want = String(name ?? '').replace(/\s+/g, ' ').trim();
  if (!want) return undefined;
  const at = s.toLowerCase().indexOf(want.toLowerCase());
  return at < 0 ? undefined : s.slice(at, at + want.length);
}

const SOLD_OUT = /\b(?:no prices available|no rooms available|sold out)\b/i;
const END_OF_PRICES = /\s(?:All prices|Prices include|About this hotel|Reviews)\b/;

// Where a seller's price stands: a figure with its currency (a minus before or after the sign
// makes it no price), a sign with no number after it ("₹NaN"), a lone dash, or "Sold out".
// Each ends the seller's name before it, so a seller without a price never takes the next
// seller's name into its own.
const SIGN = '₹|\\$|€|£|\\bRs\\.?';
const FIGURE = '\\d[\\d,]*(?:\\.\\d{1,2})?';
const SLOT = new RegExp(
  [
    `(?<minus>[-−]\\s?)?(?<sign>${SIGN}|\\b[A-Z]{3}\\b)\\s?(?<after>[-−]\\s?)?(?<figure>${FIGURE})`,
    `(?:${SIGN})[^\\s\\d,.]\\S*`,
    '(?<=^|\\s)[—–](?=\\s|$)',
    '\\b(?:[Ss]old [Oo]ut|SOLD OUT)\\b',
  ].join('|'),
  'g',
);

function pricesSection(text) {
  const s = String(text ?? '');
  const start = /\bPrices\b/.exec(s);
  if (!start) return '';
  const section = s.slice(start.index + start[0].length);
  const end = END_OF_PRICES.exec(section);
  return end ? section.slice(0, end.index) : section;
}

// The offers after the word "Prices": each site's name followed by its price. A seller shown
// without a figure, or with a negative one, has no offer.
export function offersOf(text) {
  const section = pricesSection(text);
  const offers = [];
  let from = 0;
  for (const m of section.matchAll(SLOT)) {
    const site = section.slice(from, m.index).trim();
    from = m.index + m[0].length;
    const g = m.groups ?? {};
    if (!site || g.figure === undefined || g.minus || g.after) continue;
    const price = amount(g.figure);
    if (price === undefined) continue;
    offers.push({ site, price, currency: SIGNS[g.sign] ?? g.sign });
  }
  return offers;
}

// One day of a hotel's prices from the page's text, with the address it was read from. Only the
// prices section can say the night is sold out: a guest review that mentions a sold-out spa says
// nothing of the rooms.
export function readHotelDay(text, inputs, address) {
  const s = String(text ?? '').replace(/\s+/g, ' ').trim();
  const prices = offersOf(s);
  const soldOut = prices.length === 0 && SOLD_OUT.test(pricesSection(s));
  // The lowest is the lowest in the currency asked for: a figure in dollars is no cheaper than one in rupees.
  const currency = typeof inputs?.currency === 'string' && inputs.currency ? inputs.currency : prices[0]?.currency;
  const lowest = prices.filter((p) => p.currency === currency).reduce((best, p) => (best === null || p.price < best.price ? p : best), null);
  const out = { day: checkInOf(s, inputs.day), hotel: hotelOf(s, inputs.name), prices };
  if (lowest) out.lowest = lowest;
  if (soldOut) out.soldOut = true;
  if (typeof address === 'string' && address.startsWith('https://')) out.url = address;
  return out;
}

const ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

// A page's visible text from its HTML: scripts and styles dropped, tags made blanks.
export function textOfHtml(html) {
  return String(html ?? '')
    .replace(/<(script|style|noscript|template)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, code) => {
      if (code[0] === '#') {
        const n = code[1] === 'x' || code[1] === 'X' ? parseInt(code.slice(2), 16) : Number(code.slice(1));
        return Number.isFinite(n) ? String.fromCodePoint(n) : all;
      }
      return ENTITIES[code.toLowerCase()] ?? all;
    })
    .replace(/\s+/g, ' ')
    .trim();
}
