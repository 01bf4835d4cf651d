import { useState, type ReactNode } from 'react';
import { fixedTexts } from '../l10n/fixed-texts';
import { cx } from './cx';
import { ErrorIcon, InfoIcon, SuccessIcon } from './icons';
import type { DialogButton, ToastKind } from './ui-port';
import './overlays.css';

const toastIcons = { error: ErrorIcon, success: SuccessIcon, info: InfoIcon } as const;

/** Toast: a short message with its kind's icon above the text. */
export function Toast({ kind, text }: { kind: ToastKind; text: string }) {
  const Icon = toastIcons[kind];
  return (
    <div className={`qop-toast ${kind}`} role={kind === 'error' ? 'alert' : 'status'} data-toast={kind}>
      <Icon aria-hidden />
      <div className="text">{text}</div>
    </div>
  );
}

export const ErrorToast = ({ text }: { text: string }) => <Toast kind="error" text={text} />;
export const SuccessToast = ({ text }: { text: string }) => <Toast kind="success" text={text} />;
export const InfoToast = ({ text }: { text: string }) => <Toast kind="info" text={text} />;

/**
 * Barrier: the dimmed layer under a modal, holding it. A tap on the barrier itself (not on what
 * it holds) calls onDismiss, when there is one; a modal that must be answered gives none.
 */
export function Barrier({
  kind,
  className,
  onDismiss,
  data,
  children,
}: {
  kind: 'dialog' | 'sheet' | 'drawer';
  className?: string;
  onDismiss?: () => void;
  /** data: more data-* attributes for the barrier (a dialog's own name for tests, say). */
  data?: Record<`data-${string}`, string | boolean>;
  children: ReactNode;
}) {
  return (
    <div
      className={cx('qop-barrier', className)}
      data-overlay={kind}
      {...data}
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss?.();
      }}
    >
      {children}
    </div>
  );
}

/** Spinner: a busy indicator; label names it for screen readers where nothing around it does. */
export function Spinner({ className, label }: { className?: string; label?: string }) {
  return <div className={cx('qop-spinner', className)} role="progressbar" aria-busy aria-label={label} />;
}

/** ProgressOverlay: a modal busy indicator with a status text; blocks every tap below it. */
export function ProgressOverlay({ text }: { text: string }) {
  return (
    <div className="qop-barrier qop-progress" data-overlay="progress">
      <div className="box" role="dialog" aria-modal aria-busy aria-label={text || undefined}>
        <Spinner label={text || undefined} />
        {text && <div className="text">{text}</div>}
      </div>
    </div>
  );
}

export interface MessageDialogProps<R> {
  title?: string;
  message: string;
  buttons: DialogButton<R>[];
  dismissible?: boolean;
  /** onClose: the dialog ends with this result (undefined when closed without one). */
  onClose: (result: R | undefined) => void;
}

/**
 * MessageDialog: optional title, message, up to two buttons (left, then right, with a divider).
 * A button without action closes the dialog without a result; an action that returns
 * { close: value } closes it with that value; any other action leaves it open.
 */
export function MessageDialog<R>({ title, message, buttons, dismissible = true, onClose }: MessageDialogProps<R>) {
  const [busy, setBusy] = useState(false);
  const run = async (button: DialogButton<R>) => {
    if (busy) return;
    if (!button.action) {
      onClose(undefined);
      return;
    }
    setBusy(true);
    try {
      const outcome = await button.action();
      if (outcome && typeof outcome === 'object' && 'close' in outcome) onClose(outcome.close);
    } catch (error) {
      console.error('Dialog action failed.', error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Barrier kind="dialog" onDismiss={dismissible ? () => onClose(undefined) : undefined}>
      <div className="qop-dialog" role="dialog" aria-modal aria-label={title ?? message}>
        <div className="body">
          {title && <div className="title">{title}</div>}
          <div className="message">{message}</div>
        </div>
        {buttons.length > 0 && (
          <div className="buttons">
            {buttons.slice(0, 2).map((b, i) => (
              // Held off while an action runs, but not disabled: the pressed button keeps the focus (a
              // dialog it opens on top gives it back there).
              <button key={i} type="button" aria-disabled={busy || undefined} onClick={() => void run(b)}>
                {b.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </Barrier>
  );
}

/** BottomSheet: a modal panel rising from the bottom, named by label for screen readers; a tap on the barrier closes it. */
export function BottomSheet({ children, label, onClose }: { children: ReactNode; label?: string; onClose: () => void }) {
  return (
    <Barrier kind="sheet" className="qop-sheet-barrier" onDismiss={onClose}>
      <div className="qop-sheet" role="dialog" aria-modal aria-label={label}>
        <div className="handle" />
        {children}
      </div>
    </Barrier>
  );
}

/** Drawer: a modal side panel from the left; a tap on the barrier closes it. */
export function Drawer({ children, onClose }: { children: ReactNode; onClose: () => void }) {
  return (
    <Barrier kind="drawer" className="qop-drawer-barrier" onDismiss={onClose}>
      <div className="qop-drawer" role="dialog" aria-modal aria-label={fixedTexts.shared.menuButton}>
        {children}
      </div>
    </Barrier>
  );
}
