import { serverClock } from '../api/server-clock';
import { text } from '../l10n/l10n';
import { countdownText, remainingMs } from './coupon';
import { refreshCoupons } from './coupons';
import type { PurchaseCoupon } from './purchase-coupon';

export { couponDiscount } from './coupon';

/** couponNote: the note under the coupon's value on the bill: nothing without expiry, expired, or the time left. */
export function couponNote(coupon: PurchaseCoupon): string | undefined {
  if (!coupon.expire_date) return undefined;
  const left = remainingMs(coupon, serverClock.nowMillis());
  if (left < 1) return text('coupon.page.item.expired');
  return text('coupon.page.item.expires_in') + countdownText(left);
}

/** refreshCouponsAfterPurchase: the coupon list is refreshed after every purchase that applied one. */
export function refreshCouponsAfterPurchase(): Promise<void> {
  return refreshCoupons();
}
