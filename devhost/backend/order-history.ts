import { returnCoupon } from './coupons';
import { fail, type Route, type RouteContext, type RouteResult } from './routes';
import { PRODUCTS, type Trade } from './trade';
import type { Account, World } from './world';

/**
 * An order history for every account, so the order screen has orders of every state to show:
 * the first time an account lists its orders it gets two unpaid orders taken through the trade
 * service itself (one of them with a discount, so it can be paid again with the placeholder
 * coupon), and four older orders that are past changing: completed, paid and still being
 * processed, expired, and one the service lists without a state. The dev panel can make the
 * order list fail.
 */

/** OrderListMode: "ok"; "status" answers 403 (not retried); "unknownStatus" lists one order of a state the app does not know. */
export type OrderListMode = 'ok' | 'status' | 'unknownStatus';
const MODES: readonly OrderListMode[] = ['ok', 'status', 'unknownStatus'];

export const ORDER_HISTORY_COMMANDS = ['orderList'] as const;

const MINUTE = 60_000;
const DAY = 86_400_000;
const ORDERS = '/api/accounts/me/orders';

/** SEED_DISCOUNT: what the discounted unpaid order takes off the month's price. */
export const SEED_DISCOUNT = 1000;

type OrderJson = Record<string, unknown>;

function productJson(id: string): Record<string, unknown> {
  const p = PRODUCTS.find((x) => x.id === id);
  if (!p) throw new Error(`no product ${id}`);
  return {
    id: p.id,
    name: p.name,
    desc: p.desc,
    duration: p.duration,
    price: p.price,
    ...(p.original !== undefined ? { original: p.original } : {}),
    ...(p.tag ? { tag: p.tag } : {}),
  };
}

/** pastOrders: the older orders of an account, newest first; ids are lower-case hex as the service writes them. */
function pastOrders(account: Account, now: number): OrderJson[] {
  const iso = (ms: number): string => new Date(now - ms).toISOString();
  const id = (n: number): string =>
    `${account.id
      .replace(/[^0-9a-f]/gi, '')
      .slice(0, 6)
      .toLowerCase()
      .padEnd(6, '0')}f${n}`;
  return [
    {
      id: id(1),
      fee: 990,
      product: productJson('week'),
      create_at: iso(3 * MINUTE),
      exid: 'T5e1d0c2b',
      pay_at: iso(2 * MINUTE),
      status: 'PAID',
    },
    { id: id(2), fee: 2990, product: productJson('month'), create_at: iso(3 * DAY), status: 'EXPIRED' },
    { id: id(3), fee: 100, product: productJson('hours'), create_at: iso(10 * DAY) },
    {
      id: id(4),
      fee: 17999,
      product: productJson('year'),
      create_at: iso(20 * DAY),
      exid: 'T9a8b7c6d',
      pay_at: iso(20 * DAY - MINUTE),
      status: 'COMPLETED',
    },
  ];
}

export interface OrderHistory {
  /** routes: take precedence over the trade service's order list and single fetch. */
  routes: Route[];
  control(command: Record<string, unknown>): Record<string, unknown> | undefined;
  reset(): void;
}

export function orderHistory(world: World, trade: Trade): OrderHistory {
  let mode: OrderListMode = 'ok';
  const past = new Map<string, OrderJson[]>();
  const tradeRoute = (method: string, path: string): Route => {
    const route = trade.routes().find((r) => r.method === method && r.path === path);
    if (!route) throw new Error(`the trade service has no ${method} ${path}`);
    return route;
  };

  // seed: an account's history, made when it first lists its orders.
  const seed = async (ctx: RouteContext): Promise<OrderJson[]> => {
    const account = ctx.account!;
    const known = past.get(account.id);
    if (known) return known;
    const history = pastOrders(account, ctx.now);
    past.set(account.id, history);
    const create = tradeRoute('POST', ORDERS);
    await create.handle({ ...ctx, method: 'POST', query: [], body: { product: 'quarter', coupon: null } });
    // The discount comes from a coupon handed to the account for this order and used by it at once.
    const coupon = {
      id: `order-seed-${account.id}`,
      type: 'VALUE',
      value: SEED_DISCOUNT,
      name: '订单优惠',
      description: '开发环境的订单优惠',
    };
    returnCoupon(world, account, coupon);
    await create.handle({ ...ctx, method: 'POST', query: [], body: { product: 'month', coupon: coupon.id } });
    return history;
  };

  const routes: Route[] = [
    {
      label: 'tomato',
      method: 'GET',
      path: ORDERS,
      session: true,
      handle: async (ctx): Promise<RouteResult> => {
        const list = tradeRoute('GET', ORDERS);
        if (ctx.query.some(([k]) => k === 'status')) return list.handle(ctx);
        if (mode === 'status') return fail(403, 'order list refused (scenario)');
        const history = await seed(ctx);
        const current = await list.handle(ctx);
        if ('status' in current) return current;
        const all = [...(current.ok as OrderJson[]), ...history];
        if (mode === 'unknownStatus') return { ok: [...all.slice(1), { ...all[0], status: 'REFUNDED' }] };
        return { ok: all };
      },
    },
    {
      label: 'tomato',
      method: 'GET',
      path: `${ORDERS}/*`,
      session: true,
      handle: (ctx) => {
        const old = past.get(ctx.account!.id)?.find((o) => o.id === ctx.params[0]);
        return old ? { ok: old } : tradeRoute('GET', `${ORDERS}/*`).handle(ctx);
      },
    },
  ];

  return {
    routes,
    control(c) {
      if (c.command !== 'orderList') return undefined;
      if (!MODES.includes(c.mode as OrderListMode)) throw new Error(`"mode" must be one of ${MODES.join(', ')}`);
      mode = c.mode as OrderListMode;
      return { orderList: mode };
    },
    reset() {
      mode = 'ok';
    },
  };
}
