import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeSignal } from '../core/subscribable';
import type { TimerHandle } from '../platform/ports';
import { onRuntimeReset, platform } from '../platform/runtime';
import { BottomSheet, Drawer, MessageDialog, ProgressOverlay, Toast } from './overlays';
import type { MessageDialogOptions, ToastKind } from './ui-port';
import { useModalFocus } from './use-modal-focus';

/** Store: one value for useSyncExternalStore; set() replaces it and tells every subscriber. */
class Store<S> extends ChangeSignal {
  constructor(private state: S) {
    super();
  }
  get = (): S => this.state;
  set(next: S): void {
    this.state = next;
    this.emit();
  }
}

// Toasts and the progress overlay outlive a root replacement: a toast shown just before start-up
// makes a new root (the launching and restarting messages) stays readable.
interface ToastState {
  id: number;
  kind: ToastKind;
  text: string;
}
const toastStore = new Store<ToastState | null>(null);
const progressStore = new Store<string | null>(null);
let toastSeq = 0;
let toastTimer: TimerHandle | null = null;
onRuntimeReset(() => {
  // The timer belongs to the old process's clock, so it is dropped rather than cleared.
  toastTimer = null;
  toastSeq = 0;
  toastStore.set(null);
  progressStore.set(null);
  currentLayer = null;
});

/** showToast: shows one toast for ms milliseconds (2 s by default), replacing the one showing. */
export function showToast(kind: ToastKind, text: string, ms = 2000): void {
  const id = ++toastSeq;
  const clock = platform().clock;
  if (toastTimer) clock.clearTimeout(toastTimer);
  toastStore.set({ id, kind, text });
  toastTimer = clock.setTimeout(() => {
    if (toastStore.get()?.id === id) toastStore.set(null);
  }, ms);
}

/** toastShowing: the toast on screen now, if any. */
export function toastShowing(): { kind: ToastKind; text: string } | null {
  const toast = toastStore.get();
  return toast && { kind: toast.kind, text: toast.text };
}

export function showProgress(text: string): void {
  progressStore.set(text);
}

export function hideProgress(): void {
  progressStore.set(null);
}

/**
 * ModalSlot: one modal layer. Only the top one is live: it holds the keyboard focus, and every
 * layer under it is inert (no focus, no taps, hidden from screen readers), as is the root's screen.
 */
function ModalSlot({ active, children }: { active: boolean; children: ReactNode }) {
  const ref = useModalFocus<HTMLDivElement>(active);
  return (
    <div ref={ref} className="qop-modal-slot" data-modal-active={active} inert={!active}>
      {children}
    </div>
  );
}

const progressShowing = () => progressStore.get() !== null;

/** useScreenCovered: a modal of the layer or the progress overlay is up, so the root's screens are inert. */
export function useScreenCovered(layer: ModalLayer): boolean {
  const modal = useSyncExternalStore(layer.subscribe, () => layer.snapshot().length > 0);
  return useSyncExternalStore(progressStore.subscribe, progressShowing) || modal;
}

/** GlobalOverlays: the toast and the progress overlay, above every root. */
export function GlobalOverlays() {
  const toast = useSyncExternalStore(toastStore.subscribe, toastStore.get);
  const progress = useSyncExternalStore(progressStore.subscribe, progressStore.get);
  return (
    <>
      {progress !== null && (
        <ModalSlot active>
          <ProgressOverlay text={progress} />
        </ModalSlot>
      )}
      {toast && (
        <div className="qop-toast-layer" key={toast.id}>
          <Toast kind={toast.kind} text={toast.text} />
        </div>
      )}
    </>
  );
}

interface Modal {
  id: number;
  dismissible: boolean;
  render: () => ReactNode;
  /** end: called once when the modal goes away for any reason. */
  end: () => void;
}

/**
 * ModalLayer: the dialogs and sheets of one application root. When the root is replaced the layer
 * is disposed: its modals disappear with it and their callers get no result.
 */
export class ModalLayer {
  private store = new Store<Modal[]>([]);
  private seq = 0;
  private disposed = false;

  readonly subscribe = this.store.subscribe;
  readonly snapshot = this.store.get;

  open(render: Modal['render'], dismissible: boolean, end: () => void): () => void {
    if (this.disposed) {
      end();
      return () => undefined;
    }
    const id = ++this.seq;
    let ended = false;
    const modal: Modal = {
      id,
      dismissible,
      render,
      end: () => {
        if (ended) return;
        ended = true;
        end();
      },
    };
    const close = () => {
      this.store.set(this.store.get().filter((m) => m.id !== id));
      modal.end();
    };
    this.store.set([...this.store.get(), modal]);
    return close;
  }

  /** closeTop: for a back press; true when a modal was showing (the press is consumed). */
  closeTop(): boolean {
    const modals = this.store.get();
    const top = modals[modals.length - 1];
    if (!top) return false;
    if (top.dismissible) {
      this.store.set(modals.slice(0, -1));
      top.end();
    }
    return true;
  }

  /** attach: the layer's host is on screen (again: a development re-mount undoes a dispose). */
  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    const modals = this.store.get();
    this.store.set([]);
    for (const m of modals) m.end();
  }
}

let currentLayer: ModalLayer | null = null;

export function setCurrentModalLayer(layer: ModalLayer | null): void {
  currentLayer = layer;
}

/** showMessageDialog: resolves with the closing button's result, or undefined. */
export function showMessageDialog<R>(options: MessageDialogOptions<R>): Promise<R | undefined> {
  return new Promise((resolve) => {
    const layer = currentLayer;
    if (!layer) {
      resolve(undefined);
      return;
    }
    let result: R | undefined;
    const dismissible = options.dismissible ?? true;
    const close = layer.open(
      () => (
        <MessageDialog<R>
          title={options.title}
          message={options.message}
          buttons={options.buttons}
          dismissible={dismissible}
          onClose={(r) => {
            result = r;
            close();
          }}
        />
      ),
      dismissible,
      () => resolve(result),
    );
    const closeNow = () => close();
    options.closeWhen?.then(closeNow, closeNow);
  });
}

/** showBottomSheet: render receives close(); resolves when the sheet has gone (layer: the current root's; label: its name for screen readers). */
export function showBottomSheet(
  render: (close: () => void) => ReactNode,
  layer: ModalLayer | null = currentLayer,
  label?: string,
): Promise<void> {
  return new Promise((resolve) => {
    if (!layer) {
      resolve();
      return;
    }
    const close = layer.open(
      () => (
        <BottomSheet label={label} onClose={() => close()}>
          {render(() => close())}
        </BottomSheet>
      ),
      true,
      resolve,
    );
  });
}

/**
 * showModal: any modal of the root's layer. A dismissible one goes with a back press; one that is
 * not stays until it calls close(). Resolves when it has gone (layer: the current root's).
 */
export function showModal(
  render: (close: () => void) => ReactNode,
  dismissible: boolean,
  layer: ModalLayer | null = currentLayer,
): Promise<void> {
  return new Promise((resolve) => {
    if (!layer) {
      resolve();
      return;
    }
    const close = layer.open(() => render(() => close()), dismissible, resolve);
  });
}

/** showDrawer: the side panel of the home screen; resolves when it has gone (layer: the current root's). */
export function showDrawer(render: (close: () => void) => ReactNode, layer: ModalLayer | null = currentLayer): Promise<void> {
  return new Promise((resolve) => {
    if (!layer) {
      resolve();
      return;
    }
    const close = layer.open(() => <Drawer onClose={() => close()}>{render(() => close())}</Drawer>, true, resolve);
  });
}

/** ModalHost: renders a root's modals; disposes the layer when the root goes. */
export function ModalHost({ layer }: { layer: ModalLayer }) {
  const modals = useSyncExternalStore(layer.subscribe, layer.snapshot);
  const progress = useSyncExternalStore(progressStore.subscribe, progressShowing);
  useEffect(() => {
    layer.attach();
    return () => layer.dispose();
  }, [layer]);
  return (
    <>
      {modals.map((m, i) => (
        <ModalSlot key={m.id} active={i === modals.length - 1 && !progress}>
          {m.render()}
        </ModalSlot>
      ))}
    </>
  );
}
