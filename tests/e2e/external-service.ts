import { constants, createCipheriv, createPrivateKey, createPublicKey, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import forge from 'node-forge';
import type { BuildSettings } from '../../src/platform/build-settings';

/**
 * A small staging service of the road test's own, written apart from the simulated backend: one
 * HTTPS port on loopback answering every host label under one domain, with just the answers a
 * first launch needs (an anonymous account, the account, metadata, nodes, and empty product and
 * payment lists). It reads requests as the client sends them (scrambled path and query, session
 * cookie, signing headers) and seals the metadata it sends, as a real service does.
 */

/** makeTls: a CA of its own and a certificate for domain and every host under it. */
export function makeTls(domain: string): { caPem: string; certPem: string; keyPem: string } {
  const keyPair = () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return {
      privateKey: forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()),
      publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
      pem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    };
  };
  const certificate = (publicKey: forge.pki.PublicKey, serial: string) => {
    const cert = forge.pki.createCertificate();
    cert.publicKey = publicKey;
    cert.serialNumber = serial;
    cert.validity.notBefore = new Date(Date.now() - 86400000);
    cert.validity.notAfter = new Date(Date.now() + 7 * 86400000);
    return cert;
  };
  const caKeys = keyPair();
  const caName = [{ name: 'commonName', value: 'Staging Test CA' }];
  const ca = certificate(caKeys.publicKey, '01');
  ca.setSubject(caName);
  ca.setIssuer(caName);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());
  const keys = keyPair();
  const cert = certificate(keys.publicKey, '02');
  cert.setSubject([{ name: 'commonName', value: domain }]);
  cert.setIssuer(caName);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: domain },
        { type: 2, value: `*.${domain}` },
      ],
    },
  ]);
  cert.sign(caKeys.privateKey, forge.md.sha256.create());
  return { caPem: forge.pki.certificateToPem(ca), certPem: forge.pki.certificateToPem(cert), keyPem: keys.pem };
}

/** sealForClient: the envelope {"data", "key"} the client opens with its RSA key and the build's IV. */
export function sealForClient(body: unknown, settings: BuildSettings): { data: string; key: string[] } {
  const publicKey = createPublicKey(createPrivateKey(settings.clientRsaPrivateKeyPem));
  const aesKey = randomBytes(16);
  const cipher = createCipheriv('aes-128-cbc', aesKey, Buffer.from(settings.recordIv, 'utf8'));
  const data = Buffer.concat([cipher.update(JSON.stringify(body), 'utf8'), cipher.final()]).toString('base64');
  // The key text goes in two pieces, so a client that does not join them in order fails.
  const keyText = aesKey.toString('base64');
  const half = Math.ceil(keyText.length / 2);
  const key = [keyText.slice(0, half), keyText.slice(half)].map((piece) =>
    publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(piece, 'utf8')).toString('base64'),
  );
  return { data, key };
}

/** unscramble: the inverse of the client's path scrambling under key with the build's alphabet. */
function unscramble(text: string, key: string, alphabet: string): string {
  let out = '';
  for (let j = 0; j < text.length; j++) {
    const ch = text[j] ?? '';
    const a = alphabet.indexOf(ch);
    if (a < 0) {
      out += ch;
      continue;
    }
    const b = alphabet.indexOf(key[j % key.length] ?? '');
    out += alphabet[(((a - b) % 62) + 62) % 62];
  }
  return out;
}

export interface SeenRequest {
  label: string;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
}

export interface StagingService {
  /** port: where it listens. */
  port: number;
  requests: SeenRequest[];
  accounts: Array<{ sid: string; udid: string }>;
  /** stop: every connection is dropped from now on, so the service cannot be reached. */
  stop(): Promise<void>;
  /** start: answers again (listening first, if it is not yet). */
  start(): Promise<void>;
  close(): Promise<void>;
}

export const TEST_NODES = [
  { id: 'stg-hk-1', name: '香港 01', index: 1, tags: [{ id: 'hk', name: '香港', index: 1 }] },
  { id: 'stg-jp-1', name: '东京 01', index: 2, tags: [{ id: 'jp', name: '日本', index: 2 }] },
];

/**
 * startStagingService: the service for settings (their default domain names the host and port
 * it answers on, e.g. "stg.localhost:4443") with the metadata it publishes.
 */
export async function startStagingService(
  settings: BuildSettings,
  tls: { certPem: string; keyPem: string },
  metadata: unknown,
): Promise<StagingService> {
  const [domain = '', portText] = settings.defaultDomain.split(':');
  const requests: SeenRequest[] = [];
  const accounts: Array<{ sid: string; udid: string }> = [];
  const created = new Date();
  const user = (sid: string) => ({
    id: `u-${sid.slice(0, 8)}`,
    sid,
    code: sid.slice(0, 8).toUpperCase(),
    vip: { level: 0, expire: new Date(created.getTime() + 3 * 86400000).toISOString() },
    create_at: created.toISOString(),
    has_password: false,
    referral: null,
  });

  const send = (res: ServerResponse, status: number, body: unknown): void => {
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('ssts', String(Date.now()));
    res.end(JSON.stringify(body));
  };

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const host = (req.headers.host ?? '').toLowerCase();
    const url = new URL(req.url ?? '/', `https://${host}`);
    if (url.hostname === domain && url.pathname === '/resolve') {
      // The resolver names no other domain of this service.
      send(res, 200, { Status: 3, Answer: [] });
      return;
    }
    const label = url.hostname.endsWith(`.${domain}`) ? url.hostname.slice(0, -domain.length - 1) : '';
    const wire = /^\/!([^/]+)\/(.*)$/.exec(url.pathname);
    if (!label || !wire) {
      send(res, 404, { message: `no such service: ${url.hostname}${url.pathname}` });
      return;
    }
    const key = decodeURIComponent(wire[1] ?? '');
    const path = '/' + decodeURIComponent(unscramble(decodeURIComponent(wire[2] ?? ''), key, settings.scrambleAlphabet));
    const query = new URLSearchParams(
      decodeURIComponent(unscramble(decodeURIComponent(url.searchParams.get('x') ?? ''), key, settings.scrambleAlphabet)),
    );
    requests.push({ label, method: req.method ?? '', path, query, headers: req.headers });
    // A request without the signing headers is not one of the client's.
    if (typeof req.headers.ts !== 'string' || !/^[A-Za-z0-9+/]{22}==$/.test(String(req.headers.cdc ?? ''))) {
      send(res, 400, { message: 'unsigned request' });
      return;
    }
    const sid = /(?:^|;\s*)sid=([^;]+)/.exec(req.headers.cookie ?? '')?.[1];
    const route = `${req.method} ${label} ${path.split('?')[0]}`;
    switch (route) {
      case 'POST apple /api/accounts/anonymous': {
        const chunks: Buffer[] = [];
        for await (const chunk of req) chunks.push(chunk as Buffer);
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') as { device?: { udid?: unknown } } | null;
        if (typeof body?.device?.udid !== 'string') {
          send(res, 400, { message: 'device.udid missing' });
          return;
        }
        const account = { sid: randomBytes(16).toString('hex'), udid: body.device.udid };
        accounts.push(account);
        send(res, 200, user(account.sid));
        return;
      }
      case 'GET apple /api/accounts/me':
        if (!sid || !accounts.some((a) => a.sid === sid)) send(res, 401, { message: 'no session' });
        else send(res, 200, user(sid));
        return;
      case 'GET olive /api/v2/metadata':
        send(res, 200, sealForClient(metadata, settings));
        return;
      case 'GET nuts /api/v2/nodes':
        if (!sid) send(res, 401, { message: 'no session' });
        else send(res, 200, TEST_NODES);
        return;
      case 'GET tomato /api/products':
      case 'GET tomato /api/payment/methods':
        send(res, 200, []);
        return;
      default:
        send(res, 404, { message: `not on this staging service: ${route}` });
    }
  };

  // While down the port stays taken (no other program can get it meanwhile) but every connection
  // is dropped at once, as a service behind a dead load balancer.
  let down = false;
  const server: Server = createServer({ cert: tls.certPem, key: tls.keyPem }, (req, res) => {
    answer(req, res).catch((error: unknown) => send(res, 500, { message: String(error) }));
  });
  server.on('connection', (socket) => {
    if (down) socket.destroy();
  });
  let port = Number(portText);
  const service: StagingService = {
    get port() {
      return port;
    },
    requests,
    accounts,
    async start() {
      down = false;
      if (server.listening) return;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => resolve());
      });
      port = (server.address() as AddressInfo).port;
    },
    async stop() {
      down = true;
      server.closeAllConnections();
    },
    async close() {
      server.closeAllConnections();
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  await service.start();
  return service;
}
