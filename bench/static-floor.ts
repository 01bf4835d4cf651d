import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { whenPainted } from './painted-moment';

/** FLOOR_PAGE: the static copy's file name beside the build's index.html (served at /app/floor.html). */
export const FLOOR_PAGE = 'floor.html';

/**
 * firstFrameCopyScript: at the end of the first frame drawn with the ready element in place and
 * the pictures inside it loaded (the moment the cold-start benchmark times), the document as it
 * stands is copied: every script, module preload and fetch preload taken out (the stylesheets
 * stay linked, so the copy fetches and applies the same files), the splash gone, every style
 * element's rules written out as text. window.__qopFloor() then gives the page, with the
 * branding's object-URL pictures written in as data URLs (their bytes came from the host, which a
 * page without script cannot ask).
 */
const firstFrameCopyScript = (ready: string): string => `(() => {
  let copy = null;
  const take = (el) => {
    const styles = [...document.querySelectorAll('style')].map((s) => [...(s.sheet?.cssRules ?? [])].map((r) => r.cssText).join('\\n'));
    copy = document.documentElement.cloneNode(true);
    copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"], .qop-splash').forEach((e) => e.remove());
    copy.querySelectorAll('style').forEach((s, i) => (s.textContent = styles[i] ?? s.textContent));
    window.__qopFloorTaken = true;
  };
  ${whenPainted(ready, 'take(el);')}
  const dataUrl = async (src) => {
    const blob = await (await fetch(src)).blob();
    return await new Promise((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.readAsDataURL(blob);
    });
  };
  window.__qopFloor = async () => {
    if (!copy) return null;
    for (const img of copy.querySelectorAll('img')) {
      const src = img.getAttribute('src');
      if (src && src.startsWith('blob:')) img.setAttribute('src', await dataUrl(src));
    }
    return '<!doctype html>\\n' + copy.outerHTML;
  };
})()`;

/**
 * writeStaticFloor: the static floor of the build in distDir, taken from the built home itself:
 * the app at appUrl is loaded (with a cached account, as every measured launch), its first drawn
 * frame of the home is copied, and the copy written as FLOOR_PAGE beside the build's page. It is
 * made again from each build the benchmark makes, so it never lags behind the home.
 */
export async function writeStaticFloor(browser: Browser, appUrl: string, distDir: string, ready: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(firstFrameCopyScript(ready));
    await page.goto(appUrl, { waitUntil: 'load', timeout: 60000 });
    await page.locator(ready).waitFor({ timeout: 60000 });
    await page.waitForFunction('window.__qopFloorTaken === true', undefined, { timeout: 10000 });
    const html = (await page.evaluate('window.__qopFloor()')) as string;
    if (!html.includes('data-action="connect"')) throw new Error('the static floor has no connect button');
    writeFileSync(join(distDir, FLOOR_PAGE), html);
  } finally {
    await context.close();
  }
}
