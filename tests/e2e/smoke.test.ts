import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startDevStack, type DevStack } from './harness';

describe('dev stack smoke', () => {
  let stack: DevStack;
  let browser: Browser;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startDevStack(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('loads the app, which talks to the host over the bridge and keeps its state across a reload', async () => {
    const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(stack.appUrl);
    await expect.poll(() => stack.host.callsOf('app.qop.channel/utils', 'init').length, { timeout: 30000 }).toBeGreaterThan(0);
    expect(stack.host.callsOf('app.qop.channel/utils', 'init')[0].args).toEqual({ debug: false, instance: 'qop' });
    // Start-up stores what it learns through the host's preference store; a reload starts from it.
    await expect.poll(() => Object.keys(stack.device.prefs.snapshot()).length, { timeout: 30000 }).toBeGreaterThan(0);
    const before = stack.device.prefs.snapshot();
    await page.reload();
    await expect.poll(() => stack.host.callsOf('app.qop.channel/utils', 'init').length, { timeout: 30000 }).toBe(2);
    for (const [key, value] of Object.entries(before)) {
      if (key === 'keyFirstRun') expect(stack.device.prefs.snapshot()[key]).toEqual(value);
    }
    expect(await page.locator('#root').innerHTML()).not.toBe('');
    expect(errors).toEqual([]);
  });

  it('serves the phone frame beside the dev panel, which drives the tunnel', async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(stack.frameUrl);
    const frame = page.locator('iframe#app');
    expect(await frame.getAttribute('width')).toBe('414');
    expect(await frame.getAttribute('height')).toBe('896');
    await page.selectOption('#behaviour', 'refuse:USER_DENIED');
    await page.click('#apply-behaviour');
    await expect.poll(() => stack.host.tunnelBehaviour).toEqual({ mode: 'refuse', code: 'USER_DENIED' });
    await page.click('[data-net="none"]');
    await expect.poll(() => stack.device.device.connectivity).toEqual(['none']);
  });
});
