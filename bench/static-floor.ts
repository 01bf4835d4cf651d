import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

/** FLOOR_PAGE: the static copy's file name beside the build's index.html (served at /app/floor.html). */
export const FLOOR_PAGE = 'floor.html';

/**
 * snapshotScript: the finished home as one static page: the document as it stands, with every
 * script, module preload and fetch preload taken out (the stylesheets stay linked, so the copy
 * fetches and applies the same files), the splash gone, the branding's object-URL images written
 * in as data URLs (their bytes came from the host, which a page without script cannot ask), and
 * every style element's rules written out as text.
 */
const snapshotScript = `(async () => {
  const dataUrl = async (src) => {
    const blob = await (await fetch(src)).blob();
    return await new Promise((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.readAsDataURL(blob);
    });
  };
  const live = [...document.querySelectorAll('img')];
  const sources = await Promise.all(live.map((img) => (img.src.startsWith('blob:') ? dataUrl(img.src) : img.getAttribute('src'))));
  const styles = [...document.querySelectorAll('style')].map((s) => [...(s.sheet?.cssRules ?? [])].map((r) => r.cssText).join('\\n'));
  const copy = document.documentElement.cloneNode(true);
  copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"], .qop-splash').forEach((el) => el.remove());
  copy.querySelectorAll('img').forEach((img, i) => {
    const src = sources[i];
    if (src) img.setAttribute('src', src);
  });
  copy.querySelectorAll('style').forEach((s, i) => (s.textContent = styles[i] ?? s.textContent));
  return '<!doctype html>\\n' + copy.outerHTML;
})()`;

/**
 * writeStaticFloor: the static floor of the build in distDir, taken from the built home itself:
 * the app at appUrl is loaded (with a cached account, as every measured launch), the copy is made
 * once the home is up and its frame drawn, and written as FLOOR_PAGE beside the build's page. It
 * is made again from each build the benchmark makes, so it never lags behind the home.
 */
export async function writeStaticFloor(browser: Browser, appUrl: string, distDir: string, ready: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
  try {
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'load', timeout: 60000 });
    await page.locator(ready).waitFor({ timeout: 60000 });
    // The home's first commit holds what the cached records give (node, notices); two frames
    // later every picture it names has had its chance to load.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    await page.waitForFunction(`[...document.querySelectorAll('img')].every((i) => i.complete)`, undefined, { timeout: 5000 });
    const html = (await page.evaluate(snapshotScript)) as string;
    if (!html.includes('data-action="connect"')) throw new Error('the static floor has no connect button');
    writeFileSync(join(distDir, FLOOR_PAGE), html);
  } finally {
    await context.close();
  }
}
