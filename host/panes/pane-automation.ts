// What tasks, flows and agent tools do inside an account's pane: open an address and wait until the
// page has settled, read it, click, type or scroll, read rows, fetch from inside the signed-in page,
// and follow a link the hotelier clicked in a rendered result.
import {
  deniedAction, hostOf, linkTarget, navigationDecision, onSite, stripSessionParams, type SitePolicy, type SignInState,
} from '../site-policy.ts';
import { makeViewFetch, type FetchOptions, type FetchRequest, type ViewFetch } from './fetch.ts';
import {
  clickAt, clickLink, domRows, focusAt, locate, overlayCall, pageReady, pageText, scroll, sessionAddress, toPage,
  type DomRowsArgs, type DomRowsAnswer, type LocateAnswer, type OverlayMethod, type PageText,
} from './page-scripts.ts';
import { noteAppRequest, queryNetwork, type NetEntry, type NetworkFilter } from './network-log.ts';
import { hasAddress, pageState, quoted, sleepOn, withoutSession, LINK_INTENT_MS, type Clock, type PaneRecord, type TimerHandle } from './pane.ts';
import type { WorkerTabs } from './worker-tabs.ts';
import type { PanePage } from '../platform/types.ts';

export const EXEC_TIMEOUT_MS = 45_000;
export const OPEN_TIMEOUT_MS = 30_000;
export const SETTLE_MS = 2_000;
export const SETTLE_MS_OVERLAY = 2_500;
export const POLL_MS = 250;
export const WAKE_MS = 15_000;
export const PAGE_TEXT_MAX = 40_000;
/** The page's address, title and visible text, cut to its first 40,000 characters. */
export const PAGE_TEXT_JS = toPage(pageText, { max: PAGE_TEXT_MAX });
const SYNTHETIC_CLICK_MS = 1_000;
const SYNTHETIC_TYPING_MS = 2_000;
const READY_CHECK_MS = 5_000;

export interface Pace {
  move: number;
  afterClick: number;
  perChar: number;
  read: number;
}

export const PACE_PLAIN: Pace = Object.freeze({ move: 0, afterClick: 300, perChar: 0, read: 0 });
export const PACE_OVERLAY: Pace = Object.freeze({ move: 650, afterClick: 700, perChar: 35, read: 900 });

export function paceFor(debug: boolean, overrides?: Partial<Pace>): Pace {
  if (!debug) return { ...PACE_PLAIN };
  const pace = { ...PACE_OVERLAY };
  for (const k of Object.keys(pace) as (keyof Pace)[]) {
    const v = overrides?.[k];
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) pace[k] = v;
  }
  return pace;
}

export const AUTOMATION_MESSAGES = {
  noSource: (id: string) => `no source ${JSON.stringify(id)}`,
  sources: (ids: readonly string[]) => `. Sources: ${ids.join(', ')}`,
  notAddress: (address: unknown) => `not an address: ${String(address)}`,
  blocked: (rule: string) => `blocked by policy (navigation: ${rule})`,
  didNotLoad: (reason: string) => `the page did not load (${reason})`,
  couldNotRead: (id: string, message: string) => `could not read ${id}: ${message}`,
  couldNotAct: (id: string, message: string) => `could not act on ${id}: ${message}`,
  noLink: (site: string) => `no link to that page on ${site}'s open page`,
  nothingToType: (target: string) => `nothing to type into matches ${quoted(target)}`,
  nothingToClick: (target: string) => `nothing to click matches ${quoted(target)}`,
  denied: (label: string, pattern: string) =>
    `the site's policy does not allow automation to click ${quoted(label)} (matches ${JSON.stringify(pattern)})`,
  newWindowNote: 'the page asked to open this in a new window, which the app never opens: open_page it instead',
  workingTabSignIn: 'the working tab landed on sign-in',
  pageClosed: 'the page closed',
  pageGone: 'the page is closed',
} as const;

export const CAPTIONS = {
  opening: (address: string) => `Opening ${Array.from(address).slice(0, 80).join('')}`,
  reading: 'Reading the page',
  scrolling: (up: boolean) => (up ? 'Scrolling up' : 'Scrolling down'),
  notFound: (target: string) => `Could not find ${quoted(target)}`,
  notAllowed: (label: string) => `Not allowed: ${quoted(label)}`,
  typing: (label: string) => `Typing into ${quoted(label)}`,
  clicking: (label: string) => `Clicking ${quoted(label)}`,
} as const;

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

export type OpenAnswer =
  | { ok: true; url: string; title: string; signIn: SignInState; timedOut?: true }
  | { ok: false; error: string; url?: string };

export type ReadPageAnswer =
  | { url: string; title: string; text: string; truncated: boolean; signIn: SignInState }
  | { error: string };

export interface Action {
  kind?: string;
  text?: string;
  selector?: string;
  value?: string;
  clear?: boolean;
  direction?: string;
}

export type ActAnswer =
  | { ok: true; did: string; scrollY: number; atBottom: boolean }
  | { ok: true; did: string; target: string; url: string; title: string; opensWindow?: string; note?: string }
  | { ok: false; error: string; candidates?: string[] };

export type OpenLinkAnswer = { ok: true; id: string } | { ok: true; external: true } | { ok: false; error: string };

export interface AutomationHost {
  record(id: string): PaneRecord | undefined;
  records(): PaneRecord[];
  /** Every policy the pane object knows, for deciding where a link belongs. */
  policies(): SitePolicy[];
  tabs: WorkerTabs;
  /** The person's page, opened again when the pane ended. */
  viewOf(record: PaneRecord): Promise<PanePage>;
  beginAutomation(id: string): () => void;
  shownId(): string | null;
  /** Whether this page of the account is the one the window shows now. */
  visibleInWindow(record: PaneRecord, page: PanePage): boolean;
  refreshState(record: PaneRecord, settled: boolean): Promise<void>;
  markSignedOut(record: PaneRecord, reason: string, seenAt?: number): boolean;
  openExternal(url: string): Promise<unknown>;
  onFocus?: (id: string) => void;
  debug: boolean;
  pace: Pace;
  clock: Clock;
  log: (line: string) => void;
}

export interface PaneAutomation {
  open(id: string, address: string, options?: { timeoutMs?: number; settleMs?: number }): Promise<OpenAnswer>;
  readPage(id: string): Promise<ReadPageAnswer>;
  act(id: string, action: Action): Promise<ActAnswer>;
  dom(id: string, args: DomRowsArgs): Promise<DomRowsAnswer>;
  network(id: string, filter?: NetworkFilter): NetEntry[];
  fetcher(id: string, label?: string, options?: FetchOptions): ViewFetch;
  openLink(address: string): Promise<OpenLinkAnswer>;
  /** Hides the debug overlay on a page. */
  hideOverlay(page: PanePage): Promise<void>;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createPaneAutomation(host: AutomationHost): PaneAutomation {
  const { tabs, clock, pace } = host;
  const M = AUTOMATION_MESSAGES;

  // A page that goes away while a script runs in it ends the step at once.
  function execIn<T>(page: PanePage, script: string): Promise<T> {
    if (page.isClosed()) return Promise.reject(new Error(M.pageGone));
    let off: () => void = () => {};
    const gone = new Promise<never>((_, reject) => {
      off = page.onClosed(() => reject(new Error(M.pageGone)));
    });
    return Promise.race([page.run<T>(script, { timeoutMs: EXEC_TIMEOUT_MS }), gone]).finally(() => off());
  }

  async function draw(page: PanePage, method: OverlayMethod, ...args: unknown[]): Promise<void> {
    if (!host.debug) return;
    try {
      await execIn(page, overlayCall(method, ...args));
    } catch {
      // The page moved on meanwhile.
    }
  }

  function focus(record: PaneRecord): void {
    if (host.debug && host.shownId() !== record.account.id) host.onFocus?.(record.account.id);
  }

  // A hidden page the engine throttles draws no frames, so pickers and menus would not open:
  // while steps keep coming it runs as if shown, until a while after the last one.
  function wake(record: PaneRecord): void {
    const page = record.view;
    if (!page || page.isClosed()) return;
    if (record.wakeTimer !== null) clock.clearTimeout(record.wakeTimer);
    record.wakeTimer = null;
    try {
      page.setBackgroundThrottling(false);
    } catch {
      return;
    }
    const timer: TimerHandle = clock.setTimeout(() => {
      if (record.wakeTimer === timer) record.wakeTimer = null;
      if (!page.isClosed()) {
        try { page.setBackgroundThrottling(true); } catch { /* gone */ }
      }
    }, WAKE_MS);
    record.wakeTimer = timer;
  }

  async function automated<T>(record: PaneRecord, step: () => Promise<T>): Promise<T> {
    const worker = tabs.uses(record);
    const release = host.beginAutomation(record.account.id);
    const touch = () => (worker ? tabs.keepWorker(record) : wake(record));
    touch();
    try {
      return await step();
    } finally {
      release();
      touch();
    }
  }

  const strip = (record: PaneRecord, url: string) => stripSessionParams(record.policy, url);
  // An error's text may name the address it failed on.
  const said = (record: PaneRecord, e: unknown) => withoutSession(record.policy, message(e));
  const otherIds = () => host.records().map((r) => r.account.id);

  // In a working tab the answer is the tab's own reading; only a landing on sign-in carries over.
  // A page whose wait timed out has not settled: a marker missing from it says nothing yet.
  async function signInOf(record: PaneRecord, page: PanePage, settled = true): Promise<SignInState> {
    if (page !== record.view) {
      let state: SignInState = 'unknown';
      try {
        state = (await pageState(page, record.policy, settled)) ?? 'unknown';
      } catch {
        state = 'unknown';
      }
      // A tab that went away while it was read shows no sign-in page.
      if (page.isClosed()) return 'unknown';
      const seenAt = record.worker?.page === page ? record.worker.committedAt : undefined;
      if (state === 'signed-out' && record.state !== 'signed-out') host.markSignedOut(record, M.workingTabSignIn, seenAt);
      return state;
    }
    await host.refreshState(record, settled);
    return record.state;
  }

  async function open(id: string, address: string, options: { timeoutMs?: number; settleMs?: number } = {}): Promise<OpenAnswer> {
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
            const text = message(e);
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
  }

  async function readPage(id: string): Promise<ReadPageAnswer> {
    const record = host.record(id);
    if (!record) return { error: M.noSource(id) + M.sources(otherIds()) };
    try {
      return await automated(record, async () => {
        const page = await tabs.pageFor(record);
        focus(record);
        await draw(page, 'caption', CAPTIONS.reading);
        await sleepOn(clock, pace.read);
        const read = await execIn<PageText>(page, PAGE_TEXT_JS);
        const signIn = await signInOf(record, page);
        return { url: strip(record, String(read.url)), title: String(read.title ?? ''), text: String(read.text ?? ''), truncated: read.truncated === true, signIn };
      });
    } catch (e) {
      return { error: M.couldNotRead(id, said(record, e)) };
    }
  }

  async function act(id: string, action: Action): Promise<ActAnswer> {
    const record = host.record(id);
    if (!record) return { ok: false, error: M.noSource(id) + M.sources(otherIds()) };
    try {
      return await automated(record, async (): Promise<ActAnswer> => {
        const page = await tabs.pageFor(record);
        focus(record);
        if (action.kind === 'scroll') {
          const up = action.direction === 'up';
          await draw(page, 'caption', CAPTIONS.scrolling(up));
          const where = await execIn<{ scrollY: number; atBottom: boolean }>(page, toPage(scroll, { direction: up ? 'up' : 'down' }));
          await sleepOn(clock, pace.read / 2);
          return { ok: true, did: `scrolled ${action.direction ?? 'down'}`, scrollY: where.scrollY, atBottom: where.atBottom };
        }
        const typing = action.kind === 'type';
        const named = typeof action.selector === 'string' && action.selector !== '' ? action.selector : String(action.text ?? '');
        const found = await execIn<LocateAnswer>(page, toPage(locate, {
          ...(action.selector ? { selector: action.selector } : { text: action.text }),
          forTyping: typing,
        }));
        if (!found.found) {
          await draw(page, 'caption', CAPTIONS.notFound(named));
          if ('error' in found) return { ok: false, error: found.error };
          return {
            ok: false,
            error: typing ? M.nothingToType(named) : M.nothingToClick(named),
            candidates: Array.isArray(found.candidates) ? found.candidates : [],
          };
        }
        const label = found.label || named;
        if (!typing) {
          const pattern = deniedAction(record.policy, label);
          if (pattern !== null) {
            await draw(page, 'caption', CAPTIONS.notAllowed(label));
            return { ok: false, error: M.denied(label, pattern) };
          }
        }
        const started = clock.now();
        await draw(page, 'caption', typing ? CAPTIONS.typing(label) : CAPTIONS.clicking(label));
        await draw(page, 'highlight', found.rect);
        await draw(page, 'moveTo', found.x, found.y, pace.move);
        if (host.visibleInWindow(record, page)) {
          // Each event is reported back after it is sent, and on a busy machine sending takes a
          // while: the mark runs a full second past every event, so none passes for the person's.
          const ours = () => void (record.syntheticInputUntil = clock.now() + SYNTHETIC_CLICK_MS);
          ours();
          await page.mouseMove(found.x, found.y);
          ours();
          await page.mouseDown(found.x, found.y);
          ours();
          await page.mouseUp(found.x, found.y);
          ours();
        } else if (!typing) {
          await execIn(page, toPage(clickAt, { x: found.x, y: found.y }));
        }
        await draw(page, 'ripple', found.x, found.y);
        const value = action.value === undefined || action.value === null ? '' : String(action.value);
        if (typing) {
          await execIn(page, toPage(focusAt, { x: found.x, y: found.y, clear: action.clear !== false }));
          const chars = Array.from(value);
          record.syntheticInputUntil = clock.now() + chars.length * pace.perChar + SYNTHETIC_TYPING_MS;
          if (pace.perChar > 0) {
            for (const [i, ch] of chars.entries()) {
              if (i > 0) await sleepOn(clock, pace.perChar);
              await page.insertText(ch);
            }
          } else {
            await page.insertText(value);
          }
        }
        await sleepOn(clock, pace.afterClick);
        await draw(page, 'highlight');
        const answer: ActAnswer = {
          ok: true,
          did: typing ? `typed ${Array.from(value).length} character(s) into ${found.tag}` : `clicked ${found.tag}`,
          target: found.label,
          url: strip(record, page.url()),
          title: await page.title().catch(() => ''),
        };
        const asked = record.windowAsked;
        if (asked && asked.at >= started) {
          answer.opensWindow = strip(record, asked.url);
          answer.note = M.newWindowNote;
        }
        return answer;
      });
    } catch (e) {
      return { ok: false, error: M.couldNotAct(id, said(record, e)) };
    }
  }

  async function dom(id: string, args: DomRowsArgs): Promise<DomRowsAnswer> {
    const record = host.record(id);
    if (!record) return { error: M.noSource(id) };
    try {
      return await automated(record, async () => execIn<DomRowsAnswer>(await tabs.pageFor(record), toPage(domRows, args)));
    } catch (e) {
      return { error: said(record, e) };
    }
  }

  function network(id: string, filter: NetworkFilter = {}): NetEntry[] {
    const record = host.record(id);
    return record ? queryNetwork(record.net, filter) : [];
  }

  function fetcher(id: string, label?: string, options: FetchOptions = {}): ViewFetch {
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
  }

  async function openLink(address: string): Promise<OpenLinkAnswer> {
    const records = host.records();
    const target = linkTarget({
      url: address,
      accounts: records.map((r) => ({ id: r.account.id, policy: r.policy })),
      sites: host.policies(),
    });
    if (target.kind === 'refuse') return { ok: false, error: target.error };
    const external = async (): Promise<OpenLinkAnswer> => {
      await host.openExternal(address);
      return { ok: true, external: true };
    };
    if (target.kind === 'external') return external();
    const record = host.record(target.id);
    if (!record) return { ok: false, error: M.noSource(target.id) };
    if (target.kind === 'own-link') {
      try {
        const page = await host.viewOf(record);
        record.userIntentUntil = clock.now() + LINK_INTENT_MS;
        const clicked = await execIn<boolean>(page, toPage(clickLink, { path: target.path }));
        return clicked ? { ok: true, id: record.account.id } : { ok: false, error: M.noLink(record.site.name) };
      } catch (e) {
        return { ok: false, error: said(record, e) };
      }
    }
    // Search pages and guest sites need no sign-in and have no pane in the sidebar.
    if (record.site.public) return external();
    try {
      const page = await host.viewOf(record);
      record.userIntentUntil = clock.now() + LINK_INTENT_MS;
      page.load(new URL(address).href).catch((e) => host.log(`[sources] ${record.account.id}: ${said(record, e)}`));
      return { ok: true, id: record.account.id };
    } catch (e) {
      return { ok: false, error: said(record, e) };
    }
  }

  return {
    open,
    readPage,
    act,
    dom,
    network,
    fetcher,
    openLink,
    hideOverlay: (page) => draw(page, 'hide'),
  };
}
