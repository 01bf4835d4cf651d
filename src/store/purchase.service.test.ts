/*
 * Drives purchase, purchaseUnlessLimited and continuePaying against one trade backend shared by
 * the suite, with a new platform and a signed-in recording UI for each test. A scripted PurchaseUi
 * answers the payment sheet and the QR dialog; toasts, dialogs and progress texts land in rec,
 * opened addresses in platform.device.launched. Tests that need an unusual answer set a backend
 * switch first, run the purchase to its end, then compare those records with the order tracker and
 * the orders added since setup. Product and method lookups read caches that the setup fills, so
 * they work only inside a running test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../devhost/backend/index';
import { text } from '../l10n/l10n';
import type { L10nKey } from '../l10n/l10n-keys';
import type { NodePlatform } from '../platform/node/create-node-platform';
import { createNodePlatform } from '../platform/node/create-node-platform';
import { resetRuntime } from '../platform/runtime';
import { startSignedIn, startTradeBackend, type PurchaseRecordingUi } from '../testing/trade-world';
import { setPaymentUpgrade } from './launch-upgrade';
import { orderTracker } from './order-tracker';
import { listOrders, type Order } from './orders';
import type { LaunchUi, PaymentLaunch } from './payment-launch';
import { cachedPaymentMethods, refreshPaymentMethods, type PaymentMethod } from './payment-methods';
import { cachedProducts, refreshProducts, type Product } from './products';
import { continuePaying, purchase, purchaseUnlessLimited, type PurchaseUi } from './purchase';
import type { PurchaseCoupon } from './purchase-coupon';

let backend: Backend;
let platform: NodePlatform | undefined;
let rec: PurchaseRecordingUi;

beforeAll(async () => {
  backend = await startTradeBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.scenarios.reset();
  platform = createNodePlatform({});
  rec = await startSignedIn(backend, platform);
  await refreshProducts();
  await refreshPaymentMethods();
  // Counted last, once the account is signed in. The variable is declared further down, which
  // works because hooks run only after the whole module has been evaluated.
  before = (await listOrders()).length;
});
afterEach(async () => {
  // Also puts purchase's running flag back to false; a purchase left hanging by one test would
  // otherwise make those of the next return at once as ignored taps.
  resetRuntime();
  await platform?.close();
  platform = undefined;
});

/**
 * The assertion hides a missing id: an unknown one passes undefined on and fails later, inside the
 * purchase. Use only ids the backend's product list holds.
 */
const product = (id: string): Product => cachedProducts().find((p) => p.id === id)!;
const method = (id: string): PaymentMethod => cachedPaymentMethods().find((m) => m.id === id)!;
const trade = (command: Record<string, unknown>) => backend.control({ command: 'trade', ...command });

/**
 * An absent or undefined answer means the user closed the sheet without a method, or cancelled the
 * QR dialog.
 */
interface Script {
  sheet?: PaymentMethod | undefined;
  qr?: true | undefined;
}

/**
 * The methods write to the flow object itself, so a test reads sheets and qrs from the returned
 * object after the purchase. A spread copy would keep its own sheets number, which never moves.
 */
function flowUi(script: Script): PurchaseUi & { sheets: number; qrs: PaymentLaunch[] } {
  const flow = {
    sheets: 0,
    qrs: [] as PaymentLaunch[],
    showSheet: async () => {
      flow.sheets++;
      return script.sheet;
    },
    showQr: async (launch: PaymentLaunch) => {
      flow.qrs.push(launch);
      return script.qr;
    },
    hideOverlay: () => rec.hideProgress(),
  } satisfies PurchaseUi & LaunchUi & { sheets: number; qrs: PaymentLaunch[] };
  return flow;
}

// The account's orders stay on the service from test to test; each test counts its own (newest first).
let before = 0;
const orders = async (): Promise<Order[]> => {
  const all = await listOrders();
  // With 3 orders at setup and 5 now, slice(0, 2) keeps the two newest; with none added it is
  // slice(0, 0), an empty list.
  return all.slice(0, all.length - before);
};

describe('purchase against the trade service', () => {
  // Closing the sheet returns from inside purchase's outer try, so its finally still runs the
  // refresh, because a coupon was passed in.
  it('creates no order when the sheet closes without a method, and still refreshes an applied coupon', async () => {
    const refreshCoupons = vi.fn(async () => undefined);
    const onSheetClosed = vi.fn();
    const coupon: PurchaseCoupon = { id: 'c1', type: 'amount', value: 500, name: '五元券', description: '' };
    await purchase(flowUi({ sheet: undefined }), product('month'), coupon, { onSheetClosed, refreshCoupons });
    expect(await orders()).toEqual([]);
    expect(onSheetClosed).toHaveBeenCalledTimes(1);
    expect(refreshCoupons).toHaveBeenCalledTimes(1);
    expect(rec.toasts).toEqual([]);
  });

  it('a coupon that expired while the sheet was open is not sent with the order (no other is left)', async () => {
    const expired: PurchaseCoupon = {
      id: 'c1',
      type: 'amount',
      value: 500,
      name: '五元券',
      description: '',
      expire_date: new Date(Date.now() - 60_000),
    };
    const refreshCoupons = vi.fn(async () => undefined);
    await purchase(flowUi({ sheet: method('alipay') }), product('month'), expired, { refreshCoupons });
    const [order] = await orders();
    // 2990 is the full price; with the 500 coupon sent it would be 2490. The refresh below still
    // runs because purchase checks the coupon it was given, not the one it applied.
    expect(order).toMatchObject({ fee: 2990, status: 'UNPAID' });
    expect(rec.toasts).toEqual([]);
    expect(refreshCoupons).toHaveBeenCalledTimes(1);
  });

  it('pays by the payment app, shows each step and tracks the order', async () => {
    await purchase(flowUi({ sheet: method('alipay') }), product('month'), null);
    expect(rec.progress).toEqual([text('payment.step.generating'), text('payment.step.retrieving'), text('payment.step.paying')]);
    expect(rec.progressShowing).toBeNull();
    const launched = platform!.device.launched;
    expect(launched).toHaveLength(1);
    expect(launched[0]).toMatchObject({ mode: 'platformDefault' });
    expect(launched[0]!.url).toMatch(/^alipays:\/\//);
    const [order] = await orders();
    // Handing over to the payment app does not settle the order, so it stays UNPAID and is tracked
    // instead.
    expect(order).toMatchObject({ fee: 2990, status: 'UNPAID' });
    expect(orderTracker().trackedIds()).toEqual([order!.id]);
    expect(rec.toasts).toEqual([]);
  });

  it.each([
    ['schemeRedirect', 'platformDefault', /^alipays:\/\//],
    ['web', 'externalApplication', /\/cashier$/],
    ['webTarget', 'externalApplication', /\/cashier$/],
  ])('a "%s" launch opens the address the page leads to (%s)', async (launch, mode, address) => {
    await trade({ action: 'switches', launch });
    await purchase(flowUi({ sheet: method('alipay') }), product('week'), null);
    // Comparing the whole mapped array also proves there was exactly one launch.
    expect(platform!.device.launched.map((l) => l.mode)).toEqual([mode]);
    expect(platform!.device.launched[0]!.url).toMatch(address);
    expect(orderTracker().trackedIds()).toHaveLength(1);
  });

  it.each<[number, L10nKey]>([
    [429, 'payment.error.product_unavailable'],
    [406, 'payment.error.coupon_unavailable'],
  ])('order creation answering %s ends with the cancelled toast and its reason', async (status, reason) => {
    await trade({ action: 'switches', createStatus: status });
    await purchase(flowUi({ sheet: method('alipay') }), product('month'), null);
    // Only statuses 429 and 406 have a reason of their own in failureDetail; other failures take
    // the general HTTP message.
    expect(rec.toasts).toEqual([{ kind: 'error', text: `${text('payment.error.canceled')}\n\n${text(reason)}`, ms: 3000 }]);
    expect(rec.progressShowing).toBeNull();
    expect(orderTracker().trackedIds()).toEqual([]);
  });

  it('offers another method or an upgrade for a mode this build does not know', async () => {
    await trade({ action: 'switches', launch: 'unknownMode' });
    await purchase(flowUi({ sheet: method('alipay') }), product('month'), null);
    // The unsupported-mode error gets a dialog in place of the cancelled toast, so no toast may
    // appear as well.
    expect(rec.toasts).toEqual([]);
    expect(rec.dialogs.map((d) => [d.message, d.buttons.map((b) => b.label)])).toEqual([
      [text('payment.tips.menthod_do_not_support_by_current_version'), [text('action.try_another'), text('action.upgrade')]],
    ]);
    expect(rec.progressShowing).toBeNull();
  });

  it('the "upgrade" answer runs the version check the application installed, and opens no page', async () => {
    const upgrades: string[] = [];
    const uninstall = setPaymentUpgrade(() => void upgrades.push('forced check'));
    await trade({ action: 'switches', launch: 'unknownMode' });
    await purchase(flowUi({ sheet: method('alipay') }), product('month'), null);
    // Presses the second button, "upgrade", by hand: the recorded dialog keeps its actions, and
    // the purchase has already ended.
    await rec.dialogs[0]!.buttons[1]!.action?.();
    expect(upgrades).toEqual(['forced check']);
    expect(platform!.device.launched).toEqual([]);
    uninstall();
  });

  it.each([
    ['a launcher that takes nothing', async () => void (platform!.device.launchResult = false), 1],
    ['an "intent:" address, never opened', () => trade({ action: 'switches', launch: 'badScheme' }), 0],
  ])('%s ends with the pay-failure toast and no tracking', async (_name, arrange, launchesAsked) => {
    // The cases are functions because the table is built before any setup has run, when platform
    // is still undefined.
    await arrange();
    await purchase(flowUi({ sheet: method('alipay') }), product('month'), null);
    expect(rec.toasts).toEqual([{ kind: 'error', text: text('payment.step.pay_failure'), ms: 3000 }]);
    expect(orderTracker().trackedIds()).toEqual([]);
    // A refused launch is still recorded as one attempt, while the "intent:" address never reaches
    // the launcher.
    expect(platform!.device.launched).toHaveLength(launchesAsked);
  });

  it.each([
    ['a payment answer without "url"', async () => void (await trade({ action: 'switches', launch: 'noUrl' })), flowUi],
    [
      'a sheet that fails',
      async () => undefined,
      (script: Script) => ({
        ...flowUi(script),
        showSheet: async (): Promise<PaymentMethod | undefined> => {
          // Worded like an engine error, so the exact toast comparison below would catch it
          // leaking to the user. This failure takes purchase's outer catch, the missing "url" the
          // inner one.
          throw new TypeError("Cannot read properties of undefined (reading 'id')");
        },
      }),
    ],
  ])('%s ends with the cancelled toast and the generic reason, never the internal text', async (_name, arrange, makeUi) => {
    await arrange();
    await purchase(makeUi({ sheet: method('alipay') }), product('month'), null);
    expect(rec.toasts).toEqual([{ kind: 'error', text: `${text('payment.error.canceled')}\n\n${text('error.unknown')}`, ms: 3000 }]);
    expect(rec.progressShowing).toBeNull();
  });

  it('a QR code: cancelled answers nothing, "paid" tracks the order', async () => {
    const cancelled = flowUi({ sheet: method('wechat'), qr: undefined });
    await purchase(cancelled, product('month'), null);
    expect(cancelled.qrs).toHaveLength(1);
    expect(cancelled.qrs[0]!.tag).toEqual({ launch_desc: expect.any(String), qr_bg_color: '#FF0A6E3A' });
    // A cancelled code makes launchPayment answer undefined, which purchase treats as neither
    // success nor failure: no toast, no tracking.
    expect(rec.toasts).toEqual([]);
    expect(orderTracker().trackedIds()).toEqual([]);
    await purchase(flowUi({ sheet: method('wechat'), qr: true }), product('month'), null);
    expect(orderTracker().trackedIds()).toHaveLength(1);
    expect(platform!.device.launched).toEqual([]);
  });

  it('a second tap while a purchase runs makes no second order', async () => {
    const ui = flowUi({ sheet: method('alipay') });
    // The first call sets the running flag before its first await, so the second, started in the
    // same turn, already sees it and returns.
    await Promise.all([purchase(ui, product('month'), null), purchase(ui, product('month'), null)]);
    expect(ui.sheets).toBe(1);
    expect(await orders()).toHaveLength(1);
  });

  it('a product with a limit reason shows its explanation and never opens the sheet', async () => {
    const ui = flowUi({ sheet: method('alipay') });
    await purchaseUnlessLimited(ui, product('loyal'), null);
    expect(ui.sheets).toBe(0);
    expect(rec.dialogs).toHaveLength(1);
    expect(rec.dialogs[0]!.message).toBe(`${text('product.limit_reason.consumption')}(15.00/100.00)\n累计消费满 100 元可购`);
    expect(rec.dialogs[0]!.buttons.map((b) => b.label)).toEqual([text('action.ok')]);
  });

  it('continues paying an unpaid order with a placeholder coupon worth its discount', async () => {
    // Only "c5" has a value here, capped at the price: min(500, 2990) gives 500, hence the first
    // order's fee of 2490.
    backend.trade.useCoupons((_account, id, price) => (id === 'c5' ? Math.min(500, price) : undefined));
    const sheetCoupons: Array<PurchaseCoupon | null> = [];
    const ui = flowUi({ sheet: method('alipay') });
    // Replaces the scripted sheet to record the coupon each purchase offers; index 0 is the first
    // purchase, index 1 the continued one.
    ui.showSheet = async (_p, coupon) => {
      sheetCoupons.push(coupon);
      return method('alipay');
    };
    const refreshCoupons = vi.fn(async () => undefined);
    await purchase(ui, product('month'), { id: 'c5', type: 'amount', value: 500, name: '五元券', description: '' }, { refreshCoupons });
    const [first] = await orders();
    expect(first!.fee).toBe(2490);
    await continuePaying(ui, first!, { refreshCoupons });
    // The value comes from the order alone: product price 2990 less fee 2490 is 500.
    expect(sheetCoupons[1]).toEqual({
      id: 'placeholder',
      type: 'amount',
      value: 500,
      name: text('order.page.item.discount'),
      description: '',
    });
    const all = await orders();
    // Two entries show that continuing creates a second order at the same fee instead of reusing
    // the first.
    expect(all.map((o) => o.fee)).toEqual([2490, 2490]);
    // Once for each purchase: the placeholder is a non-null coupon, so it triggers the refresh
    // too.
    expect(refreshCoupons).toHaveBeenCalledTimes(2);
  });
});
