/*
 * Checks what the order views derive from an order, then how orders are listed and paid again
 * against a running trade backend. The first group needs only hand-made orders from the two
 * builders below; the second goes through listOrders and continuePaying to the service. One
 * backend serves the whole file, while each test gets reset scenarios, a new Node platform and a
 * fresh sign-in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Backend } from '../../devhost/backend/index';
import { SEED_DISCOUNT } from '../../devhost/backend/order-history';
import { ApiError } from '../api/api-error';
import { text } from '../l10n/l10n';
import type { L10nKey } from '../l10n/l10n-keys';
import { createNodePlatform, type NodePlatform } from '../platform/node/create-node-platform';
import { resetRuntime } from '../platform/runtime';
import { startSignedIn, startTradeBackend } from '../testing/trade-world';
import { orderDetailRows, orderState, orderTime } from './order-detail';
import { listOrders, type Order } from './orders';
import { cachedPaymentMethods, refreshPaymentMethods } from './payment-methods';
import { cachedProducts, refreshProducts, type Product } from './products';
import { continuePaying, type PurchaseUi } from './purchase';
import type { PurchaseCoupon } from './purchase-coupon';

let backend: Backend;
let platform: NodePlatform | undefined;

beforeAll(async () => {
  backend = await startTradeBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.scenarios.reset();
  platform = createNodePlatform({});
  await startSignedIn(backend, platform);
});
afterEach(async () => {
  // Reset handlers still use the old platform, as the order tracker clears its timer on that
  // platform's clock, so the reset comes before the close.
  resetRuntime();
  await platform?.close();
  platform = undefined;
});

const product = (over: Partial<Product> = {}): Product => ({
  id: 'p',
  name: '月卡',
  desc: '30天',
  duration: '1mo',
  price: 3000,
  durationMicros: 0,
  ...over,
});
/**
 * Amounts are in hundredths, so fee 1500 against price 3000 reads as ¥ 15.00 to pay and ¥ 15.00
 * off. No status is set unless over gives one.
 */
const order = (over: Partial<Order> = {}): Order => ({
  id: 'ab12cd',
  fee: 1500,
  product: product(),
  create_at: '2026-03-01T08:09:10Z',
  ...over,
});

describe('what the order screens show of an order', () => {
  it.each([
    ['UNPAID', 'order.status.unpaid', 0xffe5ac00],
    ['PAID', 'order.status.paid', 0xffe5ac00],
    ['COMPLETED', 'order.progress.finished', 0xff00b259],
    ['EXPIRED', 'order.progress.canceled', 0xffcc2200],
    [undefined, 'order.progress.processing', 0xffbfbfbf],
  ] as const)('state %s', (status, badge, color) => {
    // Every row names its state in the badge (an unpaid order is waiting for the user, not being
    // processed) and shows its amount.
    expect(orderState(order({ status }))).toEqual({ progress: text(badge), color, state: '¥ 15.00' });
  });

  it('lists price, discount and need-pay with two decimals, the id in upper case and an empty payment time', () => {
    const createdLocal = orderTime('2026-03-01T08:09:10Z');
    // Only the hour is left open, since it depends on the time zone; date, minute and second must
    // match.
    expect(createdLocal).toMatch(/^2026-03-01 \d\d:09:10$/);
    expect(orderDetailRows(order({ status: 'UNPAID' }))).toEqual([
      [text('order.page.item.price'), '¥ 30.00'],
      [text('order.page.item.discount'), '¥ 15.00'],
      [text('order.page.item.need_pay'), '¥ 15.00'],
      [text('order.page.item.order_no'), 'AB12CD'],
      [text('order.page.item.create_at'), createdLocal],
      [text('order.page.item.pay_at'), ''],
    ]);
  });

  it('has no discount row when the fee is the price, and says "actual pay" for a completed order', () => {
    // Price 3000 minus fee 3000 leaves no discount, so its row is dropped and the later ones shift
    // up: index 1 is the amount paid, index 4 the payment time.
    const rows = orderDetailRows(order({ fee: 3000, status: 'COMPLETED', pay_at: '2026-03-01T08:10:00Z' }));
    expect(rows.map(([label]) => label)).toEqual(
      (
        [
          'order.page.item.price',
          'order.page.item.actual_pay',
          'order.page.item.order_no',
          'order.page.item.create_at',
          'order.page.item.pay_at',
        ] satisfies L10nKey[]
      ).map((k) => text(k)),
    );
    expect(rows[1]![1]).toBe('¥ 30.00');
    expect(rows[4]![1]).toMatch(/^2026-03-01 \d\d:10:00$/);
  });
});

describe('the simulated order history', () => {
  it('lists orders of every state, and paying the discounted unpaid one again orders at its fee with the placeholder coupon', async () => {
    const list = await listOrders();
    // The default sort goes by code unit, which puts the lower-case 'none' after the upper-case
    // statuses.
    expect(list.map((o) => o.status ?? 'none').sort()).toEqual(['COMPLETED', 'EXPIRED', 'PAID', 'UNPAID', 'UNPAID', 'none']);
    // Two orders are UNPAID; the fee below the price picks the discounted one.
    const discounted = list.find((o) => o.status === 'UNPAID' && o.fee < o.product.price)!;
    expect(discounted.product.price - discounted.fee).toBe(SEED_DISCOUNT);
    expect(list.find((o) => o.status === 'PAID')?.pay_at).toBeDefined();

    await refreshProducts();
    // showSheet below answers with the first cached payment method, so this cache has to be filled
    // before continuePaying runs.
    await refreshPaymentMethods();
    const sheets: Array<PurchaseCoupon | null> = [];
    const ui: PurchaseUi = {
      showSheet: async (_p, coupon) => {
        sheets.push(coupon);
        return cachedPaymentMethods()[0];
      },
      showQr: async () => true,
      hideOverlay: () => undefined,
    };
    expect(cachedProducts().length).toBeGreaterThan(0);
    await continuePaying(ui, discounted, { refreshCoupons: async () => undefined });
    // A single entry means the sheet opened once, and with a coupon even though refreshCoupons
    // fetched nothing.
    expect(sheets.map((c) => c?.id)).toEqual(['placeholder']);
    const after = await listOrders();
    // Paying again adds an order instead of reusing the old one, and the list puts it first.
    expect(after).toHaveLength(list.length + 1);
    expect(after[0]).toMatchObject({ status: 'UNPAID', fee: discounted.fee, product: { id: discounted.product.id } });
  });

  it.each([
    ['status', (e: unknown) => e instanceof ApiError],
    ['unknownStatus', (e: unknown) => e instanceof Error && /unknown "status"/.test(e.message)],
  ])('fails the whole list in mode %s', async (mode, check) => {
    await backend.control({ command: 'orderList', mode });
    // A list that resolves becomes undefined, which neither check accepts, so the test also fails
    // when nothing is thrown.
    const failure = await listOrders().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(check(failure)).toBe(true);
  });
});
