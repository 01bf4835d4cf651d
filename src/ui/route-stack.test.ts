/*
 * Checks where a successful sign-in leaves the stack and how equal routes are told apart. Each
 * case drives a fresh RouteStack through pushes and pops, then looks at the entries left, bottom
 * first.
 */
import { describe, expect, it } from 'vitest';
import { at } from '../testing/at';
import { RouteStack } from './route-stack';

const routesOf = (stack: RouteStack) => stack.routes.map((e) => e.route);

describe('RouteStack sign-in return', () => {
  // Only the screen directly under sign-in counts: in the last row that is /store, so sign-in
  // gives way to a second /account although one lies further down.
  it.each([
    { pushes: ['/account', '/sign_in'], after: ['/account'] },
    { pushes: ['/sign_in'], after: ['/account'] },
    { pushes: ['/store', '/sign_in'], after: ['/store', '/account'] },
    { pushes: ['/account', '/store', '/sign_in'], after: ['/account', '/store', '/account'] },
  ])('after $pushes a successful sign-in leaves $after', ({ pushes, after }) => {
    const stack = new RouteStack();
    for (const route of pushes) stack.push(route);
    stack.finishSignIn();
    expect(routesOf(stack)).toEqual(after);
  });

  it('records only the latest push, and does nothing when sign-in is not on top', () => {
    const stack = new RouteStack();
    stack.push('/account');
    stack.push('/sign_in');
    expect(stack.signInOpenedFromAccount()).toBe(true);
    stack.push('/orders');
    expect(stack.signInOpenedFromAccount()).toBe(false);
    // The top is /orders by now, so finishSignIn returns before it reads the flag.
    stack.finishSignIn();
    expect(routesOf(stack)).toEqual(['/account', '/sign_in', '/orders']);
  });

  it('gives every push its own key and pops a given screen only', () => {
    const stack = new RouteStack();
    stack.push('/nodes');
    stack.push('/nodes');
    const first = at(stack.routes, 0);
    const second = at(stack.routes, 1);
    expect(first.key).not.toBe(second.key);
    // The keys here are 1 and 2, so removing 1 leaves the upper screen.
    stack.popEntry(first.key);
    expect(stack.routes).toEqual([second]);
    expect(stack.pop()).toBe(true);
    expect(stack.pop()).toBe(false);
  });
});
