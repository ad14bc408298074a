// Booking.com's payout CSV: the one place where a payout's lines other than
// reservations are stated (a complaint charged back, a re-invoiced no-show),
// each with the number of the document that bills it. Cut here into lines, and
// the netting rule that turns a payout's gap into stated deductions and, for
// what no line explains, a residue that is reported, never booked as a charge.
import { decimalText, fromCents, parseAmount, sumMoney, toCents } from '../amount.ts';
import type { AdjustmentRow, Absence } from '../read/engine.ts';

/** Field key to the header text the column is found by (lower-cased, exact). */
export const CSV_COLS = {
  type: 'type',
  booking: 'booking number',
  checkIn: 'check-in',
  checkOut: 'checkout',
  status: 'reservation status',
  currency: 'currency',
  paymentStatus: 'payment status',
  amount: 'amount',
  commission: 'commission',
  fee: 'payments service fee',
  net: 'net',
  paidOn: 'payout date',
} as const;

type CsvKey = keyof typeof CSV_COLS;

/** One non-reservation line of a payout's CSV. */
export interface DeductionLine {
  type: string;
  document: string;
  net: number;
  paidOn: string;
}

/** One line of a payout's CSV as the second reading stores it: texts, empty fields left out. */
export type PayoutCsvLine = { payoutId: string } & Partial<Record<CsvKey | 'ref', string>>;

// JavaScript's \s already takes in the no-break space and the byte-order mark.
function clean(raw: string): string {
  let s = raw;
  if (s.startsWith('"')) s = s.slice(1);
  if (s.endsWith('"')) s = s.slice(0, -1);
  return s.replace(/""/g, '"').trim();
}

/** One line cut into cells: a quoted cell runs to its closing quote, commas inside it included. */
export function csvCells(line: string): string[] {
  const cells: string[] = [];
  let i = 0;
  while (i < line.length) {
    const start = i;
    let j = i;
    if (line[j] === '"') {
      j++;
      for (;;) {
        const q = line.indexOf('"', j);
        if (q < 0) {
          j = line.length;
          break;
        }
        if (line[q + 1] === '"') {
          j = q + 2;
          continue;
        }
        j = q + 1;
        break;
      }
    }
    const comma = line.indexOf(',', j);
    const end = comma < 0 ? line.length : comma;
    cells.push(clean(line.slice(start, end)));
    // A line that ends in a comma has no empty last cell.
    i = comma < 0 ? line.length : comma + 1;
  }
  return cells;
}

interface Table {
  columns: Partial<Record<CsvKey, number>>;
  lines: string[][];
}

function table(text: string): Table | null {
  const lines = String(text ?? '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '');
  if (lines.length < 2) return null;
  const header = csvCells(lines[0]).map((h) => h.toLowerCase());
  const columns: Partial<Record<CsvKey, number>> = {};
  for (const [key, head] of Object.entries(CSV_COLS) as [CsvKey, string][]) {
    const at = header.indexOf(head);
    if (at >= 0) columns[key] = at;
  }
  if (columns.type === undefined || columns.net === undefined) return null;
  return { columns, lines: lines.slice(1).map(csvCells) };
}

function cell(cells: string[], at: number | undefined): string | undefined {
  return at === undefined ? undefined : cells[at];
}

/** A payout CSV stating a deduction whose net does not read as an amount. */
export class CsvUnreadable extends Error {
  constructor(type: string, net: string) {
    super(`the payout CSV states a ${type} line whose net "${net.slice(0, 40)}" does not read as an amount`);
  }
}

/**
 * The deduction lines of a payout's CSV: every line whose type is not exactly "Reservation".
 * Throws `CsvUnreadable` when a deduction's net does not read.
 */
export function parsePayoutCsv(text: string): DeductionLine[] {
  const t = table(text);
  if (!t) return [];
  const out: DeductionLine[] = [];
  for (const cells of t.lines) {
    const type = cell(cells, t.columns.type) ?? '';
    if (type === '' || type === 'Reservation') continue;
    const netCell = cell(cells, t.columns.net);
    if (netCell === undefined) continue;
    const net = netCell.trim() === '' ? 0 : parseAmount(netCell);
    // A figure that does not read is not a smaller deduction: the file is not read at all.
    if (net === undefined) throw new CsvUnreadable(type, netCell);
    out.push({ type, document: cell(cells, t.columns.booking) ?? '', net, paidOn: cell(cells, t.columns.paidOn) ?? '' });
  }
  return out;
}

/**
 * The sum of every line's net in a payout's CSV, reservations and deductions alike: what the file
 * says the transfer was. Null when it has no table or a net does not read; a blank net is 0.
 */
export function csvNetTotal(text: string): number | null {
  const t = table(text);
  if (!t) return null;
  const nets: number[] = [];
  for (const cells of t.lines) {
    if ((cell(cells, t.columns.type) ?? '') === '') continue;
    const raw = cell(cells, t.columns.net) ?? '';
    const net = raw.trim() === '' ? 0 : parseAmount(raw);
    if (net === undefined) return null;
    nets.push(net);
  }
  return sumMoney(nets);
}

const SUMMED = ['amount', 'commission', 'fee', 'net'] as const;

/**
 * Every line of a payout's CSV, keyed by Booking.com's own reference for the line. A file is
 * not a page: two lines alike are two rooms of one booking, never one line printed twice, so
 * the lines of one booking (one reference and type) are summed, as the payout's reservations are.
 */
export function parsePayoutCsvAll(text: string, payoutId: string): PayoutCsvLine[] {
  const byRef = new Map<string, PayoutCsvLine[]>();
  for (const line of csvLines(text, payoutId)) {
    const key = `${line.type}\u0000${line.ref}`;
    const group = byRef.get(key);
    if (group) group.push(line);
    else byRef.set(key, [line]);
  }
  return [...byRef.values()].map((group) => (group.length === 1 ? group[0] : summedLine(group)));
}

function summedLine(group: readonly PayoutCsvLine[]): PayoutCsvLine {
  const out: PayoutCsvLine = { ...group[0] };
  for (const f of SUMMED) {
    const figures = group.map((l) => (l[f] === undefined ? 0 : parseAmount(l[f])));
    if (group.every((l) => l[f] === undefined)) continue;
    // A figure that does not read leaves the sum unstated rather than short.
    if (figures.some((x) => x === undefined)) delete out[f];
    else out[f] = decimalText(sumMoney(figures as number[]));
  }
  return out;
}

function csvLines(text: string, payoutId: string): PayoutCsvLine[] {
  const t = table(text);
  if (!t) return [];
  const out: PayoutCsvLine[] = [];
  for (const cells of t.lines) {
    const got: Partial<Record<CsvKey, string>> = {};
    for (const key of Object.keys(CSV_COLS) as CsvKey[]) got[key] = cell(cells, t.columns[key]) ?? '';
    if (got.type === '') continue;
    const line: PayoutCsvLine = { payoutId, type: got.type, ref: got.booking || got.type };
    for (const key of Object.keys(CSV_COLS) as CsvKey[]) if (key !== 'type') line[key] = got[key];
    for (const [k, v] of Object.entries(line)) if (v === '' || v === undefined) delete (line as Record<string, unknown>)[k];
    out.push(line);
  }
  return out;
}

// ---------------------------------------------------------------- netting

/** A payout as the netting rule needs it. */
export interface NettedPayout {
  uuid: string;
  amount: number;
  currency: string;
  valueDate: string;
}

/** What the netting rule found on no line of a payout. */
export interface Residue {
  payoutId: string;
  amount: number;
  currency: string;
  valueDate: string;
  transfer: number;
  lines: number;
  reason: string;
}

const EN_IN = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Two decimals with Indian digit grouping (12,34,567.80). */
export function inrText(x: number): string {
  return EN_IN.format(x);
}

/** Booking.com's type word as a sentence: "customer_complaint" reads "Customer complaint". */
export function statedReason(type: string): string {
  const s = String(type ?? '').replace(/[_-]+/g, ' ');
  return s.charAt(0).toUpperCase() + s.slice(1);
}

function netCents(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? toCents(v) : 0;
}

/**
 * The stated deductions and the residues of every payout whose lines miss its
 * transfer by more than a cent. Only what the CSV states becomes a row; a
 * leftover is a failure to explain, so it carries no amount to add up.
 */
export function nettingAdjustments(
  payouts: readonly NettedPayout[],
  lines: readonly { payoutId?: string; net?: number | null }[],
  deductions: ReadonlyMap<string, readonly DeductionLine[]>,
): { adjustments: AdjustmentRow[]; residues: Residue[] } {
  const sums = new Map<string, number>();
  for (const l of lines) {
    const id = String(l.payoutId ?? '');
    sums.set(id, (sums.get(id) ?? 0) + netCents(l.net));
  }
  const adjustments: AdjustmentRow[] = [];
  const residues: Residue[] = [];
  for (const p of payouts) {
    const lineCents = sums.get(p.uuid) ?? 0;
    const transfer = netCents(p.amount);
    const gap = transfer - lineCents;
    if (Math.abs(gap) <= 1) continue;
    const currency = p.currency || 'INR';
    let stated = 0;
    for (const d of deductions.get(p.uuid) ?? []) {
      const net = toCents(d.net);
      stated += net;
      const date = d.paidOn || p.valueDate || '';
      adjustments.push({
        kind: 'adjustment',
        booking: d.document,
        payout: fromCents(net),
        adjusted: fromCents(net),
        transferred: 0,
        currency,
        payoutId: p.uuid,
        paidOn: date,
        adjustmentDate: date,
        status: p.valueDate ? `Netted ${p.valueDate}` : 'Netted',
        reason: statedReason(d.type),
        txnId: d.document,
      });
    }
    const residue = gap - stated;
    if (Math.abs(residue) <= 1) continue;
    const accounted = lineCents + stated;
    residues.push({
      payoutId: p.uuid,
      amount: fromCents(residue),
      currency,
      valueDate: p.valueDate || '',
      transfer: fromCents(transfer),
      lines: fromCents(accounted),
      reason:
        `Booking transferred ${currency} ${inrText(fromCents(transfer))}; its own lines account for ${currency} ${inrText(fromCents(accounted))}. ` +
        `${currency} ${inrText(fromCents(Math.abs(residue)))} is on no line.`,
    });
  }
  return { adjustments, residues };
}

/** A residue as the hotelier reads it: the figure in words, nothing to add up. */
export function residueAbsence(r: Residue): Absence {
  return {
    what: `${r.currency} ${inrText(Math.abs(r.amount))} on the ${r.valueDate || 'payout'} transfer`,
    amount: 0,
    currency: r.currency,
    why: `Booking transferred ${r.currency} ${decimalText(r.transfer)} and its own lines account for ${r.currency} ${decimalText(r.lines)}. Quote payout ${r.payoutId} to Booking.`,
  };
}
