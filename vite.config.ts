// Builds the window's page (src/) into dist/, the copy of the screens built into the application.
// JSX goes through Vite's own transform with React's automatic runtime; no plugin is needed. The
// copy carries its manifest, so the screens loader can weigh it against downloaded copies.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { BRIDGE_SCRIPT } from './host/bridge/bridge-script.ts';
import { MANIFEST, bridgeFingerprint } from './host/ui-loader.ts';

const ROOT = import.meta.dirname;
// A test build may name its own screens folder and output folder; the application's are these.
const SCREENS = path.resolve(process.env.VARNELLE_SCREENS_DIR || path.join(ROOT, 'screens'));
const OUT = path.resolve(process.env.VARNELLE_PAGE_OUT || path.join(ROOT, 'dist'));
const VIEW_FILE = 'view.tsx';
const SCREEN_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

// The host that the page's content policy names for session replay, from the configuration.
function replayHost(): string | null {
  try {
    const config = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.config.json'), 'utf8'));
    const url = new URL(String(config?.support?.replay?.ingestPoint ?? ''));
    return url.protocol === 'https:' ? url.host : null;
  } catch {
    return null;
  }
}

/** The copy's content policy: its own files, inline styles, and the replay host; never evaluated code. */
export function contentPolicy(replay: string | null): string {
  const https = replay ? ` https://${replay}` : '';
  const wss = replay ? ` wss://${replay}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${https}`,
    `connect-src 'self'${https}${wss}`,
    "worker-src 'self' blob:",
    "media-src 'self' blob: mediastream:",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

function files(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? files(p, base) : [path.relative(base, p).split(path.sep).join('/')];
  });
}

/** The screen registry's table: one loader per screen folder holding a view, keyed by the folder's name. */
function screenViews(): Plugin {
  const ID = 'virtual:screen-views';
  const RESOLVED = '\0' + ID;
  return {
    name: 'varnelle-screen-views',
    resolveId: (id) => (id === ID ? RESOLVED : null),
    load(id) {
      if (id !== RESOLVED) return null;
      const folders = fs.existsSync(SCREENS)
        ? fs.readdirSync(SCREENS, { withFileTypes: true })
            .filter((e) => e.isDirectory() && SCREEN_NAME.test(e.name) && fs.existsSync(path.join(SCREENS, e.name, VIEW_FILE)))
            .map((e) => e.name)
            .sort()
        : [];
      // Each view is its own chunk, loaded when its screen is listed, so one screen's weight
      // (a chart library, say) never delays another's first draw.
      const table = folders.map((name) => `  ${JSON.stringify(name)}: () => import(${JSON.stringify(path.join(SCREENS, name, VIEW_FILE))}),`);
      return `export default Object.freeze({\n${table.join('\n')}\n});\n`;
    },
  };
}

// The policy goes into the page, and the manifest is written once every file is on disk.
function copyOfScreens(): Plugin {
  return {
    name: 'varnelle-screens-copy',
    transformIndexHtml: (html) => html.replace('%CONTENT_POLICY%', contentPolicy(replayHost())),
    closeBundle() {
      const listed = files(OUT).filter((f) => f !== MANIFEST).sort();
      const entries = listed.map((f) => {
        const body = fs.readFileSync(path.join(OUT, f));
        return { path: f, sha256: crypto.createHash('sha256').update(body).digest('hex'), size: body.length };
      });
      const version = crypto.createHash('sha256').update(entries.map((e) => `${e.path} ${e.sha256}`).join('\n')).digest('hex').slice(0, 16);
      const bridge = bridgeFingerprint(BRIDGE_SCRIPT);
      const manifest = { version, builtAt: new Date().toISOString(), bridge, files: entries };
      fs.writeFileSync(path.join(OUT, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    },
  };
}

export default defineConfig({
  root: path.join(ROOT, 'src'),
  // Vite's own cache and locks stay outside node_modules, which checkouts may share.
  cacheDir: path.join(os.tmpdir(), `varnelle-vite-${crypto.createHash('sha256').update(ROOT).digest('hex').slice(0, 12)}`),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  plugins: [screenViews(), copyOfScreens()],
  build: {
    outDir: OUT,
    emptyOutDir: true,
    target: 'chrome120',
    // One style sheet and inline-free scripts: the content policy allows no inline script.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    sourcemap: false,
    rolldownOptions: {
      // Packages marked for server rendering say "use client"; the page has no server side.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
});
