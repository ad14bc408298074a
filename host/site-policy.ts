// What automation may do on one site, and the pure decisions made from it.
import vm from 'node:vm';

export const NAVIGATION = ['never', 'same-site', 'free'] as const;
export type Navigation = (typeof NAVIGATION)[number];

// Identity providers' sign-in pages: the person may go there inside a pane and
// come back signed in; automation never may.
export const SIGN_IN_HOSTS: readonly string[] = Object.freeze([
  'accounts.google.com',
  'login.microsoftonline.com',
  'login.live.com',
  'appleid.apple.com',
]);

export const DEFAULT_FETCH_METHODS: readonly string[] = Object.freeze(['GET', 'HEAD']);

// A pattern gets this long to answer; one that runs out is treated as the
// cautious answer by its caller, so a pattern from a file can never hang the host.
export const PATTERN_TIME_LIMIT_MS = 50;

export interface SignInMembers {
  signedOutUrl: string | null;
  signedInUrl: string | null;
  signedInSelector: string | null;
  signedOutSelector: string | null;
}

// The policy as a site declares it (app.config.json, an account, a learned OTA).
export interface DeclaredPolicy {
  navigation?: string;
  denyActions?: readonly string[];
  signedIn?: Partial<SignInMembers>;
  sessionParams?: readonly string[];
  sessionParamsRequired?: boolean;
  fetchMethods?: readonly string[];
  [remark: string]: unknown;
}

// One site, as the site check makes it from a declaration.
export interface Site {
  type: string;
  name: string;
  startUrl: string;
  domains: string[];
  partition?: string;
  policy: DeclaredPolicy;
  public: boolean;
  worker: boolean;
  ota: boolean;
  badge?: string;
  countries?: string[];
  googleNames: string[];
  fromRelay?: boolean;
}

export type SignInRule = Readonly<SignInMembers>;

export interface SitePolicy {
  readonly navigation: Navigation;
  readonly domains: readonly string[];
  readonly denyActions: readonly RegExp[];
  readonly signedIn: SignInRule | null;
  readonly sessionParams: readonly string[];
  readonly sessionParamsRequired: boolean;
  readonly fetchMethods: readonly string[];
}

export type PolicySource = Pick<Site, 'type' | 'startUrl'> & { domains?: readonly string[]; policy?: unknown };

export const POLICY_MESSAGES = {
  navigation: 'policy.navigation must be one of never | same-site | free',
  domains: 'needs domains or a valid startUrl',
  denyPattern: (source: string) => `denyActions has an invalid pattern: ${source}`,
  signInPattern: (member: 'signedOutUrl' | 'signedInUrl') => `signedIn.${member} is not a valid pattern`,
  notRecord: 'policy must be an object',
  notList: (key: string) => `policy.${key} must be a list`,
  signInNotRecord: 'policy.signedIn must be an object',
  notLink: 'not a link',
  httpsOnly: 'only https links open',
  notOurSite: (host: string) => `${host} is not one of this app's sites`,
  noSession: (name: string) => `no-session: the page carries no ${name}`,
} as const;

function policyError(type: string, message: string): Error {
  return new Error(`site ${JSON.stringify(type)}: ${message}`);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function compiles(source: string): RegExp | null {
  try {
    return new RegExp(source, 'i');
  } catch {
    return null;
  }
}

function listOf(type: string, policy: Record<string, unknown>, key: string): string[] | undefined {
  const v = policy[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw policyError(type, POLICY_MESSAGES.notList(key));
  return v.map((x) => String(x));
}

// Only http and https addresses have a host here.
export function hostOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.hostname.toLowerCase() || null;
}

function onHosts(host: string, domains: readonly string[]): boolean {
  return domains.some((d) => host === d || host.endsWith(`.${d}`));
}

export function normalizePolicy(site: PolicySource): SitePolicy {
  const type = site.type;
  const declared = site.policy ?? {};
  if (!isRecord(declared)) throw policyError(type, POLICY_MESSAGES.notRecord);

  const nav = declared.navigation ?? 'same-site';
  if (!(NAVIGATION as readonly unknown[]).includes(nav)) throw policyError(type, POLICY_MESSAGES.navigation);

  let domains = (site.domains ?? []).map((d) => String(d).toLowerCase().replace(/^\*\./, ''));
  if (domains.length === 0) {
    const host = hostOf(site.startUrl);
    if (!host) throw policyError(type, POLICY_MESSAGES.domains);
    domains = [host.replace(/^www\./, '')];
  }

  const denyActions = (listOf(type, declared, 'denyActions') ?? []).map((source) => {
    const re = compiles(source);
    if (!re) throw policyError(type, POLICY_MESSAGES.denyPattern(source));
    return re;
  });

  let signedIn: SignInRule | null = null;
  if (declared.signedIn !== undefined && declared.signedIn !== null) {
    const rule = declared.signedIn;
    if (!isRecord(rule)) throw policyError(type, POLICY_MESSAGES.signInNotRecord);
    const member = (k: keyof SignInMembers) => (typeof rule[k] === 'string' ? (rule[k] as string) : null);
    for (const k of ['signedOutUrl', 'signedInUrl'] as const) {
      const source = member(k);
      if (source !== null && !compiles(source)) throw policyError(type, POLICY_MESSAGES.signInPattern(k));
    }
    signedIn = Object.freeze({
      signedOutUrl: member('signedOutUrl'),
      signedInUrl: member('signedInUrl'),
      signedInSelector: member('signedInSelector'),
      signedOutSelector: member('signedOutSelector'),
    });
  }

  const sessionParams = listOf(type, declared, 'sessionParams') ?? [];
  const methods = listOf(type, declared, 'fetchMethods') ?? [];

  return Object.freeze({
    navigation: nav as Navigation,
    domains: Object.freeze(domains),
    denyActions: Object.freeze(denyActions),
    signedIn,
    sessionParams: Object.freeze(sessionParams),
    sessionParamsRequired: declared.sessionParamsRequired === true,
    fetchMethods: Object.freeze(methods.length ? methods.map((m) => m.toUpperCase()) : [...DEFAULT_FETCH_METHODS]),
  });
}

export function onSite(policy: SitePolicy, address: unknown): boolean {
  const host = hostOf(address);
  return host !== null && onHosts(host, policy.domains);
}

export type NavigationVerdict = 'allow' | 'block' | 'external';

export function navigationDecision(
  policy: SitePolicy,
  { to, automating = false, ownLoad = false }: { to: unknown; automating?: boolean; ownLoad?: boolean },
): NavigationVerdict {
  const host = hostOf(to);
  if (host === null) return 'block';
  const here = onHosts(host, policy.domains);
  // A redirect of the application's own load is the site answering that load, not the page moving
  // on its own: it may land anywhere on the site or its sign-in, and nowhere else.
  if (ownLoad) return here || onHosts(host, SIGN_IN_HOSTS) ? 'allow' : 'block';
  if (automating) {
    if (policy.navigation === 'never') return 'block';
    if (policy.navigation === 'free') return 'allow';
    return here ? 'allow' : 'block';
  }
  if (here || policy.navigation === 'free' || onHosts(host, SIGN_IN_HOSTS)) return 'allow';
  return 'external';
}

// Patterns run inside a context with a time limit: a pattern that backtracks
// without end is stopped, and the caller learns which one it was.
const sandbox = vm.createContext({});
const firstMatchScript = new vm.Script(
  '(function () { for (var i = 0; i < patterns.length; i++) { progress.at = i; if (patterns[i].test(text)) return i; } return -1; })()',
);

export interface PatternAnswer {
  index: number; // the first matching pattern, or -1
  timedOut: boolean; // true: the pattern at `index` ran out of time
}

// The limit is wall time, and on a busy machine the host can be kept off the processor for
// longer than that while a trivial pattern runs. A stop counts only when the host spent at
// least half the limit working; otherwise the patterns are asked again, a few times at most.
const STARVED_TRIES = 3;

export function firstMatch(patterns: readonly RegExp[], text: string, limitMs = PATTERN_TIME_LIMIT_MS): PatternAnswer {
  if (patterns.length === 0) return { index: -1, timedOut: false };
  for (let tries = 1; ; tries++) {
    const progress = { at: 0 };
    const cpu = process.cpuUsage();
    Object.assign(sandbox, { patterns, text, progress });
    try {
      return { index: firstMatchScript.runInContext(sandbox, { timeout: limitMs }) as number, timedOut: false };
    } catch (err) {
      if ((err as { code?: string }).code !== 'ERR_SCRIPT_EXECUTION_TIMEOUT') throw err;
      const used = process.cpuUsage(cpu);
      const workedMs = (used.user + used.system) / 1000;
      if (workedMs >= limitMs / 2 || tries >= STARVED_TRIES) return { index: progress.at, timedOut: true };
    } finally {
      Object.assign(sandbox, { patterns: null, text: null, progress: null });
    }
  }
}

const compiledRules = new Map<string, RegExp>();
function ruleRegExp(source: string): RegExp {
  let re = compiledRules.get(source);
  if (!re) {
    re = new RegExp(source, 'i');
    compiledRules.set(source, re);
  }
  return re;
}

export type SignInState = 'signed-in' | 'signed-out' | 'unknown';

export function signInState(
  policy: SitePolicy,
  {
    url,
    hasSignedIn = false,
    hasSignedOut = false,
    hasSignInForm = false,
    settled = true,
  }: { url: unknown; hasSignedIn?: boolean; hasSignedOut?: boolean; hasSignInForm?: boolean; settled?: boolean },
): SignInState | null {
  const rule = policy.signedIn;
  if (!rule) return 'unknown';
  const address = typeof url === 'string' ? url : '';
  const matches = (source: string | null): boolean | 'timeout' => {
    if (source === null) return false;
    const answer = firstMatch([ruleRegExp(source)], address);
    return answer.timedOut ? 'timeout' : answer.index === 0;
  };

  const out = matches(rule.signedOutUrl);
  // A pattern that cannot answer in time says nothing, and nothing is assumed.
  if (out === 'timeout') return 'unknown';
  if (out) return 'signed-out';
  if (rule.signedOutSelector && hasSignedOut) return 'signed-out';
  // A site that asks for the password again at the page's own address has ended the session,
  // whatever the address says; only the rule's own signed-in marker outweighs the form.
  if (hasSignInForm && !(rule.signedInSelector && hasSignedIn)) return 'signed-out';
  const inn = matches(rule.signedInUrl);
  if (inn === 'timeout') return 'unknown';
  if (inn) return 'signed-in';
  if (rule.signedInSelector && hasSignedIn) return 'signed-in';
  if (!rule.signedInSelector && !rule.signedOutSelector) return 'unknown';
  if (!settled) return null;
  if (rule.signedInSelector && !rule.signedOutSelector) return 'signed-out';
  return 'unknown';
}

const PASSWORD_FIELD = /<input\b[^>]*\btype\s*=\s*["']?password\b/gi;
const TEXT_HEAD = 200_000;

/**
 * Whether a page's HTML is a sign-in form: one password field. A form with more (a new password
 * and its repeat) is a signed-in hotelier changing theirs.
 */
export function isSignInPage(html: unknown): boolean {
  if (typeof html !== 'string' || !html.includes('<')) return false;
  return (html.slice(0, TEXT_HEAD).match(PASSWORD_FIELD) ?? []).length === 1;
}

export type LinkTarget =
  | { kind: 'account'; id: string }
  | { kind: 'own-link'; id: string; path: string }
  | { kind: 'external' }
  | { kind: 'refuse'; error: string };

export function linkTarget({
  url,
  accounts,
  sites,
}: {
  url: unknown;
  accounts: readonly { id: string; policy: SitePolicy }[];
  sites: readonly SitePolicy[];
}): LinkTarget {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return { kind: 'refuse', error: POLICY_MESSAGES.notLink };
  }
  if (parsed.protocol !== 'https:') return { kind: 'refuse', error: POLICY_MESSAGES.httpsOnly };
  const address = parsed.href;
  const account = accounts.find((a) => onSite(a.policy, address));
  if (account) {
    return account.policy.navigation === 'never'
      ? { kind: 'own-link', id: account.id, path: parsed.pathname }
      : { kind: 'account', id: account.id };
  }
  if (sites.some((p) => onSite(p, address))) return { kind: 'external' };
  return { kind: 'refuse', error: POLICY_MESSAGES.notOurSite(parsed.hostname) };
}

// The source of the first deny phrase that matches the label, or null. A phrase
// that runs out of time refuses the click: a control is never clicked unchecked.
export function deniedAction(policy: SitePolicy, label: unknown): string | null {
  const text = label === undefined || label === null ? '' : String(label);
  const answer = firstMatch(policy.denyActions, text);
  return answer.index < 0 ? null : policy.denyActions[answer.index].source;
}

function paramName(segment: string): string {
  const raw = segment.split('=', 1)[0].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

// Removes the session parameters, leaving every other parameter as it was written.
export function stripSessionParams(policy: SitePolicy, address: string): string {
  if (policy.sessionParams.length === 0) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const query = url.search.slice(1);
  if (!query) return url.href;
  const kept = query.split('&').filter((s) => !policy.sessionParams.includes(paramName(s)));
  url.search = kept.length ? `?${kept.join('&')}` : '';
  return url.href;
}

// A request's address as it is sent from a page: resolved against the page's
// address, with the session parameters the page carries and the request lacks.
// They go only to the site's own hosts: a session never leaves for another host.
export function withSessionParams(
  policy: SitePolicy,
  { url, pageUrl }: { url: string; pageUrl: string },
): { url: string } | { error: string } {
  let page: URL | null;
  try {
    page = new URL(pageUrl);
  } catch {
    page = null;
  }
  let target: URL | null;
  try {
    target = new URL(url, page ?? undefined);
  } catch {
    target = null;
  }
  const onOwnHost = target !== null && onSite(policy, target.href);
  for (const name of policy.sessionParams) {
    if (target?.searchParams.get(name)) continue;
    const value = onOwnHost ? page?.searchParams.get(name) : null;
    if (value) target!.searchParams.set(name, value);
    else if (policy.sessionParamsRequired) return { error: POLICY_MESSAGES.noSession(name) };
  }
  return { url: target ? target.href : url };
}

export function fetchMethodAllowed(policy: SitePolicy, method: unknown): boolean {
  const m = typeof method === 'string' && method ? method.toUpperCase() : 'GET';
  return policy.fetchMethods.includes(m);
}
