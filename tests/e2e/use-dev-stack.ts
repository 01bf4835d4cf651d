import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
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
 * One app at a time on the simulated phone, as on a real one: when a test opens its first page
 * (context), the pages earlier tests opened are closed, so no app of theirs still runs beside it.
 * The pages the block opens outside its tests (in beforeAll) carry its road from test to test.
 * After a test that failed, its own pages close and the block's start again (a reload), so a
 * dialog, screen or route it left open cannot block the next test, and the backend's switches and
 * the phone's outside conditions (bridge, network, the engine's answer) go back to their defaults.
 */
export function useDevStack(options: { branding?: BrandingProfileName } = {}): DevStackContext {
  let stack: DevStack | undefined;
  let browser: Browser | undefined;
  // The test that opened each context: 0 for the block's own, opened between tests.
  const openedBy = new Map<BrowserContext, number>();
  let test = 0;
  let running = false;
  const closeOpenedBy = (done: (by: number) => boolean) =>
    Promise.all(
      [...openedBy].flatMap(([context, by]) => {
        if (by === 0 || !done(by)) return [];
        openedBy.delete(context);
        return [context.close()];
      }),
    );
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startDevStack({ strictMode: true, ...options }), launchBrowser()]);
    // newPage makes its context through newContext, so this sees every page.
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (contextOptions) => {
      if (running) await closeOpenedBy((by) => by < test);
      const context = await newContext(contextOptions);
      openedBy.set(context, running ? test : 0);
      context.once('close', () => openedBy.delete(context));
      return context;
    };
  });
  beforeEach(() => {
    test += 1;
    running = true;
  });
  afterEach(async ({ task }) => {
    running = false;
    if (!browser || !stack || task.result?.state !== 'fail') return;
    await closeOpenedBy((by) => by === test);
    await startAgain(stack, browser);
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

/** devPanel: what a dev panel button sends (POST dev/api/action or dev/api/backend), for the phone of this stack. */
export function devPanel(env: DevStackContext, body: unknown, path: 'action' | 'backend' = 'action'): Promise<Response> {
  return fetch(`${env.stack.frameUrl}dev/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** backendControl: a command to the simulated backend's control API; the test fails unless it is taken. */
export async function backendControl(env: DevStackContext, command: Record<string, unknown>): Promise<void> {
  const answer = (await env.stack.backend.control(command)) as { ok: boolean; error?: string };
  expect(answer.ok, answer.error).toBe(true);
}

/** couponFetches: how many times the app has fetched the account's coupons (answered 200) so far. */
export function couponFetches(env: DevStackContext): number {
  return env.stack.backend.state.requests.filter((r) => r.path === '/api/me/coupons' && r.status === 200).length;
}

/** phoneAccountCode: the account the phone's app keeps, as the dev panel reads it. */
export async function phoneAccountCode(env: DevStackContext): Promise<string | null> {
  const state = (await (await fetch(`${env.stack.frameUrl}dev/api/state`)).json()) as { phone: { accountCode: string | null } };
  return state.phone.accountCode;
}

const corpus = JSON.parse(readFileSync('assets/locales/zh_cn/corpus.json', 'utf8')) as Record<string, unknown>;

/** corpusText: the zh_CN text of a localization key, as the default screen set shows it. */
export function corpusText(key: string): string {
  return key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], corpus) as string;
}
