import { HostError, type HostChannel, type HostEvents, type HostValue, type Unsubscribe } from '../platform/ports';
import { VPN_CHANNEL } from '../vpn/vpn-channel';

/** HostReply: how the fake answers a tunnel method. "never" leaves the call pending for good. */
export type HostReply = 'accept' | 'never' | HostError | Deferred;

/** Deferred: a reply the test settles later, for host calls that outlive a newer call. */
export interface Deferred {
  promise: Promise<HostValue>;
  /** resolve answers the call (with value, default null). */
  resolve(value?: HostValue): void;
  reject(error: HostError): void;
}

/**
 * FakeVpnHost: a tunnel host for controller tests. It records every call, answers each method as
 * told, and emits state events only when the test says so.
 */
export class FakeVpnHost implements HostChannel, HostEvents {
  readonly calls: Array<{ channel: string; method: string; args: HostValue | undefined }> = [];
  replies: Record<'connect' | 'disconnect' | 'observe', HostReply> = { connect: 'accept', disconnect: 'accept', observe: 'accept' };
  /** observeAnswer: what an accepted "observe" answers (a host may answer its current state). */
  observeAnswer: HostValue = null;
  private readonly listeners = new Map<string, Set<(event: HostValue) => void>>();
  private readonly reconnectListeners = new Set<() => void>();

  async invoke(channel: string, method: string, args?: HostValue): Promise<HostValue> {
    this.calls.push({ channel, method, args });
    const reply = channel === VPN_CHANNEL ? this.replies[method as keyof FakeVpnHost['replies']] : undefined;
    if (reply === undefined) throw new HostError('MISSING_PLUGIN', `no ${method} on ${channel}`);
    if (reply === 'never') return new Promise<HostValue>(() => undefined);
    if (reply instanceof HostError) throw reply;
    if (reply !== 'accept') return reply.promise;
    return method === 'observe' ? this.observeAnswer : null;
  }

  onReconnect(listener: () => void): Unsubscribe {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  /** reconnect: the connection to the host came back after a break (events of the gap are lost). */
  reconnect(): void {
    for (const l of [...this.reconnectListeners]) l();
  }

  /** deferReply: the next calls of method wait until the test settles the returned reply. */
  deferReply(method: keyof FakeVpnHost['replies']): Deferred {
    let settle!: { resolve: (v: HostValue) => void; reject: (e: HostError) => void };
    const promise = new Promise<HostValue>((resolve, reject) => (settle = { resolve, reject }));
    const deferred: Deferred = { promise, resolve: (value = null) => settle.resolve(value), reject: (e) => settle.reject(e) };
    this.replies[method] = deferred;
    return deferred;
  }

  listen(channel: string, onEvent: (event: HostValue) => void): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(onEvent);
    return () => set.delete(onEvent);
  }

  /** emit sends one event on a channel, as the host would. */
  emit(channel: string, event: HostValue): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(event);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** methodCalls: the arguments of every call of one method, in order. */
  methodCalls(method: string): Array<HostValue | undefined> {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}
