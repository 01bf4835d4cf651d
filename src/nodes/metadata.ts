import { callApi } from '../api/api-client';
import { isEnvelope, openEnvelope } from '../api/envelope';
import { onRuntimeReset, platform } from '../platform/runtime';
import { CachedRecord } from '../storage/cached-record';
import { Keys } from '../storage/keys';
import { decipherRecord, encipherRecord, type EncipheredRecord } from '../storage/record-cipher';
import { Feed } from '../core/feed';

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

export const DEFAULT_METADATA_ASSET = 'assets/metadata_default.json';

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
    throw new MetadataError(`${Keys.metadataCache}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

interface MetadataState {
  record: CachedRecord<AppMetadata>;
  feed: Feed<AppMetadata>;
}

let state: MetadataState | null = null;
onRuntimeReset(() => {
  state = null;
});

function metadataState(): MetadataState {
  state ??= {
    record: new CachedRecord<AppMetadata>(Keys.metadataCache, decodeStoredMetadata, encodeStoredMetadata),
    feed: new Feed<AppMetadata>(),
  };
  return state;
}

/** metadataFeed: each fetched AppMetadata, or the fetch error, replaying the latest. */
export function metadataFeed(): Feed<AppMetadata> {
  return metadataState().feed;
}

/** hasStoredMetadata: whether the record holds metadata; a corrupt record raises its error. */
export function hasStoredMetadata(): boolean {
  return metadataState().record.get() !== undefined;
}

/** storeMetadata: replaces the stored metadata in memory and in the store. */
export function storeMetadata(metadata: AppMetadata): void {
  metadataState().record.set(metadata);
}

/** storedMetadata: always present after start-up's metadata step; reading it earlier is a programming error. */
export function storedMetadata(): AppMetadata {
  const metadata = metadataState().record.get();
  if (metadata === undefined) throw new Error('metadata: read before start-up stored any');
  return metadata;
}

/** loadDefaultMetadata: the asset shipped with the build, sealed like a service envelope. */
export async function loadDefaultMetadata(): Promise<AppMetadata> {
  const raw = await platform().assets.readText(DEFAULT_METADATA_ASSET);
  let envelope: unknown;
  try {
    envelope = JSON.parse(raw);
  } catch (cause) {
    throw new MetadataError(`${DEFAULT_METADATA_ASSET} is not JSON`, { cause });
  }
  if (!isEnvelope(envelope)) throw new MetadataError(`${DEFAULT_METADATA_ASSET} is not an envelope of "data" and "key"`);
  let opened: unknown;
  try {
    opened = openEnvelope(envelope);
  } catch (cause) {
    throw new MetadataError(`${DEFAULT_METADATA_ASSET} does not open with the client key`, { cause });
  }
  return decodeMetadata(opened);
}

/**
 * checkServiceEntries: every call, the next metadata fetch included, is built from the stored
 * "domains" and "pigeon-domains", so a copy without a domain, or with either of another type,
 * would shut the program out of the service for good once stored.
 */
function checkServiceEntries(metadata: AppMetadata): void {
  const obj = (id: string): unknown => metadata.find((e) => e.id === id)?.obj;
  const domains = obj('domains');
  if (!Array.isArray(domains) || !domains.some((d) => typeof d === 'string')) {
    throw new MetadataError('Metadata: "domains" names no service domain');
  }
  const pigeons = obj('pigeon-domains');
  if (pigeons !== undefined && pigeons !== null && !Array.isArray(pigeons)) {
    throw new MetadataError('Metadata: "pigeon-domains" is not a list');
  }
}

/** refreshMetadata: fetch, store, publish; a failure is published and the stored copy stays. */
export async function refreshMetadata(): Promise<void> {
  const s = metadataState();
  try {
    const metadata = decodeMetadata(await callApi({ host: 'oc', method: 'GET', path: '/api/v2/metadata' }));
    checkServiceEntries(metadata);
    s.record.set(metadata);
    s.feed.publish(metadata);
  } catch (error) {
    s.feed.publishError(error);
  }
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
