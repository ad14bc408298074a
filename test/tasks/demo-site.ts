// The demo extranet the task fixtures read: rooms sold per night and transfers made, with sums
// known to the cent. The same answers serve the in-process panes and the loopback site.
import type { SiteDef } from '../sites/server.ts';

export const DEMO_HOST = 'extranet.demo.test';
export const DEMO_START = `https://${DEMO_HOST}/home`;

export const NIGHTS = [
  { date: '2024-01-01', sold: 3 },
  { date: '2024-01-02', sold: 2 },
  { date: '2024-02-01', sold: 4 },
];
export const TRANSFERS = [
  { paidOn: '2024-01-05', amount: 10.1 },
  { paidOn: '2024-02-05', amount: 12.25 },
];

export interface DemoState {
  // The version of the payouts address that answers; the others answer 404.
  payouts: string;
  // While set, the stays answer waits for it.
  hold: Promise<void> | null;
  requests: string[];
}

export function demoState(): DemoState {
  return { payouts: 'v1', hold: null, requests: [] };
}

export async function demoAnswer(state: DemoState, url: URL): Promise<{ status: number; json: unknown }> {
  state.requests.push(`${url.pathname}${url.search}`);
  const from = url.searchParams.get('from') ?? '';
  if (url.pathname === '/api/stays') {
    if (state.hold) await state.hold;
    return { status: 200, json: { nights: NIGHTS.filter((n) => n.date >= from) } };
  }
  if (url.pathname === `/api/${state.payouts}/payouts`) {
    return { status: 200, json: { items: TRANSFERS.filter((t) => t.paidOn >= from) } };
  }
  return { status: 404, json: { error: 'not here' } };
}

export function demoSite(state: DemoState): SiteDef {
  const api = async (request: { url: URL }) => {
    const { status, json } = await demoAnswer(state, request.url);
    return { status, json };
  };
  return {
    host: DEMO_HOST,
    pages: {
      '/home': { html: '<!doctype html><title>Demo extranet</title><h1>Demo extranet</h1>' },
      '/api/*': { handle: api },
    },
  };
}
