/*
 * Checks the host object through which flows reach site accounts, with hand-made panes in place of
 * real ones. Each test builds panes, hands sourcesHost a getter for them, calls the host and
 * compares its answers with what the fake recorded: the requests that were sent, the arguments
 * each fetcher was made with and the sign-outs reported. Those recordings are arrays shared by the
 * fake and the test, so a loop over cases has to empty them between rounds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizePolicy } from '../../host/site-policy.ts';
import type { FetchRequest, FetchResponse } from '../../host/panes/fetch.ts';
import { sourcesHost, type Panes } from '../../host/flows/sources-host.ts';

/**
 * The order of fetchMethods shows up in the refusal text, "GET, HEAD". The sign-in address is
 * given as a bare path, yet a redirect to the full address /login?next=… must still match it.
 */
const POLICY = normalizePolicy({
  type: 'demo',
  startUrl: 'https://extranet.demo.test/home',
  policy: { signedIn: { signedOutUrl: '/login', signedInSelector: '#me' }, fetchMethods: ['GET', 'HEAD'] },
});

// Panes with one account whose fetcher answers from a table by address.
function panes(name: string, answers: Record<string, Partial<FetchResponse>>) {
  const sent: FetchRequest[] = [];
  const reports: [string, string | undefined][] = [];
  const fetchers: unknown[] = [];
  const p = {
    name,
    sent,
    reports,
    fetchers,
    // The url and site fields are here to be dropped: the last test expects accounts() to return
    // the entry without them.
    list: () => [{ id: 'a1', type: 'demo', name: `Desk ${name}`, signIn: 'signed-in', signedOutAt: null, url: '', site: 'Demo' }],
    policyOf: (id: string) => (id === 'a1' ? POLICY : null),
    fetcher: (id: string, label?: string, options?: unknown) => {
      // Throws before anything is recorded. The first test expects this exact message to come out
      // of host.fetch, so the host must pass it on unchanged.
      if (id !== 'a1') throw new Error(`no source "${id}"`);
      fetchers.push([label, options]);
      return {
        raw: async (req: FetchRequest) => {
          sent.push(req);
          // The table entry is spread last, so it overrides only the fields it names: { status:
          // 403 } keeps the '{}' text and redirected: false. The lookup uses the exact request
          // address, query included.
          return { status: 200, text: '{}', contentType: 'application/json', url: req.url, redirected: false, ...answers[req.url] };
        },
      };
    },
    reportSignedOut: (id: string, reason?: string) => {
      reports.push([id, reason]);
      return true;
    },
    // Echoes the id, the arguments and the panes' name, so a test can see both what was passed on
    // and which panes answered.
    dom: async (id: string, args: unknown) => ({ count: 1, rows: [{ id, args, name }] }),
    open: async (id: string, url: string) => ({ ok: true, url, title: name, signIn: 'signed-in' }),
    act: async (id: string, action: unknown) => ({ ok: true, did: 'clicked button', action, name }),
  };
  return p;
}

test('the site’s fetch methods are enforced before anything is sent', async () => {
  const p = panes('one', {});
  const host = sourcesHost(() => p as unknown as Panes);
  await assert.rejects(host.fetch('a1', { method: 'post', url: '/api/x', body: '{}' }), {
    message: "policy: this site's policy does not let automation send POST (policy.fetchMethods: GET, HEAD)",
  });
  // The lower-case 'post' was refused as POST, and raw was not reached. The lower-case 'head'
  // below passes, so case does not matter to the check.
  assert.deepEqual(p.sent, []);
  await host.fetch('a1', { url: '/api/x' });
  await host.fetch('a1', { method: 'head', url: '/api/x' });
  assert.deepEqual(p.fetchers[0], ['flow', { failOnHttpError: false }]);
  // an account the panes do not know has no policy, and the panes' own answer follows
  await assert.rejects(host.fetch('zz', { method: 'DELETE', url: '/api/x' }), { message: 'no source "zz"' });
});

test('a 401 or a redirect to sign-in reports a sign-out, unless it is a probe; a 403 or a redirect elsewhere does not', async () => {
  // 105 characters long, so the 80-character cut in the reported reason shows: it keeps "/api/"
  // and 75 of the 100 letters.
  const long = `/api/${'v'.repeat(100)}`;
  const p = panes('one', {
    '/api/gone?token=abc': { status: 401 },
    '/api/bounce?x=1': { status: 200, redirected: true, url: 'https://extranet.demo.test/login?next=%2Fapi' },
    '/api/moved': { status: 200, redirected: true, url: 'https://extranet.demo.test/api/v2/moved' },
    '/api/refused': { status: 403 },
    [long]: { status: 401 },
  });
  const host = sourcesHost(() => p as unknown as Panes);
  // Columns are address, probe, expected signedOut and expected reports. A probe still gets
  // signedOut on its answer and only the report is held back. A 401 leaves signedOut undefined,
  // since its status already tells. Reported addresses lose their query, so token=abc stays out of
  // the reason.
  const table: [string, boolean, boolean | undefined, [string, string][]][] = [
    ['/api/gone?token=abc', true, undefined, []],
    ['/api/gone?token=abc', false, undefined, [['a1', 'the site answered 401 to /api/gone']]],
    ['/api/bounce?x=1', true, true, []],
    ['/api/bounce?x=1', false, true, [['a1', '/api/bounce redirected to the sign-in page']]],
    ['/api/moved', false, undefined, []],
    ['/api/refused', false, undefined, []],
    [long, false, undefined, [['a1', `the site answered 401 to ${long.slice(0, 80)}`]]],
  ];
  for (const [url, probe, signedOut, reported] of table) {
    // Emptied in place because the fake pushes to this same array. Assigning a new one to
    // p.reports would leave the fake writing to the old one.
    p.reports.length = 0;
    const answer = await host.fetch('a1', { url }, { probe });
    assert.equal(answer.signedOut, signedOut, url);
    assert.deepEqual(p.reports, reported, `${url}${probe ? ' (probe)' : ''}`);
  }
});

test('the host asks for the panes afresh, so it follows panes made again', async () => {
  let current = panes('first', {});
  const host = sourcesHost(() => current as unknown as Panes);
  assert.deepEqual(await host.accounts(), [{ id: 'a1', type: 'demo', name: 'Desk first', signIn: 'signed-in', signedOutAt: null }]);
  // The getter closes over the variable, not its first value. A host that kept the panes from its
  // first call would still answer "Desk first" below.
  current = panes('second', {});
  assert.equal((await host.accounts())[0].name, 'Desk second');
  assert.deepEqual(await host.dom('a1', { select: '.x', limit: 1 }), { count: 1, rows: [{ id: 'a1', args: { select: '.x', limit: 1 }, name: 'second' }] });
  assert.deepEqual(await host.open('a1', '/reports'), { ok: true, url: '/reports', title: 'second', signIn: 'signed-in' });
  const clicked = await host.click('a1', { text: 'More', selector: '#more' });
  // The panes have no click of their own: the host goes through act and adds kind: 'click' to the
  // text and selector.
  assert.deepEqual(clicked, { ok: true, did: 'clicked button', action: { kind: 'click', text: 'More', selector: '#more' }, name: 'second' });
  await host.fetch('a1', { url: '/api/x' });
  assert.equal(current.sent.length, 1);
});
