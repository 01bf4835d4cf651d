/*
 * Draws the upgrade dialog for a session and, as a side effect of being imported, registers the
 * function that opens it. The session supplies the texts, the button states and the actions; the
 * process-wide progress notifier is subscribed to only for redraws, since the state drawn is the
 * one in the session's content. Closing runs both ways: a session that ends closes its modal, and
 * a modal that goes closes its session.
 */
import { useEffect, useState } from 'react';
import { text } from '../l10n/l10n';
import { showModal } from '../ui/overlay-host';
import { Barrier } from '../ui/overlays';
import { useNotifier } from '../ui/use-feed';
import { upgradeProgress } from './package-files';
import { installUpgradeDialogView, READY_GREEN, type UpgradeDialogSession } from './upgrade-dialogs';
import './upgrade-dialog.css';

/** UpgradeDialog: the reason, the release notes, the download's progress and the two buttons. */
function UpgradeDialog({ session }: { session: UpgradeDialogSession }) {
  // Redrawn on every upgrade-state change.
  useNotifier(upgradeProgress());
  // One flag serves both buttons, so while the homepage action is pending a tap on the primary
  // button does nothing, and the other way round.
  const [busy, setBusy] = useState(false);
  // Read afresh on each render and not kept in state, so a redraw triggered by the notifier picks
  // up the session's current content.
  const content = session.content();
  const { state, fraction } = content.progress;
  const run = async (action: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await action();
    } finally {
      // Runs after a rejection too; otherwise one failed action would leave both buttons ignoring
      // taps for as long as the dialog stays open.
      setBusy(false);
    }
  };
  // A null fraction stays null, which makes the bar indeterminate and hides the figure, whereas 0
  // shows as 0%. A fraction of 0.426 gives 43, and 0.996 already rounds to 100 while the state is
  // still downloading.
  const percent = fraction === null ? null : Math.round(fraction * 100);
  return (
    <Barrier
      kind="dialog"
      data={{ 'data-dialog': 'upgrade', 'data-dismissible': session.dismissible }}
      onDismiss={session.dismissible ? () => session.close() : undefined}
    >
      <div className="qop-dialog qop-upgrade-dialog" role="dialog" aria-modal aria-label={text('action.upgrade')} data-state={state}>
        <div className="body">
          <div className="message">
            {content.tip !== null && <div data-role="upgrade-tip">{content.tip}</div>}
            {content.notes && <div data-role="upgrade-notes">{content.notes}</div>}
          </div>
          {state === 'readyToInstall' && (
            <div className="ready" style={{ color: READY_GREEN }} data-role="upgrade-ready">
              {text('upgrade.progress.ready_to_install')}
            </div>
          )}
          {state === 'downloading' && (
            <div className="progress">
              <div
                className={`bar${percent === null ? ' indeterminate' : ''}`}
                role="progressbar"
                aria-label={text('upgrade.progress.downloading')}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent ?? undefined}
                data-role="upgrade-progress"
                data-fraction={fraction ?? ''}
              >
                <div className="fill" style={percent === null ? undefined : { width: `${percent}%` }} />
              </div>
              {percent !== null && (
                <span className="percent" data-role="upgrade-percent" aria-hidden>
                  {percent}%
                </span>
              )}
            </div>
          )}
        </div>
        <div className="buttons">
          <button type="button" data-action="homepage" onClick={() => void run(() => session.openHomepage())}>
            {content.homepageLabel}
          </button>
          <button
            type="button"
            className="primary"
            data-action="upgrade-primary"
            // While its action runs the button is held off but keeps the focus; while downloading it is disabled.
            disabled={!content.primaryEnabled}
            aria-disabled={busy || undefined}
            onClick={() => void run(() => session.primary())}
          >
            {content.primaryLabel}
          </button>
        </div>
      </div>
    </Barrier>
  );
}

/** SessionModal: a session ended by the logic (a failed download or install) takes its modal with it. */
function SessionModal({ session, close }: { session: UpgradeDialogSession; close: () => void }) {
  // The session can end before this effect runs, so one that is already closed is handled first.
  // What onClosed returns becomes the effect's cleanup.
  useEffect(() => {
    if (session.isClosed) close();
    return session.onClosed(close);
  }, [session, close]);
  return <UpgradeDialog session={session} />;
}

// A tap outside goes through session.close(), whose listener closes the modal, and the settled
// promise then calls session.close() again, so close must tolerate being repeated.
installUpgradeDialogView((session) => {
  // However the modal goes (a tap outside, a back press, its root replaced), the session ends with it.
  void showModal((close) => <SessionModal session={session} close={close} />, session.dismissible).then(() => session.close());
});
