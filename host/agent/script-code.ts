// The application's money code as plain modules a confined skill script can load. Under the
// permission model a script may start no worker and no process, so it cannot compile TypeScript
// itself: the host compiles money/ once into .data/script-code/ (again when a source it was built
// from changes), and the scripts' shared helper loads from there when it runs confined.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SOURCES = 'sources.json';

export interface ScriptCode {
  /** The compiled modules, mirroring the source tree (money/store/mirror.ts → money/store/mirror.mjs). */
  dir: string;
  /** The source folder its modules read files from (the surfaces' registries). */
  source: string;
}

function mtimeMs(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return Infinity;
  }
}

function entriesOf(source: string): string[] {
  return (fs.readdirSync(source, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .map((f) => path.join(source, f));
}

function isFresh(root: string, dir: string): boolean {
  let inputs: unknown;
  try {
    inputs = JSON.parse(fs.readFileSync(path.join(dir, SOURCES), 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(inputs)) return false;
  const built = mtimeMs(path.join(dir, SOURCES));
  const known = new Set(inputs.map(String));
  // A module added since the build is missing from it.
  for (const file of entriesOf(path.join(root, 'money'))) if (!known.has(path.relative(root, file))) return false;
  return inputs.every((rel) => mtimeMs(path.join(root, String(rel))) <= built);
}

// Each source keeps its own place: a module that reads a file beside itself reads it where it lies.
const ownPlace = {
  name: 'own-place',
  setup(build: { onLoad: (o: { filter: RegExp }, f: (a: { path: string }) => Promise<unknown>) => void }) {
    build.onLoad({ filter: /\.(?:ts|mts|js|mjs)$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const text = await fs.promises.readFile(args.path, 'utf8');
      const contents = text
        .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
      return { contents, loader: args.path.endsWith('ts') ? 'ts' : 'js' };
    });
  },
};

async function build(root: string, dir: string): Promise<void> {
  const esbuild = createRequire(createRequire(path.join(root, 'package.json')).resolve('tsx/package.json'))('esbuild');
  const result = await esbuild.build({
    entryPoints: entriesOf(path.join(root, 'money')),
    outbase: root,
    outdir: dir,
    bundle: true,
    // Shared modules stay one module, so a store opened by one is the store another is handed.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outExtension: { '.js': '.mjs' },
    external: ['better-sqlite3'],
    keepNames: true,
    write: false,
    metafile: true,
    logLevel: 'silent',
    plugins: [ownPlace],
  });
  const stamp = `${process.pid}-${Date.now()}`;
  // Chunks before the modules that import them; each file put in place whole.
  const files = [...result.outputFiles].sort((a: { path: string }, b: { path: string }) => Number(b.path.includes('chunk-')) - Number(a.path.includes('chunk-')));
  for (const file of files as { path: string; contents: Uint8Array }[]) {
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${stamp}.tmp`;
    fs.writeFileSync(temporary, file.contents);
    fs.renameSync(temporary, file.path);
  }
  const inputs = Object.keys(result.metafile.inputs).map((p) => path.relative(root, path.resolve(process.cwd(), p)));
  const temporary = path.join(dir, `${SOURCES}.${stamp}.tmp`);
  fs.writeFileSync(temporary, JSON.stringify(inputs));
  fs.renameSync(temporary, path.join(dir, SOURCES));
}

let building: Promise<void> | null = null;

/** The compiled money code, built first when missing or older than its sources. */
export async function scriptCode(root: string = APP_ROOT): Promise<ScriptCode> {
  const dir = path.join(root, '.data', 'script-code');
  const source = path.join(root, 'money');
  if (!isFresh(root, dir)) {
    building ??= build(root, dir).finally(() => (building = null));
    await building;
  }
  return { dir, source };
}
