import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { decodeValue, encodeValue } from '../../src/platform/bridge/bridge-codec';
import { createBridgePlatform } from '../../src/platform/bridge/create-bridge-platform';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/create-node-platform';
import { HostError, TransportError, type HostValue, type Platform } from '../../src/platform/ports';
import { attachBridge, newBridgeToken } from './bridge-server';
import { createSubstituteHost, EMBED_DATA, VPN, VPN_STATE, type SubstituteHost } from './substitute-host';

describe('bridge codec', () => {
  it('round-trips bytes, nested values and maps whose keys look like tags', () => {
    const value = { image: new Uint8Array([0, 255, 7]), list: [1, 'two', null, true, { $bytes: 'not really' }], $map: { deep: [new Uint8Array(0)] } };
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(wire.$map.image).toEqual({ $bytes: 'AP8H' });
    expect(encodeValue({ a: new Uint8Array([1]) })).toEqual({ a: { $bytes: 'AQ==' } });
    expect(decodeValue(wire)).toEqual(value);
    expect(() => decodeValue({ $bytes: '***' })).toThrow(/Base64/);
    expect(() => decodeValue({ $other: 1 })).toThrow(/tagged/);
    expect(() => encodeValue(Number.NaN)).toThrow();
  });
});

describe('bridge round trip', () => {
  let server: Server;
  let host: SubstituteHost;
  let device: NodePlatform;
  let app: Platform & { close(): void };
  let bridge: { close(): void; clients(): number };
  let bridgeUrl: string;
  const token = newBridgeToken();

  beforeAll(async () => {
    host = createSubstituteHost({ branding: 'kolna', startDelayMs: 20, stopDelayMs: 20 });
    device = createNodePlatform({ host });
    server = createServer();
    bridge = attachBridge(server, { host, platform: device }, { token });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    bridgeUrl = `ws://127.0.0.1:${port}/bridge?token=${token}`;
    app = await createBridgePlatform(bridgeUrl, {
      webSocket: (url) => new WebSocket(url) as never,
      assetBase: 'http://127.0.0.1:1/',
    });
  });
  afterAll(async () => {
    host.stop();
    app.close();
    bridge.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await device.close();
  });

  it('carries host calls, bytes, error codes and state events', async () => {
    const image = await app.host.invoke(EMBED_DATA, 'getImage', { name: 'connect_button_started' });
    expect(image).toBeInstanceOf(Uint8Array);
    expect([...(image as Uint8Array).subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    const missing = await app.host.invoke(EMBED_DATA, 'getImage', { name: 'nope' }).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(HostError);
    expect((missing as HostError).code).toBe('NOT_FOUND');

    const events: HostValue[] = [];
    const started = new Promise<void>((resolve) =>
      app.hostEvents.listen(VPN_STATE, (e) => {
        events.push(e);
        if (e === 'started') resolve();
      }),
    );
    await app.host.invoke(VPN, 'observe');
    await app.host.invoke(VPN, 'connect', { conf: '{}', global: false, fakeDns: '{"mode":"include","filters":["*"]}' });
    await started;
    expect(events).toEqual(['stopped', 'starting', 'started']);
    expect(host.connectArgs[0].global).toBe(false);
  });

  it('takes over a socket that opened before the connection existed, and opens its own when it ends', async () => {
    const url = bridgeUrl;
    const early = new WebSocket(url);
    await new Promise((resolve) => early.once('open', resolve));
    let opened = 0;
    const adopted = await createBridgePlatform(url, {
      webSocket: (u) => {
        opened++;
        return (opened === 1 ? early : new WebSocket(u)) as never;
      },
      assetBase: 'http://127.0.0.1:1/',
    });
    try {
      expect(adopted.locale.name()).toBe(await device.locale.name());
      expect(await adopted.prefs.set('keyAdopted', true)).toBe(true);
      early.terminate();
      await vi.waitFor(() => expect(opened).toBe(2), { timeout: 2000 });
      await vi.waitFor(async () => expect((await adopted.prefs.load()).get('keyAdopted')).toBe(true), { timeout: 2000 });
    } finally {
      adopted.close();
    }
  });

  it('serves the platform ports: preferences, connectivity events and HTTP failures as transport kinds', async () => {
    expect(await app.prefs.set('keyList', ['a', 'b'])).toBe(true);
    expect((await app.prefs.load()).get('keyList')).toEqual(['a', 'b']);
    const seen = new Promise((resolve) => app.connectivity.onChange(resolve));
    await new Promise((r) => setTimeout(r, 20));
    device.device.setConnectivity(['none']);
    expect(await seen).toEqual(['none']);

    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const error = await app.http.send({ method: 'GET', url: `https://apple.d1.localhost:${port}/`, headers: [] }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('connectionError');
  });

  /** upgrade: how the server answers one upgrade: the socket opened, or the refusal's status. */
  const upgrade = (query: string, headers: Record<string, string> = {}): Promise<number | 'open'> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge${query}`, { headers });
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('error', reject);
    });

  it('opens a socket only with this launch\'s token and, from a browser, only for its own pages', async () => {
    const port = (server.address() as AddressInfo).port;
    const wrongSameLength = newBridgeToken();
    const before = bridge.clients();
    const cases: Array<[string, string, Record<string, string>, number | 'open']> = [
      ['no token', '', {}, 401],
      ['empty token', '?token=', {}, 401],
      ['wrong token', `?token=${wrongSameLength}`, {}, 401],
      ['a prefix of the token', `?token=${token.slice(0, 20)}`, {}, 401],
      ['the token and more', `?token=${token}x`, {}, 401],
      ['another origin', `?token=${token}`, { Origin: 'http://evil.localhost:8080' }, 403],
      ['another port', `?token=${token}`, { Origin: `http://127.0.0.1:${port + 1}` }, 403],
      ['an opaque origin', `?token=${token}`, { Origin: 'null' }, 403],
      ['another origin without a token', '', { Origin: 'http://evil.localhost' }, 403],
      ['the right token', `?token=${token}`, {}, 'open'],
      ['its own page', `?token=${token}`, { Origin: `http://localhost:${port}` }, 'open'],
    ];
    const outcomes = await Promise.all(cases.map(([, query, headers]) => upgrade(query, headers)));
    expect(Object.fromEntries(cases.map(([name], i) => [name, outcomes[i]]))).toEqual(Object.fromEntries(cases.map(([name, , , want]) => [name, want])));
    await vi.waitFor(() => expect(bridge.clients()).toBe(before));
  });
});

describe('bridge token', () => {
  it('is fresh each launch, 32 random bytes in Base64url, and a weak one is not accepted', () => {
    const [a, b] = [newBridgeToken(), newBridgeToken()];
    expect(a).not.toBe(b);
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    const host = createSubstituteHost({ branding: 'kolna' });
    const device = createNodePlatform({ host });
    try {
      expect(() => attachBridge(createServer(), { host, platform: device }, { token: 'short' })).toThrow(/128/);
    } finally {
      host.stop();
      void device.close();
    }
  });
});
