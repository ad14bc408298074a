// Small worlds for passes against fakes: a task `flow` answering named flows
// from data, and readers that make every request through `ep`, so a failed
// flow reaches the pass as the endpoint error a real reader would throw.
import { EndpointError, type FlowAnswerLike, type TaskFlow } from '../../money/read/endpoints.ts';
import type { Backbone, BookingDetail, DetailBatch, PayoutLine, Reader, RequestError } from '../../money/read/engine.ts';

export type Failure = { kind: string; message: string };

export interface World {
  flow: TaskFlow;
  /** Every flow run, "<name> <inputs as JSON>". */
  calls: string[];
  /** Flows that answer with a failure, by name. */
  failing: Map<string, Failure>;
  /** Flows whose call itself throws, by name. */
  throwing: Map<string, Error>;
  /** A failure for one run of a flow, by its inputs. */
  failWhen?: (name: string, inputs: Record<string, unknown>) => Failure | undefined;
  answers: Record<string, unknown>;
}

export function world(answers: Record<string, unknown | ((inputs: Record<string, unknown>) => unknown)>): World {
  const w: World = {
    calls: [],
    failing: new Map(),
    throwing: new Map(),
    answers,
    flow: async (name, inputs) => {
      w.calls.push(`${name} ${JSON.stringify(inputs)}`);
      const thrown = w.throwing.get(name);
      if (thrown) throw thrown;
      const failure = w.failing.get(name) ?? w.failWhen?.(name, inputs);
      if (failure) return { ok: false, output: null, failure: { ...failure, step: 'fetch', healable: false } };
      if (!Object.hasOwn(answers, name)) {
        return { ok: false, via: 'none', failure: { kind: 'no_flow', message: `no flow named ${name}`, step: null, healable: false } };
      }
      const a = answers[name];
      const output = typeof a === 'function' ? (a as (i: Record<string, unknown>) => unknown)(inputs) : structuredClone(a);
      return { ok: true, output } satisfies FlowAnswerLike;
    },
  };
  return w;
}

/** What the fake payout endpoint serves: a backbone as the reader answers it. */
export interface PayoutData {
  payouts: Backbone['payouts'];
  lines: PayoutLine[];
  adjustments?: Backbone['adjustments'];
}

/**
 * A reader over `ep`: the backbone from one payout endpoint, narrowed by
 * `since`; detail one booking at a time from a detail endpoint, a failed
 * request reported as failed and collected, never thrown.
 */
export function fakeReader(options: {
  payoutFlow: string;
  detailFlow: string;
  transactionsFlow?: string;
  complete?: (d: BookingDetail | undefined) => boolean;
  generation?: string;
}): Reader & { sinceSeen: (string | null)[] } {
  const sinceSeen: (string | null)[] = [];
  const reader: Reader & { sinceSeen: (string | null)[] } = {
    sinceSeen,
    async fetchBackbone({ ep, propertyId, since }) {
      sinceSeen.push(since);
      const data = (await ep.json(options.payoutFlow, { propertyId })) as PayoutData;
      const keep = (day: unknown) => since === null || String(day ?? '').slice(0, 10) >= since;
      const payouts = data.payouts.filter((p) => keep(p.valueDate));
      const kept = new Set(payouts.map((p) => p.payoutId));
      return {
        payouts,
        lines: data.lines.filter((l) => kept.has(String(l.payoutId))),
        adjustments: data.adjustments ?? [],
        fullRead: since === null,
        ...(since === null ? {} : { readSpan: { from: since, fields: ['paidOn', 'adjustmentDate'] } }),
      };
    },
    async fetchDetailBatch({ ep, propertyId, todo }) {
      const out: DetailBatch & { failed: string[]; requestErrors: RequestError[] } = {
        detail: [],
        statusById: {},
        failed: [],
        requestErrors: [],
      };
      for (const t of todo) {
        try {
          const d = (await ep.json(options.detailFlow, { propertyId, booking: t.bookingId })) as BookingDetail | null;
          if (d) {
            out.detail.push({ bookingId: t.bookingId, ...d });
            if (typeof d.status === 'string') out.statusById[t.bookingId] = d.status;
          }
        } catch (err) {
          // Only a failed request is "could not ask"; anything else ends the batch.
          if (!(err instanceof EndpointError)) throw err;
          out.failed.push(t.bookingId);
          out.requestErrors.push({ request: 'booking detail', message: (err as Error).message });
        }
      }
      return out;
    },
    ...(options.complete ? { isDetailComplete: options.complete } : {}),
    ...(options.generation ? { detailGeneration: options.generation } : {}),
  };
  if (options.transactionsFlow) {
    const name = options.transactionsFlow;
    reader.fetchTransactions = async ({ ep, propertyId }) => ((await ep.json(name, { propertyId })) as { items: Record<string, unknown>[] }).items;
  }
  return reader;
}

export const line = (bookingId: string, payoutId: string, net: number, day: string, guest = 'Asha Menon'): PayoutLine => ({
  bookingId,
  payoutId,
  net,
  guest,
  checkIn: '2026-07-28',
  checkOut: '2026-07-30',
  valueDate: `${day}T00:00:00`,
  currency: 'INR',
});
