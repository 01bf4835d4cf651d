import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { recordConsole } from './page-waits';
import { corpusText, useDevStack } from './use-dev-stack';

const VPN = 'app.qop.channel/vpn';
const METADATA_KEY = 'keyMetadataCacheV2';

describe("stored metadata corrupted in the host's sandbox", () => {
  const env = useDevStack({ branding: 'kolna' });

  it('starts to the home screen with the default metadata stored again', async () => {
    const page = await env.browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.goto(env.stack.appUrl);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    const good = env.stack.device.prefs.snapshot()[METADATA_KEY];
    expect(typeof good).toBe('string');

    // A record sealed with another build's key (or simply damaged) is what the next launch finds.
    expect(await env.stack.device.prefs.set(METADATA_KEY, '{"data":"bm90IGEgY2lwaGVydGV4dA=="}')).toBe(true);
    const accountCalls = env.stack.backend.state.requests.filter((r) => r.path === '/api/accounts/me').length;
    await page.reload();
    await page.locator('[data-screen="home"][data-screen-set="kolna"]').waitFor({ timeout: 30000 });
    expect(await page.locator('[data-role="startup-error-title"]').count()).toBe(0);
    await expect
      .poll(() => env.stack.device.prefs.snapshot()[METADATA_KEY], { timeout: 10000 })
      .not.toBe('{"data":"bm90IGEgY2lwaGVydGV4dA=="}');
    await expect
      .poll(() => env.stack.backend.state.requests.filter((r) => r.path === '/api/accounts/me' && r.status === 200).length, {
        timeout: 20000,
      })
      .toBeGreaterThan(accountCalls);
    await expectAccessible(page, 'kolna home screen after the repair');
  });
});

describe('the bridge to the host dropped for a while', () => {
  const env = useDevStack();
  const bridge = (up: boolean) =>
    fetch(`${env.stack.frameUrl}dev/api/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'bridge', up }),
    });

  it('a page that cannot reach the host at start says so, keeps trying, and starts once the host is there', async () => {
    expect((await bridge(false)).status).toBe(200);
    const page = await env.browser.newPage({ viewport: { width: 414, height: 896 } });
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    try {
      await page.goto(env.stack.appUrl);
      const alert = page.locator('[role="alert"]');
      // The s flag lets the dot cross line breaks between the message and the countdown.
      await expect.poll(() => alert.textContent(), { timeout: 20000 }).toMatch(/Cannot reach the native host.*Trying again in \d+ s/s);
      const address = await page.evaluate(() => (window as { __QOP_BRIDGE_URL__?: string }).__QOP_BRIDGE_URL__ ?? '');
      const token = new URL(address).searchParams.get('token') ?? '';
      // Every string contains the empty string, so a missing token is caught here instead of
      // looking like a leak in the checks below.
      expect(token.length).toBeGreaterThan(20);
      // Shows that the failed socket attempts did reach the captured console; without it, an empty
      // list of leaks would also pass when nothing was logged.
      expect(consoleLines.some((l) => l.includes('/bridge'))).toBe(true);
      // Chromium prints the socket's URL on every failed attempt: the token is not in it.
      expect(consoleLines.filter((l) => l.includes(token))).toEqual([]);
      expect(await alert.textContent()).not.toContain(token);
      expect((await bridge(true)).status).toBe(200);
      await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    } finally {
      // The stack outlives this test, so the bridge comes back up even when an assertion above
      // throws.
      await bridge(true);
      await page.close();
    }
  });

  it('shows the tunnel stopped after the reconnect when it was stopped from the dev panel meanwhile', async () => {
    const page = await env.browser.newPage({ viewport: { width: 1400, height: 1000 } });
    const log = recordConsole(page);
    await page.goto(env.stack.frameUrl);
    const app = page.frameLocator('iframe#app');
    const shown = () => app.locator('[data-vpn-state]').first().getAttribute('data-vpn-state');
    await app.locator('[data-action="connect"]').click({ timeout: 30000 });
    await expect.poll(() => env.stack.host.tunnelState, { timeout: 20000 }).toBe('started');
    await expect.poll(shown).toBe('started');
    const observes = env.stack.host.callsOf(VPN, 'observe').length;
    await page.click('#bridge-down');
    await expect.poll(() => page.locator('#bridge-state').textContent()).toMatch(/^down/);
    // Meanwhile, from the panel: the tunnel drops, and the engine refuses the next start.
    await page.selectOption('#behaviour', 'refuse:X');
    await page.click('#apply-behaviour');
    // Chromium reports each of the app's attempts to reach the host again.
    const refusedAttempts = /\/bridge.*failed/;
    await page.click('#drop');
    await expect.poll(() => env.stack.host.tunnelState).toBe('stopped');
    // The app heard nothing of it: it has tried the bridge again since, in vain, and still shows the tunnel up.
    const attempts = log.count(refusedAttempts);
    await expect.poll(() => log.count(refusedAttempts), { timeout: 10000 }).toBeGreaterThan(attempts);
    expect(await shown()).toBe('started');

    await page.click('#bridge-up');
    await expect.poll(() => env.stack.host.callsOf(VPN, 'observe').length, { timeout: 20000 }).toBe(observes + 1);
    await expect.poll(shown, { timeout: 10000 }).toBe('stopped');
    // The unrequested stop is restarted once, which the engine refuses: the tunnel stays down.
    await expect.poll(() => env.stack.host.callsOf(VPN, 'connect').length, { timeout: 10000 }).toBe(2);
    await expect
      .poll(() => app.locator('[data-toast="error"]').textContent())
      .toBe(`${corpusText('connection.error.unknown')}\n${corpusText('error.unknown')}`);
    // The refused start disarmed the restarting. The toast goes 2 s after it, later than the restart
    // the stop it reported could have scheduled (half a second): none came.
    await app.locator('[data-toast="error"]').waitFor({ state: 'detached', timeout: 10000 });
    expect(await shown()).toBe('stopped');
    expect(env.stack.host.tunnelState).toBe('stopped');
    expect(env.stack.host.callsOf(VPN, 'connect')).toHaveLength(2);
    await expectAccessible(page, 'home screen after the reconnect');
  });
});
