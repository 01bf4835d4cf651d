import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { settled } from './page-waits';

/**
 * expectAccessible: runs axe-core on what the page shows now and fails on any serious or critical
 * violation, naming each rule and the elements it found, so the failure says what to mend.
 */
export async function expectAccessible(page: Page, context?: string): Promise<void> {
  // Contrast is judged on the screen at rest: with reduced motion asked for (the road tests' pages
  // ask for it from the start) nothing fades or pulses, and what was still moving has ended. The
  // setting stays: put back, an entry's fade-in would run again from where its clock stands.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await settled(page);
  // Legacy mode runs inside the page itself: the default opens a helper page in the page's context,
  // which a page made by browser.newPage() (as the road tests make theirs) refuses.
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, context ?? 'axe-core').toEqual([]);
}
