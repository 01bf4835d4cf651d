import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readBranding } from '../device/branding';
import { readBuildInfo } from '../device/build-info';
import { queryConnectivity } from '../device/connectivity-monitor';
import { fillDeviceIdentity } from '../device/device-identity';
import { readCoreVersion } from '../device/host-channels';
import { parseBuildSettings, type BuildSettings } from '../platform/build-settings';
import { ManualClock } from '../platform/manual-clock';
import type { HostChannel, HostValue, HttpRequest, HttpResponse, HttpTransport, LaunchMode, Platform, PrefValue } from '../platform/ports';
import { HostError } from '../platform/ports';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { keyValueStore } from '../storage/key-value-store';
import { storeMetadata, type AppMetadata } from '../storage/metadata-store';
import { installUi } from '../ui/ui-port';
import { RecordingUi } from './recording-ui';

/**
 * Test world for the request chain without sockets: an in-process transport that records what
 * leaves the device, a manual clock, in-memory preferences and a host answering from a table.
 * Used only by tests (never imported by the program).
 */

let keyPair: { pem: string; publicKey: KeyObject } | null = null;

/**
 * Generated on first use and kept, because making an RSA key is slow and the settings and the
 * fixture must speak of the same pair.
 */
function testKey(): { pem: string; publicKey: KeyObject } {
  if (!keyPair) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    // The public key is derived from the exported PEM, so it belongs to exactly the text the
    // settings carry.
    keyPair = { pem, publicKey: createPublicKey(createPrivateKey(pem)) };
  }
  return keyPair;
}

/**
 * Overrides are merged before parsing, so they pass through the same parser as the defaults. A key
 * present with the value undefined also replaces its default.
 */
export function testSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return parseBuildSettings({
    defaultDomain: 'd1.localhost:9443',
    dohResolverUrl: 'https://dns.localhost:9453/resolve',
    recordKey: 'AAECAwQFBgcICQoLDA0ODw==',
    recordIv: 'TESTIV0123456789',
    crossPackageKey: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYX',
    clientRsaPrivateKeyPem: testKey().pem,
    signaturePseudoOrigin: 'http://qop.sig',
    signatureOffsets: [0, 8, 16, 24, 32, 40, 48, 56, 0, 8, 16, 24, 32, 40, 48, 56],
    scrambleAlphabet: 'n9d0RKmXHraj41whzFyItSEpl8kPoQiLTvs6fJ2VbcNOgB3GZM7q5AYDUexuWC',
    ...overrides,
  });
}

/**
 * May answer at once or with a promise; send is async and takes both.
 */
export type Handler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** RecordingTransport: answers with a handler and keeps every request it was given. */
export class RecordingTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  /**
   * The handler can be swapped during a test; requests already recorded stay.
   */
  constructor(public handler: Handler = () => reply(200, {})) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the handler runs, so a request whose handler throws is still in the list.
    // The header list is copied, so adding or removing entries later leaves the record as it was;
    // the other fields are copied only at the top level.
    this.requests.push({ ...request, headers: [...request.headers] });
    return this.handler(request);
  }

  download(): Promise<HttpResponse> {
    return Promise.reject(new Error('download is not part of these tests'));
  }
}

/** reply: a response with a JSON body (or a text body when given a string). */
export function reply(status: number, body: unknown, headers: Record<string, string[]> = {}): HttpResponse {
  // A string goes out as it stands, without JSON quotes, which lets a test send malformed JSON or
  // an encoded body.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, statusText: status === 200 ? 'OK' : 'Error', headers, body: new TextEncoder().encode(text) };
}

/**
 * Every field may be left out. A transport passed in is used as it is, so its handler can be set
 * before the start-up reads run.
 */
export interface FixtureOptions {
  settings?: Partial<BuildSettings>;
  prefs?: Record<string, PrefValue>;
  /** metadata: the stored metadata (default: three domains and two pigeon names). */
  metadata?: AppMetadata;
  /** branding: the host's "getData" answer. */
  branding?: Record<string, HostValue>;
  locale?: string;
  transport?: RecordingTransport;
}

export interface ChainFixture {
  clock: ManualClock;
  transport: RecordingTransport;
  settings: BuildSettings;
  publicKey: KeyObject;
  prefs: Map<string, PrefValue>;
  ui: RecordingUi;
  launched: Array<{ url: string; mode: LaunchMode }>;
}

/**
 * The first domain is also the default domain in testSettings, so both sources agree unless a test
 * overrides one of them.
 */
export const defaultTestMetadata: AppMetadata = [
  { id: 'domains', obj: ['d1.localhost:9443', 'd2.localhost:9444', 'd3.localhost:9445'] },
  { id: 'pigeon-domains', obj: ['pigeon-a.test', 'pigeon-b.test'] },
];

/** installChainFixture: a fresh process with the start-up reads done (branding, build, identity). */
export async function installChainFixture(options: FixtureOptions = {}): Promise<ChainFixture> {
  resetRuntime();
  const clock = new ManualClock();
  const transport = options.transport ?? new RecordingTransport();
  // The stub ports and the returned fixture share this one map: a test sees each write the client
  // makes. It starts as a copy, so the caller's options are not changed.
  const prefs = new Map<string, PrefValue>(Object.entries(options.prefs ?? {}));
  const launched: ChainFixture['launched'] = [];
  const hostAnswers: Record<string, HostValue> = {
    'app.qop.channel/embed_data/getData': options.branding ?? {},
    'app.qop.channel/utils/getCoreVersion': '1.8.4',
    'app.qop.channel/utils/getOsBrand': 'pixel',
    'app.qop.channel/utils/approxUdid': 'approx',
  };
  const host: HostChannel = {
    invoke: async (channel, method) => {
      const key = `${channel}/${method}`;
      const answer = hostAnswers[key];
      // Only undefined counts as no answer, so an empty object, the default for branding, is
      // returned as a valid one. An unlisted method rejects with the host's error and the channel
      // and method as its message.
      if (answer !== undefined) return answer;
      throw new HostError('MISSING_PLUGIN', key);
    },
  };
  const unused = (name: string) => () => {
    throw new Error(`${name} is not part of these tests`);
  };
  // The literal is cast to Platform, so the type checker does not report a port that is absent
  // here; one added to Platform has to be added by hand.
  const platform = {
    host,
    hostEvents: { listen: () => () => undefined },
    http: transport,
    prefs: {
      // Hands out a copy, so changes to a loaded map reach the stored preferences only through set
      // and remove.
      load: async () => new Map(prefs),
      // The comma expression stores the value and then yields true as the result.
      set: async (k: string, v: PrefValue) => (prefs.set(k, v), true),
      remove: async (k: string) => prefs.delete(k),
    },
    connectivity: { current: async () => ['wifi' as const], onChange: () => () => undefined },
    lifecycle: { onChange: () => () => undefined },
    orientation: { lockPortrait: async () => undefined },
    deviceInfo: { read: async () => ({ brand: 'Google', model: 'Pixel 7', isPhysicalDevice: true, sdkInt: 34 }) },
    deviceId: { read: async () => 'a1b2c3d4e5f60789' },
    carrier: { read: async () => ({ name: '中国电信', isoCountryCode: 'cn' }) },
    packageInfo: { read: async () => ({ packageName: 'app.qop.test', version: '2.1.0', buildNumber: '210' }) },
    installedApps: { isInstalled: async () => false, launch: async () => false },
    files: unused('files'),
    fileOpener: unused('fileOpener'),
    assets: unused('assets'),
    urlLauncher: {
      launch: async (url: string, mode: LaunchMode) => {
        // Nothing is opened: the address and mode are noted and the launch counts as successful.
        launched.push({ url, mode });
        return true;
      },
    },
    webView: unused('webView'),
    share: unused('share'),
    clipboard: unused('clipboard'),
    tcp: unused('tcp'),
    clock,
    locale: { name: () => options.locale ?? 'en_US' },
  } as unknown as Platform;
  const settings = testSettings(options.settings);
  // The runtime comes before the UI, storage and the reads below, which run against the stubs
  // installed here. The reads are awaited one after another, so all have finished when the fixture
  // is returned.
  installRuntime(platform, settings);
  const ui = new RecordingUi();
  installUi(ui);
  await keyValueStore().open();
  storeMetadata(options.metadata ?? defaultTestMetadata);
  await readBranding();
  await readBuildInfo();
  await readCoreVersion();
  await queryConnectivity();
  await fillDeviceIdentity();
  // The public key matches the settings unless the test overrides the private key.
  return { clock, transport, settings, publicKey: testKey().publicKey, prefs, ui, launched };
}
