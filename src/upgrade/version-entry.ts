import { isJsonObject, textReaders, type JsonObject } from '../platform/json';
import { parseIsoInstant } from '../storage/user-record';

/** VersionEntry: one announced or installed version. */
export interface VersionEntry {
  /** code: the build number; 0 means unknown. */
  code: number;
  name: string | null;
  /** desc: release notes shown in the upgrade dialog. */
  desc: string | null;
  homepage: string | null;
  /** download: the package file's address. */
  download: string | null;
  /** tag: read for "package_name" and "expire_at" (ISO-8601; absent or null: no expiry). */
  tag: JsonObject | null;
}

/** VersionControl: the platform's oldest allowed, oldest recommended and newest versions. */
export interface VersionControl {
  available: VersionEntry;
  recommended: VersionEntry;
  latest: VersionEntry;
}

export class VersionDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VersionDecodeError';
  }
}

export const unknownVersion = (): VersionEntry => ({ code: 0, name: null, desc: null, homepage: null, download: null, tag: null });

export const unknownVersionControl = (): VersionControl => ({
  available: unknownVersion(),
  recommended: unknownVersion(),
  latest: unknownVersion(),
});

const readers = textReaders(VersionDecodeError, { wrong: 'is not a text' });
/** optionalText: the member as a text, null when absent or null. */
const optionalText = (json: JsonObject, member: string, where: string): string | null => readers.optionalText(json, member, where) ?? null;

/** decodeVersionEntry: "code" must be a JSON number (a fraction is dropped); the rest may be absent. */
export function decodeVersionEntry(json: unknown, where = 'VersionEntry'): VersionEntry {
  if (!isJsonObject(json)) throw new VersionDecodeError(`${where}: not a JSON object`);
  const code = json.code;
  if (typeof code !== 'number' || !Number.isFinite(code)) throw new VersionDecodeError(`${where}: "code" is not a number`);
  const tag = json.tag;
  if (tag !== undefined && tag !== null && !isJsonObject(tag)) throw new VersionDecodeError(`${where}: "tag" is not a JSON object`);
  const entry: VersionEntry = {
    code: Math.trunc(code),
    name: optionalText(json, 'name', where),
    desc: optionalText(json, 'desc', where),
    homepage: optionalText(json, 'homepage', where),
    download: optionalText(json, 'download', where),
    tag: tag ?? null,
  };
  const packageName = entry.tag?.package_name;
  if (packageName !== undefined && packageName !== null && typeof packageName !== 'string') {
    throw new VersionDecodeError(`${where}: "tag.package_name" is not a text`);
  }
  // An announced expiry that does not read as an instant would wipe the stored one.
  if (expiryOf(entry) === 'invalid') throw new VersionDecodeError(`${where}: "tag.expire_at" is not an ISO-8601 instant`);
  return entry;
}

export function decodeVersionControl(json: unknown): VersionControl {
  if (!isJsonObject(json)) throw new VersionDecodeError('VersionControl: not a JSON object');
  return {
    available: decodeVersionEntry(json.available, 'VersionControl.available'),
    recommended: decodeVersionEntry(json.recommended, 'VersionControl.recommended'),
    latest: decodeVersionEntry(json.latest, 'VersionControl.latest'),
  };
}

/** packageNameOf: the package the version is published under, if its tag names one. */
export function packageNameOf(v: VersionEntry): string | null {
  const name = v.tag?.package_name;
  return typeof name === 'string' && name !== '' ? name : null;
}

/** expiryOf: the expiry in epoch milliseconds, null for none, "invalid" for a text that is no instant. */
export function expiryOf(v: VersionEntry): number | null | 'invalid' {
  const raw = v.tag?.expire_at;
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string') return 'invalid';
  const date = parseIsoInstant(raw.trim());
  return date ? date.getTime() : 'invalid';
}
