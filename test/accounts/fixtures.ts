// Small declared sites shared by the accounts and OTA-sites tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { siteFrom } from '../../host/config.ts';
import type { Site } from '../../host/config.ts';

export function declaredSites(): Site[] {
  return [
    // The guest site comes before the extranet of the same OTA, as in the shipped file.
    siteFrom({ type: 'inn-web', name: 'Innbook (public)', startUrl: 'https://www.innbook.com/', domains: ['www.innbook.com'], public: true }),
    siteFrom({ type: 'innbook', name: 'Innbook', startUrl: 'https://admin.innbook.com/', domains: ['innbook.com'], ota: true }),
    siteFrom({ type: 'roomhub', name: 'RoomHub', startUrl: 'https://partners.roomhub.co.uk/', partition: 'persist:{type}-{id}' }),
    siteFrom({ type: 'staylist', name: 'Staylist', startUrl: 'https://extranet.staylist.com/', domains: ['staylist.com'], badge: 'Partner' }),
  ];
}

export function tempDir(prefix: string): { dir: string; done: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, done: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export const fixedNow = () => Date.UTC(2025, 0, 2, 3, 4, 5, 6);
