import type { BuildSettings } from '../platform/build-settings';
import { setLogSink, type LogLevel } from '../platform/log';
import { ManualClock } from '../platform/manual-clock';
import type { HttpTransport, LifecycleState, Platform, Unsubscribe } from '../platform/ports';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { keyValueStore } from '../storage/key-value-store';
import { Keys } from '../storage/keys';
import { encipher } from '../storage/record-cipher';
import { saveUser } from '../storage/session';
import { decodeUser, encodeUser } from '../storage/user-record';
import { installUi, type MessageDialogOptions, type ToastKind } from '../ui/ui-port';
import { testSettings } from './fake-platform';
import { FakeVpnHost } from './fake-vpn-host';
import { RecordingUi } from './recording-ui';

/** unitSettings: well-formed build settings for tests that reach no service. */
export function unitSettings(): BuildSettings {
  return testSettings();
}

// silentHttp: background configuration refreshes never answer, so cached entries stay in force.
const silentHttp: HttpTransport = {
  send: () => new Promise(() => undefined),
  download: () => new Promise(() => undefined),
};

/** WorldNode: a node's JSON as the service sends it, plus its configuration when one is cached. */
export interface WorldNode {
  id: string;
  name: string;
  conf?: Record<string, unknown>;
  [member: string]: unknown;
}

/** BasePlatform: the platform the test builds (normally createNodePlatform over clock and host). */
export type BasePlatform = Platform & { close(): Promise<void> };

export interface VpnTestWorld {
  clock: ManualClock;
  host: FakeVpnHost;
  platform: Platform;
  /** setLifecycle reports a lifecycle state to every listener. */
  setLifecycle(state: LifecycleState): void;
  lifecycleListenerCount(): number;
  toasts: Array<{ kind: ToastKind; text: string; ms?: number }>;
  dialogs: MessageDialogOptions[];
  logs: Array<{ level: LogLevel; message: string }>;
  close(): Promise<void>;
}

/**
 * startVpnWorld: a fresh process with a cached account whose membership ends after expiresInMs,
 * a cached node list with configurations, a fake tunnel host and a recording UI.
 */
export async function startVpnWorld(
  makePlatform: (clock: ManualClock, host: FakeVpnHost) => BasePlatform,
  options: {
    nodes: WorldNode[];
    expiresInMs?: number;
    selectedId?: string;
    host?: FakeVpnHost;
    /** publishUser: false stores the account as a new process finds it, unpublished (default true). */
    publishUser?: boolean;
  },
): Promise<VpnTestWorld> {
  resetRuntime();
  const clock = new ManualClock(Date.UTC(2026, 0, 1));
  const host = options.host ?? new FakeVpnHost();
  const base = makePlatform(clock, host);
  const lifecycleListeners = new Set<(state: LifecycleState) => void>();
  const platform: Platform = {
    ...base,
    hostEvents: { listen: host.listen.bind(host), onReconnect: host.onReconnect.bind(host) },
    http: silentHttp,
    lifecycle: {
      onChange(listener): Unsubscribe {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
  };
  installRuntime(platform, unitSettings());
  const nodeTexts = options.nodes.map(({ conf: _conf, ...json }) => JSON.stringify(json));
  await platform.prefs.set(Keys.nodesCache, nodeTexts);
  const configs = Object.fromEntries(
    options.nodes.filter((n) => n.conf).map((n) => [n.id, { id: n.id, conf_encrypt: encipher(JSON.stringify(n.conf)) }]),
  );
  await platform.prefs.set(Keys.nodeConfigsCache, JSON.stringify(configs));
  if (options.selectedId) await platform.prefs.set(Keys.currentNodeId, JSON.stringify(options.selectedId));
  const expire = new Date(clock.now() + (options.expiresInMs ?? 30 * 86_400_000));
  const user = decodeUser({
    id: 'u1',
    sid: 'sid-1',
    code: 'C0DE',
    vip: { level: 1, expire: expire.toISOString() },
    create_at: '2025-01-01T00:00:00Z',
    has_password: false,
    referral: null,
  });
  if (options.publishUser === false) {
    await platform.prefs.set(Keys.userSid, JSON.stringify(user.sid));
    await platform.prefs.set(Keys.userCache, JSON.stringify(encodeUser(user)));
  }
  await keyValueStore().open();
  if (options.publishUser !== false) saveUser(user);
  const ui = new RecordingUi();
  installUi(ui);
  const logs: VpnTestWorld['logs'] = [];
  const restoreLog = setLogSink((level, message) => logs.push({ level, message }));
  return {
    clock,
    host,
    platform,
    setLifecycle: (state) => {
      for (const l of [...lifecycleListeners]) l(state);
    },
    lifecycleListenerCount: () => lifecycleListeners.size,
    toasts: ui.toasts,
    dialogs: ui.dialogs,
    logs,
    async close() {
      restoreLog();
      resetRuntime();
      await base.close();
    },
  };
}
