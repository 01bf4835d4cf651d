import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import { openStore } from './app-steps';
import { expectAccessible } from './axe';
import { backendControl, corpusText, couponFetches, useDevStack } from './use-dev-stack';

const t = corpusText;

/** until: waits for a condition outside a test (expect.poll belongs to tests). */
async function until(condition: () => boolean, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * What the money road shows: card prices that read as one figure in one unit, the amount with a
 * QR code, the outcome of an order that stays PAID for a while (its processing dialog closes on
 * it), and an order list where every row has its state and amount.
 */
describe.each<BrandingProfileName>(['default', 'kolna'])('the money road (%s)', (branding) => {
  const env = useDevStack({ branding });
  let page: Page;

  const control = (command: Record<string, unknown>) => backendControl(env, command);
  const couponAsks = () => couponFetches(env);
  const home = () => page.locator(`[data-screen="home"][data-screen-set="${branding}"]`);
  const dialogWith = (key: string) => page.locator('[data-overlay="dialog"] [role="dialog"]', { hasText: t(key) });

  /** restart: the app starts again, and has fetched the account's coupons as they are now. */
  async function restart(): Promise<void> {
    const asked = couponAsks();
    await page.reload();
    await home().waitFor({ timeout: 30000 });
    await expect.poll(couponAsks, { timeout: 20000 }).toBeGreaterThan(asked);
  }

  /** pay: the card's sheet, the method when there is a choice, and the pay button. */
  async function pay(productId: string, method: 'alipay' | 'wechat'): Promise<void> {
    await page.locator(`[data-product-id="${productId}"]`).click();
    const sheet = page.locator('[data-role="payment-sheet"]');
    await sheet.waitFor({ timeout: 10000 });
    await sheet.locator(`[data-method="${method}"]`).click();
    await expect.poll(() => sheet.locator(`[data-method="${method}"]`).getAttribute('aria-checked')).toBe('true');
    await sheet.locator('[data-role="pay"]').click();
    await sheet.waitFor({ state: 'detached', timeout: 10000 });
  }

  beforeAll(async () => {
    page = await (await env.browser.newContext({ viewport: { width: 414, height: 896 } })).newPage();
    await page.goto(env.stack.appUrl);
    await home().waitFor({ timeout: 30000 });
    await until(() => couponAsks() > 0);
    // Reactions to orders are held while the app is in the background; it is in front here.
    env.stack.device.device.setLifecycle('resumed');
  });

  it('draws every card price as one figure in one unit, the price before the coupon struck through and small', async () => {
    await control({ command: 'clearCoupons' });
    await control({ command: 'giveCoupon', coupon: { id: 'off', type: 'VALUE', value: 1495, name: '立减券' } });
    const card = { desc: '30天', duration: '1mo' };
    env.stack.backend.scenarios.setEndpoint('/api/products', {
      method: 'GET',
      body: {
        json: [
          { ...card, id: 'month', name: '月卡', price: 2990, tag: { index: 1, title: '月卡', subtitle2: '30 天畅享' } },
          { ...card, id: 'year', name: '年卡', desc: '1年', duration: '1y', price: 17999, tag: { index: 2, title: '年卡' } },
          { ...card, id: 'odd', name: '特价', price: -100, tag: { index: 3, title: '特价' } },
        ],
      },
    });
    await restart();
    await openStore(page, branding);
    const month = page.locator('[data-product-id="month"] .qop-price-area');
    await expect.poll(() => month.getAttribute('data-coupon'), { timeout: 15000 }).toBe('off');
    // 2990 − 1495 and 17999 − 1495: the figures that used to push the unit onto a line of its own.
    expect(await month.locator('[data-role="reduced-price"]').textContent()).toBe('¥ 14.95');
    expect(await page.locator('[data-product-id="year"] [data-role="reduced-price"]').textContent()).toBe('¥ 165.04');
    expect(await page.locator('[data-product-id="year"] .original [data-role="price"]').textContent()).toBe('¥ 179.99');

    const cards = page.locator('[data-role="product-cards"] [data-product-id]');
    const prices = await cards.evaluateAll((els) =>
      els.map((card) => ({
        text: card.textContent ?? '',
        // A price that wraps is at least twice as high as its own figure.
        lines: [...card.querySelectorAll('.price')].map(
          (p) => p.getBoundingClientRect().height / p.querySelector('.figure')!.getBoundingClientRect().height,
        ),
      })),
    );
    expect(prices.map((p) => p.lines.every((ratio) => ratio < 1.5))).toEqual([true, true, true]);
    expect(prices.map((p) => p.text.includes('元'))).toEqual([false, false, false]);

    const look = await month.evaluate((area) => {
      const size = (el: Element | null) => parseFloat(getComputedStyle(el!).fontSize);
      const original = area.querySelector('.original [data-role="price"]')!;
      return {
        struck: getComputedStyle(original).textDecorationLine,
        smaller: size(original.querySelector('.figure')) < size(area.querySelector('[data-role="reduced-price"] .figure')),
      };
    });
    expect(look).toEqual({ struck: 'line-through', smaller: true });
    await expectAccessible(page, `store cards (${branding})`);

    // A negative price from the service is 0 on the card and on the bill.
    expect(await page.locator('[data-product-id="odd"] [data-role="price"]').textContent()).toBe('¥ 0');
    await page.locator('[data-product-id="odd"]').click();
    const sheet = page.locator('[data-role="payment-sheet"]');
    await sheet.waitFor({ timeout: 10000 });
    expect(await sheet.locator('[data-row="product"] .value').textContent()).toBe('0 元');
    expect(await sheet.locator('[data-role="total"]').textContent()).toBe('0 元');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
    env.stack.backend.scenarios.setEndpoint('/api/products', null);
  });

  it('shows the amount with the QR code, and the outcome of an order that stays PAID a while closes its processing dialog', async () => {
    await control({ command: 'clearCoupons' });
    // The payment stays PAID for 12 seconds: more than one poll sees it so.
    await control({ command: 'trade', action: 'switches', completeAfterMs: 12_000 });
    await restart();
    await openStore(page, branding);
    await page.locator('[data-product-id="month"]').waitFor({ timeout: 15000 });
    await pay('month', 'wechat');
    const qr = page.locator('[data-overlay="qr"]');
    await qr.waitFor({ timeout: 15000 });
    expect(await qr.locator('[data-role="qr-amount"]').textContent()).toBe(`${t('order.page.item.need_pay')} 29.9 元`);
    await expectAccessible(page, `QR dialog with its amount (${branding})`);
    await qr.locator('[data-role="qr-paid"]').click();

    const processing = dialogWith('order.tracking.loading');
    await processing.waitFor({ timeout: 10000 });
    const order = env.stack.backend.trade.orders().at(-1)!;
    await control({ command: 'trade', action: 'pay', order: order.id });
    // The service completes it 12 seconds later; the next poll after that brings the outcome, and
    // "still checking" goes as "paid" comes (this account has no password: the set-password dialog).
    await dialogWith('payment.step.pay_success').waitFor({ timeout: 45000 });
    await processing.waitFor({ state: 'detached', timeout: 5000 });
    expect(env.stack.backend.trade.orders().find((o) => o.id === order.id)?.status).toBe('COMPLETED');
    await dialogWith('payment.step.pay_success').getByRole('button', { name: '设置密码' }).click();
    await control({ command: 'trade', action: 'switches', completeAfterMs: 1000 });
  });

  it('lists every order with its state badge and amount; an unpaid order waits for payment', async () => {
    const back = page.locator('[data-action="back"]');
    for (let i = 0; i < 4 && (await back.count()) > 0; i++) {
      const before = await back.count();
      await back.last().click();
      await expect.poll(() => back.count(), { timeout: 5000 }).toBeLessThan(before);
    }
    await home().waitFor({ timeout: 10000 });
    await openStore(page, branding);
    await page.locator('[data-product-id="month"]').waitFor({ timeout: 15000 });
    await pay('month', 'alipay');
    await dialogWith('order.tracking.loading')
      .getByRole('button', { name: t('order.tracking.action.goto_order') })
      .click();
    const rows = page.locator(`[data-screen="orders"][data-screen-set="${branding}"] [data-order-id]`);
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBeGreaterThan(3);
    const shown = await rows.evaluateAll((els) =>
      els.map((row) => ({
        status: row.getAttribute('data-status'),
        badge: row.querySelector('[data-role="order-progress"]')?.textContent ?? '',
        amount: row.querySelector('[data-role="order-state"]')?.textContent ?? '',
      })),
    );
    expect(shown.filter((r) => r.badge === '' || !/^¥ \d+\.\d\d$/.test(r.amount))).toEqual([]);
    expect(new Set(shown.filter((r) => r.status === 'UNPAID').map((r) => r.badge))).toEqual(new Set([t('order.status.unpaid')]));
    expect(shown.some((r) => r.status === 'none')).toBe(true);
    await expectAccessible(page, `order list (${branding})`);
  });
});
