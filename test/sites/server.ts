// Loopback stand-ins of real web sites for tests: one port on 127.0.0.1 speaking HTTPS and plain
// HTTP, sites chosen by the Host header, so pages with their real host names (admin.booking.com)
// are served here while the engine's resolver sends every other host nowhere.
//
// A site is data: its host, its users, and its pages by path. A page is a fixed reply or a
// handler. Every request is logged per site, so a test can say that no request arrived.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { HostMapping } from '../../host/platform/types.ts';
import { testCertificate } from './cert.ts';

export interface Reply {
  /** 200 by default, 302 with `redirect`. */
  status?: number;
  html?: string;
  json?: unknown;
  text?: string;
  body?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string | string[]>;
  /** An address or a path of the same site. */
  redirect?: string;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface SiteRequest {
  site: SiteState;
  method: string;
  path: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: string;
  cookies: Record<string, string>;
  /** The signed-in user of this request's session, or null. */
  user: string | null;
  secure: boolean;
  form(): Record<string, string>;
  json(): unknown;
}

export type Handler = (request: SiteRequest) => Reply | Promise<Reply>;

/**
 * A fault laid over every site's answers: given a request and the answer its site would give
 * (asked only when called), the reply to send instead, or undefined to send the site's own.
 */
export type Fault = (request: SiteRequest, own: () => Promise<Reply>) => Reply | undefined | Promise<Reply | undefined>;

export interface PageDef extends Reply {
  /** Without a session: an HTML page redirects to the sign-in page, anything else answers 401. */
  signedIn?: boolean;
  /** Answers instead of the fixed reply. */
  handle?: Handler;
}

export interface SiteDef {
  host: string;
  /** Further hosts served by this site (its subdomains). */
  aliases?: string[];
  /** Name → password; with users the site has a sign-in page and cookie sessions. */
  users?: Record<string, string>;
  signInPath?: string;
  /** Where a good sign-in lands. */
  homePath?: string;
  sessionCookie?: string;
  /** Keyed "/path" (any method) or "POST /path"; a key ending in "*" matches by prefix. */
  pages?: Record<string, PageDef | Handler>;
  /** Added to every answer of the site. */
  delayMs?: number;
}

export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface SiteState {
  def: SiteDef;
  sessions: Map<string, string>;
  log: LoggedRequest[];
  delayMs: number;
}

export interface SitesServer {
  readonly port: number;
  /** An address of a served host: https by default. */
  url(host: string, pathname?: string, scheme?: 'https' | 'http'): string;
  /** What the engine needs to reach just these sites: resolver rules and the test certificate. */
  launchOptions(): { hostMap: HostMapping[]; ignoreCertificateErrors: true; extraArgs: string[] };
  site(host: string): SiteState;
  requests(host: string): LoggedRequest[];
  /** Requests for hosts no site serves. */
  strays(): LoggedRequest[];
  clearLogs(): void;
  add(def: SiteDef): void;
  /** Lays a fault over every answer from now on; null takes it away. */
  fault(fault: Fault | null): void;
  close(): Promise<void>;
}

export const SIGN_IN_PAGE = (action: string, problem = '') => `<!doctype html>
<html><head><title>Sign in</title></head><body>
<form id="sign-in" method="post" action="${action}">
  ${problem ? `<p id="problem">${problem}</p>` : ''}
  <label>Name <input name="username" autocomplete="username"></label>
  <label>Password <input name="password" type="password" autocomplete="current-password"></label>
  <button type="submit">Sign in</button>
</form></body></html>`;

export const HOME_PAGE = (user: string) => `<!doctype html>
<html><head><title>Home</title></head><body>
<div id="signed-in">Signed in as ${escapeHtml(user)}</div>
<a href="/sign-out">Sign out</a>
</body></html>`;

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
  }
  return out;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

export async function startSites(defs: SiteDef[]): Promise<SitesServer> {
  const sites = new Map<string, SiteState>();
  const strays: LoggedRequest[] = [];
  let fault: Fault | null = null;

  function add(def: SiteDef): void {
    const state: SiteState = { def, sessions: new Map(), log: [], delayMs: def.delayMs ?? 0 };
    for (const host of [def.host, ...(def.aliases ?? [])]) {
      if (sites.has(host)) throw new Error(`two sites for ${host}`);
      sites.set(host.toLowerCase(), state);
    }
  }
  defs.forEach(add);

  function findPage(def: SiteDef, method: string, path: string): PageDef | Handler | undefined {
    const pages = def.pages ?? {};
    const keys = [`${method} ${path}`, path];
    for (const k of keys) if (pages[k]) return pages[k];
    for (const [k, v] of Object.entries(pages)) {
      if (!k.endsWith('*')) continue;
      const [m, p] = k.includes(' ') ? k.split(' ', 2) : [null, k];
      if ((m === null || m === method) && path.startsWith(p.slice(0, -1))) return v;
    }
    return undefined;
  }

  async function answer(site: SiteState, req: SiteRequest): Promise<Reply> {
    const def = site.def;
    const signIn = def.signInPath ?? '/sign-in';
    const home = def.homePath ?? '/home';
    const cookie = def.sessionCookie ?? 'sid';
    const page = findPage(def, req.method, req.path);

    if (!page && def.users) {
      if (req.path === signIn && req.method === 'GET') return { html: SIGN_IN_PAGE(signIn) };
      if (req.path === signIn && req.method === 'POST') {
        const { username = '', password = '' } = req.form();
        if (!Object.hasOwn(def.users, username) || def.users[username] !== password) {
          return { status: 401, html: SIGN_IN_PAGE(signIn, 'Wrong name or password') };
        }
        const token = crypto.randomBytes(16).toString('hex');
        site.sessions.set(token, username);
        // A session cookie (no expiry), as most extranets set it.
        return { redirect: home, headers: { 'set-cookie': `${cookie}=${token}; Path=/; HttpOnly${req.secure ? '; Secure' : ''}` } };
      }
      if (req.path === '/sign-out') {
        const token = req.cookies[cookie];
        if (token) site.sessions.delete(token);
        return { redirect: signIn, headers: { 'set-cookie': `${cookie}=; Path=/; Max-Age=0` } };
      }
      if (req.path === home) {
        return req.user ? { html: HOME_PAGE(req.user) } : { redirect: `${signIn}?next=${encodeURIComponent(home)}` };
      }
    }
    if (!page) return { status: 404, text: 'not found' };
    const def2: PageDef = typeof page === 'function' ? { handle: page } : page;
    if (def2.signedIn && !req.user) {
      const wantsHtml = def2.html !== undefined || /text\/html/.test(String(req.headers.accept ?? ''));
      return wantsHtml && def2.json === undefined
        ? { redirect: `${signIn}?next=${encodeURIComponent(req.path)}` }
        : { status: 401, json: { error: 'signed out' } };
    }
    const reply = def2.handle ? await def2.handle(req) : def2;
    return { ...reply, delayMs: (def2.delayMs ?? 0) + (reply.delayMs ?? 0) };
  }

  async function serve(raw: http.IncomingMessage, res: http.ServerResponse, secure: boolean): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of raw) {
      size += c.length;
      if (size <= 1 << 20) chunks.push(c as Buffer);
    }
    const body = Buffer.concat(chunks).toString('utf8');
    const hostHeader = String(raw.headers.host ?? '').toLowerCase();
    const host = hostHeader.replace(/:\d+$/, '');
    const url = new URL(raw.url ?? '/', `${secure ? 'https' : 'http'}://${hostHeader || 'unknown'}`);
    const entry: LoggedRequest = { at: Date.now(), method: raw.method ?? 'GET', path: url.pathname, url: url.href, headers: raw.headers, body };
    const site = sites.get(host);
    if (!site) {
      strays.push(entry);
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such site');
      return;
    }
    site.log.push(entry);
    const cookies = parseCookies(raw.headers.cookie);
    const token = cookies[site.def.sessionCookie ?? 'sid'];
    const req: SiteRequest = {
      site,
      method: entry.method,
      path: url.pathname,
      url,
      headers: raw.headers,
      body,
      cookies,
      user: (token && site.sessions.get(token)) || null,
      secure,
      form: () => Object.fromEntries(new URLSearchParams(body)),
      json: () => JSON.parse(body),
    };
    let reply: Reply;
    try {
      let own: Promise<Reply> | null = null;
      const ownReply = () => (own ??= answer(site, req));
      reply = (fault && (await fault(req, ownReply))) || (await ownReply());
    } catch (e) {
      reply = { status: 500, text: `the stand-in site failed: ${(e as Error).message}` };
    }
    const delay = site.delayMs + (reply.delayMs ?? 0);
    if (delay) await sleep(delay);
    const headers: Record<string, string | string[]> = { 'cache-control': 'no-store', ...(reply.headers ?? {}) };
    let payload: string | Buffer = '';
    if (reply.redirect) {
      headers.location = reply.redirect;
    }
    if (reply.html !== undefined) {
      payload = reply.html;
      headers['content-type'] ??= 'text/html; charset=utf-8';
    } else if (reply.json !== undefined) {
      payload = JSON.stringify(reply.json);
      headers['content-type'] ??= 'application/json';
    } else if (reply.text !== undefined) {
      payload = reply.text;
      headers['content-type'] ??= 'text/plain; charset=utf-8';
    } else if (reply.body !== undefined) {
      payload = reply.body;
    }
    if (reply.contentType) headers['content-type'] = reply.contentType;
    if (!res.destroyed) res.writeHead(reply.status ?? (reply.redirect ? 302 : 200), headers).end(payload);
  }

  const handler = (secure: boolean) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    serve(req, res, secure).catch(() => res.destroy());
  };
  const plain = http.createServer(handler(false));
  const tls = https.createServer(testCertificate(), handler(true));
  const sockets = new Set<net.Socket>();
  // One port for both: a TLS handshake starts with byte 0x16, plain HTTP with a method name.
  const front = net.createServer({ pauseOnConnect: true }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.once('readable', () => {
      const first = socket.read(1) as Buffer | null;
      if (!first) return void socket.destroy();
      socket.unshift(first);
      (first[0] === 0x16 ? tls : plain).emit('connection', socket);
    });
  });
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (front.address() as net.AddressInfo).port;

  function site(host: string): SiteState {
    const s = sites.get(host.toLowerCase());
    if (!s) throw new Error(`no site for ${host}`);
    return s;
  }

  return {
    port,
    url(host, pathname = '/', scheme = 'https') {
      return `${scheme}://${host}${pathname.startsWith('/') ? pathname : `/${pathname}`}`;
    },
    launchOptions() {
      // Both http and https of a host land on the one port. Sites added after the engine
      // started are not in its rules.
      return {
        hostMap: [...sites.keys()].map((host) => ({ host, to: `127.0.0.1:${port}` })),
        ignoreCertificateErrors: true,
        // The real sites are on the public internet: so is their stand-in, for the engine's
        // local-network checks (a page of the window may frame or fetch them).
        extraArgs: [`--ip-address-space-overrides=127.0.0.1:${port}=public`],
      };
    },
    site,
    requests: (host) => site(host).log,
    strays: () => strays,
    clearLogs() {
      for (const s of new Set(sites.values())) s.log.length = 0;
      strays.length = 0;
    },
    add,
    fault(next) {
      fault = next;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => front.close(() => r()));
      plain.close();
      tls.close();
    },
  };
}
