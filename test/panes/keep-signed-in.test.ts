// Session cookies set again with an expiry, against a small in-memory cookie store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keepSignedIn, persistedCookie, KEEP_DAYS } from '../../host/panes/keep-signed-in.ts';
import type { Cookie, CookieChange, CookieInit, CookieStore } from '../../host/platform/types.ts';

/**
 * The 999 ms make the rounding visible: the expiry is in whole seconds, and rounding up instead of
 * down would put it one second later than `EXPIRY`.
 */
const NOW = Date.UTC(2025, 0, 10, 12, 0, 0, 999);
const EXPIRY = Math.floor(NOW / 1000) + KEEP_DAYS * 86_400;

/**
 * The defaults describe a secure, host-only session cookie. `over` is spread last, so a case names
 * only what differs.
 */
function cookie(over: Partial<Cookie>): Cookie {
  return {
    name: 'sid', value: 'v1', domain: 'extranet.ota.test', path: '/', secure: true, httpOnly: true,
    hostOnly: true, session: true, sameSite: 'unspecified', ...over,
  };
}

test('the copy of a session cookie', () => {
  const cases: [string, Partial<Cookie>, CookieInit | null][] = [
    ['host-only and secure', {}, {
      url: 'https://extranet.ota.test/', name: 'sid', value: 'v1', path: '/', secure: true, httpOnly: true, expirationDate: EXPIRY,
    }],
    ['a domain cookie keeps its leading dot', { domain: '.ota.test', hostOnly: false, secure: false, httpOnly: false, path: '/app', sameSite: 'lax' }, {
      url: 'http://ota.test/app', name: 'sid', value: 'v1', path: '/app', secure: false, httpOnly: false, expirationDate: EXPIRY,
      domain: '.ota.test', sameSite: 'lax',
    }],
    ['no path gets "/"', { path: '' }, {
      url: 'https://extranet.ota.test/', name: 'sid', value: 'v1', path: '/', secure: true, httpOnly: true, expirationDate: EXPIRY,
    }],
    ['a persistent cookie is left alone', { session: false, expirationDate: 1 }, null],
    ['no name', { name: '' }, null],
    ['no domain', { domain: '' }, null],
  ];
  for (const [name, over, expected] of cases) assert.deepEqual(persistedCookie(cookie(over), NOW), expected, name);
});

// A store that tells of changes like the platform's: the old form removed, the new one added.
function memoryStore(options: { failSet?: boolean } = {}) {
  // Name, domain and path together identify a cookie, so `.ota.test` and `ota.test` are separate
  // entries here.
  const cookies = new Map<string, Cookie>();
  const handlers = new Set<(c: CookieChange) => void>();
  const sets: CookieInit[] = [];
  const key = (c: Pick<Cookie, 'name' | 'domain' | 'path'>) => `${c.name}|${c.domain}|${c.path}`;
  const emit = (change: CookieChange) => { for (const h of handlers) h(change); };
  const put = (c: Cookie) => {
    const old = cookies.get(key(c));
    // The removal is told while the map still holds the old cookie, and the new one is stored only
    // afterwards. A listener therefore sees a removal for a mere replacement too, and must not
    // take it for a sign-out.
    if (old) emit({ cookie: old, removed: true });
    cookies.set(key(c), c);
    emit({ cookie: c, removed: false });
  };
  const drop = (c: Cookie) => {
    const old = cookies.get(key(c));
    if (!old) return;
    // Deleted before it is told, so a listener that lists the store finds the cookie gone.
    cookies.delete(key(c));
    emit({ cookie: old, removed: true });
  };
  const store: CookieStore = {
    list: async () => [...cookies.values()],
    async set(init) {
      // Noted before the refusal, so `sets` counts attempts and not only writes that succeeded.
      sets.push(init);
      if (options.failSet) throw new Error('the store refused it');
      const host = new URL(init.url).hostname;
      // Without a `domain` the host of the URL is used and the cookie is host-only; without an
      // expiry it is a session cookie. Going through `put` makes the copy raise change events as
      // well, which is how a copy that keeps copying itself would show.
      put(cookie({
        name: init.name, value: init.value, path: init.path ?? '/', secure: init.secure ?? false, httpOnly: init.httpOnly ?? false,
        domain: init.domain ?? host, hostOnly: !init.domain, session: init.expirationDate === undefined,
        expirationDate: init.expirationDate, sameSite: init.sameSite ?? 'unspecified',
      }));
    },
    remove: async () => {},
    onChanged(h) {
      handlers.add(h);
      return () => void handlers.delete(h);
    },
  };
  return { store, put, drop, cookies, sets, listeners: () => handlers.size };
}

/**
 * Handlers run synchronously inside `put` and `drop`, but the writes they start are asynchronous;
 * these 5 ms let them finish before the asserts.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

test('a session cookie the site sets is kept for 14 days; what the site removes stays removed', async () => {
  const m = memoryStore();
  const lines: string[] = [];
  const stop = keepSignedIn({ cookies: m.store }, { log: (l) => lines.push(l), now: () => NOW });

  m.put(cookie({}));
  m.put(cookie({ name: 'remember', session: false, expirationDate: 2_000_000_000 }));
  await settle();
  assert.equal(m.sets.length, 1, 'only the session cookie is set again, and its copy is not set again');
  assert.equal(m.cookies.get('sid|extranet.ota.test|/')?.expirationDate, EXPIRY);
  assert.equal(m.cookies.get('remember|extranet.ota.test|/')?.expirationDate, 2_000_000_000);

  // Sign-out: the site deletes the cookie.
  m.drop(m.cookies.get('sid|extranet.ota.test|/')!);
  await settle();
  assert.equal(m.cookies.has('sid|extranet.ota.test|/'), false);

  // A session cookie that goes again before its copy is written is not brought back.
  m.put(cookie({ name: 'short' }));
  // No `await` stands between the `put` and this `drop`, so a write deferred by the handler runs
  // only once the cookie is gone. The unchanged count of `sets` below shows that none was even
  // tried.
  m.drop(m.cookies.get('short|extranet.ota.test|/')!);
  await settle();
  assert.equal(m.cookies.has('short|extranet.ota.test|/'), false);
  assert.equal(m.sets.length, 1);

  stop();
  assert.equal(m.listeners(), 0, 'stopping unsubscribes from the store');
  m.put(cookie({ name: 'later' }));
  await settle();
  assert.equal(m.sets.length, 1);
  assert.deepEqual(lines, []);
});

test('a cookie that cannot be set is logged and stays a session cookie', async () => {
  const m = memoryStore({ failSet: true });
  const lines: string[] = [];
  const stop = keepSignedIn({ cookies: m.store }, { log: (l) => lines.push(l), now: () => NOW });
  m.put(cookie({ domain: '.ota.test', hostOnly: false }));
  await settle();
  stop();
  assert.deepEqual(lines, ['[keep-signed-in] .ota.test sid: the store refused it']);
  // The refusal is thrown before `put`, so the site's own cookie is still stored as it was.
  assert.equal(m.cookies.get('sid|.ota.test|/')?.session, true);
});
