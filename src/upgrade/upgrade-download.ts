import { log } from '../platform/log';
import { onRuntimeReset, platform } from '../platform/runtime';
import { packageFilePath, tempPackagePath, upgradeProgress, versionsDir } from './package-files';
import type { VersionEntry } from './version-entry';

export const NO_DOWNLOAD_URL_FOUND = 'NO_DOWNLOAD_URL_FOUND';
export const NO_FILE_FOUND = 'NO_FILE_FOUND';
export const NOT_HTTPS_DOWNLOAD = 'The package address is not an https address; nothing was downloaded.';
export const NOT_A_PACKAGE = 'The downloaded file is not an Android package.';

/** ZIP_SIGNATURE: the first bytes of a ZIP archive's first entry ("PK\x03\x04"), which every Android package is. */
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04] as const;

/** DOWNLOAD_CONNECT_TIMEOUT_MS: a package host that never answers ends the attempt instead of keeping the start button disabled. */
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 30_000;

export interface DownloadCallbacks {
  /** proceed: the pre-check before anything is downloaded; false stops the attempt quietly. */
  proceed?: () => Promise<boolean>;
  /** onReady: the package file is in place (state readyToInstall). */
  onReady?: () => void;
  /** onFailure: the attempt failed with this error text (state interrupt). */
  onFailure?: (errorText: string) => void;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** httpsAddress: the download address as given, only when it is an https URL. */
function httpsAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(NOT_HTTPS_DOWNLOAD);
  }
  if (url.protocol !== 'https:') throw new Error(NOT_HTTPS_DOWNLOAD);
  return address;
}

let running = false;
onRuntimeReset(() => {
  running = false;
});

/** downloadRunning: a transfer is under way (only one runs at a time). */
export function downloadRunning(): boolean {
  return running;
}

/**
 * startDownload: downloads latest's package into "/versions/temp.apk" and moves it into place as
 * "v" + code + ".apk". Completion is reported through the callbacks and upgradeProgress only.
 * The transfer uses the plain HTTP transport: none of the service chain's steps, the address
 * unchanged. A second start while one runs is ignored.
 */
export async function startDownload(latest: VersionEntry, callbacks: DownloadCallbacks = {}): Promise<void> {
  if (running) return;
  running = true;
  try {
    if (callbacks.proceed && !(await callbacks.proceed())) return;
    await transfer(latest, callbacks);
  } finally {
    running = false;
  }
}

async function transfer(latest: VersionEntry, callbacks: DownloadCallbacks): Promise<void> {
  const progress = upgradeProgress();
  const files = platform().files;
  progress.value = { state: 'downloading', fraction: 0 };
  let temp: string | null = null;
  let target: string | null = null;
  let moving = false;
  try {
    if (!latest.download) throw new Error(NO_DOWNLOAD_URL_FOUND);
    const url = httpsAddress(latest.download);
    target = await packageFilePath(latest);
    if (target === null) throw new Error(`No package file for version code ${latest.code}`);
    const dir = await versionsDir();
    await files.makeDir(dir);
    temp = await tempPackagePath();
    if (await files.exists(temp)) await files.delete(temp);
    let last = { received: 0, total: -1 };
    const response = await platform().http.download(
      { method: 'GET', url, headers: [], connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS },
      temp,
      (p) => {
        last = p;
        const fraction = p.total > 0 ? Math.min(1, Math.max(0, p.received / p.total)) : null;
        progress.value = { state: 'downloading', fraction };
      },
    );
    if (response.status < 200 || response.status >= 300) {
      throw new Error(`Package download failed: HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`);
    }
    const announced = announcedLength(response.headers) ?? (last.total >= 0 ? last.total : null);
    if (announced !== null && last.received !== announced) {
      throw new Error(`Package download ended after ${last.received} of ${announced} bytes`);
    }
    if (!(await files.exists(temp))) throw new Error('Package download left no file');
    // An error or sign-in page served with status 200 (a captive portal, a broken mirror) is no
    // package; the installer would only fail on it.
    const head = await files.readBytes(temp, ZIP_SIGNATURE.length);
    if (!ZIP_SIGNATURE.every((byte, i) => head[i] === byte)) throw new Error(NOT_A_PACKAGE);
    moving = true;
    await files.copy(temp, target);
    await files.delete(temp);
  } catch (error) {
    const text = errorText(error);
    log.error('Package download failed.', error);
    await cleanUp(temp, moving ? target : null);
    progress.value = { state: 'interrupt', fraction: progress.value.fraction };
    callbacks.onFailure?.(text);
    return;
  }
  progress.value = { state: 'readyToInstall', fraction: 1 };
  callbacks.onReady?.();
}

/** announcedLength: the answer's Content-Length, when it gives one that is a whole number. */
function announcedLength(headers: Record<string, string[]>): number | null {
  const value = headers['content-length']?.[0]?.trim();
  if (value === undefined || !/^\d{1,15}$/.test(value)) return null;
  return Number(value);
}

// A failed attempt leaves neither a temporary file nor a half-copied package behind.
async function cleanUp(...paths: Array<string | null>): Promise<void> {
  for (const path of paths) {
    if (path === null) continue;
    try {
      if (await platform().files.exists(path)) await platform().files.delete(path);
    } catch (error) {
      log.error('Removing a failed download failed.', error);
    }
  }
}

/**
 * install: hands latest's package file to the system installer. Only the file this program
 * completed in "/versions" under latest's code is opened; raises NO_FILE_FOUND when it is not there.
 */
export async function install(latest: VersionEntry): Promise<void> {
  const path = await packageFilePath(latest);
  if (path === null || !(await platform().files.exists(path))) throw new Error(NO_FILE_FOUND);
  await platform().fileOpener.open(path);
}
