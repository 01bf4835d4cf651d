import { refreshNotices } from '../engagement/notices';
import { collectNewbieReward, refreshQuests } from '../engagement/quests';
import { fixedTexts } from '../l10n/fixed-texts';
import { refreshMetadata } from '../nodes/metadata';
import { refreshNodes } from '../nodes/node';
import { syncRouteDatabase } from '../nodes/route-database';
import { log } from '../platform/log';
import type { TimerHandle } from '../platform/ports';
import { platform } from '../platform/runtime';
import { currentUser } from '../storage/session';
import { offerCouponForExpiredMembership } from '../store/membership-offer';
import { orderTrackingActive } from '../store/order-tracker';
import { refreshCoupons } from '../store/received-coupons';
import { ui } from '../ui/ui-port';
import { checkVersion, fetchVersionControl, upgradeDialogShowing } from '../upgrade/version-control';

/** FIRST_RUN_DELAY_MS: the first run after the home screen appears. */
export const FIRST_RUN_DELAY_MS = 1000;
/** QUIET_MS: no run starts within this time after the last one finished. */
export const QUIET_MS = 30_000;
/** SERVICE_STEP_DEADLINE_MS: how long the run waits for a service step that shows no dialog. */
export const SERVICE_STEP_DEADLINE_MS = 60_000;

export const PASSWORD_PROMPT = fixedTexts.shared.passwordPrompt.message;
export const PASSWORD_PROMPT_BUTTON = fixedTexts.shared.passwordPrompt.button;

/**
 * CommonCheck: the home screen's periodic refresh, one second after the screen appears and on
 * each return to the foreground. One run at a time, and none in the 30 seconds after a run.
 */
export class CommonCheck {
  private running = false;
  private disposed = false;
  private timers = new Set<TimerHandle>();
  private unlisten: (() => void) | null = null;

  /**
   * start: registers the triggers; returns dispose. shownAt: the clock time the home screen
   * appeared, when the check starts after it (the first run still comes one second after it).
   */
  start(shownAt?: number): () => void {
    this.unlisten = platform().lifecycle.onChange((state) => {
      if (state === 'resumed') void this.run();
    });
    const clock = platform().clock;
    const delay = shownAt === undefined ? FIRST_RUN_DELAY_MS : Math.max(0, FIRST_RUN_DELAY_MS - (clock.now() - shownAt));
    this.after(delay, () => void this.run());
    return () => this.dispose();
  }

  dispose(): void {
    this.disposed = true;
    this.unlisten?.();
    this.unlisten = null;
    for (const t of this.timers) platform().clock.clearTimeout(t);
    this.timers.clear();
  }

  /** isRunning: the single-run flag (set from a run's start until 30 s after its end). */
  get isRunning(): boolean {
    return this.running;
  }

  private after(ms: number, callback: () => void): void {
    const handle = platform().clock.setTimeout(() => {
      this.timers.delete(handle);
      callback();
    }, ms);
    this.timers.add(handle);
  }

  /** run: one pass of the steps, or nothing while the flag is set. */
  async run(): Promise<void> {
    if (this.running || this.disposed) return;
    this.running = true;
    try {
      await this.steps();
    } finally {
      // A step that fails still lets the next run come 30 seconds later.
      if (!this.disposed) this.after(QUIET_MS, () => (this.running = false));
    }
  }

  private async steps(): Promise<void> {
    log.info('Run common check...');
    await this.step('metadata', () => refreshMetadata(), SERVICE_STEP_DEADLINE_MS);
    this.background('route database', () => syncRouteDatabase());
    await this.step('version announcement', () => fetchVersionControl(), SERVICE_STEP_DEADLINE_MS);
    await this.step('version check', () => checkVersion(false));
    this.background('notices', () => refreshNotices());
    this.background('nodes', () => refreshNodes());
    this.background('quests', () => refreshQuests());
    await this.step('newbie reward', () => collectNewbieReward());
    await this.step('coupons', () => refreshCoupons(), SERVICE_STEP_DEADLINE_MS);
    // An upgrade dialog still up (one opened again from its failure dialog) is not covered by
    // prompts that lead to other screens; they come with the next run.
    if (!upgradeDialogShowing()) await this.step('membership offer', () => offerCouponForExpiredMembership());
    // The line a reader of the log (and a road test) waits for: every offer of this run was made.
    log.info('Common check done.');
    if (!this.disposed && !orderTrackingActive() && !upgradeDialogShowing()) void this.step('password prompt', () => promptForPassword());
  }

  /**
   * step: one step, its failure logged and contained. With a deadline the run goes on after it
   * even when the call has not ended (an answer that stalls after the connection was made has no
   * time-out of its own); the call itself is left to finish.
   */
  private async step(name: string, action: () => unknown, deadlineMs?: number): Promise<void> {
    if (this.disposed) return;
    const work = (async () => {
      try {
        await action();
      } catch (error) {
        log.error(`Common check: the ${name} step failed.`, error);
      }
    })();
    if (deadlineMs === undefined) return work;
    let timer: TimerHandle | null = null;
    const late = new Promise<void>((resolve) => {
      timer = platform().clock.setTimeout(() => {
        log.info(`Common check: the ${name} step is still running after ${deadlineMs} ms; going on.`);
        resolve();
      }, deadlineMs);
    });
    await Promise.race([work, late]);
    if (timer) platform().clock.clearTimeout(timer);
  }

  private background(name: string, action: () => unknown): void {
    void this.step(name, action);
  }
}

/** promptForPassword: a member (level above 0) without a password is asked to set one. */
export async function promptForPassword(): Promise<void> {
  const user = currentUser();
  if (!user || user.has_password || user.vip.level <= 0) return;
  const go = await ui().messageDialog<boolean>({
    message: PASSWORD_PROMPT,
    dismissible: true,
    buttons: [{ label: PASSWORD_PROMPT_BUTTON, action: () => ({ close: true }) }],
  });
  if (go === true) ui().navigate('/password');
}

/** startCommonCheck: the home screen's common check (see CommonCheck.start); returns what stops it. */
export function startCommonCheck(shownAt?: number): () => void {
  return new CommonCheck().start(shownAt);
}
