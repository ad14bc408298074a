// One headless engine, the stand-in site on loopback and one account's pane on its sign-in page,
// shared by the benchmarks that time work through a pane.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEngine } from '../host/platform/engine.ts';
import type { Engine } from '../host/platform/types.ts';
import { createAccountsStore, type AccountsStore } from '../host/accounts.ts';
import { createSources, type Sources } from '../host/panes/sources.ts';
import { startSites, type PageDef, type SitesServer } from '../test/sites/server.ts';
import { OTA_HOST, siteDefs, standSites } from '../test/panes/fixtures.ts';

export interface PaneBench {
  server: SitesServer;
  engine: Engine;
  store: AccountsStore;
  sources: Sources;
  id: string;
}

/** `pages`: more pages of the stand-in site, beside its own. */
export async function withPane(work: (bench: PaneBench) => Promise<void>, pages: Record<string, PageDef> = {}): Promise<void> {
  const defs = siteDefs();
  const own = defs.find((d) => d.host === OTA_HOST)!;
  own.pages = { ...own.pages, ...pages };
  const server = await startSites(defs);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-'));
  const engine = await createEngine({ dataDir, headless: true, ...server.launchOptions(), log: () => {} });
  try {
    const sites = standSites();
    const store = createAccountsStore(path.join(dataDir, 'accounts.json'), sites, { log: () => {} });
    const sources = createSources(null, { accounts: store, sites, engine, log: () => {} });
    const id = sources.add('stand-ota').id;
    await sources.open(id, `https://${OTA_HOST}/sign-in`, { settleMs: 100 });
    await work({ server, engine, store, sources, id });
  } finally {
    await engine.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
