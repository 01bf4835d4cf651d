import { startBackend, type Backend } from '../../devhost/backend/index';
import { readSettings } from '../../devhost/setup';
import { createAnonymousAccount, signIn } from '../account/account-service';
import { deviceIdentity } from '../device/device-identity';
import { installAttribution } from '../device/install-attribution';
import { loadLocale } from '../l10n/l10n';
import type { BuildSettings } from '../platform/build-settings';
import type { Platform } from '../platform/ports';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { keyValueStore } from '../storage/key-value-store';
import { storeMetadata, type MetadataEntry } from '../storage/metadata-store';
import { installUi, type DialogButton, type MessageDialogOptions } from '../ui/ui-port';
import { readDeviceFacts } from './read-device-facts';
import { RecordingUi } from './recording-ui';

/**
 * PurchaseRecordingUi: also keeps the progress texts in order and closes each dialog with the
 * button answerDialog picks (default the first; null leaves the dialog open).
 */
export class PurchaseRecordingUi extends RecordingUi {
  progress: string[] = [];
  progressShowing: string | null = null;
  answerDialog: (options: MessageDialogOptions) => number | null = () => 0;

  override async messageDialog<R>(options: MessageDialogOptions<R>): Promise<R | undefined> {
    this.dialogs.push(options as MessageDialogOptions);
    const index = this.answerDialog(options as MessageDialogOptions);
    if (index === null) return new Promise<R | undefined>(() => undefined);
    const button: DialogButton<R> | undefined = options.buttons[index];
    const outcome = await button?.action?.();
    return outcome && typeof outcome === 'object' && 'close' in outcome ? outcome.close : undefined;
  }
  override showProgress(text = ''): void {
    this.progress.push(text);
    this.progressShowing = text;
  }
  override hideProgress(): void {
    this.progressShowing = null;
  }
}

export const TRADE_ACCOUNT = { code: '20250303', password: 'pass-word' };

/** startTradeBackend: a simulated backend on the dev settings with TRADE_ACCOUNT, a member for one more day. */
export async function startTradeBackend(): Promise<Backend> {
  const backend = await startBackend({ settings: readSettings() });
  backend.scenarios.addAccount({ ...TRADE_ACCOUNT, level: 1, expire: Date.now() + 86_400_000 });
  return backend;
}

/** TradeBackend: what a purchase test process needs of the simulated backend. */
export interface TradeBackend {
  clientSettings(): BuildSettings;
  metadataEntries(): MetadataEntry[];
}

/**
 * startSignedIn: a fresh process on platform, signed in to the test account (or, with anonymous,
 * on a new anonymous account without a password), with the corpus and a recording UI.
 */
export async function startSignedIn(
  backend: TradeBackend,
  platform: Platform,
  options: { anonymous?: boolean } = {},
): Promise<PurchaseRecordingUi> {
  resetRuntime();
  installRuntime(platform, backend.clientSettings());
  if (options.anonymous) await readDeviceFacts();
  else await keyValueStore().open();
  await loadLocale('zh_CN');
  storeMetadata(backend.metadataEntries());
  if (options.anonymous) await createAnonymousAccount(deviceIdentity(), installAttribution());
  else await signIn(TRADE_ACCOUNT.code, TRADE_ACCOUNT.password);
  const ui = new PurchaseRecordingUi();
  installUi(ui);
  return ui;
}
