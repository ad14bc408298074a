// Fetching from inside an account's signed-in page: each request held to the site's domains, its
// session parameters copied in when sent, and noted as the application's in the network log.
// Only the pane automation uses it.
import { hostOf, onSite, type SitePolicy } from '../site-policy.ts';
import { makeViewFetch, type FetchOptions, type FetchRequest, type ViewFetch } from './fetch.ts';
import { sessionAddress, toPage } from './page-scripts.ts';
import { noteAppRequest } from './network-log.ts';
import { hasAddress, type PaneRecord } from './pane.ts';
import { AUTOMATION_MESSAGES as M, type AutomationHost, type Steps } from './automation-step.ts';

/**
 * The request with the page's session parameters copied in when it is sent, for a site whose
 * session travels in the address: they are read from the page at that moment and never kept.
 */
export function withSession(policy: SitePolicy, request: FetchRequest): FetchRequest {
  if (policy.sessionParams.length === 0 || request.dynamicUrl !== undefined) return request;
  const expression = toPage(sessionAddress, {
    url: request.url,
    params: policy.sessionParams,
    required: policy.sessionParamsRequired,
  });
  return { ...request, dynamicUrl: expression };
}

export type Fetcher = (id: string, label?: string, options?: FetchOptions) => ViewFetch;

export function createFetcher(host: AutomationHost, steps: Steps): Fetcher {
  const { tabs, clock } = host;
  const { automated, execIn, strip } = steps;

  return function fetcher(id, label, options = {}) {
    const first = host.record(id);
    if (!first) throw new Error(M.noSource(id));
    // Each request, a retry after a back-off included, finds its account by id: once the account
    // is removed there is nothing to send it from.
    const current = (): PaneRecord => {
      const record = host.record(id);
      if (!record) throw new Error(M.noSource(id));
      return record;
    };
    // A request sent without following redirects: its one address is held to the site by the script.
    const plain = (script: string) => {
      const record = current();
      return automated(record, async () => execIn<unknown>(await tabs.pageFor(record), script));
    };
    const following = (script: string) => {
      const record = current();
      return automated(record, async () => {
        const page = await tabs.pageFor(record);
        // Every hop of the request is held against the site before it is sent; one refused
        // leaves the page's fetch failing, and the answer says why.
        let refused: string | null = null;
        const off = page.onBeforeRequest(({ url }) => {
          if (onSite(record.policy, url)) return true;
          refused ??= hostOf(url) ?? 'another host';
          return false;
        });
        try {
          const answer = await execIn<unknown>(page, script);
          if (refused !== null && answer && typeof answer === 'object' && (answer as { status?: unknown }).status === 0) {
            return { status: 0, err: `blocked: ${refused} is not on this site` };
          }
          return answer;
        } finally {
          off();
        }
      });
    };
    // Each sending is noted, so each of its entries in the network log is marked the application's.
    const note = (request: FetchRequest): void => {
      const record = current();
      const view = record.view;
      try {
        const resolved = new URL(request.url, hasAddress(view) ? view.url() : record.site.startUrl).href;
        noteAppRequest(record.net, strip(record, resolved), clock.now());
      } catch {
        // An address that does not resolve is not noted; the page reports it.
      }
    };
    const inner = makeViewFetch(plain, {
      label: label ?? first.site.type,
      gate: first.gate,
      ...options,
      // The script's own check is all a request sent unfollowed gets: always the site's domains.
      domains: first.policy.domains,
      runFollowing: following,
      sending: note,
    });
    const prepare = (request: FetchRequest): FetchRequest => withSession(current().policy, request);
    return {
      raw: async (request) => inner.raw(prepare(request)),
      json: async (request) => inner.json(prepare(request)),
      text: async (request) => inner.text(prepare(request)),
      binary: async (request) => inner.binary(prepare(request)),
    };
  };
}
