// The Reports render as the task makes it and the view draws it. Rows from the overview travel
// as it made them; the view reads only the fields its charts and tables name.
import type { InsightsData } from '../../money/reports/insights.ts';
import type { ArrivalRow, CashRow, DeductionRow, FlowRow, OwedMonthRow, RevenueRow } from '../../money/reports/overview.ts';

export interface TileFigures {
  bookings: number;
  cancelled: number;
  reachedBank: number | null;
  kept: number | null;
  deducted: number | null;
  revenueByOta: { ota: string; revenue: number | null; basis: string | null }[];
}

/** The same period's figures in a currency other than the render's: shown beside, never added. */
export interface OtherTiles extends TileFigures {
  currency: string;
}

export interface Tiles extends TileFigures {
  cancelPct: number | null;
  roomNights: number | null;
  takePct: number | null;
  taxHeld: number | null;
  others?: OtherTiles[];
}

export type OwedEntry =
  | { ota: string; read: true; available: number; pending: number; total: number; currency?: string | null }
  | { ota: string; read: false };

/** An OTA whose money could not be reported this run, and why. */
export interface LeftOut {
  ota: string;
  name: string;
  why: string;
}

export interface ReportsData {
  title: string;
  period: string;
  currency?: string;
  window: { from: string; to: string; months: number };
  previous?: { from: string; to: string } | null;
  now: Tiles;
  before?: Tiles | null;
  /** This period over only the OTAs that `before` covers: what a change is measured from. */
  comparable?: Tiles | null;
  otas: { ota: string; name: string }[];
  leftOut?: LeftOut[];
  revenueByMonth: RevenueRow[];
  cashByMonth?: CashRow[];
  moneyFlow?: FlowRow[];
  owedNow?: OwedEntry[];
  owedByMonth?: OwedMonthRow[];
  arrivalsAhead?: ArrivalRow[];
  arrivalsRead?: { ota: string; read: boolean }[];
  deductions?: DeductionRow[];
  insights?: InsightsData;
  readAt?: string;
  took?: string;
  headline?: string;
}
