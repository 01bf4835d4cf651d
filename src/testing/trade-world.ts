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
import { installUi } from '../ui/ui-port';
import { readDeviceFacts } from './read-device-facts';
import { RecordingUi } from './recording-ui';

/** PurchaseRecordingUi: the recording UI of a purchase test, whose user taps each dialog's first button unless told otherwise. */
export type PurchaseRecordingUi = RecordingUi;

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
  const ui = new RecordingUi();
  ui.answerDialog = () => 0;
  installUi(ui);
  return ui;
}
