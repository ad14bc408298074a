// The contract of a flow step script: one JSON value {inputs, steps, args} on standard
// input, one JSON value on standard output, exit 0. Anything thrown goes to standard
// error with exit 1, which the runner reports as the script's failure.
export async function readRun() {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  const text = Buffer.concat(chunks).toString('utf8').trim();
  const run = text === '' ? {} : JSON.parse(text);
  return {
    inputs: isObject(run.inputs) ? run.inputs : {},
    steps: isObject(run.steps) ? run.steps : {},
    args: isObject(run.args) ? run.args : {},
  };
}

export function runScript(fn) {
  readRun()
    .then((run) => fn(run))
    .then((value) => {
      process.stdout.write(`${JSON.stringify(value ?? null)}\n`);
    })
    .catch((err) => {
      process.stderr.write(`${err && err.message ? err.message : String(err)}\n`);
      process.exitCode = 1;
    });
}

export function isObject(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function list(value) {
  return Array.isArray(value) ? value : [];
}

// Texts as the sites state them, trimmed; null and absent stay absent.
export function text(value) {
  if (value === null || value === undefined) return undefined;
  const s = String(value).replace(/\s+/g, ' ').trim();
  return s === '' ? undefined : s;
}

// A record without its absent fields: a value the site did not state is left out.
export function stated(record) {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined && v !== null && v !== ''));
}

// "₹ 1,234.50", "1234.5", 1234.5 → 1234.5; anything else → undefined.
export function amount(value) {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const m = /-?\s*\d[\d,]*(?:\.\d+)?/.exec(value);
  if (!m) return undefined;
  const n = Number(m[0].replace(/[\s,]/g, ''));
  return Number.isFinite(n) ? n : undefined;
}

export function norm(value) {
  return String(value ?? '')
    .toLowerCase()
    .replace(/[_\s]+/g, ' ')
    .trim();
}
