/*
 * Opens the app in a viewport of half the design size and compares the drawn boxes of single
 * elements with whole-pixel sizes, one suite for each branding set. The sizes are polled, because
 * the layout may still be settling when openHalfSize returns.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { useDevStack, type DevStackContext } from './use-dev-stack';

// At half the design size (207 x 448) every size drawn at the design size is halved.
async function openHalfSize({ browser, stack }: DevStackContext): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 207, height: 448 } });
  await page.goto(stack.appUrl);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
  return page;
}

const size = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e) => {
      // The box is measured as drawn, CSS transforms included, and then rounded: 25.5 by 15.2
      // reads '26x15'.
      const r = e.getBoundingClientRect();
      return `${Math.round(r.width)}x${Math.round(r.height)}`;
    });

describe('screen scaling, default set', () => {
  const env = useDevStack();

  it('scales the top-up icon with the screen', async () => {
    const page = await openHalfSize(env);
    await expect.poll(() => size(page, '.qop-topup .icon')).toBe('16x16');
    await expectAccessible(page, 'home screen at half size');
    await page.close();
  });
});

describe('screen scaling, kolna set', () => {
  const env = useDevStack({ branding: 'kolna' });

  it('scales the route-mode switch of the node screen with the screen', async () => {
    const page = await openHalfSize(env);
    await page.click('[data-action="open-nodes"]');
    // Because of the rounding, a width from 25.5 up to just under 26.5 passes, which is 51 to just
    // under 53 at the design size.
    await expect.poll(() => size(page, '[data-action="route-mode-switch"]')).toBe('26x15');
    await expect.poll(() => size(page, '[data-action="route-mode-switch"] .knob')).toBe('12x12');
    await expectAccessible(page, 'kolna node screen at half size');
    await page.close();
  });
});
