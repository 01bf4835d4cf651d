import { userFeed } from '../storage/session';
import { isExpired, remaining } from '../account/user';
import { type User } from '../storage/user-record';
import { currentNodeFeed } from '../nodes/node';
import { log } from '../platform/log';
import type { LifecycleState, TimerHandle, Unsubscribe } from '../platform/ports';
import { platform } from '../platform/runtime';
import { routeModeValue } from '../storage/settings';
import { cachedUser } from '../account/cached-user';
import { reactToConnectionFailure, reactToStopFailure } from './connection-failure';
import { vpnController, type VpnState } from './vpn-controller';

/** RESTART_DELAY_MS: the pause before a stop nobody asked for is followed by a new start. */
export const RESTART_DELAY_MS = 500;
/** RESTART_WINDOW_MS: in the background, no second automatic restart within this time. */
export const RESTART_WINDOW_MS = 3000;
// MAX_TIMER_MS: timers overflow beyond a signed 32-bit millisecond count; longer waits re-arm.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * ConnectionSupervisor: the logic behind the home screen's connect button. It turns taps into
 * starts and stops, restarts a tunnel that stopped on its own, follows node and route-mode
 * changes with a restart, and stops the tunnel when the membership runs out.
 */
export class ConnectionSupervisor {
  /** autoRestart: a stop that the user did not ask for is followed by a new start. */
  autoRestart = false;
  /** lastAutoRestart: clock time of the last automatic restart launched. */
  lastAutoRestart: number | undefined;
  readonly restartWindowMs = RESTART_WINDOW_MS;
  /** lifecycle: the last lifecycle report; none yet counts as being in the background. */
  lifecycle: LifecycleState | undefined;
  private expiryTimer: TimerHandle | undefined;
  private readonly restartTimers = new Set<TimerHandle>();
  private readonly subscriptions: Unsubscribe[] = [];
  private disposed = false;

  constructor() {
    const controller = vpnController();
    // routeMode: the value notifier also reports a mode stored again unchanged, which is no change.
    let routeMode = routeModeValue().value;
    this.subscriptions.push(
      currentNodeFeed().subscribe(
        () => {
          // autoRestart stays as it is, so a running tunnel comes back on the new node.
          if (controller.state !== 'stopped') void this.stopConnection();
        },
        { skipReplay: true },
      ),
      controller.feed.subscribe((state) => this.onState(state)),
      userFeed().subscribe((user) => this.onUser(user)),
      routeModeValue().listen((mode) => {
        if (mode === routeMode) return;
        routeMode = mode;
        if (controller.state === 'started') void this.stopConnection();
      }),
      platform().lifecycle.onChange((state) => {
        this.lifecycle = state;
      }),
    );
  }

  get state(): VpnState {
    return vpnController().state;
  }

  /** onTap: stop while anything is running or pending, start when stopped, nothing while stopping. */
  async onTap(): Promise<void> {
    switch (vpnController().state) {
      case 'prepare':
      case 'starting':
      case 'started':
        this.autoRestart = false;
        await this.stopConnection();
        return;
      case 'stopped':
        await this.startConnection();
        return;
      case 'stopping':
        return;
    }
  }

  /** startConnection: connect; a failure disarms the automatic restart before it is shown. */
  async startConnection(): Promise<void> {
    try {
      await vpnController().connect();
    } catch (error) {
      this.autoRestart = false;
      await reactToConnectionFailure(error, () => this.startConnection());
    }
  }

  /** stopConnection: disconnect; a failure is shown. */
  async stopConnection(): Promise<void> {
    try {
      await vpnController().disconnect();
    } catch (error) {
      await reactToStopFailure(error);
    }
  }

  private onState(state: VpnState): void {
    if (state === 'started') {
      this.autoRestart = true;
      const user = cachedUser();
      if (!user || isExpired(user.vip)) {
        this.autoRestart = false;
        void this.stopConnection();
      }
      return;
    }
    if (state !== 'stopped') return;
    const clock = platform().clock;
    const inBackground = this.lifecycle !== 'resumed';
    const tooOften = this.lastAutoRestart !== undefined && clock.now() - this.lastAutoRestart < this.restartWindowMs;
    if (!this.autoRestart || (inBackground && tooOften)) {
      log.info(
        `Will not restart automatically since: autoRestart=${this.autoRestart}, inBackground=${inBackground}, tooOften=${tooOften}.`,
      );
      return;
    }
    const timer = clock.setTimeout(() => {
      this.restartTimers.delete(timer);
      // Disarmed while waiting (a tap, a failed start, the membership's end): the user's word wins.
      if (!this.autoRestart) return;
      this.lastAutoRestart = clock.now();
      void this.startConnection();
    }, RESTART_DELAY_MS);
    this.restartTimers.add(timer);
  }

  private onUser(user: User): void {
    this.cancelExpiryTimer();
    if (isExpired(user.vip)) {
      this.onMembershipEnded();
      return;
    }
    this.armExpiryTimer(user);
  }

  private armExpiryTimer(user: User): void {
    const clock = platform().clock;
    const left = remaining(user.vip);
    this.expiryTimer = clock.setTimeout(
      () => {
        this.expiryTimer = undefined;
        if (this.disposed) return;
        // A wait longer than one timer can hold is split; the membership is read again each time.
        if (left > MAX_TIMER_MS && remaining(user.vip) > 0) this.armExpiryTimer(user);
        else this.onMembershipEnded();
      },
      Math.min(left, MAX_TIMER_MS),
    );
  }

  private onMembershipEnded(): void {
    this.autoRestart = false;
    void this.stopConnection();
  }

  private cancelExpiryTimer(): void {
    if (this.expiryTimer) platform().clock.clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }

  /** dispose cancels every subscription, listener and timer of this button. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.cancelExpiryTimer();
    const clock = platform().clock;
    for (const timer of this.restartTimers) clock.clearTimeout(timer);
    this.restartTimers.clear();
  }
}
