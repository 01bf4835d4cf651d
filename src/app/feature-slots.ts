import { StoreNoticeBanner } from '../engagement/notice-banners';
import { setPaymentUpgrade } from '../store/launch-upgrade';
import { setStoreNoticeBanner } from '../store/store-notice-banner';
import { checkVersion } from '../upgrade/version-control';

/**
 * installFeatureSlots: fills the slots a lower layer offers for a higher one (the store's
 * unsupported-payment "upgrade" runs the forced version check; the store list shows the notices'
 * banner first). Once per process, at start-up.
 */
export function installFeatureSlots(): void {
  setPaymentUpgrade(() => void checkVersion(true));
  setStoreNoticeBanner(StoreNoticeBanner);
}
