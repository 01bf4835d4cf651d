import { isHostName } from '../core/host-name';
import { log } from '../platform/log';
import { onRuntimeReset } from '../platform/runtime';
import { CachedRecord } from './cached-record';
import { keyValueStore } from './key-value-store';
import { Keys } from './keys';
import { decipherRecord, encipherRecord, primeRecordTexts, RecordCipherNotLoadedError, type EncipheredRecord } from './record-cipher';

/** MetadataEntry: one named setting of the operations service; "obj" may be absent. */
export interface MetadataEntry {
  id: string;
  obj?: unknown;
}

/** AppMetadata: the entries in service order; when an id repeats, the first entry wins. */
export type AppMetadata = readonly MetadataEntry[];

export type MetadataValueType = 'array' | 'object' | 'number' | 'string';

/** MetadataError: metadata that cannot be decoded or an entry of an unexpected type. */
export class MetadataError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MetadataError';
  }
}

/** decodeMetadata: a JSON array of {"id", "obj"}; anything else, or one entry without an "id", fails. */
export function decodeMetadata(json: unknown): AppMetadata {
  if (!Array.isArray(json)) throw new MetadataError('Metadata: not a JSON array');
  return json.map((element, index) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new MetadataError(`Metadata: entry ${index} is not a JSON object`);
    }
    const e = element as Record<string, unknown>;
    if (typeof e.id !== 'string') throw new MetadataError(`Metadata: entry ${index} has no text "id"`);
    return 'obj' in e && e.obj !== undefined ? { id: e.id, obj: e.obj } : { id: e.id };
  });
}

function entriesForm(metadata: AppMetadata): Array<{ id: string; obj: unknown }> {
  return metadata.map((e) => ({ id: e.id, obj: e.obj }));
}

/** encodeStoredMetadata: the stored form {"data": the enciphered JSON array of entries}. */
export function encodeStoredMetadata(metadata: AppMetadata): EncipheredRecord {
  return encipherRecord(entriesForm(metadata));
}

/** decodeStoredMetadata: the reverse; a wrong key, corrupt text, JSON null or a non-array fails. */
export function decodeStoredMetadata(json: unknown): AppMetadata {
  try {
    return decodeMetadata(decipherRecord(json));
  } catch (cause) {
    if (cause instanceof RecordCipherNotLoadedError) throw cause;
    throw new MetadataError(`${Keys.metadataCache}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/**
 * checkServiceEntries: every call, the next metadata fetch included, is built from the stored
 * "domains" and "pigeon-domains", so a copy without a usable domain (a host name with an optional
 * port), or with either of another type, would shut the program out of the service for good.
 */
export function checkServiceEntries(metadata: AppMetadata): void {
  const obj = (id: string): unknown => metadata.find((e) => e.id === id)?.obj;
  const domains = obj('domains');
  if (!Array.isArray(domains) || !domains.some((d) => typeof d === 'string' && isHostName(d))) {
    throw new MetadataError('Metadata: "domains" names no usable service domain');
  }
  const pigeons = obj('pigeon-domains');
  if (pigeons !== undefined && pigeons !== null && !Array.isArray(pigeons)) {
    throw new MetadataError('Metadata: "pigeon-domains" is not a list');
  }
}

// decodeUsableMetadata: the stored record as the request chain can use it, or its error.
function decodeUsableMetadata(json: unknown): AppMetadata {
  const metadata = decodeStoredMetadata(json);
  checkServiceEntries(metadata);
  return metadata;
}

let record: CachedRecord<AppMetadata> | null = null;
// unreadable: the stored record failed to decode in this process; it counts as none until replaced.
let unreadable = false;
onRuntimeReset(() => {
  record = null;
  unreadable = false;
});

function metadataRecord(): CachedRecord<AppMetadata> {
  record ??= new CachedRecord<AppMetadata>(Keys.metadataCache, decodeUsableMetadata, encodeStoredMetadata);
  return record;
}

/**
 * readRecord: the stored metadata, or undefined. A record that does not decipher or decode, holds
 * a value of another type (a build with another record key, corruption) or names no usable domain
 * counts as none, so start-up stores the default again instead of failing on it at every launch.
 */
function readRecord(): AppMetadata | undefined {
  if (unreadable) return undefined;
  try {
    return metadataRecord().get();
  } catch (error) {
    // Not a fault of the record: it stays as it is.
    if (error instanceof RecordCipherNotLoadedError) throw error;
    unreadable = true;
    log.error('Stored metadata could not be read; it counts as none.', error);
    return undefined;
  }
}

/**
 * primeStoredMetadata: deciphers the stored record ahead with the platform's own AES, so that
 * reading it needs no AES code of the program's; false when that could not be done (the caller
 * loads the record cipher then). Nothing stored, or a record of another shape, needs nothing.
 */
export async function primeStoredMetadata(): Promise<boolean> {
  const store = keyValueStore();
  if (!store.contains(Keys.metadataCache) || !store.holdsText(Keys.metadataCache)) return true;
  let data: unknown;
  try {
    data = (JSON.parse(store.getString(Keys.metadataCache)!) as { data?: unknown } | null)?.data;
  } catch {
    return true;
  }
  return typeof data === 'string' ? primeRecordTexts([data]) : true;
}

/** hasStoredMetadata: whether the record holds usable metadata. */
export function hasStoredMetadata(): boolean {
  return readRecord() !== undefined;
}

/** storeMetadata: replaces the stored metadata in memory and in the store. */
export function storeMetadata(metadata: AppMetadata): void {
  metadataRecord().set(metadata);
  unreadable = false;
}

/** storedMetadata: always present after start-up's metadata step; reading it earlier is a programming error. */
export function storedMetadata(): AppMetadata {
  const metadata = readRecord();
  if (metadata === undefined) throw new Error('metadata: read before start-up stored any');
  return metadata;
}

function hasType(value: unknown, type: MetadataValueType): boolean {
  switch (type) {
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'number':
      return typeof value === 'number';
    case 'string':
      return typeof value === 'string';
  }
}

/**
 * metadataValue: the "obj" of the first entry with this id, or undefined when there is none or
 * it is absent (JSON null counts as absent); a value of another type raises a MetadataError.
 */
export function metadataValue(id: string, type: 'array'): unknown[] | undefined;
export function metadataValue(id: string, type: 'object'): Record<string, unknown> | undefined;
export function metadataValue(id: string, type: 'number'): number | undefined;
export function metadataValue(id: string, type: 'string'): string | undefined;
export function metadataValue(id: string, type: MetadataValueType): unknown;
export function metadataValue(id: string, type: MetadataValueType): unknown {
  const entry = storedMetadata().find((e) => e.id === id);
  if (entry === undefined || entry.obj === undefined || entry.obj === null) return undefined;
  if (!hasType(entry.obj, type)) throw new MetadataError(`Metadata "${id}" is not of type ${type}`);
  return entry.obj;
}
