/*
 * Tests the two steps of a support message: checkMessage turns the raw form input into a record or
 * a refusal, and sendSupport posts that record or keeps it in an outbox file. The sending tests
 * run against a real local server whose answer is set through the shared behaviour object, and it
 * stores what it received for comparison. Server and address live for the whole group, while the
 * received list, the behaviour and the outbox folder are renewed before each test.
 */
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { checkMessage, sendSupport, type SendSupportOptions, type SupportRequest } from '../../host/support.ts';

const APP = { name: 'Varnelle', version: '1.4.0', mode: 'prod', platform: 'darwin' };
/**
 * A fixed clock makes sentAt predictable, so whole records can be compared.
 */
const NOW = Date.parse('2025-03-01T10:00:00Z');

describe('checking a message', () => {
  test('refuses what cannot be sent, with the sentence the form shows', () => {
    // Each row pairs an input with the expected refusal, or null when it is accepted. The limit
    // applies to the trimmed text, so 5,000 letters with spaces around them pass. It counts
    // characters and not UTF-16 units: 5,000 emoji have a string length of 10,000 and are still
    // accepted.
    const cases: [SupportRequest, string | null][] = [
      [{ message: '' }, 'Write a message.'],
      [{ message: '  \n\t ' }, 'Write a message.'],
      [{}, 'Write a message.'],
      [{ message: 42 }, 'Write a message.'],
      [{ message: 'x'.repeat(5_000) }, null],
      [{ message: `  ${'x'.repeat(5_000)}  ` }, null],
      [{ message: 'x'.repeat(5_001) }, 'Keep it under 5,000 characters.'],
      [{ message: '€'.repeat(5_000) }, null],
      [{ message: '😀'.repeat(5_000) }, null],
      [{ message: 'hi', email: 'guest@hotel' }, 'That email address does not look right.'],
      [{ message: 'hi', email: 'guest@hotel.' }, 'That email address does not look right.'],
      [{ message: 'hi', email: 'guest@@hotel.com' }, 'That email address does not look right.'],
      [{ message: 'hi', email: 'gu est@hotel.com' }, 'That email address does not look right.'],
      [{ message: 'hi', email: 'a@b@hotel.com' }, 'That email address does not look right.'],
      [{ message: 'hi', email: '@hotel.com' }, 'That email address does not look right.'],
      [{ message: 'hi', email: 7 }, 'That email address does not look right.'],
      [{ message: 'hi', email: 'guest@hotel.com' }, null],
      [{ message: 'hi', email: ' guest@mail.hotel.co.in ' }, null],
      [{ message: 'hi', email: '' }, null],
      [{ message: 'hi', email: null }, null],
    ];
    for (const [req, error] of cases) {
      const r = checkMessage(req);
      assert.deepEqual(r.ok ? null : r.error, error, JSON.stringify(req).slice(0, 80));
    }
  });

  test('builds the record: trimmed text, a known kind only, an empty address as null', () => {
    assert.deepEqual(checkMessage({ message: '  The payout looks short \n', email: ' me@hotel.com ', kind: 'problem' }), {
      ok: true,
      message: { kind: 'problem', message: 'The payout looks short', email: 'me@hotel.com', details: null },
    });
    const r = checkMessage({ message: 'x', email: '', kind: 'complaint' });
    assert.ok(r.ok);
    // An unknown kind has to be missing altogether; a key holding undefined would still be listed
    // here.
    assert.deepEqual(Object.keys(r.message), ['message', 'email', 'details']);
    assert.equal(r.message.email, null);
  });

  test('keeps at most 20 details, keys cut to 40 characters and values to 300, only when asked', () => {
    // The index stands at the front of each key, so the keys stay distinct after the cut to 40
    // characters.
    const details = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`key-${i}-${'k'.repeat(50)}`, 'v'.repeat(500)]));
    // Overwriting an existing key keeps its position, so the short value remains the first of the
    // generated entries.
    details['key-0-' + 'k'.repeat(50)] = 'short';
    // 27 entries go in, with screen and count first. The first 20 are kept, which leaves room for
    // key-0 to key-17.
    const r = checkMessage({ message: 'x', includeDetails: true, details: { screen: { name: 'payouts' }, count: 3, ...details } });
    assert.ok(r.ok);
    const kept = Object.entries(r.message.details!);
    assert.equal(kept.length, 20);
    // Values that are not strings are turned into text, an object as its JSON.
    assert.deepEqual(kept[0], ['screen', '{"name":"payouts"}']);
    assert.deepEqual(kept[1], ['count', '3']);
    assert.deepEqual(kept[2], [('key-0-' + 'k'.repeat(50)).slice(0, 40), 'short']);
    assert.ok(kept.every(([k]) => k.length <= 40));
    // Index 3 is key-1, the first entry with a long value: 500 characters cut to 300.
    assert.equal(kept[3][1], 'v'.repeat(300));

    // Details are dropped without an error when they were not asked for, or when they are an array
    // or a string in place of an object.
    for (const req of [
      { message: 'x', includeDetails: false, details: { screen: 'payouts' } },
      { message: 'x', includeDetails: true, details: ['payouts'] },
      { message: 'x', includeDetails: true, details: 'payouts' },
    ]) {
      const c = checkMessage(req);
      assert.ok(c.ok);
      assert.equal(c.message.details, null, JSON.stringify(req));
    }
  });
});

describe('sending a message', () => {
  let server: http.Server;
  let url: string;
  let received: { body: string; headers: http.IncomingHttpHeaders }[];
  // The server reads this while handling a request, so a test has to set it before sending. With
  // silent set, the request is recorded but never answered.
  let behaviour: { status: number; delay: number; silent?: boolean };
  let dir: string;
  let outbox: string;
  before(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ body, headers: req.headers });
        if (behaviour.silent) return;
        setTimeout(() => {
          // A client that gave up during the delay has already closed the connection.
          if (res.destroyed) return;
          res.writeHead(behaviour.status);
          res.end();
        }, behaviour.delay);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/support`;
  });
  after(async () => {
    // Connections kept open would otherwise delay the end of close.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    received = [];
    behaviour = { status: 204, delay: 0 };
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-support-'));
    outbox = path.join(dir, 'support-outbox.jsonl');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A function and not a constant, because url and outbox get their values only in the hooks.
  // Overrides are spread last and so win.
  const opts = (o: Partial<SendSupportOptions> = {}): SendSupportOptions => ({
    url,
    token: 'install-secret',
    outboxFile: outbox,
    app: APP,
    now: () => NOW,
    ...o,
  });
  const request: SupportRequest = { message: ' Payout of March is missing ', email: 'me@hotel.com', kind: 'question' };
  // What request should become: trimmed, with the app and the time added. One test compares the
  // JSON text itself, so the order of these properties matters.
  const record = {
    kind: 'question',
    message: 'Payout of March is missing',
    email: 'me@hotel.com',
    details: null,
    app: APP,
    sentAt: '2025-03-01T10:00:00.000Z',
  };
  // A missing outbox reads as no lines, and the filter drops the empty piece after the final
  // newline.
  const lines = () => (fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').split('\n').filter(Boolean) : []);

  test('posts the record as JSON, signed with the credential, and reports it delivered', async () => {
    assert.deepEqual(await sendSupport(request, opts()), { ok: true, delivered: true });
    assert.equal(received.length, 1);
    assert.equal(received[0].body, JSON.stringify(record));
    assert.equal(received[0].headers['content-type'], 'application/json');
    assert.equal(received[0].headers.authorization, 'Bearer install-secret');
    assert.deepEqual(lines(), []);
  });

  test('without a credential the post carries no authorization', async () => {
    assert.deepEqual(await sendSupport(request, opts({ token: '' })), { ok: true, delivered: true });
    assert.equal(received[0].headers.authorization, undefined);
  });

  test('without a support address the message is kept in the outbox', async () => {
    assert.deepEqual(await sendSupport(request, opts({ url: null })), { ok: true, delivered: false });
    assert.deepEqual(lines().map((l) => JSON.parse(l)), [record]);
    assert.equal(received.length, 0);
  });

  test('a refused message is neither sent nor kept', async () => {
    assert.deepEqual(await sendSupport({ message: '   ' }, opts()), { ok: false, error: 'Write a message.' });
    assert.deepEqual(await sendSupport({ message: 'x', email: 'nope' }, opts({ url: null })), {
      ok: false,
      error: 'That email address does not look right.',
    });
    assert.equal(received.length, 0);
    // A refusal must not even create the file.
    assert.ok(!fs.existsSync(outbox));
  });

  test('every failed post is kept in the outbox, one line each, with nothing lost', async () => {
    // A line already in place shows that new messages are appended and do not overwrite it.
    fs.writeFileSync(outbox, '{"message":"kept from before"}\n');
    // Listens briefly to obtain a free port and then closes, so that a connection to it is
    // refused.
    const closedPort = await new Promise<number>((resolve) => {
      const s = http.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    // set prepares the server's answer and o overrides the options for that case; error is matched
    // against the reason reported to the caller.
    const cases: { name: string; set(): void; o?: Partial<SendSupportOptions>; error: RegExp }[] = [
      { name: '500 after a while', set: () => (behaviour = { status: 500, delay: 150 }), error: /^the support server answered 500$/ },
      { name: 'a 404', set: () => (behaviour = { status: 404, delay: 0 }), error: /^the support server answered 404$/ },
      {
        name: 'no answer',
        set: () => (behaviour = { status: 200, delay: 0, silent: true }),
        o: { timeoutMs: 200 },
        error: /^the support server did not answer within 0.2 s$/,
      },
      { name: 'nobody listening', set: () => {}, o: { url: `http://127.0.0.1:${closedPort}/` }, error: /ECONNREFUSED/ },
    ];
    for (const [i, c] of cases.entries()) {
      c.set();
      const started = Date.now();
      // Numbering the messages ties each kept line to its case and shows that the order is
      // preserved.
      const r = await sendSupport({ ...request, message: `message ${i}` }, opts(c.o));
      assert.equal(r.ok && r.delivered, false, c.name);
      assert.match((r as { error?: string }).error ?? '', c.error, c.name);
      // The limit was 200 ms; a full second leaves slack for a slow machine and still shows that
      // the call did not hang.
      if (c.o?.timeoutMs) assert.ok(Date.now() - started < 1_000, 'gave up at the time limit');
    }
    const kept = lines().map((l) => JSON.parse(l));
    assert.deepEqual(kept.map((k) => k.message), ['kept from before', 'message 0', 'message 1', 'message 2', 'message 3']);
    // Index 1, because the line written beforehand comes first.
    assert.deepEqual(kept[1], { ...record, message: 'message 0' });
  });

  test("the credential is refused over plain http to another host, and the message kept", async () => {
    const logs: string[] = [];
    let calls = 0;
    const r = await sendSupport(
      request,
      opts({
        url: 'http://support.example.com/api/support',
        log: (l) => logs.push(l),
        fetch: (async () => {
          calls++;
          return new Response(null, { status: 204 });
        }) as typeof fetch,
      }),
    );
    assert.equal(calls, 0);
    assert.deepEqual(r, {
      ok: true,
      delivered: false,
      error: "the install's credential goes only over https or to this computer",
    });
    // The log line names only the scheme and host of the address, without its path.
    assert.deepEqual(logs, [
      "[support] refused the support address http://support.example.com: the install's credential goes only over https or to this computer",
    ]);
    assert.equal(lines().length, 1);
  });

  test('a failure to write the outbox reaches the caller', async () => {
    fs.mkdirSync(outbox); // a folder where the file should be
    // With no address the outbox is the only place for the message, so a failed write has to
    // reject; a normal result would hide that the message was lost.
    await assert.rejects(sendSupport(request, opts({ url: null })));
  });
});
