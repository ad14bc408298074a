// A small money reader for the Agoda stand-in, honouring the reader contract:
// every request goes through `ep`, one named shipped flow at a time; a request
// that fails ends the read where the contract says so (the payout list) and is
// reported as failed everywhere else, never taken for an empty answer.
import { decimalText } from '../../money/amount.ts';
import { EndpointError, type Endpoints } from '../../money/read/endpoints.ts';
import type { AdjustmentRow, BookingDetail, DetailBatch, DetailTodo, Payout, PayoutLine, Reader, RequestError } from '../../money/read/engine.ts';
import { parseDay } from '../../money/store/mirror.ts';

/**
 * A ceiling on the page loops whatever total the site states, so a wrong page count cannot keep a
 * read running without end.
 */
const MAX_PAGES = 100;
const LEDGER_FROM = '2020-01-01';
const LEDGER_TO = '2030-12-31';
const LEDGER_PAGE = 200;
/**
 * Not sent with the request; it is the entry count at which a month's booking list is taken to be
 * full and possibly cut off.
 */
const LIST_PAGE = 200;

type Json = Record<string, unknown>;

const text = (v: unknown) => (v == null ? '' : String(v));
const list = (v: unknown): Json[] => (Array.isArray(v) ? (v as Json[]) : []);
/**
 * Anything that is not a plain object, arrays included, becomes an empty one, so nested fields can
 * be read in a chain without a null check at each step.
 */
const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});

/**
 * Nothing is caught here, so a failed page rejects the whole read, even after earlier pages
 * succeeded. A partial list would otherwise look like payouts that had gone.
 */
async function payoutList(ep: Endpoints, propertyId: string | null): Promise<(Payout & { payoutRef: string; valueDate: string })[]> {
  const out: (Payout & { payoutRef: string; valueDate: string })[] = [];
  // One page is assumed until an answer states its total; the loop condition reads this again on
  // each turn, so page 0 can extend the loop.
  let pages = 1;
  // Pages count from 0 on this list; a failed page ends the read with its error.
  for (let page = 0; page < Math.min(pages, MAX_PAGES); page++) {
    const answer = obj(obj(await ep.json('agoda-remittances', { propertyId, page })).ResponseData);
    if (typeof answer.TotalPages === 'number') pages = answer.TotalPages;
    if (!Array.isArray(answer._items)) break;
    for (const p of list(answer._items)) {
      out.push({
        payoutId: text(p.DocumentReference),
        payoutRef: text(p.Id),
        amount: p.Amount as number,
        valueDate: text(p.ValueDate),
        currency: text(p.Currency),
      });
    }
  }
  return out;
}

/**
 * Gives the check-in's calendar month in UTC, both ends included: 2026-08-20 gives key 2026-08,
 * from 1 August 00:00 to one millisecond before 1 September. Date.UTC counts months from 0, so m
 * is already the next month, and December rolls into January. An unreadable date gives null.
 */
function monthOf(checkIn: unknown): { key: string; fromMs: number; toMs: number } | null {
  const day = parseDay(checkIn);
  if (day === null) return null;
  const [y, m] = day.split('-').map(Number);
  return { key: day.slice(0, 7), fromMs: Date.UTC(y, m - 1, 1), toMs: Date.UTC(y, m, 1) - 1 };
}

/** The stand-in reader of the Agoda stand-in site. */
export function standInReader(): Reader {
  return {
    detailGeneration: 'agoda-pricing-details',

    async fetchBackbone({ ep, propertyId, since }) {
      // The list is read in full and narrowed here. ISO days sort as text, so `>=` works on
      // strings, and a payout dated on since itself is kept.
      const payouts = (await payoutList(ep, propertyId)).filter((p) => since === null || p.valueDate.slice(0, 10) >= since);
      const lines: PayoutLine[] = [];
      const adjustments: AdjustmentRow[] = [];
      for (const p of payouts) {
        let answer: Json;
        try {
          // The lines are requested by payoutRef, the list's Id, but stored under payoutId, its
          // DocumentReference. Swapping the two would break the link between a payout and its
          // lines.
          answer = obj(await ep.json('agoda-payout-lines', { propertyId, payoutRef: p.payoutRef }));
        } catch (err) {
          // A payout whose lines cannot be read keeps its stated amount and shows as off.
          if (err instanceof EndpointError) continue;
          // Only failed requests are tolerated; any other exception is a fault in the code and
          // must not pass for a payout without lines.
          throw err;
        }
        for (const b of list(answer.bookingTransactions)) {
          lines.push({
            bookingId: text(b.bookingId),
            payoutId: p.payoutId,
            net: b.netInclusive as number,
            guest: text(b.guestName),
            checkIn: text(b.checkIn),
            checkOut: text(b.checkOut),
            valueDate: p.valueDate,
            currency: text(b.currency),
          });
        }
        for (const a of list(answer.adjustmentTransactions)) {
          adjustments.push({
            kind: 'adjustment',
            booking: text(a.adjustmentId),
            payout: typeof a.amount === 'number' ? decimalText(a.amount) : text(a.amount),
            payoutId: p.payoutId,
            currency: text(a.currency),
            paidOn: p.valueDate.slice(0, 10),
            adjustmentDate: text(a.adjustmentDate).slice(0, 10),
            reason: text(a.reason),
            txnId: text(a.adjustmentId),
          });
        }
      }
      // A narrowed read says so twice: fullRead is false, and readSpan names the first day covered
      // and the date fields it applies to. A full read leaves readSpan out altogether.
      return {
        payouts,
        lines,
        adjustments,
        fullRead: since === null,
        ...(since === null ? {} : { readSpan: { from: since, fields: ['paidOn', 'adjustmentDate'] } }),
      };
    },

    // since is not used: the ledger is read over the same fixed dates each time. A failed page
    // rejects the read, while an empty page ends it early whatever total was stated.
    async fetchTransactions({ ep, propertyId }) {
      const items: Json[] = [];
      let pages = 1;
      for (let page = 0; page < Math.min(pages, MAX_PAGES); page++) {
        const answer = obj(await ep.json('agoda-transactions', { propertyId, from: LEDGER_FROM, to: LEDGER_TO, page, pageSize: LEDGER_PAGE }));
        const got = list(answer.items);
        if (typeof answer.totalPages === 'number' && answer.totalPages > 0) pages = answer.totalPages;
        if (got.length === 0) break;
        items.push(...got);
      }
      return items;
    },

    // Works in two steps, because a detail request needs a token that the booking list alone
    // supplies: first one list per check-in month, then one detail per booking. A failed request
    // is recorded and the batch goes on; other exceptions end it.
    async fetchDetailBatch({ ep, propertyId, todo, log }) {
      const batch: DetailBatch & { failed: string[]; requestErrors: RequestError[]; guestById: Record<string, string> } = {
        detail: [],
        statusById: {},
        guestById: {},
        failed: [],
        requestErrors: [],
      };
      const tokens = new Map<string, string>();
      const months = new Map<string, { fromMs: number; toMs: number }>();
      for (const t of todo) {
        const m = monthOf(t.checkIn);
        // One request per month, however many bookings share it. A booking without a readable
        // check-in adds no month and ends up in failed below.
        if (m && !months.has(m.key)) months.set(m.key, m);
      }
      const unread = new Set<string>();
      for (const [key, { fromMs, toMs }] of months) {
        let items: Json[];
        try {
          items = list(obj(obj(await ep.json('agoda-booking-list', { propertyId, fromMs, toMs })).pagedBookingList).items);
        } catch (err) {
          if (!(err instanceof EndpointError)) throw err;
          // Remembered so that a booking missing from this month's list counts as not asked,
          // rather than as unknown to the site.
          unread.add(key);
          batch.requestErrors.push({ request: 'booking list', message: err.message });
          log(`booking-list ${key}: ${err.message}`);
          continue;
        }
        // A full page may hide bookings, which would then spend attempts for nothing.
        if (items.length >= LIST_PAGE) {
          unread.add(key);
          batch.requestErrors.push({ request: 'booking list', message: `${items.length} entries — a full page` });
          continue;
        }
        for (const b of items) {
          const id = text(b.bookingId);
          if (b.bookingToken) tokens.set(id, text(b.bookingToken));
          // Status is kept even for an entry without a token, so the caller learns it though no
          // detail can be requested.
          batch.statusById[id] = text(b.status);
          if (text(b.customerName) !== '') batch.guestById[id] = text(b.customerName);
        }
      }
      const seen = new Set<string>();
      for (const t of todo as DetailTodo[]) {
        const id = text(t.bookingId);
        // A booking queued twice is asked once, so it cannot appear twice in detail or in failed.
        if (seen.has(id)) continue;
        seen.add(id);
        const token = tokens.get(id);
        if (!token) {
          const m = monthOf(t.checkIn);
          // Could not ask: no month to look in, or the month's list failed. A booking its own
          // month's list does not name is an answer, and spends an attempt.
          if (!m || unread.has(m.key)) batch.failed.push(id);
          // With no token there is nothing to request. If the booking's month was read, it leaves
          // no entry in failed, which is what makes the absence count as an answer.
          continue;
        }
        try {
          const d = obj(await ep.json('agoda-pricing-details', { propertyId, token }));
          const totals = obj(d.totals);
          // Guest and status come from the month's list, the money from the detail answer.
          // discountFundedBy is set on purpose: isDetailComplete rejects a detail in which it is
          // undefined.
          const detail: BookingDetail = {
            bookingId: id,
            guest: batch.guestById[id] ?? '',
            status: batch.statusById[id] ?? '',
            refSell: totals.refSell,
            commission: totals.refComm,
            tds: totals.withHoldingTax,
            tcs: totals.normalAndWithholdingTax,
            net: totals.netInclusive,
            rateCategory: text(d.rateCategory),
            cancellationPolicy: text(d.cancellationPolicy),
            discountFundedBy: '',
          };
          batch.detail.push(detail);
        } catch (err) {
          if (!(err instanceof EndpointError)) throw err;
          batch.failed.push(id);
          batch.requestErrors.push({ request: 'booking detail', message: err.message });
          log(`detail ${id}: ${err.message}`);
        }
      }
      return batch;
    },

    // Decides whether a stored detail can stand. Zero refSell with zero net is accepted for a
    // cancelled booking but not for a confirmed one, while a refSell of 1180 passes under either
    // status.
    isDetailComplete(d) {
      if (!d || d.discountFundedBy === undefined) return false;
      // A confirmed booking cannot truly sell for nothing: the OTA has not priced it yet.
      return !(d.refSell === 0 && d.net === 0 && !/cancel/i.test(text(d.status)));
    },
  };
}
