/*
 * Drives ConnectionSupervisor through its taps against a backend started once for the whole file
 * and a FakeVpnHost that records what reaches it. Each test starts its own process with
 * startProcess, shapes the node endpoint through the backend's scenarios, then taps and checks the
 * controller state and the recorded connect calls. The teardown undoes the process and the
 * scenarios, so tests share only the running backend.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../devhost/backend/index';
import { readSettings } from '../../devhost/setup';
import { signIn } from '../account/account-service';
import { cachedNodes, refreshNodes, selectNode } from '../nodes/node';
import { setLogSink } from '../platform/log';
import { type NodePlatform } from '../platform/node/create-node-platform';
import { resetRuntime } from '../platform/runtime';
import { FakeVpnHost } from '../testing/fake-vpn-host';
import { RecordingUi } from '../testing/recording-ui';
import { startTestProcess } from '../testing/test-process';
import { installUi } from '../ui/ui-port';
import { ConnectionSupervisor } from './connection-supervisor';
import { vpnController } from './vpn-controller';

let backend: Backend;
let platform: NodePlatform | undefined;
let button: ConnectionSupervisor | undefined;
let ui: RecordingUi;

beforeAll(async () => {
  backend = await startBackend({ settings: readSettings() });
  // Expiry lies 30 days ahead (30 * 86,400,000 ms), so a start is not refused for an ended
  // membership.
  backend.scenarios.addAccount({ code: '30303030', password: 'pass-word', level: 1, expire: Date.now() + 30 * 86_400_000 });
});
afterAll(async () => {
  await backend.close();
});
afterEach(async () => {
  button?.dispose();
  button = undefined;
  resetRuntime();
  await platform?.close();
  platform = undefined;
  await backend.scenarios.reset();
});

async function startProcess(host: FakeVpnHost): Promise<void> {
  platform = await startTestProcess({ host, settings: backend.clientSettings(), metadata: backend.metadataEntries() });
  await signIn('30303030', 'pass-word');
  ui = new RecordingUi();
  installUi(ui);
}

describe('connect with configurations from the node service', () => {
  it('a start cancelled while its configuration loads never reaches the host, even after a new start', async () => {
    const host = new FakeVpnHost();
    await startProcess(host);
    const restore = setLogSink(() => undefined);
    try {
      // The 300 ms delay keeps the first start waiting for its configuration while the next taps
      // arrive.
      backend.scenarios.setEndpoint('/api/v2/nodes/*', { delayMs: 300 });
      await refreshNodes();
      button = new ConnectionSupervisor();
      selectNode(cachedNodes().find((n) => n.id === 'us-01')!);
      // Not awaited: the state must already be prepare when onTap returns its promise, and the
      // next tap has to land during the load.
      const first = button.onTap();
      expect(vpnController().state).toBe('prepare');
      await button.onTap();
      expect(vpnController().state).toBe('stopped');
      const second = button.onTap();
      // Both starts must settle before counting, or a late connect from the cancelled one would go
      // unnoticed.
      await Promise.all([first, second]);
      expect(host.methodCalls('connect')).toHaveLength(1);
      expect(vpnController().state).toBe('prepare');
      const args = host.methodCalls('connect')[0] as { conf: string };
      expect(JSON.parse(args.conf)).toMatchObject({ tag: 'us-01' });
    } finally {
      // The log sink outlives a test, so it is put back even when an assertion throws.
      restore();
    }
  });

  it('a node whose configuration cannot be fetched fails with NO_CREDENTIAL and stays stopped', async () => {
    const host = new FakeVpnHost();
    await startProcess(host);
    backend.scenarios.setEndpoint('/api/v2/nodes/*', { status: 404 });
    await refreshNodes();
    button = new ConnectionSupervisor();
    await button.onTap();
    expect(vpnController().state).toBe('stopped');
    expect(host.methodCalls('connect')).toHaveLength(0);
    // Polled, so the test does not rely on the dialog being open by the time onTap resolves.
    await vi.waitFor(() => expect(ui.dialogs.map((d) => d.message)).toEqual(['connection.error.no_realm']));
    expect(ui.toasts).toEqual([]);
  });
});
