import { isJsonObject } from '../platform/json';
import { describeError, log } from '../platform/log';
import { CachedRecord } from '../storage/cached-record';
import { Keys } from '../storage/keys';

/**
 * TrackedOrderRecord: an order this device handed to a payment and is still waiting on, kept in
 * the store so that its outcome survives the process (the phone may end the app while the user
 * is in the payment app). "account" is the id of the account that made it; "since" the ISO 8601
 * time tracking began.
 */
export interface TrackedOrderRecord {
  id: string;
  account: string;
  since: string;
}

// One JSON object per order; an element that is not such an object is dropped alone, so one bad
// entry never costs the others (nor locks the tracker out).
const record = new CachedRecord<TrackedOrderRecord[]>(Keys.trackedOrders, (json) => {
  const list = Array.isArray(json) ? json : [];
  const out: TrackedOrderRecord[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    const { id, account, since } = element;
    if (typeof id !== 'string' || id === '' || typeof account !== 'string' || typeof since !== 'string') continue;
    if (out.some((r) => r.id === id)) continue;
    out.push({ id, account, since });
  }
  return out;
});

/** storedTrackedOrders: the stored list; empty when there is none or it cannot be read. */
export function storedTrackedOrders(): TrackedOrderRecord[] {
  try {
    return record.getOrDiscard() ?? [];
  } catch (error) {
    log.info(`The tracked orders could not be read: ${describeError(error)}`);
    return [];
  }
}

/** storeTrackedOrders: replaces the stored list; a store that cannot be written is logged, never thrown. */
export function storeTrackedOrders(list: TrackedOrderRecord[]): void {
  try {
    if (list.length === 0) record.clear();
    else record.set(list);
  } catch (error) {
    log.info(`The tracked orders could not be stored: ${describeError(error)}`);
  }
}
