import { log } from '../platform/log';

/**
 * The connection-error dialogs' ways out that other parts of the program provide. Each function
 * here stands in until its part lands, and is then replaced by a call of the real one.
 */

/** installedVersionIsOutdatedInterim: whether a newer version than the installed one is announced; none is known in this build yet. */
export function installedVersionIsOutdatedInterim(): boolean {
  return false;
}

/** openLatestVersionInterim: the forced version check that opens the upgrade dialog; not part of this build yet. */
export async function openLatestVersionInterim(): Promise<void> {
  log.info('No version announcement is known yet; the upgrade dialog is not opened.');
}
