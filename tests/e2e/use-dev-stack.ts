import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import { launchBrowser, startDevStack, type DevStack } from './harness';

/** DevStackContext: the stack and browser of one describe block, there once its beforeAll has run. */
export interface DevStackContext {
  readonly stack: DevStack;
  readonly browser: Browser;
}

/**
 * useDevStack: a fresh dev stack and browser before the block's tests, both closed after them.
 *
 * Each test leaves the next one a clean phone: the pages (and contexts) it opened are closed after
 * it, so no app of an earlier test still runs on the phone beside the next one's. The pages the
 * block opened before its tests (in beforeAll) carry its road from test to test; after a test that
 * failed they start again (a reload), so a dialog, screen or route it left open cannot block the
 * next test, and the backend's switches and the phone's outside conditions (bridge, network, the
 * engine's answer) go back to their defaults.
 */
export function useDevStack(options: { branding?: BrandingProfileName } = {}): DevStackContext {
  let stack: DevStack | undefined;
  let browser: Browser | undefined;
  let before = new Set<BrowserContext>();
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startDevStack({ strictMode: true, ...options }), launchBrowser()]);
  });
  beforeEach(() => {
    before = new Set(browser?.contexts());
  });
  afterEach(async ({ task }) => {
    if (!browser || !stack) return;
    await Promise.all(browser.contexts().map((context) => (before.has(context) ? undefined : context.close())));
    if (task.result?.state === 'fail') await startAgain(stack, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
  return {
    get stack() {
      if (!stack) throw new Error('the dev stack has not started');
      return stack;
    },
    get browser() {
      if (!browser) throw new Error('the browser has not started');
      return browser;
    },
  };
}

/** startAgain: after a failed test, the block's own pages restart on a phone with default conditions. */
async function startAgain(stack: DevStack, browser: Browser): Promise<void> {
  await stack.backend.scenarios.reset();
  stack.host.setTunnelBehaviour({ mode: 'accept' });
  stack.device.device.setConnectivity(['wifi']);
  await fetch(`${stack.frameUrl}dev/api/action`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'bridge', up: true }),
  });
  const pages = browser.contexts().flatMap((context) => context.pages());
  // A page that cannot load again is left as it is: the next test's own waits report it.
  await Promise.all(pages.map((page) => page.reload().catch(() => undefined)));
}

const corpus = JSON.parse(readFileSync('assets/locales/zh_cn/corpus.json', 'utf8')) as Record<string, unknown>;

/** corpusText: the zh_CN text of a localization key, as the default screen set shows it. */
export function corpusText(key: string): string {
  return key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], corpus) as string;
}
