import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { corpusText, useDevStack } from './use-dev-stack';

const VPN = 'app.qop.channel/vpn';

describe('the bridge to the host dropped for a while', () => {
  const env = useDevStack();

  it('shows the tunnel stopped after the reconnect when it was stopped from the dev panel meanwhile', async () => {
    const page = await env.browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(env.stack.frameUrl);
    const app = page.frameLocator('iframe#app');
    const shown = () => app.locator('[data-vpn-state]').first().getAttribute('data-vpn-state');
    await app.locator('[data-action="connect"]').click({ timeout: 30000 });
    await expect.poll(() => env.stack.host.tunnelState, { timeout: 20000 }).toBe('started');
    await expect.poll(shown).toBe('started');
    const observes = env.stack.host.callsOf(VPN, 'observe').length;

    const bridge = (up: boolean) =>
      fetch(`${env.stack.frameUrl}dev/api/action`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'bridge', up }) });
    expect((await bridge(false)).status).toBe(200);
    // Meanwhile, from the panel: the tunnel drops, and the engine refuses the next start.
    await page.selectOption('#behaviour', 'refuse:CONFIGURATION_ERROR');
    await page.click('#apply-behaviour');
    await page.click('#drop');
    await expect.poll(() => env.stack.host.tunnelState).toBe('stopped');
    await page.waitForTimeout(1000);
    // The app heard nothing of it.
    expect(await shown()).toBe('started');

    expect((await bridge(true)).status).toBe(200);
    await expect.poll(() => env.stack.host.callsOf(VPN, 'observe').length, { timeout: 20000 }).toBe(observes + 1);
    await expect.poll(shown, { timeout: 10000 }).toBe('stopped');
    // The unrequested stop is restarted once, which the engine refuses: the tunnel stays down.
    await expect.poll(() => env.stack.host.callsOf(VPN, 'connect').length, { timeout: 10000 }).toBe(2);
    await expect.poll(() => app.locator('[data-toast="error"]').textContent()).toBe(`${corpusText('connection.error.unknown')}\nCONFIGURATION_ERROR`);
    await page.waitForTimeout(1000);
    expect(await shown()).toBe('stopped');
    expect(env.stack.host.tunnelState).toBe('stopped');
    await expectAccessible(page, 'home screen after the reconnect');
  });
});
