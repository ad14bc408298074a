// The browser identity a site added by address is given, and how a target is quoted in messages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromeAgent, quoted } from '../../host/panes/pane.ts';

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
