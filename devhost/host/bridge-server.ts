import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BridgeCodecError,
  decodeValue,
  encodeValue,
  parseClientMessage,
  PlatformChannel as P,
  TRANSPORT_ERROR,
  type HostMessage,
} from '../../src/platform/bridge/bridge-codec';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../src/platform/bridge/bridge-connection';
import {
  checkForm,
  methodDefinition,
  type MethodChannelName,
  type MethodName,
  type PlatformChannelName,
} from '../../src/platform/bridge/bridge-protocol';
import type { NodePlatform } from '../../src/platform/node/create-node-platform';
import { isPrefValue } from '../../src/platform/ports';
import { HostError, TransportError, type HostValue, type HttpRequest, type LaunchMode, type Unsubscribe } from '../../src/platform/ports';
import type { SubstituteHost } from './substitute-host';
import { HostWebViews } from './web-view-host';

type Args = Record<string, unknown>;

const MAX_TIMER_MS = 2 ** 31 - 1;

function bad(message: string): HostError {
  return new HostError('INVALID_ARGUMENT', message);
}

function args(value: unknown): Args {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array)
    throw bad('arguments must be a map');
  return value as Args;
}

function text(a: Args, name: string): string {
  if (typeof a[name] !== 'string') throw bad(`"${name}" must be a text`);
  return a[name] as string;
}

function httpRequest(value: unknown, signal: AbortSignal): HttpRequest {
  const a = args(value);
  const headers = a.headers ?? [];
  if (
    !Array.isArray(headers) ||
    !headers.every((h) => Array.isArray(h) && h.length === 2 && typeof h[0] === 'string' && typeof h[1] === 'string')
  ) {
    throw bad('"headers" must be a list of [name, value] texts');
  }
  const body = a.body;
  if (body !== undefined && body !== null && typeof body !== 'string' && !(body instanceof Uint8Array))
    throw bad('"body" must be a text or bytes');
  const timeout = a.connectTimeoutMs;
  if (timeout !== undefined && timeout !== null && (typeof timeout !== 'number' || timeout < 0))
    throw bad('"connectTimeoutMs" must be a number');
  const request: HttpRequest = { method: text(a, 'method'), url: text(a, 'url'), headers: headers as Array<[string, string]>, signal };
  if (typeof body === 'string' || body instanceof Uint8Array) request.body = body;
  if (typeof timeout === 'number') request.connectTimeoutMs = timeout;
  return request;
}

export interface BridgeContext {
  host: SubstituteHost;
  platform: NodePlatform;
}

type Handler = (a: unknown, ctx: { signal: AbortSignal; progress: (value: HostValue) => void }) => Promise<unknown> | unknown;

/** PlatformHandlers: one handler for every method of every "platform/…" channel the bridge defines. */
type PlatformHandlers = { [C in Extract<PlatformChannelName, MethodChannelName>]: { [M in MethodName<C>]: Handler } };

/** platformHandlers: the reserved "platform/…" channels, answered by the dev host's Node platform. */
function platformHandlers({ platform }: BridgeContext): PlatformHandlers {
  const p = platform;
  const webViews = new HostWebViews({ http: p.http, onOpen: (url, visible) => p.device.recordWebView(url, visible) });
  return {
    [P.webView]: {
      load: (a, { signal, progress }) => {
        const m = args(a);
        return webViews.load(text(m, 'view'), text(m, 'url'), m.visible === true, signal, progress);
      },
      decide: (a) => {
        const m = args(a);
        if (typeof m.request !== 'number' || typeof m.allow !== 'boolean') throw bad('"request" must be a number and "allow" a flag');
        return webViews.decide(text(m, 'view'), m.request, m.allow);
      },
    },
    [P.http]: {
      send: (a, { signal }) => p.http.send(httpRequest(a, signal)),
      download: (a, { signal, progress }) => {
        const m = args(a);
        return p.http.download(httpRequest(m.request, signal), text(m, 'path'), (r) => progress({ received: r.received, total: r.total }));
      },
    },
    [P.prefs]: {
      load: async () => Object.fromEntries(await p.prefs.load()),
      set: (a) => {
        const m = args(a);
        if (!isPrefValue(m.value)) throw bad('"value" must be a text, a flag, an integer or a list of texts');
        return p.prefs.set(text(m, 'key'), m.value);
      },
      remove: (a) => p.prefs.remove(text(args(a), 'key')),
    },
    [P.connectivity]: { current: () => p.connectivity.current() },
    [P.orientation]: { lockPortrait: () => p.orientation.lockPortrait() },
    [P.device]: {
      info: () => p.deviceInfo.read(),
      identifier: () => p.deviceId.read(),
      carrier: () => p.carrier.read(),
    },
    [P.packageInfo]: { read: () => p.packageInfo.read() },
    [P.installedApps]: {
      isInstalled: (a) => p.installedApps.isInstalled(text(args(a), 'packageName')),
      launch: (a) => p.installedApps.launch(text(args(a), 'packageName')),
    },
    [P.files]: {
      documentsDir: () => p.files.documentsDir(),
      temporaryDir: () => p.files.temporaryDir(),
      exists: (a) => p.files.exists(text(args(a), 'path')),
      copy: (a) => p.files.copy(text(args(a), 'from'), text(args(a), 'to')),
      delete: (a) => p.files.delete(text(args(a), 'path')),
      makeDir: (a) => p.files.makeDir(text(args(a), 'path')),
      readBytes: (a) => {
        const m = args(a);
        const length = m.length;
        if (length !== undefined && (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0))
          throw bad('"length" must be a whole number of at least 0');
        return p.files.readBytes(text(m, 'path'), length);
      },
    },
    [P.fileOpener]: {
      open: (a) => {
        const m = args(a);
        return p.fileOpener.open(text(m, 'path'), typeof m.mimeType === 'string' ? m.mimeType : undefined);
      },
    },
    [P.urlLauncher]: {
      launch: (a) => {
        const m = args(a);
        const mode = m.mode === 'externalApplication' ? 'externalApplication' : 'platformDefault';
        return p.urlLauncher.launch(text(m, 'url'), mode as LaunchMode);
      },
    },
    [P.share]: {
      share: (a) => {
        const m = args(a);
        return p.share.share(text(m, 'text'), typeof m.subject === 'string' ? m.subject : undefined);
      },
    },
    [P.clipboard]: { writeText: (a) => p.clipboard.writeText(text(args(a), 'text')) },
    [P.tcp]: {
      connect: (a) => {
        const m = args(a);
        const port = m.port;
        const timeoutMs = m.timeoutMs;
        if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw bad('"port" must be a port number');
        if (typeof timeoutMs !== 'number' || timeoutMs <= 0) throw bad('"timeoutMs" must be a positive number');
        // A timer cannot hold more than a signed 32-bit count of milliseconds; beyond, it fires at once.
        return p.tcp.connect(text(m, 'host'), port, Math.min(timeoutMs, MAX_TIMER_MS));
      },
    },
    [P.locale]: { name: () => p.locale.name() },
  };
}

function errorReply(id: number, error: unknown): HostMessage {
  if (error instanceof TransportError)
    return { t: 'err', id, code: TRANSPORT_ERROR, message: error.message, details: { kind: error.kind } };
  if (error instanceof HostError) return { t: 'err', id, code: error.code, message: error.message };
  if (error instanceof BridgeCodecError) return { t: 'err', id, code: 'INVALID_ARGUMENT', message: error.message };
  const code =
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
      ? (error as { code: string }).code
      : 'ERROR';
  return { t: 'err', id, code, message: error instanceof Error ? error.message : String(error) };
}

/**
 * serveBridgeConnection: one program's socket. Platform channels go to the Node platform, every
 * other channel to the substitute host. Messages are handled in arrival order, so a listen sent
 * before a call is in place before the call's events.
 */
export function serveBridgeConnection(socket: WebSocket, context: BridgeContext, log?: (line: string) => void): void {
  const handlers: Record<string, Record<string, Handler>> = platformHandlers(context);
  const subscriptions = new Map<string, Unsubscribe>();
  const inFlight = new Map<number, AbortController>();
  const send = (message: HostMessage): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const sendEvent = (channel: string) => (value: unknown) => {
    try {
      send({ t: 'event', channel, value: encodeValue(value) });
    } catch (error) {
      log?.(`bridge: could not send an event on ${channel}: ${String(error)}`);
    }
  };

  // A frame over the size limit (or any other socket fault) ends this socket only: unhandled, it
  // was an uncaught exception that ended the whole dev server.
  socket.on('error', (error) => log?.(`bridge: a connection failed: ${error.message}`));
  socket.on('message', (data, isBinary) => {
    // One text frame carries one message; binary frames are not part of the protocol.
    if (isBinary) {
      log?.('bridge: dropped a binary frame');
      return;
    }
    let message;
    try {
      message = parseClientMessage(data.toString());
    } catch (error) {
      log?.(`bridge: dropped a malformed message: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    switch (message.t) {
      case 'listen': {
        if (subscriptions.has(message.channel)) return;
        const emit = sendEvent(message.channel);
        const unsubscribe =
          message.channel === P.connectivity
            ? context.platform.connectivity.onChange(emit)
            : message.channel === P.lifecycle
              ? context.platform.lifecycle.onChange(emit)
              : context.host.listen(message.channel, emit);
        subscriptions.set(message.channel, unsubscribe);
        return;
      }
      case 'cancel':
        subscriptions.get(message.channel)?.();
        subscriptions.delete(message.channel);
        return;
      case 'abort':
        inFlight.get(message.id)?.abort();
        return;
      case 'call': {
        const { id, channel, method } = message;
        const controller = new AbortController();
        inFlight.set(id, controller);
        const run = async (): Promise<unknown> => {
          const decoded = decodeValue(message.args);
          // Every method the bridge defines gets the arguments of its form or INVALID_ARGUMENT.
          const definition = methodDefinition(channel, method);
          const problem = definition && checkForm(definition.args, decoded, 'the arguments');
          if (problem) throw bad(`${method}: ${problem}`);
          if (channel.startsWith('platform/')) {
            // Only the table's own entries are methods: "constructor" or "toString" are not.
            const table = Object.hasOwn(handlers, channel) ? handlers[channel] : undefined;
            const handler = table && Object.hasOwn(table, method) ? table[method] : undefined;
            if (!handler) throw new HostError('MISSING_PLUGIN', `No implementation found for method ${method} on channel ${channel}`);
            return handler(decoded, {
              signal: controller.signal,
              progress: (value) => send({ t: 'progress', id, value: encodeValue(value) }),
            });
          }
          return context.host.invoke(channel, method, decoded as HostValue);
        };
        run().then(
          (value) => {
            inFlight.delete(id);
            try {
              send({ t: 'ok', id, value: encodeValue(value ?? null) });
            } catch (error) {
              send(errorReply(id, error));
            }
          },
          (error: unknown) => {
            inFlight.delete(id);
            send(errorReply(id, error));
          },
        );
        return;
      }
    }
  });
  socket.on('close', () => {
    for (const unsubscribe of subscriptions.values()) unsubscribe();
    subscriptions.clear();
    for (const controller of inFlight.values()) controller.abort();
    inFlight.clear();
  });
}

/** newBridgeToken: the per-launch secret a page must present to use the bridge (256 random bits). */
export function newBridgeToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * tokenMatches: a constant-time comparison. Both sides are hashed first so the comparison runs on
 * equal lengths and the time taken says nothing about the expected token's length either.
 */
export function tokenMatches(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const digest = (value: string): Buffer => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** ownOrigins: the origins of pages this server itself serves (it listens on loopback only). */
function ownOrigins(server: Server): string[] {
  const address = server.address();
  if (address === null || typeof address === 'string') return [];
  return [`http://localhost:${address.port}`, `http://127.0.0.1:${address.port}`];
}

function refuse(socket: Duplex, status: 401 | 403 | 503, reason: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${reason.length}\r\n\r\n${reason}`,
  );
}

/**
 * offeredToken: the token a connection offers as its protocol "qop-token.<token>" (the page sets
 * the Sec-WebSocket-Protocol header; the URL, which browsers print, never carries it).
 */
function offeredToken(req: IncomingMessage): string | null {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return null;
  const offer = header
    .split(',')
    .map((p) => p.trim())
    .find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  return offer === undefined ? null : offer.slice(TOKEN_PROTOCOL_PREFIX.length);
}

export interface BridgeOptions {
  /** token: the secret every connection must offer as its protocol "qop-token.<token>". */
  token: string;
  /** path: where the bridge listens (default "/bridge"). */
  path?: string;
  /** origins: the pages allowed to connect from a browser (default this server's own origins). */
  origins?: () => readonly string[];
  log?: (line: string) => void;
}

/**
 * attachBridge: serves the bridge on options.path of server, leaving other upgrades alone. An
 * upgrade without the right token (401), or one a browser sends from another page's origin (403),
 * is refused before any socket exists. The protocol header is never logged: it carries the token.
 */
export interface AttachedBridge {
  close(): void;
  clients(): number;
  /**
   * setAccepting: false ends every open socket and refuses new ones with 503 until set true again,
   * as a host that went away for a while (the app reconnects on its own once it is back).
   */
  setAccepting(on: boolean): void;
}

export function attachBridge(server: Server, context: BridgeContext, options: BridgeOptions): AttachedBridge {
  if (options.token.length < 22) throw new Error('the bridge token must carry at least 128 random bits');
  const path = options.path ?? '/bridge';
  const origins = options.origins ?? (() => ownOrigins(server));
  // The socket takes the protocol "qop-bridge", so the token offered beside it is never echoed.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024 * 1024,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  let accepting = true;
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== path) return;
    if (!accepting) {
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !origins().includes(origin)) {
      options.log?.('bridge: refused a connection from another origin');
      refuse(socket, 403, 'Forbidden');
      return;
    }
    if (!tokenMatches(offeredToken(req), options.token)) {
      options.log?.('bridge: refused a connection without the right token');
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveBridgeConnection(ws, context, options.log));
  };
  server.on('upgrade', onUpgrade);
  return {
    close() {
      server.off('upgrade', onUpgrade);
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
    clients: () => wss.clients.size,
    setAccepting(on) {
      accepting = on;
      if (!on) for (const client of wss.clients) client.terminate();
    },
  };
}
