// Stand-in of Expedia Partner Central, recorded in the shapes its flows read: a home page whose
// links carry the property id, the associated properties, promotions and their stacking, and the
// rates and availability page with its model.
import type { Handler, SiteDef } from '../server.ts';
import { daysBetween, embedJson, escapeHtml, guarded, json, page, rateOn, signInPages, type Pages, type RateRule } from './common.ts';

export const EXPEDIA_HOST = 'apps.expediapartnercentral.com';
/**
 * Given both to the guards and to signInPages, so a request turned away lands on an address that
 * is really served.
 */
const SIGN_IN = '/Account/Logon';

export interface ExpediaFixture {
  users: Record<string, string>;
  property: { propertyId: number; name: string; city: string };
  promotions: Record<string, unknown>[];
  autostack: { autostackEnabled: boolean; enrolledSince?: string };
  rates: {
    legend: string;
    currency: string;
    roomTypes: { id: number; name: string; ratePlans: ({ id: number; name: string } & RateRule)[] }[];
    /**
     * Weekdays count as getUTCDay does, 0 for Sunday to 6 for Saturday; left out, no room is
     * closed on any day.
     */
    closedWeekdays?: { roomTypeId: number; weekday: number }[];
  };
}

export function expediaSite(fx: ExpediaFixture): SiteDef {
  const id = String(fx.property.propertyId);
  // Without a session this answers 401 as JSON unless the request accepts text/html, while `html`
  // below redirects to the sign-in page whatever is accepted.
  const guard = (handler: Handler) => guarded('cookie', handler, { signInPath: SIGN_IN });
  const html = (handler: Handler) => guarded('cookie', handler, { html: true, signInPath: SIGN_IN });
  const shell = (title: string, body = '') =>
    page(title, `<header><span id="signed-in">${escapeHtml(fx.property.name)}</span></header><h1>${escapeHtml(title)}</h1>${body}`);
  // One matching parameter is enough, whichever of the two it is. The comparison is of text, so
  // the id must be written exactly as the number prints. Routes wrap this inside a guard, so a
  // missing session is answered before a wrong property.
  const forProperty = (handler: Handler): Handler => (req) =>
    [req.url.searchParams.get('htid'), req.url.searchParams.get('propertyId')].includes(id) ? handler(req) : json({ error: 'unknown property' }, 400);
  // Only ids and names are copied: the rates stay out of the page and are served by the model
  // request.
  const bootstrap = { currency: fx.rates.currency, roomTypes: fx.rates.roomTypes.map((r) => ({ id: r.id, name: r.name, ratePlans: r.ratePlans.map((p) => ({ id: p.id, name: p.name })) })) };

  const pages: Pages = {
    ...signInPages({ users: fx.users, home: () => `/lodging/home/home?htid=${id}`, path: SIGN_IN }),
    'GET /lodging/home/home': html(() => ({
      html: shell(
        'Home',
        `<nav><a href="/lodging/roomsandrates/ratesAndAvail.html?htid=${id}">Rates and availability</a>
<a href="/lodging/promotions/hub?htid=${id}">Promotions</a>
<a href="/lodging/reservations/reservations?htid=${id}">Reservations</a>
<a href="/supply/help">Help</a></nav>`,
      ),
    })),
    'GET /manageproperty/ManageProperty': html(() => ({ html: shell('Manage property', `<p>${escapeHtml(fx.property.name)}, ${escapeHtml(fx.property.city)}</p>`) })),
    'GET /manageproperty/associated-properties.json': guard(() => json({ properties: [fx.property], total: 1 })),
    'GET /axd/api/promotions/promotions.json': guard(forProperty((req) => {
      // Only the asked statuses are upper-cased, so a fixture must write its own in capitals to be
      // found. The parameter is repeated for several statuses; with none, every promotion is
      // returned.
      const statuses = req.url.searchParams.getAll('statusList').map((s) => s.toUpperCase());
      return json({ propertyId: fx.property.propertyId, promotions: fx.promotions.filter((p) => statuses.length === 0 || statuses.includes(String(p.status))) });
    })),
    'GET /axd/api/promotions/autostack': guard(forProperty(() => json({ propertyId: fx.property.propertyId, ...fx.autostack }))),
    'GET /lodging/promotions/hub': html(() => ({ html: shell('Promotions') })),
    'GET /lodging/roomsandrates/ratesAndAvail.html': html(forProperty(() => ({
      html: shell('Rates and availability', `<p class="rateExplanationLegend">${escapeHtml(fx.rates.legend)}</p>\n${embedJson('rates-bootstrap', bootstrap)}`),
    }))),
    'POST /lodging/roomsandrates/ratesAndAvailGetModel-React.json': guard(forProperty((req) => {
      const body = req.json() as { startDate?: string; endDate?: string; rooms?: { roomTypeId: number; ratePlanIds: number[] }[] };
      // Both ends count and the list stops at 62 days, so a 90-day range yields its first 62; an
      // end before the start yields none.
      const days = daysBetween(String(body.startDate), String(body.endDate), 62);
      const closed = fx.rates.closedWeekdays ?? [];
      // A room type listed twice keeps only its last set of rate plans.
      const asked = new Map((body.rooms ?? []).map((r) => [r.roomTypeId, new Set(r.ratePlanIds)]));
      return json({
        model: {
          currency: fx.rates.currency,
          days: days.map((date) => ({
            date,
            rooms: fx.rates.roomTypes
              .filter((r) => asked.has(r.id))
              .map((r) => ({
                roomTypeId: r.id,
                closed: closed.some((c) => c.roomTypeId === r.id && new Date(`${date}T00:00:00Z`).getUTCDay() === c.weekday),
                ratePlans: r.ratePlans.filter((p) => asked.get(r.id)!.has(p.id)).map((p) => ({ ratePlanId: p.id, rate: rateOn(p, date) })),
              })),
          })),
        },
      });
    })),
  };
  return { host: EXPEDIA_HOST, pages };
}
