import type { AccountLinks } from '../account/sign-in';
import { openLink } from '../api/open-link';
import { branding } from '../device/branding';
import { describeError, log } from '../platform/log';
import { metadataValue } from '../storage/metadata-store';
import { showInfoToast } from '../ui/ui-port';
import { checkVersion, currentVersion, isOutdated, versionControl } from '../upgrade/version-control';
import { openSupportMail, runStartupErrorDuties } from './startup-duties';

/**
 * The destinations of the side menu and the sign-in screens that other parts of the program
 * provide. Each stand-in below is named "…Interim" and is replaced by the real one, in this file
 * only, as those parts arrive.
 */

/** officialSiteAddressInterim: the branding's homepage, else the metadata's; undefined when neither is an address. */
export function officialSiteAddressInterim(): string | undefined {
  let address = branding().texts.homepage.trim();
  if (address === '') {
    try {
      const fromMetadata = metadataValue('uris', 'object')?.homepage;
      address = typeof fromMetadata === 'string' ? fromMetadata.trim() : '';
    } catch {
      // "uris" of another type: no homepage from it.
      address = '';
    }
  }
  if (address === '') return undefined;
  try {
    const url = new URL(address);
    return url.host === '' ? undefined : address;
  } catch {
    return undefined;
  }
}

/** openOfficialSite: the official site in an external application. */
export function openOfficialSite(address: string): void {
  openLink(address).catch((error: unknown) => log.info(`Opening the official site failed: ${describeError(error)}`));
}

/** shareInviteInterim: sharing the invitation link is not part of this build yet. */
export function shareInviteInterim(): void {
  showInfoToast('即将推出');
}

/** upgradeNow: the upgrade entry's forced version check, which always opens the upgrade dialog. */
export function upgradeNow(): void {
  void checkVersion(true);
}

/** outdatedBy: the latest announced code while the installed version is older, else undefined. */
export function outdatedBy(): number | undefined {
  return isOutdated(currentVersion()) ? versionControl().latest.code : undefined;
}

/** accountLinks: the official site and customer service as the sign-in screens offer them. */
export const accountLinks: AccountLinks = {
  homepage: officialSiteAddressInterim,
  openHomepage: openOfficialSite,
  openSupportMail: () => openSupportMail(),
};

/**
 * signInRootDuties: what the sign-in screen does once when the session expired and it became the
 * root: the same steps as the start-up error page (stop a running tunnel, refresh the metadata,
 * the version check, not forced).
 */
export const signInRootDuties = (): Promise<void> => runStartupErrorDuties();
