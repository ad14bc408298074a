// OTAs learned from the repair relay: the relay names a host's OTA, the host
// makes it a site under one fixed read-only policy. The last list heard is kept
// in ota-sites.json so an offline start still knows it.
import fs from 'node:fs';
import { parse as parseHost } from 'tldts';
import { writeFileAtomic } from './json-store.ts';
import { normalizePolicy } from './site-policy.ts';
import { WEB_PREFIX } from './accounts.ts';
import type { Account } from './accounts.ts';
import type { DeclaredPolicy, Site } from './config.ts';

export interface OtaEntry {
  type: string;
  name: string;
  hosts: string[];
  domains: string[];
  countries: string[] | null;
}

export interface OtaSiteList {
  otas: OtaEntry[];
  supported: string[];
  notOta: string[];
}

export interface OtaSitesCache {
  read(): OtaSiteList;
  write(list: OtaSiteList): void;
}

export const SUPPORTED = 'Supported';

/** The one policy every learned OTA reads under: the relay never sends a policy. */
export const OTA_POLICY: Readonly<DeclaredPolicy> = Object.freeze({
  navigation: 'same-site',
  fetchMethods: Object.freeze(['GET', 'POST']),
  denyActions: Object.freeze([
    'log ?out', 'sign ?out', 'delete', 'remove', 'refund', 'cancel', 'reject', 'decline', 'confirm',
    'pay now', 'withdraw', 'request payout', 'submit', 'publish', 'save changes',
    'add (your|a new|another) (hotel|property|listing)', 'list your property', 'register', 'onboard',
    'create', 'opt ?in', 'opt ?out', 'activate', 'deactivate', 'end promotion', 'accept',
    'add a property', 'update', 'stop sell', 'close out',
  ]),
  // Only a signed-out pattern: such an account never shows signed in until its site is declared.
  signedIn: Object.freeze({ signedOutUrl: 'sign-?in|/login|/auth|account\\.[a-z]' }),
});

export const OTA_LOG = {
  kept: (type: string) => `[ota-sites] ${type}: already declared; kept as shipped`,
  skipped: (type: string, message: string) => `[ota-sites] ${type}: skipped (${message})`,
  noHost: 'names no host',
  noDomain: 'no domain left',
  publicSuffix: (type: string, domain: string) =>
    `[ota-sites] ${type}: refused the domain "${domain}", a bare public suffix`,
  declaredElsewhere: (type: string, domain: string, owner: string) =>
    `[ota-sites] ${type}: refused the domain "${domain}", a domain of the declared site ${owner}`,
} as const;

function emptyList(): OtaSiteList {
  return { otas: [], supported: [], notOta: [] };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => String(x)) : [];
}

/** The relay's list in the form the host keeps; anything else in it is dropped. */
export function cleanList(raw: unknown): OtaSiteList {
  if (!isRecord(raw)) return emptyList();
  const otas = (Array.isArray(raw.otas) ? raw.otas : [])
    .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.type === 'string' && typeof e.name === 'string')
    .map((e) => ({
      type: e.type as string,
      name: e.name as string,
      hosts: texts(e.hosts),
      domains: texts(e.domains),
      countries: Array.isArray(e.countries) ? texts(e.countries) : null,
    }));
  return { otas, supported: texts(raw.supported), notOta: texts(raw.notOta) };
}

export function createOtaSitesCache(file: string): OtaSitesCache {
  // A list whose write failed lives here until the next one.
  let unwritten: OtaSiteList | null = null;
  return {
    read() {
      if (unwritten) return unwritten;
      try {
        return cleanList(JSON.parse(fs.readFileSync(file, 'utf8')));
      } catch {
        return emptyList();
      }
    },
    write(list) {
      const clean = cleanList(list);
      try {
        writeFileAtomic(file, JSON.stringify(clean, null, 1), `${file}.tmp`);
        unwritten = null;
      } catch {
        unwritten = clean;
      }
    },
  };
}

function bareDomain(domain: string): string {
  return domain.toLowerCase().replace(/^\*\./, '').replace(/\.$/, '');
}

// Decided by the maintained public-suffix list, its private part included (github.io,
// blogspot.com): a suffix there is as open to anyone as a country ending.
function isPublicSuffix(domain: string): boolean {
  const d = bareDomain(domain);
  if (!d.includes('.')) return true;
  const info = parseHost(d, { allowPrivateDomains: true });
  return !info.isIp && info.publicSuffix === d;
}

const under = (domain: string, declared: string) => domain === declared || domain.endsWith(`.${declared}`);

// A learned OTA may not claim a whole public suffix, nor any host under a domain a
// declared site of another type lives on: either would take that site's addresses.
function acceptedDomains(
  entry: OtaEntry,
  wanted: string[],
  declared: readonly { type: string; domains: readonly string[] }[],
  log: (line: string) => void,
): string[] {
  return wanted.filter((domain) => {
    if (isPublicSuffix(domain)) {
      log(OTA_LOG.publicSuffix(entry.type, domain));
      return false;
    }
    const owner = declared.find((s) => s.type !== entry.type && s.domains.some((d) => under(bareDomain(domain), d)));
    if (owner) {
      log(OTA_LOG.declaredElsewhere(entry.type, domain, owner.type));
      return false;
    }
    return true;
  });
}

function policyCopy(): DeclaredPolicy {
  return {
    navigation: OTA_POLICY.navigation,
    fetchMethods: [...(OTA_POLICY.fetchMethods ?? [])],
    denyActions: [...(OTA_POLICY.denyActions ?? [])],
    signedIn: { ...OTA_POLICY.signedIn },
  };
}

/** Lays a relay list over the shared sites, in place; answers the types added and badged. */
export function applyOtaSites(
  sites: Site[],
  list: unknown,
  siteFrom: (declaration: unknown) => Site,
  log: (line: string) => void,
): { added: string[]; badged: string[] } {
  const clean = cleanList(list);
  const added: string[] = [];
  const badged: string[] = [];
  const declared = sites
    .filter((s) => !s.fromRelay)
    .map((s) => ({ type: s.type, domains: normalizePolicy(s).domains }));

  for (const entry of clean.otas) {
    const existing = sites.find((s) => s.type === entry.type);
    if (existing && !existing.fromRelay) {
      log(OTA_LOG.kept(entry.type));
      continue;
    }
    const firstHost = entry.hosts[0];
    if (firstHost === undefined || firstHost === '') {
      log(OTA_LOG.skipped(entry.type, OTA_LOG.noHost));
      continue;
    }
    const domains = acceptedDomains(entry, entry.domains.length ? entry.domains : [firstHost], declared, log);
    if (domains.length === 0) {
      log(OTA_LOG.skipped(entry.type, OTA_LOG.noDomain));
      continue;
    }
    let site: Site;
    try {
      site = siteFrom({
        type: entry.type,
        name: entry.name,
        startUrl: `https://${firstHost}/`,
        domains,
        policy: policyCopy(),
        ota: true,
        ...(entry.countries && entry.countries.length ? { countries: entry.countries } : {}),
      });
    } catch (err) {
      log(OTA_LOG.skipped(entry.type, (err as Error).message));
      continue;
    }
    site.fromRelay = true;

    if (existing) {
      // The same OTA at a new host: its start address, policy and badge stay.
      existing.domains = site.domains;
      existing.name = site.name;
      if (site.countries) existing.countries = site.countries;
      else delete existing.countries;
    } else {
      sites.push(site);
      added.push(site.type);
    }
  }

  for (const type of clean.supported) {
    const site = sites.find((s) => s.type === type);
    // A badge already given, shipped or learned, is never changed or taken away.
    if (site && !site.public && site.ota && !site.badge) {
      site.badge = SUPPORTED;
      badged.push(type);
    }
  }
  return { added, badged };
}

/** The hosts of accounts added by address that the relay has not decided on yet. */
export function hostsToClassify(
  accounts: readonly Account[],
  siteOf: (account: Account) => Site | null,
  list: OtaSiteList,
): string[] {
  const known = new Set([...list.notOta, ...list.otas.flatMap((e) => e.hosts)].map((h) => h.toLowerCase()));
  const out: string[] = [];
  for (const account of accounts) {
    if (!account.type.startsWith(WEB_PREFIX)) continue;
    const site = siteOf(account);
    if (!site || site.public) continue;
    let host: string;
    try {
      host = new URL(site.startUrl).hostname.toLowerCase().replace(/^www\./, '');
    } catch {
      continue;
    }
    if (!known.has(host) && !out.includes(host)) out.push(host);
  }
  return out;
}
