// Opening an address in an account's pane and waiting until the page has settled: loaded, quiet
// for a while and ready by its own account, or refused, failed or timed out. Only the pane
// automation uses it.
import { navigationDecision, onSite, type SignInState } from '../site-policy.ts';
import { pageLoaded, toPage, type PageLoaded } from './page-scripts.ts';
import { hasAddress, sleepOn } from './pane.ts';
import { AUTOMATION_MESSAGES as M, CAPTIONS, errorText, type AutomationHost, type Steps } from './automation-step.ts';

export const OPEN_TIMEOUT_MS = 30_000;
export const SETTLE_MS = 2_000;
export const SETTLE_MS_OVERLAY = 2_500;
export const POLL_MS = 250;
/** A page answered 429 is opened again up to this many times, after 1.5, 3 and 4.5 s. */
export const OPEN_RETRIES = 3;
export const OPEN_BACKOFF_MS = 1_500;
const READY_CHECK_MS = 5_000;

export type OpenAnswer =
  /** `status`: the HTTP status the page's document was answered with; 0 when the engine does not say. */
  | { ok: true; url: string; title: string; signIn: SignInState; status?: number; timedOut?: true }
  | { ok: false; error: string; url?: string };

type Loaded = { ok: true; timedOut: boolean; status: number } | { ok: false; error: string; url?: string };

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

        // One load of the page and the wait until it has settled, failed or run out of time.
        const loadOnce = async (to: string, limitMs: number, quietMs: number): Promise<Loaded> => {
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
            page.load(to).catch((e) => {
              // The failure notice normally tells first; a load refused before it left tells only here.
              const text = errorText(e);
              if (failure === null && /net::ERR_/.test(text) && !/ERR_ABORTED/.test(text)) failure = /net::ERR_[A-Z_]+/.exec(text)![0];
            });
            const deadline = clock.now() + limitMs;
            let timedOut = false;
            let status = 0;
            for (;;) {
              if (offSite) {
                // The refused hop leaves the engine's error page behind: the pane goes back to where it was.
                // That error page may commit after the refusal is heard and cut the way back short, so
                // the way back is taken again while the pane is still off its site.
                if (onSite(record.policy, before)) {
                  for (let tries = 0; tries < 3 && !page.isClosed(); tries++) {
                    await page.load(before).catch(() => {});
                    if (onSite(record.policy, page.url())) break;
                  }
                }
                return { ok: false, error: M.blocked(record.policy.navigation), url: strip(record, page.url()) };
              }
              if (failure !== null) return { ok: false, error: M.didNotLoad(failure), url: strip(record, page.url()) };
              if (committed && !page.isLoading() && clock.now() - last >= quietMs) {
                let seen: PageLoaded | null = null;
                try {
                  seen = await page.run<PageLoaded>(toPage(pageLoaded), { timeoutMs: READY_CHECK_MS });
                } catch {
                  seen = null;
                }
                if (seen && typeof seen.status === 'number') status = seen.status;
                if (seen?.ready === true && failure === null) break;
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
            // A page that never settled is asked once more, so an error page that keeps reloading is still known as one.
            if (timedOut && status === 0) {
              status = await page.run<PageLoaded>(toPage(pageLoaded), { timeoutMs: READY_CHECK_MS }).then((seen) => (typeof seen?.status === 'number' ? seen.status : 0), () => 0);
            }
            return { ok: true, timedOut, status };
          } finally {
            for (const off of offs) off();
          }
        };

        for (let retried = 0; ; retried++) {
          const loaded = await loadOnce(target, timeoutMs, settleMs);
          if (!loaded.ok) return loaded;
          // A site that asks the application to slow down is asked again, as its requests are.
          if (loaded.status === 429 && retried < OPEN_RETRIES && !page.isClosed()) {
            await sleepOn(clock, OPEN_BACKOFF_MS * (retried + 1));
            continue;
          }
          const signIn = await signInOf(record, page, !loaded.timedOut);
          if (page.isClosed()) return { ok: false, error: M.didNotLoad(M.pageClosed), url: strip(record, page.url()) };
          await draw(page, 'caption');
          const title = await page.title().catch(() => '');
          const answer: OpenAnswer = { ok: true, url: strip(record, page.url()), title, signIn, status: loaded.status };
          if (loaded.timedOut) answer.timedOut = true;
          return answer;
        }
      });
    } catch (e) {
      return { ok: false, error: said(record, e) };
    }
  };
}
