// The FlowHost: the runner's only way into the account panes. It offers the accounts that are
// open and, for one account, a fetch from inside its signed-in page, a reading of its page, opening
// a page and clicking a control.
import type { FetchRequest, FetchResponse } from '../panes/fetch.ts';
import type { DomRowsArgs } from '../panes/page-scripts/dom-rows.ts';
import { fetchMethodAllowed, signInState, type SitePolicy } from '../site-policy.ts';
import type { Sources } from '../panes/sources.ts';

export type { FetchRequest, FetchResponse };

export interface HostAccount {
  id: string;
  type: string;
  name?: string | null;
  signIn: 'signed-in' | 'signed-out' | 'unknown' | null;
  signedOutAt?: number | null;
}

export type DomReading = DomRowsArgs;

export type DomAnswer = { count?: number; rows?: unknown; headers?: string[]; error?: string };

export type OpenAnswer =
  | { ok: true; url?: string; title?: string; signIn?: string | null; timedOut?: boolean }
  | { ok: false; error?: string; url?: string };

export type ClickAnswer = { ok: true; [key: string]: unknown } | { ok: false; error?: string; [key: string]: unknown };

export interface FlowHost {
  accounts(): HostAccount[] | Promise<HostAccount[]>;
  fetch(accountId: string, request: FetchRequest, options?: { probe?: boolean }): Promise<FetchResponse>;
  dom(accountId: string, reading: DomReading): Promise<DomAnswer | null | undefined> | DomAnswer | null | undefined;
  open(accountId: string, url: string): Promise<OpenAnswer | null | undefined>;
  click(accountId: string, target: { text?: string; selector?: string }): Promise<ClickAnswer | null | undefined>;
}

// What the host needs of the panes object.
export type Panes = Pick<Sources, 'list' | 'fetcher' | 'dom' | 'open' | 'act' | 'policyOf' | 'reportSignedOut'>;

export const HOST_MESSAGES = {
  method: (method: string, allowed: readonly string[]) =>
    `policy: this site's policy does not let automation send ${method} (policy.fetchMethods: ${allowed.join(', ')})`,
  redirected: (what: string) => `${what} redirected to the sign-in page`,
  answered401: (what: string) => `the site answered 401 to ${what}`,
};

function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0].slice(0, 80);
}

// Only the address patterns of the sign-in rule: a fetch answer shows no page, so a page marker
// that is absent from it says nothing about the session.
function endsSignedOut(policy: SitePolicy | null, url: string): boolean {
  if (!policy?.signedIn) return false;
  const byAddress: SitePolicy = { ...policy, signedIn: { ...policy.signedIn, signedInSelector: null, signedOutSelector: null } };
  return signInState(byAddress, { url, settled: true }) === 'signed-out';
}

// The one host of the application. The panes object is asked for afresh on every operation, so
// the host follows a window and panes made again.
export function sourcesHost(getPanes: () => Panes): FlowHost {
  return {
    accounts() {
      return getPanes()
        .list()
        .map((a) => ({ id: a.id, type: a.type, name: a.name, signIn: a.signIn, signedOutAt: a.signedOutAt }));
    },

    async fetch(accountId, request, { probe = false } = {}) {
      const panes = getPanes();
      const method = (request.method || 'GET').toUpperCase();
      const policy = panes.policyOf(accountId);
      if (policy && !fetchMethodAllowed(policy, method)) throw new Error(HOST_MESSAGES.method(method, policy.fetchMethods));

      const answer: FetchResponse = await panes.fetcher(accountId, 'flow', { failOnHttpError: false }).raw(request);
      // A site that answers an expired session by redirecting to its sign-in page has not moved the address.
      if (answer.redirected && endsSignedOut(policy, answer.url)) answer.signedOut = true;

      // A probe is the agent trying things: its 401 says nothing about the session.
      if (!probe && (answer.status === 401 || answer.signedOut === true)) {
        const what = withoutQuery(request.url);
        panes.reportSignedOut(accountId, answer.signedOut ? HOST_MESSAGES.redirected(what) : HOST_MESSAGES.answered401(what));
      }
      return answer;
    },

    dom: (accountId, reading) => getPanes().dom(accountId, reading),
    open: (accountId, url) => getPanes().open(accountId, url),
    click: (accountId, { text, selector }) => getPanes().act(accountId, { kind: 'click', text, selector }),
  };
}
