// Stand-in of Booking.com's extranet: the session travels in the `ses` parameter of every address,
// the money comes from its GraphQL interface, the payout CSVs and three finance pages (each of a
// real page's size, carrying its data cache as JSON in the page text, twice as the extranet does),
// and the programmes, promotions and rates from the same GraphQL interface. A burst of reservation
// pages can be answered by the sign-in assurance check instead.
import type { Handler, SiteDef } from '../server.ts';
import { cents, embedJson, escapeHtml, guarded, json, page, rateOn, signInPages, type Pages, type RateRule } from './common.ts';

export const BOOKING_HOST = 'admin.booking.com';
export const BOOKING_ALIASES = ['account.booking.com'];

/**
 * Amounts are decimal numbers in major units, and the charges are stored as positive figures.
 * bookingSums compares netAmount with reservationAmount minus commissionAmount minus
 * costOfPaymentsAmount, so 200.00 with 30.00 and 2.80 needs a net of 167.20.
 */
export interface BookingReservation {
  id: string;
  bookerName: string;
  checkinDate: string;
  checkoutDate: string;
  reservationAmount: number;
  commissionAmount: number;
  costOfPaymentsAmount: number;
  netAmount: number;
  /**
   * Printed in the payout CSV, where a missing status becomes 'OK'.
   */
  status?: string;
  ratePlan?: string;
  /**
   * Read when page.nonRefundable is not given: a missing text counts as 'Non-refundable', and a
   * text other than exactly that makes the reservation refundable in the page state.
   */
  cancellation?: string;
  /** The reservation page's state; each has a default from the fields above. */
  page?: {
    rooms?: { name: string; meals?: string[]; rates?: string[] }[];
    nonRefundable?: boolean;
    /**
     * Leaving this out and setting it to null differ: undefined falls back to reservationAmount,
     * while null is written into the page state as a price without an amount.
     */
    totalPrice?: number | null;
    /** The page loads but its state cannot be read. */
    unreadable?: boolean;
  };
}

/**
 * For bookingSums to agree, amount has to equal the reservations' netAmount plus the deductions'
 * net. Deductions are added with their own sign, so a charge of 17.00 is stored as -17.
 */
export interface BookingPayout {
  uuid: string;
  /** The history's month; the transfer's month when not given. */
  month?: string;
  amount: number;
  currency: string;
  dateFrom: string;
  dateUntil: string;
  transferReference: string;
  transferStatusDescription: string;
  /**
   * Has to start with YYYY-MM-DD: the first ten characters serve as the payout date in the CSV and
   * the date filter, the first seven as the default month.
   */
  transferIssuedDatetime: string;
  reservations: BookingReservation[];
  /** Lines the payout nets off (a commission invoice, a tax adjustment): on the CSV only, unless `onCsv` is false (netted, printed nowhere). */
  deductions: { type: string; document: string; net: number; date: string; onCsv?: boolean }[];
}

export interface BookingFixture {
  users: Record<string, string>;
  property: { id: number; name: string; currency: string };
  payouts: BookingPayout[];
  /**
   * The digits of id form the cache key on the documents page, so two ids with the same digits
   * would overwrite one another there. An undefined amount leaves the field out of the page's
   * cache, while null is stated as null.
   */
  documents: { id: string; type: string; from: string; until: string; issued: string; amount?: number | null; currency: string; status: string; paidOn?: string }[];
  statements: {
    /**
     * The value the period parameter is matched against. Missing or empty, it becomes the month of
     * from, so 2024-03-01 gives 2024-03.
     */
    period?: string;
    label: string;
    from: string;
    until: string;
    document: string;
    invoiced?: boolean;
    /**
     * Without roomReservations the whole row counts as one room. With it, the first entry inherits
     * the row's figures and later entries have to state their own money, as roomReservations()
     * shows.
     */
    rows: (StatementLine & { roomReservations?: Partial<StatementLine>[] })[];
  }[];
  /** Reservation pages answered before a burst meets the sign-in assurance check instead. */
  challenge?: { after: number };
  /** Amounts in the payout CSV with thousands separators (quoted). */
  csvGrouped?: boolean;
  genius: Record<string, unknown> | null;
  deals: Record<string, unknown>[];
  inventory: {
    priceBasis: string;
    rooms: { roomId: number; roomName: string; rates: ({ rateId: number; rateName: string } & RateRule)[] }[];
    /**
     * Weekdays follow getUTCDay, so 0 is Sunday and 6 is Saturday. A closure applies to the whole
     * room and so to all of its rates.
     */
    closedWeekdays?: { roomId: number; weekday: number }[];
  };
}

export interface StatementLine {
  booking: string;
  guest: string;
  checkIn: string;
  checkOut: string;
  status: string;
  rooms: number;
  roomNights: number;
  roomRevenue: number;
  commission: number;
  fees: number;
  discount: number;
  percentApplied: number;
  currency: string;
}

/**
 * Columns are matched by position alone: both push calls in payoutCsv fill these fourteen places
 * in this order, so adding or moving a column means changing all three.
 */
const CSV_HEADER = ['Type', 'Booking number', 'Check-in', 'Checkout', 'Guest name', 'Reservation status', 'Currency', 'Payment status', 'Amount', 'Commission', 'Payments Service Fee', 'Net', 'Payout date', 'Payout ID'];

const GROUPED = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Numbers get two decimals, strings pass through and null or undefined becomes an empty field.
 * 1234.5 comes out as 1234.50, or grouped as 1,234.50, whose comma then makes the next step put it
 * in quotes.
 */
function csvField(v: unknown, grouped = false): string {
  const s = v === undefined || v === null ? '' : typeof v === 'number' ? (grouped ? GROUPED.format(v) : v.toFixed(2)) : String(v);
  // A comma, quote or line break would split the field, so such a value is wrapped in quotes and
  // its inner quotes are doubled.
  return /[",\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function payoutCsv(p: BookingPayout, grouped = false): string {
  const paidOn = p.transferIssuedDatetime.slice(0, 10);
  const lines = [CSV_HEADER];
  for (const r of p.reservations) {
    // Charges change sign here: a commission stored as 30 prints as -30.00, so Amount, Commission
    // and Payments Service Fee add up to Net. The casts only satisfy the string array type; the
    // values stay numbers, which csvField needs to give them two decimals.
    lines.push(['Reservation', r.id, r.checkinDate, r.checkoutDate, r.bookerName, r.status ?? 'OK', p.currency, 'Paid', r.reservationAmount as never, -r.commissionAmount as never, -r.costOfPaymentsAmount as never, r.netAmount as never, paidOn, p.uuid]);
  }
  // Testing against false keeps deductions that leave onCsv out. Leaving out one marked false
  // makes the Net column add up to something other than the payout's amount.
  for (const d of p.deductions.filter((x) => x.onCsv !== false)) lines.push([d.type, d.document, '', '', '', '', p.currency, 'Netted', '', '', '', d.net as never, d.date, p.uuid]);
  return `${lines.map((l) => l.map((c) => csvField(c, grouped)).join(',')).join('\n')}\n`;
}

function money(amount: number, currency: string) {
  return { amount, currency };
}

/**
 * Title and property name are escaped here, but body goes in as it is, so callers have to escape
 * the fixture text they put into it.
 */
function shell(fx: BookingFixture, title: string, body: string): string {
  return page(title, `<header><span id="signed-in">${escapeHtml(fx.property.name)}</span> <a href="/sign-out">Log out</a></header>\n<h1>${escapeHtml(title)}</h1>\n${body}`);
}

// ---------------------------------------------------------------- the finance pages as the extranet draws them

/** The extranet's translations bundle: what makes a real page tens of kilobytes long. */
function translations(area: string, count = 700): string {
  const words = ['payout', 'statement', 'invoice', 'commission', 'reservation', 'property', 'period', 'amount', 'currency', 'download'];
  const entries: Record<string, string> = {};
  // The index at the end keeps the keys unique although the ten words repeat. Stepping by 7 pairs
  // each key with a word from elsewhere in the list: i = 3 gives a key with 'commission' and a
  // text starting with 'statement', as 21 % 10 is 1.
  for (let i = 0; i < count; i++) entries[`${area}_${words[i % words.length]}_${i}`] = `${words[(i * 7) % words.length]} label ${i} for the ${area} screen`;
  return `<script>window.__TRANSLATIONS__ = ${JSON.stringify(entries).replace(/</g, '\\u003c')};</script>`;
}

function cache(name: string, value: unknown): string {
  return `<script>window.${name} = ${JSON.stringify(value).replace(/</g, '\\u003c')};</script>`;
}

function digits(id: string): number {
  // Keeps only the digits and reads them as one number, so INV-0042 becomes 42 and leading zeros
  // are lost. An id without digits gives 0 rather than NaN.
  return Number(id.replace(/\D/g, '') || '0');
}

type Statement = BookingFixture['statements'][number];

function roomReservations(row: Statement['rows'][number]): Record<string, unknown>[] {
  // The single empty entry stands for one room that takes all of its values from the row.
  const rooms = row.roomReservations ?? [{}];
  return rooms.map((room, i) => {
    // Only the first room starts from the row's figures; otherwise the row's money would be
    // counted once per room. With a row commission of 30 and two empty entries, the rooms state 30
    // and 0. Status, stay dates, currency and percentage are not sums, so later rooms still fall
    // back to the row for them.
    const r = { ...(i === 0 ? row : {}), ...room } as Partial<StatementLine>;
    const out: Record<string, unknown> = {
      __typename: 'RoomReservation',
      amount: r.commission ?? 0,
      serviceAmount: r.roomRevenue ?? 0,
      commissionDiscount: r.discount ?? 0,
      percentApplied: r.percentApplied ?? row.percentApplied,
      roomNights: r.roomNights ?? 1,
      status: r.status ?? row.status,
      stayPeriod: { dateFrom: r.checkIn ?? row.checkIn, dateUntil: r.checkOut ?? row.checkOut },
      currency: r.currency ?? row.currency,
    };
    // A room without payment charges states none at all.
    if (r.fees) out.paymentCharges = r.fees;
    return out;
  });
}

/**
 * The period list covers all statements whichever one is shown, and statement is null when there
 * is none to show. Periods and statement are tied by the digits of the document id, a number as
 * documentId but a string as externalId.
 */
function statementCache(fx: BookingFixture, statement: Statement | undefined): Record<string, unknown> {
  return {
    ROOT_QUERY: { __typename: 'Query', hotelId: fx.property.id },
    periods: fx.statements.map((s) => ({ dateFrom: s.from, dateUntil: s.until, documentId: digits(s.document), isInvoiced: s.invoiced ?? true, label: s.label })),
    statement: statement
      ? {
          externalId: String(digits(statement.document)),
          period: { dateFrom: statement.from, dateUntil: statement.until },
          reservations: statement.rows.map((r) => ({ bookingNumber: Number(r.booking), roomReservations: roomReservations(r), guestName: r.guest })),
        }
      : null,
  };
}

/** A statement page: the period list, the statement of `statement`, and its bookings, twice over. */
export function statementPage(fx: BookingFixture, statement: Statement | undefined, legacy: string): string {
  // Built once and written under both names, so the two copies on the page cannot differ.
  const data = statementCache(fx, statement);
  return shell(
    fx,
    statement ? `Reservation statement ${statement.label}` : 'Reservation statements',
    `${cache('__FINANCE_STATE__', data)}\n${legacy}\n${translations('finance_reservations')}\n${cache('__FINANCE_HYDRATE__', data)}`,
  );
}

/** The documents page: every document as a list entry and again as its detail. */
export function invoicesPage(fx: BookingFixture, legacy: string): string {
  const invoice = (d: BookingFixture['documents'][number]) => {
    const out: Record<string, unknown> = {
      __typename: 'FinanceInvoice', externalId: d.id, invoiceType: d.type, dateFrom: d.from, dateUntil: d.until,
      invoiceDate: d.issued, settlementCurrencyCode: d.currency, currencyCode: d.currency, paymentStatus: d.status,
    };
    // Tests for undefined only, so that a null amount still appears in the entry as an explicit
    // null.
    if (d.amount !== undefined) out.settlementInvoiceAmount = d.amount;
    if (d.paidOn) out.lastPaymentDate = d.paidOn;
    return out;
  };
  // The root holds references instead of documents. They resolve within this same object, so the
  // keys set in the next loop have to be built exactly as the __ref values are.
  const list: Record<string, unknown> = { ROOT_QUERY: { financeInvoices: fx.documents.map((d) => ({ __ref: `FinanceInvoice:${digits(d.id)}` })) } };
  for (const d of fx.documents) list[`FinanceInvoice:${digits(d.id)}`] = invoice(d);
  const details: Record<string, unknown> = {};
  // Same keys as in the list but separate objects, told apart by pdfAvailable. A reader that
  // collects from both caches meets each document twice and has to merge by key.
  for (const d of fx.documents) details[`FinanceInvoice:${digits(d.id)}`] = { ...invoice(d), pdfAvailable: true };
  return shell(fx, 'Invoices and documents', `${legacy}\n${cache('__FINANCE_STATE__', list)}\n${translations('finance_invoices')}\n${cache('__FINANCE_DETAILS__', details)}`);
}

/** A reservation's page: its state as a JSON string assigned to window.__GOLEM__. */
export function reservationPage(fx: BookingFixture, r: BookingReservation, legacy: string): string {
  const pg = r.page ?? {};
  // Without rooms in the fixture the page shows one room with the reservation's own rate plan.
  // Rooms that are given replace this default completely, so ratePlan then no longer reaches the
  // state.
  const rooms = pg.rooms ?? [{ name: 'Deluxe Double Room', rates: [r.ratePlan ?? 'Standard Rate'] }];
  // In isNonRefundablePolicy the comparison binds tighter than the first ??, so a nonRefundable of
  // true or false wins outright and the cancellation text is compared only when it is missing.
  const state = {
    reservationId: r.id,
    isNonRefundablePolicy: pg.nonRefundable ?? (r.cancellation ?? 'Non-refundable') === 'Non-refundable',
    roomReservations: rooms.map((room) => ({
      room: { name: room.name },
      meals: { includedTypes: (room.meals ?? []).map((mealType) => ({ mealType })) },
      ratesAndAddons: (room.rates ?? []).map((rate) => ({ rate })),
    })),
    price: { amount: pg.totalPrice === undefined ? r.reservationAmount : pg.totalPrice, currency: fx.property.currency },
    translations: Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`booking_label_${i}`, `Reservation field ${i}`])),
  };
  // The state is encoded twice, here as JSON and below as a JavaScript string literal, so a reader
  // has to decode the literal and then parse its content. The escape for < is added before the
  // second encoding, which doubles its backslash, and it turns back into < in that final parse.
  const inner = JSON.stringify({ initialState: state }).replace(/</g, '\\u003c');
  // The unreadable variant is still a valid script assigning a string; it is parsing that string
  // as JSON that fails.
  const golem = pg.unreadable ? `window.__GOLEM__ = "{not json";` : `window.__GOLEM__ = ${JSON.stringify(inner)};`;
  return shell(fx, `Reservation ${r.id}`, `${legacy}\n<script>${golem}</script>`);
}

/** Booking.com's answer to a burst: its sign-in assurance check, a short page. */
export function challengePage(): string {
  return page('Verify your identity', '<form action="/auth-assurance"><p>We noticed unusual traffic. Verify you are the account holder to continue.</p><button>Continue</button></form>');
}

/**
 * Handlers read fx when a request arrives, so later changes to payouts, deals or statements show
 * in later answers, while the property id and currency are fixed here. Each call makes a site with
 * its own count of reservation pages.
 */
export function bookingSite(fx: BookingFixture): SiteDef {
  const pid = String(fx.property.id);
  const cur = fx.property.currency;
  // Every page and interface of the extranet wants its session in the address.
  const ses = (handler: Handler) => guarded('ses', handler);
  // Compares hotel_id as text with the fixture's one property, so a missing parameter is refused
  // as well. Routes put this inside ses, which therefore receives the request first.
  const forProperty = (handler: Handler): Handler => (req) =>
    req.url.searchParams.get('hotel_id') === pid ? handler(req) : { status: 403, html: shell(fx, 'No access', '<p>You have no access to this property.</p>') };

  const graphql: Handler = (req) => {
    // Another property is refused inside the GraphQL body, with null data and an errors entry,
    // where the HTML routes answer 403. Clients have to look at errors here.
    if (req.url.searchParams.get('hotel_id') !== pid) return json({ data: null, errors: [{ message: 'Not authorised for this property' }] });
    const { operationName, variables } = req.json() as { operationName?: string; variables?: Record<string, any> };
    const input = (variables?.input ?? {}) as Record<string, any>;
    switch (operationName) {
      case 'PayoutHistoryByDateRange': {
        // Dates are compared as YYYY-MM-DD text, whose alphabetical order is date order, and both
        // ends count. If either bound is missing the comparison is false and no payout is
        // returned.
        const within = fx.payouts.filter((p) => p.transferIssuedDatetime.slice(0, 10) >= input.dateFrom && p.transferIssuedDatetime.slice(0, 10) <= input.dateTo);
        const monthOf = (p: BookingPayout) => p.month ?? p.transferIssuedDatetime.slice(0, 7);
        // Filtering goes by transfer date but grouping by month, so a payout issued on 2024-04-02
        // with month 2024-03 is found by an April range and listed under March. Months come newest
        // first, and payouts keep the fixture's order within them.
        const months = [...new Set(within.map(monthOf))].sort().reverse();
        return json({
          data: {
            payoutHistoryByDateRange: {
              payoutHistoryMonths: months.map((month) => ({
                month,
                payouts: within.filter((p) => monthOf(p) === month).map((p) => ({
                  uuid: p.uuid, amount: money(p.amount, p.currency), dateFrom: p.dateFrom, dateUntil: p.dateUntil,
                  transferReference: p.transferReference, transferStatusDescription: p.transferStatusDescription, transferIssuedDatetime: p.transferIssuedDatetime,
                })),
              })),
            },
          },
        });
      }
      case 'Payout': {
        // An unknown payoutUuid gives a null payout without an errors entry. Deductions are not
        // part of this answer, so the nets listed here can differ from the payout's amount by
        // their sum.
        const p = fx.payouts.find((x) => x.uuid === input.payoutUuid);
        return json({
          data: {
            payout: p
              ? {
                  periodStartDate: p.dateFrom, periodEndDate: p.dateUntil,
                  reservations: p.reservations.map((r) => ({
                    id: r.id, bookerName: r.bookerName, checkinDate: r.checkinDate, checkoutDate: r.checkoutDate,
                    reservationAmount: money(r.reservationAmount, p.currency), commissionAmount: { amount: r.commissionAmount },
                    costOfPaymentsAmount: { amount: r.costOfPaymentsAmount }, netAmount: { amount: r.netAmount },
                  })),
                }
              : null,
          },
        });
      }
      case 'GeniusSetup':
        return json({ data: { geniusSetup: fx.genius } });
      case 'ListPageDealsFetchPromotionsQuery': {
        const status = String(input.promotionStatus ?? 'ALL');
        // Each deal links to its own page, the session in the address as on every link here.
        const link = (d: Record<string, unknown>) => `/hotel/hoteladmin/extranet_ng/manage/promotions/edit.html?hotel_id=${pid}&promotion_id=${d.id}&lang=en&ses=${req.url.searchParams.get('ses')}`;
        // The filter matches status exactly, and a request without one gets all deals. editUrl
        // comes after the spread, so it replaces a value of that name in the fixture.
        return json({ data: { listPageDeals: { deals: fx.deals.filter((d) => status === 'ALL' || d.status === status).map((d) => ({ ...d, editUrl: link(d) })) } } });
      }
      case 'roomInventoryQuery': {
        // Anything but an array counts as no dates: the rooms are still listed, with empty date
        // lists.
        const dates = (Array.isArray(input.dates) ? input.dates : []).map(String);
        const closed = fx.inventory.closedWeekdays ?? [];
        return json({
          data: {
            roomInventory: {
              hotelId: Number(pid), currency: cur, priceBasis: fx.inventory.priceBasis,
              rooms: fx.inventory.rooms.map((room) => ({
                roomId: room.roomId, roomName: room.roomName,
                dates: dates.map((date) => {
                  // Reading the date as midnight UTC and asking for the UTC weekday keeps the
                  // result independent of the machine's time zone. 2024-01-07 gives 0, a Sunday.
                  const isClosed = closed.some((c) => c.roomId === room.roomId && new Date(`${date}T00:00:00Z`).getUTCDay() === c.weekday);
                  // A closed date keeps its price, so a reader has to check closed instead of
                  // expecting the price to be missing.
                  return { date, closed: isClosed, rates: room.rates.map((r) => ({ rateId: r.rateId, rateName: r.rateName, price: rateOn(r, date), occupancy: 2, closed: isClosed })) };
                }),
              })),
            },
          },
        });
      }
      default:
        return json({ data: null, errors: [{ message: `Unknown operation ${operationName}` }] });
    }
  };

  // Reservation pages served so far: a burst past the fixture's limit meets the challenge.
  let reservationPages = 0;
  // Carries both hotel_id and the session token because the home route checks both; without
  // either, the page after sign-in would be refused.
  const home = (token: string) => `/hotel/hoteladmin/extranet_ng/manage/home.html?hotel_id=${pid}&lang=en&ses=${token}`;
  const pages: Pages = {
    ...signInPages({ users: fx.users, home }),
    'GET /hotel/hoteladmin/extranet_ng/manage/home.html': ses(forProperty(() => ({
      html: shell(fx, 'Property home', '<nav><a href="finance_invoices.html">Invoices</a> <a href="finance_reservations.html">Reservation statements</a></nav>'),
    }))),
    'POST /dml/graphql.json': ses(graphql),
    'GET /fresa/payment/payout/migrated/payoutCSV': ses(forProperty((req) => {
      // The payout is looked up by uuid alone. An unknown one gets a plain text 404, so the status
      // has to be checked before the body is read as CSV.
      const p = fx.payouts.find((x) => x.uuid === req.url.searchParams.get('payout_uuid'));
      return p ? { text: payoutCsv(p, fx.csvGrouped), contentType: 'text/csv; charset=utf-8' } : { status: 404, text: 'Not Found' };
    })),
    'GET /hotel/hoteladmin/extranet_ng/manage/finance_invoices.html': ses(forProperty(() => ({
      html: invoicesPage(
        fx,
        `<table id="documents"><thead><tr><th>Document</th><th>Type</th><th>Period</th><th>Amount</th><th>Status</th></tr></thead><tbody>${fx.documents
          .map((d) => `<tr><td>${escapeHtml(d.id)}</td><td>${escapeHtml(d.type)}</td><td>${d.from} – ${d.until}</td><td>${escapeHtml(d.currency)} ${d.amount === null || d.amount === undefined ? '' : d.amount.toFixed(2)}</td><td>${escapeHtml(d.status)}</td></tr>`)
          .join('')}</tbody></table>\n${embedJson('finance-documents', { documents: fx.documents })}`,
      ),
    }))),
    'GET /hotel/hoteladmin/extranet_ng/manage/finance_reservations.html': ses(forProperty((req) => {
      const period = req.url.searchParams.get('period') ?? '';
      // Gives every option a usable period value. The lookup for a requested period below repeats
      // the same fallback, and the two have to stay alike or an offered option would lead to the
      // page without reservations.
      const periods = fx.statements.map(({ period: p, label, from, until, document }) => ({ period: p || from.slice(0, 7), label, from, until, document }));
      // An empty period parameter is treated like a missing one. The latest statement is the one
      // with the greatest from, sorted on a copy so that the fixture keeps its order; with no
      // statements it is undefined, which statementPage accepts.
      if (!period) {
        // Without a period the page shows the latest statement and the periods it offers.
        const latest = [...fx.statements].sort((a, b) => (a.from < b.from ? 1 : -1))[0];
        return {
          html: statementPage(fx, latest, `<select id="period">${periods.map((p) => `<option value="${p.period}">${escapeHtml(p.label)}</option>`).join('')}</select>\n${embedJson('statement-periods', { periods })}`),
        };
      }
      const statement = fx.statements.find((s) => (s.period || s.from.slice(0, 7)) === period);
      if (!statement) return { html: shell(fx, 'Reservation statements', '<p>There are no reservations for this period.</p>') };
      const heads = ['Reservation number', 'Guest name', 'Check-in', 'Check-out', 'Status', 'Rooms', 'Room nights', 'Room revenue', 'Commission', 'Fees', 'Discount', 'Commission %'];
      // Cells follow the order of heads, twelve of each, since nothing else ties a value to its
      // column. Money gets two decimals, while counts and the percentage print as they are.
      const body = statement.rows
        .map((r) => `<tr>${[r.booking, r.guest, r.checkIn, r.checkOut, r.status, r.rooms, r.roomNights, r.roomRevenue.toFixed(2), r.commission.toFixed(2), r.fees.toFixed(2), r.discount.toFixed(2), r.percentApplied].map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`)
        .join('');
      return {
        html: statementPage(fx, statement, `<table id="statement"><thead><tr>${heads.map((h) => `<th>${h}</th>`).join('')}</tr></thead><tbody>${body}</tbody></table>\n${embedJson('statement-data', { ...statement, guest: undefined })}`),
      };
    })),
    'GET /hotel/hoteladmin/extranet_ng/manage/booking.html': ses(forProperty((req) => {
      const id = req.url.searchParams.get('res_id') ?? '';
      // Reservations are reachable only through their payouts. If an id occurs in several payouts,
      // the first one in fixture order is shown.
      const r = fx.payouts.flatMap((p) => p.reservations).find((x) => x.id === id);
      if (!r) return { status: 404, html: shell(fx, 'Reservation not found', '<p>We could not find this reservation.</p>') };
      // Counted after the lookup, so unknown ids do not use up the limit. With after: 3, three
      // pages are served and the fourth and later requests get the check; nothing resets the
      // count, which all sessions of this site share.
      reservationPages++;
      if (fx.challenge && reservationPages > fx.challenge.after) return { html: challengePage() };
      // totalPrice comes from reservationAmount here, while the script state may carry
      // page.totalPrice, so a fixture can make the two disagree.
      const detail = { id: r.id, ratePlan: r.ratePlan ?? 'Standard Rate', cancellationPolicy: r.cancellation ?? 'Non-refundable', totalPrice: money(r.reservationAmount, cur) };
      return {
        html: reservationPage(
          fx,
          r,
          `<dl><dt>Guest</dt><dd>${escapeHtml(r.bookerName)}</dd><dt>Rate plan</dt><dd>${escapeHtml(detail.ratePlan)}</dd><dt>Cancellation policy</dt><dd>${escapeHtml(detail.cancellationPolicy)}</dd><dt>Total price</dt><dd>${cur} ${r.reservationAmount.toFixed(2)}</dd></dl>\n${embedJson('reservation', detail)}`,
        ),
      };
    })),
  };
  return { host: BOOKING_HOST, aliases: BOOKING_ALIASES, pages };
}

/** The sums the fixtures promise, in cents: each payout against its lines, each statement document against its invoice. */
export function bookingSums(fx: BookingFixture): { what: string; stated: number; lines: number }[] {
  // Amounts are turned into cents before adding, so sums are not built from decimal fractions.
  // Nets of 167.20 and a deduction of -17.00 give 16720 - 1700 = 15020, matching a payout of
  // 150.20. Deductions with onCsv false count too, as the transfer is reduced by them all the
  // same.
  const payouts = fx.payouts.map((p) => ({
    what: `payout ${p.uuid}`,
    stated: cents(p.amount),
    lines: p.reservations.reduce((s, r) => s + cents(r.netAmount), 0) + p.deductions.reduce((s, d) => s + cents(d.net), 0),
  }));
  const nets = fx.payouts.flatMap((p) => p.reservations).map((r) => ({
    what: `net of reservation ${r.id}`,
    stated: cents(r.netAmount),
    lines: cents(r.reservationAmount) - cents(r.commissionAmount) - cents(r.costOfPaymentsAmount),
  }));
  // An invoice covers commission plus fees, taken from the rows and not from their rooms. A
  // missing document or one without a numeric amount is stated as NaN, which equals nothing, so a
  // plain comparison with lines fails instead of passing unnoticed.
  const invoices = fx.statements.map((s) => {
    const doc = fx.documents.find((d) => d.id === s.document);
    return { what: `invoice ${s.document}`, stated: doc && typeof doc.amount === 'number' ? cents(doc.amount) : NaN, lines: s.rows.reduce((sum, r) => sum + cents(r.commission) + cents(r.fees), 0) };
  });
  return [...payouts, ...nets, ...invoices];
}
