import { describe, expect, it } from 'vitest';
import { useDevStack } from './use-dev-stack';

// Installed before the app's own code: every layout shift the page reports, with what moved.
const shiftRecorder = `(() => {
  const shifts = [];
  window.__shifts = shifts;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue;
      shifts.push(e.value.toFixed(5) + ' ' + (e.sources ?? []).map((s) => s.node?.className ?? s.node?.nodeName).join(', '));
    }
  }).observe({ type: 'layout-shift', buffered: true });
})()`;

describe.each([
  // The default banner shows a blank page until the notices come; kolna's strip shows nothing.
  ['default', '[data-role="notice-banner-home"]:not([data-pages="1"])'],
  ['kolna', '[data-role="notice-strip-home"]'],
] as const)('the home screen while its first notices come (%s screen set)', (branding, banner) => {
  const env = useDevStack({ branding });

  it('moves nothing: the banner has its room from the first frame', async () => {
    const page = await env.browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.addInitScript(shiftRecorder);
    // A first run: no notice is stored yet, so they come with the home screen's first check.
    await page.goto(env.stack.appUrl);
    const connect = page.locator('[data-action="connect"]');
    await connect.waitFor({ timeout: 30000 });
    const first = await connect.boundingBox();
    await page.locator(banner).waitFor({ timeout: 20000 });
    // Two frames later whatever the notices moved has been laid out and reported.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    expect(await connect.boundingBox()).toEqual(first);
    expect(await page.evaluate('window.__shifts')).toEqual([]);
    await page.close();
  });
});
