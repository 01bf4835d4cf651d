import { createServer, connect, type Server, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

/**
 * Health-check endpoints of the simulated nodes: plain TCP listeners on loopback. Each node gets
 * its own loopback address (127.0.0.N) because the client keys its latency results by address.
 *
 * - "open": accepts at once and closes.
 * - "slow": connects either at once or about a second late, on the client's SYN retransmit (see
 *   gatedListener); a real delay on loopback would need privileges to shape traffic.
 * - "silent": a listener that never accepts; its accept queue is kept full, so the kernel drops
 *   every further connection attempt and the client runs into its connect time-out.
 * - "refused": nothing listens on the port.
 */

export type HealthCheckKind = 'open' | 'slow' | 'silent' | 'refused';

export interface HealthCheck {
  kind: HealthCheckKind;
  addr: string;
  port: number;
  close(): Promise<void>;
}

function listen(server: Server, host: string, port = 0, backlog?: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, backlog }, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

async function openListener(addr: string): Promise<HealthCheck> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.end();
  });
  const port = await listen(server, addr);
  return {
    kind: 'open',
    addr,
    port,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

async function refusedPort(addr: string): Promise<HealthCheck> {
  const server = createServer();
  const port = await listen(server, addr);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { kind: 'refused', addr, port, close: async () => {} };
}

// The worker owns the listening socket and blocks its own event loop while the gate is closed,
// so nothing accepts then; openMs of -1 keeps the gate closed for good.
const GATED_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const flag = new Int32Array(workerData.flag);
const server = net.createServer((socket) => socket.destroy());
server.on('error', (e) => parentPort.postMessage({ error: String(e) }));
server.listen({ host: workerData.addr, port: 0, backlog: 1 }, () => {
  parentPort.postMessage({ port: server.address().port });
  const closedPhase = () => {
    if (Atomics.load(flag, 0) === 1) return;
    parentPort.postMessage({ closed: true });
    Atomics.wait(flag, 0, 0, workerData.openMs < 0 ? Infinity : workerData.closedMs);
    if (Atomics.load(flag, 0) === 1) return;
    setTimeout(closedPhase, workerData.openMs);
  };
  closedPhase();
});
`;

/**
 * gatedListener: a listener whose accept queue the backend keeps full while the gate is closed.
 * The kernel then drops new connection attempts, and the client's own SYN retransmit (one second
 * later) decides when it gets in. "slow" closes the gate for 1 s and opens it for 1 s: an attempt in
 * the closed half lands on its retransmit in the open half, so it connects after about a second.
 */
async function gatedListener(kind: 'slow' | 'silent', addr: string): Promise<HealthCheck> {
  const flag = new SharedArrayBuffer(4);
  const worker = new Worker(GATED_WORKER, { eval: true, workerData: { addr, flag, closedMs: 1000, openMs: kind === 'slow' ? 1000 : -1 } });
  const plugs = new Set<Socket>();
  let slots = 0;
  const plug = (): Promise<boolean> =>
    new Promise((resolve) => {
      const s = connect({ host: addr, port });
      s.on('error', () => {});
      s.on('close', () => plugs.delete(s));
      plugs.add(s);
      const timer = setTimeout(() => {
        s.destroy();
        resolve(false);
      }, 250);
      s.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  let port = 0;
  let calibrated: () => void = () => {};
  const ready = new Promise<void>((resolve) => (calibrated = resolve));
  worker.on('message', (m: { closed?: boolean }) => {
    if (!m.closed) return;
    if (slots > 0) {
      for (let i = 0; i < slots; i++) void plug();
      return;
    }
    // First closed phase: find how many connections the queue holds (the kernel keeps backlog + 1).
    void (async () => {
      while (slots < 8 && (await plug())) slots++;
      calibrated();
    })();
  });
  port = await new Promise<number>((resolve, reject) => {
    const first = (m: { port?: number; error?: string }): void => {
      worker.off('message', first);
      if (m.port) resolve(m.port);
      else reject(new Error(m.error));
    };
    worker.on('message', first);
    worker.once('error', reject);
  });
  await ready;
  return {
    kind,
    addr,
    port,
    close: async () => {
      Atomics.store(new Int32Array(flag), 0, 1);
      Atomics.notify(new Int32Array(flag), 0);
      for (const s of plugs) s.destroy();
      await worker.terminate();
    },
  };
}

async function pickAddress(n: number): Promise<string> {
  const addr = `127.0.0.${n}`;
  const probe = createServer();
  try {
    await listen(probe, addr);
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return addr;
  } catch {
    // A system without the whole 127/8 on loopback: share 127.0.0.1 (results then merge in the client).
    return '127.0.0.1';
  }
}

/** startHealthCheck: one endpoint of the given kind on its own loopback address (127.0.0.N). */
export async function startHealthCheck(kind: HealthCheckKind, n: number): Promise<HealthCheck> {
  const addr = await pickAddress(n);
  if (kind === 'open') return openListener(addr);
  if (kind === 'refused') return refusedPort(addr);
  return gatedListener(kind, addr);
}
