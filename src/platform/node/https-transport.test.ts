/*
 * Runs the Node transport against real servers on loopback ports, so handshakes, certificates and
 * refusals come from actual sockets. One shared HTTPS server gives the ordinary, file and
 * unanswered replies; tests that need a refusal or a stall start a server of their own. The
 * time-out tests mix two kinds of time: a ManualClock moves the transport's limits, while short
 * real waits let socket events arrive.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { at } from '../../testing/at';
import { ManualClock } from '../manual-clock';
import { TransportError } from '../ports';
import { systemClock } from '../system-clock';
import { IDLE_LIMIT_MS, createNodeHttpTransport } from './https-transport';
import { createSandboxFiles } from './sandbox-files';

// The dev CA and certificate come from `npm run setup` (run by `npm test`).
const CA_CERT = resolve('.dev/ca.pem');
const TLS_CERT = resolve('.dev/tls-cert.pem');
const TLS_KEY = resolve('.dev/tls-key.pem');

/**
 * Port 0 lets the system pick a free port, which the caller puts in its URLs. The address is the
 * one localhostLookup gives for every *.localhost name.
 */
const listen = (server: net.Server): Promise<number> =>
  new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));

/** failure: settles at once (no unhandled rejection) and yields the TransportError. */
function failure(promise: Promise<unknown>): Promise<TransportError> {
  return promise.then(
    () => {
      // A throw here is not caught by the second handler of the same then(), so an unexpected
      // success surfaces with this message rather than as a failed instanceof check.
      throw new Error('expected a failure');
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(TransportError);
      return e as TransportError;
    },
  );
}

describe('node HTTPS transport', () => {
  let tlsServer: https.Server;
  let tlsPort: number;
  let seen: string[][] = [];

  beforeAll(async () => {
    tlsServer = https.createServer({ cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) }, (req, res) => {
      // rawHeaders keeps the case, order and repeats of the names; req.headers would lower-case
      // and merge them.
      seen.push(req.rawHeaders);
      if (req.url === '/file') {
        res.setHeader('Content-Length', '300000');
        res.end(Buffer.alloc(300000, 7));
        return;
      }
      if (req.url === '/slow') return; // never answers
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.statusCode = 418;
      res.end('teapot');
    });
    tlsPort = await listen(tlsServer);
  });
  afterAll(() => {
    // close() only stops new connections; one whose request was never answered has to be dropped
    // explicitly.
    tlsServer.closeAllConnections();
    tlsServer.close();
  });

  it('reaches a *.localhost name with the dev CA, keeping header order and every header value', async () => {
    seen = [];
    const transport = createNodeHttpTransport({ caFile: CA_CERT, clock: systemClock });
    const response = await transport.send({
      method: 'POST',
      url: `https://apple.d1.localhost:${tlsPort}/x?y=1`,
      headers: [
        ['X-B', '2'],
        ['x-a', '1'],
        ['X-B', '3'],
      ],
      body: 'hi',
      connectTimeoutMs: 5000,
    });
    expect(response.status).toBe(418);
    expect(new TextDecoder().decode(response.body)).toBe('teapot');
    expect(response.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    // The list alternates names and values. The transport puts its own Host pair first, at 0 and
    // 1, so the three given pairs fill 2 to 7, and Content-Length comes after them.
    expect(at(seen, 0).slice(2, 8)).toEqual(['X-B', '2', 'x-a', '1', 'X-B', '3']);
    transport.close();
  });

  it('maps failures to their kinds', async () => {
    // Taking a free port and closing it again leaves a port where nothing listens, so the connect
    // is refused.
    const closed = net.createServer();
    const closedPort = await listen(closed);
    await new Promise((r) => closed.close(r));
    const trusting = createNodeHttpTransport({ caFile: CA_CERT, clock: systemClock });
    const untrusting = createNodeHttpTransport({ caFile: null, clock: systemClock });
    const previous = process.env.NODE_EXTRA_CA_CERTS;
    // The variable is read once, while a transport is being created. Removing it around this one
    // call keeps an extra root from the environment out of strict, and it can be put back before
    // any request is sent.
    delete process.env.NODE_EXTRA_CA_CERTS;
    const strict = createNodeHttpTransport({ caFile: null, clock: systemClock });
    if (previous !== undefined) process.env.NODE_EXTRA_CA_CERTS = previous;
    const abort = new AbortController();
    // All four requests start while this array is built. failure() attaches its handlers at once,
    // so one that rejects while an earlier case is awaited is not reported as unhandled.
    const cases: Array<[string, Promise<TransportError>, string]> = [
      ['refused', failure(trusting.send({ method: 'GET', url: `https://d2.localhost:${closedPort}/`, headers: [] })), 'connectionError'],
      [
        'untrusted certificate',
        failure(strict.send({ method: 'GET', url: `https://apple.d1.localhost:${tlsPort}/`, headers: [] })),
        'badCertificate',
      ],
      [
        'cancelled',
        failure(trusting.send({ method: 'GET', url: `https://apple.d1.localhost:${tlsPort}/slow`, headers: [], signal: abort.signal })),
        'cancelled',
      ],
      ['bad scheme', failure(trusting.send({ method: 'GET', url: 'ftp://d1.localhost/', headers: [] })), 'unknown'],
    ];
    // The abort comes after sending, because a signal already aborted takes an early exit before
    // any connection is made.
    setTimeout(() => abort.abort(), 100);
    for (const [name, promise, kind] of cases) {
      expect([name, (await promise).kind]).toEqual([name, kind]);
    }
    for (const t of [trusting, untrusting, strict]) t.close();
  });

  it('counts a TLS handshake that never comes inside the connect time-out', async () => {
    const sockets: net.Socket[] = [];
    let accepted: () => void = () => undefined;
    const wasAccepted = new Promise<void>((r) => (accepted = r));
    // A plain TCP server accepts the connection but never speaks TLS, so secureConnect does not
    // fire and the connect timer keeps running.
    const blackHole = net.createServer((socket) => {
      sockets.push(socket);
      accepted();
    });
    const port = await listen(blackHole);
    const clock = new ManualClock();
    const transport = createNodeHttpTransport({ caFile: CA_CERT, clock });
    const pending = transport.send({ method: 'GET', url: `https://nuts.d3.localhost:${port}/`, headers: [], connectTimeoutMs: 10000 });
    // Once the server has accepted, the TCP connect is over and only the handshake can use up the
    // limit.
    await wasAccepted;
    await clock.advance(9999);
    let settled = false;
    void pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    // A wrong early rejection gets real time to show itself before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    // This reaches exactly 10000 ms. The idle limit is due only at 20000 ms, so the connect
    // time-out is what ends the call.
    await clock.advance(1);
    expect((await failure(pending)).kind).toBe('connectTimeout');
    for (const s of sockets) s.destroy();
    blackHole.close();
    transport.close();
  });

  it('fails an exchange that receives nothing for 20 s, answer or body, as a connection error', async () => {
    let arrived: () => void = () => undefined;
    const stalls = https.createServer({ cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) }, (req, res) => {
      arrived();
      // /body: headers and the first bytes of the body, then silence; anything else: no answer at all.
      if (req.url === '/body') {
        // Five of the promised 100 bytes are sent, so the client gets an answer whose body never
        // ends.
        res.setHeader('Content-Length', '100');
        res.write('first');
      }
    });
    const port = await listen(stalls);
    const clock = new ManualClock();
    const transport = createNodeHttpTransport({ caFile: CA_CERT, clock });
    try {
      for (const path of ['/', '/body']) {
        let settled = false;
        // Each round installs its own resolver; the server handler calls whichever is current when
        // the request arrives.
        const reached = new Promise<void>((r) => (arrived = r));
        const pending = transport.send({
          method: 'GET',
          url: `https://ac.d1.localhost:${port}${path}`,
          headers: [],
          connectTimeoutMs: 10000,
        });
        void pending.then(
          () => (settled = true),
          () => (settled = true),
        );
        // The handshake is done and the request sent; from here the server says nothing more.
        await reached;
        // Headers and first bytes must arrive before the clock moves, since each restarts the idle
        // timer. While fake time stands still, a restart leaves the due time unchanged.
        await new Promise((r) => setTimeout(r, 100));
        // This passes the 10000 ms connect limit too, so staying unsettled also shows that the
        // finished handshake cleared that timer. One more millisecond completes the 20000.
        await clock.advance(IDLE_LIMIT_MS - 1);
        await new Promise((r) => setTimeout(r, 20));
        expect([path, settled]).toEqual([path, false]);
        await clock.advance(1);
        const error = await failure(pending);
        expect([path, error.kind]).toEqual([path, 'connectionError']);
      }
    } finally {
      transport.close();
      stalls.closeAllConnections();
      stalls.close();
    }
  });

  it('downloads into the sandbox with progress and refuses paths outside it', async () => {
    const sandbox = await mkdtemp(join(tmpdir(), 'qop-dl-'));
    // Registered before anything can fail, so the folder is removed even when an expectation
    // throws.
    onTestFinished(() => rm(sandbox, { recursive: true, force: true }));
    const files = createSandboxFiles(sandbox);
    const transport = createNodeHttpTransport({ caFile: CA_CERT, clock: systemClock, resolvePath: files.resolvePath });
    const dest = join(await files.temporaryDir(), 'temp.apk');
    const progress: Array<[number, number]> = [];
    const response = await transport.download(
      { method: 'GET', url: `https://apple.d1.localhost:${tlsPort}/file`, headers: [] },
      dest,
      (p) => progress.push([p.received, p.total]),
    );
    expect(response.status).toBe(200);
    expect((await readFile(dest)).length).toBe(300000);
    expect(progress.at(-1)).toEqual([300000, 300000]);
    // The first report is 0 of 300000, before any data. More than two reports therefore means the
    // body was counted over at least two chunks.
    expect(progress.length).toBeGreaterThan(2);
    // The path is resolved before the exchange starts, so the refusal comes without a request, and
    // the async method turns the throw into a rejection.
    await expect(
      transport.download({ method: 'GET', url: `https://apple.d1.localhost:${tlsPort}/file`, headers: [] }, '/etc/passwd'),
    ).rejects.toThrow(/outside/);
    transport.close();
  });
});
