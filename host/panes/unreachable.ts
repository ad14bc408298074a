// A site that cannot be reached shows the application's own page in its pane, in the pane's
// words: which site, that it cannot be reached, and a way to try again.
import { message, withoutSession, type PaneRecord } from './pane.ts';
import type { PanePage, Unsubscribe } from '../platform/types.ts';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** The page itself: plain, in the window's colours, light or dark as the system is. */
export function unreachablePage(siteName: string, url: string): string {
  const site = escape(siteName);
  const host = escape(hostOf(url));
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${site} cannot be reached</title>
<meta name="color-scheme" content="light dark">
<style>
  :root { --bg: #ffffff; --text: #1b1d21; --muted: #61656e; --primary: #1f5fd6; --primary-text: #ffffff; }
  @media (prefers-color-scheme: dark) { :root { --bg: #131314; --text: #e7e8ea; --muted: #a0a4ab; --primary: #7aa7ff; --primary-text: #0d1b33; } }
  html, body { height: 100%; margin: 0; background: var(--bg); color: var(--text); }
  body { display: grid; place-items: center; font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 440px; padding: 24px; text-align: center; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { margin: 0 0 20px; color: var(--muted); }
  button { font: inherit; font-weight: 600; padding: 8px 18px; border: 0; border-radius: 8px; background: var(--primary); color: var(--primary-text); cursor: pointer; }
  button:focus { outline: 3px solid color-mix(in srgb, var(--primary) 35%, transparent); outline-offset: 2px; }
</style></head>
<body><main role="alert">
  <h1>${site} cannot be reached</h1>
  <p>${host ? `${host} did not answer.` : 'The site did not answer.'} Check that this computer is connected to the internet, then try again.</p>
  <button type="button" data-action="retry" autofocus>Try again</button>
</main></body></html>`;
}

/** Watches the person's page; answers the unsubscribe function. */
export function showUnreachable(record: PaneRecord, page: PanePage, log: (line: string) => void): Unsubscribe {
  return page.onUnreachable(({ url }) => {
    const said = (text: string) => log(withoutSession(record.policy, text));
    page
      .showOwnPage(unreachablePage(record.account.label || record.site.name, url), () => {
        page.load(url).catch((e) => said(`[sources] ${record.account.id}: ${message(e)}`));
      })
      .catch(() => {
        // The page moved on meanwhile: nothing to replace.
      });
  });
}
