/*
 * Opens the app in a browser that asks for reduced motion and in one that does not, and checks how
 * much still moves. styled reads what the stylesheet declares for one element, while moving looks
 * at the running animations of the whole document and so catches ones that no selector here names.
 * Both tests use the same dev stack, and openHome hands over a page only once the home screen is
 * there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDevStack } from './use-dev-stack';

/** moving: the animations of the page that have not ended, each as how long it lasts (ms; Infinity: it repeats for ever). */
const moving = (page: Page) =>
  page.evaluate(() =>
    document.getAnimations().map((a) => {
      const timing = a.effect!.getComputedTiming();
      // An endless animation counts as Infinity and not as the length of one round, so the ms >= 1
      // filters below catch it however short a round is.
      return timing.iterations === Infinity ? Infinity : Number(timing.duration);
    }),
  );
/** styled: the stylesheet's animation of the first element matching selector: its length in ms and its repeats. */
const styled = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e) => {
      const style = getComputedStyle(e);
      // The computed length is in seconds: '4s' gives 4000 and '0.2s' gives 200. Anything under
      // half a millisecond rounds to 0, so an animation cut down to almost nothing also reads as
      // ms 0.
      return { ms: Math.round(parseFloat(style.animationDuration) * 1000), repeats: style.animationIterationCount };
    });

describe('reduced motion', () => {
  const env = useDevStack();

  async function openHome(reducedMotion: 'reduce' | 'no-preference'): Promise<Page> {
    const page = await env.browser.newPage({ viewport: { width: 414, height: 896 }, reducedMotion });
    await page.goto(env.stack.appUrl);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    return page;
  }

  it('shows every screen, dialog and drawer at rest at once, a rejected input without its shake, when less motion is asked for', async () => {
    const page = await openHome('reduce');
    expect(await styled(page, '.qop-topup-pulse')).toEqual({ ms: 0, repeats: '1' });
    expect((await moving(page)).filter((ms) => ms >= 1)).toEqual([]);
    await page.click('[data-action="menu"]');
    await page.locator('[data-role="side-menu"]').waitFor();
    expect(await styled(page, '.qop-drawer')).toEqual({ ms: 0, repeats: '1' });
    expect((await moving(page)).filter((ms) => ms >= 1)).toEqual([]);
    await page.click('[data-entry="account"]');
    await page.locator('[data-screen="account"]').waitFor();
    expect((await moving(page)).filter((ms) => ms >= 1)).toEqual([]);
    await page.click('[data-row="password"]');
    await page.locator('[data-screen="password"] input').fill('12345');
    await page.click('[data-action="done"]');
    // The class may sit on the hint itself or on an element around it; on this axis [1] is the
    // nearest match.
    const shake = page.locator('[data-role="password-hint"]').locator('xpath=ancestor-or-self::*[contains(@class,"qop-shake")][1]');
    // The count shows that the rejected input has been handled, so the empty list below means a
    // shake without motion and not one that has yet to start.
    await expect.poll(() => shake.getAttribute('data-shake-count')).toBe('1');
    expect((await moving(page)).filter((ms) => ms >= 1)).toEqual([]);
  });

  it('keeps the motion for everyone else', async () => {
    const page = await openHome('no-preference');
    expect(await styled(page, '.qop-topup-pulse')).toEqual({ ms: 4000, repeats: 'infinite' });
    await page.click('[data-action="menu"]');
    await page.locator('[data-role="side-menu"]').waitFor();
    expect(await styled(page, '.qop-drawer')).toEqual({ ms: 200, repeats: '1' });
  });
});
