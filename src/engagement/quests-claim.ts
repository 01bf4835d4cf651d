import { refreshUser } from '../account/account-service';
import { httpErrorMessage } from '../api/http-error-message';
import { text } from '../l10n/l10n';
import { log } from '../platform/log';
import { ui } from '../ui/ui-port';
import { claimQuest, currentQuests, refreshQuests, type Quest } from './quests';

/** CLAIM_TOAST_MS: both claim toasts stay 2 seconds. */
export const CLAIM_TOAST_MS = 2000;

/**
 * claimWithFeedback: the claim button's work: the claim, then fresh quests and a fresh account
 * (the reward is membership time, which the account brings), each awaited under the progress
 * overlay. The answer closes the dialog: true only when all of it succeeded.
 */
async function claimWithFeedback(quest: Quest): Promise<boolean> {
  ui().showProgress(text('quest.progress.claiming'));
  try {
    await claimQuest(quest);
    await refreshQuests();
    await refreshUser();
  } catch (error) {
    ui().hideProgress();
    log.info(`Quest ${quest.id} was not claimed: ${error instanceof Error ? error.message : String(error)}`);
    ui().toast('error', `${text('quest.progress.claim_failure')}\n${httpErrorMessage(error)}`, CLAIM_TOAST_MS);
    return false;
  }
  ui().hideProgress();
  ui().toast('success', text('quest.progress.claim_success'), CLAIM_TOAST_MS);
  return true;
}

/**
 * showRewardClaimDialog: the reward-claim dialog of a quest (its name as the title, its
 * description as the message, one claim button; a tap outside closes it). Resolves true only when
 * the reward was claimed; false after a failed claim or when the dialog was closed otherwise.
 */
export async function showRewardClaimDialog(quest: Quest): Promise<boolean> {
  let claiming: Promise<boolean> | null = null;
  try {
    const answer = await ui().messageDialog<boolean>({
      title: quest.name,
      message: quest.desc,
      dismissible: true,
      buttons: [
        {
          label: text('quest.progress.claim'),
          action: async () => {
            claiming = claimWithFeedback(quest);
            return { close: await claiming };
          },
        },
      ],
    });
    // A back press during the claim closes the dialog without an answer; the claim still decides.
    if (answer === undefined && claiming !== null) return await claiming;
    return answer === true;
  } catch (error) {
    log.error('The reward-claim dialog failed.', error);
    return false;
  }
}

/** claimableNewbieQuest: the first listed quest tagged "newbie", when its reward can be collected now. */
export function claimableNewbieQuest(): Quest | undefined {
  const quest = currentQuests().find((q) => q.tags?.includes('newbie') === true);
  return quest?.status === 'claimable' ? quest : undefined;
}

/**
 * offerNewbieQuest: for a start refused because the membership ended. undefined when there is
 * nothing to offer (the caller shows its membership-expired dialog); otherwise the dialog's answer.
 */
export async function offerNewbieQuest(): Promise<boolean | undefined> {
  let quest: Quest | undefined;
  try {
    quest = claimableNewbieQuest();
  } catch (error) {
    log.error('The newbie quest could not be looked up.', error);
    return undefined;
  }
  if (quest === undefined) return undefined;
  return showRewardClaimDialog(quest);
}
