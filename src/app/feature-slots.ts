import { StoreNoticeBanner } from '../engagement/notice-banners';
import { log } from '../platform/log';
import { setPaymentUpgrade } from '../store/launch-upgrade';
import { setStoreNoticeBanner } from '../store/store-notice-banner';
import { loadVersionControl } from './version-control-loader';

/**
 * installFeatureSlots: fills the slots a lower layer offers for a higher one (the store's
 * unsupported-payment "upgrade" runs the forced version check; the store list shows the notices'
 * banner first). Once per process, at start-up.
 */
export function installFeatureSlots(): void {
  setPaymentUpgrade(() => {
    loadVersionControl().then(
      ({ checkVersion }) => checkVersion(true),
      (error: unknown) => log.error('The version check could not be loaded.', error),
    );
  });
  setStoreNoticeBanner(StoreNoticeBanner);
}
