// The host compiled ahead of its start: one module built from host/start.ts into .data/host/, rebuilt
// when it is missing or any file it was built from has changed since. Compiling TypeScript at
// every start cost most of a second; a check of the sources' times costs a few milliseconds.
//
// Each source keeps its own place: its `import.meta` names the source file, so the files it reads
// beside itself (the loading page, the window's page, the transform child, the registries) are
// found where they are. Packages stay outside the module and load from node_modules as usual.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(ROOT, 'host', 'start.ts');
const OUT_DIR = path.join(ROOT, '.data', 'host');
const OUT = path.join(OUT_DIR, 'start.mjs');
const SOURCES = path.join(OUT_DIR, 'sources.json');
/** This file and package.json shape the output too. */
const ALWAYS = [fileURLToPath(import.meta.url), path.join(ROOT, 'package.json')];

function mtimeMs(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return Infinity;
  }
}

/** True when the module exists and no file it was built from is newer, or gone. */
export function isFresh() {
  const built = mtimeMs(OUT);
  if (built === Infinity) return false;
  let inputs;
  try {
    inputs = JSON.parse(fs.readFileSync(SOURCES, 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(inputs)) return false;
  for (const rel of inputs) if (mtimeMs(path.join(ROOT, rel)) > built) return false;
  for (const file of ALWAYS) if (mtimeMs(file) > built) return false;
  return true;
}

/** esbuild comes with the TypeScript runner the project already depends on. */
function esbuild() {
  const fromTsx = createRequire(createRequire(import.meta.url).resolve('tsx/package.json'));
  return fromTsx('esbuild');
}

const OWN_SOURCE = /\.(?:ts|tsx|mts|js|mjs)$/;

/** Gives each source its own `import.meta` values, as if it ran where it lies. */
const ownPlace = {
  name: 'own-place',
  setup(build) {
    build.onLoad({ filter: OWN_SOURCE }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const text = await fs.promises.readFile(args.path, 'utf8');
      const contents = text
        .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
      const ext = path.extname(args.path).slice(1);
      return { contents, loader: ext === 'tsx' ? 'tsx' : ext === 'mts' || ext === 'ts' ? 'ts' : 'js' };
    });
  },
};

const CHUNKS = path.join(OUT_DIR, 'chunks');
const STALE_MS = 60 * 60 * 1000;

/** Chunks no build has named for an hour: no host still running can ask for them. */
function dropStaleChunks(current) {
  let names = [];
  try {
    names = fs.readdirSync(CHUNKS);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(CHUNKS, name);
    if (current.has(file)) continue;
    try {
      if (Date.now() - fs.statSync(file).mtimeMs > STALE_MS) fs.rmSync(file, { force: true });
    } catch {
      // Gone meanwhile.
    }
  }
}

/** Builds the module; a start running at the same moment sees either the old file or the new one. */
export async function build() {
  const result = await esbuild().build({
    entryPoints: [ENTRY],
    bundle: true,
    packages: 'external',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // As the runner does at run time, so a function's source sent into a page reads the same.
    keepNames: true,
    // What the host imports only when it needs it (the agents' runner, the offline model) stays in
    // chunks of its own, loaded then, not at every start.
    outdir: OUT_DIR,
    splitting: true,
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    write: false,
    metafile: true,
    logLevel: 'silent',
    plugins: [ownPlace],
  });
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const inputs = Object.keys(result.metafile.inputs).map((p) => path.relative(ROOT, path.resolve(process.cwd(), p)));
  const stamp = `${process.pid}-${Date.now()}`;
  // Chunks are named by their content, so an entry already running keeps finding its own; the
  // entry is written last, when every chunk it names is in place.
  const files = [...result.outputFiles].sort((a, b) => Number(a.path === OUT) - Number(b.path === OUT));
  for (const file of files) {
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${stamp}.tmp`;
    fs.writeFileSync(temporary, file.contents);
    fs.renameSync(temporary, file.path);
  }
  dropStaleChunks(new Set(files.map((f) => f.path)));
  const temporary = `${SOURCES}.${stamp}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(inputs));
  fs.renameSync(temporary, SOURCES);
}

/**
 * The host's module, built first when needed. TypeScript the host imports only while it runs (a
 * screen's task, an OTA's reader) is compiled by the runner, whose loader is registered at the
 * first such import and not before: registering it blocks the process for a sixth of a second,
 * and every import after it passes through the loader's worker.
 */
export async function loadHost() {
  if (!isFresh()) await build();
  let registered = null;
  globalThis[Symbol.for('varnelle.typescript-ready')] = () =>
    (registered ??= import('tsx/esm/api').then(({ register }) => void register()));
  return import(pathToFileURL(OUT).href);
}
