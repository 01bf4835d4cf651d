import { createWriteStream, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { mkdir } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { dirname } from 'node:path';
import { createSecureContext, rootCertificates } from 'node:tls';
import {
  TransportError,
  type Clock,
  type DownloadProgress,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type TransportErrorKind,
} from '../ports';

export interface NodeTransportOptions {
  /** caFile: PEM file of extra trusted roots, added to the system roots (default ".dev/ca.pem" when it exists). */
  caFile?: string | null;
  /** clock: runs the connect time-out, so a test's fake time drives it. */
  clock: Clock;
  /** resolvePath: maps a Files path to a disk path, refusing paths outside the sandbox. */
  resolvePath?: (path: string) => string;
}

export interface NodeHttpTransport extends HttpTransport {
  /** close: destroys every connection still open. */
  close(): void;
}

const LOOPBACK = '127.0.0.1';

/**
 * IDLE_LIMIT_MS: an exchange that receives nothing for this long (no answer yet, or a body that
 * stopped) fails as a connection error, so a server that accepts and then stalls holds no call for ever.
 */
export const IDLE_LIMIT_MS = 20_000;

/** isLocalhostName: "localhost" and every "*.localhost" name mean loopback, as browsers treat them. */
export function isLocalhostName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** localhostLookup: resolves *.localhost to loopback without asking any resolver; other names go to the system. */
export const localhostLookup: LookupFunction = (hostname, options, callback) => {
  if (isLocalhostName(hostname)) {
    if (options.all)
      (callback as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: LOOPBACK, family: 4 }]);
    else callback(null, LOOPBACK, 4);
    return;
  }
  import('node:dns').then(
    (dns) => dns.lookup(hostname, options, callback as never),
    (error) => callback(error, '', 4),
  );
};

const CERT_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ALTNAME|HOSTNAME_MISMATCH/;
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ERR_SOCKET_CLOSED',
]);

/** transportErrorKind: the kind of a Node socket/TLS failure. */
export function transportErrorKind(error: unknown): TransportErrorKind {
  const code = typeof error === 'object' && error !== null ? String((error as { code?: unknown }).code ?? '') : '';
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ABORT_ERR' || (error instanceof Error && error.name === 'AbortError')) return 'cancelled';
  if (CERT_CODES.test(code)) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  // The server hanging up mid-handshake or mid-body carries no code but this text.
  if (/socket hang up|other side closed/i.test(message)) return 'connectionError';
  return 'unknown';
}

function toTransportError(error: unknown, url: string): TransportError {
  if (error instanceof TransportError) return error;
  const kind = transportErrorKind(error);
  const detail = error instanceof Error ? error.message : String(error);
  return new TransportError(kind, `${kind} for ${url}: ${detail}`, error);
}

function readCa(caFile: string | null | undefined): string[] {
  const extra: string[] = [];
  const file = caFile === undefined ? '.dev/ca.pem' : caFile;
  if (file) {
    try {
      extra.push(readFileSync(file, 'utf8'));
    } catch (error) {
      // The default file is optional (a machine without the dev stack); a named one must exist.
      if (caFile !== undefined) throw error;
    }
  }
  const envFile = process.env.NODE_EXTRA_CA_CERTS;
  if (envFile) {
    try {
      extra.push(readFileSync(envFile, 'utf8'));
    } catch {
      // Node itself warns about an unreadable NODE_EXTRA_CA_CERTS.
    }
  }
  return [...rootCertificates, ...extra];
}

function headersOf(raw: string[]): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i];
    const value = raw[i + 1];
    if (name === undefined || value === undefined) continue;
    (headers[name.toLowerCase()] ??= []).push(value);
  }
  return headers;
}

type BodySink = {
  write(chunk: Buffer): void;
  finish(): Promise<Uint8Array>;
  fail(): Promise<void>;
};

function memorySink(): BodySink {
  const chunks: Buffer[] = [];
  return {
    write: (chunk) => chunks.push(chunk),
    finish: async () => new Uint8Array(Buffer.concat(chunks)),
    fail: async () => undefined,
  };
}

async function fileSink(path: string): Promise<BodySink> {
  await mkdir(dirname(path), { recursive: true });
  const stream = createWriteStream(path);
  await new Promise<void>((resolve, reject) => {
    stream.once('open', () => resolve());
    stream.once('error', reject);
  });
  let failure: unknown = null;
  stream.on('error', (error) => {
    failure = error;
  });
  return {
    write: (chunk) => {
      stream.write(chunk);
    },
    finish: () =>
      new Promise<Uint8Array>((resolve, reject) => {
        stream.end(() => (failure ? reject(failure) : resolve(new Uint8Array(0))));
      }),
    fail: async () => {
      stream.destroy();
      // A half-written file must not pass for a complete one.
      await rm(path, { force: true });
    },
  };
}

/**
 * createNodeHttpTransport: HTTP(S) over node:http(s). The connect time-out covers the TCP
 * connect and the TLS handshake together, so a server that accepts and never answers the
 * handshake ends in connectTimeout. Certificates are always checked.
 */
export function createNodeHttpTransport(options: NodeTransportOptions): NodeHttpTransport {
  const ca = readCa(options.caFile);
  // One secure context for every connection: building it parses every trusted root, which costs
  // tens of milliseconds, far more than the handshake itself.
  const secureContext = ca ? createSecureContext({ ca }) : undefined;
  const httpsAgent = new https.Agent({ keepAlive: false, secureContext });
  const httpAgent = new http.Agent({ keepAlive: false });
  const clock = options.clock;
  const live = new Set<http.ClientRequest>();

  function exchange(
    request: HttpRequest,
    sink: () => Promise<BodySink>,
    onProgress?: (progress: DownloadProgress) => void,
    acceptBody: (status: number) => boolean = () => true,
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch (error) {
        reject(new TransportError('unknown', `bad URL ${request.url}`, error));
        return;
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        reject(new TransportError('unknown', `unsupported scheme ${url.protocol}`));
        return;
      }
      const signal = request.signal;
      if (signal?.aborted) {
        reject(new TransportError('cancelled', `cancelled before sending ${request.url}`));
        return;
      }
      let settled = false;
      let timer: ReturnType<Clock['setTimeout']> | null = null;
      const clearTimer = (): void => {
        if (timer) clock.clearTimeout(timer);
        timer = null;
      };
      // idle: restarted by every sign of life; the connect time-out, when given, runs beside it.
      let idle: ReturnType<Clock['setTimeout']> | null = null;
      const clearIdle = (): void => {
        if (idle) clock.clearTimeout(idle);
        idle = null;
      };
      const stillAlive = (): void => {
        clearIdle();
        idle = clock.setTimeout(() => {
          idle = null;
          fail(new TransportError('connectionError', `nothing received for ${IDLE_LIMIT_MS / 1000} s from ${request.url}`));
        }, IDLE_LIMIT_MS);
      };
      const onAbort = (): void => fail(new TransportError('cancelled', `cancelled ${request.url}`));
      let activeSink: BodySink | null = null;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimer();
        clearIdle();
        signal?.removeEventListener('abort', onAbort);
        req.destroy();
        live.delete(req);
        const done = activeSink ? activeSink.fail() : Promise.resolve();
        // A sink that cannot clean up still ends the call with the transport error, not its own.
        void done.finally(() => reject(toTransportError(error, request.url))).catch(() => undefined);
      };
      const isHttps = url.protocol === 'https:';
      const flatHeaders: string[] = [];
      // Headers given as a list reach the wire as they stand, so Host must be among them.
      if (!request.headers.some(([name]) => name.toLowerCase() === 'host')) flatHeaders.push('Host', url.host);
      for (const [name, value] of request.headers) flatHeaders.push(name, value);
      const body =
        request.body === undefined
          ? undefined
          : typeof request.body === 'string'
            ? Buffer.from(request.body, 'utf8')
            : Buffer.from(request.body);
      if (body && !request.headers.some(([name]) => name.toLowerCase() === 'content-length')) {
        flatHeaders.push('Content-Length', String(body.length));
      }
      const req = (isHttps ? https : http).request({
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || (isHttps ? 443 : 80),
        path: url.pathname + url.search,
        method: request.method,
        headers: flatHeaders as unknown as http.OutgoingHttpHeaders,
        agent: isHttps ? httpsAgent : httpAgent,
        lookup: localhostLookup,
        servername: isHttps && !/^[\d.]+$|:/.test(url.hostname) ? url.hostname : undefined,
      });
      live.add(req);
      stillAlive();
      if (request.connectTimeoutMs !== undefined) {
        timer = clock.setTimeout(() => {
          timer = null;
          fail(new TransportError('connectTimeout', `connect time-out after ${request.connectTimeoutMs} ms for ${request.url}`));
        }, request.connectTimeoutMs);
      }
      req.on('socket', (socket) => {
        if (req.reusedSocket) clearTimer();
        else
          socket.once(isHttps ? 'secureConnect' : 'connect', () => {
            clearTimer();
            if (!settled) stillAlive();
          });
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', fail);
      req.on('response', (res) => {
        clearTimer();
        stillAlive();
        const status = res.statusCode ?? 0;
        const headers = headersOf(res.rawHeaders);
        const lengthText = headers['content-length']?.[0];
        const total = lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : -1;
        const toFile = acceptBody(status);
        const makeSink = toFile ? sink() : Promise.resolve(memorySink());
        res.pause();
        makeSink.then(
          (s) => {
            if (settled) {
              void s.fail();
              return;
            }
            activeSink = s;
            let received = 0;
            if (toFile) onProgress?.({ received: 0, total });
            res.on('data', (chunk: Buffer) => {
              if (settled) return;
              stillAlive();
              s.write(chunk);
              received += chunk.length;
              if (toFile) onProgress?.({ received, total });
            });
            res.on('aborted', () => fail(Object.assign(new Error('other side closed'), { code: 'ECONNRESET' })));
            res.on('error', fail);
            res.on('end', () => {
              if (settled) return;
              s.finish().then(
                (bytes) => {
                  if (settled) return;
                  settled = true;
                  clearIdle();
                  signal?.removeEventListener('abort', onAbort);
                  live.delete(req);
                  resolve({ status, statusText: res.statusMessage ?? '', headers, body: bytes });
                },
                (error) => fail(error),
              );
            });
            res.resume();
          },
          (error) => fail(error),
        );
      });
      if (body) req.end(body);
      else req.end();
    });
  }

  return {
    send: (request) => exchange(request, async () => memorySink()),
    async download(request, destPath, onProgress) {
      const target = options.resolvePath ? options.resolvePath(destPath) : destPath;
      // Only a successful answer's body becomes the file; an error page stays in memory for the caller.
      return exchange(
        request,
        () => fileSink(target),
        onProgress,
        (status) => status >= 200 && status < 300,
      );
    },
    close() {
      for (const req of live) req.destroy();
      live.clear();
      httpsAgent.destroy();
      httpAgent.destroy();
    },
  };
}
