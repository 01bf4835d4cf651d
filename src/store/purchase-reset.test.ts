import { afterEach, describe, expect, it } from 'vitest';
import { resetRuntime } from '../platform/runtime';
import type { Product } from './products';
import { purchase, purchaseRunning, type PurchaseUi } from './purchase';

afterEach(() => resetRuntime());

describe('a purchase when its process ends', () => {
  it('is not running in the next process, which may start its own', () => {
    // The sheet never answers: the process ends with the purchase between its sheet and its end.
    const openSheet: PurchaseUi = { showSheet: () => new Promise(() => undefined) } as unknown as PurchaseUi;
    void purchase(openSheet, { id: 'week' } as Product, null);
    expect(purchaseRunning()).toBe(true);
    resetRuntime();
    expect(purchaseRunning()).toBe(false);
  });
});
