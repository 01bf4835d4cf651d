/*
 * Covers starts that cannot go through, for want of a network or because the account creation is
 * refused, and the way from there to the home screen; one test checks the scaling factors instead.
 * The failing condition is set on the stack's device or backend before openApp loads the page, and
 * is lifted before the button that should succeed is pressed. Screen, device, host calls and
 * backend accounts are then compared with each other.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { at } from '../../src/testing/at';
import { expectAccessible } from './axe';
import { expectTouchTargets } from './touch-targets';
import { corpusText, useDevStack, type DevStackContext } from './use-dev-stack';

const t = corpusText;

async function openApp({ browser, stack }: DevStackContext): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
  await page.goto(stack.appUrl);
  return page;
}

describe('no-network page', () => {
  const env = useDevStack();

  it('appears without a network, shakes on retry while offline, and starts up once wifi is back', async () => {
    env.stack.device.device.setConnectivity(['none']);
    const page = await openApp(env);
    const message = page.locator('[data-role="no-connectivity-text"]');
    await expect.poll(() => message.textContent(), { timeout: 30000 }).toBe(t('guide_allow_use_data.tips.no_wifi_or_cellular'));
    await expect.poll(() => page.title()).toBe(t('app.name'));
    const shaker = page.locator('[data-screen="no-connectivity"] .qop-shake');
    await expectAccessible(page, 'no-network page');
    await expectTouchTargets(page, 'no-network page');

    // Still offline (an ethernet-only or vpn kind does not count either): the text shakes, nothing else.
    env.stack.device.device.setConnectivity(['vpn']);
    // Taken before the first retry: the start at the end must add exactly one account, so a retry
    // that made one while offline would break the sum.
    const accountsBefore = env.stack.backend.state.accounts.length;
    await page.click('[data-action="retry"]');
    // The count of 1 shows that the retry has been handled; only then do the missing toast and the
    // unchanged page say anything.
    await expect.poll(() => shaker.getAttribute('data-shake-count')).toBe('1');
    expect(await page.locator('[data-toast]').count()).toBe(0);
    expect(await page.locator('[data-screen="no-connectivity"]').count()).toBe(1);

    env.stack.device.device.setConnectivity(['wifi']);
    await page.click('[data-action="retry"]');
    await expect.poll(() => page.locator('[data-toast="info"]').textContent()).toBe(t('guide_allow_use_data.progress.launching'));
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    expect(env.stack.backend.state.accounts.length).toBe(accountsBefore + 1);
    await page.keyboard.press('Escape');
    // On the home screen Escape asks the host to put the app in the background. The home screen
    // stays, as the next check shows.
    await expect.poll(() => env.stack.host.callsOf('app.qop.channel/utils', 'runOnBackground').length).toBe(1);
    expect(await page.locator('[data-screen="home"]').count()).toBe(1);
  });

  it('scales every screen by width / 414 and height / 896', async () => {
    const page = await openApp(env);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    // Reads both factors in one go as a single text, so a poll cannot pair an old --sx with a new
    // --sy.
    const scale = () =>
      page.evaluate(
        `(() => { const s = getComputedStyle(document.querySelector('.qop-app')); return [s.getPropertyValue('--sx'), s.getPropertyValue('--sy')].join(' '); })()`,
      );
    const buttonWidth = () => page.locator('.qop-drawn .outer').evaluate((e) => e.getBoundingClientRect().width);
    await expect.poll(scale).toBe('1 1');
    const designWidth = await buttonWidth();
    // 207 / 414 is 0.5 and 672 / 896 is 0.75. With two different factors, swapped axes or one
    // factor used for both would fail.
    await page.setViewportSize({ width: 207, height: 672 });
    await expect.poll(scale).toBe('0.5 0.75');
    // A precision of 0 allows a difference of less than half a pixel.
    expect(await buttonWidth()).toBeCloseTo(designWidth / 2, 0);
  });
});

describe('start-up error page (kolna)', () => {
  const env = useDevStack({ branding: 'kolna' });

  it('reports a refused account creation (403), mails the report and restarts into the home screen', async () => {
    // Set without times, so the refusal holds for every attempt until null removes it below.
    env.stack.backend.scenarios.setEndpoint('/api/accounts/anonymous', { status: 403 });
    const page = await openApp(env);
    const title = page.locator('[data-role="startup-error-title"]');
    await expect.poll(() => title.textContent(), { timeout: 30000 }).toBe(t('end.error.network'));
    const detail = (await page.locator('[data-role="startup-error-detail"]').textContent()) ?? '';
    // The lines are checked by position: error name, empty line, kind with the status in brackets,
    // then at index 4 the host with its port and at index 5 a text that must not carry a query.
    // Index 3 is not checked.
    const lines = detail.split('\n');
    expect(lines[0]).toBe('ApiError');
    expect(lines[1]).toBe('');
    expect(lines[2]).toBe('ApiErrorKind.badResponse [403]');
    expect(lines[4]).toMatch(/^[a-z]+\.d1\.localhost:\d+$/);
    expect(lines[5]).not.toContain('?');
    await expectAccessible(page, 'start-up error page');
    await expectTouchTargets(page, 'start-up error page');

    await page.getByRole('button', { name: '💌 联系客服' }).click();
    await expect.poll(() => env.stack.device.device.mails.length).toBe(1);
    // searchParams undoes the percent-encoding, so subject and body are compared as plain text.
    // The body must hold the detail exactly as the page showed it, line breaks included.
    const mail = new URL(at(env.stack.device.device.mails, 0).url);
    expect(mail.searchParams.get('subject')).toBe('使用霁川加速器遇到问题');
    expect(mail.searchParams.get('body')).toBe('霁川加速器报错：' + detail);

    // Has to come before the restart, which would otherwise meet the same 403 again.
    env.stack.backend.scenarios.setEndpoint('/api/accounts/anonymous', null);
    await page.click('[data-action="restart"]');
    await expect.poll(() => page.locator('[data-toast="info"]').textContent()).toBe(t('end.restarting'));
    await page.locator('[data-screen="home"][data-screen-set="kolna"]').waitFor({ timeout: 30000 });
    await expectAccessible(page, 'kolna home screen');
    await expectTouchTargets(page, 'kolna home screen');
  });
});
