import { refreshUser } from '../account/account-service';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { log } from '../platform/log';
import type { TimerHandle } from '../platform/ports';
import { platform } from '../platform/runtime';
import { currentUser } from '../storage/session';
import { ui } from '../ui/ui-port';
import { ordersFeed, resumeTrackedOrders } from './order-tracker';
import type { Order } from './orders';
import { refreshCouponsAfterPurchase } from './sheet-coupon';

/** TRACKING_DIALOG_DELAY_MS: the processing dialog waits this long after tracking starts. */
export const TRACKING_DIALOG_DELAY_MS = 2000;

/**
 * OutcomeWatch: when each order's outcome (COMPLETED or EXPIRED) has been published, so that its
 * processing dialog closes then instead of staying beside the success or cancellation message.
 */
export interface OutcomeWatch {
  /** of: settles once the order's outcome is published. */
  of(orderId: string): Promise<void>;
  known(orderId: string): boolean;
}

const noOutcomeWatch: OutcomeWatch = { of: () => new Promise<void>(() => undefined), known: () => false };

/** outcomeWatch: an OutcomeWatch that seen() is given every published order. */
export function outcomeWatch(): OutcomeWatch & { seen(order: Order): void; dispose(): void } {
  const waits = new Map<string, { promise: Promise<void>; resolve: () => void }>();
  const known = new Set<string>();
  const waitFor = (id: string) => {
    let entry = waits.get(id);
    if (!entry) {
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((r) => (resolve = r));
      entry = { promise, resolve };
      waits.set(id, entry);
    }
    return entry;
  };
  return {
    of: (id) => waitFor(id).promise,
    known: (id) => known.has(id),
    seen: (order) => {
      if (order.status !== 'COMPLETED' && order.status !== 'EXPIRED') return;
      known.add(order.id);
      waitFor(order.id).resolve();
      waits.delete(order.id);
    },
    // The home screen going: its dialogs go with its root, nothing is left waiting.
    dispose: () => {
      for (const w of waits.values()) w.resolve();
      waits.clear();
    },
  };
}

/**
 * reactToOrder: the home screen's answer to one published order. UNPAID (tracking has begun):
 * the processing dialog 2 s later; COMPLETED: the account is refreshed, then the success toast,
 * or the set-password dialog for an account without a password; EXPIRED: the coupons are
 * refreshed, then the cancellation toast; PAID: nothing. The processing dialog closes once its
 * order's outcome is published.
 */
export async function reactToOrder(
  order: Order,
  later: (fn: () => void, ms: number) => void,
  outcome: OutcomeWatch = noOutcomeWatch,
): Promise<void> {
  switch (order.status) {
    case 'UNPAID': {
      const settled = outcome.of(order.id);
      later(() => {
        // An outcome that came first (both held while in the background) leaves nothing to confirm.
        if (outcome.known(order.id)) return;
        void ui().messageDialog({
          closeWhen: settled,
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
    }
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
 * returns to the foreground. At its start and on every return to the foreground it takes up the
 * orders a previous process was waiting on.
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
  const outcomes = outcomeWatch();
  const handle = (order: Order): void => {
    outcomes.seen(order);
    void reactToOrder(order, later, outcomes).catch((error: unknown) => log.error('Reacting to an order failed.', error));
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
      resume();
    }
  });
  // Orders a process that ended during a payment was waiting on: their completion still shows.
  const resume = (): void => void resumeTrackedOrders().catch((error: unknown) => log.error('Taking up stored orders failed.', error));
  resume();
  return () => {
    unsubscribe();
    unlisten();
    outcomes.dispose();
    for (const timer of timers) clock.clearTimeout(timer);
  };
}
