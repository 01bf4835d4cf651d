import { isHostName } from '../core/host-name';
import { log } from '../platform/log';
import { buildSettings, platform } from '../platform/runtime';
import { rsaDecipherText } from './rsa';
import { encodeQueryComponent } from './url';

/** NO_PIGEON_DOMAIN_FOUND: every pigeon name failed or gave no domain. */
export const NO_PIGEON_DOMAIN_FOUND = 'NO_PIGEON_DOMAIN_FOUND';

const CONNECT_TIMEOUT_MS = 10_000;
/** QUERY_DEADLINE_MS: a resolver that accepts but never answers must not hold a call forever. */
const QUERY_DEADLINE_MS = 30_000;

/** DiscoveryError: why one pigeon name gave no domains. */
export class DiscoveryError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DiscoveryError';
  }
}

/**
 * queryPigeon: the TXT record of one name from the JSON DNS-over-HTTPS resolver, deciphered with
 * the client key into a list of domains. Sent with the plain transport: none of the request
 * chain's steps apply. Texts that are not host names are dropped.
 */
export async function queryPigeon(name: string): Promise<string[]> {
  const resolver = buildSettings().dohResolverUrl;
  const url = `${resolver}${resolver.includes('?') ? '&' : '?'}name=${encodeQueryComponent(name)}&type=TXT`;
  const { clock, http } = platform();
  const abort = new AbortController();
  const deadline = clock.setTimeout(() => abort.abort(), QUERY_DEADLINE_MS);
  let response;
  try {
    response = await http.send({
      method: 'GET',
      url,
      headers: [['accept', 'application/dns-json']],
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      signal: abort.signal,
    });
  } finally {
    clock.clearTimeout(deadline);
  }
  if (response.status < 200 || response.status > 299) throw new DiscoveryError(`resolver answered HTTP ${response.status}`);
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8').decode(response.body));
  } catch (cause) {
    throw new DiscoveryError('resolver answer is not JSON', { cause });
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new DiscoveryError('resolver answer is not a JSON object');
  const answers = (body as Record<string, unknown>).Answer ?? [];
  if (!Array.isArray(answers)) throw new DiscoveryError('resolver "Answer" is not a list');
  if (answers.length === 0) return [];
  const first: unknown = answers[0];
  if (typeof first !== 'object' || first === null) throw new DiscoveryError('resolver answer is not an object');
  const data = (first as Record<string, unknown>).data;
  if (data === undefined || data === null) return [];
  if (typeof data !== 'string') throw new DiscoveryError('resolver answer "data" is not a text');
  // A record longer than 255 characters comes as several quoted strings ("…" "…"). DNS joins
  // them with nothing between, and Base64 holds no white space, so the spaces go with the quotes.
  const text = rsaDecipherText(data.replace(/["\s]/g, ''));
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch (cause) {
    throw new DiscoveryError('discovery record is not JSON', { cause });
  }
  if (!Array.isArray(list) || !list.every((d): d is string => typeof d === 'string')) {
    throw new DiscoveryError('discovery record is not a list of texts');
  }
  const domains = list.filter(isHostName);
  if (domains.length < list.length) log.info(`Dropped ${list.length - domains.length} discovered entries that are not host names.`);
  return domains;
}

/**
 * discoverDomains: the pigeon names tried front to back, each removed from the list as it is
 * used; the first that yields domains wins.
 */
export async function discoverDomains(pigeons: string[]): Promise<string[]> {
  while (pigeons.length > 0) {
    const name = pigeons.shift()!;
    try {
      const domains = await queryPigeon(name);
      if (domains.length > 0) return domains;
      log.info(`Pigeon name ${name} gave no domains.`);
    } catch (error) {
      log.info(`Pigeon name ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  throw new DiscoveryError(NO_PIGEON_DOMAIN_FOUND);
}
