/*
 * Runs text and nested values through the scrubber, then drives tool hosts built over small
 * in-memory tools. A call passes from the tool's name and the call count through null-filling and
 * validation to execute, and the tests compare the answer with what the host left in its session
 * and events. The session is handed in by the caller, so the record can be read after the call and
 * differs from the answer: it keeps raw text and cuts long results. Kept keys belong to no
 * session, so a key kept by one test also applies to later scrubs in the same process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { keepSecret, scrubSecrets, scrubValue } from '../../host/agent/scrub.ts';
import { createSession, currentStep } from '../../host/agent/session.ts';
import { createToolHost, skillToolEntries, withNulls, type ToolEntry } from '../../host/agent/tool-host.ts';

test('the scrubber masks session secrets of any scheme and case and leaves the rest', () => {
  // [what, text, secrets that must be gone, text that must stay]
  const cases: [string, string, string[], string[]][] = [
    ['session name in an address', 'https://x.example/a?ses=abc123&lang=en#top', ['abc123'], ['?ses=…', '&lang=en#top']],
    ['names of any case, after ; and &', 'GET /p;JSESSIONID=x1;SID=zz99&Token=tt77 HTTP/1.1', ['zz99', 'tt77'], ['SID=…', 'Token=…', 'JSESSIONID=x1']],
    ['signature and key in an address inside JSON', '{"url":"https://cdn.example/f.pdf?sig=s1g&key=k3y&page=2"}', ['s1g', 'k3y'], ['page=2']],
    ['JSON field by name, number beside it untouched', '{"token":"tok-123","count":7}', ['tok-123'], ['"token":"…"', '"count":7']],
    ['JSON fields of any case and spacing, in a body cut short', '{ "Authorization" : "xyz-auth", "X-CSRF-Token": "csrf1", "session": "s-9", "name": "Ana", "note": "cut he', ['xyz-auth', 'csrf1', 's-9'], ['"name": "Ana"']],
    ['a JSON field inside a JSON string', '{"body":"{\\"password\\":\\"hunter2\\",\\"user\\":\\"bob\\"}"}', ['hunter2'], ['bob']],
    ['bearer of ten characters', 'authorization: Bearer abcdefghij', ['abcdefghij'], []],
    ['bearer, basic, token and digest of any case in text', 'bearer AAAAAAAAAA / BASIC dXNlcjpwYXNz / Token tk_0123456789 / Digest dg01234567', ['AAAAAAAAAA', 'dXNlcjpwYXNz', 'tk_0123456789', 'dg01234567'], ['bearer ', 'BASIC ', 'Token ', 'Digest ']],
    ['a short bearer is no credential', 'Bearer abc', [], ['Bearer abc']],
    ['words after a scheme name in page text stay', 'Basic Double Room; Token assignments; bearer arrangements', [], ['Basic Double Room; Token assignments; bearer arrangements']],
    ['Bearer or Basic with eight or more letters alone in running text', 'sent Bearer abcdefghij ok, then Basic qwertyuiop', ['abcdefghij', 'qwertyuiop'], ['sent Bearer … ok', 'Basic …']],
    ['a session parameter inside an encoded address', 'GET /login?next=%2Fhome%3Fses%3DENC0DED1%26lang%3Den&x=1', ['ENC0DED1'], ['next=%2Fhome%3Fses%3D…%26lang%3Den&x=1']],
    ['a JSON string nested three deep', JSON.stringify({ a: JSON.stringify({ b: JSON.stringify({ c: JSON.stringify({ token: 'DEEPTOKEN3', n: 4 }) }) }) }), ['DEEPTOKEN3'], []],
    ['a cookie line keeps only its word', 'Cookie: a=1; b=2\nAccept: */*', ['a=1', 'b=2'], ['Cookie: …', 'Accept: */*']],
    ['set-cookie of any case, up to the quote', '{"h":"SET-COOKIE: sid=abc; Path=/"}', ['sid=abc'], ['SET-COOKIE']],
    ['a form body as the whole text', 'username=bob&password=hunter2&otp=123456', ['hunter2', '123456'], ['username=bob']],
    ['a form body inside a network answer', '[{"method":"POST","body":"user=bob&pass=pw1&pin=4321&remember=1"}]', ['pw1', '4321'], ['user=bob', 'remember=1']],
    ['nothing secret', 'Paid 1,234.00 INR on 2024-05-01; see https://x.example/p?lang=en', [], ['Paid 1,234.00 INR on 2024-05-01; see https://x.example/p?lang=en']],
  ];
  // Rows with an empty third column guard against masking too much: "Bearer abc" and "Basic Double
  // Room" must come out as they went in.
  for (const [what, text, gone, kept] of cases) {
    const out = scrubSecrets(text);
    for (const secret of gone) assert.equal(out.includes(secret), false, `${what}: ${secret} left in ${out}`);
    // A piece such as "SID=…" pins both the mask and its place, so dropping the whole parameter
    // would fail too.
    for (const piece of kept) assert.ok(out.includes(piece), `${what}: ${piece} missing from ${out}`);
  }
  // The nested value is masked in place: every level still parses, and what sat beside it stays.
  const deep = JSON.parse(scrubSecrets(JSON.stringify({ a: JSON.stringify({ b: JSON.stringify({ token: 'DEEPTOKEN3', n: 4 }) }) })));
  // The outer JSON is already parsed, so two more parses reach the token through the strings in a
  // and b. A mask that swallowed an escaped quote would make one of them throw, and n must still
  // be the number 4.
  assert.deepEqual(JSON.parse(JSON.parse(deep.a).b), { token: '…', n: 4 });
});

test('a kept key goes in every form it may be echoed in; a render keeps its own words', () => {
  // The slash, plus and equals sign make encodeURIComponent produce a different spelling (%2F,
  // %2B, %3D), so matching the raw key alone would miss the second echo.
  const key = 'sk-kept-Zq8/w+3=';
  keepSecret(key);
  keepSecret('short');
  const echoed = [`401 Incorrect API key provided: ${key}`, `?api=${encodeURIComponent(key)}`, JSON.stringify({ error: `bad ${key}` })];
  // "Zq8" reads the same in the raw, encoded and JSON forms, so one fragment shows whether any of
  // them survived.
  for (const text of echoed) assert.equal(scrubSecrets(text).includes('Zq8'), false, text);
  assert.equal(scrubSecrets('a short word'), 'a short word', 'a value too short to be a key is not kept');

  const push = {
    type: 'render',
    template: 'rates',
    data: { rows: [{ plan: 'Basic Breakfastplan', note: `Bearer ${key}`, url: 'https://x.example/?ses=abc123' }] },
    message: 'sent Bearer abcdefghij',
  };
  // Without options, a render's data loses only the kept key: "Basic Breakfastplan" has the shape
  // of a credential but is a table cell, and the address keeps its ses value. The message beside
  // data still gets the full rules, so its bearer is masked.
  const pushed = scrubValue(push);
  assert.deepEqual(pushed.data.rows[0], { plan: 'Basic Breakfastplan', note: 'Bearer …', url: 'https://x.example/?ses=abc123' });
  assert.equal(pushed.message, 'sent Bearer …');
  // With whole set, the full rules reach into data as well, and the same cell and address are now
  // masked.
  const whole = scrubValue(push, { whole: true });
  assert.deepEqual([whole.data.rows[0].plan, whole.data.rows[0].url], ['Basic …', 'https://x.example/?ses=…']);
});

/**
 * Returns its arguments untouched, so the answer shows exactly what execute received after
 * null-filling and validation. The nullable extra is there to be left out by callers.
 */
const echo: ToolEntry = {
  name: 'echo',
  description: 'Echoes.',
  parameters: z.object({ word: z.string(), extra: z.string().nullable() }),
  describe: (a: { word: string }) => `echo ${a.word}`,
  execute: async (a: unknown) => a,
};
/**
 * Throws with a token in the message, which lets the test tell the masked answer from the raw
 * record. It has no describe, so its event carries a null detail.
 */
const fails: ToolEntry = {
  name: 'fails',
  description: 'Fails.',
  parameters: z.object({}),
  execute: async () => {
    throw new Error('page gone: https://x.example/?token=leak42');
  },
};

test('the tool host bounds, completes, validates, records and scrubs every call; it never throws', async () => {
  const session = createSession();
  const events: unknown[] = [];
  // With a bound of 3, the calls below count as: echo 1, bad arguments 2, fails 3, and the last
  // echo 4, which is refused.
  const host = createToolHost({ tools: [echo, fails], session, maxCalls: 3, scrub: true, onEvent: (e) => events.push(e) });

  assert.deepEqual(await host.call('nope', {}), { error: 'no tool "nope"' });
  assert.equal(host.calls(), 0, 'an unknown name is not counted');

  assert.deepEqual(await host.call('echo', { word: 'hi', stray: 1 }), { text: '{"word":"hi","extra":null}' }, 'null filled in, stray dropped');
  // The missing extra becomes null but word is not nullable, so validation fails. The attempt uses
  // up one call, yet leaves no record and no event.
  const bad = await host.call('echo', {});
  assert.ok('error' in bad && bad.error.startsWith('bad arguments for echo: '), JSON.stringify(bad));
  assert.ok('error' in bad && bad.error.includes('word'));
  assert.deepEqual(await host.call('fails'), { error: 'page gone: https://x.example/?token=…' });
  assert.deepEqual(await host.call('echo', { word: 'again' }), { error: 'this run has used its 3 tool calls — finish now with what you have' });
  // The refused call is counted too, so this number can pass maxCalls.
  assert.equal(host.calls(), 4);

  // Steps number only the calls that reached execute: the bad arguments took a count but no step,
  // so fails is step 2. The error is stored unmasked here although the caller got "token=…".
  assert.deepEqual(session.toolCalls.map((c) => [c.step, c.tool, c.result ?? null, c.error ?? null]), [
    [1, 'echo', '{"word":"hi","extra":null}', null],
    [2, 'fails', null, 'page gone: https://x.example/?token=leak42'],
  ]);
  assert.deepEqual(events, [
    { type: 'host_tool', tool: 'echo', detail: 'echo hi', step: 1 },
    { type: 'host_tool', tool: 'fails', detail: null, step: 2 },
  ]);

  const listed = host.list();
  assert.deepEqual(listed.map((d) => d.name), ['echo', 'fails']);
  assert.deepEqual(listed[1].inputSchema.properties, {});
  assert.equal('$schema' in listed[1].inputSchema, false);
  // A nullable field is still listed as required, so a caller is told to send it; null-filling
  // covers those that don't.
  assert.deepEqual(listed[0].inputSchema.required, ['word', 'extra']);
});

test('calls side by side keep their own step, and the bound counts them as they start', async () => {
  const session = createSession();
  // Each running call parks its resolver here in start order, so the test decides which one
  // finishes first.
  const gates: (() => void)[] = [];
  const slow: ToolEntry = {
    name: 'slow',
    description: 'Waits.',
    parameters: z.object({ n: z.number() }),
    execute: async ({ n }: { n: number }) => {
      await new Promise<void>((resolve) => gates.push(resolve));
      // Read after the wait, when both calls have started. A step held in one shared variable
      // would read 2 for both.
      return `step ${currentStep()} for ${n}`;
    },
  };
  const host = createToolHost({ tools: [slow], session, maxCalls: 2 });
  const first = host.call('slow', { n: 1 });
  const second = host.call('slow', { n: 2 });
  const third = host.call('slow', { n: 3 });
  // Settles while the first two are still blocked, which shows that calls are counted on starting.
  // Counted on finishing, the third would run and wait on a gate nobody opens.
  assert.deepEqual(await third, { error: 'this run has used its 2 tool calls — finish now with what you have' });
  // Gives both calls a turn of the event loop to reach their gates; before that gates[1] may not
  // exist.
  await new Promise((r) => setImmediate(r));
  // The second is released first, so finishing order is the reverse of starting order, and the
  // record must still list step 1 before step 2.
  gates[1]();
  assert.deepEqual(await second, { text: 'step 2 for 2' });
  gates[0]();
  assert.deepEqual(await first, { text: 'step 1 for 1' });
  assert.deepEqual(session.toolCalls.map((c) => c.step), [1, 2]);
});

test('a long answer reaches the caller whole and is cut in the record; without scrub nothing is masked', async () => {
  const session = createSession();
  // "token=abc " is 10 characters, and 4990 more make 5000.
  const long: ToolEntry = { name: 'long', description: 'Long.', parameters: z.object({}), execute: async () => `token=abc ${'x'.repeat(4990)}` };
  const host = createToolHost({ tools: [long], session });
  const answer = await host.call('long', {});
  assert.ok('text' in answer && answer.text.length === 5000 && answer.text.startsWith('token=abc'));
  // The record holds the first 4000 characters and a note of the 1000 cut off. The token stays
  // readable in both places because this host was made without scrub.
  assert.equal(session.toolCalls[0].result, `${'token=abc '.padEnd(4000, 'x')}… [1000 more characters]`);
});

test('withNulls fills named nullable fields only, and leaves what is not a plain object alone', () => {
  const schema = z.object({ a: z.string(), b: z.string().nullable(), c: z.number().nullable() });
  // Only b is added: c is nullable too but already has a value, which must not be overwritten.
  assert.deepEqual(withNulls(schema, { a: 'x', c: 2 }), { a: 'x', c: 2, b: null });
  // An array or a string comes back as it is, leaving it to validation to refuse.
  assert.deepEqual(withNulls(schema, [1]), [1]);
  assert.equal(withNulls(schema, 'text'), 'text');
});

test('the skill tools as plain entries call the functions of the same name', async () => {
  const calls: string[] = [];
  const entries = skillToolEntries({
    // The comma expression notes the call and then yields the text that serves as the tool's
    // answer.
    load_skill: async (a) => (calls.push(`load ${a.name}`), 'loaded'),
    read_skill_file: async (a) => (calls.push(`read ${a.path}`), 'read'),
    run_skill_script: async (a) => (calls.push(`run ${a.script} ${a.args}`), 'ran'),
  });
  const host = createToolHost({ tools: entries, session: createSession() });
  assert.deepEqual(host.list().map((d) => d.name), ['load_skill', 'read_skill_file', 'run_skill_script']);
  await host.call('load_skill', { name: 'x' });
  await host.call('read_skill_file', { name: 'x', path: 'a.md' });
  await host.call('run_skill_script', { name: 'x', script: 's.mjs' });
  // The script call left args out, so the function received null rather than undefined, hence "run
  // s.mjs null".
  assert.deepEqual(calls, ['load x', 'read a.md', 'run s.mjs null']);
});
