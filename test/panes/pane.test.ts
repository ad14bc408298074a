// The browser identity a site added by address is given, how a target is quoted in messages, and
// texts for the log with a site's session taken out of their addresses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromeAgent, quoted, withoutSession } from '../../host/panes/pane.ts';
import { normalizePolicy } from '../../host/site-policy.ts';
import { siteFrom } from '../../host/config.ts';

test('the plain browser identity drops every name/version token but the mainstream four', () => {
  const cases: [string, string, string][] = [
    ['a framework and the application',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Varnelle/9.9.9 Chrome/126.0.6478.0 Electron/31.0.1 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.0 Safari/537.36'],
    ['an engine name that only contains Chrome',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0.0.0 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Safari/537.36'],
    ['tokens not of the name/version form stay',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0.0.0 Safari/537.36 Edg/126.0 odd/1.0+build (x/1)',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0.0.0 Safari/537.36 odd/1.0+build (x/1)'],
  ];
  for (const [name, agent, expected] of cases) assert.equal(chromeAgent(agent), expected, name);
});

test('a quoted target is cut to its first 60 characters, between curly quotes', () => {
  assert.equal(quoted('Log out'), '“Log out”');
  assert.equal(quoted(`${'é'.repeat(59)}😀 and more`), `“${'é'.repeat(59)}😀”`);
  assert.equal(quoted(undefined), '“”');
});

test('every address in a log text loses the site\'s session parameters, and nothing else changes', () => {
  const policy = normalizePolicy(siteFrom({
    type: 'ses-ota', name: 'Ses OTA', startUrl: 'https://extranet.ses-ota.test/', domains: ['ses-ota.test'],
    policy: { navigation: 'never', sessionParams: ['ses'] },
  }));
  const cases: [string, string][] = [
    ['[sources] a1: blocked navigation to https://extranet.ses-ota.test/hotel/next?ses=SESVALUE42 (policy never)',
      '[sources] a1: blocked navigation to https://extranet.ses-ota.test/hotel/next (policy never)'],
    ['page.goto: net::ERR_CONNECTION_REFUSED at https://extranet.ses-ota.test/a?lang=en&ses=SESVALUE42&x=1',
      'page.goto: net::ERR_CONNECTION_REFUSED at https://extranet.ses-ota.test/a?lang=en&x=1'],
    ['two: http://x.ses-ota.test/?ses=SESVALUE42 and "https://y.test/b?ses=SESVALUE42"',
      'two: http://x.ses-ota.test/ and "https://y.test/b"'],
    ['no address here: ses=SESVALUE42 stays as text', 'no address here: ses=SESVALUE42 stays as text'],
  ];
  for (const [text, expected] of cases) assert.equal(withoutSession(policy, text), expected);
  const plain = normalizePolicy(siteFrom({ type: 'plain', name: 'Plain', startUrl: 'https://plain.test/', domains: ['plain.test'] }));
  assert.equal(withoutSession(plain, cases[0][0]), cases[0][0], 'a site without session parameters keeps its text');
});
