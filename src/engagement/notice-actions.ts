import { openLink } from '../api/open-link';
import { text } from '../l10n/l10n';
import { describeError, log } from '../platform/log';
import { ui } from '../ui/ui-port';
import { checkVersion } from '../upgrade/version-control';

/**
 * What a tap on a notice does beyond the notice list: the version step and the link. Loaded at
 * the first tap (notices.ts), so the version check, the upgrade dialogs and the link handling are
 * not evaluated before the home screen that draws the banners.
 */

/**
 * noticeVersionStep: a notice for a newer build than this one says so and, on "OK", runs the
 * forced version check, which always opens the upgrade dialog; resolves once that has closed.
 */
export async function noticeVersionStep(): Promise<void> {
  let upgrade = false;
  await ui().messageDialog({
    message: text('upgrade.tips.current_version_is_not_supported'),
    buttons: [
      {
        label: text('action.ok'),
        action: () => {
          upgrade = true;
          return { close: undefined };
        },
      },
    ],
  });
  if (upgrade) await checkVersion(true);
}

/** openNoticeLink: opens a notice's link; a link that fails to open is logged, never thrown. */
export async function openNoticeLink(link: string): Promise<void> {
  try {
    await openLink(link);
  } catch (error) {
    log.info(`A notice's link did not open: ${describeError(error)}`);
  }
}
