import { callApi } from '../api/api-call';
import { Feed } from '../core/feed';
import { onRuntimeReset, platform } from '../platform/runtime';
import { checkServiceEntries, decodeMetadata, MetadataError, storeMetadata, type AppMetadata } from '../storage/metadata-store';
import { loadRecordCipher } from '../storage/record-cipher';

export const DEFAULT_METADATA_ASSET = 'assets/metadata_default.json';

let feed: Feed<AppMetadata> | null = null;
onRuntimeReset(() => {
  feed = null;
});

/** metadataFeed: each fetched AppMetadata, or the fetch error, replaying the latest. */
export function metadataFeed(): Feed<AppMetadata> {
  feed ??= new Feed<AppMetadata>();
  return feed;
}

/**
 * loadDefaultMetadata: the asset shipped with the build, sealed like a service envelope. The
 * envelope's cipher (RSA in script) is loaded here: only a first run needs it before home.
 */
export async function loadDefaultMetadata(): Promise<AppMetadata> {
  const [raw, { isEnvelope, openEnvelope }] = await Promise.all([
    platform().assets.readText(DEFAULT_METADATA_ASSET),
    import('../api/envelope'),
    // The envelope's data is deciphered with the record cipher.
    loadRecordCipher(),
  ]);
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

/** refreshMetadata: fetch, store, publish; a failure is published and the stored copy stays. */
export async function refreshMetadata(): Promise<void> {
  try {
    // The metadata is the same for every account: a 401 on it says nothing about the session.
    const metadata = decodeMetadata(await callApi({ host: 'oc', method: 'GET', path: '/api/v2/metadata', unauthorizedIsOwn: true }));
    checkServiceEntries(metadata);
    storeMetadata(metadata);
    metadataFeed().publish(metadata);
  } catch (error) {
    metadataFeed().publishError(error);
  }
}
