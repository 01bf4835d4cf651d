/*
 * Walks the app through an optional upgrade and a forced one, once per branding, on a dev stack of
 * the block's own. The backend is first told which version answer to give, then the page is loaded
 * so that the app's check meets it, and the outcome is read from the dialog and from what the
 * simulated phone recorded. Both tests drive the one page made in beforeAll: the first opens the
 * app and the second only reloads it, so they must run in this order.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import { expectAccessible } from './axe';
import { settled } from './page-waits';
import { corpusText, useDevStack } from './use-dev-stack';

const t = corpusText;

describe.each<BrandingProfileName>(['default', 'kolna'])('the upgrade road (%s)', (branding) => {
  const env = useDevStack({ branding });
  let page: Page;
  // A function, because page is unset until beforeAll has run; the locator it returns looks the
  // dialog up afresh at each use.
  const dialog = () => page.locator('[data-dialog="upgrade"]');

  beforeAll(async () => {
    // A context of its own: the accessibility check opens a helper page in the page's context.
    const context = await env.browser.newContext({ viewport: { width: 414, height: 896 } });
    page = await context.newPage();
  });

  it('an outdated build is offered the upgrade by the common check, downloads with progress, and installs when the dialog comes back', async () => {
    // Set before the page opens, since the check runs as the app starts. At 256 KiB a second, 1
    // MiB lasts about four seconds: time to see progress and close the dialog before the download
    // ends.
    await env.stack.backend.control({
      command: 'versions',
      scenario: 'notRecommended',
      packageBytes: 1024 * 1024,
      bytesPerSecond: 256 * 1024,
    });
    await page.goto(env.stack.appUrl);
    await page.locator(`[data-screen="home"][data-screen-set="${branding}"]`).waitFor({ timeout: 30000 });
    await dialog().waitFor({ timeout: 20000 });
    expect(await dialog().getAttribute('data-dismissible')).toBe('true');
    await expect
      .poll(() => page.locator('[data-role="upgrade-tip"]').textContent())
      .toBe(t('upgrade.tips.current_version_is_not_recommended'));
    await expectAccessible(page, 'upgrade dialog');

    const primary = page.locator('[data-action="upgrade-primary"]');
    expect(await primary.textContent()).toBe(t('upgrade.action.start'));
    await primary.click();
    const bar = page.locator('[data-role="upgrade-progress"]');
    await bar.waitFor({ timeout: 10000 });
    expect(await primary.isDisabled()).toBe(true);
    expect(await primary.textContent()).toBe(t('upgrade.progress.downloading'));
    // A missing attribute reads as null and Number(null) is 0, so the poll goes on until a real
    // fraction above 0 appears.
    await expect.poll(async () => Number(await bar.getAttribute('data-fraction')), { timeout: 10000 }).toBeGreaterThan(0);
    await expectAccessible(page, 'upgrade dialog while downloading');

    // Closed by a tap outside while the download goes on; it comes back with the install button.
    await page.mouse.click(8, 8);
    // The dialog has to be gone first; otherwise the next wait could be met by one that never
    // closed, and its return would go unproved.
    await dialog().waitFor({ state: 'detached', timeout: 5000 });
    await page.locator('[data-dialog="upgrade"] [data-role="upgrade-ready"]').waitFor({ timeout: 20000 });
    expect(await page.locator('[data-role="upgrade-ready"]').textContent()).toBe(t('upgrade.progress.ready_to_install'));
    expect(await primary.textContent()).toBe(t('upgrade.action.install'));
    await primary.click();
    await expect
      .poll(() => env.stack.device.device.openedFiles.map((f) => f.path))
      .toEqual([expect.stringMatching(/\/versions\/v101\.apk$/)]);

    // The dev panel's installer shows what it was asked to open.
    const panel = await env.browser.newPage();
    try {
      await panel.goto(env.stack.frameUrl);
      await expect
        .poll(() => panel.locator('#installer-log [data-installed]').first().textContent(), { timeout: 5000 })
        .toMatch(/v101\.apk$/);
    } finally {
      await panel.close();
    }
  });

  it('an unavailable build cannot dismiss the dialog; its homepage button works', async () => {
    await env.stack.backend.control({ command: 'versions', scenario: 'unavailable' });
    await page.reload();
    await page.locator(`[data-screen="home"][data-screen-set="${branding}"]`).waitFor({ timeout: 30000 });
    await dialog().waitFor({ timeout: 20000 });
    expect(await dialog().getAttribute('data-dismissible')).toBe('false');
    await expect.poll(() => page.locator('[data-role="upgrade-tip"]').textContent()).toBe(t('upgrade.tips.current_version_is_unavailable'));
    await page.mouse.click(8, 8);
    await page.keyboard.press('Escape');
    // Both are handled as they come; a dialog they closed would be gone from the next frame.
    await settled(page);
    expect(await dialog().count()).toBe(1);
    // Launches are counted before the click so that slice leaves just the new ones: with 2
    // recorded earlier, slice(2) starts at the third, and a double launch would fail the
    // comparison.
    const before = env.stack.device.device.launched.length;
    await page.locator('[data-dialog="upgrade"] [data-action="homepage"]').click();
    await expect
      .poll(() => env.stack.device.device.launched.slice(before).map((l) => [l.url, l.mode]))
      .toEqual([[expect.stringMatching(/^https:\/\/files\./), 'externalApplication']]);
    expect(await dialog().count()).toBe(1);
    await expectAccessible(page, 'unavailable upgrade dialog');
  });
});
