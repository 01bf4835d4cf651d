/*
 * Takes the device offline before the app loads, so it opens on the no-connectivity screen, then
 * measures the retry button at two viewport widths.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { useDevStack } from './use-dev-stack';

describe('failure page layout', () => {
  const env = useDevStack();

  it('draws the retry button at 65% of the screen width, at any width', async () => {
    env.stack.device.device.setConnectivity(['none']);
    const page = await env.browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.goto(env.stack.appUrl);
    const button = page.locator('[data-screen="no-connectivity"] [data-action="retry"]');
    await button.waitFor({ timeout: 30000 });
    const width = () => button.evaluate((e) => e.getBoundingClientRect().width);
    // Zero digits allow a difference under 0.5 px: 414 * 0.65 is 269.1, so 269 passes and 270
    // fails.
    await expect.poll(width).toBeCloseTo(414 * 0.65, 0);
    await expectAccessible(page, 'no-network page');
    await page.setViewportSize({ width: 360, height: 780 });
    await expect.poll(width).toBeCloseTo(360 * 0.65, 0);
  });
});
