import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * expectAccessible: runs axe-core on what the page shows now and fails on any serious or critical
 * violation, naming each rule and the elements it found, so the failure says what to mend.
 */
export async function expectAccessible(page: Page, context?: string): Promise<void> {
  // Legacy mode runs inside the page itself: the default opens a helper page in the page's context,
  // which a page made by browser.newPage() (as the road tests make theirs) refuses.
  // Contrast is judged on the screen at rest: with reduced motion asked for, pulsing entries hold
  // their full colour instead of being caught mid-fade.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  let result;
  try {
    result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  } finally {
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  }
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, context ?? 'axe-core').toEqual([]);
}
