import { ApiError } from '../api/api-error';
import { httpErrorMessage } from '../api/http-error-message';
import { text } from '../l10n/l10n';
import { log } from '../platform/log';
import { onRuntimeReset } from '../platform/runtime';
import { ui } from '../ui/ui-port';
import { upgradeForPaymentMethod } from './launch-upgrade';
import { trackOrder } from './order-tracker';
import { createOrder, requestPayment, type Order } from './orders';
import { decodePaymentLaunch, launchPayment, UNSUPPORTED_LAUNCH_MODE, type LaunchUi } from './payment-launch';
import type { PaymentMethod } from './payment-methods';
import { limitMessage, type Product } from './products';
import { placeholderCoupon, type PurchaseCoupon } from './purchase-coupon';
import { billCoupon } from './sheet-coupon';

/** PurchaseUi: the screens a purchase shows besides toasts, dialogs and the progress overlay. */
export interface PurchaseUi extends LaunchUi {
  /** showSheet: the payment sheet; the chosen method, or undefined when it closed without one. */
  showSheet(product: Product, coupon: PurchaseCoupon | null): Promise<PaymentMethod | undefined>;
}

export interface PurchaseHooks {
  /** onSheetClosed: runs once, as soon as the sheet has gone. */
  onSheetClosed?: () => void;
  /** refreshCoupons: what a purchase with a coupon refreshes at its end, whatever the outcome. */
  refreshCoupons?: () => Promise<void>;
}

let running = false;
// A purchase of an ended process is not running in the next one.
onRuntimeReset(() => {
  running = false;
});

/** purchaseRunning: a purchase is between its sheet and its end (a second one is not started meanwhile). */
export function purchaseRunning(): boolean {
  return running;
}

/**
 * purchaseUnlessLimited: a tap on a product. A product with a limit reason shows its explanation and
 * nothing else; any other goes to purchase with the coupon the caller picked.
 */
export async function purchaseUnlessLimited(
  purchaseUi: PurchaseUi,
  product: Product,
  coupon: PurchaseCoupon | null,
  hooks: PurchaseHooks = {},
): Promise<void> {
  const message = product.limit ? limitMessage(product.limit) : undefined;
  if (message !== undefined) {
    await ui().messageDialog({ message, buttons: [{ label: text('action.ok'), action: () => ({ close: true }) }] });
    return;
  }
  await purchase(purchaseUi, product, coupon, hooks);
}

/** continuePaying: a new purchase of an unpaid order's product at the order's fee. */
export async function continuePaying(purchaseUi: PurchaseUi, order: Order, hooks: PurchaseHooks = {}): Promise<void> {
  await purchase(purchaseUi, order.product, placeholderCoupon(order), hooks);
}

/**
 * purchase: the sheet, then the order, the payment request and the launch, each under the
 * progress overlay; a handed-over payment is tracked. Never fails towards its caller. While one
 * runs, another is refused, so a second tap cannot make a second order.
 */
export async function purchase(
  purchaseUi: PurchaseUi,
  product: Product,
  coupon: PurchaseCoupon | null,
  hooks: PurchaseHooks = {},
): Promise<void> {
  if (running) {
    log.info('A purchase is already running; the tap is ignored.');
    return;
  }
  running = true;
  const port = ui();
  try {
    let method: PaymentMethod | undefined;
    try {
      method = await purchaseUi.showSheet(product, coupon);
    } finally {
      try {
        hooks.onSheetClosed?.();
      } catch (error) {
        log.error('The sheet-closed callback failed.', error);
      }
    }
    if (!method) return;
    // What the bill showed when it was paid: a coupon that expired meanwhile is not sent.
    const applied = billCoupon(product, coupon);
    try {
      port.showProgress(text('payment.step.generating'));
      const order = await createOrder(product.id, applied?.id ?? null);
      port.hideProgress();
      port.showProgress(text('payment.step.retrieving'));
      const launch = decodePaymentLaunch(await requestPayment(order.id, method.id));
      port.hideProgress();
      port.showProgress(text('payment.step.paying'));
      const launched = await launchPayment(launch, purchaseUi, order);
      port.hideProgress();
      if (launched === undefined) return;
      if (launched) trackOrder(order);
      else port.toast('error', text('payment.step.pay_failure'), 3000);
    } catch (error) {
      port.hideProgress();
      await showFailure(error);
    }
  } catch (error) {
    // The sheet itself failed: the purchase did not happen, said as every other failure of it is.
    port.hideProgress();
    log.error('The payment sheet failed.', error);
    port.toast('error', `${text('payment.error.canceled')}\n\n${failureDetail(error)}`, 3000);
  } finally {
    running = false;
    if (coupon && hooks.refreshCoupons) await hooks.refreshCoupons().catch(() => undefined);
  }
}

/** failureDetail: what follows "payment.error.canceled" for a failure other than an unknown launch mode. */
export function failureDetail(error: unknown): string {
  if (error instanceof ApiError && error.kind === 'badResponse') {
    if (error.status === 429) return text('payment.error.product_unavailable');
    if (error.status === 406) return text('payment.error.coupon_unavailable');
  }
  return httpErrorMessage(error);
}

async function showFailure(error: unknown): Promise<void> {
  if (error instanceof Error && error.message === UNSUPPORTED_LAUNCH_MODE) {
    await ui().messageDialog({
      message: text('payment.tips.menthod_do_not_support_by_current_version'),
      buttons: [
        { label: text('action.try_another'), action: () => ({ close: true }) },
        {
          label: text('action.upgrade'),
          action: () => {
            upgradeForPaymentMethod();
            return { close: true };
          },
        },
      ],
    });
    return;
  }
  log.info(`The purchase failed: ${error instanceof Error ? error.message : String(error)}`);
  ui().toast('error', `${text('payment.error.canceled')}\n\n${failureDetail(error)}`, 3000);
}
