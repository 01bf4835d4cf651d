/*
 * Checks that the branding's colours, and not the defaults, reach the computed styles of the
 * no-network page, and that the page stays accessible in them.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { useDevStack } from './use-dev-stack';

describe('branding colours (kolna)', () => {
  const env = useDevStack({ branding: 'kolna' });

  it('paints the failure page in the branding background and foreground, not the built-in ones', async () => {
    // Connectivity goes before the page is opened, so the app starts without a network.
    env.stack.device.device.setConnectivity(['none']);
    const page = await env.browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.goto(env.stack.appUrl);
    await page.locator('[data-screen="no-connectivity"]').waitFor({ timeout: 30000 });
    // The profile writes alpha first: 10 14 1F is 16, 20, 31 in decimal, and E6 is 230 of 255,
    // which the browser reports as 0.9.
    const colours = () =>
      page.evaluate(`(() => {
        const app = getComputedStyle(document.querySelector('.qop-app'));
        const screen = getComputedStyle(document.querySelector('[data-page="noConnectivity"]'));
        return [app.backgroundColor, screen.backgroundColor, app.color].join(' | ');
      })()`);
    // The kolna profile: background #FF10141F, foreground #E6FFFFFF.
    await expect.poll(colours).toBe('rgb(16, 20, 31) | rgb(16, 20, 31) | rgba(255, 255, 255, 0.9)');
    await expectAccessible(page, 'kolna no-network page');
  });
});
