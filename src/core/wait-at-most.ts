import { platform } from '../platform/runtime';

/**
 * waitAtMost: resolves once promise has settled (fulfilled or rejected: the caller goes on either
 * way), or after ms on the platform clock, whichever comes first.
 */
export function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  const clock = platform().clock;
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    void promise.finally(() => {
      clock.clearTimeout(timer);
      resolve();
    });
  });
}
