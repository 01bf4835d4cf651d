import type { Feed } from '../core/feed';
import type { RefreshOutcome } from './refresh-list';

/**
 * nextOutcome: how a pull ends, from the feed the refresh publishes to: its next value completes
 * it, its next error fails it. Subscribe before starting the refresh; the replayed value is skipped,
 * so only the refresh's own event counts.
 */
export function nextOutcome<T>(feed: Feed<T>): Promise<RefreshOutcome> {
  return new Promise<RefreshOutcome>((resolve) => {
    const unsubscribe = feed.subscribe(
      {
        next: () => {
          unsubscribe();
          resolve('completed');
        },
        error: () => {
          unsubscribe();
          resolve('failed');
        },
      },
      { skipReplay: true },
    );
  });
}
