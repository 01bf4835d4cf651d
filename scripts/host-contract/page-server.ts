import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import net, { type AddressInfo } from 'node:net';
import forge from 'node-forge';

/**
 * The contract kit's own web pages and ports, which the host under test reaches for the HTTP,
 * web view and TCP clauses: an echo of requests, a status page, a large body, a file, a page that
 * never answers, a chain of payment pages (an HTTP redirect, a meta refresh, a script), a port
 * that accepts and never speaks (a TLS handshake that never ends), a closed port and an HTTPS
 * server whose certificate nobody trusts.
 */

/** PAYMENT_APP_ADDRESS: where the last page of the chain sends its visitor. */
export const PAYMENT_APP_ADDRESS = 'alipays://platformapi/startapp?contract=kit';

export interface SeenRequest {
  method: string;
  path: string;
  rawHeaders: string[];
  body: Buffer;
}

export interface PageServer {
  /** base: the address the host reaches the pages at, e.g. http://127.0.0.1:7102 */
  base: string;
  port: number;
  /** silentPort: accepts a connection and never sends a byte. */
  silentPort: number;
  closedPort: number;
  /** untrustedBase: https://… with a self-signed certificate. */
  untrustedBase: string;
  seen: SeenRequest[];
  /** stalls: per "/stall?id=" the time the host closed that request's connection (null: still open). */
  stalls: Map<string, { closedAt: number | null; openedAt: number }>;
  /** until: resolves true once check() holds after a request or a closed stall (or at once), false after ms. */
  until(check: () => boolean, ms: number): Promise<boolean>;
  close(): Promise<void>;
}

/** bigBody: n bytes that are not all alike, so a lost or moved slice shows. */
export function bigBody(n: number): Buffer {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i += 4) out.writeUInt32LE(i >>> 2, i > n - 4 ? n - 4 : i);
  return out;
}

function selfSigned(): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(Date.now() - 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  const name = [{ name: 'commonName', value: '127.0.0.1' }];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }]);
  cert.sign(forge.pki.privateKeyFromPem(key), forge.md.sha256.create());
  return { key, cert: forge.pki.certificateToPem(cert) };
}

const listen = (server: Server | HttpsServer | net.Server, port: number, host: string): Promise<number> =>
  new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });

export async function startPageServer(options: { host?: string; port?: number; publicHost?: string } = {}): Promise<PageServer> {
  const host = options.host ?? '127.0.0.1';
  const seen: SeenRequest[] = [];
  const stalls = new Map<string, { closedAt: number | null; openedAt: number }>();
  const watchers = new Set<() => void>();
  const changed = (): void => {
    for (const watch of [...watchers]) watch();
  };
  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer): void => {
    const url = new URL(req.url ?? '/', 'http://kit');
    queueMicrotask(changed);
    seen.push({ method: req.method ?? '', path: url.pathname + url.search, rawHeaders: req.rawHeaders, body });
    switch (url.pathname) {
      case '/echo':
        res.statusCode = 200;
        res.statusMessage = 'Echo';
        res.setHeader('Set-Cookie', ['a=1', 'b=2']);
        res.setHeader('X-Kit-Header', 'Kit');
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(body);
        return;
      case '/missing':
        res.statusCode = 404;
        res.statusMessage = 'Not Found';
        res.end('no such page');
        return;
      case '/big':
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(bigBody(Number(url.searchParams.get('n') ?? '0')));
        return;
      case '/stall': {
        const id = url.searchParams.get('id') ?? '';
        const record = { closedAt: null as number | null, openedAt: Date.now() };
        stalls.set(id, record);
        req.socket.once('close', () => {
          record.closedAt = Date.now();
          changed();
        });
        return;
      }
      case '/pay/start':
        res.statusCode = 302;
        res.setHeader('Location', '/pay/refresh');
        res.end();
        return;
      case '/pay/refresh':
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end('<!doctype html><html><head><meta http-equiv="refresh" content="0; url=/pay/script"></head><body>…</body></html>');
        return;
      case '/pay/script':
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(
          `<!doctype html><html><body><script>setTimeout(function () { location.href = "${PAYMENT_APP_ADDRESS}"; }, 50);</script></body></html>`,
        );
        return;
      default:
        res.statusCode = 404;
        res.end();
    }
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks)));
  };
  const pages = createServer({ maxHeaderSize: 65_536 }, onRequest);
  pages.requestTimeout = 0;
  pages.headersTimeout = 0;
  const silentSockets = new Set<net.Socket>();
  const silent = net.createServer((socket) => {
    silentSockets.add(socket);
    socket.once('close', () => silentSockets.delete(socket));
    socket.on('error', () => undefined);
  });
  const untrusted = createHttpsServer(selfSigned(), onRequest);
  const closed = net.createServer();
  // A port given names the four in a row (to forward them to a phone); else each takes a free one.
  const next = (n: number): number => (options.port ? options.port + n : 0);
  const port = await listen(pages, next(0), host);
  const silentPort = await listen(silent, next(1), host);
  const untrustedPort = await listen(untrusted, next(2), host);
  const closedPort = await listen(closed, next(3), host);
  await new Promise((r) => closed.close(r));
  const publicHost = options.publicHost ?? host;
  return {
    base: `http://${publicHost}:${port}`,
    port,
    silentPort,
    closedPort,
    untrustedBase: `https://${publicHost}:${untrustedPort}`,
    seen,
    stalls,
    until(check, ms) {
      if (check()) return Promise.resolve(true);
      return new Promise((resolve) => {
        const done = (held: boolean): void => {
          clearTimeout(timer);
          watchers.delete(watch);
          resolve(held);
        };
        const watch = (): void => {
          if (check()) done(true);
        };
        const timer = setTimeout(() => done(false), ms);
        watchers.add(watch);
      });
    },
    async close() {
      for (const server of [pages, untrusted]) server.closeAllConnections();
      for (const socket of silentSockets) socket.destroy();
      await Promise.all([pages, silent, untrusted].map((s) => new Promise((r) => s.close(r))));
    },
  };
}
