// A self-signed certificate for the loopback sites: made with openssl when it is there, else the
// test-only pair kept beside this file. The engine is told to accept it; nothing else trusts it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

export interface KeyPair {
  key: string;
  cert: string;
}

let made: KeyPair | null = null;

export function testCertificate(): KeyPair {
  if (made) return made;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
      '-days', '2', '-subj', '/CN=varnelle test sites',
    ], { stdio: 'ignore', timeout: 10_000 });
    made = { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
  } catch {
    const here = import.meta.dirname;
    made = { key: fs.readFileSync(path.join(here, 'test-key.pem'), 'utf8'), cert: fs.readFileSync(path.join(here, 'test-cert.pem'), 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return made;
}
