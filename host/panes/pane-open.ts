// Opening an address in an account's pane and waiting until the page has settled: loaded, quiet
// for a while and ready by its own account, or refused, failed or timed out. Only the pane
// automation uses it.
import { navigationDecision, onSite, type SignInState } from '../site-policy.ts';
import { pageReady, toPage } from './page-scripts.ts';
import { hasAddress, sleepOn } from './pane.ts';
import { AUTOMATION_MESSAGES as M, CAPTIONS, errorText, type AutomationHost, type Steps } from './automation-step.ts';

export const OPEN_TIMEOUT_MS = 30_000;
export const SETTLE_MS = 2_000;
export const SETTLE_MS_OVERLAY = 2_500;
export const POLL_MS = 250;
const READY_CHECK_MS = 5_000;

export type OpenAnswer =
  | { ok: true; url: string; title: string; signIn: SignInState; timedOut?: true }
  | { ok: false; error: string; url?: string };

export type OpenStep = (id: string, address: string, options?: { timeoutMs?: number; settleMs?: number }) => Promise<OpenAnswer>;

export function createOpen(host: AutomationHost, steps: Steps): OpenStep {
  const { tabs, clock } = host;
  const { automated, draw, focus, signInOf, strip, said } = steps;

  return async function open(id, address, options = {}) {
    const record = host.record(id);
    if (!record) return { ok: false, error: M.noSource(id) };
    const timeoutMs = options.timeoutMs ?? OPEN_TIMEOUT_MS;
    const settleMs = options.settleMs ?? (host.debug ? SETTLE_MS_OVERLAY : SETTLE_MS);
    // A pane that could not open, or a working tab that could not be made, is an answer too.
    try {
      return await automated(record, async (): Promise<OpenAnswer> => {
        const page = await tabs.pageFor(record, { needsSite: false });
        let target: string;
        try {
          target = new URL(address, hasAddress(page) ? page.url() : record.site.startUrl).href;
        } catch {
          return { ok: false, error: M.notAddress(address) };
        }
        if (navigationDecision(record.policy, { to: target, automating: true }) !== 'allow') {
          return { ok: false, error: M.blocked(record.policy.navigation) };
        }
        focus(record);
        await draw(page, 'caption', CAPTIONS.opening(strip(record, target)));

        let committed = false;
        let last = clock.now();
        let failure: string | null = null;
        // A redirect hop off the site, refused before it was sent: the policy's own answer.
        let offSite = false;
        const offs = [
          page.onNavigated(() => {
            committed = true;
            last = clock.now();
          }),
          page.onLoad(() => {
            last = clock.now();
          }),
          page.onLoadFailed((f) => {
            if (f.blocked) offSite = true;
            if (!f.aborted) failure = f.error || 'failed';
          }),
          // A page that goes away while it loads is a failed load; it says nothing about the sign-in.
          page.onClosed(() => {
            failure ??= M.pageClosed;
          }),
        ];
        if (page.isClosed()) failure = M.pageClosed;
        const before = page.url();
        try {
          page.load(target).catch((e) => {
            // The failure notice normally tells first; a load refused before it left tells only here.
            const text = errorText(e);
            if (failure === null && /net::ERR_/.test(text) && !/ERR_ABORTED/.test(text)) failure = /net::ERR_[A-Z_]+/.exec(text)![0];
          });
          const deadline = clock.now() + timeoutMs;
          let timedOut = false;
          for (;;) {
            if (offSite) {
              // The refused hop leaves the engine's error page behind: the pane goes back to where it was.
              if (onSite(record.policy, before)) await page.load(before).catch(() => {});
              return { ok: false, error: M.blocked(record.policy.navigation), url: strip(record, page.url()) };
            }
            if (failure !== null) return { ok: false, error: M.didNotLoad(failure), url: strip(record, page.url()) };
            if (committed && !page.isLoading() && clock.now() - last >= settleMs) {
              let ready = false;
              try {
                ready = (await page.run<boolean>(toPage(pageReady), { timeoutMs: READY_CHECK_MS })) === true;
              } catch {
                ready = false;
              }
              if (ready && failure === null) break;
            }
            if (clock.now() >= deadline) {
              timedOut = true;
              break;
            }
            await sleepOn(clock, POLL_MS);
          }
          if (page.isClosed() || failure !== null) {
            return { ok: false, error: M.didNotLoad(failure ?? M.pageClosed), url: strip(record, page.url()) };
          }
          const signIn = await signInOf(record, page, !timedOut);
          if (page.isClosed()) return { ok: false, error: M.didNotLoad(M.pageClosed), url: strip(record, page.url()) };
          await draw(page, 'caption');
          const title = await page.title().catch(() => '');
          const answer: OpenAnswer = { ok: true, url: strip(record, page.url()), title, signIn };
          if (timedOut) answer.timedOut = true;
          return answer;
        } finally {
          for (const off of offs) off();
        }
      });
    } catch (e) {
      return { ok: false, error: said(record, e) };
    }
  };
}
