/*
 * Checks how a relayed list of OTAs is cleaned, cached and laid over the declared sites, and which
 * account hosts are then sent for a decision. The hooks give every test its own temporary folder,
 * `sites` array and `lines` log. `apply` changes `sites` in place and reports into `lines`, so
 * tests judge it by its return value, the array and the log together. The adoption test gives the
 * same array to an accounts store first, so a site learned afterwards reaches that store.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { applyOtaSites, cleanList, createOtaSitesCache, hostsToClassify, OTA_POLICY } from '../../host/ota-sites.ts';
import type { OtaSiteList } from '../../host/ota-sites.ts';
import { createAccountsStore, partitionFor } from '../../host/accounts.ts';
import type { Account } from '../../host/accounts.ts';
import { siteFrom } from '../../host/config.ts';
import type { Site } from '../../host/config.ts';
import { declaredSites, tempDir, fixedNow } from './fixtures.ts';

let tmp: ReturnType<typeof tempDir>;
let sites: Site[];
let lines: string[];
const log = (l: string) => lines.push(l);
/**
 * Reads `sites` when called, not when defined, so it works on the array the hook has just
 * replaced.
 */
const apply = (list: unknown) => applyOtaSites(sites, list, siteFrom, log);
/**
 * `extra` is spread last, so it can replace the name or the empty `domains`. With `domains` left
 * empty, the first host stands in as the site's domain.
 */
const ota = (type: string, hosts: string[], extra: object = {}) => ({ type, name: `${type} extranet`, hosts, domains: [], ...extra });

beforeEach(() => {
  tmp = tempDir('ota-sites-');
  sites = declaredSites();
  lines = [];
});
afterEach(() => tmp.done());

describe('the relay list as kept', () => {
  test('keeps only what it knows, as text', () => {
    const cases: [unknown, OtaSiteList][] = [
      [null, { otas: [], supported: [], notOta: [] }],
      ['otas', { otas: [], supported: [], notOta: [] }],
      [
        {
          otas: [
            { type: 'newota', name: 'New OTA', hosts: ['a.newota.com', 7], domains: 'newota.com', countries: ['IN'], policy: { navigation: 'free' } },
            { type: 'nameless', hosts: ['x.com'] },
            { type: 3, name: 'Numbered' },
            'junk',
          ],
          supported: 'newota',
          notOta: ['mail.example.com', 12],
          extra: true,
        },
        {
          otas: [{ type: 'newota', name: 'New OTA', hosts: ['a.newota.com', '7'], domains: [], countries: ['IN'] }],
          supported: [],
          notOta: ['mail.example.com', '12'],
        },
      ],
    ];
    // The comparison is strict, so a leftover `policy` or `extra` key would fail. Entries without
    // a text type and name are dropped whole, the number 7 among the hosts becomes '7', and a
    // plain string where a list belongs becomes an empty list.
    for (const [raw, want] of cases) assert.deepEqual(cleanList(raw), want, JSON.stringify(raw));
  });

  test('the cache reads what it wrote, through a temporary file, and survives a bad file or a failed write', () => {
    const file = path.join(tmp.dir, 'Data', 'ota-sites.json');
    const cache = createOtaSitesCache(file);
    // Neither the file nor its `Data` folder exists yet: reading gives the empty list, and the
    // write below has to create the folder.
    assert.deepEqual(cache.read(), { otas: [], supported: [], notOta: [] });

    const list = cleanList({ otas: [ota('newota', ['a.newota.com'])], supported: ['newota'], notOta: [] });
    cache.write({ ...list, unknown: 1 } as OtaSiteList);
    // A second cache on the same path proves the list came from disk, not from the first cache's
    // memory. The `unknown` key did not survive the write.
    assert.deepEqual(createOtaSitesCache(file).read(), list);
    assert.ok(fs.readFileSync(file, 'utf8').startsWith('{\n "otas": [\n  {'), 'one-blank indent');
    // The temporary file must be gone after a good write, leaving the final name alone in the
    // folder.
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['ota-sites.json']);

    fs.writeFileSync(file, 'not json');
    assert.deepEqual(createOtaSitesCache(file).read(), { otas: [], supported: [], notOta: [] });

    fs.mkdirSync(`${file}.tmp`); // the next write cannot be made
    const next = cleanList({ otas: [], supported: [], notOta: ['shop.example.com'] });
    assert.doesNotThrow(() => cache.write(next));
    // Asked of the same cache that failed to write: it answers with the new list while the file
    // still holds 'not json'. A fresh cache would not know this list.
    assert.deepEqual(cache.read(), next, 'the unwritten list lives in memory');
    assert.equal(fs.readFileSync(file, 'utf8'), 'not json');
  });
});

describe('laying the list over the sites', () => {
  test('adds a learned OTA under the fixed policy, leaves declared sites as shipped, and logs every skip', () => {
    // `apply` mutates the array, so the comparison needs a deep copy taken beforehand; a plain
    // reference would change along with it.
    const shipped = structuredClone(sites);
    const result = apply({
      otas: [
        ota('innbook', ['admin.innbook.com'], { name: 'Renamed by relay' }),
        ota('newota', ['extranet.newota.com', 'admin.newota.com'], { countries: ['in', 'IND'] }),
        ota('Bad Type', ['x.bad.com']),
        ota('hostless', []),
      ],
      supported: [],
      notOta: [],
    });
    assert.deepEqual(result, { added: ['newota'], badged: [] });
    // The four declared sites keep their places and contents, even though the list tried to rename
    // innbook. Learned sites go after them, so newota is at index 4.
    assert.deepEqual(sites.slice(0, 4), shipped);
    // The start address and the single domain come from the first host; admin.newota.com adds
    // neither. There is no `countries` key, because 'in' is lower case and 'IND' has three
    // letters, while 'IN' and 'NP' are kept in a later test.
    assert.deepEqual(sites[4], {
      type: 'newota', name: 'newota extranet', startUrl: 'https://extranet.newota.com/', domains: ['extranet.newota.com'],
      policy: OTA_POLICY, public: false, worker: true, ota: true, googleNames: [], fromRelay: true,
    });
    // Pins the size of the fixed deny list, so adding or removing an action must be matched here.
    assert.equal(OTA_POLICY.denyActions?.length, 30);
    assert.deepEqual(lines, [
      '[ota-sites] innbook: already declared; kept as shipped',
      '[ota-sites] Bad Type: skipped (app.config.json: site "Bad Type" needs a type (lowercase-with-hyphens))',
      '[ota-sites] hostless: skipped (names no host)',
    ]);
  });

  test('refuses a bare public suffix and a domain of a declared site of another type', () => {
    const result = apply({
      otas: [
        ota('grabby', ['x.grabby.com'], { domains: ['com', 'co.uk', 'InnBook.com', '*.staylist.com', 'grabby.com'] }),
        ota('suffixy', ['hotel.co.in'], { domains: ['co.in'] }),
        ota('hostonly', ['in']),
      ],
      supported: [],
      notOta: [],
    });
    assert.deepEqual(result.added, ['grabby']);
    // Four of the five domains are refused and the entry still goes in with the one left. Matching
    // ignores letter case and a leading `*.`, while the log repeats the domain as the relay
    // spelled it.
    assert.deepEqual(sites.find((s) => s.type === 'grabby')?.domains, ['grabby.com']);
    // suffixy has the usable host hotel.co.in, yet it is skipped: once domains are listed, a host
    // does not replace refused ones. hostonly lists none, so its host 'in' is tried as the domain
    // and refused.
    assert.deepEqual(lines, [
      '[ota-sites] grabby: refused the domain "com", a bare public suffix',
      '[ota-sites] grabby: refused the domain "co.uk", a bare public suffix',
      '[ota-sites] grabby: refused the domain "InnBook.com", a domain of the declared site innbook',
      '[ota-sites] grabby: refused the domain "*.staylist.com", a domain of the declared site staylist',
      '[ota-sites] suffixy: refused the domain "co.in", a bare public suffix',
      '[ota-sites] suffixy: skipped (no domain left)',
      '[ota-sites] hostonly: refused the domain "in", a bare public suffix',
      '[ota-sites] hostonly: skipped (no domain left)',
    ]);
  });

  test('refuses every host under a declared site of another type, and the public suffixes of the maintained list', () => {
    // Order matters here: the first three lie under declared sites and the other five are public
    // suffixes, which the `slice(3)` below relies on. x.ck is a suffix through the wildcard rule
    // for ck.
    const refused = ['admin.innbook.com', 'secure.innbook.com', 'ycs.staylist.com', 'gov.in', 'edu.in', 'github.io', 'blogspot.com', 'x.ck'];
    const result = apply({
      otas: [
        ota('grabby', ['x.grabby.com'], { domains: [...refused, 'grabby.com', 'hotel.github.io'] }),
        ota('hostonly', ['extranet.innbook.com']),
      ],
      supported: [],
      notOta: [],
    });
    assert.deepEqual(result.added, ['grabby']);
    // hotel.github.io stays because it is one label below the suffix github.io, so it names a
    // single site.
    assert.deepEqual(sites.find((s) => s.type === 'grabby')?.domains, ['grabby.com', 'hotel.github.io']);
    assert.deepEqual(lines, [
      '[ota-sites] grabby: refused the domain "admin.innbook.com", a domain of the declared site innbook',
      '[ota-sites] grabby: refused the domain "secure.innbook.com", a domain of the declared site innbook',
      '[ota-sites] grabby: refused the domain "ycs.staylist.com", a domain of the declared site staylist',
      ...refused.slice(3).map((d) => `[ota-sites] grabby: refused the domain "${d}", a bare public suffix`),
      '[ota-sites] hostonly: refused the domain "extranet.innbook.com", a domain of the declared site innbook',
      '[ota-sites] hostonly: skipped (no domain left)',
    ]);
  });

  test('a second host of a learned OTA takes its domains, name and countries but keeps its start and badge', () => {
    apply({ otas: [ota('newota', ['extranet.newota.com'])], supported: ['newota'], notOta: [] });
    // Held from before the second `apply` and read after it, so the update has to change this same
    // object rather than put a new one in its place.
    const learned = sites.find((s) => s.type === 'newota')!;
    const result = apply({
      otas: [ota('newota', ['pms.newota.net'], { name: 'New OTA', domains: ['newota.net', 'newota.com'], countries: ['IN', 'NP'] })],
      supported: ['newota'],
      notOta: [],
    });
    // The type is already known and already badged, so the second pass reports neither an addition
    // nor a badge, although it did change the site.
    assert.deepEqual(result, { added: [], badged: [] });
    assert.equal(sites.filter((s) => s.type === 'newota').length, 1);
    // The new domains replace the old list instead of joining it: extranet.newota.com is no longer
    // listed by itself. The start address still points to the first host learned.
    assert.deepEqual(
      [learned.startUrl, learned.domains, learned.name, learned.countries, learned.badge],
      ['https://extranet.newota.com/', ['newota.net', 'newota.com'], 'New OTA', ['IN', 'NP'], 'Supported'],
    );
  });

  test('badges a supported OTA that has none, and only such a site', () => {
    const result = apply({
      otas: [],
      supported: ['innbook', 'inn-web', 'roomhub', 'staylist', 'ghost', 'innbook'],
      notOta: [],
    });
    // innbook is listed twice but reported once, and ghost neither appears here nor adds a site to
    // the array.
    assert.deepEqual(result, { added: [], badged: ['innbook'] });
    assert.deepEqual(sites.map((s) => s.badge), [undefined, 'Supported', undefined, 'Partner']);
  });

  test('an account added by address on the learned host is adopted with its id and partition', () => {
    const file = path.join(tmp.dir, 'accounts.json');
    const store = createAccountsStore(file, sites, { now: fixedNow, log });
    const plain = store.addByAddress('https://extranet.newota.com/signin');
    const named = store.addByAddress('extranet.newota.com', 'Our channel manager');
    // Taken before adoption, while both accounts still have the type they got from their address,
    // to compare with the partitions afterwards.
    const partitions = [plain, named].map((a) => partitionFor(a, store.site(a)));

    apply({ otas: [ota('newota', ['extranet.newota.com'], { name: 'New OTA', domains: ['newota.com'] })], supported: [], notOta: [] });
    // The store was created before newota was learned, so adoption works only if it sees the site
    // that `apply` added to the shared array.
    assert.deepEqual(store.adoptDeclared(), [plain.id, named.id]);
    const after = store.list();
    // The account without a label of its own takes the site's name, while the named one keeps its
    // label. Both keep their own start address, including the /signin path.
    assert.deepEqual(after.map((a) => [a.id, a.type, a.label, a.startUrl]), [
      [plain.id, 'newota', 'New OTA', 'https://extranet.newota.com/signin'],
      [named.id, 'newota', 'Our channel manager', 'https://extranet.newota.com/'],
    ]);
    assert.deepEqual(after.map((a) => partitionFor(a, store.site(a))), partitions);
  });
});

describe('hosts to send for a decision', () => {
  test('each undecided host of an account added by address, once, without www.', () => {
    const store = createAccountsStore(path.join(tmp.dir, 'accounts.json'), sites, { publicSites: ['search.example'], log, now: fixedNow });
    for (const url of [
      'https://www.Alpha-Hotels.com/login', 'alpha-hotels.com/other', 'known.example.com', 'extranet.newota.com',
      'www.search.example', 'admin.innbook.com', 'beta.example.org',
    ]) store.addByAddress(url);
    const list = cleanList({ otas: [ota('newota', ['extranet.newota.com'])], supported: [], notOta: ['known.example.com'] });
    assert.deepEqual(hostsToClassify(store.list(), store.site, list), ['alpha-hotels.com', 'beta.example.org']);

    const odd: Account[] = [
      { id: 'a00000000001', type: 'web:lost.example', label: 'x', createdAt: '' },
      { id: 'a00000000002', type: 'web:odd', label: 'x', createdAt: '' },
    ];
    const siteOf = (a: Account) => (a.type === 'web:odd' ? ({ startUrl: 'no address', public: false } as Site) : null);
    // An account whose site is not found and one whose start address cannot be parsed are both
    // passed over without throwing.
    assert.deepEqual(hostsToClassify(odd, siteOf, list), []);
  });
});
