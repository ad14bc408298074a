// The stand-ins of the neighbouring subsystems: each keeps the behaviour the host relies on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { searchHotels, placesIn as placesOf, type FlowAnswer } from '../../prices/listing.ts';
import { agentConfig } from '../../host/agent/model-route.ts';
import { createLedger } from '../../host/flows/ledger.ts';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-stand-in-'));
}

test('the hotel search falls back to the places in the words, most specific first, and orders by typed words', async () => {
  // The part before the first separator is taken as the hotel and dropped. Of the four places that
  // follow, three are returned, so 'Asia' is left out.
  assert.deepEqual(placesOf('Hotel Surya, Varanasi, Uttar Pradesh, India, Asia'), ['Varanasi', 'Uttar Pradesh', 'India']);
  assert.deepEqual(placesOf('Hotel Surya - Varanasi'), ['Varanasi']);
  assert.deepEqual(placesOf('Hotel-Surya Varanasi'), ['Varanasi'], 'a dash inside a word is not a separator');
  assert.deepEqual(placesOf('Surya'), []);

  const asked: string[] = [];
  const flow = async (name: string, inputs: Record<string, unknown>): Promise<FlowAnswer> => {
    assert.equal(name, 'google-hotels-find');
    asked.push(inputs.query as string);
    // Only the third query finds anything, so the two empty lists before it must make the search
    // move on instead of answering with no hits.
    if (inputs.query !== 'hotels in Uttar Pradesh') return { ok: true, output: { results: [] } };
    return {
      ok: true,
      output: {
        results: [
          { name: 'Ganges View Lodge', qs: 'Cg1' },
          { name: 'Surya Kashi', qs: 'Cg2', price: 41 },
          { name: '', qs: 'Cg3' },
          { name: 'No id hotel' },
          { name: 'Hôtel Sûrya Varanasi', qs: 'Cg4' },
          'not a hotel',
        ],
      },
    };
  };
  const hits = await searchHotels({ flow, query: 'Hotel Surya, Varanasi, Uttar Pradesh', day: '2026-04-06', currency: 'INR' });
  assert.deepEqual(asked, ['Hotel Surya, Varanasi, Uttar Pradesh', 'hotels in Varanasi', 'hotels in Uttar Pradesh']);
  // The order is the reverse of the flow's. 'Hôtel Sûrya Varanasi' matches both surya and varanasi
  // once accents are ignored, 'Surya Kashi' matches surya, and 'Ganges View Lodge' matches none.
  // Entries with an empty name, without a qs, or that are no object are dropped.
  assert.deepEqual(hits, [
    { name: 'Hôtel Sûrya Varanasi', qs: 'Cg4' },
    { name: 'Surya Kashi', qs: 'Cg2', price: 41 },
    { name: 'Ganges View Lodge', qs: 'Cg1' },
  ]);
});

test('the hotel search reads the list as `results` or as the shipped flow’s `hotels`; anything else is empty', async () => {
  // A `results` that is text does not block `hotels`, as the third row shows; a single object in
  // place of a list counts as no list.
  const cases: [unknown, string[]][] = [
    [{ results: [{ name: 'A', qs: 'Q1' }] }, ['Q1']],
    [{ hotels: [{ name: 'B', qs: 'Q2' }], heading: 'Hotels' }, ['Q2']],
    [{ results: 'not a list', hotels: [{ name: 'C', qs: 'Q3' }] }, ['Q3']],
    [{ results: { name: 'D', qs: 'Q4' } }, []],
    [null, []],
  ];
  for (const [output, qs] of cases) {
    const hits = await searchHotels({ flow: async () => ({ ok: true, output }), query: 'Surya', day: '2026-04-06' });
    assert.deepEqual(hits.map((h) => h.qs), qs, JSON.stringify(output));
  }
});

test('the hotel search throws the failure kind of a run that is not ok, or "no answer"', async () => {
  const cases: [FlowAnswer | null, string][] = [
    [{ ok: false, failure: { kind: 'signed_out' } }, 'signed_out'],
    [{ ok: false }, 'no answer'],
    [null, 'no answer'],
  ];
  for (const [answer, message] of cases) {
    // An object given to assert.rejects compares the error's message exactly, so the kind must be
    // the whole text.
    await assert.rejects(searchHotels({ flow: async () => answer, query: 'Surya', day: '2026-04-06' }), { message });
  }
});

test('the model route: the offline switch, a key of its own, the hosted endpoint, else offline with a reason', () => {
  // The switch wins over both a key and a hosted credential, and the answer still counts as
  // configured.
  assert.deepEqual(agentConfig({ KESTRIN_OFFLINE: '1', OPENAI_API_KEY: 'sk-x' }, 'cred', 'https://models.example'), { mode: 'offline', configured: true });
  // An own key is taken before the hosted credential. Without a base address the api is
  // 'responses'; the next case sets one and gets 'chat_completions'.
  assert.deepEqual(agentConfig({ OPENAI_API_KEY: 'sk-x' }, 'cred', 'https://models.example'), { mode: 'key', configured: true, apiKey: 'sk-x', baseURL: '', model: '', api: 'responses' });
  assert.deepEqual(agentConfig({ KESTRIN_AGENT_KEY: 'k', KESTRIN_AGENT_BASE_URL: 'http://127.0.0.1:8080/v1', KESTRIN_AGENT_MODEL: 'm' }, null, ''), {
    mode: 'key', configured: true, apiKey: 'k', baseURL: 'http://127.0.0.1:8080/v1', model: 'm', api: 'chat_completions',
  });
  assert.deepEqual(agentConfig({}, 'cred', 'https://models.example//'), {
    mode: 'proxy', configured: true, apiKey: 'cred', baseURL: 'https://models.example/v1', model: '', api: 'chat_completions',
  });
  // An endpoint without a credential is not enough for the proxy route. The reason must be there,
  // but its wording is left open.
  const offline = agentConfig({}, null, 'https://models.example');
  assert.equal(offline.mode, 'offline');
  assert.ok(offline.reason);
});
