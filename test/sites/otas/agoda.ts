// Stand-in of Agoda's extranet (YCS): the finance screens and endpoints the money flows read,
// the programmes hub, the promotion card and the rate calendar, all from one fixture.
import type { Handler, SiteDef, SiteRequest } from '../server.ts';
import { cents, daysBetween, embedJson, escapeHtml, guarded, json, page, rateOn, signInPages, type Pages, type RateRule } from './common.ts';

export const AGODA_HOST = 'ycs.agoda.com';
export const AGODA_ALIASES = ['extranet.agoda.com'];

/**
 * One stay, shared by the payouts, the ledger, the booking list and the price details. Dates are
 * plain YYYY-MM-DD text, to which the handlers append a midnight time, and amounts are in whole
 * currency units with decimals, not cents.
 */
export interface AgodaBooking {
  bookingId: string;
  guest: string;
  checkIn: string;
  checkOut: string;
  refSell: number;
  refComm: number;
  withHoldingTax: number;
  normalAndWithholdingTax: number;
  netInclusive: number;
  /**
   * Absent counts as Confirmed; the value is also the key looked up in `ACK`.
   */
  status?: string;
  /**
   * Absent, `tokenOf` derives one from the booking id.
   */
  token?: string;
  roomType?: string;
  ratePlan?: string;
  cancellation?: string;
  /** The cancellation policy's phases, as the pricing details state them. */
  phases?: { cancellationClass: string; starts: string }[];
  /** Agoda's own AGP commission on the booking, stated by the price breakdown. */
  agpCommission?: number;
  /** What this booking earned in its payout, when it is not its net (an instalment, a reversal). */
  payoutAmount?: number;
  /** A promotion stated as a percentage carries `percent`; otherwise its discount is an amount. */
  promotions?: { name: string; discount: number; fundedBy: string; percent?: number }[];
}

/**
 * `amount` is signed and added to the payout's lines as it stands, so a deduction has to be
 * negative.
 */
export interface AgodaAdjustment {
  id: string;
  bookingId: string;
  reason: string;
  date: string;
  amount: number;
}

/**
 * `amount` is what the site states, not a computed total: the fixture must keep it equal to its
 * bookings plus its adjustments, which `agodaSums` lets a test check. `currency` and `method`
 * apply to all the lines inside.
 */
export interface AgodaPayout {
  id: string;
  reference: string;
  valueDate: string;
  currency: string;
  method: string;
  status: string;
  amount: number;
  bookings: AgodaBooking[];
  adjustments: AgodaAdjustment[];
}

export interface AgodaFixture {
  users: Record<string, string>;
  property: { id: string; name: string; firstName: string; currency: string };
  /** Finance endpoints answer empty lists to a request from any page but the finance extranet's. */
  financeOriginOnly?: boolean;
  /**
   * Must be above 0, since the number of pages is found by dividing by it.
   */
  remittancesPageSize: number;
  payouts: AgodaPayout[];
  /** Bookings not on any payout yet (the booking list holds these and every paid one). */
  unpaidBookings?: AgodaBooking[];
  /** Manual adjustments that belong to no payout: the ledger states them, no transfer carries them. */
  ledgerAdjustments?: (AgodaAdjustment & { currency: string; method: string; flagged?: boolean })[];
  /** Most rows the ledger serves a page, whatever is asked (Agoda's own limit is 100). */
  ledgerPageMax?: number;
  /** Bookings the booking list also names in one month: cancelled stays no payout carries. */
  listFiller?: { month: string; count: number };
  /**
   * Each row is keyed by the column headings exactly as the page prints them; a key that matches
   * no heading is not shown.
   */
  earnings: { available: Record<string, string>[]; pending: Record<string, string>[] };
  programmes: {
    hub: Record<string, unknown>[];
    agx: Record<string, unknown>[];
    agp: Record<string, unknown>[];
    sl: Record<string, unknown>[];
    beds: Record<string, unknown>;
    channels: Record<string, unknown>[];
    /**
     * `logDate` has to start with YYYY-MM-DD, because the search compares that part as text.
     */
    logs: (Record<string, unknown> & { actionId: number; logDate: string })[];
  };
  promotions: Record<string, unknown>[];
  calendar: {
    basisLabel: string;
    /**
     * Ids are digits held as text: requests are matched against the text, while answers carry them
     * as numbers.
     */
    rooms: { id: string; name: string; plans: ({ id: string; name: string } & RateRule)[] }[];
    /** Nights a room is closed, by weekday (0 Sunday … 6 Saturday). */
    closedWeekdays?: { room: string; weekday: number }[];
  };
}

/**
 * These headings are both the printed header cells and the keys into the fixture's rows, so
 * renaming one means renaming it in the fixtures too. The two lists differ in their sixth column.
 */
const EARNINGS_AVAILABLE = ['Booking ID', 'Booking status', 'Check-in', 'Check-out', 'Currency', 'Reference sell inclusive', 'Payout amount', 'Owed to Agoda', 'Payable date'];
const EARNINGS_PENDING = ['Booking ID', 'Booking status', 'Check-in', 'Check-out', 'Currency', 'Booking value', 'Payout amount', 'Owed to Agoda', 'Payable date'];
export const AGODA_EMPTY = {
  available: 'You have no bookings eligible for payout',
  pending: 'You currently have no pending payouts',
};

/**
 * Prints the given headings in order and looks up each cell by heading, leaving it blank where the
 * row has no such key. With no rows, one cell spans the full width and holds the `empty` text, so
 * a reader finds a body row that is not a booking.
 */
function table(headers: string[], rows: Record<string, string>[], empty: string): string {
  const head = `<thead><tr>${headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr></thead>`;
  const body = rows.length
    ? rows.map((r) => `<tr>${headers.map((h) => `<td>${escapeHtml(r[h] ?? '')}</td>`).join('')}</tr>`).join('\n')
    : `<tr><td colspan="${headers.length}">${escapeHtml(empty)}</td></tr>`;
  return `<table class="earnings-table">${head}<tbody>${body}</tbody></table>`;
}

/**
 * Both tables are built up front and parked in templates, which the browser does not render; a tab
 * click copies one into the panel. Available is also placed there from the start, so it can be
 * read without a click, while Pending appears 400 ms after its click.
 */
function earningsPage(fx: AgodaFixture): string {
  const available = table(EARNINGS_AVAILABLE, fx.earnings.available, AGODA_EMPTY.available);
  const pending = table(EARNINGS_PENDING, fx.earnings.pending, AGODA_EMPTY.pending);
  // The Pending tab shows skeleton rows first and its table a moment later, as Agoda's own page does.
  const skeleton = `<table class="earnings-table"><tbody>${'<tr>' + '<td class="Skeleton-cell"></td>'.repeat(9) + '</tr>'}</tbody></table>`;
  return page(
    'Earnings',
    `<header><span id="signed-in">${escapeHtml(fx.property.name)}</span></header>
<h1>Earnings</h1>
<div role="tablist"><button role="tab" id="tab-available">Available</button><button role="tab" id="tab-pending">Pending</button></div>
<section id="panel">${available}</section>
<template id="available">${available}</template>
<template id="pending">${pending}</template>
<template id="skeleton">${skeleton}</template>
<script>
  const panel = document.getElementById('panel');
  const show = (id) => { panel.innerHTML = document.getElementById(id).innerHTML; };
  document.getElementById('tab-available').onclick = () => show('available');
  document.getElementById('tab-pending').onclick = () => { show('skeleton'); setTimeout(() => show('pending'), 400); };
</script>`,
  );
}

/**
 * The title and names are escaped here, but `body` is inserted as markup, so callers escape the
 * fixture text they put in it.
 */
function portalPage(fx: AgodaFixture, title: string, body = ''): string {
  return page(title, `<header><span id="signed-in">${escapeHtml(fx.property.name)}</span> · ${escapeHtml(fx.property.firstName)}</header>\n<h1>${escapeHtml(title)}</h1>\n${body}`);
}

/**
 * Paid bookings come first, in payout order, then the unpaid ones. Duplicates are kept: a booking
 * carried by two payouts appears twice.
 */
function allBookings(fx: AgodaFixture): AgodaBooking[] {
  return [...fx.payouts.flatMap((p) => p.bookings), ...(fx.unpaidBookings ?? [])];
}

/**
 * The booking list hands this token out and the details endpoints look bookings up by it, so both
 * must go through this function.
 */
function tokenOf(b: AgodaBooking): string {
  return b.token ?? `tok-${b.bookingId}`;
}

/**
 * A status not named here is answered as 0 by the booking list.
 */
const ACK: Record<string, number> = { Confirmed: 1, Cancelled: 2, Amended: 3 };

/** The cancelled stays a busy month also lists: names and tokens only, no payout carries them. */
function filler(fx: AgodaFixture): AgodaBooking[] {
  const f = fx.listFiller;
  if (!f) return [];
  // On a day of that month no other booking checks in, so each booking's own day stays readable.
  const month = f.month.slice(0, 7);
  // The loop below takes the first day without a check-in: with 2026-10-01 and 2026-10-02 taken,
  // the fillers land on 2026-10-03.
  const taken = new Set(allBookings(fx).map((b) => b.checkIn));
  let d = 1;
  while (taken.has(`${month}-${String(d).padStart(2, '0')}`)) d++;
  const day = `${month}-${String(d).padStart(2, '0')}`;
  // Ids are a 9 followed by the index padded to nine digits, so the first is 9000000000. These
  // stays go into the booking list alone: they are absent from the token map, so the details
  // endpoints answer 404 for them.
  return Array.from({ length: f.count }, (_, i) => ({
    bookingId: `9${String(i).padStart(9, '0')}`, guest: `Walk-in ${i + 1}`, checkIn: day, checkOut: day,
    refSell: 0, refComm: 0, withHoldingTax: 0, normalAndWithholdingTax: 0, netInclusive: 0, status: 'Cancelled',
  }));
}

/** A booking's nights with its money split evenly, the odd cents on the first night. */
function dailyRates(b: AgodaBooking): Record<string, unknown>[] {
  // The last day is the check-out, which is not slept: 10 to 13 January gives the nights of the
  // 10th, 11th and 12th. A stay that ends on the day it starts has no nights and yields an empty
  // list.
  const nights = daysBetween(b.checkIn, b.checkOut).slice(0, -1);
  const split = (amount: number) => {
    const total = cents(amount);
    // Working in cents keeps the nights summing exactly to the amount: 100.00 over three nights is
    // 10000 cents, 3333 each with 1 left over, so 33.34, 33.33 and 33.33. Truncation goes towards
    // zero, so a negative amount splits the same way with its sign.
    const each = Math.trunc(total / nights.length);
    return nights.map((_, i) => (each + (i === 0 ? total - each * nights.length : 0)) / 100);
  };
  // Each column is split on its own, so it adds up over the stay but not always across one night:
  // 100.00, 20.00 and 80.00 over three nights give a first night of 33.34, 6.68 and 26.68.
  const sell = split(b.refSell);
  const comm = split(b.refComm);
  const net = split(b.netInclusive);
  const wht = split(b.withHoldingTax);
  const tcs = split(b.normalAndWithholdingTax);
  return nights.map((date, i) => ({
    date: `${date}T00:00:00`, rateType: 'Room', refSell: sell[i], refComm: comm[i], netInclusive: net[i], withHoldingTax: wht[i], normalAndWithholdingTax: tcs[i],
  }));
}

/**
 * Flattens the payouts into one list of transactions, bookings before adjustments within each
 * payout, and puts the manual adjustments last. Unpaid bookings are left out. The search handler
 * filters and pages this list in the order built here.
 */
function ledger(fx: AgodaFixture): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [];
  for (const p of fx.payouts) {
    for (const b of p.bookings) {
      // A booking is dated by its check-in, so the search's date range finds it by that day and
      // not by the payout's value date. A `payoutAmount` of 0 is kept; the net stands in just when
      // the field is absent.
      items.push({
        id: `TX-${b.bookingId}`, referenceNumber: b.bookingId, createdDate: `${b.checkIn}T00:00:00`, checkInDate: `${b.checkIn}T00:00:00`,
        checkOutDate: `${b.checkOut}T00:00:00`, currencyCode: p.currency, collectionAmount: b.payoutAmount ?? b.netInclusive, bookingValue: b.refSell,
        transactionType: 'Booking', paymentMethod: p.method,
      });
    }
    for (const a of p.adjustments) {
      items.push({
        id: a.id, referenceNumber: a.bookingId, createdDate: `${a.date}T00:00:00`, checkInDate: null, checkOutDate: null,
        currencyCode: p.currency, collectionAmount: a.amount, bookingValue: 0, transactionType: 'Adjustment', paymentMethod: p.method,
        isAdjustment: true, remark: a.reason,
      });
    }
  }
  // These rows say `isAdjustment: false` unless flagged, so an unflagged one passes the search
  // even when manual adjustments were not asked for.
  for (const a of fx.ledgerAdjustments ?? []) {
    items.push({
      id: a.id, referenceNumber: a.bookingId, createdDate: `${a.date}T00:00:00`, checkInDate: null, checkOutDate: null,
      currencyCode: a.currency, collectionAmount: a.amount, bookingValue: 0, transactionType: 'Manual Adjustment', paymentMethod: a.method,
      isAdjustment: a.flagged ?? false, remark: a.reason,
    });
  }
  return items;
}

/**
 * Turns a fixture into a site: a table from method and path to handler, with the property id
 * written into the paths. Another property's id therefore matches no entry here.
 */
export function agodaSite(fx: AgodaFixture): SiteDef {
  const pid = fx.property.id;
  const cur = fx.property.currency;
  // The finance endpoints trust only a request sent from a page of the finance extranet.
  const fromFinance = (req: SiteRequest) => {
    // Without the fixture's flag the referer is not looked at, and the finance endpoints answer
    // whichever page asks.
    if (!fx.financeOriginOnly) return true;
    // A request without a referer makes the URL constructor throw, which counts as coming from
    // elsewhere. A referer path of /en-us/Finance/Remittances/4815162 passes;
    // /en-us/app/home/4815162 does not.
    try {
      return /^\/en-us\/(?:Finance|app\/finance)\//i.test(new URL(String(req.headers.referer ?? '')).pathname);
    } catch {
      return false;
    }
  };
  // Data endpoints and screens both need the session cookie; they are wrapped separately because
  // `html` tells the guard that the request is for a page.
  const api = (handler: Handler) => guarded('cookie', handler);
  const html = (handler: Handler) => guarded('cookie', handler, { html: true });
  // For answers that do not depend on the request: the data is put together once, when the site is
  // built, and sent in the same envelope each time.
  const mnc = (data: unknown) => api(() => json({ isSuccess: true, data }));
  // Built once for the three details endpoints. Where two bookings share a token, the later one in
  // `allBookings` wins.
  const bookingsByToken = new Map(allBookings(fx).map((b) => [tokenOf(b), b]));

  const pages: Pages = {
    ...signInPages({ users: fx.users, home: () => `/en-us/app/home/${pid}` }),
    [`GET /en-us/app/home/${pid}`]: html(() => ({ html: portalPage(fx, 'Home', `<a href="/en-us/app/finance/earnings/${pid}">Earnings</a> <a href="/en-us/Finance/Remittances/${pid}">Payouts</a>`) })),
    [`GET /en-us/app/finance/earnings/${pid}`]: html(() => ({ html: earningsPage(fx) })),
    [`GET /en-us/Finance/Remittances/${pid}`]: html(() => ({
      html: portalPage(fx, 'Payouts', `<table><thead><tr><th>Reference</th><th>Value date</th><th>Amount</th></tr></thead><tbody>${fx.payouts
        .map((p) => `<tr><td>${escapeHtml(p.reference)}</td><td>${p.valueDate}</td><td>${p.currency} ${p.amount.toFixed(2)}</td></tr>`)
        .join('')}</tbody></table>`),
    })),

    [`POST /en-us/Finance/GetRemittances/${pid}`]: api((req) => {
      // Pages count from 0.
      const index = Math.max(0, Number(req.form().pageIndex) || 0);
      const size = fx.remittancesPageSize;
      // A request from the wrong page gets a successful answer of the usual shape with nothing in
      // it, so a reader cannot tell it from a property without payouts.
      const items = fromFinance(req) ? fx.payouts : [];
      // With three payouts and a page size of 2, index 1 returns the third payout alone, with
      // TotalPages 2 and TotalCount 3. An index past the end returns no items but the same totals.
      const slice = items.slice(index * size, (index + 1) * size).map((p) => ({
        Id: p.id, DocumentReference: p.reference, ValueDate: `${p.valueDate}T00:00:00`, Amount: p.amount, Currency: p.currency,
        CurrencyCode: p.currency, PaymentMethod: p.method, Status: p.status,
      }));
      return json({ IsSuccess: true, ResponseData: { _items: slice, TotalPages: Math.ceil(items.length / size), TotalCount: items.length, PageIndex: index } });
    }),
    [`POST /en-us/api/finance/remittances/${pid}/GetPastPayoutTransactions`]: api((req) => {
      const q = req.url.searchParams;
      const payout = fx.payouts.find((p) => p.id === q.get('pastPayoutId'));
      // An unknown payout id is answered like a wrong origin: empty lists and zero totals, not a
      // 404.
      if (!payout || !fromFinance(req)) return json({ bookingTransactions: [], adjustmentTransactions: [], totalBookings: 0, totalAdjustments: 0 });
      // Agoda answers ten of each unless asked for bigger pages.
      const bookingsSize = Number(q.get('bookingsPageSize')) || 10;
      const adjustmentsSize = Number(q.get('adjustmentsPageSize')) || 10;
      // No page number is read, so rows beyond the size are reached by asking for a bigger page.
      // The totals count everything: twelve bookings at the default size give ten rows and a
      // `totalBookings` of 12, which is how a reader sees the cut.
      return json({
        bookingTransactions: payout.bookings.slice(0, bookingsSize).map((b) => ({
          bookingId: b.bookingId, guestName: b.guest, checkIn: `${b.checkIn}T00:00:00`, checkOut: `${b.checkOut}T00:00:00`,
          refSell: b.refSell, refComm: b.refComm, withHoldingTax: b.withHoldingTax, normalAndWithholdingTax: b.normalAndWithholdingTax,
          netInclusive: b.netInclusive, currency: payout.currency, payoutAmount: b.payoutAmount ?? b.netInclusive, currencyCode: payout.currency,
        })),
        adjustmentTransactions: payout.adjustments.slice(0, adjustmentsSize).map((a) => ({
          adjustmentId: a.id, bookingId: a.bookingId, reason: a.reason, adjustmentDate: `${a.date}T00:00:00`, amount: a.amount, currency: payout.currency,
        })),
        totalBookings: payout.bookings.length,
        totalAdjustments: payout.adjustments.length,
      });
    }),
    [`GET /en-us/api/finance/LegacyTransactions/${pid}/SearchTransactions`]: api((req) => {
      const q = req.url.searchParams;
      // Agoda takes a day or a midnight stamp; the day is what it filters by.
      const from = (q.get('From') ?? '').slice(0, 10);
      // A missing From sets no lower limit, but a missing To lets nothing through, because no day
      // sorts at or before an empty text.
      const to = (q.get('To') ?? '').slice(0, 10);
      const manual = q.get('IncludeManualAdjustment') === 'true';
      const all = fromFinance(req) ? ledger(fx) : [];
      const items = all.filter((t) => {
        const day = String(t.createdDate).slice(0, 10);
        // YYYY-MM-DD text sorts in date order, so plain comparison works, and both end days are
        // included. Unless the status asked for is ALL, rows with a negative amount are dropped.
        return day >= from && day <= to && (manual || t.isAdjustment !== true) && (q.get('TransactionStatus') === 'ALL' || (t.collectionAmount as number) >= 0);
      });
      // Asking for 500 rows still gives 100, or the fixture's lower limit. `totalPages` is
      // reckoned with the size served, so a reader should step by that and not by the size it
      // asked for.
      const size = Math.min(Number(q.get('PageSize')) || 50, fx.ledgerPageMax ?? 100);
      const index = Number(q.get('PageIndex')) || 0;
      return json({ items: items.slice(index * size, (index + 1) * size), totalCount: items.length, totalPages: Math.ceil(items.length / size), pageIndex: index });
    }),

    [`POST /mldc/en-us/api/postbook/Booking/list/${pid}`]: api((req) => {
      const body = req.json() as { checkInDatePeriod?: { from?: string; to?: string }; pageSize?: number };
      // Reads the /Date(milliseconds)/ form: /Date(1767225600000)/ is 2026-01-01 in UTC. Anything
      // else becomes NaN, which fails both comparisons below and leaves the list empty.
      const ms = (s: unknown) => Number(/\/Date\((-?\d+)\)\//.exec(String(s ?? ''))?.[1] ?? NaN);
      const from = ms(body.checkInDatePeriod?.from);
      const to = ms(body.checkInDatePeriod?.to);
      const inWindow = [...allBookings(fx), ...filler(fx)].filter((b) => {
        const t = Date.parse(`${b.checkIn}T00:00:00Z`);
        // The end is exclusive, unlike the ledger's: a window for January has to end at midnight
        // UTC on 1 February to include check-ins on the 31st.
        return t >= from && t < to;
      });
      // The first `size` bookings are served and no page number is read; `totalCount` still counts
      // the whole window, fillers included.
      const size = Number(body.pageSize) || 20;
      return json({
        pagedBookingList: {
          items: inWindow.slice(0, size).map((b) => ({
            bookingId: b.bookingId, customerName: b.guest, checkInDate: `${b.checkIn}T00:00:00`, checkOutDate: `${b.checkOut}T00:00:00`,
            status: b.status ?? 'Confirmed', bookingToken: tokenOf(b), roomType: b.roomType ?? null,
            guestName: b.guest, ackRequestType: ACK[b.status ?? 'Confirmed'] ?? 0,
          })),
          totalCount: inWindow.length,
        },
      });
    }),
    [`GET /mldc/en-us/api/postbook/Booking/details/${pid}/priceBreakdown`]: api((req) => {
      // The booking is found by token alone, and a token that matches nothing gets a 404 with an
      // error body.
      const b = bookingsByToken.get(req.url.searchParams.get('bookingToken') ?? '');
      return b
        ? json({
            currency: cur, currencyCode: cur, totalRefSell: b.refSell, totalNetInclusive: b.netInclusive,
            totalReferenceAgpCommission: b.agpCommission ?? 0, dailyRates: dailyRates(b),
          })
        : json({ error: 'no such booking' }, 404);
    }),
    [`GET /mldc/en-us/api/postbook/Booking/details/${pid}/pricingDetails`]: api((req) => {
      const b = bookingsByToken.get(req.url.searchParams.get('bookingToken') ?? '');
      return b
        ? json({
            rateCategory: b.ratePlan ?? 'Standard rate',
            cancellationPolicy: b.cancellation ?? null, currency: cur,
            cancellation: { policyDescription: b.cancellation ?? '', translatedPolicy: '', policyPhases: b.phases ?? [] },
            promotionText: (b.promotions ?? []).map((p) => p.name).join(', '),
            totals: { refSell: b.refSell, refComm: b.refComm, withHoldingTax: b.withHoldingTax, normalAndWithholdingTax: b.normalAndWithholdingTax, netInclusive: b.netInclusive },
          })
        : json({ error: 'no such booking' }, 404);
    }),
    [`GET /mldc/en-us/api/postbook/Booking/details/${pid}/promotionBreakdown`]: api((req) => {
      const b = bookingsByToken.get(req.url.searchParams.get('bookingToken') ?? '');
      const promotions = b?.promotions ?? [];
      // A promotion with `percent: 15` is answered as rate type 1 with value 15; one without it as
      // type 2 with its discount amount. The test is for undefined, so a percentage of 0 still
      // counts as a percentage.
      return b
        ? json({
            promotionNames: promotions.map((p) => p.name).join(', '),
            promotionBreakdowns: promotions.map((p) => ({
              ...p, discountRateType: p.percent === undefined ? 2 : 1, discountValue: p.percent ?? p.discount,
            })),
          })
        : json({ error: 'no such booking' }, 404);
    }),

    [`GET /mldc/en-us/app/mnc/${pid}/partner-programs-hub`]: html(() => ({ html: portalPage(fx, 'Partner Programs Hub') })),
    [`GET /mldc/en-us/api/mnc/Hotels/${pid}/info`]: mnc({ hotelId: Number(pid), hotelName: fx.property.name, firstName: fx.property.firstName }),
    [`GET /mldc/en-us/api/mnc/PartnerProgramsHub/${pid}/PartnerProgramsHubInfo`]: mnc({ programs: fx.programmes.hub }),
    [`GET /mldc/en-us/api/mnc/GrowthPrograms/${pid}/getAgxPrograms`]: mnc({ programs: fx.programmes.agx }),
    [`GET /mldc/en-us/api/mnc/GrowthPrograms/${pid}/getAgpPrograms`]: mnc({ programs: fx.programmes.agp }),
    [`GET /mldc/en-us/api/mnc/GrowthPrograms/${pid}/getSlPrograms`]: mnc({ programs: fx.programmes.sl }),
    [`GET /en-us/api/mnc/BedsNetwork/${pid}/GetBedsNetworkViewModel`]: mnc(fx.programmes.beds),
    [`POST /en-us/${pid}/kipp/api/hotelpromotionapi/GetChannelDiscountInfo`]: mnc({ channels: fx.programmes.channels }),
    [`POST /en-us/api/iam/SystemLog/Search/${pid}`]: api((req) => {
      const q = req.json() as { startDate?: string; endDate?: string; action?: number };
      // Cutting the stamp to its day makes the end date inclusive: a log of 2026-04-05T09:12:00 is
      // found by a search ending on 2026-04-05. The action must be sent as a number, since the
      // comparison is strict.
      const logs = fx.programmes.logs.filter(
        (l) => l.actionId === q.action && l.logDate.slice(0, 10) >= String(q.startDate) && l.logDate.slice(0, 10) <= String(q.endDate),
      );
      return json({ isSuccess: true, data: { logs } });
    }),

    [`GET /en-us/kipp/app/manage/promotioncard/${pid}`]: html(() => ({ html: portalPage(fx, 'Promotions') })),
    [`GET /en-us/${pid}/kipp/api/HotelPromotionApi/GetPromotionCardPageViewModelV2`]: mnc({ hotelId: Number(pid), currency: cur, promotions: fx.promotions }),

    [`GET /mldc/en-us/app/ari/calendar/${pid}`]: html(() => ({
      html: portalPage(fx, 'Rate calendar', `<p class="legend">Rate basis: ${escapeHtml(fx.calendar.basisLabel)}.</p>${embedJson('calendar-rooms', fx.calendar.rooms.map((r) => r.id))}`),
    })),
    [`GET /mldc/en-us/api/ari/Calendar/GetRoomTypeList/${pid}`]: mnc(fx.calendar.rooms.map((r) => ({ roomTypeId: Number(r.id), roomTypeName: r.name }))),
    [`GET /mldc/en-us/api/ari/Calendar/GetRate/${pid}`]: api((req) => {
      const q = req.url.searchParams;
      // Dropping empty pieces matters because splitting an empty text gives one empty piece. No
      // room ids means no rooms, not all of them.
      const wanted = new Set((q.get('roomIds') ?? '').split(',').filter(Boolean));
      // An id of 0, or no parameter, leaves this set empty, and the filter below reads that as all
      // plans. A list such as 0,12 narrows to plan 12.
      const plans = new Set((q.get('ratePlanIds') ?? '0').split(',').filter((p) => p !== '0'));
      const days = daysBetween(q.get('startDate') ?? '', q.get('endDate') ?? '', 62);
      // One row per room, plan and day: two rooms with two plans each over seven days make 28
      // rows, grouped by room and then by plan.
      const data = fx.calendar.rooms
        .filter((r) => wanted.has(r.id))
        .flatMap((r) =>
          r.plans
            .filter((p) => plans.size === 0 || plans.has(p.id))
            .flatMap((p) => days.map((d) => ({ roomTypeId: Number(r.id), ratePlanId: Number(p.id), ratePlanName: p.name, date: `${d}T00:00:00`, rate: rateOn(p, d), currency: cur, occupancy: 2 }))),
        );
      return json({ isSuccess: true, data });
    }),
    [`GET /mldc/en-us/api/ari/Calendar/GetAvailability/${pid}`]: api((req) => {
      const q = req.url.searchParams;
      const wanted = new Set((q.get('roomIds') ?? '').split(',').filter(Boolean));
      const days = daysBetween(q.get('startDate') ?? '', q.get('endDate') ?? '', 62);
      const closed = fx.calendar.closedWeekdays ?? [];
      const data = fx.calendar.rooms
        .filter((r) => wanted.has(r.id))
        .flatMap((r) =>
          days.map((d) => {
            // The day is read as UTC midnight and asked for its UTC weekday, so the result does
            // not shift with the machine's time zone: 2026-01-04 gives 0, a Sunday.
            const isClosed = closed.some((c) => c.room === r.id && new Date(`${d}T00:00:00Z`).getUTCDay() === c.weekday);
            // A closed night also has no allotment, so the two fields cannot contradict each
            // other.
            return { roomTypeId: Number(r.id), date: `${d}T00:00:00`, isClosed, allotment: isClosed ? 0 : 3 };
          }),
        );
      return json({ isSuccess: true, data });
    }),
  };
  return { host: AGODA_HOST, aliases: AGODA_ALIASES, pages };
}

/** Every payout's stated amount against its lines, in cents: the sums the readers must reach. */
export function agodaSums(fx: AgodaFixture): { payout: string; stated: number; lines: number }[] {
  // Amounts become cents before they are added, which avoids the drift of summing decimals.
  // Bookings of 100.00 and 60.25 with an adjustment of -10.25 give 10000 + 6025 - 1025 = 15000,
  // matching a stated 150.00. The booking amount follows the same fallback as the ledger and the
  // payout's transactions.
  return fx.payouts.map((p) => ({
    payout: p.reference,
    stated: cents(p.amount),
    lines: p.bookings.reduce((s, b) => s + cents(b.payoutAmount ?? b.netInclusive), 0) + p.adjustments.reduce((s, a) => s + cents(a.amount), 0),
  }));
}
