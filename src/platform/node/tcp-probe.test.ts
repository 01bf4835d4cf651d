/*
 * Runs the probe against real loopback sockets. A server kept up for the whole suite answers the
 * successful connections, while a port that was bound and then released gives the refused one.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../manual-clock';
import { systemClock } from '../system-clock';
import { createNodeTcpProbe } from './tcp-probe';

describe('node TCP probe', () => {
  let server: net.Server;
  let port: number;
  beforeAll(async () => {
    server = net.createServer((socket) => socket.end());
    // Port 0 lets the system pick a free port; its number can be read from address() only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('answers with the time the opening took, on the clock it was given', async () => {
    const clock = new ManualClock();
    const opened = await createNodeTcpProbe(clock).connect('localhost', port, 5000);
    // The manual clock does not move by itself, so only the clock's own time can appear here.
    expect(opened).toBe(0);
    expect(await createNodeTcpProbe(systemClock).connect('127.0.0.1', port, 5000)).toBeGreaterThanOrEqual(0);
  });

  it('fails for a port nobody listens on', async () => {
    // Binding and then closing yields a port that was free a moment ago. The close must finish
    // first, or the connection could still succeed.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const free = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(createNodeTcpProbe(systemClock).connect('127.0.0.1', free, 5000)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
