import { refreshUser } from '../account/account-service';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { log } from '../platform/log';
import type { TimerHandle } from '../platform/ports';
import { platform } from '../platform/runtime';
import { currentUser } from '../storage/session';
import { ui } from '../ui/ui-port';
import { ordersFeed } from './order-tracker';
import type { Order } from './orders';
import { refreshCouponsAfterPurchase } from './sheet-coupon';

/** TRACKING_DIALOG_DELAY_MS: the processing dialog waits this long after tracking starts. */
export const TRACKING_DIALOG_DELAY_MS = 2000;

/**
 * reactToOrder: the home screen's answer to one published order. UNPAID (tracking has begun):
 * the processing dialog 2 s later; COMPLETED: the account is refreshed, then the success toast,
 * or the set-password dialog for an account without a password; EXPIRED: the coupons are
 * refreshed, then the cancellation toast; PAID: nothing.
 */
export async function reactToOrder(order: Order, later: (fn: () => void, ms: number) => void): Promise<void> {
  switch (order.status) {
    case 'UNPAID':
      later(() => {
        void ui().messageDialog({
          message: `${text('order.tracking.loading')}\n${text('order.tracking.tips_later')}`,
          buttons: [
            { label: text('action.ok'), action: () => ({ close: true }) },
            {
              label: text('order.tracking.action.goto_order'),
              action: () => {
                ui().navigate('/orders');
                return { close: true };
              },
            },
          ],
        });
      }, TRACKING_DIALOG_DELAY_MS);
      return;
    case 'COMPLETED':
      try {
        await refreshUser();
      } catch (error) {
        log.info(`Refreshing the account after a paid order failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (currentUser()?.has_password === true) {
        ui().toast('success', text('payment.step.pay_success'), 3000);
        return;
      }
      await ui().messageDialog({
        message: `${text('payment.step.pay_success')}${fixedTexts.shared.paidWithoutPassword.line}`,
        dismissible: false,
        buttons: [
          {
            label: fixedTexts.shared.paidWithoutPassword.button,
            action: () => {
              ui().navigate('/password');
              return { close: true };
            },
          },
        ],
      });
      return;
    case 'EXPIRED':
      await refreshCouponsAfterPurchase().catch(() => undefined);
      ui().toast('error', text('order.progress.canceled'), 3000);
      return;
    default:
      return;
  }
}

/**
 * watchOrders: the home screen's subscription to the tracked orders, until the returned stop is
 * called. While the app is in the background the orders published are held, and handled when it
 * returns to the foreground.
 */
export function watchOrders(): () => void {
  const clock = platform().clock;
  const timers = new Set<TimerHandle>();
  const later = (fn: () => void, ms: number): void => {
    const timer = clock.setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };
  let paused = false;
  const held: Order[] = [];
  const handle = (order: Order): void => {
    void reactToOrder(order, later).catch((error: unknown) => log.error('Reacting to an order failed.', error));
  };
  const unsubscribe = ordersFeed().subscribe((order) => {
    if (paused) held.push(order);
    else handle(order);
  });
  const unlisten = platform().lifecycle.onChange((state) => {
    if (state === 'paused') paused = true;
    else if (state === 'resumed') {
      paused = false;
      for (const order of held.splice(0)) handle(order);
    }
  });
  return () => {
    unsubscribe();
    unlisten();
    for (const timer of timers) clock.clearTimeout(timer);
  };
}
