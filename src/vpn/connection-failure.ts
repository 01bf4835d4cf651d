import { cachedUser } from '../account/cached-user';
import { isTrial } from '../account/user';
import { isKolna } from '../device/branding';
import { queryConnectivity } from '../device/connectivity-monitor';
import { offerNewbieQuest } from '../engagement/quests-claim';
import { openSupportMail } from '../engagement/support';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { describeError, log } from '../platform/log';
import { platform } from '../platform/runtime';
import { ui } from '../ui/ui-port';
import { checkVersion, currentVersion, isOutdated } from '../upgrade/version-control';
import { failureCode } from './failure-code';

export { failureCode } from './failure-code';

/** CONNECTION_TOAST_MS: how long the connection screen's toasts stay. */
export const CONNECTION_TOAST_MS = 3000;
/** CLAIM_SETTLE_MS: the pause after the newbie claim dialog closes, whatever its answer. */
export const CLAIM_SETTLE_MS = 300;
/** CLAIM_RESTART_MS: the further pause before the new start after a claimed reward. */
export const CLAIM_RESTART_MS = 700;

const toast = (message: string): void => ui().toast('error', message, CONNECTION_TOAST_MS);

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}

/**
 * reactToConnectionFailure: what the person sees after a start failed. Without any network only
 * that is said, whatever the code; otherwise the code picks a toast or a dialog with a way out.
 * startAgain runs a new start, used once after a newbie reward was claimed for an ended membership.
 */
export async function reactToConnectionFailure(failure: unknown, startAgain: () => Promise<void>): Promise<void> {
  if ((await queryConnectivity()) === 'none') {
    toast(text('connection.error.no_connectivity'));
    return;
  }
  const code = failureCode(failure);
  switch (code) {
    case 'NO_USER':
      toast(text('connection.error.no_user'));
      return;
    case 'USER_EXPIRED':
      await membershipFlow(startAgain);
      return;
    case 'NO_NODE':
      toast(text('connection.error.no_node'));
      return;
    case 'NO_CREDENTIAL':
      await showNodeUnavailableDialog();
      return;
    case 'WRONG_STATE':
      await showWaitDialog();
      return;
    case 'UNKNOWN_TYPE':
      await showEngineErrorDialog(text('connection.error.wrong_type'));
      return;
    case 'CONFIGURATION_ERROR':
      await showEngineErrorDialog(text('connection.error.wrong_config'));
      return;
    case 'USER_DENIED':
      await showAuthorizeDialog();
      return;
    default:
      toast(unknownFailureText('connection.error.unknown', code));
  }
}

/** reactToStopFailure: the wait dialog for "WRONG_STATE", else the disconnecting toast. */
export async function reactToStopFailure(failure: unknown): Promise<void> {
  const code = failureCode(failure);
  if (code === 'WRONG_STATE') {
    await showWaitDialog();
    return;
  }
  toast(unknownFailureText('connection.error.disconnecting', code));
}

/**
 * unknownFailureText: a code without a text of its own ("BRIDGE_CLOSED", an engine's code) is a
 * developer's word: the person reads the heading and the generic text, the code goes to the log.
 */
function unknownFailureText(heading: 'connection.error.unknown' | 'connection.error.disconnecting', code: string): string {
  log.info(`Connection failure without a text of its own: ${code}`);
  return `${text(heading)}\n${text('error.unknown')}`;
}

/**
 * membershipFlow: an ended membership. A claimable newbie quest is offered first; after its
 * dialog closes there is a short pause, and when the reward was claimed a new start follows
 * about a second after the dialog. Without such a quest (or when looking for one fails) the
 * expired dialog leads to the store.
 */
async function membershipFlow(startAgain: () => Promise<void>): Promise<void> {
  let claimed: boolean | undefined;
  try {
    claimed = await offerNewbieQuest();
  } catch (error) {
    log.info(`The newbie reward could not be offered: ${describeError(error)}`);
    claimed = undefined;
  }
  if (claimed === undefined) {
    await showMembershipExpiredDialog();
    return;
  }
  await wait(CLAIM_SETTLE_MS);
  if (!claimed) return;
  await wait(CLAIM_RESTART_MS);
  await startAgain();
}

/** showMembershipExpiredDialog: the kolna set names a trial that ended apart from a membership that ran out. */
export async function showMembershipExpiredDialog(): Promise<void> {
  let message: string;
  let label: string;
  if (isKolna()) {
    const user = cachedUser();
    const trial = user !== undefined && isTrial(user.vip);
    message = trial ? fixedTexts.kolna.membershipDialog.trialEnded : fixedTexts.kolna.membershipDialog.expired;
    label = trial ? fixedTexts.kolna.membershipDialog.subscribe : fixedTexts.kolna.membershipDialog.renew;
  } else {
    message = text('vip.error.expired');
    label = text('vip.error.action.goto_store');
  }
  const go = await ui().messageDialog<boolean>({ message, buttons: [{ label, action: () => ({ close: true }) }] });
  if (go === true) ui().navigate('/store');
}

/** showNodeUnavailableDialog: the node's configuration cannot be had; the way out is another node. */
export async function showNodeUnavailableDialog(): Promise<void> {
  const go = await ui().messageDialog<boolean>({
    message: text('connection.error.no_realm'),
    buttons: [{ label: text('connection.error.action.goto_nodes_page'), action: () => ({ close: true }) }],
  });
  if (go === true) ui().navigate('/nodes');
}

/** showWaitDialog: the engine is between states; one button closes the dialog. */
export async function showWaitDialog(): Promise<void> {
  await ui().messageDialog({
    message: text('connection.error.action.wait'),
    buttons: [{ label: text('action.ok'), action: () => ({ close: true }) }],
  });
}

/** showAuthorizeDialog: the VPN permission was refused; tapping connect again asks the system again. */
export async function showAuthorizeDialog(): Promise<void> {
  await ui().messageDialog({
    message: text('app.authorize_vpn'),
    buttons: [{ label: text('action.ok'), action: () => ({ close: true }) }],
  });
}

/**
 * showEngineErrorDialog: the engine refused the node. The way out is another node, or else the
 * latest version when one is announced, otherwise customer service with the error in the mail.
 */
export async function showEngineErrorDialog(error: string): Promise<void> {
  const outdated = isOutdated(currentVersion());
  const second = text(outdated ? 'upgrade.action.to_latest' : 'customer_service.request');
  const choice = await ui().messageDialog<boolean>({
    message: `${error}\n${text('connection.error.action.change_node_or')}${second}`,
    buttons: [
      { label: text('connection.error.action.goto_nodes_page'), action: () => ({ close: false }) },
      { label: second, action: () => ({ close: true }) },
    ],
  });
  if (choice === false) ui().navigate('/nodes');
  else if (choice === true) {
    // Forced, the check always opens the upgrade dialog.
    if (outdated) await checkVersion(true);
    else openSupportMail(`${fixedTexts.shared.engineErrorMailPrefix}${error}`);
  }
}
