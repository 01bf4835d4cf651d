import { callApi } from '../api/api-call';
import { httpErrorMessage } from '../api/http-error-message';
import { text } from '../l10n/l10n';
import { describeError, log } from '../platform/log';
import { platform } from '../platform/runtime';
import { currentUser } from '../storage/session';
import { showErrorToast, showInfoToast, ui } from '../ui/ui-port';

/** SHARE_FAILURE_TOAST_MS: the failure toast of sharing stays 3 seconds. */
export const SHARE_FAILURE_TOAST_MS = 3000;

/** ShareError: the share answer or its address cannot be used. */
export class ShareError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareError';
  }
}

/** inviteAddress: the "url" text of the share answer; anything else is a ShareError. */
export function inviteAddress(answer: unknown): string {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new ShareError('The share answer is not an object.');
  const url = (answer as { url?: unknown }).url;
  if (typeof url !== 'string') throw new ShareError('The share answer has no "url" text.');
  return url;
}

/**
 * shareInvite: fetches the user's invitation address, puts it on the clipboard, says so, and
 * opens the share sheet with it. Without a current user nothing happens. Every failure ends in
 * the failure toast with the reason; an empty address is copied and then fails as unshareable.
 */
export async function shareInvite(): Promise<void> {
  const user = currentUser();
  if (!user) return;
  ui().showProgress(text('share.url.loading'));
  let progressShown = true;
  const hideProgress = () => {
    if (progressShown) ui().hideProgress();
    progressShown = false;
  };
  try {
    const address = inviteAddress(await callApi({ host: 'oc', method: 'GET', path: '/api/share', query: { referrer: user.code } }));
    hideProgress();
    await platform().clipboard.writeText(address);
    showInfoToast(text('share.url.copy_done'), 2000);
    if (address === '') throw new ShareError('The invitation address is empty.');
    const outcome = await platform().share.share(address);
    log.info(`Invitation share sheet closed: ${outcome}.`);
  } catch (error) {
    hideProgress();
    log.info(`Sharing the invitation failed: ${describeError(error)}`);
    showErrorToast(`${text('share.url.failure')}\n\n${httpErrorMessage(error)}`, SHARE_FAILURE_TOAST_MS);
  }
}
