// What every stand-in OTA shares: its sign-in page and sessions, the guard that turns a request
// without a session away, CORS for an OTA's interfaces on other hosts, and small page helpers.
import crypto from 'node:crypto';
import { SIGN_IN_PAGE, type Handler, type PageDef, type Reply, type SiteRequest, type SiteState } from '../server.ts';

export type Pages = Record<string, PageDef | Handler>;

/** How a stand-in knows its hotelier: the session cookie, Booking.com's `ses` parameter, or a token header. */
export type Auth = 'cookie' | 'ses' | 'token';

export const SESSION_COOKIE = 'sid';
export const SIGN_IN_PATH = '/sign-in';

export function newToken(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** A session made without the sign-in page, for tests that start signed in. */
export function openSession(site: SiteState, user: string): string {
  const token = newToken();
  site.sessions.set(token, user);
  return token;
}

function tokenOf(req: SiteRequest): string | null {
  const m = /^Token\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''));
  return m ? m[1] : null;
}

export function userOf(req: SiteRequest, auth: Auth): string | null {
  if (auth === 'cookie') return req.user;
  if (auth === 'ses') {
    const ses = req.url.searchParams.get('ses');
    return (ses && req.site.sessions.get(ses)) || null;
  }
  const token = tokenOf(req);
  return (token && req.site.sessions.get(token)) || req.user;
}

export function escapeHtml(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function page(title: string, body: string, head = ''): string {
  return `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>${head}</head>\n<body>\n${body}\n</body></html>`;
}

/** A JSON value written into a page's script element, safe inside HTML. */
export function embedJson(id: string, value: unknown): string {
  const json = JSON.stringify(value).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${id}">${json}</script>`;
}

/** Turns away a request without a session: a page goes to the sign-in page, an interface answers 401. */
export function guarded(auth: Auth, handler: Handler, { html = false, signInPath = SIGN_IN_PATH } = {}): Handler {
  return (req) => {
    if (userOf(req, auth)) return handler(req);
    const wantsPage = html || /text\/html/.test(String(req.headers.accept ?? ''));
    if (wantsPage || auth === 'ses') return { redirect: `${signInPath}?next=${encodeURIComponent(req.path)}` };
    return { status: 401, json: { error: 'Unauthorized' } };
  };
}

export interface SignIn {
  users: Record<string, string>;
  /** Where a session lands, given its token. */
  home: (token: string) => string;
  /** The sign-in page's address, when the site has its own. */
  path?: string;
}

/** The sign-in page, its form, and "/" that sends a signed-in hotelier home. */
export function signInPages({ users, home, path = SIGN_IN_PATH }: SignIn): Pages {
  const sessionToken = (req: SiteRequest) => {
    const t = req.cookies[SESSION_COOKIE];
    return t && req.site.sessions.has(t) ? t : null;
  };
  return {
    [`GET ${path}`]: (req) => {
      const token = sessionToken(req);
      return token ? { redirect: home(token) } : { html: SIGN_IN_PAGE(path) };
    },
    [`POST ${path}`]: (req) => {
      const { username = '', password = '' } = req.form();
      if (!Object.hasOwn(users, username) || users[username] !== password) {
        return { status: 401, html: SIGN_IN_PAGE(path, 'Wrong name or password') };
      }
      const token = openSession(req.site, username);
      return { redirect: home(token), headers: { 'set-cookie': `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; Secure` } };
    },
    'GET /sign-out': (req) => {
      const token = req.cookies[SESSION_COOKIE];
      if (token) req.site.sessions.delete(token);
      return { redirect: path, headers: { 'set-cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0` } };
    },
    'GET /': (req) => {
      const token = sessionToken(req);
      return { redirect: token ? home(token) : path };
    },
  };
}

/** An OTA's interface on another host of the site: the page's origin may call it, headers and all. */
export function cors(handler: Handler, origin: string): Handler {
  return async (req) => {
    const reply = await handler(req);
    return { ...reply, headers: { ...(reply.headers ?? {}), 'access-control-allow-origin': origin, vary: 'Origin' } };
  };
}

export function preflight(origin: string): Handler {
  return (req) => ({
    status: 204,
    headers: {
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? '*'),
      'access-control-max-age': '600',
      vary: 'Origin',
    },
  });
}

export function json(value: unknown, status = 200): Reply {
  return { status, json: value };
}

/** Whole cents of an amount as the fixtures write it (a number with at most two decimals). */
export function cents(amount: number | string): number {
  const n = typeof amount === 'number' ? amount : Number(amount);
  if (!Number.isFinite(n)) throw new Error(`not an amount: ${amount}`);
  return Math.round(n * 100);
}

const DAY_MS = 86_400_000;

export function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function dayMs(iso: string): number {
  return Date.parse(`${iso}T00:00:00Z`);
}

/** Every date from `from` to `to`, both included (at most `max`). */
export function daysBetween(from: string, to: string, max = 400): string[] {
  const out: string[] = [];
  const a = dayMs(from);
  const b = dayMs(to);
  if (!Number.isFinite(a) || !Number.isFinite(b)) return out;
  for (let t = a; t <= b && out.length < max; t += DAY_MS) out.push(isoDay(t));
  return out;
}

export interface RateRule {
  /** The rate of a weekday night for two adults. */
  rate: number;
  /** Added on Friday and Saturday nights. */
  weekend?: number;
}

/** A night's rate by a fixture's rule: the same answer for the same night every time. */
export function rateOn(rule: RateRule, iso: string): number {
  const weekday = new Date(dayMs(iso)).getUTCDay();
  return rule.rate + (weekday === 5 || weekday === 6 ? (rule.weekend ?? 0) : 0);
}
