// Figures in different currencies are never added, compared or ranked as one: every
// summed figure (absences, stated totals, findings, tiles) is grouped here first.
import { sumMoney } from './amount.ts';

/** Items grouped by currency, groups in order of first appearance. */
export function byCurrency<T>(items: Iterable<T>, currencyOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const currency = currencyOf(item);
    const group = groups.get(currency);
    if (group) group.push(item);
    else groups.set(currency, [item]);
  }
  return groups;
}

/** The exact sum of each currency's amounts, rounded once to the cent. */
export function sumByCurrency<T>(
  items: Iterable<T>,
  currencyOf: (item: T) => string,
  amountOf: (item: T) => number,
): Map<string, number> {
  const sums = new Map<string, number>();
  for (const [currency, group] of byCurrency(items, currencyOf)) sums.set(currency, sumMoney(group.map(amountOf)));
  return sums;
}

/** The currency holding the most items (first seen wins a tie): the one a single figure is shown in. */
export function mainCurrency<T>(items: Iterable<T>, currencyOf: (item: T) => string): string | undefined {
  let best: string | undefined;
  let bestCount = 0;
  for (const [currency, group] of byCurrency(items, currencyOf)) {
    if (group.length > bestCount) {
      best = currency;
      bestCount = group.length;
    }
  }
  return best;
}
