// A small screens host on 127.0.0.1 and the copies it serves.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { UiManifest } from '../../host/ui-loader.ts';

/**
 * makeVersion uses this bridge unless told otherwise, so its copies suit a loader built with
 * BRIDGE; OTHER_BRIDGE gives a copy that does not match.
 */
export const BRIDGE = '0123456789abcdef';
export const OTHER_BRIDGE = 'fedcba9876543210';

/**
 * The keys of files are the paths listed in the manifest, relative and with forward slashes.
 */
export interface Version {
  manifest: UiManifest;
  files: Record<string, Buffer>;
}

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

export function makeVersion(
  version: string,
  builtAt: string,
  opts: { bridge?: string; files?: Record<string, string> } = {},
): Version {
  // The version is part of both default texts, so two versions differ in their hashes and not just
  // in name.
  const texts = opts.files ?? { 'index.html': `<title>Varnelle ${version}</title>`, 'assets/app.js': `console.log("${version}")` };
  const files = Object.fromEntries(Object.entries(texts).map(([p, t]) => [p, Buffer.from(t)]));
  return {
    manifest: {
      version,
      builtAt,
      bridge: opts.bridge ?? BRIDGE,
      files: Object.entries(files).map(([p, b]) => ({ path: p, sha256: sha(b), size: b.length })),
    },
    files,
  };
}

// Writes a copy as it lies on disk: its files and its manifest.
export function writeCopy(dir: string, v: Version): void {
  for (const [p, b] of Object.entries(v.files)) {
    // A path such as assets/app.js needs its folder first; recursive also accepts a folder that
    // already exists.
    fs.mkdirSync(path.dirname(path.join(dir, p)), { recursive: true });
    fs.writeFileSync(path.join(dir, p), b);
  }
  fs.writeFileSync(path.join(dir, 'ui-manifest.json'), JSON.stringify(v.manifest));
}

/**
 * Delays are in milliseconds. An unset status means 200 and an unset delay means 0.
 */
export interface HostState {
  manifest: string | null; // the manifest's text; null answers 404
  manifestStatus?: number;
  manifestDelay?: number;
  files: Record<string, Buffer>;
  fileStatus?: Record<string, number>;
  fileDelay?: Record<string, number>;
}

export interface ScreensHost {
  url: string;
  state: HostState;
  requests: { path: string; auth: string | undefined }[];
  serve(v: Version | null): void;
  close(): Promise<void>;
}

export async function startScreensHost(): Promise<ScreensHost> {
  const requests: ScreensHost['requests'] = [];
  // Starts out partial because the address is known only once the server listens; the rest is
  // filled in before the cast at the end.
  const host: Partial<ScreensHost> & { state: HostState } = { state: { manifest: null, files: {} } };
  const server = http.createServer((req, res) => {
    const p = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/ui\//, '');
    requests.push({ path: p, auth: req.headers.authorization });
    // Taken when the request arrives, so a delayed answer still comes from that state even if
    // serve has replaced it meanwhile.
    const s = host.state;
    const answer = (status: number, body: Buffer | string) => {
      // The client may have given up during the delay.
      if (res.destroyed) return;
      res.writeHead(status);
      res.end(body);
    };
    if (p === 'ui-manifest.json') {
      setTimeout(() => {
        if (s.manifest === null) answer(404, 'no');
        else answer(s.manifestStatus ?? 200, s.manifest);
      }, s.manifestDelay ?? 0);
      return;
    }
    setTimeout(() => {
      const body = s.files[p];
      if (body === undefined) answer(404, 'no');
      else answer(s.fileStatus?.[p] ?? 200, body);
    }, s.fileDelay?.[p] ?? 0);
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  host.url = `http://127.0.0.1:${port}`;
  host.requests = requests;
  // Replaces the whole state, which also clears delays and statuses set earlier. A test must
  // therefore call serve first and set its delays afterwards.
  host.serve = (v) => {
    host.state = v ? { manifest: JSON.stringify(v.manifest), files: { ...v.files } } : { manifest: null, files: {} };
  };
  host.close = () =>
    new Promise<void>((resolve) => {
      // Without this, connections still open would hold back the callback of close.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return host as ScreensHost;
}

export function tempDir(): { dir: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-ui-'));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

// Versions named by one repeated hex digit, so they sort and read easily.
export const V = (digit: string) => digit.repeat(12);
