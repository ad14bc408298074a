// Suggested rates for the Competition render: the market per night, and beside it what the hotel's
// own site and the major OTAs show guests on Google (from Rate parity's last read) with the taxes
// and fees each typically adds.
import { percentOf } from '../money/amount.ts';
import { marketNights, type MarketInput, type PriceRow, type Range } from './market.ts';

const MAX_CHANNELS = 5;
const MAJOR = ['booking.com', 'agoda', 'expedia', 'hotels.com', 'priceline', 'trip.com', 'vrbo', 'goibibo', 'makemytrip'];

export interface RateNight {
  day: string;
  read: number;
  notSelling: number;
  full?: true;
  middle?: number;
  low?: number;
  high?: number;
  suggest?: Range;
  site?: number | null;
  otas?: (number | null)[];
}

export interface Rates {
  nights: RateNight[];
  otas: string[];
  fees?: { site: number | null; otas: (number | null)[] };
  ratesReadAt?: string;
}

interface Cell {
  state?: unknown;
  price?: unknown;
  priceWithTax?: unknown;
}

interface SellerRow {
  ota?: unknown;
  cells?: readonly (Cell | null | undefined)[] | null;
}

/** What is read of Rate parity's last render. */
export interface RateParityRender {
  days?: unknown;
  sellers?: readonly SellerRow[] | null;
  others?: readonly SellerRow[] | null;
  direct?: { cells?: readonly (Cell | null | undefined)[] | null } | null;
  readAt?: unknown;
}

export interface RatesInput {
  days: readonly string[];
  mine: readonly unknown[];
  youOff: readonly unknown[];
  competitors: MarketInput['competitors'];
  /** Rate parity's last read: when it was kept and its render. */
  rp?: { at?: string; data?: RateParityRender | null } | null;
}

function pricedAt(cells: SellerRow['cells'], i: number): number | null {
  const cell = cells?.[i];
  return cell && cell.state === 'priced' && typeof cell.price === 'number' && Number.isFinite(cell.price) ? cell.price : null;
}

/** The name guests know: Expedia.com shows as Expedia, while Booking.com and Hotels.com stay whole. */
export function shownName(name: string): string {
  return /^(booking|hotels)/i.test(name) ? name : name.replace(/\.com$/i, '');
}

function channelsOf(rp: RateParityRender): { name: string; row: SellerRow }[] {
  const major = (name: string) => MAJOR.some((m) => name.toLowerCase().startsWith(m));
  const rows = [
    ...(rp.sellers ?? []),
    ...(rp.others ?? []).filter((r) => typeof r?.ota === 'string' && major(r.ota)),
  ];
  const met = new Set<string>();
  const out: { name: string; row: SellerRow }[] = [];
  for (const row of rows) {
    if (typeof row?.ota !== 'string') continue;
    const name = shownName(row.ota);
    // The first row of a name decides, even when it is dropped for having no price.
    if (met.has(name)) continue;
    met.add(name);
    const cells = row.cells ?? [];
    if (cells.some((_, i) => pricedAt(cells, i) !== null)) out.push({ name, row });
    if (out.length === MAX_CHANNELS) break;
  }
  return out;
}

/** The middle with-tax surcharge of a row's priced cells, percent at one decimal; none without one. */
function feeOf(cells: SellerRow['cells']): number | null {
  // Rounding keeps the order, so the middle of the rounded surcharges is the rounded middle one.
  const fees: number[] = [];
  for (const cell of cells ?? []) {
    if (!cell || cell.state !== 'priced') continue;
    const { price, priceWithTax } = cell;
    if (typeof price === 'number' && price > 0 && typeof priceWithTax === 'number' && priceWithTax > 0) fees.push(percentOf(priceWithTax - price, price, 1)!);
  }
  if (fees.length === 0) return null;
  fees.sort((a, b) => a - b);
  return fees[Math.floor(fees.length / 2)];
}

/** The market with the channels' prices beside it, or none when there is no market. */
export function ratesFrom(input: RatesInput): Rates | null {
  const you: PriceRow = { cells: input.mine, off: input.youOff };
  const market = marketNights({ days: input.days, you, competitors: input.competitors });
  if (!market) return null;
  const rp = input.rp ?? null;
  const data = rp?.data ?? {};
  const channels = rp ? channelsOf(data) : [];
  const rpDays = rp && Array.isArray(data.days) ? (data.days as unknown[]) : [];
  const nights = market.nights.map((m): RateNight => {
    const night: RateNight = { day: m.day, read: m.read, notSelling: m.notSelling };
    if (m.full) night.full = true;
    if (m.middle !== undefined) night.middle = m.middle;
    if (m.low !== undefined && m.high !== undefined) {
      night.low = m.low;
      night.high = m.high;
    }
    if (m.suggest) night.suggest = m.suggest;
    const at = rp ? rpDays.indexOf(m.day) : -1;
    if (at >= 0) {
      night.site = pricedAt(data.direct?.cells, at);
      night.otas = channels.map((c) => pricedAt(c.row.cells, at));
    }
    return night;
  });
  const rates: Rates = { nights, otas: channels.map((c) => c.name) };
  if (rp) {
    const site = feeOf(data.direct?.cells);
    const otas = channels.map((c) => feeOf(c.row.cells));
    if (site !== null || otas.some((f) => f !== null)) rates.fees = { site, otas };
    const readAt = typeof data.readAt === 'string' && data.readAt ? data.readAt : rp.at;
    if (readAt) rates.ratesReadAt = readAt;
  }
  return rates;
}
