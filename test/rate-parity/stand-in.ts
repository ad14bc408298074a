// A realistic Rate parity render for looking at: 30 nights, five OTAs (one signed out, one still
// without a flow), Google's other sellers, a long hotel name, lakh-range rupee prices.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AccountEntry, FlowAsk, TaskContext } from '../../host/flows/tasks.ts';
import { saveHotel, saveListing } from '../../prices/hotel.ts';
import { run } from '../../screens/rate-parity/task.ts';

/**
 * Order matters: the Google answer takes the first four, leaving Cleartrip out, and treats index
 * 0, Booking.com, specially. The first entry in names is the seller name used on Google; with
 * none, the site name is used. Base is the rupee price before the weekend and daily additions.
 */
const OTAS = [
  { type: 'booking', site: 'Booking.com', base: 6400, names: [] as string[] },
  { type: 'agoda', site: 'Agoda', base: 6150, names: [] },
  { type: 'goibibo', site: 'Goibibo / MMT', base: 6300, names: ['MakeMyTrip', 'Goibibo'] },
  { type: 'expedia', site: 'Expedia', base: 6650, names: ['Expedia.com'] },
  { type: 'cleartrip', site: 'Cleartrip', base: 6500, names: [] },
];
const OTHERS = [['Trip.com', 6200], ['Hotels.com', 6700], ['Priceline', 6900], ['Luxury Escapes International Travel Club', 7400]] as const;

/**
 * Runs the real task over a made-up context and returns just the render's data, so the pictures
 * show what the task works out from these answers.
 */
export async function parityRender(): Promise<unknown> {
  process.env.RUN_MODE = 'prod';
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-parity-look-'));
  saveHotel(data, { name: 'Hotel Surya Kashi Riverside Heritage Residency', query: 'Hotel Surya Kashi Riverside Heritage Residency, Varanasi', country: 'IN' });
  saveListing(data, 'Hotel Surya Kashi Riverside Heritage Residency', 'CgsIsuryakashi01');
  // A repeatable daily variation in steps of 45, from 0 to 450. For the 9th with k = 1: 9 × 37 +
  // 53 = 386, which leaves 1 after division by 11, so 45.
  const wave = (day: string, k: number) => Math.round(((Number(day.slice(8)) * 37 + k * 53) % 11) * 45);
  // Friday and Saturday nights. Both the parsing and the weekday are in UTC, so the machine's time
  // zone can't move a night.
  const weekend = (day: string) => [5, 6].includes(new Date(`${day}T00:00:00Z`).getUTCDay());
  const accounts = OTAS.map((o, i) => ({ id: `acc${i}`, type: o.type, name: o.site, site: o.site, ota: true, public: false, signIn: o.type === 'cleartrip' ? 'signed-out' : 'signed-in', googleNames: o.names }) as unknown as AccountEntry);
  // Today is fixed below, so the nights, weekends and special days come out the same in each run.
  const ctx = {
    inputs: { nights: '30' },
    async flow(ask: FlowAsk, inputs: Record<string, any> = {}) {
      // A string asks for a flow by name and gets Google's prices for one night; an object names a
      // purpose and a site and gets extranet data.
      if (typeof ask === 'string') {
        const day = String(inputs.day);
        // One failed night, so the render also has to deal with a day that has no prices at all.
        if (day.endsWith('-17')) return { ok: false, failure: { kind: 'unreachable', message: 'the page did not load' } };
        const up = weekend(day) ? 900 : 0;
        // The 12th has no official price to compare with. Booking.com drops by 700 on days ending
        // in 5: on Monday the 25th it asks 6,400 + 45 − 700 = 5,745 against the site's 6,300.
        const prices = [
          ...(day.endsWith('-12') ? [] : [{ site: 'Official site', price: day.endsWith('-09') ? 4000 : 6300 + up, currency: 'INR' }]),
          // On the 9th Booking.com's 4,198 against the site's 4,000 is an exact half: +4.95 % shows +5.0 %.
          ...OTAS.slice(0, 4).map((o, k) => ({ site: o.names[0] ?? o.site, price: k === 0 && day.endsWith('-09') ? 4198 : o.base + up + wave(day, k) - (k === 0 && day.endsWith('5') ? 700 : 0), currency: 'INR' })),
          // Hotels.com in dollars: kept with its currency, never compared.
          ...OTHERS.map(([site, base], k) => (site === 'Hotels.com' ? { site, price: 78 + k, currency: 'USD' } : { site, price: base + up + wave(day, k + 5), currency: 'INR' })),
        ];
        return { ok: true, output: { day, hotel: inputs.name, prices, url: `https://www.google.com/travel/search?qs=CgsIsuryakashi01&checkin=${day}` } };
      }
      // Comes before the purpose is looked at, so both the calendar and the promotions fail for
      // Expedia, in step with flowFor returning null for it.
      if (ask.site === 'expedia') return { ok: false, failure: { kind: 'no_flow' } };
      if (ask.purpose === 'rate-calendar') {
        const rows = [];
        // Steps a day at a time in UTC, with both the from and the to night included.
        for (let t = Date.parse(`${inputs.from}T00:00:00Z`); t <= Date.parse(`${inputs.to}T00:00:00Z`); t += 86_400_000) {
          const day = new Date(t).toISOString().slice(0, 10);
          // Tested first, so the 20th is closed for each OTA that gets this far, Agoda included,
          // and has no rate.
          if (day.endsWith('-20')) rows.push({ day, room: 'Deluxe Room', closed: true });
          // Some of Agoda's nights loaded in euros as well, and two only in euros.
          else if (ask.site === 'agoda' && (day.endsWith('-14') || day.endsWith('-15'))) rows.push({ day, room: 'Deluxe Room', plan: 'Room only', adults: 2, rate: 72, currency: 'EUR' });
          else {
            rows.push({ day, room: 'Deluxe Room with Ganga view', plan: 'Breakfast included', adults: 2, rate: 6000 + (weekend(day) ? 800 : 0), currency: 'INR' });
            if (ask.site === 'agoda' && day.endsWith('1')) rows.push({ day, room: 'Deluxe Room', plan: 'Room only', adults: 2, rate: 70, currency: 'EUR' });
          }
        }
        // Agoda's rates are stated before tax and the others' with tax, so the loaded figures
        // don't share one basis.
        return { ok: true, output: { basis: ask.site === 'agoda' ? 'sell rate, excluding taxes' : 'Rates include taxes and fees', rows } };
      }
      // Each promotion fills in different fields: the first has dates, rooms and funding, the
      // second weekdays, the third just a kind.
      return { ok: true, output: { promotions: [
        { name: 'Early Booker Deal', active: true, discount: '15%', kind: 'Basic deal', stayFrom: inputs.from, bookTo: inputs.to, rooms: ['Deluxe Room'], fundedBy: 'hotel' },
        { name: 'Weekend getaway', active: true, discount: '10%', days: ['Fri', 'Sat'] },
        { name: 'Mobile-only rate', active: true, discount: '8%', kind: 'Channel' },
      ] } };
    },
    flowInfo: () => null,
    flowFor: (purpose: string, site: string) => (site === 'expedia' ? null : { name: `${site}-${purpose}`, version: 1, source: 'shipped', inputs: {} }),
    accounts: () => accounts,
    render: (template: string, d: unknown) => ({ template, data: d }),
    state: () => ({ get: () => undefined, set: () => {} }),
    log: () => {},
    dataDir: path.join(data, 'tasks', 'rate-parity'),
    today: new Date('2027-01-08T06:00:00Z'),
  } as unknown as TaskContext;
  const render = (await run(ctx)) as { data: unknown };
  // The render is already in memory, so the hotel files saved for the run can go.
  fs.rmSync(data, { recursive: true, force: true });
  return render.data;
}
