import { Feed } from '../core/feed';
import { log } from '../platform/log';
import { onRuntimeReset } from '../platform/runtime';
import { CachedRecord } from './cached-record';
import type { StoreKey } from './keys';

export interface CachedListOptions<T> {
  key: StoreKey;
  /** decode and encode: one stored element (CachedRecord keeps a list as one JSON text per element). */
  decode: (json: unknown) => T[];
  encode: (item: T) => unknown;
  /** fetch: the list as its service answers it now, decoded. */
  fetch: () => Promise<T[]>;
  /** what: the list's name in the log line of a failed refresh ("Product", "Payment-method"). */
  what: string;
}

/**
 * CachedList: a list kept in the store (it survives restarts), the feed that announces each
 * refresh, and the refresh itself. Its record and feed are made at first use in a process and
 * dropped at a runtime reset.
 */
export class CachedList<T> {
  private state: { list: CachedRecord<T[]>; feed: Feed<T[]> } | null = null;

  constructor(private readonly options: CachedListOptions<T>) {
    onRuntimeReset(() => {
      this.state = null;
    });
  }

  private current(): { list: CachedRecord<T[]>; feed: Feed<T[]> } {
    const { key, decode, encode } = this.options;
    this.state ??= { list: new CachedRecord<T[]>(key, decode, (list) => list.map(encode)), feed: new Feed<T[]>() };
    return this.state;
  }

  /** feed: the list after each refresh, or the refresh's error. */
  feed(): Feed<T[]> {
    return this.current().feed;
  }

  /** cached: the last good list, or the empty list. */
  cached(): T[] {
    return this.current().list.getOrDiscard() ?? [];
  }

  /** refresh: fetches, stores and publishes the list; a failure is published, never thrown. */
  async refresh(): Promise<void> {
    const s = this.current();
    try {
      const list = await this.options.fetch();
      s.list.set(list);
      s.feed.publish(list);
    } catch (error) {
      log.info(`${this.options.what} refresh failed: ${error instanceof Error ? error.message : String(error)}`);
      s.feed.publishError(error);
    }
  }
}
