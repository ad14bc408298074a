// Each OTA account's own property id, as the Payouts task learned it from the OTA's pages. The rate
// screens only read it: tasks/payouts/property-ids.json beside the calling task's own folder, read
// afresh on every call so an id learned during a run is seen by the next ask.
import fs from 'node:fs';
import path from 'node:path';

export const PAYOUTS_FOLDER = 'payouts';
export const PROPERTY_IDS_FILE = 'property-ids.json';

/** The account's property id, or null when none is known or the file cannot be read. */
export function propertyIdFor(dataDir: string | null | undefined, accountId: string | null | undefined): string | null {
  if (!dataDir || !accountId) return null;
  try {
    const file = path.join(dataDir, '..', PAYOUTS_FOLDER, PROPERTY_IDS_FILE);
    const ids: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!ids || typeof ids !== 'object' || Array.isArray(ids) || !Object.hasOwn(ids, accountId)) return null;
    const id = (ids as Record<string, unknown>)[accountId];
    // Written as text; a number an older file may hold is the same id.
    if (typeof id === 'number' && Number.isFinite(id)) return String(id);
    return typeof id === 'string' && id.trim() !== '' ? id : null;
  } catch {
    return null;
  }
}
