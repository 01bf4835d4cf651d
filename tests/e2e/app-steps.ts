import type { Frame, Page } from 'playwright-core';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';

/** Steps through the app that several road tests take on the way to what they test. */

/**
 * openStore: opens the store the way each screen set offers it (the side menu's "续费会员" in
 * kolna, the top-up button otherwise) and waits for the store screen of that set.
 */
export async function openStore(app: Page | Frame, branding: BrandingProfileName): Promise<void> {
  if (branding === 'kolna') {
    await app.click('[data-action="menu"]');
    await app.locator('[data-role="side-menu"]').getByRole('button', { name: '续费会员' }).click();
  } else {
    await app.click('[data-action="top-up"]');
  }
  await app.locator(`[data-screen="store"][data-screen-set="${branding}"]`).waitFor({ timeout: 10000 });
}
