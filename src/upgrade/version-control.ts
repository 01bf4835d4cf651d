import { log } from '../platform/log';
import { deletePackageFile, packageFileExists } from './package-files';
import { openUpgradeDialog } from './upgrade-dialogs';
import { currentVersion, isNotRecommended, isOutdated, isUnavailable, versionControl, willExpireSoon } from './version-announcement';

export type { VersionControl, VersionEntry } from './version-entry';
export { upgradeDialogShowing } from './upgrade-dialogs';
export {
  currentVersion,
  daysUntilExpiry,
  fetchVersionControl,
  isNotRecommended,
  isOutdated,
  isUnavailable,
  NO_EXPIRY_DAYS,
  versionControl,
  versionControlFeed,
  willExpireSoon,
} from './version-announcement';
export { versionDisplayText } from '../ui/format-date';

/**
 * checkVersion: removes the installed version's downloaded package, then opens the upgrade
 * dialog over the current root when force is set, or when the installed version is unavailable,
 * not recommended, about to expire, or outdated with the latest package already downloaded.
 * Resolves when the dialog (and a failure dialog after it) has closed; never rejects.
 */
export async function checkVersion(force = false): Promise<void> {
  try {
    const latest = versionControl().latest;
    const current = currentVersion();
    try {
      await deletePackageFile(current);
    } catch (error) {
      log.info(`Removing the installed version's package failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!force) {
      const offer =
        isUnavailable(current) ||
        isNotRecommended(current) ||
        willExpireSoon(current) ||
        (isOutdated(current) && (await packageFileExists(latest)));
      if (!offer) return;
    }
    await openUpgradeDialog();
  } catch (error) {
    log.error('The version check failed.', error);
  }
}
