import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { log } from '../platform/log';
import { onRuntimeReset } from '../platform/runtime';
import type { RouteStack } from './route-stack';

/**
 * routeTitles: the named routes, the one list of them (navigation, "qop" links and the application
 * root's table of screens all read it). Route, its keys, is what navigate() takes, so a misspelt
 * route fails the type-check.
 */
export const routeTitles = {
  '/nodes': () => text('node.page.title'),
  '/account': () => text('account.page.title'),
  '/sign_in': () => text('account.sign_in'),
  '/orders': () => text('order.page.title'),
  '/password': () => fixedTexts.shared.passwordRouteTitle,
  '/store': () => text('product.page.title'),
  '/coupons': () => text('coupon.page.title'),
} satisfies Record<string, () => string>;

export type Route = keyof typeof routeTitles;

/** isRoute: a named route of this build ("/" is the root, not a route). */
export function isRoute(route: string): route is Route {
  return Object.hasOwn(routeTitles, route);
}

// The navigation stack of the current root; the application root sets it for each new root.
let currentStack: RouteStack | null = null;
onRuntimeReset(() => {
  currentStack = null;
});

// Told whenever the current root's stack changes hands (a visit ends with its root).
const stackWatchers = new Set<() => void>();

/** setCurrentRouteStack: the application root hands over its root's stack (null when it goes). */
export function setCurrentRouteStack(stack: RouteStack | null): void {
  currentStack = stack;
  for (const watcher of [...stackWatchers]) watcher();
}

/** currentRouteStack: the navigation stack of the current root (the sign-in screen uses it). */
export function currentRouteStack(): RouteStack | null {
  return currentStack;
}

/**
 * navigateOn: pushes a named route on stack; no stack does nothing, and so does a route that is
 * not named after all (one that came in as a text, such as a link's).
 */
export function navigateOn(stack: RouteStack | null, route: Route): void {
  if (!isRoute(route)) {
    log.info(`No route ${route}; navigation ignored.`);
    return;
  }
  if (!stack) {
    log.info(`No root yet; navigation to ${route} ignored.`);
    return;
  }
  stack.push(route);
}

/** navigate: pushes a named route on the current root (the one logic reaches through the UI port). */
export function navigate(route: Route): void {
  navigateOn(currentStack, route);
}

/** visit: pushes a named route on the current root and resolves once that screen has left its stack or its root has gone. */
export function visit(route: Route): Promise<void> {
  const stack = currentStack;
  if (!stack || !isRoute(route)) {
    navigateOn(stack, route);
    return Promise.resolve();
  }
  stack.push(route);
  const key = stack.routes[stack.routes.length - 1]?.key;
  return new Promise((resolve) => {
    const check = () => {
      if (currentStack === stack && stack.routes.some((e) => e.key === key)) return;
      unsubscribe();
      stackWatchers.delete(check);
      resolve();
    };
    const unsubscribe = stack.subscribe(check);
    stackWatchers.add(check);
  });
}
