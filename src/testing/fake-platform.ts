import type { BuildSettings } from '../platform/build-settings';
import { ManualClock } from '../platform/manual-clock';
import type { HostChannel, HostValue, LaunchMode, Platform, PrefValue, PreferenceStore, UrlLauncher } from '../platform/ports';
import { HostError } from '../platform/ports';

/**
 * Test doubles for the storage, localization and identity tests: an in-memory preference store,
 * a host channel answering from a table, and a Platform whose unused ports throw when touched.
 */

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values: Map<string, PrefValue>;
  /** failWrites: makes set/remove resolve false (a platform write that did not persist). */
  failWrites = false;
  writes: Array<[string, PrefValue | undefined]> = [];
  private gate: Promise<void> | null = null;

  /** pause holds every later write until the returned release is called. */
  pause(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    return () => {
      this.gate = null;
      release();
    };
  }

  constructor(initial: Record<string, PrefValue> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async load(): Promise<Map<string, PrefValue>> {
    return new Map([...this.values].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]));
  }

  async set(key: string, value: PrefValue): Promise<boolean> {
    this.writes.push([key, value]);
    await this.gate;
    if (this.failWrites) return false;
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.writes.push([key, undefined]);
    await this.gate;
    if (this.failWrites) return false;
    this.values.delete(key);
    return true;
  }
}

export type HostAnswer = HostValue | ((args: HostValue | undefined) => HostValue | Promise<HostValue>) | Error;

/** FakeHost: answers "channel#method" from a table; a missing entry raises MissingPluginException. */
export class FakeHost implements HostChannel {
  calls: Array<{ channel: string; method: string; args: HostValue | undefined }> = [];
  constructor(public answers: Record<string, HostAnswer> = {}) {}

  async invoke(channel: string, method: string, args?: HostValue): Promise<HostValue> {
    this.calls.push({ channel, method, args });
    const answer = this.answers[`${channel}#${method}`];
    if (answer === undefined) throw new HostError('MissingPluginException', `no answer for ${channel}#${method}`);
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer(args);
    return answer;
  }
}

/** fakePlatform: the given ports; every other port throws when used. */
export function fakePlatform(ports: Partial<Platform> = {}): Platform {
  const base: Partial<Platform> = { prefs: new MemoryPreferenceStore(), host: new FakeHost(), clock: new ManualClock(), ...ports };
  return new Proxy(base, {
    get(target, name: string) {
      const port = target[name as keyof Platform];
      if (port === undefined) throw new Error(`fake platform: port "${name}" not provided`);
      return port;
    },
  }) as Platform;
}

/** recordingLauncher: a URL launcher that opens every address, noting each with its mode in launched. */
export function recordingLauncher(launched: Array<[string, LaunchMode]>): UrlLauncher {
  return {
    launch: async (url, mode) => {
      launched.push([url, mode]);
      return true;
    },
  };
}

/** testSettings: fixed build settings with valid shapes; keys are test values only. */
export function testSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return {
    defaultDomain: 'd1.localhost:9443',
    dohResolverUrl: 'https://dns.localhost:9453/resolve',
    recordKey: 'AAECAwQFBgcICQoLDA0ODw==',
    recordIv: 'TESTIV0123456789',
    crossPackageKey: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYX',
    clientRsaPrivateKeyPem: '-----BEGIN RSA PRIVATE KEY-----\n-----END RSA PRIVATE KEY-----\n',
    signaturePseudoOrigin: 'http://qop.sig',
    signatureOffsets: Array.from({ length: 16 }, () => 0),
    scrambleAlphabet: '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz',
    ...overrides,
  };
}
