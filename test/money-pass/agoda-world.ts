// Agoda's finance extranet as an in-process world for a real pass: the payout list, each
// payout's booking lines, the ledger and both Earnings tabs, answered through the task's `flow`
// so the real Agoda reader and the real pass run unchanged. Booking detail is not served: every
// booking stays waiting for it, which no money figure depends on.
import { world, type World } from './fixtures.ts';

export const AGODA_PID = '4512390';
export const AGODA_URL = `https://ycs.agoda.com/en-us/Finance/Remittances/${AGODA_PID}?ses=abc`;

export interface AgodaLine {
  bookingId: string;
  net: number;
  currency: string;
  checkIn?: string;
}

export interface AgodaPayoutData {
  ref: string;
  id: number;
  amount: number;
  currency: string;
  valueDate: string;
  lines: AgodaLine[];
  /** The lines the payout's answer gives, when not `lines` (an answer cut short). */
  answered?: AgodaLine[];
}

export interface AgodaLedgerItem {
  id: string;
  referenceNumber: string;
  createdDate: string;
  collectionAmount: number;
  currencyCode: string;
  transactionType: string;
  isAdjustment?: boolean;
}

export interface AgodaWorldData {
  payouts: AgodaPayoutData[];
  ledger?: AgodaLedgerItem[];
  available?: Record<string, string>[];
  pending?: Record<string, string>[];
  /** Payouts a page of the list holds, in the order given; all on one page unless set. */
  perPage?: number;
}

/** The world of one Agoda account holding `data`. */
export function agodaWorld(data: AgodaWorldData): World {
  const tab = (rows: Record<string, string>[] | undefined, empty: string) => () => (rows && rows.length > 0 ? rows : [{ 'Booking ID': empty }]);
  return world({
    'agoda-open-finance': { url: `https://ycs.agoda.com/en-us/Finance/Remittances/${AGODA_PID}` },
    'agoda-remittances': (i: Record<string, unknown>) => {
      const per = data.perPage ?? Math.max(1, data.payouts.length);
      const page = Number(i.page ?? 0);
      return {
      ResponseData: {
        TotalPages: Math.max(1, Math.ceil(data.payouts.length / per)),
        _items: data.payouts.slice(page * per, (page + 1) * per).map((p) => ({
          DocumentReference: p.ref, Id: p.id, Amount: p.amount, ValueDate: `${p.valueDate}T00:00:00`, CurrencyCode: p.currency, PaymentMethod: 'Bank transfer',
        })),
      },
      };
    },
    'agoda-payout-lines': (i: Record<string, unknown>) => ({
      bookingTransactions: ((p) => p?.answered ?? p?.lines ?? [])(data.payouts.find((p) => String(p.id) === String(i.payoutRef))).map((l) => ({
        bookingId: l.bookingId, guestName: `Guest ${l.bookingId}`, payoutAmount: l.net, checkIn: l.checkIn ?? '2026-10-03', checkOut: '2026-10-05', currencyCode: l.currency,
      })),
    }),
    'agoda-transactions': () => ({ items: data.ledger ?? [], totalPages: 1 }),
    'agoda-earnings-available': tab(data.available, 'You have no bookings eligible for payout'),
    'agoda-earnings-pending': tab(data.pending, 'You currently have no pending payouts'),
  });
}
