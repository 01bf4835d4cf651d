import { sameSessionCheck } from '../account/account-service';
import { callApi } from '../api/api-call';
import { serverClock } from '../api/server-clock';
import { Feed } from '../core/feed';
import { log } from '../platform/log';
import type { TimerHandle } from '../platform/ports';
import { onRuntimeReset, platform } from '../platform/runtime';
import { bestCouponFor, byExpiry, decodeCouponList, isAvailable, remainingMs, type Coupon } from './coupon-record';
import type { Product } from './products';

/**
 * The user's received coupons: fetched from the coupon service, kept in memory only, split into
 * available and expired by the service clock, and announced one by one as each expires.
 */

// MAX_TIMER_MS: timers overflow beyond a signed 32-bit millisecond count; a longer wait re-arms.
const MAX_TIMER_MS = 2 ** 31 - 1;

interface CouponState {
  feed: Feed<Coupon[]>;
  /** tick: no replay; an event says the split into available and expired may have changed. */
  tick: Feed<Coupon | undefined>;
  timer: TimerHandle | null;
  /** list: the last good list; the feed hides it once an error follows, but it stays current. */
  list: Coupon[];
  /** sorted: the available coupons of list in expiry order, good until validUntil. */
  sorted: { list: Coupon[]; available: Coupon[]; validUntil: number } | null;
  /** asked, applied: the number of the latest request, and of the one whose list is current. */
  asked: number;
  applied: number;
  /** owner: whether the account list was fetched for is still the current one. */
  owner: (() => boolean) | null;
}

let state: CouponState | null = null;
onRuntimeReset(() => {
  // The old process's timer must not fire into the new one.
  if (state?.timer) {
    try {
      platform().clock.clearTimeout(state.timer);
    } catch {
      // No platform left to clear it with; the timer's callback checks its state.
    }
  }
  state = null;
});

function couponState(): CouponState {
  state ??= {
    feed: new Feed<Coupon[]>(),
    tick: new Feed<Coupon | undefined>(false),
    timer: null,
    list: [],
    sorted: null,
    asked: 0,
    applied: 0,
    owner: null,
  };
  return state;
}

/** couponsFeed: the received coupons after each good refresh, or the refresh's error. */
export function couponsFeed(): Feed<Coupon[]> {
  return couponState().feed;
}

/** couponExpiryTick: the coupon that has just expired, or undefined after a refresh left no dated coupon. */
export function couponExpiryTick(): Feed<Coupon | undefined> {
  return couponState().tick;
}

/** currentCoupons: the last good list; empty until the first refresh succeeds. */
export function currentCoupons(): Coupon[] {
  const s = couponState();
  // Another account's coupons (a sign-in since, its own list not fetched yet or failed) are none
  // of this account's: checkout must never offer one.
  return s.owner && !s.owner() ? [] : s.list;
}

const now = (): number => serverClock.nowMillis();

/** availableCoupons: the coupons without expiry or with time left, in list order. */
export function availableCoupons(list: readonly Coupon[] = currentCoupons(), at = now()): Coupon[] {
  return list.filter((c) => isAvailable(c, at));
}

/** expiredCoupons: the rest of the list, in list order. */
export function expiredCoupons(list: readonly Coupon[] = currentCoupons(), at = now()): Coupon[] {
  return list.filter((c) => !isAvailable(c, at));
}

/**
 * pickBestCoupon: the coupon checkout applies to the product, if any lowers its price. The
 * available coupons, sorted, are kept until the list is replaced or the first of them expires,
 * so a list of cards sorts them once.
 */
export function pickBestCoupon(product: Pick<Product, 'price'>): Coupon | undefined {
  const s = couponState();
  const at = now();
  const list = currentCoupons();
  if (!s.sorted || s.sorted.list !== list || at >= s.sorted.validUntil) {
    const available = availableCoupons(list, at).sort(byExpiry);
    s.sorted = { list, available, validUntil: available[0]?.expire_date?.getTime() ?? Infinity };
  }
  return bestCouponFor(s.sorted.available, product.price, true);
}

/**
 * refreshCoupons: GET the received coupons; a good list is published and the expiry timer
 * re-armed; a failure is published and the previous list and timer stay. Never throws.
 */
export async function refreshCoupons(): Promise<void> {
  const s = couponState();
  const asked = ++s.asked;
  const stillCurrent = sameSessionCheck();
  let list: Coupon[];
  try {
    list = decodeCouponList(await callApi({ host: 'cps', method: 'GET', path: '/api/me/coupons?status=RECEIVED' }));
  } catch (error) {
    if (state !== s) return;
    log.info(`Coupon refresh failed: ${error instanceof Error ? error.message : String(error)}`);
    s.feed.publishError(error);
    return;
  }
  // An answer to an earlier request that arrives after a later one's is older news (it may still
  // list a coupon an order has used since): it is dropped.
  if (state !== s || asked < s.applied) return;
  // The previous account's answer, arriving after a sign-in, is not this account's list.
  if (!stillCurrent()) return;
  s.applied = asked;
  s.owner = stillCurrent;
  s.list = list;
  s.feed.publish(list);
  rearmExpiryTimer();
}

/**
 * rearmExpiryTimer: one pending timer for the earliest coupon still to expire; when none is left,
 * one empty tick. A wait longer than a timer can hold is cut and taken up again when it fires.
 */
function rearmExpiryTimer(): void {
  const s = couponState();
  const clock = platform().clock;
  if (s.timer) clock.clearTimeout(s.timer);
  s.timer = null;
  const at = now();
  const next = currentCoupons()
    .filter((c) => c.expire_date && remainingMs(c, at) > 0)
    .sort(byExpiry)[0];
  if (!next) {
    s.tick.publish(undefined);
    return;
  }
  const left = remainingMs(next, at);
  const timer = clock.setTimeout(
    () => {
      if (state !== s || s.timer !== timer) return;
      s.timer = null;
      // A wait cut at the timer's limit, or a service clock that has moved since the timer was set,
      // leaves time on the coupon: wait for the rest before announcing it.
      if (remainingMs(next, now()) > 0) {
        rearmExpiryTimer();
        return;
      }
      s.tick.publish(next);
      rearmExpiryTimer();
    },
    Math.min(left, MAX_TIMER_MS),
  );
  s.timer = timer;
}
