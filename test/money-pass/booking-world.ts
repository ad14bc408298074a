// The Booking.com extranet as an in-process world for a real pass: the payout list, each
// payout's reservations, each payout's CSV, and empty statement and document pages, all
// answered through the task's `flow` so the real reader and the real pass run unchanged.
import { world, type World } from './fixtures.ts';

export const BOOKING_PID = '8812345';
export const BOOKING_URL = `https://admin.booking.com/hotel/hoteladmin/extranet_ng/manage/home.html?hotel_id=${BOOKING_PID}&ses=abc`;

/** One reservation row of a payout, figures signed as Booking.com states them. */
export interface BookingRow {
  id: string;
  gross: number;
  commission: number;
  fee: number;
  net: number;
  currency: string;
  checkIn?: string;
}

export interface BookingPayoutData {
  uuid: string;
  amount: number;
  currency: string;
  issued: string;
  rows: BookingRow[];
  /** The payout's CSV as Booking.com exports it, or null when none is asked. */
  csv?: string | null;
  /** The reservations the payout's answer gives, when not `rows` (an answer cut short). */
  answered?: BookingRow[];
  /** The transfer amount as the list prints it instead of `amount`; null leaves it out. */
  printed?: string | null;
}

export const CSV_HEADER = 'Type,Booking number,Check-in,Checkout,Guest name,Reservation status,Currency,Payment status,Amount,Commission,Payments Service Fee,Net,Payout date';

/** The CSV of a payout: one line per reservation row as given, then its deductions. */
export function payoutCsv(p: BookingPayoutData, deductions: { type: string; document: string; net: number | string }[] = []): string {
  const day = p.issued.slice(0, 10);
  const lines = [CSV_HEADER];
  for (const r of p.rows) {
    lines.push(`Reservation,${r.id},${r.checkIn ?? '2026-10-03'},2026-10-05,Guest ${r.id},OK,${r.currency},Paid,${r.gross},${r.commission},${r.fee},${r.net},${day}`);
  }
  for (const d of deductions) lines.push(`${d.type},${d.document},,,,,${p.currency},Netted,,,,${d.net},${day}`);
  return lines.join('\n');
}

function reservationJson(r: BookingRow): Record<string, unknown> {
  return {
    id: r.id,
    bookerName: `Guest ${r.id}`,
    checkinDate: r.checkIn ?? '2026-10-03',
    checkoutDate: '2026-10-05',
    reservationAmount: { amount: r.gross, currency: r.currency },
    commissionAmount: { amount: r.commission, currency: r.currency },
    costOfPaymentsAmount: { amount: r.fee, currency: r.currency },
    netAmount: { amount: r.net, currency: r.currency },
  };
}

/** The world of one Booking.com account holding `payouts`, listed in the order given. */
export function bookingWorld(payouts: BookingPayoutData[]): World {
  return world({
    // The list holds the payouts transferred within the asked range, as Booking.com's does.
    'booking-payout-history': (i: Record<string, unknown>) => ({
      data: {
        payoutHistoryByDateRange: {
          payoutHistoryMonths: [{
            month: '',
            payouts: payouts.filter((p) => p.issued.slice(0, 10) >= String(i.dateFrom) && p.issued.slice(0, 10) <= String(i.dateTo)).map((p) => ({
              uuid: p.uuid,
              amount: p.printed === undefined ? { amount: p.amount, currency: p.currency } : p.printed === null ? { currency: p.currency } : { amount: p.printed, currency: p.currency },
              dateFrom: p.issued.slice(0, 8) + '01',
              dateUntil: p.issued.slice(0, 10),
              transferReference: `TRF-${p.uuid}`,
              transferStatusDescription: 'Settled',
              transferIssuedDatetime: p.issued,
            })),
          }],
        },
      },
    }),
    'booking-payout': (i: Record<string, unknown>) => ({
      data: { payout: { reservations: ((p) => p?.answered ?? p?.rows ?? [])(payouts.find((p) => p.uuid === i.payoutUuid)).map(reservationJson) } },
    }),
    'booking-payout-csv': (i: Record<string, unknown>) => {
      const p = payouts.find((x) => x.uuid === i.uuid);
      return p?.csv ?? (p ? payoutCsv(p) : '');
    },
    // Signed-in pages that offer no statement period and list no document.
    'booking-statement-page': '<script>window.__GOLEM__ = {"periods": []};</script>',
    'booking-invoice-index': '<script>window.__GOLEM__ = {};</script>',
    'booking-reservation-page': '<script>window.__GOLEM__ = {};</script>',
  });
}
