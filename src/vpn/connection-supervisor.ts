import { cachedUser } from '../account/cached-user';
import { isExpired, remaining } from '../account/user';
import { currentNodeFeed } from '../nodes/node';
import { log } from '../platform/log';
import type { LifecycleState, TimerHandle, Unsubscribe } from '../platform/ports';
import { platform } from '../platform/runtime';
import { userFeed } from '../storage/session';
import { routeModeValue } from '../storage/settings';
import { type User } from '../storage/user-record';
import { reactToConnectionFailure, reactToStopFailure } from './connection-failure';
import { CodeError } from './failure-code';
import { vpnController, type VpnState } from './vpn-controller';

/** RESTART_DELAY_MS: the pause before a stop nobody asked for is followed by a new start. */
export const RESTART_DELAY_MS = 500;
/** RESTART_WINDOW_MS: in the background, no second automatic restart within this time. */
export const RESTART_WINDOW_MS = 3000;
/** FAILED_STARTS_LIMIT: restarts ending before "started" within FAILED_STARTS_WINDOW_MS that end the restarting. */
export const FAILED_STARTS_LIMIT = 3;
export const FAILED_STARTS_WINDOW_MS = 60_000;
/** ENGINE_STOPPED: the failure shown when the engine keeps stopping every restart before it is up. */
export const ENGINE_STOPPED = 'ENGINE_STOPPED';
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
  /** lifecycle: the last lifecycle report; the app was just opened, so it starts in the foreground. */
  lifecycle: LifecycleState | undefined = 'resumed';
  private expiryTimer: TimerHandle | undefined;
  private readonly restartTimers = new Set<TimerHandle>();
  private readonly subscriptions: Unsubscribe[] = [];
  private disposed = false;
  // restartOnStarted: the node or the route mode changed while the tunnel was coming up; once it
  // is up it is restarted once, so it runs on what the screen shows.
  private restartOnStarted = false;
  // reachedStarted: the tunnel got to "started" since the last start was launched.
  private reachedStarted = false;
  // failedStarts: clock times of unrequested stops that came before "started".
  private failedStarts: number[] = [];
  // automaticStart: the latest start was an automatic restart.
  private automaticStart = false;

  constructor() {
    const controller = vpnController();
    // routeMode: the value notifier also reports a mode stored again unchanged, which is no change.
    let routeMode = routeModeValue().value;
    this.subscriptions.push(
      currentNodeFeed().subscribe(() => this.onChoiceChanged(), { skipReplay: true }),
      controller.feed.subscribe((state) => this.onState(state)),
      userFeed().subscribe((user) => this.onUser(user)),
      routeModeValue().listen((mode) => {
        if (mode === routeMode) return;
        routeMode = mode;
        this.onChoiceChanged();
      }),
      platform().lifecycle.onChange((state) => {
        this.lifecycle = state;
      }),
      controller.startEnded.subscribe(() => this.onStartEnded()),
    );
    // A new process whose start-up refresh failed publishes no account; the cached one still ends.
    if (userFeed().value() === undefined) {
      const user = cachedUser();
      if (user) this.onUser(user);
    }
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

  /**
   * startConnection: connect; a failure disarms the automatic restart before it is shown.
   * automatic: the start is a restart nobody tapped for.
   */
  async startConnection(automatic = false): Promise<void> {
    this.automaticStart = automatic;
    try {
      await vpnController().connect({ inForeground: () => this.lifecycle === 'resumed' });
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

  /**
   * onChoiceChanged: a new node or route mode. A started tunnel stops and, autoRestart staying as
   * it is, comes back with it; one still coming up is restarted once it is up.
   */
  private onChoiceChanged(): void {
    switch (vpnController().state) {
      case 'started':
        void this.stopConnection();
        return;
      case 'prepare':
      case 'starting':
        this.restartOnStarted = true;
        return;
      case 'stopping':
      case 'stopped':
        return;
    }
  }

  private onState(state: VpnState): void {
    if (state === 'started') {
      this.reachedStarted = true;
      this.failedStarts = [];
      // A stop asked for while the host had "connect" is on its way: nothing to restart.
      if (vpnController().stopPending) return;
      this.autoRestart = true;
      const user = cachedUser();
      if (!user || isExpired(user.vip)) {
        this.autoRestart = false;
        this.restartOnStarted = false;
        void this.stopConnection();
        return;
      }
      if (this.restartOnStarted) {
        this.restartOnStarted = false;
        void this.stopConnection();
      }
      return;
    }
    if (state !== 'stopped') return;
    this.restartOnStarted = false;
    const clock = platform().clock;
    if (this.autoRestart && !this.reachedStarted && this.lastAutoRestart !== undefined && this.endsRestarting(clock.now())) return;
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
      this.reachedStarted = false;
      void this.startConnection(true);
    }, RESTART_DELAY_MS);
    this.restartTimers.add(timer);
  }

  /**
   * onStartEnded: a start the host had taken ended before the tunnel was up, and nobody asked for
   * a stop. A start the person asked for is told about it like any failed start; an automatic
   * restart is followed by the next one (endsRestarting limits those).
   */
  private onStartEnded(): void {
    if (this.autoRestart || this.automaticStart) return;
    log.info('The tunnel stopped before it was up.');
    void reactToConnectionFailure(new CodeError(ENGINE_STOPPED), () => this.startConnection());
  }

  /**
   * endsRestarting: an automatic restart stopped before it was up. An engine that takes every start
   * and drops each one would be restarted for ever; the third such stop within a minute disarms
   * the restart and tells the user once.
   */
  private endsRestarting(now: number): boolean {
    this.failedStarts = this.failedStarts.filter((at) => now - at < FAILED_STARTS_WINDOW_MS);
    this.failedStarts.push(now);
    if (this.failedStarts.length < FAILED_STARTS_LIMIT) return false;
    this.failedStarts = [];
    this.autoRestart = false;
    log.info(`Will not restart automatically since: ${FAILED_STARTS_LIMIT} restarts stopped before the tunnel was up.`);
    void reactToConnectionFailure(new CodeError(ENGINE_STOPPED), () => this.startConnection());
    return true;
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
