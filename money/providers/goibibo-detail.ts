// A Goibibo / MakeMyTrip booking's detail: its terms from the payment dashboard,
// its rooms, meal plan, cancellation terms and discount from the bookings list,
// and the whole booking's terms of a multi-room booking from the booking-detail
// endpoint. Pure; goibibo.ts asks the pages. A term Goibibo did not state is
// null, never 0 and never left out, so "not stated" stays apart from "never asked".
import { decimalText, parseAmount, sumMoney } from '../amount.ts';
import type { BookingDetail } from '../read/engine.ts';
import { amount0, listOf, text, type Json } from './goibibo-settlement.ts';

/** A stated term as the amount reader reads it, or null when nothing (or nothing readable) was sent. */
export function term(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  return parseAmount(v) ?? null;
}

/** An amount of the booking-detail endpoint as the amount reader reads it; a text with no figure at all is 0. */
export function rupees(v: unknown): number | null {
  if (v === undefined || v === null || text(v).trim() === '') return null;
  if (typeof v === 'string' && !/\d/.test(v)) return 0;
  return parseAmount(typeof v === 'number' ? v : text(v)) ?? null;
}

/** The nearest whole unit, a half going up towards +∞, worked on the exact decimal. */
export function roundWhole(x: number): number {
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(decimalText(x))!;
  const whole = Number(m[2]);
  const frac = m[3] ?? '';
  let out: number;
  if (m[1] === '') out = frac !== '' && frac[0] >= '5' ? whole + 1 : whole;
  // Negative: -2.5 goes to -2, -2.51 to -3.
  else out = frac === '' || frac[0] < '5' || frac === '5' ? -whole : -(whole + 1);
  return out + 0;
}

export const NR_TEXT = 'Non-Refundable between 0 days prior to checkin or in case of NO SHOW.';

/** The booking's own rooms: a multi-room booking carries several PNRs. */
export function isMultiRoom(b: Json): boolean {
  return text(b.pnrNumber).includes(',');
}

/** A room's booking id without its room suffix ("…C1"): the endpoint answers only the parent. */
export function parentId(id: string): string {
  return id.replace(/C\d+$/, '');
}

/** The detail the dashboard record itself states. */
export function dashboardDetail(b: Json): BookingDetail {
  const k = (b.paymentBreakupDetails && typeof b.paymentBreakupDetails === 'object' ? b.paymentBreakupDetails : {}) as Json;
  const currency = text(b.baseCurrency) || 'INR';
  const coupon = typeof k.couponDiscount === 'number' ? k.couponDiscount : Number(text(k.couponDiscount));
  const detail: BookingDetail = {
    bookingId: text(b.bookingId),
    guest: text(b.guestName),
    refSell: term(k.totalSellingPrice),
    commission: term(k.commission),
    taxOnCommission: term(k.taxOnCommission),
    tds: term(k.tdsAmount),
    tcs: term(k.tcsAmount),
    net: amount0(b.amountTobePaid),
    currency,
    // The coupon is information only: the net follows from the other terms.
    promotionText: Number.isFinite(coupon) && coupon > 0 ? `Coupon ${currency} ${roundWhole(coupon)}` : '',
    promoName: '',
    promoPct: 0,
    leak: null,
    rateCategory: '',
    cancellationPolicy: '',
    cancellationDetail: '',
    rooms: isMultiRoom(b) ? 'several' : 'one',
  };
  return detail;
}

export interface WholeTerms {
  refSell: number | null;
  commission: number;
  taxOnCommission: number | null;
  tcs: number | null;
  tds: number | null;
}

/** The whole booking's terms of a booking-detail answer, or null when it does not state them. */
export function wholeTermsOf(answer: unknown): WholeTerms | null {
  const data = (answer as Json | null)?.data as Json | undefined;
  const e = data?.earningsBreakup as Json | undefined;
  if (!e || typeof e !== 'object') return null;
  const part = (k: string) => ((e[k] && typeof e[k] === 'object' ? e[k] : {}) as Json);
  const refSell = rupees(part('grossCharges').hotelGrossCharges);
  const commission = rupees(part('commissionData').commission);
  if (refSell === null || commission === null) return null;
  return {
    refSell,
    commission,
    taxOnCommission: rupees(part('commissionData').taxOnCommission),
    tcs: rupees(part('taxData').tcsAmount),
    tds: rupees(part('taxData').tdsAmount),
  };
}

/** A multi-room booking's detail with the whole booking's terms, or none of them when they were not stated. */
export function withWholeTerms(detail: BookingDetail, terms: WholeTerms | null): BookingDetail {
  return {
    ...detail,
    refSell: terms?.refSell ?? null,
    commission: terms?.commission ?? null,
    taxOnCommission: terms?.taxOnCommission ?? null,
    tcs: terms?.tcs ?? null,
    tds: terms?.tds ?? null,
    rooms: 'several',
    roomsStatedBy: terms ? 'booking detail' : 'not stated',
  };
}

export interface DiscountSplit {
  discountFundedBy: string;
  discountAmount: number | null;
  hotelFunded: number | null;
  otaFunded: number | null;
  guestDiscount: number | null;
  basePrice: number | null;
}

/**
 * Who funded a discount. Goibibo works the hotel's net out from the selling
 * price, which is the base price less the coupon: a coupon comes out of the
 * hotel's own price, a loyalty redemption does not.
 */
export function discountSplit(breakup: Json | null | undefined): DiscountSplit {
  const k = breakup ?? {};
  const basePrice = term(k.basePrice);
  const sellingPrice = term(k.sellingPrice);
  if (basePrice === null || sellingPrice === null) {
    // A price not read is never taken as 0.
    return { discountFundedBy: '', discountAmount: null, hotelFunded: null, otaFunded: null, guestDiscount: null, basePrice };
  }
  const coupon = term(k.couponDiscount) ?? 0;
  const loyalty = term(k.oneCircleLoyaltyRedeemDiscount) ?? 0;
  const hotelFunded = Math.max(0, roundWhole(sumMoney([basePrice, -sellingPrice])));
  const guestDiscount = roundWhole(sumMoney([coupon, loyalty]));
  const otaFunded = Math.max(0, guestDiscount - hotelFunded);
  let discountFundedBy = '';
  let discountAmount = 0;
  if (hotelFunded > 0 && otaFunded > 0) [discountFundedBy, discountAmount] = ['Hotel + OTA', hotelFunded + otaFunded];
  else if (hotelFunded > 0) [discountFundedBy, discountAmount] = ['Hotel', hotelFunded];
  else if (otaFunded > 0) [discountFundedBy, discountAmount] = ['OTA', otaFunded];
  return { discountFundedBy, discountAmount, hotelFunded, otaFunded, guestDiscount, basePrice };
}

const DAY_MS = 86_400_000;

function dayNumber(iso: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(iso)) return null;
  const t = Date.parse(`${iso}T00:00:00Z`);
  return Number.isFinite(t) ? t / DAY_MS : null;
}

export interface ListTerms {
  rateCategory: string;
  cancellationPolicy: string;
  cancellationDetail: string;
  discountFundedBy: string;
  discountAmount: number | null;
  baseRate: number | null;
}

/** The terms one bookings-list document gives its booking. */
export function roomMealFrom(doc: Json): ListTerms {
  const listed = listOf(doc.room_type_details).map((r) => text(r.roomName)).filter((n) => n !== '');
  const rooms = Array.isArray(doc.room_type_details) && doc.room_type_details.length > 0 ? listed.join(', ') : text(doc.roomName);
  const rateCategory = [rooms, text(doc.mealPlanValue)].filter((p) => p !== '').join(' · ');

  const freeUntil = text(doc.freeCancellationDate).trim();
  const checkIn = text(doc.checkin).slice(0, 10);
  // A date that is not a calendar day states no free window: read as non-refundable.
  let daysPrior = 0;
  if (freeUntil !== '' && checkIn !== '') {
    const a = dayNumber(checkIn);
    const b = dayNumber(freeUntil.slice(0, 10));
    daysPrior = a !== null && b !== null ? a - b : 0;
  }
  const free = freeUntil !== '' && daysPrior > 0;
  const split = discountSplit((doc.paymentBreakup && typeof doc.paymentBreakup === 'object' ? doc.paymentBreakup : {}) as Json);
  return {
    rateCategory,
    cancellationPolicy: free ? 'FreeCancellation → NonRefundable' : 'NonRefundable',
    cancellationDetail: free
      ? `Free cancellation if cancelled between 365 days prior to checkin and ${daysPrior} days prior to checkin. Non-Refundable between ${daysPrior} days prior to checkin or in case of NO SHOW.`
      : NR_TEXT,
    discountFundedBy: split.discountFundedBy,
    discountAmount: split.discountAmount,
    baseRate: split.basePrice,
  };
}

/** Every document of the bookings list's groups, by booking id; a later one replaces an earlier. */
export function listTermsById(answer: unknown): Map<string, ListTerms> {
  const out = new Map<string, ListTerms>();
  const generic = ((answer as Json | null)?.data as Json | undefined)?.rawEndpoint as Json | undefined;
  const groups = (((generic?.bookingListingGeneric as Json | undefined)?.modelType1 as Json | undefined)?.data ?? {}) as Json;
  if (!groups || typeof groups !== 'object') return out;
  for (const group of Object.values(groups)) {
    for (const doc of listOf((group as Json | null)?.docs)) {
      const id = text(doc.vendorBookingId);
      if (id !== '') out.set(id, roomMealFrom(doc));
    }
  }
  return out;
}

/** A stored detail is complete once it carries the tax on commission and the rooms, whatever their values. */
export function isDetailComplete(detail: BookingDetail | undefined | null): boolean {
  return typeof detail === 'object' && detail !== null && Object.hasOwn(detail, 'taxOnCommission') && Object.hasOwn(detail, 'rooms');
}
