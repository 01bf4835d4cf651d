import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CouponJson } from '../../devhost/backend/coupons';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import { openStore } from './app-steps';
import { expectAccessible } from './axe';
import { expectTouchTargets } from './touch-targets';
import { corpusText, useDevStack } from './use-dev-stack';

describe.each<BrandingProfileName>(['default', 'kolna'])('the store road (%s)', (branding) => {
  const env = useDevStack({ branding });
  let page: Page;

  const control = async <T>(command: Record<string, unknown>): Promise<T> => {
    const answer = (await env.stack.backend.control(command)) as { ok: boolean; error?: string } & T;
    expect(answer.ok, answer.error).toBe(true);
    return answer;
  };
  const couponRequests = () => env.stack.backend.state.requests.filter((r) => r.path === '/api/me/coupons' && r.status === 200).length;
  const monthPrice = () => page.locator('[data-product-id="month"] .qop-price-area');
  // pull: a drag down at the top of the store list, once the last refresh has settled.
  const pull = async () => {
    await expect.poll(() => page.locator('.qop-store-list').getAttribute('data-refresh')).toBe('idle');
    const box = (await page.locator('.qop-store-list .scroller').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 400, { steps: 12 });
    await page.mouse.up();
  };

  const home = () => page.locator(`[data-screen="home"][data-screen-set="${branding}"]`).waitFor({ timeout: 30000 });

  const giveSoon = (expiresInMs: number) =>
    control<{ coupon: CouponJson }>({
      command: 'giveCoupon',
      coupon: { id: 'soon', type: 'VALUE', value: 1000, tag: { price_tag: '立减' } },
      expiresInMs,
    });

  beforeAll(async () => {
    // axe-core needs a page of its own context.
    page = await (await env.browser.newContext({ viewport: { width: 414, height: 896 } })).newPage();
  });

  it('lists the products with the price after the best coupon', async () => {
    // Until the first pull in the store, the product list cannot be fetched: nothing is cached.
    env.stack.backend.scenarios.setEndpoint('/api/products', { method: 'GET', status: 403 });
    await page.goto(env.stack.appUrl);
    await home();
    // The home screen asks for the coupons with the first account record; after that the account
    // gets two coupons of its own in place of the seeded ones, and a restart fetches them. The
    // amount coupon runs for an hour here; the next test has it end shortly.
    await expect.poll(couponRequests, { timeout: 20000 }).toBeGreaterThan(0);
    await control({ command: 'clearCoupons' });
    await giveSoon(3_600_000);
    await control({ command: 'giveCoupon', coupon: { id: 'steady', type: 'DISCOUNT', value: 80, name: '8 折券' } });
    const asked = couponRequests();
    await page.reload();
    await home();
    await expect.poll(couponRequests, { timeout: 20000 }).toBeGreaterThan(asked);

    await openStore(page, branding);
    await page.locator('[data-toast="error"]').waitFor({ timeout: 10000 });
    expect(await page.locator('[data-role="product-list-loading"]').textContent()).toBe(corpusText('product.list.loading'));
    await expectAccessible(page, `empty store (${branding})`);
    env.stack.backend.scenarios.setEndpoint('/api/products', null);
    await pull();
    const cards = page.locator('[data-role="product-cards"] [data-product-id]');
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBeGreaterThan(3);
    // Sorted by the tag's index: the untagged week card (0) first, then month (1), quarter (2).
    expect((await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-product-id')))).slice(0, 3)).toEqual([
      'week',
      'month',
      'quarter',
    ]);

    // month costs 2990: 10 元 off gives 19.9, 8 折 gives 23.92; the amount coupon is applied.
    await expect.poll(() => monthPrice().getAttribute('data-coupon'), { timeout: 10000 }).toBe('soon');
    expect(await monthPrice().locator('[data-role="reduced-price"]').textContent()).toBe('¥ 19.9');
    expect(await monthPrice().locator('.coupon-label').textContent()).toBe('立减');
    expect(await monthPrice().locator('[data-role="price"]').textContent()).toBe('¥ 29.9');
    await expectAccessible(page, `store (${branding})`);
    await expectTouchTargets(page, `store (${branding})`);
  });

  it('drops the reduced price of a coupon at the moment it expires', async () => {
    expect(await monthPrice().getAttribute('data-coupon')).toBe('soon');
    // The amount coupon now ends in 15 s: the time it runs goes to the restart that learns it and
    // the store opened again, not to the test before. Every coupon the month card shows from the
    // restart on is recorded with the moment it showed it (the page's clock is this machine's, like
    // the expiry).
    const { coupon: soon } = await giveSoon(15_000);
    const expiry = Date.parse(soon.expire_date!);
    await page.addInitScript(() => {
      const shown: Array<[string, number]> = [];
      (window as unknown as { couponsShown: typeof shown }).couponsShown = shown;
      const read = () => {
        const coupon = document.querySelector('[data-product-id="month"] .qop-price-area')?.getAttribute('data-coupon');
        if (coupon && shown.at(-1)?.[0] !== coupon) shown.push([coupon, Date.now()]);
      };
      new MutationObserver(read).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-coupon'] });
    });
    const asked = couponRequests();
    await page.reload();
    await home();
    await expect.poll(couponRequests, { timeout: 20000 }).toBeGreaterThan(asked);
    await openStore(page, branding);
    // Up to the instant the coupon still applies; from then on the next best one does.
    await expect
      .poll(() => monthPrice().getAttribute('data-coupon'), { timeout: Math.max(0, expiry - Date.now()) + 4000, interval: 100 })
      .toBe('steady');
    const shown = await page.evaluate(() => (window as unknown as { couponsShown: Array<[string, number]> }).couponsShown);
    expect(shown.map(([coupon]) => coupon)).toEqual(['soon', 'steady']);
    expect(shown[1]![1]).toBeGreaterThanOrEqual(expiry - 100);
    expect(shown[1]![1]).toBeLessThan(expiry + 3000);
    expect(await monthPrice().locator('[data-role="reduced-price"]').textContent()).toBe('¥ 23.92');
  });

  it('starts the purchase sheet from a card with the coupon row, and pays with the coupon applied', async () => {
    const scroller = page.locator('.qop-store-list .scroller');
    // The quarter card is the third: the list moves so that it stays above the sheet.
    await page.locator('[data-product-id="quarter"]').click();
    const sheet = page.locator('[data-role="payment-sheet"]');
    await sheet.waitFor({ timeout: 10000 });
    const couponRow = sheet.locator('[data-row="coupon"]');
    await expect.poll(() => couponRow.locator('.title').textContent()).toBe('8 折券');
    // 7990 at 8 折: 1598 off, 6392 to pay.
    expect(await couponRow.locator('.value').textContent()).toBe('- 15.98 元');
    expect(await sheet.locator('[data-role="total"]').textContent()).toBe('63.92 元');
    if (branding === 'default') await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);

    const orders = () =>
      env.stack.backend.state.requests.filter((r) => r.method === 'POST' && r.path === '/api/accounts/me/orders' && r.status === 200)
        .length;
    await sheet.locator('[data-role="pay"]').click();
    await sheet.waitFor({ state: 'detached', timeout: 10000 });
    // Once the sheet has gone the list goes back to its start; the order took the coupon off the list.
    await expect.poll(() => scroller.evaluate((e) => e.scrollTop), { timeout: 5000 }).toBe(0);
    await expect.poll(orders, { timeout: 15000 }).toBe(1);
    const { coupons } = await control<{ coupons: CouponJson[] }>({ command: 'coupons' });
    expect(coupons.map((c) => c.id)).not.toContain('steady');
  });

  it('keeps the cached cards when a pull-to-refresh fails, and draws a card whose picture fails with its text', async () => {
    env.stack.backend.scenarios.setEndpoint('/api/products', { method: 'GET', status: 403, times: 1 });
    await pull();
    await page.locator('[data-toast="error"]').waitFor({ timeout: 10000 });
    expect(await page.locator('[data-role="product-cards"] [data-product-id="month"]').count()).toBe(1);

    const picture =
      'data:image/svg+xml,' +
      encodeURIComponent(
        '<svg xmlns="http://www.w3.org/2000/svg" width="90" height="100"><rect width="90" height="100" fill="#3a6"/></svg>',
      );
    const card = { name: '图卡', desc: '30天', duration: '30d', price: 3000 };
    env.stack.backend.scenarios.setEndpoint('/api/products', {
      method: 'GET',
      body: {
        json: [
          { ...card, id: 'pictured', tag: { image: picture } },
          { ...card, id: 'broken', tag: { image: `${env.stack.backend.filesUrl}/no-such-picture.png` } },
        ],
      },
    });
    await pull();
    await expect.poll(() => page.locator('[data-role="product-cards"] [data-product-id]').count(), { timeout: 10000 }).toBe(2);
    const broken = page.locator('[data-product-id="broken"]');
    await expect.poll(() => broken.locator('.title').textContent()).toBe('图卡');
    if (branding === 'default') {
      await expect.poll(() => page.locator('[data-product-id="pictured"]').getAttribute('class'), { timeout: 5000 }).toContain('covered');
      await expect.poll(() => broken.locator('img').count(), { timeout: 5000 }).toBe(0);
    }
    await expectAccessible(page, `store with pictures (${branding})`);
  });
});
