import { refreshUser } from '../account/account-service';
import { Feed } from '../core/feed';
import { describeError, log } from '../platform/log';
import type { Clock, TimerHandle } from '../platform/ports';
import { onRuntimeReset, platform } from '../platform/runtime';
import { currentUser } from '../storage/session';
import { getOrder, listUnpaidOrders, type Order } from './orders';
import { storedTrackedOrders, storeTrackedOrders, type TrackedOrderRecord } from './tracked-orders-record';

export const POLL_INTERVAL_MS = 10_000;
/** GIVE_UP_AFTER_MS: an order whose own fetch keeps failing this long leaves tracking. */
export const GIVE_UP_AFTER_MS = 10 * 60_000;
/**
 * SETTLE_LIMIT_MS: an order the service still shows as paid but not completed (or unpaid although
 * it has left the unpaid list) this long after it was first seen so leaves tracking, and the
 * account is refreshed anyway, so membership granted without a final status still shows.
 */
export const SETTLE_LIMIT_MS = 30 * 60_000;
/** RETAKE_WITHIN_MS: a stored order older than this is not taken up again by a new process. */
export const RETAKE_WITHIN_MS = 24 * 3_600_000;
/** FETCH_CONCURRENCY: single-order fetches of one poll in flight at once. */
export const FETCH_CONCURRENCY = 4;

interface Tracked {
  order: Order;
  /** account: the id of the account the order belongs to, as stored. */
  account: string;
  /** since: ISO 8601 time tracking began (for the stored record). */
  since: string;
  /** failingSince: device time of the first failed single fetch in a row. */
  failingSince?: number;
  /** pendingSince: device time the order was first fetched off the unpaid list without a final status. */
  pendingSince?: number;
  /**
   * quiet: taken up again by a new process. Only its completion is announced: its processing
   * dialog belonged to the process that ended, and a lapsed order is no news to anyone.
   */
  quiet?: boolean;
}

const isFinal = (order: Order): boolean => order.status === 'COMPLETED' || order.status === 'EXPIRED';

/** fetchAll: fetch of every id, at most limit at once; the outcomes in the ids' order. */
async function fetchAll(ids: readonly string[], limit: number): Promise<Array<{ order: Order } | { error: unknown }>> {
  const outcomes = new Array<{ order: Order } | { error: unknown }>(ids.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < ids.length) {
      const i = next++;
      try {
        outcomes[i] = { order: await getOrder(ids[i]!) };
      } catch (error) {
        outcomes[i] = { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, ids.length) }, worker));
  return outcomes;
}

/**
 * OrderTracker: watches the orders this device handed to a payment. Every 10 seconds, while any
 * is tracked, it asks for the unpaid list; each tracked order no longer listed is fetched on its
 * own, updated in place and published when its status changed. An order leaves tracking once it
 * is COMPLETED or EXPIRED; a PAID one stays until it completes (the membership comes with the
 * completion), at most SETTLE_LIMIT_MS, after which the account is refreshed anyway. An order
 * whose own fetch fails stays tracked until a fetch succeeds or it has failed for
 * GIVE_UP_AFTER_MS. The tracked orders are kept in the store, so a new process takes them up
 * again (resume) and still announces a completion.
 */
export class OrderTracker {
  private readonly tracked = new Map<string, Tracked>();
  private polling = false;
  private timer: TimerHandle | null = null;
  private disposed = false;
  private resuming: Promise<void> | null = null;
  readonly feed = new Feed<Order>(false);

  // The clock is the one of the process that made the tracker: a poll still answering after that
  // process ended (a reset) must not schedule itself on the next one's clock.
  constructor(private readonly clock: Clock = platform().clock) {}

  /** dispose: stops watching for good; a poll in flight ends without scheduling another. */
  dispose(): void {
    this.disposed = true;
    this.tracked.clear();
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** active: a poll is scheduled or running. */
  get active(): boolean {
    return this.polling;
  }

  trackedIds(): string[] {
    return [...this.tracked.keys()];
  }

  track(order: Order): void {
    if (this.tracked.has(order.id)) {
      log.info(`Order ${order.id} already on tracking.`);
      return;
    }
    this.tracked.set(order.id, { order, account: currentAccount() ?? '', since: new Date(this.clock.now()).toISOString() });
    this.persist();
    this.feed.publish(order);
    this.schedule();
  }

  /**
   * resume: takes up the stored orders of the current account that this process does not track
   * (a process that ended during a payment left them). Each is fetched at once: a completed one
   * is announced, an expired one dropped silently, any other tracked quietly. One that cannot be
   * fetched stays stored for the next resume. Calls while one runs join it.
   */
  resume(): Promise<void> {
    this.resuming ??= this.retake().finally(() => {
      this.resuming = null;
    });
    return this.resuming;
  }

  private async retake(): Promise<void> {
    const account = currentAccount();
    if (account === undefined || this.disposed) return;
    const now = this.clock.now();
    const stored = storedTrackedOrders();
    const fresh = stored.filter((r) => now - Date.parse(r.since) < RETAKE_WITHIN_MS);
    if (fresh.length !== stored.length) storeTrackedOrders(this.mergeStored(fresh));
    const due = fresh.filter((r) => r.account === account && !this.tracked.has(r.id));
    if (due.length === 0) return;
    const outcomes = await fetchAll(
      due.map((r) => r.id),
      FETCH_CONCURRENCY,
    );
    if (this.disposed || currentAccount() !== account) return;
    const drop = new Set<string>();
    due.forEach((r, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) {
        log.info(`Stored order ${r.id} could not be fetched; it is tried again later: ${describeError(outcome.error)}`);
        return;
      }
      if (this.tracked.has(r.id)) return;
      const order = outcome.order;
      if (order.status === 'COMPLETED') {
        log.info(`Order ${r.id} completed while the app was away.`);
        drop.add(r.id);
        this.feed.publish(order);
      } else if (order.status === 'EXPIRED') {
        drop.add(r.id);
      } else {
        log.info(`Order ${r.id} taken up again.`);
        this.tracked.set(r.id, { order, account: r.account, since: r.since, quiet: true });
      }
    });
    this.persist(drop);
    if (this.tracked.size > 0) this.schedule();
  }

  /** mergeStored: the stored records with this process's tracked ones, none twice. */
  private mergeStored(stored: readonly TrackedOrderRecord[], without: ReadonlySet<string> = new Set()): TrackedOrderRecord[] {
    const out = new Map<string, TrackedOrderRecord>();
    for (const r of stored) if (!without.has(r.id)) out.set(r.id, r);
    for (const [id, t] of this.tracked) out.set(id, { id, account: t.account, since: t.since });
    return [...out.values()];
  }

  /**
   * persist: the stored list becomes this process's tracked orders plus the stored ones of other
   * accounts and those not taken up yet (an order left tracking is removed, as are those in drop).
   */
  private persist(drop: ReadonlySet<string> = new Set(), left: ReadonlySet<string> = new Set()): void {
    if (this.disposed) return;
    const without = new Set([...drop, ...left]);
    storeTrackedOrders(this.mergeStored(storedTrackedOrders(), without));
  }

  private schedule(): void {
    if (this.polling || this.disposed) return;
    this.polling = true;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.poll();
    }, POLL_INTERVAL_MS);
  }

  /** poll: one round; exposed for the benchmark. */
  async poll(): Promise<void> {
    const left = new Set<string>();
    try {
      if (this.tracked.size === 0) return;
      const round = [...this.tracked.values()];
      let unpaid: Set<string>;
      try {
        unpaid = new Set((await listUnpaidOrders()).map((o) => o.id));
      } catch (error) {
        log.info(`Order tracking: the unpaid list failed: ${describeError(error)}`);
        return;
      }
      const due = round.filter((entry) => !unpaid.has(entry.order.id));
      // The fetches go out together (a few at a time); the answers are acted on in set order.
      const outcomes = await fetchAll(
        due.map((entry) => entry.order.id),
        FETCH_CONCURRENCY,
      );
      if (this.disposed) return;
      let settleLimitReached = false;
      due.forEach((entry, i) => {
        const outcome = outcomes[i]!;
        const tracked = entry.order;
        const now = this.clock.now();
        if ('error' in outcome) {
          entry.failingSince ??= now;
          if (now - entry.failingSince >= GIVE_UP_AFTER_MS) {
            log.info(`Order ${tracked.id} left tracking: it could not be fetched for ten minutes.`);
            this.leave(tracked.id, left);
          } else {
            log.info(`Order ${tracked.id} could not be fetched; it is looked at again next time: ${describeError(outcome.error)}`);
          }
          return;
        }
        delete entry.failingSince;
        const fetched = outcome.order;
        if (fetched.status !== tracked.status) {
          if (fetched.exid !== undefined) tracked.exid = fetched.exid;
          else delete tracked.exid;
          if (fetched.pay_at !== undefined) tracked.pay_at = fetched.pay_at;
          else delete tracked.pay_at;
          if (fetched.status !== undefined) tracked.status = fetched.status;
          else delete tracked.status;
          if (!entry.quiet || tracked.status === 'COMPLETED') this.feed.publish(tracked);
        }
        if (isFinal(tracked)) {
          this.leave(tracked.id, left);
          return;
        }
        entry.pendingSince ??= now;
        if (now - entry.pendingSince >= SETTLE_LIMIT_MS) {
          log.info(`Order ${tracked.id} left tracking still ${tracked.status ?? 'without a status'}; the account is refreshed anyway.`);
          this.leave(tracked.id, left);
          settleLimitReached = true;
        }
      });
      if (settleLimitReached) {
        await refreshUser().catch((error: unknown) =>
          log.info(`Refreshing the account after an order left tracking failed: ${describeError(error)}`),
        );
      }
    } finally {
      if (left.size > 0) this.persist(new Set(), left);
      this.polling = false;
      if (!this.disposed && this.tracked.size > 0) this.schedule();
    }
  }

  private leave(id: string, left: Set<string>): void {
    this.tracked.delete(id);
    left.add(id);
  }
}

function currentAccount(): string | undefined {
  try {
    return currentUser()?.id;
  } catch {
    // An unreadable account record counts as none.
    return undefined;
  }
}

let tracker: OrderTracker | null = null;
onRuntimeReset(() => {
  tracker?.dispose();
  tracker = null;
});

export function orderTracker(): OrderTracker {
  tracker ??= new OrderTracker();
  return tracker;
}

/** trackOrder: start watching an order the purchase created. */
export function trackOrder(order: Order): void {
  orderTracker().track(order);
}

/** resumeTrackedOrders: takes up the orders a previous process was tracking for the current account. */
export function resumeTrackedOrders(): Promise<void> {
  return orderTracker().resume();
}

/** ordersFeed: every change of a tracked order; no replay. */
export function ordersFeed(): Feed<Order> {
  return orderTracker().feed;
}

/** orderTrackingActive: a poll is scheduled or running (the password prompt waits meanwhile). */
export function orderTrackingActive(): boolean {
  return tracker?.active ?? false;
}
