import { log } from '../log';
import { HostError, isPrefValue, type CarrierData, type DeviceInfoData, type PackageInfoData, type PrefValue } from '../ports';

/**
 * Readers of the records the host answers platform reads with. A record of the wrong shape is a
 * BAD_REPLY error naming the member, so a host fault reaches the caller as a failed read (which it
 * handles) rather than as a value of the wrong type deep inside the program.
 */

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) {
    throw new HostError('BAD_REPLY', `${what}: the host answered ${describe(value)}`);
  }
  return value as Record<string, unknown>;
}

function describe(value: unknown): string {
  if (value instanceof Uint8Array) return 'bytes';
  const text = JSON.stringify(value);
  return text === undefined ? String(value) : text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

function bad(what: string, member: string, want: string, value: unknown): HostError {
  return new HostError('BAD_REPLY', `${what}: "${member}" is ${describe(value)}, not ${want}`);
}

function text(r: Record<string, unknown>, what: string, member: string): string {
  const value = r[member];
  if (typeof value !== 'string') throw bad(what, member, 'a text', value);
  return value;
}

function optionalText(r: Record<string, unknown>, what: string, member: string): string | null {
  const value = r[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw bad(what, member, 'a text or null', value);
  return value;
}

export function readDeviceInfo(value: unknown): DeviceInfoData {
  const what = 'device info';
  const r = record(value, what);
  const sdkInt = r.sdkInt;
  if (typeof sdkInt !== 'number' || !Number.isInteger(sdkInt)) throw bad(what, 'sdkInt', 'a whole number', sdkInt);
  if (typeof r.isPhysicalDevice !== 'boolean') throw bad(what, 'isPhysicalDevice', 'true or false', r.isPhysicalDevice);
  return { brand: text(r, what, 'brand'), model: text(r, what, 'model'), isPhysicalDevice: r.isPhysicalDevice, sdkInt };
}

/** readDeviceIdentifier: the identifier text; a host without one answers null, which reads as "" (unusable). */
export function readDeviceIdentifier(value: unknown): string {
  if (value === null) return '';
  if (typeof value !== 'string') throw new HostError('BAD_REPLY', `device identifier: the host answered ${describe(value)}`);
  return value;
}

export function readCarrier(value: unknown): CarrierData {
  const what = 'carrier';
  const r = record(value, what);
  return { name: optionalText(r, what, 'name'), isoCountryCode: optionalText(r, what, 'isoCountryCode') };
}

export function readPackageInfo(value: unknown): PackageInfoData {
  const what = 'package info';
  const r = record(value, what);
  // A host that sends the build number as a number means the same text.
  const member = (name: string): string => {
    const v = r[name];
    return typeof v === 'number' && Number.isFinite(v) ? String(v) : text(r, what, name);
  };
  return { packageName: member('packageName'), version: member('version'), buildNumber: member('buildNumber') };
}

/** readPreferences: the stored values; one of a kind the store cannot hold is left out (and logged), the rest load. */
export function readPreferences(value: unknown): Map<string, PrefValue> {
  const prefs = new Map<string, PrefValue>();
  for (const [key, v] of Object.entries(record(value, 'preferences'))) {
    if (isPrefValue(v)) prefs.set(key, v);
    else
      log.warning(
        `Preference ${key} holds ${v === null ? 'null' : typeof v === 'number' ? 'a fraction' : `a ${typeof v}`}, not a value the store keeps; left out.`,
      );
  }
  return prefs;
}
