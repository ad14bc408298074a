// A small stand-in for the panes behind a FlowHost: accounts, and per-address answers.
import { validateFlow, type Flow } from '../../host/flows/format.ts';
import type { DomAnswer, DomReading, FetchRequest, FetchResponse, FlowHost, HostAccount, OpenAnswer } from '../../host/flows/sources-host.ts';

/**
 * A reply can be fixed or worked out from the request. An Error, given directly or returned, is
 * thrown to the caller, as when a connection fails.
 */
export type FetchReply = Partial<FetchResponse> | Error | ((req: FetchRequest) => Partial<FetchResponse> | Error | Promise<Partial<FetchResponse>>);

export interface FakeHost extends FlowHost {
  /**
   * Calls are kept in call order across the four async operations; reading the accounts is not
   * recorded.
   */
  calls: { op: string; accountId: string; arg: unknown }[];
  fetched: FetchRequest[];
}

export interface FakeSetup {
  accounts?: HostAccount[];
  /**
   * Keys are addresses without a query: "/api/list" answers "/api/list?n=2", while a key that
   * holds a "?" would match nothing.
   */
  fetch?: Record<string, FetchReply>;
  dom?: (reading: DomReading) => DomAnswer | null | undefined;
  open?: (url: string) => OpenAnswer | null | undefined;
  click?: (target: { text?: string; selector?: string }) => { ok: boolean; error?: string } | null | undefined;
}

export const SIGNED_IN: HostAccount = { id: 'a1', type: 'demo', name: 'Demo One', signIn: 'signed-in' };

// An address's reply is looked up without its query, so a test names the endpoint only.
export function fakeHost(setup: FakeSetup = {}): FakeHost {
  const calls: FakeHost['calls'] = [];
  const fetched: FetchRequest[] = [];
  return {
    calls,
    fetched,
    // An empty list given by a test stays empty; the signed-in default applies only when accounts
    // is left out.
    accounts: () => setup.accounts ?? [SIGNED_IN],
    async fetch(accountId, req) {
      calls.push({ op: 'fetch', accountId, arg: req });
      // Recorded before the reply is looked up, so a request that then throws still counts as
      // sent.
      fetched.push(req);
      const reply = setup.fetch?.[req.url.split('?')[0]];
      if (reply === undefined) throw new Error(`flow ${req.url} → status 0 (nothing here)`);
      const answer = typeof reply === 'function' ? await reply(req) : reply;
      if (answer instanceof Error) throw answer;
      // The reply is spread last, so { status: 404 } keeps the empty text and JSON content type
      // but replaces the 200.
      return { status: 200, text: '', contentType: 'application/json', url: req.url, redirected: false, ...answer };
    },
    async dom(accountId, reading) {
      calls.push({ op: 'dom', accountId, arg: reading });
      // With a handler its answer is passed on as it is, null included; the error is only for a
      // setup without one.
      return setup.dom ? setup.dom(reading) : { error: 'no page' };
    },
    async open(accountId, url) {
      calls.push({ op: 'open', accountId, arg: url });
      return setup.open ? setup.open(url) : { ok: true, url, title: '', signIn: 'signed-in' };
    },
    async click(accountId, target) {
      calls.push({ op: 'click', accountId, arg: target });
      return setup.click ? (setup.click(target) as never) : { ok: true, did: 'clicked button' };
    },
  };
}

export function json(value: unknown, status = 200): Partial<FetchResponse> {
  return { status, text: JSON.stringify(value) };
}

// A valid flow of site "demo", with the defaults the loader gives.
export function flowOf(more: Record<string, unknown>): Flow {
  // The extra fields replace whole keys: passing checks drops the "answered" check and does not
  // add to it.
  return validateFlow({
    name: 'demo-read',
    version: 1,
    description: 'reads the demo site',
    site: 'demo',
    checks: [{ name: 'answered', rule: 'present' }],
    ...more,
  });
}

// A clock that moves only when the run sleeps.
export function fakeClock(start = 1_000_000) {
  // Sleeping adds to t and returns without waiting, so a run that sleeps 500 ms sees now() go from
  // 1,000,000 to 1,000,500 at once.
  let t = start;
  const slept: number[] = [];
  return {
    now: () => t,
    sleep: async (ms: number) => {
      slept.push(ms);
      t += ms;
    },
    slept,
  };
}
