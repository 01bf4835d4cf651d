/*
 * Sets up purchase tests against a real local backend: one function starts it and adds a test
 * account, the other builds a fresh client process and signs it in with that same account or a new
 * anonymous one. Start the backend first, since the client takes its settings and metadata from
 * it. What the flows then show lands in the returned recording UI.
 */
import { startBackend, type Backend } from '../../../devhost/backend/index';
import { readSettings } from '../../../devhost/setup';
import { createAnonymousAccount, signIn } from '../../account/account-service';
import { deviceIdentity } from '../../app/device-identity';
import { installAttribution } from '../../app/install-attribution';
import { readDeviceFacts } from '../../app/testing/read-device-facts';
import { loadLocale } from '../../l10n/l10n';
import { storeMetadata } from '../../nodes/metadata';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../platform/node/create-node-platform';
import { installRuntime, resetRuntime } from '../../platform/runtime';
import { keyValueStore } from '../../storage/key-value-store';
import { installUi, type DialogButton, type MessageDialogOptions, type ToastKind, type UiPort } from '../../ui/ui-port';

/** RecordingUi: every toast, dialog, overlay text and route a flow showed, in order. */
export interface RecordingUi extends UiPort {
  toasts: Array<{ kind: ToastKind; text: string; ms?: number }>;
  dialogs: MessageDialogOptions[];
  progress: string[];
  progressShowing: string | null;
  routes: string[];
  /** answerDialog: which button a shown dialog is closed with (default the first); null leaves it open. */
  answerDialog: (options: MessageDialogOptions) => number | null;
}

/**
 * The methods write to rec instead of this, so they also work when passed on detached.
 * answerDialog is looked up at each dialog, so a test can replace it midway.
 */
export function recordingUi(): RecordingUi {
  const rec: RecordingUi = {
    toasts: [],
    dialogs: [],
    progress: [],
    progressShowing: null,
    routes: [],
    answerDialog: () => 0,
    toast: (kind, text, ms) => void rec.toasts.push({ kind, text, ms }),
    messageDialog: async <R,>(options: MessageDialogOptions<R>): Promise<R | undefined> => {
      rec.dialogs.push(options as MessageDialogOptions);
      const index = rec.answerDialog(options as MessageDialogOptions);
      // A promise that stays pending stands for a dialog nobody has closed.
      if (index === null) return new Promise<R | undefined>(() => undefined);
      const button: DialogButton<R> | undefined = options.buttons[index];
      const outcome = await button?.action?.();
      // The button's action runs first, and only an outcome object with a close field gives the
      // dialog a result. An index without a button resolves to undefined.
      return outcome && typeof outcome === 'object' && 'close' in outcome ? outcome.close : undefined;
    },
    showProgress: (text) => {
      rec.progress.push(text);
      rec.progressShowing = text;
    },
    hideProgress: () => {
      // Only the current text is cleared; the progress list keeps its history.
      rec.progressShowing = null;
    },
    navigate: (route) => void rec.routes.push(route),
    makeRoot: () => undefined,
  };
  return rec;
}

export const ACCOUNT = { code: '20250303', password: 'pass-word' };

export async function startTradeBackend(): Promise<Backend> {
  const backend = await startBackend({ settings: readSettings() });
  // The account expires 24 hours after the call.
  backend.scenarios.addAccount({ ...ACCOUNT, level: 1, expire: Date.now() + 86_400_000 });
  return backend;
}

/**
 * startSignedIn: a fresh process signed in to the test account (or, with anonymous, on a new
 * anonymous account without a password), with the corpus and a recording UI.
 */
export async function startSignedIn(backend: Backend, options: NodePlatformOptions & { anonymous?: boolean } = {}): Promise<{ platform: NodePlatform; ui: RecordingUi }> {
  // Clears the previous runtime before the new platform is installed, so that one test's state
  // does not carry into the next.
  resetRuntime();
  const platform = createNodePlatform(options);
  installRuntime(platform, backend.clientSettings());
  if (options.anonymous) await readDeviceFacts();
  else await keyValueStore().open();
  await loadLocale('zh_CN');
  storeMetadata(backend.metadataEntries());
  if (options.anonymous) await createAnonymousAccount(deviceIdentity(), installAttribution());
  else await signIn(ACCOUNT.code, ACCOUNT.password);
  // Installed after signing in, so the lists hold only what is shown from here on.
  const ui = recordingUi();
  installUi(ui);
  return { platform, ui };
}
