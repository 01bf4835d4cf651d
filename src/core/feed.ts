import { log } from '../platform/log';
import type { Unsubscribe } from '../platform/ports';
import { Subscribable } from './subscribable';

export interface FeedListener<T> {
  next?: (value: T) => void;
  error?: (error: unknown) => void;
}

type Latest<T> = { kind: 'value'; value: T } | { kind: 'error'; error: unknown };

/**
 * Feed: a broadcast channel that keeps its latest value or error and replays it to every new
 * listener (replay defaults to true). A listener that throws does not stop the others.
 */
export class Feed<T> extends Subscribable<FeedListener<T>> {
  private latestEvent: Latest<T> | null = null;

  constructor(private readonly replay = true) {
    super();
  }

  publish(value: T): void {
    this.latestEvent = { kind: 'value', value };
    this.notify((l) => safely(() => l.next?.(value)));
  }

  publishError(error: unknown): void {
    this.latestEvent = { kind: 'error', error };
    this.notify((l) => safely(() => l.error?.(error)));
  }

  /** latest: the last event, or null before the first one. */
  latest(): Latest<T> | null {
    return this.latestEvent;
  }

  /** value: the last published value, if the last event was a value. */
  value(): T | undefined {
    return this.latestEvent?.kind === 'value' ? this.latestEvent.value : undefined;
  }

  subscribe(listener: FeedListener<T> | ((value: T) => void), options: { skipReplay?: boolean } = {}): Unsubscribe {
    const l: FeedListener<T> = typeof listener === 'function' ? { next: listener } : listener;
    const unsubscribe = this.addListener(l);
    const last = this.latestEvent;
    if (this.replay && last && !options.skipReplay) {
      if (last.kind === 'value') safely(() => l.next?.(last.value));
      else safely(() => l.error?.(last.error));
    }
    return unsubscribe;
  }
}

/** ValueNotifier: an observable current value; set() notifies every listener. */
export class ValueNotifier<T> extends Subscribable<(value: T) => void> {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    this.notify((l) => safely(() => l(next)));
  }

  listen(listener: (value: T) => void): Unsubscribe {
    return this.addListener(listener);
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    log.error('Feed listener failed.', error);
  }
}
