// Stand-in sites and helpers shared by the pane tests in headless Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { siteFrom } from '../../host/config.ts';
import type { Site } from '../../host/site-policy.ts';
import type { SiteDef } from '../sites/server.ts';

export const OTA_HOST = 'extranet.stand-ota.test';
export const NEVER_HOST = 'extranet.never-ota.test';
export const OFF_HOST = 'elsewhere.test';
export const SIGN_IN_HOST = 'accounts.google.com';
export const GUEST_HOST = 'www.guest-site.test';

// Pseudo-random bytes over three of the page's 32 KiB encoding slices, so a slip in any shows.
export const BINARY = Buffer.from(Array.from({ length: 70_001 }, (_, i) => (i * 7919 + (i >> 5)) & 0xff));

/**
 * Clicks are noted in `window.__clicked`, and the log-out button also sends a request, so a click
 * that got through shows at the server too. The three links cover a new window on the same host,
 * an address off the site and the sign-in host.
 */
export const CONTROLS = `<!doctype html><html><head><title>Controls</title></head><body>
<div id="signed-in">controls</div>
<button id="logout" onclick="window.__clicked.push('logout'); fetch('/clicked?what=logout')">Log out</button>
<button id="rates" onclick="window.__clicked.push('rates')">Show rates</button>
<a id="popup" href="/home" target="_blank">Open in a new window</a>
<a id="off" href="https://${OFF_HOST}/page">Elsewhere</a>
<a id="idp" href="https://${SIGN_IN_HOST}/signin">Sign in with Google</a>
<label>Search <input id="q" name="q"></label>
<script>window.__clicked = [];</script>
</body></html>`;

/**
 * `enter()` changes the address with `pushState` and adds the `#signed-in` element without loading
 * a page, so a sign-in here comes with no new document.
 */
export const SPA = `<!doctype html><html><head><title>App</title></head><body>
<p>Single-page app</p>
<script>window.enter = () => { history.pushState({}, '', '/spa/dashboard'); document.body.insertAdjacentHTML('beforeend', '<div id="signed-in">in</div>'); };</script>
</body></html>`;

/**
 * The redirects come in pairs that end on or off the site. `/api/chain` goes to `/api/to-ping` and
 * then `/ping`, all on one host; `/api/chain-away` goes to `/api/to-away` first and leaves only on
 * its second hop, so checking the first hop alone would miss it.
 */
export function siteDefs(): SiteDef[] {
  // The other host's `/api` allows the OTA origin with credentials, so the browser's own
  // cross-origin check does not keep its answer from the page.
  return [
    {
      host: OTA_HOST,
      users: { ada: 'correct horse' },
      pages: {
        '/controls': { html: CONTROLS, signedIn: true },
        '/clicked': { text: 'noted' },
        '/spa': { html: SPA },
        '/api/me': { signedIn: true, handle: (req) => ({ json: { user: req.user, query: req.url.search } }) },
        '/ping': { json: { pong: true } },
        '/to-away': { redirect: `https://${OFF_HOST}/page?ref=away` },
        '/api/to-away': { redirect: `https://${OFF_HOST}/api?ref=away` },
        '/api/to-ping': { redirect: '/ping' },
        '/api/chain': { redirect: '/api/to-ping' },
        '/api/chain-away': { redirect: '/api/to-away' },
        '/api/save': { redirect: '/ping' },
        '/file.bin': { body: BINARY, contentType: 'application/octet-stream' },
        '/looping': { html: '<!doctype html><title>Again</title><p>Reloading</p><script>setTimeout(() => location.reload(), 150)</script>' },
        '/empty': { html: '<!doctype html><title>Empty</title><body>   </body>' },
      },
    },
    {
      host: NEVER_HOST,
      pages: {
        '/start': { redirect: '/hotel/home?ses=S3CR3T&lang=en' },
        '/hotel/home': {
          html: '<!doctype html><title>Hotel</title><div id="signed-in">Hotel home</div><a id="next" href="/hotel/next">Next page</a><a href="/hotel/statements">Statements</a>',
        },
        '/hotel/next': { html: '<!doctype html><title>Next</title><div id="signed-in">Next</div><a href="/hotel/statements">Statements</a>' },
        '/hotel/statements': { html: '<!doctype html><title>Statements</title><div id="signed-in">Statements</div>' },
        '/api/data': { handle: (req) => ({ json: { query: req.url.search } }) },
      },
    },
    {
      host: OFF_HOST,
      pages: {
        '/page': { html: '<!doctype html><title>Elsewhere</title><p>Off the site</p>' },
        '/api': { json: { caught: true }, headers: { 'access-control-allow-origin': `https://${OTA_HOST}`, 'access-control-allow-credentials': 'true' } },
      },
    },
    { host: GUEST_HOST, pages: { '/*': { html: '<!doctype html><title>Guest</title><p>Rooms</p>' } } },
    { host: SIGN_IN_HOST, pages: { '/signin': { html: '<!doctype html><title>Google</title><p>Choose an account</p>' } } },
  ];
}

/**
 * The first two sites share the `#signed-in` marker that their pages carry but differ in
 * navigation policy. The `never` site also requires the `ses` parameter, which its `/start` page
 * supplies by redirecting to `/hotel/home` with it in the query.
 */
export function standSites(): Site[] {
  return [
    siteFrom({
      type: 'stand-ota',
      name: 'Stand OTA',
      startUrl: `https://${OTA_HOST}/home`,
      domains: ['stand-ota.test'],
      ota: true,
      policy: {
        navigation: 'same-site',
        denyActions: ['log ?out', 'sign ?out'],
        signedIn: { signedOutUrl: '/sign-in', signedInSelector: '#signed-in' },
        fetchMethods: ['GET', 'POST'],
      },
    }),
    siteFrom({
      type: 'never-ota',
      name: 'Never OTA',
      startUrl: `https://${NEVER_HOST}/start`,
      domains: ['never-ota.test'],
      ota: true,
      policy: {
        navigation: 'never',
        signedIn: { signedOutUrl: '/sign-in', signedInSelector: '#signed-in' },
        sessionParams: ['ses'],
        sessionParamsRequired: true,
      },
    }),
    siteFrom({ type: 'guest-site', name: 'Guest site', startUrl: `https://${GUEST_HOST}/`, public: true }),
  ];
}

/**
 * `mkdtempSync` appends random characters to the prefix, so each call makes a new folder. The
 * caller owns it and has to delete it.
 */
export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Polls about every 50 ms until the probe gives a truthy value and returns that value. `false`,
 * `0`, `''` and `null` all mean "not yet", whereas a probe that throws ends the wait at once with
 * its own error.
 */
export async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    // The deadline is looked at only after a probe came back empty, so the probe runs at least
    // once even with a timeout of 0, and a value that arrives just past the deadline still counts.
    // The limit does not interrupt a probe that is still running.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
