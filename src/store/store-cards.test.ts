/*
 * Checks what the store's cards derive from a product: their order, the fee text, the card colour
 * and the split of a price. Most products pass through the list decoder first, so a duration code
 * such as "30d" is tested together with the arithmetic that uses it.
 */
import { describe, expect, it } from 'vitest';
import { decodeProductList, type Product } from './products';
import { cardDescription, feePer, KOLNA_CARD_AMBER, kolnaCardColor, priceParts, sortedForStore } from './store-cards';

/**
 * The given fields are spread last and so replace the defaults.
 */
const product = (fields: Record<string, unknown>): Product =>
  decodeProductList([{ id: 'p', name: 'P', desc: 'd', duration: '30d', price: 3000, ...fields }])[0]!;

describe('the product cards', () => {
  it('sorts by the tag index, absent as 0, ties in list order', () => {
    const list = [
      product({ id: 'two', tag: { index: 2 } }),
      product({ id: 'none' }),
      product({ id: 'one', tag: { index: 1 } }),
      product({ id: 'zero', tag: { index: 0 } }),
    ];
    // "none" and "zero" both rank as 0, so their places in the list decide.
    expect(sortedForStore(list).map((p) => p.id)).toEqual(['none', 'zero', 'one', 'two']);
  });

  it.each([
    ['3000 fen over 30 days', { price: 3000, duration: '30d' }, '约 $fee_per_day 元/天', '约 1 元/天'],
    ['2990 fen over 30 days', { price: 2990, duration: '1mo' }, '约 $fee_per_day 元/天', '约 0.99 元/天'],
    [
      'both placeholders fill only the per-day one',
      { price: 3000, duration: '30d' },
      '$fee_per_day/天 $fee_per_month/月',
      '1/天 $fee_per_month/月',
    ],
    ['per month over 90 days', { price: 7990, duration: '3mo' }, '约 $fee_per_month 元/月', '约 26.63 元/月'],
    ['12 hours at 100 fen, per day', { price: 100, duration: '12h' }, '$fee_per_day', '2'],
    ['12 hours at 100 fen, per month', { price: 100, duration: '12h' }, '$fee_per_month', '60'],
    ['no placeholder', { price: 100, duration: '' }, '限时特惠', '限时特惠'],
  ])('%s', (_name, fields, description, shown) => {
    // Fees are cut to whole fen, not rounded: 2990 / 30 = 99.67 gives 0.99, and 7990 × 30 / 90 =
    // 2663.33 gives 26.63. Twelve hours are 720 minutes, so 100 × 1440 / 720 = 200 fen, shown as
    // 2.
    expect(cardDescription(product({ ...fields, tag: { description } }))).toBe(shown);
  });

  it.each([
    ['a duration code that yields nothing', { duration: '1 d' }],
    ['a zero duration', { duration: '30' }],
    ['under a minute', { duration: '0m' }],
  ])('shows no description line for %s, never Infinity or NaN', (_name, fields) => {
    const p = product({ ...fields, tag: { description: '约 $fee_per_day 元/天' } });
    // One fee that cannot be computed drops the whole line, so no raw placeholder reaches the
    // card.
    expect(cardDescription(p)).toBeUndefined();
    expect(feePer('month', p)).toBeUndefined();
  });

  it('never shows a negative fee', () => {
    expect(feePer('day', { price: -3000, durationMicros: 30 * 86_400_000_000 })).toBe(0);
  });

  it.each([
    ['#FF90CAF9', 'rgba(144, 202, 249, 1)'],
    ['0x8090CAF9', 'rgba(144, 202, 249, 0.502)'],
    ['#90CAF9', 'rgba(144, 202, 249, 1)'],
    ['blue', KOLNA_CARD_AMBER],
    ['#90CAF', KOLNA_CARD_AMBER],
    [7, KOLNA_CARD_AMBER],
  ])('reads "kq_bgc" %j as %s', (kq_bgc, css) => {
    // Six digits are padded with FF in front and become opaque; alpha 0x80 is 128 / 255, rounded
    // to 0.502.
    expect(kolnaCardColor(product({ tag: { kq_bgc } }))).toBe(css);
  });

  it.each([
    ['¥ 29.9', '¥ ', '29.9', ''],
    ['0 元', '', '0', ' 元'],
    ['¥ .5', '¥ ', '.5', ''],
  ])('draws the figure of %j large', (value, before, figure, after) => {
    expect(priceParts(value)).toEqual({ before, figure, after });
  });
});
