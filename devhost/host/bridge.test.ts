import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { decodeValue, encodeValue } from '../../src/platform/bridge/bridge-codec';
import { startupHostReads } from '../../src/device/startup-reads';
import { READ_AHEAD_MS, createBridgePlatform, startupPlatformReads } from '../../src/platform/bridge/create-bridge-platform';
import { ManualClock } from '../../src/platform/manual-clock';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/create-node-platform';
import { HostError, TransportError, type HostValue, type Platform } from '../../src/platform/ports';
import { attachBridge, newBridgeToken } from './bridge-server';
import { createSubstituteHost, EMBED_DATA, VPN, VPN_STATE, type SubstituteHost } from './substitute-host';
import { at } from '../../src/testing/at';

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
    expect(at(host.connectArgs, 0).global).toBe(false);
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

  describe('reads sent ahead', () => {
    /** connectWithReadAhead: a second platform over the bridge whose socket records every call it sends. */
    async function connectWithReadAhead(readAhead = [...startupPlatformReads, ...startupHostReads]) {
      const sent: Array<{ channel: string; method: string; args: unknown }> = [];
      const clock = new ManualClock(Date.now());
      const platform = await createBridgePlatform(bridgeUrl, {
        clock,
        readAhead,
        assetBase: 'http://127.0.0.1:1/',
        webSocket: (u) => {
          const ws = new WebSocket(u);
          const send = ws.send.bind(ws);
          ws.send = ((text: string) => {
            const message = JSON.parse(text) as { t: string; channel: string; method: string; args: unknown };
            if (message.t === 'call') sent.push({ channel: message.channel, method: message.method, args: decodeValue(message.args as never) });
            send(text);
          }) as never;
          return ws as never;
        },
      });
      const count = (channel: string, method: string) => sent.filter((c) => c.channel === channel && c.method === method).length;
      return { platform, sent, clock, count };
    }

    /** closeAndWait: closes the platform and waits until the bridge has let its connection go. */
    async function closeAndWait(platform: { close(): void }) {
      platform.close();
      await vi.waitFor(() => expect(bridge.clients()).toBe(1));
    }

    it('go out with the connection, before anything asks, and each answers its first call only', async () => {
      await app.prefs.set('keyReadAhead', 'at connection');
      const { platform, sent, count } = await connectWithReadAhead();
      try {
        const reads = [...startupPlatformReads, ...startupHostReads].map((r) => ({ channel: r.channel, method: r.method, args: r.args ?? null }));
        expect(sent.slice(0, reads.length)).toEqual(reads);
        await app.prefs.set('keyReadAhead', 'later');
        expect((await platform.prefs.load()).get('keyReadAhead')).toBe('at connection');
        expect(count('platform/prefs', 'load')).toBe(1);
        expect((await platform.prefs.load()).get('keyReadAhead')).toBe('later');
        expect(count('platform/prefs', 'load')).toBe(2);
        const image = await platform.host.invoke(EMBED_DATA, 'getImage', { name: 'connect_button_started' });
        expect(image).toStrictEqual(await app.host.invoke(EMBED_DATA, 'getImage', { name: 'connect_button_started' }));
        expect(count(EMBED_DATA, 'getImage')).toBe(startupHostReads.length - 1);
      } finally {
        await closeAndWait(platform);
      }
    });

    it('are dropped once another call touches their channel or READ_AHEAD_MS has passed; a host error is the answer', async () => {
      const { platform, clock, count } = await connectWithReadAhead([
        ...startupPlatformReads,
        { channel: EMBED_DATA, method: 'getImage', args: { name: 'no-such-image' } },
      ]);
      try {
        expect(await platform.prefs.set('keyWrittenFirst', 'yes')).toBe(true);
        expect((await platform.prefs.load()).get('keyWrittenFirst')).toBe('yes');
        expect(count('platform/prefs', 'load')).toBe(2);

        const failed = await platform.host.invoke(EMBED_DATA, 'getImage', { name: 'no-such-image' }).catch((e: unknown) => e);
        expect((failed as HostError).code).toBe('NOT_FOUND');
        expect(count(EMBED_DATA, 'getImage')).toBe(1);

        await clock.advance(READ_AHEAD_MS);
        expect((await platform.deviceInfo.read()).model).toBe((await device.deviceInfo.read()).model);
        expect(count('platform/device', 'info')).toBe(2);
      } finally {
        await closeAndWait(platform);
      }
    });

    it('are made again when the connection ended before they were answered', async () => {
      const sockets: WebSocket[] = [];
      let dropped = 0;
      const platform = await createBridgePlatform(bridgeUrl, {
        readAhead: startupHostReads,
        assetBase: 'http://127.0.0.1:1/',
        webSocket: (u) => {
          const ws = new WebSocket(u);
          if (sockets.push(ws) === 1) {
            // The first connection never delivers the branding reads.
            const send = ws.send.bind(ws);
            ws.send = ((text: string) => (text.includes(EMBED_DATA) ? dropped++ : send(text))) as never;
          }
          return ws as never;
        },
      });
      try {
        expect(dropped).toBe(startupHostReads.length);
        at(sockets, 0).terminate();
        await vi.waitFor(() => expect(sockets).toHaveLength(2), { timeout: 2000 });
        const data = await platform.host.invoke(EMBED_DATA, 'getData');
        expect(data).toStrictEqual(await app.host.invoke(EMBED_DATA, 'getData'));
      } finally {
        await closeAndWait(platform);
      }
    });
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
