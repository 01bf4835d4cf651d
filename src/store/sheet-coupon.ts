import { serverClock } from '../api/server-clock';
import { text } from '../l10n/l10n';
import type { PurchaseCoupon } from './purchase-coupon';

/** discountOf: what the coupon takes off the price, in fen, never more than the price nor below 0. */
export function discountOf(coupon: PurchaseCoupon, price: number): number {
  const off = coupon.type === 'amount' ? coupon.value : Math.trunc((price * (100 - coupon.value)) / 100);
  return Math.min(Math.max(off, 0), Math.max(price, 0));
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

function countdown(ms: number): string {
  if (ms >= DAY_MS) return text('coupon.page.item.less_than_$count_day', { count: Math.floor(ms / DAY_MS) });
  if (ms >= HOUR_MS) return text('coupon.page.item.less_than_$count_hour', { count: Math.floor(ms / HOUR_MS) });
  if (ms >= MINUTE_MS) return text('coupon.page.item.less_than_$count_min', { count: Math.floor(ms / MINUTE_MS) });
  return text('coupon.page.item.less_than_1_min');
}

/** couponNote: the note under the coupon's value on the bill: nothing without expiry, expired, or the time left. */
export function couponNote(coupon: PurchaseCoupon): string | undefined {
  if (!coupon.expire_date) return undefined;
  const left = coupon.expire_date.getTime() - serverClock.nowMillis();
  if (left < 1) return text('coupon.page.item.expired');
  return text('coupon.page.item.expires_in') + countdown(left);
}

/** refreshCouponsAfterPurchase: the coupon list is refreshed after every purchase that applied one. */
export async function refreshCouponsAfterPurchase(): Promise<void> {
  // TODO(purchase): call refreshCoupons once the coupon list lands.
}
