import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import { expectAccessible } from './axe';
import { corpusText, useDevStack } from './use-dev-stack';

/**
 * Every modal layer with the keyboard alone: it takes the focus when it opens, Tab and Shift+Tab
 * go round inside it, what is behind it takes neither focus nor input, and the focus goes back
 * to the control that opened it when it closes.
 */
describe.each<BrandingProfileName>(['default', 'kolna'])('modal focus (%s)', (branding) => {
  const env = useDevStack({ branding });
  let page: Page;
  const home = () => page.locator(`[data-screen="home"][data-screen-set="${branding}"]`);

  /** focusedIn: whether the focused element lies inside the element selector names. */
  const focusedIn = (selector: string) =>
    page.evaluate((sel) => document.activeElement !== null && document.activeElement.closest(sel) !== null, selector);
  const focusedAction = () => page.evaluate(() => document.activeElement?.getAttribute('data-action') ?? null);
  /** homeInert: the home screen behind takes no focus and no input. */
  const homeInert = () => page.locator('[data-page="home"]').evaluate((el) => (el as HTMLElement).inert);

  /** tabsStayIn: Tab n times, then Shift+Tab n times; after every press the focus is inside selector. */
  async function tabsStayIn(selector: string, n: number): Promise<void> {
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < n; i++) {
        await page.keyboard.press(key);
        expect(await focusedIn(selector), `${key} #${i + 1} left ${selector}`).toBe(true);
      }
    }
  }

  /** holdsFocus: the layer selector names takes the focus, the home screen behind goes inert, and Tab stays inside (n presses). */
  async function holdsFocus(selector: string, n: number): Promise<void> {
    await expect.poll(() => focusedIn(selector), { timeout: 5000 }).toBe(true);
    expect(await homeInert()).toBe(true);
    await tabsStayIn(selector, n);
  }

  beforeAll(async () => {
    const context = await env.browser.newContext({ viewport: { width: 414, height: 896 } });
    page = await context.newPage();
  });

  it('the forced-upgrade dialog holds the focus: Tab and Enter cannot reach the menu behind it', async () => {
    await env.stack.backend.control({ command: 'versions', scenario: 'unavailable' });
    await page.goto(env.stack.appUrl);
    await home().waitFor({ timeout: 30000 });
    const dialog = '[data-dialog="upgrade"]';
    await page.locator(dialog).waitFor({ timeout: 20000 });
    await holdsFocus(dialog, 5);
    // What the probe did: Tab, then Enter. The menu stays shut; the key works a dialog button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await page.locator('[data-overlay="drawer"]').count()).toBe(0);
    expect(await page.locator(dialog).count()).toBe(1);
    await expectAccessible(page, 'forced-upgrade dialog');
  });

  it('the side menu takes the focus, keeps Tab inside, and gives it back to the menu button when it closes', async () => {
    await env.stack.backend.control({ command: 'versions', scenario: 'current' });
    await page.reload();
    await home().waitFor({ timeout: 30000 });
    await page.locator('[data-action="menu"]').focus();
    await page.keyboard.press('Enter');
    const drawer = '[data-overlay="drawer"]';
    await page.locator(drawer).waitFor({ timeout: 5000 });
    await holdsFocus(drawer, 12);
    await expectAccessible(page, 'side menu');
    await page.keyboard.press('Escape');
    await page.locator(drawer).waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(focusedAction, { timeout: 5000 }).toBe('menu');
    expect(await homeInert()).toBe(false);
  });

  it('the progress overlay takes the focus and keeps it while it shows', async () => {
    env.stack.backend.scenarios.setEndpoint('/api/share', { delayMs: 4000, times: 1 });
    await page.locator('[data-action="menu"]').click();
    await page.locator('[data-overlay="drawer"] [data-action="share"]').first().click();
    const progress = '[data-overlay="progress"]';
    await page.locator(progress).waitFor({ timeout: 5000 });
    await holdsFocus(progress, 2);
    await expectAccessible(page, 'progress overlay');
    await page.locator(progress).waitFor({ state: 'detached', timeout: 15000 });
    await expect.poll(homeInert, { timeout: 5000 }).toBe(false);
  });

  it.runIf(branding === 'default')(
    'the route-mode sheet has a Chinese name, holds the focus, and hands it back to its indicator after a choice',
    async () => {
      const indicator = page.locator('[data-action="open-route-mode"]');
      await indicator.focus();
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: corpusText('route_mode.indicator.title') });
      await sheet.waitFor({ timeout: 5000 });
      await expect.poll(() => focusedIn('[data-overlay="sheet"]'), { timeout: 5000 }).toBe(true);
      await tabsStayIn('[data-overlay="sheet"]', 4);
      await expectAccessible(page, 'route-mode sheet');
      // Tab to the global row (one of the sheet's two rows) and choose it with the keyboard.
      const focusedMode = () => page.evaluate(() => document.activeElement?.getAttribute('data-route-mode'));
      for (let i = 0; i < 2 && (await focusedMode()) !== 'global'; i++) await page.keyboard.press('Tab');
      expect(await focusedMode()).toBe('global');
      await page.keyboard.press('Enter');
      await sheet.waitFor({ state: 'detached', timeout: 5000 });
      expect(await indicator.getAttribute('data-route-mode')).toBe('global');
      await expect.poll(focusedAction, { timeout: 5000 }).toBe('open-route-mode');
    },
  );
});
