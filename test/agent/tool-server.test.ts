// The coding agent's tool server: only this run's token, only loopback, never a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { z } from 'zod';
import { createSession } from '../../host/agent/session.ts';
import { startToolServer, type ToolServer } from '../../host/agent/tool-server.ts';
import type { ToolEntry } from '../../host/agent/tool-host.ts';

/**
 * Shared by the tests in this file, which run in order: the first expects it empty, so a test that
 * runs a tool must come after it.
 */
const ran: string[] = [];
const tools: ToolEntry[] = [
  {
    name: 'lookup',
    description: 'Looks a word up.',
    parameters: z.object({ word: z.string() }),
    // The answer carries a session parameter on purpose, so that masking can be seen in what comes
    // back over HTTP.
    execute: ({ word }) => {
      ran.push(word);
      return `found ${word} at https://x.example/p?ses=S3CR3T`;
    },
  },
];

function send(server: ToolServer, options: { path: string; method?: string; headers?: Record<string, string>; body?: string }) {
  const port = Number(new URL(server.url).port);
  return new Promise<{ status: number; type: string | undefined; body: any }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: options.path, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let raw = '';
      res.on('data', (c) => (raw += c));
      // An empty response body becomes null, since JSON.parse would throw on an empty string.
      res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], body: raw ? JSON.parse(raw) : null }));
    });
    // A connection closed without an answer rejects here, and the body-limit check relies on that.
    req.on('error', reject);
    req.end(options.body);
  });
}

test('every request without this run’s token, from a browser, or not addressed to 127.0.0.1 is refused before any tool runs', async (t) => {
  const one = await startToolServer({ tools, session: createSession() });
  const other = await startToolServer({ tools, session: createSession() });
  // Registered before the assertions, so both servers are stopped even when one fails and no open
  // listener keeps the process alive.
  t.after(() => Promise.all([one.stop(), other.stop()]));
  assert.match(one.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  // 48 hex digits stand for 24 bytes.
  assert.match(one.token, /^[0-9a-f]{48}$/);
  assert.notEqual(one.token, other.token);

  const port = new URL(one.url).port;
  // Each case starts from headers that would be accepted and changes one thing, so the refusal can
  // only come from that change. A wrong or missing token gives 401; a right token with a bad
  // Origin or Host gives 403.
  const good = { authorization: `Bearer ${one.token}`, 'content-type': 'application/json' };
  const call = JSON.stringify({ name: 'lookup', args: { word: 'rates' } });
  // [what, headers, status, error]
  const cases: [string, Record<string, string>, number, string][] = [
    ['no token', { 'content-type': 'application/json' }, 401, 'unauthorized'],
    ["another run's token", { ...good, authorization: `Bearer ${other.token}` }, 401, 'unauthorized'],
    ['the token without its scheme', { ...good, authorization: one.token }, 401, 'unauthorized'],
    ['the right token with an Origin', { ...good, origin: 'https://evil.example' }, 403, 'forbidden'],
    ['the right token addressed to localhost', { ...good, host: `localhost:${port}` }, 403, 'forbidden'],
    ['the right token addressed to another host', { ...good, host: `evil.example:${port}` }, 403, 'forbidden'],
  ];
  for (const [what, headers, status, error] of cases) {
    // Listing is guarded like calling, so the six cases make twelve requests.
    for (const [path, method] of [['/call', 'POST'], ['/tools', 'GET']]) {
      const answer = await send(one, { path, method, headers, body: method === 'POST' ? call : undefined });
      assert.deepEqual([answer.status, answer.body], [status, { error }], `${what} on ${path}`);
      assert.equal(answer.type, 'application/json');
    }
  }
  assert.deepEqual(ran, []);
  // Refused requests use up none of the run's calls either.
  assert.equal(one.calls(), 0);

  // The server is not there for another interface of this machine at all.
  const outside = Object.values(os.networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal);
  // A machine with no outside IPv4 address has nothing to try, so this check is passed over there.
  if (outside) {
    const reached = await new Promise<boolean>((resolve) => {
      const socket = net.connect(Number(port), outside.address, () => (socket.destroy(), resolve(true)));
      socket.on('error', () => resolve(false));
    });
    assert.equal(reached, false, `reached on ${outside.address}`);
  }
});

test('with the token: tools listed, calls answered scrubbed, unknown tools 404 and uncounted, bad bodies 400', async (t) => {
  const session = createSession();
  const server = await startToolServer({ tools, session, maxCalls: 5 });
  t.after(() => server.stop());
  const headers = { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' };

  const listed = await send(server, { path: '/tools', headers });
  assert.equal(listed.status, 200);
  assert.deepEqual(listed.body.map((d: any) => [d.name, d.inputSchema.required]), [['lookup', ['word']]]);

  const called = await send(server, { path: '/call', method: 'POST', headers, body: JSON.stringify({ name: 'lookup', args: { word: 'promo' } }) });
  assert.equal(called.status, 200);
  // No scrub option was passed to startToolServer, yet the parameter is masked: over HTTP,
  // scrubbing needs no asking.
  assert.equal(called.body.text, 'found promo at https://x.example/p?ses=…');
  assert.equal(session.toolCalls.length, 1);

  const unknown = await send(server, { path: '/call', method: 'POST', headers, body: JSON.stringify({ name: 'nope', args: {} }) });
  assert.deepEqual([unknown.status, unknown.body], [404, { error: 'no tool "nope"' }]);
  const badArgs = await send(server, { path: '/call', method: 'POST', headers, body: JSON.stringify({ name: 'lookup', args: { word: 3 } }) });
  // Bad arguments are the tool's own answer, so the status stays 200 and the error is in the body.
  // An unknown name gets 404 instead.
  assert.equal(badArgs.status, 200);
  assert.match(badArgs.body.error, /^bad arguments for lookup/);
  // The promo lookup and the one with bad arguments count; the unknown tool does not.
  assert.equal(server.calls(), 2);

  const notJson = await send(server, { path: '/call', method: 'POST', headers, body: '{nope' });
  assert.deepEqual([notJson.status, notJson.body], [400, { error: 'not JSON' }]);
  // An empty body is an empty object: no tool named, so the unknown-tool answer.
  const empty = await send(server, { path: '/call', method: 'POST', headers, body: '' });
  assert.equal(empty.status, 404);
  // A known path with the wrong method gets the same answer as an unknown path.
  for (const [path, method] of [['/tools', 'POST'], ['/call', 'GET'], ['/other', 'GET']]) {
    const answer = await send(server, { path, method, headers });
    assert.deepEqual([answer.status, answer.body], [404, { error: 'not found' }], `${method} ${path}`);
  }
  assert.equal(server.calls(), 2);

  // Past the body limit the connection is closed, unanswered, and nothing runs.
  const before = ran.length;
  // The word alone is 2,100,000 characters. The promise rejects because the connection ends before
  // any response arrives.
  await assert.rejects(send(server, { path: '/call', method: 'POST', headers, body: JSON.stringify({ name: 'lookup', args: { word: 'x'.repeat(2_100_000) } }) }));
  // Compared with the earlier length rather than zero, because the promo lookup has already added
  // an entry.
  assert.equal(ran.length, before);
});
