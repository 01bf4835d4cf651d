import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { redeemCoupon, returnCoupon, type CouponJson } from './coupons';
import { fail, type Route, type RouteResult } from './routes';
import type { Account, World } from './world';

/**
 * The simulated trade service: the product catalogue, payment methods, orders and payment
 * requests, plus the payment pages a hidden web view follows (host label "pay"). Orders move
 * UNPAID → PAID → COMPLETED when the dev panel (or a test) pays them, or to EXPIRED when it
 * cancels them or they lapse; completing one extends the account's membership by the product's
 * duration.
 */

export interface ProductSeed {
  id: string;
  name: string;
  desc: string;
  duration: string;
  price: number;
  original?: number;
  limit?: { desc?: string; reason?: Record<string, unknown> };
  tag?: Record<string, unknown>;
  /** durationMs: what completing an order adds to the membership. */
  durationMs: number;
}

const DAY = 86_400_000;

/** PRODUCTS: purchasable products first, then one per limit rule and the odd duration forms. */
export const PRODUCTS: readonly ProductSeed[] = [
  {
    id: 'month',
    name: '月度会员',
    desc: '30天',
    duration: '1mo',
    price: 2990,
    original: 3990,
    tag: {
      index: 1,
      title: '月卡',
      subtitle2: '30 天畅享',
      description: '约 $fee_per_day 元/天',
      kq_title: '月卡',
      kq_subtitle: '30 天畅享',
      kq_bgc: '#FFFFD740',
    },
    durationMs: 30 * DAY,
  },
  {
    id: 'quarter',
    name: '季度会员',
    desc: '90天',
    duration: '3mo',
    price: 7990,
    tag: {
      index: 2,
      title: '季卡',
      subtitle2: '90 天畅享',
      description: '约 $fee_per_month 元/月',
      kq_title: '季卡',
      kq_subtitle: '90 天',
      kq_bgc: '0xFF90CAF9',
    },
    durationMs: 90 * DAY,
  },
  {
    id: 'year',
    name: '年度会员',
    desc: '1年',
    duration: '1y',
    price: 19999.9,
    tag: { index: 3, title: '年卡', description: '约 $fee_per_day 元/天', kq_title: '年卡' },
    durationMs: 365 * DAY,
  },
  { id: 'week', name: '周卡', desc: '7天', duration: '1w', price: 990, durationMs: 7 * DAY },
  { id: 'hours', name: '体验卡', desc: '12.5小时', duration: '12h30m', price: 100, tag: { index: 4 }, durationMs: 12.5 * 3_600_000 },
  {
    id: 'newbie',
    name: '新人特惠',
    desc: '3天',
    duration: '3d',
    price: 100,
    tag: { index: 5 },
    limit: { desc: '每天 10 点开抢', reason: { rule: 'cron' } },
    durationMs: 3 * DAY,
  },
  {
    id: 'vip-only',
    name: '会员加购',
    desc: '30天',
    duration: '1mo',
    price: 1990,
    tag: { index: 6 },
    limit: { reason: { rule: 'vip' } },
    durationMs: 30 * DAY,
  },
  {
    id: 'loyal',
    name: '老用户专享',
    desc: '1年60天',
    duration: '1y2mo',
    price: 15000,
    tag: { index: 7 },
    limit: { desc: '累计消费满 100 元可购', reason: { rule: 'total_paid', actual: 1500, expect: 10000 } },
    durationMs: 425 * DAY,
  },
  {
    id: 'friends',
    name: '邀请礼包',
    desc: '30天',
    duration: '1mo',
    price: 0,
    tag: { index: 8 },
    limit: { reason: { rule: 'referral_devices', actual: 1, expect: 3 } },
    durationMs: 30 * DAY,
  },
  {
    id: 'odd',
    name: '特别套餐',
    desc: '不定期',
    duration: '1 d',
    price: 500,
    tag: { index: 9 },
    limit: { desc: '仅限活动期间', reason: { rule: 'mystery' } },
    durationMs: 0,
  },
];

/** PAYMENT_METHODS: the full list; the "methods" switch answers one of them or none. */
export const PAYMENT_METHODS = [
  { id: 'alipay', name: '支付宝', desc: '推荐使用' },
  { id: 'wechat', name: '微信支付' },
] as const;

export type MethodsSwitch = 'two' | 'one' | 'none';

/**
 * LaunchScenario: how a payment request is answered.
 * - "auto": Alipay by its scheme ("alipays://…"), WeChat Pay by QR code;
 * - "scheme": "alipays://…" directly; "schemeRedirect": an https page that redirects (HTTP, then a
 *   script after a delay) to "alipays://…"; "web": a page opened in the browser; "webTarget": a page
 *   followed until the address holds the target; "qr": a QR code; "unknownMode": a mode the app does
 *   not know; "noUrl": an answer without "url"; "badScheme": an "intent:" address.
 */
export type LaunchScenario = 'auto' | 'scheme' | 'schemeRedirect' | 'web' | 'webTarget' | 'qr' | 'unknownMode' | 'noUrl' | 'badScheme';
export const LAUNCH_SCENARIOS: readonly LaunchScenario[] = [
  'auto',
  'scheme',
  'schemeRedirect',
  'web',
  'webTarget',
  'qr',
  'unknownMode',
  'noUrl',
  'badScheme',
];

export type OrderStatus = 'UNPAID' | 'PAID' | 'COMPLETED' | 'EXPIRED';

export interface TradeOrder {
  id: string;
  accountId: string;
  product: ProductSeed;
  fee: number;
  coupon: string | null;
  /** redeemed: the coupon the order took from the account's list, given back when the order expires. */
  redeemed?: CouponJson;
  createAt: number;
  payAt?: number;
  exid?: string;
  status: OrderStatus;
  payMethod?: string;
  /** launch: what the last payment request answered (for the dev panel). */
  launch?: { mode: string; url: string };
}

export interface TradeSwitches {
  methods: MethodsSwitch;
  launch: LaunchScenario;
  /** createStatus: order creation answers this status (429: product unavailable, 406: coupon unavailable). */
  createStatus: number | null;
  /** unpaidListStatus, orderFetchStatus: the unpaid list or the single fetch answers this status. */
  unpaidListStatus: number | null;
  orderFetchStatus: number | null;
  /** completeAfterMs: how long a paid order stays PAID before it completes. */
  completeAfterMs: number;
  /** lapseAfterMs: how long an order may stay unpaid before it expires on its own. */
  lapseAfterMs: number;
}

const defaults = (): TradeSwitches => ({
  methods: 'two',
  launch: 'auto',
  createStatus: null,
  unpaidListStatus: null,
  orderFetchStatus: null,
  completeAfterMs: 1000,
  lapseAfterMs: 15 * 60_000,
});

/** CouponLookup: the discount in fen a coupon gives an account on a price; undefined when it cannot be used. */
export type CouponLookup = (account: Account, couponId: string, price: number) => number | undefined;

export interface OrderView {
  id: string;
  account: string;
  product: string;
  fee: number;
  status: OrderStatus;
  createAt: string;
  launch?: { mode: string; url: string };
}

export interface Trade {
  routes(): Route[];
  switches: TradeSwitches;
  /** handlePage: the payment pages under the "pay" host label. */
  handlePage(req: IncomingMessage, res: ServerResponse): void;
  /** pay, cancel, lapse: what the person at the panel (or a test) does with an unpaid order. */
  pay(orderId: string): void;
  cancel(orderId: string): void;
  lapse(orderId: string): void;
  /** useCoupons: how order creation prices a coupon (default, or null: the coupon service's book). */
  useCoupons(lookup: CouponLookup | null): void;
  orders(): OrderView[];
  /** control: the dev panel's "trade" command. */
  control(c: Record<string, unknown>): void;
  reset(): void;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function productJson(p: ProductSeed): Record<string, unknown> {
  return {
    id: p.id,
    name: p.name,
    desc: p.desc,
    duration: p.duration,
    price: p.price,
    ...(p.original !== undefined ? { original: p.original } : {}),
    ...(p.limit ? { limit: p.limit } : {}),
    ...(p.tag ? { tag: p.tag } : {}),
  };
}

const iso = (ms: number): string => new Date(ms).toISOString();

/** PAGE_SCRIPT_DELAY_MS: how long the last payment page waits before its script changes the address. */
export const PAGE_SCRIPT_DELAY_MS = 400;

export function createTrade(world: World, now: () => number, pageBase: () => string): Trade {
  let switches = defaults();
  const orders = new Map<string, TradeOrder>();
  let couponLookup: CouponLookup | null = null;
  let seq = 0;

  // settle: the transitions that follow from time alone, applied whenever an order is looked at.
  const settle = (o: TradeOrder): void => {
    if (o.status === 'UNPAID' && now() - o.createAt >= switches.lapseAfterMs) expire(o);
    if (o.status === 'PAID' && o.payAt !== undefined && now() - o.payAt >= switches.completeAfterMs) {
      o.status = 'COMPLETED';
      const account = world.accounts.get(o.accountId);
      if (account) {
        const base = Math.max(account.vip.expire, now());
        world.setMembership(account, { level: Math.max(account.vip.level, 1), expire: base + o.product.durationMs });
      }
    }
  };

  const orderJson = (o: TradeOrder): Record<string, unknown> => {
    settle(o);
    return {
      id: o.id,
      fee: o.fee,
      product: productJson(o.product),
      create_at: iso(o.createAt),
      ...(o.exid ? { exid: o.exid } : {}),
      ...(o.payAt !== undefined ? { pay_at: iso(o.payAt) } : {}),
      status: o.status,
    };
  };

  const ownOrder = (account: Account | undefined, id: string | undefined): TradeOrder | RouteResult => {
    const o = id ? orders.get(id) : undefined;
    if (!o || o.accountId !== account?.id) return fail(404, 'no such order');
    return o;
  };

  const find = (id: string): TradeOrder => {
    const o = orders.get(id);
    if (!o) throw new Error(`no order ${id}`);
    settle(o);
    return o;
  };

  const launchFor = (o: TradeOrder, method: string): Record<string, unknown> => {
    const page = `${pageBase()}/pay/${encodeURIComponent(o.id)}`;
    const app = `alipays://platformapi/startapp?saId=10000007&order=${encodeURIComponent(o.id)}`;
    let scenario = switches.launch;
    if (scenario === 'auto') scenario = method === 'wechat' ? 'qr' : 'scheme';
    switch (scenario) {
      case 'scheme':
        return { url: app, launch_mode: 'scheme' };
      case 'schemeRedirect':
        return { url: `${page}/hop?n=2`, launch_mode: 'SCHEME', lag_timeout: 5000 };
      case 'web':
        return { url: `${page}/cashier`, launch_mode: 'web' };
      case 'webTarget':
        return { url: `${page}/hop?n=1&to=cashier`, launch_mode: 'web', target: '/cashier' };
      case 'qr':
        return {
          url: `https://qr.example.invalid/pay?order=${encodeURIComponent(o.id)}`,
          launch_mode: 'qr',
          tag: { launch_desc: '请使用微信扫一扫完成支付', qr_bg_color: '#FF0A6E3A' },
        };
      case 'unknownMode':
        return { url: app, launch_mode: 'h5pay' };
      case 'noUrl':
        return { launch_mode: 'scheme' };
      case 'badScheme':
        return { url: `intent://pay/${encodeURIComponent(o.id)}#Intent;scheme=alipays;end`, launch_mode: 'scheme' };
    }
  };

  const routes = (): Route[] => [
    { label: 'tomato', method: 'GET', path: '/api/products', session: true, handle: () => ({ ok: PRODUCTS.map(productJson) }) },
    {
      label: 'tomato',
      method: 'GET',
      path: '/api/payment/methods',
      session: true,
      handle: () => ({
        ok: PAYMENT_METHODS.slice(0, switches.methods === 'two' ? 2 : switches.methods === 'one' ? 1 : 0).map((m) => ({ ...m })),
      }),
    },
    {
      label: 'tomato',
      method: 'POST',
      path: '/api/accounts/me/orders',
      session: true,
      handle: ({ body, account }) => {
        if (!isObject(body) || typeof body.product !== 'string' || !('coupon' in body)) return fail(400, 'product and coupon required');
        if (body.coupon !== null && typeof body.coupon !== 'string') return fail(400, 'coupon must be a text or null');
        if (switches.createStatus !== null)
          return fail(switches.createStatus, `order creation refused (scenario ${switches.createStatus})`);
        const product = PRODUCTS.find((p) => p.id === body.product);
        if (!product) return fail(404, 'no such product');
        if (product.limit?.reason) return fail(429, 'product not available to this account');
        const price = Math.trunc(product.price);
        let fee = price;
        let redeemed: CouponJson | undefined;
        if (body.coupon === 'placeholder' || (body.coupon !== null && couponLookup)) {
          const discount =
            body.coupon === 'placeholder' ? placeholderDiscount(account!, product) : couponLookup!(account!, body.coupon, price);
          if (discount === undefined) return fail(406, 'coupon not usable');
          fee = Math.max(price - discount, 0);
        } else if (body.coupon !== null) {
          const r = redeemCoupon(world, account!, body.coupon, price, now());
          if ('status' in r) return fail(r.status, r.text);
          fee = r.fee;
          redeemed = r.coupon;
        }
        const o: TradeOrder = {
          id: `o${Date.now().toString(36)}${++seq}`,
          accountId: account!.id,
          product,
          fee,
          coupon: body.coupon,
          createAt: now(),
          status: 'UNPAID',
        };
        if (redeemed) o.redeemed = redeemed;
        orders.set(o.id, o);
        return { ok: orderJson(o) };
      },
    },
    {
      label: 'tomato',
      method: 'GET',
      path: '/api/accounts/me/orders',
      session: true,
      handle: ({ account, query }) => {
        const status = query.find(([k]) => k === 'status')?.[1];
        if (status === 'UNPAID' && switches.unpaidListStatus !== null)
          return fail(switches.unpaidListStatus, 'unpaid list failed (scenario)');
        const mine = [...orders.values()].filter((o) => o.accountId === account!.id).map(orderJson);
        return { ok: (status ? mine.filter((o) => o.status === status) : mine).reverse() };
      },
    },
    {
      label: 'tomato',
      method: 'GET',
      path: '/api/accounts/me/orders/*',
      session: true,
      handle: ({ account, params }) => {
        if (switches.orderFetchStatus !== null) return fail(switches.orderFetchStatus, 'order fetch failed (scenario)');
        const o = ownOrder(account, params[0]);
        return 'id' in o ? { ok: orderJson(o) } : o;
      },
    },
    {
      label: 'tomato',
      method: 'POST',
      path: '/api/accounts/me/orders/*/payments/auto',
      session: true,
      handle: ({ account, params, body }) => {
        const o = ownOrder(account, params[0]);
        if (!('id' in o)) return o;
        if (!isObject(body) || typeof body.pay_method !== 'string') return fail(400, 'pay_method required');
        if (!PAYMENT_METHODS.some((m) => m.id === body.pay_method)) return fail(404, 'no such payment method');
        settle(o);
        if (o.status !== 'UNPAID') return fail(409, 'order is not unpaid');
        o.payMethod = body.pay_method;
        const launch = launchFor(o, body.pay_method);
        o.launch = { mode: String(launch.launch_mode), url: String(launch.url ?? '') };
        return { ok: launch };
      },
    },
  ];

  // The continue-paying order carries "placeholder": it keeps the discount of the account's
  // latest unpaid order of that product.
  const placeholderDiscount = (account: Account, product: ProductSeed): number | undefined => {
    const earlier = [...orders.values()]
      .reverse()
      .find((o) => o.accountId === account.id && o.product.id === product.id && o.fee < Math.trunc(product.price));
    return earlier ? Math.trunc(product.price) - earlier.fee : undefined;
  };

  const handlePage = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'https://pay.localhost');
    const m = /^\/pay\/([^/]+)\/(hop|script|cashier)$/.exec(url.pathname);
    const html = (status: number, body: string): void => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`<!doctype html><meta charset="utf-8"><title>收银台</title>${body}`);
    };
    if (!m || !orders.has(decodeURIComponent(m[1]!))) return html(404, '<p>没有这个订单</p>');
    const id = m[1]!;
    const base = `${pageBase()}/pay/${id}`;
    if (m[2] === 'hop') {
      const n = Number(url.searchParams.get('n') ?? '0');
      const to = url.searchParams.get('to');
      const next = n > 1 ? `${base}/hop?n=${n - 1}${to ? `&to=${to}` : ''}` : to === 'cashier' ? `${base}/cashier` : `${base}/script`;
      res.writeHead(302, { location: next, 'cache-control': 'no-store' });
      res.end();
      return;
    }
    if (m[2] === 'script') {
      const app = `alipays://platformapi/startapp?saId=10000007&order=${id}`;
      return html(
        200,
        `<p>正在打开支付宝…</p><script>setTimeout(function () { location.href = ${JSON.stringify(app)}; }, ${PAGE_SCRIPT_DELAY_MS});</script>`,
      );
    }
    return html(200, `<h1>收银台</h1><p>订单 ${id}</p>`);
  };

  const status = (v: unknown): number | null => {
    if (v === null) return null;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 400 || v > 599)
      throw new Error('a status must be an HTTP error status or null');
    return v;
  };

  return {
    routes,
    get switches() {
      return switches;
    },
    handlePage,
    pay,
    cancel,
    lapse,
    useCoupons: (lookup) => {
      couponLookup = lookup;
    },
    orders: () =>
      [...orders.values()].map((o) => {
        settle(o);
        return {
          id: o.id,
          account: world.accounts.get(o.accountId)?.code ?? o.accountId,
          product: o.product.id,
          fee: o.fee,
          status: o.status,
          createAt: iso(o.createAt),
          ...(o.launch ? { launch: { ...o.launch } } : {}),
        };
      }),
    control: (c) => {
      switch (c.action) {
        case 'pay':
        case 'cancel':
        case 'lapse': {
          if (typeof c.order !== 'string') throw new Error('"order" must be an order id');
          if (c.action === 'pay') pay(c.order);
          else if (c.action === 'cancel') cancel(c.order);
          else lapse(c.order);
          return;
        }
        case 'switches': {
          const next = { ...switches };
          if (c.methods !== undefined) {
            if (!['two', 'one', 'none'].includes(c.methods as string)) throw new Error('"methods" must be "two", "one" or "none"');
            next.methods = c.methods as MethodsSwitch;
          }
          if (c.launch !== undefined) {
            if (!LAUNCH_SCENARIOS.includes(c.launch as LaunchScenario))
              throw new Error(`"launch" must be one of ${LAUNCH_SCENARIOS.join(', ')}`);
            next.launch = c.launch as LaunchScenario;
          }
          if (c.createStatus !== undefined) next.createStatus = status(c.createStatus);
          if (c.unpaidListStatus !== undefined) next.unpaidListStatus = status(c.unpaidListStatus);
          if (c.orderFetchStatus !== undefined) next.orderFetchStatus = status(c.orderFetchStatus);
          for (const key of ['completeAfterMs', 'lapseAfterMs'] as const) {
            const v = c[key];
            if (v === undefined) continue;
            if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new Error(`"${key}" must be a number of milliseconds`);
            next[key] = v;
          }
          switches = next;
          return;
        }
        default:
          throw new Error('"action" must be "pay", "cancel", "lapse" or "switches"');
      }
    },
    reset: () => {
      switches = defaults();
      couponLookup = null;
    },
  };

  function pay(id: string): void {
    const o = find(id);
    if (o.status !== 'UNPAID') throw new Error(`order ${id} is ${o.status}, not UNPAID`);
    o.status = 'PAID';
    o.payAt = now();
    o.exid = `T${randomBytes(6).toString('hex')}`;
  }
  function cancel(id: string): void {
    const o = find(id);
    if (o.status !== 'UNPAID') throw new Error(`order ${id} is ${o.status}, not UNPAID`);
    expire(o);
  }
  // expire: an order that ends unpaid gives its coupon back, as the service does.
  function expire(o: TradeOrder): void {
    o.status = 'EXPIRED';
    const account = world.accounts.get(o.accountId);
    if (o.redeemed && account) returnCoupon(world, account, o.redeemed);
    delete o.redeemed;
  }
  function lapse(id: string): void {
    const o = find(id);
    if (o.status !== 'UNPAID') throw new Error(`order ${id} is ${o.status}, not UNPAID`);
    o.createAt = now() - switches.lapseAfterMs;
    settle(o);
  }
}
