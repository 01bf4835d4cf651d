import { openOutsideAddress } from '../api/outside-address';
import { buildInfo } from '../device/build-info';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import type { L10nKey } from '../l10n/l10n-keys';
import { log } from '../platform/log';
import { onRuntimeReset } from '../platform/runtime';
import { currentUser } from '../storage/session';
import { ui } from '../ui/ui-port';
import { packageFileExists, upgradeProgress, type VersionUpgradeProgress } from './package-files';
import { loadUpgradeDialogView } from './upgrade-dialog-loader';
import { NO_FILE_FOUND, downloadRunning, install, startDownload } from './upgrade-download';
import { currentVersion, daysUntilExpiry, isNotRecommended, isUnavailable, versionControl, willExpireSoon } from './version-announcement';
import { packageNameOf, type VersionEntry } from './version-entry';

export const NEW_PACKAGE_NO_PASSWORD_LINE = fixedTexts.shared.newPackage.noPasswordLine;
export const QUICK_SETUP = fixedTexts.shared.newPackage.quickSetup;
/** READY_GREEN: the completed download's line; it is good news, so not in the error red. */
export const READY_GREEN = '#2E7D32';

/** UpgradeDialogContent: what the upgrade dialog shows, rebuilt on every upgrade-state change. */
export interface UpgradeDialogContent {
  /** tip: the reason line, or null when none applies. */
  tip: string | null;
  /** notes: latest's release notes. */
  notes: string | null;
  progress: VersionUpgradeProgress;
  /** primaryLabel: the primary button's text; primaryEnabled false while downloading. */
  primaryLabel: string;
  primaryEnabled: boolean;
  homepageLabel: string;
}

/**
 * UpgradeDialogSession: one opening of the upgrade dialog. The view draws content(), redraws on
 * each upgradeProgress() change, calls the actions, and removes itself when onClosed fires.
 */
export class UpgradeDialogSession {
  private closedWith: { error: string | undefined } | null = null;
  private readonly listeners = new Set<() => void>();
  private finish!: (error: string | undefined) => void;
  readonly closed: Promise<string | undefined>;

  constructor(
    readonly latest: VersionEntry,
    readonly dismissible: boolean,
  ) {
    this.closed = new Promise((resolve) => (this.finish = resolve));
  }

  get isClosed(): boolean {
    return this.closedWith !== null;
  }

  content(): UpgradeDialogContent {
    const progress = upgradeProgress().value;
    const labels: Record<VersionUpgradeProgress['state'], L10nKey> = {
      pending: 'upgrade.action.start',
      downloading: 'upgrade.progress.downloading',
      readyToInstall: 'upgrade.action.install',
      interrupt: 'upgrade.action.stop',
    };
    return {
      tip: upgradeTip(),
      notes: this.latest.desc,
      progress,
      primaryLabel: text(labels[progress.state]),
      primaryEnabled: progress.state !== 'downloading',
      homepageLabel: text('upgrade.error.action.goto_homepage'),
    };
  }

  /** primary: the primary button's action for the state now. */
  async primary(): Promise<void> {
    switch (upgradeProgress().value.state) {
      case 'pending':
        void startDownload(this.latest, downloadCallbacks(this.latest));
        return;
      case 'downloading':
        return;
      case 'readyToInstall':
        try {
          await install(this.latest);
        } catch (error) {
          this.close(installErrorText(error));
        }
        return;
      case 'interrupt':
        this.close();
        return;
    }
  }

  async openHomepage(): Promise<void> {
    await openHomepage(this.latest);
  }

  /** close: ends the session once; an error text opens the failure dialog afterwards. */
  close(error?: string): void {
    if (this.closedWith) return;
    this.closedWith = { error };
    for (const l of [...this.listeners]) l();
    this.finish(error);
  }

  onClosed(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** UpgradeDialogView: draws a session over the current root; the screen layer installs it. */
export type UpgradeDialogView = (session: UpgradeDialogSession) => void;

const noView: UpgradeDialogView = (session) => {
  log.info('UI not ready; upgrade dialog dropped.');
  session.close();
};

let view: UpgradeDialogView = noView;
let dialogFlag = false;
// Set while the password screen opened from the new-package dialog is showing: the upgrade
// dialog waits for it and comes back afterwards, and no other upgrade dialog covers it meanwhile.
let passwordDetour = false;
let session: UpgradeDialogSession | null = null;
onRuntimeReset(() => {
  dialogFlag = false;
  passwordDetour = false;
  session = null;
});

export function installUpgradeDialogView(next: UpgradeDialogView): void {
  view = next;
}

/** upgradeDialogShowing: the upgrade or the upgrade failure dialog is open (or waits for the password screen). */
export function upgradeDialogShowing(): boolean {
  return dialogFlag || passwordDetour;
}

export function upgradeTip(): string | null {
  const current = currentVersion();
  if (isUnavailable(current)) return text('upgrade.tips.current_version_is_unavailable');
  if (isNotRecommended(current)) return text('upgrade.tips.current_version_is_not_recommended');
  if (!willExpireSoon(current)) return null;
  const days = daysUntilExpiry(current);
  if (days < 0) return text('upgrade.tips.current_version_is_expired');
  if (days === 0) return text('upgrade.tips.current_version_will_be_expired_today');
  return text('upgrade.tips.current_version_will_be_expired_after_$days', { days });
}

function installErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message === NO_FILE_FOUND ? text('upgrade.error.no_file_found') : message;
}

async function openHomepage(latest: VersionEntry): Promise<void> {
  if (!latest.homepage) return;
  await openOutsideAddress(latest.homepage, 'site', 'externalApplication');
}

function downloadCallbacks(latest: VersionEntry) {
  return {
    proceed: () => confirmPackageName(latest),
    onReady: () => {
      if (!session) void openUpgradeDialog();
    },
    onFailure: (error: string) => {
      if (session) session.close(error);
      else void openFailureDialog(error);
    },
  };
}

/**
 * openUpgradeDialog: shows the upgrade dialog over the current root unless it or the failure
 * dialog is already open; resolves when it (and a failure dialog it led to) has closed.
 */
export async function openUpgradeDialog(): Promise<void> {
  if (dialogFlag || passwordDetour) return;
  dialogFlag = true;
  let error: string | undefined;
  try {
    const latest = versionControl().latest;
    const progress = upgradeProgress();
    if (await packageFileExists(latest)) progress.value = { state: 'readyToInstall', fraction: 1 };
    else if (!downloadRunning()) progress.value = { state: 'pending', fraction: 0 };
    const opened = new UpgradeDialogSession(latest, !isUnavailable(currentVersion()));
    session = opened;
    try {
      // The screen layer's view is loaded with the first dialog that needs it.
      if (view === noView) await loadUpgradeDialogView();
      view(opened);
    } catch (e) {
      log.error('The upgrade dialog could not be shown.', e);
      opened.close();
    }
    error = await opened.closed;
  } finally {
    session = null;
    dialogFlag = false;
  }
  if (error !== undefined) await openFailureDialog(error);
}

/**
 * openFailureDialog: "upgrade.progress.failure" with the details on demand; single-instance with
 * the upgrade dialog. Its retry button always leaves it (the dialog of an unavailable version
 * cannot be dismissed otherwise): the upgrade dialog opens again, with its start and homepage
 * buttons. That dialog is not awaited here, so a check waiting for this one goes on.
 */
export async function openFailureDialog(errorText: string): Promise<void> {
  if (dialogFlag || passwordDetour) return;
  dialogFlag = true;
  let retry: boolean;
  try {
    retry =
      (await ui().messageDialog<boolean>({
        message: text('upgrade.progress.failure'),
        dismissible: !isUnavailable(currentVersion()),
        buttons: [
          {
            label: text('action.view_details'),
            action: async () => {
              await ui().messageDialog({ message: errorText, buttons: [{ label: text('action.dismiss') }] });
            },
          },
          { label: text('action.retry'), action: () => ({ close: true }) },
        ],
      })) === true;
  } finally {
    dialogFlag = false;
  }
  if (retry) void openUpgradeDialog();
}

function userHasPassword(): boolean {
  try {
    const user = currentUser();
    return user === undefined || user.has_password;
  } catch {
    // A cached record that no longer decodes is no user.
    return true;
  }
}

/**
 * confirmPackageName: before downloading a build published under another package name, tell
 * the user; one without a password is offered the password setup ("/password") instead.
 * Resolves true when the download may start.
 */
export async function confirmPackageName(latest: VersionEntry): Promise<boolean> {
  const name = packageNameOf(latest);
  if (name === null || name === buildInfo().packageName) return true;
  const hasPassword = userHasPassword();
  const message = text('upgrade.tips.upgrade_with_new_package_name') + (hasPassword ? '' : NEW_PACKAGE_NO_PASSWORD_LINE);
  const result = await ui().messageDialog<boolean>({
    message,
    dismissible: true,
    buttons: hasPassword
      ? [{ label: text('action.ok'), action: () => ({ close: false }) }]
      : [
          { label: QUICK_SETUP, action: () => ({ close: true }) },
          { label: text('upgrade.action.continue'), action: () => ({ close: false }) },
        ],
  });
  if (result === true) void setPasswordFirst();
  return result === false;
}

/**
 * setPasswordFirst: the password screen in place of the upgrade dialog, which would otherwise
 * cover it (and, for a version that cannot be dismissed, keep it out of reach). The dialog closes
 * first and opens again once the password screen has been left.
 */
async function setPasswordFirst(): Promise<void> {
  passwordDetour = true;
  try {
    session?.close();
    const port = ui();
    if (!port.visit) {
      // A screen layer that cannot tell when the screen is left gets the screen alone.
      port.navigate('/password');
      return;
    }
    await port.visit('/password');
  } finally {
    passwordDetour = false;
  }
  await openUpgradeDialog();
}
