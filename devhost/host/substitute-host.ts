import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EventChannelName, MethodChannelName } from '../../src/platform/bridge/bridge-protocol';
import {
  HostError,
  type Clock,
  type HostChannel,
  type HostEvents,
  type HostValue,
  type TimerHandle,
  type Unsubscribe,
} from '../../src/platform/ports';
import { systemClock } from '../../src/platform/system-clock';
import { brandingProfile, type BrandingProfile, type BrandingProfileName } from './branding-profiles';

export const UTILS = 'app.qop.channel/utils' satisfies MethodChannelName;
export const EMBED_DATA = 'app.qop.channel/embed_data' satisfies MethodChannelName;
export const PACKAGE_INFO = 'app.qop.channel/package_info' satisfies MethodChannelName;
export const ROUTE = 'app.qop.channel/route' satisfies MethodChannelName;
export const VPN = 'app.qop.channel/vpn' satisfies MethodChannelName;
export const VPN_STATE = 'app.qop.channel/vpn/state' satisfies EventChannelName;

export type TunnelState = 'stopped' | 'starting' | 'started' | 'stopping';

/**
 * TunnelBehaviour: how the simulated engine takes the next "connect".
 * accept: starting, then started; refuse: the call fails with code; hang: the call never answers;
 * engineFailure: accepted, starting, then stopped (the engine gave up).
 */
export type TunnelBehaviour =
  { mode: 'accept' } | { mode: 'refuse'; code: string; message?: string } | { mode: 'hang' } | { mode: 'engineFailure' };

export interface HostCallRecord {
  channel: string;
  method: string;
  args: HostValue;
  at: number;
  /** outcome: "ok", the failure code, or "pending" while the call has not answered. */
  outcome: string;
}

export interface SubstituteHostOptions {
  /** branding: the profile "embed_data" answers with (default "default"). */
  branding?: BrandingProfileName | BrandingProfile;
  /** clock: timers of the simulated engine (default the system clock). */
  clock?: Clock;
  /** startDelayMs: from "starting" to "started" (default 600). */
  startDelayMs?: number;
  /** stopDelayMs: from "stopping" to "stopped" (default 300). */
  stopDelayMs?: number;
  /** stateDir: where the host keeps values shared between packages (default: memory only). */
  stateDir?: string;
  /** routeDir: the folder whose "site"/"geo" subfolders the engine loads route databases from (default: stateDir/route). */
  routeDir?: string;
  /** routeFiles: the route database files in use before any download (default site_202501010000.dat, geo_202501010000.dat). */
  routeFiles?: { site: string | null; geo: string | null };
  coreVersion?: string;
  osBrand?: string | null;
  approxUdid?: string | null;
  /** onRunOnBackground: what "runOnBackground" does to the device (the dev host moves the app to the background). */
  onRunOnBackground?: () => void;
}

export type HostChange = 'tunnel' | 'call' | 'shared' | 'config';

const ROUTE_TYPES = new Set(['site', 'geo']);

function isMap(value: HostValue | undefined): value is { [key: string]: HostValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** isFakeDnsSetting: the engine reads a mode and a list of filters from the setting's JSON text. */
function isFakeDnsSetting(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { mode, filters } = value as { mode?: unknown; filters?: unknown };
  return typeof mode === 'string' && Array.isArray(filters) && filters.every((f) => typeof f === 'string');
}

function invalid(message: string): HostError {
  return new HostError('INVALID_ARGUMENT', message);
}

/**
 * SubstituteHost: the native host of a development machine. It answers every method channel
 * of the program with the arguments, results and failures a phone's host gives, simulates the
 * tunnel engine's state reports, and lets tests and the dev panel switch failures on.
 */
export class SubstituteHost implements HostChannel, HostEvents {
  branding: BrandingProfile;
  tunnelState: TunnelState = 'stopped';
  tunnelBehaviour: TunnelBehaviour = { mode: 'accept' };
  /** connectArgs: every "connect" argument map, in call order. */
  readonly connectArgs: Array<{ [key: string]: HostValue }> = [];
  readonly calls: HostCallRecord[] = [];
  /** methodFailures: "channel#method" -> code that method fails with, for any method. */
  readonly methodFailures = new Map<string, string>();
  readonly sharedStrings: Record<string, string>;
  coreVersion: string;
  osBrand: string | null;
  approxUdid: string | null;
  private readonly clock: Clock;
  private readonly startDelayMs: number;
  private readonly stopDelayMs: number;
  private readonly listeners = new Map<string, Set<(event: HostValue) => void>>();
  private readonly changeListeners = new Set<(change: HostChange) => void>();
  private engineTimer: TimerHandle | null = null;
  private readonly routeDir: string | null;
  private readonly routeFiles: { site: string | null; geo: string | null };

  constructor(private readonly options: SubstituteHostOptions = {}) {
    const branding = options.branding ?? 'default';
    this.branding = typeof branding === 'string' ? brandingProfile(branding) : branding;
    this.clock = options.clock ?? systemClock;
    this.startDelayMs = options.startDelayMs ?? 600;
    this.stopDelayMs = options.stopDelayMs ?? 300;
    this.coreVersion = options.coreVersion ?? '2.4.1-dev';
    this.osBrand = options.osBrand === undefined ? 'DevOS' : options.osBrand;
    this.approxUdid = options.approxUdid === undefined ? 'dev-approx-udid-0001' : options.approxUdid;
    this.routeDir = options.routeDir ?? (options.stateDir ? join(options.stateDir, 'route') : null);
    this.routeFiles = options.routeFiles ?? { site: 'site_202501010000.dat', geo: 'geo_202501010000.dat' };
    this.sharedStrings = this.loadShared();
  }

  // ---- HostChannel / HostEvents

  async invoke(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    const record: HostCallRecord = { channel, method, args, at: this.clock.now(), outcome: 'pending' };
    this.calls.push(record);
    this.changed('call');
    try {
      const code = this.methodFailures.get(`${channel}#${method}`);
      if (code) throw new HostError(code, `${method} failed (switched on in the substitute host)`);
      const value = await this.answer(channel, method, args);
      record.outcome = 'ok';
      return value;
    } catch (error) {
      record.outcome = error instanceof HostError ? error.code : 'ERROR';
      throw error;
    } finally {
      this.changed('call');
    }
  }

  listen(channel: string, onEvent: (event: HostValue) => void): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(onEvent);
    return () => {
      set.delete(onEvent);
    };
  }

  // ---- controls for tests and the dev panel

  onChange(listener: (change: HostChange) => void): Unsubscribe {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  setTunnelBehaviour(behaviour: TunnelBehaviour): void {
    this.tunnelBehaviour = behaviour;
    this.changed('config');
  }

  /** failMethod: makes channel#method fail with code (null: answer normally again). */
  failMethod(channel: string, method: string, code: string | null): void {
    if (code) this.methodFailures.set(`${channel}#${method}`, code);
    else this.methodFailures.delete(`${channel}#${method}`);
    this.changed('config');
  }

  /** dropTunnel: the engine loses a running or starting tunnel without being asked. */
  dropTunnel(): void {
    if (this.tunnelState === 'stopped') return;
    this.cancelEngineTimer();
    this.setTunnel('stopped');
  }

  setBranding(branding: BrandingProfileName | BrandingProfile): void {
    this.branding = typeof branding === 'string' ? brandingProfile(branding) : branding;
    this.changed('config');
  }

  callsOf(channel: string, method?: string): HostCallRecord[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  /** stop: cancels the engine's pending timer (a test ending). */
  stop(): void {
    this.cancelEngineTimer();
  }

  // ---- channels

  private async answer(channel: string, method: string, args: HostValue): Promise<HostValue> {
    switch (channel) {
      case UTILS:
        return this.utils(method, args);
      case EMBED_DATA:
        return this.embedData(method, args);
      case PACKAGE_INFO:
        return this.packageInfo(method, args);
      case ROUTE:
        return this.route(method, args);
      case VPN:
        return this.vpn(method, args);
      default:
        throw new HostError('MISSING_PLUGIN', `No implementation found for method ${method} on channel ${channel}`);
    }
  }

  private notImplemented(channel: string, method: string): HostError {
    return new HostError('MISSING_PLUGIN', `No implementation found for method ${method} on channel ${channel}`);
  }

  private utils(method: string, args: HostValue): HostValue {
    switch (method) {
      case 'init':
        if (!isMap(args) || typeof args.debug !== 'boolean' || typeof args.instance !== 'string' || args.instance === '') {
          throw invalid('init needs {"debug": bool, "instance": text}');
        }
        return null;
      case 'getCoreVersion':
        return this.coreVersion;
      case 'getOsBrand':
        return this.osBrand;
      case 'approxUdid':
        return this.approxUdid;
      case 'runOnBackground':
        this.options.onRunOnBackground?.();
        return null;
      default:
        throw this.notImplemented(UTILS, method);
    }
  }

  private embedData(method: string, args: HostValue): HostValue {
    switch (method) {
      case 'getData':
        return { ...this.branding.data };
      case 'getImage': {
        if (!isMap(args) || typeof args.name !== 'string') throw invalid('getImage needs {"name": text}');
        const image = this.branding.images[args.name];
        if (!image) throw new HostError('NOT_FOUND', `no image named ${args.name}`);
        return new Uint8Array(image);
      }
      default:
        throw this.notImplemented(EMBED_DATA, method);
    }
  }

  private packageInfo(method: string, args: HostValue): HostValue {
    if (method !== 'saveStringForCrossPackageSharing') throw this.notImplemented(PACKAGE_INFO, method);
    if (!isMap(args) || typeof args.key !== 'string' || args.key === '' || typeof args.value !== 'string') {
      throw invalid('saveStringForCrossPackageSharing needs {"key": text, "value": text}');
    }
    // The other packages decipher the value, so only Base64 of whole AES blocks is of use to them.
    if (
      !BASE64.test(args.value) ||
      args.value.length % 4 !== 0 ||
      Buffer.from(args.value, 'base64').length % 16 !== 0 ||
      args.value === ''
    ) {
      throw invalid('the shared value must be the Base64 text of an enciphered value');
    }
    this.sharedStrings[args.key] = args.value;
    this.saveShared();
    this.changed('shared');
    return null;
  }

  private route(method: string, args: HostValue): HostValue {
    if (method !== 'getCurrentFile' && method !== 'getSaveDir') throw this.notImplemented(ROUTE, method);
    if (!isMap(args) || typeof args.type !== 'string' || !ROUTE_TYPES.has(args.type))
      throw invalid(`${method} needs {"type": "site" or "geo"}`);
    const type = args.type as 'site' | 'geo';
    if (method === 'getSaveDir') {
      if (!this.routeDir) return null;
      const dir = join(this.routeDir, type);
      mkdirSync(dir, { recursive: true });
      return dir;
    }
    return this.currentRouteFile(type);
  }

  /** currentRouteFile: the engine loads the newest file put into its folder, else its built-in one. */
  private currentRouteFile(type: 'site' | 'geo'): string | null {
    if (this.routeDir) {
      const dir = join(this.routeDir, type);
      if (existsSync(dir)) {
        const newest = readdirSync(dir)
          .map((name) => ({ name, at: statSync(join(dir, name)).mtimeMs }))
          .sort((a, b) => b.at - a.at)[0];
        if (newest) return newest.name;
      }
    }
    return this.routeFiles[type];
  }

  private vpn(method: string, args: HostValue): Promise<HostValue> | HostValue {
    switch (method) {
      case 'connect':
        return this.connect(args);
      case 'disconnect':
        if (this.tunnelState === 'starting' || this.tunnelState === 'stopping') {
          throw new HostError('WRONG_STATE', `the tunnel is ${this.tunnelState}`);
        }
        if (this.tunnelState === 'started') {
          this.setTunnel('stopping');
          this.engineAfter(this.stopDelayMs, () => this.setTunnel('stopped'));
        }
        return null;
      case 'observe':
        // The first report is the engine's current state, so a fresh process learns of a running
        // tunnel; the answer carries it too, so a caller can wait for it.
        this.emit(VPN_STATE, this.tunnelState);
        return this.tunnelState;
      default:
        throw this.notImplemented(VPN, method);
    }
  }

  private connect(args: HostValue): Promise<HostValue> | HostValue {
    if (
      !isMap(args) ||
      typeof args.conf !== 'string' ||
      typeof args.global !== 'boolean' ||
      typeof args.fakeDns !== 'string' ||
      Object.keys(args).length !== 3
    ) {
      throw invalid('connect needs exactly {"conf": text, "global": bool, "fakeDns": text}');
    }
    if (!isFakeDnsSetting(args.fakeDns)) throw invalid('"fakeDns" must be the JSON text of {"mode": text, "filters": [text]}');
    this.connectArgs.push({ ...args });
    const behaviour = this.tunnelBehaviour;
    if (behaviour.mode === 'refuse') throw new HostError(behaviour.code, behaviour.message ?? `connect refused with ${behaviour.code}`);
    if (behaviour.mode === 'hang') return new Promise<HostValue>(() => undefined);
    if (this.tunnelState !== 'stopped') throw new HostError('WRONG_STATE', `the tunnel is ${this.tunnelState}`);
    let conf: unknown;
    try {
      conf = JSON.parse(args.conf);
    } catch {
      conf = null;
    }
    if (typeof conf !== 'object' || conf === null || Array.isArray(conf)) {
      throw new HostError('CONFIGURATION_ERROR', 'the configuration is not a JSON object');
    }
    this.setTunnel('starting');
    this.engineAfter(this.startDelayMs, () => this.setTunnel(behaviour.mode === 'engineFailure' ? 'stopped' : 'started'));
    return null;
  }

  private engineAfter(ms: number, step: () => void): void {
    this.cancelEngineTimer();
    this.engineTimer = this.clock.setTimeout(() => {
      this.engineTimer = null;
      step();
    }, ms);
  }

  private cancelEngineTimer(): void {
    if (this.engineTimer) this.clock.clearTimeout(this.engineTimer);
    this.engineTimer = null;
  }

  private setTunnel(state: TunnelState): void {
    this.tunnelState = state;
    this.emit(VPN_STATE, state);
    this.changed('tunnel');
  }

  private emit(channel: string, value: HostValue): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(value);
      } catch {
        // One failing listener must not keep the event from the others.
      }
    }
  }

  private changed(change: HostChange): void {
    for (const l of this.changeListeners) l(change);
  }

  private sharedFile(): string | null {
    return this.options.stateDir ? join(this.options.stateDir, 'shared-strings.json') : null;
  }

  private loadShared(): Record<string, string> {
    const file = this.sharedFile();
    if (!file || !existsSync(file)) return {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
      return Object.fromEntries(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'));
    } catch {
      return {};
    }
  }

  private saveShared(): void {
    const file = this.sharedFile();
    if (!file) return;
    mkdirSync(this.options.stateDir!, { recursive: true });
    writeFileSync(file, JSON.stringify(this.sharedStrings, null, 1));
  }
}

/** createSubstituteHost: a host answering every channel; usable in-process as a HostChannel. */
export function createSubstituteHost(options: SubstituteHostOptions = {}): SubstituteHost {
  return new SubstituteHost(options);
}
