import { isAllowedAddress, openOutsideAddress } from '../api/outside-address';
import { branding } from '../device/branding';
import { log } from '../platform/log';
import { onRuntimeReset } from '../platform/runtime';
import { metadataValue } from '../storage/metadata-store';

// The version check lives in a layer above the store, so the application fills this slot at start.
let versionUpgrade: (() => void) | null = null;
onRuntimeReset(() => {
  versionUpgrade = null;
});

/** setPaymentUpgrade: what the "upgrade" answer runs; the returned function empties the slot again. */
export function setPaymentUpgrade(upgrade: () => void): () => void {
  versionUpgrade = upgrade;
  return () => {
    if (versionUpgrade === upgrade) versionUpgrade = null;
  };
}

/**
 * upgradeForPaymentMethod: the "upgrade" answer to a payment method this build cannot launch: the
 * forced version check the application installed; without one (a tool or test with no version
 * control), the official site (the branding's homepage, else the metadata's) in the browser, or
 * nothing when none is known.
 */
export function upgradeForPaymentMethod(): void {
  if (versionUpgrade) {
    versionUpgrade();
    return;
  }
  let site = branding().texts.homepage.trim();
  if (!site) {
    try {
      const homepage = metadataValue('uris', 'object')?.homepage;
      site = typeof homepage === 'string' ? homepage.trim() : '';
    } catch {
      site = '';
    }
  }
  if (!isAllowedAddress(site, 'site')) {
    log.info('No official site is known; the upgrade opens nothing.');
    return;
  }
  void openOutsideAddress(site, 'site', 'externalApplication');
}
