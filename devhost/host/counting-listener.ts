import { createServer, type Socket } from 'node:net';

/** CountingListener: a loopback port that accepts and ends every connection, counting them. */
export interface CountingListener {
  readonly port: number;
  /** connections: how many were accepted since the start. */
  connections(): number;
  close(): Promise<void>;
}

/**
 * startCountingListener: one loopback listener that can stand for every node's health check (the
 * latency probe only needs a connection to open), so a test can count the probes an opening made.
 */
export async function startCountingListener(): Promise<CountingListener> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const listener = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    socket.end();
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const address = listener.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    connections: () => connections,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
}
