// The simulated OTAs' sites over the true state: each named flow the readers ask for is answered
// as the OTA's own page or endpoint would answer it now. Lists are paged as the OTA pages them
// and state their totals; amounts a page prints as text are printed in the run's chosen form.
// Pages the flows open, and documents they fetch as text, are answered through the shipped flow
// run by the real runner over a host of this file, so an error page meets the real open step.
import fs from 'node:fs';
import path from 'node:path';
import { validateFlow, type Flow } from '../../host/flows/format.ts';
import { runFlow } from '../../host/flows/runner.ts';
import type { FetchResponse, FlowHost, OpenAnswer } from '../../host/flows/sources-host.ts';
import type { FlowAnswerLike, TaskFlow } from '../../money/read/endpoints.ts';

export const BOOKING_PID = '8812345';
export const AGODA_PID = '4512390';
export const GOIBIBO_CODE = '1000123';
export const SITE_URL = {
  booking: `https://admin.booking.com/hotel/hoteladmin/extranet_ng/manage/home.html?hotel_id=${BOOKING_PID}&ses=abc`,
  agoda: `https://ycs.agoda.com/en-us/Finance/Remittances/${AGODA_PID}?ses=abc`,
  goibibo: 'https://in.goibibo.com/newextranet/payments/net-earnings',
} as const;

// ---------------------------------------------------------------- amounts as pages print them

export const PRINTS = ['plain', 'grouped', 'decimalComma', 'unicodeMinus', 'parentheses', 'codeBefore', 'codeAfter', 'signBefore', 'signAfter'] as const;
export type Print = (typeof PRINTS)[number];

const SIGN: Record<string, string> = { EUR: '€', INR: 'Rs', JPY: '¥', USD: 'US$' };
export const decimalsOf = (currency: string) => (currency === 'JPY' ? 0 : 2);

function digits(minor: number, currency: string, group: string, point: string): string {
  const d = decimalsOf(currency);
  const a = Math.abs(minor);
  const whole = String(Math.floor(a / 10 ** d)).replace(/\B(?=(\d{3})+(?!\d))/g, group);
  return d === 0 ? whole : `${whole}${point}${String(a % 10 ** d).padStart(d, '0')}`;
}

/** An amount of `minor` units as a page prints it in `form`: each is a form some OTA page uses. */
export function printed(minor: number, currency: string, form: Print): string {
  const minus = minor < 0 ? '-' : '';
  const grouped = digits(minor, currency, ',', '.');
  switch (form) {
    case 'plain': return `${minus}${digits(minor, currency, '', '.')}`;
    case 'grouped': return `${minus}${grouped}`;
    // A whole yen amount has no decimals to tell a grouping point from a decimal one, so none is grouped.
    case 'decimalComma': return `${minus}${digits(minor, currency, decimalsOf(currency) === 0 ? '' : '.', ',')}`;
    case 'unicodeMinus': return `${minor < 0 ? '\u2212' : ''}${grouped}`;
    case 'parentheses': return minor < 0 ? `(${grouped})` : grouped;
    case 'codeBefore': return `${currency} ${minus}${grouped}`;
    case 'codeAfter': return `${minus}${grouped} ${currency}`;
    case 'signBefore': return `${minus}${SIGN[currency] ?? currency} ${grouped}`;
    case 'signAfter': return `${minus}${digits(minor, currency, decimalsOf(currency) === 0 ? '' : '.', ',')} ${SIGN[currency] ?? currency}`;
  }
}

/** The number a JSON endpoint carries for `minor` units. */
export const major = (minor: number, currency: string) => minor / 10 ** decimalsOf(currency);

// ---------------------------------------------------------------- what each site serves

/** One answer of a stand-in: JSON for an endpoint, text for a document, or a page opened and read. */
export type Served =
  | { json: unknown }
  | { text: string; contentType: string }
  | { page: { url: string; rows?: Record<string, string>[] } }
  | { none: true };

/** How an opened page or a fetched document misbehaves when the fault layer asks it to. */
export const ERROR_PAGES = ['503', '404', '429', 'signInPage', 'jsonError'] as const;
export type ErrorPage = (typeof ERROR_PAGES)[number];

const FLOWS_DIR = path.resolve(import.meta.dirname, '../../flows');
const shipped = new Map<string, Flow | null>();

function shippedFlow(name: string): Flow | null {
  if (!shipped.has(name)) {
    const file = path.join(FLOWS_DIR, `${name}.flow.json`);
    shipped.set(name, fs.existsSync(file) ? validateFlow(JSON.parse(fs.readFileSync(file, 'utf8'))) : null);
  }
  return shipped.get(name) ?? null;
}

const SIGN_IN_PAGE = '<!doctype html><html><head><title>Sign in</title></head><body><form action="/sign-in" method="post"><input name="loginname"><input type="password" name="password"><button>Sign in</button></form></body></html>';
const ERROR_BODY: Record<'503' | '404' | '429', string> = {
  503: '<html><head><title>Service Unavailable</title></head><body><h1>Service Unavailable</h1></body></html>',
  404: '<html><head><title>Not Found</title></head><body><h1>Not Found</h1></body></html>',
  429: '<html><head><title>Too Many Requests</title></head><body><h1>Too Many Requests</h1></body></html>',
};

/** The host a shipped flow runs over: it answers the one page or document `served`, as `error` says it misbehaves. */
function hostOf(site: string, served: Served, error: ErrorPage | null): FlowHost {
  const status = error === '503' || error === '404' || error === '429' ? Number(error) : 200;
  const body = (fallback: string) => (error === null ? fallback : error === 'signInPage' ? SIGN_IN_PAGE : error === 'jsonError' ? '{"success":false,"error":"Something went wrong"}' : ERROR_BODY[error]);
  const onErrorPage = error !== null;
  return {
    accounts: () => [{ id: `acc-${site}`, type: site, name: 'Front desk', signIn: 'signed-in' }],
    async fetch(_id, req): Promise<FetchResponse> {
      const text = 'text' in served ? served.text : 'json' in served ? JSON.stringify(served.json) : '';
      const contentType = error === 'jsonError' ? 'application/json' : error !== null ? 'text/html' : 'text' in served ? served.contentType : 'application/json';
      return { status, text: body(text), contentType, url: req.url, redirected: false } as FetchResponse;
    },
    async open(_id, url) {
      // The page's own status rides on the answer; the address stays the one asked for. A sign-in
      // form is known by the page, as the pane's sign-in rule looks at it; an opened page answers
      // an error in words as a server error.
      const shown = error === 'jsonError' ? 503 : status;
      const answer = { ok: true, url: 'page' in served ? served.page.url : url, title: onErrorPage ? 'Service Unavailable' : 'Finance', signIn: error === 'signInPage' ? 'signed-out' : 'signed-in', status: shown };
      return answer as OpenAnswer;
    },
    async dom() {
      const rows = !onErrorPage && 'page' in served ? served.page.rows ?? [] : [];
      return { rows, count: rows.length, headers: rows[0] ? Object.keys(rows[0]) : [] };
    },
    async click() {
      return { ok: true };
    },
  };
}

/** Flows whose answer is a page opened, or a document fetched as text: these run the shipped flow itself. */
export function runsShipped(name: string): boolean {
  const flow = shippedFlow(name);
  return flow !== null && flow.steps.some((s) => s.open !== undefined || (s.fetch !== undefined && s.fetch.expect === 'text')) &&
    flow.steps.every((s) => s.open !== undefined || s.dom !== undefined || s.click !== undefined || s.wait !== undefined || (s.fetch !== undefined && s.fetch.expect === 'text'));
}

/** The answer the task's `flow` gives for `served`, through the shipped flow where one opens or fetches a page. */
export async function answer(site: string, name: string, inputs: Record<string, unknown>, served: Served, error: ErrorPage | null = null): Promise<FlowAnswerLike> {
  if ('none' in served) return { ok: false, output: null, failure: { kind: 'no_flow', message: `no flow named ${name}`, step: null, healable: false } };
  if (runsShipped(name)) {
    // A clock that moves a second at each look, so a wait for what never shows ends at its limit.
    let t = 0;
    const run = await runFlow(shippedFlow(name)!, inputs, { host: hostOf(site, served, error), sleep: async () => {}, now: () => (t += 1000) });
    return { ok: run.ok, output: run.output, failure: run.failure };
  }
  if ('json' in served) return { ok: true, output: structuredClone(served.json) };
  if ('text' in served) return { ok: true, output: served.text };
  return { ok: true, output: { url: served.page.url } };
}

/** A site: what it serves for each flow and inputs, answered through `answer`. */
export function site(name: string, serve: (flow: string, inputs: Record<string, unknown>) => Served): TaskFlow {
  return (flow, inputs) => answer(name, flow, inputs, serve(flow, inputs));
}
