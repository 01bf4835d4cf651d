/*
 * Checks the names and texts that the home screen and the node list offer to assistive technology,
 * once for each of the two branding sets. Both tests start from openHome, which waits until the
 * screen set matches the branding and the first node name no longer holds '…', so that no
 * placeholder is read as a name.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import { useDevStack } from './use-dev-stack';

describe.each<BrandingProfileName>(['default', 'kolna'])('what a screen reader hears (%s)', (branding) => {
  const env = useDevStack({ branding });

  async function openHome(): Promise<Page> {
    const page = await env.browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.goto(env.stack.appUrl);
    await page.locator(`[data-screen="home"][data-screen-set="${branding}"]`).waitFor({ timeout: 30000 });
    await page.locator('[data-role="node-name"]').first().filter({ hasNotText: '…' }).waitFor({ timeout: 30000 });
    return page;
  }

  it('names every button of the home screen once, in Chinese', async () => {
    const page = await openHome();
    const names = await page
      .locator('button:visible')
      .evaluateAll((buttons) => buttons.map((b) => (b.getAttribute('aria-label') ?? (b as HTMLElement).innerText).trim()));
    // Keeps a name whose first index is not its own: in ['甲', '乙', '甲'] the last one has index 2
    // but is first found at 0.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
    // One Han character is enough, so a mixed name passes; a button with an empty name fails here.
    expect(names.filter((name) => !/\p{Script=Han}/u.test(name))).toEqual([]);
    // Decorative marks (icons without a name) are not read out as pictures without a name.
    expect(await page.locator('body').ariaSnapshot()).not.toMatch(/- img\s*$/m);
  });

  it('hears the selected node as 已选择 and no pull-to-refresh hint on the node list', async () => {
    const page = await openHome();
    await page.locator('[data-action="open-nodes"]').first().click();
    const list = page.locator('[data-screen="nodes"]');
    await list.locator('[data-selected="true"]').first().waitFor({ timeout: 20000 });
    // The list must be at rest before the hint is looked for, or the check would depend on how far
    // a refresh has got.
    await expect.poll(() => page.locator('[data-refresh]').first().getAttribute('data-refresh'), { timeout: 20000 }).toBe('idle');
    // The selected row's name: the node, the mark as a word, the latency.
    expect(await list.getByRole('button', { name: /已选择/ }).count()).toBeGreaterThan(0);
    expect(await list.getByRole('button', { name: /[✓✅]/ }).count()).toBe(0);
    expect(await list.ariaSnapshot()).not.toContain('下拉刷新');
  });
});
