import type { Server as HttpsServer } from 'node:https';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import type { DomainMode } from './scenarios';

/**
 * One service domain's port: a plain listener that hands each connection to the domain's HTTPS
 * server while the domain is up, and refuses, resets or silently holds it as the scenario says.
 */

export class DomainServer {
  readonly sockets = new Set<Socket>();
  listener: NetServer | null = null;
  mode: DomainMode = 'up';

  name = '';

  constructor(
    public port: number,
    readonly https: HttpsServer,
  ) {}

  private onConnection = (socket: Socket): void => {
    socket.on('error', () => {});
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    if (this.mode === 'up') this.https.emit('connection', socket);
    else if (this.mode === 'reset') socket.resetAndDestroy();
    // blackhole: the connection stays open and silent until the mode changes or the backend closes.
  };

  async listen(): Promise<number> {
    const server = createNetServer(this.onConnection);
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: this.port }, () => {
        server.off('error', reject);
        resolve((server.address() as { port: number }).port);
      });
    });
    this.listener = server;
    return port;
  }

  async stopListening(): Promise<void> {
    const server = this.listener;
    this.listener = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  dropConnections(): void {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  async setMode(mode: DomainMode): Promise<void> {
    if (mode === this.mode) return;
    this.mode = mode;
    // Kept-alive connections would otherwise go on serving a domain that is meant to be gone.
    this.dropConnections();
    if (mode === 'refused') await this.stopListening();
    else if (!this.listener) await this.listen();
  }
}

export function listenOn(server: HttpsServer | NetServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => {
      server.off('error', reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}
