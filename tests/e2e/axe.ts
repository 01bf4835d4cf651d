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
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, context ?? 'axe-core').toEqual([]);
}
