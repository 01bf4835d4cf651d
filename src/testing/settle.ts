import type { ManualClock } from '../platform/manual-clock';

export interface SettleOptions {
  /** stepMs: how far fake time moves at each step. @default 1000 */
  stepMs?: number;
  /** maxSteps: the steps after which the promise is awaited as it stands. @default Infinity */
  maxSteps?: number;
  /**
   * pause: real time let pass before each step, for work outside the fake clock (sockets, files):
   * "none", "immediate" (one turn of the event loop) or milliseconds. @default 'none'
   */
  pause?: 'none' | 'immediate' | number;
  /** advanceIf: whether this step moves fake time (settled: the promise has ended). @default always */
  advanceIf?: (settled: boolean) => boolean;
}

/**
 * settleWithClock: awaits a promise whose work waits on the manual clock (retry delays, grace
 * periods), moving fake time on step by step until it ends; its result or failure is the
 * promise's own.
 */
export async function settleWithClock<T>(clock: ManualClock, promise: Promise<T>, options: SettleOptions = {}): Promise<T> {
  const { stepMs = 1000, maxSteps = Infinity, pause = 'none', advanceIf = () => true } = options;
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  // The failure is for the caller's await, not for this watcher.
  watched.catch(() => undefined);
  for (let i = 0; i < maxSteps && !settled; i++) {
    if (pause === 'immediate') await new Promise((resolve) => setImmediate(resolve));
    else if (pause !== 'none') await new Promise((resolve) => setTimeout(resolve, pause));
    if (advanceIf(settled)) await clock.advance(stepMs);
  }
  return watched;
}
