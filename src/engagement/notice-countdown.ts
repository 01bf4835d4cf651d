import { text } from '../l10n/l10n';
import type { TimerHandle } from '../platform/ports';
import { platform } from '../platform/runtime';

/**
 * The countdown drawn over a notice's picture: the time left until its ending by the service's
 * clock, redrawn every second.
 */

export const COUNTDOWN_TICK_MS = 1000;
const DAY_MS = 86_400_000;

/** countdownStart: what is left of ending at nowMs; 0 once less than a microsecond is left. */
export function countdownStart(ending: Date, nowMs: number): number {
  const left = ending.getTime() - nowMs;
  return left < 0.001 ? 0 : left;
}

/** countdownLabel: "ends in" under a day, otherwise "ends in $days days" with the whole days. */
export function countdownLabel(remainingMs: number): string {
  const days = Math.floor(Math.max(remainingMs, 0) / DAY_MS);
  return days < 1 ? text('holiday.tips.end_after') : text('holiday.tips.end_after_$days', { days });
}

/** countdownClock: the rest after the whole days as "HH:MM:SS". */
export function countdownClock(remainingMs: number): string {
  const seconds = Math.floor((Math.max(remainingMs, 0) % DAY_MS) / 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/**
 * CountdownTicker: redraws the time left until ending once a second, until less than a second is
 * left. The time left is worked out afresh from now() at every tick rather than counted down, so
 * a late timer (a busy page, a phone that paused the page in the background) shows the right
 * time at its next tick instead of drifting. A countdown that starts with less than a second left
 * never ticks (it would only go on showing 00:00:00).
 */
export class CountdownTicker {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly endingMs: number,
    private readonly now: () => number,
    private readonly onTick: (remaining: number) => void,
  ) {}

  /** remaining: the time left now, 0 once less than a microsecond is left. */
  get remaining(): number {
    return countdownStart(new Date(this.endingMs), this.now());
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null || this.remaining < COUNTDOWN_TICK_MS) return;
    this.schedule();
  }

  private schedule(): void {
    this.timer = platform().clock.setTimeout(() => {
      this.timer = null;
      const remaining = this.remaining;
      if (remaining >= COUNTDOWN_TICK_MS) this.schedule();
      this.onTick(remaining);
    }, COUNTDOWN_TICK_MS);
  }

  stop(): void {
    if (this.timer !== null) platform().clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
