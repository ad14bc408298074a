// Learned payouts: the money of an OTA the application has no reader for, read
// by the flow serving the `payouts` purpose on its site. Only what the OTA
// stated becomes a row; a line without a readable amount or currency is
// dropped and counted, so the screen can say that some lines could not be read.
import fs from 'node:fs';
import path from 'node:path';
import { parseAmount } from '../amount.ts';
import { writeFileAtomic } from './atomic.ts';

/** The purpose through which a learned OTA's money is read. */
export const PURPOSE = 'payouts';

export const LEARNED_FILE = 'learned-payouts.json';

/** One line of a payouts flow's answer, as it came. */
export interface LearnedLine {
  state?: unknown;
  amount?: unknown;
  currency?: unknown;
  date?: unknown;
  reference?: unknown;
  booking?: unknown;
  checkIn?: unknown;
  checkOut?: unknown;
  gross?: unknown;
  commission?: unknown;
  ratePlan?: unknown;
  cancellation?: unknown;
}

/** A learned row, in the canonical row's field names. */
export interface LearnedRow {
  type: 'Booking' | 'Transfer';
  booking: string;
  checkIn: string;
  checkOut: string;
  payoutId: string;
  paidOn?: string;
  payableOn?: string;
  settlement: 'paid' | 'pending';
  payout: number;
  currency: string;
  gross?: number;
  commission?: number;
  ratePlan?: string;
  cancellation?: string;
  cancellationDetail?: string;
}

/** What learned-payouts.json keeps per site. */
export interface Kept {
  output: unknown;
  readAt: number;
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

// The currency is a field of its own, so an amount is a figure alone: a text carrying a symbol
// or a word beside its digits is not read as one.
const FIGURE_ALONE = /^[\s\d.,()\-\u2212]*\d[\s\d.,()\-\u2212]*$/u;

function amountOf(v: unknown): number | undefined {
  if (typeof v === 'string' && !FIGURE_ALONE.test(v)) return undefined;
  return parseAmount(v);
}

function currencyOf(v: unknown): string | undefined {
  const c = text(v).trim().slice(0, 3).toUpperCase();
  return /^[A-Z]{3}$/.test(c) ? c : undefined;
}

function dayOf(v: unknown): string {
  const head = text(v).slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(head) ? head : '';
}

function cut(v: unknown, n: number): string {
  return text(v).trim().slice(0, n);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The rows of a payouts flow's answer, and how many lines were left out. */
export function learnedRows(answer: unknown): { rows: LearnedRow[]; dropped: number } {
  const lines = isObject(answer) && Array.isArray(answer.rows) ? answer.rows : [];
  const rows: LearnedRow[] = [];
  let dropped = 0;
  for (const raw of lines) {
    const line: LearnedLine = isObject(raw) ? raw : {};
    const amount = amountOf(line.amount);
    const currency = currencyOf(line.currency);
    if (amount === undefined || currency === undefined) {
      dropped++;
      continue;
    }
    const pending = text(line.state).toLowerCase() === 'pending';
    const booking = cut(line.booking, 80);
    const row: LearnedRow = {
      type: booking !== '' ? 'Booking' : 'Transfer',
      booking,
      checkIn: dayOf(line.checkIn),
      checkOut: dayOf(line.checkOut),
      payoutId: cut(line.reference, 80),
      ...(pending ? { payableOn: dayOf(line.date) } : { paidOn: dayOf(line.date) }),
      settlement: pending ? 'pending' : 'paid',
      payout: amount,
      currency,
    };
    const gross = amountOf(line.gross);
    if (gross !== undefined) row.gross = gross;
    const commission = amountOf(line.commission);
    if (commission !== undefined) row.commission = commission;
    const ratePlan = cut(line.ratePlan, 120);
    if (ratePlan !== '') row.ratePlan = ratePlan;
    const cancellation = cut(line.cancellation, 80);
    if (cancellation !== '') {
      row.cancellation = cancellation;
      row.cancellationDetail = cut(line.cancellation, 600);
    }
    rows.push(row);
  }
  return { rows, dropped };
}

function httpsHost(address: unknown): string | null {
  try {
    const u = new URL(text(address));
    return u.protocol === 'https:' ? u.host : null;
  } catch {
    return null;
  }
}

/** Where "open it on the OTA" goes: the answer's page when it is on the account's own https host. */
export function sourceAddress(home: string, page: unknown): string {
  const homeHost = httpsHost(home);
  if (homeHost === null) return '';
  return httpsHost(page) === homeHost ? text(page) : home;
}

export interface LearnedSurface {
  ota: string;
  otaName: string;
  surface: 'payouts';
  renders: 'money';
  rows: LearnedRow[];
  capturedAt: number;
  sourceUrl: string;
  basis: null;
}

/** The Payouts view model's surface for an OTA without a reader, from its kept answer. */
export function learnedSurface(options: { ota: string; name: string; kept: Kept; home?: string }): LearnedSurface {
  const { ota, name, kept } = options;
  const page = isObject(kept.output) ? kept.output.page : undefined;
  return {
    ota,
    otaName: name,
    surface: 'payouts',
    renders: 'money',
    rows: learnedRows(kept.output).rows,
    capturedAt: kept.readAt,
    sourceUrl: sourceAddress(options.home ?? '', page),
    // The flow's `basis` is the OTA's own sentence, not the short label the screen shows.
    basis: null,
  };
}

export interface LearnedStore {
  get(site: string): Kept | null;
  set(site: string, output: unknown, readAt?: number): void;
}

/**
 * The last successful answer per site, in the Payouts task's data folder. The
 * file is read once; every `set` writes it whole through a temporary file, so a
 * torn write never loses the other sites' answers.
 */
export function learnedStore(dataDir: string, options: { now?: () => number } = {}): LearnedStore {
  const file = path.join(dataDir, LEARNED_FILE);
  const now = options.now ?? Date.now;
  const kept = new Map<string, Kept>();
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isObject(parsed)) for (const [site, entry] of Object.entries(parsed)) kept.set(site, entry as Kept);
  } catch {
    // missing or unreadable: an empty store, rewritten from memory by the next set
  }
  return {
    get: (site) => kept.get(site) ?? null,
    set(site, output, readAt = now()) {
      kept.set(site, { output, readAt });
      writeFileAtomic(file, JSON.stringify(Object.fromEntries(kept)));
    },
  };
}

function dayInZone(instant: number, timeZone?: string): { y: number; m: number; d: number } {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(
    new Date(instant),
  );
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { y: part('year'), m: part('month'), d: part('day') };
}

function shiftDays(day: { y: number; m: number; d: number }, days: number): string {
  return new Date(Date.UTC(day.y, day.m - 1, day.d + days)).toISOString().slice(0, 10);
}

/** The days the purpose is asked for: a year back, and 90 days forward for payouts still to come. */
export function payoutWindow(now: number, timeZone?: string): { from: string; to: string } {
  const today = dayInZone(now, timeZone);
  return { from: shiftDays(today, -365), to: shiftDays(today, 90) };
}
