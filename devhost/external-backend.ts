import { createDecipheriv } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { parseRsaPrivateKeyPem, rsaDecipherText } from '../src/api/rsa';
import { parseBuildSettings, type BuildSettings } from '../src/platform/build-settings';
import { decodeMetadata, type AppMetadata } from '../src/storage/metadata-store';

/**
 * The inputs of a dev stack that talks to a backend of its own: a build's settings file and the
 * sealed default metadata asset that build ships. Both are read as they stand, never generated or
 * sealed again; whatever is wrong with them stops the start with one line naming the file and
 * the member.
 */

/** ExternalBackendError: a settings file or metadata asset that cannot be used; its message is one line. */
export class ExternalBackendError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExternalBackendError';
  }
}

export interface ExternalBackend {
  settings: BuildSettings;
  /** metadata: the entries the asset holds, opened as the app opens it. */
  metadata: AppMetadata;
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

function readText(path: string, what: string, namedBy: string): string {
  if (!existsSync(path)) throw new ExternalBackendError(`the ${what} ${path} (named by ${namedBy}) does not exist`);
  if (!statSync(path).isFile()) throw new ExternalBackendError(`the ${what} ${path} (named by ${namedBy}) is not a file`);
  return readFileSync(path, 'utf8');
}

/** readExternalSettings: the build settings file, checked member by member. */
export function readExternalSettings(path: string): BuildSettings {
  const text = readText(path, 'build settings file', 'APP_BUILD_SETTINGS');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ExternalBackendError(`the build settings file ${path} is not JSON (${firstLine(error)})`);
  }
  try {
    return parseBuildSettings(json);
  } catch (error) {
    // parseBuildSettings names the member ("build settings: "recordIv" must be …").
    throw new ExternalBackendError(`the build settings file ${path}: ${firstLine(error).replace(/^build settings: /, '')}`);
  }
}

/**
 * openMetadataAsset: the asset opened exactly as the app opens it at its first start: each "key"
 * piece deciphered with the settings' client RSA key, the pieces joined into the AES key text, and
 * "data" deciphered under it with the settings' IV into a list of entries.
 */
export function openMetadataAsset(path: string, settings: BuildSettings, settingsPath: string): AppMetadata {
  const text = readText(path, 'metadata asset', '--metadata-asset');
  const fail = (detail: string): never => {
    throw new ExternalBackendError(`the metadata asset ${path} ${detail}`);
  };
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch (error) {
    return fail(`is not JSON (${firstLine(error)})`);
  }
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return fail('is not a JSON object of "data" and "key"');
  const { data, key } = envelope as Record<string, unknown>;
  if (typeof data !== 'string' || data === '') return fail('has no text "data"');
  if (!Array.isArray(key) || key.length === 0 || !key.every((k): k is string => typeof k === 'string'))
    return fail('has no list of texts "key"');
  let keyText: string;
  try {
    const rsa = parseRsaPrivateKeyPem(settings.clientRsaPrivateKeyPem);
    keyText = key.map((piece) => rsaDecipherText(piece, rsa)).join('');
  } catch (error) {
    return fail(`does not open with "clientRsaPrivateKeyPem" of ${settingsPath} (${firstLine(error)}): it was sealed for another key`);
  }
  const aesKey = Buffer.from(keyText, 'base64');
  if (![16, 24, 32].includes(aesKey.length))
    return fail(`does not open with "clientRsaPrivateKeyPem" of ${settingsPath}: its "key" holds no AES key`);
  let plain: string;
  try {
    const decipher = createDecipheriv(`aes-${aesKey.length * 8}-cbc`, aesKey, Buffer.from(settings.recordIv, 'utf8'));
    plain = Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
  } catch (error) {
    return fail(`has a "data" that does not decipher under its own "key" (${firstLine(error)})`);
  }
  let entries: unknown;
  try {
    entries = JSON.parse(plain);
  } catch {
    // Another IV garbles the first block only: the padding still checks, the text does not read.
    return fail(`does not open with "recordIv" of ${settingsPath}: its "data" deciphers to no JSON`);
  }
  try {
    return decodeMetadata(entries);
  } catch (error) {
    return fail(`holds no metadata list (${firstLine(error)})`);
  }
}

/** readExternalBackend: the settings file and the asset, both checked before anything starts. */
export function readExternalBackend(settingsPath: string, metadataAsset: string): ExternalBackend {
  const settings = readExternalSettings(settingsPath);
  return { settings, metadata: openMetadataAsset(metadataAsset, settings, settingsPath) };
}
