import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import { launchBrowser, startDevStack, type DevStack } from './harness';

/** DevStackContext: the stack and browser of one describe block, there once its beforeAll has run. */
export interface DevStackContext {
  readonly stack: DevStack;
  readonly browser: Browser;
}

/** useDevStack: a fresh dev stack and browser before the block's tests, both closed after them. */
export function useDevStack(options: { branding?: BrandingProfileName } = {}): DevStackContext {
  let stack: DevStack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startDevStack({ strictMode: true, ...options }), launchBrowser()]);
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

const corpus = JSON.parse(readFileSync('assets/locales/zh_cn/corpus.json', 'utf8')) as Record<string, unknown>;

/** corpusText: the zh_CN text of a localization key, as the default screen set shows it. */
export function corpusText(key: string): string {
  return key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], corpus) as string;
}
