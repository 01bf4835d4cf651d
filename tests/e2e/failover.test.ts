import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { at } from '../../src/testing/at';
import { expectAccessible } from './axe';
import { useDevStack } from './use-dev-stack';

/**
 * Failover as a person drives it from the dev panel: block the domain in use, restart the app,
 * and it carries on on the next domain; block every listed domain and it finds one through the
 * DNS-over-HTTPS records.
 */
describe('service domain failover from the dev panel', () => {
  const env = useDevStack();
  let page: Page;

  beforeAll(async () => {
    page = await env.browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(env.stack.frameUrl);
  });

  const currentDomain = (): unknown => env.stack.device.prefs.snapshot().keyCurrentDomain;
  // Counts answers with status 200 since the stack started, so an attempt that got no such answer
  // is not taken for a working domain.
  const accountCallsOn = (domain: string): number =>
    env.stack.backend.state.requests.filter((r) => r.path === '/api/accounts/me' && r.domain === domain && r.status === 200).length;

  async function block(domain: string): Promise<void> {
    await page.selectOption(`#domains select[data-domain="${domain}"]`, 'refused');
    // The panel's change reaches the backend asynchronously; restarting before it is in force
    // could let the app settle on the domain being blocked.
    await expect.poll(() => env.stack.backend.state.domainModes[domain]).toBe('refused');
  }

  async function restartApp(): Promise<void> {
    const frame = page.frameLocator('iframe#app');
    // Reloads the iframe alone, so the panel page stays open.
    await page.locator('iframe#app').evaluate((el: HTMLIFrameElement) => el.contentWindow?.location.reload());
    await frame.locator('[data-action="connect"]').waitFor({ timeout: 30000 });
  }

  it('moves to the next domain when the current one is blocked', async () => {
    const first = at(env.stack.backend.domains, 0);
    const second = at(env.stack.backend.domains, 1);
    await expect.poll(() => env.stack.device.prefs.snapshot().keyFirstRun, { timeout: 30000 }).toBe(false);
    await expect.poll(currentDomain, { timeout: 30000 }).toBe(first);
    await block(first);
    await restartApp();
    await expect.poll(() => accountCallsOn(second), { timeout: 30000 }).toBeGreaterThan(0);
    await expect.poll(currentDomain).toBe(second);
    await expect.poll(() => page.locator('#domain').textContent()).toBe(second);
    await expectAccessible(page, 'dev panel beside the home screen');
  });

  it('discovers a new domain through the resolver when every listed domain is blocked', async () => {
    for (const d of env.stack.backend.domains) {
      if (env.stack.backend.state.domainModes[d] !== 'refused') await block(d);
    }
    await restartApp();
    await expect.poll(() => env.stack.backend.state.dohQueries.length, { timeout: 30000 }).toBeGreaterThan(0);
    const discovered = env.stack.backend.discoverable;
    await expect.poll(() => discovered.includes(String(currentDomain())), { timeout: 30000 }).toBe(true);
    // The first answer from the new domain makes it the current one; the account's may come after it.
    await expect.poll(() => accountCallsOn(String(currentDomain())), { timeout: 30000 }).toBeGreaterThan(0);
  });
});
