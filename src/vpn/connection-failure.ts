import { text } from '../l10n/l10n';
import { ui } from '../ui/ui-port';
import { failureCode } from './failure-code';

export { failureCode } from './failure-code';

/** CONNECTION_TOAST_MS: how long the connection screen's toasts stay. */
export const CONNECTION_TOAST_MS = 3000;

/**
 * reactToConnectionFailure: the user's reaction to a failed start. For now every code gets the
 * generic error toast; the per-code reactions (dialogs, store, node screen) replace this body.
 */
export async function reactToConnectionFailure(failure: unknown): Promise<void> {
  ui().toast('error', `${text('connection.error.unknown')}\n${failureCode(failure)}`, CONNECTION_TOAST_MS);
}

/** reactToStopFailure: the wait dialog for "WRONG_STATE", else the disconnecting toast with the code. */
export async function reactToStopFailure(failure: unknown): Promise<void> {
  const code = failureCode(failure);
  if (code === 'WRONG_STATE') {
    await showWaitDialog();
    return;
  }
  ui().toast('error', `${text('connection.error.disconnecting')}\n${code}`, CONNECTION_TOAST_MS);
}

/** showWaitDialog: the engine is between states; one button closes the dialog. */
export async function showWaitDialog(): Promise<void> {
  await ui().messageDialog({
    message: text('connection.error.action.wait'),
    buttons: [{ label: text('action.ok'), action: () => ({ close: true }) }],
  });
}
