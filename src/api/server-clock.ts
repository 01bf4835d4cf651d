import { onRuntimeReset, platform } from '../platform/runtime';

/**
 * serverClock: the service's notion of now. offset (milliseconds the service is ahead of the
 * device) starts at 0 in every process and follows the last response that carried "ssts".
 */
export const serverClock = {
  offset: 0,
  /** nowMillis: whole device milliseconds (rounded toward negative infinity) plus the offset. */
  nowMillis(): number {
    return Math.floor(platform().clock.now()) + this.offset;
  },
  now(): Date {
    return new Date(this.nowMillis());
  },
};

onRuntimeReset(() => {
  serverClock.offset = 0;
});

/**
 * applyServiceTime: a single "ssts" value that is a decimal integer other than 0 sets the
 * offset; anything else leaves it as it was.
 */
export function applyServiceTime(values: string[] | undefined): void {
  if (values === undefined || values.length !== 1) return;
  const text = values[0];
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return;
  const serviceTime = Number(text);
  if (!Number.isSafeInteger(serviceTime) || serviceTime === 0) return;
  serverClock.offset = serviceTime - Math.floor(platform().clock.now());
}
