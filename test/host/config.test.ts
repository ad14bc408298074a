/*
 * Checks how a JSON configuration file and a few environment switches become the host's settings,
 * and how a site's policy then judges addresses and button labels. Most tests go through one
 * loader that writes the given value into a fresh numbered folder under a shared temporary root
 * and reads it back, so no case sees another's file. Two kinds of wrong value are kept apart: some
 * stop loading with one exact message, others silently fall back to a default. The last group
 * reads the shipped file itself and pins its sites, settings and verdicts, so an edit there
 * usually needs a matching edit here.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, siteFrom, debugEnabled, CONFIG_FILE, DEFAULT_APP_ID } from '../../host/config.ts';
import { normalizePolicy, onSite, signInState, deniedAction } from '../../host/site-policy.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'config-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Numbers the folders. mkdirSync without the recursive option throws on an existing folder, so a
 * repeated number would fail loudly instead of mixing two cases.
 */
let n = 0;
/**
 * Text is written as it stands, which lets a case supply malformed JSON; anything else is
 * serialised first. The environment defaults to an empty object, so switches set on the machine
 * running the tests do not leak in. The folder is returned because relative paths in the file are
 * resolved against it.
 */
function load(config: unknown, env: Record<string, string> = {}) {
  const dir = path.join(tmp, String(n++));
  fs.mkdirSync(dir);
  const file = path.join(dir, 'app.config.json');
  fs.writeFileSync(file, typeof config === 'string' ? config : JSON.stringify(config));
  return { config: loadConfig(file, { env }), dir };
}

/**
 * The overrides are spread last, so they replace whole fields: a given policy is the entire
 * policy, not a merge with another.
 */
const site = (over: Record<string, unknown> = {}) => ({ type: 'demo', startUrl: 'https://demo.test/', ...over });

describe('an empty configuration', () => {
  test('is all defaults, its folders inside the configuration folder', () => {
    const { config, dir } = load({});
    // Strict deepEqual also compares which keys exist, so a new setting, or one present with the
    // value undefined, fails here until it is listed.
    assert.deepEqual(config, {
      appName: 'Kestrin',
      appId: DEFAULT_APP_ID,
      brand: {},
      support: {},
      agent: { interact: false, modelUrl: '' },
      sources: {},
      flows: {
        dir: path.join(dir, 'flows'),
        heal: true,
        explore: 'always',
        exploreActions: false,
        fallback: 'none',
        devAgent: 'claude',
        healCooldownMinutes: 30,
        maxModelCallsPerDay: 100,
      },
      advice: { maxPerDay: 1 },
      ui: { url: '' },
      repair: { relayUrl: '', devRunner: 'local' },
      accounts: { seed: true, publicSites: [], suggest: [] },
      sites: [],
      skillsDir: path.join(dir, 'skill'),
      screensDir: path.join(dir, 'screens'),
    });
    assert.equal('dataFolder' in config, false);
  });
});

describe('a configuration that fails stops at its first problem with one message', () => {
  const dup = site({ type: 'twin' });
  const cases: [string, unknown, string][] = [
    ['upper-case type', { sites: [site({ type: 'Booking' })] }, 'app.config.json: site "Booking" needs a type (lowercase-with-hyphens)'],
    ['doubled hyphen', { sites: [site({ type: 'a--b' })] }, 'app.config.json: site "a--b" needs a type (lowercase-with-hyphens)'],
    ['type not text', { sites: [site({ type: 7 })] }, 'app.config.json: site 7 needs a type (lowercase-with-hyphens)'],
    ['no type', { sites: [{ startUrl: 'https://x.test/' }] }, 'app.config.json: site null needs a type (lowercase-with-hyphens)'],
    ['plain http start', { sites: [site({ startUrl: 'http://demo.test/' })] }, 'app.config.json: site "demo" needs an https startUrl'],
    ['no start', { sites: [{ type: 'demo' }] }, 'app.config.json: site "demo" needs an https startUrl'],
    ['unknown navigation', { sites: [site({ policy: { navigation: 'anywhere' } })] }, 'site "demo": policy.navigation must be one of never | same-site | free'],
    ['start that does not parse', { sites: [site({ startUrl: 'https://' })] }, 'site "demo": needs domains or a valid startUrl'],
    ['bad deny pattern', { sites: [site({ policy: { denyActions: ['log ?out', 'pay (now'] } })] }, 'site "demo": denyActions has an invalid pattern: pay (now'],
    ['bad signed-out pattern', { sites: [site({ policy: { signedIn: { signedOutUrl: '[a-' } } })] }, 'site "demo": signedIn.signedOutUrl is not a valid pattern'],
    ['bad signed-in pattern', { sites: [site({ policy: { signedIn: { signedInUrl: '*x' } } })] }, 'site "demo": signedIn.signedInUrl is not a valid pattern'],
    ['two sites of one type', { sites: [dup, dup] }, 'app.config.json: site types must be unique'],
    ['a bad site before the twins', { sites: [dup, site({ type: 'Bad' }), dup] }, 'app.config.json: site "Bad" needs a type (lowercase-with-hyphens)'],
    ['a folder path', { dataFolder: 'a/b' }, 'app.config.json: dataFolder is a plain folder name'],
    ['a hidden folder', { dataFolder: '.varnelle' }, 'app.config.json: dataFolder is a plain folder name'],
    ['an empty folder name', { dataFolder: '' }, 'app.config.json: dataFolder is a plain folder name'],
    ['a folder name of 65', { dataFolder: 'a'.repeat(65) }, 'app.config.json: dataFolder is a plain folder name'],
    ['unknown explore', { flows: { explore: 'sometimes' } }, 'app.config.json: flows.explore must be dev | relay | always | never'],
    ['unknown fallback', { flows: { fallback: 'model' } }, 'app.config.json: flows.fallback must be agent | none'],
    ['sites before the data folder', { dataFolder: 'a/b', sites: [site({ startUrl: 'ftp://x' })] }, 'app.config.json: site "demo" needs an https startUrl'],
    ['data folder before explore', { dataFolder: 'a/b', flows: { explore: 'x', fallback: 'y' } }, 'app.config.json: dataFolder is a plain folder name'],
    ['explore before fallback', { flows: { explore: 'x', fallback: 'y' } }, 'app.config.json: flows.explore must be dev | relay | always | never'],
    ['not one object', [], 'app.config.json: the file must hold one JSON object'],
  ];
  for (const [name, config, message] of cases) {
    // The whole message is compared, so a second problem appended to it would fail the case too.
    test(name, () => assert.throws(() => load(config), (err: Error) => err.message === message));
  }

  test('a missing or malformed file throws the reader or parser error', () => {
    // These errors come through unwrapped, without the file name in front that the configuration's
    // own messages carry.
    assert.throws(() => loadConfig(path.join(tmp, 'absent.json'), { env: {} }), { code: 'ENOENT' });
    assert.throws(() => load('{"appName": "x",'), SyntaxError);
  });
});

describe('values the file gets wrong fall back without a word', () => {
  test('accounts', () => {
    // For undefined the accounts section is left out altogether, which is a different case from an
    // empty section.
    const seed = (accounts: unknown) => load(accounts === undefined ? {} : { accounts }).config.accounts.seed;
    // Seeding is on unless the value is the boolean false; the text 'false' leaves it on.
    assert.deepEqual([seed(undefined), seed({}), seed({ seed: 'false' }), seed({ seed: false })], [true, true, true, false]);

    // Thirteen valid entries are one more than the list keeps, so the last one must go.
    const suggest = Array.from({ length: 13 }, (_, i) => ({ name: `Site ${i}`, url: `https://s${i}.test/` }));
    const kept = load({ accounts: { suggest } }).config.accounts.suggest;
    assert.deepEqual(kept.map((s) => s.name), suggest.slice(0, 12).map((s) => s.name));

    // The first four entries are refused: plain http, an empty name, no name, and a bare address.
    // The long name and the eleven sites after it then fill the twelve places, so 'Thirteenth' is
    // cut. The limit thus counts entries kept, not entries read; otherwise the list would end at
    // 'Site 6'.
    const mixed = [
      { name: 'Plain', url: 'http://plain.test/' },
      { name: '', url: 'https://nameless.test/' },
      { url: 'https://nameless.test/' },
      'https://bare.test/',
      { name: 'N'.repeat(50), url: 'https://long.test/' },
      ...suggest.slice(0, 11),
      { name: 'Thirteenth', url: 'https://late.test/' },
    ];
    const list = load({ accounts: { suggest: mixed, publicSites: ['Google.COM', 5] } }).config.accounts;
    assert.equal(list.suggest.length, 12);
    assert.deepEqual(list.suggest[0], { name: 'N'.repeat(40), url: 'https://long.test/' });
    assert.equal(list.suggest.at(-1)!.name, 'Site 10');
    // Entries are turned into text and lower-cased rather than dropped, so the number 5 stays as
    // '5'.
    assert.deepEqual(list.publicSites, ['google.com', '5']);
    assert.deepEqual(load({ accounts: { suggest: 'x', publicSites: 'google.com' } }).config.accounts, {
      seed: true,
      publicSites: [],
      suggest: [],
    });
  });

  test('addresses', () => {
    const cases: [Record<string, unknown>, Partial<{ ui: string; relay: string; support: string; model: string }>][] = [
      [{ ui: { url: 'https://screens.test/' } }, { ui: 'https://screens.test/' }],
      [{ ui: { url: 'http://localhost:5173' } }, { ui: 'http://localhost:5173' }],
      [{ ui: { url: 'http://127.0.0.1/ui/' } }, { ui: 'http://127.0.0.1/ui/' }],
      [{ ui: { url: 'http://localhost' } }, { ui: '' }],
      [{ ui: { url: 'http://localhost.evil.test/' } }, { ui: '' }],
      [{ ui: { url: 'http://screens.test/' } }, { ui: '' }],
      [{ repair: { relayUrl: 'wss://relay.test/' } }, { relay: 'wss://relay.test/' }],
      [{ repair: { relayUrl: 'ws://127.0.0.1:9000' } }, { relay: 'ws://127.0.0.1:9000' }],
      [{ repair: { relayUrl: 'https://relay.test/' } }, { relay: '' }],
      [{ support: { url: 'http://help.test/' } }, { support: undefined }],
      [{ support: { url: 'https://help.test/' } }, { support: 'https://help.test/' }],
      [{ agent: { modelUrl: 'http://models.test/' } }, { model: '' }],
    ];
    for (const [file, want] of cases) {
      const { config } = load(file);
      const got = { ui: config.ui.url, relay: config.repair.relayUrl, support: config.support.url, model: config.agent.modelUrl };
      // Just the keys a row names are compared. Object.entries also yields a key whose value is
      // undefined, so the refused support address really is checked.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, JSON.stringify(file));
    }
  });

  test('session replay needs a key and an https ingest point', () => {
    const replay = (r: unknown) => load({ support: { replay: r } }).config.support.replay;
    assert.deepEqual(replay({ projectKey: 'K1', ingestPoint: 'https://r.test/ingest' }), { projectKey: 'K1', ingestPoint: 'https://r.test/ingest' });
    // One bad half discards the whole record; a replay setting is not kept in part.
    assert.equal(replay({ projectKey: '', ingestPoint: 'https://r.test/ingest' }), undefined);
    assert.equal(replay({ projectKey: 'K1', ingestPoint: 'http://r.test/ingest' }), undefined);
  });

  test('switches, numbers and folders', () => {
    // Each value here has the wrong type or range, or is a relative path. Switches that default to
    // on need a real false to go off, so heal 0 stays true; those that default to off need a real
    // true, so exploreActions 1 stays false. An empty explore or fallback counts as not given and
    // takes the default, whereas an unknown word there stops loading.
    const { config, dir } = load({
      agent: { interact: 'yes' },
      sources: { workerTabs: 'on' },
      advice: { maxPerDay: -3 },
      brand: { icon: '../brand/icon.png' },
      skillsDir: 'my-skill',
      flows: { heal: 0, exploreActions: 1, devAgent: 'gpt', explore: '', fallback: '', dir: 'own-flows', maxModelCallsPerDay: 'lots' },
      _flows: { explore: 'not read' },
    });
    assert.equal(config.agent.interact, false);
    assert.deepEqual(config.sources, {});
    // A negative number is raised to 0 instead of being replaced by the default of 1.
    assert.equal(config.advice.maxPerDay, 0);
    assert.equal(config.brand.icon, path.resolve(dir, '../brand/icon.png'));
    assert.equal(config.skillsDir, path.join(dir, 'my-skill'));
    assert.deepEqual(
      [config.flows.heal, config.flows.exploreActions, config.flows.devAgent, config.flows.explore, config.flows.fallback],
      [true, false, 'claude', 'always', 'none'],
    );
    assert.equal(config.flows.dir, path.join(dir, 'own-flows'));
    // A cap that is not a number never switches the cap off.
    assert.equal(config.flows.maxModelCallsPerDay, 100);
    // A real boolean is kept even when it is false, so 'switched off' stays distinct from the
    // empty object that 'on' left above.
    assert.deepEqual(load({ sources: { workerTabs: false }, dataFolder: 'My Hotel_2.0-x' }).config.sources, { workerTabs: false });
    // Spaces, underscores, dots and hyphens are allowed inside a folder name; the refused cases
    // earlier have a slash, a leading dot, no text, or too much of it.
    assert.equal(load({ dataFolder: 'My Hotel_2.0-x' }).config.dataFolder, 'My Hotel_2.0-x');
  });
});

describe('siteFrom', () => {
  test('fills in the defaults of a bare declaration', () => {
    assert.deepEqual(siteFrom(site()), {
      type: 'demo',
      name: 'demo',
      startUrl: 'https://demo.test/',
      domains: [],
      policy: {},
      public: false,
      worker: true,
      ota: false,
      googleNames: [],
    });
  });

  test('badges, countries and seller names', () => {
    // A badge is trimmed and cut to 16 characters, and one with text left makes the site an ota
    // even without that flag. One lower-case code discards the whole countries list, while an
    // empty list is kept as empty. For googleNames the blanks and the number go, the 70 letters
    // are cut to 60, and eight names are kept: spreading 'abcdefgh' offers eight more, of which a
    // to f fit after the first two. A fromRelay written in a declaration is not taken over.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ badge: '  Supported  ' }, { ota: true, badge: 'Supported' }],
      [{ badge: 'A'.repeat(20) }, { ota: true, badge: 'A'.repeat(16) }],
      [{ badge: '   ' }, { ota: false, badge: undefined }],
      [{ badge: 5, ota: 'true' }, { ota: false, badge: undefined }],
      [{ ota: true }, { ota: true, badge: undefined }],
      [{ countries: ['IN', 'in'] }, { countries: undefined }],
      [{ countries: ['IN', 'GB'] }, { countries: ['IN', 'GB'] }],
      [{ countries: [] }, { countries: [] }],
      [{ countries: 'IN' }, { countries: undefined }],
      [{ googleNames: ['  MakeMyTrip ', '', 7, ' ', 'G'.repeat(70), ...'abcdefgh'] }, { googleNames: ['MakeMyTrip', 'G'.repeat(60), ...'abcdef'] }],
      [{ googleNames: 'Expedia.com' }, { googleNames: [] }],
      [{ public: 1, worker: 0, partition: 'persist:{type}-{id}', name: 'Demo' }, { public: false, worker: true, partition: 'persist:{type}-{id}', name: 'Demo' }],
      [{ worker: false, public: true, fromRelay: true }, { worker: false, public: true, fromRelay: undefined }],
    ];
    for (const [decl, want] of cases) {
      const got = siteFrom(site(decl)) as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${JSON.stringify(decl)} → ${k}`);
    }
  });

  test('keeps the policy as written, remarks included', () => {
    const policy = { _why: 'read only', navigation: 'never', denyActions: ['log ?out'] };
    // Keys the policy code has no use for, such as _why, survive, and patterns stay as text.
    assert.deepEqual(siteFrom(site({ policy, domains: ['Demo.TEST'] })).policy, policy);
  });
});

describe('environment switches', () => {
  // Every setting the switches touch has a value of its own here, so a case can tell replaced,
  // emptied and left alone apart.
  const file = { ui: { url: 'https://screens.test/' }, repair: { relayUrl: 'wss://relay.test/', devRunner: 'api' } };
  // An empty switch counts as not set. One that is set but unacceptable does not fall back to the
  // file: the address ends up empty. The runner word is matched exactly, so 'API' gives local even
  // though the file says api.
  const cases: [string, Record<string, string>, { ui?: string; relay?: string; runner?: string }][] = [
    ['a plain-http screens host elsewhere empties the file value', { KESTRIN_UI_URL: 'http://screens.other.test/' }, { ui: '' }],
    ['a loopback screens host replaces it', { KESTRIN_UI_URL: 'http://localhost:4000/' }, { ui: 'http://localhost:4000/' }],
    ['an empty switch leaves the file value', { KESTRIN_UI_URL: '', KESTRIN_REPAIR_URL: '', KESTRIN_REPAIR_RUNNER: '' }, { ui: 'https://screens.test/', relay: 'wss://relay.test/', runner: 'api' }],
    ['a relay address replaces it', { KESTRIN_REPAIR_URL: 'ws://127.0.0.1:8787/' }, { relay: 'ws://127.0.0.1:8787/' }],
    ['a relay address that is no socket empties it', { KESTRIN_REPAIR_URL: 'https://relay.test/' }, { relay: '' }],
    ['local beats the file api', { KESTRIN_REPAIR_RUNNER: 'local' }, { runner: 'local' }],
    ['any other runner word is local', { KESTRIN_REPAIR_RUNNER: 'API' }, { runner: 'local' }],
  ];
  for (const [name, env, want] of cases) {
    test(name, () => {
      const { config } = load(file, env);
      // The test is against undefined, not truthiness, because an expected empty address still has
      // to be compared.
      if (want.ui !== undefined) assert.equal(config.ui.url, want.ui);
      if (want.relay !== undefined) assert.equal(config.repair.relayUrl, want.relay);
      if (want.runner !== undefined) assert.equal(config.repair.devRunner, want.runner);
    });
  }

  test('api from the environment beats a file without a runner', () => {
    assert.equal(load({}, { KESTRIN_REPAIR_RUNNER: 'api' }).config.repair.devRunner, 'api');
  });

  test('the debug overlay', () => {
    // KESTRIN_DEBUG decides whenever it is given: '1' turns the overlay on even when packaged or
    // in prod mode, and '0' turns it off for an unpackaged run. Without it, the overlay is on when
    // the app is unpackaged and the mode is not prod.
    const cases: [boolean, Record<string, string>, boolean][] = [
      [false, {}, true],
      [true, {}, false],
      [false, { KESTRIN_MODE: 'prod' }, false],
      [true, { KESTRIN_DEBUG: '1' }, true],
      [false, { KESTRIN_DEBUG: '0' }, false],
      [false, { KESTRIN_MODE: 'prod', KESTRIN_DEBUG: '1' }, true],
      [true, { KESTRIN_DEBUG: 'yes' }, false],
    ];
    for (const [isPackaged, env, on] of cases) assert.equal(debugEnabled({ isPackaged, env }), on, JSON.stringify({ isPackaged, env }));
  });
});

describe('the shipped configuration', () => {
  // Loaded with an empty environment, so the assertions below describe the file and not the
  // machine's switches. It runs while the group is being declared, before any of its tests, and
  // they share the one result.
  const config = loadConfig(CONFIG_FILE, { env: {} });
  const byType = new Map(config.sites.map((s) => [s.type, s]));
  const policy = (type: string) => normalizePolicy(byType.get(type)!);

  test('declares its sites in order, guest sites before their extranets', () => {
    assert.deepEqual(
      config.sites.map((s) => s.type),
      ['mmt-web', 'goibibo-web', 'booking-web', 'agoda-web', 'agoda', 'booking', 'goibibo', 'expedia', 'cleartrip'],
    );
    // Returns the first match in file order, as a lookup that stops at the first hit would. Since
    // guest sites come first, their policies must not claim the extranet hosts:
    // 'admin.booking.com' has to fall past 'booking-web' to reach 'booking'.
    const first = (address: string) => config.sites.find((s) => onSite(normalizePolicy(s), address))?.type;
    assert.equal(first('https://www.booking.com/hotel/in/x.html'), 'booking-web');
    assert.equal(first('https://admin.booking.com/hotel/hoteladmin/'), 'booking');
    assert.equal(first('https://www.agoda.com/'), 'agoda-web');
    assert.equal(first('https://ycs.agoda.com/en-us/'), 'agoda');
    assert.equal(first('https://www.goibibo.com/hotels/'), 'goibibo-web');
    assert.equal(first('https://in.goibibo.com/newextranet/'), 'goibibo');
  });

  test('holds the shipped settings', () => {
    assert.equal(config.appName, 'Varnelle');
    assert.equal(config.dataFolder, 'Varnelle Payouts');
    assert.equal(config.brand.icon, path.resolve(path.dirname(CONFIG_FILE), '../../brand/icon.png'));
    // The flows folder depends on where the checkout lies, so it is blanked here and compared by
    // path below.
    assert.deepEqual(
      { ...config.flows, dir: undefined },
      { dir: undefined, heal: true, explore: 'relay', exploreActions: false, fallback: 'none', healCooldownMinutes: 30, maxModelCallsPerDay: 100, devAgent: 'claude' },
    );
    assert.equal(config.flows.dir, path.join(path.dirname(CONFIG_FILE), 'flows'));
    assert.equal(config.accounts.seed, false);
    assert.deepEqual(config.accounts.publicSites, ['google.com']);
    assert.deepEqual(config.accounts.suggest.map((s) => s.name), ['Gmail', 'WhatsApp', 'Google Business Profile']);
    assert.equal(config.sources.workerTabs, true);
    // Just the scheme is pinned for this address and the relay's, so the host behind them can
    // change without touching the test.
    assert.match(config.ui.url, /^https:\/\//);
    assert.match(config.repair.relayUrl, /^wss:\/\//);
    assert.equal(config.repair.devRunner, 'local');
    assert.match(config.support.url!, /^https:\/\/[^/]+\/api\/couriel\/support$/);
    assert.equal(config.support.replay?.projectKey, 'Xq7TbRw2PeLm4HsVd8Kc');
    assert.match(config.support.replay!.ingestPoint, /^https:\/\/[^/]+\/ingest$/);
    assert.equal(config.advice.maxPerDay, 1);
  });

  test('gives each site its kind, badge, countries and policy', () => {
    // Each row reads: type, public, ota, badge, countries, navigation, number of deny patterns,
    // fetch methods. A dash stands for no badge or no countries; the `||` is needed because
    // joining an empty list gives empty text, which `??` would let through. Adding or removing a
    // deny pattern changes the count and so fails this test.
    const rows = config.sites.map((s) => {
      const p = normalizePolicy(s);
      return [s.type, s.public, s.ota, s.badge ?? '-', (s.countries ?? []).join() || '-', p.navigation, p.denyActions.length, p.fetchMethods.join()].join(' ');
    });
    assert.deepEqual(rows, [
      'mmt-web true false - IN same-site 15 GET,POST',
      'goibibo-web true false - IN same-site 15 GET,POST',
      'booking-web true false - - same-site 15 GET,POST',
      'agoda-web true false - - same-site 15 GET,POST',
      'agoda false true Supported - same-site 20 GET,POST',
      'booking false true Supported - never 20 GET,POST',
      'goibibo false true Supported IN same-site 20 GET,POST',
      'expedia false true - - same-site 27 GET,POST',
      'cleartrip false true - IN same-site 30 GET,POST',
    ]);
    // The remark in _why is required of every shipped site, so a new entry without one fails.
    assert.ok(config.sites.every((s) => s.partition === undefined && s.worker === true && s.policy._why));
    assert.deepEqual(byType.get('goibibo')!.googleNames, ['MakeMyTrip', 'Goibibo', 'MakeMyTrip.com', 'Goibibo.com']);
    assert.deepEqual(byType.get('expedia')!.googleNames, ['Expedia.com']);
    assert.equal(policy('booking').sessionParamsRequired, true);
    assert.deepEqual(policy('booking').sessionParams, ['ses']);
    // Guest sites have no sign-in rules at all, in contrast to the extranets, whose addresses are
    // judged below.
    for (const type of ['mmt-web', 'goibibo-web', 'booking-web', 'agoda-web']) assert.equal(policy(type).signedIn, null);
  });

  test('deny lists refuse what commits and leave reading alone', () => {
    // 'Payments' must pass while 'Pay now' is refused, so a pattern matching the bare letters
    // 'pay' would be too wide. 'Activate' is refused for cleartrip and allowed for agoda: the
    // lists differ per site, and a label's verdict in one says nothing about another.
    const cases: [string, string, boolean][] = [
      ['booking-web', 'Reserve', true],
      ['booking-web', 'Sign in', true],
      ['booking', 'Logout', true],
      ['booking', 'Add a new property', true],
      ['booking', 'Payments', false],
      ['booking', 'Pay now', true],
      ['expedia', 'Opt in', true],
      ['cleartrip', 'Stop sell', true],
      ['cleartrip', 'Activate', true],
      ['agoda', 'Activate', false],
      ['goibibo', 'Download statement', false],
    ];
    // deniedAction answers null for a label that is allowed; anything else counts as a refusal.
    for (const [type, label, denied] of cases) assert.equal(deniedAction(policy(type), label) !== null, denied, `${type}: ${label}`);
  });

  test('tells signed in from signed out by address', () => {
    // The first two addresses differ just in the ses parameter. Without it the state is 'unknown',
    // not 'signed-out', because a missing session parameter does not prove a sign-out. The last
    // row has 'dashboard' in its query but must still read as signed out, since the path is the
    // sign-in page.
    const cases: [string, string, string | null][] = [
      ['booking', 'https://admin.booking.com/hotel/hoteladmin/extranet_ng/manage/home.html?hotel_id=1&ses=abc', 'signed-in'],
      ['booking', 'https://admin.booking.com/hotel/hoteladmin/extranet_ng/manage/home.html?hotel_id=1', 'unknown'],
      ['booking', 'https://account.booking.com/sign-in?op_token=x', 'signed-out'],
      ['agoda', 'https://ycs.agoda.com/mldc/en-us/app/reporting/', 'signed-in'],
      ['agoda', 'https://ycs.agoda.com/th-th/Finance/', 'signed-in'],
      ['agoda', 'https://ycs.agoda.com/app/', 'unknown'],
      ['agoda', 'https://ycs.agoda.com/login', 'signed-out'],
      ['expedia', 'https://apps.expediapartnercentral.com/lodging/home/home?htid=1', 'signed-in'],
      ['expedia', 'https://www.expediapartnercentral.com/Account/Logon', 'signed-out'],
      ['expedia', 'https://signin.expediagroup.com/', 'signed-out'],
      ['goibibo', 'https://in.goibibo.com/newextranet/login', 'signed-out'],
      // A session on the extranet is seen as one: without it a typed sign-in stayed "Sign-in unknown".
      ['goibibo', 'https://in.goibibo.com/newextranet/dashboard', 'signed-in'],
      ['goibibo', 'https://www.goibibo.com/hotels/', 'unknown'],
      ['cleartrip', 'https://partners.cleartrip.com/dashboard', 'signed-in'],
      ['cleartrip', 'https://partners.cleartrip.com/sign-in?next=%2Fdashboard', 'signed-out'],
    ];
    // All rows are judged with settled false, so they say nothing about the answer for a settled
    // page.
    for (const [type, url, state] of cases) assert.equal(signInState(policy(type), { url, settled: false }), state, url);
  });
});
