/*
 * Drives the accounts store against a real accounts.json in a temporary folder, from parsing an
 * address to recovering from a file that cannot be read. Each test gets its own folder, site list
 * and log. It opens a store through one helper, changes it, then compares what the store answers
 * with what the file holds. The clock is fixed, so creation times and the names of kept copies can
 * be compared exactly. The site list is handed over as the same array the test holds, and the
 * adoption tests rely on this when they declare a site after the store was made.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  createAccountsStore, parseAddress, partitionFor, siteDomain, DEFAULT_DENY, WEB_FETCH,
} from '../../host/accounts.ts';
import type { Account, AccountsOptions } from '../../host/accounts.ts';
import type { Site } from '../../host/config.ts';
import { declaredSites, tempDir, fixedNow } from './fixtures.ts';

let tmp: ReturnType<typeof tempDir>;
let file: string;
let sites: Site[];
let lines: string[];
/**
 * Call it inside a test, since the file and the sites are set before each one. The given options
 * are spread last, so a test can replace the clock or the log. Calling it twice in one test stands
 * for a restart on the same file.
 */
const open = (opts: AccountsOptions = {}) => createAccountsStore(file, sites, { now: fixedNow, log: (l) => lines.push(l), ...opts });
/**
 * Reads the file afresh at each call, so it shows what was written and not what the store
 * remembers. It throws when nothing has been written yet.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')) as { accounts: Account[]; seeded: boolean };

beforeEach(() => {
  tmp = tempDir('accounts-');
  // The Data folder is named but not made, so tests can tell whether reading creates anything.
  file = path.join(tmp.dir, 'Data', 'accounts.json');
  sites = declaredSites();
  lines = [];
});
afterEach(() => tmp.done());

describe('parsing an address', () => {
  test('accepts web addresses, trying https when no scheme is typed', () => {
    // The expected text is the normalised form of the URL class: scheme and host in lower case, a
    // slash for an empty path, and the port and query kept.
    const cases: [string, string][] = [
      ['innbook.com/hotel?id=7', 'https://innbook.com/hotel?id=7'],
      ['  HTTP://Example.COM  ', 'http://example.com/'],
      ['https://192.168.1.20:8080/admin', 'https://192.168.1.20:8080/admin'],
    ];
    for (const [input, href] of cases) {
      const got = parseAddress(input);
      assert.ok(got instanceof URL, input);
      assert.equal(got.href, href);
    }
  });

  test('refuses blanks and what is not a web address, quoting the text as entered', () => {
    const cases: [unknown, string][] = [
      ['', 'Enter the address of the site.'],
      ['   ', 'Enter the address of the site.'],
      [undefined, 'Enter the address of the site.'],
      ['localhost:3000', '"localhost:3000" is not a web address.'],
      ['ftp://files.example.com', '"ftp://files.example.com" is not a web address.'],
      [' http://exa mple.com ', '" http://exa mple.com " is not a web address.'],
      ['https://intranet/', '"https://intranet/" is not a web address.'],
    ];
    for (const [input, message] of cases) {
      const got = parseAddress(input);
      // A refusal is returned as an Error, not thrown, so callers have to test the result before
      // using it as a URL.
      assert.ok(got instanceof Error, String(input));
      assert.equal(got.message, message);
    }
  });

  test('the site domain of a host keeps what a sign-in host of the same domain needs', () => {
    // Two labels are kept as a rule and three under endings such as co.in: portal.hotel.co.in
    // gives hotel.co.in. That is why booking.com.au stays whole. A trailing dot is dropped, and IP
    // addresses and single names come back unchanged.
    const cases: [string, string][] = [
      ['mail.example.com', 'example.com'],
      ['a.b.example.com.', 'example.com'],
      ['portal.hotel.co.in', 'hotel.co.in'],
      ['x.y.example.co.uk', 'example.co.uk'],
      ['booking.com.au', 'booking.com.au'],
      ['192.168.1.20', '192.168.1.20'],
      ['[::1]', '[::1]'],
      ['localhost', 'localhost'],
    ];
    for (const [host, want] of cases) assert.equal(siteDomain(host), want, host);
  });
});

describe('adding accounts', () => {
  test('an address on a declared site makes an account of that site, first site in list order winning', () => {
    const store = open();
    const cases: [string, string, string | undefined, string, string][] = [
      ['reports.admin.innbook.com/payouts?m=3', 'innbook', undefined, 'Innbook', 'https://reports.admin.innbook.com/payouts?m=3'],
      ['www.innbook.com/hotels', 'inn-web', '', 'Innbook (public)', 'https://www.innbook.com/hotels'],
      ['https://partners.roomhub.co.uk/login', 'roomhub', 'Our RoomHub', 'Our RoomHub', 'https://partners.roomhub.co.uk/login'],
    ];
    for (const [url, type, label, wantLabel, startUrl] of cases) {
      const a = store.addByAddress(url, label);
      assert.match(a.id, /^[0-9a-f]{12}$/);
      assert.deepEqual(
        { type: a.type, label: a.label, startUrl: a.startUrl, createdAt: a.createdAt, site: a.site },
        { type, label: wantLabel, startUrl, createdAt: '2025-01-02T03:04:05.006Z', site: undefined },
      );
      // Strict equality on objects compares identity: the store must hand back the very object
      // from the list, not a copy of it.
      assert.equal(store.site(a), sites.find((s) => s.type === type), 'the declared site answered as it is');
    }
    assert.deepEqual(onDisk().accounts.map((a) => a.type), ['innbook', 'inn-web', 'roomhub']);
    assert.equal(new Set(onDisk().accounts.map((a) => a.id)).size, 3);
  });

  test('an address on no known site carries a cautious site of its own, widened at use', () => {
    const store = open();
    const cases: [string, string, string[]][] = [
      ['https://www.Mail.Example.com/inbox', 'mail.example.com', ['example.com']],
      ['portal.hotel.co.in/login', 'portal.hotel.co.in', ['hotel.co.in']],
      ['http://192.168.1.20:8080/admin', '192.168.1.20', ['192.168.1.20']],
      ['innbook.com.evil.org', 'innbook.com.evil.org', ['evil.org']],
    ];
    for (const [url, host, domains] of cases) {
      const a = store.addByAddress(url);
      assert.equal(a.type, `web:${host}`);
      assert.equal(a.label, host);
      assert.equal(a.startUrl, undefined);
      // The stored site lists only the exact host. The wider domain appears when the store is
      // asked for the site, so mail.example.com is on disk while example.com is what the caller
      // gets. The start address sits in the carried site, not on the account.
      assert.deepEqual(a.site, {
        type: `web:${host}`, name: host, startUrl: (parseAddress(url) as URL).href, domains: [host],
        policy: { navigation: 'same-site', fetchMethods: ['GET', 'HEAD', 'POST'], denyActions: [...DEFAULT_DENY] },
      });
      const site = store.site(a)!;
      assert.deepEqual(site.domains, domains, url);
      assert.equal(site.public, false);
      assert.equal(partitionFor(a, site), `persist:account-${a.id}`);
    }
    // The deny phrase with a word boundary keeps its backslash doubled in the file.
    assert.ok(fs.readFileSync(file, 'utf8').includes('"^send\\\\b"'));
  });

  test('a carried site answers with today\'s defaults, not the stored fetch methods', () => {
    const store = open();
    const a = store.addByAddress('app.example.com');
    const stored = onDisk();
    // Narrows the methods on disk to GET alone, so that the answer below can only come from the
    // defaults.
    stored.accounts[0].site!.policy.fetchMethods = ['GET'];
    fs.writeFileSync(file, JSON.stringify(stored));
    const site = store.site(store.get(a.id)!)!;
    assert.deepEqual(site.policy.fetchMethods, [...WEB_FETCH]);
    assert.equal(site.policy.navigation, 'same-site');
    assert.equal(site.policy.signedIn, undefined);
    // With neither a declared site of its type nor a carried one, an account has no site, and the
    // answer is null, not an error.
    assert.equal(store.site({ ...a, type: 'web:gone.example.com', site: undefined }), null);
  });

  test('only a start host listed exactly is public', () => {
    const store = open({ publicSites: ['example.com'] });
    const pub = store.addByAddress('https://www.example.com/search');
    const sub = store.addByAddress('https://mail.example.com/');
    assert.equal(store.site(pub)!.public, true);
    assert.equal(store.site(sub)!.public, false);
  });

  test('adding by type uses the site\'s name, and an unknown type lists the known ones', () => {
    const store = open();
    const a = store.add('innbook', '');
    assert.deepEqual([a.type, a.label, a.startUrl], ['innbook', 'Innbook', undefined]);
    assert.equal(store.add('staylist', 'Front desk').label, 'Front desk');
    assert.throws(() => store.add('nowhere'), { message: 'no site type "nowhere". Types: inn-web, innbook, roomhub, staylist' });
    // The unknown type does no harm here, because the address alone decides: extranet.staylist.com
    // lies on staylist.com.
    assert.equal(store.add('nowhere', 'Mine', 'extranet.staylist.com/').type, 'staylist', 'an address wins over the type');
    assert.throws(() => store.addByAddress('not an address'), { message: '"not an address" is not a web address.' });
    // Innbook, Front desk and Mine: the two calls that threw have added nothing.
    assert.equal(store.list().length, 3);
  });

  // The partition names the browser storage of an account, so a changed name would part the
  // account from its stored session. RoomHub's template persist:{type}-{id} is filled in; Innbook
  // has none and gets persist:account- followed by the id.
  test('partition names come from the site template or the default, and never change with the label', () => {
    const store = open();
    const hub = store.add('roomhub');
    assert.equal(partitionFor(hub, store.site(hub)), `persist:roomhub-${hub.id}`);
    const inn = store.add('innbook');
    const before = partitionFor(inn, store.site(inn));
    store.rename(inn.id, 'Renamed');
    const after = store.get(inn.id)!;
    assert.equal(partitionFor(after, store.site(after)), before);
    assert.equal(before, `persist:account-${inn.id}`);
  });
});

describe('changing accounts', () => {
  test('rename and remove answer for unknown ids without writing', () => {
    const store = open();
    assert.equal(store.rename('000000000000', 'x'), null);
    assert.equal(store.remove('000000000000'), false);
    // Neither call found anything to change, so not even an empty file was made.
    assert.equal(fs.existsSync(file), false);
    const a = store.add('innbook');
    const b = store.add('staylist');
    // A label that is not a string is turned into one.
    assert.equal(store.rename(a.id, 42)!.label, '42');
    assert.equal(store.remove(a.id), true);
    assert.deepEqual(store.list().map((x) => x.id), [b.id]);
  });

  test('a missing file reads as an empty unseeded store, and the first change makes the folder', () => {
    const store = open();
    assert.deepEqual(store.list(), []);
    assert.equal(fs.existsSync(path.dirname(file)), false);
    store.add('innbook');
    assert.deepEqual(Object.keys(onDisk()), ['accounts', 'seeded']);
    // Adding an account by hand does not count as seeding, so the flag stays false.
    assert.equal(onDisk().seeded, false);
  });

  test('a failed write reaches the caller and leaves the file as it was', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const store = open();
    store.add('innbook');
    const before = fs.readFileSync(file, 'utf8');
    // A folder now stands at the path the store writes to first, so that write fails before
    // accounts.json is replaced. The name has to match the store's own pattern, process id
    // included, or the add would succeed.
    fs.mkdirSync(`${file}.${process.pid}.tmp`); // the temporary file cannot be written
    assert.throws(() => store.add('staylist'));
    assert.equal(fs.readFileSync(file, 'utf8'), before);
  });
});

describe('seeding and public accounts', () => {
  test('seeding makes one account per site, once', () => {
    const store = open();
    const seeded = store.seedOnce();
    assert.deepEqual(seeded.map((a) => [a.type, a.label]), sites.map((s) => [s.type, s.name]));
    assert.equal(onDisk().seeded, true);
    // The flag in the file, not the number of accounts, is what stops a second seeding.
    assert.deepEqual(store.seedOnce(), []);
    assert.equal(store.list().length, sites.length);
  });

  test('seeding a store that already holds accounts adds none but marks it seeded', () => {
    const store = open();
    const mine = store.addByAddress('app.example.com');
    assert.deepEqual(store.seedOnce(), []);
    // Strict deep equality tells an absent key from one set to undefined, so the returned account
    // must hold just the keys that survive JSON.
    assert.deepEqual(onDisk(), { accounts: [mine], seeded: true });
  });

  test('each public host gets one account, across calls and restarts', () => {
    const publicSites = ['example.com', 'innbook.com'];
    const store = open({ publicSites });
    const added = store.ensurePublic();
    // An account of a declared site has its own start address, while one with a carried site keeps
    // it there, hence the fallback. The label is the listed host in both cases, not the name of
    // the site.
    assert.deepEqual(
      added.map((a) => [a.type, a.label, a.startUrl ?? a.site?.startUrl]),
      [
        ['web:example.com', 'example.com', 'https://www.example.com/'],
        // This host lies on a declared guest site, so the account is of that site.
        ['inn-web', 'innbook.com', 'https://www.innbook.com/'],
      ],
    );
    assert.deepEqual(store.ensurePublic(), []);
    // A second store on the same file must recognise the accounts by what was saved.
    assert.deepEqual(open({ publicSites }).ensurePublic(), []);
    assert.equal(store.list().length, 2);
  });
});

describe('adoption into a site declared later', () => {
  test('keeps id, creation time and partition; takes the site\'s name only over the host label', () => {
    const later = sites.splice(1, 1)[0]; // innbook is not known yet
    const store = open();
    const plain = store.addByAddress('https://extranet.innbook.com/login?next=%2F');
    const named = store.addByAddress('extranet.innbook.com', 'My Innbook');
    const other = store.addByAddress('example.org');
    // Taken before adoption, to be compared afterwards. They can stay equal because innbook
    // declares no partition template, so the default name, built from the id alone, holds before
    // and after.
    const partitions = [plain, named].map((a) => partitionFor(a, store.site(a)));
    assert.deepEqual(store.adoptDeclared(), []);

    sites.push(later);
    // The answer lists the ids that were adopted, in store order; example.org still matches
    // nothing and is left out.
    assert.deepEqual(store.adoptDeclared(), [plain.id, named.id]);
    const [p, n, o] = store.list();
    // The label was the bare host, so it gives way to "Innbook", whereas the typed "My Innbook"
    // stays. The start address moves from the carried site to the account, and the carried site is
    // gone.
    assert.deepEqual(p, { id: plain.id, type: 'innbook', label: 'Innbook', startUrl: 'https://extranet.innbook.com/login?next=%2F', createdAt: plain.createdAt });
    assert.deepEqual([n.id, n.label, n.startUrl, n.site], [named.id, 'My Innbook', 'https://extranet.innbook.com/', undefined]);
    assert.deepEqual(o, other);
    assert.deepEqual([p, n].map((a) => partitionFor(a, store.site(a))), partitions);
    assert.deepEqual(store.adoptDeclared(), []);
  });

  test('making the store adopts once', () => {
    const later = sites.splice(1, 1)[0];
    const a = open().addByAddress('extranet.innbook.com');
    sites.push(later);
    // The returned store is not needed: opening it is what adopts the account and writes the file.
    open();
    assert.equal(onDisk().accounts[0].type, 'innbook');
    assert.equal(onDisk().accounts[0].id, a.id);
  });
});

describe('a damaged accounts.json', () => {
  // Only the first text fails to parse. The others are valid JSON of the wrong shape, and each
  // must count as damaged as a whole.
  const damaged: [string, string][] = [
    ['broken JSON', '{"accounts": [{"id": "a1b2c3d4e5f6", "type": "innbook"'],
    ['not an object', '[{"id": "a1b2c3d4e5f6"}]'],
    ['accounts not a list', '{"accounts": {"id": "a1b2c3d4e5f6"}, "seeded": true}'],
    ['an entry that is no account', '{"accounts": [{"label": "Innbook"}], "seeded": true}'],
  ];

  test('reads as an empty store and is left as it is by reading and opening', () => {
    for (const [name, text] of damaged) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      const store = open();
      assert.deepEqual(store.list(), [], name);
      // Adoption runs over an empty list here and must not write, or it would replace the damaged
      // text.
      assert.deepEqual(store.adoptDeclared(), [], name);
      assert.equal(fs.readFileSync(file, 'utf8'), text, name);
      // The listing shows that no copy and no temporary file was left beside the original.
      assert.deepEqual(fs.readdirSync(path.dirname(file)), ['accounts.json'], name);
    }
    assert.deepEqual(lines, []);
  });

  test('is copied aside byte for byte, and the copy logged, before the first change replaces it', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    for (const [, text] of damaged) {
      fs.writeFileSync(file, text);
      // Seeding is the first change after the damage, so it triggers the copy. The next round then
      // overwrites the sound file with another damaged text.
      open().seedOnce();
    }
    const dir = path.dirname(file);
    const kept = fs.readdirSync(dir).filter((f) => f.startsWith('accounts.json.damaged-'));
    // The clock stands still, so all four copies are due the same time stamp. Four files prove
    // that a name already taken is not reused.
    assert.equal(kept.length, damaged.length);
    // Both sides are sorted because the order of a folder listing need not be the order of the
    // rounds.
    assert.deepEqual(kept.map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).sort(), damaged.map(([, t]) => t).sort());
    assert.equal(lines.length, damaged.length);
    assert.match(lines[0], /^\[accounts\] accounts\.json could not be read \(.+\); kept it as accounts\.json\.damaged-2025-01-02T03-04-05-006Z before writing a new one\.$/);
    assert.equal(onDisk().seeded, true);
    // The last damaged text says it was seeded, yet every site gets an account: nothing is taken
    // over from a damaged file, its flag included.
    assert.equal(onDisk().accounts.length, sites.length);

    // A sound file is never copied.
    open().add('innbook');
    assert.equal(lines.length, damaged.length);
  });
});
