import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import { formatLocalDateTime } from '../../src/ui/format-date';
import { openStore } from './app-steps';
import { expectAccessible } from './axe';
import { corpusText, couponFetches, useDevStack } from './use-dev-stack';

const t = corpusText;

interface OrderView {
  id: string;
  product: string;
  status: string;
  launch?: { mode: string; url: string };
}

/**
 * The purchase road, once per screen set: the app alone in one page (as a shell shows it) and the
 * dev panel in another, whose phone frame is left empty so that only one app runs. The person at
 * the panel pays or cancels what the app handed to the payment app, the browser or a QR code.
 */
describe.each<BrandingProfileName>(['default', 'kolna'])('the purchase road (%s)', (branding) => {
  const env = useDevStack({ branding });
  let app: Page;
  let panel: Page;
  const kolna = branding === 'kolna';

  const orders = async (): Promise<OrderView[]> => {
    const answer = (await env.stack.backend.control({ command: 'state' })) as { state: { trade: { orders: OrderView[] } } };
    return answer.state.trade.orders;
  };
  const latestOrder = async (): Promise<OrderView | undefined> => (await orders()).at(-1);
  const expireOf = () => new Date(env.stack.backend.state.accounts[0]!.expire).getTime();
  // The dialog on top: the tracking dialog of an order may still be open below a later one.
  const dialog = () => app.locator('[data-overlay="dialog"] [role="dialog"]').last();

  async function openStoreCards(): Promise<void> {
    await openStore(app, branding);
    await app.locator('[data-product-id="month"]').waitFor({ timeout: 15000 });
  }

  /** backHome: back through the screens on top (the password screen, the store) to the home screen. */
  async function backHome(): Promise<void> {
    // Screens below the top one stay in the page; the top one is the last with a back button.
    // A tracking dialog left open below a later one is closed with its OK first.
    const dialogs = app.locator('[data-overlay="dialog"] [role="dialog"]');
    for (let i = 0; i < 3 && (await dialogs.count()) > 0; i++) {
      const before = await dialogs.count();
      await dialogs.last().getByRole('button').first().click();
      await expect.poll(() => dialogs.count(), { timeout: 5000 }).toBeLessThan(before);
    }
    const back = app.locator('[data-action="back"]');
    for (let i = 0; i < 4 && (await back.count()) > 0; i++) {
      const before = await back.count();
      await back.last().click();
      await expect.poll(() => back.count(), { timeout: 5000 }).toBeLessThan(before);
    }
    await app.locator(`[data-screen="home"][data-screen-set="${branding}"]`).waitFor({ timeout: 10000 });
  }

  /** buy: from the store, the month card, the method, and the pay button. */
  async function buy(method: 'alipay' | 'wechat', checkSheet = false): Promise<void> {
    await app.locator('[data-product-id="month"]').click();
    const sheet = app.locator('[data-role="payment-sheet"]');
    await sheet.waitFor({ timeout: 10000 });
    await sheet.locator(`[data-method="${method}"]`).click();
    await expect.poll(() => sheet.locator(`[data-method="${method}"]`).getAttribute('aria-checked')).toBe('true');
    if (checkSheet) {
      expect(await sheet.locator('[data-row="product"]').textContent()).toContain('29.9 元');
      expect(await sheet.locator('[data-role="total"]').textContent()).toBe('29.9 元');
      await expectAccessible(app, `payment sheet (${branding})`);
    }
    await sheet.locator('[data-role="pay"]').click();
    await sheet.waitFor({ state: 'detached', timeout: 10000 });
  }

  beforeAll(async () => {
    app = await (await env.browser.newContext({ viewport: { width: 414, height: 896 } })).newPage();
    panel = await (await env.browser.newContext({ viewport: { width: 1400, height: 1000 } })).newPage();
    await panel.route('**/app/**', (route) => route.abort());
    const home = app.locator(`[data-screen="home"][data-screen-set="${branding}"]`);
    await app.goto(env.stack.appUrl);
    await home.waitFor({ timeout: 30000 });
    // The seeded coupons would lower the price; this road buys at list price, so the account's
    // coupons go and the app starts again to learn it.
    const couponAsks = () => couponFetches(env);
    // vi.waitFor, not expect.poll, which belongs to tests.
    await vi.waitFor(() => expect(couponAsks()).toBeGreaterThan(0), { timeout: 20000, interval: 100 });
    await env.stack.backend.control({ command: 'clearCoupons' });
    const asked = couponAsks();
    await app.reload();
    await home.waitFor({ timeout: 30000 });
    await vi.waitFor(() => expect(couponAsks()).toBeGreaterThan(asked), { timeout: 20000, interval: 100 });
    env.stack.device.device.setLifecycle('resumed');
    await panel.goto(env.stack.frameUrl);
    await panel.locator('#payments').waitFor({ timeout: 10000 });
  });

  it('buys a month by the payment app, paid in the dev panel: tracking dialog, success, new expiry', async () => {
    const before = expireOf();
    await openStoreCards();
    await expectAccessible(app, `store (${branding})`);
    await buy('alipay', true);
    await expect
      .poll(() => env.stack.device.device.launched.filter((l) => l.url.startsWith('alipays://')).length, { timeout: 15000 })
      .toBe(1);
    const order = (await latestOrder())!;
    expect(order).toMatchObject({ product: 'month', status: 'UNPAID', launch: { mode: 'scheme' } });

    // Two seconds after tracking starts: the processing dialog with its two buttons.
    await expect.poll(() => dialog().textContent(), { timeout: 10000 }).toContain(t('order.tracking.loading'));
    expect(await dialog().textContent()).toContain(t('order.tracking.tips_later'));
    await expect
      .poll(() => dialog().getByRole('button').allTextContents())
      .toEqual([t('action.ok'), t('order.tracking.action.goto_order')]);
    await expectAccessible(app, `tracking dialog (${branding})`);
    await dialog()
      .getByRole('button', { name: t('action.ok') })
      .click();

    const row = panel.locator(`#pay-app li[data-order="${order.id}"]`);
    await row.waitFor({ timeout: 10000 });
    await row.locator('[data-pay-action="pay"]').click();

    // The next poll sees the order completed; this account has no password, so the success text
    // comes with the set-password dialog.
    await expect.poll(() => dialog().textContent(), { timeout: 20000 }).toContain(t('payment.step.pay_success'));
    expect(await dialog().textContent()).toContain('请设置密码，保护您的账号！');
    expect(expireOf() - before).toBeGreaterThanOrEqual(30 * 86_400_000 - 60_000);
    await expectAccessible(app, `set-password dialog (${branding})`);
    await dialog().getByRole('button', { name: '设置密码' }).click();
    await backHome();

    // The new expiry reaches the app's account record, and the default set shows it while connected.
    await expect
      .poll(() => JSON.parse(String(env.stack.device.prefs.snapshot().keyUserCache ?? '{}')).vip?.expire, { timeout: 10000 })
      .toBe(new Date(expireOf()).toISOString());
    if (!kolna) {
      await app.locator('[data-action="connect"]').first().click();
      await expect.poll(() => env.stack.host.tunnelState, { timeout: 20000 }).toBe('started');
      await expect
        .poll(() => app.locator('[data-role="status-text"]').textContent(), { timeout: 10000 })
        .toBe(t('menu.valid_until') + formatLocalDateTime(new Date(expireOf())));
      await app.locator('[data-action="connect"]').first().click();
      await expect.poll(() => env.stack.host.tunnelState, { timeout: 20000 }).toBe('stopped');
    }
  });

  it('shows a QR code for WeChat Pay, paid from the panel', async () => {
    const before = expireOf();
    await openStoreCards();
    await buy('wechat');
    const qr = app.locator('[data-overlay="qr"]');
    await qr.waitFor({ timeout: 15000 });
    const code = qr.locator('svg[role="img"]');
    // 200 logical pixels (the screen is 414 wide: scale 1) with a margin of 6; read from the style, as
    // the dialog's opening animation scales what is drawn.
    const size = await code.evaluate((e) => {
      const style = getComputedStyle(e);
      return [style.width, style.height, style.paddingLeft].map((v) => Math.round(parseFloat(v)));
    });
    expect(size).toEqual([200, 200, 6]);
    expect(await qr.textContent()).toContain('请使用微信扫一扫完成支付');
    await expectAccessible(app, `QR dialog (${branding})`);
    const order = (await latestOrder())!;
    expect(order.launch?.mode).toBe('qr');
    const row = panel.locator(`#pay-other li[data-order="${order.id}"]`);
    await row.waitFor({ timeout: 10000 });
    await row.locator('[data-pay-action="pay"]').click();
    await qr.getByRole('button', { name: t('payment.tips.check_pay_result') }).click();
    await expect.poll(() => dialog().textContent(), { timeout: 25000 }).toContain(t('payment.step.pay_success'));
    expect(expireOf() - before).toBeGreaterThanOrEqual(30 * 86_400_000 - 60_000);
    await dialog().getByRole('button', { name: '设置密码' }).click();
    await backHome();
  });

  it('follows a payment page to the browser; the order cancelled there ends in the cancellation toast', async () => {
    // The payment page is followed in the host's hidden web view until its address holds the
    // target, and that address opens in the browser.
    await env.stack.backend.control({ command: 'trade', action: 'switches', launch: 'webTarget' });
    const hiddenViews = env.stack.device.device.webViews.length;
    await openStoreCards();
    await buy('alipay');
    await expect
      .poll(() => env.stack.device.device.launched.filter((l) => l.mode === 'externalApplication' && l.url.endsWith('/cashier')).length, {
        timeout: 15000,
      })
      .toBe(1);
    expect(env.stack.device.device.webViews.slice(hiddenViews).map((v) => [v.url.includes('/hop?n=1&to=cashier'), v.visible])).toEqual([
      [true, false],
    ]);
    const order = (await latestOrder())!;
    const row = panel.locator(`#pay-browser li[data-order="${order.id}"]`);
    await row.waitFor({ timeout: 10000 });
    await row.locator('[data-pay-action="cancel"]').click();
    await expect.poll(async () => (await latestOrder())?.status).toBe('EXPIRED');
    const toast = app.locator('[data-toast="error"]');
    await expect.poll(() => toast.textContent().catch(() => null), { timeout: 25000 }).toBe(t('order.progress.canceled'));
    await env.stack.backend.control({ command: 'trade', action: 'switches', launch: 'auto' });
  });
});
