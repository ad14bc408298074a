// The transform child: given inline to the interpreter, under its permission model, with an
// empty environment. It evaluates one transform in a context that holds only the language's
// built-ins and prints {value} (the result's JSON text) or {error}.
import vm from 'node:vm';

// Nothing in this process may reach the network or load code, even if a transform got out of
// its context: these go before any of the transform's data is read.
for (const name of ['fetch', 'WebSocket', 'EventSource', 'require', 'module', 'exports', '__filename', '__dirname']) {
  try {
    delete globalThis[name];
  } catch {
    globalThis[name] = undefined;
  }
}
const stdout = process.stdout;
const stdin = process.stdin;

function say(record) {
  stdout.write(JSON.stringify(record));
}

function messageOf(err) {
  const text = err && typeof err === 'object' && typeof err.message === 'string' ? err.message : String(err);
  return text.slice(0, 300);
}

function run(text) {
  const { code, data, timeoutMs } = JSON.parse(text);
  const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : 3000;
  // A global object that inherits nothing: no process, no timers, no module loader.
  const context = vm.createContext(Object.create(null), {
    codeGeneration: { strings: false, wasm: false },
    microtaskMode: 'afterEvaluate',
  });
  // The code is compiled as a function body on its own, so text that is not a valid body fails
  // to compile and nothing of the wrapper below can be closed from inside it.
  const transform = vm.compileFunction(`'use strict';\n${String(code)}`, ['inputs', 'steps'], { parsingContext: context });
  // The data goes in as one text, parsed inside, so the code sees plain values and no object of ours.
  context.__transform = transform;
  context.__data = JSON.stringify(data ?? {});
  const source =
    `(function () { 'use strict';\n` +
    `const f = globalThis.__transform, d = JSON.parse(globalThis.__data);\n` +
    `delete globalThis.__transform; delete globalThis.__data;\n` +
    `const r = f.call(undefined, d.inputs, d.steps);\n` +
    // A promise has no JSON form of its own and would come back as {}: refuse it instead.
    `if (r !== null && typeof r === 'object' && typeof r.then === 'function') throw new TypeError('the transform returned a promise; it must return its value');\n` +
    `return JSON.stringify(r === undefined ? null : r);\n})()`;
  const value = vm.runInContext(source, context, { timeout: limit, displayErrors: false });
  return value;
}

let input = '';
stdin.setEncoding('utf8');
stdin.on('data', (chunk) => {
  input += chunk;
});
stdin.on('end', () => {
  let value;
  try {
    value = run(input);
  } catch (err) {
    say({ error: messageOf(err) });
    return;
  }
  // A result with no JSON form (a function) gives no value, and the parent says "no answer".
  say(typeof value === 'string' ? { value } : {});
});
