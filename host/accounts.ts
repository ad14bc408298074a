// The accounts store: one sign-in per entry of accounts.json, which site serves
// it, and the name of its session partition. Nothing is kept in memory: every
// operation reads the file and every change writes it whole.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createJsonStore, keepDamaged } from './json-store.ts';
import { normalizePolicy, onSite } from './site-policy.ts';
import type { DeclaredPolicy, Site } from './config.ts';

/** The site an account added by its address carries, as stored. */
export interface CarriedSite {
  type: string;
  name: string;
  startUrl: string;
  domains: string[];
  policy: DeclaredPolicy;
  [stored: string]: unknown;
}

export interface Account {
  id: string;
  type: string;
  label: string;
  createdAt: string;
  startUrl?: string;
  site?: CarriedSite;
}

export interface AccountsStore {
  adoptDeclared(): string[];
  list(): Account[];
  get(id: string): Account | null;
  site(account: Account): Site | null;
  add(type: string, label?: unknown, url?: unknown): Account;
  addByAddress(url: unknown, label?: unknown): Account;
  rename(id: string, label: unknown): Account | null;
  remove(id: string): boolean;
  ensurePublic(): Account[];
  seedOnce(): Account[];
}

export interface AccountsOptions {
  publicSites?: readonly string[];
  now?: () => number;
  log?: (line: string) => void;
}

// Partition names are part of the installed base: changing this signs every account out.
export const DEFAULT_PARTITION = 'persist:account-{id}';
export const WEB_PREFIX = 'web:';

/** What automation may send to a site added by address; committing clicks stay refused by the deny phrases. */
export const WEB_FETCH: readonly string[] = Object.freeze(['GET', 'HEAD', 'POST']);

/** What automation may never click on a site added by address: leaving, deleting, paying, publishing. */
export const DEFAULT_DENY: readonly string[] = Object.freeze([
  'log ?out',
  'sign ?out',
  'delete',
  'remove',
  'cancel',
  'refund',
  'pay now',
  'place order',
  'buy now',
  'purchase',
  'submit',
  'publish',
  '^send\\b',
]);

/** Endings registered under a country code, below which a registrable domain has three labels. */
export const COUNTRY_ENDINGS: ReadonlySet<string> = new Set([
  'co.uk', 'org.uk', 'ac.uk', 'gov.uk', 'me.uk',
  'co.in', 'net.in', 'org.in', 'firm.in', 'gen.in', 'ind.in',
  'com.au', 'net.au', 'org.au', 'co.nz', 'co.jp', 'ne.jp', 'or.jp',
  'com.br', 'com.mx', 'com.sg', 'com.my', 'co.za', 'com.tr', 'com.cn', 'com.hk',
  'co.id', 'co.th', 'com.ph', 'com.vn', 'co.kr', 'com.ar', 'com.co', 'com.pe',
  'com.eg', 'com.sa', 'co.il', 'com.tw', 'com.np', 'com.lk',
]);

export const MESSAGES = {
  enterAddress: 'Enter the address of the site.',
  notWebAddress: (entered: string) => `"${entered}" is not a web address.`,
  noSiteType: (type: string, types: readonly string[]) => `no site type "${type}". Types: ${types.join(', ')}`,
} as const;

const ACCOUNTS_FILE = 'accounts.json';
const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;

// ---- pure helpers ----

/** A web address, or the error for the hotelier when the input is not one. */
export function parseAddress(input: unknown): URL | Error {
  const entered = input === undefined || input === null ? '' : String(input);
  const text = entered.trim();
  if (!text) return new Error(MESSAGES.enterAddress);
  const withScheme = /^[a-z]+:\/\//i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return new Error(MESSAGES.notWebAddress(entered));
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname.includes('.')) {
    return new Error(MESSAGES.notWebAddress(entered));
  }
  return url;
}

/** What an account added at this host may reach: its registrable domain, by a short list of endings. */
export function siteDomain(host: string): string {
  const h = host.toLowerCase().replace(/\.$/, '');
  if (!h.includes('.') || IPV4.test(h) || h.includes(':')) return h;
  const labels = h.split('.');
  const lastTwo = labels.slice(-2).join('.');
  return COUNTRY_ENDINGS.has(lastTwo) ? labels.slice(-3).join('.') : lastTwo;
}

export function partitionFor(account: Pick<Account, 'id' | 'type'>, site?: Pick<Site, 'partition'> | null): string {
  const template = site?.partition ?? DEFAULT_PARTITION;
  return template.replace('{id}', () => account.id).replace('{type}', () => account.type);
}

function withoutWww(host: string): string {
  return host.toLowerCase().replace(/^www\./, '');
}

/** The host of a site's start address in lower case without www., or '' when it does not parse. */
export function startHost(startUrl: unknown): string {
  try {
    return withoutWww(new URL(String(startUrl)).hostname);
  } catch {
    return '';
  }
}

function coveringSite(sites: readonly Site[], address: string): Site | undefined {
  // First in list order: a guest site listed before an extranet takes the guest host.
  return sites.find((s) => onSite(normalizePolicy(s), address));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isCarried(v: unknown): v is CarriedSite {
  return isRecord(v) && typeof v.startUrl === 'string' && Array.isArray(v.domains);
}

function labelText(label: unknown): string {
  return label === undefined || label === null ? '' : String(label);
}

// ---- the file ----

type Loaded = {
  raw: Record<string, unknown>;
  accounts: Account[];
  seeded: boolean;
  damaged: string | null;
};

function isAccount(v: unknown): v is Account {
  return isRecord(v) && typeof v.id === 'string' && typeof v.type === 'string';
}

export function createAccountsStore(file: string, sites: Site[], options: AccountsOptions = {}): AccountsStore {
  const publicSites = (options.publicSites ?? []).map((h) => String(h).toLowerCase());
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const store = createJsonStore<Record<string, unknown>>(file, { accounts: [], seeded: false });

  function load(): Loaded {
    const empty = (damaged: string | null): Loaded => ({ raw: {}, accounts: [], seeded: false, damaged });
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? empty(null) : empty((err as Error).message);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      return empty((err as Error).message);
    }
    if (!isRecord(parsed)) return empty('not a JSON object');
    const accounts = parsed.accounts ?? [];
    if (!Array.isArray(accounts) || !accounts.every(isAccount)) return empty('its accounts are not a list of accounts');
    return { raw: parsed, accounts: accounts as Account[], seeded: parsed.seeded === true, damaged: null };
  }

  // An unreadable accounts.json still names the hotelier's accounts and their
  // partitions: it is copied beside itself before anything replaces it, and a
  // copy that fails stops the write.
  function save(loaded: Loaded, accounts: Account[], seeded = loaded.seeded): void {
    if (loaded.damaged !== null) {
      const kept = keepDamaged(file, now());
      log(`[accounts] ${ACCOUNTS_FILE} could not be read (${loaded.damaged}); kept it as ${path.basename(kept)} before writing a new one.`);
    }
    store.write({ ...loaded.raw, accounts, seeded });
  }

  function newAccount(type: string, label: string, extra: Partial<Account> = {}): Account {
    return {
      id: crypto.randomBytes(6).toString('hex'),
      type,
      label,
      createdAt: new Date(now()).toISOString(),
      ...extra,
    };
  }

  function accountForAddress(url: unknown, label: unknown): Account {
    const parsed = parseAddress(url);
    if (parsed instanceof Error) throw parsed;
    const address = parsed.href;
    const given = labelText(label);
    const site = coveringSite(sites, address);
    if (site) return newAccount(site.type, given || site.name, { startUrl: address });
    const host = withoutWww(parsed.hostname);
    const type = `${WEB_PREFIX}${host}`;
    const carried: CarriedSite = {
      type,
      name: host,
      startUrl: address,
      domains: [host],
      policy: { navigation: 'same-site', fetchMethods: [...WEB_FETCH], denyActions: [...DEFAULT_DENY] },
    };
    return newAccount(type, given || host, { site: carried });
  }

  function append(account: Account): Account {
    const loaded = load();
    save(loaded, [...loaded.accounts, account]);
    return account;
  }

  // What a carried site answers today, so later defaults reach accounts added before them.
  function carriedSite(carried: CarriedSite): Site {
    const policy = isRecord(carried.policy) ? carried.policy : {};
    return {
      worker: true,
      ota: false,
      googleNames: [],
      ...carried,
      domains: [...new Set(carried.domains.map((d) => siteDomain(String(d))))],
      policy: { ...policy, fetchMethods: [...WEB_FETCH] },
      public: publicSites.includes(startHost(carried.startUrl)),
    } as Site;
  }

  function siteOf(account: Account): Site | null {
    const listed = sites.find((s) => s.type === account.type);
    if (listed) return listed;
    return isCarried(account.site) ? carriedSite(account.site) : null;
  }

  function adoptDeclared(): string[] {
    const loaded = load();
    const changed: string[] = [];
    const accounts = loaded.accounts.map((account) => {
      if (!account.type.startsWith(WEB_PREFIX) || !isCarried(account.site)) return account;
      const carried = account.site;
      const site = coveringSite(sites, carried.startUrl);
      if (!site) return account;
      changed.push(account.id);
      const host = account.type.slice(WEB_PREFIX.length);
      return {
        id: account.id,
        type: site.type,
        label: account.label === host ? site.name : account.label,
        startUrl: carried.startUrl,
        createdAt: account.createdAt,
      };
    });
    if (changed.length) save(loaded, accounts);
    return changed;
  }

  // A public host counts as having its account when one was added for it by
  // address, or when one of a declared site starts at that host (the host lay
  // on a declared site's domains when it was added, or was adopted since).
  function hasPublicAccount(accounts: readonly Account[], host: string): boolean {
    return accounts.some((a) => a.type === `${WEB_PREFIX}${host}` || (a.startUrl !== undefined && startHost(a.startUrl) === host));
  }

  const accountsStore: AccountsStore = {
    adoptDeclared,
    list: () => load().accounts,
    get: (id) => load().accounts.find((a) => a.id === id) ?? null,
    site: siteOf,
    add(type, label, url) {
      if (labelText(url) !== '') return accountsStore.addByAddress(url, label);
      const site = sites.find((s) => s.type === type);
      if (!site) throw new Error(MESSAGES.noSiteType(String(type), sites.map((s) => s.type)));
      return append(newAccount(site.type, labelText(label) || site.name));
    },
    addByAddress: (url, label) => append(accountForAddress(url, label)),
    rename(id, label) {
      const loaded = load();
      const i = loaded.accounts.findIndex((a) => a.id === id);
      if (i < 0) return null;
      const renamed = { ...loaded.accounts[i], label: labelText(label) };
      save(loaded, loaded.accounts.map((a, j) => (j === i ? renamed : a)));
      return renamed;
    },
    remove(id) {
      const loaded = load();
      const kept = loaded.accounts.filter((a) => a.id !== id);
      if (kept.length === loaded.accounts.length) return false;
      save(loaded, kept);
      return true;
    },
    ensurePublic() {
      const added: Account[] = [];
      for (const host of publicSites) {
        if (hasPublicAccount(load().accounts, host)) continue;
        added.push(accountsStore.addByAddress(`https://www.${host}/`, host));
      }
      return added;
    },
    seedOnce() {
      const loaded = load();
      if (loaded.seeded) return [];
      const seeds = loaded.accounts.length ? [] : sites.map((s) => newAccount(s.type, s.name));
      save(loaded, [...loaded.accounts, ...seeds], true);
      return seeds;
    },
  };

  adoptDeclared();
  return accountsStore;
}
