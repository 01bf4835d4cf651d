import { text } from '../l10n/l10n';
import { log } from '../platform/log';
import { onRuntimeReset } from '../platform/runtime';
import type { RouteStack } from './route-stack';

/** routeTitles: the named routes; screens not in this build show a placeholder under their title. */
export const routeTitles: Record<string, () => string> = {
  '/nodes': () => text('node.page.title'),
  '/account': () => text('account.page.title'),
  '/sign_in': () => text('account.sign_in'),
  '/orders': () => text('order.page.title'),
  '/password': () => '设置密码',
  '/store': () => text('product.page.title'),
  '/coupons': () => text('coupon.page.title'),
};

// The navigation stack of the current root; the application root sets it for each new root.
let currentStack: RouteStack | null = null;
onRuntimeReset(() => {
  currentStack = null;
});

/** setCurrentRouteStack: the application root hands over its root's stack (null when it goes). */
export function setCurrentRouteStack(stack: RouteStack | null): void {
  currentStack = stack;
}

/** currentRouteStack: the navigation stack of the current root (the sign-in screen uses it). */
export function currentRouteStack(): RouteStack | null {
  return currentStack;
}

/** navigate: pushes a named route on the current root; an unknown route does nothing. */
export function navigate(route: string): void {
  if (!(route in routeTitles)) {
    log.info(`No route ${route}; navigation ignored.`);
    return;
  }
  if (!currentStack) {
    log.info(`No root yet; navigation to ${route} ignored.`);
    return;
  }
  currentStack.push(route);
}
