// Runs inside an account's page, sent as text: each function must stay self-contained and import nothing.

export interface SignInMarkersArgs { signedIn?: string | null; signedOut?: string | null }
export interface SignInMarkers { hasSignedIn: boolean; hasSignedOut: boolean; hasSignInForm: boolean }

// Whether elements match the sign-in rule's selectors (a selector that does not parse counts as
// absent), and whether the page shows a sign-in form: one password field on view.
export function signInMarkers(args: SignInMarkersArgs): SignInMarkers {
  const has = (sel: string | null | undefined): boolean => {
    if (!sel) return false;
    try { return document.querySelector(sel) !== null; } catch { return false; }
  };
  const passwords = Array.from(document.querySelectorAll('input[type="password" i]')).filter((el) => el.getClientRects().length > 0);
  return { hasSignedIn: has(args.signedIn), hasSignedOut: has(args.signedOut), hasSignInForm: passwords.length === 1 };
}

export interface PageTextArgs { max: number }
export interface PageText { url: string; title: string; text: string; truncated: boolean }

// The visible text of the page, cut to its first characters.
export function pageText(args: PageTextArgs): PageText {
  const full = document.body ? String(document.body.innerText || '') : '';
  return { url: location.href, title: document.title, text: full.slice(0, args.max), truncated: full.length > args.max };
}

// Loaded, with a body that shows some text.
export function pageReady(): boolean {
  return document.readyState === 'complete' && !!document.body && String(document.body.innerText || '').trim() !== '';
}

export interface PageLoaded { ready: boolean; status: number }

// Whether the page is there, and the HTTP status its document was answered with (0 when the
// engine does not say): an error answer is there as soon as it has loaded, with or without text.
export function pageLoaded(): PageLoaded {
  const entry = performance.getEntriesByType('navigation')[0] as (PerformanceEntry & { responseStatus?: number }) | undefined;
  const status = entry && typeof entry.responseStatus === 'number' ? entry.responseStatus : 0;
  const shown = !!document.body && String(document.body.innerText || '').trim() !== '';
  return { ready: document.readyState === 'complete' && (shown || status >= 400), status };
}

export interface ClickLinkArgs { path: string }

// Clicks the page's own first link whose address, resolved against the page, has exactly this path.
export function clickLink(args: ClickLinkArgs): boolean {
  for (const a of Array.from(document.querySelectorAll<HTMLElement>('a[href]'))) {
    let u: URL;
    try { u = new URL(a.getAttribute('href') as string, location.href); } catch { continue; }
    if (u.pathname === args.path) { a.click(); return true; }
  }
  return false;
}

export interface SessionAddressArgs { url: string; params: readonly string[]; required: boolean }

// The address with the page's session parameters copied in, read from the page at the moment of
// sending; with `required`, a page lacking one of them fails the request.
export function sessionAddress(args: SessionAddressArgs): string {
  const target = new URL(args.url, location.href);
  const page = new URL(location.href);
  for (const name of args.params) {
    const value = page.searchParams.get(name);
    if (value && !target.searchParams.get(name)) target.searchParams.set(name, value);
    if (args.required && !target.searchParams.get(name)) throw new Error('no-session: the page carries no ' + name);
  }
  return target.href;
}
