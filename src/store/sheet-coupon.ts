import { serverClock } from '../api/server-clock';
import { text } from '../l10n/l10n';
import { countdownText, couponDiscount, isAvailable, remainingMs } from './coupon-record';
import type { Product } from './products';
import type { PurchaseCoupon } from './purchase-coupon';
import { pickBestCoupon, refreshCoupons } from './received-coupons';

export { couponDiscount };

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

/**
 * billCoupon: the coupon the bill applies now. The coupon the purchase began with, while it is
 * available; once it has expired (the sheet may stay open past that), the best remaining coupon
 * for the product, or none. Without a coupon to begin with there is none (a purchase at list
 * price, or the continue-paying placeholder, which never expires, stays as it is).
 */
export function billCoupon(product: Pick<Product, 'price'>, coupon: PurchaseCoupon | null): PurchaseCoupon | null {
  if (coupon === null || isAvailable(coupon, serverClock.nowMillis())) return coupon;
  return pickBestCoupon(product) ?? null;
}

/**
 * billAmounts: the bill's figures in fen. A negative price from the service counts as 0 (as on
 * the cards), and the total never goes below 0.
 */
export function billAmounts(
  product: Pick<Product, 'price'>,
  applied: PurchaseCoupon | null,
): { price: number; discount: number; total: number } {
  const price = Math.max(product.price, 0);
  const discount = applied ? couponDiscount(applied, price) : 0;
  return { price, discount, total: Math.max(price - discount, 0) };
}
