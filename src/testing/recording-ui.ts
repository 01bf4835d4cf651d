import type { MessageDialogOptions, RootScreen, ToastKind, UiPort } from '../ui/ui-port';

/** RecordingUi: a UI port that keeps every toast, dialog, navigation and root it is asked for. */
export class RecordingUi implements UiPort {
  toasts: Array<{ kind: ToastKind; text: string; ms?: number }> = [];
  dialogs: MessageDialogOptions[] = [];
  routes: string[] = [];
  roots: RootScreen[] = [];
  toast(kind: ToastKind, text: string, ms?: number): void {
    this.toasts.push({ kind, text, ms });
  }
  async messageDialog<R>(options: MessageDialogOptions<R>): Promise<R | undefined> {
    this.dialogs.push(options as MessageDialogOptions);
    return undefined;
  }
  showProgress(): void {}
  hideProgress(): void {}
  navigate(route: string): void {
    this.routes.push(route);
  }
  makeRoot(screen: RootScreen): void {
    this.roots.push(screen);
  }
  /** painted: left out (nothing is drawn); a test sets it to hold work back until "drawn". */
  painted?: () => Promise<void>;
}

/** rootOfKind: the root narrowed to kind; a root of another kind fails the test, naming both. */
export function rootOfKind<K extends RootScreen['kind']>(screen: RootScreen, kind: K): Extract<RootScreen, { kind: K }> {
  if (screen.kind !== kind) throw new Error(`expected a ${kind} root, got ${screen.kind}`);
  return screen as Extract<RootScreen, { kind: K }>;
}
