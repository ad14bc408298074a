// A partition's cookie store over the engine's storage commands. The engine tells nobody when a
// cookie changes, so changes are found by comparing the whole store: on a timer while someone
// listens, and at once after an answer that set a cookie.
import type { Cookie, CookieChange, CookieInit, CookieStore, SameSite, Unsubscribe } from './types.ts';

/** The engine's own cookie record, as its storage commands answer it. */
export interface RawCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export interface RawCookieParam {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  expires?: number;
}

export interface CookieBackend {
  getAll(): Promise<RawCookie[]>;
  set(cookie: RawCookieParam): Promise<void>;
}

const FROM_RAW: Record<string, SameSite> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const TO_RAW: Partial<Record<SameSite, RawCookieParam['sameSite']>> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' };

export function fromRaw(c: RawCookie): Cookie {
  const cookie: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    hostOnly: !c.domain.startsWith('.'),
    session: c.session,
    sameSite: (c.sameSite && FROM_RAW[c.sameSite]) ?? 'unspecified',
  };
  if (!c.session) cookie.expirationDate = c.expires;
  return cookie;
}

export function toRaw(c: CookieInit): RawCookieParam {
  const url = new URL(c.url);
  const raw: RawCookieParam = { name: c.name, value: c.value };
  if (c.domain) {
    // The engine keeps a domain written without its dot host-only; a domain cookie has the dot.
    raw.domain = c.domain.startsWith('.') ? c.domain : `.${c.domain}`;
    raw.path = c.path ?? '/';
  } else {
    raw.url = `${url.protocol}//${url.host}${c.path ?? (url.pathname || '/')}`;
    if (c.path) raw.path = c.path;
  }
  raw.secure = c.secure ?? url.protocol === 'https:';
  if (c.httpOnly !== undefined) raw.httpOnly = c.httpOnly;
  const same = c.sameSite && TO_RAW[c.sameSite];
  if (same) raw.sameSite = same;
  if (c.expirationDate !== undefined) raw.expires = c.expirationDate;
  return raw;
}

function key(c: Cookie): string {
  return `${c.name}\u0000${c.domain}\u0000${c.path}`;
}

function sameCookie(a: Cookie, b: Cookie): boolean {
  return a.value === b.value && a.expirationDate === b.expirationDate && a.secure === b.secure
    && a.httpOnly === b.httpOnly && a.sameSite === b.sameSite && a.session === b.session;
}

/** Would this cookie be sent to that address? (domain, path and secure rules) */
export function cookieMatches(c: Cookie, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  const domain = c.domain.toLowerCase().replace(/^\./, '');
  const hostOk = c.hostOnly ? host === domain : host === domain || host.endsWith(`.${domain}`);
  if (!hostOk) return false;
  if (c.secure && url.protocol !== 'https:' && host !== 'localhost' && host !== '127.0.0.1') return false;
  const p = url.pathname || '/';
  return p === c.path || (p.startsWith(c.path) && (c.path.endsWith('/') || p[c.path.length] === '/'));
}

export interface CookieStoreControl extends CookieStore {
  /** Compare now (after an answer that set a cookie). */
  check(): void;
  close(): void;
}

export function createCookieStore(backend: CookieBackend, pollMs: number, onError: (e: unknown) => void = () => {}): CookieStoreControl {
  const handlers = new Set<(change: CookieChange) => void>();
  let known: Map<string, Cookie> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;

  async function snapshot(): Promise<Map<string, Cookie>> {
    const all = (await backend.getAll()).map(fromRaw);
    return new Map(all.map((c) => [key(c), c]));
  }

  async function compare(): Promise<void> {
    const now = await snapshot();
    const before = known;
    known = now;
    if (!before) return;
    const changes: CookieChange[] = [];
    for (const [k, c] of before) {
      const next = now.get(k);
      if (!next || !sameCookie(c, next)) changes.push({ cookie: c, removed: true });
    }
    for (const [k, c] of now) {
      const prev = before.get(k);
      if (!prev || !sameCookie(prev, c)) changes.push({ cookie: c, removed: false });
    }
    for (const change of changes) {
      for (const h of [...handlers]) {
        try {
          h(change);
        } catch (e) {
          onError(e);
        }
      }
    }
  }

  function check(): void {
    if (closed || handlers.size === 0) return;
    if (running) {
      again = true;
      return;
    }
    running = compare()
      .catch(() => {
        // The engine is closing or between pages; the next round tries again.
      })
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          check();
        }
      });
  }

  function startTimer(): void {
    if (timer || closed) return;
    timer = setInterval(check, pollMs);
    timer.unref();
  }

  function stopTimer(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return {
    async list(filter) {
      let all = (await backend.getAll()).map(fromRaw);
      if (filter?.url) all = all.filter((c) => cookieMatches(c, filter.url!));
      if (filter?.name) all = all.filter((c) => c.name === filter.name);
      return all;
    },
    async set(cookie) {
      await backend.set(toRaw(cookie));
      check();
    },
    async remove(url, name) {
      // Written again as already expired, which is how the engine deletes one.
      for (const c of (await backend.getAll()).map(fromRaw)) {
        if (c.name !== name || !cookieMatches(c, url)) continue;
        const where = c.hostOnly
          ? { url: `${c.secure ? 'https' : 'http'}://${c.domain}${c.path}`, path: c.path }
          : { domain: c.domain, path: c.path };
        await backend.set({ name: c.name, value: '', ...where, secure: c.secure, expires: 1 });
      }
      check();
    },
    onChanged(handler): Unsubscribe {
      const one = (change: CookieChange) => handler(change);
      handlers.add(one);
      if (handlers.size === 1) {
        // The first listener takes the store as it is now; changes count from here.
        known = null;
        running = compare().catch(() => {}).finally(() => { running = null; });
        startTimer();
      }
      return () => {
        if (!handlers.delete(one)) return;
        if (handlers.size === 0) {
          stopTimer();
          known = null;
        }
      };
    },
    check,
    close() {
      closed = true;
      handlers.clear();
      stopTimer();
    },
  };
}
