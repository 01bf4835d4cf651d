import { Feed } from '../core/feed';
import { log } from '../platform/log';
import type { Clock, TimerHandle } from '../platform/ports';
import { onRuntimeReset, platform } from '../platform/runtime';
import { getOrder, listUnpaidOrders, type Order } from './orders';

export const POLL_INTERVAL_MS = 10_000;
/** GIVE_UP_AFTER_MS: an order whose own fetch keeps failing this long leaves tracking. */
export const GIVE_UP_AFTER_MS = 10 * 60_000;

interface Tracked {
  order: Order;
  /** failingSince: device time of the first failed single fetch in a row. */
  failingSince?: number;
}

/**
 * OrderTracker: watches the orders of this process's purchases. Every 10 seconds, while any is
 * tracked, it asks for the unpaid list; each tracked order no longer listed is fetched on its own,
 * updated in place and published when its status changed, and then leaves tracking. An order
 * whose own fetch fails stays tracked and is looked at again by the next poll (dropping it would
 * lose the outcome of a payment the user made), until a fetch succeeds or it has failed for
 * GIVE_UP_AFTER_MS.
 */
export class OrderTracker {
  private readonly tracked = new Map<string, Tracked>();
  private polling = false;
  private timer: TimerHandle | null = null;
  private disposed = false;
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
    this.tracked.set(order.id, { order });
    this.feed.publish(order);
    this.schedule();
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
    try {
      if (this.tracked.size === 0) return;
      const round = [...this.tracked.values()];
      let unpaid: Set<string>;
      try {
        unpaid = new Set((await listUnpaidOrders()).map((o) => o.id));
      } catch (error) {
        log.info(`Order tracking: the unpaid list failed: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      for (const entry of round) {
        const tracked = entry.order;
        if (unpaid.has(tracked.id)) continue;
        let fetched: Order;
        try {
          fetched = await getOrder(tracked.id);
        } catch (error) {
          const now = this.clock.now();
          entry.failingSince ??= now;
          if (now - entry.failingSince >= GIVE_UP_AFTER_MS) {
            log.info(`Order ${tracked.id} left tracking: it could not be fetched for ten minutes.`);
            this.tracked.delete(tracked.id);
          } else {
            log.info(
              `Order ${tracked.id} could not be fetched; it is looked at again next time: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
          continue;
        }
        this.tracked.delete(tracked.id);
        if (fetched.status === tracked.status) continue;
        if (fetched.exid !== undefined) tracked.exid = fetched.exid;
        else delete tracked.exid;
        if (fetched.pay_at !== undefined) tracked.pay_at = fetched.pay_at;
        else delete tracked.pay_at;
        if (fetched.status !== undefined) tracked.status = fetched.status;
        else delete tracked.status;
        this.feed.publish(tracked);
      }
    } finally {
      this.polling = false;
      if (!this.disposed && this.tracked.size > 0) this.schedule();
    }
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

/** ordersFeed: every change of a tracked order; no replay. */
export function ordersFeed(): Feed<Order> {
  return orderTracker().feed;
}

/** orderTrackingActive: a poll is scheduled or running (the password prompt waits meanwhile). */
export function orderTrackingActive(): boolean {
  return tracker?.active ?? false;
}
