/*
 * Checks the bill's figures in fen at their limits: a coupon of 1000 on a price of 500 counts as a
 * discount of 500, so price minus discount still equals the total.
 */
import { describe, expect, it } from 'vitest';
import { billAmounts } from './sheet-coupon';

describe("the bill's amounts", () => {
  const tenOff = { id: 'c', type: 'amount', value: 1000, name: '十元券', description: '' } as const;
  it.each([
    ['a price with a coupon', 2990, tenOff, { price: 2990, discount: 1000, total: 1990 }],
    ['a coupon worth more than the price takes off the price only', 500, tenOff, { price: 500, discount: 500, total: 0 }],
    ['a negative price from the service, shown as 0 as on the cards', -100, null, { price: 0, discount: 0, total: 0 }],
  ])('%s', (_name, price, coupon, expected) => {
    expect(billAmounts({ price }, coupon)).toEqual(expected);
  });
});
