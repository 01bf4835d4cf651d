/*
 * Covers coupons from arithmetic to timing: pure calculations and decoding first, then the
 * received list against a real test backend. In the second part a coupon is given on the backend,
 * refreshCoupons brings it to the client, and a ManualClock is advanced to make the expiry timers
 * fire. The results are read from the feeds, from the current, available and expired lists, and
 * from the best-coupon choice. Each service test gets a new process and clock but shares one
 * backend account, so its coupons and scenarios are cleared beforehand and membership changes are
 * put back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../devhost/backend/index';
import { readSettings } from '../../devhost/setup';
import { signIn } from '../account/account-service';
import { serverClock } from '../api/server-clock';
import { loadLocale, text } from '../l10n/l10n';
import type { L10nKey } from '../l10n/l10n-keys';
import { ManualClock } from '../platform/manual-clock';
import { type NodePlatform } from '../platform/node/create-node-platform';
import { resetRuntime } from '../platform/runtime';
import { currentUser } from '../storage/session';
import { startTestProcess } from '../testing/test-process';
import {
  bestCouponFor,
  countdownText,
  couponDiscount,
  couponValueText,
  decodeCoupon,
  decodeCouponList,
  type Coupon,
} from './coupon-record';
import { offerCouponForExpiredMembership, setCouponOfferPresenter } from './membership-offer';
import {
  availableCoupons,
  couponExpiryTick,
  couponsFeed,
  currentCoupons,
  expiredCoupons,
  pickBestCoupon,
  refreshCoupons,
} from './received-coupons';

/**
 * Months count from 0 in Date.UTC, so 5 is June; the decoding test below writes the same instant
 * as text.
 */
const T0 = Date.UTC(2026, 5, 1);
const at = (ms: number) => new Date(T0 + ms);

/**
 * The given fields are spread last and override the defaults. A bare coupon is an amount of 0 with
 * no expiry, which lowers nothing.
 */
function coupon(fields: Partial<Coupon> & Pick<Coupon, 'id'>): Coupon {
  return { type: 'amount', value: 0, name: fields.id, description: '', ...fields };
}

describe('coupon arithmetic and choice', () => {
  // The last two columns are independent: the chosen coupon's id, and the discount of the first
  // coupon whether or not it was chosen. Worked rows: 1999 × 20 ÷ 100 = 399.8, cut to 399; 120
  // percent gives 2000 × -20 ÷ 100 = -400, raised to 0; -50 percent gives 2000 × 150 ÷ 100 = 3000,
  // capped at the price of 2000.
  it.each<[string, Coupon[], number, string | undefined, number]>([
    ['VALUE 3000 on 2000 pays 0 and is chosen', [coupon({ id: 'v', value: 3000 })], 2000, 'v', 2000],
    ['DISCOUNT 80 on 1999 takes off 399', [coupon({ id: 'd', type: 'discount', value: 80 })], 1999, 'd', 399],
    ['an unknown type computes as a discount', [coupon({ id: 'u', type: 'unknown', value: 50 })], 1001, 'u', 500],
    [
      'MINIMUM_VALUE 5000 is ignored for 3000',
      [coupon({ id: 'm', value: 2000, use_rules: [{ type: 'MINIMUM_VALUE', value: 5000 }] })],
      3000,
      undefined,
      2000,
    ],
    [
      'a minimum equal to the price applies',
      [
        coupon({
          id: 'm',
          value: 2000,
          use_rules: [
            { type: 'OTHER', value: 1 },
            { type: 'MINIMUM_VALUE', value: 3000 },
          ],
        }),
      ],
      3000,
      'm',
      2000,
    ],
    ['a coupon that lowers nothing is never chosen', [coupon({ id: 'z', type: 'discount', value: 100 })], 2000, undefined, 0],
    ['a discount over 100 % adds nothing to the price', [coupon({ id: 'up', type: 'discount', value: 120 })], 2000, undefined, 0],
    ['a negative amount adds nothing either', [coupon({ id: 'neg', value: -500 })], 2000, undefined, 0],
    ['a negative percentage takes off at most the price', [coupon({ id: 'big', type: 'discount', value: -50 })], 2000, 'big', 2000],
    [
      'equal prices: the one expiring first wins, the undated one loses',
      [
        coupon({ id: 'undated', value: 500 }),
        coupon({ id: 'late', value: 500, expire_date: at(2000) }),
        coupon({ id: 'early', value: 500, expire_date: at(1000) }),
      ],
      2000,
      'early',
      500,
    ],
    [
      'a lower price beats an earlier expiry',
      [coupon({ id: 'early', value: 100, expire_date: at(1) }), coupon({ id: 'undated', value: 600 })],
      2000,
      'undated',
      100,
    ],
  ])('%s', (_name, coupons, price, chosen, firstDiscount) => {
    expect(bestCouponFor(coupons, price)?.id).toBe(chosen);
    // couponDiscount does not look at use rules. That is why the row whose minimum of 5000 is
    // missed still expects 2000 here although no coupon is chosen.
    expect(couponDiscount(coupons[0]!, price)).toBe(firstDiscount);
  });

  it('writes values in yuan or 折 in their shortest form', () => {
    // The unknown type prints as a discount, matching how it is computed: 85 becomes 8.5 折,
    // whereas 1050 fen becomes 10.5 元.
    expect(
      [
        coupon({ id: 'a', value: 1000 }),
        coupon({ id: 'b', value: 1050 }),
        coupon({ id: 'c', type: 'discount', value: 75 }),
        coupon({ id: 'd', type: 'discount', value: 80 }),
        coupon({ id: 'e', type: 'unknown', value: 85 }),
      ].map(couponValueText),
    ).toEqual(['10 元', '10.5 元', '7.5 折', '8 折', '8.5 折']);
  });
});

describe('coupon decoding', () => {
  const base = { id: 'c', type: 'VALUE', value: 1000.9, name: 'n', description: 'd' };

  it('reads the types strictly and every member in its form', () => {
    // The elements differ from base only in the member under test. The last one also carries a
    // rule without a value, which is allowed for any type except "MINIMUM_VALUE".
    const list = decodeCouponList([
      { ...base, type: 'VALUE' },
      { ...base, type: 'DISCOUNT' },
      { ...base, type: 'UNKNOWN' },
      { ...base, type: 'value' },
      {
        ...base,
        expire_date: '2026-06-01T00:00:00Z',
        use_rules: [{ type: 'MINIMUM_VALUE', value: 5000.5 }, { type: 'NEW_USER' }],
        tag: { price_tag: '券后', prompt_if_vip_expired: true, other: 1 },
      },
    ]);
    // The match is case-sensitive, so "value" in lower case decodes to unknown and does not fail
    // the list.
    expect(list.map((c) => c.type)).toEqual(['amount', 'discount', 'unknown', 'unknown', 'amount']);
    expect(list[0]!.value).toBe(1000);
    // Tag members that the decoder does not know, such as other, are carried over, and the minimum
    // of 5000.5 is cut to 5000.
    expect(list[4]).toMatchObject({
      expire_date: new Date(T0),
      use_rules: [{ type: 'MINIMUM_VALUE', value: 5000 }, { type: 'NEW_USER' }],
      tag: { price_tag: '券后', prompt_if_vip_expired: true, other: 1 },
    });
  });

  it.each([
    ['no type', { id: 'c', value: 1, name: 'n', description: 'd' }],
    ['a numeric type', { ...base, type: 1 }],
    ['no value', { id: 'c', type: 'VALUE', name: 'n', description: 'd' }],
    ['a value that is no number', { ...base, value: '10' }],
    ['no description', { id: 'c', type: 'VALUE', value: 1, name: 'n' }],
    ['an expiry that is no instant', { ...base, expire_date: 'soon' }],
    ['rules that are no list', { ...base, use_rules: { type: 'MINIMUM_VALUE' } }],
    ['a minimum without a number', { ...base, use_rules: [{ type: 'MINIMUM_VALUE' }] }],
    ['a price tag that is no text', { ...base, tag: { price_tag: 5 } }],
  ])('fails the whole list for one element with %s', (_name, bad) => {
    expect(() => decodeCouponList([base, bad])).toThrow();
    // Confirms that base decodes by itself, so the failure above is due to the altered element.
    expect(() => decodeCoupon(base)).not.toThrow();
  });
});

describe('countdown texts', () => {
  beforeAll(async () => {
    resetRuntime();
    await startTestProcess({ settings: readSettings() });
    await loadLocale('zh_CN');
  });
  afterAll(() => resetRuntime());

  // Each row sits just inside a unit to show that the count is floored: 71 hours read as 2 days,
  // and 59 minutes 59.999 seconds as 59 minutes. Below one minute the text has no count, also at
  // 0.
  it.each<[number, L10nKey, number | undefined]>([
    [(2 * 24 + 23) * 3_600_000, 'coupon.page.item.less_than_$count_day', 2],
    [5 * 3_600_000 + 1, 'coupon.page.item.less_than_$count_hour', 5],
    [59 * 60_000 + 59_999, 'coupon.page.item.less_than_$count_min', 59],
    [30_000, 'coupon.page.item.less_than_1_min', undefined],
    [0, 'coupon.page.item.less_than_1_min', undefined],
  ])('%i ms reads %s', (ms, key, count) => {
    expect(countdownText(ms)).toBe(text(key, count === undefined ? undefined : { count }));
    // Comparing two text() results would pass even if both ignored the count, so the number itself
    // must appear too.
    if (count !== undefined) expect(countdownText(ms)).toContain(String(count));
  });
});

describe('the received coupons from the coupon service', () => {
  let backend: Backend;
  let platform: NodePlatform | undefined;
  let clock: ManualClock;
  const CODE = '20250103';

  beforeAll(async () => {
    backend = await startBackend({ settings: readSettings() });
    backend.scenarios.addAccount({ code: CODE, password: 'pass-word', level: 1, expire: Date.now() + 86_400_000 });
  });
  afterAll(async () => {
    await backend.close();
  });
  beforeEach(async () => {
    await backend.scenarios.reset();
    // Leaves the account without coupons, so a test knows exactly which expiries, and therefore
    // which timers, exist.
    await backend.control({ command: 'clearCoupons', code: CODE });
    resetRuntime();
    // Starts at the real time because the backend's expiries and the account's membership are set
    // relative to it. After that it moves only through advance().
    clock = new ManualClock(Date.now());
    platform = await startTestProcess({ clock, settings: backend.clientSettings(), metadata: backend.metadataEntries() });
    await signIn(CODE, 'pass-word');
  });
  afterEach(async () => {
    // The runtime is reset before its platform closes, and the variable is cleared so that a
    // failed start in the next beforeEach does not close this platform a second time.
    resetRuntime();
    await platform?.close();
    platform = undefined;
  });

  // Without expiresInMs the coupon never expires. The answer is checked here so that a refused
  // setup fails at its cause and not in a later expectation.
  const give = async (fields: Record<string, unknown>, expiresInMs?: number) => {
    const answer = (await backend.control({ command: 'giveCoupon', code: CODE, coupon: fields, expiresInMs })) as { ok: boolean };
    expect(answer.ok).toBe(true);
  };
  // Returns the live array, which keeps growing as ticks arrive. A null entry is the feed's own
  // signal that no dated coupon is left.
  const ticks = () => {
    const seen: Array<string | null> = [];
    couponExpiryTick().subscribe((c) => seen.push(c?.id ?? null));
    return seen;
  };
  // Measures against the service clock instead of assuming the nominal five or ten minutes,
  // because time passes between giving a coupon and reading it. It throws for an unknown or
  // undated id.
  const left = (id: string) =>
    currentCoupons()
      .find((c) => c.id === id)!
      .expire_date!.getTime() - serverClock.nowMillis();

  it('announces each expiry at its instant, then once that no dated coupon is left', async () => {
    await give({ id: 'soon', type: 'VALUE', value: 500 }, 5 * 60_000);
    await give({ id: 'later', type: 'DISCOUNT', value: 50 }, 10 * 60_000);
    await give({ id: 'forever', type: 'VALUE', value: 100 });
    const seen = ticks();
    await refreshCoupons();
    // Loading the list is not an expiry, so a refresh alone must not tick.
    expect(seen).toEqual([]);
    const product = { price: 2000 };
    // On a price of 2000, "later" at 50 percent leaves 1000 to pay, "soon" 1500 and "forever"
    // 1900.
    expect(pickBestCoupon(product)?.id).toBe('later');

    const soon = left('soon');
    // Stops one millisecond short, then takes the last one. A coupon with exactly 0 ms remaining
    // counts as expired, so the tick belongs to the second step.
    await clock.advance(soon - 1);
    expect(seen).toEqual([]);
    await clock.advance(1);
    expect(seen).toEqual(['soon']);
    expect(expiredCoupons().map((c) => c.id)).toEqual(['soon']);

    // This is the wait left after "soon" has expired, not the full ten minutes.
    await clock.advance(left('later'));
    // The closing null follows the last dated coupon directly, although "forever" is still usable.
    expect(seen).toEqual(['soon', 'later', null]);
    expect(availableCoupons().map((c) => c.id)).toEqual(['forever']);
    expect(pickBestCoupon(product)?.id).toBe('forever');
    // An undated coupon needs no timer, so nothing may stay scheduled.
    expect(clock.pending()).toBe(0);
  });

  it('waits for the rest when the service clock has fallen back since the timer was set', async () => {
    await give({ id: 'soon', type: 'VALUE', value: 500 }, 5 * 60_000);
    const seen = ticks();
    await refreshCoupons();
    // Taken before the offset changes, so it equals the delay the timer was set with. Moving the
    // service clock back by 1000 ms then leaves the coupon one more second when that timer fires.
    const delay = left('soon');
    serverClock.offset -= 1000;
    await clock.advance(delay);
    // The timer has fired, but the expiry is checked again against the service clock, so nothing
    // is announced and the remaining second is scheduled.
    expect(seen).toEqual([]);
    expect(availableCoupons().map((c) => c.id)).toEqual(['soon']);
    await clock.advance(1000);
    expect(seen).toEqual(['soon', null]);
  });

  it('cuts a wait longer than a timer can hold and takes it up again', async () => {
    // 40 days are 3,456,000,000 ms, above the 2,147,483,647 ms (about 24.8 days) that a JavaScript
    // timer can hold. A longer delay would fire almost at once.
    await give({ id: 'far', type: 'VALUE', value: 500 }, 40 * 86_400_000);
    const seen = ticks();
    await refreshCoupons();
    // The second refresh has to replace the timer of the first; two pending timers would announce
    // the same expiry twice.
    await refreshCoupons();
    expect(clock.pending()).toBe(1);
    // Reaches the end of the first, cut wait. No tick is due, but one new timer must cover the
    // roughly 1.3 billion ms that remain.
    await clock.advance(2 ** 31 - 1);
    expect(seen).toEqual([]);
    expect(clock.pending()).toBe(1);
    await clock.advance(left('far'));
    expect(seen).toEqual(['far', null]);
  });

  it.each([
    ['a failing list', 'status'],
    ['a list with one malformed element', 'malformed'],
  ])('%s publishes the error and keeps the previous list and its timer', async (_name, mode) => {
    await give({ id: 'soon', type: 'VALUE', value: 500 }, 60_000);
    await refreshCoupons();
    // The failed answer moves the service clock on by the real time it took; the timer keeps its delay.
    const delay = left('soon');
    const seen = ticks();
    const errors: unknown[] = [];
    // skipReplay keeps the earlier successful list out, so only events of the failing refresh
    // count.
    couponsFeed().subscribe({ error: (e) => errors.push(e) }, { skipReplay: true });
    await backend.control({ command: 'couponList', mode });
    // Callers start refreshes without awaiting or catching them, so a failure must resolve and be
    // reported through the feed alone.
    await expect(refreshCoupons()).resolves.toBeUndefined();
    expect(errors).toHaveLength(1);
    expect(currentCoupons().map((c) => c.id)).toEqual(['soon']);
    await clock.advance(delay);
    expect(seen).toEqual(['soon', null]);
  });

  it('drops an answer that arrives after the answer to a later request', async () => {
    await give({ id: 'current', type: 'VALUE', value: 500 });
    const stale = [{ id: 'used', type: 'VALUE', value: 900, name: 'n', description: 'd' }];
    // The delayed stale answer is served once, to the first request; the second gets the backend's
    // real list straight away.
    backend.scenarios.setEndpoint('/api/me/coupons', { method: 'GET', delayMs: 800, times: 1, body: { json: stale } });
    const slow = refreshCoupons();
    // Real time, not the ManualClock: it gives the slow request time to reach the backend and use
    // up the override before the second one is sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await refreshCoupons();
    // Without waiting for the late answer the check would pass before that answer could do any
    // harm.
    await slow;
    expect(currentCoupons().map((c) => c.id)).toEqual(['current']);
  });

  it("after a sign-in, the previous account's coupons are never offered, even when the new list fails", async () => {
    await give({ id: 'old-account', type: 'VALUE', value: 500 });
    await refreshCoupons();
    expect(pickBestCoupon({ price: 2000 })?.id).toBe('old-account');
    const other = backend.scenarios.addAccount({ code: '20250105', password: 'pass-word' });
    await signIn(other.code, 'pass-word');
    // Set after the sign-in and for one request, so the new account's first list is the one that
    // fails.
    backend.scenarios.setEndpoint('/api/me/coupons', { method: 'GET', times: 1, status: 403 });
    await refreshCoupons();
    // A failed refresh normally keeps the previous list. Here that list belongs to another
    // account, so it must be gone instead.
    expect(currentCoupons()).toEqual([]);
    expect(pickBestCoupon({ price: 2000 })).toBeUndefined();
  });

  it('serves new accounts the seeded coupons of both kinds', async () => {
    await backend.control({ command: 'coupons', code: CODE });
    // A new account is used because the shared one had its coupons cleared in beforeEach.
    const fresh = backend.scenarios.addAccount({ code: '20250104', password: 'pass-word' });
    await signIn(fresh.code, 'pass-word');
    await refreshCoupons();
    const list = currentCoupons();
    expect(new Set(list.map((c) => c.type))).toEqual(new Set(['amount', 'discount']));
    expect(list.some((c) => c.expire_date) && list.some((c) => !c.expire_date)).toBe(true);
    expect(list.some((c) => c.use_rules?.some((r) => r.type === 'MINIMUM_VALUE'))).toBe(true);
    // Exactly one seeded coupon carries the flag, so which coupon is offered after an expiry is
    // not ambiguous.
    expect(list.filter((c) => c.tag?.prompt_if_vip_expired === true)).toHaveLength(1);
  });

  describe('the offer after the membership has expired', () => {
    // Replaces the dialog with a recorder of ids, so an offer can be observed without any user
    // interface. It must be installed before the offer is requested.
    const offered = () => {
      const shown: string[] = [];
      setCouponOfferPresenter(async (c) => void shown.push(c.id));
      return shown;
    };
    const offerCoupon = { id: 'comeback', type: 'VALUE', value: 800, tag: { prompt_if_vip_expired: true } };

    // expiredHere puts an expired membership into the client's record; renewed then changes it
    // only on the service. expiresInMs applies to every coupon of the row, and -1000 makes them
    // expired from the start.
    it.each<[string, { expiredHere: boolean; renewed: boolean; coupons: Array<Record<string, unknown>>; expiresInMs?: number }, string[]]>([
      ['a running membership gets no offer', { expiredHere: false, renewed: false, coupons: [offerCoupon] }, []],
      [
        'an expired one is offered the tagged coupon',
        { expiredHere: true, renewed: false, coupons: [{ id: 'plain', type: 'VALUE', value: 900 }, offerCoupon] },
        ['comeback'],
      ],
      ['a membership renewed meanwhile gets none', { expiredHere: true, renewed: true, coupons: [offerCoupon] }, []],
      [
        'without a tagged coupon there is none',
        { expiredHere: true, renewed: false, coupons: [{ id: 'plain', type: 'VALUE', value: 900 }] },
        [],
      ],
      ['an expired tagged coupon is not offered', { expiredHere: true, renewed: false, coupons: [offerCoupon], expiresInMs: -1000 }, []],
    ])('%s', async (_name, setup, expected) => {
      for (const c of setup.coupons) await give(c, setup.expiresInMs);
      if (setup.expiredHere) {
        // The service must hold the expired date before the sign-in, because signing in is what
        // brings the record to the client.
        backend.scenarios.setMembership(CODE, { level: 1, expire: Date.now() - 1000 });
        await signIn(CODE, 'pass-word');
        // Verifies the starting point: without an expired record on the client, the rows that
        // expect no offer would pass for the wrong reason.
        expect(currentUser()!.vip.expire.getTime()).toBeLessThan(serverClock.nowMillis());
      }
      // No second sign-in follows, so the client's user record is not renewed by one; the offer
      // must still be withheld.
      if (setup.renewed) backend.scenarios.setMembership(CODE, { level: 1, expire: Date.now() + 86_400_000 });
      await refreshCoupons();
      const shown = offered();
      await offerCouponForExpiredMembership();
      expect(shown).toEqual(expected);
      // The account is created once for the whole suite, so it goes back to a running membership
      // for the tests that follow.
      backend.scenarios.setMembership(CODE, { level: 1, expire: Date.now() + 86_400_000 });
    });
  });
});
