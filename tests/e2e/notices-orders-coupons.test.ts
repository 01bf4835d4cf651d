/*
 * Drives the home and store notices, the order list and the coupon screen through the real app,
 * once per screen set. The tests share one page and one backend, so what a test changes there
 * lasts until it is set back. Screens are reached by planting a notice whose link leads to them:
 * the list is replaced, the app starts afresh and fetches it, and the notice is tapped. Progress
 * is judged by the backend's request log as well as by the page, so a test can tell a fresh fetch
 * from content that was already showing.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedNotices } from '../../devhost/backend/notices';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import { openStore } from './app-steps';
import { expectAccessible } from './axe';
import { settled } from './page-waits';
import { expectTouchTargets } from './touch-targets';
import { corpusText, useDevStack } from './use-dev-stack';

describe.each<BrandingProfileName>(['default', 'kolna'])('notices, orders and coupons (%s)', (branding) => {
  const env = useDevStack({ branding });
  let page: Page;

  const control = async <T>(command: Record<string, unknown>): Promise<T> => {
    // The cast is only a promise to the compiler; the check on ok below makes a refused command
    // fail the test here, with the backend's own error text, and not later at some unrelated wait.
    const answer = (await env.stack.backend.control(command)) as { ok: boolean; error?: string } & T;
    expect(answer.ok, answer.error).toBe(true);
    return answer;
  };
  // Counts successful answers only, so a failed notice request does not pass for a fetched list.
  const noticeLists = () => env.stack.backend.state.requests.filter((r) => r.path === '/api/notice' && r.status === 200).length;
  const remaining = (scope: string) => page.locator(`${scope} [data-role="notice-countdown"]`).first().getAttribute('data-remaining');

  /** openHome: a fresh start of the app, on the home screen once it has fetched the notices. */
  async function openHome(): Promise<void> {
    // The log keeps the requests of earlier starts, so the count is taken before the page loads
    // and must then grow: with 3 logged before, the wait ends at the fourth.
    const asked = noticeLists();
    await page.goto(env.stack.appUrl);
    await page.locator(`[data-screen="home"][data-screen-set="${branding}"]`).waitFor({ timeout: 30000 });
    await expect.poll(noticeLists, { timeout: 20000 }).toBeGreaterThan(asked);
  }

  /**
   * openByNotice: a home notice whose link opens the route, tapped (kolna pages open without the
   * version step). Each is a new notice: an opened one counts as read, and the kolna strip leaves it out.
   * beforeTap runs on the home screen, just before the tap.
   */
  let opened = 0;
  async function openByNotice(route: string, beforeTap?: () => Promise<unknown>): Promise<void> {
    const id = `to-${route}-${++opened}`;
    // The list has to be in place before openHome, whose fetch is the one that brings this notice
    // to the page.
    env.stack.backend.notices.setList([
      { id, name: route, type: 'home', platforms: ['android'], content: `去 ${route}`, uri: `qop://${route}` },
    ]);
    await openHome();
    await beforeTap?.();
    await page.locator(`[data-notice-id="${id}"]`).click({ timeout: 10000 });
    await page.locator(`[data-screen="${route}"][data-screen-set="${branding}"]`).waitFor({ timeout: 10000 });
    env.stack.backend.notices.setList(null);
  }

  /**
   * expectBannerAccessible: axe-core over the banner alone, on screens whose other parts belong
   * to other roads and are checked there.
   */
  async function expectBannerAccessible(selector: string, context: string): Promise<void> {
    await settled(page);
    const result = await new AxeBuilder({ page }).include(selector).analyze();
    // Lesser impacts are let through. Each remaining violation becomes a line with its rule,
    // impact and elements, so a failed comparison with the empty list shows what to look for.
    const bad = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(bad, context).toEqual([]);
  }

  beforeAll(async () => {
    // axe-core needs a page of its own context.
    page = await (await env.browser.newContext({ viewport: { width: 414, height: 896 } })).newPage();
  });

  it('shows the home notices with a running countdown, and the store banner', async () => {
    await openHome();
    const home = branding === 'kolna' ? '[data-role="notice-strip-home"]' : '[data-role="notice-banner-home"]';
    // The ids come in document order, so the comparisons below check the order of the notices as
    // well as which ones are there.
    const pageIds = () => page.locator(`${home} [data-notice-id]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-notice-id')));
    if (branding === 'kolna') {
      // The strip holds what shows now: not the ended notice, not the one still to start.
      await expect.poll(pageIds, { timeout: 10000 }).toEqual(['home-sale', 'home-maintenance', 'home-vip', 'home-new-build']);
      const sale = page.locator(`${home} [data-notice-id="home-sale"]`);
      expect(await sale.getAttribute('data-src')).toMatch(/\/notices\/home-sale-s\.png$/);
      expect(await page.locator(`${home} [data-notice-id="home-vip"]`).getAttribute('data-src')).toMatch(/\/notices\/home-vip-s\.jpg$/);
      await expect.poll(() => sale.getAttribute('data-picture'), { timeout: 10000 }).toBe('loaded');
      // A text notice has no picture: its content shows in white.
      expect(await page.locator(`${home} [data-notice-id="home-maintenance"] .fallback`).textContent()).toContain('23:00');
      // The strip moves on by itself every 3 seconds.
      await expect.poll(() => page.locator(home).getAttribute('data-shown-page'), { timeout: 8000 }).not.toBe('0');
    } else {
      // Every home notice that has not ended, the one to come included; never the one hidden from this build.
      await expect.poll(pageIds, { timeout: 10000 }).toEqual(['home-sale', 'home-maintenance', 'home-vip', 'home-new-build', 'home-later']);
      await expect
        .poll(() => page.locator(`${home} [data-notice-id="home-sale"]`).getAttribute('data-picture'), { timeout: 10000 })
        .toBe('loaded');
      // The pattern takes only a clock under ten minutes. A second reading within 4 seconds must
      // differ from this one, which shows that the countdown runs and was not just drawn once.
      const first = await remaining(home);
      expect(first).toMatch(/^00:0\d:\d\d$/);
      await expect.poll(() => remaining(home), { timeout: 4000 }).not.toBe(first);
      expect(await page.locator(`${home} [data-notice-id="home-maintenance"]`).textContent()).toContain(corpusText('action.view_details'));
    }
    await expectBannerAccessible(home, `home banner (${branding})`);

    await openStore(page, branding);
    const store = page.locator('[data-screen="store"] [data-role="notice-banner-store"]');
    await store.waitFor({ timeout: 10000 });
    expect(await store.locator('[data-notice-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-notice-id')))).toEqual([
      'store-sale',
      'store-coupon',
      'store-broken',
    ]);
    // The picture that is missing on the files host gives way to the notice's text.
    await expect
      .poll(() => store.locator('[data-notice-id="store-broken"]').getAttribute('data-picture'), { timeout: 10000 })
      .toBe('failed');
    expect(await store.locator('[data-notice-id="store-broken"] .fallback').textContent()).toBe('图片加载失败，显示这段文字');
    if (branding === 'default') {
      const first = await remaining('[data-screen="store"]');
      await expect.poll(() => remaining('[data-screen="store"]'), { timeout: 4000 }).not.toBe(first);
    }
    await expectBannerAccessible('[data-screen="store"] [data-role="notice-banner-store"]', `store banner (${branding})`);
  });

  it('says a notice needs a newer build before it opens its link (default set), or opens it at once (kolna)', async () => {
    const list = seedNotices(Date.now(), env.stack.backend.filesUrl).filter((n) => n.id === 'home-new-build');
    env.stack.backend.notices.setList(list);
    await openHome();
    // openHome returns only after a notice list was served, so the planted list has reached the
    // app before it is taken away.
    env.stack.backend.notices.setList(null);
    await page.locator('[data-notice-id="home-new-build"]').click({ timeout: 10000 });
    if (branding === 'default') {
      const dialog = page.locator('[data-overlay="dialog"]', { hasText: corpusText('upgrade.tips.current_version_is_not_supported') });
      await dialog.waitFor({ timeout: 5000 });
      await dialog.getByRole('button', { name: corpusText('action.ok') }).click();
      // The forced check opens the upgrade dialog; the link opens once it has closed.
      const upgrade = page.locator('[data-dialog="upgrade"]');
      await upgrade.waitFor({ timeout: 5000 });
      // count does not wait: it reads the page while the upgrade dialog is up, and so catches a
      // link that opened too early.
      expect(await page.locator('[data-screen="orders"]').count()).toBe(0);
      await page.keyboard.press('Escape');
      await upgrade.waitFor({ state: 'detached', timeout: 5000 });
    }
    // Both sets end here: kolna straight after the tap, the default set only once its two dialogs
    // have been dealt with.
    await page.locator(`[data-screen="orders"][data-screen-set="${branding}"]`).waitFor({ timeout: 10000 });
  });

  it('lists the orders of every state; a tap on the unpaid one with a discount offers continue paying, which opens the sheet again', async () => {
    await openByNotice('orders');
    const rows = page.locator('[data-screen="orders"] [data-order-id]');
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(6);
    const statuses = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-status')));
    // Sorting makes the check independent of the row order. The default sort compares character
    // codes, so the lowercase none comes after the capitals.
    expect([...statuses].sort()).toEqual(['COMPLETED', 'EXPIRED', 'PAID', 'UNPAID', 'UNPAID', 'none']);
    expect(await page.locator('[data-status="COMPLETED"] [data-role="order-state"]').textContent()).toBe('¥ 179.99');
    await expectAccessible(page, `order screen (${branding})`);
    await expectTouchTargets(page, `order screen (${branding})`);

    // Every build of the list fetches it afresh: a pull asks the service again.
    const listed = () =>
      env.stack.backend.state.requests.filter(
        (r) => r.method === 'GET' && r.path === '/api/accounts/me/orders' && r.status === 200 && !r.query?.some(([k]) => k === 'status'),
      ).length;
    const before = listed();
    const box = (await page.locator('.qop-order-list .scroller').boundingBox())!;
    // The pull starts 40 px below the top of the list and ends at 400, a drag of 360 px in 12
    // moves of 30 px, so the page sees a gesture under way and not a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 400, { steps: 12 });
    await page.mouse.up();
    await expect.poll(listed, { timeout: 10000 }).toBe(before + 1);
    await expect.poll(() => page.locator('.qop-order-list').getAttribute('data-refresh'), { timeout: 5000 }).toBe('idle');

    // Two orders are UNPAID, and a click on a locator that matches several elements throws, so the
    // text has to narrow it to one.
    const month = page.locator('[data-status="UNPAID"]', { hasText: '30天' });
    await month.click();
    const detail = page.locator('[data-role="order-detail"]');
    await detail.waitFor({ timeout: 5000 });
    // Each table row becomes a pair of heading and value, which lets the checks below compare by
    // position: price, discount and the amount due first, where 29.90 − 10.00 = 19.90.
    const cells = await detail
      .locator('tr')
      .evaluateAll((trs) => trs.map((tr) => [tr.querySelector('th')?.textContent, tr.querySelector('td')?.textContent]));
    expect(cells.slice(0, 3)).toEqual([
      [corpusText('order.page.item.price'), '¥ 29.90'],
      [corpusText('order.page.item.discount'), '¥ 10.00'],
      [corpusText('order.page.item.need_pay'), '¥ 19.90'],
    ]);
    const id = await detail.getAttribute('data-order-id');
    expect(cells[3]).toEqual([corpusText('order.page.item.order_no'), id!.toUpperCase()]);
    // The order is unpaid, so the payment time keeps its row but has an empty value; leaving the
    // row out would fail here.
    expect(cells[5]).toEqual([corpusText('order.page.item.pay_at'), '']);
    await expectAccessible(page, `order detail (${branding})`);
    await detail.getByRole('button', { name: corpusText('order.tracking.action.continue_pay') }).click();
    await page.locator('.qop-sheet').waitFor({ timeout: 5000 });
    expect(await page.locator('.qop-sheet').textContent()).toContain(corpusText('order.page.item.discount'));
    await page.keyboard.press('Escape');
    await page.locator('.qop-sheet').waitFor({ state: 'detached', timeout: 5000 });

    // A list with a status this build does not know stays in its loading state, with the toast.
    await control({ command: 'orderList', mode: 'unknownStatus' });
    // The sheet is already gone, so this Escape closes the order screen. The backend was switched
    // before that, so the next opening gets the list with the unknown status.
    await page.keyboard.press('Escape');
    await page.locator('[data-screen="orders"]').waitFor({ state: 'detached', timeout: 5000 });
    await openByNotice('orders');
    await page.locator('[data-toast="error"]').waitFor({ timeout: 10000 });
    expect(await page.locator('[data-screen="orders"] [data-role="order-list-loading"]').count()).toBe(1);
    await expectAccessible(page, `order screen loading (${branding})`);
    // The backend outlives this test, so the mode is put back for whatever opens the order list
    // next.
    await control({ command: 'orderList', mode: 'ok' });
  });

  it('moves a coupon to the expired section at its expiry; with only expired coupons the tip goes and the usable section says there is none', async () => {
    await openHome();
    // The coupon given below must be the only one: another usable coupon would keep the usable
    // section filled and the tip in place after the expiry.
    await control({ command: 'clearCoupons' });
    // The coupon's 8 s start once the app is on the home screen: the coupon screen fetches the list as it opens.
    await openByNotice('coupons', () =>
      control({
        command: 'giveCoupon',
        coupon: { id: 'going', type: 'DISCOUNT', value: 75, description: '马上过期的券' },
        expiresInMs: 8000,
      }),
    );
    const going = page.locator('[data-screen="coupons"] [data-coupon-id="going"]');
    await going.waitFor({ timeout: 10000 });
    // This and the checks down to the tip have to be done within the coupon's 8 seconds, after
    // which it changes section.
    expect(await going.getAttribute('data-expired')).toBe('false');
    // The value 75 is shown as 7.5 折, a tenth of the number: the buyer pays 75% of the price.
    expect(await going.locator('[data-role="coupon-value"]').textContent()).toContain('7.5 折');
    expect(await page.locator('[data-section="available"] [data-coupon-id="going"]').count()).toBe(1);
    expect(await page.locator('[data-role="auto-apply-tip"]').count()).toBe(1);
    await expectAccessible(page, `coupon screen (${branding})`);
    await expectTouchTargets(page, `coupon screen (${branding})`);

    // Nothing is tapped or reloaded in between, so the open screen has to move the coupon by
    // itself; 15 seconds leaves room beyond its 8.
    await page.locator('[data-section="expired"] [data-coupon-id="going"]').waitFor({ timeout: 15000 });
    expect(await page.locator('[data-section="expired"] [data-coupon-id="going"]').getAttribute('data-expired')).toBe('true');
    expect(await page.locator('[data-role="auto-apply-tip"]').count()).toBe(0);
    // Each direct child of the list is named by its role, or by its section when it has no role,
    // so a header reads section-expired and the block under it expired.
    const order = await page
      .locator('[data-screen="coupons"] .items > *')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-role') ?? e.getAttribute('data-section')));
    // An empty usable section still keeps its header and its block ahead of the expired ones. An
    // extra child among the first four would shift the names and fail; what follows them is not
    // checked.
    expect(order.slice(0, 4)).toEqual(['section-available', 'available', 'section-expired', 'expired']);
    expect(await page.locator('[data-section="available"] [data-role="coupon-list-nothing"]').textContent()).toBe(
      corpusText('coupon.list.nothing'),
    );
    await expectAccessible(page, `coupon screen, all expired (${branding})`);
  });
});
