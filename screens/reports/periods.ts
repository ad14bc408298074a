// The five period choices of Reports (and Recommendations): whole months, both ends counted,
// from the current month and the month the hotel's books start their year.
import { addMonths } from '../../money/reports/period.ts';

export type PeriodChoice = '3 months' | '6 months' | '12 months' | 'This FY' | 'Last FY';
export interface Span {
  from: string;
  to: string;
}

export const DEFAULT_PERIOD: PeriodChoice = '6 months';

/** The first month of the financial year that holds `month`, the year starting in month `start`. */
export function fyStart(month: string, start = 4): string {
  const s = Number.isInteger(start) && start >= 1 && start <= 12 ? start : 4;
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  return `${String(m >= s ? y : y - 1).padStart(4, '0')}-${String(s).padStart(2, '0')}`;
}

export const PERIODS: Readonly<Record<PeriodChoice, (month: string, start?: number) => Span>> = Object.freeze({
  '3 months': (month: string) => ({ from: addMonths(month, -2), to: month }),
  '6 months': (month: string) => ({ from: addMonths(month, -5), to: month }),
  '12 months': (month: string) => ({ from: addMonths(month, -11), to: month }),
  'This FY': (month: string, start = 4) => ({ from: fyStart(month, start), to: month }),
  'Last FY': (month: string, start = 4) => {
    const first = fyStart(month, start);
    return { from: addMonths(first, -12), to: addMonths(first, -1) };
  },
});

export function isPeriod(v: unknown): v is PeriodChoice {
  return typeof v === 'string' && Object.hasOwn(PERIODS, v);
}
