import { describe, expect, it } from 'vitest';
import { corpusText, useDevStack } from './use-dev-stack';

const VPN = 'app.qop.channel/vpn';

describe('a tap on connect right as the home screen shows', () => {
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
});
