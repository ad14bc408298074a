// The one scrub of session secrets from what a tool answers, before a model or the relay reads it.
// The network log's own masking runs first (form, JSON and multipart bodies, header lines,
// credentials of any scheme); the replacements here add session names in addresses and fields.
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

// A separator, a secret name, "=" and the value up to the next separator. Besides the separators
// of an address, the start of the text, a blank or a quote begins a form body.
const QUERY = new RegExp(`(^|[?&;\\s"'])(${names([...SECRET_NAMES, ...FIELD_NAMES])})=([^&#\\s"'<>]*)`, 'gi');
const FIELD_KEYS = names([...SECRET_NAMES, ...FIELD_NAMES, ...HEADER_FIELDS]);
const JSON_FIELD = new RegExp(`("(?:${FIELD_KEYS})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
// The same inside JSON text that is itself a JSON string value.
const ESCAPED_JSON_FIELD = new RegExp(`(\\\\"(?:${FIELD_KEYS})\\\\"\\s*:\\s*)\\\\"(?:[^"\\\\]|\\\\[^"])*?\\\\"`, 'gi');
const CREDENTIAL = /\b(bearer|basic|token|digest)\s+([A-Za-z0-9._~+/=-]{8,})/gi;
const COOKIE_LINE = /\b(set-cookie|cookie)\s*:\s*[^\r\n"]*/gi;

export function scrubSecrets(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  return maskSecrets(text)
    .replace(QUERY, (_whole, sep: string, name: string, value: string) => (value ? `${sep}${name}=${MASK}` : `${sep}${name}=`))
    .replace(JSON_FIELD, (_whole, head: string) => `${head}"${MASK}"`)
    .replace(ESCAPED_JSON_FIELD, (_whole, head: string) => `${head}\\"${MASK}\\"`)
    .replace(CREDENTIAL, (whole, scheme: string, value: string) => (looksLikeCredential(value) ? `${scheme} ${MASK}` : whole))
    .replace(COOKIE_LINE, (_whole, word: string) => `${word}: ${MASK}`);
}
