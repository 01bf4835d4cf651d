/**
 * Steps of the common check whose modules are not in this build yet. Each stands where the
 * owning module's function goes and does nothing until that module lands.
 */

/** refreshNotices: the notices, started and left running. */
export async function refreshNotices(): Promise<void> {}

/** refreshCoupons: the received coupons. */
export async function refreshCoupons(): Promise<void> {}

/** runMembershipExpiryOffer: the refresh of an expired account and the coupon prompt. */
export async function runMembershipExpiryOffer(): Promise<void> {}

/** orderTrackingActive: whether an order is being tracked (the password prompt waits then). */
export function orderTrackingActive(): boolean {
  return false;
}
