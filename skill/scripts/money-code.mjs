// What the store scripts share: one JSON value in, one line of JSON out, the application's own
// money code, and the store found where the input or APP_DATA_DIR says. Not run by itself.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = new URL('../../', import.meta.url);
// Run by the application, a script is confined and can compile nothing: it loads the money code
// the host compiled for it. Run by hand, it reads the sources through the TypeScript loader.
const COMPILED = new URL('.data/script-code/', ROOT);
const confined = Boolean(process.permission);
let loader = null;

export async function money(rel) {
  if (confined) return import(new URL(rel.replace(/\.ts$/, '.mjs'), COMPILED).href);
  loader ??= import('tsx/esm/api').then(({ register }) => register());
  await loader;
  return import(new URL(rel, ROOT).href);
}

/** The whole of standard input as one JSON value; empty input is an empty object. */
export async function readInput() {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  return text.trim() === '' ? {} : JSON.parse(text);
}

export function print(value, code = 0) {
  process.stdout.write(`${JSON.stringify(value)}\n`);
  process.exitCode = code;
}

export const isRecord = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);

/** tasks/payouts/mirror in the input's data folder, else APP_DATA_DIR's, else the working folder's. */
export function storeFolder(input) {
  const given = isRecord(input) && typeof input.dataDir === 'string' && input.dataDir !== '' ? input.dataDir : null;
  const base = given ?? process.env.APP_DATA_DIR ?? '.';
  return path.resolve(base, 'tasks', 'payouts', 'mirror');
}

/** The store's folder and its OTAs (every sub-folder, as the folder lists them), or null with the error printed. */
export function openStore(input, only) {
  const folder = storeFolder(input);
  let otas;
  try {
    if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) {
      print({ error: `no store at ${folder} (set APP_DATA_DIR or pass dataDir)` }, 1);
      return null;
    }
    otas = fs.readdirSync(folder, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch (err) {
    // Run by the application, a script is shown only its own data folder's store.
    const why = err?.code === 'ERR_ACCESS_DENIED'
      ? 'may not be read: a skill script reads only the store of its own data folder (APP_DATA_DIR)'
      : `could not be read: ${err?.message ?? err}`;
    print({ error: `the store at ${folder} ${why}` }, 1);
    return null;
  }
  if (typeof only === 'string' && only !== '') otas = otas.filter((o) => o === only);
  return { folder, otas };
}

/** An OTA folder's surfaces: its .json files not beginning with an underscore, in the folder's order. */
export function surfaceNames(folder, ota) {
  return fs.readdirSync(path.join(folder, ota))
    .filter((f) => f.endsWith('.json') && !f.startsWith('_'))
    .map((f) => f.slice(0, -'.json'.length));
}

/** The Payouts view of one OTA, drawn by the application's own projection and view model. */
export async function payoutsView(mirror, ota) {
  const { surfaces } = await money('money/project.ts');
  const { buildView } = await money('money/view.ts');
  const projected = surfaces(mirror, [{ id: ota, ota }]);
  return buildView({ surfaces: projected, otas: [{ ota, name: ota, status: 'read' }] });
}

export function firstToken(value) {
  return String(value ?? '').trim().split(/\s+/)[0] ?? '';
}

export function isoOrNull(ms) {
  return ms > 0 ? new Date(ms).toISOString() : null;
}
