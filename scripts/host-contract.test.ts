/*
 * Tests the contract kit itself over real loopback sockets. One bridge in front of the substitute
 * host serves all the tests: a full run must show no failure, a run through a proxy with one added
 * fault must fail exactly the clauses listed for it, and main is checked for its printed lines and
 * exit codes. Because host and device are shared, the device returns to the foreground after each
 * test, and the full run must leave the tunnel stopped and no kit preference behind.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { attachBridge, newBridgeToken } from '../devhost/host/bridge-server';
import { createSubstituteHost, type SubstituteHost } from '../devhost/host/substitute-host';
import { bridgeChannels, type ChannelDefinition } from '../src/platform/bridge/bridge-protocol';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/create-node-platform';
import { main } from './host-contract';
import { startBrokenBridge, type BridgeFault } from './host-contract/broken-bridge';
import { clauses } from './host-contract/clauses';
import { ContractSocket } from './host-contract/contract-socket';
import { formatResult, runHostContract, type ClauseResult } from './host-contract/run-contract';

/** PHONE_ONLY: the clauses only a person at a phone can check. */
const PHONE_ONLY = [
  'security.token-per-launch',
  'security.token-not-logged',
  'vpn.permission',
  'vpn.tunnel-lost',
  'connectivity.events',
  'lifecycle.foreground',
  'file-opener.installer',
  'url-launcher.apps',
  'share',
];

/**
 * The ids come back sorted, so expected lists have to be in sorted order too, whatever order the
 * clauses ran in.
 */
const outcomes = (results: ClauseResult[], outcome: string): string[] =>
  results
    .filter((r) => r.result.outcome === outcome)
    .map((r) => r.id)
    .sort();

describe('host contract kit against the substitute host', () => {
  let server: Server;
  let host: SubstituteHost;
  let device: NodePlatform;
  let bridge: { close(): void };
  let url: string;
  let origin: string;
  const token = newBridgeToken();

  beforeAll(async () => {
    host = createSubstituteHost({
      branding: 'kolna',
      startDelayMs: 100,
      stopDelayMs: 50,
      // device is assigned just below; the arrow function reads it when it is called, not when it
      // is created.
      onRunOnBackground: () => device.device.toBackground(),
    });
    device = createNodePlatform({ host, caFile: null });
    server = createServer();
    // Port 0 lets the system pick a free port, which is read back from server.address() for the
    // origin and the bridge address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    origin = `http://127.0.0.1:${port}`;
    bridge = attachBridge(server, { host, platform: device }, { token });
    url = `ws://127.0.0.1:${port}/bridge`;
  });
  // A person opens the app again after the run sent it to the background.
  afterEach(() => device.device.toForeground());
  afterAll(async () => {
    host.stop();
    bridge.close();
    // server.close calls back only when the open connections have ended, so they are dropped
    // first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await device.close();
  });

  it('holds on every clause a program can check, calling every method the bridge defines; the phone-only ones name their steps by hand', async () => {
    const called = new Set<string>();
    const start = ContractSocket.prototype.start;
    // Replacing start on the prototype covers every socket the run opens, also those opened later.
    // The wrapper notes the name and then calls the real start with the same socket as this, so
    // the run behaves as without it.
    const spy = vi.spyOn(ContractSocket.prototype, 'start').mockImplementation(function (this: ContractSocket, channel, method, ...rest) {
      called.add(`${channel}#${method}`);
      return start.call(this, channel, method, ...rest);
    });
    let results: ClauseResult[];
    try {
      results = await runHostContract({ bridge: url, token, origin });
    } finally {
      // Restored before the assertions, so a failing run cannot leave the wrapper in place for the
      // tests after it.
      spy.mockRestore();
    }
    // The list comes from the bridge definition, so a method added there without a clause that
    // calls it fails this test.
    const defined = Object.entries(bridgeChannels as Record<string, ChannelDefinition>).flatMap(([channel, d]) =>
      Object.keys(d.methods ?? {}).map((method) => `${channel}#${method}`),
    );
    // The share sheet waits for a person on a phone.
    expect(defined.filter((m) => !called.has(m))).toEqual(['platform/share#share']);
    // Comparing sorted ids shows that each clause was reported once, with none left out or
    // doubled.
    expect(results.map((r) => r.id).sort()).toEqual(clauses.map((c) => c.id).sort());
    expect(
      outcomes(results, 'failed'),
      results
        .filter((r) => r.result.outcome === 'failed')
        .map(formatResult)
        .join('\n'),
    ).toEqual([]);
    // On a machine with no interface besides loopback, where the bridge listens is checked by hand.
    const otherInterface = Object.values(networkInterfaces()).some((list) => list?.some((a) => a.family === 'IPv4' && !a.internal));
    // Shows both ways of change: a clause that stops being checkable by program, and one that no
    // longer needs a person.
    expect(outcomes(results, 'person')).toEqual([...PHONE_ONLY, ...(otherInterface ? [] : ['security.loopback-only'])].sort());
    // steps is a text, so this asks for more than 30 characters: a real instruction and not an
    // empty hint.
    for (const r of results) if (r.result.outcome === 'person') expect(r.result.steps.length).toBeGreaterThan(30);
    // The run leaves the host as it found it: no preference of its own, the tunnel stopped.
    expect(Object.keys(device.prefs.snapshot()).filter((k) => k.startsWith('contractKit') || k.startsWith('$'))).toEqual([]);
    expect(host.tunnelState).toBe('stopped');
  }, 90_000);

  // Every clause but the two slow ones (the 20-second idle limit, the 64 MiB messages).
  const quick = clauses.map((c) => c.id).filter((id) => id !== 'http.idle-limit' && id !== 'connection.large-messages');
  // Each row names a fault and the clauses it must break, sorted as outcomes sorts them. A fault
  // can reach several clauses: late state events break every listed clause that expects the state
  // before the answer to "observe".
  it.each<[BridgeFault, string[]]>([
    ['token', ['security.token-required']],
    ['origin', ['security.origin-foreign']],
    ['closesOnMalformed', ['connection.malformed-messages']],
    ['untaggedMaps', ['values.tagged-forms']],
    ['stateAfterAnswer', ['connection.in-order', 'connection.listen-once', 'connection.reconnect', 'vpn.observe', 'vpn.tunnel']],
    ['ignoresAbort', ['connection.abort', 'web-view', 'web-view.error']],
  ])(
    'fails the clauses a host with the fault %s breaks, and only those',
    async (fault, broken) => {
      const proxy = await startBrokenBridge({ url, token }, fault);
      try {
        const results = await runHostContract({ bridge: proxy.url, token, only: quick });
        // An exact comparison also catches a clause that fails without having to do with the
        // fault.
        expect(outcomes(results, 'failed')).toEqual(broken);
      } finally {
        await proxy.close();
      }
    },
    60_000,
  );

  it('prints one line per clause and the count, without the token, and exits 1 when a clause failed', async () => {
    const lines: string[] = [];
    const log = console.log;
    // main reports through console.log, so its lines are collected here; the finally block puts
    // the real one back even when main throws.
    console.log = (line: string) => void lines.push(line);
    let code: number;
    try {
      code = await main(['--bridge', `${url}?token=${token}`, '--only', 'security.token-protocol,security.origin-own,connection.ids']);
    } finally {
      console.log = log;
    }
    expect(code).toBe(0);
    // The slice drops the line about the pages' ports at the start and the count at the end; of
    // each remaining line only the outcome and the id are compared.
    expect(lines.slice(1, -1).map((l) => l.split(/\s+/).slice(0, 2).join(' '))).toEqual([
      'held security.token-protocol',
      'person security.origin-own',
      'held connection.ids',
    ]);
    expect(lines.at(-1)).toBe('host contract: 2 held, 0 failed, 1 need a person (3 clauses)');
    expect(lines.join('\n')).not.toContain(token);
    const proxy = await startBrokenBridge({ url, token }, 'token');
    try {
      console.log = () => undefined;
      // The proxy opens a socket without a token, so this one clause fails and the exit code must
      // be 1.
      expect(await main(['--bridge', proxy.url, '--token', token, '--only', 'security.token-required'])).toBe(1);
    } finally {
      console.log = log;
      await proxy.close();
    }
    const errors: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
    try {
      // The address is refused for its scheme before any connection is tried, hence code 2 and not
      // 1.
      expect(await main(['--bridge', 'http://x'])).toBe(2);
    } finally {
      error.mockRestore();
    }
    expect(errors[0]).toMatch(/^host-contract: --bridge must be a ws:\/\/ or wss:\/\/ address\nusage: /);
  }, 30_000);
});
