/*
 * Times how long a tap on the connect button takes to reach the host, and reports the median and
 * 95th percentile. One host object goes to both the platform and the test world, so the call a tap
 * causes ends in the invoke that stamps the time. Each pass taps, reads the stamp, then emits
 * stopped and checks the controller before the next tap. Logging is silenced for the passes and
 * put back afterwards, even when one throws.
 */
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node/create-node-platform';
import type { HostValue } from '../src/platform/ports';
import { FakeVpnHost } from '../src/testing/fake-vpn-host';
import { startVpnWorld } from '../src/testing/vpn-test-world';
import { ConnectionSupervisor } from '../src/vpn/connection-supervisor';
import { VPN_STATE_CHANNEL } from '../src/vpn/vpn-channel';
import { vpnController } from '../src/vpn/vpn-controller';

/**
 * From a tap on the connect button to the host's "connect" call, with the node's configuration
 * already in the store (budget: under 5 ms). The host answers at once and is then told to report
 * stopped, so every tap starts from the same state.
 */
class TimedHost extends FakeVpnHost {
  connectAt = 0;
  override invoke(channel: string, method: string, args?: HostValue): Promise<HostValue> {
    // Stamped before the fake host does its own work, which therefore stays out of the sample.
    if (method === 'connect') this.connectAt = performance.now();
    return super.invoke(channel, method, args);
  }
}

export default async function (): Promise<Array<{ name: string; value: number; unit: string }>> {
  const restoreLog = setLogSink(() => undefined);
  const host = new TimedHost();
  const conf = {
    type: 'vless',
    server: 'edge.example',
    port: 443,
    tls: { sni: 'edge.example' },
    rules: Array.from({ length: 50 }, (_, i) => `r${i}`),
  };
  const world = await startVpnWorld((clock) => createNodePlatform({ clock, host, caFile: null }), {
    nodes: Array.from({ length: 200 }, (_, i) => ({ id: `n${i}`, name: `node ${i}`, conf })),
    host,
  });
  const button = new ConnectionSupervisor();
  const samples: number[] = [];
  try {
    for (let i = 0; i < 520; i++) {
      const before = host.connectAt;
      const t0 = performance.now();
      await button.onTap();
      // An unchanged stamp would be older than t0 and give a negative sample.
      if (host.connectAt === before) throw new Error('the host was not asked to connect');
      // The first 20 taps only warm up, which leaves 500 samples.
      if (i >= 20) samples.push(host.connectAt - t0);
      host.emit(VPN_STATE_CHANNEL, 'stopped');
      // Nothing is awaited after the emit, so the controller has to take in the new state
      // synchronously.
      if (vpnController().state !== 'stopped') throw new Error('the tunnel did not stop');
    }
  } finally {
    button.dispose();
    await world.close();
    restoreLog();
  }
  samples.sort((a, b) => a - b);
  const at = (q: number): number => {
    // With 500 samples, 0.5 picks index 250 and 0.95 picks index 475; the min keeps a q of 1 on
    // the last sample.
    const sample = samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
    if (sample === undefined) throw new Error('no connect samples');
    return sample;
  };
  return [
    { name: 'connect tap to host connect (median)', value: at(0.5), unit: 'ms' },
    { name: 'connect tap to host connect (p95)', value: at(0.95), unit: 'ms' },
  ];
}
