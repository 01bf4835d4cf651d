import type { AccountLinks } from '../account/sign-in';
import { openLink } from '../api/open-link';
import { officialSiteAddress, openSupportMail } from '../engagement/support';
import { describeError, log } from '../platform/log';
import { checkVersion, currentVersion, isOutdated, versionControl } from '../upgrade/version-control';
import { runStartupErrorDuties } from './startup-duties';

/**
 * The destinations of the side menu and the sign-in screens that other parts of the program
 * provide (the official site, customer service, the version check), in one place.
 */

/** openOfficialSite: the official site in an external application. */
export function openOfficialSite(address: string): void {
  openLink(address).catch((error: unknown) => log.info(`Opening the official site failed: ${describeError(error)}`));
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
  homepage: officialSiteAddress,
  openHomepage: openOfficialSite,
  openSupportMail: () => openSupportMail(),
};

/**
 * signInRootDuties: what the sign-in screen does once when the session expired and it became the
 * root: the same steps as the start-up error page (stop a running tunnel, refresh the metadata,
 * the version check, not forced).
 */
export const signInRootDuties = (): Promise<void> => runStartupErrorDuties();
