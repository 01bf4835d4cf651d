import { createServer, connect, type Server, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

/**
 * Health-check endpoints of the simulated nodes: plain TCP listeners on loopback. Each node gets
 * its own loopback address (127.0.0.N) because the client keys its latency results by address.
 *
 * - "open": accepts at once and closes.
 * - "silent": a listener that never accepts; its accept queue is kept full, so the kernel drops
 *   every further connection attempt and the client runs into its connect time-out.
 * - "refused": nothing listens on the port.
 */

export type HealthCheckKind = 'open' | 'silent' | 'refused';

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
    close: () => new Promise((resolve) => {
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

// The worker owns the listening socket and blocks its own event loop, so nothing ever accepts.
const SILENT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer();
server.on('error', (e) => parentPort.postMessage({ error: String(e) }));
server.listen({ host: workerData.addr, port: 0, backlog: 1 }, () => {
  parentPort.postMessage({ port: server.address().port });
  Atomics.wait(new Int32Array(workerData.flag), 0, 0);
  server.close();
  process.exit(0);
});
`;

async function silentListener(addr: string): Promise<HealthCheck> {
  const flag = new SharedArrayBuffer(4);
  const worker = new Worker(SILENT_WORKER, { eval: true, workerData: { addr, flag } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (m: { port?: number; error?: string }) => (m.port ? resolve(m.port) : reject(new Error(m.error))));
    worker.once('error', reject);
  });
  // Plugs take the queue's slots (the kernel keeps backlog + 1); the first attempt that does not
  // complete shows the queue is full, and every later attempt waits for a slot that never frees.
  const plugs: Socket[] = [];
  for (let i = 0; i < 8; i++) {
    const s = connect({ host: addr, port });
    s.on('error', () => {});
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 250);
      s.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) {
      s.destroy();
      break;
    }
    plugs.push(s);
  }
  return {
    kind: 'silent',
    addr,
    port,
    close: async () => {
      for (const s of plugs) s.destroy();
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      Atomics.store(new Int32Array(flag), 0, 1);
      Atomics.notify(new Int32Array(flag), 0);
      await exited;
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
  return silentListener(addr);
}
