// The market section: the hotel's price against its chosen competitors, night by night, from what
// the Competition screen last showed. That file is another task's; it is read as it lies on disk and
// anything of the wrong shape counts as no market at all, never as an error.
import fs from 'node:fs';
import { marketNights, type MarketNight, type Signal } from '../../prices/market.ts';

export interface Market {
  competitors: number;
  readAt?: string;
  currency?: string;
  signals?: Record<Signal, number>;
  nights?: MarketNight[];
}

const MAX_NIGHTS = 62;
const MAX_COMPETITORS = 20;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const CODE = /^[A-Z]{3}$/;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const cellsOk = (row: unknown): boolean =>
  isObject(row) && (row.cells === undefined || row.cells === null || Array.isArray(row.cells)) && (row.off === undefined || row.off === null || Array.isArray(row.off));

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The market from Competition's kept last render, or nothing when there is none to show. */
export function marketOf(file: string, hotelCurrency: string): Market | null {
  const kept = readJson(file);
  if (!isObject(kept) || !Array.isArray(kept.renders) || kept.renders.length === 0) return null;
  const last = kept.renders[kept.renders.length - 1];
  const data = isObject(last) && isObject(last.data) ? last.data : null;
  if (!data || !isObject(data.you) || !cellsOk(data.you)) return null;
  if (data.days !== undefined && !(Array.isArray(data.days) && data.days.length <= MAX_NIGHTS && data.days.every((d) => typeof d === 'string' && DAY.test(d)))) return null;
  if (data.competitors !== undefined && !(Array.isArray(data.competitors) && data.competitors.length <= MAX_COMPETITORS && data.competitors.every(cellsOk))) return null;
  const nights = marketNights(data as Parameters<typeof marketNights>[0]);
  if (!nights) return { competitors: 0 };
  const readAt = typeof data.readAt === 'string' && data.readAt.length <= 40 ? data.readAt : typeof kept.at === 'string' && kept.at.length <= 40 ? kept.at : undefined;
  const currency = typeof data.currency === 'string' && CODE.test(data.currency) ? data.currency : hotelCurrency;
  return { ...(readAt ? { readAt } : {}), currency, competitors: nights.competitors, signals: nights.signals, nights: nights.nights };
}
