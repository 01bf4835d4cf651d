import type { Clock, TimerHandle } from './ports';

/** systemClock: the device clock and the event loop's own timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const id = setTimeout(callback, ms) as unknown as number;
    return { id } satisfies TimerHandle;
  },
  clearTimeout(handle) {
    clearTimeout(handle.id as unknown as ReturnType<typeof setTimeout>);
  },
};
