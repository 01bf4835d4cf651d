/*
 * Keeps one bill open in a real browser while the account's two coupons run out one after the
 * other, then pays, once with each branding. Control commands tell the backend which coupons the
 * account has, a reload makes the app fetch them, and the open sheet then has to change without
 * being touched. Prices are in hundredths of 元, so the expected texts all follow from 2990. The
 * checks run against real expiry times, which makes their order part of the test.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import { openStore } from './app-steps';
import { expectAccessible } from './axe';
import { backendControl, corpusText, couponFetches, useDevStack } from './use-dev-stack';

describe.each<BrandingProfileName>(['default', 'kolna'])('the bill follows its coupon while it is open (%s)', (branding) => {
  const env = useDevStack({ branding });
  let page: Page;

  const control = (command: Record<string, unknown>) => backendControl(env, command);
  const couponAsks = () => couponFetches(env);

  beforeAll(async () => {
    page = await (await env.browser.newContext({ viewport: { width: 414, height: 896 } })).newPage();
  });

  it('an expiring coupon gives way to the best remaining one, then to none, and the order is made at the price shown', async () => {
    await page.goto(env.stack.appUrl);
    await page.locator(`[data-screen="home"][data-screen-set="${branding}"]`).waitFor({ timeout: 30000 });
    await expect.poll(couponAsks, { timeout: 20000 }).toBeGreaterThan(0);
    // Two coupons of the account's own: 10 元 off for a short while, and 8 折 a little longer.
    await control({ command: 'clearCoupons' });
    // The lifetimes are real time: the reload, the way to the store and the first bill checks have
    // to fit into these 20 seconds, and the checks of the second coupon into the 15 seconds or so
    // between the two expiries.
    await control({ command: 'giveCoupon', coupon: { id: 'soon', type: 'VALUE', value: 1000, name: '十元券' }, expiresInMs: 20_000 });
    await control({ command: 'giveCoupon', coupon: { id: 'later', type: 'DISCOUNT', value: 80, name: '8 折券' }, expiresInMs: 35_000 });
    // Taken before the reload, so that a higher count afterwards proves the app has asked again
    // since the two coupons were given.
    const asked = couponAsks();
    await page.reload();
    await page.locator(`[data-screen="home"][data-screen-set="${branding}"]`).waitFor({ timeout: 30000 });
    await expect.poll(couponAsks, { timeout: 20000 }).toBeGreaterThan(asked);

    await openStore(page, branding);
    const month = page.locator('[data-product-id="month"]');
    // 1000 off beats the 598 that the other coupon takes from 2990, so the coupon that applies
    // first is also the one that expires first.
    await expect.poll(() => month.locator('.qop-price-area').getAttribute('data-coupon'), { timeout: 15000 }).toBe('soon');
    await month.click();
    const sheet = page.locator('[data-role="payment-sheet"]');
    await sheet.waitFor({ timeout: 10000 });
    const couponRow = sheet.locator('[data-row="coupon"]');
    const total = sheet.locator('[data-role="total"]');

    // month costs 2990: 10 元 off first.
    expect(await couponRow.getAttribute('data-coupon')).toBe('soon');
    // 2990 - 1000 = 1990, shown without the trailing zero.
    expect(await total.textContent()).toBe('19.9 元');
    expect(await couponRow.locator('[data-role="coupon-note"]').textContent()).toMatch(
      new RegExp(`^${corpusText('coupon.page.item.expires_in')}`),
    );
    await expectAccessible(page, `bill with a coupon (${branding})`);

    // At its expiry the 8 折 coupon applies: 598 off.
    await expect.poll(() => couponRow.getAttribute('data-coupon'), { timeout: 40000, interval: 200 }).toBe('later');
    expect(await couponRow.locator('.title').textContent()).toBe('8 折券');
    expect(await couponRow.locator('.value').textContent()).toBe('- 5.98 元');
    // A value of 80 leaves 80 percent of the price: 2990 × 0.8 = 2392.
    expect(await total.textContent()).toBe('23.92 元');

    // Then none is left: the row says the coupon has expired and the total is the list price.
    await expect.poll(() => couponRow.getAttribute('data-applied'), { timeout: 40000, interval: 200 }).toBe('false');
    expect(await couponRow.locator('[data-role="coupon-note"]').textContent()).toBe(corpusText('coupon.page.item.expired'));
    expect(await couponRow.locator('.value').count()).toBe(0);
    expect(await total.textContent()).toBe('29.9 元');
    await expectAccessible(page, `bill after its coupon expired (${branding})`);

    // Paying now orders at the price shown, without the expired coupon (which the service would refuse).
    const ordersBefore = env.stack.backend.trade.orders().length;
    await sheet.locator('[data-role="pay"]').click();
    await sheet.waitFor({ state: 'detached', timeout: 10000 });
    // The sheet may close before the order is recorded, so the backend's list is polled; the new
    // order is then its last entry.
    await expect.poll(() => env.stack.backend.trade.orders().length, { timeout: 15000 }).toBe(ordersBefore + 1);
    expect(env.stack.backend.trade.orders().at(-1)).toMatchObject({ product: 'month', fee: 2990 });
    expect(await page.locator('[data-toast="error"]').count()).toBe(0);
  });
});
