import { log } from '../platform/log';
import type { HostValue } from '../platform/ports';
import { onRuntimeReset, platform } from '../platform/runtime';
import { encipherSharedSid, loadRecordCipher } from '../storage/record-cipher';
import { EMBED_DATA_CHANNEL } from './startup-reads';

/**
 * Host channels: the native host's utility, branding, package-information and routing channels.
 * Apart from "init", every call here is optional: a failure or an answer of the wrong form gives
 * the caller nothing (null, undefined or an empty map) instead of an error.
 */
export const UTILS_CHANNEL = 'app.qop.channel/utils';
export { EMBED_DATA_CHANNEL } from './startup-reads';
export const PACKAGE_INFO_CHANNEL = 'app.qop.channel/package_info';
export const ROUTE_CHANNEL = 'app.qop.channel/route';

export type RouteDatabaseType = 'site' | 'geo';

let core = 'unknown';
onRuntimeReset(() => {
  core = 'unknown';
});

function optional(channel: string, method: string, args?: HostValue): Promise<HostValue | undefined> {
  // An error answer becomes no value here, without being thrown again on its way: the branding
  // images a build leaves out are all errors.
  return platform()
    .host.invoke(channel, method, args)
    .catch(() => undefined);
}

async function optionalText(channel: string, method: string, args?: HostValue): Promise<string | null> {
  const value = await optional(channel, method, args);
  return typeof value === 'string' ? value : null;
}

/** initUtils: starts the host's utility service; a failure stops start-up, so it is raised. */
export async function initUtils(): Promise<void> {
  await platform().host.invoke(UTILS_CHANNEL, 'init', { debug: false, instance: 'qop' });
}

/** readCoreVersion: keeps the tunnel core's version, or "unknown" when the host cannot say. */
export async function readCoreVersion(): Promise<void> {
  const version = await optionalText(UTILS_CHANNEL, 'getCoreVersion');
  core = version ?? 'unknown';
}

/**
 * startUtils: "init", then "getCoreVersion", sent one right after the other: the host takes its
 * calls in the order they come, so the version is still asked after "init". Resolves once both
 * have answered; a failing "init" is raised.
 */
export async function startUtils(): Promise<void> {
  const init = initUtils();
  const version = readCoreVersion();
  await init;
  await version;
}

export function coreVersion(): string {
  return core;
}

/** runOnBackground: sends the application to the background; failures are ignored. */
export function runOnBackground(): void {
  void optional(UTILS_CHANNEL, 'runOnBackground');
}

export function getOsBrand(): Promise<string | null> {
  return optionalText(UTILS_CHANNEL, 'getOsBrand');
}

export function approxUdid(): Promise<string | null> {
  return optionalText(UTILS_CHANNEL, 'approxUdid');
}

/** getBrandingData: the build's branding map; a failure or a non-map answer is an empty map. */
export async function getBrandingData(): Promise<Record<string, HostValue>> {
  const value = await optional(EMBED_DATA_CHANNEL, 'getData');
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) return {};
  return value;
}

/** getImage: the encoded image of that name, or undefined when the host has none. */
export async function getImage(name: string): Promise<Uint8Array | undefined> {
  const value = await optional(EMBED_DATA_CHANNEL, 'getImage', { name });
  return value instanceof Uint8Array && value.length > 0 ? value : undefined;
}

/** saveSharedSid: hands the enciphered session id to the host for the product's other packages. */
export async function saveSharedSid(sid: string): Promise<void> {
  let value: string;
  try {
    await loadRecordCipher();
    value = encipherSharedSid(sid);
  } catch (error) {
    log.error('The session id could not be enciphered for sharing.', error);
    return;
  }
  await optional(PACKAGE_INFO_CHANNEL, 'saveStringForCrossPackageSharing', { key: 'user_sid', value });
}

/** routeCurrentFile: the file name of the routing database the host uses now, or null. */
export function routeCurrentFile(type: RouteDatabaseType): Promise<string | null> {
  return optionalText(ROUTE_CHANNEL, 'getCurrentFile', { type });
}

/** routeSaveDir: where the host loads that database from; null means skip the download. */
export function routeSaveDir(type: RouteDatabaseType): Promise<string | null> {
  return optionalText(ROUTE_CHANNEL, 'getSaveDir', { type });
}
