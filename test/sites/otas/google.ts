// Stand-in of Google Hotels, recorded in the shapes its flows read: a search that lists hotels in
// cards, a hotel's listing with each site's price for the dates asked, and the listing's date
// picker with the lowest price of each check-in day for a stay as long as the one asked, "——" on
// a day the hotel is not on sale.
import type { SiteDef, SiteRequest } from '../server.ts';
import { dayMs, escapeHtml, isoDay, page, rateOn, type Pages, type RateRule } from './common.ts';

export const GOOGLE_HOST = 'www.google.com';

export interface GoogleHotel {
  name: string;
  qs: string;
  city: string;
  rating: number;
  reviews: number;
  offers: ({ site: string } & RateRule)[];
  soldOut?: string[];
}

export interface GoogleFixture {
  currencySign: string;
  hotels: GoogleHotel[];
}

const WEEKDAY = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTH = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function shown(iso: string): string {
  const d = new Date(dayMs(iso));
  return `${WEEKDAY[d.getUTCDay()]}, ${MONTH[d.getUTCMonth()]} ${d.getUTCDate()}`;
}

function price(sign: string, n: number): string {
  return `${sign}${n.toLocaleString('en-IN')}`;
}

function lowestOn(h: GoogleHotel, day: string): number | null {
  if (h.soldOut?.includes(day)) return null;
  return Math.min(...h.offers.map((o) => rateOn(o, day)));
}

/** The lowest nightly price of a stay of `nights` from the day, as a mean of its nights; none when a night is sold out. */
function lowestStay(h: GoogleHotel, day: string, nights: number): number | null {
  const each = Array.from({ length: nights }, (_, i) => lowestOn(h, isoDay(dayMs(day) + i * 86_400_000)));
  if (each.some((p) => p === null)) return null;
  return Math.round((each as number[]).reduce((a, b) => a + b, 0) / nights);
}

function words(s: string): string[] {
  return s.toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);
}

function listing(fx: GoogleFixture, h: GoogleHotel, q: URLSearchParams): string {
  const checkin = q.get('checkin') ?? isoDay(Date.now());
  const checkout = q.get('checkout') ?? isoDay(dayMs(checkin) + 86_400_000);
  const soldOut = h.soldOut?.includes(checkin);
  const offers = soldOut
    ? '<p>No prices available for these dates</p>'
    : h.offers.map((o) => `<div class="offer"><span class="site">${escapeHtml(o.site)}</span> <span class="price">${price(fx.currencySign, rateOn(o, checkin))}</span></div>`).join('\n');
  // The picker lists from the week before check-in to 62 days after it, each day with the lowest
  // price of a stay as long as the one asked, and a long dash where the hotel is not on sale.
  const stay = Math.max(1, Math.round((dayMs(checkout) - dayMs(checkin)) / 86_400_000));
  const start = dayMs(checkin) - 7 * 86_400_000;
  const cells = Array.from({ length: 7 + 62 }, (_, i) => {
    const iso = isoDay(start + i * 86_400_000);
    const low = lowestStay(h, iso, stay);
    return `<div role="gridcell" data-iso="${iso}">${new Date(dayMs(iso)).getUTCDate()} ${low === null ? '——' : price(fx.currencySign, low)}</div>`;
  }).join('');
  return page(
    `${h.name} - Google Hotels`,
    `<h1>${escapeHtml(h.name)}</h1>
<div class="rating">${h.rating} (${h.reviews.toLocaleString('en-IN')} reviews) · ${escapeHtml(h.city)}</div>
<div class="dates"><button id="checkin">Check-in</button> <span>${shown(checkin)}</span> <button id="checkout">Check-out</button> <span>${shown(checkout)}</span></div>
<section class="prices"><h2>Prices</h2>
${offers}
</section>
<p class="small">All prices include taxes and fees for 1 night, 2 adults.</p>
<div id="picker" hidden></div>
<template id="cells"><div role="grid">${cells}</div></template>
<script>
  document.getElementById('checkin').onclick = () => {
    const picker = document.getElementById('picker');
    setTimeout(() => { picker.innerHTML = document.getElementById('cells').innerHTML; picker.hidden = false; }, 300);
  };
</script>`,
  );
}

function results(fx: GoogleFixture, hotels: GoogleHotel[], q: URLSearchParams): string {
  const checkin = q.get('checkin') ?? isoDay(Date.now());
  const base = new URLSearchParams(q);
  const cards = hotels
    .map((h) => {
      base.set('qs', h.qs);
      base.set('q', h.name);
      const low = lowestOn(h, checkin);
      return `<div class="card"><div class="info"><div class="title"><h2>${escapeHtml(h.name)}</h2></div><span>${h.rating} · ${escapeHtml(h.city)}</span></div>
<a href="/travel/search?${escapeHtml(base.toString())}">${low === null ? 'View dates' : price(fx.currencySign, low)}</a></div>`;
    })
    .join('\n');
  return page(
    `${q.get('q') ?? ''} - Google Hotels`,
    `<h1>Hotels</h1><div id="results">${cards || '<p>No results</p>'}</div>`,
  );
}

export function googleSite(fx: GoogleFixture): SiteDef {
  const pages: Pages = {
    'GET /': { html: page('Google', '<form action="/search"><input name="q" aria-label="Search"></form>') },
    'GET /travel/search': (req: SiteRequest) => {
      const q = req.url.searchParams;
      const qs = q.get('qs');
      if (qs) {
        const h = fx.hotels.find((x) => x.qs === qs);
        return h ? { html: listing(fx, h, q) } : { status: 404, html: page('Not found', '<p>This hotel is not available.</p>') };
      }
      const asked = String(q.get('q') ?? '').toLowerCase();
      // A search that names one hotel outright opens its listing.
      const named = fx.hotels.find((h) => asked.includes(h.name.toLowerCase()));
      if (named) {
        const next = new URLSearchParams(q);
        next.set('qs', named.qs);
        return { redirect: `/travel/search?${next}` };
      }
      const want = words(asked).filter((w) => w !== 'hotels' && w !== 'in');
      const hits = fx.hotels.filter((h) => want.some((w) => words(`${h.name} ${h.city}`).includes(w)));
      return { html: results(fx, hits, q) };
    },
  };
  return { host: GOOGLE_HOST, pages };
}
