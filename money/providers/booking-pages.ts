// What the Booking.com reader reads out of the extranet's server-rendered pages:
// the statement pages, the documents index and a reservation's page, each of
// which carries its data cache as JSON inside the page text; and how a bot
// challenge is told from a real page or document. Pure functions over text.
import { parseAmount, roundCents } from '../amount.ts';
import { getByPath } from '../read/money-map.ts';

/** Booking.com's answers to a burst of requests: its sign-in assurance check or a short error page. */
export const CHALLENGE_WORDS = /auth-assurance|isn't working|does not exist|unusual traffic|are you a robot|verify you/i;

const GOLEM = 'window.__GOLEM__';
const HEAD = 8_000;
const REAL_PAGE_CHARS = 50_000;

/** A server-rendered page that is a challenge: no reservation state, and short or naming one. */
export function looksLikeChallenge(text: string): boolean {
  const t = String(text ?? '');
  if (t.includes(GOLEM)) return false;
  return t.length < REAL_PAGE_CHARS || CHALLENGE_WORDS.test(t.slice(0, HEAD));
}

/** A document (the payout CSV) that is a challenge: an HTML page, or one naming a challenge. A real CSV is short. */
export function looksLikeChallengeDoc(text: string): boolean {
  const t = String(text ?? '');
  return t.trimStart().startsWith('<') || CHALLENGE_WORDS.test(t.slice(0, HEAD));
}

/** The error of a request answered by a challenge page. */
export class ChallengeError extends Error {
  override name = 'ChallengeError';
  readonly challenge = true;
  /** `what` names the page or document that was asked for ("the payout CSV"). */
  constructor(what: string) {
    super(`a challenge page came back instead of ${what}`);
  }
}

// ---------------------------------------------------------------- bracket matching

/** The slice from an opening bracket at `at` to its match, counting brackets inside strings too. */
function matched(text: string, at: number, open: string, close: string): string | null {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (c === open) depth++;
    else if (c === close && --depth === 0) return text.slice(at, i + 1);
  }
  return null;
}

function parsed(slice: string | null): unknown {
  if (slice === null) return undefined;
  try {
    return JSON.parse(slice);
  } catch {
    return undefined;
  }
}

function num(v: unknown): number {
  return typeof v === 'number' || typeof v === 'string' ? (parseAmount(v) ?? 0) : 0;
}

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

// ---------------------------------------------------------------- statements

export interface StatementPeriod {
  from: string;
  until: string;
  document: string;
  invoiced: boolean;
}

export type StatementRow = {
  booking: string;
  commission: number;
  roomRevenue: number;
  fees: number;
  discount: number;
  percentApplied: string;
  rooms: number;
  roomNights: number;
  status: string;
  checkIn: string;
  checkOut: string;
  currency: string;
  document: string;
  from: string;
  until: string;
  invoiced: string;
};

/** The periods the statement page offers; a period without a first day is never guessed. */
export function parseStatementPeriods(text: string): StatementPeriod[] {
  const t = String(text ?? '');
  const m = /"periods"\s*:\s*\[/.exec(t);
  if (!m) return [];
  const start = m.index + m[0].length;
  const end = t.indexOf(']', start);
  const list = t.slice(start, end < 0 ? t.length : end);
  const out: StatementPeriod[] = [];
  for (const flat of list.match(/\{[^{}]*\}/g) ?? []) {
    if (!flat.includes('"documentId"')) continue;
    const p = parsed(flat);
    if (!isObject(p) || str(p.dateFrom) === '') continue;
    out.push({ from: str(p.dateFrom), until: str(p.dateUntil), document: str(p.documentId), invoiced: p.isInvoiced === true });
  }
  return out;
}

function statementHead(t: string): { document: string; from: string; until: string } {
  const document = /"externalId"\s*:\s*"?(\d+)/.exec(t)?.[1] ?? '';
  let from = '';
  let until = '';
  const p = /"period"\s*:\s*\{/.exec(t);
  if (p) {
    const obj = matched(t, p.index + p[0].length - 1, '{', '}') ?? '';
    const f = /"dateFrom"\s*:\s*"([^"]*)"/.exec(obj);
    if (f) {
      from = f[1];
      until = /"dateUntil"\s*:\s*"([^"]*)"/.exec(obj.slice(f.index + f[0].length))?.[1] ?? '';
    }
  }
  return { document, from, until };
}

function statementRow(booking: string, rooms: Record<string, unknown>[], head: ReturnType<typeof statementHead>): StatementRow {
  const sum = (f: string) => roundCents(rooms.reduce((s, r) => s + num(r[f]), 0));
  const first = rooms[0];
  const stay = isObject(first.stayPeriod) ? first.stayPeriod : {};
  return {
    booking,
    commission: sum('amount'),
    roomRevenue: sum('serviceAmount'),
    fees: sum('paymentCharges'),
    discount: sum('commissionDiscount'),
    percentApplied: str(first.percentApplied),
    rooms: rooms.length,
    roomNights: rooms.reduce((s, r) => s + num(r.roomNights), 0),
    status: str(first.status),
    checkIn: str(stay.dateFrom),
    checkOut: str(stay.dateUntil),
    currency: str(first.currency) || 'INR',
    document: head.document,
    from: head.from,
    until: head.until,
    invoiced: '',
  };
}

/** One statement page: a row per booking, cut out of the page's data cache by bracket matching. */
export function parseStatement(text: string): StatementRow[] {
  const t = String(text ?? '');
  const head = statementHead(t);
  const found = new Map<string, StatementRow>();
  const at = /"bookingNumber"\s*:\s*(\d+)\s*,\s*"roomReservations"\s*:\s*\[/g;
  for (let m = at.exec(t); m; m = at.exec(t)) {
    const list = parsed(matched(t, m.index + m[0].length - 1, '[', ']'));
    if (!Array.isArray(list) || list.length === 0) continue;
    const rooms = list.filter(isObject);
    if (rooms.length === 0) continue;
    const row = statementRow(m[1], rooms, head);
    // The page carries its cache twice: one row per booking and document, the last parsed, where it first stood.
    found.set(`${row.booking}\u0000${row.document}`, row);
  }
  return [...found.values()];
}

// ---------------------------------------------------------------- documents

export type FinanceDocument = {
  id: string;
  type: string;
  from: string;
  until: string;
  issued: string;
  amount: number;
  currency: string;
  status: string;
  paidOn: string;
};

/** The title under which each document type is shown; any other type shows as its own word. */
export const DOC_TYPE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  reservations_statement: 'Monthly commission invoice',
  gst_statement: 'Tax payment overview',
  gst_adjustment: 'Tax adjustment',
  customer_complaint: 'Customer complaint',
  stayed_no_show: 'Stayed / no-show re-invoice',
  other: 'Other',
});

function settlementAmount(doc: Record<string, unknown>): number {
  if (!Object.hasOwn(doc, 'settlementInvoiceAmount')) return NaN;
  const v = doc.settlementInvoiceAmount;
  if (v === null) return 0;
  return typeof v === 'number' || typeof v === 'string' ? (parseAmount(v) ?? NaN) : NaN;
}

/** Every document of the documents page's embedded index, one per id. */
export function parseInvoiceIndex(text: string): FinanceDocument[] {
  const t = String(text ?? '');
  const found = new Map<string, FinanceDocument>();
  const at = /"FinanceInvoice:\d+"\s*:\s*\{/g;
  for (let m = at.exec(t); m; m = at.exec(t)) {
    const doc = parsed(matched(t, m.index + m[0].length - 1, '{', '}'));
    if (!isObject(doc) || str(doc.externalId) === '') continue;
    const id = str(doc.externalId);
    found.set(id, {
      id,
      type: str(doc.invoiceType),
      from: str(doc.dateFrom),
      until: str(doc.dateUntil),
      issued: str(doc.invoiceDate),
      amount: settlementAmount(doc),
      currency: str(doc.settlementCurrencyCode) || str(doc.currencyCode) || 'INR',
      status: str(doc.paymentStatus),
      paidOn: str(doc.lastPaymentDate),
    });
  }
  return [...found.values()];
}

// ---------------------------------------------------------------- the reservation page

/** Where the reservation page's state keeps each field read by path. */
export const BOOKING_GOLEM_PATHS = Object.freeze({ totalPrice: 'price.amount' });

/**
 * The reservation page's embedded state: a JSON string literal holding JSON,
 * found by a linear scan (the page is large), or undefined.
 */
export function extractGolemState(text: string): unknown {
  const t = String(text ?? '');
  const at = t.indexOf(GOLEM);
  if (at < 0) return undefined;
  const eq = t.indexOf('=', at + GOLEM.length);
  if (eq < 0) return undefined;
  const open = t.indexOf('"', eq);
  if (open < 0) return undefined;
  let i = open + 1;
  for (; i < t.length; i++) {
    if (t[i] === '\\') i++;
    else if (t[i] === '"') break;
  }
  if (i >= t.length) return undefined;
  try {
    const inner = JSON.parse(t.slice(open, i + 1));
    const state = JSON.parse(String(inner));
    return isObject(state) && Object.hasOwn(state, 'initialState') ? state.initialState : state;
  } catch {
    return undefined;
  }
}

export const MEAL_LABEL: Readonly<Record<string, string>> = Object.freeze({
  breakfast: 'Breakfast',
  halfboard: 'Half board',
  fullboard: 'Full board',
  allinclusive: 'All inclusive',
  lunch: 'Lunch',
  dinner: 'Dinner',
});

export interface Enrichment {
  rateCategory: string;
  cancellationPolicy: string;
  cancellationDetail: string;
  promoName: string;
  promotionText: string;
  promoPct: number;
  totalPrice: number | null;
  _enriched: true;
}

/** The settled enrichment of a page that was looked at and held nothing to read. */
export const EMPTY_ENRICH: Readonly<Enrichment> = Object.freeze({
  rateCategory: '',
  cancellationPolicy: '',
  cancellationDetail: '',
  promoName: '',
  promotionText: '',
  promoPct: 0,
  totalPrice: null,
  _enriched: true,
});

const SAYS = {
  nonRefundable: 'Non-refundable — full charge applies on cancellation or no-show.',
  free: 'Free cancellation available — see the reservation on Booking.com for the exact deadline.',
};

const NON_REFUNDABLE = /non-?refundable/i;
const PROMO = /discount|genius|deal|mobile rate|last-?\s?minute|early|secret/i;
const PROMO_LEAD = /^\s*(?:non-?refundable\s+)?(?:EP|CP|BB|HB|FB|AI)\b\s*,?\s*/i;

function distinct(xs: string[]): string[] {
  return [...new Set(xs.filter((x) => x !== ''))];
}

function mealLabel(meals: unknown): string {
  const types = isObject(meals) && Array.isArray(meals.includedTypes) ? meals.includedTypes : [];
  const labels = distinct(
    types.map((m) => {
      const type = str(isObject(m) ? m.mealType : '');
      return Object.hasOwn(MEAL_LABEL, type.toLowerCase()) ? MEAL_LABEL[type.toLowerCase()] : type;
    }),
  );
  return labels.length === 0 ? 'Room only' : labels.join(' + ');
}

/** The rate plan, cancellation terms, promotion and total a reservation's page states, or null. */
export function reservationEnrichment(state: unknown): Enrichment | null {
  if (!isObject(state) || !Array.isArray(state.roomReservations)) return null;
  const names: string[] = [];
  const meals: string[] = [];
  const rates: string[] = [];
  for (const rr of state.roomReservations) {
    if (!isObject(rr)) continue;
    if (isObject(rr.room) && str(rr.room.name) !== '') names.push(str(rr.room.name));
    meals.push(mealLabel(rr.meals));
    for (const add of Array.isArray(rr.ratesAndAddons) ? rr.ratesAndAddons : []) {
      if (isObject(add) && str(add.rate) !== '') rates.push(str(add.rate));
    }
  }
  const rateCategory = [distinct(names).join(' + '), distinct(meals).join(' + ')].filter((h) => h !== '').join(' · ');
  const rateTexts = distinct(rates);
  const nonRefundable = state.isNonRefundablePolicy === true || rateTexts.some((r) => NON_REFUNDABLE.test(r));
  const promoRate = rateTexts.find((r) => PROMO.test(r));
  const promo = promoRate === undefined ? '' : promoRate.replace(PROMO_LEAD, '').trim();
  const pct = /(\d+)\s*%/.exec(promo);
  const at = getByPath(state, BOOKING_GOLEM_PATHS.totalPrice);
  const total = typeof at === 'number' || typeof at === 'string' ? (parseAmount(at) ?? NaN) : NaN;
  return {
    rateCategory,
    cancellationPolicy: nonRefundable ? 'NonRefundable' : 'FreeCancellation',
    cancellationDetail: nonRefundable ? SAYS.nonRefundable : SAYS.free,
    promoName: promo,
    promotionText: promo,
    promoPct: pct ? Number(pct[1]) : 0,
    totalPrice: Number.isFinite(total) && total > 0 ? roundCents(total) : null,
    _enriched: true,
  };
}
