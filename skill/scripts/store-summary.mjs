// The store by OTA: live rows and last complete read of each surface, the sync cursor that decides
// what the next pass reads, and the Payouts screen's totals. Input {"ota"?, "dataDir"?}.
import fs from 'node:fs';
import path from 'node:path';
import { isoOrNull, isRecord, money, openStore, payoutsView, print, readInput, surfaceNames } from './money-code.mjs';

function syncOf(folder, ota) {
  try {
    const cursor = JSON.parse(fs.readFileSync(path.join(folder, ota, '_sync.json'), 'utf8'));
    return isRecord(cursor) ? cursor : null;
  } catch {
    return null;
  }
}

const input = await readInput();
const store = openStore(input, isRecord(input) ? input.ota : undefined);
if (store) {
  const { Mirror, isLive } = await money('money/store/mirror.ts');
  const mirror = new Mirror(store.folder);
  const otas = [];
  for (const ota of store.otas) {
    const surfaces = surfaceNames(store.folder, ota).map((surface) => ({
      surface,
      rows: Object.values(mirror.load(ota, surface).rows).filter(isLive).length,
      lastRead: isoOrNull(mirror.lastCredibleRead(ota, surface)),
    }));
    const panel = (await payoutsView(mirror, ota)).otas[0];
    otas.push({ ota, surfaces, sync: syncOf(store.folder, ota), totals: panel?.totals ?? [], unverified: panel?.unverified ?? 0 });
  }
  print({ otas });
}
