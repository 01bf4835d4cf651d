import { setPaymentUpgrade } from '../store/launch-upgrade';
import { checkVersion } from '../upgrade/version-control';

/**
 * installFeatureSlots: fills the slots a lower layer offers for a higher one (the store's
 * unsupported-payment "upgrade" runs the forced version check). Once per process, at start-up.
 */
export function installFeatureSlots(): void {
  setPaymentUpgrade(() => void checkVersion(true));
}
