/**
 * Ports: the interfaces of every native or platform service the program uses. Logic modules talk
 * to the outside world only through these. Adapters live in bridge/ (the shipped web build, over
 * the host message bridge) and node/ (tests, tools, benchmarks).
 */

export type Unsubscribe = () => void;

/** HostValue: the standard values a platform channel carries. */
export type HostValue = null | boolean | number | string | Uint8Array | HostValue[] | { [key: string]: HostValue };

/** HostRead: one host call that only reads (a channel, a method and its arguments). */
export interface HostRead {
  channel: string;
  method: string;
  args?: HostValue;
}

/** HostError: a platform exception raised by a host method, carrying its code text. */
export class HostError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'HostError';
    this.code = code;
    this.details = details;
  }
}

/** HostChannel: named method channels of the native host ("app.qop.channel/…"). */
export interface HostChannel {
  /** invoke rejects with a HostError when the host raises a platform exception. */
  invoke(channel: string, method: string, args?: HostValue): Promise<HostValue>;
}

/** HostEvents: host-to-app event channels, e.g. "app.qop.channel/vpn/state". */
export interface HostEvents {
  listen(channel: string, onEvent: (event: HostValue) => void): Unsubscribe;
  /**
   * onReconnect: called each time the connection to a host that runs apart from the program came
   * back after a break (events of the gap are lost). An in-process host never breaks and may omit it.
   */
  onReconnect?(listener: () => void): Unsubscribe;
}

export interface HttpRequest {
  method: string;
  url: string;
  /** headers in order; names as given. */
  headers: Array<[string, string]>;
  body?: string | Uint8Array;
  /** connectTimeoutMs: undefined means no connect time-out. */
  connectTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** headers with lower-case names; a header sent several times keeps every value. */
  headers: Record<string, string[]>;
  body: Uint8Array;
}

/** TRANSPORT_KINDS: the ways an HTTP exchange can end without a response (the host bridge names them too). */
export const TRANSPORT_KINDS = [
  'connectTimeout',
  'receiveTimeout',
  'sendTimeout',
  'connectionError',
  'badCertificate',
  'cancelled',
  'unknown',
] as const;

export type TransportErrorKind = (typeof TRANSPORT_KINDS)[number];

/** BRANDING_IMAGES: the names of the images the host's branding channel holds. */
export const BRANDING_IMAGES = [
  'connect_button_starting',
  'connect_button_started',
  'connect_button_stopping',
  'connect_button_stopped',
  'menu_button',
  'topup_button',
] as const;

/** TransportError: a request that got no HTTP response. */
export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  override readonly cause: unknown;
  constructor(kind: TransportErrorKind, message: string, cause?: unknown) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
    this.cause = cause;
  }
}

export interface DownloadProgress {
  received: number;
  /** total: -1 when the length is unknown. */
  total: number;
}

export interface HttpTransport {
  /** send resolves with any HTTP status; rejects with TransportError when no response came. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** download writes the body to destPath (a path of the Files port), reporting progress. */
  download(request: HttpRequest, destPath: string, onProgress?: (progress: DownloadProgress) => void): Promise<HttpResponse>;
}

/** PrefValue: the typed values of the preference store; integers are whole numbers. */
export type PrefValue = string | boolean | number | string[];

/** isPrefValue: the value kinds a preference may hold (integers only for numbers). */
export function isPrefValue(value: unknown): value is PrefValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isInteger(value);
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** PreferenceStore: loaded into memory once, written back asynchronously. */
export interface PreferenceStore {
  load(): Promise<Map<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export type ConnectivityKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other';

export interface Connectivity {
  current(): Promise<ConnectivityKind[]>;
  onChange(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

export interface DeviceInfoData {
  brand: string;
  model: string;
  isPhysicalDevice: boolean;
  sdkInt: number;
}

export interface DeviceInfo {
  read(): Promise<DeviceInfoData>;
}

export interface DeviceIdentifier {
  read(): Promise<string>;
}

export interface CarrierData {
  name: string | null;
  isoCountryCode: string | null;
}

export interface Carrier {
  read(): Promise<CarrierData>;
}

export interface PackageInfoData {
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfo {
  read(): Promise<PackageInfoData>;
}

export interface InstalledApps {
  isInstalled(packageName: string): Promise<boolean>;
  /** launch asks the system to start the installed application; true when it started. */
  launch(packageName: string): Promise<boolean>;
}

/** Files: the application's own folders; paths are absolute texts within them. */
export interface Files {
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  makeDir(path: string): Promise<void>;
  /** readBytes: the file's bytes; with length, at most that many from its start (a file's signature without reading it all). */
  readBytes(path: string, length?: number): Promise<Uint8Array>;
}

export interface FileOpenResult {
  /** type: "done" when the system took the file, otherwise a failure word. */
  type: 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';
  message: string;
}

export interface FileOpener {
  open(path: string, mimeType?: string): Promise<FileOpenResult>;
}

export interface AssetReader {
  /** readText: path as "assets/…"; rejects when the asset does not exist. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
}

export type LaunchMode = 'platformDefault' | 'externalApplication';

export interface UrlLauncher {
  /** launch: opens url with the default handler or in an external application; false when nothing took it. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}

export interface WebViewHooks {
  /** onNavigation decides whether the page may go to url. */
  onNavigation(url: string): 'navigate' | 'prevent';
  onProgress?(percent: number): void;
  onError?(message: string): void;
}

export interface WebViewHandle {
  close(): void;
  /** currentUrl: the address the page shows now (the last navigation it was allowed to make). */
  currentUrl(): string;
}

export interface WebView {
  /** open loads url in an in-app web view, hidden unless visible is true. */
  open(url: string, hooks: WebViewHooks, options?: { visible?: boolean }): WebViewHandle;
}

/** ShareOutcome: what the person did with the share sheet, or that the device has none. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

export const SHARE_OUTCOMES: readonly ShareOutcome[] = ['shared', 'dismissed', 'unavailable'];

export interface ShareSheet {
  /** share resolves once the sheet is closed, with its outcome. */
  share(text: string, subject?: string): Promise<ShareOutcome>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface TcpProbe {
  /**
   * connect opens and closes one TCP connection and resolves with the milliseconds the opening
   * took, timed where the socket lives (so neither the close nor a bridge round trip counts);
   * rejects on failure or after timeoutMs.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<number>;
}

export type TimerHandle = { readonly id: number };

/** Clock: device time and timers; tests inject a manual clock. */
export interface Clock {
  /** now: milliseconds since the Unix epoch (may carry a fraction). */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface LocaleInfo {
  /** name: the platform locale name as reported, e.g. "en_US". */
  name(): string;
}

/** Platform: every port, wired once per shell by its composition root. */
export interface Platform {
  host: HostChannel;
  hostEvents: HostEvents;
  http: HttpTransport;
  prefs: PreferenceStore;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  orientation: Orientation;
  deviceInfo: DeviceInfo;
  deviceId: DeviceIdentifier;
  carrier: Carrier;
  packageInfo: PackageInfo;
  installedApps: InstalledApps;
  files: Files;
  fileOpener: FileOpener;
  assets: AssetReader;
  urlLauncher: UrlLauncher;
  webView: WebView;
  share: ShareSheet;
  clipboard: Clipboard;
  tcp: TcpProbe;
  clock: Clock;
  locale: LocaleInfo;
}
