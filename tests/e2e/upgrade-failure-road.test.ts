import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import { expectAccessible } from './axe';
import { corpusText, useDevStack } from './use-dev-stack';

const t = corpusText;
const NOT_A_PACKAGE = 'The downloaded file is not an Android package.';

describe.each<BrandingProfileName>(['default', 'kolna'])('upgrade failures and detours (%s)', (branding) => {
  const env = useDevStack({ branding });
  let page: Page;
  const upgrade = () => page.locator('[data-dialog="upgrade"]');
  const dialogWith = (message: string) => page.locator('[data-overlay="dialog"]', { has: page.getByText(message, { exact: true }) });
  const home = () => page.locator(`[data-screen="home"][data-screen-set="${branding}"]`);

  beforeAll(async () => {
    const context = await env.browser.newContext({ viewport: { width: 414, height: 896 } });
    page = await context.newPage();
  });

  it('a web page served as the package is not offered for install; the failure dialog of an unavailable version is left by retry, and the check goes on', async () => {
    await env.stack.backend.control({
      command: 'versions',
      scenario: 'unavailable',
      packageBytes: 512 * 1024,
      bytesPerSecond: 256 * 1024,
    });
    await page.goto(env.stack.appUrl);
    await home().waitFor({ timeout: 30000 });
    await upgrade().waitFor({ timeout: 20000 });

    // First a real package: its progress shows a percentage while it comes in.
    const primary = page.locator('[data-action="upgrade-primary"]');
    await primary.click();
    await expect.poll(() => page.locator('[data-role="upgrade-percent"]').textContent(), { timeout: 10000 }).toMatch(/^[1-9]\d?%$/);
    await page.locator('[data-role="upgrade-ready"]').waitFor({ timeout: 20000 });
    // Completion is good news: not drawn in the error red.
    expect(await page.locator('[data-role="upgrade-ready"]').evaluate((el) => getComputedStyle(el).color)).not.toBe('rgb(244, 67, 54)');
    expect(await primary.textContent()).toBe(t('upgrade.action.install'));

    // The package host now answers a web page: the start of a fresh dialog downloads it and refuses it.
    // With the downloaded package gone, the dialog after a restart offers the download again.
    await env.stack.backend.control({ command: 'versions', servesPage: true });
    const files = env.stack.device.files;
    await files.delete(`${await files.documentsDir()}/versions/v101.apk`);
    await page.reload();
    await home().waitFor({ timeout: 30000 });
    await upgrade().waitFor({ timeout: 20000 });
    expect(await primary.textContent()).toBe(t('upgrade.action.start'));
    const requestsBefore = env.stack.backend.state.requests.length;
    await primary.click();
    const failure = dialogWith(t('upgrade.progress.failure'));
    await failure.waitFor({ timeout: 10000 });
    await upgrade().waitFor({ state: 'detached', timeout: 5000 });
    expect(env.stack.device.device.openedFiles).toHaveLength(0);
    await expectAccessible(page, 'upgrade failure dialog');

    // Tapping outside and back leave it where it is (the version cannot be dismissed) ...
    await page.mouse.click(8, 8);
    await page.keyboard.press('Escape');
    expect(await failure.count()).toBe(1);
    // ... its details say why ...
    await failure.getByRole('button', { name: t('action.view_details') }).click();
    const details = dialogWith(NOT_A_PACKAGE);
    await details.waitFor({ timeout: 5000 });
    // The details dialog over it has the focus; once it closes, the button that opened it has it again.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-overlay]')?.textContent ?? ''))
      .toContain(NOT_A_PACKAGE);
    await details.getByRole('button', { name: t('action.dismiss') }).click();
    await details.waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(t('action.view_details'));
    // ... and retry leaves it for the upgrade dialog, with its start and homepage buttons.
    await failure.getByRole('button', { name: t('action.retry') }).click();
    await failure.waitFor({ state: 'detached', timeout: 5000 });
    await upgrade().waitFor({ timeout: 5000 });
    expect(await primary.textContent()).toBe(t('upgrade.action.start'));
    expect(await upgrade().getAttribute('data-dismissible')).toBe('false');
    // The common check went on past the version step once the failure dialog was left.
    await expect
      .poll(() =>
        env.stack.backend.state.requests
          .slice(requestsBefore)
          .map((r) => r.path)
          .filter((p) => p === '/api/v2/nodes' || p === '/api/me/coupons'),
      )
      .toEqual(expect.arrayContaining(['/api/v2/nodes', '/api/me/coupons']));
  });

  it('"快速设置" in the new-package dialog closes the upgrade dialog first and brings it back when the password screen is left', async () => {
    await env.stack.backend.control({ command: 'versions', scenario: 'newPackageName', servesPage: false });
    await page.reload();
    await home().waitFor({ timeout: 30000 });
    await upgrade().waitFor({ timeout: 20000 });
    await page.locator('[data-action="upgrade-primary"]').click();
    const newPackage = page.locator('[data-overlay="dialog"]', { hasText: '设置密码，更新后找回现有会员权益' });
    await newPackage.waitFor({ timeout: 5000 });
    await newPackage.getByRole('button', { name: '快速设置' }).click();
    const password = page.locator('[data-screen="password"]');
    await password.waitFor({ timeout: 5000 });
    expect(await upgrade().count()).toBe(0);
    expect(await page.locator('[data-overlay]').count()).toBe(0);
    // The password screen is the one in use: its back button is reachable and works.
    await page.locator('[data-page="/password"] [data-action="back"]').click();
    await password.waitFor({ state: 'detached', timeout: 5000 });
    await upgrade().waitFor({ timeout: 5000 });
    expect(await page.locator('[data-action="upgrade-primary"]').textContent()).toBe(t('upgrade.action.start'));
  });
});
