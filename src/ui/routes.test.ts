/*
 * Checks when the promise from visit settles: once its own screen leaves, once its root is
 * replaced or removed, or at once when nothing can be pushed. The current stack is module state in
 * routes.ts, so a case sets it before calling visit and afterEach clears it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RouteStack } from './route-stack';
import { setCurrentRouteStack, visit, type Route } from './routes';

/** settled: whether the promise has settled once pending callbacks have run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Promise callbacks run before the timer's, so an already resolved promise has set done when
  // this wait ends.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('visit', () => {
  afterEach(() => setCurrentRouteStack(null));

  it('resolves once its own screen has left the stack, not while screens come and go above it', async () => {
    const stack = new RouteStack();
    setCurrentRouteStack(stack);
    stack.push('/account');
    const left = visit('/password');
    expect(stack.routes.map((e) => e.route)).toEqual(['/account', '/password']);
    stack.push('/store');
    stack.pop();
    // The push and pop above both ran the visit's check, which still found its key.
    expect(await settled(left)).toBe(false);
    stack.pop();
    expect(await settled(left)).toBe(true);
    expect(stack.routes.map((e) => e.route)).toEqual(['/account']);
  });

  it.each<[string, () => RouteStack | null]>([
    ['a new root', () => new RouteStack()],
    ['no root', () => null],
  ])('resolves when its root gives way to %s', async (_name, next) => {
    setCurrentRouteStack(new RouteStack());
    const left = visit('/password');
    expect(await settled(left)).toBe(false);
    // The old stack still holds /password; the change of current stack alone ends the visit.
    setCurrentRouteStack(next());
    expect(await settled(left)).toBe(true);
  });

  it.each<[string, RouteStack | null, string]>([
    ['an unknown route', new RouteStack(), '/nowhere'],
    ['no root', null, '/password'],
  ])('with %s resolves at once and pushes nothing', async (_name, stack, route) => {
    setCurrentRouteStack(stack);
    expect(await settled(visit(route as Route))).toBe(true);
    expect(stack?.routes ?? []).toEqual([]);
  });
});
