// The money table's CSV export: the shown columns in their shown order, every line that passes
// the search and the filters, then the columns that say in which currency a line counts and how
// its figures were made. Text that a spreadsheet would run as a formula is made inert; amounts stay
// plain numbers.
import type { Row } from '../../money/view.ts';
import type { ColMeta, CsvValue } from './column-meta.ts';

export const UNVERIFIED_CSV = 'UNVERIFIED - its own terms contradict; not counted in any total';

// A leading =, +, -, @, tab or CR makes a spreadsheet read the cell as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: CsvValue, amount = false): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (!amount && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function calculatedText(r: Row): string {
  const parts: string[] = [];
  if (r.commissionHow) parts.push(`commission: ${r.commissionHow}`);
  if (r.netHow) parts.push(`net: ${r.netHow}`);
  return parts.join('; ');
}

export function toCsv(columns: readonly ColMeta[], rows: readonly Row[]): string {
  const paidShown = columns.some((c) => c.label === 'Payment');
  const header = [...columns.map((c) => c.label), 'Currency', ...(paidShown ? [] : ['Payment']), 'Calculated', 'Unverified', 'As shown at', 'Source'];
  const lines = [header.map((h) => csvCell(h)).join(',')];
  for (const r of rows) {
    const cells = columns.map((c) => csvCell(c.csv(r), c.amount));
    cells.push(csvCell(r.currency));
    if (!paidShown) cells.push(csvCell(r.payment));
    cells.push(csvCell(calculatedText(r)), csvCell(r.unverified ? UNVERIFIED_CSV : ''), csvCell(r.readAt), csvCell(r.sourceUrl));
    lines.push(cells.join(','));
  }
  return lines.join('\r\n') + '\r\n';
}

/** "varnelle-payouts-2026-12-31.csv", from the computer's local date. */
export function csvFileName(now: Date = new Date()): string {
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return `varnelle-payouts-${day}.csv`;
}

export function downloadCsv(text: string, now: Date = new Date()): void {
  const blob = new Blob(['\uFEFF', text], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = csvFileName(now);
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
