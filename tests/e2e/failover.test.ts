import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startDevStack, type DevStack } from './harness';

/**
 * Failover as a person drives it from the dev panel: block the domain in use, restart the app,
 * and it carries on on the next domain; block every listed domain and it finds one through the
 * DNS-over-HTTPS records.
 */
describe('service domain failover from the dev panel', () => {
  let stack: DevStack;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startDevStack(), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(stack.frameUrl);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  const currentDomain = (): unknown => stack.device.prefs.snapshot().keyCurrentDomain;
  const accountCallsOn = (domain: string): number =>
    stack.backend.state.requests.filter((r) => r.path === '/api/accounts/me' && r.domain === domain && r.status === 200).length;

  async function block(domain: string): Promise<void> {
    await page.selectOption(`#domains select[data-domain="${domain}"]`, 'refused');
    await expect.poll(() => stack.backend.state.domainModes[domain]).toBe('refused');
  }

  async function restartApp(): Promise<void> {
    const frame = page.frameLocator('iframe#app');
    await page.locator('iframe#app').evaluate((el: HTMLIFrameElement) => el.contentWindow?.location.reload());
    await frame.locator('[data-action="connect"]').waitFor({ timeout: 30000 });
  }

  it('moves to the next domain when the current one is blocked', async () => {
    const [first, second] = stack.backend.domains;
    await expect.poll(() => stack.device.prefs.snapshot().keyFirstRun, { timeout: 30000 }).toBe(false);
    await expect.poll(currentDomain, { timeout: 30000 }).toBe(first);
    await block(first);
    await restartApp();
    await expect.poll(() => accountCallsOn(second), { timeout: 30000 }).toBeGreaterThan(0);
    await expect.poll(currentDomain).toBe(second);
    await expect.poll(() => page.locator('#domain').textContent()).toBe(second);
  });

  it('discovers a new domain through the resolver when every listed domain is blocked', async () => {
    for (const d of stack.backend.domains) {
      if (stack.backend.state.domainModes[d] !== 'refused') await block(d);
    }
    await restartApp();
    await expect.poll(() => stack.backend.state.dohQueries.length, { timeout: 30000 }).toBeGreaterThan(0);
    const discovered = stack.backend.discoverable;
    await expect.poll(() => discovered.includes(String(currentDomain())), { timeout: 30000 }).toBe(true);
    expect(accountCallsOn(String(currentDomain()))).toBeGreaterThan(0);
  });
});
