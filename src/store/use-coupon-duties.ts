import { useEffect } from 'react';
import { userFeed } from '../storage/session';
import { showCouponOffer } from './coupon-offer-dialog';
import { setCouponOfferPresenter } from './membership-offer';
import { refreshCoupons } from './received-coupons';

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
