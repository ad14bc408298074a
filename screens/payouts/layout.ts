// The money table's saved layout: which columns show, in which order and how wide, kept as JSON
// texts in the window page's own local storage. Storage that cannot be read gives the defaults; a
// write the storage refuses is dropped and the table goes on with what it holds.
import { COL_ORDER, DEFAULT_HIDDEN } from './column-meta.ts';

export const LAYOUT_KEYS = { cols: 'payouts-money-cols-v1', order: 'payouts-money-order-v1', sizes: 'payouts-money-sizes-v1' } as const;

export interface Layout {
  visibility: Record<string, boolean>;
  order: string[];
  sizes: Record<string, number>;
}

function stored(key: string): unknown {
  try {
    const text = window.localStorage.getItem(key);
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

export function save(key: string, value: unknown): void {
  try {
    window.localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // A refused write loses this write only.
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Known ids in their stored order, then the ones it lacks in the default order. */
export function cleanOrder(value: unknown): string[] {
  const known = new Set(COL_ORDER);
  const kept = Array.isArray(value) ? [...new Set(value.filter((id): id is string => typeof id === 'string' && known.has(id)))] : [];
  return [...kept, ...COL_ORDER.filter((id) => !kept.includes(id))];
}

export function readLayout(): Layout {
  const cols = stored(LAYOUT_KEYS.cols);
  const sizes = stored(LAYOUT_KEYS.sizes);
  const visibility: Record<string, boolean> = { ...DEFAULT_HIDDEN };
  if (isObject(cols)) for (const [id, v] of Object.entries(cols)) if (typeof v === 'boolean') visibility[id] = v;
  const widths: Record<string, number> = {};
  if (isObject(sizes)) for (const [id, v] of Object.entries(sizes)) if (typeof v === 'number' && Number.isFinite(v)) widths[id] = v;
  return { visibility, order: cleanOrder(stored(LAYOUT_KEYS.order)), sizes: widths };
}

export function defaultLayout(): Layout {
  return { visibility: { ...DEFAULT_HIDDEN }, order: [...COL_ORDER], sizes: {} };
}

/** Moves one id to the index its target had before the move: right lands after, left before. */
export function moveColumn(order: readonly string[], dragged: string, target: string): string[] {
  if (dragged === target) return [...order];
  const at = order.indexOf(target);
  if (at < 0 || !order.includes(dragged)) return [...order];
  const next = order.filter((id) => id !== dragged);
  next.splice(at, 0, dragged);
  return next;
}
