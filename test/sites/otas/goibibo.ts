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

/** A settlement line as the fixture writes it: its date a calendar day, served as Goibibo writes it (DD-MM-YYYY). */
export interface GoibiboLine {
  date: string;
  paymentType: string;
  paymentSubType?: string;
  amount: number | string;
  referenceNumber?: string | null;
}

/** What the bookings list states of a booking. */
export interface GoibiboListing {
  roomName?: string;
  rooms?: string[];
  mealPlanValue?: string;
  freeCancellationDate?: string | null;
  basePrice?: number | string | null;
  sellingPrice?: number | string | null;
  couponDiscount?: number;
  oneCircleLoyaltyRedeemDiscount?: number;
}

export interface GoibiboBooking {
  /** A room of a multi-room booking ends in "C" and its number. */
  bookingId: string;
  /** Several PNRs, joined by commas, for a multi-room booking. */
  pnrNumber: string;
  brandApp: string;
  guestName: string;
  checkin: string;
  checkout: string;
  bookingStatus: string;
  /** `baseCurrency`; left out when the fixture gives none. */
  currency?: string;
  breakup: Record<string, number | string | null>;
  amountTobePaid: number | string;
  settlement: { paymentDetails: GoibiboLine[]; adjustmentDetails: GoibiboLine[]; recoveredDetails: GoibiboLine[] };
  /** The bookings list's document; null when the list does not name the booking. */
  listing: GoibiboListing | null;
  /** The whole booking's earnings of a multi-room booking, as the booking-detail endpoint states them. */
  earnings?: { hotelGrossCharges: number | string; commission: number | string; taxOnCommission?: number | string; tcsAmount?: number | string; tdsAmount?: number | string } | null;
}

export interface GoibiboFixture {
  users: Record<string, string>;
  hotel: { hotelcode: string; hotelname: string; mmt_hotel_id: string; city: string };
  currency: string;
  bookings: GoibiboBooking[];
  /** The month ("YYYY-MM…") whose settlements the payouts card totals: Month Till Date. */
  cardMonth: string;
  card: Record<string, string>;
  offers: Record<string, unknown>[];
  cugOffers: Record<string, unknown>[];
  rates: { priceBasis: string; rooms: { room_code: string; room_name: string; plans: ({ rateplan_code: string; rateplan_name: string } & RateRule)[] }[]; stopSellWeekdays?: { room_code: string; weekday: number }[] };
}

const isTransfer = (l: GoibiboLine) => l.paymentType.toLowerCase() === 'bank transfer';
const dmy = (iso: string) => (/^\d{4}-\d{2}-\d{2}$/.test(iso) ? `${iso.slice(8, 10)}-${iso.slice(5, 7)}-${iso.slice(0, 4)}` : iso);

const CARD_LABELS = ['Payments Made', 'Bookings Count', 'Payment Settled', 'Amount Transferred', 'Amount Adjusted'];

function settledPage(fx: GoibiboFixture): string {
  const card = CARD_LABELS.map((label) => `<div class="figure"><span class="label">${label}</span><span class="value">${escapeHtml(fx.card[label] ?? '')}</span></div>`).join('');
  // The table below names the same figures in its own words; only the card pairs each with a value.
  const rows = fx.bookings
    .flatMap((b) => b.settlement.paymentDetails.filter(isTransfer).map((l) => `<tr><td>${dmy(l.date)}</td><td>${escapeHtml(b.bookingId)}</td><td>${Number(l.amount).toFixed(2)}</td></tr>`))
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

const servedLine = (l: GoibiboLine) => ({ ...l, date: dmy(l.date) });

function bookingRecord(fx: GoibiboFixture, b: GoibiboBooking) {
  const record: Record<string, unknown> = {
    bookingId: b.bookingId, guestName: b.guestName, checkinDate: b.checkin, checkoutDate: b.checkout, bookingStatus: b.bookingStatus,
    amountTobePaid: b.amountTobePaid, pnrNumber: b.pnrNumber, brandApp: b.brandApp, paymentBreakupDetails: b.breakup,
    settlementDetails: {
      paymentDetails: b.settlement.paymentDetails.map(servedLine),
      adjustmentDetails: b.settlement.adjustmentDetails.map(servedLine),
      recoveredDetails: b.settlement.recoveredDetails.map(servedLine),
    },
  };
  if (b.currency !== undefined) record.baseCurrency = b.currency;
  return record;
}

function listingDoc(b: GoibiboBooking, l: GoibiboListing) {
  return {
    vendorBookingId: b.bookingId, roomName: l.roomName ?? '', room_type_details: (l.rooms ?? []).map((roomName) => ({ roomName })),
    mealPlanValue: l.mealPlanValue ?? '', freeCancellationDate: l.freeCancellationDate ?? null, checkin: `${b.checkin} 12:00:00`,
    paymentBreakup: { basePrice: l.basePrice ?? null, sellingPrice: l.sellingPrice ?? null, couponDiscount: l.couponDiscount ?? 0, oneCircleLoyaltyRedeemDiscount: l.oneCircleLoyaltyRedeemDiscount ?? 0 },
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
      const byDay: Record<string, { docs: unknown[] }> = {};
      for (const b of fx.bookings.filter((x) => x.listing && x.checkin >= f.checkinFrom && x.checkin <= f.checkinTo)) {
        (byDay[b.checkin] ??= { docs: [] }).docs.push(listingDoc(b, b.listing!));
      }
      return { data: { rawEndpoint: { bookingListingGeneric: { modelType1: { data: byDay } } } } };
    },
    PaymentDashboard: (v) => {
      if (v.datetype !== 'CheckInDate' || v.brandApp !== 'both') return { data: null, errors: [{ message: 'datetype and brandApp are required' }] };
      const within = fx.bookings.filter((b) => b.checkin >= v.startdate && b.checkin <= v.enddate);
      const size = Number(v.pagesize) || 50;
      const index = Math.max(1, Number(v.pagenumber) || 1);
      return { data: { paymentDashboard: { totalCount: within.length, bookingDetails: within.slice((index - 1) * size, index * size).map((b) => bookingRecord(fx, b)) } } };
    },
    GetOfferAndInclusionsV2: (v) => (v.input?.mmtHotelId === fx.hotel.mmt_hotel_id ? { data: { getOfferAndInclusionsV2: { offers: fx.cugOffers } } } : { data: null, errors: [{ message: 'unknown hotel' }] }),
  };

  const pages: Pages = {
    ...signInPages({ users: fx.users, home: () => '/newextranet/' }),
    'GET /newextranet/': guarded('cookie', (req) => ({
      html: page(
        'Extranet',
        `<header><span id="signed-in">${escapeHtml(fx.hotel.hotelname)}</span></header><nav><a href="/newextranet/payments/payments-settled">Payments</a></nav>`,
        // Kept before the page's body, so a page that shows the hotel has its token stored.
        `<script>localStorage.setItem('api_token', ${JSON.stringify(JSON.stringify(req.cookies[SESSION_COOKIE]))});</script>`,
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
      const q = req.json() as { hotelCode?: string; bookingID?: string; pnrNumber?: string };
      // Asked by a room's own id, the endpoint fails: only the parent booking is known to it.
      if (/C\d+$/.test(String(q.bookingID))) return json({ success: false, message: 'Internal Server Error' }, 500);
      const b = fx.bookings.find((x) => x.bookingId.replace(/C\d+$/, '') === q.bookingID && x.pnrNumber === q.pnrNumber);
      if (!b || q.hotelCode !== code) return json({ success: false, data: null, message: 'booking not found' });
      const e = b.earnings;
      return json({
        success: true,
        data: {
          bookingId: q.bookingID, hotelCode: code,
          earningsBreakup: e
            ? { grossCharges: { hotelGrossCharges: e.hotelGrossCharges }, commissionData: { commission: e.commission, taxOnCommission: e.taxOnCommission }, taxData: { tcsAmount: e.tcsAmount, tdsAmount: e.tdsAmount } }
            : null,
        },
      });
    }),
  };
  return { host: GOIBIBO_HOST, aliases: [GOIBIBO_MONEY_HOST, GOIBIBO_CONTENT_HOST], pages };
}

/** The sums the fixtures promise, in cents: each booking's payable against its terms and its settlement, and the card against its month. */
export function goibiboSums(fx: GoibiboFixture): { what: string; stated: number; lines: number }[] {
  const out: { what: string; stated: number; lines: number }[] = [];
  const c = (v: unknown) => (v === null || v === undefined || v === '' ? 0 : cents(String(v).replace(/[^\d.-]/g, '')));
  let settled = 0;
  for (const b of fx.bookings) {
    // A room of a multi-room booking prices one room; its payable is the whole booking's.
    const k = b.earnings ? { totalSellingPrice: b.earnings.hotelGrossCharges, commission: b.earnings.commission, taxOnCommission: b.earnings.taxOnCommission, tcsAmount: b.earnings.tcsAmount, tdsAmount: b.earnings.tdsAmount } : b.breakup;
    out.push({ what: `payable of ${b.bookingId}`, stated: c(b.amountTobePaid), lines: c(k.totalSellingPrice) - c(k.commission) - c(k.taxOnCommission) - c(k.tcsAmount) - c(k.tdsAmount) });
    const s = b.settlement;
    const refs = new Set(s.paymentDetails.filter(isTransfer).map((l) => String(l.referenceNumber ?? '').trim()));
    // Only a booking paid under one readable reference settles its payable.
    if (refs.size !== 1 || refs.has('') || s.recoveredDetails.length > 0) continue;
    const lines = [...s.paymentDetails, ...s.adjustmentDetails].reduce((sum, l) => sum + c(l.amount), 0);
    out.push({ what: `settlement of ${b.bookingId}`, stated: c(b.amountTobePaid), lines });
    if (s.paymentDetails.some((l) => isTransfer(l) && l.date.startsWith(fx.cardMonth.slice(0, 7)))) settled += lines;
  }
  out.push({ what: 'card: payment settled in its month', stated: c(fx.card['Payment Settled']), lines: settled });
  out.push({ what: 'card: transferred and adjusted', stated: c(fx.card['Payment Settled']), lines: c(fx.card['Amount Transferred']) + c(fx.card['Amount Adjusted']) });
  return out;
}
