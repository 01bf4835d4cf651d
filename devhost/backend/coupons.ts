import { randomBytes } from 'node:crypto';
import { fail, type Route, type RouteResult } from './routes';
import type { Account, World } from './world';

/**
 * The coupon service of the simulated world: each account receives a set of coupons the first
 * time it is seen (both kinds, with and without expiry, one with a minimum price, one to offer
 * when the membership has run out, and one that expires a minute after the stack started), the
 * dev panel can hand out more, and order creation takes the coupon it uses off the list.
 */

/** CouponJson: a coupon as the coupon service lists it (and the newbie reward hands it out). */
export interface CouponJson {
  id: string;
  type: string;
  value: number;
  name: string;
  description: string;
  expire_date?: string;
  use_rules?: Array<{ type: string; value?: number }>;
  tag?: Record<string, unknown>;
}

/** CouponListMode: "ok" serves the list; "status" answers 403 (not retried, so the failure shows at once); "malformed" serves it with one broken element. */
export type CouponListMode = 'ok' | 'status' | 'malformed';

const MINUTE = 60_000;
const DAY = 86_400_000;

/** seedCoupons: what every account receives; the minute coupon counts from the stack's start. */
function seedCoupons(startedAt: number): CouponJson[] {
  const at = (ms: number) => new Date(ms).toISOString();
  return [
    {
      id: 'cp-minute',
      type: 'DISCOUNT',
      value: 50,
      name: '限时五折券',
      description: '开服一分钟内有效，全场五折',
      expire_date: at(startedAt + MINUTE),
      tag: { price_tag: '限时5折' },
    },
    { id: 'cp-value-5', type: 'VALUE', value: 500, name: '5 元无门槛券', description: '全场通用，无门槛，长期有效' },
    {
      id: 'cp-discount-88',
      type: 'DISCOUNT',
      value: 88,
      name: '8.8 折券',
      description: '全场 8.8 折，7 天内有效',
      expire_date: at(startedAt + 7 * DAY),
    },
    {
      id: 'cp-value-20-min-50',
      type: 'VALUE',
      value: 2000,
      name: '满 50 减 20',
      description: '单笔满 50 元可用，30 天内有效',
      expire_date: at(startedAt + 30 * DAY),
      use_rules: [{ type: 'MINIMUM_VALUE', value: 5000 }],
      tag: { price_tag: '满减价' },
    },
    {
      id: 'cp-comeback',
      type: 'VALUE',
      value: 800,
      name: '会员回归券',
      description: '会员到期后续费立减 8 元',
      use_rules: [{ type: 'MINIMUM_VALUE', value: 1000 }],
      tag: { prompt_if_vip_expired: true },
    },
  ];
}

/** discountOf: what a coupon takes off a price, between 0 and the price. */
export function discountOf(coupon: Pick<CouponJson, 'type' | 'value'>, price: number): number {
  const raw = coupon.type === 'VALUE' ? coupon.value : Math.trunc((price * (100 - coupon.value)) / 100);
  return Math.min(Math.max(raw, 0), Math.max(price, 0));
}

export type RedeemResult = { fee: number; coupon: CouponJson } | { status: number; text: string };

class CouponBook {
  private readonly received = new Map<string, CouponJson[]>();
  listMode: CouponListMode = 'ok';
  /** lastAccountId: the account that last asked for its coupons, which the dev panel means by "current". */
  lastAccountId: string | null = null;

  constructor(private readonly startedAt: number) {}

  listOf(account: Account): CouponJson[] {
    let list = this.received.get(account.id);
    if (!list) {
      list = seedCoupons(this.startedAt);
      this.received.set(account.id, list);
    }
    return list;
  }
}

// books: one coupon book per simulated world, so the trade service reaches the same coupons
// without either service holding the other.
const books = new WeakMap<World, CouponBook>();

/**
 * redeemCoupon: order creation with a coupon. The coupon must be one the account received, not
 * expired, and its minimum price met; it then leaves the list and the fee is the price less its
 * discount. Otherwise a 406 answer (the app shows it as the coupon being unavailable).
 */
export function redeemCoupon(world: World, account: Account, couponId: string, price: number, now: number): RedeemResult {
  const book = books.get(world);
  const list = book?.listOf(account) ?? [];
  const index = list.findIndex((c) => c.id === couponId);
  const coupon = list[index];
  if (!coupon) return { status: 406, text: `no coupon ${couponId} for this account` };
  if (coupon.expire_date && Date.parse(coupon.expire_date) <= now) return { status: 406, text: `coupon ${couponId} has expired` };
  const minimum = coupon.use_rules?.find((r) => r.type === 'MINIMUM_VALUE')?.value ?? 0;
  if (price < minimum) return { status: 406, text: `coupon ${couponId} needs a price of at least ${minimum}` };
  list.splice(index, 1);
  return { fee: Math.max(price - discountOf(coupon, price), 0), coupon };
}

/** returnCoupon: puts a redeemed coupon back on the account's list (an order that lapsed unpaid). */
export function returnCoupon(world: World, account: Account, coupon: CouponJson): void {
  const list = books.get(world)?.listOf(account);
  if (list && !list.some((c) => c.id === coupon.id)) list.push(coupon);
}

export interface CouponService {
  routes: Route[];
  /** control: answers the coupon commands of the dev panel, or undefined for any other command. */
  control(command: Record<string, unknown>): Record<string, unknown> | undefined;
  reset(): void;
}

export const COUPON_COMMANDS = ['coupons', 'giveCoupon', 'clearCoupons', 'couponList'] as const;

/**
 * couponService: the "captain" service's coupon endpoint for the world, and its dev commands:
 * - {"command":"coupons","code"?} → "coupons": the account's received list;
 * - {"command":"giveCoupon","code"?,"coupon"?:{type,value,name,description,…},"expiresInMs"?,"minimum"?} → "coupon";
 * - {"command":"clearCoupons","code"?} empties the account's list;
 * - {"command":"couponList","mode":"ok"|"status"|"malformed"}.
 * Without "code" a command means the account that last asked for its coupons (the app's own),
 * else the newest account.
 */
export function couponService(world: World, serviceNow: () => number): CouponService {
  const book = new CouponBook(serviceNow());
  books.set(world, book);

  const list = (account: Account): RouteResult => {
    book.lastAccountId = account.id;
    if (book.listMode === 'status') return fail(403, 'coupon list refused (scenario)');
    const coupons = book.listOf(account);
    if (book.listMode === 'malformed') return { ok: [...coupons, { id: 'cp-broken', value: 100, name: '坏券', description: '没有类型' }] };
    return { ok: coupons };
  };

  const routes: Route[] = [
    {
      label: 'captain',
      method: 'GET',
      path: '/api/me/coupons',
      session: true,
      handle: ({ account, query }) => {
        const status = query.find(([k]) => k === 'status')?.[1];
        if (status !== 'RECEIVED') return fail(400, 'status=RECEIVED is the only list this service serves');
        return list(account!);
      },
    },
  ];

  const accountFor = (code: unknown): Account => {
    if (code !== undefined && code !== null) {
      if (typeof code !== 'string') throw new Error('"code" must be a text');
      const account = world.byCode(code);
      if (!account) throw new Error(`no account with code ${code}`);
      return account;
    }
    const last = book.lastAccountId ? world.accounts.get(book.lastAccountId) : undefined;
    const newest = [...world.accounts.values()].sort((a, b) => b.createAt - a.createAt)[0];
    const account = last ?? newest;
    if (!account) throw new Error('there is no account yet');
    return account;
  };

  const give = (c: Record<string, unknown>): CouponJson => {
    const fields = (c.coupon ?? {}) as Record<string, unknown>;
    if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) throw new Error('"coupon" must be a JSON object');
    const type = fields.type ?? 'VALUE';
    if (typeof type !== 'string') throw new Error('"coupon.type" must be a text');
    const value = fields.value ?? (type === 'VALUE' ? 1000 : 80);
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('"coupon.value" must be a number');
    const coupon: CouponJson = {
      id: typeof fields.id === 'string' ? fields.id : `cp-${randomBytes(4).toString('hex')}`,
      type,
      value,
      name: typeof fields.name === 'string' ? fields.name : type === 'VALUE' ? `${value / 100} 元券` : `${value / 10} 折券`,
      description: typeof fields.description === 'string' ? fields.description : '开发面板发放',
    };
    if (c.expiresInMs !== undefined && c.expiresInMs !== null) {
      if (typeof c.expiresInMs !== 'number' || !Number.isFinite(c.expiresInMs)) throw new Error('"expiresInMs" must be a number');
      coupon.expire_date = new Date(serviceNow() + c.expiresInMs).toISOString();
    }
    if (c.minimum !== undefined && c.minimum !== null) {
      if (typeof c.minimum !== 'number' || !Number.isFinite(c.minimum)) throw new Error('"minimum" must be a number');
      coupon.use_rules = [{ type: 'MINIMUM_VALUE', value: c.minimum }];
    }
    if (fields.tag && typeof fields.tag === 'object') coupon.tag = { ...(fields.tag as Record<string, unknown>) };
    const account = accountFor(c.code);
    const received = book.listOf(account);
    const same = received.findIndex((r) => r.id === coupon.id);
    if (same >= 0) received.splice(same, 1);
    received.push(coupon);
    return coupon;
  };

  return {
    routes,
    control(c) {
      switch (c.command) {
        case 'coupons':
          return { coupons: structuredClone(book.listOf(accountFor(c.code))) };
        case 'giveCoupon':
          return { coupon: give(c) };
        case 'clearCoupons':
          book.listOf(accountFor(c.code)).length = 0;
          return {};
        case 'couponList': {
          if (c.mode !== 'ok' && c.mode !== 'status' && c.mode !== 'malformed')
            throw new Error('"mode" must be "ok", "status" or "malformed"');
          book.listMode = c.mode;
          return {};
        }
        default:
          return undefined;
      }
    },
    reset() {
      book.listMode = 'ok';
    },
  };
}
