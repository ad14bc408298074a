// Where the main window was when the hotelier last left it, kept beside its profile, and put
// back inside the display's work area as it is now.
import path from 'node:path';
import type { Rect } from './types.ts';
import { readJson, writeJson } from './folders.ts';

const FILE = 'varnelle-window.json';

export interface KeptPlace {
  bounds: Rect | null;
  /** The work area it was measured against, so the next start can map the window in place at once. */
  workArea: Rect | null;
}

function isRect(v: unknown): v is Rect {
  const r = v as Partial<Rect> | null;
  return !!r && [r.x, r.y, r.width, r.height].every((n) => typeof n === 'number' && Number.isFinite(n)) && r.width! > 0 && r.height! > 0;
}

export function readPlace(dir: string): KeptPlace {
  const kept = readJson<{ bounds?: unknown; workArea?: unknown }>(path.join(dir, FILE), {});
  return { bounds: isRect(kept.bounds) ? kept.bounds : null, workArea: isRect(kept.workArea) ? kept.workArea : null };
}

export function writePlace(dir: string, place: KeptPlace): void {
  writeJson(path.join(dir, FILE), place);
}

/**
 * A kept place inside the work area: no larger than the area (yet at least the minimum), and moved
 * in until it lies wholly inside.
 */
export function clampToArea(r: Rect, area: Rect, minimum: { width: number; height: number } | null = null): Rect {
  const width = Math.max(Math.min(minimum?.width ?? 1, area.width), Math.min(Math.round(r.width), area.width));
  const height = Math.max(Math.min(minimum?.height ?? 1, area.height), Math.min(Math.round(r.height), area.height));
  const x = Math.min(Math.max(Math.round(r.x), area.x), area.x + area.width - width);
  const y = Math.min(Math.max(Math.round(r.y), area.y), area.y + area.height - height);
  return { x, y, width, height };
}
