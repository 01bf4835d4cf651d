import { describe, expect, it } from 'vitest';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import { expectAccessible } from './axe';
import { recordConsole } from './page-waits';
import { corpusText, useDevStack } from './use-dev-stack';

describe.each<BrandingProfileName>(['default', 'kolna'])('the coupon offer after the membership has expired (%s)', (branding) => {
  const env = useDevStack({ branding });

  it('offers the tagged coupon with its tile and leads to the store', async () => {
    const page = await (await env.browser.newContext({ viewport: { width: 414, height: 896 } })).newPage();
    const log = recordConsole(page);
    await page.goto(env.stack.appUrl);
    await page.locator(`[data-screen="home"][data-screen-set="${branding}"]`).waitFor({ timeout: 30000 });
    // A running trial gets no offer: the home screen's check, which would make it, ends without
    // one. Once the membership has run out, the next start offers the coupon tagged for it (the
    // seeded "cp-comeback").
    const offered = () => page.locator('[data-role="coupon-offer"]').count();
    // An offer holds the check up until it is closed: either is the end of the wait.
    await expect.poll(async () => log.count(/^\[info\] Common check done\.$/) + (await offered()), { timeout: 20000 }).toBeGreaterThan(0);
    expect(await offered()).toBe(0);
    const { code } = env.stack.backend.state.accounts[0]!;
    env.stack.backend.scenarios.setMembership(code, { level: 1, expire: Date.now() - 60_000 });
    await page.reload();
    const offer = page.locator('[data-role="coupon-offer"]');
    await offer.waitFor({ timeout: 20000 });
    expect(await offer.locator('.message').textContent()).toBe(
      corpusText('coupon.progress.prompt_$coupon').replace('$coupon', '会员回归券'),
    );
    const tile = offer.locator('[data-coupon-id="cp-comeback"]');
    expect(await tile.locator('[data-role="coupon-value"]').textContent()).toBe('8 元');
    expect(await tile.locator('[data-role="coupon-expiry"]').count()).toBe(0);
    await expectAccessible(page, `coupon offer (${branding})`);

    await offer.locator('[data-action="go-to-store"]').click();
    await page.locator(`[data-screen="store"][data-screen-set="${branding}"]`).waitFor({ timeout: 10000 });
    expect(await page.locator('[data-role="coupon-offer"]').count()).toBe(0);
    await page.context().close();
  });
});
