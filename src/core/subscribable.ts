import type { Unsubscribe } from '../platform/ports';

/**
 * Subscribable: the one listener set every observable of the program builds on (feeds, notifiers,
 * the route stack, the root and the locale). Listeners are called in the order they came, over a
 * copy of the set, so a listener may unsubscribe itself or others while it runs.
 */
export class Subscribable<L> {
  private readonly listeners = new Set<L>();

  protected addListener(listener: L): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** notify: calls each listener; a listener that throws stops the rest unless call catches. */
  protected notify(call: (listener: L) => void): void {
    for (const listener of [...this.listeners]) call(listener);
  }

  listenerCount(): number {
    return this.listeners.size;
  }
}

/** ChangeSignal: an observable with no value of its own; subscribers read their source again. */
export class ChangeSignal extends Subscribable<() => void> {
  readonly subscribe = (listener: () => void): Unsubscribe => this.addListener(listener);

  emit(): void {
    this.notify((listener) => listener());
  }
}
