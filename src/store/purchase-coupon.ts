import { text } from '../l10n/l10n';
import type { Coupon } from './coupon-record';
import type { Order } from './orders';

/** PurchaseCoupon: the coupon a purchase applies (the best pick, or the continue-paying placeholder). */
export type PurchaseCoupon = Coupon;

/** PLACEHOLDER_COUPON_ID: the id of the coupon that reproduces an unpaid order's discount. */
export const PLACEHOLDER_COUPON_ID = 'placeholder';

/**
 * placeholderCoupon: for paying an unpaid order again, a coupon kept only in memory that takes
 * off what the order's fee took off the product's price; none when the two are equal.
 */
export function placeholderCoupon(order: Order): PurchaseCoupon | null {
  const discount = order.product.price - order.fee;
  if (discount === 0) return null;
  return { id: PLACEHOLDER_COUPON_ID, type: 'amount', value: discount, name: text('order.page.item.discount'), description: '' };
}
