import { refreshUser } from '../account/account-service';
import { isExpired } from '../account/user';
import { text } from '../l10n/l10n';
import { log } from '../platform/log';
import type { Unsubscribe } from '../platform/ports';
import { onRuntimeReset } from '../platform/runtime';
import { currentUser } from '../storage/session';
import { ui } from '../ui/ui-port';
import { couponValueText, type Coupon } from './coupon-record';
import { availableCoupons } from './received-coupons';

/**
 * The offer of a coupon once the membership has run out: after a fresh look at the account, the
 * first available coupon tagged "prompt_if_vip_expired" is shown with a way to the store.
 */

/** CouponOfferPresenter: shows the offer dialog for the coupon; resolves when it has closed. */
export type CouponOfferPresenter = (coupon: Coupon) => Promise<void>;

/** offerPrompt: "coupon.progress.prompt_$coupon" with the coupon's name. */
export function offerPrompt(coupon: Coupon): string {
  return text('coupon.progress.prompt_$coupon', { coupon: coupon.name });
}

// The plain form, for a process without the screens' presenter: the tile as a line of text.
const textPresenter: CouponOfferPresenter = async (coupon) => {
  const goToStore = await ui().messageDialog<boolean>({
    message: `${offerPrompt(coupon)}\n\n${couponValueText(coupon)}  ${coupon.description}`,
    buttons: [{ label: text('coupon.progress.go_to_store'), action: () => ({ close: true }) }],
    dismissible: true,
  });
  if (goToStore) ui().navigate('/store');
};

let presenter: CouponOfferPresenter = textPresenter;
onRuntimeReset(() => {
  presenter = textPresenter;
});

/** setCouponOfferPresenter: the screens' dialog with the coupon tile; the returned call puts the plain one back. */
export function setCouponOfferPresenter(next: CouponOfferPresenter): Unsubscribe {
  presenter = next;
  return () => {
    if (presenter === next) presenter = textPresenter;
  };
}

/** offeredCoupon: the first available coupon to offer after the membership has expired. */
export function offeredCoupon(): Coupon | undefined {
  return availableCoupons().find((c) => c.tag?.prompt_if_vip_expired === true);
}

/**
 * offerCouponForExpiredMembership: run by the periodic check. Nothing happens unless there is an
 * account whose membership has expired, and still has after a refresh of the account (a failed
 * refresh counts as no news), and a coupon to offer. Any failure ends it quietly.
 */
export async function offerCouponForExpiredMembership(): Promise<void> {
  try {
    const user = currentUser();
    if (!user || !isExpired(user.vip)) return;
    try {
      await refreshUser();
    } catch (error) {
      log.info(`The account could not be refreshed before the coupon offer: ${error instanceof Error ? error.message : String(error)}`);
    }
    const after = currentUser();
    if (!after || !isExpired(after.vip)) return;
    const coupon = offeredCoupon();
    if (!coupon) return;
    await presenter(coupon);
  } catch (error) {
    log.error('The coupon offer failed.', error);
  }
}
