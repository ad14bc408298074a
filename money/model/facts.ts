// The model's typed facts: money lines, payouts, Agoda's ledger, Booking.com's statement lines
// and the money of OTAs read through a learned flow. Only what the OTA stated lands.
import { decimalText, parseAmount } from '../amount.ts';
import { canonicalStatus, normalizeRows, type CanonicalMoneyRow } from '../read/normalize.ts';
import type { BookingMap, Attributes } from './bookings.ts';
import type { DocumentRow, LearnedEntry, Loaded, OtaState } from './types.ts';
import { amt, flag, iso, isBlank, keyOf, text } from './values.ts';
import type { Writer } from './writer.ts';

/**
 * `reading` says which account of the money the lines give: `api` for a surface that renders
 * money, otherwise the name listed in `SECOND_READINGS`.
 */
export interface LineSurface {
  surface: Loaded;
  reading: string;
}

export type { DocumentRow } from './types.ts';

/** What the payouts need of a money line written. */
export interface LineLanded {
  payout_key: string | null;
  paid_on: string | null;
  currency: string | null;
  /**
   * `landPayouts` leaves out lines marked `csv`.
   */
  reading: string;
  line_kind: string;
  /**
   * 1 or 0, as stored in the database; superseded versions are handed back too and are filtered
   * out by `landPayouts`.
   */
  is_current: number;
}

/**
 * Any other kind, or none at all, is landed as `booking`.
 */
const OWN_KINDS = new Set(['reversal', 'adjustment', 'document']);

/**
 * Nulls are dropped here so that callers can pass optional dates unchecked; the set later yields
 * the `dim_date` rows.
 */
function note(dates: Set<string>, ...days: (string | null)[]): void {
  for (const d of days) if (d) dates.add(d);
}

/** Booking.com's per-payout CSV line in the shared money vocabulary. */
export function csvLine(v: Readonly<Record<string, unknown>>): CanonicalMoneyRow {
  // The CSV states what Booking.com takes as a minus and gives back as a plus: the cost is the
  // negated signed amount, so a refund line's +300 takes 300 off the booking's commission.
  const cost = (x: unknown): string => {
    // A charge of -120 becomes a cost of 120. An amount that cannot be parsed becomes an empty
    // string and not 0, so an unreadable cost is not passed off as no cost.
    const n = parseAmount(x);
    return n === undefined ? '' : decimalText(-n);
  };
  // Null and undefined stay undefined; a plain `String` would turn them into the words "null" and
  // "undefined".
  const s = (x: unknown): string | undefined => (x === undefined || x === null ? undefined : String(x));
  return {
    booking: s(isBlank(v.booking) ? v.ref : v.booking),
    payoutId: s(v.payoutId),
    paidOn: s(v.paidOn),
    currency: s(v.currency),
    checkIn: s(v.checkIn),
    checkOut: s(v.checkOut),
    gross: s(v.amount),
    commission: cost(v.commission),
    fees: cost(v.fee),
    payout: s(v.net),
    bookingStatus: s(v.status),
    settlement: 'paid',
    kind: /reservation/i.test(String(v.type ?? '')) ? 'booking' : 'adjustment',
  };
}

/** Every stored version of one line surface as money lines; answers what the payouts group. */
export function landMoneyLines(state: OtaState, { surface: s, reading }: LineSurface): LineLanded[] {
  const { ota, writer, bookings, documents, dates } = state;
  // Superseded versions are included, and the list keeps the order of `s.rows`, because the
  // results are matched back by index below.
  const values = s.rows.map((r) => r.values ?? {});
  const money = s.spec.renders === 'money';
  // A money surface is normalized with the OTA's live rows at hand for joins; any other surface
  // reaching this point is read with the CSV column names.
  const canon = money
    ? normalizeRows(s.spec, values, { live: state.live, specs: state.registry.surfaces })
    : values.map(csvLine);
  const out: LineLanded[] = [];
  s.keys.forEach((lineKey, i) => {
    const row = s.rows[i];
    const c = canon[i] ?? {};
    const v = s.version(lineKey, row);
    const current = v.is_current === 1;
    const kind = c.kind && OWN_KINDS.has(c.kind) ? c.kind : 'booking';
    // Only current, non-CSV lines describe the booking. `claim` keeps the first value it gets from
    // a given surface, so an old version landing first with check-in on the 1st would hold out
    // against the current line's 3rd.
    const attributes: Attributes =
      reading === 'csv' || !current
        ? {}
        : {
            guest_name: text(c.guestName),
            check_in: iso(c.checkIn),
            check_out: iso(c.checkOut),
            booking_status: text(c.bookingStatus),
            rate_plan: text(c.ratePlan),
            cancellation_policy: text(c.cancellation),
            cancellation_detail: text(c.cancellationDetail),
            promo_name: text(c.promoName),
            promo_pct: amt(c.promoPct),
            discount_funded_by: text(c.discountFundedBy),
            base_rate: amt(c.baseRate),
            currency: text(c.currency),
          };
    // Stays null for documents, for deductions that name no booking, and for ids that `claim`
    // turns down.
    let bookingKey: string | null = null;
    if (kind === 'adjustment') {
      // A deduction's own id names the OTA's charge, never a reservation.
      if (!isBlank(c.forBooking)) bookingKey = bookings.claim(ota, c.forBooking, s.name);
    } else if (kind !== 'document') {
      // The claim is made even when the attributes are empty, so that old versions and CSV lines
      // still link to their booking. An old version may move the first sighting back but gives no
      // last one. The final argument names the surface a guest name or status was joined from, so
      // that it ranks by that source and not by this surface.
      bookingKey = bookings.claim(
        ota,
        c.booking,
        s.name,
        attributes,
        { first: v.valid_from, last: current ? row.read_at : null },
        { guest_name: text(c.guestNameSource), booking_status: text(c.bookingStatusSource) },
      );
    }
    // A document is keyed by its own id, which normalizing puts in `booking`. A deduction prefers
    // the document it names and falls back to its own id; other lines use the document they name,
    // if any.
    const documentKey =
      kind === 'document' ? keyOf(ota, c.booking) : kind === 'adjustment' ? (keyOf(ota, c.document) ?? keyOf(ota, c.booking)) : keyOf(ota, c.document);
    // A superseded version must not describe the document. When several current rows share a key,
    // the last one replaces the others.
    if (kind === 'document' && current && documentKey !== null) {
      // A period written `A→B` splits into A and B; without the arrow the second part is
      // undefined.
      const [from, until] = String(c.period ?? '').split('→');
      const doc: DocumentRow = {
        document_key: documentKey,
        ota_key: ota,
        document_id: text(c.booking),
        type: text(c.type),
        period_from: iso(from),
        period_until: iso(until),
        issued_on: iso(c.issued),
        status: text(row.values?.status) ?? text(c.bookingStatus),
        paid_on: iso(c.paidOn),
        amount: amt(row.values?.amount),
        currency: text(c.currency),
        source_surface: s.key,
      };
      documents.set(documentKey, doc);
      note(dates, doc.period_from as string | null, doc.period_until as string | null, doc.issued_on as string | null, doc.paid_on as string | null);
    }
    // What is stored is the normalized row, not the raw values. Surfaces that do not render money
    // already had their raw rows written by `writeSurfaceRows`, so writing them here would repeat
    // them.
    if (money) {
      writer.write('surface_row', {
        surface_key: s.key,
        line_key: lineKey,
        read_id: v.read_id,
        row: JSON.stringify(c),
        first_read_at: row.first_read_at || v.valid_from,
        last_read_at: row.read_at || null,
        valid_from: v.valid_from,
        valid_to: v.valid_to,
        is_current: v.is_current,
      });
    }
    // One line per stored version, dated by `version()`. Sums over this table need `is_current`
    // and a single `reading`, or superseded versions and second readings are added to the same
    // money.
    const line = {
      line_key: lineKey,
      surface_key: s.key,
      ota_key: ota,
      read_id: v.read_id,
      booking_key: bookingKey,
      payout_key: keyOf(ota, c.payoutId),
      document_key: documentKey,
      reading,
      line_kind: kind,
      settlement: text(c.settlement),
      currency: text(c.currency),
      gross: amt(c.gross),
      commission: amt(c.commission),
      fees: amt(c.fees),
      tax_on_commission: amt(c.taxOnCommission),
      tds: amt(c.tds),
      tcs: amt(c.tcs),
      discount: amt(isBlank(c.discount) ? c.discountAmount : c.discount),
      payout: amt(c.payout),
      transferred: amt(c.transferred),
      adjusted: amt(c.adjusted),
      commissionable: amt(c.commissionable),
      total_price: amt(c.totalPrice),
      payable_on: iso(c.payableOn),
      paid_on: iso(c.paidOn),
      reason: text(c.reason),
      also_on: text(c.alsoOn),
      valid_from: v.valid_from,
      valid_to: v.valid_to,
      is_current: v.is_current,
    };
    writer.write('fact_money_line', line);
    // Payment dates count from every version and reading, while the stay dates below are taken
    // from current lines outside the CSV alone.
    note(dates, line.payable_on, line.paid_on);
    if (current && reading !== 'csv') note(dates, iso(c.checkIn), iso(c.checkOut));
    const { payout_key, paid_on, currency, line_kind, is_current } = line;
    // The converted values are passed on, so payouts are grouped by the very key and dates written
    // to the table.
    out.push({ payout_key, paid_on, currency, reading, line_kind, is_current });
  });
  return out;
}

/** One payout per payout id named by a current primary line. */
export function landPayouts(state: OtaState, lines: readonly LineLanded[]): void {
  const groups = new Map<string, LineLanded[]>();
  for (const l of lines) {
    // Keeping CSV lines would count money twice that the primary reading already holds, and a
    // superseded version would do the same. Lines without a payout id have nothing to be grouped
    // under.
    if (l.is_current !== 1 || l.payout_key === null || l.reading === 'csv' || l.line_kind === 'document') continue;
    const g = groups.get(l.payout_key);
    if (g) g.push(l);
    else groups.set(l.payout_key, [l]);
  }
  // Every payout of the OTA points to the latest read of the `payouts` surface, or to null when no
  // such surface was loaded, even if its lines came from elsewhere.
  const readId = state.loaded.get('payouts')?.lastReadId ?? null;
  // Picks the first string in sort order, ignoring nulls: null, "b", "a" gives "a", and all nulls
  // give null. ISO dates sort as text in calendar order, so for `paid_on` this is the earliest
  // day.
  const least = (xs: (string | null)[]): string | null => xs.filter((x): x is string => x !== null).sort()[0] ?? null;
  // The payout id is cut from the key at the first colon, so `o:77` gives `77` and an id that
  // itself holds a colon, as in `o:a:b`, stays whole as `a:b`.
  for (const [payoutKey, group] of groups) {
    state.writer.write('fact_payout', {
      payout_key: payoutKey,
      ota_key: state.ota,
      payout_id: payoutKey.slice(payoutKey.indexOf(':') + 1),
      read_id: readId,
      value_date: least(group.map((l) => l.paid_on)),
      currency: least(group.map((l) => l.currency)),
      bookings_count: group.length,
    });
  }
}

// Rows stored while the ledger was read off the page carry the page's column names.
function either(v: Readonly<Record<string, unknown>>, name: string, printed: string): unknown {
  // A blank value counts as absent, so a row with an empty `currency` still takes what the printed
  // column holds.
  return isBlank(v[name]) ? v[printed] : v[name];
}

/** Agoda's transactions ledger, every version. */
export function landLedger(state: OtaState, s: Loaded): void {
  const { ota, writer, bookings, dates } = state;
  s.keys.forEach((lineKey, i) => {
    const row = s.rows[i];
    const v = row.values ?? {};
    const version = s.version(lineKey, row);
    const current = version.is_current === 1;
    const checkIn = iso(either(v, 'checkIn', 'Check-in date'));
    const checkOut = iso(either(v, 'checkOut', 'Check-out date'));
    const currency = text(either(v, 'currency', 'Currency'));
    // The stored row's own key is the last resort, so an entry without any transaction id still
    // has something to be keyed by.
    const txnId = isBlank(v.txnId) ? (isBlank(v['Transaction ID']) ? lineKey : v['Transaction ID']) : v.txnId;
    const entryDate = iso(either(v, 'adjustmentDate', 'Booking Date or Adjustment Date'));
    // Superseded entries claim their booking with no attributes: the link is kept but old dates
    // cannot displace current ones. No sighting is passed, so the ledger does not move a booking's
    // first or last seen times. The two amounts fall back to the printed column only when the
    // field is undefined, unlike the text fields, where a blank is enough.
    writer.write('fact_ledger_entry', {
      txn_key: keyOf(ota, txnId),
      ota_key: ota,
      read_id: version.read_id,
      booking_key: bookings.claim(
        ota,
        either(v, 'booking', 'Booking ID'),
        s.name,
        current ? { check_in: checkIn, check_out: checkOut, currency } : {},
      ),
      txn_type: text(either(v, 'transactionType', 'Transaction type')),
      is_adjustment: flag(v.isAdjustment),
      entry_date: entryDate,
      check_in: checkIn,
      check_out: checkOut,
      payout_method: text(either(v, 'payoutMethod', 'Payout method')),
      currency,
      base_rate: amt(v.baseRate === undefined ? v['Base rate'] : v.baseRate),
      payout: amt(v.payout === undefined ? v.Payout : v.payout),
      valid_from: version.valid_from,
      valid_to: version.valid_to,
      is_current: version.is_current,
    });
    // Only the entry date is noted; the stay dates are written to the row without extending the
    // calendar.
    note(dates, entryDate);
  });
}

/** Booking.com's reservation statements, every version; a statement's invoice becomes a document when none was read. */
export function landStatements(state: OtaState, s: Loaded): void {
  const { ota, writer, bookings, documents, dates } = state;
  s.keys.forEach((lineKey, i) => {
    const row = s.rows[i];
    const v = row.values ?? {};
    const version = s.version(lineKey, row);
    const current = version.is_current === 1;
    const documentKey = keyOf(ota, v.document);
    const periodFrom = iso(v.from);
    const periodUntil = iso(v.until);
    // The check against `documents` lets a real invoice row win, which works because money lines
    // land first. Among statement lines, the first current one supplies the period and currency
    // for its document.
    if (documentKey !== null && current && !documents.has(documentKey)) {
      // Issue date, status, payment date and amount are left null, since they are not taken from a
      // reservation line and must not look as if they had been stated.
      documents.set(documentKey, {
        document_key: documentKey,
        ota_key: ota,
        document_id: text(v.document),
        type: 'Reservation statement',
        period_from: periodFrom,
        period_until: periodUntil,
        issued_on: null,
        status: null,
        paid_on: null,
        amount: null,
        currency: text(v.currency),
        source_surface: `${ota}/statements`,
      });
    }
    const booking = text(v.booking);
    // The key joins document and booking, with `nodoc` or the stored row's key standing in for a
    // missing part. Versions naming the same document and booking therefore share it and are told
    // apart by their validity. The line keeps the status as printed, while the booking is claimed
    // with the canonical one so that it compares with other surfaces.
    writer.write('fact_statement_line', {
      statement_line_key: `${documentKey ?? 'nodoc'}:${booking ?? lineKey}`,
      ota_key: ota,
      read_id: version.read_id,
      document_key: documentKey,
      booking_key: bookings.claim(
        ota,
        v.booking,
        'statements',
        current
          ? { booking_status: text(canonicalStatus(v.status)), check_in: iso(v.checkIn), check_out: iso(v.checkOut), currency: text(v.currency) }
          : {},
      ),
      status: text(v.status),
      period_from: periodFrom,
      period_until: periodUntil,
      commissionable: amt(v.commissionable),
      room_revenue: amt(v.roomRevenue),
      commission: amt(v.commission),
      percent_applied: amt(v.percentApplied),
      fees: amt(v.fees),
      discount: amt(v.discount),
      rooms: amt(v.rooms),
      room_nights: amt(v.roomNights),
      invoiced: flag(v.invoiced),
      valid_from: version.valid_from,
      valid_to: version.valid_to,
      is_current: version.is_current,
    });
    // Statement periods extend the calendar for old versions as well as current ones.
    note(dates, periodFrom, periodUntil);
  });
}

/** The money of an OTA read through a flow the agent built: one reading, nothing derived. */
export function landLearned(state: { writer: Writer; bookings: BookingMap; dates: Set<string> }, entry: LearnedEntry): void {
  const { writer, bookings, dates } = state;
  const ota = entry.ota;
  // An entry without a finite read time is stamped with the time of the build, so the same entry
  // can get different read ids from one build to the next.
  const readAt = new Date(typeof entry.readAt === 'number' && Number.isFinite(entry.readAt) ? entry.readAt : Date.now()).toISOString();
  const surfaceKey = `${ota}/payouts`;
  // Has the same shape as the ids made in `readSurface`; the number is fixed at 0 because an entry
  // stands for a single read.
  const readId = `${surfaceKey}@${readAt}#0`;
  // Without an account id the OTA's own key serves as the account key, and the read below must use
  // the same value.
  const accountKey = entry.accountId || ota;
  writer.write('dim_ota', { ota_key: ota, name: entry.name || ota });
  writer.write('dim_account', { account_key: accountKey, ota_key: ota, display_name: entry.name || null });
  writer.write('dim_surface', {
    surface_key: surfaceKey,
    ota_key: ota,
    surface: 'payouts',
    reader: 'learned',
    kind: 'list',
    renders: 'money',
    second_reading: 'none: one reading, by a flow the agent built',
  });
  // The entry is landed as one complete, credible read. Nothing is compared with earlier reads, so
  // the change counts are fixed at 0.
  writer.write('fact_read', {
    read_id: readId,
    surface_key: surfaceKey,
    ota_key: ota,
    account_key: accountKey,
    read_at: readAt,
    source_url: entry.sourceUrl || null,
    from_complete_scrape: 1,
    credible: 1,
    rows_read: entry.rows.length,
    added: 0,
    changed: 0,
    vanished: 0,
    superseded: 0,
    outcome: 'ok',
  });
  entry.rows.forEach((r, i) => {
    // There are no older versions here, so each row may describe its booking, and the read time
    // serves as both first and last sighting.
    const bookingKey = bookings.claim(
      ota,
      r.booking,
      'payouts',
      {
        check_in: iso(r.checkIn),
        check_out: iso(r.checkOut),
        rate_plan: text(r.ratePlan),
        cancellation_policy: text(r.cancellation),
        cancellation_detail: text(r.cancellationDetail),
        currency: text(r.currency),
      },
      { first: readAt, last: readAt },
    );
    // Takes the booking id, else the payout id, else an empty string. It only makes the line key
    // readable.
    const named = isBlank(r.booking) ? (isBlank(r.payoutId) ? '' : String(r.payoutId)) : String(r.booking);
    // The index makes the key unique even for identical rows: row 3 of `o` with no booking and
    // payout id `P9` becomes `o:payouts:3:P9`. A row whose booking id was turned down by `claim`,
    // for instance because it holds no digit, lands as a `transfer`. Every line is current from
    // the read time on and has no end.
    const line = {
      line_key: `${ota}:payouts:${i}:${named}`,
      surface_key: surfaceKey,
      ota_key: ota,
      read_id: readId,
      booking_key: bookingKey,
      payout_key: keyOf(ota, r.payoutId),
      reading: 'api',
      line_kind: bookingKey ? 'booking' : 'transfer',
      settlement: text(r.settlement),
      currency: text(r.currency),
      gross: amt(r.gross),
      commission: amt(r.commission),
      payout: amt(r.payout),
      payable_on: iso(r.payableOn),
      paid_on: iso(r.paidOn),
      valid_from: readAt,
      is_current: 1,
    };
    writer.write('fact_money_line', line);
    // Stay dates are noted along with payment dates, as for current lines of the other OTAs.
    note(dates, line.payable_on, line.paid_on, iso(r.checkIn), iso(r.checkOut));
  });
}
