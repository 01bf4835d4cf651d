import { cachedUser } from '../account/cached-user';
import { isExpired } from '../account/user';
import { Feed } from '../core/feed';
import { currentNode } from '../nodes/node';
import { getNodeConfig } from '../nodes/node-config';
import { log } from '../platform/log';
import type { Unsubscribe } from '../platform/ports';
import { onRuntimeReset, platform } from '../platform/runtime';
import { currentSettings } from '../storage/settings';
import { CodeError } from './failure-code';
import { VPN_CHANNEL, VPN_STATE_CHANNEL, connectArguments, parseVpnEvent, vpnStateText, type VpnState } from './vpn-channel';

export type { VpnState } from './vpn-channel';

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
   * arrives). Precondition failures leave the state alone; later failures leave it stopped.
   */
  async connect(): Promise<void> {
    const user = cachedUser();
    if (!user) throw new CodeError('NO_USER');
    if (isExpired(user.vip)) throw new CodeError('USER_EXPIRED');
    const node = currentNode();
    if (!node) throw new CodeError('NO_NODE');
    if (this.current !== 'stopped') throw new CodeError('WRONG_STATE');
    const attempt = ++this.attempt;
    const cancelled = () => this.current === 'stopped' || this.attempt !== attempt;
    // A new start is the user's latest word: a stop still pending for an earlier one is dropped.
    this.stopAfterConnect = false;
    this.setState('prepare');
    try {
      const config = await getNodeConfig(node);
      if (!config) throw new CodeError('NO_CREDENTIAL');
      const args = connectArguments(config.conf, currentSettings().routeMode);
      // A tap during prepare stopped locally: the host must not be asked at all.
      if (cancelled()) return;
      this.connectSent = attempt;
      await platform().host.invoke(VPN_CHANNEL, 'connect', args);
    } catch (error) {
      if (this.attempt === attempt) this.stopAfterConnect = false;
      // Stopped already means a cancelled start or a host that reported the end itself: stay quiet.
      if (cancelled()) return;
      this.setState('stopped');
      throw error;
    }
  }

  /** disconnect: by state; only a started tunnel is stopped through the host. */
  async disconnect(): Promise<void> {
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
