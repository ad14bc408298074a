// The period choices of the report screens: each turns the current month and the first month of
// the hotel's financial year into whole months, `from` to `to`, both written YYYY-MM and included.
import { addMonths } from '../../money/reports/period.ts';

export type PeriodChoice = '3 months' | '6 months' | '12 months' | 'This FY' | 'Last FY';

/** The first month of the financial year that holds `month`, for a year starting in month `start`. */
export function fyStart(month: string, start = 4): string {
  const s = Number.isInteger(start) && start >= 1 && start <= 12 ? start : 4;
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  return `${String(m >= s ? y : y - 1).padStart(4, '0')}-${String(s).padStart(2, '0')}`;
}

export const PERIODS: Readonly<Record<PeriodChoice, (month: string, start?: number) => { from: string; to: string }>> = {
  '3 months': (month) => ({ from: addMonths(month, -2), to: month }),
  '6 months': (month) => ({ from: addMonths(month, -5), to: month }),
  '12 months': (month) => ({ from: addMonths(month, -11), to: month }),
  'This FY': (month, start) => ({ from: fyStart(month, start), to: month }),
  'Last FY': (month, start) => {
    const first = fyStart(month, start);
    return { from: addMonths(first, -12), to: addMonths(first, -1) };
  },
};

export const DEFAULT_PERIOD: PeriodChoice = '6 months';

export function choiceOf(input: unknown): PeriodChoice {
  return typeof input === 'string' && Object.hasOwn(PERIODS, input) ? (input as PeriodChoice) : DEFAULT_PERIOD;
}
