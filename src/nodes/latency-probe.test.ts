import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/manual-clock';
import type { NodePlatform } from '../platform/node/create-node-platform';
import type { TcpProbe } from '../platform/ports';
import { resetRuntime } from '../platform/runtime';
import { storeMetadata } from '../storage/metadata-store';
import { at } from '../testing/at';
import { startTestProcess } from '../testing/test-process';
import { unitSettings } from '../testing/vpn-test-world';
import { LatencyProbe, displayedMilliseconds, latencyColor } from './latency-probe';
import type { Node } from './node-record';

let platform: NodePlatform | undefined;
const servers: net.Server[] = [];

async function install(options: { clock?: ManualClock; tcp?: TcpProbe } = {}) {
  resetRuntime();
  platform = await startTestProcess({
    clock: options.clock,
    caFile: null,
    settings: unitSettings(),
    ports: options.tcp ? { tcp: options.tcp } : undefined,
  });
}

/** countingServer: a loopback TCP server that counts the connections it accepts. */
async function countingServer(): Promise<{ port: number; count: () => number }> {
  let count = 0;
  const server = net.createServer((socket) => {
    count++;
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // run.
    socket.on('error', () => undefined);
    // Ending the server's side lets server.close() finish in afterEach, since it waits for open
    // connections.
    socket.end();
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, count: () => count };
}

/**
 * Binds a port and releases it again, which yields a number with no listener behind it, so a
 * connection is refused at once instead of timing out.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so none is closed a second
  // time after the next test.
  for (const s of servers.splice(0)) await new Promise((resolve) => s.close(resolve));
  resetRuntime();
  // The table tests never call install(), so platform can be undefined here.
  await platform?.close();
  platform = undefined;
});

const node = (id: string, addr: string, port: number): Node => ({ id, name: id, hc: { addr, port } });

describe('LatencyProbe over loopback TCP', () => {
  it('ten rows of one address make one connection and share one duration', async () => {
    await install();
    const server = await countingServer();
    const probe = new LatencyProbe();
    const rows = Array.from({ length: 10 }, (_, i) => node(`n${i}`, '127.0.0.1', server.port));
    // A different port on the same address shares the address's result.
    rows.push(node('other-port', '127.0.0.1', server.port + 1));
    // The calls run in one synchronous pass: the first enters its promise in pending, and the
    // other ten find it there. The row with port + 1 gets the same promise, so its own port is
    // never dialled.
    const durations = await Promise.all(rows.map((r) => probe.probeNode(r)));
    expect(new Set(durations).size).toBe(1);
    expect(await probe.probeNode(at(rows, 0))).toBe(at(durations, 0));
    // The server may see a connection later than the client does; the pause gives surplus ones
    // time to be counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.count()).toBe(1);
    expect(rows.map((r) => probe.display(r).state)).toEqual(rows.map(() => 'measured'));
  });

  it('a refused endpoint fails every waiter, stores nothing and is measured again next time', async () => {
    await install();
    const port = await closedPort();
    const probe = new LatencyProbe();
    const rows = [node('a', '127.0.0.1', port), node('b', '127.0.0.1', port)];
    const outcomes = await Promise.allSettled(rows.map((r) => probe.probeNode(r)));
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(probe.display(at(rows, 0))).toMatchObject({ state: 'failed', text: 'node.error.test_failure', color: '#BDBDBD' });
    // The new server has another port but the same address, so success here shows that the earlier
    // failure did not block the address and was replaced by the result.
    const server = await countingServer();
    const again = node('a', '127.0.0.1', server.port);
    await expect(probe.probeNode(again)).resolves.toBeGreaterThanOrEqual(0);
    expect(probe.display(again).state).toBe('measured');
  });

  it('clear() during a measurement keeps its result', async () => {
    await install();
    const server = await countingServer();
    const probe = new LatencyProbe();
    const row = node('a', '127.0.0.1', server.port);
    const running = probe.probeNode(row);
    // clear() leaves pending alone, so the running measurement still writes its result afterwards.
    probe.clear();
    await running;
    expect(probe.display(row).state).toBe('measured');
    probe.clear();
    // With no result, failure or pending entry, status() is undefined, which display() shows as
    // measuring although nothing runs.
    expect(probe.display(row).state).toBe('measuring');
  });
});

describe('LatencyProbe states and time-out', () => {
  it('a node without "hc" fails at once without any connection', async () => {
    let attempts = 0;
    await install({ tcp: { connect: async () => attempts++ } });
    const probe = new LatencyProbe();
    const bare: Node = { id: 'x', name: 'x' };
    expect(probe.display(bare)).toMatchObject({ state: 'failed', text: 'node.error.test_failure' });
    await expect(probe.probeNode(bare)).rejects.toMatchObject({ code: 'NO_HC' });
    // measure() skips a row without "hc" before reaching probeNode(), so no rejection arises.
    probe.measure([bare]);
    expect(attempts).toBe(0);
  });

  it('a failed endpoint keeps its failure text until the rows are built again, which measures it again', async () => {
    let attempts = 0;
    await install({
      tcp: {
        connect: async () => {
          attempts++;
          throw new Error('ECONNREFUSED');
        },
      },
    });
    const probe = new LatencyProbe();
    const row = node('a', '127.0.0.1', 9);
    probe.measure([row]);
    await expect.poll(() => probe.display(row).state).toBe('failed');
    probe.measure([row]);
    // No wait is needed: probeNode() reaches tcp.connect synchronously, so the second attempt is
    // counted before measure() returns.
    expect(attempts).toBe(2);
    await expect.poll(() => probe.display(row).state).toBe('failed');
  });

  it('an endpoint that never answers shows the testing text for 5 seconds, then the failure text', async () => {
    const clock = new ManualClock();
    // This connect never settles, which leaves the probe's own timer as the only way out. It fires
    // at 4999 + 1 = 5000 ms.
    await install({ clock, tcp: { connect: () => new Promise(() => undefined) } });
    const probe = new LatencyProbe();
    const row = node('slow', '127.0.0.1', 9);
    probe.measure([row]);
    await clock.advance(4999);
    expect(probe.display(row)).toMatchObject({ state: 'measuring', text: 'node.testing', color: '#BDBDBD' });
    await clock.advance(1);
    expect(probe.display(row).state).toBe('failed');
  });

  it('shows the scaled and jittered value with the ping factor and its colour', async () => {
    const clock = new ManualClock();
    await install({
      clock,
      tcp: { connect: () => new Promise<number>((resolve) => clock.setTimeout(() => resolve(20), 20)) },
    });
    storeMetadata([{ id: 'ping-factor', obj: 1.5 }]);
    let r = 0;
    const probe = new LatencyProbe({ random: () => r });
    const row = node('a', '127.0.0.1', 1);
    probe.measure([row]);
    await clock.advance(20);
    // The comma expression sets r before each display() call, which draws its jitter anew. 20 ms ×
    // 1.5 is 30, and the jitter factors 0.9, 1.0 and just under 1.1 give 27, 30 and 33.
    const shown = [0, 0.5, 0.999999].map((x) => ((r = x), probe.display(row)));
    expect(shown.map((s) => s.text)).toEqual(['27ms', '30ms', '33ms']);
    expect(at(shown, 0).color).toBe('#00CC66');
  });

  // With r = 0.5 the jitter factor is 1, so only rounding shows: 0.4994 is cut to 0.499 and gives
  // 0, while the half in 2.5 rounds up to 3.
  it.each([
    [20, 1, 0.5, 20],
    [0.4994, 1, 0.5, 0],
    [2.5, 1, 0.5, 3],
    [199.4, 1, 0.5, 199],
  ])('%d ms with factor %d and r=%d shows %d', (d, f, r, ms) => {
    expect(displayedMilliseconds(d, f, r)).toBe(ms);
  });

  // The values sit on both sides of the limits: 200 is already amber and 1000 already red-orange.
  it.each([
    [0, '#00CC66'],
    [199, '#00CC66'],
    [200, '#FFBF00'],
    [999, '#FFBF00'],
    [1000, '#E52600'],
  ])('%d ms is coloured %s', (ms, color) => {
    expect(latencyColor(ms)).toBe(color);
  });
});
