// Session cookies outlive the application: every cookie a site sets without an expiry is set
// again with one, the way a browser keeps them when it continues where it left off. Signing out
// on the site, or the site's own expiry, still removes or replaces the cookie.
import type { Cookie, CookieChange, CookieInit, CookieStore, Unsubscribe } from '../platform/types.ts';

export const KEEP_DAYS = 14;
const DAY_S = 86_400;

/** The cookie to set in place of a session cookie, or null to leave this one alone. */
export function persistedCookie(cookie: Cookie, now: number = Date.now()): CookieInit | null {
  if (!cookie.session || !cookie.name || !cookie.domain) return null;
  const path = cookie.path || '/';
  const host = cookie.domain.replace(/^\./, '');
  const init: CookieInit = {
    url: `${cookie.secure ? 'https' : 'http'}://${host}${path}`,
    name: cookie.name,
    value: cookie.value,
    path,
    secure: cookie.secure === true,
    httpOnly: cookie.httpOnly === true,
    expirationDate: Math.floor(now / 1000) + KEEP_DAYS * DAY_S,
  };
  // A host-only cookie stays host-only; a domain cookie still reaches the domain's sub-hosts.
  if (!cookie.hostOnly) init.domain = cookie.domain;
  if (cookie.sameSite && cookie.sameSite !== 'unspecified') init.sameSite = cookie.sameSite;
  return init;
}

export interface KeepSignedInOptions {
  log?: (line: string) => void;
  now?: () => number;
}

function cookieKey(c: Pick<Cookie, 'name' | 'domain' | 'path'>): string {
  return `${c.name}\u0000${c.domain}\u0000${c.path}`;
}

/** Watches a partition's cookie store until the answered function is called. */
export function keepSignedIn(session: { cookies: CookieStore }, options: KeepSignedInOptions = {}): Unsubscribe {
  const log = options.log ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const now = options.now ?? Date.now;
  const store = session.cookies;
  let pending = new Map<string, Cookie>();
  let scheduled = false;
  let stopped = false;

  // The changes of one comparison arrive together; the store is read once for all of them, so a
  // cookie the site deleted meanwhile (a sign-out) is never written back.
  async function flush(): Promise<void> {
    scheduled = false;
    const batch = pending;
    pending = new Map();
    let current: Cookie[];
    try {
      current = await store.list();
    } catch (e) {
      for (const c of batch.values()) log(`[keep-signed-in] ${c.domain} ${c.name}: ${(e as Error).message}`);
      return;
    }
    const live = new Map(current.map((c) => [cookieKey(c), c]));
    for (const [key, seen] of batch) {
      if (stopped) return;
      const still = live.get(key);
      if (!still || !still.session || still.value !== seen.value) continue;
      const copy = persistedCookie(still, now());
      if (!copy) continue;
      try {
        await store.set(copy);
      } catch (e) {
        log(`[keep-signed-in] ${still.domain} ${still.name}: ${(e as Error).message}`);
      }
    }
  }

  const off = store.onChanged((change: CookieChange) => {
    if (stopped || change.removed) return;
    if (!persistedCookie(change.cookie, now())) return;
    pending.set(cookieKey(change.cookie), change.cookie);
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(() => void flush());
    }
  });
  return () => {
    stopped = true;
    off();
  };
}
