// The period choices of the report screens: Recommendations offers the same five as Reports.
import { DEFAULT_PERIOD, isPeriod, type PeriodChoice } from '../reports/periods.ts';

export { DEFAULT_PERIOD, PERIODS, fyStart, type PeriodChoice } from '../reports/periods.ts';

export function choiceOf(input: unknown): PeriodChoice {
  return isPeriod(input) ? input : DEFAULT_PERIOD;
}
