import { useEffect } from 'react';
import { userFeed } from '../account/account-service';
import { text } from '../l10n/l10n';
import { showDialog } from '../ui/overlay-host';
import { ui } from '../ui/ui-port';
import { CouponTile } from './coupon-tile';
import { refreshCoupons } from './coupons';
import { offerPrompt, setCouponOfferPresenter, type CouponOfferPresenter } from './membership-offer';

/** showCouponOffer: the offer dialog: the prompt, the coupon's tile, and the way to the store. */
const showCouponOffer: CouponOfferPresenter = async (coupon) => {
  let goToStore = false;
  await showDialog((close) => (
    <div
      className="qop-barrier"
      data-overlay="dialog"
      onClick={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="qop-dialog qop-coupon-offer" role="dialog" aria-modal aria-label={offerPrompt(coupon)} data-role="coupon-offer">
        <div className="body">
          <div className="message">{offerPrompt(coupon)}</div>
          <CouponTile coupon={coupon} />
        </div>
        <div className="buttons">
          <button
            type="button"
            data-action="go-to-store"
            onClick={() => {
              goToStore = true;
              close();
            }}
          >
            {text('coupon.progress.go_to_store')}
          </button>
        </div>
      </div>
    </div>
  ));
  if (goToStore) ui().navigate('/store');
};

/**
 * useCouponDuties: the home screen's part in coupons: the list is fetched again for every account
 * record published, and the membership offer shows its dialog with the coupon tile.
 */
export function useCouponDuties(): void {
  useEffect(() => {
    const unsubscribe = userFeed().subscribe(() => void refreshCoupons());
    const unpresent = setCouponOfferPresenter(showCouponOffer);
    return () => {
      unsubscribe();
      unpresent();
    };
  }, []);
}
