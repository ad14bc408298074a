// Stand-in of Cleartrip's partner extranet, recorded in the shapes its flows read: the property
// list, settlements and the payments dashboard, promotions by type and category, rate types and
// the prices calendar.
import type { Handler, SiteDef } from '../server.ts';
import { cents, dayMs, daysBetween, escapeHtml, guarded, isoDay, json, page, rateOn, signInPages, type Pages, type RateRule } from './common.ts';

export const CLEARTRIP_HOST = 'partners.cleartrip.com';

export interface CleartripFixture {
  users: Record<string, string>;
  properties: { propertyId: string; propertyName: string; city: string; status: string }[];
  /**
   * Passed on unchanged next to the settlements; no amount is converted according to it.
   */
  amountBasis: string;
  /** By property id. */
  settlements: Record<string, { settlementId: string; utr: string; paymentDate: string; currency: string; amount: number; status: string; bookings: { tripId: string; checkIn: string; checkOut: string; netAmount: number; grossAmount: number; commission: number }[] }[]>;
  /**
   * Keyed by property id like settlements. A property without an entry in either gets an empty
   * list, not an error.
   */
  dashboard: Record<string, { tripId: string; checkIn: string; checkOut: string; paymentStatus: string; expectedPayoutDate: string; netAmount: number; grossAmount: number; commission: number; currency: string }[]>;
  promotions: ({ type: string; category: string } & Record<string, unknown>)[];
  rateTypes: { meta: { rateType: string; enabled: boolean }[]; B2B: Record<string, unknown>; CORPORATE: Record<string, unknown> };
  general: Record<string, unknown>;
  calendar: {
    currency: string;
    priceBasis: string;
    roomTypes: { roomTypeId: string; roomTypeName: string; ratePlans: ({ ratePlanId: string; ratePlanName: string } & RateRule)[] }[];
    /**
     * Weekdays count from 0 for Sunday, and a stop applies to all rate plans of the room type.
     */
    stopSellWeekdays?: { roomTypeId: string; weekday: number }[];
  };
}

export function cleartripSite(fx: CleartripFixture): SiteDef {
  const api = (handler: Handler) => guarded('cookie', handler);
  // Separates an unknown property, answered with 404, from a known one that merely has no data,
  // answered with SUCCESS and an empty list.
  const known = (id: string) => fx.properties.some((p) => p.propertyId === id);
  // Escapes the title but not body, so callers escape the names they pass in.
  const shell = (title: string, body = '') => page(title, `<header><span id="signed-in">Cleartrip for hotels</span></header><h1>${escapeHtml(title)}</h1>${body}`);
  const pages: Pages = {
    ...signInPages({ users: fx.users, home: () => '/dashboard' }),
    'GET /dashboard': guarded('cookie', () => ({ html: shell('Dashboard', fx.properties.map((p) => `<p>${escapeHtml(p.propertyName)} (${p.propertyId})</p>`).join('')) }), { html: true }),
    'GET /promotions': guarded('cookie', () => ({ html: shell('Promotions') }), { html: true }),
    'GET /payments': guarded('cookie', () => ({ html: shell('Payments') }), { html: true }),
    'GET /aggregator/ho/v1/platform/007/properties': api((req) => {
      // A missing, zero or non-numeric payloadSize becomes 10. totalCount is the full number of
      // properties, so a caller can tell that the list was cut short: 12 properties give a count
      // of 12 and ten entries.
      const size = Number(req.url.searchParams.get('payloadSize')) || 10;
      return json({ status: 'SUCCESS', data: { totalCount: fx.properties.length, properties: fx.properties.slice(0, size) } });
    }),
    'POST /aggregator/payments/v1/hotel/*': api((req) => {
      // The route's wildcard lets more through than is served here, so the pattern picks out the
      // property id and one of two actions, and other paths end in the 404 below.
      const m = /^\/aggregator\/payments\/v1\/hotel\/([^/]+)\/(getSettlementPaymentDetails|get-dashboard\/check-in-date)$/.exec(req.path);
      if (!m || !known(m[1])) return json({ status: 'NOT_FOUND' }, 404);
      const body = req.json() as Record<string, string>;
      if (m[2] === 'getSettlementPaymentDetails') {
        // Compares the dates as text with both ends included, which relies on YYYY-MM-DD
        // throughout. A missing bound matches nothing.
        const settlements = (fx.settlements[m[1]] ?? []).filter((s) => s.paymentDate >= body.fromDate && s.paymentDate <= body.toDate);
        return json({ status: 'SUCCESS', data: { amountBasis: fx.amountBasis, settlements } });
      }
      // The range applies to the check-in date; expectedPayoutDate plays no part in the selection.
      const bookings = (fx.dashboard[m[1]] ?? []).filter((b) => b.checkIn >= body.checkInFrom && b.checkIn <= body.checkInTo);
      return json({ status: 'SUCCESS', data: { bookings } });
    }),
    'GET /aggregator/v1/hotel/*': api((req) => {
      // The second group may contain slashes, so nested paths such as
      // rate-n-inventory/rate-types/B2B arrive whole in rest for the checks below.
      const m = /^\/aggregator\/v1\/hotel\/([^/]+)\/(.+)$/.exec(req.path);
      if (!m || !known(m[1])) return json({ status: 'NOT_FOUND' }, 404);
      const q = req.url.searchParams;
      const rest = m[2];
      if (rest === 'promotions') {
        // Both parameters have to match exactly, and leaving one out gives an empty list. All
        // matches go out as page 0, so totalElements equals the length of content.
        const content = fx.promotions.filter((p) => p.type === q.get('type') && p.category === q.get('promoCategory'));
        return json({ status: 'SUCCESS', data: { content, totalElements: content.length, page: 0 } });
      }
      const rateType = /^rate-n-inventory\/rate-types\/(meta|B2B|CORPORATE)$/.exec(rest);
      // The cast is for the type checker only; the pattern has already limited the key to the
      // three that rateTypes holds.
      if (rateType) return json({ status: 'SUCCESS', data: fx.rateTypes[rateType[1] as 'meta'] });
      if (rest === 'category/general') return json({ status: 'SUCCESS', data: fx.general });
      if (rest === 'rate-n-inventory/prices-calendar') {
        const start = q.get('startDate') ?? '';
        // A missing or zero noOfDays becomes 7, and larger requests are cut to 31 days.
        const n = Math.min(Number(q.get('noOfDays')) || 7, 31);
        // The first day counts as one of the n, hence n - 1: seven days from 2024-03-01 end on
        // 2024-03-07. A start that is not a date gives no days, so the plans are listed with empty
        // prices.
        const days = Number.isFinite(dayMs(start)) ? daysBetween(start, isoDay(dayMs(start) + (n - 1) * 86_400_000)) : [];
        const stop = fx.calendar.stopSellWeekdays ?? [];
        // Returned in the answer as received; it does not filter the rate plans.
        const type = q.get('ratePlanType');
        // The price stays present on a stopped day, so stopSell has to be read with it. The
        // weekday is taken in UTC to keep it independent of the machine's time zone.
        return json({
          status: 'SUCCESS',
          data: {
            currency: fx.calendar.currency, priceBasis: fx.calendar.priceBasis, ratePlanType: type,
            roomTypes: fx.calendar.roomTypes.map((r) => ({
              roomTypeId: r.roomTypeId, roomTypeName: r.roomTypeName,
              ratePlans: r.ratePlans.map((p) => ({
                ratePlanId: p.ratePlanId, ratePlanName: p.ratePlanName,
                prices: days.map((date) => ({ date, price: rateOn(p, date), occupancy: 2, stopSell: stop.some((s) => s.roomTypeId === r.roomTypeId && new Date(`${date}T00:00:00Z`).getUTCDay() === s.weekday) })),
              })),
            })),
          },
        });
      }
      return json({ status: 'NOT_FOUND' }, 404);
    }),
  };
  return { host: CLEARTRIP_HOST, pages };
}

/** Each settlement's amount against its bookings, in cents. */
export function cleartripSums(fx: CleartripFixture): { what: string; stated: number; lines: number }[] {
  // Settlements of all properties are put in one list, named by utr. Only netAmount is added up,
  // so nets of 80.10 and 19.90 match an amount of 100.00 as 8010 + 1990 = 10000; a settlement
  // without bookings has lines of 0.
  return Object.values(fx.settlements).flat().map((s) => ({
    what: `settlement ${s.utr}`,
    stated: cents(s.amount),
    lines: s.bookings.reduce((sum, b) => sum + cents(b.netAmount), 0),
  }));
}
