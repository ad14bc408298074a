// Goibibo / MakeMyTrip's payment dashboard as an in-process world for a real pass: the hotel
// code, the dashboard's settled bookings with their transfers and Sponsored Listing lines, and
// the Payouts card, answered through the task's `flow` so the real reader runs unchanged.
import { world, type World } from './fixtures.ts';

export const GOIBIBO_URL = 'https://in.goibibo.com/newextranet/payments/net-earnings';
export const GOIBIBO_CODE = '1000123';

export interface GoibiboBooking {
  bookingId: string;
  currency: string;
  payable: number;
  gross: number;
  commission: number;
  checkIn: string;
  /** Bank transfers: amount, reference, day (DD-MM-YYYY). */
  transfers: { amount: number; ref: string; day: string }[];
  /** Sponsored Listing invoices settled against the booking. */
  ads: { amount: number; ref: string; day: string }[];
  status?: string;
}

export interface GoibiboWorldData {
  bookings: GoibiboBooking[];
  /** The Payouts card's "Payment Settled" figure, as text. */
  settled: string;
  /** Bookings a dashboard page holds; all on the first page unless set. */
  perPage?: number;
  /** A page that answers no booking, whatever the total says. */
  emptyPage?: number;
}

function dashboardBooking(b: GoibiboBooking): Record<string, unknown> {
  return {
    bookingId: b.bookingId,
    guestName: `Guest ${b.bookingId}`,
    checkinDate: b.checkIn,
    checkoutDate: b.checkIn,
    bookingStatus: b.status ?? 'CONFIRMED',
    baseCurrency: b.currency,
    amountTobePaid: b.payable,
    paymentBreakupDetails: { totalSellingPrice: b.gross, commission: b.commission },
    settlementDetails: {
      paymentDetails: b.transfers.map((t) => ({ date: `${t.day} 10:20:00`, paymentType: 'Bank Transfer', paymentSubType: 'NEFT', amount: t.amount, referenceNumber: t.ref })),
      adjustmentDetails: b.ads.map((a) => ({ date: `${a.day} 10:20:00`, paymentType: 'SL', paymentSubType: 'Blank', amount: a.amount, referenceNumber: a.ref })),
      recoveredDetails: [],
    },
  };
}

/** The world of one Goibibo account holding `data`. */
export function goibiboWorld(data: GoibiboWorldData): World {
  return world({
    'goibibo-initial-data': { hotel: [{ hotelcode: GOIBIBO_CODE }] },
    'goibibo-payment-dashboard': (i: Record<string, unknown>) => {
      const inWindow = data.bookings.filter((b) => b.checkIn >= String(i.startdate) && b.checkIn <= String(i.enddate));
      const per = data.perPage ?? Math.max(1, inWindow.length);
      const page = Number(i.page);
      const on = page === data.emptyPage ? [] : inWindow.slice((page - 1) * per, page * per);
      return { data: { paymentDashboard: { bookingDetails: on.map(dashboardBooking), totalCount: inWindow.length } } };
    },
    'goibibo-booking-list': {},
    'goibibo-payouts-card': { payments_made: '1', bookings_count: String(data.bookings.length), payment_settled: data.settled, amount_transferred: data.settled, amount_adjusted: '0' },
  });
}
