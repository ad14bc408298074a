// The record of a pane's traffic that the flow-building agent reads: the last requests of each
// account, in memory only, with their bodies cut short and every secret masked before it is kept.
import { stripSessionParams, type SitePolicy } from '../site-policy.ts';
import type { Partition, RequestDone, RequestInfo, Unsubscribe } from '../platform/types.ts';

export const NET_KEEP = 200;
export const BODY_MAX = 20_000;
export const BODIES_WAITING = 400;
export const NOTE_MS = 60_000;
export const MASK = '***';

export interface NetEntry {
  at: string;
  method: string;
  url: string;
  status: number;
  type: 'page' | 'xhr';
  by: 'app' | 'page';
  contentType: string | null;
  body?: string;
}

/** A request the application's own fetcher is about to make. */
export interface AppNote {
  at: number;
  url: string;
}

export interface NetLog {
  entries: NetEntry[];
  notes: AppNote[];
}

export interface NetworkFilter {
  contains?: string;
  limit?: number;
  type?: 'page' | 'xhr' | string;
  includeApp?: boolean;
}

export function createNetLog(): NetLog {
  return { entries: [], notes: [] };
}

// ---- masking ----

const SECRET_WORDS = new Set(['password', 'passwd', 'pwd', 'pass', 'otp', 'pin', 'secret', 'token', 'cvv', 'card', 'cookie', 'cookies', 'authorization']);
// Long enough that finding them inside one word is never an accident ("accesstoken", "newpassword").
const SECRET_PARTS = /password|passwd|secret|token|cvv/;

/** Whether a field of that name holds something that must never be kept. */
export function isSecretName(name: string): boolean {
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Za-z])([0-9])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
  return words.some((w) => SECRET_WORDS.has(w)) || SECRET_PARTS.test(name.toLowerCase());
}

function maskJson(value: unknown): { value: unknown; changed: boolean } {
  if (Array.isArray(value)) {
    let changed = false;
    const out = value.map((v) => {
      const r = maskJson(v);
      changed ||= r.changed;
      return r.value;
    });
    return { value: out, changed };
  }
  if (value !== null && typeof value === 'object') {
    let changed = false;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (isSecretName(k) && v !== null && v !== '') {
        out[k] = MASK;
        changed = true;
      } else {
        const r = maskJson(v);
        changed ||= r.changed;
        out[k] = r.value;
      }
    }
    return { value: out, changed };
  }
  return { value, changed: false };
}

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

const FORM = /^[^=&\s{}[\]"]+=[^&\s]*(?:&[^=&\s{}[\]"]*=?[^&\s]*)*$/;
// "name": value inside JSON that did not parse (a cut body); strings, numbers and words.
const JSON_FIELD = /("((?:[^"\\]|\\.)*)"\s*:\s*)("(?:[^"\\]|\\.)*"?|-?[0-9][0-9.eE+-]*|true|false)/g;
const MULTIPART_FIELD = /(content-disposition:[^\r\n]*\bname="([^"]*)"[^\r\n]*\r?\n(?:[^\r\n]+\r?\n)*\r?\n)([^\r\n]*)/gi;
const HEADER_LINE = /(\b(?:proxy-)?authorization\s*:\s*|\b(?:set-)?cookie\s*:\s*)[^\r\n]*/gi;
const CREDENTIAL = /\b(bearer|basic|token|digest)(\s+)([A-Za-z0-9._~+/=-]{6,})/gi;

/**
 * Whether the word after a scheme name is a credential rather than prose ("Basic Double Room",
 * "token assignments"): a token or encoded pair holds a digit, a sign of its alphabet or a capital
 * past its first letter.
 */
export function looksLikeCredential(value: string): boolean {
  return /[0-9._~+/=-]/.test(value) || /[A-Z]/.test(value.slice(1));
}

/**
 * The text with the values of password-like fields (form, JSON and multipart bodies), cookie and
 * authorization header values and credentials of any scheme replaced by a mask.
 */
export function maskSecrets(text: string): string {
  if (!text) return text;
  let out = text;
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      const masked = maskJson(JSON.parse(trimmed));
      if (masked.changed) out = JSON.stringify(masked.value);
    } catch {
      out = out.replace(JSON_FIELD, (whole, head: string, name: string) =>
        isSecretName(name) ? `${head}"${MASK}"` : whole);
    }
  } else if (FORM.test(trimmed)) {
    out = trimmed
      .split('&')
      .map((part) => {
        const eq = part.indexOf('=');
        if (eq < 0) return part;
        return isSecretName(decodedName(part.slice(0, eq))) && eq < part.length - 1 ? `${part.slice(0, eq)}=${MASK}` : part;
      })
      .join('&');
  } else {
    out = out.replace(MULTIPART_FIELD, (whole, head: string, name: string, value: string) =>
      isSecretName(name) && value ? `${head}${MASK}` : whole);
  }
  return out
    .replace(HEADER_LINE, (_whole, head: string) => `${head}${MASK}`)
    .replace(CREDENTIAL, (whole, scheme: string, gap: string, value: string) => (looksLikeCredential(value) ? `${scheme}${gap}${MASK}` : whole));
}

/** The first characters of a body, cut by characters so a cut never splits one. */
export function cutBody(text: string, max = BODY_MAX): string {
  if (text.length <= max) return text;
  return Array.from(text.slice(0, max + 1)).join('').slice(0, max);
}

// ---- the log ----

function dropOldNotes(log: NetLog, now: number): void {
  log.notes = log.notes.filter((n) => now - n.at <= NOTE_MS);
}

/** Notes a request of the application's own, so its entry is marked `app` when it completes. */
export function noteAppRequest(log: NetLog, url: string, now: number): void {
  dropOldNotes(log, now);
  log.notes.push({ at: now, url });
}

export interface Completed {
  method: string;
  url: string;
  status: number;
  type: 'page' | 'xhr';
  contentType: string | null;
  body: string | null;
}

export function recordRequest(log: NetLog, policy: SitePolicy, done: Completed, now: number): NetEntry {
  dropOldNotes(log, now);
  const url = stripSessionParams(policy, done.url);
  const i = log.notes.findIndex((n) => n.url === url);
  if (i >= 0) log.notes.splice(i, 1);
  const entry: NetEntry = {
    at: new Date(now).toISOString(),
    method: done.method,
    url,
    status: done.status,
    type: done.type,
    by: i >= 0 ? 'app' : 'page',
    contentType: done.contentType,
  };
  if (done.body) entry.body = done.body;
  log.entries.push(entry);
  if (log.entries.length > NET_KEEP) log.entries.splice(0, log.entries.length - NET_KEEP);
  return entry;
}

/** The last `limit` entries that pass the filter, oldest first. */
export function queryNetwork(log: NetLog, filter: NetworkFilter = {}): NetEntry[] {
  const contains = (filter.contains ?? '').toLowerCase();
  const limit = typeof filter.limit === 'number' && filter.limit >= 0 ? Math.floor(filter.limit) : 40;
  const picked = log.entries.filter((e) =>
    (filter.includeApp || e.by !== 'app')
    && (!contains || e.url.toLowerCase().includes(contains))
    && (!filter.type || e.type === filter.type));
  return limit === 0 ? [] : picked.slice(-limit);
}

function contentTypeOf(headers: Record<string, string>): string | null {
  const raw = headers['content-type'];
  if (typeof raw !== 'string') return null;
  return raw.split(';')[0].trim() || null;
}

function isScripted(kind: string): boolean {
  return kind === 'xhr' || kind === 'fetch';
}

export interface NetworkWatch {
  /** The pane record's log and policy for a completed request, or null when no pane made it. */
  find(request: RequestDone): { log: NetLog; policy: SitePolicy } | null;
  now?: () => number;
}

/** Watches one partition's requests for every pane that lives in it. */
export function watchNetwork(partition: Pick<Partition, 'onRequest' | 'onRequestDone'>, watch: NetworkWatch): Unsubscribe {
  const now = watch.now ?? Date.now;
  const waiting = new Map<string, string>();

  const keepBody = (request: RequestInfo) => {
    if (request.method.toUpperCase() === 'GET' || !request.uploadData || !isScripted(request.resourceKind)) return;
    let text: string;
    try {
      text = Buffer.from(request.uploadData).toString('utf8');
    } catch {
      return;
    }
    if (!text) return;
    waiting.set(request.id, cutBody(maskSecrets(text)));
    while (waiting.size > BODIES_WAITING) waiting.delete(waiting.keys().next().value as string);
  };

  const offRequest = partition.onRequest(keepBody);
  const offDone = partition.onRequestDone((request) => {
    const body = waiting.get(request.id) ?? null;
    waiting.delete(request.id);
    const type = request.mainFrame ? 'page' : isScripted(request.resourceKind) ? 'xhr' : null;
    if (!type) return;
    const target = watch.find(request);
    if (!target) return;
    recordRequest(target.log, target.policy, {
      method: request.method,
      url: request.url,
      status: request.status,
      type,
      contentType: contentTypeOf(request.responseHeaders),
      body,
    }, now());
  });
  return () => {
    offRequest();
    offDone();
    waiting.clear();
  };
}
