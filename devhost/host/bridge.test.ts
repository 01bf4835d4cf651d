/*
 * Runs the bridge over real loopback sockets: a client platform made by createBridgePlatform talks
 * to attachBridge, which passes calls on to the Node platform and the substitute host. The
 * round-trip group builds one server, host, device and client before its tests and shares them, so
 * preferences, share records and the open-connection count carry over from test to test. Tests
 * that open further platforms there close them again and, where later counts depend on it, wait
 * for the server to notice. The group about breaks uses a scripted host instead, which lets a test
 * choose the answers and cut the socket at a given moment. The codec and token groups need no
 * connection.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startupHostReads } from '../../src/device/startup-reads';
import { decodeValue, encodeValue } from '../../src/platform/bridge/bridge-codec';
import { BridgeAddressError, socketAddress } from '../../src/platform/bridge/bridge-connection';
import { READ_AHEAD_MS, createBridgePlatform, startupPlatformReads } from '../../src/platform/bridge/create-bridge-platform';
import { ManualClock } from '../../src/platform/manual-clock';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/create-node-platform';
import { HostError, TransportError, type HostValue, type Platform } from '../../src/platform/ports';
import { at } from '../../src/testing/at';
import { attachBridge, newBridgeToken } from './bridge-server';
import { createSubstituteHost, EMBED_DATA, VPN, VPN_STATE, type SubstituteHost } from './substitute-host';

/** offer: the protocols a page offers to present token. */
const offer = (token: string): string[] => ['qop-bridge', `qop-token.${token}`];

describe('bridge codec', () => {
  // Bytes travel as a one-key map {$bytes: Base64}, so a program map that itself has a key
  // starting with "$" could be mistaken for a tag. The value holds both traps: a real "$bytes" key
  // with a plain text, and a "$map" key at the top.
  it('round-trips bytes, nested values and maps whose keys look like tags', () => {
    const value = {
      image: new Uint8Array([0, 255, 7]),
      list: [1, 'two', null, true, { $bytes: 'not really' }],
      $map: { deep: [new Uint8Array(0)] },
    };
    // Passing through JSON text shows that the encoded form needs nothing JSON cannot hold;
    // comparing the encoder's output directly would miss a leftover Uint8Array.
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    // The top map has the key "$map", so the encoder wraps the whole map in a "$map" tag and the
    // image sits one level deeper. Bytes 00 FF 07 give the four 6-bit groups 0, 15, 60 and 7,
    // which are "AP8H".
    expect(wire.$map.image).toEqual({ $bytes: 'AP8H' });
    // A map without "$" keys stays unwrapped, so ordinary messages keep their plain shape.
    expect(encodeValue({ a: new Uint8Array([1]) })).toEqual({ a: { $bytes: 'AQ==' } });
    expect(decodeValue(wire)).toEqual(value);
    expect(() => decodeValue({ $bytes: '***' })).toThrow(/Base64/);
    expect(() => decodeValue({ $other: 1 })).toThrow(/tagged/);
    // JSON.stringify would silently turn NaN into null, so the encoder has to refuse it before
    // that.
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
  let socketUrl: string;
  const token = newBridgeToken();

  // The order matters: the upgrade handler is attached before the server listens, and the port is
  // known only after listening on port 0, where the system picks a free one. The client comes last
  // because its creation connects at once.
  beforeAll(async () => {
    host = createSubstituteHost({ branding: 'kolna', startDelayMs: 20, stopDelayMs: 20 });
    device = createNodePlatform({ host });
    server = createServer();
    bridge = attachBridge(server, { host, platform: device }, { token });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    // The client accepts the token in the address and moves it into the offered protocols before
    // opening a socket. Tests that open a raw WebSocket use socketUrl and offer the token
    // themselves.
    bridgeUrl = `ws://127.0.0.1:${port}/bridge?token=${token}`;
    socketUrl = `ws://127.0.0.1:${port}/bridge`;
    app = await createBridgePlatform(bridgeUrl, {
      webSocket: (url, protocols) => new WebSocket(url, protocols) as never,
      assetBase: 'http://127.0.0.1:1/',
    });
  });
  // The client closes before the bridge; otherwise the bridge ending its socket would look like a
  // break and start a reconnect. server.close waits for open connections, so the bridge first
  // terminates the upgraded sockets and closeAllConnections ends the remaining HTTP ones.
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
    // Bytes 1 to 3 of a PNG file are the letters "PNG", after a first byte of 0x89. Finding them
    // shows that the image arrived as bytes and not as its Base64 text.
    expect([...(image as Uint8Array).subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    // Catching turns the rejection into a value, so both its class and its code can be checked. If
    // the call succeeded, the class check would fail on the returned value.
    const missing = await app.host.invoke(EMBED_DATA, 'getImage', { name: 'nope' }).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(HostError);
    expect((missing as HostError).code).toBe('NOT_FOUND');

    const events: HostValue[] = [];
    // The listener is registered inside the promise's constructor, which runs at once, so the
    // listen message leaves before the two calls below. The server handles messages in arrival
    // order, and so no state event of the connect is missed.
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
    // This socket is fully open before the platform gets it, so its open event has already fired.
    // The connection has to work from the socket's current state; waiting for that event would
    // hang.
    const early = new WebSocket(socketUrl, offer(token));
    await new Promise((resolve) => early.once('open', resolve));
    let opened = 0;
    const adopted = await createBridgePlatform(url, {
      webSocket: (u, protocols) => {
        opened++;
        // The first request for a socket gets the early one, later requests a fresh one, so the
        // counter tells an adopted socket from a reconnect.
        return (opened === 1 ? early : new WebSocket(u, protocols)) as never;
      },
      assetBase: 'http://127.0.0.1:1/',
    });
    try {
      expect(adopted.locale.name()).toBe(await device.locale.name());
      expect(await adopted.prefs.set('keyAdopted', true)).toBe(true);
      early.terminate();
      await vi.waitFor(() => expect(opened).toBe(2), { timeout: 2000 });
      // The counter rises when the second socket is created, not when it opens, so a load may
      // still fail at this point. waitFor repeats it until the new connection answers.
      await vi.waitFor(async () => expect((await adopted.prefs.load()).get('keyAdopted')).toBe(true), { timeout: 2000 });
    } finally {
      adopted.close();
    }
  });

  it('serves the platform ports: preferences, connectivity events and HTTP failures as transport kinds', async () => {
    expect(await app.prefs.set('keyList', ['a', 'b'])).toBe(true);
    expect((await app.prefs.load()).get('keyList')).toEqual(['a', 'b']);
    const seen = new Promise((resolve) => app.connectivity.onChange(resolve));
    // A listen message gets no reply to wait for. The pause gives it time to reach the server,
    // since a change made before the server subscribed would find no listener.
    await new Promise((r) => setTimeout(r, 20));
    device.device.setConnectivity(['none']);
    expect(await seen).toEqual(['none']);

    // Listening on port 0 and closing again yields a port where nothing answers, so the request
    // fails while connecting. The bridge must carry the failure's kind across, not just its
    // message.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const error = await app.http.send({ method: 'GET', url: `https://apple.d1.localhost:${port}/`, headers: [] }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('connectionError');
  });

  it('answers only its own methods, and a TCP time-out longer than a timer can hold waits like a long one', async () => {
    // Plain objects inherit names such as "constructor" from their prototype, so a simple table
    // lookup would find a function there. The server looks at own entries alone, and these pairs
    // must end as MISSING_PLUGIN. They go through host.invoke because the typed ports offer no way
    // to name them.
    for (const [channel, method] of [
      ['platform/http', 'constructor'],
      ['platform/prefs', 'toString'],
      ['platform/tcp', '__proto__'],
      ['platform/hasOwnProperty', 'call'],
    ]) {
      const error = await app.host.invoke(channel!, method!, {}).catch((e: unknown) => e);
      // Channel and method are part of the comparison so that a failure shows which pair caused
      // it.
      expect([channel, method, (error as HostError).code]).toEqual([channel, method, 'MISSING_PLUGIN']);
    }
    const open = net.createServer((socket) => socket.destroy());
    await new Promise<void>((r) => open.listen(0, '127.0.0.1', r));
    const delays: number[] = [];
    const arm = device.clock.setTimeout.bind(device.clock);
    // The spy notes the delay and still arms the real timer, so the connect behaves as usual. The
    // original function is bound before the spy replaces it; calling it through the clock would
    // recurse.
    const spy = vi.spyOn(device.clock, 'setTimeout').mockImplementation((callback, ms) => (delays.push(ms), arm(callback, ms)));
    try {
      const ms = await app.tcp.connect('127.0.0.1', (open.address() as AddressInfo).port, 2 ** 40);
      expect(ms).toBeGreaterThanOrEqual(0);
      // The requested 2 ** 40 ms is cut to 2147483647, the longest delay a Node timer takes.
      // Passed on unchanged, it would be replaced by 1 ms and the connect could time out at once.
      expect(delays).toEqual([2 ** 31 - 1]);
    } finally {
      spy.mockRestore();
      open.close();
    }
  });

  describe('reads sent ahead', () => {
    /** connectWithReadAhead: a second platform over the bridge whose socket records every call it sends. */
    async function connectWithReadAhead(readAhead = [...startupPlatformReads, ...startupHostReads]) {
      const sent: Array<{ channel: string; method: string; args: unknown }> = [];
      // The clock moves only when a test advances it, so read-ahead answers do not expire merely
      // because a test runs slowly.
      const clock = new ManualClock(Date.now());
      const platform = await createBridgePlatform(bridgeUrl, {
        clock,
        readAhead,
        assetBase: 'http://127.0.0.1:1/',
        webSocket: (u, protocols) => {
          const ws = new WebSocket(u, protocols);
          const send = ws.send.bind(ws);
          ws.send = ((text: string) => {
            const message = JSON.parse(text) as { t: string; channel: string; method: string; args: unknown };
            // Listen, cancel and abort messages are left out, so the counts below speak of calls
            // alone. Arguments are decoded to compare them in the program's form.
            if (message.t === 'call')
              sent.push({ channel: message.channel, method: message.method, args: decodeValue(message.args as never) });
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
      // The one connection left is the shared client's. Waiting for it keeps a late close from
      // disturbing a later test that compares connection counts.
      platform.close();
      await vi.waitFor(() => expect(bridge.clients()).toBe(1));
    }

    it('go out with the connection, before anything asks, and each answers its first call only', async () => {
      // Written before the second platform connects, so this is the value its early load carries.
      // The later write through the shared client then makes an early answer distinguishable from
      // a fresh one.
      await app.prefs.set('keyReadAhead', 'at connection');
      const { platform, sent, count } = await connectWithReadAhead();
      try {
        // A read without arguments goes over the wire as null, so the expected list uses null in
        // place of undefined.
        const reads = [...startupPlatformReads, ...startupHostReads].map((r) => ({
          channel: r.channel,
          method: r.method,
          args: r.args ?? null,
        }));
        // The platform's own locale read goes first (it is answered first), then the reads in order.
        expect(sent.slice(0, reads.length + 1)).toEqual([{ channel: 'platform/locale', method: 'name', args: null }, ...reads]);
        await app.prefs.set('keyReadAhead', 'later');
        // The old value is expected here: the answer was fetched at connection, and a write by
        // another client does not reach it. The count stays at 1 because nothing new was sent; the
        // second load asks again and sees "later".
        expect((await platform.prefs.load()).get('keyReadAhead')).toBe('at connection');
        expect(count('platform/prefs', 'load')).toBe(1);
        expect((await platform.prefs.load()).get('keyReadAhead')).toBe('later');
        expect(count('platform/prefs', 'load')).toBe(2);
        const image = await platform.host.invoke(EMBED_DATA, 'getImage', { name: 'connect_button_started' });
        expect(image).toStrictEqual(await app.host.invoke(EMBED_DATA, 'getImage', { name: 'connect_button_started' }));
        // All but one of the startup host reads are getImage calls. Had the image request above
        // gone out again instead of using its early answer, the count would be one higher.
        expect(count(EMBED_DATA, 'getImage')).toBe(startupHostReads.length - 1);
      } finally {
        await closeAndWait(platform);
      }
    });

    it('fetch the asset texts named ahead at the connection: the first read takes the text, a failed one is fetched again', async () => {
      const asked: string[] = [];
      // Holds the paths to refuse and is emptied on the first hit, so b.json fails once with 500
      // and succeeds afterwards.
      let fail = new Set<string>(['/assets/b.json']);
      const assets = createServer((req, res) => {
        asked.push(req.url ?? '');
        if (fail.has(req.url ?? '')) {
          fail = new Set();
          res.statusCode = 500;
          res.end();
          return;
        }
        // Each successful body ends with the number of requests seen so far, so a text reveals
        // which fetch produced it.
        res.end(`${req.url} #${asked.length}`);
      });
      await new Promise<void>((r) => assets.listen(0, '127.0.0.1', r));
      const platform = await createBridgePlatform(bridgeUrl, {
        webSocket: (url, protocols) => new WebSocket(url, protocols) as never,
        assetBase: `http://127.0.0.1:${(assets.address() as AddressInfo).port}/`,
        readAheadAssets: ['assets/a.json', 'assets/b.json'],
      });
      try {
        // Both early fetches start together and may arrive in either order, so a.json is request 1
        // or 2. The repeat of b.json is then request 3, and the second read of a.json request 4.
        expect(await platform.assets.readText('assets/a.json')).toMatch(/^\/assets\/a\.json #[12]$/);
        // The read ahead failed (500): the first read fetches it again.
        expect(await platform.assets.readText('assets/b.json')).toBe('/assets/b.json #3');
        expect(asked.filter((u) => u === '/assets/a.json')).toHaveLength(1);
        // Later reads are reads of their own.
        expect(await platform.assets.readText('assets/a.json')).toBe('/assets/a.json #4');
      } finally {
        await closeAndWait(platform);
        await new Promise((r) => assets.close(r));
      }
    });

    it('are dropped once another call touches their channel or READ_AHEAD_MS has passed; a host error is the answer', async () => {
      const { platform, clock, count } = await connectWithReadAhead([
        ...startupPlatformReads,
        { channel: EMBED_DATA, method: 'getImage', args: { name: 'no-such-image' } },
      ]);
      try {
        // Writing a preference touches the prefs channel, so the early load is thrown away.
        // Otherwise the next load would answer with the state from before this program's own
        // write. The count of 2 is the early load plus the fresh one.
        expect(await platform.prefs.set('keyWrittenFirst', 'yes')).toBe(true);
        expect((await platform.prefs.load()).get('keyWrittenFirst')).toBe('yes');
        expect(count('platform/prefs', 'load')).toBe(2);

        // The early read ended in NOT_FOUND, and that counts as its answer: the error is handed to
        // the first caller and the count stays at 1. An asset text whose early fetch failed is
        // fetched again instead.
        const failed = await platform.host.invoke(EMBED_DATA, 'getImage', { name: 'no-such-image' }).catch((e: unknown) => e);
        expect((failed as HostError).code).toBe('NOT_FOUND');
        expect(count(EMBED_DATA, 'getImage')).toBe(1);

        // No call has touched the device channel so far, so time alone makes its early answer
        // stale. The read after this goes out as the second "info" call.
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
        webSocket: (u, protocols) => {
          const ws = new WebSocket(u, protocols);
          if (sockets.push(ws) === 1) {
            // The first connection never delivers the branding reads.
            const send = ws.send.bind(ws);
            // A frame that mentions the branding channel is counted and not sent, so its call
            // stays unanswered. Other frames pass, since the platform still needs its locale read
            // to finish connecting.
            ws.send = ((text: string) => (text.includes(EMBED_DATA) ? dropped++ : send(text))) as never;
          }
          return ws as never;
        },
      });
      try {
        // Checked before the break to show that every early branding read was really lost, so the
        // data below can only come from the second connection.
        expect(dropped).toBe(startupHostReads.length);
        at(sockets, 0).terminate();
        await vi.waitFor(() => expect(sockets).toHaveLength(2), { timeout: 2000 });
        // An early read that ended with its connection must not surface as the caller's error. The
        // call is made anew on the second socket and has to match what the shared client gets.
        const data = await platform.host.invoke(EMBED_DATA, 'getData');
        expect(data).toStrictEqual(await app.host.invoke(EMBED_DATA, 'getData'));
      } finally {
        await closeAndWait(platform);
      }
    });
  });

  /** upgrade: how the server answers one upgrade offering protocols: the socket opened, or the refusal's status. */
  const upgrade = (protocols: string[], headers: Record<string, string> = {}, query = ''): Promise<number | 'open'> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge${query}`, protocols, { headers });
      ws.once('open', () => {
        // The server picks the plain protocol name out of the offers. Answering with the other
        // offer would send the token back in the response headers.
        expect(ws.protocol).toBe('qop-bridge');
        ws.close();
        resolve('open');
      });
      ws.once('unexpected-response', (_req, res) => {
        // The status is resolved before the socket is terminated: ending a socket that is still
        // connecting raises an error event, and the reject it triggers has no effect on a promise
        // already settled.
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('error', reject);
    });

  it("carries the share sheet's outcome and the clipboard to the device", async () => {
    device.device.setShareAnswer('ask');
    // Not awaited yet: with the answer set to "ask", the call stays pending until answerShare is
    // called, so awaiting here would block the test.
    const sharing = app.share.share('https://invite.localhost/r/1', '邀请');
    await vi.waitFor(() => expect(device.device.shares.at(-1)?.outcome).toBe('pending'));
    expect(device.device.answerShare(device.device.shares.at(-1)!.id, 'unavailable')).toBe(true);
    await expect(sharing).resolves.toBe('unavailable');
    device.device.setShareAnswer('dismissed');
    await expect(app.share.share('x')).resolves.toBe('dismissed');
    // Only the last two records are compared, because the device is shared by the whole group. The
    // second share gave no subject, which must arrive as undefined and not as an empty text.
    expect(device.device.shares.slice(-2).map((s) => [s.text, s.subject, s.outcome])).toEqual([
      ['https://invite.localhost/r/1', '邀请', 'unavailable'],
      ['x', undefined, 'dismissed'],
    ]);
    await app.clipboard.writeText('https://invite.localhost/r/1');
    expect(device.device.copies.at(-1)?.text).toBe('https://invite.localhost/r/1');
  });

  it("opens a socket only with this launch's token offered beside the protocol and, from a browser, only for its own pages", async () => {
    const port = (server.address() as AddressInfo).port;
    // A fresh token has the same length as the right one, so this case is refused for its content
    // and not for its length.
    const wrongSameLength = newBridgeToken();
    const before = bridge.clients();
    // Each row holds a name, the offered protocols, extra headers, the expected result and an
    // optional query. The origin is checked before the token, so a foreign origin without a token
    // gives 403, not 401. A connection with no Origin header, as from a program that is not a
    // browser, needs the token alone.
    const cases: Array<[string, string[], Record<string, string>, number | 'open', string?]> = [
      ['no token', ['qop-bridge'], {}, 401],
      ['empty token', offer(''), {}, 401],
      ['wrong token', offer(wrongSameLength), {}, 401],
      ['a prefix of the token', offer(token.slice(0, 20)), {}, 401],
      ['the token and more', offer(`${token}x`), {}, 401],
      ['the token in the URL only', ['qop-bridge'], {}, 401, `?token=${token}`],
      ['another origin', offer(token), { Origin: 'http://evil.localhost:8080' }, 403],
      ['another port', offer(token), { Origin: `http://127.0.0.1:${port + 1}` }, 403],
      ['an opaque origin', offer(token), { Origin: 'null' }, 403],
      ['another origin without a token', ['qop-bridge'], { Origin: 'http://evil.localhost' }, 403],
      ['the right token', offer(token), {}, 'open'],
      ['its own page', offer(token), { Origin: `http://localhost:${port}` }, 'open'],
    ];
    const outcomes = await Promise.all(cases.map(([, protocols, headers, , query]) => upgrade(protocols, headers, query)));
    expect(Object.fromEntries(cases.map(([name], i) => [name, outcomes[i]]))).toEqual(
      Object.fromEntries(cases.map(([name, , , want]) => [name, want])),
    );
    // The two accepted sockets close asynchronously, so the server's count returns to its earlier
    // value a little later.
    await vi.waitFor(() => expect(bridge.clients()).toBe(before));
  });

  it('sends the token as an offered protocol and never in the socket URL', () => {
    expect(socketAddress(`ws://127.0.0.1:7001/bridge?token=${token}`)).toEqual({
      url: 'ws://127.0.0.1:7001/bridge',
      protocols: ['qop-bridge', `qop-token.${token}`],
    });
    // Only the token leaves the query; x=1 stays. Without a token, as in the next check, the plain
    // protocol is the single offer.
    expect(socketAddress('wss://a.localhost/bridge?x=1&token=abc')).toEqual({
      url: 'wss://a.localhost/bridge?x=1',
      protocols: ['qop-bridge', 'qop-token.abc'],
    });
    expect(socketAddress('ws://a.localhost/bridge')).toEqual({ url: 'ws://a.localhost/bridge', protocols: ['qop-bridge'] });
  });

  it.each([
    ['a relative address', 'not a url'],
    ['a bad escape', '%zz'],
    ['another scheme', 'javascript:alert(1)'],
    ['a port out of range', 'ws://127.0.0.1:99999/bridge'],
    ['a fragment', 'ws://127.0.0.1:7001/bridge?token=abc#x'],
  ])('refuses %s as the bridge address at once, opening no socket and naming no token', async (_case, address) => {
    // The factory counts its calls and throws, so an address that slipped through would show up
    // twice: as a nonzero count and as the wrong error class.
    let sockets = 0;
    const failure = await createBridgePlatform(address, {
      webSocket: () => {
        sockets++;
        throw new Error('no socket expected');
      },
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BridgeAddressError);
    // "abc" is the token in the fragment case. The error text may end up in a log, so it must not
    // quote the address with its token.
    expect(String(failure)).not.toContain('abc');
    expect(sockets).toBe(0);
  });
});

describe('bridge connection across breaks', () => {
  /** scriptedHost: a bare bridge host on port (0: any) answering each call with answer(call). */
  async function scriptedHost(answer: (call: { channel: string; method: string }) => unknown, port = 0) {
    const server = createServer();
    // Accepts any connection without looking at a token and always picks the protocol the client
    // expects, so tests depend on the scripted answers alone.
    const wss = new WebSocketServer({ server, handleProtocols: () => 'qop-bridge' });
    const sockets: WebSocket[] = [];
    const received: Array<{ t: string; channel?: string; method?: string }> = [];
    wss.on('connection', (ws) => {
      sockets.push(ws);
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as { t: string; id: number; channel: string; method: string };
        received.push(m);
        // Calls are answered at once with the encoded result. Other messages, such as listens, are
        // just recorded for the test to inspect.
        if (m.t === 'call') ws.send(JSON.stringify({ t: 'ok', id: m.id, value: encodeValue(answer(m) as HostValue) }));
      });
    });
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    return {
      port: (server.address() as AddressInfo).port,
      sockets,
      received,
      // Closing the WebSocket server leaves its clients and the HTTP server running. The clients
      // are therefore terminated first; otherwise server.close would wait for them.
      async close() {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        await new Promise((r) => server.close(r));
      },
    };
  }
  const webSocket = (u: string, protocols: string[]) => new WebSocket(u, protocols) as never;

  it('an HTTP answer without a numeric status is a transport error, not an empty success', async () => {
    // Covers an absent status, texts that look like one, a fraction, and whole numbers outside the
    // range of HTTP statuses. Requests run one after another, so the host's counter hands out the
    // same entry that the loop is checking.
    const statuses: unknown[] = [undefined, null, '200', 'OK', 200.5, 0, 1000];
    let next = 0;
    const host = await scriptedHost((c) =>
      c.channel === 'platform/http' ? { status: statuses[next++], headers: {}, body: new Uint8Array(0) } : 'zh_CN',
    );
    const app = await createBridgePlatform(`ws://127.0.0.1:${host.port}/bridge`, { webSocket, assetBase: 'http://127.0.0.1:1/' });
    try {
      for (const status of statuses) {
        const error = await app.http.send({ method: 'GET', url: 'https://ac.d1.localhost/', headers: [] }).catch((e: unknown) => e);
        expect(error, `status ${String(status)}`).toBeInstanceOf(TransportError);
      }
    } finally {
      app.close();
      await host.close();
    }
  });

  it('after a break listens again, tells the program, and fails the call that was in flight', async () => {
    const host = await scriptedHost((c) => (c.method === 'name' ? 'zh_CN' : null));
    const app = await createBridgePlatform(`ws://127.0.0.1:${host.port}/bridge`, { webSocket, assetBase: 'http://127.0.0.1:1/' });
    try {
      let reconnects = 0;
      app.hostEvents.onReconnect?.(() => reconnects++);
      app.hostEvents.listen(VPN_STATE, () => undefined);
      // The first listen must have arrived before the break; the final count of two then means one
      // from the program and one repeated by the connection itself.
      await vi.waitFor(() => expect(host.received.some((m) => m.t === 'listen')).toBe(true));
      // A call the host never answers before the socket ends.
      host.sockets[0]!.removeAllListeners('message');
      const inFlight = app.host.invoke(VPN, 'connect', {}).catch((e: unknown) => e);
      // Gives the call time to leave the client, so it is truly in flight when the socket ends and
      // not merely waiting to be sent.
      await new Promise((r) => setTimeout(r, 20));
      host.sockets[0]!.terminate();
      const error = (await inFlight) as HostError;
      expect(error.code).toBe('BRIDGE_CLOSED');
      expect(error.message).toMatch(/ended before the host answered/);
      await vi.waitFor(() => expect(reconnects).toBe(1), { timeout: 3000 });
      await vi.waitFor(() => expect(host.received.filter((m) => m.t === 'listen' && m.channel === VPN_STATE)).toHaveLength(2));
    } finally {
      app.close();
      await host.close();
    }
  });

  it('a host not up yet at start is tried again with a growing pause, each failure reported', async () => {
    // Finds a free port and releases it, so the first attempts are refused and a host can later
    // start on that same port.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const waits: number[] = [];
    // The promise is kept without awaiting it, because it settles only once a host answers, and
    // that host starts further down.
    const app = createBridgePlatform(`ws://127.0.0.1:${port}/bridge?token=t`, {
      webSocket,
      assetBase: 'http://127.0.0.1:1/',
      onWait: (w) => waits.push(w.retryInMs),
    });
    await vi.waitFor(() => expect(waits.length).toBeGreaterThanOrEqual(2), { timeout: 3000 });
    const host = await scriptedHost(() => 'zh_CN', port);
    try {
      const platform = await app;
      expect(platform.locale.name()).toBe('zh_CN');
      // The pause doubles from 250 to 500 ms. Only the first two are compared, since another
      // attempt may fail before the host is up.
      expect(waits.slice(0, 2)).toEqual([250, 500]);
      platform.close();
    } finally {
      await host.close();
    }
  });
});

describe('bridge token', () => {
  it('is fresh each launch, 32 random bytes in Base64url, and a weak one is not accepted', () => {
    const [a, b] = [newBridgeToken(), newBridgeToken()];
    expect(a).not.toBe(b);
    // Decoding checks the real strength: 32 bytes are 256 bits, written as 43 Base64url
    // characters.
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    const host = createSubstituteHost({ branding: 'kolna' });
    const device = createNodePlatform({ host });
    try {
      // The limit is 22 characters: at 6 bits each that makes 132 bits, while 21 would give 126
      // and fall below 128. "short" has five, so attachBridge throws before it adds any handler to
      // the server.
      expect(() => attachBridge(createServer(), { host, platform: device }, { token: 'short' })).toThrow(/128/);
    } finally {
      host.stop();
      void device.close();
    }
  });
});
