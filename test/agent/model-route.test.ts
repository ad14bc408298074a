/*
 * Checks how the agent's model route is chosen and then put to use. agentConfig turns the
 * environment, a credential and an endpoint address into a plain route object, and useProvider
 * takes such an object and readies the runner for it. The first test compares whole route objects,
 * so an extra or missing field fails too; the second counts the clients made as routes change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { agentConfig, providerClients, ROUTE_MESSAGES, ROUTE_REASONS, useProvider } from '../../host/agent/model-route.ts';

test('the route from the environment, the credential and the endpoint', () => {
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  const cases: [string, Record<string, string>, string | null, string | null, object][] = [
    ['the offline switch wins', { KESTRIN_OFFLINE: '1', OPENAI_API_KEY: 'sk-x' }, 'cred', 'https://models.example', { mode: 'offline', configured: true }],
    ['"true" is not the switch', { KESTRIN_OFFLINE: 'true', OPENAI_API_KEY: 'sk-x' }, null, null, { mode: 'key', configured: true, apiKey: 'sk-x', baseURL: '', model: '', api: 'responses' }],
    ['a base address means chat completions', { OPENAI_API_KEY: 'sk-x', KESTRIN_AGENT_BASE_URL: 'http://127.0.0.1:9/v1' }, null, null, { mode: 'key', configured: true, apiKey: 'sk-x', baseURL: 'http://127.0.0.1:9/v1', model: '', api: 'chat_completions' }],
    ['the interface as given; our key first', { KESTRIN_AGENT_KEY: 'k1', OPENAI_API_KEY: 'k2', KESTRIN_AGENT_BASE_URL: 'http://h/v1', KESTRIN_AGENT_API: 'responses', KESTRIN_AGENT_MODEL: 'm' }, 'cred', 'https://models.example', { mode: 'key', configured: true, apiKey: 'k1', baseURL: 'http://h/v1', model: 'm', api: 'responses' }],
    ['an empty key is unset', { KESTRIN_AGENT_KEY: '', OPENAI_API_KEY: '' }, 'cred', 'https://models.example//', { mode: 'proxy', configured: true, apiKey: 'cred', baseURL: 'https://models.example/v1', model: '', api: 'chat_completions' }],
    ['a credential alone', {}, 'cred', '', { mode: 'offline', configured: true, reason: ROUTE_REASONS.none }],
    ['an address alone', {}, null, 'https://models.example', { mode: 'offline', configured: true, reason: ROUTE_REASONS.none }],
    ['loopback over plain http may carry it', {}, 'cred', 'http://127.0.0.1:8080/', { mode: 'proxy', configured: true, apiKey: 'cred', baseURL: 'http://127.0.0.1:8080/v1', model: '', api: 'chat_completions' }],
    ['plain http elsewhere may not', {}, 'cred', 'http://models.example/api', { mode: 'offline', configured: true, reason: ROUTE_REASONS.plain }],
  ];
  for (const [what, env, cred, address, expected] of cases) assert.deepEqual(agentConfig(env, cred, address, log), expected, what);
  // Of all the rows, the one with plain http to another host is the only one that logs. The
  // message carries the origin alone, so the /api path is gone from it.
  assert.deepEqual(logs, [ROUTE_MESSAGES.refusedAddress('http://models.example')]);
  assert.equal(logs.join('').includes('cred-Q7'), false, 'the credential is never logged');
});

test('the runner is pointed at a route once per change of route, and a keyless route is refused', async () => {
  // The count runs on across calls, so the test compares differences from this starting value and
  // not absolute numbers.
  const before = providerClients();
  const key = agentConfig({ KESTRIN_AGENT_KEY: 'sk-route-one', KESTRIN_AGENT_BASE_URL: 'http://127.0.0.1:1/v1' }, null, null);
  const proxy = agentConfig({}, 'cred-route-two', 'https://models.example');
  // The same route twice makes one client; the second call finds it already in place.
  await useProvider(key);
  await useProvider(key);
  assert.equal(providerClients() - before, 1);
  await useProvider(proxy);
  assert.equal(providerClients() - before, 2);
  // An offline route still resolves to a usable runner module, but the count stays at 2.
  const runner = await useProvider({ mode: 'offline' });
  assert.equal(typeof runner.Runner, 'function');
  assert.equal(providerClients() - before, 2, 'offline makes no client');
  // The error must name both ways out: the variable that supplies a key and the one that switches
  // to offline.
  await assert.rejects(useProvider({ mode: 'key', apiKey: '' }), (e: Error) => e.message.includes('KESTRIN_AGENT_KEY') && e.message.includes('KESTRIN_OFFLINE'));
});
