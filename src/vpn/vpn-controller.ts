import { cachedUser } from '../account/cached-user';
import { isExpired } from '../account/user';
import { Feed } from '../core/feed';
import { ChangeSignal } from '../core/subscribable';
import { waitAtMost } from '../core/wait-at-most';
import { currentNode } from '../nodes/node';
import { getNodeConfig } from '../nodes/node-config';
import { log } from '../platform/log';
import type { TimerHandle, Unsubscribe } from '../platform/ports';
import { onRuntimeReset, platform } from '../platform/runtime';
import { currentSettings } from '../storage/settings';
import { CodeError } from './failure-code';
import { VPN_CHANNEL, VPN_STATE_CHANNEL, connectArguments, parseVpnEvent, vpnStateText, type VpnState } from './vpn-channel';

export type { VpnState } from './vpn-channel';

/**
 * CONNECT_ANSWER_MS: how long a start waits for the host to answer "connect" while the app is in
 * the foreground (the system's VPN permission prompt, shown over the app, waits for the user).
 */
export const CONNECT_ANSWER_MS = 15_000;
/** OBSERVE_ANSWER_MS: how long a start that got no answer waits for the host to report its state. */
export const OBSERVE_ANSWER_MS = 3000;
/** CONNECT_TIMEOUT: the failure of a start whose "connect" the host never answered. */
export const CONNECT_TIMEOUT = 'CONNECT_TIMEOUT';

/** ConnectOptions: what a start needs to know of the app around it. */
export interface ConnectOptions {
  /**
   * inForeground: the app is in front; the wait for the host's answer only runs out then.
   * @default () => true
   */
  inForeground?: () => boolean;
}

// StartAttempt: one start past its checks, until the tunnel is up or the start has ended.
interface StartAttempt {
  readonly id: number;
  /** stopAsked: a stop was asked for while this start was on its way. */
  stopAsked: boolean;
  /** accepted: the host answered "connect". */
  accepted: boolean;
}

/**
 * VpnController owns the tunnel state as the host last reported it (or as set locally before and
 * after a host call) and is the only user of the tunnel channels. Requests that do not fit the
 * current state are refused with "WRONG_STATE" instead of being queued.
 */
export class VpnController {
  private current: VpnState = 'stopped';
  /** feed: every state set, including repeats (the process's vpnStateFeed). */
  readonly feed = vpnStateFeed();
  private readonly unlisten: Unsubscribe;
  private readonly unlistenReconnect: Unsubscribe | undefined;
  // attempt: numbers each start that got past its checks, so a start cancelled in prepare and
  // followed by a new one cannot reach the host after its successor.
  private attempt = 0;
  // connectSent: the attempt whose "connect" went to the host (0: none). stopAfterConnect: a stop
  // was asked for after that, so the tunnel the host brings up is stopped once it can be.
  private connectSent = 0;
  private stopAfterConnect = false;
  // start: the latest start until "started" (null then, and before the first start).
  private start: StartAttempt | null = null;
  /**
   * startEnded: a start the host had accepted ended before "started" without anybody asking for a
   * stop (the engine gave up).
   */
  readonly startEnded = new ChangeSignal();
  /** observed: settles when the host first answered "observe" (or failed it). */
  readonly observed: Promise<void>;

  constructor() {
    const events = platform().hostEvents;
    this.unlisten = events.listen(VPN_STATE_CHANNEL, (event) => {
      const state = parseVpnEvent(event);
      if (state !== undefined) this.onHostState(state);
    });
    // A host connection that came back may have missed state changes in the gap: ask again.
    this.unlistenReconnect = events.onReconnect?.(() => void this.observe().catch(() => undefined));
    // The initial stopped is set before observe goes out: a host that reports its current state
    // while the call is still being sent (an in-process host does) must not be overwritten by it.
    this.setState('stopped');
    // The host answers observe with its current state, so a running tunnel is learnt at start.
    this.observed = this.observe().catch(() => undefined);
  }

  /** stopPending: a stop was asked for while "connect" was with the host; the tunnel will be stopped. */
  get stopPending(): boolean {
    return this.stopAfterConnect;
  }

  private onHostState(state: VpnState): void {
    this.setState(state);
    const start = this.start;
    if (state === 'started') this.start = null;
    else if (state === 'stopped' && start?.accepted === true && !start.stopAsked) {
      this.start = null;
      this.startEnded.emit();
    }
    if (!this.stopAfterConnect) return;
    if (state === 'stopped') this.stopAfterConnect = false;
    else if (state === 'started') this.sendPendingStop();
  }

  // sendPendingStop: the stop asked for during prepare, once the tunnel is up (a host refuses a
  // stop while it is still starting).
  private sendPendingStop(): void {
    this.stopAfterConnect = false;
    platform()
      .host.invoke(VPN_CHANNEL, 'disconnect')
      .catch((error: unknown) => log.error('Disconnect QOP failed with error.', error));
  }

  get state(): VpnState {
    return this.current;
  }

  private setState(state: VpnState): void {
    this.current = state;
    log.info(`QOP state change to ${vpnStateText(state)}`);
    this.feed.publish(state);
  }

  /**
   * connect completes once the host accepted "connect" (the tunnel is up only when "started"
   * arrives). Precondition failures leave the state alone; later failures leave it stopped. A host
   * that does not answer within CONNECT_ANSWER_MS is asked for its state: a tunnel on its way
   * counts as accepted, anything else fails with CONNECT_TIMEOUT (and a tunnel that still comes
   * up after that is stopped).
   */
  async connect(options: ConnectOptions = {}): Promise<void> {
    const user = cachedUser();
    if (!user) throw new CodeError('NO_USER');
    if (isExpired(user.vip)) throw new CodeError('USER_EXPIRED');
    const node = currentNode();
    if (!node) throw new CodeError('NO_NODE');
    if (this.current !== 'stopped') throw new CodeError('WRONG_STATE');
    const attempt: StartAttempt = { id: ++this.attempt, stopAsked: false, accepted: false };
    this.start = attempt;
    // Stopped by the person, or overtaken by a newer start: this start says nothing more.
    const cancelled = () => attempt.stopAsked || this.attempt !== attempt.id;
    // A new start is the user's latest word: a stop still pending for an earlier one is dropped.
    this.stopAfterConnect = false;
    this.setState('prepare');
    try {
      const config = await getNodeConfig(node);
      if (!config) throw new CodeError('NO_CREDENTIAL');
      const args = connectArguments(config.conf, currentSettings().routeMode);
      // A tap during prepare stopped locally: the host must not be asked at all.
      if (cancelled() || this.current === 'stopped') return;
      this.connectSent = attempt.id;
      await this.sendConnect(args, options.inForeground ?? (() => true));
      attempt.accepted = true;
      // The host reported the end of this start before its answer came: the engine gave up.
      if (!cancelled() && this.start === attempt && this.current === 'stopped') {
        this.start = null;
        this.startEnded.emit();
      }
    } catch (error) {
      if (this.attempt === attempt.id) this.stopAfterConnect = error instanceof CodeError && error.code === CONNECT_TIMEOUT;
      if (this.start === attempt) this.start = null;
      if (cancelled()) return;
      // A host that reported stopped itself is stopped already; the failure still says why.
      if (this.current !== 'stopped') this.setState('stopped');
      throw error;
    }
  }

  /**
   * sendConnect: "connect", waiting for the answer for CONNECT_ANSWER_MS of foreground time at
   * most; then the host is asked for its state (for OBSERVE_ANSWER_MS at most).
   */
  private async sendConnect(args: ReturnType<typeof connectArguments>, inForeground: () => boolean): Promise<void> {
    const clock = platform().clock;
    let timer: TimerHandle | undefined;
    const unanswered = new Promise<'unanswered'>((resolve) => {
      const arm = (): void => {
        timer = clock.setTimeout(() => (inForeground() ? resolve('unanswered') : arm()), CONNECT_ANSWER_MS);
      };
      arm();
    });
    const answer = platform().host.invoke(VPN_CHANNEL, 'connect', args);
    try {
      if ((await Promise.race([answer, unanswered])) !== 'unanswered') return;
    } finally {
      if (timer) clock.clearTimeout(timer);
    }
    // An answer that comes while the host is asked for its state still counts; one after that does not.
    const late: { outcome?: { ok: true } | { ok: false; error: unknown } } = {};
    const lateAnswer = answer.then(
      () => (late.outcome = { ok: true }),
      (error: unknown) => (late.outcome = { ok: false, error }),
    );
    log.info(`The host did not answer connect within ${CONNECT_ANSWER_MS} ms; asking for its state.`);
    await waitAtMost(Promise.race([this.observe().catch(() => undefined), lateAnswer]), OBSERVE_ANSWER_MS);
    const outcome = late.outcome;
    if (outcome && !outcome.ok) throw outcome.error;
    if (outcome || this.current === 'starting' || this.current === 'started') return;
    throw new CodeError(CONNECT_TIMEOUT);
  }

  /** disconnect: by state; only a started tunnel is stopped through the host. */
  async disconnect(): Promise<void> {
    // Whatever the host makes of it, the start on its way ended by request, not by itself.
    if (this.start) this.start.stopAsked = true;
    switch (this.current) {
      case 'prepare':
        // The pending connect() sees stopped and ends quietly. When its "connect" already went
        // out, the host may still bring the tunnel up: that tunnel is stopped as soon as it can be.
        if (this.connectSent === this.attempt) this.stopAfterConnect = true;
        this.setState('stopped');
        return;
      case 'started':
        try {
          await platform().host.invoke(VPN_CHANNEL, 'disconnect');
        } catch (error) {
          log.error('Disconnect QOP failed with error.', error);
          throw error;
        }
        return;
      case 'starting':
      case 'stopping':
        throw new CodeError('WRONG_STATE');
      case 'stopped':
        return;
    }
  }

  /** observe asks the host to report the engine's state on the event channel. */
  async observe(): Promise<void> {
    try {
      // A host may answer with its current state as well as reporting it; only a change is taken,
      // so a state reported both ways is not handled twice.
      const answer = parseVpnEvent(await platform().host.invoke(VPN_CHANNEL, 'observe'));
      if (answer !== undefined && answer !== this.current) this.onHostState(answer);
    } catch (error) {
      log.error('Observe QOP status failed with error.', error);
      throw error;
    }
  }

  /** dispose: only for a process reset; in a process the subscription lives to the end. */
  dispose(): void {
    this.unlisten();
    this.unlistenReconnect?.();
  }
}

let instance: VpnController | null = null;
let stateFeed: Feed<VpnState> | null = null;
onRuntimeReset(() => {
  instance?.dispose();
  instance = null;
  stateFeed = null;
});

/** vpnController: the process-wide controller, created (and observing) at first use. */
export function vpnController(): VpnController {
  instance ??= new VpnController();
  return instance;
}

/**
 * vpnStateFeed: the states the controller sets. It exists before the controller, so the home
 * screen's first render listens without making the controller (which calls the host and logs);
 * the screen shows stopped until the controller, made by the home screen's duties, speaks.
 */
export function vpnStateFeed(): Feed<VpnState> {
  stateFeed ??= new Feed<VpnState>();
  return stateFeed;
}
