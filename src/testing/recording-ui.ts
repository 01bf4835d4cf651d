import type { DialogButton, MessageDialogOptions, RootScreen, ToastKind, UiPort } from '../ui/ui-port';

/**
 * RecordingUi: a UI port that keeps every toast, dialog, progress text, navigation and root it is
 * asked for. Each dialog is answered as answerDialog says: the index of the button the user taps,
 * null to leave the dialog open, undefined (the default) to close it without a button.
 */
export class RecordingUi implements UiPort {
  toasts: Array<{ kind: ToastKind; text: string; ms?: number }> = [];
  dialogs: MessageDialogOptions[] = [];
  /** progress: every progress text shown, in order; progressShowing: the one up now, if any. */
  progress: string[] = [];
  progressShowing: string | null = null;
  /** seen: what the person saw, in order: "progress <text>" when the overlay shows, "hide" when it goes, and each toast. */
  seen: Array<string | { kind: ToastKind; text: string; ms?: number }> = [];
  routes: string[] = [];
  roots: RootScreen[] = [];
  answerDialog: (options: MessageDialogOptions) => number | null | undefined = () => undefined;

  toast(kind: ToastKind, text: string, ms?: number): void {
    this.toasts.push({ kind, text, ms });
    this.seen.push({ kind, text, ms });
  }
  async messageDialog<R>(options: MessageDialogOptions<R>): Promise<R | undefined> {
    this.dialogs.push(options as MessageDialogOptions);
    const index = this.answerDialog(options as MessageDialogOptions);
    if (index === undefined) return undefined;
    if (index === null) return new Promise<R | undefined>(() => undefined);
    const button: DialogButton<R> | undefined = options.buttons[index];
    const outcome = await button?.action?.();
    return outcome && typeof outcome === 'object' && 'close' in outcome ? outcome.close : undefined;
  }
  showProgress(text = ''): void {
    this.progress.push(text);
    this.progressShowing = text;
    this.seen.push(`progress ${text}`);
  }
  hideProgress(): void {
    this.progressShowing = null;
    this.seen.push('hide');
  }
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
