// The sites' policies, normalised once each and kept by type, and the list of sites an account
// can be added for. Only the pane object uses it.
import { normalizePolicy, type Site, type SitePolicy } from '../site-policy.ts';
import { message } from './pane.ts';

export interface SiteEntry {
  type: string;
  name: string;
  startUrl: string;
  badge: string | null;
  ota: boolean;
  public: boolean;
  countries: string[] | null;
  tracksSignIn: boolean;
}

export interface SitePolicies {
  /** The site's policy; throws for a site whose policy does not hold. */
  policyFor(site: Site): SitePolicy;
  /** Every policy that holds, of the known sites and those met since. */
  known(): SitePolicy[];
  entries(): SiteEntry[];
}

/** Normalises the known sites at once, logging each whose policy does not hold. */
export function createSitePolicies(sites: Site[], log: (line: string) => void): SitePolicies {
  const policies = new Map<string, SitePolicy>();

  // A site met after start (carried by an address-added account, learned from the relay) is
  // normalised on first use and kept by type.
  function policyFor(site: Site): SitePolicy {
    let policy = policies.get(site.type);
    if (!policy) {
      policy = normalizePolicy(site);
      policies.set(site.type, policy);
    }
    return policy;
  }
  for (const site of sites) {
    try {
      policyFor(site);
    } catch (e) {
      log(`[sources] ${message(e)}`);
    }
  }

  function known(): SitePolicy[] {
    for (const site of sites) {
      try {
        policyFor(site);
      } catch {
        // Reported when it was first met.
      }
    }
    return [...policies.values()];
  }

  function entries(): SiteEntry[] {
    return sites.map((site) => {
      let tracksSignIn = false;
      try {
        tracksSignIn = policyFor(site).signedIn !== null;
      } catch {
        tracksSignIn = false;
      }
      return {
        type: site.type,
        name: site.name,
        startUrl: site.startUrl,
        badge: site.badge ?? null,
        ota: site.ota === true,
        public: site.public === true,
        countries: site.countries ?? null,
        tracksSignIn,
      };
    });
  }

  return { policyFor, known, entries };
}
