import { randomBytes } from 'node:crypto';
import type { CarrierData, ConnectivityKind, DeviceInfoData, LaunchMode, LifecycleState, PackageInfoData, ShareOutcome } from '../ports';

/** DeviceSimulationOptions: the simulated phone's fixed facts; every member has a default. */
export interface DeviceSimulationOptions {
  /** connectivity: the active kinds at start (default ["wifi"]). */
  connectivity: ConnectivityKind[];
  deviceInfo: DeviceInfoData;
  /** deviceId: the persistent identifier (default 16 random hex digits). */
  deviceId: string;
  carrier: CarrierData;
  packageInfo: PackageInfoData;
  installedApps: string[];
  /** locale: the platform locale name (default "zh_CN"). */
  locale: string;
  /** launchResult: what the URL launcher answers (default true: some application took the link). */
  launchResult: boolean;
  /** shareAnswer: how the share sheet closes (default "shared"); "ask" waits for answerShare. */
  shareAnswer: ShareAnswer;
}

/** ShareAnswer: an outcome given at once, or "ask": the sheet stays open until someone answers it. */
export type ShareAnswer = ShareOutcome | 'ask';

export interface ShareRecord {
  id: number;
  text: string;
  subject?: string;
  at: number;
  /** outcome: how the sheet closed, or "pending" while it waits for an answer. */
  outcome: ShareOutcome | 'pending';
}

export type SimulatedRead = 'deviceInfo' | 'deviceId' | 'carrier' | 'packageInfo' | 'installedApps';

export interface LaunchRecord {
  url: string;
  mode: LaunchMode;
  at: number;
}

export interface DeviceEvent {
  kind: 'connectivity' | 'lifecycle' | 'launch' | 'share' | 'clipboard' | 'fileOpen' | 'webView' | 'config' | 'apps';
}

/**
 * DeviceSimulation: the parts of a phone that tests and the dev panel switch and read: the
 * network, foreground/background, and logs of what the program handed to the system.
 */
export class DeviceSimulation {
  connectivity: ConnectivityKind[];
  lifecycle: LifecycleState = 'resumed';
  deviceInfo: DeviceInfoData;
  deviceId: string;
  carrier: CarrierData;
  packageInfo: PackageInfoData;
  installedApps: Set<string>;
  locale: string;
  launchResult: boolean;
  shareAnswer: ShareAnswer;
  /** failing: reads that reject, to show what the program does when the platform fails. */
  readonly failing = new Set<SimulatedRead>();
  readonly launched: LaunchRecord[] = [];
  readonly shares: ShareRecord[] = [];
  /** copies: every text put on the clipboard, in order; clipboard is the last. */
  readonly copies: Array<{ text: string; at: number }> = [];
  readonly openedFiles: Array<{ path: string; mimeType?: string; at: number }> = [];
  readonly webViews: Array<{ url: string; visible: boolean; at: number }> = [];
  /** appLaunches: the installed applications the program asked the system to start. */
  readonly appLaunches: Array<{ packageName: string; launched: boolean; at: number }> = [];
  clipboard = '';
  private readonly connectivityListeners = new Set<(kinds: ConnectivityKind[]) => void>();
  private readonly lifecycleListeners = new Set<(state: LifecycleState) => void>();
  private readonly changeListeners = new Set<(event: DeviceEvent) => void>();
  private readonly openSheets = new Map<number, (outcome: ShareOutcome) => void>();
  private nextShareId = 1;

  constructor(
    options: Partial<DeviceSimulationOptions> = {},
    private readonly now: () => number = () => Date.now(),
  ) {
    this.connectivity = options.connectivity ?? ['wifi'];
    this.deviceInfo = options.deviceInfo ?? { brand: 'Google', model: 'Pixel 7', isPhysicalDevice: true, sdkInt: 34 };
    this.deviceId = options.deviceId ?? randomHex(16);
    this.carrier = options.carrier ?? { name: '中国移动', isoCountryCode: 'cn' };
    this.packageInfo = options.packageInfo ?? { packageName: 'app.qop.accelerator', version: '1.0.0', buildNumber: '100' };
    this.installedApps = new Set(options.installedApps ?? []);
    this.locale = options.locale ?? 'zh_CN';
    this.launchResult = options.launchResult ?? true;
    this.shareAnswer = options.shareAnswer ?? 'shared';
  }

  /** mails: the launched "mailto:" links, the customer-service mails the program opened. */
  get mails(): LaunchRecord[] {
    return this.launched.filter((l) => l.url.toLowerCase().startsWith('mailto:'));
  }

  setConnectivity(kinds: ConnectivityKind[]): void {
    this.connectivity = [...kinds];
    for (const l of this.connectivityListeners) l([...kinds]);
    this.changed('connectivity');
  }

  setLifecycle(state: LifecycleState): void {
    this.lifecycle = state;
    for (const l of this.lifecycleListeners) l(state);
    this.changed('lifecycle');
  }

  /** toBackground / toForeground: the report sequence a phone gives when the app leaves or returns. */
  toBackground(): void {
    if (this.lifecycle === 'paused') return;
    this.setLifecycle('inactive');
    this.setLifecycle('hidden');
    this.setLifecycle('paused');
  }

  toForeground(): void {
    if (this.lifecycle === 'resumed') return;
    this.setLifecycle('hidden');
    this.setLifecycle('inactive');
    this.setLifecycle('resumed');
  }

  onConnectivity(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.connectivityListeners.add(listener);
    return () => this.connectivityListeners.delete(listener);
  }

  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    this.lifecycleListeners.add(listener);
    return () => this.lifecycleListeners.delete(listener);
  }

  onChange(listener: (event: DeviceEvent) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  async read<T>(name: SimulatedRead, value: () => T): Promise<T> {
    if (this.failing.has(name)) throw new Error(`${name} is not available on this device`);
    return value();
  }

  recordLaunch(url: string, mode: LaunchMode): boolean {
    this.launched.push({ url, mode, at: this.now() });
    this.changed('launch');
    return this.launchResult;
  }

  /** recordAppLaunch: an installed application starts; one that is not installed does not. */
  recordAppLaunch(packageName: string): boolean {
    const launched = this.installedApps.has(packageName);
    this.appLaunches.push({ packageName, launched, at: this.now() });
    this.changed('apps');
    return launched;
  }

  /** setInstalled: an application of the given package is installed or removed. */
  setInstalled(packageName: string, installed: boolean): void {
    if (installed) this.installedApps.add(packageName);
    else this.installedApps.delete(packageName);
    this.changed('apps');
  }

  /** recordShare: the share sheet opened with text; resolves with its outcome. */
  recordShare(text: string, subject?: string): Promise<ShareOutcome> {
    const record: ShareRecord = {
      id: this.nextShareId++,
      text,
      ...(subject === undefined ? {} : { subject }),
      at: this.now(),
      outcome: 'pending',
    };
    this.shares.push(record);
    const answer = this.shareAnswer;
    const closed = new Promise<ShareOutcome>((resolve) => {
      const close = (outcome: ShareOutcome): void => {
        this.openSheets.delete(record.id);
        record.outcome = outcome;
        resolve(outcome);
        this.changed('share');
      };
      if (answer === 'ask') this.openSheets.set(record.id, close);
      else close(answer);
    });
    this.changed('share');
    return closed;
  }

  /** answerShare: closes the waiting share sheet with this id; false when none waits under it. */
  answerShare(id: number, outcome: ShareOutcome): boolean {
    const close = this.openSheets.get(id);
    if (!close) return false;
    close(outcome);
    return true;
  }

  setShareAnswer(answer: ShareAnswer): void {
    this.shareAnswer = answer;
    this.changed('config');
  }

  recordFileOpen(path: string, mimeType?: string): void {
    this.openedFiles.push(mimeType === undefined ? { path, at: this.now() } : { path, mimeType, at: this.now() });
    this.changed('fileOpen');
  }

  recordWebView(url: string, visible: boolean): void {
    this.webViews.push({ url, visible, at: this.now() });
    this.changed('webView');
  }

  setClipboard(text: string): void {
    this.clipboard = text;
    this.copies.push({ text, at: this.now() });
    this.changed('clipboard');
  }

  changed(kind: DeviceEvent['kind']): void {
    for (const l of this.changeListeners) l({ kind });
  }
}

function randomHex(digits: number): string {
  return randomBytes(Math.ceil(digits / 2))
    .toString('hex')
    .slice(0, digits);
}
