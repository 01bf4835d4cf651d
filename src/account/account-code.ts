import { text } from '../l10n/l10n';
import { describeError, log } from '../platform/log';
import { platform } from '../platform/runtime';
import { showErrorToast, showInfoToast } from '../ui/ui-port';

/** displayCode: the account code as the account screen shows it. */
export function displayCode(code: string): string {
  return code.toUpperCase();
}

/**
 * copyAccountCode: the code goes on the clipboard exactly as stored (the service compares it as
 * given), and a message says what it is for.
 */
export async function copyAccountCode(code: string): Promise<void> {
  try {
    await platform().clipboard.writeText(code);
  } catch (error) {
    log.info(`Copying the account code failed: ${describeError(error)}`);
    showErrorToast(text('error.unknown'));
    return;
  }
  showInfoToast(`${text('action.copy_to_clipboard_done')}\n\n${text('account.tips.show_code_to_customer_service')}`, 2000);
}
