// A fake endpoint object for the Booking.com reader: each flow answers from a small table of
// payouts, CSVs and pages, and every call is counted, so a test sees what the reader asked.
import { EndpointError, type Endpoints } from '../../../money/read/endpoints.ts';

export interface FakePayout {
  uuid?: string;
  amount: number;
  status?: string;
  issued?: string;
  currency?: string;
  rows: Record<string, unknown>[];
}

export interface FakeExtranet {
  ep: Endpoints;
  calls: { flow: string; inputs: Record<string, unknown> }[];
  asked(flow: string): Record<string, unknown>[];
  reset(): void;
}

export type Answer = unknown | ((inputs: Record<string, unknown>) => unknown);

/** A reservation row as the payout feed states it; `net` null leaves the net amount out. */
export function reservation(id: string, gross: number | string | null, commission: number, fee: number, net: number | string | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const holder = (v: number | string | null) => (v === null ? undefined : { amount: v });
  return {
    id, bookerName: `Guest ${id}`, checkinDate: '2026-10-03', checkoutDate: '2026-10-05',
    reservationAmount: gross === null ? undefined : { amount: gross, currency: 'INR' },
    commissionAmount: { amount: -commission }, costOfPaymentsAmount: { amount: -fee }, netAmount: holder(net),
    ...extra,
  };
}

export function historyAnswer(payouts: FakePayout[]): unknown {
  return {
    data: {
      payoutHistoryByDateRange: {
        payoutHistoryMonths: [{
          month: '2026-11',
          payouts: payouts.map((p) => ({
            uuid: p.uuid, amount: { amount: p.amount, currency: p.currency ?? 'INR' }, dateFrom: '2026-11-01', dateUntil: '2026-11-15',
            transferReference: `TRF-${p.uuid}`, transferStatusDescription: p.status ?? 'Settled', transferIssuedDatetime: p.issued ?? '2026-11-20T08:00:00',
          })),
        }],
      },
    },
  };
}

/** An error as the endpoint layer throws it for a failed run. */
export function failure(flow: string, kind = 'unreachable', status = 500): EndpointError {
  return new EndpointError(flow, { kind, message: `GET /x → ${status}: the server failed` });
}

/** The extranet as a table from flow name to answer (a value, a function of the inputs, or an error to throw). */
export function fakeExtranet(routes: Record<string, Answer>): FakeExtranet {
  const calls: FakeExtranet['calls'] = [];
  const call = async (flow: string, inputs: Record<string, unknown> = {}) => {
    calls.push({ flow, inputs });
    if (!Object.hasOwn(routes, flow)) throw new Error(`no route for ${flow}`);
    const answer = routes[flow];
    const out = typeof answer === 'function' ? (answer as (i: Record<string, unknown>) => unknown)(inputs) : answer;
    if (out instanceof Error) throw out;
    return out;
  };
  return {
    ep: { json: call, text: call },
    calls,
    asked: (flow) => calls.filter((c) => c.flow === flow).map((c) => c.inputs),
    reset: () => void calls.splice(0),
  };
}

/** The payout list and each payout's reservations, from one table of payouts. */
export function payoutRoutes(payouts: FakePayout[]): Record<string, Answer> {
  return {
    'booking-payout-history': () => historyAnswer(payouts),
    'booking-payout': (i: Record<string, unknown>) => ({ data: { payout: { reservations: payouts.find((p) => p.uuid === i.payoutUuid)?.rows ?? [] } } }),
  };
}
