/**
 * UiPort: what logic modules may ask of the screen layer (toasts, dialogs, navigation, the root)
 * without importing React. The application root installs the real implementation; until then
 * every call is logged and dropped.
 */
import { log } from '../platform/log';
import { onRuntimeReset } from '../platform/runtime';
import type { Route } from './routes';

export interface DialogButton<R = unknown> {
  label: string;
  /** action runs on tap; returning { close: value } closes the dialog with that result. */
  action?: () => void | { close: R } | Promise<void | { close: R }>;
}

export interface MessageDialogOptions<R = unknown> {
  title?: string;
  message: string;
  /** buttons: up to two; the first at the left, the second at the right. */
  buttons: DialogButton<R>[];
  dismissible?: boolean;
  /** closeWhen: the dialog closes by itself, without a result, once this settles (what it waits on has happened). */
  closeWhen?: Promise<unknown>;
}

export type ToastKind = 'error' | 'success' | 'info';

/**
 * RootScreen: a screen that can be made the root by makeRoot, with what it needs; the root layer
 * draws each kind in the build's screen set. A new kind of root is one more member here.
 */
export type RootScreen =
  | { kind: 'home'; props?: undefined }
  | { kind: 'noConnectivity'; props: { retry: () => void } }
  | { kind: 'startupError'; props: { error: unknown; restart: () => void } }
  | { kind: 'signIn'; props?: { onSuccess?: () => void } }
  | { kind: 'packageMigration'; props: { packageName: string; onDone: () => void } };

export type RootScreenKind = RootScreen['kind'];

export interface UiPort {
  toast(kind: ToastKind, text: string, ms?: number): void;
  /** messageDialog resolves with the closing button's result, or undefined when closed otherwise. */
  messageDialog<R = unknown>(options: MessageDialogOptions<R>): Promise<R | undefined>;
  showProgress(text: string): void;
  hideProgress(): void;
  /** navigate pushes a named route ("/nodes"); an unknown route does nothing. */
  navigate(route: Route): void;
  /**
   * visit pushes a named route like navigate and resolves once that screen has gone (closed, or
   * its root replaced); an unknown route resolves at once. A layer without screens leaves it out.
   */
  visit?(route: Route): Promise<void>;
  /** makeRoot replaces the whole application root with a new one showing screen. */
  makeRoot(screen: RootScreen): void;
  /**
   * painted resolves once the page has drawn what the screen layer holds now, so work that can
   * wait comes after the user sees the screen. A layer that draws nothing leaves it out.
   */
  painted?(): Promise<void>;
}

const dropped: UiPort = {
  toast: (kind, text) => log.info(`UI not ready; ${kind} toast dropped: ${text}`),
  messageDialog: async (o) => {
    log.info(`UI not ready; dialog dropped: ${o.message}`);
    return undefined;
  },
  showProgress: () => undefined,
  hideProgress: () => undefined,
  navigate: (route) => log.info(`UI not ready; navigation to ${route} dropped`),
  makeRoot: (screen) => log.info(`UI not ready; root ${screen.kind} dropped`),
};

let current: UiPort = dropped;
onRuntimeReset(() => {
  current = dropped;
});

export function installUi(port: UiPort): void {
  current = port;
}

export function ui(): UiPort {
  return current;
}

export const showErrorToast = (text: string, ms = 2000): void => current.toast('error', text, ms);
export const showSuccessToast = (text: string, ms = 2000): void => current.toast('success', text, ms);
export const showInfoToast = (text: string, ms = 2000): void => current.toast('info', text, ms);
