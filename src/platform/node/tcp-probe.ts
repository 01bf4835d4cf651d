import net from 'node:net';
import type { Clock, TcpProbe } from '../ports';
import { localhostLookup } from './https-transport';

/** createNodeTcpProbe: one real TCP connection per call, closed as soon as it is up. */
export function createNodeTcpProbe(clock: Clock): TcpProbe {
  return {
    connect: (host, port, timeoutMs) =>
      new Promise<number>((resolve, reject) => {
        let done = false;
        const started = clock.now();
        let openedMs = 0;
        const socket = net.connect({ host, port, lookup: localhostLookup });
        const finish = (error?: Error): void => {
          if (done) return;
          done = true;
          clock.clearTimeout(timer);
          if (error) {
            socket.destroy();
            reject(error);
            return;
          }
          openedMs = Math.max(0, clock.now() - started);
          // The caller waits for the close; a failing close is not the probe's failure.
          socket.end(() => resolve(openedMs));
          socket.once('error', () => resolve(openedMs));
          socket.destroySoon();
        };
        const timer = clock.setTimeout(
          () => finish(Object.assign(new Error(`TCP connect to ${host}:${port} timed out after ${timeoutMs} ms`), { code: 'ETIMEDOUT' })),
          timeoutMs,
        );
        socket.once('connect', () => finish());
        socket.once('error', (error) => finish(error));
      }),
  };
}
