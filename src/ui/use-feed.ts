import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Feed, ValueNotifier } from '../core/feed';

type Source<T> = Feed<T> | (() => Feed<T>);

const resolve = <T>(source: Source<T>): Feed<T> => (typeof source === 'function' ? source() : source);

/**
 * useFeed: the feed's latest event (value or error), or null before the first one. The screen
 * re-renders on every event, including a value published again unchanged.
 */
export function useFeed<T>(source: Source<T>): ReturnType<Feed<T>['latest']> {
  const feed = resolve(source);
  const subscribe = useCallback(
    (onChange: () => void) => feed.subscribe({ next: onChange, error: onChange }, { skipReplay: true }),
    [feed],
  );
  const snapshot = useCallback(() => feed.latest(), [feed]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** useFeedValue: the feed's last value, or fallback while it has none (or its last event is an error). */
export function useFeedValue<T>(source: Source<T>, fallback: T): T;
export function useFeedValue<T>(source: Source<T>): T | undefined;
export function useFeedValue<T>(source: Source<T>, fallback?: T): T | undefined {
  const latest = useFeed(source);
  return latest?.kind === 'value' ? latest.value : fallback;
}

/**
 * useFeedSelector: a value derived from the feed's latest event, or from what the event announces
 * (a cache it refreshed). select runs once per event, errors included, and once before the first;
 * between events the screen gets the same value, so it can serve as an effect's dependency.
 */
export function useFeedSelector<T, R>(source: Source<T>, select: () => R): R {
  const feed = resolve(source);
  const subscribe = useCallback(
    (onChange: () => void) => feed.subscribe({ next: onChange, error: onChange }, { skipReplay: true }),
    [feed],
  );
  const cache = useRef<{ feed: Feed<T>; event: Latest<T> | null; value: R } | null>(null);
  const snapshot = (): R => {
    const event = feed.latest();
    const held = cache.current;
    if (held && held.feed === feed && held.event === event) return held.value;
    const value = select();
    cache.current = { feed, event, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

type Latest<T> = ReturnType<Feed<T>['latest']>;

/** useNotifier: the notifier's current value, re-rendering on every set. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback((onChange: () => void) => notifier.listen(onChange), [notifier]);
  const snapshot = useCallback(() => notifier.value, [notifier]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
