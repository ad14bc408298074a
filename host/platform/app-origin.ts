// Serves the window's own files on a made-up origin through request routing: no port listens.
import fs from 'node:fs';
import path from 'node:path';
import { isInside } from './folders.ts';

export const APP_ORIGIN = 'http://app.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface Served {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The file an address of the app origin names inside `root`, or a 404; never a file outside it. */
export function serveFromFolder(root: string, address: string): Served {
  const notFound: Served = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
  let rel: string;
  try {
    rel = decodeURIComponent(new URL(address).pathname);
  } catch {
    return notFound;
  }
  if (rel.includes('\0') || rel.includes('\\')) return notFound;
  if (rel.endsWith('/')) rel += 'index.html';
  const realRoot = fs.realpathSync(root);
  const file = path.resolve(realRoot, '.' + path.posix.normalize(rel));
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return notFound;
  }
  const inside = path.relative(realRoot, real);
  if (!isInside(inside)) return notFound;
  let body: Buffer;
  try {
    if (!fs.statSync(real).isFile()) return notFound;
    body = fs.readFileSync(real);
  } catch {
    return notFound;
  }
  return { status: 200, contentType: TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream', body };
}
