// A restart of the host keeps the hotelier signed in; panes opened later, again, and renamed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createEngine } from '../../host/platform/engine.ts';
import type { Engine } from '../../host/platform/types.ts';
import { createAccountsStore, partitionFor, type AccountsStore } from '../../host/accounts.ts';
import { siteFrom } from '../../host/config.ts';
import { createSources, type Sources } from '../../host/panes/sources.ts';
import { startSites, type SitesServer } from '../sites/server.ts';
import { OFF_HOST, OTA_HOST, siteDefs, standSites, tempDir, waitFor } from './fixtures.ts';

let server: SitesServer;
let dataDir: string;
const engines: Engine[] = [];

before(async () => {
  server = await startSites(siteDefs());
  dataDir = tempDir('varnelle-restart-');
});

after(async () => {
  for (const e of engines) await e.close();
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Host {
  engine: Engine;
  store: AccountsStore;
  sources: Sources;
  states: [string, string][];
  lines: string[];
  changed: () => number;
}

// One start of the host over the same data folder.
async function start(sites = standSites()): Promise<Host> {
  const engine = await createEngine({ dataDir, headless: true, ...server.launchOptions(), log: () => {}, cookiePollMs: 200 });
  engines.push(engine);
  const store = createAccountsStore(path.join(dataDir, 'accounts.json'), sites, { log: () => {} });
  const states: [string, string][] = [];
  const lines: string[] = [];
  let changed = 0;
  const sources = createSources(null, {
    accounts: store, sites, engine, log: (l) => void lines.push(l),
    onState: (id, s) => void states.push([id, s]), onChanged: () => void changed++,
  });
  return { engine, store, sources, states, lines, changed: () => changed };
}

const last = (h: Host, id: string) => h.states.filter(([i]) => i === id).at(-1)?.[1];

let id = '';

test('a restart keeps the account signed in', async () => {
  const first = await start();
  id = first.sources.add('stand-ota').id;
  await waitFor('signed out at first', () => last(first, id) === 'signed-out');
  await first.sources.act(id, { kind: 'type', text: 'Name', value: 'ada' });
  await first.sources.act(id, { kind: 'type', text: 'Password', value: 'correct horse' });
  await first.sources.act(id, { kind: 'click', text: 'Sign in' });
  await waitFor('signed in', () => last(first, id) === 'signed-in');

  const account = first.store.get(id)!;
  const partition = await first.engine.partition(partitionFor(account, first.store.site(account)));
  const kept = await waitFor('the session cookie kept', async () =>
    (await partition.cookies.list({ url: `https://${OTA_HOST}/home` })).find((c) => c.name === 'sid' && !c.session));
  const days = (kept.expirationDate! - Date.now() / 1000) / 86_400;
  assert.ok(days > 13.9 && days <= 14, `kept for ${days} days`);
  assert.equal(kept.hostOnly, true);
  await first.engine.close();

  const second = await start();
  assert.equal(second.sources.list()[0].signIn, 'unknown');
  await waitFor('signed in after the restart', () => last(second, id));
  assert.deepEqual(second.states, [[id, 'signed-in']]);
  assert.equal(second.sources.list()[0].url, `https://${OTA_HOST}/home`);
  await second.engine.close();
});

test('a pane of a site learned later opens once it is known; reattach keeps the sign-in and moves it last', async () => {
  const later = { id: 'later1', type: 'later-ota', label: 'Later', createdAt: new Date().toISOString() };
  const gone = { id: 'gone1', type: 'gone-ota', label: 'Gone', createdAt: new Date().toISOString() };
  const file = path.join(dataDir, 'accounts.json');
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  fs.writeFileSync(file, JSON.stringify({ ...stored, accounts: [later, gone, ...stored.accounts] }));

  const sites = standSites();
  const host = await start(sites);
  assert.ok(host.lines.includes('[sources] account later1: unknown site type later-ota'));
  assert.deepEqual(host.sources.list().map((e) => e.id), [id]);
  assert.deepEqual(host.sources.attachMissing(), []);
  assert.equal(host.changed(), 0);

  // An account without a pane still loses what its partition kept.
  const goneDir = host.engine.partitionDir('persist:account-gone1');
  fs.mkdirSync(goneDir, { recursive: true });
  fs.writeFileSync(path.join(goneDir, 'Cookies'), 'kept');
  assert.equal(await host.sources.remove('gone1'), true);
  assert.equal(fs.existsSync(goneDir), false);
  assert.equal(host.changed(), 1);

  sites.push(siteFrom({ type: 'later-ota', name: 'Later OTA', startUrl: `https://${OFF_HOST}/page`, ota: true }));
  assert.deepEqual(host.sources.attachMissing(), ['later1']);
  assert.equal(host.changed(), 2);
  const entry = host.sources.list().find((e) => e.id === 'later1')!;
  assert.deepEqual([entry.site, entry.tracksSignIn, entry.signIn, entry.ota], ['Later OTA', false, 'unknown', true]);
  assert.ok(host.sources.sites().some((s) => s.type === 'later-ota' && !s.tracksSignIn));

  await waitFor('signed in', () => last(host, id) === 'signed-in');
  host.sources.show(id);
  assert.equal(await host.sources.reattach(id), true);
  assert.equal(host.changed(), 3);
  const again = host.sources.list();
  assert.deepEqual(again.map((e) => e.id), ['later1', id]);
  assert.deepEqual([again[1].signIn, again[1].shown], ['unknown', true]);
  await waitFor('signed in again', () => host.states.filter(([i]) => i === id).length === 2);
  assert.equal(last(host, id), 'signed-in');
  assert.equal(await host.sources.reattach('nobody'), false);

  assert.equal(host.sources.rename(id, 'Renamed')?.label, 'Renamed');
  assert.equal(host.sources.list()[1].name, 'Renamed');
  assert.equal(host.sources.rename('nobody', 'x'), null);
});
