/*
 * Shows a coupon in a modal and opens the store only if its button was pressed. The presenter's
 * promise settles after the modal has closed, so a caller can wait for the user's answer.
 */
import { text } from '../l10n/l10n';
import { showModal } from '../ui/overlay-host';
import { Barrier } from '../ui/overlays';
import { ui } from '../ui/ui-port';
import { CouponTile } from './coupon-tile';
import { offerPrompt, type CouponOfferPresenter } from './membership-offer';
import './coupon-offer-dialog.css';

/** showCouponOffer: the offer dialog: the prompt, the coupon's tile, and the way to the store. */
export const showCouponOffer: CouponOfferPresenter = async (coupon) => {
  let goToStore = false;
  await showModal(
    (close) => (
      <Barrier kind="dialog" onDismiss={close}>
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
                // Set before closing, so the code after the awaited modal already finds it true.
                // Dismissing through the barrier leaves it false.
                goToStore = true;
                close();
              }}
            >
              {text('coupon.progress.go_to_store')}
            </button>
          </div>
        </div>
      </Barrier>
    ),
    true,
  );
  // Runs only once the modal has ended, so the route never changes underneath an open dialog.
  if (goToStore) ui().navigate('/store');
};
