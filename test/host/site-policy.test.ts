/*
 * Checks the rules that decide where a site's pages may go, what may be clicked and whether
 * someone is signed in. Plain settings pass through normalizePolicy, and the resulting policy is
 * handed to each decision function together with an address, a label or a request. Most tests are
 * tables of input and expected answer, so a new rule usually means a new row. No browser is
 * involved: page state such as a visible marker or a settled page is passed in as plain values.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  normalizePolicy,
  onSite,
  navigationDecision,
  signInState,
  linkTarget,
  deniedAction,
  stripSessionParams,
  withSessionParams,
  fetchMethodAllowed,
  firstMatch,
  SIGN_IN_HOSTS,
  type PolicySource,
  type SitePolicy,
} from '../../host/site-policy.ts';

/**
 * Builds a policy for a made-up site. The second argument is spread last, so it can replace the
 * start address or add domains, while the first fills only the policy part.
 */
const make = (policy: Record<string, unknown> = {}, over: Partial<PolicySource> = {}): SitePolicy =>
  normalizePolicy({ type: 'demo', startUrl: 'https://www.demo.test/start', policy, ...over });

describe('normalizePolicy', () => {
  test('fills in defaults and takes the domain from the start address', () => {
    const p = make();
    assert.deepEqual(
      { ...p, denyActions: p.denyActions.map((r) => r.source) },
      { navigation: 'same-site', domains: ['demo.test'], denyActions: [], signedIn: null, sessionParams: [], sessionParamsRequired: false, fetchMethods: ['GET', 'HEAD'] },
    );
    // Object.freeze is shallow, so the domain list has to be frozen, and checked, separately from
    // the policy that holds it.
    assert.ok(Object.isFrozen(p) && Object.isFrozen(p.domains));
  });

  test('takes declared values', () => {
    const p = make(
      {
        _why: 'remark',
        navigation: 'never',
        denyActions: ['log ?out', '^send\\b'],
        signedIn: { signedOutUrl: '/login', signedInSelector: '#account' },
        sessionParams: ['ses'],
        sessionParamsRequired: 'true',
        fetchMethods: ['get', 'Post'],
      },
      { domains: ['*.Demo.TEST', 'other.test'] },
    );
    assert.equal(p.navigation, 'never');
    // The star prefix is removed and the case lowered: *.Demo.TEST and demo.test name the same
    // domain.
    assert.deepEqual(p.domains, ['demo.test', 'other.test']);
    // Declared patterns are compiled with the i flag, so a label's case does not matter.
    assert.deepEqual(p.denyActions.map((r) => [r.source, r.flags]), [['log ?out', 'i'], ['^send\\b', 'i']]);
    // Parts of signedIn that are not declared come back as null, not undefined.
    assert.deepEqual(p.signedIn, { signedOutUrl: '/login', signedInUrl: null, signedInSelector: '#account', signedOutSelector: null });
    // The text 'true' does not count as true, so a quoted value in a settings file leaves the
    // requirement off.
    assert.equal(p.sessionParamsRequired, false);
    assert.deepEqual(p.fetchMethods, ['GET', 'POST']);
  });

  test('stops at the first malformed entry with a message naming the site', () => {
    // Some rows hold two faults to pin the order. With '+bad' before '(worse' the message names
    // '+bad', and with both sign-in patterns broken signedOutUrl is reported first. The mailto
    // address parses as a URL but has no host, so it yields no domain.
    const cases: [Record<string, unknown>, Partial<PolicySource>, string][] = [
      [{ navigation: 'same-origin' }, {}, 'site "demo": policy.navigation must be one of never | same-site | free'],
      [{ navigation: 'free', denyActions: ['('] }, {}, 'site "demo": denyActions has an invalid pattern: ('],
      [{}, { startUrl: 'not an address' }, 'site "demo": needs domains or a valid startUrl'],
      [{}, { startUrl: 'mailto:someone@demo.test' }, 'site "demo": needs domains or a valid startUrl'],
      [{ denyActions: ['ok', '+bad', '(worse'] }, {}, 'site "demo": denyActions has an invalid pattern: +bad'],
      [{ signedIn: { signedOutUrl: '(', signedInUrl: '(' } }, {}, 'site "demo": signedIn.signedOutUrl is not a valid pattern'],
      [{ signedIn: { signedInUrl: '[unclosed' } }, {}, 'site "demo": signedIn.signedInUrl is not a valid pattern'],
      [{ denyActions: 'log ?out' }, {}, 'site "demo": policy.denyActions must be a list'],
      [{ fetchMethods: 'GET' }, {}, 'site "demo": policy.fetchMethods must be a list'],
      [{ signedIn: '/login' }, {}, 'site "demo": policy.signedIn must be an object'],
    ];
    for (const [policy, over, message] of cases) {
      assert.throws(() => make(policy, over), (err: Error) => err.message === message, message);
    }
    // Called directly because make accepts only an object as the policy.
    assert.throws(
      () => normalizePolicy({ type: 'demo', startUrl: 'https://demo.test/', policy: 'never' }),
      { message: 'site "demo": policy must be an object' },
    );
  });

  test('a bad start address does not matter when domains are declared', () => {
    // The start address is a source of domains only when none are declared, so here it is not a
    // reason to fail.
    assert.deepEqual(make({}, { startUrl: 'nonsense', domains: ['demo.test'] }).domains, ['demo.test']);
  });
});

describe('onSite', () => {
  // One policy gets its domain from the start address, the other from a starred entry. Each row
  // must give the same answer for both.
  const fromStart = make();
  const starred = make({}, { domains: ['*.demo.test'] });
  // A host matches when it is the domain itself or ends in a dot and the domain. So
  // deep.sub.DEMO.test is on the site, with case and port ignored, while evildemo.test lacks the
  // dot and demo.test.evil.test ends in another domain. Only http and https addresses count, and
  // text that does not parse is off the site.
  const cases: [string, boolean][] = [
    ['https://demo.test/', true],
    ['https://www.demo.test/x', true],
    ['http://deep.sub.DEMO.test:8080/x', true],
    ['https://evildemo.test/', false],
    ['https://demo.test.evil.test/', false],
    ['ftp://demo.test/', false],
    ['javascript:alert(1)//demo.test', false],
    ['demo.test', false],
    ['', false],
  ];
  for (const [address, on] of cases) {
    test(`${address || '(empty)'} is ${on ? 'on' : 'off'} the site`, () => {
      assert.equal(onSite(fromStart, address), on);
      assert.equal(onSite(starred, address), on);
    });
  }
});

describe('navigationDecision', () => {
  const rules = ['never', 'same-site', 'free'] as const;
  const on = 'https://app.demo.test/next';
  // Taken from the exported list, so the test follows the list when hosts are changed; it needs at
  // least three entries because of the index below.
  const signIn = `https://${SIGN_IN_HOSTS[0]}/signin`;
  const signInSub = `https://eu.${SIGN_IN_HOSTS[2]}/x`;
  const off = 'https://elsewhere.test/';
  // rule → automation on, automation off, person on, person on a sign-in host, person off
  const table: Record<(typeof rules)[number], string[]> = {
    never: ['block', 'block', 'allow', 'allow', 'external'],
    'same-site': ['allow', 'block', 'allow', 'allow', 'external'],
    free: ['allow', 'allow', 'allow', 'allow', 'allow'],
  };
  for (const rule of rules) {
    test(rule, () => {
      const p = make({ navigation: rule });
      // The order must match the columns of the table above. Leaving out automating means that a
      // person is navigating.
      const got = [
        navigationDecision(p, { to: on, automating: true }),
        navigationDecision(p, { to: off, automating: true }),
        navigationDecision(p, { to: on }),
        navigationDecision(p, { to: signIn }),
        navigationDecision(p, { to: off }),
      ];
      assert.deepEqual(got, table[rule]);
      // Subdomains of a sign-in host are let through as well, not just the exact name.
      assert.equal(navigationDecision(p, { to: signInSub }), 'allow');
      // A redirect of the application's own load: on the site or its sign-in under every rule, never off it.
      assert.deepEqual(
        [on, signIn, off].map((to) => navigationDecision(p, { to, automating: true, ownLoad: true })),
        ['allow', 'allow', 'block'],
      );
      // Without ownLoad, automation gets no exception for sign-in hosts: they are off the site, so
      // never and same-site both block them. The free rule is left out because it lets automation
      // leave the site.
      if (rule !== 'free') assert.equal(navigationDecision(p, { to: signIn, automating: true }), 'block');
      // Even free covers web addresses only; local files, data addresses and text that is no
      // address are blocked for automation and for a person.
      for (const to of ['file:///etc/passwd', 'data:text/html,hi', 'not a url']) {
        assert.equal(navigationDecision(p, { to, automating: true }), 'block');
        assert.equal(navigationDecision(p, { to }), 'block');
      }
    });
  }
});

describe('signInState', () => {
  const url = (path: string) => `https://demo.test${path}`;
  const both = make({ signedIn: { signedOutUrl: '/login', signedInUrl: '/home', signedInSelector: '.me', signedOutSelector: '.sign-in' } });
  // The anchored pattern matches only an address that begins with the site's home page. It does
  // not match when the same text sits inside another site's query.
  const patterns = make({ signedIn: { signedOutUrl: '/login', signedInUrl: '^https://demo\\.test/home' } });
  const inMarker = make({ signedIn: { signedInSelector: '.me' } });
  const none = make();
  // The third item is what the page shows, the last is the expected answer. There, null means that
  // no answer can be given yet, while 'unknown' is a final answer.
  type Row = [string, SitePolicy, Parameters<typeof signInState>[1], string | null];
  // Signed-out evidence is weighed first, whether it is a pattern or a marker. Leaving out settled
  // means the page has settled. With a signed-in marker alone, its absence then proves signed-out;
  // with both kinds declared and neither seen, the answer stays unknown. Before settling, a
  // missing marker gives null, but a policy without markers has nothing to wait for and answers at
  // once.
  const cases: Row[] = [
    ['no rule', none, { url: url('/home') }, 'unknown'],
    ['both patterns match: signed out first', make({ signedIn: { signedOutUrl: 'login', signedInUrl: 'home' } }), { url: url('/home/login') }, 'signed-out'],
    ['patterns are case-insensitive', patterns, { url: 'HTTPS://DEMO.TEST/LOGIN' }, 'signed-out'],
    ['signed-out marker beats the signed-in address', both, { url: url('/home'), hasSignedOut: true }, 'signed-out'],
    ['signed-in address', patterns, { url: url('/home/x'), settled: false }, 'signed-in'],
    ['anchored pattern elsewhere in the address', patterns, { url: 'https://evil.test/?next=https://demo.test/home' }, 'unknown'],
    ['patterns only answer before the page settles', patterns, { url: url('/other'), settled: false }, 'unknown'],
    ['signed-in marker only: not settled, absent', inMarker, { url: url('/x'), settled: false }, null],
    ['signed-in marker only: settled, absent', inMarker, { url: url('/x') }, 'signed-out'],
    ['signed-in marker only: present before settling', inMarker, { url: url('/x'), hasSignedIn: true, settled: false }, 'signed-in'],
    ['both markers, neither present', both, { url: url('/x') }, 'unknown'],
    ['both markers, not settled', both, { url: url('/x'), settled: false }, null],
    ['both markers, signed-in present', both, { url: url('/x'), hasSignedIn: true }, 'signed-in'],
    ['an address that is not text', patterns, { url: undefined }, 'unknown'],
  ];
  for (const [name, policy, args, state] of cases) test(name, () => assert.equal(signInState(policy, args), state));
});

describe('patterns from a file cannot hang the host', () => {
  // Nested repeats force backtracking. The text is 40 letters a and then an exclamation mark, so
  // the end never matches and a run of 40 can be split in 2^39 ways before the engine gives up.
  const evil = '(a+)+$';
  const text = `${'a'.repeat(40)}!`;

  test('a runaway pattern is stopped and named', () => {
    const started = Date.now();
    // The first pattern fails quickly and the second hits the 30 ms limit. The third would match,
    // but the answer stays at index 1: the search stops at the pattern that could not be decided
    // instead of skipping it.
    const answer = firstMatch([/^b/i, new RegExp(evil, 'i'), /a/i], text, 30);
    assert.deepEqual(answer, { index: 1, timedOut: true });
    // Far above the 30 ms limit to allow for a slow machine, yet far below what the full
    // backtracking would take.
    assert.ok(Date.now() - started < 2000);
  });

  // Stand-ins for a trivial pattern on a busy machine: the host waits, off the processor, past the limit.
  const waitIdle = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  test('a pattern stopped while the host was kept waiting, not working, is asked again', () => {
    let asked = 0;
    // Only the first call waits 200 ms, well past the 30 ms limit; the comma expression makes
    // every finished call return true. The second try is therefore quick and counts as a match.
    const heldOnce = { test: () => (++asked === 1 && waitIdle(200), true) } as unknown as RegExp;
    assert.deepEqual(firstMatch([/^b/i, heldOnce], 'abc', 30), { index: 1, timedOut: false });
    assert.equal(asked, 2);
    let held = 0;
    // Waits on every call, so asking again does not help. The third try is the last, and the
    // result is then reported as timed out.
    const heldAlways = { test: () => (++held, waitIdle(200), true) } as unknown as RegExp;
    assert.deepEqual(firstMatch([heldAlways], 'abc', 30), { index: 0, timedOut: true });
    assert.equal(held, 3, 'asked a few times at most');
  });

  test('a runaway deny phrase refuses the click', () => {
    const p = make({ denyActions: ['log ?out', evil] });
    // An undecided pattern counts as a match and its source is returned as the reason. Treating it
    // as no match would let a click through that the rule might forbid.
    assert.equal(deniedAction(p, text), evil);
    // The same rules let an ordinary label through: it contains no letter a, so the costly pattern
    // fails at once.
    assert.equal(deniedAction(p, 'Reports'), null);
  });

  test('a runaway sign-in pattern assumes nothing', () => {
    const address = `https://demo.test/${text}`;
    // The signed-in pattern would match this address, but the signed-out pattern is asked first
    // and cannot be decided, so no state is claimed.
    assert.equal(signInState(make({ signedIn: { signedOutUrl: evil, signedInUrl: 'demo' } }), { url: address }), 'unknown');
    // Even a visible signed-in marker does not override a pattern that timed out.
    assert.equal(signInState(make({ signedIn: { signedInUrl: evil, signedInSelector: '.me' } }), { url: address, hasSignedIn: true }), 'unknown');
  });
});

describe('deniedAction', () => {
  // The phrases may match anywhere in a label unless anchored. The optional space covers both 'Log
  // out' and 'LOGOUT', and ^send\b accepts 'Send invoice' but neither 'Resend invoice' nor
  // 'Sender'.
  const p = make({ denyActions: ['log ?out', 'pay now', '^send\\b', 'add (your|a new) property'] });
  // Labels are typed as unknown because a page element may have none; null, undefined and empty
  // text match no phrase here.
  const cases: [unknown, string | null][] = [
    ['Log out', 'log ?out'],
    ['LOGOUT', 'log ?out'],
    ['  logOut of all devices', 'log ?out'],
    ['Payments', null],
    ['Pay Now', 'pay now'],
    ['Send invoice', '^send\\b'],
    ['Resend invoice', null],
    ['Sender', null],
    ['Add a new property', 'add (your|a new) property'],
    ['', null],
    [undefined, null],
    [null, null],
  ];
  for (const [label, source] of cases) test(`${JSON.stringify(label)}`, () => assert.equal(deniedAction(p, label), source));
  test('the first phrase in declared order is quoted', () => {
    // Both phrases match the label, so the result depends on declared order and not on which is
    // longer or more exact.
    assert.equal(deniedAction(make({ denyActions: ['out', 'log ?out'] }), 'Log out'), 'out');
  });
});

describe('linkTarget', () => {
  const booking = make({ navigation: 'never' }, { domains: ['booking.test'] });
  const agoda = make({}, { domains: ['agoda.test'] });
  const expedia = make({}, { domains: ['expedia.test'] });
  // Two accounts share one policy, so a link to that site fits both and the first in the list
  // wins.
  const accounts = [
    { id: 'aaaaaaaaaaaa', policy: agoda },
    { id: 'bbbbbbbbbbbb', policy: booking },
    { id: 'cccccccccccc', policy: agoda },
  ];
  // Includes a policy that no account uses. That separates a known site with nothing open, which
  // goes to the outside browser, from a host no policy covers, which is refused.
  const sites = [booking, agoda, expedia];
  // The scheme is checked before the host, so plain http is refused even on a known site. For a
  // never site the answer is the path alone: the query, with its session value, and the fragment
  // are dropped. The refusal names the host in lower case, as URL parsing returns it.
  const cases: [string, unknown, typeof accounts, object][] = [
    ['not an address', 'hello there', accounts, { kind: 'refuse', error: 'not a link' }],
    ['plain http on a site', 'http://agoda.test/x', accounts, { kind: 'refuse', error: 'only https links open' }],
    ['another scheme', 'mailto:a@agoda.test', accounts, { kind: 'refuse', error: 'only https links open' }],
    ['first opened account of two', 'https://ycs.agoda.test/report?x=1', accounts, { kind: 'account', id: 'aaaaaaaaaaaa' }],
    ['a never site gives its path only', 'https://admin.booking.test/hotel/payouts.html?ses=1&id=2#top', accounts, { kind: 'own-link', id: 'bbbbbbbbbbbb', path: '/hotel/payouts.html' }],
    ['a never site with no account open', 'https://admin.booking.test/x', accounts.filter((a) => a.policy !== booking), { kind: 'external' }],
    ['a known site with no account', 'https://apps.expedia.test/', accounts, { kind: 'external' }],
    ['nobody knows the host', 'https://Elsewhere.test/x', accounts, { kind: 'refuse', error: "elsewhere.test is not one of this app's sites" }],
  ];
  for (const [name, url, open, want] of cases) test(name, () => assert.deepEqual(linkTarget({ url, accounts: open, sites }), want));
});

describe('session parameters', () => {
  const ses = make({ sessionParams: ['ses'], sessionParamsRequired: true }, { domains: ['demo.test'] });
  const optional = make({ sessionParams: ['ses', 'sid'] }, { domains: ['demo.test'] });
  const plain = make();

  test('are stripped from addresses, leaving everything else as written', () => {
    // Names are decoded before comparing, so %73es counts as ses, and they must match in full, so
    // session stays. The rest keeps its spelling: a%20b+c would change if the query were rebuilt
    // by a URL library. The question mark goes when nothing is left after it.
    const cases: [SitePolicy, string, string][] = [
      [ses, 'https://demo.test/a?ses=abc&hotel_id=7', 'https://demo.test/a?hotel_id=7'],
      [ses, 'https://demo.test/a?hotel_id=7&ses=abc&q=a%20b+c#frag', 'https://demo.test/a?hotel_id=7&q=a%20b+c#frag'],
      [ses, 'https://demo.test/a?ses=abc', 'https://demo.test/a'],
      [ses, 'https://demo.test/a?%73es=abc&x', 'https://demo.test/a?x'],
      [optional, 'https://demo.test/a?sid=1&ses=2&session=3', 'https://demo.test/a?session=3'],
      [ses, 'not an address ?ses=1', 'not an address ?ses=1'],
      [plain, 'HTTPS://Demo.Test:443/a/../b?ses=1&x=a b', 'HTTPS://Demo.Test:443/a/../b?ses=1&x=a b'],
    ];
    for (const [policy, address, want] of cases) assert.equal(stripSessionParams(policy, address), want, address);
  });

  test('are copied from the page address when a request is sent', () => {
    const page = 'https://admin.demo.test/home.html?ses=S1&lang=en';
    // Relative addresses are resolved against the page. A value already on the request wins, so S2
    // is not replaced by S1. Nothing is copied to another site: the optional policy sends that
    // request unchanged, while the required one returns an error. With two optional names, the one
    // the page has is copied and the other left out.
    const cases: [SitePolicy, string, string, object][] = [
      [ses, '/api/payouts?hotel_id=7', page, { url: 'https://admin.demo.test/api/payouts?hotel_id=7&ses=S1' }],
      [ses, 'https://admin.demo.test/api?ses=S2', page, { url: 'https://admin.demo.test/api?ses=S2' }],
      [ses, '/api/payouts', 'https://admin.demo.test/home.html', { error: 'no-session: the page carries no ses' }],
      [optional, '/api', 'https://admin.demo.test/?sid=9', { url: 'https://admin.demo.test/api?sid=9' }],
      [optional, 'https://other.test/api', 'https://admin.demo.test/?sid=9', { url: 'https://other.test/api' }],
      [ses, 'https://other.test/api', page, { error: 'no-session: the page carries no ses' }],
      [ses, '/api', 'not a page', { error: 'no-session: the page carries no ses' }],
      [plain, 'data.json', page, { url: 'https://admin.demo.test/data.json' }],
    ];
    for (const [policy, url, pageUrl, want] of cases) assert.deepEqual(withSessionParams(policy, { url, pageUrl }), want, url);
  });
});

test('fetch methods', () => {
  const read = make();
  // A declared list replaces the default instead of adding to it, which is why HEAD is refused
  // under this policy.
  const post = make({ fetchMethods: ['GET', 'POST'] });
  // Methods are compared without regard to case, and a missing method is accepted under the
  // default list.
  const cases: [SitePolicy, unknown, boolean][] = [
    [read, undefined, true],
    [read, 'head', true],
    [read, 'POST', false],
    [post, 'post', true],
    [post, 'DELETE', false],
    [post, 'HEAD', false],
  ];
  for (const [policy, method, ok] of cases) assert.equal(fetchMethodAllowed(policy, method), ok, String(method));
});
