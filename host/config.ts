// app.config.json: read once at start-up, checked, defaults filled in, and the
// environment's switches laid over it.
import fs from 'node:fs';
import path from 'node:path';
import { normalizePolicy } from './site-policy.ts';
import type { DeclaredPolicy, Site } from './site-policy.ts';

export type { DeclaredPolicy, Site, SitePolicy, SignInRule, Navigation } from './site-policy.ts';

// The application's folder: app.config.json sits here beside flows/, skill/ and screens/.
export const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The default argument of loadConfig. Relative paths inside a config file resolve against that
 * file's own folder, so ROOT matters to them only when this default is used.
 */
export const CONFIG_FILE = path.join(ROOT, 'app.config.json');

export const DEFAULT_APP_NAME = 'Kestrin';
export const DEFAULT_APP_ID = 'com.example.kestrin';

/**
 * Each list serves twice: flowsFrom checks the file's value against it at run time, and the union
 * types below are derived from it. A value added here must also be added by hand to the texts in
 * CONFIG_MESSAGES.
 */
export const EXPLORE = ['dev', 'relay', 'always', 'never'] as const;
export const FALLBACK = ['agent', 'none'] as const;
export type Explore = (typeof EXPLORE)[number];
export type Fallback = (typeof FALLBACK)[number];

export interface FlowsConfig {
  dir: string;
  heal: boolean;
  explore: Explore;
  exploreActions: boolean;
  fallback: Fallback;
  devAgent: 'claude' | 'sdk';
  /**
   * In minutes. The flows context multiplies by 60,000 for the ledger, so the default 30 becomes
   * 1,800,000 ms.
   */
  healCooldownMinutes: number;
  maxModelCallsPerDay: number;
}

export interface Suggestion {
  name: string;
  url: string;
}

export interface AppConfig {
  appName: string;
  appId: string;
  /**
   * Absent when the file leaves it out or says null; dataFolderName then falls back to the
   * application's name.
   */
  dataFolder?: string;
  brand: { icon?: string };
  support: { url?: string; replay?: { projectKey: string; ingestPoint: string } };
  // modelUrl: the vendor's hosted OpenAI-compatible endpoint ('' when none).
  agent: { interact: boolean; modelUrl: string };
  sources: { workerTabs?: boolean };
  flows: FlowsConfig;
  advice: { maxPerDay: number };
  ui: { url: string };
  repair: { relayUrl: string; devRunner: 'api' | 'local' };
  accounts: { seed: boolean; publicSites: string[]; suggest: Suggestion[] };
  sites: Site[];
  skillsDir: string;
  screensDir: string;
}

export const CONFIG_MESSAGES = {
  // A missing type is printed as null, because JSON.stringify(undefined) gives undefined instead
  // of text.
  siteType: (type: unknown) =>
    `app.config.json: site ${JSON.stringify(type ?? null)} needs a type (lowercase-with-hyphens)`,
  siteStartUrl: (type: string) => `app.config.json: site ${JSON.stringify(type)} needs an https startUrl`,
  uniqueTypes: 'app.config.json: site types must be unique',
  dataFolder: 'app.config.json: dataFolder is a plain folder name',
  explore: 'app.config.json: flows.explore must be dev | relay | always | never',
  fallback: 'app.config.json: flows.fallback must be agent | none',
  notObject: 'app.config.json: the file must hold one JSON object',
} as const;

/**
 * Hyphens only join non-empty runs: `shop-2` passes, while `-shop`, `shop--2` and `Shop` fail.
 */
const SITE_TYPE = /^[a-z0-9]+(-[a-z0-9]+)*$/;
/**
 * One to 64 characters, the first a letter or digit. No separator is allowed, so neither `..` nor
 * `a/b` passes.
 */
const PLAIN_FOLDER = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/;
const COUNTRY = /^[A-Z]{2}$/;
/**
 * A colon or slash must follow the host, so a longer name that merely begins with localhost does
 * not match, and neither does the bare host with nothing after it.
 */
const LOOPBACK_HTTP = /^http:\/\/(localhost|127\.0\.0\.1)[:/]/;

type Env = Record<string, string | undefined>;
type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Null, a list or a scalar reads as an empty object, so a malformed section falls to its defaults
 * instead of throwing on the first property read.
 */
function block(v: unknown): Rec {
  return isRecord(v) ? v : {};
}

// Cut by characters, not UTF-16 units, so a cut never splits a character.
function cut(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}

/**
 * Tests the prefix only, and case counts: an upper-case scheme gives undefined.
 */
function https(v: unknown): string | undefined {
  return typeof v === 'string' && v.startsWith('https://') ? v : undefined;
}

/**
 * Numeric strings are not converted: "45" yields the fallback, as do null and a missing value.
 */
function finite(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

// A switch replaces the file's value only when it is set and non-empty.
function switched(env: Env, name: string, fileValue: unknown): unknown {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fileValue;
}

export function isPlainFolderName(v: unknown): v is string {
  return typeof v === 'string' && PLAIN_FOLDER.test(v);
}

// The screens host: https, or plain http on this computer.
export function acceptUiUrl(v: unknown): string {
  // An address that fails becomes '' and does not stop the load. agent.modelUrl passes through
  // here too, so a model server on this computer may use plain http.
  return typeof v === 'string' && (v.startsWith('https://') || LOOPBACK_HTTP.test(v)) ? v : '';
}

export function acceptRelayUrl(v: unknown): string {
  return typeof v === 'string' && (v.startsWith('ws://') || v.startsWith('wss://')) ? v : '';
}

/**
 * Throws for what a site cannot do without: a type, an https startUrl and a policy that
 * normalizePolicy accepts. Other malformed fields are dropped or defaulted. The type is checked
 * first because the startUrl message names it.
 */
export function siteFrom(declaration: unknown): Site {
  const d = block(declaration);
  const type = d.type;
  if (typeof type !== 'string' || !SITE_TYPE.test(type)) throw new Error(CONFIG_MESSAGES.siteType(type));
  const startUrl = https(d.startUrl);
  if (!startUrl) throw new Error(CONFIG_MESSAGES.siteStartUrl(type));

  // Trimmed before the cut, so leading spaces do not use up the 16 characters. A blank badge
  // counts as none.
  const badge = typeof d.badge === 'string' && d.badge.trim() ? cut(d.badge.trim(), 16) : undefined;
  // All or nothing: ["US", "gb"] gives undefined, not ["US"]. An empty list passes `every` and is
  // kept as an empty list.
  const countries =
    Array.isArray(d.countries) && d.countries.every((c) => typeof c === 'string' && COUNTRY.test(c))
      ? [...(d.countries as string[])]
      : undefined;
  // Here bad entries are dropped one by one, before the limit of eight applies, so blanks take no
  // places.
  const googleNames = Array.isArray(d.googleNames)
    ? d.googleNames
        .filter((n): n is string => typeof n === 'string' && n.trim() !== '')
        .map((n) => cut(n.trim(), 60))
        .slice(0, 8)
    : [];

  // Optional keys are spread in only when they have a value, so an unset one is missing and not
  // present as undefined. `worker` is on unless exactly false, `public` off unless exactly true,
  // and a badge alone turns `ota` on. A null policy is passed on as null for normalizePolicy to
  // judge; only a missing one becomes {}.
  const site: Site = {
    type,
    name: typeof d.name === 'string' && d.name ? d.name : type,
    startUrl,
    domains: Array.isArray(d.domains) ? d.domains.map((x) => String(x)) : [],
    ...(typeof d.partition === 'string' && d.partition ? { partition: d.partition } : {}),
    policy: (d.policy === undefined ? {} : d.policy) as DeclaredPolicy,
    public: d.public === true,
    worker: d.worker !== false,
    ota: d.ota === true || badge !== undefined,
    ...(badge !== undefined ? { badge } : {}),
    ...(countries ? { countries } : {}),
    googleNames,
  };
  // Checked here so a malformed policy stops the load; callers normalise again where they use it.
  normalizePolicy(site);
  return site;
}

function flowsFrom(raw: unknown, dir: string): FlowsConfig {
  const f = block(raw);
  // Undefined, null and '' count as unset. Any other value outside the list, such as 'Always' or
  // false, stops the load on the next line.
  const explore = f.explore === undefined || f.explore === null || f.explore === '' ? 'always' : f.explore;
  if (!(EXPLORE as readonly unknown[]).includes(explore)) throw new Error(CONFIG_MESSAGES.explore);
  const fallback = f.fallback === undefined || f.fallback === null || f.fallback === '' ? 'none' : f.fallback;
  if (!(FALLBACK as readonly unknown[]).includes(fallback)) throw new Error(CONFIG_MESSAGES.fallback);
  // Booleans need the real JSON value: `heal: "false"` is a string, so healing stays on. An
  // unknown devAgent becomes 'claude' without an error, unlike explore and fallback.
  return {
    dir: path.resolve(dir, typeof f.dir === 'string' && f.dir ? f.dir : 'flows'),
    heal: f.heal !== false,
    explore: explore as Explore,
    exploreActions: f.exploreActions === true,
    fallback: fallback as Fallback,
    devAgent: f.devAgent === 'sdk' ? 'sdk' : 'claude',
    healCooldownMinutes: finite(f.healCooldownMinutes, 30),
    maxModelCallsPerDay: finite(f.maxModelCallsPerDay, 100),
  };
}

function suggestionsFrom(raw: unknown): Suggestion[] {
  if (!Array.isArray(raw)) return [];
  const out: Suggestion[] = [];
  for (const entry of raw) {
    const e = block(entry);
    if (typeof e.name !== 'string' || e.name === '' || !https(e.url)) continue;
    out.push({ name: cut(e.name, 40), url: e.url as string });
    // Counts accepted entries, not those read, so skipped ones do not use up the twelve.
    if (out.length === 12) break;
  }
  return out;
}

/**
 * Synchronous, and it throws when the file cannot be read, is not JSON or breaks a rule that has a
 * message above. `env` supplies only the switches; a caller may pass its own in place of
 * process.env.
 */
export function loadConfig(file: string = CONFIG_FILE, { env = process.env as Env }: { env?: Env } = {}): AppConfig {
  const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  // Must come before the first property read: a list would otherwise pass as a file with every
  // setting missing.
  if (!isRecord(raw)) throw new Error(CONFIG_MESSAGES.notObject);
  const dir = path.dirname(path.resolve(file));

  // One bad site stops the whole load, whereas a `sites` value that is not a list means no sites.
  const sites = Array.isArray(raw.sites) ? raw.sites.map((s) => siteFrom(s)) : [];
  // The set drops repeats, so two sites of type `shop` give size 1 against length 2.
  if (new Set(sites.map((s) => s.type)).size !== sites.length) throw new Error(CONFIG_MESSAGES.uniqueTypes);

  const appName = typeof raw.appName === 'string' && raw.appName ? raw.appName : DEFAULT_APP_NAME;
  const appId = typeof raw.appId === 'string' && raw.appId ? raw.appId : DEFAULT_APP_ID;
  let dataFolder: string | undefined;
  // A bad name, '' included, throws where appName would just default: falling back quietly would
  // point the application at a different data folder.
  if (raw.dataFolder !== undefined && raw.dataFolder !== null) {
    if (!isPlainFolderName(raw.dataFolder)) throw new Error(CONFIG_MESSAGES.dataFolder);
    dataFolder = raw.dataFolder;
  }

  const brand = block(raw.brand);
  const support = block(raw.support);
  const replay = block(support.replay);
  const agent = block(raw.agent);
  const sources = block(raw.sources);
  const flows = flowsFrom(raw.flows, dir);
  const advice = block(raw.advice);
  const ui = block(raw.ui);
  const repair = block(raw.repair);
  const accounts = block(raw.accounts);

  // The switches are chosen before the address checks, so a set but unacceptable KESTRIN_UI_URL
  // gives '' and not the file's address. advice.maxPerDay is floored at zero: -3 becomes 0, a
  // missing value 1. Session replay is kept only when both its key and an https ingest point are
  // there.
  return {
    appName,
    appId,
    ...(dataFolder !== undefined ? { dataFolder } : {}),
    brand: typeof brand.icon === 'string' && brand.icon ? { icon: path.resolve(dir, brand.icon) } : {},
    support: {
      ...(https(support.url) ? { url: support.url as string } : {}),
      ...(typeof replay.projectKey === 'string' && replay.projectKey && https(replay.ingestPoint)
        ? { replay: { projectKey: replay.projectKey, ingestPoint: replay.ingestPoint as string } }
        : {}),
    },
    agent: { interact: agent.interact === true, modelUrl: acceptUiUrl(agent.modelUrl) },
    sources: typeof sources.workerTabs === 'boolean' ? { workerTabs: sources.workerTabs } : {},
    flows,
    advice: { maxPerDay: Math.max(0, finite(advice.maxPerDay, 1)) },
    ui: { url: acceptUiUrl(switched(env, 'KESTRIN_UI_URL', ui.url)) },
    repair: {
      relayUrl: acceptRelayUrl(switched(env, 'KESTRIN_REPAIR_URL', repair.relayUrl)),
      devRunner: switched(env, 'KESTRIN_REPAIR_RUNNER', repair.devRunner) === 'api' ? 'api' : 'local',
    },
    accounts: {
      seed: !(isRecord(raw.accounts) && accounts.seed === false),
      publicSites: Array.isArray(accounts.publicSites) ? accounts.publicSites.map((h) => String(h).toLowerCase()) : [],
      suggest: suggestionsFrom(accounts.suggest),
    },
    sites,
    skillsDir: path.resolve(dir, typeof raw.skillsDir === 'string' && raw.skillsDir ? raw.skillsDir : 'skill'),
    screensDir: path.resolve(dir, typeof raw.screensDir === 'string' && raw.screensDir ? raw.screensDir : 'screens'),
  };
}

// The debug overlay: KESTRIN_DEBUG says 1 or 0; otherwise on outside the prod run mode.
export function debugEnabled({ isPackaged = false, env = process.env as Env }: { isPackaged?: boolean; env?: Env } = {}): boolean {
  // Only the exact strings 1 and 0 decide; a value such as `true` falls through to the run mode.
  if (env.KESTRIN_DEBUG === '1') return true;
  if (env.KESTRIN_DEBUG === '0') return false;
  // Packaging wins over KESTRIN_MODE: a packaged application counts as prod even when the variable
  // says dev, the same rule as runModeOf.
  const prod = isPackaged || env.KESTRIN_MODE === 'prod';
  return !prod;
}
