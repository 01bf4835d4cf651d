import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startDevStack, type DevStack } from './harness';

const corpus = JSON.parse(readFileSync('assets/locales/zh_cn/corpus.json', 'utf8')) as Record<string, unknown>;
const t = (key: string): string => key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], corpus) as string;

async function openApp(browser: Browser, stack: DevStack): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
  await page.goto(stack.appUrl);
  return page;
}

describe('no-network page', () => {
  let stack: DevStack;
  let browser: Browser;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startDevStack(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('appears without a network, shakes on retry while offline, and starts up once wifi is back', async () => {
    stack.device.device.setConnectivity(['none']);
    const page = await openApp(browser, stack);
    const message = page.locator('[data-role="no-connectivity-text"]');
    await expect.poll(() => message.textContent(), { timeout: 30000 }).toBe(t('guide_allow_use_data.tips.no_wifi_or_cellular'));
    await expect.poll(() => page.title()).toBe(t('app.name'));
    const shaker = page.locator('[data-screen="no-connectivity"] .qop-shake');

    // Still offline (an ethernet-only or vpn kind does not count either): the text shakes, nothing else.
    stack.device.device.setConnectivity(['vpn']);
    const accountsBefore = stack.backend.state.accounts.length;
    await page.click('[data-action="retry"]');
    await expect.poll(() => shaker.getAttribute('data-shake-count')).toBe('1');
    expect(await page.locator('[data-toast]').count()).toBe(0);
    expect(await page.locator('[data-screen="no-connectivity"]').count()).toBe(1);

    stack.device.device.setConnectivity(['wifi']);
    await page.click('[data-action="retry"]');
    await expect.poll(() => page.locator('[data-toast="info"]').textContent()).toBe(t('guide_allow_use_data.progress.launching'));
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    expect(stack.backend.state.accounts.length).toBe(accountsBefore + 1);
    await page.keyboard.press('Escape');
    await expect.poll(() => stack.host.callsOf('app.qop.channel/utils', 'runOnBackground').length).toBe(1);
    expect(await page.locator('[data-screen="home"]').count()).toBe(1);
  });

  it('scales every screen by width / 414 and height / 896', async () => {
    const page = await openApp(browser, stack);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    const scale = () => page.evaluate(`(() => { const s = getComputedStyle(document.querySelector('.qop-app')); return [s.getPropertyValue('--sx'), s.getPropertyValue('--sy')].join(' '); })()`);
    const buttonWidth = () => page.locator('.qop-drawn .outer').evaluate((e) => e.getBoundingClientRect().width);
    await expect.poll(scale).toBe('1 1');
    const designWidth = await buttonWidth();
    await page.setViewportSize({ width: 207, height: 672 });
    await expect.poll(scale).toBe('0.5 0.75');
    expect(await buttonWidth()).toBeCloseTo(designWidth / 2, 0);
  });
});

describe('start-up error page (kolna)', () => {
  let stack: DevStack;
  let browser: Browser;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startDevStack({ branding: 'kolna' }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('reports a refused account creation (403), mails the report and restarts into the home screen', async () => {
    stack.backend.scenarios.setEndpoint('/api/accounts/anonymous', { status: 403 });
    const page = await openApp(browser, stack);
    const title = page.locator('[data-role="startup-error-title"]');
    await expect.poll(() => title.textContent(), { timeout: 30000 }).toBe(t('end.error.network'));
    const detail = (await page.locator('[data-role="startup-error-detail"]').textContent()) ?? '';
    const lines = detail.split('\n');
    expect(lines[0]).toBe('ApiError');
    expect(lines[1]).toBe('');
    expect(lines[2]).toBe('ApiErrorKind.badResponse [403]');
    expect(lines[4]).toMatch(/^[a-z]+\.d1\.localhost:\d+$/);
    expect(lines[5]).not.toContain('?');

    await page.getByRole('button', { name: '💌 联系客服' }).click();
    await expect.poll(() => stack.device.device.mails.length).toBe(1);
    const mail = new URL(stack.device.device.mails[0].url);
    expect(mail.searchParams.get('subject')).toBe('使用霁川加速器遇到问题');
    expect(mail.searchParams.get('body')).toBe('霁川加速器报错：' + detail);

    stack.backend.scenarios.setEndpoint('/api/accounts/anonymous', null);
    await page.click('[data-action="restart"]');
    await expect.poll(() => page.locator('[data-toast="info"]').textContent()).toBe(t('end.restarting'));
    await page.locator('[data-screen="home"][data-screen-set="kolna"]').waitFor({ timeout: 30000 });
  });
});
