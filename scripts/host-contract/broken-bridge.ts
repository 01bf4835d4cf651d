import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_PROTOCOL } from '../../src/platform/bridge/bridge-connection';

/**
 * A deliberately broken host for the contract kit's own test: a proxy in front of a working
 * bridge that adds one fault, so the kit must report the clauses that fault breaks.
 * - token: opens a socket for any upgrade (it presents the right token upstream itself);
 * - origin: lets every Origin through (it sends none upstream);
 * - closesOnMalformed: ends the socket on a frame that is not JSON instead of dropping it;
 * - untaggedMaps: sends a map with a "$" key as a plain object, without "$map";
 * - stateAfterAnswer: sends the tunnel's state events only after the next answer ("observe" answers first);
 * - ignoresAbort: never hears "abort" (the work of an aborted call goes on).
 */
export type BridgeFault = 'token' | 'origin' | 'closesOnMalformed' | 'untaggedMaps' | 'stateAfterAnswer' | 'ignoresAbort';

function untag(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(untag);
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 1 && entries[0]![0] === '$map') return untag(entries[0]![1]);
  return Object.fromEntries(entries.map(([k, v]) => [k, k === '$bytes' ? v : untag(v)]));
}

function refuse(socket: Duplex, status: number): void {
  if (socket.writableEnded) return;
  socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startBrokenBridge(
  upstream: { url: string; token: string },
  fault: BridgeFault,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer();
  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  const upstreams = new Set<WebSocket>();
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    const protocols = fault === 'token' ? [BRIDGE_PROTOCOL, `qop-token.${upstream.token}`] : offered;
    const origin = fault === 'origin' ? undefined : req.headers.origin;
    const up = new WebSocket(upstream.url, protocols, { ...(origin === undefined ? {} : { origin }), maxPayload: 256 * 1024 * 1024 });
    upstreams.add(up);
    socket.on('error', () => undefined);
    up.once('unexpected-response', (_r, res) => {
      refuse(socket, res.statusCode ?? 500);
      up.terminate();
    });
    up.on('error', () => refuse(socket, 502));
    up.once('open', () => {
      wss.handleUpgrade(req, socket, head, (client) => {
        client.on('error', () => undefined);
        client.on('message', (data, isBinary) => {
          if (fault === 'closesOnMalformed' && !isBinary) {
            try {
              JSON.parse(String(data));
            } catch {
              client.close();
              up.close();
              return;
            }
          }
          if (fault === 'ignoresAbort' && String(data).includes('"t":"abort"')) return;
          up.send(data, { binary: isBinary });
        });
        const held: string[] = [];
        up.on('message', (data) => {
          let text = String(data);
          if (fault === 'untaggedMaps') text = JSON.stringify(untag(JSON.parse(text)));
          if (fault === 'stateAfterAnswer' && text.startsWith('{"t":"event","channel":"app.qop.channel/vpn/state"')) {
            held.push(text);
            return;
          }
          client.send(text);
          if (/^\{"t":"(ok|err)"/.test(text)) for (const event of held.splice(0)) client.send(event);
        });
        client.once('close', () => up.terminate());
        up.once('close', () => client.terminate());
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge`,
    async close() {
      for (const up of upstreams) up.terminate();
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
