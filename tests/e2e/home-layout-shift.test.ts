import { describe, expect, it } from 'vitest';
import { layoutShiftRecorder } from './layout-shifts';
import { useDevStack } from './use-dev-stack';

describe.each([
  // The default banner shows a blank page until the notices come; kolna's strip shows nothing.
  ['default', '[data-role="notice-banner-home"]:not([data-pages="1"])'],
  ['kolna', '[data-role="notice-strip-home"]'],
] as const)('the home screen while its first notices come (%s screen set)', (branding, banner) => {
  const env = useDevStack({ branding });

  it('moves nothing: the banner has its room from the first frame', async () => {
    const page = await env.browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.addInitScript(layoutShiftRecorder);
    // A first run: no notice is stored yet, so they come with the home screen's first check.
    await page.goto(env.stack.appUrl);
    const connect = page.locator('[data-action="connect"]');
    await connect.waitFor({ timeout: 30000 });
    const first = await connect.boundingBox();
    await page.locator(banner).waitFor({ timeout: 20000 });
    // Two frames later whatever the notices moved has been laid out and reported.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    expect(await connect.boundingBox()).toEqual(first);
    expect(await page.evaluate('window.__qopShifts')).toEqual([]);
    await page.close();
  });
});
