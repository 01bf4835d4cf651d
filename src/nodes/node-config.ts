import { callApi } from '../api/api-call';
import { isJsonObject } from '../platform/json';
import { log } from '../platform/log';
import { onRuntimeReset } from '../platform/runtime';
import { CachedRecord } from '../storage/cached-record';
import { Keys } from '../storage/keys';
import { decipher, encipher, loadRecordCipher, RecordCipherNotLoadedError } from '../storage/record-cipher';
import type { Node } from './node-record';

/** NodeConfig: a node's engine configuration; conf is opaque to the application. */
export interface NodeConfig {
  id: string;
  conf: Record<string, unknown>;
}

/** NodeConfigDecodeError: a configuration that is malformed or does not decipher. */
export class NodeConfigDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NodeConfigDecodeError';
  }
}

/**
 * decodeNodeConfig reads the service's form and the stored form alike: "conf" in clear wins;
 * without it "conf_encrypt" is deciphered with the record key and must hold a JSON object.
 */
export function decodeNodeConfig(json: unknown): NodeConfig {
  if (!isJsonObject(json)) throw new NodeConfigDecodeError('NodeConfig: not a JSON object');
  const id = json.id;
  if (typeof id !== 'string') throw new NodeConfigDecodeError('NodeConfig: "id" must be a string');
  const clear = Object.prototype.hasOwnProperty.call(json, 'conf') ? json.conf : undefined;
  if (clear !== undefined && clear !== null) {
    if (!isJsonObject(clear)) throw new NodeConfigDecodeError(`NodeConfig "${id}": "conf" must be an object`);
    return { id, conf: clear };
  }
  const sealed = json.conf_encrypt;
  if (typeof sealed !== 'string') throw new NodeConfigDecodeError(`NodeConfig "${id}": neither "conf" nor "conf_encrypt"`);
  let conf: unknown;
  try {
    conf = JSON.parse(decipher(sealed));
  } catch (error) {
    if (error instanceof RecordCipherNotLoadedError) throw error;
    throw new NodeConfigDecodeError(`NodeConfig "${id}": "conf_encrypt" does not decipher to JSON`, { cause: error });
  }
  if (!isJsonObject(conf)) throw new NodeConfigDecodeError(`NodeConfig "${id}": deciphered "conf" is not an object`);
  return { id, conf };
}

/** encodeNodeConfig: the stored form, never in clear. */
export function encodeNodeConfig(config: NodeConfig): Record<string, unknown> {
  return { id: config.id, conf_encrypt: encipher(JSON.stringify(config.conf)) };
}

type ConfigMap = Map<string, NodeConfig>;

function decodeConfigMap(json: unknown): ConfigMap {
  if (!isJsonObject(json)) throw new NodeConfigDecodeError('node configurations: not a JSON object');
  return new Map(Object.entries(json).map(([id, entry]) => [id, decodeNodeConfig(entry)]));
}

function encodeConfigMap(map: ConfigMap): Record<string, unknown> {
  // fromEntries defines own members, so an id such as "__proto__" stays an ordinary key.
  return Object.fromEntries([...map].map(([id, config]) => [id, encodeNodeConfig(config)]));
}

let record: CachedRecord<ConfigMap> | null = null;
onRuntimeReset(() => {
  record = null;
});

function configRecord(): CachedRecord<ConfigMap> {
  record ??= new CachedRecord<ConfigMap>(Keys.nodeConfigsCache, decodeConfigMap, encodeConfigMap);
  return record;
}

// readConfigMap: a stored map that no longer deciphers (a new record key) is dropped whole; each
// node's configuration is then fetched again on its next use.
function readConfigMap(): ConfigMap {
  const r = configRecord();
  try {
    return new Map(r.get() ?? []);
  } catch (error) {
    if (error instanceof RecordCipherNotLoadedError) throw error;
    log.error('Stored node configurations are unreadable and were discarded.', error);
    r.clear();
    return new Map();
  }
}

/** cachedNodeConfig: the stored configuration of a node id, if any. */
export function cachedNodeConfig(id: string): NodeConfig | undefined {
  return readConfigMap().get(id);
}

/** getNodeConfig: the stored configuration at once (renewed in the background), else a fetch. */
export async function getNodeConfig(node: Node): Promise<NodeConfig | undefined> {
  // The stored configurations are enciphered.
  await loadRecordCipher();
  const stored = readConfigMap().get(node.id);
  if (!stored) return fetchNodeConfig(node);
  void fetchNodeConfig(node);
  return stored;
}

/** fetchNodeConfig: a fresh configuration, stored under node's id; any failure gives nothing. */
export async function fetchNodeConfig(node: Node): Promise<NodeConfig | undefined> {
  try {
    await loadRecordCipher();
    const body = await callApi({ host: 'nc', method: 'GET', path: '/api/v2/nodes/' + encodeURIComponent(node.id) });
    const config = decodeNodeConfig(body);
    // Read again just before writing: overlapping fetches each rewrite the map they last saw.
    const map = readConfigMap();
    map.set(node.id, config);
    configRecord().set(map);
    return config;
  } catch {
    return undefined;
  }
}
