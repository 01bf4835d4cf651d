/*
 * Checks that a home notice's countdown still agrees with the service's clock after the page's
 * event loop was blocked, and that the notice leaves the banner at its end. The test gives one
 * seeded notice an end 25 seconds ahead and a countdown of 10 minutes, then opens the app on that
 * list. Both moments are set and judged by the backend's serviceNow; the countdown part runs for
 * the default set alone.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import { useDevStack } from './use-dev-stack';

/** seconds: "HH:MM:SS" as a number of seconds. */
function seconds(clock: string | null): number {
  const [h, m, s] = (clock ?? '').split(':').map(Number);
  // A null or incomplete clock gives NaN, which fails the poll's comparison until a full one
  // shows; "00:09:55" gives 540 + 55 = 595.
  return (h ?? NaN) * 3600 + (m ?? NaN) * 60 + (s ?? NaN);
}

describe.each<BrandingProfileName>(['default', 'kolna'])('notice times on the home screen (%s)', (branding) => {
  const env = useDevStack({ branding });
  let page: Page;
  const banner = branding === 'kolna' ? '[data-role="notice-strip-home"]' : '[data-role="notice-banner-home"]';

  beforeAll(async () => {
    page = await (await env.browser.newContext({ viewport: { width: 414, height: 896 } })).newPage();
  });

  it('the countdown keeps to the clock after the page stalls, and a notice leaves home at its end', async () => {
    const { notices } = (await env.stack.backend.control({ command: 'notices' })) as { notices: Array<Record<string, unknown>> };
    const now = env.stack.backend.state.serviceNow;
    const ending = now + 10 * 60_000;
    const end = now + 25_000;
    const sale = notices.find((n) => n.id === 'home-sale')!;
    const text = notices.find((n) => n.id === 'home-maintenance')!;
    const tag = sale.tag as { countdown: Record<string, unknown> };
    env.stack.backend.scenarios.setEndpoint('/api/notice', {
      body: {
        json: [
          {
            ...sale,
            end: new Date(end).toISOString(),
            tag: { ...tag, countdown: { ...tag.countdown, ending: new Date(ending).toISOString() } },
          },
          text,
        ],
      },
    });
    await page.goto(env.stack.appUrl);
    const salePage = page.locator(`${banner} [data-notice-id="home-sale"]`);
    await salePage.waitFor({ timeout: 20000 });

    if (branding === 'default') {
      const countdown = page.locator(`${banner} [data-role="notice-countdown"]`);
      await countdown.waitFor({ timeout: 10000 });
      // The page's event loop is held for 5 seconds, as a busy phone or a paused page would hold it.
      await page.evaluate(() => {
        const until = Date.now() + 5000;
        while (Date.now() < until) {
          // busy
        }
      });
      // With 595 shown and 594.2 seconds left the drift is 0.8 and passes; a countdown that lost
      // the 5 blocked seconds would be about 5 off.
      const drift = async () =>
        Math.abs(seconds(await countdown.getAttribute('data-remaining')) - (ending - env.stack.backend.state.serviceNow) / 1000);
      await expect.poll(drift, { timeout: 5000 }).toBeLessThan(2);
    }

    // At its end the notice goes, with no refresh of the list; the notice without an end stays.
    const left = end - env.stack.backend.state.serviceNow;
    await salePage.waitFor({ state: 'detached', timeout: left + 10_000 });
    // The wait above would also pass had the notice gone too early, so this sets the lower limit,
    // with one second allowed.
    expect(env.stack.backend.state.serviceNow).toBeGreaterThanOrEqual(end - 1000);
    expect(await page.locator(`${banner} [data-notice-id="home-maintenance"]`).count()).toBe(1);
  });
});
