import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { branding } from '../device/branding';
import { routeCurrentFile, routeSaveDir, type RouteDatabaseType } from '../device/host-channels';
import { log } from '../platform/log';
import { platform } from '../platform/runtime';
import { metadataValue } from '../storage/metadata-store';

export type { RouteDatabaseType } from '../device/host-channels';

/**
 * Route database: the tunnel engine's "site" and "geo" routing files. The metadata names the
 * newest file of each type and its MD5 digest; a file the host does not use yet is downloaded from
 * the official site, checked and copied into the folder the host loads from. No state is kept
 * here: the host's current file name decides each time whether a download is needed.
 */

interface RouteEntry {
  site?: string;
  site_checksum?: string;
  geo?: string;
  geo_checksum?: string;
}

function routeEntry(): RouteEntry {
  let obj: Record<string, unknown> | undefined;
  try {
    obj = metadataValue('route', 'object');
  } catch (error) {
    log.info(`Route database: the metadata "route" entry is unusable (${error instanceof Error ? error.message : String(error)}).`);
    return {};
  }
  const entry: RouteEntry = {};
  for (const key of ['site', 'site_checksum', 'geo', 'geo_checksum'] as const) {
    const value = obj?.[key];
    if (typeof value === 'string') entry[key] = value;
  }
  return entry;
}

/**
 * syncRouteDatabase: starts the updates of both files side by side. The periodic check does not
 * wait for them; the promise (settled when both have ended, never rejected) is for those who want to.
 */
export function syncRouteDatabase(): Promise<void> {
  const entry = routeEntry();
  return Promise.all([
    updateRouteFile('site', entry.site_checksum, entry.site),
    updateRouteFile('geo', entry.geo_checksum, entry.geo),
  ]).then(() => undefined);
}

/**
 * isPlainFileName: the name must stay one file inside the folder it is joined to: no separator
 * of either kind, no "..", no NUL, not empty, not the folder itself.
 */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && !name.includes('/') && !name.includes('\\') && !name.includes('..') && !name.includes('\0');
}

/** routeFileName: the last path segment of the metadata path, decoded; undefined when it has none or cannot be read. */
export function routeFileName(path: string): string | undefined {
  let segment: string | undefined;
  try {
    // A relative reference: "//x/a.dat" names "x" as its authority, as a URI parser reads it.
    segment = new URL(path, 'https://route.invalid/').pathname.split('/').pop();
    return segment === undefined ? undefined : decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * officialSiteOrigin: the branding's homepage, else the metadata's; only an absolute http(s)
 * address with a host counts, and only its scheme, host and port are used.
 */
export function officialSiteOrigin(): string | undefined {
  let homepage = branding().texts.homepage;
  if (homepage === '') {
    try {
      const uris = metadataValue('uris', 'object');
      homepage = typeof uris?.homepage === 'string' ? uris.homepage : '';
    } catch {
      homepage = '';
    }
  }
  if (homepage === '') return undefined;
  let url: URL;
  try {
    url = new URL(homepage);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') return undefined;
  return url.origin;
}

/** updateRouteFile: brings one type up to the metadata's file; every failure ends in a log line only. */
export async function updateRouteFile(type: RouteDatabaseType, checksum: string | undefined, path: string | undefined): Promise<void> {
  try {
    if (path === undefined || path === '') return;
    const name = routeFileName(path);
    if (name === undefined || name === '') return;
    if (!isPlainFileName(name)) {
      log.info(`Route database: the ${type} file name "${name}" is not a plain file name; nothing is downloaded.`);
      return;
    }
    if ((await routeCurrentFile(type)) === name) return;
    const origin = officialSiteOrigin();
    if (origin === undefined) return;
    const url = `${origin}/${path.replace(/^\/+/, '')}`;
    const dir = await routeSaveDir(type);
    if (dir === null || dir === '') return;
    await downloadRouteFile(checksum, name, dir, url);
  } catch (error) {
    log.error(`Route database update of ${type} failed.`, error);
  }
}

/** md5Hex: the MD5 digest as 32 lower-case hexadecimal digits. */
export function md5Hex(bytes: Uint8Array): string {
  return bytesToHex(md5(bytes));
}

/**
 * downloadRouteFile: downloads url into the temporary folder under name, checks the digest and
 * copies the file into dir. The digest is compared as text, so only lower-case digits match. A
 * file without a digest is installed only when it came over https, since nothing else vouches for
 * it. The temporary file is gone afterwards in every case.
 */
export async function downloadRouteFile(checksum: string | undefined, name: string, dir: string, url: string): Promise<boolean> {
  const files = platform().files;
  log.info(`Downloading route database from ${url} to ${dir}...`);
  let temp: string | undefined;
  try {
    temp = `${await files.temporaryDir()}/${name}`;
    const target = `${dir}/${name}`;
    // The plain transport: no service headers, signing or domain rotation.
    const response = await platform().http.download({ method: 'GET', url, headers: [] }, temp);
    if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status}`);
    if (checksum !== undefined) {
      const digest = md5Hex(await files.readBytes(temp));
      if (digest !== checksum) {
        await files.delete(temp);
        log.info(`Route database checksum mismatch from ${url}.`);
        return false;
      }
    } else if (!url.startsWith('https://')) {
      await files.delete(temp);
      log.info(`Route database from ${url} has no checksum and did not come over https; it is not installed.`);
      return false;
    }
    await files.copy(temp, target);
    await files.delete(temp);
    log.info(`Downloaded route database from ${url} to ${dir}.`);
    return true;
  } catch (error) {
    if (temp !== undefined) {
      const left = temp;
      await files
        .exists(left)
        .then((exists) => (exists ? files.delete(left) : undefined))
        .catch(() => undefined);
    }
    log.info(`Route database download error: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/**
 * routeFileLabel: the stamp of a route file name: the text before the first "." and after the
 * last "_"; a stamp of 8 characters or more loses its first 2 and last 4 ("202501010000" → "250101").
 */
export function routeFileLabel(name: string | null | undefined): string | undefined {
  if (name === null || name === undefined || name === '') return undefined;
  const beforeDot = name.split('.')[0] ?? '';
  const stamp = beforeDot.slice(beforeDot.lastIndexOf('_') + 1);
  return stamp.length < 8 ? stamp : stamp.slice(2, -4);
}

/** routeDatabaseVersion: one label when both files carry the same stamp, else "site/geo" ("-" for a missing one). */
export async function routeDatabaseVersion(): Promise<string | undefined> {
  const [site, geo] = await Promise.all([routeCurrentFile('site'), routeCurrentFile('geo')]).catch(() => [null, null] as const);
  const siteLabel = routeFileLabel(site);
  const geoLabel = routeFileLabel(geo);
  if (siteLabel === undefined && geoLabel === undefined) return undefined;
  if (siteLabel === geoLabel) return siteLabel;
  return `${siteLabel ?? '-'}/${geoLabel ?? '-'}`;
}
