// The network log: what is kept of each request, how secrets are masked, and what `network` answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createNetLog, maskSecrets, noteAppRequest, queryNetwork, recordRequest, watchNetwork,
  BODY_MAX, NET_KEEP, NOTE_MS, type Completed,
} from '../../host/panes/network-log.ts';
import { normalizePolicy } from '../../host/site-policy.ts';
import type { RequestDone, RequestInfo } from '../../host/platform/types.ts';

const PLAIN = normalizePolicy({ type: 'ota', startUrl: 'https://extranet.ota.test/' });
const SES = normalizePolicy({ type: 'booking', startUrl: 'https://admin.booking.com/', policy: { sessionParams: ['ses'] } });

test('secrets are masked in every kind of body', () => {
  const cases: [string, string, string][] = [
    ['form fields', 'username=ada&password=correct%20horse&otp=123456&hotel_id=42',
      'username=ada&password=***&otp=***&hotel_id=42'],
    ['every listed name, in any case, and cookies and authorization as fields',
      'PWD=a&Pass=b&SECRET=c&pin=1&Token=t&CVV=1&card=4111&passwd=d&cookies=sid%3D1&Authorization=Negotiate%20abc&hotel=1',
      'PWD=***&Pass=***&SECRET=***&pin=***&Token=***&CVV=***&card=***&passwd=***&cookies=***&Authorization=***&hotel=1'],
    ['camel and snake names', 'newPassword=a&card_number=4111&pinCode=1&shipping=fast&passenger=2',
      'newPassword=***&card_number=***&pinCode=***&shipping=fast&passenger=2'],
    ['JSON, nested, arrays', '{"user":"ada","auth":{"accessToken":"abc","scope":"read"},"cards":[{"cvv":"123","last4":"1111"}]}',
      '{"user":"ada","auth":{"accessToken":"***","scope":"read"},"cards":[{"cvv":"***","last4":"1111"}]}'],
    ['a secret object is masked whole', '{"card":{"number":"4111","exp":"12/30"},"amount":10}',
      '{"card":"***","amount":10}'],
    ['cut JSON', '{"login":"ada","password":"correct horse","more":"th', '{"login":"ada","password":"***","more":"th'],
    ['header lines and schemes', 'Authorization: Token abc.def.ghi\r\ncookie: sid=1; x=2\r\nX-Other: kept\r\nPROXY-AUTHORIZATION: Negotiate YIIabc',
      'Authorization: ***\r\ncookie: ***\r\nX-Other: kept\r\nPROXY-AUTHORIZATION: ***'],
    ['JSON header records', '{"headers":{"Cookie":"sid=1","AUTHORIZATION":"Token abc"},"cookies":["sid=1"],"page":2}',
      '{"headers":{"Cookie":"***","AUTHORIZATION":"***"},"cookies":"***","page":2}'],
    ['a credential in prose', 'sent with bearer eyJhbGciOiJIUzI1NiJ9.e30.x and more', 'sent with bearer *** and more'],
    ['room names and words after a scheme name are prose', '[{"room":"Basic Double Room","plan":"Token assignments"}]',
      '[{"room":"Basic Double Room","plan":"Token assignments"}]'],
    ['multipart', '--b\r\nContent-Disposition: form-data; name="password"\r\n\r\nsecret1\r\n--b\r\nContent-Disposition: form-data; name="note"\r\n\r\nhello\r\n--b--',
      '--b\r\nContent-Disposition: form-data; name="password"\r\n\r\n***\r\n--b\r\nContent-Disposition: form-data; name="note"\r\n\r\nhello\r\n--b--'],
    ['nothing secret stays as written', '{ "from": "2025-01-01",  "to": "2025-01-31" }', '{ "from": "2025-01-01",  "to": "2025-01-31" }'],
  ];
  for (const [name, body, expected] of cases) assert.equal(maskSecrets(body), expected, name);
});

function done(over: Partial<Completed> = {}): Completed {
  return { method: 'GET', url: 'https://extranet.ota.test/api/x', status: 200, type: 'xhr', contentType: 'application/json', body: null, ...over };
}

test('entries: the application\'s own marked by their notes, session parameters removed, the newest 200 kept', () => {
  const log = createNetLog();
  const t0 = Date.UTC(2025, 0, 1);
  noteAppRequest(log, 'https://admin.booking.com/api/payouts?hotel=1', t0);
  const mine = recordRequest(log, SES, done({ url: 'https://admin.booking.com/api/payouts?ses=SECRET&hotel=1' }), t0 + 10);
  assert.equal(mine.by, 'app');
  assert.equal(mine.url, 'https://admin.booking.com/api/payouts?hotel=1');
  assert.equal(mine.at, new Date(t0 + 10).toISOString());
  assert.equal(recordRequest(log, SES, done({ url: 'https://admin.booking.com/api/payouts?hotel=1' }), t0 + 20).by, 'page',
    'a note is used once');

  noteAppRequest(log, 'https://extranet.ota.test/api/late', t0);
  assert.equal(recordRequest(log, PLAIN, done({ url: 'https://extranet.ota.test/api/late' }), t0 + NOTE_MS + 1).by, 'page',
    'a note older than a minute is dropped');

  for (let i = 0; i < NET_KEEP + 1; i++) recordRequest(log, PLAIN, done({ url: `https://extranet.ota.test/api/${i}` }), t0);
  assert.equal(log.entries.length, NET_KEEP);
  assert.equal(log.entries[0].url, 'https://extranet.ota.test/api/1', 'the 201st pushes out the oldest');
});

test('network answers the last entries that pass its filter, oldest first', () => {
  const log = createNetLog();
  const t0 = Date.UTC(2025, 0, 1);
  recordRequest(log, PLAIN, done({ url: 'https://extranet.ota.test/Payouts/list', type: 'page' }), t0);
  noteAppRequest(log, 'https://extranet.ota.test/api/payouts', t0);
  recordRequest(log, PLAIN, done({ url: 'https://extranet.ota.test/api/payouts' }), t0);
  for (let i = 0; i < 45; i++) recordRequest(log, PLAIN, done({ url: `https://extranet.ota.test/api/row/${i}` }), t0);

  const urls = (f: Parameters<typeof queryNetwork>[1]) => queryNetwork(log, f).map((e) => e.url.replace('https://extranet.ota.test', ''));
  assert.equal(queryNetwork(log).length, 40);
  assert.equal(urls({}).at(-1), '/api/row/44');
  assert.equal(urls({})[0], '/api/row/5');
  assert.deepEqual(urls({ contains: 'PAYOUTS' }), ['/Payouts/list'], 'the application\'s own are left out');
  assert.deepEqual(urls({ contains: 'payouts', includeApp: true }), ['/Payouts/list', '/api/payouts']);
  assert.deepEqual(urls({ type: 'page' }), ['/Payouts/list']);
  assert.deepEqual(urls({ contains: 'row/4', limit: 2 }), ['/api/row/43', '/api/row/44']);
});

function fakePartition() {
  const requests = new Set<(r: RequestInfo) => void>();
  const dones = new Set<(r: RequestDone) => void>();
  return {
    onRequest: (h: (r: RequestInfo) => void) => { requests.add(h); return () => void requests.delete(h); },
    onRequestDone: (h: (r: RequestDone) => void) => { dones.add(h); return () => void dones.delete(h); },
    send(info: RequestInfo, status = 200, headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' }) {
      for (const h of requests) h(info);
      for (const h of dones) h({ ...info, status, responseHeaders: headers });
    },
    listeners: () => requests.size + dones.size,
  };
}

function info(over: Partial<RequestInfo>): RequestInfo {
  return { id: '1', pageId: 'p1', url: 'https://extranet.ota.test/api/save', method: 'POST', resourceKind: 'fetch', mainFrame: false, uploadData: null, ...over };
}

test('a watched partition keeps scripted requests and page loads, with their bodies cut and masked', () => {
  const part = fakePartition();
  const log = createNetLog();
  const stop = watchNetwork(part, { find: (r) => (r.pageId === 'p1' ? { log, policy: PLAIN } : null), now: () => Date.UTC(2025, 0, 1) });

  const long = `note=${'x'.repeat(BODY_MAX + 50)}`;
  part.send(info({ id: '1', uploadData: Buffer.from(`password=hunter2&${long}`) }));
  part.send(info({ id: '2', method: 'GET', url: 'https://extranet.ota.test/', resourceKind: 'document', mainFrame: true }), 200, { 'content-type': 'text/html' });
  part.send(info({ id: '3', url: 'https://extranet.ota.test/logo.png', method: 'GET', resourceKind: 'image' }));
  part.send(info({ id: '4', pageId: 'elsewhere' }));
  part.send(info({ id: '5', method: 'GET', uploadData: Buffer.from('ignored') }));
  part.send(info({ id: '6', resourceKind: 'document', mainFrame: true, uploadData: Buffer.from('a=1') }));

  assert.deepEqual(log.entries.map((e) => [e.type, e.method, e.contentType, e.body?.length ?? null]), [
    ['xhr', 'POST', 'application/json', BODY_MAX],
    ['page', 'GET', 'text/html', null],
    ['xhr', 'GET', 'application/json', null],
    ['page', 'POST', 'application/json', null],
  ]);
  assert.ok(log.entries[0].body!.startsWith('password=***&note=xxx'));
  stop();
  assert.equal(part.listeners(), 0);
});
