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
}
