// Stand-in of the Goibibo / MakeMyTrip extranet on its three hosts: the extranet itself, its money
// interface and its content back-end. The interfaces take the session from a token the extranet
// keeps in the page's local storage ("api_token"), sent as "Authorization: Token …" without
// cookies, together with the extranet's own headers; the other two hosts answer the extranet's
// origin through CORS.
import type { Handler, SiteDef, SiteRequest } from '../server.ts';
import { cents, cors, daysBetween, escapeHtml, guarded, json, page, preflight, rateOn, signInPages, SESSION_COOKIE, type Pages, type RateRule } from './common.ts';

export const GOIBIBO_HOST = 'in.goibibo.com';
export const GOIBIBO_MONEY_HOST = 'ingopay.goibibo.com';
export const GOIBIBO_CONTENT_HOST = 'ingo-content.goibibo.com';
const ORIGIN = `https://${GOIBIBO_HOST}`;

export interface GoibiboLine {
  date: string;
  type: string;
  subType: string;
  amount: number;
  reference: string;
  pnr?: string;
}

export interface GoibiboBooking {
  bookingId: string;
  parentBookingId: string;
  pnrNumber: string;
  guestName: string;
  checkin: string;
  checkout: string;
  bookingDate: string;
  brand: string;
  bookingStatus: string;
  paymentStatus: string;
  roomName: string;
  mealPlan: string;
  freeCancellationDate: string | null;
  adults: number;
  children: number;
  breakup: { sellingPrice: number; commission: number; taxOnCommission: number; couponDiscount: number; tcs: number; tds: number };
  amountToBePaid: number;
  settlement: { payments: GoibiboLine[]; adjustments: GoibiboLine[]; recoveries: GoibiboLine[] };
}

export interface GoibiboFixture {
  users: Record<string, string>;
  hotel: { hotelcode: string; hotelname: string; mmt_hotel_id: string; city: string };
  currency: string;
  bookings: GoibiboBooking[];
  card: Record<string, string>;
  offers: Record<string, unknown>[];
  cugOffers: Record<string, unknown>[];
  rates: { priceBasis: string; rooms: { room_code: string; room_name: string; plans: ({ rateplan_code: string; rateplan_name: string } & RateRule)[] }[]; stopSellWeekdays?: { room_code: string; weekday: number }[] };
}

const CARD_LABELS = ['Payments Made', 'Bookings Count', 'Payment Settled', 'Amount Transferred', 'Amount Adjusted'];

function settledPage(fx: GoibiboFixture): string {
  const card = CARD_LABELS.map((label) => `<div class="figure"><span class="label">${label}</span><span class="value">${escapeHtml(fx.card[label] ?? '')}</span></div>`).join('');
  // The table below names the same figures in its own words; only the card pairs each with a value.
  const rows = fx.bookings
    .filter((b) => b.paymentStatus === 'PAID')
    .map((b) => `<tr><td>${b.settlement.payments[0]?.date ?? ''}</td><td>${escapeHtml(b.bookingId)}</td><td>${b.amountToBePaid.toFixed(2)}</td></tr>`)
    .join('');
  return page(
    'Payments settled',
    `<header><span id="signed-in">${escapeHtml(fx.hotel.hotelname)}</span></header>
<div role="tablist"><button id="tab-bookings">Bookings</button><button id="tab-payouts">Payouts</button></div>
<section id="card"></section>
<table><thead><tr><th>Payment date</th><th>Booking id</th><th>Amount transferred</th></tr></thead><tbody>${rows}</tbody></table>
<template id="payouts-card"><div class="payouts-card">${card}</div></template>
<script>
  document.getElementById('tab-payouts').onclick = () => {
    setTimeout(() => { document.getElementById('card').innerHTML = document.getElementById('payouts-card').innerHTML; }, 200);
  };
</script>`,
  );
}

function bookingRecord(fx: GoibiboFixture, b: GoibiboBooking) {
  return {
    checkin: b.checkin, checkout: b.checkout, bookingDate: b.bookingDate, guestName: b.guestName, bookingId: b.bookingId,
    parentBookingId: b.parentBookingId, pnrNumber: b.pnrNumber, bookingType: 'B2C', bookingStatus: b.bookingStatus,
    amount: b.breakup.sellingPrice, currency: fx.currency, paymentStatus: b.paymentStatus, brand: b.brand, adults: b.adults, children: b.children,
    paymentBreakup: b.breakup, amountToBePaid: b.amountToBePaid, amountToBePaidStatus: b.paymentStatus, settlement: b.settlement,
  };
}

export function goibiboSite(fx: GoibiboFixture): SiteDef {
  const code = fx.hotel.hotelcode;
  // The extranet's interfaces want its own headers, naming the hotel.
  const ingo = (handler: Handler, { hotel = true } = {}): Handler =>
    guarded('token', (req: SiteRequest) => {
      if (req.headers['ingo-web'] !== 'true') return json({ success: false, message: 'ingo-web header required' }, 400);
      if (hotel && req.headers.ingohotelid !== code) return json({ success: false, message: 'hotel not mapped to this user' }, 403);
      return handler(req);
    });
  const remote = (handler: Handler) => cors(ingo(handler), ORIGIN);
  const graphqlOps: Record<string, (variables: Record<string, any>) => unknown> = {
    BookingListingGenericRawResponse: (v) => {
      const f = v.rawRequest?.request?.filters ?? {};
      const byDay: Record<string, unknown[]> = {};
      for (const b of fx.bookings.filter((x) => x.checkin >= f.checkinFrom && x.checkin <= f.checkinTo)) {
        (byDay[b.checkin] ??= []).push({
          vendorBookingId: b.bookingId, roomName: b.roomName, room_type_details: { adults: b.adults, children: b.children }, mealPlanValue: b.mealPlan,
          freeCancellationDate: b.freeCancellationDate, checkin: b.checkin, paymentBreakup: b.breakup,
        });
      }
      return { data: { rawEndpoint: { bookingListingGeneric: byDay } } };
    },
    PaymentDashboard: (v) => {
      const f = v.filter ?? {};
      const within = fx.bookings.filter((b) => b.checkin >= f.startDate && b.checkin <= f.endDate);
      const size = Number(v.pageSize) || 50;
      const index = Math.max(1, Number(v.page) || 1);
      return { data: { paymentDashboard: { totalCount: within.length, bookings: within.slice((index - 1) * size, index * size).map((b) => bookingRecord(fx, b)) } } };
    },
    GetOfferAndInclusionsV2: (v) => (v.input?.mmtHotelId === fx.hotel.mmt_hotel_id ? { data: { getOfferAndInclusionsV2: { offers: fx.cugOffers } } } : { data: null, errors: [{ message: 'unknown hotel' }] }),
  };

  const pages: Pages = {
    ...signInPages({ users: fx.users, home: () => '/newextranet/' }),
    'GET /newextranet/': guarded('cookie', (req) => ({
      html: page(
        'Extranet',
        `<header><span id="signed-in">${escapeHtml(fx.hotel.hotelname)}</span></header><nav><a href="/newextranet/payments/payments-settled">Payments</a></nav>
<script>localStorage.setItem('api_token', ${JSON.stringify(JSON.stringify(req.cookies[SESSION_COOKIE]))});</script>`,
      ),
    }), { html: true }),
    'GET /newextranet/payments/payments-settled': guarded('cookie', () => ({ html: settledPage(fx) }), { html: true }),
    'GET /extranet/api/initial-data/': guarded('token', () => json({ hotel: [fx.hotel], user: { name: Object.keys(fx.users)[0] } })),
    'GET /api/v1/hoteloffer/': ingo((req) =>
      req.url.searchParams.get('hotelcode') === code ? json({ count: fx.offers.length, results: fx.offers }) : json({ success: false, message: 'hotel not found' }, 404),
    ),
    'POST /api/v1/hotel-rates/': ingo((req) => {
      const body = req.json() as { hotel_code?: string; data?: { date_range_list?: { from_date: string; to_date: string }[] }[] };
      if (body.hotel_code !== code) return json({ success: false, message: 'hotel not found' }, 404);
      const range = body.data?.[0]?.date_range_list?.[0];
      const days = range ? daysBetween(range.from_date, range.to_date, 62) : [];
      const stop = fx.rates.stopSellWeekdays ?? [];
      const data = fx.rates.rooms.flatMap((room) =>
        room.plans.flatMap((plan) =>
          days.map((date) => ({
            room_code: room.room_code, room_name: room.room_name, rateplan_code: plan.rateplan_code, rateplan_name: plan.rateplan_name, contract_type: 'b2c',
            date, sell_price: { 1: rateOn(plan, date) - 400, 2: rateOn(plan, date) },
            stop_sell: stop.some((s) => s.room_code === room.room_code && new Date(`${date}T00:00:00Z`).getUTCDay() === s.weekday),
          })),
        ),
      );
      return json({ success: true, currency: fx.currency, price_basis: fx.rates.priceBasis, data });
    }),
    'OPTIONS /*': preflight(ORIGIN),
    'POST /graphql': remote((req) => {
      const { operationName, variables } = req.json() as { operationName?: string; variables?: Record<string, any> };
      const op = graphqlOps[String(operationName)];
      return json(op ? op(variables ?? {}) : { data: null, errors: [{ message: `unknown operation ${operationName}` }] });
    }),
    'POST /api/v1/common/payments/getBookingDetailsByBookingIDL2': remote((req) => {
      const q = req.json() as { bookingID?: string; pnrNumber?: string };
      const b = fx.bookings.find((x) => x.parentBookingId === q.bookingID && x.pnrNumber === q.pnrNumber);
      if (!b) return json({ success: false, data: null, message: 'booking not found' });
      return json({
        success: true,
        data: {
          bookingId: b.bookingId, parentBookingId: b.parentBookingId, pnrNumber: b.pnrNumber, hotelCode: code, currency: fx.currency,
          commission: b.breakup.commission, taxOnCommission: b.breakup.taxOnCommission, priceBreakup: b.breakup,
          rooms: [{ roomName: b.roomName, mealPlan: b.mealPlan, adults: b.adults, children: b.children }],
        },
      });
    }),
  };
  return { host: GOIBIBO_HOST, aliases: [GOIBIBO_MONEY_HOST, GOIBIBO_CONTENT_HOST], pages };
}

/** The sums the fixtures promise, in cents: each booking's payable against its break-up and its settlement, and the card against the bookings. */
export function goibiboSums(fx: GoibiboFixture): { what: string; stated: number; lines: number }[] {
  const out: { what: string; stated: number; lines: number }[] = [];
  for (const b of fx.bookings) {
    const k = b.breakup;
    out.push({ what: `payable of ${b.bookingId}`, stated: cents(b.amountToBePaid), lines: cents(k.sellingPrice) - cents(k.commission) - cents(k.taxOnCommission) - cents(k.tcs) - cents(k.tds) });
    if (b.paymentStatus === 'PAID') {
      const s = b.settlement;
      out.push({ what: `settlement of ${b.bookingId}`, stated: cents(b.amountToBePaid), lines: [...s.payments, ...s.adjustments, ...s.recoveries].reduce((sum, l) => sum + cents(l.amount), 0) });
    }
  }
  const paid = fx.bookings.filter((b) => b.paymentStatus === 'PAID');
  const figure = (label: string) => cents(String(fx.card[label]).replace(/[^\d.-]/g, ''));
  out.push({ what: 'card: payments made', stated: figure('Payments Made'), lines: paid.reduce((s, b) => s + cents(b.amountToBePaid), 0) });
  out.push({ what: 'card: transferred and adjusted', stated: figure('Payment Settled'), lines: figure('Amount Transferred') + figure('Amount Adjusted') });
  return out;
}
