import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Waits for states of the page and the phone that the road tests read, so that a test never sleeps:
 * a check that something did not happen waits for the moment it would have happened by.
 */

/**
 * settled: everything the page already had to do is on screen: two animation frames have been
 * drawn since (the renders that the last input or answer caused are committed by then) and no
 * animation that ends is still running (one that repeats for ever is left alone).
 */
export async function settled(target: Page | Frame): Promise<void> {
  // A page's frames (the dev panel's phone) draw and animate on their own.
  const frames = 'frames' in target ? target.frames() : [target];
  await Promise.all(frames.map((frame) => settledFrame(frame)));
}

async function settledFrame(target: Frame): Promise<void> {
  await target.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await frame();
    await frame();
    const ending = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });
}

/** ConsoleRecord: the console lines of a page (its frames' included) from the moment it was made. */
export interface ConsoleRecord {
  readonly lines: readonly string[];
  /** waitFor: resolves once a line matching pattern has come (or had come); fails after timeoutMs. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** count: how many lines so far match pattern. */
  count(pattern: RegExp): number;
}

/** recordConsole: records what the page writes to its console from now on (the app's log goes there). */
export function recordConsole(page: Page): ConsoleRecord {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const count = (pattern: RegExp) => lines.filter((line) => pattern.test(line)).length;
  return {
    lines,
    count,
    async waitFor(pattern, timeoutMs = 20000) {
      await expect.poll(() => count(pattern), { timeout: timeoutMs, message: `a console line matching ${pattern}` }).toBeGreaterThan(0);
      return lines.find((line) => pattern.test(line))!;
    },
  };
}

/**
 * backTrapSet: the app has put its entry in the page's history, so the browser's back is a back
 * press inside the app (it does so once start-up leaves the page idle) instead of leaving the page.
 */
export async function backTrapSet(page: Page): Promise<void> {
  await page.waitForFunction(() => (history.state as { qopBackTrap?: boolean } | null)?.qopBackTrap === true, undefined, {
    timeout: 10000,
  });
}
