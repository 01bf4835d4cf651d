import {
  HostError,
  SHARE_OUTCOMES,
  TRANSPORT_KINDS,
  TransportError,
  type Clock,
  type ConnectivityKind,
  type FileOpenResult,
  type HostRead,
  type HostValue,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type LifecycleState,
  type Platform,
  type ShareOutcome,
  type TimerHandle,
  type TransportErrorKind,
} from '../ports';
import { systemClock } from '../system-clock';
import { BRIDGE_CLOSED, PlatformChannel as P, TRANSPORT_ERROR } from './bridge-codec';
import { BridgeConnection, type ConnectionWait, type WebSocketFactory } from './bridge-connection';
import type { ArgsOf, MethodChannelName, MethodName } from './bridge-protocol';
import { createBridgeWebView } from './bridge-web-view';
import { readCarrier, readDeviceIdentifier, readDeviceInfo, readPackageInfo, readPreferences } from './host-records';

export interface BridgePlatformOptions {
  /** webSocket: how to open the socket (default the browser's WebSocket). */
  webSocket?: WebSocketFactory;
  clock?: Clock;
  /** assetBase: the URL assets are fetched under (default the page's own address). */
  assetBase?: string;
  /**
   * readAhead: reads sent as soon as the connection is made, before anything asks for them; the
   * first call that asks for one of them gets its answer (default none). See ReadAhead.
   */
  readAhead?: readonly HostRead[];
  /** onWait: reports each failed attempt to reach the host while the first connection is being made. */
  onWait?: (wait: ConnectionWait) => void;
  /**
   * readAheadAssets: asset paths whose text is fetched at once, while the program loads; the first
   * assets.readText of each takes that text (a failed one is fetched again then).
   */
  readAheadAssets?: readonly string[];
}

/** startupPlatformReads: the platform reads start-up makes first; none of them changes anything. */
export const startupPlatformReads: readonly HostRead[] = [
  { channel: P.prefs, method: 'load' },
  { channel: P.packageInfo, method: 'read' },
  { channel: P.device, method: 'info' },
  { channel: P.device, method: 'identifier' },
  { channel: P.device, method: 'carrier' },
];

/** READ_AHEAD_MS: how long an answer read ahead waits for its first reader before it is dropped. */
export const READ_AHEAD_MS = 10_000;

/** Call: a host call; on a channel the bridge defines (bridge-protocol.ts), only its methods, with their argument forms. */
type Call = <C extends string, M extends (C extends MethodChannelName ? MethodName<C> : string)>(
  channel: C,
  method: M,
  args?: C extends MethodChannelName ? (M extends MethodName<C> ? ArgsOf<C, M> : never) : HostValue,
) => Promise<unknown>;

/**
 * ReadAhead: answers of reads sent before they were asked for. Each answer serves only the first
 * call with the same channel, method and arguments; later calls go to the host as usual. So that
 * nothing stale is ever served, any other call on a channel drops what was read ahead on it (a
 * preference write makes the preferences read ahead old), everything is dropped READ_AHEAD_MS
 * after the connection, and a read lost with an ended connection is made again.
 */
class ReadAhead {
  private readonly waiting = new Map<string, { channel: string; answer: Promise<unknown> }>();
  private readonly timer: TimerHandle | null = null;

  constructor(
    reads: readonly HostRead[],
    call: Call,
    private readonly clock: Clock,
  ) {
    for (const read of reads) {
      const answer = call(read.channel, read.method, read.args);
      answer.catch(() => undefined);
      this.waiting.set(ReadAhead.key(read.channel, read.method, read.args), { channel: read.channel, answer });
    }
    if (this.waiting.size > 0) this.timer = clock.setTimeout(() => this.waiting.clear(), READ_AHEAD_MS);
  }

  clear(): void {
    this.waiting.clear();
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
  }

  private static key(channel: string, method: string, args: HostValue | undefined): string {
    return JSON.stringify([channel, method, args ?? null]);
  }

  /** through: the call's answer, from what was read ahead when it may be, else from the host. */
  through(call: Call, channel: string, method: string, args?: HostValue): Promise<unknown> {
    if (this.waiting.size === 0) return call(channel, method, args);
    const key = ReadAhead.key(channel, method, args);
    const entry = this.waiting.get(key);
    if (entry) {
      this.waiting.delete(key);
      // The host's own answer stands, an error too; a read the ended connection lost is made again.
      // The error is handed on, not thrown again (see host.invoke).
      return entry.answer.catch((error: unknown) =>
        error instanceof HostError && error.code === BRIDGE_CLOSED ? call(channel, method, args) : Promise.reject(error),
      );
    }
    for (const [k, other] of this.waiting) if (other.channel === channel) this.waiting.delete(k);
    return call(channel, method, args);
  }
}

const transportKinds = new Set<TransportErrorKind>(TRANSPORT_KINDS);

function asRecord(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) {
    throw new HostError('BAD_REPLY', `${what}: the host answered ${JSON.stringify(value)}`);
  }
  return value as Record<string, unknown>;
}

function toResponse(value: unknown): HttpResponse {
  const r = asRecord(value, 'http');
  // Without a status there is no answer to give the caller: an empty success would hide the failure.
  if (typeof r.status !== 'number' || !Number.isInteger(r.status) || r.status < 100 || r.status > 599) {
    throw new TransportError('unknown', `the host answered an HTTP request without a status (${JSON.stringify(r.status) ?? 'none'})`);
  }
  const headers: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(asRecord(r.headers ?? {}, 'http headers'))) {
    if (Array.isArray(values)) headers[name.toLowerCase()] = values.map(String);
  }
  return {
    status: Number(r.status),
    statusText: typeof r.statusText === 'string' ? r.statusText : '',
    headers,
    body: r.body instanceof Uint8Array ? r.body : new Uint8Array(0),
  };
}

function wireRequest(request: HttpRequest): HostValue {
  const wire: { [key: string]: HostValue } = {
    method: request.method,
    url: request.url,
    headers: request.headers.map(([name, value]) => [name, value]),
  };
  if (request.body !== undefined) wire.body = request.body;
  if (request.connectTimeoutMs !== undefined) wire.connectTimeoutMs = request.connectTimeoutMs;
  return wire;
}

function toTransportError(error: unknown, url: string): unknown {
  if (error instanceof Error && error.name === 'AbortError') return new TransportError('cancelled', `cancelled ${url}`, error);
  if (error instanceof HostError) {
    if (error.code === TRANSPORT_ERROR) {
      const kind = (error.details as { kind?: unknown } | null)?.kind;
      return new TransportError(
        transportKinds.has(kind as TransportErrorKind) ? (kind as TransportErrorKind) : 'unknown',
        error.message,
        error,
      );
    }
    // The host being gone is a failed connection as far as the request is concerned.
    return new TransportError('connectionError', `${error.code}: ${error.message}`, error);
  }
  return new TransportError('unknown', error instanceof Error ? error.message : String(error), error);
}

/**
 * createBridgePlatform: every port over one WebSocket to the native host (docs/host-bridge.md).
 * Resolves once the socket is open and the platform locale is known.
 */
/** BridgePlatform: the ports plus close(), which ends the connection for good. */
export type BridgePlatform = Platform & { close(): void };

export async function createBridgePlatform(url: string, options: BridgePlatformOptions = {}): Promise<BridgePlatform> {
  const assetBase = options.assetBase ?? (typeof document !== 'undefined' ? document.baseURI : url);
  const fetchAsset = async (path: string): Promise<Response> => {
    if (!path.startsWith('assets/') || path.includes('..')) throw new Error(`Not an asset path: ${path}`);
    const response = await fetch(new URL(path, assetBase));
    if (!response.ok) throw new Error(`Unable to load asset: ${path}`);
    return response;
  };

  const textsAhead = new Map<string, Promise<string>>();
  const readText = async (path: string): Promise<string> => {
    const ahead = textsAhead.get(path);
    textsAhead.delete(path);
    return ahead ? ahead.catch(async () => (await fetchAsset(path)).text()) : (await fetchAsset(path)).text();
  };

  const clock = options.clock ?? systemClock;
  const factory: WebSocketFactory = options.webSocket ?? ((u, protocols) => new WebSocket(u, protocols));
  const bridge = new BridgeConnection(url, factory, clock);
  const stopWaitReports = options.onWait ? bridge.onWait(options.onWait) : undefined;
  const direct: Call = (channel, method, args) => bridge.call(channel, method, args);
  // Calls made before the socket opens wait in the connection's queue and go out in order when it
  // opens. The locale, which the platform needs before it is handed over, is read first: the host
  // answers in order, so the program goes on while the reads sent ahead are still being answered.
  const readAhead = new ReadAhead([{ channel: P.locale, method: 'name' }, ...(options.readAhead ?? [])], direct, clock);
  const call: Call = (channel, method, args) => readAhead.through(direct, channel, method, args);
  const opening = bridge.open();
  // The asset texts read ahead are fetched once the socket is on its way, each from a microtask
  // of its own for the reason the socket is made in one (BridgeConnection.open).
  for (const path of options.readAheadAssets ?? []) {
    const text = Promise.resolve(path)
      .then(fetchAsset)
      .then((response) => response.text());
    text.catch(() => undefined);
    textsAhead.set(path, text);
  }
  await opening;
  stopWaitReports?.();
  const localeName = await call(P.locale, 'name').then(
    (v) => (typeof v === 'string' && v ? v : 'zh_CN'),
    () => 'zh_CN',
  );

  const http: HttpTransport = {
    async send(request) {
      let value: unknown;
      try {
        value = await bridge.call(P.http, 'send', wireRequest(request), { signal: request.signal });
      } catch (error) {
        throw toTransportError(error, request.url);
      }
      return toResponse(value);
    },
    async download(request, destPath, onProgress) {
      let value: unknown;
      try {
        value = await bridge.call(
          P.http,
          'download',
          { request: wireRequest(request), path: destPath },
          {
            signal: request.signal,
            onProgress: (p) => {
              const r = p as { received?: unknown; total?: unknown } | null;
              if (r && typeof r.received === 'number' && typeof r.total === 'number')
                onProgress?.({ received: r.received, total: r.total });
            },
          },
        );
      } catch (error) {
        throw toTransportError(error, request.url);
      }
      return toResponse(value);
    },
  };

  return {
    // The call's own promise: an error answer (a branding image the host does not have, say) is
    // not thrown again on its way. Each rethrow of one cost start-up about a millisecond at 4x CPU
    // throttling in its profile.
    host: { invoke: (channel, method, args) => call(channel, method, args ?? null) as Promise<HostValue> },
    hostEvents: {
      listen: (channel, onEvent) => bridge.listen(channel, (v) => onEvent(v as HostValue)),
      onReconnect: (listener) => bridge.onReconnect(listener),
    },
    http,
    prefs: {
      load: async () => readPreferences(await call(P.prefs, 'load')),
      set: async (key, value) => (await call(P.prefs, 'set', { key, value })) === true,
      remove: async (key) => (await call(P.prefs, 'remove', { key })) === true,
    },
    connectivity: {
      current: async () => (await call(P.connectivity, 'current')) as ConnectivityKind[],
      onChange: (listener) => bridge.listen(P.connectivity, (v) => Array.isArray(v) && listener(v as ConnectivityKind[])),
    },
    lifecycle: { onChange: (listener) => bridge.listen(P.lifecycle, (v) => typeof v === 'string' && listener(v as LifecycleState)) },
    orientation: { lockPortrait: async () => void (await call(P.orientation, 'lockPortrait')) },
    deviceInfo: { read: async () => readDeviceInfo(await call(P.device, 'info')) },
    deviceId: { read: async () => readDeviceIdentifier(await call(P.device, 'identifier')) },
    carrier: { read: async () => readCarrier(await call(P.device, 'carrier')) },
    packageInfo: { read: async () => readPackageInfo(await call(P.packageInfo, 'read')) },
    installedApps: {
      isInstalled: async (packageName) => (await call(P.installedApps, 'isInstalled', { packageName })) === true,
      launch: async (packageName) => (await call(P.installedApps, 'launch', { packageName })) === true,
    },
    files: {
      documentsDir: async () => String(await call(P.files, 'documentsDir')),
      temporaryDir: async () => String(await call(P.files, 'temporaryDir')),
      exists: async (path) => (await call(P.files, 'exists', { path })) === true,
      copy: async (from, to) => void (await call(P.files, 'copy', { from, to })),
      delete: async (path) => void (await call(P.files, 'delete', { path })),
      makeDir: async (path) => void (await call(P.files, 'makeDir', { path })),
      readBytes: async (path, length) => {
        const value = await call(P.files, 'readBytes', length === undefined ? { path } : { path, length });
        if (!(value instanceof Uint8Array)) throw new HostError('BAD_REPLY', 'readBytes: no bytes');
        // A host that reads the whole file in spite of the length gives no more than was asked for.
        return length === undefined ? value : value.subarray(0, length);
      },
    },
    fileOpener: {
      open: async (path, mimeType) =>
        asRecord(
          await call(P.fileOpener, 'open', mimeType === undefined ? { path } : { path, mimeType }),
          'file opener',
        ) as unknown as FileOpenResult,
    },
    assets: {
      readText,
      readBytes: async (path) => new Uint8Array(await (await fetchAsset(path)).arrayBuffer()),
    },
    urlLauncher: { launch: async (u, mode) => (await call(P.urlLauncher, 'launch', { url: u, mode })) === true },
    webView: createBridgeWebView(
      (channel, method, args, o) => bridge.call(channel, method, args, o),
      (channel, method, args) => bridge.call(channel, method, args),
    ),
    share: {
      share: async (text, subject) => {
        const outcome = await call(P.share, 'share', subject === undefined ? { text } : { text, subject });
        // A host that names no outcome opened the sheet without reporting back: count it as shared.
        return SHARE_OUTCOMES.includes(outcome as ShareOutcome) ? (outcome as ShareOutcome) : 'shared';
      },
    },
    clipboard: {
      writeText: async (text) => {
        // The page's own clipboard works inside a focused page; the host keeps a copy either way.
        if (typeof navigator !== 'undefined') await navigator.clipboard?.writeText(text).catch(() => undefined);
        await call(P.clipboard, 'writeText', { text });
      },
    },
    tcp: {
      connect: async (host, port, timeoutMs) => {
        const openedMs = await call(P.tcp, 'connect', { host, port, timeoutMs });
        if (typeof openedMs !== 'number' || !Number.isFinite(openedMs) || openedMs < 0)
          throw new Error('the host answered a TCP connect without its duration');
        return openedMs;
      },
    },
    clock,
    locale: { name: () => localeName },
    close: () => {
      readAhead.clear();
      bridge.close();
    },
  };
}
