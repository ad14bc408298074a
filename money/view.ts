// The Payouts screen's data, built from the screen surfaces and the task's per-OTA
// statuses so the screen only draws: one table across every OTA, one panel per OTA
// and a headline. Totals are per OTA, per payment word and per currency, never across
// them; an unverified row is shown and kept out of every total; a blank stays blank.
// Everything is kept within the screen schema's limits, so a large store never makes
// a render fail its check. Used by the Payouts task and the agent's skill scripts.
import { decimalText, sumMoney } from './amount.ts';
import { refundContradiction } from './checks/money-checks.ts';
import type { ScreenSurface } from './project.ts';
import { SECRET_PARAMS } from './rows.ts';
import { costsOf, type TrueCost } from './view/view-cost.ts';
import { cut, judgeBookingsWhole, PAYMENT_ORDER, shownAddress, sumAmounts, tableRow, type Row, type SourceRow } from './view/view-row.ts';

export { costOf, costsOf, type TrueCost } from './view/view-cost.ts';
export { noRefReason, PAYMENT_ORDER, SETTLEMENT_WORD, tableRow, type Row } from './view/view-row.ts';

export const STATUSES = ['waiting', 'reading', 'read', 'partly read', 'signed out', 'error', 'not added'] as const;
export type Status = (typeof STATUSES)[number];

/** The limits of the screen's schema; the view model keeps within every one. */
export const LIMITS = {
  title: 80,
  headline: 100,
  note: 400,
  otas: 10,
  rows: 20000,
  ota: 20,
  name: 40,
  site: 80,
  message: 400,
  detail: 1000,
  syncNote: 300,
  account: 80,
  sourceUrl: 2000,
  basis: 20,
  covers: 10,
  cover: 400,
  agreement: 10,
  agreementName: 40,
  agreementWhy: 400,
  warnings: 20,
  warning: 500,
  absences: 20,
  absenceWhat: 200,
  absenceCurrency: 5,
  absenceWhy: 400,
  findings: 20,
  finding: 500,
  totals: 40,
  otherCosts: 4,
} as const;

export const VIEW_WORDS = {
  title: 'Payouts',
  nothingWaiting: 'Nothing waiting to be paid',
  toCome: (name: string, figure: string) => `${name} ${figure} to come`,
  toSignIn: (n: number) => `${n} to sign in`,
  more: (n: number) => `… and ${n} more`,
} as const;

export interface OtaStatus {
  ota: string;
  name: string;
  site?: string;
  status: Status;
  message?: string;
  detail?: string;
  syncNote?: string;
  accountName?: string;
  /** Whether the OTA's last finished run read everything; not given when no run is known. */
  lastWhole?: boolean;
  /** When the OTA's last run that read everything ended (ISO); null when none did. */
  wholeAt?: string | null;
}

export interface Total {
  payment: string;
  currency: string;
  amount: number;
  rows: number;
}

export interface AgreementLine {
  surface: string;
  check: string;
  agrees: boolean;
  persisted: boolean;
  why: string;
}

export interface PanelAbsence {
  what: string;
  amount: number;
  currency: string;
  why: string;
}

export interface OtaPanel {
  ota: string;
  name: string;
  site: string;
  status: Status;
  message: string;
  detail: string;
  syncNote: string;
  account: string;
  readAt: string;
  /** False when the OTA's last run did not read everything: its figures then stand unverified. */
  whole?: boolean;
  sourceUrl: string;
  basis: { gross: string; commission: string };
  covers: string[];
  agreement: AgreementLine[];
  warnings: string[];
  absences: PanelAbsence[];
  findings: string[];
  rows: number;
  unverified: number;
  detailPending: number;
  totals: Total[];
  cost?: TrueCost;
  /** The true cost in each further currency the OTA's bookings are stated in. */
  otherCosts?: TrueCost[];
}

export interface PayoutsData {
  title: string;
  headline: string;
  generatedAt: string;
  note: string;
  otas: OtaPanel[];
  rows: Row[];
  /** How many older rows the table leaves out to stay within its limit. */
  rowsLeftOut?: number;
}

export interface BuildViewOptions {
  surfaces: readonly ScreenSurface[];
  otas: readonly OtaStatus[];
  generatedAt?: string;
  note?: string;
  now?: number;
}

// ---------------------------------------------------------------- addresses in text

// An address inside a sentence (an error naming the request it made) may carry a session.
const QUERY_IN_TEXT = /\?[^\s"'<>]*/g;

/** A text with every session-shaped query parameter taken out of the addresses it quotes. */
export function withoutSessions(text: string): string {
  if (!text.includes('?')) return text;
  return text.replace(QUERY_IN_TEXT, (query) => {
    if (!query.includes('=')) return query;
    const [params, ...fragment] = query.slice(1).split('#');
    const kept = params.split('&').filter((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      return name !== '' && !SECRET_PARAMS.test(name);
    });
    const tail = fragment.length > 0 ? `#${fragment.join('#')}` : '';
    return (kept.length > 0 ? `?${kept.join('&')}` : '') + tail;
  });
}

function said(v: unknown, limit: number): string {
  return cut(withoutSessions(v == null ? '' : String(v)), limit);
}

/** At most `limit` texts; a longer list ends with a line saying how many more there were. */
function capTexts(list: readonly string[], limit: number): string[] {
  if (list.length <= limit) return [...list];
  return [...list.slice(0, limit - 1), VIEW_WORDS.more(list.length - limit + 1)];
}

// ---------------------------------------------------------------- figures

/** A non-negative decimal rounded to `places`, an exact half going up, with exactly that many decimals. */
function fixed(x: number, places: number): string {
  const [whole, frac = ''] = decimalText(x).split('.');
  let units = BigInt(whole + frac.padEnd(places, '0').slice(0, places));
  if (frac.length > places && Number(frac[places]) >= 5) units += 1n;
  const digits = units.toString().padStart(places + 1, '0');
  return places === 0 ? digits : `${digits.slice(0, -places)}.${digits.slice(-places)}`;
}

/** A glance figure for the sidebar, never for the table: ₹1.04L, ₹8.4k, USD 250.0k, −EUR 450. */
export function compactMoney(amount: number, currency: string): string {
  const symbol = currency === 'INR' ? '₹' : `${currency} `;
  const a = Math.abs(amount);
  let figure: string;
  if (currency === 'INR' && a >= 100000) figure = `${fixed(a / 100000, a < 1000000 ? 2 : 1)}L`;
  else if (a >= 1000) figure = `${fixed(a / 1000, 1)}k`;
  else figure = fixed(a, 0);
  return `${amount < 0 ? '\u2212' : ''}${symbol}${figure}`;
}

// ---------------------------------------------------------------- the view

// The table's order is worked out on whole numbers: each distinct date text gets its rank
// once, newest first, and the rows are counted into place by payment word and rank. A
// counting sort keeps rows that tie in the order given, as a stable sort would.

const POSITION = new Map<string, number>(PAYMENT_ORDER.map((p, i) => [p, i]));

function sortKey(row: Row): string {
  return row.paidOn || row.checkIn;
}

/** Each row's date rank, 0 for the newest date text; dates compare as text. */
function dateRanks(rows: readonly Row[]): { ranks: Int32Array; count: number } {
  const rankOf = new Map<string, number>();
  for (const row of rows) rankOf.set(sortKey(row), 0);
  const distinct = [...rankOf.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (let r = 0; r < distinct.length; r++) rankOf.set(distinct[r], r);
  const ranks = new Int32Array(rows.length);
  for (let i = 0; i < rows.length; i++) ranks[i] = rankOf.get(sortKey(rows[i]))!;
  return { ranks, count: distinct.length };
}

/** Positions of the rows ordered by bucket (0 first), ties in the order given. */
function countingOrder(buckets: Int32Array, size: number): Int32Array {
  const start = new Int32Array(size + 1);
  for (let i = 0; i < buckets.length; i++) start[buckets[i] + 1] += 1;
  for (let b = 0; b < size; b++) start[b + 1] += start[b];
  const order = new Int32Array(buckets.length);
  for (let i = 0; i < buckets.length; i++) order[start[buckets[i]]++] = i;
  return order;
}

/**
 * Positions of the rows by payment word (none first), then paid on (else checked in), newest
 * first, ties in the order given; with each row's date rank.
 */
function sortedOrder(rows: readonly Row[]): { order: Int32Array; ranks: Int32Array; count: number } {
  const { ranks, count } = dateRanks(rows);
  const buckets = new Int32Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const payment = rows[i].payment;
    // No payment word, or one outside the order, comes first.
    const p = payment === '' ? -1 : (POSITION.get(payment) ?? -1);
    buckets[i] = (p + 1) * count + ranks[i];
  }
  return { order: countingOrder(buckets, (PAYMENT_ORDER.length + 1) * count), ranks, count };
}

/**
 * The newest rows that fit the table, in table order, and how many older ones were left out;
 * `ranks` are the sorted rows' date ranks, of `count` dates.
 */
function keepNewest(sorted: Row[], ranks: Int32Array, count: number, limit: number): { rows: Row[]; leftOut: number } {
  if (sorted.length <= limit) return { rows: sorted, leftOut: 0 };
  // Newest first, ties in table order: every date newer than the last one kept, and of that
  // last date its first rows in table order.
  const perRank = new Int32Array(count);
  for (let i = 0; i < ranks.length; i++) perRank[ranks[i]] += 1;
  let last = 0;
  let before = 0;
  while (before + perRank[last] < limit) before += perRank[last++];
  let ofLast = limit - before;
  const rows: Row[] = [];
  for (let i = 0; i < sorted.length; i++) {
    if (ranks[i] < last || (ranks[i] === last && ofLast-- > 0)) rows.push(sorted[i]);
  }
  return { rows, leftOut: sorted.length - limit };
}

/** The sum rounded to the cent after each addition; amounts of whole cents add exactly as they are. */
function runningSum(amounts: readonly number[]): number {
  if (amounts.every((x) => Math.round(x * 100) / 100 === x)) return sumAmounts(amounts);
  return amounts.reduce((sum, x) => sumMoney([sum, x]), 0);
}

function totalsOf(rows: readonly Row[]): Total[] {
  const sums = new Map<string, Map<string, { amounts: number[]; rows: number }>>();
  for (const r of rows) {
    if (r.payment === '' || r.unverified || r.net === null) continue;
    let byCurrency = sums.get(r.payment);
    if (!byCurrency) sums.set(r.payment, (byCurrency = new Map()));
    let t = byCurrency.get(r.currency);
    if (!t) byCurrency.set(r.currency, (t = { amounts: [], rows: 0 }));
    t.amounts.push(r.net);
    t.rows += 1;
  }
  const out: Total[] = [];
  for (const payment of PAYMENT_ORDER) {
    // Currencies in the order of their first row.
    for (const [currency, t] of sums.get(payment) ?? []) out.push({ payment, currency, amount: runningSum(t.amounts), rows: t.rows });
  }
  return out;
}

function panelOf(status: OtaStatus, own: readonly ScreenSurface[], rows: readonly Row[], now: number): OtaPanel {
  const money = own.filter((s) => s.renders === 'money');
  const main = money.find((s) => s.surface === 'payouts') ?? money[0];
  const newest = own.reduce((m, s) => Math.max(m, s.capturedAt), -Infinity);

  const warnings: string[] = [];
  const findings: string[] = [];
  const absences: PanelAbsence[] = [];
  const agreement: AgreementLine[] = [];
  for (const s of own) {
    const warning = s.coverageWarning ?? s.emptyReason;
    if (s.coverageWarning || s.emptyReason === 'the read did not complete' || (s.note ?? '').includes('unreadable')) {
      warnings.push(said(`${s.surface}: ${warning ?? ''}`, LIMITS.warning));
    }
    for (const f of s.findings ?? []) findings.push(said(f.why, LIMITS.finding));
    for (const a of s.absences ?? []) {
      absences.push({
        what: said(a.what, LIMITS.absenceWhat),
        amount: typeof a.amount === 'number' && Number.isFinite(a.amount) ? a.amount : 0,
        currency: cut(a.currency, LIMITS.absenceCurrency),
        why: said(a.why, LIMITS.absenceWhy),
      });
    }
    if (s.agreement) {
      agreement.push({
        surface: cut(s.surface, LIMITS.agreementName),
        check: cut(s.agreement.check, LIMITS.agreementName),
        agrees: s.agreement.agrees,
        persisted: s.agreement.persisted,
        why: said(s.agreement.why, LIMITS.agreementWhy),
      });
    }
  }
  const contradiction = refundContradiction(rows as unknown as readonly Record<string, unknown>[], {
    ratePlanField: 'ratePlan',
    policyField: 'cancellation',
    detailField: 'cancellationTerms',
    idField: 'booking',
  });
  if (contradiction) findings.push(said(contradiction.why, LIMITS.finding));

  const [cost, ...otherCosts] = costsOf(rows, now);
  // A read that failed in part stores what it did read, so the newest surface is no time for the
  // figures as a whole: those are as of the last run that read everything.
  const ran = status.status;
  const whole = ran === 'read' || ((ran === 'waiting' || ran === 'reading' || ran === 'not added') && status.lastWhole === true);
  const newestAt = Number.isFinite(newest) ? new Date(newest).toISOString() : '';
  const readAt = status.wholeAt !== undefined ? (status.wholeAt ?? '') : ran === 'partly read' || ran === 'error' ? '' : newestAt;
  const panel: OtaPanel = {
    ota: cut(status.ota, LIMITS.ota),
    name: cut(status.name, LIMITS.name),
    site: cut(status.site ?? '', LIMITS.site),
    status: status.status,
    message: said(status.message, LIMITS.message),
    detail: said(status.detail, LIMITS.detail),
    syncNote: said(status.syncNote, LIMITS.syncNote),
    account: cut(status.accountName ?? '', LIMITS.account),
    readAt: cut(readAt, 40),
    whole,
    sourceUrl: main ? shownAddress(main.sourceUrl, LIMITS.sourceUrl) : '',
    basis: { gross: cut(main?.basis?.gross ?? '', LIMITS.basis), commission: cut(main?.basis?.commission ?? '', LIMITS.basis) },
    covers: capTexts(
      money.filter((s) => s.coversOnly).map((s) => said(s.coversOnly, LIMITS.cover)),
      LIMITS.covers,
    ),
    agreement: agreement.slice(0, LIMITS.agreement),
    warnings: capTexts(warnings, LIMITS.warnings),
    absences: absences.slice(0, LIMITS.absences),
    findings: capTexts(findings, LIMITS.findings),
    rows: rows.length,
    unverified: rows.filter((r) => r.unverified).length,
    detailPending: rows.filter((r) => r.detailPending).length,
    totals: totalsOf(rows).slice(0, LIMITS.totals),
  };
  if (cost) panel.cost = cost;
  if (otherCosts.length > 0) panel.otherCosts = otherCosts.slice(0, LIMITS.otherCosts);
  return panel;
}

/** The sidebar line: money to come per OTA and currency, and how many accounts need signing in. */
export function headlineOf(panels: readonly Pick<OtaPanel, 'name' | 'status' | 'totals'>[]): string {
  const parts: string[] = [];
  for (const p of panels) {
    const toCome = new Map<string, number>();
    for (const t of p.totals) {
      if (t.payment !== 'Available' && t.payment !== 'Pending') continue;
      toCome.set(t.currency, sumAmounts([toCome.get(t.currency) ?? 0, t.amount]));
    }
    for (const [currency, amount] of toCome) {
      if (Math.abs(amount) >= 1) parts.push(VIEW_WORDS.toCome(p.name, compactMoney(amount, currency)));
    }
  }
  const signedOut = panels.filter((p) => p.status === 'signed out').length;
  if (signedOut > 0) parts.push(VIEW_WORDS.toSignIn(signedOut));
  const line = parts.length > 0 ? parts.join(' · ') : panels.some((p) => p.status === 'read') ? VIEW_WORDS.nothingWaiting : '';
  return cut(line, LIMITS.headline);
}

/** The Payouts render's data. */
export function buildView(options: BuildViewOptions): PayoutsData {
  const now = options.now ?? Date.now();
  const tableRows: Row[] = [];
  // Rows carry their OTA key cut to the schema's limit; panels find theirs by the key in full.
  const otaOf: string[] = [];
  for (const s of options.surfaces) {
    if (s.renders !== 'money') continue;
    for (const r of s.rows) {
      tableRows.push(tableRow(r as SourceRow, s));
      otaOf.push(s.ota);
    }
  }
  judgeBookingsWhole(tableRows);
  const { order, ranks, count } = sortedOrder(tableRows);
  const sorted: Row[] = [];
  const sortedRanks = new Int32Array(order.length);
  const byOta = new Map<string, Row[]>();
  for (let i = 0; i < order.length; i++) {
    const r = tableRows[order[i]];
    sorted.push(r);
    sortedRanks[i] = ranks[order[i]];
    const key = otaOf[order[i]];
    const list = byOta.get(key);
    if (list) list.push(r);
    else byOta.set(key, [r]);
  }
  const panels = options.otas
    .filter((o) => o.status !== 'not added' || (byOta.get(o.ota)?.length ?? 0) > 0)
    .slice(0, LIMITS.otas)
    .map((o) =>
      panelOf(
        o,
        options.surfaces.filter((s) => s.ota === o.ota),
        byOta.get(o.ota) ?? [],
        now,
      ),
    );
  // Panels count every row; the table keeps the newest that fit and says how many it left out.
  const table = keepNewest(sorted, sortedRanks, count, LIMITS.rows);
  const data: PayoutsData = {
    title: VIEW_WORDS.title,
    headline: headlineOf(panels),
    generatedAt: options.generatedAt ?? new Date(now).toISOString(),
    note: said(options.note ?? '', LIMITS.note),
    otas: panels,
    rows: table.rows,
  };
  if (table.leftOut > 0) data.rowsLeftOut = table.leftOut;
  return data;
}
