// The canonical money row: one flat shape, all text, for the stored rows of any
// money surface. Built each time it is needed and never stored, so a mistake in
// a registry's map shows on screen and is mended in the map, not in the store.
import { decimalText, groupedText, indianText, roundCents, sumCents } from '../amount.ts';
import { cleanStatus, parseMoney } from './derive.ts';
import type { DetailStore } from '../store/mirror.ts';
import type { Surface } from '../registry.ts';

/** One money row in the vocabulary every OTA shares; every value is text. */
export interface CanonicalMoneyRow {
  booking?: string;
  guestName?: string;
  bookingStatus?: string;
  bookingStatusStated?: string;
  checkIn?: string;
  checkOut?: string;
  currency?: string;
  gross?: string;
  commission?: string;
  fees?: string;
  taxOnCommission?: string;
  tds?: string;
  tcs?: string;
  discount?: string;
  commissionable?: string;
  payout?: string;
  payoutId?: string;
  paidOn?: string;
  payableOn?: string;
  transferred?: string;
  adjusted?: string;
  reason?: string;
  alsoOn?: string;
  forBooking?: string;
  kind?: string;
  type?: string;
  period?: string;
  document?: string;
  settlement?: string;
  [field: string]: string | undefined;
}

type Row = Readonly<Record<string, string | undefined>>;
type MapRule = NonNullable<Surface['map']>[string];

/** The name under which the booking-detail store's guests are offered to joins. */
export const BOOKING_DETAIL = 'bookings';

function text(v: unknown): string {
  // Nearly every cell is already text; only the rest goes through String.
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

function firstWord(v: string): string {
  const t = v.trim();
  const gap = t.search(/\s/);
  return gap < 0 ? t : t.slice(0, gap);
}

function blank(v: unknown): boolean {
  return text(v).trim() === '';
}

/** Money: parseMoney's rules, written in its shortest plain form; empty when there is none. */
export function money(value: string): string {
  const x = parseMoney(value);
  return x === null ? '' : decimalText(x);
}

/** A status with a merged amount removed; empty when nothing is left. */
export function status(value: string): string {
  return cleanStatus(value) ?? '';
}

/** The closed set of transforms a map rule may name. */
export const TAKE = {
  firstToken: (value: string) => firstWord(value),
  // A bracketed second reference is not a name.
  afterFirstToken: (value: string) => {
    const tail = value.trim().split(/\s+/).slice(1).join(' ');
    return /[A-Za-z]{2}/.test(tail.replace(/\([^)]*\)/g, '')) ? tail : '';
  },
  money,
  status,
  throughYear: (value: string) => {
    const m = /\d{4}/.exec(value);
    return m ? value.slice(0, m.index + 4) : value;
  },
  negate: (value: string) => {
    const x = parseMoney(value);
    return x === null ? '' : decimalText(-x);
  },
} as const satisfies Record<string, (value: string) => string>;

// Not a spread copy: one gets slow once fields are added to it. Assigning copies the same
// own fields in the same order, in one step.
function copyRow(row: Row): CanonicalMoneyRow {
  return Object.assign({}, row);
}

function pick(row: Row, from: readonly string[]): string {
  for (const c of from) {
    const v = row[c];
    if (v != null && !blank(v)) return text(v);
  }
  return '';
}

interface CompiledMap {
  rules: { field: string; value: (row: Row) => string }[];
  consumed: ReadonlySet<string>;
}

// A map is the same for every row of its surface, so it is read once.
const compiled = new WeakMap<object, CompiledMap>();

function compile(map: NonNullable<Surface['map']>): CompiledMap {
  let c = compiled.get(map);
  if (c) return c;
  const rules: CompiledMap['rules'] = [];
  const consumed = new Set<string>();
  for (const [field, rule] of Object.entries(map) as [string, MapRule][]) {
    if (typeof rule === 'string') {
      rules.push({ field, value: (row) => text(row[rule]) });
      consumed.add(rule);
    } else if ('const' in rule) {
      const constant = rule.const;
      rules.push({ field, value: () => constant });
    } else {
      const from = typeof rule.from === 'string' ? [rule.from] : [...rule.from];
      const take = rule.take ? TAKE[rule.take] : undefined;
      rules.push({ field, value: (row) => (take ? take(pick(row, from)) : pick(row, from)) });
      for (const column of from) consumed.add(column);
    }
  }
  compiled.set(map, (c = { rules, consumed }));
  return c;
}

/** One row through its surface's map; a copy when the surface has none. */
export function mapRow(spec: Pick<Surface, 'map'>, row: Row): CanonicalMoneyRow {
  if (!spec.map) return copyRow(row);
  const { rules, consumed } = compile(spec.map);
  const out: CanonicalMoneyRow = {};
  for (const rule of rules) out[rule.field] = rule.value(row);
  for (const column of Object.keys(row)) {
    if (!consumed.has(column) && !Object.hasOwn(out, column)) out[column] = row[column];
  }
  return out;
}

/** One word for what the reservation is. */
export function canonicalStatus(value: unknown): string {
  const t = text(value).trim();
  const l = t.toLowerCase();
  if (l === '') return '';
  if (/no[\s\S]?show/.test(l)) return 'No-show';
  if (/cancel|fraud|reject|denied/.test(l)) return 'Cancelled';
  if (l.startsWith('amend') || l.includes('modif')) return 'Amended';
  if (/^(?:ok|confirmed|stayed|departed|pending departure|checked[\s\S]?(?:out|in))$/.test(l)) return 'Confirmed';
  return t;
}

/** The guests a booking-detail store names, as rows of `booking` and `guestName`. */
export function bookingDetailRows(store: Pick<DetailStore, 'byId' | 'guestById'>): { booking: string; guestName: string }[] {
  const guests = new Map<string, string>();
  for (const [id, guest] of Object.entries(store.guestById ?? {})) guests.set(id, text(guest));
  for (const [id, detail] of Object.entries(store.byId ?? {})) {
    if (detail && !blank(detail.guest)) guests.set(id, text(detail.guest));
  }
  return [...guests].filter(([, g]) => g.trim() !== '').map(([booking, guestName]) => ({ booking, guestName }));
}

export interface NormalizeOptions {
  /** Each surface of the OTA to the values of its live stored rows (and `bookings` to the detail store's guests). */
  live?: Readonly<Record<string, readonly Row[]>>;
  /** The OTA's registry surfaces by name. */
  specs?: Readonly<Record<string, Surface>>;
}

const BOOKING_TERMS = ['gross', 'commission', 'fees', 'taxOnCommission', 'tds', 'tcs', 'discount', 'commissionable'];

function amountOrZero(v: unknown): number {
  return parseMoney(v) ?? 0;
}

function absCents(v: unknown): number {
  return Math.abs(sumCents([amountOrZero(v)]));
}

// Amounts in the "taken back" sentence: two decimals, grouped the Indian way for rupees.
function statedAmount(x: number, currency: string): string {
  const size = roundCents(Math.abs(x));
  const digits = currency.trim().toUpperCase() === 'INR' ? indianText(size) : groupedText(size);
  const [whole, frac = ''] = digits.split('.');
  const twoDecimals = `${whole}.${frac.padEnd(2, '0')}`;
  return currency.trim() === '' ? twoDecimals : `${currency} ${twoDecimals}`;
}

/** Items by key in first-met order; an item whose key is null joins no group. */
export function groupBy<T>(items: Iterable<T>, key: (item: T) => string | null): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    if (k === null) continue;
    const list = out.get(k);
    if (list) list.push(item);
    else out.set(k, [item]);
  }
  return out;
}

/** The CanonicalMoneyRows of one money surface. */
export function normalizeRows(spec: Surface, rows: readonly Row[], options: NormalizeOptions = {}): CanonicalMoneyRow[] {
  const live = options.live ?? {};
  const specs = options.specs ?? {};
  // Source rows are only read, so a surface without a map lends its rows as they are.
  const sourceCache = new Map<string, readonly Row[]>();
  const sourceRows = (name: string): readonly Row[] => {
    let out = sourceCache.get(name);
    if (!out) {
      const own = Object.hasOwn(specs, name) ? specs[name] : undefined;
      const stored = Object.hasOwn(live, name) ? live[name] : [];
      out = own?.map ? stored.map((r) => mapRow(own, r)) : stored;
      sourceCache.set(name, out);
    }
    return out;
  };

  // What documents are matched against: only a surface with documents needs it, so it is
  // gathered at the first document, not for every surface of every render.
  let lookups:
    | {
        /** Deductions on the payouts surface, by the document they collected. */
        collected: Map<string, { payoutIds: string[]; rows: Row[] }>;
        payoutLinesByBooking: Map<string, Row[]>;
        statementLinesByDocument: Map<string, Row[]>;
      }
    | undefined;
  const documentLookups = () => {
    if (lookups) return lookups;
    const collected = new Map<string, { payoutIds: string[]; rows: Row[] }>();
    for (const r of sourceRows('payouts')) {
      if (r.kind !== 'adjustment') continue;
      const ref = (blank(r.document) ? text(r.booking) : text(r.document)).trim();
      let entry = collected.get(ref);
      if (!entry) collected.set(ref, (entry = { payoutIds: [], rows: [] }));
      entry.rows.push(r);
      if (!blank(r.payoutId)) entry.payoutIds.push(text(r.payoutId).trim());
    }
    const payoutLinesByBooking = groupBy(sourceRows('payouts'), (r) =>
      r.kind !== 'adjustment' && !blank(r.payoutId) && !blank(r.booking) ? text(r.booking).trim() : null,
    );
    const statementLinesByDocument = groupBy(sourceRows('statements'), (r) =>
      !blank(r.document) && !blank(r.booking) ? text(r.document).trim() : null,
    );
    return (lookups = { collected, payoutLinesByBooking, statementLinesByDocument });
  };

  const out: CanonicalMoneyRow[] = [];
  for (const stored of rows) {
    const row = mapRow(spec, stored);
    if (spec.settlement) row.settlement = spec.settlement;

    if (row.settlement === 'paid') {
      const noPayoutId = blank(row.payoutId);
      const storedPayout = stored.payout;
      if (row.kind === 'adjustment') {
        row.settlement = 'netted';
      } else if (
        noPayoutId &&
        // Read only for a line without a payout reference: most lines have one.
        storedPayout !== undefined &&
        (blank(storedPayout) || parseMoney(storedPayout) === 0) &&
        /credit memo/i.test(text(stored.alsoOn))
      ) {
        // The booking earned nothing: its terms from before the cancellation are neither shown nor summed.
        row.settlement = 'cleared';
        for (const f of BOOKING_TERMS) delete row[f];
      } else if (noPayoutId && !blank(stored.adjusted) && parseMoney(stored.adjusted) !== 0) {
        row.settlement = 'netted';
      }
    }
    if (row.kind === undefined || row.kind === '') row.kind = 'booking';

    if (row.kind === 'adjustment' && blank(row.forBooking)) {
      const reason = stored.reason !== undefined ? text(stored.reason) : text(row.reason);
      const m = /\breservation\s+(\d{6,})\b/i.exec(reason);
      if (m && m[1] !== text(row.booking).trim()) row.forBooking = m[1];
    }

    const storedType = text(stored.type);
    if (row.kind === 'document') row.type = blank(storedType) ? 'Document' : storedType;
    else if (row.kind === 'adjustment') row.type = 'Deduction';
    else row.type = 'Booking';

    if (row.kind === 'document') {
      if ((parseMoney(stored.amount) ?? 0) < 0) {
        if (/^(?:|other|document)$/i.test(storedType.trim())) row.type = 'Credit note';
        if (row.settlement === 'billed') row.settlement = 'credited';
      }
      markCountedElsewhere(row, stored);
    }

    if (spec.reversal && row.kind === 'booking') {
      const sign = parseMoney(row[spec.reversal.sign]);
      if (sign !== null && sign < 0) {
        row.kind = 'reversal';
        row.type = 'Reversal';
      }
    }
    out.push(row);
  }

  takenBack(out);

  for (const [field, join] of Object.entries(spec.joins ?? {})) {
    const lookup = new Map<string, { value: string; source: string; conflict: boolean }>();
    const theirIds = typeof join.theirId === 'string' ? [join.theirId] : join.theirId;
    for (const source of join.from) {
      for (const r of sourceRows(source)) {
        let idCell: string | undefined;
        for (const c of theirIds) {
          if (!blank(r[c])) {
            idCell = r[c];
            break;
          }
        }
        if (idCell === undefined || blank(r[join.theirField])) continue;
        const id = firstWord(idCell);
        const value = text(r[join.theirField]);
        const hit = lookup.get(id);
        if (!hit) lookup.set(id, { value, source, conflict: false });
        // A later source never replaces or contradicts an earlier one.
        else if (hit.source === source && hit.value !== value) hit.conflict = true;
      }
    }
    if (lookup.size === 0) continue;
    for (const row of out) {
      if (!blank(row[field]) || row.kind === 'adjustment' || row.kind === 'document') continue;
      const hit = lookup.get(text(row[join.on]).trim());
      if (hit && !hit.conflict) {
        row[field] = hit.value;
        row[`${field}Source`] = hit.source;
      }
    }
  }

  for (const row of out) {
    if (row.bookingStatus === undefined) continue;
    const canonical = canonicalStatus(row.bookingStatus);
    if (canonical !== row.bookingStatus) {
      row.bookingStatusStated = row.bookingStatus;
      row.bookingStatus = canonical;
    }
  }
  return out;

  /** A document already deducted from a payout is counted there, not again here. */
  function markCountedElsewhere(row: CanonicalMoneyRow, stored: Row): void {
    const { collected, payoutLinesByBooking, statementLinesByDocument } = documentLookups();
    const number = text(row.booking).trim() || text(row.document).trim();
    const collecting = number === '' ? undefined : collected.get(number);
    const paidLines = new Set<Row>();
    for (const line of statementLinesByDocument.get(number) ?? []) {
      for (const paid of payoutLinesByBooking.get(text(line.booking).trim()) ?? []) paidLines.add(paid);
    }
    let counted = collecting !== undefined;
    if (!counted && paidLines.size > 0) {
      const docAmount = stored.amount !== undefined && !blank(stored.amount) ? stored.amount : row.payout;
      const terms = [...paidLines].flatMap((p) => [amountOrZero(p.commission), amountOrZero(p.fees)]);
      const deducted = (collecting?.rows ?? []).reduce((s, r) => s + absCents(r.payout), 0);
      counted = Math.abs(sumCents(terms) + deducted - absCents(docAmount)) <= 100;
    }
    if (!counted) return;
    const viaStatements = [...paidLines].map((p) => text(p.payoutId).trim());
    const ids = [...new Set([...viaStatements, ...(collecting?.payoutIds ?? [])])];
    row.payout = '';
    row.settlement = 'netted';
    row.alsoOn = ids.length ? ids.join(', ') : '—';
    row.reason =
      ids.length > 1
        ? `Already deducted from payouts ${ids.join(', ')} — counted there, not here.`
        : `Already deducted from payout ${ids[0] ?? '—'} — counted there, not here.`;
  }
}

/** Gives a booking's negative paid line a reason when an earlier line of it was paid. */
function takenBack(rows: CanonicalMoneyRow[]): void {
  const paidBookings: CanonicalMoneyRow[] = [];
  const amounts: (number | null)[] = [];
  // Most surfaces have no negative line to explain, and then no first lines are gathered.
  const explained = new Set<string>();
  for (const r of rows) {
    if (r.kind !== 'booking' || r.settlement !== 'paid') continue;
    const amount = parseMoney(r.payout);
    paidBookings.push(r);
    amounts.push(amount);
    if (amount !== null && amount < 0 && blank(r.reason)) explained.add(text(r.booking));
  }
  if (explained.size === 0) return;
  const first = new Map<string, CanonicalMoneyRow>();
  for (let i = 0; i < paidBookings.length; i++) {
    const r = paidBookings[i];
    if ((amounts[i] ?? 0) <= 0) continue;
    const booking = text(r.booking);
    if (!explained.has(booking)) continue;
    const seen = first.get(booking);
    if (!seen || text(r.paidOn) < text(seen.paidOn)) first.set(booking, r);
  }
  for (let i = 0; i < paidBookings.length; i++) {
    const r = paidBookings[i];
    const amount = amounts[i];
    if (amount === null || amount >= 0 || !blank(r.reason)) continue;
    const line = first.get(text(r.booking));
    if (!line || text(line.paidOn) > text(r.paidOn)) continue;
    const currency = text(r.currency);
    const payout = blank(line.payoutId) ? '' : ` (payout ${line.payoutId})`;
    const firstAmount = statedAmount(parseMoney(line.payout) ?? 0, currency);
    r.reason = `Taken back in a later payout — ${statedAmount(amount, currency)} of the ${firstAmount} first paid ${text(line.paidOn)}${payout}, whose line carries this booking's sell rate and commission; the OTA states no reason`.replace(
      /\s+\(/g,
      ' (',
    );
  }
}
