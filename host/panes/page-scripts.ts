// The host's side of the page scripts: the text that runs one of them inside a page.
// Only functions of host/panes/page-scripts/ are ever turned into page code here.
import { locate } from './page-scripts/locate.ts';
import { focusAt, clickAt, scroll } from './page-scripts/actions.ts';
import { domRows } from './page-scripts/dom-rows.ts';
import { overlay } from './page-scripts/overlay.ts';
import { signInMarkers, pageText, pageReady, pageLoaded, clickLink, sessionAddress } from './page-scripts/pane.ts';

export { locate, focusAt, clickAt, scroll, domRows, overlay, signInMarkers, pageText, pageReady, pageLoaded, clickLink, sessionAddress };
export type { LocateArgs, LocateAnswer, LocatedTarget } from './page-scripts/locate.ts';
export type { FocusAtArgs, PointArgs, ScrollArgs } from './page-scripts/actions.ts';
export type { DomRowsArgs, DomRowsAnswer } from './page-scripts/dom-rows.ts';
export type { Overlay, OverlayRect } from './page-scripts/overlay.ts';
export type {
  SignInMarkersArgs, SignInMarkers, PageTextArgs, PageText, PageLoaded, ClickLinkArgs, SessionAddressArgs,
} from './page-scripts/pane.ts';

// Every script that may run in a page, and nothing else.
const PAGE_SCRIPTS: ReadonlySet<Function> = new Set<Function>([
  locate, focusAt, clickAt, scroll, domRows, overlay,
  signInMarkers, pageText, pageReady, pageLoaded, clickLink, sessionAddress,
]);

// Our TypeScript loader keeps function names through a helper it defines at module level; a
// function's source sent alone needs that helper beside it.
const PRELUDE = 'const __name = (f, _n) => f;';

// The source of a function of host/panes/page-scripts/, wrapped to run on its own in a page.
export function scriptSource(fn: Function): string {
  return `(() => { ${PRELUDE} return (${fn.toString()}); })()`;
}

export function isPageScript(fn: unknown): boolean {
  return typeof fn === 'function' && PAGE_SCRIPTS.has(fn);
}

// The text that calls a page script with its argument record written as JSON (or with none).
export function toPage<A>(script: (args: A) => unknown, args?: A): string;
export function toPage(script: () => unknown): string;
export function toPage(script: Function, args?: unknown): string {
  if (!isPageScript(script)) throw new Error('only a page script of the host can run in a page');
  const arg = args === undefined ? '' : JSON.stringify(args);
  return `${scriptSource(script)}(${arg})`;
}

export const OVERLAY_METHODS = ['caption', 'moveTo', 'highlight', 'ripple', 'hide', 'remove'] as const;
export type OverlayMethod = (typeof OVERLAY_METHODS)[number];

// The text that installs (or finds) the debug overlay, calls one of its methods and answers true
// once the method has completed; with no method it only installs the overlay.
export function overlayCall(method?: OverlayMethod, ...args: unknown[]): string {
  if (method !== undefined && !OVERLAY_METHODS.includes(method)) throw new Error(`the overlay has no method ${String(method)}`);
  const call = method === undefined ? '' : `await o[${JSON.stringify(method)}](...${JSON.stringify(args)});`;
  return `(async () => { const o = ${scriptSource(overlay)}(); ${call} return true; })()`;
}
