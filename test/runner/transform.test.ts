/*
 * Runs short code strings through the real transform child process and compares what comes back,
 * values and error texts alike, with exact expectations. The tables of failing code go through
 * failure(), which turns either outcome into one string so that a row is a plain comparison. Two
 * tests work below runTransform: one gives runChild a process that never ends, the other runs a
 * probe behind the child's own switches to see what the process itself may touch. The last test
 * works above it, through runFlow with a fake host, and checks how the same errors appear as the
 * failure of a flow's step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { runFlow } from '../../host/flows/runner.ts';
import { CHILD_ARGS, childFailure, networkNamespace, runChild, runTransform, sandboxCommand } from '../../host/flows/transform.ts';
import { fakeHost, flowOf, json } from './fake-host.ts';

/**
 * A run that succeeds does not throw here: it comes back as "resolved …" with its value, so a
 * table row that should have failed shows what the code returned instead.
 */
async function failure(code: string, data: Record<string, unknown> = {}, timeoutMs = 1000): Promise<string> {
  try {
    // The await has to be inside the try; a promise handed on from here would carry its rejection
    // past the catch.
    const value = await runTransform(code, data, { timeoutMs });
    return `resolved ${JSON.stringify(value)}`;
  } catch (err) {
    return (err as Error).message;
  }
}

test('the data reaches the code unchanged and the value comes back as JSON', async () => {
  // Values that a careless passage would change: "10.50" loses its zero as a number, null and
  // false-like values get dropped, and quotes or U+2028 can break text that is pasted into source
  // code.
  const steps = { page: { rows: [{ id: 'a', amount: '10.50', nested: [null, true, 0] }], text: 'ü “quoted” \u2028' } };
  assert.deepEqual(await runTransform('return steps', { inputs: {}, steps }), steps);
  assert.deepEqual(await runTransform('return inputs.n * 2', { inputs: { n: 21 }, steps: {} }), 42);
  assert.equal(await runTransform('const x = 1;', { inputs: {}, steps: {} }), null, 'returning nothing gives null');
  // The days are stepped in UTC, so the machine's time zone does not matter. From 28 February,
  // setUTCDate(29) rolls over to 1 March because 2026 has no 29 February; the end date is
  // exclusive, so 2 March is left out and three days remain.
  assert.deepEqual(
    await runTransform('const out = []; for (let d = new Date(inputs.from); d < new Date(inputs.to); d.setUTCDate(d.getUTCDate() + 1)) out.push(d.toISOString().slice(0, 10)); return out;', {
      inputs: { from: '2026-02-27', to: '2026-03-02' },
      steps: {},
    }),
    ['2026-02-27', '2026-02-28', '2026-03-01'],
  );
});

test('nothing of the host is within reach of a transform', async () => {
  // Each row is code and the exact message it must end with. Host names are simply not defined;
  // every way to a Function constructor, through eval, a caught error or an async function, meets
  // the same refusal of code made from strings; `this` is undefined in the code. An import() gives
  // a promise at once, so that row ends at the rule against promises.
  const table: [string, string][] = [
    ['return require("fs").readFileSync("/etc/passwd", "utf8")', 'require is not defined'],
    ['return process.env', 'process is not defined'],
    ['setTimeout(() => 1, 10); return 1', 'setTimeout is not defined'],
    ['return fetch("https://example.com")', 'fetch is not defined'],
    ['return new WebSocket("wss://example.com")', 'WebSocket is not defined'],
    ['return eval("1 + 1")', 'Code generation from strings disallowed for this context'],
    ['return new Function("return 1")()', 'Code generation from strings disallowed for this context'],
    ['return this.constructor.constructor("return process")()', "Cannot read properties of undefined (reading 'constructor')"],
    ['try { null.x } catch (e) { return e.constructor.constructor("return process")() }', 'Code generation from strings disallowed for this context'],
    ['return (async () => 0).constructor("return process")()', 'Code generation from strings disallowed for this context'],
    ['return import("node:net")', 'the transform returned a promise; it must return its value'],
  ];
  // The code is also the assertion's message, so a failing row names itself.
  for (const [code, message] of table) assert.equal(await failure(code), message, code);
  assert.deepEqual(await runTransform('return Object.getOwnPropertyNames(globalThis).filter((k) => /process|require|fetch|__data/.test(k))', { inputs: {}, steps: {} }), []);
});

test('a transform that fails says why in the interpreter’s own words', async () => {
  // The limit passed below is 300 ms, which the first message quotes. The loop inside the promise
  // callback is answered as a promise and not as a timeout. A function has no JSON form, so it
  // gives "no answer", while returning nothing gives null. The last row makes 9,437,184
  // characters, over the 8,388,608 bytes allowed.
  const table: [string, string][] = [
    ['for (;;) {}', 'Script execution timed out after 300ms'],
    ['return Promise.resolve().then(function spin() { for (;;) {} })', 'the transform returned a promise; it must return its value'],
    ['throw new Error("no rows in the card")', 'no rows in the card'],
    ['return )', "Unexpected token ')'"],
    // text that would close the function it is given in and run outside it
    ["return 1 })(); return 'x' })(); var seen = typeof this; (function () { return JSON.stringify('outside: ' + seen); const r = (function () {", "Unexpected token '}'"],
    ["return 1 })(); var seen = typeof this; (function () { return JSON.stringify('outside: ' + seen); const r = (function () {", "Unexpected token '}'"],
    ['}); (function () {', "Unexpected token '}'"],
    ['return () => 1', 'no answer'],
    ['return "x".repeat(9 * 1024 * 1024)', 'the answer passed 8388608 bytes (8 MiB)'],
  ];
  for (const [code, message] of table) assert.equal(await failure(code, {}, 300), message, code);
});

test('a child that outlives its limit is killed outright', async () => {
  const started = Date.now();
  // The interval keeps this process alive for good, so only the kill after 300 ms can end it.
  const ran = await runChild(process.execPath, ['--eval', 'setInterval(() => {}, 1000)'], '', { killAfterMs: 300, maxBytes: 1024 });
  assert.equal(ran.killed, true);
  assert.equal(childFailure(ran), 'took too long');
  // Ten times the limit: room for a slow process start, yet short enough to show that the kill did
  // not wait for the child.
  assert.ok(Date.now() - started < 3000);
});

test('the child runs with no environment, no file access, no children, no workers and no network', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-sandbox-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // A real listener, so that a failed connection in the probe means the network was closed to it
  // and not that nobody was listening.
  const server = net.createServer((s) => s.end('hello'));
  // Port 0 lets the system pick a free one, and address() knows it only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  t.after(() => server.close());
  const port = (server.address() as net.AddressInfo).port;
  // The test process itself can write in this folder, so a refusal comes from the child's switches
  // and not from file permissions.
  const target = path.join(dir, 'written.txt');

  // The transform child's own switches, with a probe in place of its program.
  const flags = CHILD_ARGS.slice(0, CHILD_ARGS.indexOf('--eval'));
  // Each attempt leaves either "allowed" or an error code in `out`. The four attempts finish at
  // once but the socket answers later, so the result is printed from done(), after data or an
  // error has come. Paths go in through JSON.stringify to arrive as quoted literals.
  const probe = `
    import fs from 'node:fs'; import cp from 'node:child_process'; import { Worker } from 'node:worker_threads'; import net from 'node:net';
    const out = { env: Object.keys(process.env) };
    const attempt = (k, f) => { try { f(); out[k] = 'allowed'; } catch (e) { out[k] = e.code || e.message; } };
    attempt('read', () => fs.readFileSync(${JSON.stringify(path.resolve('package.json'))}));
    attempt('write', () => fs.writeFileSync(${JSON.stringify(target)}, 'x'));
    attempt('spawn', () => cp.execFileSync('/bin/true'));
    attempt('worker', () => new Worker('1', { eval: true }));
    const s = net.connect(${port}, '127.0.0.1');
    s.on('data', () => { out.net = 'allowed'; done(); });
    s.on('error', (e) => { out.net = e.code; done(); });
    function done() { s.destroy(); console.log(JSON.stringify(out)); }
  `;
  // The command comes from sandboxCommand and not straight from process.execPath, so whatever it
  // puts around the child also holds for the probe.
  const { file, args } = await sandboxCommand([...flags, '--eval', probe]);
  const ran = await runChild(file, args, '', { killAfterMs: 5000, maxBytes: 65536 });
  // A probe that was killed or crashed prints no JSON, and the test then fails here.
  const out = JSON.parse(ran.stdout);
  assert.deepEqual(out.env, []);
  assert.deepEqual([out.read, out.write, out.spawn, out.worker], ['ERR_ACCESS_DENIED', 'ERR_ACCESS_DENIED', 'ERR_ACCESS_DENIED', 'ERR_ACCESS_DENIED']);
  // Looks at the disk as well, since an error code alone does not prove that no file was made.
  assert.equal(fs.existsSync(target), false);
  if (await networkNamespace()) assert.notEqual(out.net, 'allowed', 'no network inside the namespace');
  else t.diagnostic('this system gives no network namespace; the child keeps only its globals removed');
});

test('a transform step that fails fails its run as shape', async () => {
  // Only the transform's code varies; the flow's output is named after the second step, so its
  // result is the run's result.
  const flow = (code: string) =>
    flowOf({
      steps: [
        { id: 'page', fetch: { url: '/api/list' } },
        { id: 'shape', transform: { code } },
      ],
      output: 'shape',
    });
  const host = fakeHost({ fetch: { '/api/list': json({ rows: [{ n: 1 }, { n: 2 }] }) } });
  // Rows 1 and 2 become 10 and 20; trace[1] is the second step, the transform.
  const good = await runFlow(flow('return steps.page.rows.map((r) => ({ n: r.n * 10 }))'), {}, { host });
  assert.deepEqual([good.ok, good.output, good.trace[1].note], [true, [{ n: 10 }, { n: 20 }], 'transform']);

  const big = await runFlow(flow('return "x".repeat(9 * 1024 * 1024)'), {}, { host });
  // The two "shape" values are unrelated: the first is the kind of failure, the second the id this
  // flow gives its step. The child's message is kept whole behind "transform: ".
  assert.deepEqual(big.failure, { kind: 'shape', step: 'shape', message: 'transform: the answer passed 8388608 bytes (8 MiB)', healable: true });

  // the default limit: three seconds inside the child
  const started = Date.now();
  const loop = await runFlow(flow('while (true) {}'), {}, { host });
  assert.deepEqual(loop.failure, { kind: 'shape', step: 'shape', message: 'transform: Script execution timed out after 3000ms', healable: true });
  assert.ok(Date.now() - started < 6000);
});
