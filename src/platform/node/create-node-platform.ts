import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRedirectWebView } from '../bridge/redirect-web-view';
import { HostError, type Clock, type HostChannel, type HostEvents, type Platform, type PrefValue, type PreferenceStore } from '../ports';
import { systemClock } from '../system-clock';
import { createDirAssets } from './asset-reader';
import { createNodeHttpTransport, type NodeHttpTransport } from './https-transport';
import { createFilePrefs, createMemoryPrefs } from './pref-store';
import { createSandboxFiles, type SandboxFiles } from './sandbox-files';
import { DeviceSimulation, type DeviceSimulationOptions } from './simulated-device';
import { createNodeTcpProbe } from './tcp-probe';

export interface NodePlatformOptions {
  /** clock: timers and time (default the system clock); a ManualClock also drives connect time-outs. */
  clock?: Clock;
  /** host: the native host's method channels (e.g. the substitute host in-process); default: none answers. */
  host?: HostChannel & Partial<HostEvents>;
  /** hostEvents: the host's event channels; default: host's own listen, if it has one. */
  hostEvents?: HostEvents;
  /** caFile: extra trusted roots for HTTPS (default ".dev/ca.pem"; null: system roots only). */
  caFile?: string | null;
  /** prefsFile: JSON file of the preference store; absent keeps preferences in memory. */
  prefsFile?: string;
  /** prefs: initial values of an in-memory store. */
  prefs?: Record<string, PrefValue>;
  /** sandboxDir: the folder holding the application's documents and temporary folders (default: a fresh temp folder, removed by close()). */
  sandboxDir?: string;
  /** assetsDir: where "assets/…" are read (default the repo's assets/). */
  assetsDir?: string;
  /** assetOverrides: asset name -> disk file, e.g. a per-run "assets/metadata_default.json". */
  assetOverrides?: Record<string, string>;
  /** device: the simulated phone's facts, or a simulation shared with someone else (the dev panel). */
  device?: Partial<DeviceSimulationOptions> | DeviceSimulation;
}

/** NodePlatform: a Platform plus the handles a test or the dev host drives it by. */
export interface NodePlatform extends Platform {
  http: NodeHttpTransport;
  files: SandboxFiles;
  prefs: PreferenceStore & { snapshot(): Record<string, PrefValue> };
  device: DeviceSimulation;
  /** close: ends open connections, waits for pending preference writes and removes a sandbox it made. */
  close(): Promise<void>;
}

const absentHost: HostChannel & HostEvents = {
  invoke: async (channel, method) => {
    throw new HostError('MISSING_PLUGIN', `No implementation found for method ${method} on channel ${channel}`);
  },
  listen: () => () => undefined,
};

/** createNodePlatform: every port for Node shells (tests, tools, benchmarks, the dev host). */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const clock = options.clock ?? systemClock;
  const device = options.device instanceof DeviceSimulation ? options.device : new DeviceSimulation(options.device, () => clock.now());
  const ownSandbox = options.sandboxDir === undefined ? mkdtempSync(join(tmpdir(), 'qop-sandbox-')) : null;
  const files = createSandboxFiles(options.sandboxDir ?? ownSandbox!);
  const http = createNodeHttpTransport({ caFile: options.caFile, clock, resolvePath: files.resolvePath });
  const filePrefs = options.prefsFile ? createFilePrefs(options.prefsFile) : null;
  const prefs = filePrefs ?? createMemoryPrefs(options.prefs);
  const host = options.host ?? absentHost;
  const hostEvents: HostEvents =
    options.hostEvents ?? (typeof host.listen === 'function' ? { listen: host.listen.bind(host) } : absentHost);
  const assets = createDirAssets(options.assetsDir ?? resolve('assets'), options.assetOverrides);

  return {
    host,
    hostEvents,
    http,
    prefs,
    device,
    connectivity: {
      current: async () => [...device.connectivity],
      onChange: (listener) => device.onConnectivity(listener),
    },
    lifecycle: { onChange: (listener) => device.onLifecycle(listener) },
    orientation: { lockPortrait: async () => undefined },
    deviceInfo: { read: () => device.read('deviceInfo', () => ({ ...device.deviceInfo })) },
    deviceId: { read: () => device.read('deviceId', () => device.deviceId) },
    carrier: { read: () => device.read('carrier', () => ({ ...device.carrier })) },
    packageInfo: { read: () => device.read('packageInfo', () => ({ ...device.packageInfo })) },
    installedApps: {
      isInstalled: (name) => device.read('installedApps', () => device.installedApps.has(name)),
      launch: async (name) => device.recordAppLaunch(name),
    },
    files,
    fileOpener: {
      async open(path, mimeType) {
        let exists: boolean;
        try {
          exists = await files.exists(path);
        } catch (error) {
          return { type: 'permissionDenied', message: error instanceof Error ? error.message : String(error) };
        }
        if (!exists) return { type: 'fileNotFound', message: `the ${path} file does not exist` };
        device.recordFileOpen(path, mimeType);
        return { type: 'done', message: 'done' };
      },
    },
    assets,
    urlLauncher: { launch: async (url, mode) => device.recordLaunch(url, mode) },
    webView: createRedirectWebView(http, (url, visible) => device.recordWebView(url, visible)),
    share: { share: async (text, subject) => device.recordShare(text, subject) },
    clipboard: { writeText: async (text) => device.setClipboard(text) },
    tcp: createNodeTcpProbe(clock),
    clock,
    locale: { name: () => device.locale },
    async close() {
      http.close();
      await filePrefs?.flush();
      if (ownSandbox) await rm(ownSandbox, { recursive: true, force: true });
    },
  };
}
