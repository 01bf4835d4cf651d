import { describe, expect, it } from 'vitest';
import { settled } from './page-waits';
import { corpusText, useDevStack } from './use-dev-stack';

const VPN = 'app.qop.channel/vpn';

describe('taps right as the home screen shows', () => {
  const env = useDevStack();

  // The home screen loads its duties (the connect button's supervisor among them) after its first
  // commit; a tap that comes before them is handed over once they are there, not dropped.
  it('starts the tunnel on a launch from the cached account and nodes', async () => {
    const page = await env.browser.newPage({ viewport: { width: 414, height: 896 } });
    // The first launch makes the account and caches the node list.
    await page.goto(env.stack.appUrl);
    await expect.poll(() => page.locator('[data-role="node-name"]').textContent(), { timeout: 30000 }).not.toBe(corpusText('node.loading'));
    // The next launch taps the button the moment it enters the document, before any effect ran.
    await page.addInitScript(`new MutationObserver((_, observer) => {
      const button = document.querySelector('[data-action="connect"]');
      if (!button) return;
      observer.disconnect();
      button.click();
    }).observe(document, { subtree: true, childList: true })`);
    await page.reload();
    await expect.poll(() => env.stack.host.tunnelState, { timeout: 20000 }).toBe('started');
    expect(env.stack.host.callsOf(VPN, 'connect')).toHaveLength(1);
    await expect.poll(() => page.locator('[data-action="connect"]').getAttribute('data-vpn-state')).toBe('started');
    await page.close();
  });

  // The side menu's module loads on the first tap too; a second tap meanwhile opens no second menu.
  it('opens one side menu for two taps on the menu button as home shows', async () => {
    const page = await env.browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.addInitScript(`new MutationObserver((_, observer) => {
      const button = document.querySelector('[data-action="menu"]');
      if (!button) return;
      observer.disconnect();
      button.click();
      button.click();
    }).observe(document, { subtree: true, childList: true })`);
    await page.goto(env.stack.appUrl);
    await page.locator('[data-role="side-menu"]').waitFor({ timeout: 30000 });
    // Both taps wait for the same module: a second drawer would be drawn with the first, or in the next frame.
    await settled(page);
    expect(await page.locator('[data-role="side-menu"]').count()).toBe(1);
    await page.close();
  });
});
