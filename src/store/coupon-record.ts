import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { isJsonObject, textReaders, type JsonObject } from '../platform/json';
import { parseIsoInstant } from '../storage/user-record';
import { formatFen } from './money';

/**
 * The coupon record and its arithmetic: what a coupon takes off a price, which coupon checkout
 * applies to a product, and the texts that show a coupon's value and remaining time. Amounts are
 * integers in fen; instants are compared with the service clock's now, passed in by the caller.
 */

/** CouponType: "VALUE" takes an amount off; "DISCOUNT" leaves a percentage to pay; any other wire text is unknown. */
export type CouponType = 'amount' | 'discount' | 'unknown';

export interface CouponUseRule {
  type: string;
  /** value: for "MINIMUM_VALUE" the lowest price in fen it applies to; other rules may carry none. */
  value?: number;
}

export interface CouponTag {
  /** price_tag: the label beside the reduced price on a product card. */
  price_tag?: string;
  /** prompt_if_vip_expired: offer this coupon once the membership has expired. */
  prompt_if_vip_expired?: boolean;
  [key: string]: unknown;
}

export interface Coupon {
  id: string;
  type: CouponType;
  /** value: fen for an amount coupon, otherwise the percentage that remains to pay (80 is 8 折). */
  value: number;
  name: string;
  description: string;
  /** expire_date: absent means the coupon never expires. */
  expire_date?: Date;
  use_rules?: CouponUseRule[];
  tag?: CouponTag;
}

/** CouponDecodeError: a coupon that does not decode; the message names the member. */
export class CouponDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CouponDecodeError';
  }
}

const wireTypes: Readonly<Record<string, CouponType>> = { VALUE: 'amount', DISCOUNT: 'discount' };

function required(obj: JsonObject, key: string, where: string): unknown {
  if (!(key in obj) || obj[key] === undefined || obj[key] === null) throw new CouponDecodeError(`${where}: "${key}" is missing`);
  return obj[key];
}

const { requiredText } = textReaders(CouponDecodeError, { wrong: 'must be a text', missing: 'is missing' });

function wholeNumber(v: unknown, key: string, where: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new CouponDecodeError(`${where}: "${key}" must be a number`);
  // + 0 turns the -0 of a truncated small negative into 0.
  return Math.trunc(v) + 0;
}

function decodeRule(json: unknown, where: string): CouponUseRule {
  if (!isJsonObject(json)) throw new CouponDecodeError(`${where}: not a JSON object`);
  const type = requiredText(json, 'type', where);
  const raw = json.value;
  if (type === MINIMUM_VALUE) return { type, value: wholeNumber(raw, 'value', where) };
  return typeof raw === 'number' && Number.isFinite(raw) ? { type, value: Math.trunc(raw) } : { type };
}

function decodeTag(json: unknown, where: string): CouponTag {
  if (!isJsonObject(json)) throw new CouponDecodeError(`${where}: "tag" must be a JSON object`);
  const tag: CouponTag = { ...json };
  if (json.price_tag !== undefined && json.price_tag !== null && typeof json.price_tag !== 'string') {
    throw new CouponDecodeError(`${where}: "tag.price_tag" must be a text`);
  }
  if (json.prompt_if_vip_expired !== undefined && json.prompt_if_vip_expired !== null && typeof json.prompt_if_vip_expired !== 'boolean') {
    throw new CouponDecodeError(`${where}: "tag.prompt_if_vip_expired" must be true or false`);
  }
  if (json.price_tag === null) delete tag.price_tag;
  if (json.prompt_if_vip_expired === null) delete tag.prompt_if_vip_expired;
  return tag;
}

/** decodeCoupon: one coupon object; a missing required member or one of the wrong type fails. */
export function decodeCoupon(json: unknown, where = 'Coupon'): Coupon {
  if (!isJsonObject(json)) throw new CouponDecodeError(`${where}: not a JSON object`);
  const coupon: Coupon = {
    id: requiredText(json, 'id', where),
    type: wireTypes[requiredText(json, 'type', where)] ?? 'unknown',
    value: wholeNumber(required(json, 'value', where), 'value', where),
    name: requiredText(json, 'name', where),
    description: requiredText(json, 'description', where),
  };
  const expire = json.expire_date;
  if (expire !== undefined && expire !== null) {
    const at = typeof expire === 'string' ? parseIsoInstant(expire) : undefined;
    if (!at) throw new CouponDecodeError(`${where}: "expire_date" must be an ISO 8601 instant`);
    coupon.expire_date = at;
  }
  const rules = json.use_rules;
  if (rules !== undefined && rules !== null) {
    if (!Array.isArray(rules)) throw new CouponDecodeError(`${where}: "use_rules" must be a list`);
    coupon.use_rules = rules.map((r, i) => decodeRule(r, `${where}.use_rules[${i}]`));
  }
  if (json.tag !== undefined && json.tag !== null) coupon.tag = decodeTag(json.tag, where);
  return coupon;
}

/** decodeCouponList: the service's list; one malformed element fails the whole list. */
export function decodeCouponList(json: unknown): Coupon[] {
  if (!Array.isArray(json)) throw new CouponDecodeError('the coupon list is not a JSON array');
  return json.map((c, i) => decodeCoupon(c, `Coupon[${i}]`));
}

const wireNames: Readonly<Record<CouponType, string>> = { amount: 'VALUE', discount: 'DISCOUNT', unknown: 'UNKNOWN' };

/** encodeCoupon: the wire form, members in the service's order (an unknown type goes back as "UNKNOWN"). */
export function encodeCoupon(c: Coupon): JsonObject {
  const out: JsonObject = { id: c.id, type: wireNames[c.type], value: c.value, name: c.name, description: c.description };
  if (c.expire_date) out.expire_date = c.expire_date.toISOString();
  if (c.use_rules) out.use_rules = c.use_rules.map((r) => ({ ...r }));
  if (c.tag) out.tag = { ...c.tag };
  return out;
}

export const MINIMUM_VALUE = 'MINIMUM_VALUE';

/** remainingMs: milliseconds from now until the coupon expires; Infinity for one without expiry. */
export function remainingMs(coupon: Coupon, nowMs: number): number {
  return coupon.expire_date ? coupon.expire_date.getTime() - nowMs : Infinity;
}

/**
 * isAvailable: no expiry date, or a positive remaining time. Instants are whole milliseconds, so
 * "at least one microsecond left" is "expiry after now".
 */
export function isAvailable(coupon: Coupon, nowMs: number): boolean {
  return remainingMs(coupon, nowMs) > 0;
}

/** minimumPrice: the value of the coupon's first "MINIMUM_VALUE" rule, 0 when it has none. */
export function minimumPrice(coupon: Coupon): number {
  return coupon.use_rules?.find((r) => r.type === MINIMUM_VALUE)?.value ?? 0;
}

/**
 * couponDiscount: the fen the coupon takes off the price: the value of an amount coupon, else
 * price × (100 − value) ÷ 100 truncated. It is kept between 0 and the price, so a coupon never
 * shows more off than the price nor adds to it (a value over 100 percent, or a negative one).
 */
export function couponDiscount(coupon: Coupon, price: number): number {
  const raw = coupon.type === 'amount' ? coupon.value : Math.trunc((price * (100 - coupon.value)) / 100);
  return Math.min(Math.max(raw, 0), Math.max(price, 0)) + 0;
}

/** priceWithCoupon: what is left to pay, never below 0. */
export function priceWithCoupon(coupon: Coupon, price: number): number {
  return Math.max(price - couponDiscount(coupon, price), 0);
}

/** byExpiry: earliest expiry first; coupons without one after every dated coupon. */
export function byExpiry(a: Coupon, b: Coupon): number {
  const ax = a.expire_date?.getTime() ?? Infinity;
  const bx = b.expire_date?.getTime() ?? Infinity;
  return ax === bx ? 0 : ax < bx ? -1 : 1;
}

/**
 * bestCouponFor: of the given coupons (the available ones), the one that lowers the price most;
 * between equal prices the one expiring first. A coupon that lowers nothing is never chosen,
 * nor one whose minimum price is above the price. sortedByExpiry says the list is in byExpiry
 * order already (one sorted list then serves every product).
 */
export function bestCouponFor(available: readonly Coupon[], price: number, sortedByExpiry = false): Coupon | undefined {
  let best = price;
  let chosen: Coupon | undefined;
  for (const coupon of sortedByExpiry ? available : [...available].sort(byExpiry)) {
    if (price < minimumPrice(coupon)) continue;
    const pay = priceWithCoupon(coupon, price);
    if (pay < best) {
      best = pay;
      chosen = coupon;
    }
  }
  return chosen;
}

/** couponValueParts: the value's number and the unit after it ("10" and " 元", "8.5" and " 折"). */
export function couponValueParts(coupon: Coupon): { number: string; unit: string } {
  if (coupon.type === 'amount') return { number: formatFen(coupon.value, false), unit: fixedTexts.shared.money.yuan };
  // The shortest decimal form: 85 → 8.5, 80 → 8 (never "8.0").
  return { number: String(coupon.value / 10), unit: fixedTexts.shared.money.discount };
}

/** couponValueText: "10 元" for an amount coupon of 1000 fen, "8.5 折" for a discount of 85. */
export function couponValueText(coupon: Coupon): string {
  const { number, unit } = couponValueParts(coupon);
  return number + unit;
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** countdownText: the remaining time in whole days, else hours, else minutes, else "under a minute". */
export function countdownText(remaining: number): string {
  if (remaining >= DAY_MS) return text('coupon.page.item.less_than_$count_day', { count: Math.floor(remaining / DAY_MS) });
  if (remaining >= HOUR_MS) return text('coupon.page.item.less_than_$count_hour', { count: Math.floor(remaining / HOUR_MS) });
  if (remaining >= MINUTE_MS) return text('coupon.page.item.less_than_$count_min', { count: Math.floor(remaining / MINUTE_MS) });
  return text('coupon.page.item.less_than_1_min');
}
