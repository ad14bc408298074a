// The fetcher's pacing, retries and failure texts, against a page stand-in that answers records.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeViewFetch, createGate, isMoved, MAX_BINARY_BYTES, type FetchOptions } from '../../host/panes/fetch.ts';

// A clock that only moves when the fetcher sleeps; `early` makes each sleep end that many ms too soon.
function fakeClock(early = 0) {
  let t = 50_000;
  const sleeps: number[] = [];
  return {
    now: () => t,
    sleep: async (ms: number) => {
      sleeps.push(ms);
      await Promise.resolve();
      t += Math.max(1, ms - early);
    },
    sleeps,
    elapsed: () => t - 50_000,
  };
}

// A page that answers each run with the next record of a script (the last one repeats).
function fakePage(answers: unknown[], clock: { now: () => number }) {
  const starts: number[] = [];
  let i = 0;
  return {
    starts,
    run: async (_script: string) => {
      starts.push(clock.now());
      const a = answers[Math.min(i, answers.length - 1)];
      i++;
      if (a instanceof Error) throw a;
      return a;
    },
  };
}

const ok = (status: number, text = '{}') => ({ status, text, contentType: 'application/json', url: 'https://x.test/a', redirected: false });

test('429 is retried after 1.5, 3 and 4.5 s, then the fourth answer is returned', async () => {
  const clock = fakeClock();
  const page = fakePage([ok(429, 'slow down')], clock);
  const f = makeViewFetch(page.run, { now: clock.now, sleep: clock.sleep });
  const res = await f.raw({ url: '/api' });
  assert.equal(res.status, 429);
  assert.equal(res.text, 'slow down');
  assert.deepEqual(page.starts.map((s) => s - page.starts[0]), [0, 1500, 4500, 9000]);
  assert.equal(clock.elapsed(), 9000);
});

test('retries stop at the first answer that is not rate-limited; other statuses are answered at once', async () => {
  const cases: { name: string; answers: unknown[]; options?: FetchOptions; runs: number; status: number }[] = [
    { name: 'a 429 then a 200', answers: [ok(429), ok(200)], runs: 2, status: 200 },
    { name: 'a 500', answers: [ok(500), ok(200)], runs: 1, status: 500 },
    { name: 'a 403', answers: [ok(403), ok(200)], runs: 1, status: 403 },
    { name: 'a 429 with no retries allowed', answers: [ok(429), ok(200)], options: { retries: 0 }, runs: 1, status: 429 },
    { name: 'a 503 when asked to retry it', answers: [ok(503), ok(200)], options: { retryOn: [503], backoffMs: 10 }, runs: 2, status: 200 },
  ];
  for (const c of cases) {
    const clock = fakeClock();
    const page = fakePage(c.answers, clock);
    const f = makeViewFetch(page.run, { now: clock.now, sleep: clock.sleep, ...c.options });
    const res = await f.raw({ url: '/api' });
    assert.equal(res.status, c.status, c.name);
    assert.equal(page.starts.length, c.runs, c.name);
  }
});

test('requests through one gate start at least the gap apart, whichever fetcher sent them', async () => {
  for (const early of [0, 5]) {
    const clock = fakeClock(early);
    const gate = createGate();
    const page = fakePage([ok(200)], clock);
    const a = makeViewFetch(page.run, { gate, label: 'a', now: clock.now, sleep: clock.sleep });
    const b = makeViewFetch(page.run, { gate, label: 'b', now: clock.now, sleep: clock.sleep });
    await Promise.all([a.raw({ url: '/1' }), b.raw({ url: '/2' }), a.raw({ url: '/3' })]);
    assert.equal(page.starts.length, 3);
    for (let i = 1; i < page.starts.length; i++) {
      assert.ok(page.starts[i] - page.starts[i - 1] >= 350, `gap ${i} with timers ${early} ms early: ${page.starts[i] - page.starts[i - 1]}`);
    }
  }
});

test('two gates never wait for each other, and a request after a quiet spell goes at once', async () => {
  const clock = fakeClock();
  const page = fakePage([ok(200)], clock);
  const one = makeViewFetch(page.run, { gate: createGate(), now: clock.now, sleep: clock.sleep });
  const two = makeViewFetch(page.run, { gate: createGate(), now: clock.now, sleep: clock.sleep });
  await Promise.all([one.raw({ url: '/1' }), two.raw({ url: '/2' })]);
  assert.deepEqual(clock.sleeps, []);
  assert.equal(page.starts[0], page.starts[1]);

  await clock.sleep(1000);
  clock.sleeps.length = 0;
  await one.raw({ url: '/3' });
  assert.deepEqual(clock.sleeps, []);
});

test('a failure of the page runner passes unchanged and is not retried', async () => {
  const clock = fakeClock();
  const gone = new Error('the page did not answer in 45 s');
  const page = fakePage([gone, ok(200)], clock);
  const f = makeViewFetch(page.run, { now: clock.now, sleep: clock.sleep });
  await assert.rejects(f.raw({ url: '/slow' }), (e) => e === gone);
  assert.equal(page.starts.length, 1);
});

test('a request with no answer fails with its label, its address cut to 64 characters and the reason', async () => {
  const long = `https://extranet.example.test/${'x'.repeat(80)}`;
  const cases: { answer: unknown; req: { url: string; dynamicUrl?: string }; label?: string; message: string }[] = [
    {
      answer: { status: 0, err: 'blocked: evil.test is not on this site' },
      req: { url: 'https://evil.test/steal' },
      label: 'flow',
      message: 'flow https://evil.test/steal → status 0 (blocked: evil.test is not on this site)',
    },
    { answer: null, req: { url: '/api/x' }, message: 'view-fetch /api/x → status 0' },
    { answer: { status: 0 }, req: { url: long }, message: `view-fetch ${long.slice(0, 64)} → status 0` },
    { answer: { status: 502 }, req: { url: '', dynamicUrl: 'location.href' }, message: 'view-fetch location.href → status 502' },
  ];
  for (const c of cases) {
    const clock = fakeClock();
    const f = makeViewFetch(fakePage([c.answer], clock).run, { now: clock.now, sleep: clock.sleep, label: c.label });
    await assert.rejects(f.raw(c.req), { message: c.message });
  }
  // An empty body is a body.
  const clock = fakeClock();
  const f = makeViewFetch(fakePage([ok(204, '')], clock).run, { now: clock.now, sleep: clock.sleep });
  assert.equal((await f.raw({ url: '/empty' })).text, '');
});

test('json and text apply the status rule and json names a body that is not JSON', async () => {
  const signIn = `<!doctype html><html><head><title>Sign in</title></head><body>${'Please sign in. '.repeat(10)}</body></html>`;
  const clock = fakeClock();
  const make = (answer: unknown, options: FetchOptions = {}) =>
    makeViewFetch(fakePage([answer], clock).run, { now: clock.now, sleep: clock.sleep, label: 'booking', ...options });

  await assert.rejects(make(ok(404, '{"e":1}')).json({ url: '/gone' }), (e: Error) => {
    assert.equal(e.message, 'booking /gone → status 404');
    assert.ok(isMoved(e));
    return true;
  });
  await assert.rejects(make(ok(500, 'oops')).text({ url: '/t' }), { message: 'booking /t → status 500' });
  assert.deepEqual(await make(ok(404, '{"e":1}'), { failOnHttpError: false }).json({ url: '/gone' }), { e: 1 });
  assert.equal(await make(ok(500, 'oops'), { failOnHttpError: false }).text({ url: '/t' }), 'oops');
  assert.deepEqual(await make(ok(200, '[1,2]')).json({ url: '/ok' }), [1, 2]);
  await assert.rejects(make(ok(200, signIn)).json({ url: '/api' }), {
    message: `booking /api → status 200 not JSON (session lost?): ${signIn.slice(0, 80)}`,
  });
});

test('a binary read of exactly the cap passes and one byte more fails with the count', async () => {
  const clock = fakeClock();
  const exact = Buffer.alloc(MAX_BINARY_BYTES, 7);
  const over = Buffer.alloc(MAX_BINARY_BYTES + 1, 7);
  const read = (bytes: Buffer) =>
    makeViewFetch(fakePage([{ status: 200, text: bytes.toString('base64'), contentType: 'application/pdf', url: 'u', redirected: false }], clock).run, {
      now: clock.now, sleep: clock.sleep, label: 'agoda',
    }).binary({ url: '/statement.pdf' });

  const got = await read(exact);
  assert.equal(got.bytes.length, MAX_BINARY_BYTES);
  assert.equal(got.contentType, 'application/pdf');
  await assert.rejects(read(over), { message: 'agoda /statement.pdf → 26214401 bytes, over the 26214400-byte cap' });
  // A binary read applies no status rule.
  const clock2 = fakeClock();
  const f = makeViewFetch(fakePage([{ status: 404, text: Buffer.from('nope').toString('base64') }], clock2).run, { now: clock2.now, sleep: clock2.sleep });
  const missing = await f.binary({ url: '/x' });
  assert.equal(missing.status, 404);
  assert.equal(Buffer.from(missing.bytes).toString(), 'nope');
});

test('isMoved recognises not found and gone, and nothing else', () => {
  const cases: [unknown, boolean][] = [
    ['flow https://a.test/x → status 404', true],
    [new Error('booking /x → status 410 (gone)'), true],
    ['booking /x → status 404 not JSON (session lost?): <html>', true],
    [{ message: 'flow /x → status 404' }, true],
    ['flow /x → status 4040', false],
    ['flow /x → status 500', false],
    ['flow /x status 404', false],
    ['flow /x -> status 404', false],
    [null, false],
  ];
  for (const [input, want] of cases) assert.equal(isMoved(input), want, String(input instanceof Error ? input.message : JSON.stringify(input)));
});
