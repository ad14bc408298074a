// The one scrub of secrets from text that leaves the process or is kept: tool results and errors
// before a model or the relay reads them, briefs, notes, log lines, pushes and relay answers.
// The network log's own masking runs first (form, JSON and multipart bodies, header lines,
// credentials of any scheme); the replacements here add session names in addresses and fields,
// and every route key and install credential this process has seen, wherever it appears.
import { looksLikeCredential, maskSecrets } from '../panes/network-log.ts';

export const MASK = '…';

export const SECRET_NAMES = [
  'ses', 'sid', 'session', 'sessionid', 'token', 'auth', 'authorization', 'access_token', 'refresh_token',
  'key', 'apikey', 'api_key', 'sig', 'signature', 'password', 'pwd', 'tlc',
] as const;
// Password-like fields of forms and JSON bodies.
const FIELD_NAMES = ['passwd', 'pass', 'otp', 'pin', 'secret', 'cvv', 'card'];
const HEADER_FIELDS = ['cookie', 'set-cookie', 'x-csrf-token', 'x-xsrf-token'];

const escape = (name: string) => name.replace(/[-_]/g, (c) => `\\${c}`);
const names = (list: readonly string[]) => list.map(escape).join('|');
const QUERY_NAMES = names([...SECRET_NAMES, ...FIELD_NAMES]);

// A separator, a secret name, "=" and the value up to the next separator. Besides the separators
// of an address, the start of the text, a blank or a quote begins a form body.
const QUERY = new RegExp(`(^|[?&;\\s"'])(${QUERY_NAMES})=([^&#\\s"'<>]*)`, 'gi');
// The same once percent-encoded, as an address carried inside another one's parameter.
const ENCODED_QUERY = new RegExp(`(%3F|%26|%3B)(${QUERY_NAMES})(%3D)((?:(?!%26|%23|%3B|%20)[^&#\\s"'<>])*)`, 'gi');
const FIELD_KEYS = names([...SECRET_NAMES, ...FIELD_NAMES, ...HEADER_FIELDS]);
const JSON_FIELD = new RegExp(`("(?:${FIELD_KEYS})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
// The same inside JSON text that is itself a JSON string value (also in a text cut short).
const ESCAPED_JSON_FIELD = new RegExp(`(\\\\"(?:${FIELD_KEYS})\\\\"\\s*:\\s*)\\\\"(?:[^"\\\\]|\\\\[^"])*?\\\\"`, 'gi');
// Exactly so capitalised, the word alone marks a credential: no judging of what follows.
const SCHEME = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/g;
const CREDENTIAL = /\b(bearer|basic|token|digest)\s+([A-Za-z0-9._~+/=-]{8,})/gi;
const COOKIE_LINE = /\b(set-cookie|cookie)\s*:\s*[^\r\n"]*/gi;
// A JSON string literal holding escaped text: decoded and looked at again, a bounded number of times.
const ESCAPED_LITERAL = /"(?:[^"\\\r\n]|\\.)*\\["\\](?:[^"\\\r\n]|\\.)*"/g;
const DECODE_DEPTH = 4;

// Route keys and install credentials seen in this process, newest last.
const KEPT_MAX = 32;
const SECRET_MIN = 8;
const kept: string[] = [];
let forms: string[] = [];

/**
 * Remembers a route's key or the install's credential, so that no text this process writes or
 * sends carries it, whatever a service echoes back. Values too short to be a key are ignored.
 */
export function keepSecret(value: string | null | undefined): void {
  if (typeof value !== 'string' || value.length < SECRET_MIN || kept.includes(value)) return;
  kept.push(value);
  if (kept.length > KEPT_MAX) kept.shift();
  const all = kept.flatMap((s) => [s, encodeURIComponent(s), JSON.stringify(s).slice(1, -1)]);
  // The longest first, so a form never leaves part of a longer one behind.
  forms = [...new Set(all)].sort((a, b) => b.length - a.length);
}

/** The text with every kept key and credential replaced, and nothing else changed. */
export function scrubKept(text: string): string {
  if (typeof text !== 'string' || forms.length === 0) return text;
  let out = text;
  for (const form of forms) if (out.includes(form)) out = out.split(form).join(MASK);
  return out;
}

function scrubOnce(text: string, depth: number): string {
  const out = maskSecrets(scrubKept(text))
    .replace(QUERY, (_whole, sep: string, name: string, value: string) => (value ? `${sep}${name}=${MASK}` : `${sep}${name}=`))
    .replace(ENCODED_QUERY, (_whole, sep: string, name: string, eq: string, value: string) => (value ? `${sep}${name}${eq}${MASK}` : `${sep}${name}${eq}`))
    .replace(JSON_FIELD, (_whole, head: string) => `${head}"${MASK}"`)
    .replace(ESCAPED_JSON_FIELD, (_whole, head: string) => `${head}\\"${MASK}\\"`)
    .replace(SCHEME, (_whole, word: string) => `${word} ${MASK}`)
    .replace(CREDENTIAL, (whole, scheme: string, value: string) => (looksLikeCredential(value) ? `${scheme} ${MASK}` : whole))
    .replace(COOKIE_LINE, (_whole, word: string) => `${word}: ${MASK}`);
  if (depth >= DECODE_DEPTH) return out;
  // JSON inside a JSON string, however deep the nesting (to a bound): decode once and look again.
  return out.replace(ESCAPED_LITERAL, (literal) => {
    let decoded: unknown;
    try {
      decoded = JSON.parse(literal);
    } catch {
      return literal;
    }
    if (typeof decoded !== 'string') return literal;
    const clean = scrubOnce(decoded, depth + 1);
    return clean === decoded ? literal : JSON.stringify(clean);
  });
}

export function scrubSecrets(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  return scrubOnce(text, 0);
}

const VALUE_DEPTH = 64;

/**
 * A value with every text in it scrubbed, for what is pushed to the window or answered to the
 * relay. A render's `data` is the hotelier's own figures and names ("Basic Breakfast"): only kept
 * keys and credentials are replaced in it, unless `whole` asks for the full scrub everywhere.
 */
export function scrubValue<T>(value: T, options: { whole?: boolean } = {}): T {
  const walk = (v: unknown, depth: number, data: boolean): unknown => {
    if (typeof v === 'string') return data ? scrubKept(v) : scrubSecrets(v);
    if (v === null || typeof v !== 'object' || depth > VALUE_DEPTH) return v;
    if (Array.isArray(v)) return v.map((item) => walk(item, depth + 1, data));
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return v;
    const render = !options.whole && 'template' in v && 'data' in v;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(v)) out[key] = walk(item, depth + 1, data || (render && key === 'data'));
    return out;
  };
  return walk(value, 0, false) as T;
}

/** An error of its own with the scrubbed message and nothing else of the original (bodies, headers). */
export function scrubbedError<E extends object>(error: unknown, carried: E = {} as E): Error & E {
  const message = error instanceof Error ? error.message || String(error) : String(error);
  return Object.assign(new Error(scrubSecrets(message)), carried);
}

/** A log writer whose every line is scrubbed first. */
export function scrubbedLog(write: (line: string) => void): (line: string) => void {
  return (line) => write(scrubSecrets(String(line)));
}

/** A push to the window whose payload is scrubbed first (a render's data only of kept keys). */
export function scrubbedSend<A extends unknown[]>(send: (channel: string, payload?: unknown, ...rest: A) => void) {
  return (channel: string, payload?: unknown, ...rest: A): void => send(channel, payload === undefined ? payload : scrubValue(payload), ...rest);
}
