// The install's credential on the relay link: sent only over wss or to this machine, and cleared
// from every line the link writes (the connect address carries it, and the WebSocket client's own
// error messages repeat the address).
import { MASK } from '../agent/scrub.ts';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Why the credential may not go to this address, or null when it may. */
export function relayAddressProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'the relay address is not an address';
  }
  if (parsed.protocol === 'wss:') return null;
  if (parsed.protocol === 'ws:' && (LOOPBACK.has(parsed.hostname) || /^127\.\d+\.\d+\.\d+$/.test(parsed.hostname))) return null;
  return `the install's credential goes only over wss:// or to this machine, not to ${parsed.protocol}//${parsed.host}`;
}

/** Clears each secret, as given and percent-encoded, from a text. */
export function redactor(secrets: readonly string[]): (text: string) => string {
  const forms = [...new Set(secrets.filter((s) => s.length > 0).flatMap((s) => [s, encodeURIComponent(s), encodeURI(s)]))]
    // The longest first, so a form never leaves part of a longer one behind.
    .sort((a, b) => b.length - a.length);
  return (text) => {
    let out = String(text);
    for (const form of forms) out = out.split(form).join(MASK);
    // Whatever follows a connect address's token is the token, in any encoding.
    return out.replace(/([?&]token=)[^&#\s"'<>]*/gi, `$1${MASK}`);
  };
}
