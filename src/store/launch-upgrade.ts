import { branding } from '../device/branding';
import { metadataValue } from '../storage/metadata-store';
import { log } from '../platform/log';
import { platform } from '../platform/runtime';

/**
 * upgradeForPaymentMethod: the "upgrade" answer to a payment method this build cannot launch.
 * Until the app can check for its own upgrade, it opens the official site (the branding's
 * homepage, else the metadata's) in the browser, or does nothing when none is known.
 */
export function upgradeForPaymentMethod(): void {
  let site = branding().texts.homepage.trim();
  if (!site) {
    try {
      const homepage = metadataValue('uris', 'object')?.homepage;
      site = typeof homepage === 'string' ? homepage.trim() : '';
    } catch {
      site = '';
    }
  }
  if (!/^https?:\/\//i.test(site)) {
    log.info('No official site is known; the upgrade opens nothing.');
    return;
  }
  platform()
    .urlLauncher.launch(site, 'externalApplication')
    .catch((error: unknown) => log.info(`Opening the official site failed: ${error instanceof Error ? error.message : String(error)}`));
}
