import { HostError, type Clock, type Unsubscribe } from '../ports';
import { BRIDGE_CLOSED, decodeValue, encodeValue, parseHostMessage, type ClientMessage, type HostMessage } from './bridge-codec';

/** WebSocketLike: what the connection needs of a WebSocket (the browser's, or ws in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: { data?: unknown }) => void): void;
}

/**
 * WebSocketFactory: opens a socket to url offering protocols. The launch token travels as one of
 * the offered protocols (see socketAddress), never in the URL, which browsers print on every
 * failed connection.
 */
export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

/** BRIDGE_PROTOCOL: the protocol the host selects; TOKEN_PROTOCOL_PREFIX: the token's offer. */
export const BRIDGE_PROTOCOL = 'qop-bridge';
export const TOKEN_PROTOCOL_PREFIX = 'qop-token.';

/**
 * BridgeAddressError: the bridge address a shell gave is no complete socket address; no attempt
 * can reach a host there, so the page says so at once. Its message never repeats the address,
 * which carries the launch's token.
 */
export class BridgeAddressError extends Error {
  constructor(reason: string) {
    super(`the bridge address is not a complete ws:// or wss:// address (${reason})`);
    this.name = 'BridgeAddressError';
  }
}

// The schemes a socket opens with; the browser takes an http(s) address for its ws(s) one.
const SOCKET_SCHEMES = new Set(['ws:', 'wss:', 'http:', 'https:']);

/**
 * socketAddress: the socket's URL and protocols for a bridge address as a shell gives it
 * ("ws://127.0.0.1:7001/bridge?token=…"): the token leaves the URL and is offered as the protocol
 * "qop-token.<token>" beside "qop-bridge". An address that is no complete socket address (not a
 * URL, a relative one, another scheme, a fragment) is a BridgeAddressError.
 */
export function socketAddress(address: string): { url: string; protocols: string[] } {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new BridgeAddressError('it does not parse as a URL');
  }
  if (!SOCKET_SCHEMES.has(parsed.protocol)) throw new BridgeAddressError(`its scheme is ${parsed.protocol}`);
  if (parsed.hash !== '' || address.includes('#')) throw new BridgeAddressError('it has a fragment');
  const token = parsed.searchParams.get('token');
  parsed.searchParams.delete('token');
  const url = parsed.search === '' ? parsed.href.replace(/\?$/, '') : parsed.href;
  return { url, protocols: token ? [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token] : [BRIDGE_PROTOCOL] };
}

/** ConnectionWait: a report while the connection is being made again: the failure and the wait. */
export interface ConnectionWait {
  attempt: number;
  retryInMs: number;
  error: unknown;
}

export interface CallOptions {
  signal?: AbortSignal;
  onProgress?: (value: unknown) => void;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  onProgress?: (value: unknown) => void;
}

const OPEN = 1;
const CLOSED = 3;

/**
 * BridgeConnection: one WebSocket to the host carrying calls (answered by id) and event streams
 * (by channel name). When the socket ends, every waiting call fails with BRIDGE_CLOSED and the
 * connection comes back by itself, subscribing again to the channels still listened to.
 */
export class BridgeConnection {
  private socket: WebSocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Map<string, Set<(value: unknown) => void>>();
  private readonly queue: string[] = [];
  private closed = false;
  private retryMs = 250;
  private failedAttempts = 0;
  private everOpened = false;
  private openWaiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  private readonly reconnectListeners = new Set<() => void>();
  private readonly waitListeners = new Set<(wait: ConnectionWait) => void>();

  private readonly address: { url: string; protocols: string[] };

  /** The address is checked here: a malformed one throws BridgeAddressError before any attempt. */
  constructor(
    url: string,
    private readonly factory: WebSocketFactory,
    private readonly clock: Clock,
  ) {
    this.address = socketAddress(url);
  }

  /**
   * open: connects and resolves once the socket is open. A host that cannot be reached is tried
   * again with a growing pause (onWait reports each); it rejects only when the connection is closed.
   */
  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.openWaiters.push({ resolve, reject });
      // The socket is made in a microtask of its own, with no caller's frames above it: under
      // DevTools' network instrumentation each socket records the stack that made it, and V8
      // parses every function on that stack again for its source positions (some 5 ms of a cold
      // start at 4x CPU throttling when that stack was the whole start-up's).
      queueMicrotask(() => this.connect());
    });
  }

  call(channel: string, method: string, args?: unknown, options: CallOptions = {}): Promise<unknown> {
    if (options.signal?.aborted) return Promise.reject(abortError());
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const onAbort = (): void => {
        if (!this.pending.has(id)) return;
        this.pending.delete(id);
        this.send({ t: 'abort', id });
        reject(abortError());
      };
      options.signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        resolve: (v) => {
          options.signal?.removeEventListener('abort', onAbort);
          resolve(v);
        },
        reject: (e) => {
          options.signal?.removeEventListener('abort', onAbort);
          reject(e);
        },
        onProgress: options.onProgress,
      });
      let encoded;
      try {
        encoded = encodeValue(args ?? null);
      } catch (error) {
        this.pending.delete(id);
        reject(error);
        return;
      }
      this.send({ t: 'call', id, channel, method, args: encoded });
    });
  }

  listen(channel: string, onEvent: (value: unknown) => void): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      this.listeners.set(channel, (set = new Set()));
      this.send({ t: 'listen', channel });
    }
    set.add(onEvent);
    return () => {
      const current = this.listeners.get(channel);
      if (!current || !current.delete(onEvent) || current.size > 0) return;
      this.listeners.delete(channel);
      this.send({ t: 'cancel', channel });
    };
  }

  /** onReconnect: called each time the socket opens again after it had ended. */
  onReconnect(listener: () => void): Unsubscribe {
    this.reconnectListeners.add(listener);
    return () => {
      this.reconnectListeners.delete(listener);
    };
  }

  /** onWait: called each time an attempt failed and the next one is scheduled. */
  onWait(listener: (wait: ConnectionWait) => void): Unsubscribe {
    this.waitListeners.add(listener);
    return () => {
      this.waitListeners.delete(listener);
    };
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
    this.failPending();
    this.failOpen(new HostError(BRIDGE_CLOSED, 'the connection to the host was closed'));
  }

  private send(message: ClientMessage): void {
    const text = JSON.stringify(message);
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(text);
    else if (message.t === 'call' || message.t === 'abort') this.queue.push(text);
    // listen/cancel need no queue: every open sends the listen messages of the channels then listened to.
  }

  private connect(): void {
    if (this.closed) return;
    let socket: WebSocketLike;
    const { url, protocols } = this.address;
    try {
      socket = this.factory(url, protocols);
    } catch (error) {
      this.scheduleReconnect(error);
      return;
    }
    this.socket = socket;
    let opened = false;
    const onOpen = (): void => {
      if (opened) return;
      opened = true;
      this.retryMs = 250;
      this.failedAttempts = 0;
      for (const channel of this.listeners.keys()) socket.send(JSON.stringify({ t: 'listen', channel } satisfies ClientMessage));
      for (const text of this.queue.splice(0)) socket.send(text);
      for (const w of this.openWaiters.splice(0)) w.resolve();
      const again = this.everOpened;
      this.everOpened = true;
      if (again) {
        for (const listener of [...this.reconnectListeners]) {
          try {
            listener();
          } catch (error) {
            console.error('[bridge] a reconnection listener failed', error);
          }
        }
      }
    };
    const onClose = (): void => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.failPending();
      this.scheduleReconnect(new HostError(BRIDGE_CLOSED, `cannot reach the host at ${withoutQuery(url)}`));
    };
    socket.addEventListener('open', onOpen);
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', onClose);
    socket.addEventListener('error', () => undefined);
    // A socket the page opened before this connection existed may have opened or ended already.
    if (socket.readyState === OPEN) onOpen();
    else if (socket.readyState === CLOSED) onClose();
  }

  private scheduleReconnect(error: unknown): void {
    if (this.closed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, 5000);
    this.failedAttempts++;
    for (const listener of [...this.waitListeners]) listener({ attempt: this.failedAttempts, retryInMs: wait, error });
    this.clock.setTimeout(() => this.connect(), wait);
  }

  private failOpen(error: unknown): void {
    for (const w of this.openWaiters.splice(0)) w.reject(error);
  }

  private failPending(): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    this.queue.length = 0;
    for (const call of calls) call.reject(new HostError(BRIDGE_CLOSED, 'the connection to the host ended before the host answered'));
  }

  private receive(data: unknown): void {
    let message: HostMessage;
    try {
      message = parseHostMessage(typeof data === 'string' ? data : String(data));
    } catch (error) {
      console.error('[bridge] dropped a malformed message from the host', error);
      return;
    }
    if (message.t === 'event') {
      const set = this.listeners.get(message.channel);
      if (!set) return;
      let value: unknown;
      try {
        value = decodeValue(message.value);
      } catch (error) {
        console.error(`[bridge] dropped a malformed event on ${message.channel}`, error);
        return;
      }
      for (const listener of [...set]) {
        try {
          listener(value);
        } catch (error) {
          console.error(`[bridge] a listener of ${message.channel} failed`, error);
        }
      }
      return;
    }
    const call = this.pending.get(message.id);
    if (!call) return;
    if (message.t === 'progress') {
      try {
        call.onProgress?.(decodeValue(message.value));
      } catch (error) {
        console.error('[bridge] dropped a malformed progress report', error);
      }
      return;
    }
    this.pending.delete(message.id);
    if (message.t === 'err') {
      let details: unknown;
      try {
        details = decodeValue(message.details ?? null);
      } catch {
        details = null;
      }
      call.reject(new HostError(message.code, message.message, details));
      return;
    }
    try {
      call.resolve(decodeValue(message.value));
    } catch (error) {
      call.reject(new HostError('BAD_REPLY', error instanceof Error ? error.message : String(error)));
    }
  }
}

function abortError(): Error {
  const error = new Error('The call was aborted');
  error.name = 'AbortError';
  return error;
}

/** withoutQuery: the socket address without its query, which carries the launch's secret token. */
function withoutQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}
