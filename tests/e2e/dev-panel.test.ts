/*
 * Opens the phone frame beside the dev panel, scrolls that page to its end, then reads the list of
 * host calls the app's start has filled.
 */
import { describe, expect, it } from 'vitest';
import { useDevStack } from './use-dev-stack';

describe('dev panel', () => {
  const env = useDevStack();

  it('keeps the phone in view while its cards scroll, and shows the host calls in 24-hour time with expected absences apart from faults', async () => {
    const page = await env.browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(env.stack.frameUrl);
    await page.frameLocator('iframe#app').locator('[data-screen="home"]').waitFor({ timeout: 30000 });

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Without a real scroll of over 1000 px, the position check below would pass on a page that
    // never moved.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(1000);
    const phone = await page.locator('.phone').boundingBox();
    expect(phone?.y).toBeGreaterThanOrEqual(0);
    expect(phone?.y).toBeLessThan(100);

    // The default brand brings no images: each "getImage" answers NOT_FOUND, and the app draws its own.
    const calls = page.locator('#calls li');
    await expect.poll(() => calls.filter({ hasText: 'getImage' }).count(), { timeout: 10000 }).toBeGreaterThan(0);
    // count() does not wait, so zero failures would also hold for an empty list; the poll above
    // makes sure a getImage row is there first.
    expect(await calls.filter({ hasText: 'getImage' }).locator('.fail').count()).toBe(0);
    expect(await calls.filter({ hasText: 'getImage' }).locator('.expected').count()).toBeGreaterThan(0);
    const first = (await calls.first().locator('span').nth(1).textContent()) ?? '';
    expect(first).toMatch(/^\d{2}:\d{2}:\d{2}\s/);
    expect(first).not.toMatch(/\b[AP]M\b/);
  });
});
